// A collection taken on a sales document moves the customer's balance by the same amount on the device
// (the printed new balance and the pending balance) and in the reference ERP's booking.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { balanceAfterDocument, itemBalanceEffect } from '../src/link/outbox-kinds';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, pairDevice, startTestErp } from './testing';

const CUSTOMER = 5003;
const STOCK = 1001;

let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  erp = await startTestErp({ clock: () => Date.parse('2026-03-02T09:00:00Z') });
  device = await pairDevice(erp, 'T-01');
});

afterEach(async () => {
  await erp.close();
});

const balance = async () => Number((await erp.store.customer(CUSTOMER))?.bakiye);

describe('collection taken on a document', () => {
  it.each([
    // label, document type, unit price (2 units, 20 % VAT), collected, expected change
    ['nothing collected', 'SATIS_FISI', 50, 0, 120],
    ['part of the total', 'SATIS_FISI', 50, 100, 20],
    ['exactly the total', 'SATIS', 50, 120, 0],
    ['above the total', 'SATIS_FISI', 50, 156, -36],
    ['on a ₺0,00 invoice', 'SATIS', 0, 500, -500],
    ['a return carries none', 'SATIS_FISI_IADE', 50, 0, -120],
  ])('%s', async (_label, tipi, price, paid, change) => {
    const body = invoicePayload(device, {
      cari_id: CUSTOMER,
      fatura_tipi: tipi,
      tahsilat_tutar: paid,
      lines: [{ stok_id: STOCK, miktar: 2, birim_fiyat: price }],
    });
    const header = body.fatura as Rec;
    const before = await balance();
    const printed = balanceAfterDocument(before, header);
    const pending = itemBalanceEffect({
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      status: 'pending',
      payload: body,
    });

    const r = await callErp(erp.url, 'saha_fatura_gonder', { body });
    expect(r.body.ok).toBe(true);

    expect(await balance()).toBeCloseTo(before + change, 2);
    expect(printed).toBeCloseTo(before + change, 2);
    expect(pending).toEqual({ customerId: CUSTOMER, delta: expect.closeTo(change, 2) });
    // The finance block the device takes over after the send says the same.
    expect(Number((r.body.finans as Rec).bakiye)).toBeCloseTo(before + change, 2);
  });
});
