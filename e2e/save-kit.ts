// What the browser tests share: the reference ERP on a database file of its own (so it can be stopped
// and started again), the stand of a test file (ERP, PC host, browser, and a phone page when asked), the
// check for the built page, pairing (through the app, or a device paired beforehand) and the PIN login,
// composing a document on the document screen, the on-screen keypad, and reading what was printed: the
// simulated printer's jobs, the texts the receipt drew, the QR of a picture a test printer rebuilt.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { type RunningErp, startErp } from '../erp/server';
import type { ErpStore } from '../erp/store';
import { callErp } from '../erp/testing';
import { createPrinterBridge, type PrinterBridge } from '../host/printer/bridge';
import type { FakePrintJob } from '../host/printer/fake-printer';
import { type HostHandle, startHost } from '../host/server';
import type { JsonRecord } from '../src/link/contracts';
import type { App } from '../src/shell/types';
import { distDir, launchBrowser } from './browser';
import { startSimHost } from './stack';

export const PHONE = { width: 390, height: 844 };
export const DEMO_PIN = '1234';
const WAIT = { timeout: 60_000, polling: 50 };

declare global {
  interface Window {
    ZELTI_APP?: App;
    /** The texts canvases drew, where `recordDrawnTexts` hooked the page. */
    __drawnTexts?: string[];
  }
}

export class ErpRunner {
  erp: RunningErp | null = null;
  port = 0;
  readonly dir = mkdtempSync(join(tmpdir(), 'zelti-save-e2e-'));
  readonly dbFile = join(this.dir, 'erp.sqlite');

  get url(): string {
    if (!this.erp) throw new Error('ERP çalışmıyor');
    return this.erp.url;
  }

  /** Starts the ERP; again on the same port and database after a stop. */
  async start(): Promise<RunningErp> {
    this.erp = await startErp({ host: '127.0.0.1', port: this.port, dbFile: this.dbFile });
    this.port = this.erp.port;
    return this.erp;
  }

  async stop(): Promise<void> {
    await this.erp?.close();
    this.erp = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The demo terminal and PIN of the running ERP. */
  get demo(): RunningErp['demo'] {
    if (!this.erp) throw new Error('ERP çalışmıyor');
    return this.erp.demo;
  }

  /** The running ERP's database. */
  get store(): ErpStore {
    if (!this.erp) throw new Error('ERP çalışmıyor');
    return this.erp.store;
  }
}

/** The folder of the built page the tests serve; throws when the page has not been built. */
export function requireBuiltPage(): string {
  const dir = distDir();
  if (!existsSync(join(dir, 'index.html')) || !existsSync(join(dir, 'app.js'))) {
    throw new Error('Derlenmiş sayfa yok: önce "npm run build" (veya DIST_DIR=… npx tsx scripts/build.ts) çalıştırın.');
  }
  return dir;
}

export async function startPcHost(): Promise<HostHandle> {
  return startHost({ host: '127.0.0.1', port: 0, root: requireBuiltPage() });
}

/** What a test file runs against; the parts started asynchronously are there once its tests run. */
export interface Stand {
  readonly runner: ErpRunner;
  readonly host: HostHandle;
  readonly browser: Browser;
  /** The phone-sized page of the file, when asked for. */
  readonly page: Page;
  /** Errors the page threw; a test ends by expecting none. */
  readonly pageErrors: string[];
}

/**
 * Starts the reference ERP, the PC host on the built page (with the simulated Android bridge, or plain)
 * and the browser before the file's tests, and a phone-sized page when asked; stops them all after.
 */
export function testStand(opts: { androidSim?: boolean; page?: boolean } = {}): Stand {
  const runner = new ErpRunner();
  const pageErrors: string[] = [];
  const started: { host?: HostHandle; browser?: Browser; page?: Page } = {};
  const simDir = opts.androidSim ? mkdtempSync(join(tmpdir(), 'zelti-sim-e2e-')) : '';
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} başlatılmadı`);
    return v;
  };
  beforeAll(async () => {
    await runner.start();
    requireBuiltPage();
    started.host = simDir ? await startSimHost(simDir) : await startPcHost();
    started.browser = await launchBrowser();
    if (opts.page) {
      const context = await started.browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
      started.page = await context.newPage();
      started.page.on('pageerror', (e) => pageErrors.push(e.message));
    }
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.host?.close();
    await runner.dispose();
    if (simDir) rmSync(simDir, { recursive: true, force: true });
  });
  return {
    runner,
    pageErrors,
    get host() {
      return need(started.host, 'host');
    },
    get browser() {
      return need(started.browser, 'tarayıcı');
    },
    get page() {
      return need(started.page, 'sayfa');
    },
  };
}

/** A device the ERP has already paired, as the pairing answer gives it. */
export interface PairedDevice {
  erpUrl: string;
  deviceCode: string;
  token: string;
  terminal: unknown;
}

/**
 * Makes the pages of the context start as the paired device: the first page load stores the pairing,
 * and `marker` keeps later loads from storing it again.
 */
export async function seedPairedDevice(ctx: BrowserContext, marker: string, device: PairedDevice): Promise<void> {
  await ctx.addInitScript(
    (p) => {
      if (localStorage.getItem(p.marker)) return;
      localStorage.setItem(p.marker, '1');
      localStorage.setItem('erpUrl', p.erpUrl);
      localStorage.setItem('sahaDeviceCode', p.deviceCode);
      localStorage.setItem('deviceCode', p.deviceCode);
      localStorage.setItem('terminalToken', p.token);
      localStorage.setItem('terminalData', JSON.stringify(p.terminal));
    },
    { ...device, marker },
  );
}

/** A device paired with T-01 beforehand, in a phone-sized context of its own; its page is not opened yet. */
export interface PairedPage {
  ctx: BrowserContext;
  page: Page;
  /** Errors the page threw; a test ends by expecting none. */
  errors: string[];
  token: string;
  terminal: JsonRecord;
}

/**
 * Pairs `deviceCode` with T-01 of the ERP and gives a page that starts as that device. With `drawnTexts`
 * the page records every text a canvas draws (read with `drawnTexts`).
 */
export async function pairedPage(
  browser: Browser,
  erp: { url: string; store: ErpStore },
  deviceCode: string,
  opts: { drawnTexts?: boolean } = {},
): Promise<PairedPage> {
  const { code } = await erp.store.createPairingCode('T-01');
  const paired = await callErp(erp.url, 'saha_terminal_eslestir', {
    body: { eslesme_kodu: code, device_code: deviceCode, device_name: 'e2e' },
  });
  if (paired.body.ok !== true) throw new Error(`Eşleştirme başarısız: ${String(paired.body.msg ?? '')}`);
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'tr-TR' });
  if (opts.drawnTexts) await recordDrawnTexts(ctx);
  const token = String(paired.body.cihaz_token);
  const terminal = paired.body.terminal as JsonRecord;
  await seedPairedDevice(ctx, `__paired-${deviceCode}`, { erpUrl: erp.url, deviceCode, token, terminal });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { ctx, page, errors, token, terminal };
}

export async function openLogin(page: Page, hostUrl: string): Promise<void> {
  await page.goto(hostUrl + '/');
  await page.waitForSelector('.login-page', { timeout: 20_000 });
}

/** Pairs through the app (the settings screen's own function) with a fresh one-time code. */
export async function pair(page: Page, erpUrl: string, code: string): Promise<void> {
  const ok = await page.evaluate(
    ([url, c]) => {
      // the page's installed session actions (see src/shell/port.ts)
      type Actions = { pairTerminal?: (url: string, code: string) => Promise<boolean> };
      const ports = window.ZELTI_APP as unknown as Record<symbol, Actions | undefined> | undefined;
      const pairTerminal = ports?.[Symbol.for('zelti-saha.port.session-actions')]?.pairTerminal;
      if (!pairTerminal) throw new Error('eşleştirme işlevi yok');
      return pairTerminal(url, c);
    },
    [erpUrl, code] as const,
  );
  if (!ok) throw new Error('Eşleştirme başarısız');
}

/** Opens the login, pairs through the app with a fresh code of T-01 and logs in after the download. */
export async function pairAndLogin(page: Page, stand: Stand): Promise<void> {
  await openLogin(page, stand.host.url);
  await pair(page, stand.runner.url, (await stand.runner.store.createPairingCode('T-01')).code);
  await login(page);
}

/** Types the PIN on the login keypad, logs in, and waits for the download that follows the login. */
export async function login(page: Page, withDownload = true): Promise<void> {
  for (const digit of DEMO_PIN) await page.click(`[data-pin-key="${digit}"]`);
  await page.click('[data-login-submit]');
  await page.waitForFunction(
    () => !!window.ZELTI_APP?.state.user && window.ZELTI_APP.state.screen === 'home',
    null,
    WAIT,
  );
  if (!withDownload) return;
  await page.waitForFunction(
    () => {
      const s = window.ZELTI_APP?.state;
      return !!s && !s.syncBusy && s.customers.length > 0 && s.log.some((l) => l.includes('Tamamlandı:'));
    },
    null,
    WAIT,
  );
}

/** On a paired device: opens the login, logs in with the PIN and waits until the first download is done. */
export async function loginPaired(page: Page, hostUrl: string): Promise<void> {
  await openLogin(page, hostUrl);
  await login(page, false);
  await page.waitForFunction(
    () => {
      const s = window.ZELTI_APP?.state;
      return s?.screen === 'home' && !!localStorage.getItem('lastSync') && !s.syncBusy;
    },
    null,
    { timeout: 30_000 },
  );
}

export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.ZELTI_APP?.state.syncBusy && !window.ZELTI_APP?.state.saveBusy, null, WAIT);
}

export interface Pick {
  customer: JsonRecord;
  product: JsonRecord;
}

/** An e-Arşiv customer of the route and a product the vehicle holds plenty of. */
export async function pickCustomerAndProduct(page: Page, qty: number): Promise<Pick> {
  return page.evaluate((need) => {
    const s = window.ZELTI_APP?.state;
    if (!s) throw new Error('uygulama yok');
    const qtyOf = (r: Record<string, unknown>) => Number(r.stok_miktari ?? r.miktar ?? 0);
    const customer = s.customers.find(
      (c) => String(c.efatura_mukellef ?? '').toUpperCase() === 'EARSIV' && Number(c.risk_limiti ?? 0) === 0,
    );
    const product = s.stocks.find((p) => Number(p.erp_id) > 0 && qtyOf(p) >= need * 3);
    if (!customer || !product) throw new Error('uygun cari ya da stok yok');
    return { customer, product };
  }, qty);
}

/**
 * Opens the document screen in a mode for the customer with one line of the product, as the customer
 * picker and the quantity popup leave it.
 */
export async function compose(
  page: Page,
  mode: string,
  customerId: number,
  productId: number,
  qty: number,
): Promise<void> {
  await page.evaluate(
    ([m, cid, pid, q]) => {
      const a = window.ZELTI_APP;
      if (!a) throw new Error('uygulama yok');
      const s = a.state;
      const customer = s.customers.find((c) => Number(c.erp_id) === cid);
      const p = s.stocks.find((r) => Number(r.erp_id) === pid);
      if (!customer || !p) throw new Error('cari/stok yok');
      s.documentMode = m;
      s.entryContext = 'home';
      s.selectedVisit = null;
      s.selectedCustomer = customer;
      s.invoiceLines = [
        {
          erp_id: pid,
          urun_kodu: String(p.urun_kodu ?? ''),
          urun_adi: String(p.urun_adi ?? ''),
          barkod: String(p.barkod ?? ''),
          birim: 'Adet',
          birim_carpan: 1,
          birim_barkod: '',
          ana_birim_miktar: q,
          miktar: q,
          birim_fiyat: 25,
          fiyat_secim_kodu: '',
          iskonto_yuzde: 0,
          kdv_orani: 20,
          source: 'manual',
          kampanya_id: 0,
          kampanya_kodu: '',
          kampanya_adi: '',
          kampanya_kaynagi: '',
          firin_modu: 0,
          verilen_miktar: 0,
          iade_miktari: 0,
        },
      ];
      a.go('invoice');
    },
    [mode, customerId, productId, qty] as const,
  );
  await page.waitForSelector('[data-inv-save]');
}

/** Presses the save button, waits for the popup after the save and closes it. */
export async function saveAndClose(page: Page): Promise<string> {
  await page.click('[data-inv-save]');
  const no = await page.waitForSelector('[data-post-save-no]', { timeout: 60_000 });
  const text = (await no.textContent()) ?? '';
  await page.click('[data-post-save="close"]');
  await idle(page);
  return text.trim();
}

export async function outbox(page: Page): Promise<JsonRecord[]> {
  return page.evaluate(async () => {
    const a = window.ZELTI_APP;
    if (!a) throw new Error('uygulama yok');
    return a.db.all('outbox');
  });
}

export async function toasts(page: Page): Promise<string[]> {
  return page.$$eval('#toast-host .toast', (els) => els.map((e) => (e.textContent || '').trim()));
}

/** Presses the synchronisation screen's upload button and waits until every item is sent. */
export async function uploadUntilSent(page: Page): Promise<void> {
  await page.evaluate(() => window.ZELTI_APP?.go('sync'));
  await page.click('[data-sync-upload]');
  await page.waitForFunction(
    async () => {
      const a = window.ZELTI_APP;
      return !!a && !a.state.syncBusy && (await a.db.all('outbox')).every((i) => i.status === 'sent');
    },
    null,
    { timeout: 30000, polling: 200 },
  );
}

/** Presses the synchronisation screen's upload button and waits until it is done. */
export async function upload(page: Page): Promise<void> {
  await idle(page);
  await page.evaluate(() => window.ZELTI_APP?.go('sync'));
  await page.click('[data-sync-upload]');
  await idle(page);
}

/** Fills a field through the on-screen keypad: opens it, presses the keys, confirms. */
export async function typeOnPad(page: Page, field: string, keys: string): Promise<void> {
  await page.click(field);
  await page.waitForSelector('[data-pad-ok]');
  for (const k of keys) await page.click(`[data-pad-key="${k}"]`);
  await page.click('[data-pad-ok]');
}

// ---- What was printed ------------------------------------------------------------------------------

/** Makes the pages of the context record every text a canvas draws, so a test reads what a receipt printed. */
export async function recordDrawnTexts(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const drawn: string[] = [];
    window.__drawnTexts = drawn;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
      window.__drawnTexts?.push(String(text));
      return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
    };
  });
}

/** The texts drawn since the page loaded or since `clearDrawnTexts`. */
export async function drawnTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__drawnTexts ?? []);
}

export async function clearDrawnTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__drawnTexts = [];
  });
}

/** A job the simulated Android printer took: its kind and the address of its picture. */
export interface SimPrintJob {
  kind: string;
  png: string | null;
}

export async function simPrinterJobs(hostUrl: string): Promise<SimPrintJob[]> {
  return (await (await fetch(`${hostUrl}/__sim/printer/jobs`)).json()) as SimPrintJob[];
}

export async function clearSimPrinter(hostUrl: string): Promise<void> {
  await fetch(`${hostUrl}/__sim/printer/jobs`, { method: 'DELETE' });
}

/** Waits until the simulated printer holds `count` jobs and gives the last. */
export async function simPrintJob(hostUrl: string, count: number, timeout = 15_000): Promise<SimPrintJob> {
  await expect.poll(async () => (await simPrinterJobs(hostUrl)).length, { timeout }).toBe(count);
  return (await simPrinterJobs(hostUrl))[count - 1];
}

/** The QR code of the picture a test printer rebuilt from the ESC/POS raster. */
export function printedQr(job: FakePrintJob): string | undefined {
  const img = job.parsed.image;
  if (!img) return undefined;
  const rgba = new Uint8ClampedArray(img.width * img.height * 4);
  for (let i = 0; i < img.bits.length; i++) {
    const v = img.bits[i] ? 0 : 255;
    rgba.set([v, v, v, 255], i * 4);
  }
  return jsQR(rgba, img.width, img.height)?.data;
}

/** A bridge to a test printer that also keeps every job the page handed the host, as it was sent. */
export function recordingPrinterBridge(printerUrl: string, sent: unknown[], waitMs: number): PrinterBridge {
  const real = createPrinterBridge(printerUrl, { timeouts: { connectMs: waitMs, idleMs: waitMs } });
  return {
    get target() {
      return real.target;
    },
    retarget: (t) => real.retarget(t),
    print: (job) => {
      sent.push(job);
      return real.print(job);
    },
  };
}
