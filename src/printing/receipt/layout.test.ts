/*
 * Pins down what the 80 mm receipt prints and where, for sales slips, invoices, waybills,
 * collections and reports. The layout tests draw through a local helper, which prepares the
 * document, runs the layout on a recording context and returns the recorded texts and pictures;
 * label and value are then matched by sharing a y. The wrapping tests use the pen alone, and the
 * last group runs the whole engine to check picture size, logo choice and QR failures. Expected
 * pixels rest on the recording context's measure of 0.55 × size per character, so a change to that
 * factor moves wrapped rows.
 */
import { describe, expect, it } from 'vitest';
import { sampleEarsivDoc } from '../fixtures';
import type { PrintDoc } from '../types';
import { prepareReceiptDoc, receiptBitmap, renderReceipt } from './engine';
import { drawReceipt, Pen } from './layout';
import { qrGeometry } from './qr';
import { RecordingContext, type RecordingSurface, recordingSurfaces } from './recording';
import type { Drawable } from './surface';

const LOGO: Drawable = { width: 540, height: 167 };
const QR: Drawable = { width: 190, height: 190 };

/**
 * A `qr` key set to null is kept apart from a missing one: null means the code could not be made
 * and is passed on, while leaving the key out supplies the sample picture. With `??` alone the
 * failure box could not be tested.
 */
function draw(doc: PrintDoc, assets: { logo?: Drawable | null; qr?: Drawable | null } = {}) {
  const ctx = new RecordingContext();
  const height = drawReceipt(ctx, prepareReceiptDoc(doc), {
    logo: assets.logo ?? null,
    qr: 'qr' in assets ? (assets.qr ?? null) : QR,
  });
  const labels = ctx.texts().map((t) => t.text);
  return { ctx, height, labels };
}

/** The value drawn on the same row as a label, right-aligned at the right margin. */
function rowValue(ctx: RecordingContext, label: string): string | undefined {
  // 542 is the right margin, 560 − 18. The y must match exactly, which works because label and
  // value are drawn at one and the same y; a missing label gives undefined, so a test comparing
  // with a text fails.
  const l = ctx.find(label);
  if (!l) return undefined;
  return ctx.texts().find((t) => t.y === l.y && t.align === 'right' && t.x === 542)?.text;
}

/** The value of a key–value line: drawn at x = 188 on the key's first line. */
function kvValue(ctx: RecordingContext, key: string): string | undefined {
  // Bold type and x = 18 tell the key from a value with the same words. The colon sits at 173 and
  // is passed over by asking for x = 188; of a wrapped value only the first line comes back.
  const k = ctx.texts().find((t) => t.text === key && t.x === 18 && t.bold);
  if (!k) return undefined;
  return ctx.texts().find((t) => t.y === k.y && t.x === 188)?.text;
}

/**
 * The figures agree with each other: 2 × 60 = 120, less 12 is 108, and an invoice of 108 collected
 * in full leaves the balance at 1000. A patch to one of them does not recompute the others.
 */
const slip: PrintDoc = {
  type: 'SATIS_FISI',
  title: 'SATIŞ FİŞİ',
  docNo: 'SFS-2026-000045',
  date: '2026-03-07 10:30:00',
  time: '10:30:15',
  total: 108,
  subtotalVatIncluded: 120,
  discountTotalVatIncluded: 12,
  payment: 'Nakit',
  company: { unvan: 'Anadolu Gıda' },
  customerRow: { musteri_adi: 'Yıldız Market' },
  previousBalance: 1000,
  invoiceAmount: 108,
  collectionAmount: 108,
  currentBalance: 1000,
  lines: [{ _vatIncludedPrint: 1, name: 'Çay 1 kg', unit: 'ADET', qty: 2, price: 60, discount: 12, total: 108 }],
};

describe('receipt layout', () => {
  it('draws a simple receipt with VAT-inclusive totals and balances, without QR or legal line', () => {
    const { ctx, labels } = draw(slip);
    expect(rowValue(ctx, 'Ara Toplam (KDV Dahil)')).toBe('120,00 TL');
    expect(rowValue(ctx, 'İskonto Toplam')).toBe('12,00 TL');
    expect(rowValue(ctx, 'GENEL TOPLAM')).toBe('108,00 TL');
    expect(ctx.find('GENEL TOPLAM')).toMatchObject({ size: 22, bold: true, x: 18 });
    expect(ctx.find('İskonto Toplam')!.y - ctx.find('Ara Toplam (KDV Dahil)')!.y).toBe(25);
    expect(rowValue(ctx, 'Fatura Tutarı')).toBe('108,00 TL');
    expect(rowValue(ctx, 'GÜNCEL BAKİYE')).toBe('1.000,00 TL');
    expect(labels).not.toContain('Brüt Toplam');
    expect(labels.some((l) => l.startsWith('Bu belge'))).toBe(false);
    // The helper does pass a QR picture, so an empty list shows that the layout itself leaves it
    // out when the document is not electronic.
    expect(ctx.images()).toHaveLength(0);
    expect(kvValue(ctx, 'Saat')).toBe('10:30');
    expect(kvValue(ctx, 'Tarih')).toBe('07.03.2026');
    expect(labels).not.toContain('Vade Tarihi');
  });

  // An explicit undefined in the patch overwrites the slip's own value, which is what switches the
  // fallback on. Then 108 + 5 = 113, and with no discount given 108 + 0 = 108; the 12 on the
  // product line is not counted in.
  it.each([
    [
      'sums missing: subtotal is total plus discount',
      { subtotalVatIncluded: undefined, discountTotalVatIncluded: undefined, discount: 5 },
      '113,00 TL',
      '5,00 TL',
    ],
    [
      'nothing but the total',
      { subtotalVatIncluded: undefined, discountTotalVatIncluded: undefined },
      '108,00 TL',
      '0,00 TL',
    ],
  ])('simple receipt totals with %s', (_name, patch, sub, disc) => {
    const { ctx } = draw({ ...slip, ...patch });
    expect(rowValue(ctx, 'Ara Toplam (KDV Dahil)')).toBe(sub);
    expect(rowValue(ctx, 'İskonto Toplam')).toBe(disc);
  });

  it('draws an e-Arşiv invoice with due date, payment, ETTN, full totals, balances, QR, bank and legal line', () => {
    const doc = { ...sampleEarsivDoc(2), iban: 'TR12 0006 4000 0011 2345 6789 01', bankName: 'Ziraat' };
    const { ctx, labels } = draw(doc);
    expect(kvValue(ctx, 'Belge No')).toBe('EAR2026000000123');
    expect(kvValue(ctx, 'Vade Tarihi')).toBe('06.04.2026');
    expect(kvValue(ctx, 'Ödeme Tipi')).toBe('Veresiye');
    const ettn = ctx.texts().find((t) => t.text === 'ETTN');
    expect(ettn).toMatchObject({ x: 18, size: 16, bold: true });
    expect(ctx.texts().find((t) => t.y === ettn!.y && t.text === ':')).toMatchObject({ x: 173, bold: false });
    expect(kvValue(ctx, 'ETTN')).toBe('3f2a9c1e-7d4b-4c2a-9e11-5a6b7c8d9e0f');
    // Gross before any discount: the net amounts after line discounts plus those discounts.
    const gross = Number(doc.subtotal) + Number(doc.lineDiscount) + Number(doc.discount);
    expect(Number(doc.lineDiscount)).toBeGreaterThan(0);
    // The expected text has no grouping dot, so it matches the printed form only while the
    // sample's gross stays below 1.000.
    expect(rowValue(ctx, 'Brüt Toplam')).toBe(gross.toFixed(2).replace('.', ',') + ' TL');
    const vatLabels = ['KDV %10', 'KDV %20'];
    for (const l of ['İskonto', ...vatLabels, 'GENEL TOPLAM', 'Fatura Tutarı', 'Önceki Bakiye', 'GÜNCEL BAKİYE']) {
      expect(rowValue(ctx, l), l).toMatch(/^\d[\d.]*,\d\d TL$/);
    }
    expect(labels).not.toContain('Ara Toplam (KDV Dahil)');
    const [qr] = ctx.images();
    expect(qr).toMatchObject({ image: QR, x: 185, w: 190, h: 190, smooth: false });
    // The QR sits 6 px under a rule that follows the balances.
    const rule = ctx
      .lines()
      .filter((l) => l.y < qr.y)
      .pop()!;
    expect(qr.y - rule.y).toBe(6);
    expect(kvValue(ctx, 'IBAN')).toBe('TR12 0006 4000 0011 2345 6789 01');
    expect(kvValue(ctx, 'Banka')).toBe('Ziraat');
    const legal = ctx.find(/^Bu belge e-Arşiv Fatura/);
    expect(legal).toMatchObject({ align: 'center', x: 280, size: 14 });
    expect(ctx.find('ZELTI Saha Satış')!.y).toBeGreaterThan(legal!.y);
  });

  it('draws a waybill with "İrsaliye No", transport, three columns, no totals or balances', () => {
    const { ctx, labels } = draw({
      type: 'SATIS_IRSALIYE',
      title: 'e-İRSALİYE',
      docNo: 'EIR2026000000007',
      date: '2026-03-07',
      time: '09:15',
      payment: 'Veresiye',
      dueDate: '2026-04-01',
      header: {
        sevk_tarihi: '2026-03-08',
        sevk_saati: '08:00:00',
        sofor_adi: 'Ali Veli',
        tasiyici_unvan: 'Hızlı Nakliyat',
      },
      vehiclePlate: '06 ABC 123',
      lines: [{ name: 'Un 10 kg', qty: 12, unit: 'ÇUVAL' }],
    });
    expect(kvValue(ctx, 'İrsaliye No')).toBe('EIR2026000000007');
    expect(labels).not.toContain('Belge No');
    // Payment and due date are filled in above, so their absence is the layout's choice for
    // waybills and not a blank value being skipped.
    expect(labels).not.toContain('Vade Tarihi');
    expect(labels).not.toContain('Ödeme Tipi');
    expect(labels).toContain('SEVK / TAŞIMA BİLGİLERİ');
    expect(kvValue(ctx, 'Sevk Tarihi')).toBe('08.03.2026');
    expect(kvValue(ctx, 'Plaka')).toBe('06 ABC 123');
    expect(kvValue(ctx, 'Şoför')).toBe('Ali Veli');
    expect(kvValue(ctx, 'Taşıyıcı')).toBe('Hızlı Nakliyat');
    expect(ctx.find('Sıra')).toMatchObject({ x: 18, size: 16, bold: true });
    expect(ctx.find('Ürün Adı')).toMatchObject({ x: 56, size: 16, bold: true });
    expect(ctx.find('Miktar')).toMatchObject({ x: 542, align: 'right' });
    const name = ctx.find('Un 10 kg')!;
    expect(name).toMatchObject({ x: 56, size: 17 });
    expect(ctx.texts().find((t) => t.y === name.y && t.align === 'right')!.text).toBe('12 ÇUVAL');
    expect(labels).not.toContain('GENEL TOPLAM');
    expect(labels).not.toContain('CARİ BAKİYE');
    expect(ctx.images()).toHaveLength(1);
    expect(ctx.find(/^Bu belge e-İrsaliye olarak/)).toBeDefined();
  });

  it('draws a collection with its amount and the balances, without "Fatura Tutarı" or a product table', () => {
    const { ctx, labels } = draw({
      type: 'TAHSILAT',
      title: 'TAHSİLAT FİŞİ',
      docNo: 'TH-1',
      referenceNo: 'SF-99',
      total: 250,
      collectionAmount: 250,
      previousBalance: 1000,
      currentBalance: 750,
      lines: [],
    });
    expect(labels).toContain('TAHSİLAT BİLGİLERİ');
    expect(kvValue(ctx, 'Ödeme Tipi')).toBe('Nakit');
    expect(kvValue(ctx, 'Referans')).toBe('SF-99');
    expect(ctx.find('TAHSİLAT TUTARI')).toMatchObject({ size: 24, bold: true, x: 18 });
    expect(rowValue(ctx, 'TAHSİLAT TUTARI')).toBe('250,00 TL');
    // Two rows differ only in letter case: the large amount of the collection section and this one
    // among the balances, where 1000 − 250 = 750.
    expect(rowValue(ctx, 'Tahsilat Tutarı')).toBe('250,00 TL');
    expect(rowValue(ctx, 'GÜNCEL BAKİYE')).toBe('750,00 TL');
    expect(labels).not.toContain('Fatura Tutarı');
    expect(labels).not.toContain('ÜRÜNLER');
    expect(labels).not.toContain('Vade Tarihi');
  });

  it('draws a report without customer section, totals or balances; a zero line has no amount', () => {
    const { ctx, labels } = draw({
      type: 'REPORT',
      title: 'PLASİYER GÜN SONU',
      docNo: '2026-03-07',
      salesperson: 'Mehmet Kaya',
      vehiclePlate: '06 ABC 123',
      lines: [
        { name: 'SATIŞ TOPLAMI', qty: 1, unit: '', total: 1234.5 },
        { name: 'MASRAF', qty: 1, unit: '', total: 0 },
      ],
    });
    expect(labels).not.toContain('MÜŞTERİ BİLGİLERİ');
    expect(labels).toContain('DETAY');
    expect(ctx.find('1. SATIŞ TOPLAMI')).toMatchObject({ x: 18, size: 18, bold: true });
    expect(ctx.find('1\u00a0\u00a0\u00a01.234,50 TL')).toMatchObject({ x: 40, size: 16, bold: false });
    expect(ctx.find('2. MASRAF')).toBeDefined();
    // Anchored, because the first line's figures also begin with 1. For a total of 0 the amount
    // and its separating spaces are left out and the quantity stands alone.
    expect(ctx.find(/^1$/)).toMatchObject({ x: 40 });
    expect(kvValue(ctx, 'Plasiyer')).toBe('Mehmet Kaya');
    expect(kvValue(ctx, 'Araç')).toBe('06 ABC 123');
    for (const l of ['GENEL TOPLAM', 'CARİ BAKİYE', 'Ödeme Tipi']) expect(labels).not.toContain(l);
  });

  it('wraps a long product name inside its column and grows the row by 20 px per extra line', () => {
    const long = 'Ekstra Uzun Ürün Adı Olan Özel Seri Premium Kalite Ayçiçek Yağı Teneke Ambalaj';
    const base = { ...slip, lines: [{ _vatIncludedPrint: 1, name: 'Kısa', qty: 1, unit: 'ADET', price: 1, total: 1 }] };
    const short = draw({ ...base, lines: [...base.lines, ...base.lines] }).ctx;
    const wrapped = draw({ ...base, lines: [{ ...base.lines[0], name: long }, base.lines[0]] }).ctx;
    const nameLines = wrapped.texts().filter((t) => t.x === 49 && t.size === 16 && t.text !== 'Kısa');
    expect(nameLines.length).toBeGreaterThan(2);
    // At size 16 a character is 8.8 px, so 22 characters (193.6 px) fit the 197 px and 23 (202.4
    // px) do not.
    for (const t of nameLines) expect(t.text.length * 16 * 0.55).toBeLessThanOrEqual(197);
    expect(nameLines.map((t) => t.y - nameLines[0].y)).toEqual(nameLines.map((_, i) => i * 20));
    expect(nameLines.map((t) => t.text).join(' ')).toBe(long);
    const secondRow = (ctx: RecordingContext) => ctx.texts().filter((t) => t.text === '2' && t.x === 21)[0].y;
    const firstRow = (ctx: RecordingContext) => ctx.texts().filter((t) => t.text === '1' && t.x === 21)[0].y;
    expect(secondRow(short) - firstRow(short)).toBe(27 + 2);
    // A name line takes 20 px, the row adds 5, with 27 as the least height, and 2 px follow before
    // the next row. One line would need 25 and gets 27; three lines give 60 + 5 + 2 = 67.
    expect(secondRow(wrapped) - firstRow(wrapped)).toBe(20 * nameLines.length + 5 + 2);
  });

  it('places the sales table columns at their edges', () => {
    const { ctx } = draw(slip);
    expect(ctx.find('#')).toMatchObject({ x: 21, align: 'left', size: 15, bold: true });
    expect(ctx.find('Ürün')).toMatchObject({ x: 49, align: 'left' });
    for (const [head, x] of [
      ['Miktar', 320],
      ['Fiyat', 392],
      ['İsk.', 452],
      ['Tutar', 539],
    ] as const) {
      expect(ctx.find(head), head).toMatchObject({ x, align: 'right' });
    }
    const name = ctx.find('Çay 1 kg')!;
    const row = ctx
      .texts()
      .filter((t) => t.y === name.y && t.align === 'right')
      .map((t) => [t.x, t.text]);
    expect(row).toEqual([
      [320, '2 ADET'],
      [392, '60,00'],
      [452, '12,00'],
      [539, '108,00'],
    ]);
  });

  it('prints the waiting box of a retail-chain waybill that has no QR content yet', () => {
    const { ctx } = draw({ type: 'SATIS_IRSALIYE', docNo: 'X', specialQrRequired: true, qrProfile: 'A101_FAVORI' });
    // A QR picture is passed in here too, yet the waiting box wins: the missing `qrPayload`
    // decides, not the picture.
    expect(ctx.images()).toHaveLength(0);
    const box = ctx.ops.find((o) => o.op === 'strokeRect');
    expect(box).toMatchObject({ x: 170, w: 220, h: 120 });
    const top = (box as { y: number }).y;
    expect(ctx.find('A101 / FAVORİ QR')).toMatchObject({ y: top + 28, x: 280, bold: true, size: 16 });
    expect(ctx.find('Resmi e-İrsaliye no / ERP senkronu bekleniyor')).toMatchObject({ y: top + 62, size: 14 });
    // advance 136, then the rule (1, 5) of the legal line
    expect(ctx.find(/^Bu belge e-İrsaliye/)!.y).toBe(top + 136 + 10);
  });

  it('prints "QR ÜRETİLEMEDİ" in an outlined box when the QR code could not be made', () => {
    // The document has QR content, so a null picture means that making it failed. The box takes
    // the same 190 px square at x = 185 that the code would have had.
    const { ctx } = draw(sampleEarsivDoc(1), { qr: null });
    const box = ctx.ops.find((o) => o.op === 'strokeRect') as { x: number; y: number; w: number };
    expect(box).toMatchObject({ x: 185, w: 190, h: 190 });
    expect(ctx.find('QR ÜRETİLEMEDİ')).toMatchObject({ y: box.y + 82, bold: true });
  });

  it.each([
    ['a 1 × 1 logo is enlarged to 98 × 98', { width: 1, height: 1 }, 98, 98],
    ['the built-in 540 × 167 logo fits the 280 px width', LOGO, 280, (167 * 280) / 540],
    ['a tall logo fits the 98 px height', { width: 100, height: 400 }, 24.5, 98],
  ])('%s', (_name, logo, w, h) => {
    const { ctx } = draw(slip, { logo });
    const [img] = ctx.images();
    // The scale is the smaller of 280 / width and 98 / height, and it may enlarge. For 100 × 400
    // that is min(2.8, 0.245) = 0.245, giving 24.5 × 98; for 1 × 1 the height limits it to 98.
    expect(img).toMatchObject({ image: logo, y: 14 });
    expect(img.w).toBeCloseTo(w, 6);
    expect(img.h).toBeCloseTo(h, 6);
    expect(img.x).toBeCloseTo((560 - w) / 2, 6);
    expect(ctx.find('Anadolu Gıda')!.y).toBeCloseTo(14 + h + 12, 6);
  });

  it('prints "ZELTI" as the company name when the document has no company title', () => {
    const { ctx } = draw({ ...slip, company: {} });
    // y = 14 is where a logo would start, so a missing logo reserves no space.
    expect(ctx.find('ZELTI')).toMatchObject({ x: 280, y: 14, size: 20, bold: true, align: 'center' });
  });

  it('leaves out key–value lines whose value is blank', () => {
    const { labels } = draw({ ...slip, time: '  ', customerRow: { musteri_adi: 'X', vergi_no: '' } });
    expect(labels).not.toContain('Saat');
    expect(labels).not.toContain('VKN/TCKN');
    expect(labels).toContain('Müşteri');
  });
});

describe('wrap', () => {
  const pen = new Pen(new RecordingContext());
  it.each([
    ['collapses white space and fills greedily', 'aa  bb\n\tcc dd', 28, ['aa bb', 'cc dd']],
    ['keeps an over-wide word whole on its own line', 'a uzunkelimeuzun b', 17, ['a', 'uzunkelimeuzun', 'b']],
    ['gives one empty line for empty text', '   ', 100, ['']],
  ])('%s', (_name, text, width, expected) => {
    // At 5.5 px a character, `aa bb` is 27.5 px and fits 28, while adding `cc` would make 44.
    // Empty text still gives one line, not none.
    expect(pen.wrap(text, width, 10, false)).toEqual(expected);
  });

  it('breaks an over-wide word inside when asked to (table columns)', () => {
    // Three characters are 16.5 px, so the 14-letter word falls into four pieces of three and a
    // rest of two. `un b` would be 22 px, so `b` starts its own line.
    expect(pen.wrap('a uzunkelimeuzun b', 17, 10, false, true)).toEqual(['a', 'uzu', 'nke', 'lim', 'euz', 'un', 'b']);
  });

  // 5.5 px per character at size 10 on the recording context.
  it.each([
    ['fits at its size', '12,00', 30, { size: 10, lines: ['12,00'] }],
    ['shrinks to fit on one line', '1.234,56', 40, { size: 9, lines: ['1.234,56'] }],
    ['moves the unit to a second line', '1.234 KOLI', 30, { size: 10, lines: ['1.234', 'KOLI'] }],
    ['breaks after a group dot', '12.345.678,90', 40, { size: 10, lines: ['12.345.', '678,90'] }],
    ['breaks anywhere at the smallest size', 'ABCDEFGHIJ', 20, { size: 8, lines: ['ABCD', 'EFGH', 'IJ'] }],
  ])('a cell %s', (_name, text, width, expected) => {
    // The rows follow the order of attempts: keep the size, shrink it down to 8, split at a space
    // at full size, split after a group dot, and last cut anywhere at size 8. `1.234,56` is 44 px
    // at size 10 but 8 × 4.95 = 39.6 px at 9, within 40. `1.234 KOLI` is still 44 px at 8, so it
    // is split and goes back to size 10.
    expect(pen.fitCell(text, width, 10, 8)).toEqual(expected);
  });
});

describe('receipt image', () => {
  const deps = (surfaces = recordingSurfaces()) => ({
    surfaces,
    loadImage: async (src: string) => (src.startsWith('data:image/png;base64,iVBOR') ? LOGO : null),
    resolveLogoData: async () => '',
  });
  const drawnOn = (s: ReturnType<typeof recordingSurfaces>) =>
    s.made.find((x) => x.ctx.texts().length > 0) as RecordingSurface;
  const qrOf = (s: ReturnType<typeof recordingSurfaces>) =>
    s.made.find((x) => x.width === x.height && x.width > 1) as RecordingSurface;

  it('is 560 px wide and exactly as high as its content, on a white ground', async () => {
    const surfaces = recordingSurfaces();
    const image = await receiptBitmap(sampleEarsivDoc(3), deps(surfaces));
    expect(drawnOn(surfaces)).toBe(image);
    const footer = (image as RecordingSurface).ctx.find('ZELTI Saha Satış')!;
    expect(image.width).toBe(560);
    // The footer text sits last: its y plus 14 + 3 + 12 = 29 px ends the content, rounded up
    // because a surface needs whole pixels.
    expect(image.height).toBe(Math.ceil(footer.y + 14 + 3 + 12));
    // The white ground has to be the first operation, since painting it after the replay would
    // cover the receipt.
    expect((image as RecordingSurface).ctx.ops[0]).toEqual({
      op: 'fillRect',
      x: 0,
      y: 0,
      w: 560,
      h: image.height,
      fill: '#fff',
    });
  });

  it('draws the built-in thermal logo when no company logo resolves', async () => {
    const surfaces = recordingSurfaces();
    await receiptBitmap(sampleEarsivDoc(1), deps(surfaces));
    expect(drawnOn(surfaces).ctx.images()[0]).toMatchObject({ image: LOGO, w: 280 });
  });

  it('grows with wrapped names and cuts content past 18000 px', async () => {
    const name = Array.from({ length: 120 }, (_, i) => `kelime${i}`).join(' ');
    const doc = { ...slip, lines: [1, 2, 3].map(() => ({ ...slip.lines![0], name })) };
    const surfaces = recordingSurfaces();
    const image = await receiptBitmap(doc, deps(surfaces));
    const drawn = drawnOn(surfaces);
    expect(drawn.ctx.find('GÜNCEL BAKİYE')!.y).toBeLessThan(image.height);
    expect(image.height).toBe(Math.ceil(drawn.ctx.find('ZELTI Saha Satış')!.y + 29));
    // Two words fill a name line, so 120 words take 60 lines or about 1200 px a row: three rows
    // stay far below the limit, thirty need about 36000 px and are cut.
    const huge = { ...slip, lines: Array.from({ length: 30 }, () => ({ ...slip.lines![0], name })) };
    expect((await receiptBitmap(huge, deps())).height).toBe(18000);
  });

  it('scales a QR image of more than 87 modules down into the 190 px square', async () => {
    const surfaces = recordingSurfaces();
    const doc = { ...sampleEarsivDoc(1), qrPayload: 'x'.repeat(700) };
    await receiptBitmap(doc, deps(surfaces));
    const qr = qrOf(surfaces);
    // Modules are at least 2 px, so a large code outgrows 190 px and is scaled on drawing, not
    // when it is made.
    expect(qr.width).toBeGreaterThan(190);
    expect(
      drawnOn(surfaces)
        .ctx.images()
        .find((i) => i.image === qr),
    ).toMatchObject({ x: 185, w: 190, h: 190 });
  });

  it('prints "QR ÜRETİLEMEDİ" when the content is too long for a QR code', async () => {
    const surfaces = recordingSurfaces();
    const errors: unknown[] = [];
    await receiptBitmap(
      { ...sampleEarsivDoc(1), qrPayload: 'x'.repeat(5000) },
      { ...deps(surfaces), onQrError: (e) => errors.push(e) },
    );
    expect(drawnOn(surfaces).ctx.find('QR ÜRETİLEMEDİ')).toBeDefined();
    expect(errors).toHaveLength(1);
  });

  it('makes a 190 px QR image of whole-pixel modules for up to 87 modules', async () => {
    const surfaces = recordingSurfaces();
    await receiptBitmap(sampleEarsivDoc(1), deps(surfaces));
    const qr = qrOf(surfaces);
    expect(qr.width).toBe(190);
    const modules = qr.ctx.ops.filter((o) => o.op === 'fillRect' && o.fill === '#000');
    expect(modules.length).toBeGreaterThan(100);
    for (const m of modules) {
      if (m.op !== 'fillRect') continue;
      expect([m.x, m.y, m.w, m.h].every(Number.isInteger)).toBe(true);
      // A rectangle may cover several dark modules in a row: its height is one module and its
      // width a whole multiple of it.
      expect(m.h).toBeGreaterThanOrEqual(2);
      expect(m.w % m.h).toBe(0);
    }
  });

  it.each([
    [21, { module: 6, side: 190, offset: 8 }],
    [87, { module: 2, side: 190, offset: 0 }],
    [89, { module: 2, side: 194, offset: 0 }],
  ])('QR geometry of %i modules', (count, expected) => {
    // The numbers fit four light modules on each side: 21 + 8 = 29 modules at 6 px are 174,
    // leaving 8 px on either side of 190. 87 + 8 = 95 fill it exactly at 2 px, and 89 + 8 = 97
    // keep 2 px and grow the side to 194.
    expect(qrGeometry(count, 190)).toEqual(expected);
  });

  it('keeps the input document unchanged', async () => {
    const doc: PrintDoc = { type: 'SATIS_IRSALIYE', docNo: 'I-1', total: 0 };
    // A waybill is electronic, so preparation adds `edoc`, a kind and QR content; they must land
    // on the copy, not on the caller's object.
    await renderReceipt(prepareReceiptDoc(doc), { logo: null, qr: null }, recordingSurfaces());
    expect(doc).toEqual({ type: 'SATIS_IRSALIYE', docNo: 'I-1', total: 0 });
  });
});
