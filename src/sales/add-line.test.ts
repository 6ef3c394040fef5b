/*
 * Checks the rules that decide an add to a document, and the lookup behind the barcode field, with
 * plain objects and no page or running application. A small product, a context with chosen
 * permissions and a helper that unwraps accepted results carry most cases. Tests that need several
 * adds pass the lines returned by one planAddLine call into the context of the next, because the
 * function returns a new list instead of changing the one it was given. Expected messages are
 * compared as complete Turkish texts where number formatting matters.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import {
  type AddLineContext,
  type AddLineOptions,
  findStockBarcode,
  MSG_BAKERY_RETURN_ABOVE,
  MSG_BAKERY_ZERO,
  planAddLine,
  resolveBarcodeSubmit,
} from './add-line';

// A biscuit sold by the piece and in boxes of 12 (box barcode of its own, no own box price).
function biscuit(extra: JsonRecord = {}): JsonRecord {
  // Builds a new object on each call, so a test may delete or override fields without affecting
  // others. The extra fields are spread last and win over the defaults. With 10 pieces on hand,
  // even one box of 12 exceeds the stock, which is why many box tests grant the negative-stock
  // right.
  return {
    erp_id: 41,
    urun_kodu: 'BSK-41',
    urun_adi: 'Kakaolu Bisküvi 100 g',
    barkod: '8690000000411',
    ana_birim: 'ADET',
    birim_fiyat: 12,
    kdv_orani: 10,
    kdv_dahil: 0,
    stok_miktari: 10,
    birimler: [{ birim: 'KOLİ', carpan: 12, barkod: '8690000000428' }],
    ...extra,
  };
}

/**
 * The policy lists only the permissions a test cares about. The mode defaults to a sale, where the
 * stock check applies.
 */
function ctx(lines: JsonRecord[] = [], policy: Record<string, boolean> = {}, mode = 'SATIS'): AddLineContext {
  return {
    invoiceLines: lines,
    documentMode: mode,
    // A key absent from the policy falls back to the default passed by the caller, as planAddLine
    // does with false for changing prices and true for giving discounts. An empty policy therefore
    // means no price right but a discount right.
    can: (key, dflt = false) => (key in policy ? policy[key] : dflt),
    baseNet: (s) => Number(s.birim_fiyat) || 0,
  };
}

/**
 * Narrows the result to its accepted form for the type checker, and fails with the refusal text,
 * so a wrongly refused add shows its reason.
 */
function added(r: ReturnType<typeof planAddLine>) {
  if (!r.ok) throw new Error('refused: ' + r.message);
  return r;
}

/**
 * The box has no sale price of its own, so its price is derived from the piece price: 12 × 12 =
 * 144, as a later test expects.
 */
const BOX = { birim: 'KOLİ', carpan: 12, barkod: '8690000000428', satis_fiyati: null, alis_fiyati: 0, ana: 0 as const };

describe('price and discount permissions', () => {
  // Columns: case name, permissions, options, expected price, expected discount. The customer
  // price is 12, so 12 in the price column means the offered price was absent or ignored. A
  // discount of 140 passes through Math.min(100, 140) and ends as 100.
  it.each<[string, Record<string, boolean>, AddLineOptions, number, number]>([
    ['no price handed in: customer price', {}, {}, 12, 0],
    ['price without right and not from the system: ignored', {}, { price: 9 }, 12, 0],
    ['price from the system applies without the right', {}, { price: 9, systemPrice: true }, 9, 0],
    ['price with the right applies', { stok_fiyat_degistirebilir: true }, { price: 9 }, 9, 0],
    ['negative price is floored at 0', { stok_fiyat_degistirebilir: true }, { price: -3 }, 0, 0],
    ['discount with the default right', {}, { discount: 15 }, 12, 15],
    ['discount above 100 is clamped', {}, { discount: 140 }, 12, 100],
    ['discount without the right: dropped', { iskonto_yapabilir: false }, { discount: 15 }, 12, 0],
    [
      'campaign discount applies without the right',
      { iskonto_yapabilir: false },
      { discount: 15, systemDiscount: true },
      12,
      15,
    ],
  ])('%s', (_name, policy, opts, price, discount) => {
    const r = added(planAddLine(ctx([], policy), biscuit(), 1, 'manual', opts));
    expect(r.lines[0]).toMatchObject({ birim_fiyat: price, iskonto_yuzde: discount });
  });

  it('a plain add to a line keeps its price and discount; an accepted price replaces it', () => {
    const first = added(planAddLine(ctx(), biscuit(), 1, 'manual', { price: 9, systemPrice: true, discount: 5 }));
    // No price or discount in the options, so the merge leaves 9 and 5 untouched and only adds the
    // quantity: 1 + 2 = 3.
    const plain = added(planAddLine(ctx(first.lines), biscuit(), 2));
    expect(plain.lines).toHaveLength(1);
    expect(plain.lines[0]).toMatchObject({ miktar: 3, birim_fiyat: 9, iskonto_yuzde: 5, ana_birim_miktar: 3 });
    // The system price is accepted and overwrites 9 with 8, and the choice key also sets the
    // line's source. The customer price of 12 does not return in either merge.
    const repriced = added(
      planAddLine(ctx(plain.lines), biscuit(), 1, 'price_choice', {
        price: 8,
        systemPrice: true,
        priceChoiceKey: 'SON',
      }),
    );
    expect(repriced.lines[0]).toMatchObject({
      miktar: 4,
      birim_fiyat: 8,
      fiyat_secim_kodu: 'SON',
      source: 'price_choice',
    });
  });
});

describe('stock refusal', () => {
  // The message counts in the base unit after the equals sign. In the last row 103 × 12 = 1236
  // exceeds 1234.5 by a little, while 102 boxes (1224) would still fit; it also exercises the
  // thousands point and the decimal comma.
  it.each<[string, JsonRecord, number, typeof BOX | undefined, string]>([
    [
      '11 pieces of 10',
      {},
      11,
      undefined,
      'Depo bakiyesi 10 ADET. Seçilen 11 ADET = 11 ADET; eksi stok yetkiniz olmadığı için eklenemez.',
    ],
    [
      '1 box of 12 with 10 on hand',
      {},
      1,
      BOX,
      'Depo bakiyesi 10 ADET. Seçilen 1 KOLİ = 12 ADET; eksi stok yetkiniz olmadığı için eklenemez.',
    ],
    [
      'Turkish grouping and decimal comma',
      { stok_miktari: 1234.5 },
      103,
      BOX,
      'Depo bakiyesi 1.234,5 ADET. Seçilen 103 KOLİ = 1.236 ADET; eksi stok yetkiniz olmadığı için eklenemez.',
    ],
  ])('%s', (_name, extra, qty, unit, message) => {
    const lines: JsonRecord[] = [];
    const r = planAddLine(ctx(lines), biscuit(extra), qty, 'manual', { unit });
    expect(r).toEqual({ ok: false, message });
    // A refusal must leave the caller's array as it was, because the open document keeps using it.
    expect(lines).toEqual([]);
  });

  // The limit is inclusive: 8 + 2 = 10 uses up the stock and passes, 8 + 3 = 11 does not. Checking
  // the new quantity alone would let the second case through.
  it('counts what the document already holds, in every unit', () => {
    const eight = added(planAddLine(ctx(), biscuit(), 8));
    expect(added(planAddLine(ctx(eight.lines), biscuit(), 2)).lines[0].miktar).toBe(10);
    const r = planAddLine(ctx(eight.lines), biscuit(), 3);
    expect(r.ok).toBe(false);
  });

  // Both rows add 50 pieces against 10 on hand. The first passes by permission, the second because
  // a return does not take goods from the stock.
  it.each([
    ['negative-stock right', { eksi_stok_satis: true }, 'SATIS'],
    ['return mode', {}, 'SATIS_IADE'],
  ])('is not applied with the %s', (_n, policy, mode) => {
    expect(planAddLine(ctx([], policy, mode), biscuit(), 50).ok).toBe(true);
  });

  it('never blocks a product whose quantity is unknown', () => {
    const unknown = biscuit();
    // The field is removed rather than set to 0: an absent quantity is unknown and must not be
    // treated as an empty stock.
    delete unknown.stok_miktari;
    expect(planAddLine(ctx(), unknown, 500).ok).toBe(true);
  });
});

describe('merge or new line', () => {
  it('merges by product, folded unit name and factor; another unit is another line', () => {
    // One box already needs 12 of the 10 pieces on hand, so the negative-stock right is granted to
    // keep the stock check out of a merging test.
    const oneBox = added(planAddLine(ctx([], { eksi_stok_satis: true }), biscuit(), 1, 'manual', { unit: BOX }));
    // The lower-case "koli" folds to the same name as "KOLİ" and merges; the line keeps its
    // original spelling. The base quantity is recomputed from the total: 3 × 12 = 36.
    const twoMore = added(
      planAddLine(ctx(oneBox.lines, { eksi_stok_satis: true }), biscuit(), 2, 'manual', {
        unit: { ...BOX, birim: 'koli' },
      }),
    );
    expect(twoMore.merged).toBe(true);
    expect(twoMore.lines).toHaveLength(1);
    expect(twoMore.lines[0]).toMatchObject({ miktar: 3, birim: 'KOLİ', birim_carpan: 12, ana_birim_miktar: 36 });

    const piece = added(planAddLine(ctx(twoMore.lines, { eksi_stok_satis: true }), biscuit(), 2));
    expect(piece.merged).toBe(false);
    expect(piece.lines.map((l) => [l.birim, l.miktar])).toEqual([
      ['KOLİ', 3],
      ['ADET', 2],
    ]);
    // Same unit name but factor 6 instead of 12. Merging these would count six-packs as boxes of
    // 12, so a third line is expected.
    const sixPack = added(
      planAddLine(ctx(piece.lines, { eksi_stok_satis: true }), biscuit(), 1, 'manual', {
        unit: { ...BOX, carpan: 6 },
      }),
    );
    expect(sixPack.lines).toHaveLength(3);
  });

  it('merges by product code when there is no stock id', () => {
    // An id of 0 counts as no id, so the product code alone has to identify the line.
    const noId = biscuit({ erp_id: 0 });
    const a = added(planAddLine(ctx(), noId, 1));
    expect(added(planAddLine(ctx(a.lines), noId, 1)).lines).toHaveLength(1);
  });

  it('a new line carries unit, barcode, VAT and source; the source of a merge changes only for catalogue and campaign', () => {
    // Both VAT fields are blanked to show the fallback rate of 20 on the new line.
    const noVat = biscuit({ kdv_orani: undefined, kdv: undefined });
    // Quantity 0 is deliberate: lineQuantity turns it into 1. The box barcode fills both barcode
    // fields in place of the product's own.
    const r = added(planAddLine(ctx([], { eksi_stok_satis: true }), noVat, 0, 'barcode', { unit: BOX }));
    expect(r.lines[0]).toMatchObject({
      erp_id: 41,
      urun_kodu: 'BSK-41',
      urun_adi: 'Kakaolu Bisküvi 100 g',
      barkod: '8690000000428',
      birim_barkod: '8690000000428',
      miktar: 1,
      birim_fiyat: 144,
      kdv_orani: 20,
      source: 'barcode',
      kampanya_id: 0,
      firin_modu: 0,
    });
    // A merge from the recent list raises the quantity but leaves the source at "barcode", where
    // the line came from.
    const recent = added(planAddLine(ctx(r.lines, { eksi_stok_satis: true }), noVat, 1, 'recent', { unit: BOX }));
    expect(recent.lines[0].source).toBe('barcode');
    // A campaign merge rewrites the source and the campaign fields of the existing line. The
    // quantity reaches 3 from three adds of one box.
    const campaign = added(
      planAddLine(ctx(recent.lines, { eksi_stok_satis: true }), noVat, 1, 'campaign', {
        unit: BOX,
        campaignId: 7,
        campaignCode: 'K7',
        campaignName: 'Kış',
        campaignSource: 'kampanya_modulu',
      }),
    );
    expect(campaign.lines[0]).toMatchObject({ source: 'campaign', kampanya_id: 7, kampanya_kodu: 'K7', miktar: 3 });
  });
});

describe('bakery adds', () => {
  // With 100 on hand and no packs, the stock check stays out of the bakery rules.
  const bread = () => biscuit({ erp_id: 9, urun_kodu: 'EKM', stok_miktari: 100, birimler: [] });

  // The second row would leave -1, which is also not above zero, so the comparison of the two
  // quantities has to come first for the user to get the more precise message.
  it.each([
    [10, 10, MSG_BAKERY_ZERO],
    [10, 11, MSG_BAKERY_RETURN_ABOVE],
  ])('given %d, taken back %d is refused', (given, back, message) => {
    expect(planAddLine(ctx(), bread(), 1, 'catalog', { bakery: true, givenQty: given, returnQty: back })).toEqual({
      ok: false,
      message,
    });
  });

  it('adds given minus taken back and sums a second add into the line', () => {
    const first = added(planAddLine(ctx(), bread(), 7, 'catalog', { bakery: true, givenQty: 10, returnQty: 3 }));
    expect(first.lines[0]).toMatchObject({ firin_modu: 1, verilen_miktar: 10, iade_miktari: 3, miktar: 7 });
    // Given and taken back are summed separately, 10 + 10 = 20 and 3 + 3 = 6, and the line
    // quantity is recomputed as 20 - 6 = 14. The plain quantity argument of 7 is not read when a
    // given quantity is present.
    const second = added(
      planAddLine(ctx(first.lines), bread(), 7, 'catalog', { bakery: true, givenQty: 10, returnQty: 3 }),
    );
    expect(second.lines).toHaveLength(1);
    expect(second.lines[0]).toMatchObject({ verilen_miktar: 20, iade_miktari: 6, miktar: 14, ana_birim_miktar: 14 });
  });

  it('turning a plain line into a bakery line keeps what it held as given', () => {
    const plain = added(planAddLine(ctx(), bread(), 5));
    // The plain 5 becomes given 5 with nothing taken back; adding 4 and 1 makes 9 and 1, leaving
    // 8. The quantity argument of 1 plays no part.
    const r = added(planAddLine(ctx(plain.lines), bread(), 1, 'catalog', { bakery: true, givenQty: 4, returnQty: 1 }));
    expect(r.lines[0]).toMatchObject({ firin_modu: 1, verilen_miktar: 9, iade_miktari: 1, miktar: 8 });
  });

  it('checks stock for the remaining quantity only', () => {
    const few = biscuit({ erp_id: 9, urun_kodu: 'EKM', stok_miktari: 5, birimler: [] });
    // 8 - 3 = 5 equals the stock and passes, though 8 were handed over; 8 - 2 = 6 is one too many.
    expect(planAddLine(ctx(), few, 1, 'catalog', { bakery: true, givenQty: 8, returnQty: 3 }).ok).toBe(true);
    expect(planAddLine(ctx(), few, 1, 'catalog', { bakery: true, givenQty: 8, returnQty: 2 }).ok).toBe(false);
  });
});

describe('barcodes', () => {
  // Stands first in the rows without packs, so a match on the biscuit also shows that the search
  // goes on past a product that does not fit.
  const other = { erp_id: 5, urun_kodu: 'X', urun_adi: 'Ayçiçek Yağı 1 L', barkod: '111', birimler: [] };
  const rows = [other, biscuit()];

  it('a box barcode gives the box, the product barcode the default unit', () => {
    expect(findStockBarcode(' 8690000000428 ', rows)).toMatchObject({
      stock: { erp_id: 41 },
      unit: { birim: 'KOLİ', carpan: 12 },
    });
    expect(findStockBarcode('8690000000411', rows)).toMatchObject({
      stock: { erp_id: 41 },
      unit: { birim: 'ADET', carpan: 1 },
    });
    // Empty text has to stop before the search; otherwise it would equal the blank barcode of a
    // product that has none.
    expect(findStockBarcode('', rows)).toBeNull();
    expect(findStockBarcode('999', rows)).toBeNull();
  });

  it('the field submit adds a barcode, opens the popup for a search text, else finds nothing', () => {
    expect(resolveBarcodeSubmit('8690000000428', rows)).toMatchObject({
      kind: 'add',
      match: { unit: { birim: 'KOLİ' } },
    });
    // A search text ignores case, including the Turkish dotted İ, and may match part of a name.
    expect(resolveBarcodeSubmit('AYÇİÇEK', rows)).toMatchObject({ kind: 'popup', stock: { erp_id: 5 } });
    // Here the hit comes from a unit name, "KOLİ", which only the biscuit has; the product name
    // does not contain it.
    expect(resolveBarcodeSubmit('koli', rows)).toMatchObject({ kind: 'popup', stock: { erp_id: 41 } });
    expect(resolveBarcodeSubmit('zeytin', rows)).toEqual({ kind: 'none' });
    // Blank input is kept apart from "none", so submitting an empty field shows no error.
    expect(resolveBarcodeSubmit('  ', rows)).toEqual({ kind: 'empty' });
  });
});
