/*
 * Checks that the amounts printed on a receipt add up to the kuruş and agree with the totals
 * calculated for the same lines. Each case goes through the calculation and through the full
 * printing path, and the printed rows are read back from a recording context and parsed to whole
 * kuruş. Invoices, which list VAT separately, and VAT-inclusive slips print different rows, so the
 * shared case table is split by mode between two tests. A last test covers a stored document that
 * has totals but no lines.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../link/contracts';
import { buildSalesLines } from '../../sales/save-payload';
import { invoiceTotals, type Totals } from '../../sales/totals';
import { sampleContext } from '../fixtures';
import { buildLocalPrintData } from '../printdoc';
import { prepareReceiptDoc } from './engine';
import { drawReceipt } from './layout';
import { RecordingContext } from './recording';

/** "2.424,69 TL" → 242469. */
function cents(text: string | undefined): number {
  // Runs before parsing, so a missing row fails with a clear message instead of turning into NaN.
  expect(text, 'row printed').toMatch(/^-?[\d.]+,\d\d TL$/);
  // Dots are thousands separators and go first; only then does the comma become the decimal point.
  // Rounding removes binary residue: 19.99 * 100 gives 1998.9999999999998.
  return Math.round(Number(String(text).replace(' TL', '').replace(/\./g, '').replace(',', '.')) * 100);
}
/**
 * Brings a calculated amount to whole kuruş, so that comparisons with `cents` are exact.
 */
const c = (v: number) => Math.round(v * 100);

interface Case {
  name: string;
  mode: string;
  edoc?: string;
  discount: number;
  lines: JsonRecord[];
  /** Kuruş the gross row differs from the model's own gross where the model's rounded parts miss its total. */
  grossDrift?: number;
}

const line = (miktar: number, birim_fiyat: number, kdv_orani: number, iskonto_yuzde = 0): JsonRecord => ({
  urun_adi: `Ürün ${birim_fiyat}`,
  birim: 'ADET',
  miktar,
  birim_fiyat,
  kdv_orani,
  iskonto_yuzde,
});

/**
 * Several cases are chosen for their rounding. With VAT of 0.015, 0.015 and 2.02, rounding each
 * alone gives 0.02 + 0.02 + 2.02 = 2.06 while the exact sum is 2.05. A net of 1.0049 at 10 % has
 * parts 1.00 and 0.10 but a sum of 1.10539, so 1.11. Three slip lines of 0.50496 print as 0.50
 * each, 1.50 together, while their sum 1.51488 rounds to 1.51.
 */
const CASES: Case[] = [
  {
    name: 'e-Fatura with line discounts and a document discount',
    mode: 'SATIS',
    edoc: 'EFATURA',
    discount: 10,
    lines: [line(12, 85.4321, 10, 5), line(7, 152, 20, 12.5), line(3, 19.99, 1)],
  },
  {
    name: 'one rate, line discounts only',
    mode: 'SATIS',
    discount: 0,
    lines: [line(3, 10, 20, 10), line(2, 7.5, 20, 3)],
  },
  {
    name: 'mixed 1/10/20 % rates with a document discount',
    mode: 'SATIS',
    edoc: 'EARSIV',
    discount: 25.37,
    lines: [line(40, 12.3456, 1), line(6, 33.3333, 10, 2), line(9, 45.55, 20)],
  },
  {
    name: 'three rates whose VAT rounds up one kuruş too many when each is rounded alone',
    mode: 'SATIS',
    discount: 0,
    lines: [line(1, 1.5, 1), line(1, 0.15, 10), line(1, 10.1, 20)],
  },
  {
    name: 'a document discount larger than the document',
    mode: 'SATIS',
    discount: 500,
    lines: [line(2, 40, 20, 10), line(1, 20, 10)],
  },
  {
    name: 'net and VAT that each round down while their sum rounds up',
    mode: 'SATIS',
    discount: 0,
    lines: [line(1, 1.0049, 10)],
    grossDrift: 1,
  },
  { name: 'sales invoice return with a line discount', mode: 'SATIS_IADE', discount: 3, lines: [line(5, 14.9, 20, 4)] },
  {
    name: 'VAT-inclusive slip with line and document discounts',
    mode: 'SATIS_FISI',
    discount: 7.5,
    lines: [line(5, 12.4167, 20, 10), line(3, 9.0909, 10), line(10, 0.9901, 1, 5)],
  },
  {
    name: 'VAT-inclusive slip whose discount is larger than it',
    mode: 'SATIS_FISI',
    discount: 999,
    lines: [line(2, 10, 20, 50)],
  },
  {
    name: 'VAT-inclusive slip whose rounded line amounts fall short of the total',
    mode: 'SATIS_FISI',
    discount: 0,
    lines: [line(1, 0.4208, 20), line(1, 0.4208, 20), line(1, 0.4208, 20)],
  },
  { name: 'VAT-inclusive return slip', mode: 'SATIS_FISI_IADE', discount: 0, lines: [line(4, 4.1583, 20, 15)] },
];

/**
 * Takes a case along both routes: `model` is calculated from the raw lines, while the receipt is
 * drawn from the built sales lines and a header filled with the model's totals. What comes back
 * lets a test compare the two.
 */
function printed(k: Case) {
  const kalemler = buildSalesLines(k.lines, k.mode);
  const model: Totals = invoiceTotals(k.lines, k.discount);
  const header: JsonRecord = {
    local_uuid: 'a1b2c3d4-0000-4000-8000-000000000001',
    fatura_tipi: k.mode,
    edonusum_tipi: k.edoc ?? '',
    fatura_no: 'X-1',
    fatura_tarihi: '2026-03-07',
    ara_toplam: model.base,
    kdv_toplam: model.vat,
    iskonto_tutar: model.discount,
    genel_toplam: model.total,
    fatura_tutari: model.total,
  };
  const doc = buildLocalPrintData(header, kalemler, {}, 'X-1', sampleContext());
  const ctx = new RecordingContext();
  drawReceipt(ctx, prepareReceiptDoc(doc), { logo: null, qr: null });
  // Finds a row's amount through its label: the right-aligned text at x = 542 on the same `y`. A
  // row that was not printed gives undefined, which `cents` then reports.
  const row = (label: string) => {
    const l = ctx.find(label);
    return l ? ctx.texts().find((t) => t.y === l.y && t.align === 'right' && t.x === 542)?.text : undefined;
  };
  // Accepts the plain label and the one with a rate, so it serves receipts with a single VAT row
  // as well as those split by rate.
  const vatRows = ctx
    .texts()
    .filter((t) => t.x === 18 && /^KDV( %[\d,]+)?$/.test(t.text))
    .map((t) => ({ label: t.text, value: cents(row(t.text)) }));
  return { model, row, vatRows };
}

describe('printed totals reconcile with the document totals', () => {
  it.each(CASES.filter((k) => !k.mode.includes('FISI')))('$name', (k) => {
    const { model, row, vatRows } = printed(k);
    const gross = cents(row('Brüt Toplam'));
    const discount = cents(row('İskonto'));
    const total = cents(row('GENEL TOPLAM'));
    const vat = vatRows.reduce((a, r) => a + r.value, 0);
    // The identity a reader of the receipt would check by hand, tested on the printed amounts
    // alone; the lines below tie them to the model.
    expect(gross - discount + vat).toBe(total);
    expect(total).toBe(c(model.total));
    expect(vat).toBe(c(model.vat));
    // A document discount can take off no more than base plus VAT. For a base of 92.00, VAT of
    // 16.40 and a discount of 500.00, 10840 kuruş remain instead of 50000.
    const effectiveDiscount = Math.min(c(model.discount), c(model.base) + c(model.vat));
    expect(discount).toBe(c(model.lineDiscount) + effectiveDiscount);
    // Gross is the amount before line discounts, so these are added back to the base. In the drift
    // case the total of 1.11 less 0.10 VAT leaves 1.01 against a base of 1.00, one kuruş more.
    expect(gross - (c(model.base) + c(model.lineDiscount))).toBe(k.grossDrift ?? 0);
    const rates = [...new Set(k.lines.map((l) => Number(l.kdv_orani)))].sort((a, b) => a - b);
    // The rate appears in the label only when the document has more than one; the rows then run
    // from the lowest rate to the highest.
    expect(vatRows.map((r) => r.label)).toEqual(rates.length > 1 ? rates.map((r) => `KDV %${r}`) : ['KDV']);
  });

  it.each(CASES.filter((k) => k.mode.includes('FISI')))('$name', (k) => {
    const { model, row, vatRows } = printed(k);
    const sub = cents(row('Ara Toplam (KDV Dahil)'));
    const discount = cents(row('İskonto Toplam'));
    const total = cents(row('GENEL TOPLAM'));
    expect(sub - discount).toBe(total);
    expect(total).toBe(c(model.total));
    // Guards the cases where rounded lines sum to less than the total: with 1.50 against 1.51 the
    // difference must not show up as a negative discount.
    expect(discount).toBeGreaterThanOrEqual(0);
    expect(sub).toBeGreaterThanOrEqual(total);
    // Slip prices already contain VAT, so a separate VAT row would suggest it is added on top.
    expect(vatRows).toEqual([]);
  });

  it('a print copy stored before the split still adds up: its gross is what the total leaves', () => {
    const ctx = new RecordingContext();
    // Without lines there is nothing to sum, so gross comes from the stored amounts: 110 − 20 + 10
    // = 100.
    const stored = { type: 'SATIS', docNo: 'F-1', subtotal: 100, discount: 10, vat: 20, total: 110 };
    drawReceipt(ctx, prepareReceiptDoc(stored), { logo: null, qr: null });
    const row = (label: string) => {
      const l = ctx.find(label);
      return ctx.texts().find((t) => t.y === l?.y && t.x === 542)?.text;
    };
    // Compares the full printed texts, so the number format and the currency are covered along
    // with the amounts.
    expect([row('Brüt Toplam'), row('İskonto'), row('KDV'), row('GENEL TOPLAM')]).toEqual([
      '100,00 TL',
      '10,00 TL',
      '20,00 TL',
      '110,00 TL',
    ]);
  });
});
