/*
 * Pins down the rules that the sales screens share: what a document mode means, which VAT rate
 * applies, when two lines count as the same, and what clearing a document leaves behind. Most
 * checks are tables of input and expected result, with odd input such as blanks, unknown texts and
 * missing fields beside the normal cases. The last test works on a state object that is changed in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { docLabel } from '../link/text';
import {
  clearOpenDocument,
  DOCUMENT_MODES,
  docCreateLabel,
  docTitle,
  findSameLine,
  isReturnMode,
  isSameLine,
  isVatInclusiveMode,
  lineVatRate,
  modeModule,
  normalizeMode,
  priceSuffix,
} from './model';

describe('document modes', () => {
  // The return modes share the module of their sale, so one switch governs both, and VAT-inclusive
  // prices go with the slip modes, returns included.
  it.each([
    ['SATIS', 'Satış Faturası', 'Fatura Kaydet', 'satis_fatura', false, false, '(KDV hariç)'],
    ['SATIS_FISI', 'Satış Fişi', 'Fiş Kaydet', 'satis_fisi', false, true, '(KDV dâhil)'],
    ['SATIS_IRSALIYE', 'Satış İrsaliyesi', 'İrsaliye Kaydet', 'satis_irsaliye', false, false, '(KDV hariç)'],
    ['SATIS_IADE', 'Satış Fatura İade', 'Fatura İadesini Kaydet', 'satis_fatura', true, false, '(KDV hariç)'],
    ['SATIS_FISI_IADE', 'Satış Fişi İade', 'Fiş İadesini Kaydet', 'satis_fisi', true, true, '(KDV dâhil)'],
  ])('%s: %s / %s / %s', (mode, title, create, module, isReturn, vatIncl, suffix) => {
    expect(docTitle(mode)).toBe(title);
    expect(docCreateLabel(mode)).toBe(create);
    expect(modeModule(mode)).toBe(module);
    expect(isReturnMode(mode)).toBe(isReturn);
    expect(isVatInclusiveMode(mode)).toBe(vatIncl);
    expect(priceSuffix(mode)).toBe(suffix);
  });

  it('titles agree with the shared document label', () => {
    // Looping over DOCUMENT_MODES means a mode added there is compared with docLabel without
    // touching this test.
    for (const mode of DOCUMENT_MODES) expect(docTitle(mode)).toBe(docLabel(mode));
  });

  // The lower-case text matches SATIS after upper-casing; the others match no mode and fall back
  // to it.
  it.each([undefined, null, '', 'TAHSILAT', 'satis'])('mode %j counts as the invoice for texts', (mode) => {
    expect(docTitle(mode)).toBe('Satış Faturası');
    expect(isReturnMode(mode)).toBe(false);
  });

  it('reads the mode case-insensitively', () => {
    // toUpperCase ignores the device language, so i becomes I; a Turkish conversion would give İ
    // and the mode would not be recognised.
    expect(normalizeMode(' satis_fisi_iade ')).toBe('SATIS_FISI_IADE');
  });
});

describe('line VAT rate', () => {
  // A blank kdv_orani passes on to kdv, but 0 is a real rate and wins over the 20 beside it. Text
  // that is not a number ends at the default 20.
  it.each([
    [{ kdv_orani: 10 }, 10],
    [{ kdv_orani: '1' }, 1],
    [{ kdv: 10 }, 10],
    [{ kdv_orani: '', kdv: 1 }, 1],
    [{ kdv_orani: 0, kdv: 20 }, 0],
    [{}, 20],
    [null, 20],
    [{ kdv_orani: 'yok' }, 20],
  ])('product %j gets rate %d', (product, rate) => {
    expect(lineVatRate(product)).toBe(rate);
  });
});

describe('line identity', () => {
  const line = { erp_id: 12, urun_kodu: 'SU-05', birim: 'Koli', birim_carpan: 12 };

  // The candidate's id is compared only when above 0, otherwise the code decides. Blank codes
  // never match, so two unidentified products stay apart. The factor limit shows in 12.00005, off
  // by 0.00005, against 12.001, off by 0.001.
  it.each([
    ['the same stock id and unit', { erp_id: 12, birim: 'Koli', birim_carpan: 12 }, true],
    ['the same code without a stock id', { erp_id: 0, urun_kodu: 'SU-05', birim: 'Koli', birim_carpan: 12 }, true],
    ['the unit name in other letter case', { erp_id: 12, birim: 'KOLİ', birim_carpan: 12 }, true],
    ['a factor equal within 0.0001', { erp_id: 12, birim: 'Koli', birim_carpan: 12.00005 }, true],
    ['a factor that differs more', { erp_id: 12, birim: 'Koli', birim_carpan: 12.001 }, false],
    ['another unit of the product', { erp_id: 12, birim: 'Adet', birim_carpan: 1 }, false],
    ['another product', { erp_id: 13, urun_kodu: 'SU-06', birim: 'Koli', birim_carpan: 12 }, false],
    ['neither id nor code', { erp_id: 0, urun_kodu: '', birim: 'Koli', birim_carpan: 12 }, false],
  ])('%s: %s', (_name, candidate, same) => {
    expect(isSameLine(line, candidate)).toBe(same);
  });

  it('an empty unit is "Adet" with factor 1', () => {
    // The first line has no factor either, and a missing one is read as 1.
    expect(isSameLine({ erp_id: 5, birim: '' }, { erp_id: 5, birim: 'adet', birim_carpan: 1 })).toBe(true);
  });

  it('finds the line an added product merges into', () => {
    const lines = [
      { erp_id: 5, birim: 'Adet', birim_carpan: 1 },
      { erp_id: 5, birim: 'Koli', birim_carpan: 24 },
    ];
    // Both lines hold product 5, so the unit and factor pick index 1; a unit found on neither
    // gives -1, meaning no line to merge into.
    expect(findSameLine(lines, { erp_id: 5, birim: 'Koli', birim_carpan: 24 })).toBe(1);
    expect(findSameLine(lines, { erp_id: 5, birim: 'Paket', birim_carpan: 6 })).toBe(-1);
  });
});

describe('the open document', () => {
  it('clearing keeps the mode, customer and entry context', () => {
    const state = {
      documentMode: 'SATIS_FISI',
      selectedCustomer: { erp_id: 1 },
      entryContext: 'route',
      invoiceLines: [{ erp_id: 1 }],
      invoiceDiscount: 5,
      invoicePaymentAmount: 10,
      invoiceAddress: { id: 3 },
      edocInfo: { tip: 'EFATURA' },
    };
    clearOpenDocument(state);
    // toEqual compares the whole object, so a kept field that was lost or changed would fail here
    // as surely as one left uncleared.
    expect(state).toEqual({
      documentMode: 'SATIS_FISI',
      selectedCustomer: { erp_id: 1 },
      entryContext: 'route',
      invoiceLines: [],
      invoiceDiscount: 0,
      invoicePaymentAmount: 0,
      invoiceAddress: null,
      edocInfo: null,
    });
  });
});
