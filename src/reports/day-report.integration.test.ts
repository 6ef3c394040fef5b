// A fixture day booked through the reference ERP's actions: the ERP's day report and the device's,
// computed over the same outbox items, give the same figures; the device's close request closes it once.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../../erp/input';
import type { RunningErp } from '../../erp/server';
import { callErp, type Device, invoicePayload, pairDevice, startTestErp } from '../../erp/testing';
import type { JsonRecord } from '../link/contracts';
import { testApp } from '../testing/app';
import { closePayload } from './day-close';
import { buildDayReport, type DayReport, erpDayReportFrom, MONEY_FIGURES } from './day-report';

const DAY = '2026-12-23';
const CUSTOMER = 5003;
const STOCK = 1001;

let erp: RunningErp;
let device: Device;

beforeAll(async () => {
  // Months count from zero, so 11 is December: the ERP's clock stands at 18:00 local time on the
  // day the documents are dated.
  erp = await startTestErp({ clock: () => new Date(2026, 11, 23, 18, 0, 0).getTime() });
  device = await pairDevice(erp, 'T-01');
});

afterAll(async () => {
  // When the start in beforeAll fails, erp is still undefined; the optional call keeps the
  // teardown from adding a second error.
  await erp?.close();
});

let docSeq = 0;

/**
 * One line with quantity 1 and no VAT keeps the document total equal to the given total, so the
 * expected sums can be added up from the fixture list.
 */
function sale(type: string, total: number, method: string, collected = 0): Rec {
  const body = invoicePayload(device, {
    cari_id: CUSTOMER,
    lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: total, kdv_orani: 0 }],
    fatura_tipi: type,
    fatura_tarihi: DAY,
    tahsilat_tutar: collected,
  });
  // The method is written into the finished body, on the same fatura object that is sent and later
  // kept in the outbox.
  (body.fatura as Rec).odeme_yontemi = method;
  return body;
}

/**
 * The account names where the money goes: kasa_id for cash, pos_id for card, banka_hesap_id for a
 * transfer. The running number keeps document numbers distinct.
 */
function collection(total: number, method: string, account: Rec): Rec {
  docSeq += 1;
  return {
    ...device,
    tahsilat: {
      local_uuid: randomUUID(),
      tahsilat_no: `OFF-THS-T01-2026-${String(docSeq).padStart(6, '0')}`,
      cari_id: CUSTOMER,
      cari_adi: 'Test Cari',
      tahsilat_tutari: total,
      odeme_yontemi: method,
      tahsilat_tarihi: DAY,
      ...account,
    },
  };
}

function expense(total: number, category: string): Rec {
  return {
    ...device,
    masraf: {
      local_uuid: randomUUID(),
      kasa_id: 2,
      kategori: category,
      aciklama: 'Gün içi',
      tutar: total,
      masraf_tarihi: DAY,
    },
  };
}

/**
 * A function rather than a constant, because the bodies spread device, which is assigned only in
 * beforeAll; a list built at module load would carry no device fields. Calling it again gives new
 * collection and expense ids.
 */
const fixture = (): [string, string, Rec][] => [
  ['FATURA', 'saha_fatura_gonder', sale('SATIS_FISI', 100, 'Nakit', 40)],
  ['FATURA', 'saha_fatura_gonder', sale('SATIS_FISI', 250.4, 'Veresiye', 30)],
  ['FATURA', 'saha_fatura_gonder', sale('SATIS_FISI', 80, 'Kredi Kartı', 80)],
  ['FATURA', 'saha_fatura_gonder', sale('SATIS_FISI', 45.5, 'Havale/EFT', 45.5)],
  ['FATURA', 'saha_fatura_gonder', sale('SATIS_FISI_IADE', 50, 'Nakit')],
  ['FATURA', 'saha_fatura_gonder', sale('SATIS_IRSALIYE', 70, 'Veresiye')],
  ['TAHSILAT', 'saha_tahsilat_gonder', collection(25, 'Nakit', { kasa_id: 2 })],
  ['TAHSILAT', 'saha_tahsilat_gonder', collection(60, 'Kredi Kartı', { pos_id: 1 })],
  ['TAHSILAT', 'saha_tahsilat_gonder', collection(15.25, 'Havale/EFT', { banka_hesap_id: 1 })],
  ['MASRAF', 'saha_masraf_gonder', expense(20, 'Yakıt')],
  ['MASRAF', 'saha_masraf_gonder', expense(12.75, 'Yemek')],
];

/** Books every fixture document and returns the outbox items the device holds afterwards. */
async function bookFixtureDay(): Promise<JsonRecord[]> {
  const outbox: JsonRecord[] = [];
  // Booked one after another, since the order of the outbox is the order of the device's rows,
  // which are later compared with the ERP's position by position.
  for (const [type, action, body] of fixture()) {
    const r = await callErp(erp.url, action, { body });
    expect(r.body.ok, String(r.body.msg)).toBe(true);
    // The payload is the very body the ERP accepted, so both reports start from the same
    // documents. Sales also keep the number the ERP answered with, because saleRow prefers
    // server_doc_no to the number on the document.
    outbox.push({
      local_uuid: randomUUID(),
      type,
      action,
      payload: body,
      status: 'sent',
      created_at: `${DAY}T09:00:00.000Z`,
      last_error: '',
      erp_id: Number(r.body.erp_id) || 0,
      ...(type === 'FATURA' ? { server_doc_no: String(r.body.fatura_no ?? '') } : {}),
    });
  }
  // The cash collection corrected afterwards to a card one: the update is a further item of the same document.
  const first = outbox.find((i) => i.type === 'TAHSILAT') as JsonRecord;
  // The copied document keeps its local_uuid, by which the device recognises the update; the ERP
  // is given the id it returned at booking. The 25 in cash becomes 35 by card.
  const doc = (first.payload as Rec).tahsilat as Rec;
  const update = {
    ...device,
    id: first.erp_id,
    tahsilat: { ...doc, tahsilat_tutari: 35, odeme_yontemi: 'Kredi Kartı', pos_id: 1 },
  };
  const r = await callErp(erp.url, 'saha_tahsilat_guncelle', { body: update });
  expect(r.body.ok, String(r.body.msg)).toBe(true);
  // The item gets a new id of its own, yet entryKey reads the document's local_uuid first, so the
  // update still replaces the original.
  outbox.push({ ...first, local_uuid: randomUUID(), action: 'saha_tahsilat_guncelle', payload: update });
  return outbox;
}

/**
 * Narrows a report to the money figures; source, route and pending belong to one side and would
 * not match.
 */
const pick = (r: Partial<DayReport>) => Object.fromEntries(MONEY_FIGURES.map((k) => [k, r[k]]));

describe('the device’s and the ERP’s day report of the same documents', () => {
  it('agree figure by figure and row by row, and the device’s close request closes the day once', async () => {
    const outbox = await bookFixtureDay();
    // The route counts are left at zero as they are not compared. With cashOnly off, only amounts
    // actually collected count as paid.
    const local = buildDayReport({ outbox, day: DAY, routeTotal: 0, routeVisited: 0, cashOnly: false });
    const r = await callErp(erp.url, 'saha_gun_sonu_rapor', { params: { ...device, gun: DAY } });
    const remote = erpDayReportFrom(r.body.rapor);
    if (!remote) throw new Error(`rapor yok: ${JSON.stringify(r.body)}`);

    expect(pick(remote)).toEqual(pick(local));
    // Hand-checkable: 100 + 250,40 + 80 + 45,50 − 50; cash 40 − 20 − 12,75 (the cash collection became a card one).
    expect(local).toMatchObject({
      salesTotal: 425.9,
      deliver: 7.25,
      saleCredit: 220.4,
      paymentCard: 95,
      paymentCash: 0,
    });
    // Status is left out, since the device shows the outbox status and readSale falls back to ERP.
    // A list the ERP does not send becomes empty here and then fails against the device's filled
    // one, instead of throwing.
    const saleRows = (rows: DayReport['sales'] = []) => rows.map((s) => [s.type, s.docNo, s.total, s.method, s.paid]);
    expect(saleRows(remote.sales)).toEqual(saleRows(local.sales));
    expect(saleRows(remote.dispatches)).toEqual(saleRows(local.dispatches));
    const payRows = (rows: DayReport['payments'] = []) => rows.map((p) => [p.docNo, p.total, p.method]);
    expect(payRows(remote.payments)).toEqual(payRows(local.payments));
    const expRows = (rows: DayReport['expenses'] = []) => rows.map((e) => [e.category, e.note, e.total]);
    expect(expRows(remote.expenses)).toEqual(expRows(local.expenses));

    // The app gets the same day, outbox and staff id as the paired device, so that its close
    // request describes the day just booked.
    const { app } = testApp({ now: new Date(2026, 11, 23, 18, 0, 0) });
    app.state.outbox = outbox;
    app.cfg.personelId = device.personel_id ?? 0;
    app.cfg.terminal = { id: 1 };
    const body = { ...device, ...closePayload(app) };
    const closed = await callErp(erp.url, 'saha_gun_sonu_kapat', { body });
    expect(closed.body.ok, String(closed.body.msg)).toBe(true);
    // Without a report in the answer the fallback gives undefined figures, so the test fails on
    // the comparison and shows which figures were expected.
    expect(pick(erpDayReportFrom(closed.body.rapor) ?? {})).toEqual(pick(local));
    // The identical body is sent a second time: the ERP has to refuse it with 409 rather than
    // close the day again.
    const again = await callErp(erp.url, 'saha_gun_sonu_kapat', { body });
    expect([again.status, again.body.ok]).toEqual([409, false]);
  });
});
