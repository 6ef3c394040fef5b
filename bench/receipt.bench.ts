// Receipt bitmap in headless Chromium: a 40-line e-Arşiv invoice. Layout and text, QR and PNG
// encoding are timed apart; the whole is set against the PNG encoding of the same finished image.
// The canvas rasterizes what it recorded when it is first read, so the drawing is finished (one
// pixel read) before the encoding is timed: the encoding figure holds no drawing work. Receipts are
// drawn as the printer draws them, one after the other on one canvas; a receipt of another height
// each round, on a canvas of its own, is shown for information.
import { atEveryRate, inBenchPage, targetLine } from './common';

/**
 * The receipt length handed to the page and printed in the heading. The rounds of differing height
 * build on it with one to three lines more, so 40 here also means receipts of 41, 42 and 43 lines.
 */
const LINES = 40;
/**
 * Counts measured rounds only. The page runs three more first and drops their timings, so 30 means
 * 33 passes. The median takes index 15 of the 30 sorted values, the upper of the two middle ones,
 * without averaging them.
 */
const ROUNDS = 30;
// The whole picture against encoding the same finished image.
const TARGET = 1.3;

/**
 * Source text for the page, not code of this module, so the type checker does not see inside it. A
 * backtick or a dollar sign with a brace in it would be read by this template literal and must be
 * escaped. The QR text must contain 3f2a9c1e: round 0 replaces it with 3f2a9c1f, round 1 with
 * 3f2a9c20, and without a match the replacement would change nothing and each round would encode
 * the same text.
 */
const ENTRY = `
import { sampleEarsivDoc } from './src/printing/fixtures';
import { browserImageLoader, canvasSurfaces } from './src/printing/receipt/browser';
import { imageHeight, prepareReceiptDoc, ReceiptPainter } from './src/printing/receipt/engine';
import { drawReceipt } from './src/printing/receipt/layout';
import { QR_SIZE, qrImage } from './src/printing/receipt/qr';
import { THERMAL_LOGO_PNG } from './src/printing/receipt/thermal-logo';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const finish = (surface) => surface.getContext('2d').getImageData(0, 0, 1, 1);
const pixels = (surface) => surface.getContext('2d').getImageData(0, 0, surface.width, surface.height).data;

// The receipt drawn straight onto a white canvas of its height, the QR code as an image of its own:
// the engine's picture must have exactly these pixels.
function reference(doc, logo, qr, surfaces) {
  const sizing = surfaces.create(1, 1).context();
  const assets = { logo, qr: qr.toSurface() };
  const out = surfaces.create(560, imageHeight(drawReceipt(sizing, doc, assets)));
  const ctx = out.context();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, out.width, out.height);
  drawReceipt(ctx, doc, assets);
  return out;
}

// Drawn over what the painter drew before: a receipt of another height, then the same receipt again
// (same size, so the canvas keeps its pixels), with the drawing state the last one left.
function samePixels(doc, logo, qr, surfaces) {
  const painter = new ReceiptPainter(surfaces);
  painter.draw(prepareReceiptDoc(sampleEarsivDoc(3)), { logo, qr });
  painter.draw(doc, { logo, qr });
  const a = pixels(painter.draw(doc, { logo, qr }));
  const b = pixels(reference(doc, logo, qr, surfaces));
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

window.__bench = async (lines, rounds) => {
  const surfaces = canvasSurfaces(document);
  const doc = prepareReceiptDoc(sampleEarsivDoc(lines));
  const painter = new ReceiptPainter(surfaces);
  // Another receipt each round: one to three more lines, so a new height.
  const others = [1, 2, 3].map((n) => prepareReceiptDoc(sampleEarsivDoc(lines + n)));
  const otherPainter = new ReceiptPainter(surfaces);
  const t = { logo: [], layout: [], finish: [], qr: [], encode: [], blank: [], other: [] };
  let size = [0, 0];
  {
    const logo = await browserImageLoader(document)(THERMAL_LOGO_PNG);
    const qr = qrImage(surfaces, doc.qrPayload, QR_SIZE);
    // With the logo the QR code sits off whole pixels, without it on them.
    if (!samePixels(doc, logo, qr, surfaces) || !samePixels(doc, null, qr, surfaces))
      throw new Error('Fiş pikselleri doğrudan çizimden farklı');
  }
  for (let i = 0; i < rounds + 3; i++) {
    let t0 = performance.now();
    const logo = await browserImageLoader(document)(THERMAL_LOGO_PNG);
    const tLogo = performance.now() - t0;
    // Fresh content of the same length each round: the matrix cache must not answer.
    const text = doc.qrPayload.replace('3f2a9c1e', (0x3f2a9c1e + i + 1).toString(16));
    t0 = performance.now();
    const qr = qrImage(surfaces, text, QR_SIZE);
    const tQr = performance.now() - t0;
    if (!qr) throw new Error('QR yok');
    t0 = performance.now();
    const image = painter.draw(doc, { logo, qr });
    const tLayout = performance.now() - t0;
    t0 = performance.now();
    finish(image);
    const tFinish = performance.now() - t0;
    t0 = performance.now();
    const png = surfaces.toPngDataUrl(image);
    const tEncode = performance.now() - t0;
    const blank = surfaces.create(image.width, image.height);
    const bctx = blank.context();
    bctx.fillStyle = '#fff';
    bctx.fillRect(0, 0, image.width, image.height);
    finish(blank);
    t0 = performance.now();
    const blankPng = surfaces.toPngDataUrl(blank);
    const tBlank = performance.now() - t0;
    if (!png.startsWith('data:image/png') || !blankPng.startsWith('data:image/png')) throw new Error('PNG yok');
    t0 = performance.now();
    const other = otherPainter.draw(others[i % others.length], { logo, qr });
    finish(other);
    const tOtherDrawn = performance.now() - t0;
    t0 = performance.now();
    surfaces.toPngDataUrl(other);
    const tOtherPng = performance.now() - t0;
    const tOther = (tOtherDrawn + tQr + tOtherPng) / tOtherPng;
    size = [image.width, image.height];
    if (i < 3) continue; // warm-up
    t.logo.push(tLogo);
    t.qr.push(tQr);
    t.layout.push(tLayout);
    t.finish.push(tFinish);
    t.encode.push(tEncode);
    t.blank.push(tBlank);
    t.other.push(tOther);
  }
  const m = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)]));
  return { size, median: m };
};
`;

export async function run(): Promise<void> {
  // The entry puts its function on window because the page is later called through that name. The
  // charset matters since the script holds Turkish letters.
  const bench = {
    name: 'receipt-bench',
    entry: ENTRY,
    sourcefile: 'receipt-bench.ts',
    html: '<!doctype html><meta charset="utf-8"><script src="bench.js"></script>',
    minify: true,
  };
  await inBenchPage(bench, async (page) => {
    // The inner function runs in the browser, where this module's constants do not exist, so both
    // numbers travel as arguments. The result comes back as plain data and its type is only
    // asserted: the keys listed here must match those the entry collects.
    const results = await atEveryRate(
      page,
      async () =>
        (await page.evaluate(
          ([lines, rounds]) =>
            (window as unknown as { __bench(l: number, r: number): Promise<unknown> }).__bench(lines, rounds),
          [LINES, ROUNDS] as const,
        )) as {
          size: [number, number];
          median: Record<'logo' | 'layout' | 'finish' | 'qr' | 'encode' | 'blank' | 'other', number>;
        },
    );
    // No comparison happens here. The page function throws on the first differing pixel before it
    // times anything, so a returned result means both comparisons passed.
    console.log('Fiş pikselleri doğrudan çizimle aynı (logolu ve logosuz)');
    for (const [rate, r] of results) {
      const m = r.median;
      // A sum of four medians, not the median of whole rounds. Encoding is part of it, so the
      // ratio cannot fall below 1: with encoding at 20 ms, the other three may take 6 ms together
      // before 1.3 is passed. Logo decoding stays out.
      const whole = m.layout + m.finish + m.qr + m.encode;
      // Shows a time and its share of the encoding median: 5 ms against 20 ms gives 0.25×. A name
      // longer than 26 characters pushes its columns out of line.
      const line = (name: string, v: number) =>
        `  ${name.padEnd(26)} ${v.toFixed(2).padStart(8)} ms  ${(v / m.encode).toFixed(2)}× kodlama`;
      console.log(
        `Fiş: ${LINES} satırlı e-Arşiv fatura, ${r.size[0]} × ${r.size[1]} px, ${ROUNDS} tur medyanı; işlemci ${rate}× yavaş`,
      );
      console.log(line('PNG kodlama (ölçü)', m.encode));
      console.log(line('yerleşim ve metin', m.layout));
      console.log(line('çizimin bitişi (raster)', m.finish));
      console.log(line('QR (önbelleksiz)', m.qr));
      // A plain white canvas of the same size, showing how much of the encoding time comes from
      // the dimensions alone.
      console.log(line('boş tuval PNG (bilgi)', m.blank));
      console.log(line('logo çözme (ayrıca)', m.logo));
      // Already a ratio, taken within each round before the median, so it skips the millisecond
      // helper. Drawing 4, QR 1 and PNG 20 give 1.25. The QR time is borrowed from the main
      // receipt of that round.
      console.log(`  ${'her tur başka yükseklik'.padEnd(26)} ${m.other.toFixed(2).padStart(8)}×  toplam / PNG (bilgi)`);
      // The limit in the text is written by hand and must change together with TARGET. The test
      // uses the unrounded ratio, so 1.304 prints as 1.30× and still misses.
      console.log(
        targetLine(
          'toplam (yerleşim+bitiş+QR+PNG) / PNG',
          `${(whole / m.encode).toFixed(2)}×`,
          '≤ 1.30×',
          whole / m.encode <= TARGET,
        ),
      );
    }
  });
}
