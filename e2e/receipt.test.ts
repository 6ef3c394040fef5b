// The receipt drawn on Chromium's real canvas: its size, its QR code read back by an independent
// decoder, the way out on the PC test host (preview) and on the simulated Android host (printer), and
// receipts printed one after the other on the dispatcher's one canvas, each as if drawn on a new one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { build } from 'esbuild';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHandle, startHost } from '../host/server';
import { PAPER } from '../src/link/thermal';
import { sampleEarsivDoc } from '../src/printing/fixtures';
import { KEPT_CANVAS_HEIGHT } from '../src/printing/receipt/engine';
import { SALES_EDGES } from '../src/printing/receipt/layout';
import { artifactDir, launchBrowser } from './browser';

/**
 * Bundles the printing modules into a page, lets Chromium draw receipts there and checks the
 * resulting PNG bytes in Node. ENTRY exposes its calls on window.__receipt; the tests reach them
 * through page.evaluate, so documents go in as plain data and pictures come back as data URLs or,
 * on the simulated Android host, as a stored printer job. decodePng turns those bytes into RGBA
 * for jsQR and for the pixel comparisons. The host and the browser from the top-level beforeAll
 * are shared by the tests, while pages are opened and closed by the tests themselves.
 */
const LINES = 8;

// The printing modules as the app wires them, with the page's own bridges (if any).
const ENTRY = `
import { androidPrintBridge, createPrintDispatcher } from './src/printing/dispatch';
import { sampleEarsivDoc } from './src/printing/fixtures';
import { domPreview } from './src/printing/preview';
import { browserImageLoader, canvasSurfaces, readImageDirect } from './src/printing/receipt/browser';
import { systemClock } from './src/link/env';
import { memoryPrefs } from './src/link/prefs';
import { defaultPrintSettings } from './src/shell/state';
import { drawReceipt, receiptGeometry } from './src/printing/receipt/layout';
import { imageHeight, prepareReceiptDoc } from './src/printing/receipt/engine';
import { qrImage } from './src/printing/receipt/qr';
import { THERMAL_LOGO_PNG } from './src/printing/receipt/thermal-logo';

// The real canvas context, with every text drawn kept together with its measured width.
function measuring(real) {
  const texts = [];
  const ctx = new Proxy(real, {
    get(t, k) {
      if (k === 'fillText') {
        return (text, x, y) => {
          texts.push({ text, x, y, align: t.textAlign, font: t.font, width: t.measureText(text).width });
          t.fillText(text, x, y);
        };
      }
      const v = t[k];
      return typeof v === 'function' ? v.bind(t) : v;
    },
    set(t, k, v) {
      t[k] = v;
      return true;
    },
  });
  return { ctx, texts };
}

const toasts = [];
let dispatcher;
const showPreview = domPreview({ doc: document, print: (d) => dispatcher.printReceipt(d, false) });
dispatcher = createPrintDispatcher({
  bridge: () => androidPrintBridge(window),
  settings: () => ({ ...defaultPrintSettings(), paper: '58' }),
  prefs: memoryPrefs(),
  toast: (text, kind) => toasts.push({ text, kind }),
  showPreview,
  surfaces: canvasSurfaces(document),
  loadImage: browserImageLoader(document),
  logo: { erpUrl: '', readDirect: readImageDirect },
  clock: systemClock,
  userName: () => 'Mehmet Kaya',
  terminalPlate: () => '06 ABC 123',
});
// A dispatcher that previews every receipt, so each picture its painter drew comes back with the
// document it was drawn for. The paper is read at every print, as the settings screen would change it.
const surfaces = canvasSurfaces(document);
let paper = '80';
let shown = null;
const previewing = createPrintDispatcher({
  bridge: () => null,
  settings: () => ({ ...defaultPrintSettings(), mode: 'preview' }),
  prefs: memoryPrefs(),
  toast: () => {},
  showPreview: (dataUrl, doc, notice, p) => {
    shown = { dataUrl, doc, paper: p || '80' };
  },
  surfaces,
  loadImage: browserImageLoader(document),
  logo: { erpUrl: '' },
  clock: systemClock,
  userName: () => 'Mehmet Kaya',
  terminalPlate: () => '06 ABC 123',
  paper: () => paper,
});

// A company logo of its own size, unlike the built-in one.
function companyLogo() {
  const c = document.createElement('canvas');
  c.width = 240;
  c.height = 80;
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, 240, 80);
  x.fillStyle = '#000';
  x.fillRect(8, 8, 64, 64);
  x.font = 'bold 30px Arial';
  x.fillText('AGD', 90, 52);
  return c.toDataURL('image/png');
}

// The sample invoice, or one of the same shape with other texts in it (number, customer, note and the
// product of every line), and with the company's logo, a logo that does not decode, or the built-in one.
function stepDoc(step) {
  const doc = sampleEarsivDoc(step.lines);
  if (step.note) {
    doc.docNo = 'EAR2026000000456';
    doc.customer = 'Kardeşler Bakkal Ltd.';
    doc.notes = step.note;
    const names = doc.lines.map((l) => l.name);
    doc.lines = doc.lines.map((l, i) => ({ ...l, name: names[(i + 3) % names.length] }));
  }
  if (step.logo === 'company') doc.logoData = companyLogo();
  if (step.logo === 'broken') doc.logoData = 'data:image/png;base64,iVBORw0KGgo=';
  return doc;
}

// The receipt drawn straight onto a white canvas of its height, without the engine's recorded layout:
// the QR code as an image of its own, the logo decoded anew (the built-in one when the document names
// none; one that does not decode is left out).
const ownLoader = browserImageLoader(document);
async function direct(input, paperName) {
  const doc = prepareReceiptDoc(input);
  const geometry = receiptGeometry(paperName);
  const qr = doc.edoc ? qrImage(surfaces, String(doc.qrPayload || '')) : null;
  const assets = { logo: await ownLoader(doc.logoData || THERMAL_LOGO_PNG), qr: qr ? qr.toSurface() : null };
  const height = imageHeight(drawReceipt(surfaces.create(1, 1).context(), doc, assets, geometry));
  const out = surfaces.create(geometry.width, height);
  const ctx = out.context();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, out.width, out.height);
  drawReceipt(ctx, doc, assets, geometry);
  return surfaces.toPngDataUrl(out);
}

window.__receipt = {
  // Prints the receipts one after the other through the dispatcher's one painter; after each, the
  // same document is drawn again on a canvas of its own, by the engine and straight.
  async sequence(steps) {
    const out = [];
    for (const step of steps) {
      paper = step.paper;
      shown = null;
      await previewing.printReceipt(stepDoc(step), true);
      if (!shown) throw new Error('no preview');
      const fresh = await previewing._r3250ReceiptBitmap(shown.doc);
      out.push({
        painted: shown.dataUrl,
        fresh: surfaces.toPngDataUrl(fresh),
        direct: await direct(shown.doc, step.paper),
        paper: shown.paper,
        qr: String(shown.doc.qrPayload || ''),
      });
    }
    return out;
  },
  cells(doc) {
    const canvas = document.createElement('canvas');
    canvas.width = 560;
    canvas.height = 3000;
    const { ctx, texts } = measuring(canvas.getContext('2d'));
    drawReceipt(ctx, doc, { logo: null, qr: null });
    return texts;
  },
  async print(lines) {
    const result = await dispatcher.printReceipt(sampleEarsivDoc(lines), false);
    const img = document.querySelector('[data-overlay="print-preview"] img');
    return {
      result: result === undefined ? null : result,
      toasts,
      preview: img ? img.getAttribute('src') : null,
      previewText: img ? img.closest('[data-overlay]').textContent : '',
    };
  },
};
`;

/**
 * Both pages run the same receipt.js, so a different outcome comes from the host and not from the
 * bundle. Plain scripts run in document order, which puts the simulation in place before the
 * dispatcher is created.
 */
const PAGE = (sim: boolean) =>
  `<!doctype html><html lang="tr"><meta charset="utf-8"><body>${sim ? '<script src="android-sim.js"></script>' : ''}` +
  '<script src="receipt.js"></script></body></html>';

/**
 * A fresh directory per run, made while the module loads. The served pages go into www and the
 * simulator's data into sim beside it, outside the served root.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zelti-receipt-e2e-'));
let host: HostHandle;
let browser: Browser;

// The bundles and pages are written before the host starts, so the first request already finds
// them. A failure on the way leaves host or browser unset, which afterAll allows for.
beforeAll(async () => {
  const root = join(tmp, 'www');
  mkdirSync(root);
  // The iife format lets a plain script tag run the bundle, without module loading. "as const"
  // keeps the literal types, since esbuild's options accept certain strings for format and
  // platform and not just any string.
  const common = { bundle: true, format: 'iife', target: 'es2020', platform: 'browser', logLevel: 'warning' } as const;
  // ENTRY is a string and has no directory of its own, so resolveDir makes its './src/…' imports
  // start at the working directory. The tests therefore have to be run from the project root.
  await build({
    ...common,
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'receipt-entry.ts' },
    outfile: join(root, 'receipt.js'),
  });
  await build({
    ...common,
    entryPoints: [join(process.cwd(), 'host/sim/client.ts')],
    outfile: join(root, 'android-sim.js'),
  });
  writeFileSync(join(root, 'pc.html'), PAGE(false));
  writeFileSync(join(root, 'sim.html'), PAGE(true));
  // Port 0 asks for a free port, so nothing here may assume a fixed address; the tests build their
  // addresses from host.url.
  host = await startHost({ host: '127.0.0.1', port: 0, root, androidSim: true, simDataDir: join(tmp, 'sim') });
  browser = await launchBrowser();
});

// The optional calls keep a failed setup from raising a second error here. The directory goes
// last, after the host that serves from it has closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Mirrors what print() in ENTRY returns, and has to be kept in step with it by hand because ENTRY
 * is a string the type checker does not see. An undefined result arrives as null. The preview is
 * null and its text empty when no preview image is on the page.
 */
interface PrintOutcome {
  result: boolean | null;
  toasts: { text: string; kind: string }[];
  preview: string | null;
  previewText: string;
}

/**
 * Opens a new page for the print, so the toasts list and the dispatcher start empty. The caller
 * gets the page back still open and has to close it.
 */
async function printOn(pageName: string): Promise<{ page: Page; outcome: PrintOutcome }> {
  const page = await browser.newPage();
  await page.goto(`${host.url}/${pageName}`);
  // The bundle sets __receipt as its last statement, so once it exists the dispatcher is ready as
  // well.
  await page.waitForFunction(() => !!(window as unknown as { __receipt?: unknown }).__receipt);
  // The callback runs inside the page and cannot see this module's constants, which is why LINES
  // is handed over as an argument.
  const outcome = await page.evaluate(
    (n) => (window as unknown as { __receipt: { print(n: number): Promise<PrintOutcome> } }).__receipt.print(n),
    LINES,
  );
  return { page, outcome };
}

// ---- A small PNG reader (8-bit, non-interlaced), so the check does not trust the browser ----------

function paeth(a: number, b: number, c: number): number {
  // The guess is left plus above minus upper left, and the neighbour nearest to it wins. With a =
  // 10, b = 20 and c = 12 the guess is 18, the distances are 8, 2 and 6, and b is returned.
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // The order on a tie (left, above, upper left) is part of the PNG format, and a different one
  // would corrupt pixels. With a = 6, b = 12 and c = 10 the guess is 8 and both a and c are 2
  // away; a has to win, giving 6 and not 10.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Collects the compressed data from the chunks, inflates it, undoes the row filters and widens the
 * pixels to RGBA. It handles grey and true colour, with or without alpha. Another bit depth or an
 * interlaced image fails an expectation instead of giving wrong pixels. Chunk checksums are not
 * compared.
 */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8ClampedArray } {
  // The first signature byte is not ASCII, so the check starts at the second.
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The signature is 8 bytes long, and the first chunk follows it directly.
  let pos = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    // The length counts the data alone, not the type before it or the checksum after it.
    const len = png.readUInt32BE(pos);
    const type = png.subarray(pos + 4, pos + 8).toString('ascii');
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Byte 8 of the header is the bit depth and byte 12 the interlace method. The loops below
      // assume one byte per channel and rows stored in order.
      expect(data[8]).toBe(8);
      colorType = data[9];
      expect(data[12]).toBe(0);
    } else if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each, hence 12. The header chunk has 13 data bytes,
    // so the position moves from 8 to 33.
    pos += 12 + len;
  }
  // Maps the colour type to bytes per pixel: grey 1, RGB 3, grey with alpha 2, RGBA 4.
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  // The IDAT chunks are pieces of one zlib stream, cut at arbitrary points, so they must be joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Bytes of a row without its leading filter byte. An RGBA row 560 pixels wide has 2240, while
  // rows in the inflated data start 2241 apart.
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      // The neighbours come from px, the bytes already restored, so rows must run top to bottom
      // and bytes left to right. The left neighbour is one whole pixel back, to compare the same
      // channel. Neighbours outside the image count as 0.
      const a = x >= channels ? px[y * stride + x - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? px[(y - 1) * stride + x - channels] : 0;
      // The filter number is the index into this list: none, left, above, average of both rounded
      // down, Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      // Filtering works modulo 256, so the sum has to wrap: 250 plus a prediction of 10 gives 4.
      px[y * stride + x] = (v + pred) & 0xff;
    }
  }
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = px.subarray(i * channels, (i + 1) * channels);
    // A grey value is repeated for red, green and blue. Images without an alpha channel become
    // fully opaque.
    const [r, g, b] = channels >= 3 ? [s[0], s[1], s[2]] : [s[0], s[0], s[0]];
    const alpha = channels === 4 ? s[3] : channels === 2 ? s[1] : 255;
    rgba.set([r, g, b, alpha], i * 4);
  }
  return { width, height, rgba };
}

/**
 * Checking the prefix first makes a missing preview, which the caller turns into the text "null",
 * fail here and not as a confusing PNG error.
 */
function pngOfDataUrl(dataUrl: string): Buffer {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
}

/**
 * Built in Node from the same fixture and line count as the page uses, so the code read from the
 * picture is compared with a value that never went through the browser.
 */
const expectedQr = String(sampleEarsivDoc(LINES).qrPayload);

describe('receipt image in Chromium', () => {
  it('on the PC test host opens the preview of a 560 px e-Arşiv receipt whose QR reads back exactly', async () => {
    // This page loads no Android simulation, so the print falls back to the preview and reports
    // false.
    const { page, outcome } = await printOn('pc.html');
    expect(outcome.result).toBe(false);
    expect(outcome.toasts).toContainEqual({
      text: 'Bluetooth köprüsü bulunamadı; birebir önizleme açıldı.',
      kind: 'err',
    });
    expect(outcome.previewText).toContain('Bluetooth köprüsü bulunamadı');
    // The settings of this dispatcher say paper 58 and it gets no paper callback, yet 80 mm is
    // expected: the paper in the settings must not decide the width.
    expect(outcome.previewText).toContain('e-ARŞİV FATURA · 80 mm · Baskı ile birebir');
    const png = pngOfDataUrl(String(outcome.preview));
    // Saved before the picture is decoded, so it can be looked at when one of the checks below
    // fails.
    writeFileSync(join(artifactDir(), 'receipt-earsiv.png'), png);
    const image = decodePng(png);
    expect(image.width).toBe(560);
    expect(image.height).toBeGreaterThan(1200);
    expect(image.height).toBeLessThan(3000);
    const code = jsQR(image.rgba, image.width, image.height);
    // jsQR gives null when it finds no code; the optional access turns that into a failed
    // comparison.
    expect(code?.data).toBe(expectedQr);
    // Guards the sample itself: a missing payload would become the text "undefined", which does
    // not parse.
    expect(JSON.parse(expectedQr)).toMatchObject({ no: 'EAR2026000000123', senaryo: 'EARSIVFATURA' });
    await page.close();
  });

  it('on the simulated Android host sends the job with paper "80" and the same image to the printer', async () => {
    // Clears jobs left from earlier, so that the count of one below means this print alone.
    await fetch(`${host.url}/__sim/printer/jobs`, { method: 'DELETE' });
    const { page, outcome } = await printOn('sim.html');
    expect(outcome.result).toBe(true);
    expect(outcome.preview).toBeNull();
    expect(outcome.toasts).toContainEqual({ text: 'Önizleme ile birebir 80mm çıktı gönderildi', kind: 'ok' });
    const jobs = (await (await fetch(`${host.url}/__sim/printer/jobs`)).json()) as {
      id: number;
      kind: string;
      payload: Record<string, unknown>;
      png: string | null;
    }[];
    expect(jobs).toHaveLength(1);
    const [job] = jobs;
    expect(job.kind).toBe('print');
    // The payload has no lines and edoc is false although the document is an e-Arşiv invoice with
    // eight lines. Its content travels in the image, and the printer must not compose a receipt of
    // its own.
    expect(job.payload).toMatchObject({
      renderedImageOnly: true,
      edoc: false,
      lines: [],
      settings: { paper: '80', encoding: 'CP857' },
    });
    // The picture is fetched back from the host, so what gets checked is what arrived there, not
    // what the page believes it sent.
    const png = Buffer.from(await (await fetch(host.url + String(job.png))).arrayBuffer());
    const image = decodePng(png);
    expect(image.width).toBe(560);
    expect(jsQR(image.rgba, image.width, image.height)?.data).toBe(expectedQr);
    await page.close();
  });

  it('keeps every cell of the product table inside its column with the real font', async () => {
    const page = await browser.newPage();
    await page.goto(`${host.url}/pc.html`);
    await page.waitForFunction(() => !!(window as unknown as { __receipt?: unknown }).__receipt);
    // Stretches the columns: a long name without a space to wrap at, a long unit and numbers with
    // many digits. The logo and QR code are left out by cells(), as the table does not need them.
    const doc = {
      type: 'SATIS',
      docNo: 'F-1',
      total: 1,
      lines: [
        {
          _vatIncludedPrint: 1,
          name: 'ZEYTİNYAĞLIYAPRAKSARMASIEKSTRAGENİŞAMBALAJ5KGTENEKEX4KOLİİÇİ',
          qty: 99999.999,
          unit: "KOLİ(24'LÜ)",
          price: 99999.99,
          discount: 49999.99,
          total: 99999999.99,
        },
      ],
    };
    type Drawn = { text: string; x: number; y: number; align: string; font: string; width: number };
    const texts = await page.evaluate(
      (d) => (window as unknown as { __receipt: { cells(d: unknown): Drawn[] } }).__receipt.cells(d),
      doc,
    );
    // The heading and the first total mark the table's top and bottom. The strict comparisons
    // leave out both of those rows, and texts with weight 700 are skipped too.
    const head = texts.find((t) => t.text === 'Tutar')!;
    const end = texts.find((t) => t.text === 'Brüt Toplam')!;
    const cells = texts.filter((t) => t.y > head.y && t.y < end.y && !t.font.startsWith('700'));
    // Without a minimum the loop below would pass on an empty list, for instance after a heading
    // was renamed.
    expect(cells.length).toBeGreaterThanOrEqual(6);
    const e = SALES_EDGES;
    for (const t of cells) {
      // Finds the column by the point the text is anchored at. On a shared edge the alignment
      // decides: with edges 0, 100 and 200, a right-aligned text at 100 belongs to the first
      // column and a left-aligned one to the second.
      const k = e.findIndex((edge, i) =>
        t.align === 'right' ? t.x > edge && t.x <= e[i + 1] : t.x >= edge && t.x < e[i + 1],
      );
      // Works out the span from the anchor and the measured width: right-aligned at 200 and 60
      // wide covers 140 to 200.
      const [from, to] = t.align === 'right' ? [t.x - t.width, t.x] : [t.x, t.x + t.width];
      expect(from, t.text).toBeGreaterThanOrEqual(e[k]);
      expect(to, t.text).toBeLessThanOrEqual(e[k + 1]);
    }
    await page.close();
  });
});

// ---- One painter, receipt after receipt ------------------------------------------------------------

interface Step {
  /**
   * Handed to sampleEarsivDoc; more lines make a taller receipt.
   */
  lines: number;
  /**
   * Set as the page's current paper before the print, because the previewing dispatcher reads it
   * through a callback, and also passed to the direct drawing.
   */
  paper: '80' | '58';
  // `default`: the document names no logo, so the cached one or else the built-in one prints.
  logo: 'default' | 'company' | 'broken';
  /** Another invoice of the same shape: this note, another number, customer and product order. */
  note?: string;
}

/**
 * Three pictures of one document as PNG data URLs: from the dispatcher's painter, from the engine
 * on a canvas of its own, and drawn without the engine. The paper and QR text are those that came
 * with the preview.
 */
interface Painted {
  painted: string;
  fresh: string;
  direct: string;
  paper: string;
  qr: string;
}

type Image = ReturnType<typeof decodePng>;

/** Pixels (of two images of one size) that differ in any channel. */
function differingPixels(a: Image, b: Image): number {
  // Both images must have the same size, which callers check first: the loop runs over the first
  // one, so extra rows in the second would go unnoticed. A pixel counts once, however many
  // channels differ.
  let n = 0;
  for (let i = 0; i < a.rgba.length; i += 4) {
    if (
      a.rgba[i] !== b.rgba[i] ||
      a.rgba[i + 1] !== b.rgba[i + 1] ||
      a.rgba[i + 2] !== b.rgba[i + 2] ||
      a.rgba[i + 3] !== b.rgba[i + 3]
    )
      n++;
  }
  return n;
}

/**
 * Starts at index 3, the alpha byte of the first pixel, and steps from one alpha byte to the next.
 */
function seeThroughPixels(a: Image): number {
  let n = 0;
  for (let i = 3; i < a.rgba.length; i += 4) if (a.rgba[i] !== 255) n++;
  return n;
}

describe('receipts drawn one after the other on the dispatcher’s one canvas', () => {
  // Taller, shorter, the same height with other texts (the canvas keeps its size), one that differs
  // from the last only in its note, the narrow paper, a logo that does not decode (no logo at all: none
  // was cached yet), the first receipt again, the company's logo (last: once it printed, the dispatcher
  // would put it in place of a broken one), and one too tall for the painter to keep its canvas.
  const steps: Step[] = [
    { lines: 40, paper: '80', logo: 'default' },
    { lines: 3, paper: '80', logo: 'default' },
    { lines: 40, paper: '80', logo: 'default', note: 'Kapıda teslim edildi, imza alındı.' },
    // Only the note differs from the receipt before: a long one, wrapped by the widths measured for it.
    {
      lines: 40,
      paper: '80',
      logo: 'default',
      note: 'Fatura bedeli teslimatta elden tahsil edilecek; mal kabulü depo sorumlusu tarafından yapılacak, kolilerin üzerindeki son kullanma tarihleri kontrol edilecektir.',
    },
    { lines: 40, paper: '58', logo: 'default' },
    { lines: 40, paper: '58', logo: 'broken' },
    { lines: 40, paper: '80', logo: 'broken' },
    { lines: 40, paper: '80', logo: 'default' },
    { lines: 40, paper: '80', logo: 'company' },
    // Past the height the painter keeps, it lets its canvas go; the next receipt gets a new one.
    { lines: 90, paper: '58', logo: 'default' },
    { lines: 3, paper: '80', logo: 'default' },
  ];
  // Filled once and read by the three tests below. Entry i belongs to steps[i], so adding or
  // moving a step also shifts the indexes used in the size checks.
  let images: { painted: Image; fresh: Image; direct: Image; paper: string; qr: string }[] = [];

  beforeAll(async () => {
    const page = await browser.newPage();
    await page.goto(`${host.url}/pc.html`);
    await page.waitForFunction(() => !!(window as unknown as { __receipt?: unknown }).__receipt);
    // The whole sequence runs in a single call on one page, since the dispatcher and its canvas
    // live there; a new page per receipt would never reuse a canvas.
    const out = await page.evaluate(
      (s) => (window as unknown as { __receipt: { sequence(s: Step[]): Promise<Painted[]> } }).__receipt.sequence(s),
      steps,
    );
    await page.close();
    images = out.map((o) => ({
      painted: decodePng(pngOfDataUrl(o.painted)),
      fresh: decodePng(pngOfDataUrl(o.fresh)),
      direct: decodePng(pngOfDataUrl(o.direct)),
      paper: o.paper,
      qr: o.qr,
    }));
  });

  it('gives every receipt exactly the pixels of the same receipt drawn on a new canvas', () => {
    // The loop below would pass with no images at all, so the count is checked first.
    expect(images).toHaveLength(steps.length);
    images.forEach(({ painted, fresh, direct, paper }, i) => {
      const label = `receipt ${i + 1}: ${JSON.stringify(steps[i])}`;
      expect(paper, label).toBe(steps[i].paper);
      expect(painted.width, label).toBe(PAPER[steps[i].paper].imageWidth);
      expect([painted.width, painted.height], label).toEqual([fresh.width, fresh.height]);
      // The document redrawn is the one handed to the preview, so both pictures start from the
      // same content.
      expect(differingPixels(painted, fresh), label).toBe(0);
      // Nor does the engine's recorded layout change a pixel of what drawing it straight gives.
      expect([painted.width, painted.height], label).toEqual([direct.width, direct.height]);
      expect(differingPixels(painted, direct), label).toBe(0);
      // Paper is white everywhere: nothing of the canvas shows through.
      expect(seeThroughPixels(painted), label).toBe(0);
      // Opacity alone would also accept solid black, so the top left pixel has to be white too.
      expect(Array.from(painted.rgba.subarray(0, 4)), label).toEqual([255, 255, 255, 255]);
    });
  });

  it('draws the sizes and contents the sequence asks for, so the reuse path is really taken', () => {
    const h = images.map((x) => x.painted.height);
    // Three product lines against forty: the canvas has to shrink after a tall receipt.
    expect(h[1]).toBeLessThan(h[0]);
    // Same size as the first, other texts: the canvas keeps its pixels and must not show the old ones.
    expect(h[2]).toBe(h[0]);
    // Proves that the texts really changed; with identical pictures, leftovers of the old receipt
    // could not be noticed.
    expect(differingPixels(images[2].painted, images[0].painted)).toBeGreaterThan(0);
    // The long note takes lines of its own.
    expect(h[3]).toBeGreaterThan(h[2]);
    // Without a logo the receipt is shorter; the company's logo is drawn at another height than ours.
    expect(h[5]).toBeLessThan(h[4]);
    expect(h[6]).toBeLessThan(h[0]);
    // After two broken logos the same receipt must come back with its logo, in the same size and
    // pixels as the first time.
    expect(h[7]).toBe(h[0]);
    expect(differingPixels(images[7].painted, images[0].painted)).toBe(0);
    expect(h[8]).not.toBe(h[0]);
    // If the limit were raised above this height, the step would no longer make the painter drop
    // its canvas, and it would need more lines.
    expect(h[9]).toBeGreaterThan(KEPT_CANVAS_HEIGHT);
  });

  it('keeps every QR code readable on the reused canvas', () => {
    for (const [i, { painted, qr }] of images.entries()) {
      // The text is empty when the document carries no payload; that is reported here, apart from
      // a code that was drawn but cannot be read.
      expect(qr, `receipt ${i + 1}`).not.toBe('');
      expect(jsQR(painted.rgba, painted.width, painted.height)?.data, `receipt ${i + 1}`).toBe(qr);
    }
  });
});
