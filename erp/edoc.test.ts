// The e-document status of a customer: kind, scenario, the calling terminal's series and the next number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningErp } from './server';
import { callErp, type Device, gibNumber, invoicePayload, pairDevice, startTestErp } from './testing';

const NOW = Date.parse('2026-03-02T09:00:00Z');
const YEAR = 2026;
const EFATURA_CUSTOMER = 5001;
const EARSIV_CUSTOMER = 5003;

let erp: RunningErp;
let device: Device;

/**
 * Test parameters are spread after the device, and a dev of undefined falls back to the paired
 * device through the default value.
 */
const ask = (params: Record<string, unknown>, dev: Partial<Device> = device) =>
  callErp(erp.url, 'saha_edoc_bilgi', { method: 'GET', params: { ...dev, ...params } });

beforeAll(async () => {
  erp = await startTestErp({ clock: () => NOW });
  device = await pairDevice(erp, 'T-01');
});

afterAll(async () => {
  await erp.close();
});

describe('saha_edoc_bilgi', () => {
  it('answers the fields the app reads, with their types', async () => {
    const r = await ask({ cari_id: EARSIV_CUSTOMER });
    expect(r.status).toBe(200);
    const b = r.body;
    expect([
      typeof b.ok,
      typeof b.cari_id,
      typeof b.tip,
      typeof b.senaryo,
      typeof b.seri,
      typeof b.belge_no_onizleme,
    ]).toEqual(['boolean', 'number', 'string', 'string', 'string', 'string']);
    expect(b).toMatchObject({
      ok: true,
      cari_id: EARSIV_CUSTOMER,
      tip: 'EARSIV',
      senaryo: 'EARSIVFATURA',
      seri: 'EA1',
    });
    // Three characters of series and 13 digits, 16 in all.
    expect(String(b.belge_no_onizleme)).toMatch(/^[A-Z0-9]{3}\d{13}$/);
  });

  it('names e-Fatura customers with their own scenario and the terminal’s e-Fatura series', async () => {
    // The expected scenario is read from the customer card itself, with TEMELFATURA when the card
    // names none, so the test does not depend on what the card holds.
    const card = (await erp.store.customer(EFATURA_CUSTOMER))?.data ?? {};
    const r = await ask({ cari_id: EFATURA_CUSTOMER });
    expect(r.body).toMatchObject({
      ok: true,
      tip: 'EFATURA',
      senaryo: String(card.efatura_senaryo || 'TEMELFATURA'),
      seri: 'FA1',
    });
  });

  it('previews the number after the last one booked in the series', async () => {
    const before = String((await ask({ cari_id: EARSIV_CUSTOMER })).body.belge_no_onizleme);
    // Cuts off the three characters of the series and the four digits of the year; the nine that
    // remain are the running number. The test counts on from whatever the preview says, as the
    // server is shared.
    const seq = Number(before.slice(7));
    const doc = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      fatura_tipi: 'SATIS',
      edonusum_tipi: 'EARSIV',
      terminal_belge_no: before,
      fatura_tarihi: '2026-03-02',
      lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: 10 }],
    });
    expect((await callErp(erp.url, 'saha_fatura_gonder', { body: doc })).body).toMatchObject({
      ok: true,
      fatura_no: before,
    });
    const after = await ask({ cari_id: EARSIV_CUSTOMER });
    expect(after.body.belge_no_onizleme).toBe(gibNumber('EA1', YEAR, seq + 1));
  });

  // This table is built while the file loads, before beforeAll has run, so device is still
  // undefined in it. The first two rows reach ask without a device and get the paired one from its
  // default.
  it.each([
    ['an unknown customer', { cari_id: 999999 }, device, 404, 'Cari ERP’de bulunamadı (cari #999999).'],
    ['no customer', {}, device, 400, 'Eksik alan: cari_id'],
    ['a wrong device token', { cari_id: EARSIV_CUSTOMER }, { device_code: 'X', cihaz_token: 'Y' }, 401, ''],
  ])('refuses %s with a message', async (_label, params, dev, status, msg) => {
    const r = await ask(params, dev as Device);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).not.toBe('');
    // An empty expected text means the wording is left open; the line above still demands that
    // there is some message.
    if (msg) expect(r.body.msg).toBe(msg);
  });
});
