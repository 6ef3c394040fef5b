/*
 * Runs the unit list, the unit lookup and the two price functions on small hand-written products.
 * Lists are compared in a short text form, so one expected array covers names, factors, barcodes,
 * base marks and order. The price cases pick their unit through `stockUnit`, which builds its list
 * with `stockUnits`, so a fault in merging or sorting can also surface as a wrong price. Net and
 * gross are asserted side by side on the same unit, which ties the VAT step to the net price it
 * starts from.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { catalogGrossPrice, stockUnit, stockUnitPrice, stockUnits } from './units';

/**
 * Writes a unit as name×factor, then `#` and the barcode if it has one, then `*` if it counts as a
 * base unit: 'ADET×1#111*'. Prices are left out here and have their own test.
 */
const brief = (stock: JsonRecord | null | undefined) =>
  stockUnits(stock).map((u) => `${u.birim}×${u.carpan}${u.barkod ? `#${u.barkod}` : ''}${u.ana ? '*' : ''}`);

describe('stockUnits', () => {
  it.each<[string, JsonRecord | null, string[]]>([
    ['absent stock', null, ['ADET×1*']],
    ['no units: base named by `ana_birim`', { ana_birim: ' KG ', birim: 'ADET' }, ['KG×1*']],
    ['no units: base named by `birim`', { birim: 'PAKET', birimler: 'yok' }, ['PAKET×1*']],
    ['blank names: "ADET"', { ana_birim: '  ', barkod: '111' }, ['ADET×1#111*']],
    [
      'a row repeating the base unit (folded name, factor 1, same barcode) is dropped',
      { ana_birim: 'ADET', barkod: '111', birimler: [{ birim: 'adet', carpan: 1, barkod: ' 111 ' }] },
      ['ADET×1#111*'],
    ],
    [
      'the base unit with another barcode stays, after the first',
      { ana_birim: 'ADET', barkod: '111', birimler: [{ birim: 'ADET', carpan: 1, barkod: '222' }] },
      ['ADET×1#111*', 'ADET×1#222*'],
    ],
    [
      'sorted by factor: base, ×6, ×12; missing factor counts as 1, a nameless row takes the base name',
      {
        ana_birim: 'ADET',
        birimler: [
          { birim: 'KOLI', carpan: 12, barkod: 'K' },
          { birim: 'PAKET', carpan: '6' },
          { carpan: 0, barkod: 'X' },
        ],
      },
      ['ADET×1*', 'ADET×1#X*', 'PAKET×6', 'KOLI×12#K'],
    ],
    [
      'equal factors sort by Turkish collation',
      {
        birimler: [
          { birim: 'Şişe', carpan: 2 },
          { birim: 'Sandık', carpan: 2 },
          { birim: 'Çuval', carpan: 2 },
          { birim: 'Cam', carpan: 2 },
        ],
      },
      ['ADET×1*', 'Cam×2', 'Çuval×2', 'Sandık×2', 'Şişe×2'],
    ],
    [
      'a unit marked `ana` sorts with the base units',
      {
        birimler: [
          { birim: 'KOLI', carpan: 24, ana: 1 },
          { birim: 'PAKET', carpan: 6 },
        ],
      },
      ['ADET×1*', 'KOLI×24*', 'PAKET×6'],
    ],
  ])('%s', (_name, stock, expected) => {
    // Array equality also checks order and length, so a duplicate that slips through or a changed
    // sort fails the row.
    expect(brief(stock)).toEqual(expected);
  });

  // A blank own price must stay null and not become 0, because `stockUnitPrice` takes null as "use
  // factor × customer price" and 0 as a real price. The purchase price has no such distinction and
  // falls to 0.
  it('carries own prices: the list price on the base unit, null when a unit gives none', () => {
    const units = stockUnits({
      birim_fiyat: null,
      satis_fiyati: '10',
      alis_fiyati: 7,
      birimler: [
        { birim: 'KOLI', carpan: 12, satis_fiyati: '' },
        { birim: 'PAKET', carpan: 6, satis_fiyati: '55', alis_fiyati: '40' },
      ],
    });
    // The rows follow the sorted units, not the input: base (factor 1), PAKET (6), then KOLI (12),
    // although KOLI is listed first in the product.
    expect(units.map((u) => [u.satis_fiyati, u.alis_fiyati])).toEqual([
      [10, 7],
      [55, 40],
      [null, 0],
    ]);
  });
});

describe('stockUnit', () => {
  // Two units share the name KOLİ but differ in factor, so neither is dropped as a duplicate. The
  // sorted list is ADET×1, PAKET×6, KOLİ×12, KOLİ×24, which is why a match by name alone gives
  // ×12.
  const stock = {
    ana_birim: 'ADET',
    birimler: [
      { birim: 'KOLİ', carpan: 12 },
      { birim: 'KOLİ', carpan: 24 },
      { birim: 'PAKET', carpan: 6 },
    ],
  };
  // The rows walk down the fallback order. With KOLİ and 6 no unit fits both, and the name wins
  // over the factor, so the result is KOLİ×12 and not PAKET×6. A factor of 0 counts as not given,
  // so KUTU with 0 ends at the first unit.
  it.each<[string, unknown, unknown, string]>([
    ['name and factor', 'koli', 24, 'KOLİ×24'],
    ['name only when the factor matches none of that name', 'KOLİ', 6, 'KOLİ×12'],
    ['factor only when no name matches', 'KUTU', 6, 'PAKET×6'],
    ['an empty name never matches by name', '', 24, 'KOLİ×24'],
    ['default unit when nothing matches', 'KUTU', 0, 'ADET×1'],
    ['default unit with nothing given', undefined, undefined, 'ADET×1'],
  ])('%s', (_name, name, factor, expected) => {
    const u = stockUnit(stock, name, factor);
    expect(`${u.birim}×${u.carpan}`).toBe(expected);
  });
});

describe('stockUnitPrice and catalogGrossPrice', () => {
  // VAT-inclusive product at 20 %; the customer's net base price is 9.5 (e.g. after a contract discount).
  const stock = {
    erp_id: 1,
    birim_fiyat: 12,
    kdv_orani: 20,
    birimler: [
      { birim: 'KOLI', carpan: 12, satis_fiyati: null },
      { birim: 'DESTE', carpan: 12, satis_fiyati: 120, barkod: 'D' },
      { birim: 'BEDAVA', carpan: 3, satis_fiyati: 0 },
    ],
  };
  // KOLI and DESTE both have factor 12, so the name decides between them: one has no own price,
  // the other has 120.
  const unit = (name: string) => stockUnit(stock, name, 12);

  // The last two columns are net and gross for a customer base price of 9.5. KOLI gives 12 × 9.5 =
  // 114 net and 114 × 1.2 = 136.8 gross. DESTE gives 120 / 1.2 = 100 net and 120 gross again; with
  // `kdv_dahil` 0 its 120 is already net, so the gross becomes 144.
  it.each<[string, string, JsonRecord, number, number]>([
    ['base unit: the customer price', 'ADET', stock, 9.5, 11.4],
    ['×12 without own price: 12 × the customer price', 'KOLI', stock, 114, 136.8],
    ['×12 with own price 120, VAT-inclusive 20 %: 100 net, contract ignored', 'DESTE', stock, 100, 120],
    ['own price on a VAT-exclusive product is net as it is', 'DESTE', { ...stock, kdv_dahil: 0 }, 120, 144],
    ['own price on a product without VAT rate', 'DESTE', { ...stock, kdv_orani: 0 }, 120, 120],
  ])('%s', (_name, unitName, row, net, gross) => {
    const u = stockUnit(row, unitName, unitName === 'ADET' ? 1 : 12);
    expect(stockUnitPrice(row, u, 9.5)).toBe(net);
    expect(catalogGrossPrice(row, u, 9.5)).toBe(gross);
  });

  // Treating 0 as a missing price would charge 3 × 9.5 = 28.5 for this unit.
  it('an own price of 0 prices the unit at 0', () => {
    expect(stockUnitPrice(stock, stockUnit(stock, 'BEDAVA', 3), 9.5)).toBe(0);
  });

  it('defaults to the default unit, floors a negative customer price at 0, asks the price lazily', () => {
    expect(stockUnitPrice(stock, null, 9.5)).toBe(9.5);
    expect(stockUnitPrice(stock, unit('KOLI'), -3)).toBe(0);
    let asked = 0;
    // Counts its calls. A unit with its own price must return before the customer price is asked
    // for, since the caller may pass a costly lookup.
    const lookup = () => {
      asked++;
      return 1.23456;
    };
    expect(stockUnitPrice(stock, unit('DESTE'), lookup)).toBe(100);
    expect(asked).toBe(0);
    // 1.23456 × 12 = 14.81472: rounding happens after the multiplication. Rounding the base price
    // to four decimals first would give 14.8152.
    expect(stockUnitPrice(stock, unit('KOLI'), lookup)).toBe(14.81472);
    expect(asked).toBe(1);
  });
});
