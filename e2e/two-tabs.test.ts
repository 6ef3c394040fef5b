// Two tabs of the PC host page on one browser profile (shared localStorage and object database, no
// native counter) reserve document numbers at the same moment: every number is handed out once.
// The page is built beforehand (npm run test:e2e builds into the same DIST_DIR).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostHandle, startHost } from '../host/server';
import { distDir, launchBrowser } from './browser';
import { bundleEntry } from './stack';

// Drives the numbering the page's own start-up made (with the page's Web Locks), nothing else.
const ENTRY = `
import { appNumbering } from './src/sales/numbering';
const app = window.ZELTI_APP;
app.cfg.terminal = { id: 35, terminal_kodu: 'T-17' };
const numbering = appNumbering(app);
const go = new Promise((resolve) => {
  const channel = new BroadcastChannel('two-tabs-go');
  channel.onmessage = () => resolve(undefined);
  window.__twoTabsGo = () => { channel.postMessage('go'); resolve(undefined); };
});
window.__twoTabs = {
  hasLocks: () => !!(navigator.locks && navigator.locks.request),
  // Waits for the signal of either tab, then fires every reservation at once.
  async reserve(count) {
    await go;
    const tasks = [];
    for (let i = 0; i < count; i++) {
      tasks.push(numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15').then((r) => r.number));
      tasks.push(numbering.reserveLocalDocumentNumber('SATIS_FISI', null, '2026-06-15'));
    }
    const all = await Promise.all(tasks);
    return { gib: all.filter((_, i) => i % 2 === 0), local: all.filter((_, i) => i % 2 === 1) };
  },
  counters: () => ({
    gib: localStorage.getItem('sahaGibSeq:A0Z:2026'),
    local: localStorage.getItem('sahaLocalDocSeq:2026:35:SATIS_FISI'),
  }),
  meta: () => app.db.all('meta'),
};
`;

const PER_TAB = 8;
let host: HostHandle;
let browser: Browser;
let context: BrowserContext;
let kit = '';
const tmp = mkdtempSync(join(tmpdir(), 'zelti-two-tabs-'));

beforeAll(async () => {
  const dir = distDir();
  if (!existsSync(join(dir, 'index.html')) || !existsSync(join(dir, 'app.js'))) {
    throw new Error('Derlenmiş sayfa yok: önce "npm run build" (veya DIST_DIR=… npx tsx scripts/build.ts) çalıştırın.');
  }
  kit = await bundleEntry(ENTRY, 'two-tabs-entry.ts', join(tmp, 'kit.js'));
  host = await startHost({ host: '127.0.0.1', port: 0, root: dir });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'tr-TR' });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.url + '/');
  await page.waitForSelector('.login-page', { timeout: 15000 });
  // Run through the debugger, not as an inline script the page policy would refuse.
  await page.evaluate(kit);
  await page.waitForFunction(() => !!window.__twoTabs);
  return page;
}

type Kit = {
  hasLocks(): boolean;
  reserve(n: number): Promise<{ gib: string[]; local: string[] }>;
  counters(): { gib: string | null; local: string | null };
  meta(): Promise<{ key: string; seq?: number }[]>;
};
// Runs in the page: only what the page itself defines can be used there.
declare global {
  interface Window {
    __twoTabs: Kit;
    __twoTabsGo: () => void;
  }
}

describe('two tabs of one profile', () => {
  it('never reserve the same local or GİB number when both reserve at once', async () => {
    // The first tab boots alone, so both tabs share the device code it stores.
    const a = await openTab();
    const b = await openTab();
    expect(await a.evaluate(() => window.__twoTabs.hasLocks())).toBe(true);

    const fromA = a.evaluate((n) => window.__twoTabs.reserve(n), PER_TAB);
    const fromB = b.evaluate((n) => window.__twoTabs.reserve(n), PER_TAB);
    await a.evaluate(() => window.__twoTabsGo());
    const [ra, rb] = await Promise.all([fromA, fromB]);

    const gib = [...ra.gib, ...rb.gib];
    const local = [...ra.local, ...rb.local];
    const seqs = (numbers: string[], re: RegExp) =>
      numbers.map((n) => Number(re.exec(n)?.[1] ?? NaN)).sort((x, y) => x - y);
    const expected = Array.from({ length: 2 * PER_TAB }, (_, i) => i + 1);
    expect(seqs(gib, /^A0Z2026(\d{9})$/)).toEqual(expected);
    expect(seqs(local, /^OFF-SFS-T17-2026-(\d{6,})$/)).toEqual(expected);

    // Both copies of each counter stand at the last number, seen from either tab.
    expect(await b.evaluate(() => window.__twoTabs.counters())).toEqual({
      gib: String(2 * PER_TAB),
      local: String(2 * PER_TAB),
    });
    const meta = await b.evaluate(() => window.__twoTabs.meta());
    const seqOf = (key: string) => meta.find((r) => r.key === key)?.seq;
    expect(seqOf('__SEQ__:A0Z:2026')).toBe(2 * PER_TAB);
    expect(seqOf('__SEQ__:L:sahaLocalDocSeq:2026:35:SATIS_FISI')).toBe(2 * PER_TAB);
  });
});
