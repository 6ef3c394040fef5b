// saha_son_urunler: the last sale of each product to a customer, from the documents the service booked and
// the customer's sales history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../input';
import { DEMO_NEW_CUSTOMER_IDS, demoDataset } from '../seed/demo';
import type { RunningErp } from '../server';
import { callErp, type Device, invoicePayload, pairDevice, startPairedErp, startTestErp } from '../testing';

/**
 * Fixed clock for both servers in this suite, so an invoice sent without a date can be expected
 * under 2026-03-02.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
// The demo's new accounts have no history, so these rows come from the bookings below alone.
const [CUSTOMER, QUIET_CUSTOMER] = DEMO_NEW_CUSTOMER_IDS;
const OTHER_CUSTOMER = 5001;
const HISTORY_CUSTOMER = 5003;
const STOCK_A = 1001;
const STOCK_B = 1003;
const STOCK_C = 1002;

let erp: RunningErp;
let device: Device;

/**
 * Reads device when called, so it works only after beforeAll has paired it.
 */
const ask = (params: Rec) => callErp(erp.url, 'saha_son_urunler', { method: 'GET', params });

/**
 * Throws when the service refuses a booking, so a broken setup stops with the service's message
 * instead of showing up later as missing rows.
 */
async function book(opts: Parameters<typeof invoicePayload>[1]): Promise<void> {
  const r = await callErp(erp.url, 'saha_fatura_gonder', { body: invoicePayload(device, opts) });
  if (!r.body.ok) throw new Error(`Belge kaydedilemedi: ${r.body.msg}`);
}

beforeAll(async () => {
  erp = await startTestErp({ clock: () => NOW });
  device = await pairDevice(erp, 'T-01');
  // The second line sells one unit that holds 6 base units at 50. The answer must give back
  // quantity 1 and price 50 as sold, not 6 pieces at a sixth of the price.
  await book({
    cari_id: CUSTOMER,
    fatura_tarihi: '2026-02-10',
    lines: [
      { stok_id: STOCK_A, miktar: 2, birim_fiyat: 100 },
      { stok_id: STOCK_B, miktar: 1, birim_fiyat: 50, birim_carpan: 6 },
    ],
  });
  // Sells product A again, ten days later: 5 at 90 must replace the earlier 2 at 100.
  await book({
    cari_id: CUSTOMER,
    fatura_tarihi: '2026-02-20',
    lines: [{ stok_id: STOCK_A, miktar: 5, birim_fiyat: 90 }],
  });
  // A return is not a sale: it changes nothing of the last sales.
  await book({
    cari_id: CUSTOMER,
    fatura_tipi: 'SATIS_FISI_IADE',
    fatura_tarihi: '2026-02-25',
    lines: [{ stok_id: STOCK_B, miktar: 1, birim_fiyat: 40, birim_carpan: 6 }],
  });
  // Product C is sold to this other customer only, so a row for it in the first customer's answer
  // would mean that sales are mixed between customers.
  await book({
    cari_id: OTHER_CUSTOMER,
    fatura_tarihi: '2026-02-26',
    lines: [{ stok_id: STOCK_C, miktar: 1, birim_fiyat: 7 }],
  });
});

afterAll(async () => {
  await erp.close();
});

describe('saha_son_urunler', () => {
  it('answers one row per product sold to the customer, newest sale first, with its date, quantity, unit and price', async () => {
    const r = await ask({ cari_id: CUSTOMER, ...device });
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(true);
    const rows = r.body.urunler as Rec[];
    // Compares the complete list, so an extra product or a wrong order fails as well.
    expect(rows.map((x) => [x.stok_id, x.son_satis, x.son_miktar, x.son_fiyat, x.birim])).toEqual([
      [STOCK_A, '2026-02-20', 5, 90, 'Adet'],
      [STOCK_B, '2026-02-10', 1, 50, 'Koli'],
    ]);
    for (const row of rows) {
      expect(typeof row.erp_id).toBe('number');
      expect(row.erp_id).toBe(row.stok_id);
      // The type checks are needed beside the empty-string checks below, which an undefined field
      // would pass.
      expect(typeof row.urun_kodu).toBe('string');
      expect(typeof row.urun_adi).toBe('string');
      expect(row.urun_kodu).not.toBe('');
      expect(row.urun_adi).not.toBe('');
    }
    // The product card comes along, its base unit kept apart from the unit of the sale.
    const card = (await erp.store.products()).find((p) => p.id === STOCK_B)?.data ?? {};
    expect(rows[1].ana_birim).toBe(String(card.ana_birim || card.birim || ''));
    expect(rows[1].birim_fiyat).toBe(card.birim_fiyat);
  });

  it('answers an empty list for a customer without sales', async () => {
    const r = await ask({ cari_id: QUIET_CUSTOMER, ...device });
    expect(r.body).toEqual({ ok: true, msg: '', urunler: [] });
  });

  it.each([
    ['no customer id', () => ({ ...device }), 400, 'Eksik alan: cari_id'],
    ['a bad customer id', () => ({ cari_id: 'abc', ...device }), 400, 'Hatalı alan: cari_id'],
    ['an unknown customer', () => ({ cari_id: 999999, ...device }), 404, 'Cari ERP’de bulunamadı (cari #999999).'],
    ['an unpaired device', () => ({ cari_id: CUSTOMER, device_code: 'X', cihaz_token: 'Y' }), 401, ''],
  ])('refuses %s', async (_name, params, status, msg) => {
    // The table holds functions because it is built before beforeAll runs; spreading device there
    // directly would send no credentials.
    const r = await ask(params());
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    // The empty text in the unpaired row is contained in every string, so that case rests on the
    // status and the ok flag.
    expect(String(r.body.msg)).toContain(msg);
  });
});

describe('saha_son_urunler with sales history', () => {
  let herp: RunningErp;
  let hdevice: Device;
  const askHistory = async (cariId: number) => {
    const r = await callErp(herp.url, 'saha_son_urunler', { method: 'GET', params: { cari_id: cariId, ...hdevice } });
    expect(r.body.ok).toBe(true);
    return r.body.urunler as Rec[];
  };
  const send = async (opts: Parameters<typeof invoicePayload>[1]) => {
    const r = await callErp(herp.url, 'saha_fatura_gonder', { body: invoicePayload(hdevice, opts) });
    expect(r.body.ok).toBe(true);
  };
  /** Last history line per product: latest day, then latest row. */
  const lastOfHistory = async () => {
    const last = new Map<number, { tarih: string; miktar: number; birim_fiyat: number }>();
    // Later lines overwrite earlier ones, so this relies on salesHistory returning the oldest line
    // first.
    for (const h of await herp.store.salesHistory(HISTORY_CUSTOMER)) last.set(h.stok_id, h);
    return last;
  };

  beforeAll(async () => {
    ({ erp: herp, device: hdevice } = await startPairedErp(() => NOW));
  });

  afterAll(async () => {
    await herp.close();
  });

  it('answers the history before anything is booked, without booking it', async () => {
    // Has to run before the booking cases below, which add invoices to the same server.
    expect((await herp.store.counts()).invoices).toBe(0);
    const rows = await askHistory(HISTORY_CUSTOMER);
    const last = await lastOfHistory();
    expect(rows.length).toBe(last.size);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      const h = last.get(Number(row.stok_id));
      expect([row.son_satis, row.son_miktar, row.son_fiyat]).toEqual([h?.tarih, h?.miktar, h?.birim_fiyat]);
      expect(row.urun_adi).not.toBe('');
      // ISO dates compare correctly as strings. The bounds also carry the cases below: no history
      // line is older than 2026-01-01, and none is as new as 2026-03-02.
      expect(String(row.son_satis) < '2026-03-02' && String(row.son_satis) >= '2026-01-01').toBe(true);
    }
    const dates = rows.map((r) => String(r.son_satis));
    // Sorts a copy; sorting dates itself would change the very list being checked.
    expect(dates).toEqual([...dates].sort().reverse());
    // No stock, balance or number came with the history.
    const seeded = demoDataset({ year: 2026, today: '2026-03-02' });
    expect((await herp.store.customer(HISTORY_CUSTOMER))?.bakiye).toBe(
      seeded.customers.find((c) => c.erp_id === HISTORY_CUSTOMER)?.bakiye,
    );
    // The seed rows are sorted by depot and then product because toEqual compares arrays in order.
    expect(await herp.store.depotBalances([2, 3])).toEqual(
      seeded.depotBalances
        .filter((b) => b.depo_id === 2 || b.depo_id === 3)
        .sort((a, b) => a.depo_id - b.depo_id || a.stok_id - b.stok_id),
    );
  });

  it.each([
    ['an older booked sale leaves the newer history line', '2026-01-01', false],
    ['a booked sale of today replaces the history line', '', true],
  ])('%s', async (_name, fatura_tarihi, wins) => {
    const before = await askHistory(HISTORY_CUSTOMER);
    // The list is newest first, so this is the product with the oldest last sale. When today's
    // booking wins, its row has to move from the end to the front.
    const product = Number(before[before.length - 1].stok_id);
    await send({
      cari_id: HISTORY_CUSTOMER,
      fatura_tarihi,
      lines: [{ stok_id: product, miktar: 7, birim_fiyat: 1.23 }],
    });
    const after = await askHistory(HISTORY_CUSTOMER);
    // A booking for a product that already has history must not add a second row for it.
    expect(after.length).toBe(before.length);
    const row = after.find((r) => Number(r.stok_id) === product);
    if (wins) {
      // toBe compares identity, so this proves that the product's row is the first one.
      expect(after[0]).toBe(row);
      expect([row?.son_satis, row?.son_miktar, row?.son_fiyat, row?.birim]).toEqual(['2026-03-02', 7, 1.23, 'Adet']);
    } else {
      expect(after).toEqual(before);
    }
    // The other products keep their history lines.
    const rest = (list: Rec[]) => list.filter((r) => Number(r.stok_id) !== product);
    // Compares the remaining rows in order, so the booking may not reshuffle them either.
    expect(rest(after)).toEqual(rest(before));
  });
});
