// saha_son_urunler: the last sale of each product to a customer, from the documents the service booked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../input';
import type { RunningErp } from '../server';
import { callErp, type Device, invoicePayload, pairDevice, startTestErp } from '../testing';

const NOW = Date.parse('2026-03-02T09:00:00Z');
const CUSTOMER = 5003;
const OTHER_CUSTOMER = 5001;
const QUIET_CUSTOMER = 5002;
const STOCK_A = 1001;
const STOCK_B = 1003;
const STOCK_C = 1002;

let erp: RunningErp;
let device: Device;

const ask = (params: Rec) => callErp(erp.url, 'saha_son_urunler', { method: 'GET', params });

async function book(opts: Parameters<typeof invoicePayload>[1]): Promise<void> {
  const r = await callErp(erp.url, 'saha_fatura_gonder', { body: invoicePayload(device, opts) });
  if (!r.body.ok) throw new Error(`Belge kaydedilemedi: ${r.body.msg}`);
}

beforeAll(async () => {
  erp = await startTestErp({ clock: () => NOW });
  device = await pairDevice(erp, 'T-01');
  await book({
    cari_id: CUSTOMER,
    fatura_tarihi: '2026-02-10',
    lines: [
      { stok_id: STOCK_A, miktar: 2, birim_fiyat: 100 },
      { stok_id: STOCK_B, miktar: 1, birim_fiyat: 50, birim_carpan: 6 },
    ],
  });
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
    expect(rows.map((x) => [x.stok_id, x.son_satis, x.son_miktar, x.son_fiyat, x.birim])).toEqual([
      [STOCK_A, '2026-02-20', 5, 90, 'Adet'],
      [STOCK_B, '2026-02-10', 1, 50, 'Koli'],
    ]);
    for (const row of rows) {
      expect(typeof row.erp_id).toBe('number');
      expect(row.erp_id).toBe(row.stok_id);
      expect(typeof row.urun_kodu).toBe('string');
      expect(typeof row.urun_adi).toBe('string');
      expect(row.urun_kodu).not.toBe('');
      expect(row.urun_adi).not.toBe('');
    }
    // The product card comes along, its base unit kept apart from the unit of the sale.
    const card = erp.store.products().find((p) => p.id === STOCK_B)?.data ?? {};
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
    const r = await ask(params());
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toContain(msg);
  });
});
