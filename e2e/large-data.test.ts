// A device on the reference ERP's large data set (20,000 customers, 50,000 products) in Chromium:
// pair, log in, let the download run, reload without the ERP and log in offline. The lists that grow
// with the master data must come back as they were: price groups (a TOPTAN customer keeps its group
// price), route, opening vehicle stock and depot balances.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largePin } from '../erp/seed/large';
import { seedLarge } from '../erp/seeding';
import { type RunningErp, startErp } from '../erp/server';
import { type HostHandle, startHost } from '../host/server';
import { createPricingCache, customerPriceMeta } from '../src/catalog/pricing';
import type { JsonRecord } from '../src/link/contracts';
import { distDir, launchBrowser } from './browser';

/**
 * Limit for one wait, not for the whole test: the waits together must still fit the 120 seconds
 * given to the test.
 */
const WAIT = { timeout: 45000 };

let browser: Browser;
let host: HostHandle;
/**
 * Nullable because the test stops the ERP halfway and clears this, so that `afterAll` does not
 * close it a second time.
 */
let erp: RunningErp | null = null;
let terminalCode = '';

beforeAll(async () => {
  const dir = distDir();
  // Checked before anything starts, so a missing build fails at once with a clear message and not
  // as a timeout on a selector.
  if (!existsSync(join(dir, 'index.html')) || !existsSync(join(dir, 'app.js'))) {
    throw new Error('Derlenmiş sayfa yok: önce "npm run build" (veya DIST_DIR=… npx tsx scripts/build.ts) çalıştırın.');
  }
  // Port 0 lets the system pick a free port, so the address has to be read from `url` afterwards.
  // The database lives in memory and starts unseeded; `seedLarge` fills it next.
  erp = await startErp({ host: '127.0.0.1', port: 0, dbFile: ':memory:', seed: 'none' });
  const seeded = await seedLarge(erp.store, { customers: 20000, products: 50000, year: new Date().getFullYear() });
  terminalCode = seeded.terminals[0];
  host = await startHost({ host: '127.0.0.1', port: 0, root: dir });
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before everything was assigned.
  await browser?.close();
  await host?.close();
  await erp?.close();
});

interface Snapshot {
  priceGroups: JsonRecord[];
  pricingData: JsonRecord;
  routeAssignments: JsonRecord[];
  depoBalances: JsonRecord[];
  openingStock: Record<string, unknown>;
  customers: JsonRecord[];
  stocks: JsonRecord[];
  prefsSize: number;
}

/** What the running page holds; the opening stock straight from the device database. */
async function snapshot(page: Page): Promise<Snapshot> {
  // The callback runs inside the page: it cannot use this module's variables, and its result is
  // serialized on the way back.
  return page.evaluate(async () => {
    const app = (window as unknown as { ZELTI_APP: { state: Record<string, unknown> } }).ZELTI_APP;
    const s = app.state;
    const caches = await new Promise<{ key: string; value: unknown }[]>((resolve, reject) => {
      const req = indexedDB.open('zelti_saha_test_v2');
      req.onsuccess = () => {
        const r = req.result.transaction('caches').objectStore('caches').getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      };
      req.onerror = () => reject(req.error);
    });
    // A long list is stored as its head and parts `<key>#part<n>` of the same write; put together here.
    const openingStock: Record<string, unknown> = {};
    // Indexed by key so that the parts of a list can be found from its head, whatever order
    // `getAll` returns them in.
    const byKey = new Map(caches.map((c) => [c.key, c as { key: string; value: unknown; parts?: number }]));
    for (const c of byKey.values()) {
      if (!c.key.startsWith('vehicleOpeningStock-') || c.key.includes('#part')) continue;
      const rows = Array.isArray(c.value) ? [...c.value] : c.value;
      // `parts` counts the head too, so a value of 3 reads `#part1` and `#part2`. An entry without
      // `parts` skips the loop, and a missing part adds no rows, which the comparison before and
      // after the reload would reveal as a shorter list.
      for (let i = 1; i < (c.parts ?? 0) && Array.isArray(rows); i++) {
        rows.push(...((byKey.get(`${c.key}#part${i}`)?.value as unknown[]) ?? []));
      }
      openingStock[c.key] = rows;
    }
    // Counts characters of keys and values, not bytes.
    let prefsSize = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      prefsSize += k.length + (localStorage.getItem(k) ?? '').length;
    }
    // Takes the first five matches in list order, so the same sample comes back after the reload
    // only if the customers keep their order.
    const customers = (s.customers as Record<string, unknown>[]).filter((c) => c.fiyat_tipi === 'TOPTAN').slice(0, 5);
    return {
      priceGroups: s.priceGroups,
      pricingData: s.pricingData,
      routeAssignments: s.routeAssignments,
      depoBalances: s.depoBalances,
      openingStock,
      customers,
      stocks: (s.stocks as unknown[]).slice(0, 400),
      prefsSize,
    } as never;
  });
}

/** Prices of the sample products for the sample customers, as a new line would get them. */
function prices(snap: Snapshot, today: string): { price: number; source: string }[] {
  // A new cache for each call makes the prices after the reload come from the reloaded data and
  // not from results of the first call.
  const cache = createPricingCache();
  const input = { pricingData: snap.pricingData as never, priceGroups: snap.priceGroups, today, can: () => true };
  const out: { price: number; source: string }[] = [];
  // Customer by customer, then product by product: the results carry no ids, so two runs are
  // compared by position, up to 5 × 400 prices.
  for (const customer of snap.customers) {
    for (const stock of snap.stocks) {
      const meta = customerPriceMeta(cache, input, stock, customer);
      out.push({ price: meta.net_fiyat, source: meta.kaynak });
    }
  }
  return out;
}

async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.click(`[data-pin-key="${d}"]`);
}

describe('a device on the large data set', () => {
  it('finds the same prices, route, opening stock and depot balances after a reload and an offline login', async () => {
    const running = erp as RunningErp;
    const pin = largePin(0);
    // One context serves the whole test because it holds the local storage and the device
    // database; a new one would start as an unpaired device.
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'tr-TR' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // Paired through the settings page, as a user does it.
    await page.goto(host.url + '/');
    await page.waitForSelector('.login-page', WAIT);
    await page.click('[data-login-settings]');
    await page.waitForSelector('.page-prelogin [data-settings="prelogin"]');
    await page.evaluate((url) => {
      const field = document.getElementById('settings-erp-url') as HTMLInputElement;
      field.value = url;
    }, running.url);
    const { code } = await running.store.createPairingCode(terminalCode);
    await page.evaluate((c) => {
      (document.getElementById('settings-pair-code') as HTMLInputElement).value = c;
    }, code);
    await page.click('[data-settings-pair]');
    // The second argument is the value handed to the page function, so `undefined` has to stand
    // there for the timeout to be read as options.
    await page.waitForFunction(() => !!localStorage.getItem('terminalToken'), undefined, WAIT);
    await page.click('.set-last [data-prelogin-back]');
    await page.waitForSelector('.login-page');

    // Online login; the automatic download follows it.
    await typePin(page, pin);
    await page.click('[data-login-submit]');
    await page.waitForSelector('.page-home .home', WAIT);
    // Awaited while the ERP is still running, since the offline login comes after it is closed.
    await page.waitForFunction(() => !!localStorage.getItem('sahaOfflineLogin'), undefined, WAIT);
    await page.waitForFunction(
      () => {
        const s = (window as unknown as { ZELTI_APP: { state: { log: string[]; syncBusy: boolean } } }).ZELTI_APP.state;
        // An idle `syncBusy` alone could also be seen before the download starts, so the
        // completion line in the log is required as well.
        return !s.syncBusy && s.log.some((l) => l.includes('Tamamlandı:'));
      },
      undefined,
      WAIT,
    );

    const before = await snapshot(page);
    // These lower bounds keep the later equality checks from passing on empty or cut-down lists.
    expect(before.priceGroups.length).toBeGreaterThan(10000);
    expect(before.routeAssignments.length).toBeGreaterThan(1000);
    expect(before.depoBalances.length).toBeGreaterThan(1000);
    expect(Object.keys(before.openingStock)).toHaveLength(1);
    expect(before.customers.length).toBeGreaterThan(0);
    // The preference store keeps only small values.
    expect(before.prefsSize).toBeLessThan(200000);
    // Taken once and used for both price runs, so passing midnight during the test cannot change
    // the prices.
    const today = new Date().toISOString().slice(0, 10);
    const priced = prices(before, today);
    // Shows that the sample really reaches group prices; otherwise equal prices after the reload
    // would say nothing about the groups.
    expect(priced.some((p) => p.source === 'Cari Fiyat Grubu')).toBe(true);
    const log = await page.evaluate(() =>
      (window as unknown as { ZELTI_APP: { state: { log: string[] } } }).ZELTI_APP.state.log.join('\n'),
    );
    expect(log).not.toContain('kaydedilemedi');

    // The ERP goes away and the page starts again; then the network drops and the same PIN logs in offline.
    await running.close();
    erp = null;
    // Reloaded before the context goes offline, because going offline also cuts off the host that
    // serves the page.
    await page.reload();
    await page.waitForSelector('.login-page', WAIT);
    await ctx.setOffline(true);
    await typePin(page, pin);
    await page.click('[data-login-submit]');
    await page.waitForSelector('.page-home .home', WAIT);
    // The home page looks the same to the previous wait after either kind of login; the toast text
    // shows that this one was offline.
    await page.waitForFunction(
      () => (document.getElementById('toast-host')?.textContent || '').includes('Çevrimdışı giriş yapıldı'),
      undefined,
      WAIT,
    );

    const after = await snapshot(page);
    expect(after.priceGroups).toEqual(before.priceGroups);
    expect(after.pricingData).toEqual(before.pricingData);
    expect(after.routeAssignments).toEqual(before.routeAssignments);
    expect(after.depoBalances).toEqual(before.depoBalances);
    expect(after.openingStock).toEqual(before.openingStock);
    // Customers are compared by id and order only; their price fields, and those of the products,
    // are covered through the prices below.
    expect(after.customers.map((c) => c.erp_id)).toEqual(before.customers.map((c) => c.erp_id));
    expect(prices(after, today)).toEqual(priced);
    const route = await page.evaluate(
      () => (window as unknown as { ZELTI_APP: { state: { routeDays: unknown[] } } }).ZELTI_APP.state.routeDays.length,
    );
    expect(route).toBeGreaterThan(0);

    // Checked last, so uncaught page errors from pairing, download, reload and offline login all
    // count.
    expect(errors).toEqual([]);
    await ctx.close();
  }, 120000);
});
