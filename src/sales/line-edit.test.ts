/*
 * Exercises the changes made to a line already on a document: quantity steps, the line editor's
 * save, the product swap and the bakery quantities. Small builders supply a line, its stock
 * record, the context and the editor input, and a test overrides only the fields it is about. The
 * functions return new lines or a refusal, so the assertions read the returned value. Several
 * stock tests place the on-hand figure exactly at the limit and just below it.
 */
import { describe, expect, it } from 'vitest';
import type { StockUnit } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import {
  applyBakeryEdit,
  applyLineEdit,
  type LineContext,
  type LineEditInput,
  MSG_BAKERY_EDIT_RETURN_ABOVE,
  MSG_BAKERY_EDIT_ZERO,
  MSG_PLUS_BLOCKED,
  stepLineDown,
  stepLineUp,
  swapLineProduct,
} from './line-edit';

const PIECE: StockUnit = { birim: 'ADET', carpan: 1, barkod: '', satis_fiyati: 10, alis_fiyati: 0, ana: 1 };
const BOX: StockUnit = { birim: 'KOLİ', carpan: 12, barkod: '869BOX', satis_fiyati: null, alis_fiyati: 0, ana: 0 };

function stock(onHand: number): JsonRecord {
  return { erp_id: 3, urun_kodu: 'S3', urun_adi: 'Su 0,5 L', ana_birim: 'ADET', stok_miktari: onHand, birimler: [BOX] };
}

/**
 * Overriding miktar alone leaves ana_birim_miktar at 1; the functions under test work the base
 * quantity out again from miktar and birim_carpan.
 */
function line(extra: JsonRecord = {}): JsonRecord {
  return {
    erp_id: 3,
    urun_kodu: 'S3',
    urun_adi: 'Su 0,5 L',
    birim: 'ADET',
    birim_carpan: 1,
    barkod: '869PIECE',
    birim_barkod: '',
    miktar: 1,
    ana_birim_miktar: 1,
    birim_fiyat: 10,
    iskonto_yuzde: 0,
    kdv_orani: 20,
    fiyat_secim_kodu: '',
    source: 'manual',
    ...extra,
  };
}

/**
 * With no policy given, can answers with the default its caller passes in.
 */
function ctx(lines: JsonRecord[], mode = 'SATIS', policy: Record<string, boolean> = {}): LineContext {
  return { invoiceLines: lines, documentMode: mode, can: (k, d = false) => (k in policy ? policy[k] : d) };
}

function edit(extra: Partial<LineEditInput>): LineEditInput {
  return {
    qty: 1,
    unit: PIECE,
    shownPrice: 10,
    discount: 0,
    rate: 20,
    priceTyped: false,
    unitChanged: false,
    ...extra,
  };
}

describe('"+" and "−" on a line', () => {
  it('"+" is refused when the other lines and this one would exceed the stock', () => {
    const lines = [line({ miktar: 5, ana_birim_miktar: 5 })];
    // 5 + 1 = 6 pieces against 5 on hand is refused, while 6 on hand is enough: using up the stock
    // exactly is allowed.
    expect(stepLineUp(ctx(lines), 0, stock(5))).toEqual({ ok: false, message: MSG_PLUS_BLOCKED });
    const up = stepLineUp(ctx(lines), 0, stock(6));
    // The ok test narrows the result type; a refusal would hand false to the matcher and fail the
    // test.
    expect(up.ok && up.lines[0]).toMatchObject({ miktar: 6, ana_birim_miktar: 6 });
    // Another line of the same product counts too.
    const two = [line({ miktar: 2 }), line({ birim: 'KOLİ', birim_carpan: 12, miktar: 1 })];
    // The first line goes to 3 pieces and the box adds 1 × 12, so 15 are needed. The box line
    // still carries a base quantity of 1, so this refusal holds only if the check multiplies
    // quantity by factor.
    expect(stepLineUp(ctx(two), 0, stock(14)).ok).toBe(false);
    expect(stepLineUp(ctx(two), 0, stock(15)).ok).toBe(true);
  });

  it('"+" of a product no longer in the lists is not held back', () => {
    expect(stepLineUp(ctx([line({ miktar: 50 })]), 0, null).ok).toBe(true);
  });

  it.each([
    [3, 2],
    [1, 0.01],
    [0.5, 0.01],
  ])('"−" at %d gives %d', (from, to) => {
    // 1 − 1 = 0 and 0.5 − 1 = −0.5 both land on the 0.01 floor, which with factor 12 is 0.12 base
    // units.
    const [l] = stepLineDown([line({ birim_carpan: 12, miktar: from })], 0);
    expect(l.miktar).toBe(to);
    expect(l.ana_birim_miktar).toBeCloseTo(to * 12, 6);
  });
});

describe('line editor save', () => {
  it('2 boxes changed to 24 pieces keep the stock effect; with 20 on hand the message names 24 twice', () => {
    const lines = [line({ birim: 'KOLİ', birim_carpan: 12, miktar: 2, ana_birim_miktar: 24 })];
    const refused = applyLineEdit(ctx(lines), 0, stock(20), edit({ qty: 24, unit: PIECE, unitChanged: true }));
    expect(refused).toEqual({ ok: false, message: 'Seçilen 24 ADET = 24 ADET; depo bakiyesi yetersiz.' });
    // The line's old 24 pieces must not count against the new 24, or 48 would be needed and this
    // save refused.
    const ok = applyLineEdit(ctx(lines), 0, stock(24), edit({ qty: 24, unit: PIECE, unitChanged: true }));
    expect(ok.ok && ok.lines[0]).toMatchObject({ miktar: 24, birim: 'ADET', birim_carpan: 1, ana_birim_miktar: 24 });
  });

  it('the line itself is left out of the check, other lines are counted', () => {
    const lines = [line({ miktar: 8 }), line({ miktar: 2 })];
    // 8 + 2 from the other line fills the 10 exactly; 9 + 2 = 11 does not fit.
    expect(applyLineEdit(ctx(lines), 0, stock(10), edit({ qty: 8 })).ok).toBe(true);
    expect(applyLineEdit(ctx(lines), 0, stock(10), edit({ qty: 9 })).ok).toBe(false);
  });

  it('in a slip the shown VAT-inclusive price stays when the rate changes', () => {
    // A net price of 10 at 20% shows as 12. Saving 12 at 10% must store 12 / 1.10 = 10.9091 net,
    // so the price is converted with the new rate, even though it was not typed.
    const r = applyLineEdit(ctx([line()], 'SATIS_FISI'), 0, stock(99), edit({ shownPrice: 12, rate: 10 }));
    expect(r.ok && r.lines[0].birim_fiyat).toBeCloseTo(10.9091, 4);
    expect(r.ok && r.lines[0].kdv_orani).toBe(10);
  });

  // A chosen price option belongs to its unit and price, so either flag clears the code and turns
  // the source to manual; a quantity change sets neither flag.
  it.each([
    ['only the quantity', { qty: 3 }, 'OPT1', 'price_choice'],
    ['the unit', { qty: 1, unit: BOX, unitChanged: true }, '', 'manual'],
    ['the price by hand', { shownPrice: 8, priceTyped: true }, '', 'manual'],
  ])('a price-option line changing %s', (_n, input, code, source) => {
    const lines = [line({ fiyat_secim_kodu: 'OPT1', source: 'price_choice' })];
    const r = applyLineEdit(ctx(lines), 0, stock(99), edit(input));
    expect(r.ok && r.lines[0]).toMatchObject({ fiyat_secim_kodu: code, source });
  });

  it('takes the unit barcode, clamps the discount and keeps the quantity floor', () => {
    const r = applyLineEdit(ctx([line()]), 0, stock(99), edit({ qty: 0, unit: BOX, unitChanged: true, discount: 130 }));
    expect(r.ok && r.lines[0]).toMatchObject({
      miktar: 0.01,
      birim_barkod: '869BOX',
      barkod: '869BOX',
      iskonto_yuzde: 100,
    });
    // PIECE has an empty barcode, so the line keeps its own barkod while birim_barkod becomes
    // empty.
    const keep = applyLineEdit(ctx([line()]), 0, stock(99), edit({ discount: -5 }));
    expect(keep.ok && keep.lines[0]).toMatchObject({ barkod: '869PIECE', birim_barkod: '', iskonto_yuzde: 0 });
  });
});

describe('product swap', () => {
  it('takes the new product in its default unit at its price, resets the discount and keeps the quantity', () => {
    // The stock record has erp_id 0, stok_ names and no VAT field, so the id falls back to 77,
    // code and name come from the alternative fields, and the rate becomes the default 20.
    const next = swapLineProduct(
      line({ miktar: 4, iskonto_yuzde: 15, source: 'catalog' }),
      {
        erp_id: 0,
        id: 77,
        stok_kodu: 'M77',
        stok_adi: 'Maden Suyu',
        birim: 'ŞİŞE',
        barkod: '8690077',
      },
      6.5,
    );
    expect(next).toMatchObject({
      erp_id: 77,
      urun_kodu: 'M77',
      urun_adi: 'Maden Suyu',
      birim: 'ŞİŞE',
      birim_carpan: 1,
      barkod: '8690077',
      miktar: 4,
      ana_birim_miktar: 4,
      birim_fiyat: 6.5,
      iskonto_yuzde: 0,
      kdv_orani: 20,
      source: 'manual',
    });
  });
});

describe('bakery editor save', () => {
  it.each([
    [10, 10, MSG_BAKERY_EDIT_ZERO],
    [5, 6, MSG_BAKERY_EDIT_RETURN_ABOVE],
  ])('given %d, taken back %d is refused', (g, r, message) => {
    expect(applyBakeryEdit([line()], 0, g, r)).toEqual({ ok: false, message });
  });

  it('makes a bakery line of given minus taken back', () => {
    // The line's earlier quantity of 1 plays no part: 12 − 4.5 = 7.5 replaces it, and factor 1
    // gives the same base quantity.
    const r = applyBakeryEdit([line({ birim_carpan: 1 })], 0, 12, 4.5);
    expect(r.ok && r.lines[0]).toMatchObject({
      firin_modu: 1,
      verilen_miktar: 12,
      iade_miktari: 4.5,
      miktar: 7.5,
      ana_birim_miktar: 7.5,
    });
  });
});
