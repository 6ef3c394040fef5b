// @vitest-environment happy-dom
// The device's quick customer sheet against the reference ERP: a lost answer and a retry make one card;
// a customer defined offline, sold to twice, is booked once by the upload and both documents reach the
// ERP under its card, with the device's items, copies and rows rebound to the ERP's id.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../../erp/input';
import type { RunningErp } from '../../erp/server';
import { callErp, type Device, invoicePayload, startPairedErp } from '../../erp/testing';
import type { ErpClient, ErpReply } from '../link/contracts';
import { TransportError } from '../link/proxy';
import { type CustomerRow, customerId, type OutboxItem } from '../link/records';
import { startupSteps } from '../shell/ports';
import { writeTransaction } from '../sync/outbox';
import { newCustomerSteps, syncUpload } from '../sync/upload';
import { testApp } from '../testing/app';
import { defineCustomerThroughForm, type QuickCustomerFields } from './drive';
import { definitionsUploadSteps } from './register';

/**
 * Both are replaced before each test, so helpers such as client() and sale() must read them when
 * they run rather than hold on to an earlier value.
 */
let erp: RunningErp;
let device: Device;

// Each test starts its own paired ERP. The exact counts of new_customer_cards below, such as one
// card after a retry, rely on no card being left from the test before.
beforeEach(async () => {
  ({ erp, device } = await startPairedErp());
});

afterEach(async () => {
  await erp.close();
});

interface Net {
  /**
   * Read at the moment of a call and by canTryNetwork, so a test can flip it halfway to bring the
   * same app back online.
   */
  online: boolean;
  /** Actions whose next answer is lost after the ERP handled the request. */
  lose: string[];
  /** A lost answer is unreadable (the ERP's own failure) rather than a transport failure. */
  garbled?: boolean;
  /**
   * Holds actions in the order they were tried, including those that then fail for being offline.
   */
  calls: string[];
}

/** The device's transport over HTTP to the test ERP: identity added where missing, faults by the net. */
function client(net: Net): ErpClient {
  // The address the app passes is ignored and requests go to the running test ERP. Parameters or
  // body fields given by the app are spread after the identity, so they win over the defaults.
  const call: ErpClient['call'] = async (_url, action, method = 'POST', body, params) => {
    // Recorded before the online check. A count of zero therefore proves that the device did not
    // even try the action, which is stronger than the ERP not having received it.
    net.calls.push(action);
    if (!net.online) throw new Error('OFFLINE: Ağ bağlantısı yok');
    const identity = { device_code: device.device_code, cihaz_token: device.cihaz_token };
    const r =
      method === 'GET'
        ? await callErp(erp.url, action, { method: 'GET', params: { ...identity, ...(params ?? {}) } })
        : await callErp(erp.url, action, { method: 'POST', body: { ...identity, ...((body as Rec) ?? {}) } });
    // Looked up after the ERP has answered, so a lost action has already taken effect there.
    // Moving this above the request would test a request that never arrived, and the card count of
    // one after a loss would fail.
    const lost = net.lose.indexOf(action);
    if (lost >= 0) {
      // Removes a single entry, so one listed action loses one answer and the next try gets its
      // reply.
      net.lose.splice(lost, 1);
      // The kind of error decides the outcome of a customer save: this plain error ends as
      // refused, while the TransportError below ends with the card queued in the outbox.
      if (net.garbled) throw new Error('JSON olmayan cevap');
      throw new TransportError('Bağlantı zaman aşımı');
    }
    return r.body as ErpReply;
  };
  return { call, callEndpoint: (url, _ep, action, method, body, params) => call(url, action, method, body, params) };
}

/**
 * Builds an app that is already paired with the test ERP. The terminal comes from the ERP's own
 * store, so its id and depot match what the ERP holds for this device code.
 */
async function deviceApp(net: Net) {
  const t = await erp.store.terminalByDevice(device.device_code);
  if (!t) throw new Error('terminal yok');
  const made = testApp({ api: client(net) });
  const { app } = made;
  app.cfg.erpUrl = erp.url;
  app.cfg.deviceCode = device.device_code;
  app.cfg.terminalToken = device.cihaz_token;
  app.cfg.personelId = device.personel_id ?? 0;
  app.cfg.terminal = { id: t.id, terminal_kodu: t.terminal_kodu, depo_id: t.depo_id };
  app.state.policy = { yeni_cari_tanimlayabilir: 1 };
  // A function and not a value is passed here, so the app sees later changes of net.online without
  // a new install.
  startupSteps.install(app, { canTryNetwork: () => net.online });
  // Gives the upload the steps for customers defined on the device. The tests below depend on them
  // for booking the card and for moving documents from the temporary id to the ERP's.
  newCustomerSteps.install(app, definitionsUploadSteps(app));
  return made;
}

/**
 * The tax number is empty and the 11-digit national id stands in for it, which the save accepts.
 */
const SHOP: QuickCustomerFields = {
  unvan: 'Köşe Büfe',
  adres: 'İstasyon Cad. 12',
  vergi_no: '',
  tck_no: '12345678901',
  il_kodu: 16,
  ilce: 'Nilüfer',
};

/** Offline the district list comes from the ones the device carries. */
const OFFLINE_SHOP: QuickCustomerFields = { ...SHOP, il_kodu: 34, ilce: 'Kadıköy' };

/**
 * Counts cards in the ERP's own table, so a duplicate shows even when the device's list looks
 * right.
 */
async function erpCards(): Promise<{ cari_id: number }[]> {
  return (await erp.store.q.all('SELECT cari_id FROM new_customer_cards')) as { cari_id: number }[];
}

describe('a new customer online', () => {
  it('an unreadable answer and a retry with the same entries open one ERP card and add it once', async () => {
    const net: Net = { online: true, lose: ['saha_cari_yeni'], garbled: true, calls: [] };
    const { app } = await deviceApp(net);
    const before = app.state.customers.length;
    // The ERP has opened the card by now but the device could not read the answer. The save is
    // refused and the customer list stays as long as it was, while the ERP already counts one
    // card.
    const first = await defineCustomerThroughForm(app, SHOP);
    expect(first).toMatchObject({ status: 'refused', message: 'JSON olmayan cevap' });
    expect(app.state.customers).toHaveLength(before);
    expect(await erpCards()).toHaveLength(1);

    // The entries are unchanged, so the attempt keeps its UUID and the ERP recognises it: repeated
    // is true and the count stays at one.
    const retry = await defineCustomerThroughForm(app, SHOP);
    expect(retry).toMatchObject({
      status: 'booked',
      repeated: true,
      message: 'Mevcut cari doğrulandı, ikinci kart açılmadı',
    });
    expect(await erpCards()).toHaveLength(1);
    const id = (await erpCards())[0].cari_id;
    expect(app.state.customers.map(customerId)).toEqual([id]);
    expect(await app.db.get('customers', String(id))).toMatchObject({ musteri_adi: 'Köşe Büfe', il_kodu: 16 });

    // A changed title is another shop: a new attempt and a second card.
    const other = await defineCustomerThroughForm(app, { ...SHOP, unvan: 'Köşe Büfe 2' });
    expect(other).toMatchObject({ status: 'booked', repeated: false });
    expect(await erpCards()).toHaveLength(2);
  });
});

describe('a new customer whose answer is lost on the way', () => {
  it('waits on the device with the same UUID; the upload finds the card the ERP opened and opens no second', async () => {
    const net: Net = { online: true, lose: ['saha_cari_yeni'], calls: [] };
    const { app } = await deviceApp(net);
    const defined = await defineCustomerThroughForm(app, SHOP);
    expect(defined).toMatchObject({ status: 'queued' });
    // Narrows the union type for the compiler, so that row and item can be read below; the
    // expectation above has already failed the test for another status.
    if (defined.status !== 'queued') return;
    // A negative id marks a card that has no ERP id yet, so it can't collide with a real one.
    expect(customerId(defined.row)).toBeLessThan(0);
    expect(await erpCards()).toHaveLength(1);
    await syncUpload(app, true);
    expect(await erpCards()).toHaveLength(1);
    const id = (await erpCards())[0].cari_id;
    // The outbox entry is found by the UUID of the first attempt and now carries the id of the
    // card opened back then.
    expect(await app.db.get('outbox', defined.item.local_uuid)).toMatchObject({ status: 'sent', erp_id: id });
    expect(app.state.customers.map(customerId)).toEqual([id]);
  });
});

describe('a new customer offline', () => {
  // Saves an invoice as the device would: a print copy and an outbox item under the same local
  // UUID, both naming the customer by its current, still temporary id.
  async function sale(app: Awaited<ReturnType<typeof deviceApp>>['app'], row: CustomerRow, total: number) {
    const body = invoicePayload(device, {
      cari_id: customerId(row),
      lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: total, kdv_orani: 0 }],
    });
    const fatura = body.fatura as Rec;
    const uuid = String(fatura.local_uuid);
    // The copy holds the customer twice, in the header and as a whole row. Both places must change
    // when the card gets its ERP id, or a reprint would show the temporary one.
    await app.db.put('print_docs', {
      local_id: uuid,
      erp_id: 0,
      kind: 'SATIS',
      doc_no: String(fatura.fatura_no),
      created_at: '',
      updated_at: '',
      data: { header: { cari_id: customerId(row) }, customerRow: { ...row } },
    });
    const out = await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      { local_uuid: uuid, type: 'FATURA', action: 'saha_fatura_gonder', payload: { fatura, kalemler: body.kalemler } },
    );
    // The document must stay in the outbox here. If it went out at once, the ERP would receive a
    // negative customer id.
    expect(out.sent).toBe(false);
    return uuid;
  }

  it('is sold to at once and booked once by the upload, before its two documents, which point at its card', async () => {
    const net: Net = { online: false, lose: [], calls: [] };
    const { app } = await deviceApp(net);
    const defined = await defineCustomerThroughForm(app, OFFLINE_SHOP);
    expect(defined.status).toBe('queued');
    if (defined.status !== 'queued') return;
    const local = customerId(defined.row);
    expect(local).toBeLessThan(0);
    // Checked by identity with toBe: the list holds the very row that the save returned, at its
    // front.
    expect(app.state.customers[0]).toBe(defined.row);
    expect(net.calls.filter((a) => a === 'saha_cari_yeni')).toHaveLength(0);
    const docs = [await sale(app, defined.row, 100), await sale(app, defined.row, 40)];
    // The store returns the card's item last: the upload still books the card first.
    const stored0 = await app.db.all<OutboxItem>('outbox');
    // Both invoices now stand before the card they depend on, so an upload that simply followed
    // the stored order would send them too early.
    await app.db.replaceAll('outbox', [
      ...stored0.filter((i) => i.type !== 'CARI_YENI'),
      ...stored0.filter((i) => i.type === 'CARI_YENI'),
    ]);
    expect((await app.db.all<OutboxItem>('outbox')).map((i) => i.type)).toEqual(['FATURA', 'FATURA', 'CARI_YENI']);
    // The open selection also holds the temporary row, so the upload has to move it to the new id
    // along with the stored data.
    app.state.selectedCustomer = defined.row;

    net.online = true;
    await syncUpload(app, true);
    const cards = await erpCards();
    expect(cards).toHaveLength(1);
    const id = cards[0].cari_id;
    const booked = (await erp.store.q.all(
      'SELECT local_uuid, cari_id FROM invoices WHERE cari_id = ? ORDER BY id',
      id,
    )) as { local_uuid: string }[];
    expect(booked.map((b) => b.local_uuid).sort()).toEqual([...docs].sort());
    // The two sales of 100 and 40 at a tax rate of 0 add up to 140, which shows that both reached
    // the same card and neither was booked twice.
    expect((await erp.store.customer(id))?.bakiye).toBe(140);

    const items = await app.db.all<OutboxItem>('outbox');
    expect(items.every((i) => i.status === 'sent')).toBe(true);
    for (const uuid of docs) {
      const item = items.find((i) => i.local_uuid === uuid) as OutboxItem;
      expect((item.payload.fatura as Rec).cari_id).toBe(id);
      const copy = await app.db.get('print_docs', uuid);
      expect(copy?.data).toMatchObject({ customerRow: { erp_id: id }, header: { cari_id: id } });
    }
    // One row is left in the store and in memory: the temporary one has been replaced, not kept
    // beside the ERP's.
    const stored = await app.db.all('customers');
    expect(stored.map(customerId)).toEqual([id]);
    expect(app.state.customers.map(customerId)).toEqual([id]);
    expect(customerId(app.state.selectedCustomer)).toBe(id);

    // Sent again (an upload whose end was lost): the ERP answers the same card, nothing is opened twice.
    const again = await callErp(erp.url, 'saha_cari_yeni', {
      body: { ...device, ...(items.find((i) => i.type === 'CARI_YENI')?.payload as Rec) },
    });
    expect(again.body).toMatchObject({ ok: true, tekrar: true, cari_id: id });
    expect(await erpCards()).toHaveLength(1);
  });

  it('keeps documents back while the card is refused, and sends them once it is booked', async () => {
    const net: Net = { online: false, lose: [], calls: [] };
    const { app } = await deviceApp(net);
    const defined = await defineCustomerThroughForm(app, OFFLINE_SHOP);
    if (defined.status !== 'queued') throw new Error(defined.status);
    const doc = await sale(app, defined.row, 25);
    net.online = true;
    // The coming upload will have its card booked by the ERP but won't learn of it, so from the
    // device's side the card is still open.
    net.lose.push('saha_cari_yeni');
    await syncUpload(app, true);
    const items = await app.db.all<OutboxItem>('outbox');
    const docItem = items.find((i) => i.local_uuid === doc) as OutboxItem;
    // Held back with an error and its reason, the invoice remains in the outbox for a later upload
    // to pick up.
    expect(docItem).toMatchObject({ status: 'error' });
    expect(docItem.last_error).toMatch(/Yeni cari henüz ERP’ye kaydedilmedi/);
    // neither the save nor the upload sends a document of a card the ERP has not booked
    expect(net.calls.filter((a) => a === 'saha_fatura_gonder')).toHaveLength(0);
    expect(await erpCards()).toHaveLength(1); // booked, its answer lost

    // The lost entry was used up by the first upload. This time the answer for the same UUID
    // arrives, and the invoice follows with the id of the one existing card.
    await syncUpload(app, true);
    expect(await erpCards()).toHaveLength(1);
    const id = (await erpCards())[0].cari_id;
    const after = await app.db.get<OutboxItem>('outbox', doc);
    expect(after).toMatchObject({ status: 'sent', payload: { fatura: { cari_id: id } } });
  });
});
