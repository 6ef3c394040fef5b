// The store contract in Chromium against both engines: the browser's real IndexedDB, and the
// SQLite bridge of the simulated Android host backed by the PC host's SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../host/server';
import { STORE_CONTRACT } from '../src/link/store-contract';
import { launchBrowser } from './browser';
import { bundleEntry, routeTestPage, startSimHost } from './stack';

/**
 * Both paths are answered by request routes. They sit under the host's origin, so the page shares
 * that origin with the simulated bridge.
 */
const PAGE = '/__db-contract/page.html';
const SCRIPT = '/__db-contract/page.js';

// The page gets the simulated host and the engines straight from the sources.
const ENTRY = `
import './host/sim/client';
import { createLocalStore } from './src/link/db';
import { createLegacyIDB } from './src/link/idb';
import { runStoreContractCase } from './src/link/store-contract';
import { storagePrefs } from './src/link/prefs';

const seen = [];
const originalTx = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (names, mode, options) {
  if (mode === 'readwrite') seen.push([String(names), options && options.durability ? options.durability : 'default']);
  return originalTx.apply(this, arguments);
};
let persistAsked = 0;
if (navigator.storage && navigator.storage.persist) {
  const persist = navigator.storage.persist.bind(navigator.storage);
  navigator.storage.persist = () => { persistAsked++; return persist(); };
}

const prefs = storagePrefs(localStorage);
const stores = {};
async function store(engine) {
  if (!stores[engine]) {
    let win = engine === 'sqlite' ? window : { indexedDB: window.indexedDB, navigator: window.navigator };
    if (engine === 'sqlite-older-host') {
      // The bridge of a host that predates the single-record read.
      const { get: _newer, ...older } = window.ZeltiDb;
      win = { ZeltiDb: older, indexedDB: window.indexedDB, navigator: window.navigator };
    }
    const s = createLocalStore({ win, prefs, log: (m, d) => console.warn(m, d) });
    await s.open();
    const expected = engine === 'sqlite-older-host' ? 'sqlite' : engine;
    if (s.engine !== expected) throw new Error('engine ' + s.engine + ' instead of ' + expected);
    stores[engine] = s;
  }
  return stores[engine];
}
const text = (e) => (e && e.message) || String(e);
window.__dbTest = {
  async run(engine, name) {
    try { await runStoreContractCase(await store(engine), name); return ''; } catch (e) { return text(e); }
  },
  async put(engine, name, record) { await (await store(engine)).put(name, record); },
  async all(engine, name) { return (await store(engine)).all(name); },
  async seedLegacy(name, records) {
    const legacy = createLegacyIDB(window.indexedDB);
    await legacy.open();
    await legacy.replaceAll(name, records);
    legacy.close();
  },
  // A database as the previous schema version made it: five stores, each with a record.
  seedVersion3() {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open('zelti_saha_test_v2', 3);
      req.onupgradeneeded = () => {
        const db = req.result;
        const keys = { customers: '_key', stocks: '_key', transfer_stocks: '_key', outbox: 'local_uuid', print_docs: 'local_id' };
        for (const [name, keyPath] of Object.entries(keys)) db.createObjectStore(name, { keyPath }).put({ [keyPath]: 'v3-' + name });
      };
      req.onsuccess = () => { req.result.close(); resolve(undefined); };
      req.onerror = () => reject(req.error);
    });
  },
  seen: () => seen.slice(),
  persistAsked: () => persistAsked,
};
`;

let host: HostHandle;
let browser: Browser;
let page: Page;
/**
 * Kept as text because two tests below open contexts of their own and have to serve the same
 * script there.
 */
let bundle = '';
/**
 * Holds the built page script and serves as the folder handed to the simulated host.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zelti-db-contract-'));

/**
 * ENTRY assigns __dbTest after its wrappers and store factory are set up, so once the object
 * exists the page is ready for calls.
 */
async function openPage(p: Page): Promise<void> {
  await p.goto(host.url + PAGE);
  await p.waitForFunction(() => !!(window as unknown as { __dbTest?: unknown }).__dbTest);
}

// The order is fixed: the routes need the bundle and the host's address, and they must be in place
// before the page asks for either path.
beforeAll(async () => {
  bundle = await bundleEntry(ENTRY, 'db-contract-entry.ts', join(tmp, 'page.js'));
  host = await startSimHost(tmp);
  browser = await launchBrowser();
  // The tests on the shared page use this one context, so records written by one test are still
  // there for the next. That is why later checks look for one record or for the newest entries
  // instead of comparing whole lists.
  const context = await browser.newContext();
  await routeTestPage(
    context,
    host.url,
    { path: PAGE, html: `<!doctype html><meta charset="utf-8"><title>db</title><script src="${SCRIPT}"></script>` },
    { path: SCRIPT, body: bundle, contentType: 'text/javascript; charset=utf-8' },
  );
  page = await context.newPage();
  await openPage(page);
});

// The folder is deleted last, after the browser and the host that work with it have been closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The third name is not an engine of its own. It is the same SQLite bridge with its get method
 * removed, and the store must still open and report 'sqlite'. It shares its data with the 'sqlite'
 * runs.
 */
type Engine = 'indexeddb' | 'sqlite' | 'sqlite-older-host';
const ENGINES: Engine[] = ['indexeddb', 'sqlite', 'sqlite-older-host'];
/**
 * Describes the object that ENTRY puts on window. ENTRY is a string, so the compiler cannot
 * compare the two, and a change to one has to be made in the other by hand. run resolves to '' on
 * success and to the error's text on failure.
 */
type TestApi = {
  run(e: Engine, n: string): Promise<string>;
  put(e: Engine, s: string, r: unknown): Promise<void>;
  all(e: Engine, s: string): Promise<Record<string, unknown>[]>;
  seedLegacy(s: string, r: unknown[]): Promise<void>;
  seedVersion3(): Promise<void>;
  seen(): [string, string][];
  persistAsked(): number;
};
/**
 * The handle belongs to the current document. A reload makes it unusable, so tests that reload
 * have to fetch a new one.
 */
const api = (p: Page) => p.evaluateHandle(() => (window as unknown as { __dbTest: TestApi }).__dbTest);

describe.each(ENGINES)('store contract in Chromium on %s', (engine) => {
  // Just the case name crosses into the page, because functions cannot be passed there; the
  // bundled runner looks the case up by that name.
  it.each(STORE_CONTRACT.map((c) => c.name))('%s', async (name) => {
    const t = await api(page);
    const failure = await t.evaluate((x, [e, n]) => x.run(e as Engine, n), [engine, name] as const);
    // The page catches the error and returns its text, so a failing case shows its own message in
    // the comparison with ''.
    expect(failure).toBe('');
  });

  it('a write acknowledged by put survives a page reload', async () => {
    // The engine name and the time keep the key apart from rows of earlier runs, such as
    // 'sqlite-1700000000000' beside 'sqlite-older-host-1700000000005' in the same SQLite table.
    const mark = engine + '-' + Date.now();
    let t = await api(page);
    // The call resolves once put has resolved, and the reload follows directly, so a record
    // acknowledged before it was stored would be lost here.
    await t.evaluate((x, [e, m]) => x.put(e as Engine, 'outbox', { local_uuid: m, durum: 'pending' }), [engine, mark]);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __dbTest?: unknown }).__dbTest);
    // The reload also discarded the page's cache of opened stores, so the read below goes through
    // a newly opened store and not through memory left from the write.
    t = await api(page);
    const rows = await t.evaluate((x, e) => x.all(e as Engine, 'outbox'), engine);
    expect(rows).toContainEqual({ local_uuid: mark, durum: 'pending' });
  });
});

describe('IndexedDB in Chromium', () => {
  it('writes outbox and print_docs with strict durability and asks for persistent storage', async () => {
    const t = await api(page);
    // The puts are awaited one after another so that their transactions are recorded in a known
    // order. ENTRY wraps IDBDatabase.transaction and notes the store names and durability of
    // readwrite transactions.
    await t.evaluate(async (x) => {
      await x.put('indexeddb', 'outbox', { local_uuid: 'd-1' });
      await x.put('indexeddb', 'print_docs', { local_id: 'd-1' });
      await x.put('indexeddb', 'customers', { _key: 'd-1' });
    });
    // Earlier tests may have left entries, so just the last three count. This also requires one
    // write transaction per put: an extra one would shift the window and fail the comparison.
    const seen = await t.evaluate((x) => x.seen().slice(-3));
    // With 'strict' the browser is asked to flush to disk before it reports the transaction
    // complete. Customers make do with the browser's default.
    expect(seen).toEqual([
      ['outbox', 'strict'],
      ['print_docs', 'strict'],
      ['customers', 'default'],
    ]);
    // The counter restarts with each page load and grows when a store asks again, so a lower bound
    // is checked and not an exact number.
    expect(await t.evaluate((x) => x.persistAsked())).toBeGreaterThanOrEqual(1);
  });

  it('meta is written with strict durability, caches with the default', async () => {
    const t = await api(page);
    await t.evaluate(async (x) => {
      await x.put('indexeddb', 'meta', { key: 'd-1', value: 1 });
      await x.put('indexeddb', 'caches', { key: 'd-1', value: [] });
    });
    expect(await t.evaluate((x) => x.seen().slice(-2))).toEqual([
      ['meta', 'strict'],
      ['caches', 'default'],
    ]);
  });

  // A new context is needed because it has no database yet. Opening an existing one with a version
  // below its current version fails, so the seed could not run in the shared context.
  it('a database of the previous schema version keeps its records and gains the caches and meta stores', async () => {
    const fresh = await browser.newContext();
    // Routes belong to a context, so the page and its script have to be registered again for this
    // one.
    await fresh.route(host.url + PAGE, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><script src="${SCRIPT}"></script>` }),
    );
    await fresh.route(host.url + SCRIPT, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    const p = await fresh.newPage();
    try {
      await openPage(p);
      const t = await api(p);
      // Must run before the first x.all or x.put, since those open the store and with it the
      // current schema. The seed closes its connection when done; an open one would hold up the
      // upgrade.
      await t.evaluate((x) => x.seedVersion3());
      for (const [name, key] of [
        ['customers', '_key'],
        ['outbox', 'local_uuid'],
        ['print_docs', 'local_id'],
      ]) {
        // The seed names each record after its store, so customers must return exactly [{ _key:
        // 'v3-customers' }]: nothing lost and nothing added by the upgrade.
        expect(await t.evaluate((x, n) => x.all('indexeddb', n), name)).toEqual([{ [key]: 'v3-' + name }]);
      }
      // The seed did not create this store, so an empty list instead of an error shows that the
      // upgrade added it.
      expect(await t.evaluate((x) => x.all('indexeddb', 'caches'))).toEqual([]);
      // For meta the test goes further and writes a record, which must come back as the store's
      // sole content.
      await t.evaluate((x) => x.put('indexeddb', 'meta', { key: 'pairing', value: { t: 1 } }));
      expect(await t.evaluate((x) => x.all('indexeddb', 'meta'))).toEqual([{ key: 'pairing', value: { t: 1 } }]);
    } finally {
      await fresh.close();
    }
  });

  it('the first SQLite start copies what the object database held, and a later start does not', async () => {
    // A new context is a device whose web view already held IndexedDB data before the bridge came.
    const fresh = await browser.newContext();
    await fresh.route(host.url + PAGE, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><script src="${SCRIPT}"></script>` }),
    );
    await fresh.route(host.url + SCRIPT, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
    const p = await fresh.newPage();
    // Called from the test process directly on the host, so it empties the table without opening a
    // store in the page. The SQLite data belongs to the host and still holds rows from other
    // contexts, which would spoil the exact comparisons below.
    const clearSqliteOutbox = () => fetch(host.url + '/__sim/db/clear?store=outbox', { method: 'POST' });
    try {
      await openPage(p);
      // Fills IndexedDB through the legacy class alone. No SQLite store has been opened in this
      // page yet, so the copy has not been triggered.
      await (await api(p)).evaluate((x) => x.seedLegacy('outbox', [{ local_uuid: 'legacy-1', durum: 'pending' }]));
      await clearSqliteOutbox();
      // This first call opens the SQLite store, which copies the IndexedDB record. The table was
      // emptied just before, so the row can have come from nowhere else.
      expect(await (await api(p)).evaluate((x) => x.all('sqlite', 'outbox'))).toEqual([
        { local_uuid: 'legacy-1', durum: 'pending' },
      ]);
      // The mark lives in localStorage, which is separate for each context, so this one began
      // without it although other contexts had used SQLite before.
      expect(await p.evaluate(() => localStorage.getItem('sahaSqliteMigratedR325'))).toBe('1');

      // The table is emptied while IndexedDB still holds legacy-1. The reload then forces a new
      // store to open, and a second copy would bring the row back. The empty result shows that the
      // mark prevents this, so records deleted from SQLite do not return.
      await clearSqliteOutbox();
      await p.reload();
      await p.waitForFunction(() => !!(window as unknown as { __dbTest?: unknown }).__dbTest);
      expect(await (await api(p)).evaluate((x) => x.all('sqlite', 'outbox'))).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});
