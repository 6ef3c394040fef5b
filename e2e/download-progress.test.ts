// The master-data download of a large distributor (20,000 customers, 50,000 products) started from the
// synchronisation screen: the progress bar moves all along and the page's own timers keep running,
// because the answer is read by a page worker and taken in, prepared and stored in short slices.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largePin } from '../erp/seed/large';
import { seedLarge } from '../erp/seeding';
import { type RunningErp, startErp } from '../erp/server';
import type { HostHandle } from '../host/server';
import { DOWNLOAD_WORKER_FILE } from '../src/link/download-channel';
import { launchBrowser } from './browser';
import { PHONE, pair, startPcHost } from './save-kit';

const WAIT = { timeout: 90_000, polling: 100 };

let browser: Browser;
let host: HostHandle;
let erp: RunningErp;
let terminalCode = '';

beforeAll(async () => {
  erp = await startErp({ host: '127.0.0.1', port: 0, dbFile: ':memory:', seed: 'none' });
  const seeded = await seedLarge(erp.store, { customers: 20000, products: 50000, year: new Date().getFullYear() });
  terminalCode = seeded.terminals[0];
  host = await startPcHost();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await erp?.close();
});

interface Watch {
  values: number[];
  longestGap: number;
  /** The progress value shown when the longest wait began. */
  gapAt: number;
  ticks: number;
}

/** A 10 ms timer of the page: the progress values it saw, in order, and its longest wait. */
async function startWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = { values: [] as number[], longestGap: 0, gapAt: -1, ticks: 0 };
    let last = performance.now();
    const id = setInterval(() => {
      const now = performance.now();
      if (now - last > w.longestGap) {
        w.longestGap = now - last;
        w.gapAt = w.values[w.values.length - 1] ?? -1;
      }
      last = now;
      w.ticks++;
      const v = Number(document.querySelector('[data-sync-progress]')?.getAttribute('aria-valuenow'));
      if (Number.isFinite(v) && v !== w.values[w.values.length - 1]) w.values.push(v);
    }, 10);
    (window as unknown as { __watch: Watch & { stop(): Watch } }).__watch = Object.assign(w, {
      stop: () => {
        clearInterval(id);
        return { values: w.values, longestGap: w.longestGap, gapAt: w.gapAt, ticks: w.ticks };
      },
    });
  });
}

function completions(page: Page): Promise<number> {
  return page.evaluate(() => window.ZELTI_APP?.state.log.filter((l) => l.includes('Tamamlandı:')).length ?? 0);
}

describe('the download of a large data set', () => {
  it('moves the progress bar at least five times while the page timer keeps firing, in a page worker', async () => {
    const ctx = await browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));

    await page.goto(host.url + '/');
    await page.waitForSelector('.login-page', WAIT);
    await pair(page, erp.url, (await erp.store.createPairingCode(terminalCode)).code);
    // The login's own download first; the measured one is started by hand afterwards.
    for (const d of largePin(0)) await page.click(`[data-pin-key="${d}"]`);
    await page.click('[data-login-submit]');
    await page.waitForFunction(
      () => {
        const s = window.ZELTI_APP?.state;
        return !!s && s.screen === 'home' && !s.syncBusy && s.log.some((l) => l.includes('Tamamlandı:'));
      },
      null,
      WAIT,
    );
    const before = await completions(page);
    await page.evaluate(() => window.ZELTI_APP?.go('sync'));
    await page.waitForSelector('[data-sync-download]:not([disabled])', WAIT);

    await startWatch(page);
    await page.click('[data-sync-download]');
    await page.waitForFunction(
      (n) => {
        const s = window.ZELTI_APP?.state;
        return !!s && !s.syncBusy && s.log.filter((l) => l.includes('Tamamlandı:')).length > n;
      },
      before,
      WAIT,
    );
    const watch = await page.evaluate(() => (window as unknown as { __watch: { stop(): Watch } }).__watch.stop());
    console.log(
      `ilerleme değerleri ${watch.values.join(' ')}; en uzun zamanlayıcı beklemesi ${watch.longestGap.toFixed(0)} ms (%${watch.gapAt} iken)`,
    );

    const log = await page.evaluate(() => window.ZELTI_APP?.state.log ?? []);
    expect(log.find((l) => l.includes('Tamamlandı:'))).toMatch(
      /Tamamlandı: 20000 cari, 20101 satış stoğu, 50000 transfer kartı\.$/,
    );
    expect(log.join('\n')).not.toContain('HATA');
    // Rising from the request to the end, through at least five distinct values; before the request
    // the bar still shows where the login's download ended.
    watch.values = watch.values.slice(watch.values.indexOf(12));
    expect(watch.values.length).toBeGreaterThanOrEqual(5);
    expect(watch.values[watch.values.length - 1]).toBe(100);
    expect(watch.values).toEqual([...watch.values].sort((a, b) => a - b));
    expect(watch.longestGap).toBeLessThan(200);
    expect(watch.ticks).toBeGreaterThan(50);
    // The answer was read off the page's thread.
    expect(workers.filter((u) => u.endsWith('/' + DOWNLOAD_WORKER_FILE)).length).toBeGreaterThanOrEqual(2);
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const req = indexedDB.open('zelti_saha_test_v2');
          req.onsuccess = () => {
            const r = req.result.transaction('transfer_stocks').objectStore('transfer_stocks').count();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
    expect(stored).toBe(50000);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 240_000);
});
