/*
 * Pins down how the readers and normalisers in `./records` turn loose ERP values into numbers,
 * ids, store keys and stored rows, mostly as tables of input and expected result. The first groups
 * feed values and rows to pure readers, whose fallbacks (NaN, 0, the default rate or empty text)
 * are part of the contract. The later groups cover normalisers, which write into the row they are
 * given; their table cases therefore work on a clone and then normalise a copy of the result to
 * prove that a second pass changes nothing. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  customerId,
  customerStoreKey,
  DEFAULT_VAT_RATE,
  normalizeCustomerRow,
  normalizeStockRow,
  normalizeStockUnit,
  normalizeStoredRows,
  normalizeUnitList,
  parseTrDecimal,
  productId,
  soldProductId,
  stockStoreKey,
  trDecimalText,
  vatRate,
} from './records';

// The meaning of a dot depends on whether a comma is present: "1.234,50" loses its dot and becomes
// 1234.5, while "1.234" has no comma and stays 1.234.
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

  // Only the first comma becomes a dot, so "1,2,3" turns into "1.2,3" and fails the decimal
  // pattern. Booleans and objects are rejected by type, not converted, so `true` does not become
  // 1.
  it.each([['abc'], [''], ['  '], ['1,2,3'], ['12a'], [null], [undefined], [true], [{}], [Number.NaN]])(
    'gives the fallback for %j',
    (value) => {
      expect(parseTrDecimal(value)).toBeNaN();
      expect(parseTrDecimal(value, 3)).toBe(3);
    },
  );
});

// Rates outside 0 to 100 are skipped, so 200 ends at the default. A stated 0 must win over a later
// `kdv` of 20, otherwise exempt goods would be taxed.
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
  // A 0, "0" or blank field passes the decision to the next one, and text is trimmed before
  // conversion. `cari_id` is not a product field, so that row has no id.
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

  // "abc" is neither blank nor 0, so `erp_id` decides and yields 0; `cari_id` 5 is not consulted.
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

describe('trDecimalText', () => {
  // The number 1e21 prints as "1e+21", which the plain decimal pattern refuses.
  it.each([
    ['1.234,50', '1234.50'],
    ['10,5', '10.5'],
    [' 12 ', '12'],
    ['₺7', '7'],
    ['-0,50', '-0.50'],
    ['5.', '5.'],
    [12.5, '12.5'],
    ['1,2,3', ''],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [Number.NaN, ''],
    [1e21, ''],
    [{}, ''],
  ])('%j is %j', (value, expected) => {
    expect(trDecimalText(value)).toBe(expected);
  });

  it('is the text parseTrDecimal reads', () => {
    for (const v of ['1.234,50', '0,5', '-3', '9.', 'x']) {
      const t = trDecimalText(v);
      // `toBe` compares with `Object.is`, so NaN matches NaN and the unreadable "x" fits the same
      // assertion.
      expect(parseTrDecimal(v)).toBe(t === '' ? Number.NaN : Number(t));
    }
  });
});

describe('vatRate over named fields', () => {
  const LINE = ['kdv_orani', 'vatRate', 'kdv'];
  it.each([
    [{ vatRate: 10 }, 10],
    [{ kdv_orani: '', vatRate: '1,00', kdv: 20 }, 1],
    // An unreadable rate does not hide the next one behind the default.
    [{ kdv_orani: 'yok', kdv: 10 }, 10],
    [{ kdv_orani: 0, vatRate: 20 }, 0],
    [{}, DEFAULT_VAT_RATE],
  ])('line %j has rate %d', (row, expected) => {
    expect(vatRate(row, LINE)).toBe(expected);
  });
});

describe('soldProductId', () => {
  // The unreadable `stok_id` "x" stops the search with 0, whereas a blank one lets the line's own
  // `id` 900 through.
  it.each([
    // In a sold line `id` may be the line's own id; `stok_id` names the product.
    [{ id: 900, stok_id: 7 }, 7],
    [{ erp_id: 5, stok_id: 7, id: 900 }, 5],
    [{ erp_id: 0, stok_id: '', id: 900 }, 900],
    [{ stok_id: 'x', id: 900 }, 0],
    [null, 0],
  ])('%j sold product %d', (row, id) => {
    expect(soldProductId(row)).toBe(id);
  });

  it('differs from the stock row reader only in the order of id and stok_id', () => {
    expect(productId({ id: 900, stok_id: 7 })).toBe(900);
    expect(soldProductId({ id: 900, stok_id: 7 })).toBe(7);
  });
});

describe('store keys', () => {
  // Keys are trimmed text, not numbers: "C12" is kept here although `customerId` would read the
  // same field as 0.
  it.each([
    [{ erp_id: 12 }, '12'],
    [{ erp_id: 0, cari_id: ' 44 ' }, '44'],
    [{ erp_id: '0', cari_id: null, musteri_id: 7 }, '7'],
    [{ erp_id: 0, musteri_kodu: 'C-9' }, 'C-9'],
    // Text ids stay the key they always were, so rows stored earlier are found again.
    [{ erp_id: 'C12' }, 'C12'],
    [{ musteri_adi: 'Kodsuz' }, ''],
  ])('customer %j is stored under %j', (row, key) => {
    expect(customerStoreKey(row)).toBe(key);
  });

  // `stok_id` takes no part in the key, so a row with nothing else gets the empty key even though
  // `productId` would give 8.
  it.each([
    [{ erp_id: 5, id: 6 }, '5'],
    [{ erp_id: 0, id: 0, urun_kodu: 'U1', barkod: '869' }, 'U1'],
    [{ barkod: 869 }, '869'],
    [{ stok_id: 8 }, ''],
  ])('stock %j is stored under %j', (row, key) => {
    expect(stockStoreKey(row)).toBe(key);
  });
});

describe('normalizeCustomerRow', () => {
  it.each([
    [
      'keeps unknown fields and reads amounts',
      { erp_id: '12', risk_limiti: '5.000,00', acik_toplam: '250,5', ozel_alan: { a: 1 } },
      { erp_id: '12', risk_limiti: 5000, acik_toplam: 250.5, ozel_alan: { a: 1 }, _key: '12' },
    ],
    [
      'leaves an unreadable amount as sent',
      { cari_id: 4, risk_limiti: 'yok', acik_toplam: 10 },
      { cari_id: 4, risk_limiti: 'yok', acik_toplam: 10, _key: '4' },
    ],
    [
      'keys a row without an id by its code',
      { erp_id: 0, musteri_kodu: 'C-9' },
      { erp_id: 0, musteri_kodu: 'C-9', _key: 'C-9' },
    ],
    [
      'keeps the position key of a row without id or code',
      { _key: '#3', musteri_adi: 'A' },
      { _key: '#3', musteri_adi: 'A' },
    ],
    ['gives an empty key to a row without anything', { musteri_adi: 'A' }, { musteri_adi: 'A', _key: '' }],
  ])('%s', (_name, raw, expected) => {
    const row: Record<string, unknown> = structuredClone(raw);
    const out = normalizeCustomerRow(row);
    // The same object must come back, since the row is normalised in place.
    expect(out).toBe(row);
    // `toStrictEqual` also fails on an added key holding `undefined`, so absent fields must stay
    // absent.
    expect(out).toStrictEqual(expected);
    expect(normalizeCustomerRow(structuredClone(out))).toStrictEqual(expected);
  });
});

describe('normalizeStockUnit', () => {
  // `ana` follows the factor as well as the sent flag: a factor of 1 makes it 1 even when the ERP
  // sent "0", while 2.5 without a flag gives 0.
  it.each([
    [
      'reads Turkish numbers',
      { birim: ' KOLİ ', carpan: '2,5', barkod: 869, satis_fiyati: '12,50', alis_fiyati: '10', renk: 'mavi' },
      { birim: 'KOLİ', carpan: 2.5, barkod: '869', satis_fiyati: 12.5, alis_fiyati: 10, ana: 0, renk: 'mavi' },
    ],
    ['fills what is missing', {}, { birim: '', carpan: 1, barkod: '', satis_fiyati: null, alis_fiyati: 0, ana: 1 }],
    [
      'a zero or unreadable factor is 1, an empty own price is none',
      { birim: 'PAKET', carpan: 'x', satis_fiyati: '', ana: '0' },
      { birim: 'PAKET', carpan: 1, barkod: '', satis_fiyati: null, alis_fiyati: 0, ana: 1 },
    ],
    [
      'a tiny factor is floored, an own price of 0 stays 0',
      { birim: 'GR', carpan: 0.0000001, satis_fiyati: 0, ana: 1 },
      { birim: 'GR', carpan: 0.000001, barkod: '', satis_fiyati: 0, alis_fiyati: 0, ana: 1 },
    ],
  ])('%s', (_name, raw, expected) => {
    const unit: Record<string, unknown> = structuredClone(raw);
    expect(normalizeStockUnit(unit)).toStrictEqual(expected);
    // `unit` was already changed by the line above, so this is the second pass.
    expect(normalizeStockUnit(structuredClone(unit))).toStrictEqual(expected);
  });

  it('keeps a shared list of records and drops what is not a record', () => {
    const list = [{ birim: 'KOLİ', carpan: 12 }];
    // Identity matters because rows may share one unit list; replacing it would break that
    // sharing.
    expect(normalizeUnitList(list)).toBe(list);
    expect(normalizeUnitList([null, { birim: 'KOLİ' }, 'x'])).toStrictEqual([
      { birim: 'KOLİ', carpan: 1, barkod: '', satis_fiyati: null, alis_fiyati: 0, ana: 1 },
    ]);
    expect(normalizeUnitList('KOLİ')).toStrictEqual([]);
  });
});

describe('normalizeStockRow', () => {
  // Only text is converted, so `kdv: null` stays null. `birimler` is the exception: a present null
  // becomes an empty list, but a missing one is not added.
  it.each([
    [
      'reads loose numbers and keeps unknown fields',
      { erp_id: 7, birim_fiyat: '12,50', kdv_orani: '20,00', stok_miktari: '3', raf: 'A2' },
      { erp_id: 7, birim_fiyat: 12.5, kdv_orani: 20, stok_miktari: 3, raf: 'A2', _key: '7' },
    ],
    [
      'leaves unreadable and blank values as sent',
      { id: 8, satis_fiyati: 'teklif', depo_miktari: '', kdv: null },
      { id: 8, satis_fiyati: 'teklif', depo_miktari: '', kdv: null, _key: '8' },
    ],
    [
      'gives its units the stored shape',
      { urun_kodu: 'U1', birimler: [{ birim: 'KOLİ', carpan: '12' }, 'bozuk'] },
      {
        urun_kodu: 'U1',
        birimler: [{ birim: 'KOLİ', carpan: 12, barkod: '', satis_fiyati: null, alis_fiyati: 0, ana: 0 }],
        _key: 'U1',
      },
    ],
    [
      'turns units that are not a list into none',
      { barkod: '869', birimler: null },
      { barkod: '869', birimler: [], _key: '869' },
    ],
  ])('%s', (_name, raw, expected) => {
    // The clone has to be deep, because the unit records inside `birimler` are rewritten too.
    const row: Record<string, unknown> = structuredClone(raw);
    const out = normalizeStockRow(row);
    expect(out).toBe(row);
    expect(out).toStrictEqual(expected);
    expect(normalizeStockRow(structuredClone(out))).toStrictEqual(expected);
  });

  it('the copy of stored rows normalises the master-data stores only', () => {
    const outbox = [{ local_uuid: 'u1', payload: { tutar: '1,5' } }];
    // An unlisted store returns the very same array, leaving the payload's "1,5" as text.
    expect(normalizeStoredRows('outbox', outbox)).toBe(outbox);
    expect(normalizeStoredRows('customers', [{ cari_id: 3 }])).toStrictEqual([{ cari_id: 3, _key: '3' }]);
    expect(normalizeStoredRows('transfer_stocks', [{ id: 4, birim_fiyat: '2,5' }])).toStrictEqual([
      { id: 4, birim_fiyat: 2.5, _key: '4' },
    ]);
  });
});
