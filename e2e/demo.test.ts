// Demo mode in Chromium on a fresh PC-host device: "Demo Giriş" without pairing or ERP address, then the
// route, a visit, a sales slip with its print preview, a collection, an expense and the document list, all on the
// built-in sample data. Every request to the host's ERP forwarding fails the test, and afterwards the
// device's IndexedDB holds nothing of the demo. The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../host/server';
import { IDB_NAME } from '../src/link/idb';
import { launchBrowser } from './browser';
import { openLogin, PHONE, startPcHost, toasts } from './save-kit';

const POPUP = '[data-overlay="post-save-print"]';
const DAY = 'Salı';

let host: HostHandle;
let browser: Browser;

beforeAll(async () => {
  host = await startPcHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

function state<T>(page: Page, read: string): Promise<T> {
  return page.evaluate((expr) => {
    const s = window.ZELTI_APP?.state;
    return new Function('s', `return (${expr});`)(s) as T;
  }, read);
}

async function padType(page: Page, field: string, keys: string): Promise<void> {
  await page.click(field);
  await page.waitForSelector('[data-pad-ok]');
  for (const k of keys) await page.click(`[data-pad-key="${k}"]`);
  await page.click('[data-pad-ok]');
}

/** Every record key of every store of the device's own IndexedDB, read past the application. */
function deviceStores(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, string[]>>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = Array.from(db.objectStoreNames);
          const out: Record<string, string[]> = {};
          if (names.length === 0) {
            db.close();
            resolve(out);
            return;
          }
          const tx = db.transaction(names, 'readonly');
          for (const n of names) {
            const keys = tx.objectStore(n).getAllKeys();
            keys.onsuccess = () => {
              out[n] = keys.result.map(String);
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    IDB_NAME,
  );
}

async function openVisitOf(page: Page, index: number): Promise<void> {
  await page.evaluate(() => window.ZELTI_APP?.go('home'));
  await page.click('.bottomnav [data-nav="route"]');
  await page.waitForSelector(`[data-route-day="${DAY}"]`);
  await page.click(`[data-route-day="${DAY}"]`);
  await page.waitForFunction(
    (day) => window.ZELTI_APP?.state.routeDay === day && !!document.querySelector('[data-route-row="0"]'),
    DAY,
  );
  await page.click(`[data-route-row="${index}"] .route-main`);
  await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'visit');
}

describe('demo mode in the browser', () => {
  it('walks route, visit, sale, preview, collection, expense and documents without one ERP request or device row', async () => {
    const ctx = await browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
    const forwarded: string[] = [];
    await ctx.route('**/proxy**', async (route) => {
      forwarded.push(route.request().postData() ?? route.request().url());
      await route.abort();
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openLogin(page, host.url);
    const before = await deviceStores(page);
    const prefsBefore = await page.evaluate(() => ({ ...localStorage }));
    expect(await page.textContent('.pair-state')).toContain('Terminal henüz eşleşmemiş');

    await page.click('[data-login-demo]');
    await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'home');
    expect(await toasts(page)).toContain('Demo mod açıldı · rota test verileri yüklendi');
    expect(await state(page, 's.demoMode')).toBe(true);

    // The route of Tuesday: every fifth sample customer from the second on.
    await openVisitOf(page, 0);
    expect(await state(page, 's.routeCustomers.map((r) => r.erp_id)')).toEqual([9002, 9007]);
    await page.waitForSelector('[data-visit-screen="9002"]');
    const balanceBefore = await state<number>(page, 'Number(s.customers.find((c) => c.erp_id === 9002).mevcut_borc)');

    // A sales slip of two of the first product, from the visit.
    await page.click('[data-visit-screen] [data-doc="SATIS_FISI"]');
    await page.waitForSelector('.inv');
    await page.click('[data-inv-add]');
    await page.waitForSelector('.picker-overlay [data-pick="0"]');
    await page.click('.picker-overlay [data-pick="0"]');
    await page.waitForSelector('.sales-overlay-add-qty');
    await page.click('.sales-overlay-add-qty [data-add-submit]');
    await page.waitForSelector('.sales-overlay-add-qty', { state: 'detached' });
    expect(await state(page, 's.invoiceLines.length')).toBe(1);
    await page.click('[data-inv-save]');
    await page.waitForSelector(POPUP, { timeout: 30_000 });
    const slipNo = ((await page.textContent('[data-post-save-no]')) ?? '').trim();
    expect(slipNo).not.toBe('');

    // Its print preview (no printer bridge on the PC host, nothing forwarded).
    await page.click(`${POPUP} [data-post-save="preview"]`);
    await page.waitForSelector('[data-preview-backdrop]', { timeout: 20_000 });
    await page.waitForSelector('[data-preview-backdrop] img, [data-preview-backdrop] canvas', { timeout: 20_000 });
    await page.evaluate(() => window.ZELTI_APP?.handleHardwareBack());
    await page.waitForSelector('[data-preview-backdrop]', { state: 'detached' });
    if (await page.$(POPUP)) await page.click(`${POPUP} [data-post-save="close"]`);
    await page.waitForSelector(POPUP, { state: 'detached' });
    const balanceAfterSale = await state<number>(
      page,
      'Number(s.customers.find((c) => c.erp_id === 9002).mevcut_borc)',
    );
    expect(balanceAfterSale).toBeGreaterThan(balanceBefore);

    // A cash collection of 50 TL from the same visit, into the demo cash box.
    await openVisitOf(page, 0);
    await page.click('[data-visit-screen] [data-nav="payment"]');
    await page.waitForSelector('[data-pay-save]');
    await page.waitForFunction(() => window.ZELTI_APP?.state.financeLoaded === true);
    expect(await state(page, 's.finance.kasalar.map((k) => k.kasa_adi)')).toEqual(['Demo Kasa']);
    await padType(page, '#pay-amount', '50');
    await page.click('[data-pay-save]');
    await page.waitForSelector(POPUP, { timeout: 30_000 });
    await page.click(`${POPUP} [data-post-save="close"]`);
    await page.waitForSelector(POPUP, { state: 'detached' });
    const balanceAfterCollection = await state<number>(
      page,
      'Number(s.customers.find((c) => c.erp_id === 9002).mevcut_borc)',
    );
    expect(balanceAfterCollection).toBeCloseTo(balanceAfterSale - 50, 2);

    // A fuel expense from the demo cash box.
    await page.evaluate(() => window.ZELTI_APP?.go('expense'));
    await page.waitForSelector('[data-exp-save]');
    await page.selectOption('#exp-category', 'Yakıt');
    await padType(page, '#exp-amount', '300');
    await page.click('[data-exp-save]');
    await page.waitForFunction(() => window.ZELTI_APP?.state.screen === 'documents');

    // All three wait in the demo's own outbox, and the upload sends none of them.
    const demoOutbox = () =>
      page.evaluate(async () => ((await window.ZELTI_APP?.db.all('outbox')) ?? []).map((i) => [i.type, i.status]));
    await page.evaluate(() => window.ZELTI_APP?.go('sync'));
    await page.click('[data-sync-upload]');
    expect(await toasts(page)).toContain('Demo modunda işlemler ERP’ye gönderilmez; cihazda bekler.');
    expect((await demoOutbox()).sort()).toEqual([
      ['FATURA', 'pending'],
      ['MASRAF', 'pending'],
      ['TAHSILAT', 'pending'],
    ]);

    // The document list shows the device's own documents.
    await page.evaluate(() => window.ZELTI_APP?.go('documents'));
    await page.waitForSelector('[data-doc-row="0"]');
    const listed = await page.$$eval('[data-doc-row]', (els) => els.map((e) => e.textContent ?? ''));
    expect(listed.some((t) => t.includes(slipNo))).toBe(true);
    await page.click('[data-doc-tab="payments"]');
    await page.waitForSelector('[data-doc-row="0"]');

    // Leaving the demo: the login card as before, and the device's database as before.
    await page.evaluate(() => window.ZELTI_APP?.go('settings'));
    await page.click('[data-settings-logout]');
    await page.waitForSelector('.login-page');
    expect(await page.textContent('.pair-state')).toContain('Terminal henüz eşleşmemiş');
    expect(await state(page, 's.demoMode')).toBe(false);
    expect(await state(page, 's.customers.length')).toBe(0);
    expect(await deviceStores(page)).toEqual(before);
    // Nor its preference keys: no number counter of the demo, the route count as it was.
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(prefsBefore);

    expect(forwarded).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
