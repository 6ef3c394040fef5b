// Starting the page without a network in Chromium on the PC host: the page worker keeps the built page,
// so after one online visit a reload with the network gone (and the host stopped) still opens the login,
// logs in offline and saves a document into the outbox. With the Android bridges nothing is registered.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHandle, startHost } from '../host/server';
import { launchBrowser } from './browser';
import {
  compose,
  ErpRunner,
  login,
  openLogin,
  outbox,
  PHONE,
  pair,
  pickCustomerAndProduct,
  requireBuiltPage,
  saveAndClose,
  toasts,
} from './save-kit';

/**
 * Polls every 50 ms and not on each animation frame, for up to 30 seconds.
 */
const WAIT = { timeout: 30_000, polling: 50 };

let runner: ErpRunner;
let browser: Browser;
let pageDir: string;
/**
 * Collects each host that serve starts. The tests stop some of them themselves, so closing a host
 * has to tolerate a second call.
 */
const hosts: HostHandle[] = [];

beforeAll(async () => {
  runner = new ErpRunner();
  await runner.start();
  browser = await launchBrowser();
  // A copy of the build of its own: the test changes the worker to stand for a new build.
  pageDir = mkdtempSync(join(tmpdir(), 'zelti-offline-page-'));
  cpSync(requireBuiltPage(), pageDir, { recursive: true });
});

// The browser goes first, so no page is still using a host when that is closed, and the page
// folder is removed once nothing serves from it.
afterAll(async () => {
  await browser?.close();
  for (const h of hosts) await h.close();
  await runner?.dispose();
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Port 0 takes a free port. A fixed port lets a second host appear under the address of an earlier
 * one. The simulation's data folder lies beside the page copy and carries the port in its name.
 */
async function serve(port = 0, androidSim = false): Promise<HostHandle> {
  const h = await startHost({
    host: '127.0.0.1',
    port,
    root: pageDir,
    androidSim,
    simDataDir: androidSim ? join(pageDir, '..', `zelti-offline-sim-${port}`) : undefined,
  });
  hosts.push(h);
  return h;
}

/**
 * A controller means that the worker is active and has taken over this page. Going offline before
 * that could leave the reload without an answer.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, WAIT);
}

async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/**
 * Reads the version from the worker in the test's own copy, so after the second test has rewritten
 * that file it returns the new version.
 */
function builtVersion(): string {
  const m = /version: "([0-9a-f]+)"/.exec(readFileSync(join(pageDir, 'sw.js'), 'utf8'));
  if (!m) throw new Error('sw.js içinde sürüm yok');
  return m[1];
}

describe('the page without a network', () => {
  // Context and page are shared by the two tests below: the first creates them and the second goes
  // on with them and closes them, so their order matters.
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  const workerRequests: string[] = [];

  it('opens after a reload offline, logs in offline and saves a document into the outbox', async () => {
    const host = await serve();
    context = await browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    context.on('request', (r) => {
      if (r.serviceWorker()) workerRequests.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });

    await openLogin(page, host.url);
    await controlled(page);
    const version = builtVersion();
    expect(await cacheNames(page)).toEqual([`zelti-sayfa-${version}`]);
    const erp = runner.erp;
    if (!erp) throw new Error('ERP yok');
    await pair(page, runner.url, (await erp.store.createPairingCode('T-01')).code);
    await login(page);

    // The network goes and the host stops: nothing answers the page any more.
    await context.setOffline(true);
    await host.close();
    await page.reload();
    await page.waitForSelector('.login-page', { timeout: 20_000 });
    expect(await page.title()).toBe('ZELTI Saha Satış R3.2.56');
    // The browser's offline emulation does not carry over to the page loaded from the worker (its
    // navigator.onLine reads true again although nothing answers); set it anew, as a device would report it.
    await context.setOffline(false);
    await context.setOffline(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await login(page, false);
    expect((await toasts(page)).some((t) => t.startsWith('Çevrimdışı giriş yapıldı.'))).toBe(true);
    expect((await page.textContent('[data-home-conn]'))?.trim()).toBe('Offline');

    const { customer, product } = await pickCustomerAndProduct(page, 1);
    const before = (await outbox(page)).length;
    await compose(page, 'SATIS_FISI', Number(customer.erp_id), Number(product.erp_id), 1);
    await saveAndClose(page);
    const items = await outbox(page);
    expect(items).toHaveLength(before + 1);
    const saved = items.find((i) => i.type === 'FATURA' && i.status === 'pending');
    expect(saved).toBeDefined();
    expect((await toasts(page)).some((t) => t.startsWith('İşlem bekleyenlere alındı'))).toBe(true);
    expect(pageErrors).toEqual([]);
    // The worker fetched the page files only: never the forwarding endpoint or the host's own endpoints.
    expect(workerRequests.length).toBeGreaterThan(0);
    expect(workerRequests.filter((r) => /\/(proxy|__heartbeat|__shutdown)$/.test(r) || !r.startsWith('GET '))).toEqual(
      [],
    );
  });

  it('a new build replaces the cached page and removes the caches of the old one', async () => {
    const old = builtVersion();
    // Sixteen times f is valid hexadecimal, so builtVersion can still read the changed file.
    const next = 'f'.repeat(16);
    const sw = join(pageDir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(`version: "${old}"`, `version: "${next}"`));
    await context.setOffline(false);
    const host = await serve();
    await page.goto(host.url + '/');
    await page.waitForSelector('.login-page', { timeout: 20_000 });
    // The wait ends only when the new name stands alone; a list that holds the old and the new
    // cache together keeps it going.
    await page.waitForFunction(
      (name) => caches.keys().then((k) => k.length === 1 && k[0] === name),
      `zelti-sayfa-${next}`,
      WAIT,
    );
    expect(await cacheNames(page)).toEqual([`zelti-sayfa-${next}`]);
    await context.close();
  });
});

describe('the Android simulation', () => {
  it('registers no worker and removes one left from a browser session on the same address', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
    const page = await context.newPage();
    const plain = await serve();
    await openLogin(page, plain.url);
    await controlled(page);
    // Workers belong to an origin, which includes the port. The simulation must therefore reuse
    // this port to meet the worker left behind, and the plain host has to release it first.
    const port = plain.port;
    await plain.close();

    const sim = await serve(port, true);
    await page.goto(sim.url + '/');
    await page.waitForSelector('.login-page', { timeout: 20_000 });
    // The page came from the host, with the simulated bridges, not from the cached copy.
    expect(await page.evaluate(() => typeof (window as unknown as { ZeltiDb?: unknown }).ZeltiDb)).toBe('object');
    // Removing a registration takes place asynchronously, so the test waits until the list is
    // empty.
    await page.waitForFunction(
      () => navigator.serviceWorker.getRegistrations().then((r) => r.length === 0),
      null,
      WAIT,
    );
    // A page that was loaded under a worker can stay controlled after the registration is gone, so
    // only a further load shows a page without a controller. The pause of 500 ms gives a late
    // registration time to show up.
    await page.reload();
    await page.waitForSelector('.login-page', { timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);
    await context.close();
  });
});
