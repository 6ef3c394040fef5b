// A device's GİB number is booked only a bounded step past the series' last booked number; anything else gets
// the number-conflict answer (strict terminals) or the series' next number (lenient ones), and the counter never
// jumps to the device's number.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import {
  callErp,
  type Device,
  gibNumber,
  invoicePayload,
  pairDevice,
  startPairedErp,
  startTestErp,
  TEST_NOW,
} from './testing';

const YEAR = 2026;
// T-01 numbers e-Arşiv on EA1; the seed's counter stands at 342.
const LAST = 342;
const STEP = 100;

let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  ({ erp, device } = await startPairedErp());
});

afterEach(async () => {
  await erp.close();
});

const earsiv = (seq: number) =>
  invoicePayload(device, {
    cari_id: 5003,
    fatura_tipi: 'SATIS',
    edonusum_tipi: 'EARSIV',
    terminal_belge_no: gibNumber('EA1', YEAR, seq),
    fatura_tarihi: '2026-03-02',
    lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: 10 }],
  });

const send = (body: Rec) => callErp(erp.url, 'saha_fatura_gonder', { body });

async function counter(): Promise<unknown> {
  const info = await callErp(erp.url, 'saha_terminal_bilgi', { params: { ...device } });
  return (info.body.gib_sayaclar as Rec).EARSIV;
}

const OUTSIDE: [string, number][] = [
  ['the last booked number again', LAST],
  ['a lower number never used', LAST - 40],
  ['a number past the step', LAST + STEP + 1],
  ['the last number of the year', 999_999_999],
];

describe('GİB number window', () => {
  it.each(OUTSIDE)('a strict terminal refuses %s with the number conflict, moving nothing', async (_label, seq) => {
    await erp.store.setTerminalSetting('T-01', 'strict_terminal_number', true);
    const before = { counts: await erp.store.counts(), counter: await counter() };
    const r = await send(earsiv(seq));
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({
      ok: false,
      strict_terminal_number: true,
      terminal_belge_no: gibNumber('EA1', YEAR, seq),
    });
    expect(String(r.body.msg)).toMatch(/^BELGE_NO_CAKISMA: /);
    expect({ counts: await erp.store.counts(), counter: await counter() }).toEqual(before);
  });

  it.each(OUTSIDE)('a lenient terminal books %s under the series’ next number', async (_label, seq) => {
    const r = await send(earsiv(seq));
    expect(r.body).toMatchObject({ ok: true, fatura_no: gibNumber('EA1', YEAR, LAST + 1) });
    expect(await counter()).toEqual({ series: 'EA1', year: YEAR, seq: LAST + 1 });
  });

  it.each([
    ['the next number', LAST + 1],
    ['a small gap left by reservations never used', LAST + 7],
    ['the far end of the step', LAST + STEP],
  ])('books %s as sent', async (_label, seq) => {
    await erp.store.setTerminalSetting('T-01', 'strict_terminal_number', true);
    const r = await send(earsiv(seq));
    expect(r.body).toMatchObject({ ok: true, fatura_no: gibNumber('EA1', YEAR, seq) });
    expect(await counter()).toEqual({ series: 'EA1', year: YEAR, seq });
  });

  it('books a document whose first send failed after later ones, but never into the numbers before them', async () => {
    await erp.store.setTerminalSetting('T-01', 'strict_terminal_number', true);
    expect((await send(earsiv(LAST + 3))).body.ok).toBe(true);
    // Its number is on the customer's paper already.
    const late = await send(earsiv(LAST + 2));
    expect(late.body).toMatchObject({ ok: true, fatura_no: gibNumber('EA1', YEAR, LAST + 2) });
    expect(await counter()).toEqual({ series: 'EA1', year: YEAR, seq: LAST + 3 });
    // The numbers the ERP knew before the devices booked here stay out of reach.
    for (const seq of [LAST, LAST - 1]) {
      const r = await send(earsiv(seq));
      expect([seq, r.status]).toEqual([seq, 409]);
    }
  });

  it('the step is a setting', async () => {
    await erp.close();
    erp = await startTestErp({ clock: () => TEST_NOW, limits: { gibMaxStep: 5 } });
    device = await pairDevice(erp, 'T-01');
    await erp.store.setTerminalSetting('T-01', 'strict_terminal_number', true);
    expect((await send(earsiv(LAST + 6))).status).toBe(409);
    expect((await send(earsiv(LAST + 5))).body.ok).toBe(true);
    expect((await send(earsiv(LAST + 10))).body.ok).toBe(true);
    // Behind the last by the whole step: an old hole, not a late document.
    expect((await send(earsiv(LAST + 4))).status).toBe(409);
    expect((await send(earsiv(LAST + 6))).body.ok).toBe(true);
  });
});
