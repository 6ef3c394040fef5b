// The receipt line takes its VAT rate through the app's one VAT reader.
import { describe, expect, it } from 'vitest';
import { DEFAULT_VAT_RATE } from '../link/records';
import { makeReceiptLine } from './printdoc';

describe('VAT rate of a receipt line', () => {
  it.each([
    [{ kdv_orani: 10 }, 10],
    [{ kdv_orani: '20,00' }, 20],
    [{ vatRate: 1 }, 1],
    [{ kdv_orani: '', kdv: 10 }, 10],
    // An unreadable rate falls through to the next field, as everywhere else, not to the default.
    [{ kdv_orani: 'yok', kdv: 10 }, 10],
    [{ kdv_orani: 0, kdv: 20 }, 0],
    [{}, DEFAULT_VAT_RATE],
  ])('%j prints at %d %%', (vat, rate) => {
    const line = makeReceiptLine({ urun_adi: 'Ayran', miktar: 2, birim_fiyat: 10, ...vat });
    expect(line.vatRate).toBe(rate);
    expect(line.price).toBe(Math.round(10 * (1 + rate / 100) * 100) / 100);
  });
});
