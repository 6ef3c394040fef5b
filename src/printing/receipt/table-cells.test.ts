/*
 * Draws whole receipts into a recording context and checks from the recorded texts that no product
 * cell leaves its column. Each case builds a document, draws it, picks the texts between the table
 * head and the section below, and compares their measured extents with the column edges from the
 * layout. The pieces of wrapped cells are then joined again to show that wrapping lost no
 * characters. The x positions written in the tests are the anchors the layout uses, so moving a
 * column means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../link/contracts';
import type { PrintDoc } from '../types';
import { receiptMoney, receiptQty } from './format';
import { drawReceipt, MIN_CELL_SIZE, SALES_EDGES, WAYBILL_EDGES } from './layout';
import { type DrawOp, RecordingContext } from './recording';

type TextOp = Extract<DrawOp, { op: 'text' }>;

// The longest values the data allows: a name with no spaces, five-digit unit prices, quantities with
// three decimals and a long unit, totals in the millions.
const LONG_NAME = 'ZEYTİNYAĞLIYAPRAKSARMASIEKSTRAGENİŞAMBALAJ5KGTENEKEX4KOLİİÇİ';
const LONG_UNIT = "KOLİ(24'LÜ)";

/**
 * `line` is spread last, so a case overrides just the fields it is about and the other columns
 * keep short values.
 */
const sales = (line: JsonRecord): PrintDoc => ({
  type: 'SATIS',
  docNo: 'F-1',
  total: 1,
  lines: [{ _vatIncludedPrint: 1, name: 'Çay', qty: 1, unit: 'ADET', price: 1, discount: 0, total: 1, ...line }],
});

function draw(doc: PrintDoc) {
  const ctx = new RecordingContext();
  drawReceipt(ctx, doc, { logo: null, qr: null });
  return ctx;
}

/**
 * Rebuilds the font from the recorded size and weight, because the context's own font is by now
 * whatever was drawn last. A right-aligned text of width 35.2 at x = 392 spans 356.8 to 392.
 */
function extent(ctx: RecordingContext, t: TextOp): [number, number] {
  ctx.font = `${t.bold ? 700 : 400} ${t.size}px Arial`;
  const width = ctx.measureText(t.text).width;
  if (t.align === 'right') return [t.x - width, t.x];
  return [t.x, t.x + width];
}

/** Row texts of the product table: below its head rule, above the next section. */
function tableTexts(ctx: RecordingContext, head: string, until: RegExp): TextOp[] {
  const top = ctx.find(head)!.y;
  // When no later section matches, the table is taken to run to the end of the receipt. Bold texts
  // are left out below, which drops headings and keeps the cell values.
  const end = ctx.texts().find((t) => t.y > top && until.test(t.text))?.y ?? Number.POSITIVE_INFINITY;
  return ctx.texts().filter((t) => t.y > top && t.y < end && !t.bold);
}

/**
 * Finds each text's column from its anchor and then checks both ends against that column. An
 * anchor exactly on an edge belongs to the column on its left when right-aligned and to the one on
 * its right otherwise. The first check keeps an empty selection from passing unnoticed.
 */
function expectInsideColumns(ctx: RecordingContext, texts: TextOp[], edges: readonly number[]): void {
  expect(texts.length).toBeGreaterThan(0);
  for (const t of texts) {
    // Left-aligned text hangs from its column's left side, right-aligned text from its right side.
    const k = edges.findIndex((e, i) =>
      t.align === 'right' ? t.x > e && t.x <= edges[i + 1] : t.x >= e && t.x < edges[i + 1],
    );
    // -1 means the anchor lies outside all columns; it has to fail here, before `k` is used as an
    // index.
    expect(k, `column of "${t.text}"`).toBeGreaterThanOrEqual(0);
    const [from, to] = extent(ctx, t);
    expect(from, `"${t.text}" starts inside its column`).toBeGreaterThanOrEqual(edges[k]);
    expect(to, `"${t.text}" ends inside its column`).toBeLessThanOrEqual(edges[k + 1]);
    expect(t.size).toBeGreaterThanOrEqual(MIN_CELL_SIZE);
  }
}

/** The cell's pieces anchored at `x`, read back as one text. */
const cellText = (texts: TextOp[], x: number) =>
  texts
    .filter((t) => t.x === x)
    .sort((a, b) => a.y - b.y)
    .map((t) => t.text)
    .join('')
    .replace(/\s/g, '');

describe('product table cells stay inside their columns', () => {
  // Anchor x of each column's texts, in column order; the skipped places are columns this test
  // does not read back.
  const [, nameX, , qtyX, priceX, discX, totalX] = [0, 49, 0, 320, 392, 452, 539];
  // The first cases stretch one column at a time, so a failure points to that column; the last
  // stretches them together.
  it.each<[string, JsonRecord]>([
    ['a name with no spaces', { name: LONG_NAME }],
    ['a five-digit unit price', { price: 99999.99 }],
    ['a quantity with three decimals and a long unit', { qty: 99999.999, unit: LONG_UNIT }],
    ['a discount in the tens of thousands', { discount: 49999.99 }],
    ['a total in the tens of millions', { total: 99999999.99 }],
    [
      'every longest value at once',
      { name: LONG_NAME, qty: 99999.999, unit: LONG_UNIT, price: 99999.99, discount: 49999.99, total: 99999999.99 },
    ],
  ])('%s', (_name, line) => {
    const doc = sales(line);
    const ctx = draw(doc);
    const texts = tableTexts(ctx, 'Tutar', /^Brüt Toplam$/);
    expectInsideColumns(ctx, texts, SALES_EDGES);
    const l = doc.lines![0] as JsonRecord;
    // Both sides are compared without whitespace, because a wrapped cell may break at a space and
    // the joined pieces would then lack it.
    expect(cellText(texts, nameX)).toBe(String(l.name).replace(/\s/g, ''));
    expect(cellText(texts, qtyX)).toBe(`${receiptQty(l.qty)}${l.unit}`.replace(/\s/g, ''));
    expect(cellText(texts, priceX)).toBe(receiptMoney(l.price));
    expect(cellText(texts, discX)).toBe(receiptMoney(l.discount));
    expect(cellText(texts, totalX)).toBe(receiptMoney(l.total));
    // The row holds all its lines: the rule under it lies below every piece of it.
    const rule = ctx.lines().find((r) => r.width === 0.6)!;
    // Takes `y + size` as the lower edge of a piece. A cell wrapped onto more lines must push the
    // rule down, or its last piece would cross it.
    for (const t of texts) expect(t.y + t.size).toBeLessThanOrEqual(rule.y);
  });

  it('keeps short values at the full size on one line', () => {
    const ctx = draw(sales({ name: 'Çay 1 kg', qty: 2, price: 60, discount: 12, total: 108 }));
    const texts = tableTexts(ctx, 'Tutar', /^Brüt Toplam$/);
    // Both lists are sorted, so only the set of texts counts, not the drawing order. The leading
    // "1" is the line number, and the exact match also shows that no value was split.
    expect(texts.map((t) => t.text).sort()).toEqual(['1', '2 ADET', '108,00', '12,00', '60,00', 'Çay 1 kg'].sort());
    expect(texts.every((t) => t.size === 16)).toBe(true);
  });

  it('fits three-digit line numbers into the number column', () => {
    const lines = Array.from({ length: 120 }, () => ({ _vatIncludedPrint: 1, name: 'X', qty: 1, unit: 'ADET' }));
    const ctx = draw({ type: 'SATIS', docNo: 'F-1', total: 0, lines });
    // Keeps the number column alone by its anchor; the lines carry no prices, as only their count
    // matters here.
    const numbers = tableTexts(ctx, 'Tutar', /^Brüt Toplam$/).filter((t) => t.x === 21);
    expect(numbers.at(-1)?.text).toBe('120');
    expectInsideColumns(ctx, numbers, SALES_EDGES);
  });

  // The waybill has its own columns and edges. The name is doubled and the unit repeated to
  // outgrow its wider cells.
  it('waybill: a name with no spaces and a long quantity stay inside their columns', () => {
    const ctx = draw({
      type: 'SATIS_IRSALIYE',
      docNo: 'I-1',
      lines: [{ name: LONG_NAME + LONG_NAME, qty: 99999.999, unit: `${LONG_UNIT} ${LONG_UNIT}` }],
    });
    // The table ends at whichever of the two closing texts comes first.
    const texts = tableTexts(ctx, 'Miktar', /^(Bu belge|ZELTI Saha Satış)/);
    expectInsideColumns(ctx, texts, WAYBILL_EDGES);
    expect(cellText(texts, 56)).toBe(LONG_NAME + LONG_NAME);
    // The space between the two units is removed from the expected text as well, since `cellText`
    // strips it from the printed one.
    expect(cellText(texts, 542)).toBe(`${receiptQty(99999.999)}${LONG_UNIT}${LONG_UNIT}`.replace(/\s/g, ''));
  });
});
