// Printing from the PC to a network thermal printer, in Chromium: the receipt image the page sends goes
// through the host's printer bridge as ESC/POS raster to a loopback test printer, which rebuilds the
// picture. The rebuilt picture is the receipt cut at the text threshold, dot for dot, and its QR code
// reads back, for 80 mm and for 58 mm paper. In the app, a saved sales slip prints from the popup; a
// refused connection, a printer that drops the connection and one that never answers each give the
// error notice and leave the stored document for a reprint.
// The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts) for the app part.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningErp } from '../erp/server';
import { startTestErp } from '../erp/testing';
import type { PrinterBridge } from '../host/printer/bridge';
import { type FakePrinter, type FakePrintJob, refusedPort, startFakePrinter } from '../host/printer/fake-printer';
import { TEXT_THRESHOLD } from '../host/printer/raster';
import { type HostHandle, startHost } from '../host/server';
import { sampleEarsivDoc } from '../src/printing/fixtures';
import type { App } from '../src/shell/types';
import { artifactDir, launchBrowser } from './browser';
import { loginPaired, pairedPage, printedQr, recordingPrinterBridge, requireBuiltPage } from './save-kit';

/**
 * Source text of the page script. beforeAll bundles it with the working directory as the base of
 * its imports, so the tests must run from the repository root. It puts its functions on
 * window.__thermal, which the tests wait for. print() keeps the JSON handed to the bridge and
 * returns it as job, emptying both lists, so one call's toasts do not show up in the next. In
 * texts58 the proxy binds canvas methods to the real context, because they throw when called on a
 * proxy.
 */
const ENTRY = `
import { createPrintDispatcher } from './src/printing/dispatch';
import { hostHasPrinter, hostPrinterBridge, xhrSyncPost } from './src/printing/host-bridge';
import { sampleEarsivDoc } from './src/printing/fixtures';
import { browserImageLoader, canvasSurfaces, readImageDirect } from './src/printing/receipt/browser';
import { systemClock } from './src/link/env';
import { memoryPrefs } from './src/link/prefs';
import { defaultPrintSettings } from './src/shell/state';
import { drawReceipt, GEOMETRY_58 } from './src/printing/receipt/layout';

const sent = [];
const toasts = [];
const host = hostPrinterBridge(xhrSyncPost(window));
window.__thermal = {
  hasPrinter: () => hostHasPrinter(document),
  // Every text of a 58 mm receipt drawn on the real canvas, with its measured width.
  texts58(doc) {
    const canvas = document.createElement('canvas');
    canvas.width = 384;
    canvas.height = 4000;
    const real = canvas.getContext('2d');
    const texts = [];
    const ctx = new Proxy(real, {
      get(t, k) {
        if (k === 'fillText') {
          return (text, x, y) => {
            texts.push({ text, x, y, align: t.textAlign, width: t.measureText(text).width });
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
    drawReceipt(ctx, doc, { logo: null, qr: null }, GEOMETRY_58);
    return texts;
  },
  async print(paper, lines) {
    const dispatcher = createPrintDispatcher({
      bridge: () => ({ print: (json) => { sent.push(json); return host.print(json); } }),
      settings: () => ({ ...defaultPrintSettings(), paper }),
      prefs: memoryPrefs(),
      toast: (text, kind) => toasts.push({ text, kind }),
      showPreview: () => toasts.push({ text: 'preview', kind: 'err' }),
      surfaces: canvasSurfaces(document),
      loadImage: browserImageLoader(document),
      logo: { erpUrl: '', readDirect: readImageDirect },
      clock: systemClock,
      userName: () => 'Mehmet Kaya',
      terminalPlate: () => '06 ABC 123',
      paper: () => paper,
    });
    const result = await dispatcher.printReceipt(sampleEarsivDoc(lines), false);
    return { result, toasts: toasts.splice(0), job: sent.splice(0).pop() ?? null };
  },
};
`;

const tmp = mkdtempSync(join(tmpdir(), 'zelti-thermal-e2e-'));
let printer: FakePrinter;
let browser: Browser;

/**
 * One byte per pixel, row by row from the top: pixel (x, y) is at y * width + x, 0 is black and
 * 255 is white.
 */
interface Gray {
  width: number;
  height: number;
  gray: Uint8Array;
}

/**
 * Turns the print job's JSON back into pixels, so the test compares the printer's dots with
 * exactly the image the page sent, not with a second drawing of the receipt.
 */
function jobPng(jobText: string): Gray {
  const job = JSON.parse(jobText) as { logoUrl: string };
  expect(job.logoUrl.startsWith('data:image/png;base64,')).toBe(true);
  // The prefix checked above is 22 characters long; the rest is the base64 data.
  const png = PNG.sync.read(Buffer.from(job.logoUrl.slice(22), 'base64'));
  const gray = new Uint8Array(png.width * png.height);
  for (let i = 0; i < gray.length; i++) {
    const [r, g, b, a] = png.data.subarray(i * 4, i * 4 + 4);
    // Weighted brightness laid over white paper by the pixel's alpha: opaque black gives 0, a
    // fully transparent pixel gives 255 whatever its colour, and black at alpha 128 gives 127.
    gray[i] = Math.round((0.299 * r + 0.587 * g + 0.114 * b) * (a / 255) + 255 * (1 - a / 255));
  }
  return { width: png.width, height: png.height, gray };
}

/**
 * The rebuilt picture against the receipt: every dot outside the logo band is the receipt pixel cut at
 * the text threshold; inside the band (dithered) full black stays black and paper stays white.
 */
function compare(receipt: Gray, rebuilt: FakePrintJob, dots: number): number {
  // A job without a picture leaves image undefined, and the width check then fails before any dot
  // is counted.
  const image = rebuilt.parsed.image;
  expect(image?.width).toBe(dots);
  expect(image?.height).toBe(receipt.height);
  // The receipt sits centred on the paper: (576 - 560) / 2 = 8 white dots on the left for 80 mm,
  // and 0 for 58 mm, where both widths are 384.
  const offset = Math.floor((dots - receipt.width) / 2);
  let differing = 0;
  for (let y = 0; y < receipt.height; y++) {
    // Rows 13 to 113 are judged loosely, since dithering may turn a grey pixel into either dot.
    const logoBand = y >= 13 && y < 14 + 98 + 2;
    for (let x = 0; x < dots; x++) {
      const sx = x - offset;
      // Columns beside the receipt count as white, so a stray dot in the margin is a difference
      // too.
      const v = sx >= 0 && sx < receipt.width ? receipt.gray[y * receipt.width + sx] : 255;
      const bit = image?.bits[y * dots + x];
      if (logoBand) {
        // Only values 0 and 1 must be inked and 254 and 255 blank; anything between passes with
        // either dot.
        if ((v < 2 && bit !== 1) || (v >= 254 && bit !== 0)) differing++;
      } else if ((v < TEXT_THRESHOLD ? 1 : 0) !== bit) differing++;
    }
  }
  // The count, not a boolean, so that a failed check tells how far the pictures are apart.
  return differing;
}

/**
 * Keeps the rebuilt picture as a PNG for looking at after a run. A set bit is an inked dot, so it
 * becomes black; a job without a picture writes nothing.
 */
function savePng(job: FakePrintJob, name: string): void {
  const img = job.parsed.image;
  if (!img) return;
  const png = new PNG({ width: img.width, height: img.height });
  for (let i = 0; i < img.bits.length; i++) {
    const v = img.bits[i] ? 0 : 255;
    png.data.set([v, v, v, 255], i * 4);
  }
  writeFileSync(join(artifactDir(), name), PNG.sync.write(png));
}

// Runs before the hooks inside the suites, which need the www folder and the printer's address to
// start their hosts.
beforeAll(async () => {
  const root = join(tmp, 'www');
  mkdirSync(root, { recursive: true });
  await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'thermal-entry.ts' },
    outfile: join(root, 'thermal.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    logLevel: 'warning',
  });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="tr"><head><meta charset="utf-8"></head><body><script src="thermal.js"></script></body></html>',
  );
  printer = await startFakePrinter();
  browser = await launchBrowser();
});

// The optional calls let the clean-up finish when the set-up failed before the browser or the
// printer existed.
afterAll(async () => {
  await browser?.close();
  await printer?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('receipt on a network thermal printer', () => {
  let host: HostHandle;
  beforeAll(async () => {
    // This host gets the printer's address, which the page script needs for hasPrinter() to be
    // true; the 58 mm font suite starts its host without one because it only draws.
    host = await startHost({ host: '127.0.0.1', port: 0, root: join(tmp, 'www'), printer: printer.url });
  });
  afterAll(() => host?.close());

  it.each([
    { paper: '80', width: 560, dots: 576 },
    { paper: '58', width: 384, dots: 384 },
  ])(
    '$paper mm: the rebuilt picture is the thresholded receipt, $dots dots wide, and its QR reads back',
    async ({ paper, width, dots }) => {
      const page: Page = await browser.newPage();
      await page.goto(host.url + '/');
      // The functions exist only once the bundled script has run, so calling them right after goto
      // could come too early.
      await page.waitForFunction(() => !!(window as unknown as { __thermal?: unknown }).__thermal);
      expect(
        await page.evaluate(() =>
          (window as unknown as { __thermal: { hasPrinter(): boolean } }).__thermal.hasPrinter(),
        ),
      ).toBe(true);
      const out = await page.evaluate(
        (p) =>
          (
            window as unknown as {
              __thermal: { print(p: string, n: number): Promise<{ result: unknown; toasts: unknown[]; job: string }> };
            }
          ).__thermal.print(p, 6),
        paper,
      );
      expect(out.result).toBe(true);
      // The exact list also rules out a fall back to the preview, which would add an error entry
      // of its own.
      expect(out.toasts).toEqual([{ text: 'Önizleme ile birebir 80mm çıktı gönderildi', kind: 'ok' }]);
      const rebuilt = await printer.nextJob();
      // Saved before the comparisons, so the picture is there to look at when one of them fails.
      savePng(rebuilt, `thermal-earsiv-${paper}.png`);
      const receipt = jobPng(out.job);
      expect(receipt.width).toBe(width);
      expect(compare(receipt, rebuilt, dots)).toBe(0);
      expect(rebuilt.parsed.bands.every((n) => n <= 255)).toBe(true);
      expect(rebuilt.parsed.cut).toBe(true);
      // The expected payload comes from the same fixture with the same 6 lines that were printed.
      expect(printedQr(rebuilt)).toBe(String(sampleEarsivDoc(6).qrPayload));
      await page.close();
    },
  );
});

describe('58 mm receipt with the real font', () => {
  it('keeps every text inside the paper, even the widest figures and keys', async () => {
    const root = join(tmp, 'www');
    const host = await startHost({ host: '127.0.0.1', port: 0, root });
    const page = await browser.newPage();
    await page.goto(host.url + '/');
    await page.waitForFunction(() => !!(window as unknown as { __thermal?: unknown }).__thermal);
    // Names without a single space leave no natural place to break a line, which is the hardest
    // case for the narrow paper.
    const doc = {
      type: 'SATIS_IRSALIYE',
      edoc: true,
      edocType: 'EIRSALIYE',
      docNo: 'IRS2026000000001',
      ettn: '3f2a9c1e-7d4b-4c2a-9e11-5a6b7c8d9e0f',
      customerRow: { musteri_adi: 'ZEYTİNYAĞLIYAPRAKSARMASIEKSTRAGENİŞAMBALAJ', vergi_dairesi: 'Büyük Mükellefler' },
      header: { tasiyici_unvan: 'Anadolu Lojistik', tasiyici_vkn: '9876543210', sofor_tckn: '12345678901' },
      lines: [{ name: 'ZEYTİNYAĞLIYAPRAKSARMASIEKSTRAGENİŞAMBALAJ5KG', qty: 99999.999, unit: "KOLİ(24'LÜ)" }],
    };
    // The sale covers the money columns: the largest figures together, with minus signs on the
    // balances.
    const sale = {
      type: 'SATIS',
      docNo: 'F-1',
      total: 99999999.99,
      previousBalance: -99999999.99,
      currentBalance: -99999999.99,
      lines: [
        {
          name: 'ZEYTİNYAĞLIYAPRAKSARMASIEKSTRAGENİŞAMBALAJ5KGTENEKEX4KOLİİÇİ',
          qty: 99999.999,
          unit: "KOLİ(24'LÜ)",
          price: 99999.99,
          discount: 49999.99,
          total: 99999999.99,
        },
      ],
    };
    type Drawn = { text: string; x: number; y: number; align: string; width: number };
    for (const d of [doc, sale]) {
      const texts = await page.evaluate(
        (x) => (window as unknown as { __thermal: { texts58(d: unknown): Drawn[] } }).__thermal.texts58(x),
        d,
      );
      // Without this a receipt that drew nothing would pass, as the loop below would have no text
      // to check.
      expect(texts.length).toBeGreaterThan(20);
      for (const t of texts) {
        // Finds the left edge from the alignment: a text 100 wide drawn at x = 376 starts at 276
        // when right-aligned; centred at 192 it starts at 142.
        const from = t.align === 'right' ? t.x - t.width : t.align === 'center' ? t.x - t.width / 2 : t.x;
        // The 384 dot canvas keeps 8 dots free on both sides, so text must lie between 8 and 376,
        // with half a dot allowed for fractional widths.
        expect(from, t.text).toBeGreaterThanOrEqual(8 - 0.5);
        expect(from + t.width, t.text).toBeLessThanOrEqual(376 + 0.5);
      }
      // A key never runs into the colon on its row.
      const colons = texts.filter((t) => t.text === ':' && t.x === 128);
      expect(colons.length).toBeGreaterThan(1);
      for (const c of colons) {
        // The key is the text at the left margin on the colon's own row; it must end 2 dots before
        // the colon at 128. Rows without such a text are skipped.
        const key = texts.find((t) => t.y === c.y && t.x === 8);
        if (key) expect(key.x + key.width, key.text).toBeLessThanOrEqual(126);
      }
    }
    await page.close();
    await host.close();
  });
});

// ---- The app on the PC test host with PRINTER ----------------------------------------------------------

type AppWindow = Window & { ZELTI_APP: App };
const POPUP = '[data-overlay="post-save-print"]';

describe('printing a saved sales slip from the PC', () => {
  let erp: RunningErp;
  let host: HostHandle;
  let bridge: PrinterBridge;
  const jobs: unknown[] = [];

  beforeAll(async () => {
    const dir = requireBuiltPage();
    erp = await startTestErp();
    // The test keeps the bridge object itself instead of giving the host an address, because the
    // failure cases point it at other targets while the host runs. The jobs it records are read
    // back at the end.
    bridge = recordingPrinterBridge(printer.url, jobs, 1000);
    host = await startHost({ host: '127.0.0.1', port: 0, root: dir, printer: bridge });
  });
  afterAll(async () => {
    await host?.close();
    await erp?.close();
  });

  it('prints from the popup to the printer; refused, dropped and silent printers give the notice and keep the document', async () => {
    const { ctx, page } = await pairedPage(browser, erp, 'SAHA-PC-THERMAL');
    await loginPaired(page, host.url);
    await page.evaluate(() => {
      const app = (window as unknown as AppWindow).ZELTI_APP;
      const s = app.state;
      // Picks a customer whose risk limit is zero or not set.
      const customer = s.customers.find((c) => Number(c.risk_limiti || 0) === 0);
      if (!customer) throw new Error('uygun cari yok');
      // The save refuses a sale beyond the depot's stock.
      const fields = [
        'stok_miktari',
        'depo_miktari',
        'depo_stok',
        'depo_bakiye',
        'stok_bakiye',
        'mevcut_stok',
        'miktar',
      ];
      // Takes the first listed field that holds a value and accepts a decimal comma: "12,5" gives
      // 12.5. With no field filled the quantity is 0. Text such as "1.234,5" becomes NaN, which
      // fails the >= 5 test, so that product is passed over.
      const onHand = (p: Record<string, unknown>) => {
        const f = fields.find((k) => p[k] !== undefined && p[k] !== null && p[k] !== '');
        return f ? Number(String(p[f]).replace(',', '.')) : 0;
      };
      // At least 5 on hand comfortably covers the 2 sold below.
      const product = s.stocks.find((p) => onHand(p) >= 5);
      if (!product) throw new Error('stoklu ürün yok');
      s.documentMode = 'SATIS_FISI';
      s.selectedCustomer = customer;
      s.invoiceLines = [
        {
          erp_id: product.erp_id,
          urun_kodu: product.urun_kodu,
          urun_adi: product.urun_adi,
          birim: 'Adet',
          birim_carpan: 1,
          miktar: 2,
          birim_fiyat: 12.5,
          iskonto_yuzde: 0,
          kdv_orani: 20,
          source: 'manual',
        },
      ];
      s.entryContext = 'home';
      app.go('invoice');
    });
    await page.waitForSelector('[data-inv-save]');
    await page.click('[data-inv-save]');
    await page.waitForSelector(POPUP, { timeout: 20000 });
    // Counts the stored prints in the page's own database. The slip is filed under the kind SATIS,
    // although the document mode is SATIS_FISI.
    const storedDocs = () =>
      page.evaluate(
        async () =>
          (await (window as unknown as AppWindow).ZELTI_APP.db.all('print_docs')).filter((d) => d.kind === 'SATIS')
            .length,
      );
    expect(await storedDocs()).toBe(1);
    // Waits until some toast on screen matches; the success notice is awaited with it too. The
    // pattern crosses into the page as its source text, so flags on it would be lost. The three
    // failure notices end differently, so an older toast still on screen cannot satisfy a later
    // case.
    const errorToast = async (pattern: RegExp) => {
      await page.waitForFunction(
        (src) =>
          Array.from(document.querySelectorAll('#toast-host .toast')).some((t) =>
            new RegExp(src).test(t.textContent || ''),
          ),
        pattern.source,
        { timeout: 15000 },
      );
    };

    // Failures first: only a print the printer took arms the duplicate guard.
    const failures: [string, () => Promise<void>, RegExp][] = [
      [
        'refused',
        async () => bridge.retarget(`tcp://127.0.0.1:${await refusedPort()}`),
        /Bluetooth yazdırma hatası: .*reddedildi/,
      ],
      [
        'dropped',
        async () => {
          // Points the bridge back from the refused port to the test printer. The silent case
          // after it depends on this, as it changes only the printer's mode.
          bridge.retarget(printer.url);
          printer.setMode({ kind: 'close-mid', afterBytes: 1500 });
        },
        /Bluetooth yazdırma hatası: .*yarıda/,
      ],
      ['silent', async () => printer.setMode({ kind: 'silent' }), /Bluetooth yazdırma hatası: .*cevap vermedi/],
    ];
    const taken = printer.jobs.length;
    // The order of the cases matters, since each starts from the bridge target and printer mode
    // the one before left behind.
    for (const [name, arrange, notice] of failures) {
      await arrange();
      await page.click(`${POPUP} [data-post-save="print"]`);
      await errorToast(notice);
      expect(await storedDocs(), name).toBe(1);
      // The popup must stay open: the next round and the final print click the same button in it.
      expect(await page.$(POPUP), name).not.toBeNull();
    }
    // None of the three attempts may count as a finished job, not even the one cut off after 1500
    // bytes.
    expect(printer.jobs).toHaveLength(taken);

    printer.setMode({ kind: 'print' });
    const before = printer.jobs.length;
    await page.click(`${POPUP} [data-post-save="print"]`);
    await errorToast(/Önizleme ile birebir 80mm çıktı gönderildi/);
    // The notice and the printer's job list are filled on different sides of the connection, so
    // the list is polled instead of read once.
    await expect.poll(() => printer.jobs.length, { timeout: 10000 }).toBe(before + 1);
    const rebuilt = printer.jobs[before];
    savePng(rebuilt, 'thermal-sales-slip-pc.png');
    // The last recorded job is the one that printed. It is turned back into text because jobPng
    // parses JSON.
    const receipt = jobPng(JSON.stringify(jobs[jobs.length - 1]));
    expect(receipt.width).toBe(560);
    expect(compare(receipt, rebuilt, 576)).toBe(0);
    // The picture is a receipt: plenty of ink, and its lower part (the totals) is not blank.
    const bits = rebuilt.parsed.image?.bits ?? new Uint8Array();
    const inked = bits.reduce((n, b) => n + b, 0);
    // Bits are 0 or 1, so their sum is the number of inked dots; a picture of 576 × 1000 would
    // need more than 11520. An empty picture gives NaN, which fails as well.
    expect(inked / bits.length).toBeGreaterThan(0.02);
    await ctx.close();
  });
});
