// Printing as the representative meets it, in Chromium against the reference ERP: after the real PIN
// login and the download (which brings the company's print design), a sales slip is saved and printed
// from the popup. On the simulated Android host the job reaches the simulated printer with the image the
// preview shows; on the PC test host the preview opens with the missing-bridge notice, and the preview
// of an e-Arşiv sale carries a QR code that reads back.
// The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts); this file does not build.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningErp } from '../erp/server';
import { callErp, startTestErp } from '../erp/testing';
import { type HostHandle, startHost } from '../host/server';
import type { App } from '../src/shell/types';
import { artifactDir, distDir, launchBrowser } from './browser';

const PHONE = { width: 390, height: 844 };
/**
 * Has to match the page's wording exactly: it is looked for in the preview and among the notices.
 */
const NO_BRIDGE = 'Bluetooth köprüsü bulunamadı; birebir önizleme açıldı.';

/**
 * Who logs in, and from which device. The tests share one ERP, so each brings a device code of its
 * own; the PIN has to be valid on the given terminal.
 */
interface Seat {
  terminalCode: string;
  pin: string;
  deviceCode: string;
}

/**
 * A seat with the ERP's answer to the pairing: the terminal record and the device token that
 * loggedInPhone stores in the browser.
 */
interface Paired extends Seat {
  terminal: Record<string, unknown>;
  token: string;
}

let erp: RunningErp;
let simHost: HostHandle;
let pcHost: HostHandle;
let browser: Browser;
/**
 * Created when the module loads, so it exists before beforeAll hands a folder inside it to the
 * simulated host; afterAll removes it with its contents.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zelti-print-e2e-'));

/**
 * Pairs over the ERP's HTTP interface and not through the settings screen: it creates a one-off
 * code in the store and redeems it for the device code. The page must later use that same device
 * code, because the token was issued for it.
 */
async function pair(seat: Seat): Promise<Paired> {
  const { code } = await erp.store.createPairingCode(seat.terminalCode);
  const r = await callErp(erp.url, 'saha_terminal_eslestir', {
    body: { eslesme_kodu: code, device_code: seat.deviceCode, device_name: 'print e2e' },
  });
  expect(r.body.ok).toBe(true);
  return { ...seat, terminal: r.body.terminal as Record<string, unknown>, token: String(r.body.cihaz_token) };
}

beforeAll(async () => {
  const dir = distDir();
  if (!existsSync(join(dir, 'index.html')) || !existsSync(join(dir, 'app.js'))) {
    throw new Error('Derlenmiş sayfa yok: önce "DIST_DIR=… npx tsx scripts/build.ts" çalıştırın.');
  }
  erp = await startTestErp();
  // Both hosts serve the same build and differ only in the Android simulation, so what the tests
  // see differently between them comes from the bridges.
  simHost = await startHost({ host: '127.0.0.1', port: 0, root: dir, androidSim: true, simDataDir: join(tmp, 'sim') });
  pcHost = await startHost({ host: '127.0.0.1', port: 0, root: dir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await simHost?.close();
  await pcHost?.close();
  await erp?.close();
  rmSync(tmp, { recursive: true, force: true });
});

type AppWindow = Window & { ZELTI_APP: App };

/** A phone with the device already paired, logged in with the PIN, after the first download. */
async function loggedInPhone(host: HostHandle, seat: Seat): Promise<{ ctx: BrowserContext; page: Page }> {
  // Pairing comes before the page exists, because the script that prepares localStorage needs the
  // token.
  const paired = await pair(seat);
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'tr-TR' });
  // Runs before the page's own scripts, so the app finds itself paired on its very first start.
  // The function executes in the browser and cannot see variables of this file; its values go in
  // as the argument.
  await ctx.addInitScript(
    (p) => {
      // The script runs again on every load. The marker limits the preparation to the first one,
      // so a reload would keep what the app has changed since.
      if (localStorage.getItem('__printE2e')) return;
      localStorage.setItem('__printE2e', '1');
      localStorage.setItem('erpUrl', p.erpUrl);
      localStorage.setItem('sahaDeviceCode', p.deviceCode);
      localStorage.setItem('deviceCode', p.deviceCode);
      localStorage.setItem('terminalToken', p.token);
      localStorage.setItem('terminalData', JSON.stringify(p.terminal));
    },
    { ...paired, erpUrl: erp.url },
  );
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url + '/');
  await page.waitForSelector('.login-page', { timeout: 15000 });
  for (const digit of seat.pin) await page.click(`[data-pin-key="${digit}"]`);
  await page.click('[data-login-submit]');
  // Waits on the app's own state rather than on an element, since the screen name says directly
  // that the login has gone through.
  await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP?.state.screen === 'home', null, {
    timeout: 20000,
  });
  // The silent download after the login ends with the print designs stored.
  await page.waitForFunction(
    () => {
      // All three must hold: a synchronisation has been recorded, none is running, and the stored
      // design contains a PNG. Going on earlier could print a slip without the downloaded company
      // design.
      const app = (window as unknown as AppWindow).ZELTI_APP;
      const design = localStorage.getItem('sahaCachedPrintDesign') ?? '';
      return !!localStorage.getItem('lastSync') && !app.state.syncBusy && design.includes('data:image/png');
    },
    null,
    { timeout: 30000 },
  );
  // Start, login and first download must have passed without an uncaught exception.
  expect(errors).toEqual([]);
  return { ctx, page };
}

/** The open document: a customer of the given kind, two lines of real products, then the document screen. */
async function openDocument(page: Page, mode: string, edocKind: 'EARSIV' | 'EFATURA'): Promise<void> {
  // Fills the app's state directly instead of clicking through the customer and product screens.
  // The state has to be complete before go('invoice'), which opens the document screen on it.
  await page.evaluate(
    ({ mode, edocKind }) => {
      const app = (window as unknown as AppWindow).ZELTI_APP;
      const s = app.state;
      // Takes the first customer of the wanted kind without a risk limit. A missing, empty or zero
      // limit counts as none; a customer with 500 is passed over.
      const customer = s.customers.find((c) => c.efatura_mukellef === edocKind && Number(c.risk_limiti || 0) === 0);
      if (!customer) throw new Error('uygun cari yok');
      s.documentMode = mode;
      s.selectedCustomer = customer;
      // Products the vehicle depot holds enough of: the save refuses a sale beyond the stock.
      const fields = [
        'stok_miktari',
        'depo_miktari',
        'depo_stok',
        'depo_bakiye',
        'stok_bakiye',
        'mevcut_stok',
        'miktar',
      ];
      // The first field that holds a value decides, in the order of the list, and zero counts as a
      // value. A decimal comma is accepted, so "12,5" gives 12.5; a product with none of the
      // fields counts as 0.
      const onHand = (p: Record<string, unknown>) => {
        const f = fields.find((k) => p[k] !== undefined && p[k] !== null && p[k] !== '');
        return f ? Number(String(p[f]).replace(',', '.')) : 0;
      };
      // Five on hand covers the quantities used below, which are 1 and 2.
      const products = s.stocks.filter((p) => onHand(p) >= 5).slice(0, 2);
      if (products.length < 2) throw new Error('stoklu ürün yok');
      // The amounts are fixed so that the total is known: 1 × 12.50 + 2 × 12.50 = 37.50, plus 20 %
      // VAT of 7.50, makes 45. The QR check expects exactly this sum.
      s.invoiceLines = products.map((p, i) => ({
        erp_id: p.erp_id,
        urun_kodu: p.urun_kodu,
        urun_adi: p.urun_adi,
        birim: 'Adet',
        birim_carpan: 1,
        miktar: i + 1,
        birim_fiyat: 12.5,
        iskonto_yuzde: 0,
        kdv_orani: 20,
        source: 'manual',
      }));
      // Decides where closing the popup after the save leads; the sales slip test expects to be
      // back on the home screen.
      s.entryContext = 'home';
      app.go('invoice');
    },
    { mode, edocKind },
  );
  await page.waitForSelector('[data-inv-save]');
}

const POPUP = '[data-overlay="post-save-print"]';
const PREVIEW_IMG = '[data-overlay="print-preview"] img';

/**
 * Returns the popup's text, from which the callers read the result of the save and the document
 * number.
 */
async function saveAndWaitForPopup(page: Page): Promise<string> {
  await page.click('[data-inv-save]');
  await page.waitForSelector(POPUP, { timeout: 20000 });
  return (await page.textContent(POPUP)) ?? '';
}

/**
 * Reads the size straight from the file header. After the 8-byte signature come 4 bytes of length
 * and 4 of chunk type, so the width starts at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function pngOfDataUrl(dataUrl: string | null): Buffer {
  // A missing src arrives as null, turns into the text "null" and fails here instead of being
  // decoded into nonsense.
  expect(String(dataUrl).startsWith('data:image/png;base64,')).toBe(true);
  return Buffer.from(String(dataUrl).slice('data:image/png;base64,'.length), 'base64');
}

/**
 * A print job as the simulated printer recorded it. The png field is a path on the host, so
 * callers put host.url in front of it.
 */
interface Job {
  id: number;
  kind: string;
  payload: Record<string, unknown>;
  png: string | null;
}

/**
 * Returns every job recorded since the last DELETE on the same address, which is why the tests
 * clear the list before the print they count.
 */
async function printerJobs(host: HostHandle): Promise<Job[]> {
  return (await (await fetch(`${host.url}/__sim/printer/jobs`)).json()) as Job[];
}

/** The preview image's pixels, read back by the page's own canvas. */
async function previewPixels(page: Page): Promise<{ width: number; height: number; rgba: Uint8ClampedArray }> {
  const out = await page.evaluate(async (sel) => {
    const img = document.querySelector(sel) as HTMLImageElement;
    // Before decoding is done the natural size can still be 0, and the canvas would come out
    // empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let bin = '';
    // The spread passes each byte as an argument, and engines limit how many a call may take,
    // hence pieces of 32768. An image of 560 × 1000 pixels has 2,240,000 bytes and needs 69 of
    // them.
    for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, b64: btoa(bin) };
  }, PREVIEW_IMG);
  // Turns the Base64 text back into four bytes per pixel, the layout jsQR reads.
  return { width: out.width, height: out.height, rgba: new Uint8ClampedArray(Buffer.from(out.b64, 'base64')) };
}

describe('printing in the app', () => {
  it('on the simulated Android host prints a saved sales slip from the popup with the image of its preview', async () => {
    const { ctx, page } = await loggedInPhone(simHost, {
      terminalCode: 'T-01',
      pin: '1234',
      deviceCode: 'SAHA-ANDROID-PRINTE2E',
    });
    await openDocument(page, 'SATIS_FISI', 'EARSIV');
    const popup = await saveAndWaitForPopup(page);
    expect(popup).toContain('Satış Fişi Kaydedildi');
    expect(popup).toContain('ERP kaydı tamamlandı. Yazdırmak ister misiniz?');

    // Clears the list so that the single job awaited next can only come from this click.
    await fetch(`${simHost.url}/__sim/printer/jobs`, { method: 'DELETE' });
    await page.click(`${POPUP} [data-post-save="print"]`);
    await expect.poll(async () => (await printerJobs(simHost)).length, { timeout: 15000 }).toBe(1);
    const [job] = await printerJobs(simHost);
    expect(job.kind).toBe('print');
    // The slip travels as a finished image: the job has no text lines for the printer to set
    // itself.
    expect(job.payload).toMatchObject({
      renderedImageOnly: true,
      lines: [],
      settings: { paper: '80', encoding: 'CP857' },
    });
    const printed = Buffer.from(await (await fetch(simHost.url + String(job.png))).arrayBuffer());
    writeFileSync(join(artifactDir(), 'print-sales-slip-sim.png'), printed);
    // The popup stays for another try.
    expect(await page.$(POPUP)).not.toBeNull();

    await page.click(`${POPUP} [data-post-save="preview"]`);
    await page.waitForSelector(PREVIEW_IMG, { timeout: 15000 });
    const shown = pngOfDataUrl(await page.getAttribute(PREVIEW_IMG, 'src'));
    // Compares the dimensions of the two images, not their pixels.
    expect(pngSize(printed)).toEqual(pngSize(shown));
    expect(pngSize(printed).width).toBe(560);
    // Still one job: opening the preview must not send anything to the printer.
    expect(await printerJobs(simHost)).toHaveLength(1);

    // The snapshot printed is the stored one, with the company of the downloaded design.
    const stored = await page.evaluate(async () => {
      const app = (window as unknown as AppWindow).ZELTI_APP;
      // The slip was opened as SATIS_FISI, but its snapshot is stored under the kind SATIS.
      const docs = (await app.db.all('print_docs')).filter((d) => d.kind === 'SATIS');
      const design = JSON.parse(localStorage.getItem('sahaCachedPrintDesign') ?? '{}');
      const company = (d: Record<string, unknown>) => (d.data as { company?: { unvan?: string } }).company?.unvan;
      return {
        docs: docs.map((d) => ({ erpId: Number(d.erp_id), company: company(d) })),
        company: design.company?.unvan,
      };
    });
    // The browser context is new, so the slip just saved must be the only snapshot.
    expect(stored.docs).toHaveLength(1);
    expect(stored.docs[0].erpId).toBeGreaterThan(0);
    expect(stored.docs[0].company).toBe(stored.company);
    // Without this the comparison above would also pass if both sides merely carried the name
    // "ZELTI".
    expect(stored.company).not.toBe('ZELTI');

    // Closing goes back to where the document was started.
    await page.click('[data-overlay="print-preview"] [data-preview-close]');
    await page.click(`${POPUP} [data-post-save="close"]`);
    // Home is the entryContext that openDocument set.
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.screen === 'home');
    expect(await page.$(POPUP)).toBeNull();
    await ctx.close();
  });

  it('on the simulated Android host lists the paired printers, tests the connection and prints the test receipt', async () => {
    const { ctx, page } = await loggedInPhone(simHost, {
      terminalCode: 'T-01',
      pin: '1234',
      deviceCode: 'SAHA-ANDROID-PRINTE2E-SET',
    });
    await page.evaluate(() => (window as unknown as AppWindow).ZELTI_APP.go('settings'));
    const section = '[data-settings-section="print"]';
    await page.waitForSelector(section);
    await page.click(`${section} [data-print-action="paired"]`);
    await page.waitForSelector(`${section} [data-print-printer]`);
    // The order matters too, because the next step picks the printer by its index 0.
    expect(await page.$$eval(`${section} [data-print-printer] b`, (els) => els.map((e) => e.textContent))).toEqual([
      'SIM Termal 80mm',
      'SIM Termal 58mm',
    ]);
    await page.click(`${section} [data-print-printer="0"]`);
    // The choice is written to storage by the click itself; no separate save step follows.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('sahaPrintSettings') ?? '{}'))).toMatchObject({
      printerName: 'SIM Termal 80mm',
      printerMac: '66:10:00:00:00:80',
    });
    await page.click(`${section} [data-print-action="test-connection"]`);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#toast-host .toast')).some((t) =>
        (t.textContent || '').includes('Bluetooth yazıcı bağlantısı başarılı'),
      ),
    );
    // Drops whatever the earlier steps may have recorded, so that the count covers the test
    // receipt alone.
    await fetch(`${simHost.url}/__sim/printer/jobs`, { method: 'DELETE' });
    await page.click(`${section} [data-print-action="test-print"]`);
    await expect.poll(async () => (await printerJobs(simHost)).length, { timeout: 15000 }).toBe(1);
    const [job] = await printerJobs(simHost);
    // The address of the printer picked above has to travel with the job.
    expect(job.payload).toMatchObject({ settings: { printerMac: '66:10:00:00:00:80', paper: '80' } });
    const png = Buffer.from(await (await fetch(simHost.url + String(job.png))).arrayBuffer());
    expect(pngSize(png).width).toBe(560);
    await ctx.close();
  });

  it('on the PC test host previews an e-Arşiv sale with a readable QR, and a print opens the preview with the notice', async () => {
    const { ctx, page } = await loggedInPhone(pcHost, {
      terminalCode: 'T-02',
      pin: '2468',
      deviceCode: 'SAHA-PC-PRINTE2E',
    });
    await openDocument(page, 'SATIS', 'EARSIV');
    // The document is not saved yet at this point; the preview is drawn from the open one.
    await page.click('[data-inv-preview]');
    await page.waitForSelector(PREVIEW_IMG, { timeout: 15000 });
    expect(await page.textContent('[data-overlay="print-preview"]')).toContain(
      'e-ARŞİV FATURA · 80 mm · Baskı ile birebir',
    );
    const image = await previewPixels(page);
    expect(image.width).toBe(560);
    // jsQR returns null when it finds no code, so this proves that the drawn code can be read and
    // not just that something was drawn.
    const qr = jsQR(image.rgba, image.width, image.height);
    expect(qr).not.toBeNull();
    const content = JSON.parse(String(qr?.data));
    // Object.keys keeps the order of the JSON text, so this fixes the sequence of the fields as
    // well as their names.
    expect(Object.keys(content)).toEqual([
      'vkntckn',
      'avkntckn',
      'senaryo',
      'tip',
      'tarih',
      'no',
      'ettn',
      'parabirimi',
      'odenecek',
    ]);
    // The amount is a string without decimals: the two lines come to 45 with VAT.
    expect(content).toMatchObject({ senaryo: 'EARSIVFATURA', tip: 'SATIS', parabirimi: 'TRY', odenecek: '45' });
    // Three letters or digits and then 13 digits, 16 characters in all.
    expect(content.no).toMatch(/^[A-Z0-9]{3}\d{13}$/);
    // Before the save the document carries only a preview identifier, while its number is already
    // the one to be used.
    expect(content.ettn).toMatch(/^PREVIEW-/);
    await page.click('[data-overlay="print-preview"] [data-preview-close]');

    // The previewed number is the one the save then takes.
    const popup = await saveAndWaitForPopup(page);
    expect(popup).toContain(content.no);
    await page.click(`${POPUP} [data-post-save="print"]`);
    await page.waitForSelector(PREVIEW_IMG, { timeout: 15000 });
    // The notice has to appear twice, inside the preview and among the toasts.
    expect(await page.textContent('[data-overlay="print-preview"]')).toContain(NO_BRIDGE);
    const toasts = await page.$$eval('#toast-host .toast', (els) => els.map((e) => (e.textContent || '').trim()));
    expect(toasts).toContain(NO_BRIDGE);
    await ctx.close();
  });
});
