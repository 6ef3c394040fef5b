// The end of a day in Chromium on the simulated Android host against the reference ERP: a sale and a cash
// collection sent at once, an expense recorded while the ERP is down; "Raporlar" shows the device's day
// report with the waiting expense, prints it on the simulated printer with the figures of the screen, and
// the day close is refused; after the upload the close goes through, the ERP's report is shown with the
// same figures and the ERP holds one close of the day. The page is built beforehand
// (DIST_DIR=… npx tsx scripts/build.ts).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/shell/types';
import { artifactDir } from './browser';
import {
  clearDrawnTexts,
  clearSimPrinter,
  compose,
  drawnTexts,
  idle,
  loginPaired,
  pairedPage,
  pickCustomerAndProduct,
  saveAndClose,
  simPrintJob,
  testStand,
  toasts,
  typeOnPad,
  uploadUntilSent,
} from './save-kit';

type AppWindow = Window & { ZELTI_APP: App };

const stand = testStand({ androidSim: true });
const { runner } = stand;
const erpStore = () => runner.store;

/** Money as the screen shows it, formatted here independently of the app. */
function screenMoney(value: number): string {
  const text = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(
    Math.abs(value),
  );
  return (value < 0 ? '-' : '') + '₺' + text;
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

describe('day report and day close in the app', () => {
  it('shows, prints and closes the day: refused while the expense waits, closed once after the upload', async () => {
    const { ctx, page, errors } = await pairedPage(stand.browser, runner, 'SAHA-ANDROID-DAYCLOSEE2E', {
      drawnTexts: true,
    });
    await loginPaired(page, stand.host.url);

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
    await clearSimPrinter(stand.host.url);
    await clearDrawnTexts(page);
    await page.click('[data-report-action="print"]');
    const job = await simPrintJob(stand.host.url, 1);
    expect(job.kind).toBe('print');
    expect(job.png).toBeTruthy();
    const drawn = await drawnTexts(page);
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
    await uploadUntilSent(page);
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
    const closes = await erpStore().q.all('SELECT gun, fatura_sayisi, tahsilat_sayisi, masraf_sayisi FROM day_closes');
    expect(closes).toEqual([{ gun: today, fatura_sayisi: 1, tahsilat_sayisi: 1, masraf_sayisi: 1 }]);

    // A second close of the same day is the ERP's refusal, shown as it says.
    await page.evaluate(() => (window as unknown as AppWindow).ZELTI_APP.go('sync'));
    await page.click('[data-sync-day-close]');
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/zaten kapatıldı/));
    expect(await erpStore().q.get('SELECT COUNT(*) AS n FROM day_closes')).toEqual({ n: 1 });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
