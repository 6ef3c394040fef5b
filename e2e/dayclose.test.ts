// The end of a day in Chromium on the simulated Android host against the reference ERP: a sale and a cash
// collection sent at once, an expense recorded while the ERP is down; "Raporlar" shows the device's day
// report with the waiting expense, prints it on the simulated printer with the figures of the screen, and
// the day close is refused; after the upload the close goes through, the ERP's report is shown with the
// same figures and the ERP holds one close of the day. The page is built beforehand
// (DIST_DIR=… npx tsx scripts/build.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callErp } from '../erp/testing';
import { type HostHandle, startHost } from '../host/server';
import type { App } from '../src/shell/types';
import { artifactDir, launchBrowser } from './browser';
import {
  compose,
  ErpRunner,
  idle,
  loginPaired,
  PHONE,
  pickCustomerAndProduct,
  requireBuiltPage,
  saveAndClose,
  seedPairedDevice,
  toasts,
} from './save-kit';

type AppWindow = Window & { ZELTI_APP: App; __drawnTexts: string[] };

let runner: ErpRunner;
let host: HostHandle;
let browser: Browser;
const tmp = mkdtempSync(join(tmpdir(), 'zelti-dayclose-e2e-'));

beforeAll(async () => {
  runner = new ErpRunner();
  await runner.start();
  host = await startHost({
    host: '127.0.0.1',
    port: 0,
    root: requireBuiltPage(),
    androidSim: true,
    simDataDir: join(tmp, 'sim'),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await runner?.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

const erpStore = () => {
  if (!runner.erp) throw new Error('ERP çalışmıyor');
  return runner.erp.store;
};

/** Money as the screen shows it, formatted here independently of the app. */
function screenMoney(value: number): string {
  const text = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    Math.abs(value),
  );
  return (value < 0 ? '-' : '') + '₺' + text;
}

async function typeOnPad(page: Page, field: string, keys: string): Promise<void> {
  await page.click(field);
  await page.waitForSelector('[data-pad-ok]');
  for (const k of keys) await page.click(`[data-pad-key="${k}"]`);
  await page.click('[data-pad-ok]');
}

async function figures(page: Page): Promise<Record<string, string>> {
  return page.$$eval('[data-report-figure]', (els) =>
    Object.fromEntries(
      els.map((e) => [
        (e as HTMLElement).dataset.reportFigure ?? '',
        (e.querySelector('[data-report-value]')?.textContent ?? '').trim(),
      ]),
    ),
  );
}

const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

async function simJobs(): Promise<{ kind: string; png: string | null }[]> {
  return (await (await fetch(`${host.url}/__sim/printer/jobs`)).json()) as { kind: string; png: string | null }[];
}

describe('day report and day close in the app', () => {
  it('shows, prints and closes the day: refused while the expense waits, closed once after the upload', async () => {
    const deviceCode = 'SAHA-ANDROID-DAYCLOSEE2E';
    const { code } = erpStore().createPairingCode('T-01');
    const paired = await callErp(runner.url, 'saha_terminal_eslestir', {
      body: { eslesme_kodu: code, device_code: deviceCode, device_name: 'dayclose e2e' },
    });
    expect(paired.body.ok).toBe(true);
    const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'tr-TR' });
    await ctx.addInitScript(() => {
      // Every text a canvas draws, so the test can read what the report printed.
      const w = window as unknown as { __drawnTexts: string[] };
      w.__drawnTexts = [];
      const fillText = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (t: string, x: number, y: number, max?: number) {
        w.__drawnTexts.push(String(t));
        return max === undefined ? fillText.call(this, t, x, y) : fillText.call(this, t, x, y, max);
      };
    });
    await seedPairedDevice(ctx, '__dayCloseE2e', {
      erpUrl: runner.url,
      deviceCode,
      token: String(paired.body.cihaz_token),
      terminal: paired.body.terminal,
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await loginPaired(page, host.url);

    // A sales slip of 2 × 25 + 20 % VAT = 60 on account, sent at once.
    const pick = await pickCustomerAndProduct(page, 2);
    await compose(page, 'SATIS_FISI', Number(pick.customer.erp_id), Number(pick.product.erp_id), 2);
    await saveAndClose(page);

    // A cash collection of 125,50 into the terminal's cash box.
    await page.evaluate(() => {
      const a = (window as unknown as AppWindow).ZELTI_APP;
      const c = a.state.customers.find((row) => Number(row.mevcut_borc) > 500);
      if (!c) throw new Error('borçlu cari yok');
      a.state.selectedCustomer = c;
      a.go('home');
    });
    await page.click('[data-nav="payment"]');
    await page.waitForSelector('[data-pay-save]');
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.financeLoaded);
    await typeOnPad(page, '#pay-amount', '125,5');
    await page.click('[data-pay-save]');
    await page.waitForSelector('[data-overlay="post-save-print"]', { timeout: 20000 });
    await page.click('[data-overlay="post-save-print"] [data-post-save="close"]');
    await idle(page);

    // A fuel expense of 40 while the ERP is down: it waits.
    await runner.stop();
    await page.evaluate(() => (window as unknown as AppWindow).ZELTI_APP.go('home'));
    await page.click('[data-nav="expense"]');
    await page.waitForSelector('[data-exp-save]');
    await page.selectOption('#exp-category', 'Yakıt');
    await typeOnPad(page, '#exp-amount', '40');
    await page.click('[data-exp-save]');
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.screen === 'documents');

    // Raporlar: the device's report with one waiting item.
    await page.evaluate(() => (window as unknown as AppWindow).ZELTI_APP.go('home'));
    await page.click('[data-nav="reports"]');
    await page.waitForSelector('[data-day-tab]');
    await page.waitForFunction(() => !(window as unknown as AppWindow).ZELTI_APP.state.reportLoading);
    expect(await text(page, '[data-report-badge]')).toBe('1 BEKLEYEN');
    expect(await text(page, '[data-report-source]')).toBe('Kaynak: CIHAZ/OFFLINE');
    const device = await figures(page);
    expect(device).toEqual({
      salesTotal: screenMoney(60),
      paymentTotal: screenMoney(125.5),
      deliver: screenMoney(85.5),
      expenseTotal: screenMoney(40),
    });
    await page.screenshot({ path: join(artifactDir(), 'reports-day-390x844.png'), fullPage: true });
    expect(await page.$$eval('[data-report-row="sale"]', (r) => r.length)).toBe(1);
    expect(await page.$$eval('[data-report-row="payment"]', (r) => r.length)).toBe(1);
    expect(await page.$$eval('[data-report-row="expense"]', (r) => r.length)).toBe(1);

    // Printed on the simulated printer: the four totals with the amounts of the screen.
    await fetch(`${host.url}/__sim/printer/jobs`, { method: 'DELETE' });
    await page.evaluate(() => {
      (window as unknown as AppWindow).__drawnTexts = [];
    });
    await page.click('[data-report-action="print"]');
    await expect.poll(async () => (await simJobs()).length, { timeout: 15000 }).toBe(1);
    const [job] = await simJobs();
    expect(job.kind).toBe('print');
    expect(job.png).toBeTruthy();
    const drawn = await page.evaluate(() => (window as unknown as AppWindow).__drawnTexts);
    expect(drawn).toContain('PLASİYER GÜN SONU');
    const printed = (name: string) => {
      const at = drawn.findIndex((t) => t.endsWith(`. ${name}`));
      expect(at, name).toBeGreaterThanOrEqual(0);
      const amount = drawn[at + 1] ?? '';
      return '₺' + amount.replace(/^1\s+/, '').replace(/ TL$/, '');
    };
    expect({
      salesTotal: printed('SATIŞ TOPLAMI'),
      paymentTotal: printed('TAHSİLAT TOPLAMI'),
      expenseTotal: printed('MASRAF'),
      deliver: printed('TESLİM EDİLECEK NAKİT'),
    }).toEqual(device);

    // The close is refused while the expense waits; the ERP is not asked.
    await page.evaluate(() => (window as unknown as AppWindow).ZELTI_APP.go('sync'));
    await page.click('[data-sync-day-close]');
    await expect.poll(() => toasts(page)).toContain("1 bekleyen işlem var. Önce ERP'ye gönderin.");

    // Back online: the upload sends the expense, the close goes through and shows the ERP's report.
    await runner.start();
    await page.click('[data-sync-upload]');
    await page.waitForFunction(
      async () => {
        const a = (window as unknown as AppWindow).ZELTI_APP;
        return !a.state.syncBusy && (await a.db.all('outbox')).every((i) => i.status === 'sent');
      },
      null,
      { timeout: 30000, polling: 200 },
    );
    await page.click('[data-sync-day-close]');
    await page.waitForFunction(() => (window as unknown as AppWindow).ZELTI_APP.state.screen === 'reports', null, {
      timeout: 20000,
    });
    expect(await toasts(page)).toContain('Gün sonu kapatıldı. Rapor hazır.');
    await page.waitForSelector('[data-day-tab]');
    // The reports screen loads the ERP's report again after it opens.
    await page.waitForTimeout(100);
    await page.waitForFunction(() => !(window as unknown as AppWindow).ZELTI_APP.state.reportLoading);
    expect(await text(page, '[data-report-badge]')).toBe('HAZIR');
    expect(await text(page, '[data-report-source]')).toBe('Kaynak: ERP');
    expect(await figures(page)).toEqual(device);
    const today = await page.evaluate(() => localStorage.getItem('lastClosedDay'));
    const closes = erpStore()
      .db.prepare('SELECT gun, fatura_sayisi, tahsilat_sayisi, masraf_sayisi FROM day_closes')
      .all();
    expect(closes).toEqual([{ gun: today, fatura_sayisi: 1, tahsilat_sayisi: 1, masraf_sayisi: 1 }]);

    // A second close of the same day is the ERP's refusal, shown as it says.
    await page.evaluate(() => (window as unknown as AppWindow).ZELTI_APP.go('sync'));
    await page.click('[data-sync-day-close]');
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/zaten kapatıldı/));
    expect(erpStore().db.prepare('SELECT COUNT(*) AS n FROM day_closes').get()).toEqual({ n: 1 });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
