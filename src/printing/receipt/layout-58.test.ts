/*
 * Draws the same documents in the 58 mm and the 80 mm layout and compares the recordings: labels,
 * their order and the type sizes must agree, while positions may differ. Text width comes from the
 * recording context's fixed measure, a factor times size and character count, so the results do
 * not depend on installed fonts. The first tests call the layout directly; the last two go through
 * receiptBitmap and the print dispatcher to show that the paper setting reaches the picture and
 * the preview.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../link/env';
import { memoryPrefs } from '../../link/prefs';
import { defaultPrintSettings } from '../../shell/state';
import { createPrintDispatcher } from '../dispatch';
import { sampleEarsivDoc } from '../fixtures';
import { previewOverlayHtml } from '../preview';
import type { PrintDoc } from '../types';
import { prepareReceiptDoc, receiptBitmap } from './engine';
import { drawReceipt, GEOMETRY_58, GEOMETRY_80, type ReceiptGeometry } from './layout';
import { CHAR_WIDTH_FACTOR, RecordingContext, recordingSurfaces } from './recording';
import type { Drawable } from './surface';

const LOGO: Drawable = { width: 540, height: 167 };
const QR: Drawable = { width: 190, height: 190 };

/**
 * Preparation comes first because it sets `edoc` and QR content on electronic documents, as
 * receiptBitmap does before drawing.
 */
function draw(doc: PrintDoc, g: ReceiptGeometry) {
  const ctx = new RecordingContext();
  drawReceipt(ctx, prepareReceiptDoc(doc), { logo: LOGO, qr: QR }, g);
  return ctx;
}

const customerRow = { musteri_adi: 'Yıldız Market Gıda Sanayi ve Ticaret Limited Şirketi', vergi_no: '1234567890' };
/**
 * The long name and nine-digit total press on the narrow columns, so wrapping and the second
 * figure row come into play.
 */
const longLine = {
  name: 'ZEYTİNYAĞLI YAPRAK SARMASI EKSTRA GENİŞ AMBALAJ 5 KG TENEKE',
  qty: 1234.5,
  unit: 'KOLİ',
  price: 99999.99,
  discount: 4999.99,
  total: 123456789.99,
};

/**
 * Tests below pick documents by position: 0 is the sales slip, 2 the waybill and 3 the collection,
 * so a new one belongs at the end.
 */
const DOCS: [string, PrintDoc][] = [
  [
    'sales slip',
    {
      type: 'SATIS_FISI',
      title: 'SATIŞ FİŞİ',
      docNo: 'SFS-2026-000045',
      date: '2026-03-07',
      total: 1234567.89,
      subtotalVatIncluded: 1300000,
      discountTotalVatIncluded: 65432.11,
      customerRow,
      previousBalance: -1234567.89,
      currentBalance: -9876543.21,
      lines: [longLine, { name: 'Çay 1 kg', unit: 'ADET', qty: 2, price: 60, total: 120 }],
    },
  ],
  ['e-Arşiv invoice', sampleEarsivDoc(4)],
  [
    'waybill',
    {
      type: 'SATIS_IRSALIYE',
      title: 'e-İRSALİYE',
      docNo: 'IRS2026000000001',
      qrPayload: 'x',
      customerRow,
      header: { tasiyici_unvan: 'Anadolu Lojistik', tasiyici_vkn: '9876543210', plaka: '06 ABC 123' },
      lines: [longLine],
    },
  ],
  ['collection', { type: 'TAHSILAT', title: 'TAHSİLAT MAKBUZU', docNo: 'T-1', total: 98765432.1, customerRow }],
  ['report', { type: 'REPORT', title: 'ARAÇ STOK RAPORU', lines: [{ ...longLine, name: 'Çay 1 kg' }] }],
];

/** Left and right ends of a drawn text under the recording measure. */
function span(t: { text: string; x: number; size: number; align: string }): [number, number] {
  // Must use the same measure as RecordingContext, or the margin test judges other widths than the
  // layout did. Ten characters at size 16 are 10 × 16 × 0.55 = 88 px; right-aligned at 376 they
  // reach from 288 to 376.
  const w = t.text.length * t.size * CHAR_WIDTH_FACTOR;
  if (t.align === 'right') return [t.x - w, t.x];
  if (t.align === 'center') return [t.x - w / 2, t.x + w / 2];
  return [t.x, t.x + w];
}

describe('58 mm receipt', () => {
  it.each(DOCS)('%s: keeps the blocks, the rules and the type sizes of the 80 mm receipt', (_name, doc) => {
    const wide = draw(doc, GEOMETRY_80);
    const narrow = draw(doc, GEOMETRY_58);
    // Headings, keys and amount labels: bold texts at the left margin, in the same order.
    const labels = (ctx: RecordingContext, margin: number) =>
      ctx
        .texts()
        .filter((t) => t.bold && t.x === margin && t.align === 'left')
        .map((t) => `${t.text}@${t.size}`);
    // The margins are 8 and 18 px; comparing text and size without x lets the same list come out
    // of both layouts.
    expect(labels(narrow, 8)).toEqual(labels(wide, 18));
    // `width` is the thickness of a rule, so this compares their number, order and weight, not
    // their length.
    expect(narrow.lines().map((l) => l.width)).toEqual(wide.lines().map((l) => l.width));
    // The same type: no size appears that the 80 mm receipt does not use.
    const sizes = (ctx: RecordingContext) => new Set(ctx.texts().map((t) => t.size));
    for (const s of sizes(narrow)) expect(sizes(wide)).toContain(s);
  });

  it.each(DOCS)('%s: every text, rule and picture stays inside the 384 px', (_name, doc) => {
    const ctx = draw(doc, GEOMETRY_58);
    for (const t of ctx.texts()) {
      const [from, to] = span(t);
      // The text area runs from 8 to 384 − 8 = 376; the 0.01 absorbs floating-point error in the
      // computed widths.
      expect(from, t.text).toBeGreaterThanOrEqual(8 - 0.01);
      expect(to, t.text).toBeLessThanOrEqual(376 + 0.01);
    }
    for (const l of ctx.lines()) expect([l.x0, l.x1]).toEqual([8, 376]);
    for (const img of ctx.images()) {
      expect(img.x).toBeGreaterThanOrEqual(0);
      expect(img.x + img.w).toBeLessThanOrEqual(384);
    }
  });

  it('puts a sales line in two rows: the name over the full width, the figures below it', () => {
    const ctx = draw(DOCS[0][1], GEOMETRY_58);
    const name = ctx.find(/^ZEYTİNYAĞLI/);
    const amount = ctx.texts().find((t) => t.text.startsWith('123.456.789'));
    expect(name?.x).toBe(39);
    // If either text is missing the left side is undefined, which the matcher rejects, so the
    // fallback 0 cannot let the test pass.
    expect(amount && name && amount.y).toBeGreaterThan(name?.y ?? 0);
    const qty = ctx.find('1.234,5 KOLİ');
    expect(qty?.y).toBe(amount?.y);
    // The next line's number comes after both rows of the first.
    const second = ctx.texts().find((t) => t.text === '2' && t.align === 'left');
    expect(second?.y).toBeGreaterThan(amount?.y ?? 0);
  });

  it.each([
    ['a key wider than its column gets its value on the next line', 'Taşıyıcı VKN/TCKN', '9876543210', 2],
    ['an amount that does not fit beside its label goes below it', 'TAHSİLAT TUTARI', '98.765.432,10 TL', 3],
  ])('%s', (_name, label, value, docIndex) => {
    const ctx = draw(DOCS[docIndex][1], GEOMETRY_58);
    const l = ctx.find(label);
    const v = ctx.find(value);
    // Nothing is greater than infinity, so a missing label fails here. The collection label takes
    // 15 × 24 × 0.55 = 198 of the 368 px between the margins, leaving 170 for a 16-character
    // amount.
    expect(v?.y).toBeGreaterThan(l?.y ?? Number.POSITIVE_INFINITY);
    const wide = draw(DOCS[docIndex][1], GEOMETRY_80);
    expect(wide.find(value)?.y).toBe(wide.find(label)?.y);
  });

  it.each([
    ['58', 384],
    ['80', 560],
    [undefined, 560],
  ])('paper %s draws a %i px picture', async (paper, width) => {
    const surfaces = recordingSurfaces();
    const image = await receiptBitmap(sampleEarsivDoc(2), {
      surfaces,
      loadImage: async () => LOGO,
      resolveLogoData: async () => '',
      paper: () => paper,
    });
    expect(image.width).toBe(width);
  });

  it('the preview shows the 58 mm picture itself and says 58 mm', async () => {
    const shown: { dataUrl: string; paper?: string }[] = [];
    const dispatcher = createPrintDispatcher({
      bridge: () => null,
      settings: () => ({ ...defaultPrintSettings(), paper: '58' }),
      prefs: memoryPrefs(),
      toast: () => {},
      showPreview: (dataUrl, _doc, _notice, paper) => shown.push({ dataUrl, paper }),
      surfaces: recordingSurfaces(),
      loadImage: async () => LOGO,
      logo: { erpUrl: '' },
      clock: manualClock(0),
      userName: () => '',
      terminalPlate: () => '',
      paper: () => '58',
    });
    await dispatcher.printReceipt(sampleEarsivDoc(2), true);
    expect(shown).toHaveLength(1);
    // The recording surface's data address ends in its width and height, so 384 proves that the
    // preview got the 58 mm picture and not a rescaled 560 px one.
    expect(shown[0].dataUrl).toMatch(/x384x\d+$/);
    expect(shown[0].paper).toBe('58');
    const overlay = previewOverlayHtml(shown[0].dataUrl, { title: 'e-ARŞİV FATURA' }, '', shown[0].paper).value;
    expect(overlay).toContain('e-ARŞİV FATURA · 58 mm · Baskı ile birebir');
  });
});
