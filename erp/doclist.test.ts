// The document list of a terminal, and updates that stay single when their answer is lost.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, pairDevice, startTestErp } from './testing';

/**
 * The fixed clock decides the default range of the list: 30 days back from 2026-03-02 is
 * 2026-01-31, the baslangic expected below.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
const DEPOT = 2; // vehicle depot of T-01
const CUSTOMER = 5003;
const STOCK = 1001;
const CASH_BOX = 2;

let erp: RunningErp;
let device: Device;
/** Actions whose next committed answer is thrown away, as a dropped connection loses it. */
let loseNext: string[] = [];

beforeEach(async () => {
  // A name left over from a failed test would make the next test lose an answer it did not ask to
  // lose.
  loseNext = [];
  // A new server for each test, because the tests compare complete lists and would fail on
  // documents booked by an earlier one.
  erp = await startTestErp({
    clock: () => NOW,
    testHooks: {
      // Runs once the transaction is committed, so throwing here leaves the change in the database
      // while the sender gets a 500. That is what a terminal faces when the connection drops after
      // the ERP has done its work.
      afterCommit: (action) => {
        const i = loseNext.indexOf(action);
        if (i >= 0) {
          // The entry is removed before the throw, so just one answer is lost and the resend of
          // the same action gets through. Left in the list, it would make the retries fail too.
          loseNext.splice(i, 1);
          throw new Error('cevap yolda kayboldu');
        }
      },
    },
  });
  device = await pairDevice(erp, 'T-01');
});

afterEach(async () => {
  await erp.close();
});

const send = (action: string, body: Rec) => callErp(erp.url, action, { body });
const list = (params: Rec = {}, who: Device = device) =>
  callErp(erp.url, 'saha_evrak_liste', { params: { ...who, ...params } });
/**
 * Reads the store and not an answer of the ERP, so it shows what was really booked. An unknown
 * customer gives NaN, which no expected amount equals.
 */
const balance = async () => Number((await erp.store.customer(CUSTOMER))?.bakiye);
const qty = () => erp.store.depotQuantity(DEPOT, STOCK);

/**
 * Each piece costs 10 and counts 12 with VAT, the factor behind the totals in this file. The
 * fields of extra come last and can replace the customer or the lines as well.
 */
function sale(who: Device, miktar: number, extra: Partial<Parameters<typeof invoicePayload>[1]> = {}) {
  return invoicePayload(who, { cari_id: CUSTOMER, lines: [{ stok_id: STOCK, miktar, birim_fiyat: 10 }], ...extra });
}

/**
 * The device fields sit beside the record while extra goes inside it. Each call draws a new
 * local_uuid, so a resend must reuse the returned object and not call this again.
 */
function collection(who: Device, tutar: number, extra: Rec = {}): Rec {
  return {
    ...who,
    tahsilat: {
      local_uuid: randomUUID(),
      cari_id: CUSTOMER,
      cari_adi: 'Test Cari',
      tahsilat_no: 'OFF-THS-T01-2026-000001',
      tahsilat_tutari: tutar,
      odeme_yontemi: 'Nakit',
      tahsilat_tarihi: '2026-03-02',
      kasa_id: CASH_BOX,
      ...extra,
    },
  };
}

async function booked(action: string, body: Rec): Promise<Rec> {
  const r = await send(action, body);
  expect(r.body.ok, String(r.body.msg)).toBe(true);
  return r.body;
}

describe('saha_evrak_liste', () => {
  it('lists the terminal’s own sales documents, collections and expenses of the range as list rows', async () => {
    const s = sale(device, 3, { fatura_tarihi: '2026-03-02', fatura_tipi: 'SATIS_FISI' });
    // Dated before 2026-01-31, so the default range must leave it out. It comes back further down
    // when January is asked for.
    const old = sale(device, 1, { fatura_tarihi: '2026-01-10' });
    const c = collection(device, 75.5);
    const expenseUuid = randomUUID();
    const e = {
      ...device,
      masraf: {
        local_uuid: expenseUuid,
        kasa_id: CASH_BOX,
        kategori: 'Yakıt',
        tutar: 640,
        masraf_tarihi: '2026-03-01',
      },
    };
    const sb = await booked('saha_fatura_gonder', s);
    await booked('saha_fatura_gonder', old);
    const cb = await booked('saha_tahsilat_gonder', c);
    const eb = await booked('saha_masraf_gonder', e);
    // Another terminal's sale of the same day is not this terminal's to see.
    const other = await pairDevice(erp, 'T-02');
    await booked('saha_fatura_gonder', sale(other, 2, { fatura_tarihi: '2026-03-02' }));

    const r = await list();
    expect(r.status, String(r.body.msg)).toBe(200);
    expect(r.body).toMatchObject({ ok: true, baslangic: '2026-01-31', bitis: '2026-03-02', transferler: [] });
    // toEqual on the whole list proves that the January sale and the one of T-02 are absent. The
    // amount is 3 pieces at 12, so 36.
    expect(r.body.satislar).toEqual([
      {
        id: sb.erp_id,
        local_id: (s.fatura as Rec).local_uuid,
        kayit_turu: 'SATIS',
        cari_adi: 'Test Cari',
        tur: 'Satış Fişi',
        fatura_tipi: 'SATIS_FISI',
        tarih: '2026-03-02',
        belge_no: sb.fatura_no,
        tutar: 36,
        durum: 'ERP',
      },
    ]);
    expect(r.body.tahsilatlar).toEqual([
      {
        id: cb.erp_id,
        local_id: (c.tahsilat as Rec).local_uuid,
        kayit_turu: 'TAHSILAT',
        cari_adi: 'Test Cari',
        tur: 'Tahsilat',
        odeme_yontemi: 'Nakit',
        tarih: '2026-03-02',
        belge_no: cb.tahsilat_no,
        tutar: 75.5,
        durum: 'ERP',
      },
    ]);
    // An expense has no customer, so its category fills cari_adi, the column where the other rows
    // show a name.
    expect(r.body.masraflar).toEqual([
      {
        id: eb.erp_id,
        local_id: expenseUuid,
        kayit_turu: 'MASRAF',
        cari_adi: 'Yakıt',
        tur: 'Masraf',
        tarih: '2026-03-01',
        belge_no: eb.masraf_no,
        tutar: 640,
        durum: 'ERP',
      },
    ]);

    // The older sale in a range that holds it; an updated document says so.
    await booked('saha_tahsilat_guncelle', {
      ...c,
      id: cb.erp_id,
      tahsilat: { ...(c.tahsilat as Rec), tahsilat_tutari: 80 },
    });
    const jan = await list({ baslangic: '2026-01-01', bitis: '2026-01-31' });
    expect((jan.body.satislar as Rec[]).map((x) => x.tarih)).toEqual(['2026-01-10']);
    // tarih narrows the list to a single day, so the expense of 1 March drops out although the
    // default range held it.
    const day = await list({ tarih: '2026-03-02' });
    // The update leaves one row for the collection, with the new amount of 80 and a changed durum.
    expect(day.body.tahsilatlar).toMatchObject([{ tutar: 80, durum: 'Güncellendi' }]);
    expect(day.body.masraflar).toEqual([]);
  });

  // 2026-02-30 has the right shape but is not in the calendar, so checking the pattern alone would
  // let it through. The two limits cover a number out of range and a text that merely starts with
  // a digit.
  it.each([
    ['a start after the end', { baslangic: '2026-03-05', bitis: '2026-03-01' }, /baslangic/],
    ['a range over a year', { baslangic: '2024-01-01', bitis: '2026-03-01' }, /366 gün/],
    ['a date that is none', { tarih: '2026-02-30' }, /tarih/],
    ['a limit of 0', { limit: '0' }, /limit/],
    ['a limit that is a text', { limit: '1; DROP TABLE invoices' }, /limit/],
  ])('refuses %s in Turkish', async (_label, params, msg) => {
    const r = await list(params);
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(msg);
  });

  it('refuses a device that is not paired', async () => {
    const r = await list({}, { device_code: 'DEV-YOK', cihaz_token: 'x' });
    expect(r.status).toBe(401);
    expect(r.body.ok).toBe(false);
  });
});

describe('depot transfers in the list and their detail', () => {
  it('lists a transfer with its depots and quantity, and answers its header and lines', async () => {
    const MAIN = 1;
    // Picks two products with at least 20 in the main depot, enough to cover the 3 and 1.5 that
    // are moved. With fewer than two such products b would be undefined and the test would stop at
    // b.stok_id.
    const [a, b] = (await erp.store.depotBalances([MAIN])).filter((x) => x.miktar >= 20);
    const uuid = randomUUID();
    const t = await booked('saha_depo_transfer_gonder', {
      ...device,
      transfer: {
        local_uuid: uuid,
        cikis_depo_id: MAIN,
        giris_depo_id: DEPOT,
        tarih: '2026-03-02',
        personel_id: device.personel_id,
      },
      kalemler: [
        { stok_id: a.stok_id, miktar: 3 },
        { stok_id: b.stok_id, miktar: 1.5 },
      ],
    });
    const depots = await erp.store.depots();
    const depotName = (id: number) => String(depots.find((d) => Number(d.id) === id)?.ad ?? '');
    const r = await list();
    // A transfer has no money amount, so tutar carries the summed quantity, 3 + 1.5 = 4.5, and
    // cari_adi shows the way from the giving to the receiving depot.
    expect(r.body.transferler).toEqual([
      {
        id: t.erp_id,
        local_id: uuid,
        kayit_turu: 'DEPO_TRANSFER',
        cari_adi: `${depotName(MAIN)} → ${depotName(DEPOT)}`,
        tur: 'Depo Transfer',
        cikis_depo_id: MAIN,
        giris_depo_id: DEPOT,
        tarih: '2026-03-02',
        belge_no: t.belge_no,
        tutar: 4.5,
        durum: 'ERP',
      },
    ]);
    const detail = (id: unknown, who: Device = device) =>
      callErp(erp.url, 'saha_evrak_detay', { params: { ...who, type: 'DEPO_TRANSFER', id: String(id) } });
    const d = await detail(t.erp_id);
    // toMatchObject allows extra fields in an object but not extra entries in an array, so these
    // must be the only two lines, in the order sent.
    expect(d.body).toMatchObject({
      ok: true,
      header: {
        id: t.erp_id,
        belge_no: t.belge_no,
        cikis_depo_id: MAIN,
        giris_depo_id: DEPOT,
        tarih: '2026-03-02',
      },
      lines: [
        { stok_id: a.stok_id, miktar: 3 },
        { stok_id: b.stok_id, miktar: 1.5 },
      ],
    });
    const other = await pairDevice(erp, 'T-02');
    expect((await detail(t.erp_id, other)).status).toBe(403);
    expect((await detail(99999)).status).toBe(404);
    // In the list another terminal's transfer is simply missing, whereas asking for it by id is
    // refused with 403.
    expect(((await list({}, other)).body.transferler as Rec[]).length).toBe(0);
  });
});

describe('updates whose answer is lost', () => {
  it('a resent sales document update moves stock and balance once', async () => {
    const first = sale(device, 5);
    const b = await booked('saha_fatura_gonder', first);
    const id = Number(b.erp_id);
    // Taken after the booking of 5 pieces, so the differences below come from the update alone.
    const mid = { q: await qty(), bal: await balance() };
    const edit = {
      ...sale(device, 2, { local_uuid: String((first.fatura as Rec).local_uuid), fatura_no: String(b.fatura_no) }),
      id,
    };
    loseNext = ['saha_fatura_guncelle'];
    const lost = await send('saha_fatura_guncelle', edit);
    expect(lost.status).toBe(500);
    // The ERP applied it: 3 back on the shelf, 3 × 12 off the balance.
    expect(await qty()).toBe(mid.q + 3);
    expect(await balance()).toBeCloseTo(mid.bal - 36, 2);
    // Two resends of the same edit. If each gave back 3 pieces again, the stock would end at 9
    // above the middle value and not at 3.
    for (let i = 0; i < 2; i++) {
      const again = await send('saha_fatura_guncelle', { ...edit, cihaz_token: device.cihaz_token });
      expect(again.body).toMatchObject({ ok: true, erp_id: id, fatura_no: b.fatura_no });
    }
    expect(await qty()).toBe(mid.q + 3);
    expect(await balance()).toBeCloseTo(mid.bal - 36, 2);
    const listed = await list();
    // One row for the document, now 2 pieces at 12, which makes 24.
    expect(listed.body.satislar).toMatchObject([{ id, tutar: 24, durum: 'Güncellendi' }]);
  });

  it('a resent collection update moves balance and cash box once', async () => {
    const c = collection(device, 100);
    const b = await booked('saha_tahsilat_gonder', c);
    // Read after the 100 is booked, so the expected change is only the difference to 160.
    const before = { bal: await balance(), box: await erp.store.financeAccountBalance('kasalar', CASH_BOX) };
    const edit = { ...c, id: b.erp_id, tahsilat: { ...(c.tahsilat as Rec), tahsilat_tutari: 160 } };
    loseNext = ['saha_tahsilat_guncelle'];
    expect((await send('saha_tahsilat_guncelle', edit)).status).toBe(500);
    const again = await send('saha_tahsilat_guncelle', edit);
    expect(again.body).toMatchObject({ ok: true, erp_id: b.erp_id });
    await send('saha_tahsilat_guncelle', edit);
    // The edit was sent three times and the first answer was lost. Applied once it takes 60 off
    // the balance and puts 60 into the cash box; applied each time it would be 180.
    expect(await balance()).toBeCloseTo(before.bal - 60, 2);
    expect(await erp.store.financeAccountBalance('kasalar', CASH_BOX)).toBeCloseTo(before.box + 60, 2);
  });
});
