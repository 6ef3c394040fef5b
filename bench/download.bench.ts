// Full master-data download of a large distributor (20 000 customers, 50 000 products) from the
// reference ERP through the PC test host into IndexedDB, in headless Chromium; compared with a bare
// floor in the same run: the same answer fetched through the same "/proxy", parsed, and written with
// one IndexedDB transaction per store. Also the bytes the answer takes on the wire against its JSON size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { seedLarge } from '../erp/seeding';
import { startErp } from '../erp/server';
import { pairDevice } from '../erp/testing';
import { startHost } from '../host/server';

/**
 * Starts an ERP and a host on free loopback ports, seeds the ERP, and lets a freshly paired
 * browser context perform either the application's download or the floor, in turns. Each turn
 * yields a RunResult, and the medians of both groups are compared at the end. The bytes on the
 * wire are measured apart from the browser, with two plain Node requests for the same answer. A
 * failed pairing or download aborts the whole benchmark, while a missed target is only printed.
 */
const CUSTOMERS = 20000;
const PRODUCTS = 50000;
/**
 * Every run pairs as this one terminal, so both contenders ask for the data of the same device
 * assignment; a pairing code is created for it before each run.
 */
const TERMINAL = 'T-01';
// BENCH_RUNS overrides the number of alternating rounds.
const RUNS = Number(process.env.BENCH_RUNS) || 3;
/**
 * Upper limit for application over floor, applied alike to time, heap peak and longest task.
 */
const TARGET = 1.5;
const WIRE_TARGET = 0.15;

/**
 * Derived from the module's own location, so the bundle finds src whatever the working directory
 * is.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

// The page: the application object with its real store, transport and download; `floor` does the
// bare minimum with the same answer.
const PAGE_ENTRY = `
import { createLocalStore } from './link/db';
import { createProxyAPI, nativeLanCapable } from './link/proxy';
import { pairTerminal } from './session/terminal';
import { createApp } from './shell/app';
import { systemClock, systemTimers } from './link/env';
import { persistentDeviceCode } from './shell/helpers';
import { storagePrefs } from './link/prefs';
import { syncDownload } from './sync/download';

const prefs = storagePrefs(window.localStorage);
const db = createLocalStore({ win: window, prefs });
const api = createProxyAPI({ prefs, win: window, deviceCode: () => persistentDeviceCode(prefs, nativeLanCapable(window)) });
const app = createApp({ prefs, db, api, clock: systemClock, timers: systemTimers, win: window });

const longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e); }).observe({ type: 'longtask', buffered: true });

function longestSince(t0) {
  let max = 0;
  for (const e of longTasks) if (e.startTime + e.duration >= t0 && e.duration > max) max = e.duration;
  return max;
}

function openFloorDb() {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench_floor', 1);
    req.onupgradeneeded = () => {
      for (const s of ['customers', 'stocks', 'transfer_stocks']) req.result.createObjectStore(s, { keyPath: '_key' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function writeAll(conn, store, rows) {
  return new Promise((resolve, reject) => {
    const t = conn.transaction(store, 'readwrite');
    t.oncomplete = () => resolve();
    t.onabort = () => reject(t.error);
    const os = t.objectStore(store);
    os.clear();
    for (let i = 0; i < rows.length; i++) os.put(rows[i]);
  });
}

window.__bench = {
  async pair(erpUrl, code) {
    await db.open();
    return pairTerminal(app, erpUrl, code);
  },
  async download() {
    const t0 = performance.now();
    const ok = await syncDownload(app, true);
    const wall = performance.now() - t0;
    return { ok, wall, longest: longestSince(t0), log: app.state.log.slice(0, 12),
      counts: [app.state.customers.length, app.state.stocks.length, app.state.transferStocks.length] };
  },
  async floor() {
    const t = app.cfg.terminal || {};
    const record = {
      base_url: app.cfg.erpUrl, endpoint: '/api/pos_sync.php', action: 'saha_veri_al', method: 'POST', params: {},
      body: { personel_id: 0, bolge_id: t.bolge_id || 0, rota_id: t.rota_id || 0, arac_id: t.arac_id || 0,
        device_code: app.cfg.deviceCode, cihaz_token: app.cfg.terminalToken, terminal_id: t.id || 0,
        terminal_kodu: t.terminal_kodu || '' },
    };
    const t0 = performance.now();
    const res = await fetch('/proxy', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(record) });
    const data = JSON.parse(await res.text());
    if (!data.ok) throw new Error(data.msg || 'floor: ERP reddetti');
    const conn = await openFloorDb();
    const lists = [['customers', data.tum_cariler], ['stocks', data.stoklar], ['transfer_stocks', data.transfer_stoklar]];
    for (const [store, rows] of lists) {
      for (let i = 0; i < rows.length; i++) rows[i]._key = String(rows[i].erp_id);
      await writeAll(conn, store, rows);
    }
    conn.close();
    const wall = performance.now() - t0;
    return { ok: true, wall, longest: longestSince(t0), counts: lists.map((l) => l[1].length) };
  },
};
`;

/**
 * Combines two sources: the page returns ok, wall, longest, counts and, for the application only,
 * log; oneRun adds the two heap figures. Times are in milliseconds, heap sizes in bytes, and
 * counts holds customers, stocks and transfer stocks in that order.
 */
interface RunResult {
  ok: boolean;
  wall: number;
  longest: number;
  counts: number[];
  log?: string[];
  heapPeak: number;
  heapBase: number;
}

/**
 * Fills the folder the host serves, so it must finish before the first page is opened. The script
 * tag stands after the app and toast-host elements, which therefore exist when the bundle runs.
 */
async function buildPage(dir: string): Promise<void> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="tr"><meta charset="utf-8"><title>bench</title><div id="app"></div><div id="toast-host"></div><script src="bench.js"></script></html>',
  );
  // The entry exists only as text, so resolveDir stands in for its folder: './link/db' resolves to
  // src/link/db. The iife format suits the plain script tag, which does not load a module.
  await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: join(repo, 'src'), sourcefile: 'bench-entry.ts', loader: 'ts' },
    outfile: join(dir, 'bench.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    logLevel: 'warning',
  });
}

/**
 * Peak JS heap of a run: the main thread is busy for long stretches (parsing, store writes), so polling
 * alone misses the top; the GC events of a trace report the heap size before every collection, and
 * the counters the heap between tasks. The peak is the largest of all of these and of the polled values.
 */
function heapPeakTracker(cdp: CDPSession) {
  let peak = 0;
  let stop = false;
  // Values from trace events may be absent; Number(undefined) is NaN, and the finite check drops
  // it instead of letting it spoil the maximum.
  const seen = (v: unknown) => {
    const n = Number(v);
    if (Number.isFinite(n) && n > peak) peak = n;
  };
  cdp.on('Tracing.dataCollected', (ev: { value: { name?: string; args?: Record<string, unknown> }[] }) => {
    for (const e of ev.value) {
      const args = e.args ?? {};
      if (e.name === 'MajorGC' || e.name === 'MinorGC') seen(args.usedHeapSizeBefore);
      else if (e.name === 'UpdateCounters') seen((args.data as Record<string, unknown> | undefined)?.jsHeapSizeUsed);
    }
  });
  // Polling begins as soon as the tracker is created, before start() is called. The catch makes a
  // closed session a normal end: if the measured run throws, end() is never reached, and closing
  // the context makes the next send fail, which stops this loop.
  const poll = (async () => {
    while (!stop) {
      try {
        seen(((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  return {
    async start(): Promise<void> {
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
        transferMode: 'ReportEvents',
      });
    },
    // The order matters. Polling is stopped and awaited first, then the completion listener is
    // attached before Tracing.end is sent, so the event cannot slip past. The collected trace
    // events arrive before tracingComplete; reading peak any earlier could miss the highest value.
    async end(): Promise<number> {
      stop = true;
      await poll;
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      return peak;
    },
  };
}

/**
 * Measures one contender in a browser context of its own, so each run starts with empty local
 * storage and IndexedDB and has to pair again. Pairing and opening the application's database
 * happen before the heap baseline and outside the page's own timer, so neither counts as download
 * time.
 */
async function oneRun(
  browser: Browser,
  hostUrl: string,
  erpUrl: string,
  code: string,
  kind: 'app' | 'floor',
): Promise<RunResult> {
  const ctx = await browser.newContext();
  const page: Page = await ctx.newPage();
  try {
    await page.goto(hostUrl + '/');
    await page.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench);
    const paired = await page.evaluate(
      ([u, c]) =>
        (window as unknown as { __bench: { pair(u: string, c: string): Promise<boolean> } }).__bench.pair(u, c),
      [erpUrl, code],
    );
    if (!paired) throw new Error('eşleştirme başarısız');
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // Collecting garbage first makes the baseline the live heap after pairing, not whatever
    // loading the page left behind.
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBase = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    const sampler = heapPeakTracker(cdp);
    await sampler.start();
    const result = (await page.evaluate(
      (k) => (window as unknown as { __bench: Record<string, () => Promise<unknown>> }).__bench[k](),
      kind === 'app' ? 'download' : 'floor',
    )) as Omit<RunResult, 'heapPeak' | 'heapBase'>;
    // The tracker must end before the session is detached, since it still sends commands over it
    // and waits for its events.
    const heapPeak = await sampler.end();
    await cdp.detach();
    return { ...result, heapPeak, heapBase };
  } finally {
    await ctx.close();
  }
}

/**
 * Takes the upper of the two middle values when the count is even: [1, 2, 3, 4] gives index 2 and
 * so 3. Three runs give index 1, the true middle. The copy keeps the caller's array in its order.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Body bytes of the download answer through the host's /proxy, asked as a browser asks (or without gzip). */
function proxiedBytes(hostUrl: string, record: unknown, acceptEncoding: string | null): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    // Node's request does not decompress the body, so the chunk lengths add up to what was really
    // transferred. A status other than 200 rejects, so the size of an error page never enters the
    // comparison.
    const req = request(new URL('/proxy', hostUrl), { method: 'POST', headers }, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
      });
      res.on('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`HTTP ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(record));
  });
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';
const ms = (v: number) => v.toFixed(0) + ' ms';

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'saha-bench-dl-'));
  const pageDir = join(work, 'page');
  mkdirSync(pageDir);
  let browser: Browser | null = null;
  // Port 0 lets the system choose a free port, so the addresses are read from erp.url and host.url
  // afterwards. The ERP starts unseeded because the large data set is loaded below.
  const erp = await startErp({ host: '127.0.0.1', port: 0, dbFile: join(work, 'erp.sqlite'), seed: 'none' });
  const host = await startHost({ host: '127.0.0.1', port: 0, root: pageDir });
  try {
    const t0 = Date.now();
    await seedLarge(erp.store, { customers: CUSTOMERS, products: PRODUCTS, year: new Date().getFullYear() });
    console.log(`Veri: ${CUSTOMERS} cari, ${PRODUCTS} ürün yüklendi (${((Date.now() - t0) / 1000).toFixed(1)} s).`);
    await buildPage(pageDir);
    browser = await launchBrowser();

    const app: RunResult[] = [];
    const floor: RunResult[] = [];
    // Alternating, so that a warm disk or ERP cache favours neither side.
    for (let i = 0; i < RUNS; i++) {
      // The floor goes first in each round. Every single run gets its own pairing code, because
      // its new context knows nothing of an earlier pairing.
      for (const kind of ['floor', 'app'] as const) {
        const code = erp.store.createPairingCode(TERMINAL).code;
        const r = await oneRun(browser, host.url, erp.url, code, kind);
        if (!r.ok) throw new Error(`${kind} indirmesi başarısız: ${(r.log ?? []).join(' | ')}`);
        (kind === 'app' ? app : floor).push(r);
        console.log(
          `  ${kind === 'app' ? 'uygulama' : 'taban   '} #${i + 1}: ${ms(r.wall)}, yığın tepe ${mb(r.heapPeak)} ` +
            `(başlangıç ${mb(r.heapBase)}), en uzun görev ${ms(r.longest)}, satır ${r.counts.join('/')}`,
        );
      }
    }
    // Only the last application run is searched, and the page hands over at most twelve log
    // entries, so this is a hint and not a full record of warnings.
    const lastLog = app[app.length - 1].log ?? [];
    const warnings = lastLog.filter((l) => /HATA|Uyarı|UYARI/.test(l));
    if (warnings.length) console.log('  uygulama günlüğü uyarıları:\n    ' + warnings.join('\n    '));

    // Takes the median of each side separately and divides them, so the two values need not come
    // from the same round. Medians of 3000 ms and 2000 ms give 1.50× and no remark; 3200 ms gives
    // 1.60× and the target is appended.
    const row = (name: string, pick: (r: RunResult) => number, fmt: (v: number) => string) => {
      const a = median(app.map(pick));
      const f = median(floor.map(pick));
      const ratio = a / f;
      console.log(
        `${name.padEnd(18)} uygulama ${fmt(a).padStart(9)}  taban ${fmt(f).padStart(9)}  oran ${ratio.toFixed(2)}×` +
          (ratio <= TARGET ? '' : `  (hedef ≤ ${TARGET}×)`),
      );
    };
    // The Node requests need device credentials of their own, because those of the browser runs
    // went away with their contexts. The record has the same outer shape as the one the page's
    // floor posts to /proxy.
    const device = await pairDevice(erp, TERMINAL);
    const record = {
      base_url: erp.url,
      endpoint: '/api/pos_sync.php',
      action: 'saha_veri_al',
      method: 'POST',
      params: {},
      body: { ...device },
    };
    const json = await proxiedBytes(host.url, record, null);
    const wire = await proxiedBytes(host.url, record, 'gzip, deflate, br, zstd');
    // The same record is sent twice, first without an accept-encoding header and then with a
    // browser's list, so the difference comes from compression. For example, 1.5 MB against 12 MB
    // is 0.125, printed as %12.5 and within the limit of 0.15.
    const share = wire / json;
    console.log(
      `kablodaki bayt      ${mb(wire)} / JSON ${mb(json)} = %${(share * 100).toFixed(1)}  ` +
        `(hedef ≤ %${WIRE_TARGET * 100} → ${share <= WIRE_TARGET ? 'tuttu' : 'TUTMADI'})`,
    );
    console.log(`Medyan (${RUNS} tur):`);
    row('süre', (r) => r.wall, ms);
    row('yığın tepe', (r) => r.heapPeak, mb);
    row('en uzun görev', (r) => r.longest, ms);
  } finally {
    // The browser is still null when seeding or bundling failed. The servers close before the
    // folder is removed, because the ERP's database file and the host's root both lie in it.
    await browser?.close();
    await host.close();
    await erp.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
