// What the browser tests share: the reference ERP on a database file of its own (so it can be stopped
// and started again), the check for the built page and the PC host on it, pairing (through the app, or
// a device paired beforehand) and the PIN login, and composing a document on the document screen.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { type RunningErp, startErp } from '../erp/server';
import { type HostHandle, startHost } from '../host/server';
import type { JsonRecord } from '../src/link/contracts';
import type { App } from '../src/shell/types';
import { distDir } from './browser';

export const PHONE = { width: 390, height: 844 };
export const DEMO_PIN = '1234';
const WAIT = { timeout: 60_000, polling: 50 };

declare global {
  interface Window {
    ZELTI_APP?: App;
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

/** Presses the synchronisation screen's upload button and waits until it is done. */
export async function upload(page: Page): Promise<void> {
  await idle(page);
  await page.evaluate(() => window.ZELTI_APP?.go('sync'));
  await page.click('[data-sync-upload]');
  await idle(page);
}
