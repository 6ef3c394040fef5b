import { describe, expect, it } from 'vitest';
import { customerId, DEFAULT_VAT_RATE, parseTrDecimal, productId, vatRate } from './records';

describe('parseTrDecimal', () => {
  it.each([
    ['10,5', 10.5],
    ['1.234,50', 1234.5],
    ['10.5', 10.5],
    ['1.234', 1.234],
    [' 12,5 ', 12.5],
    ['₺1.234,50', 1234.5],
    ['-0,5', -0.5],
    ['0', 0],
    ['20,00', 20],
    [7, 7],
  ])('reads %j as %d', (value, expected) => {
    expect(parseTrDecimal(value)).toBe(expected);
  });

  it.each([['abc'], [''], ['  '], ['1,2,3'], ['12a'], [null], [undefined], [true], [{}], [Number.NaN]])(
    'gives the fallback for %j',
    (value) => {
      expect(parseTrDecimal(value)).toBeNaN();
      expect(parseTrDecimal(value, 3)).toBe(3);
    },
  );
});

describe('vatRate', () => {
  it.each([
    [{ kdv_orani: 10 }, 10],
    [{ kdv_orani: '20,00' }, 20],
    [{ kdv_orani: '8.5' }, 8.5],
    [{ kdv_orani: '', kdv: 20 }, 20],
    [{ kdv_orani: null, kdv: '1,00' }, 1],
    [{ kdv_orani: 'yok', kdv: 10 }, 10],
    [{ kdv_orani: 0, kdv: 20 }, 0],
    [{ kdv_orani: '0' }, 0],
    [{ kdv: 200 }, DEFAULT_VAT_RATE],
    [{}, DEFAULT_VAT_RATE],
    [null, DEFAULT_VAT_RATE],
  ])('rate of %j is %d', (row, expected) => {
    expect(vatRate(row)).toBe(expected);
  });
});

describe('ids', () => {
  it.each([
    [{ erp_id: 12, id: 3 }, 12],
    [{ erp_id: 0, id: '44' }, 44],
    [{ erp_id: '', id: null, stok_id: 7 }, 7],
    [{ erp_id: '0', stok_id: ' 9 ' }, 9],
    [{ cari_id: 5 }, 0],
    [null, 0],
  ])('product %j has id %d', (row, id) => {
    expect(productId(row)).toBe(id);
  });

  it.each([
    [{ erp_id: 12, cari_id: 3 }, 12],
    [{ erp_id: 0, cari_id: '44' }, 44],
    [{ erp_id: '', cari_id: null, musteri_id: 7 }, 7],
    [{ erp_id: 'abc', cari_id: 5 }, 0],
    [{ id: 5 }, 0],
    [[], 0],
  ])('customer %j has id %d', (row, id) => {
    expect(customerId(row)).toBe(id);
  });
});
