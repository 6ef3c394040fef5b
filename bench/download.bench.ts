// Full master-data download of a large distributor (20 000 customers, 50 000 products) from the
// reference ERP through the PC test host into IndexedDB, in headless Chromium; compared with a bare
// floor in the same run: the same answer fetched through the same "/proxy", parsed, and written with
// one IndexedDB transaction per store. Also the bytes the answer takes on the wire against its JSON size,
// and the whole download over a 1 MB/s link against the native bridge's time-out. Every figure is
// measured with the CPU at full speed and slowed four times.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { seedLarge } from '../erp/seeding';
import { startErp } from '../erp/server';
import { pairDevice } from '../erp/testing';
import { startHost } from '../host/server';
import { NATIVE_TIMEOUT_MS } from '../src/link/contracts';
import { DOWNLOAD_WORKER_FILE } from '../src/link/download-channel';
import { CPU_RATES, type CpuRate, targetLine, throttled } from './common';

/**
 * Passed to `seedLarge` for the ERP's database. The page reports back how many rows it ended up
 * with, and these are printed beside each timing.
 */
const CUSTOMERS = 20000;
const PRODUCTS = 50000;
/**
 * Every run pairs as this terminal with a fresh code, and the byte measurement pairs a device for
 * it too.
 */
const TERMINAL = 'T-01';
// BENCH_RUNS overrides the number of alternating rounds per CPU rate.
const RUNS = Number(process.env.BENCH_RUNS) || 1;
// BENCH_DL_PROFILE=1 prints, instead of the figures, where the page's memory at its peak was allocated
// (BENCH_DL_PROFILE_RATE=4 for the slowed CPU).
const WALL_TARGET = 1.1;
/**
 * Used for two ratios, the page's heap alone and page plus worker, each divided by the heap of the
 * floor's page.
 */
const HEAP_TARGET = 1.2;
/**
 * A fraction, multiplied by 100 for printing: 0.15 appears as %15.
 */
const WIRE_TARGET = 0.15;
/**
 * Milliseconds per CPU rate. The `Record` type makes a new entry in `CPU_RATES` a type error until
 * it has a limit here.
 */
const LONGEST_TARGET: Record<CpuRate, number> = { 1: 100, 4: 400 };
/** The slow link of the last figure, in bytes per second. */
const SLOW_LINK = 1_000_000;

/**
 * Derived from this module's own location, so the bundler finds the sources whatever folder the
 * bench is started from.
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
import { syncDownload, syncUi } from './sync/download';

const prefs = storagePrefs(window.localStorage);
const db = createLocalStore({ win: window, prefs });
const api = createProxyAPI({ prefs, win: window, deviceCode: () => persistentDeviceCode(prefs, nativeLanCapable(window)) });
const app = createApp({ prefs, db, api, clock: systemClock, timers: systemTimers, win: window });

const longTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e); }).observe({ type: 'longtask', buffered: true });

// A timer of the page: how long it had to wait at worst, and how often the progress value changed.
function watchPage() {
  let last = performance.now();
  let gap = 0;
  let seen = syncUi(app).progress;
  let changes = 0;
  const id = setInterval(() => {
    const now = performance.now();
    if (now - last > gap) gap = now - last;
    last = now;
    const p = syncUi(app).progress;
    if (p !== seen) {
      seen = p;
      changes++;
      // the profiled run places the stages on its trace
      if (window.__benchMarks) performance.mark('dl-' + p);
    }
  }, 10);
  return () => { clearInterval(id); return { gap: Math.max(gap, performance.now() - last), changes }; };
}

// Frames of the page that ran long, with the scripts that made them: which step of the download held it.
const frames = [];
try {
  new PerformanceObserver((list) => { for (const e of list.getEntries()) frames.push(e); }).observe({ type: 'long-animation-frame', buffered: true });
} catch {
  // an engine without frame timing: the figures stand without the breakdown
}

function longestFramesSince(t0, n) {
  const name = (s) => [s.invoker || s.invokerType, s.sourceFunctionName].filter(Boolean).join(' ');
  return frames
    .filter((f) => f.startTime + f.duration >= t0)
    .sort((a, b) => b.duration - a.duration)
    .slice(0, n)
    .map((f) => Math.round(f.duration) + ' ms: ' + (f.scripts || []).slice().sort((a, b) => b.duration - a.duration)
      .slice(0, 2).map((s) => name(s) + ' ' + Math.round(s.duration) + ' ms').join(', '));
}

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
  progress() {
    return syncUi(app).progress;
  },
  async pair(erpUrl, code) {
    await db.open();
    return pairTerminal(app, erpUrl, code);
  },
  async download() {
    const stop = watchPage();
    const t0 = performance.now();
    const ok = await syncDownload(app, true);
    const wall = performance.now() - t0;
    return { ok, wall, longest: longestSince(t0), frames: longestFramesSince(t0, 4), ...stop(), log: app.state.log.slice(0, 12),
      counts: [app.state.customers.length, app.state.stocks.length, app.state.transferStocks.length] };
  },
  async floor() {
    const stop = watchPage();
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
    return { ok: true, wall, longest: longestSince(t0), ...stop(), counts: lists.map((l) => l[1].length) };
  },
};
`;

/**
 * What `download` and `floor` in the page both answer. `log` and `frames` come from `download`
 * alone, so readers must allow for their absence.
 */
interface RunResult {
  /**
   * `floor` throws when the ERP refuses, so false can come only from the application's download.
   */
  ok: boolean;
  /**
   * Milliseconds by the page's clock. For the floor it spans the request, the parsing, opening the
   * database and all the writes.
   */
  wall: number;
  /**
   * Longest main-thread task in milliseconds. Browsers report long tasks from 50 ms up, so 0 means
   * that none reached that length.
   */
  longest: number;
  /** Longest wait of a 10 ms timer of the page. */
  gap: number;
  /** Times the progress value changed. */
  changes: number;
  /**
   * Rows of customers, stocks and transfer stocks, in that order. The application counts what is
   * in its state, the floor what the answer contained.
   */
  counts: number[];
  log?: string[];
  /** The longest frames of the page and their longest scripts. */
  frames?: string[];
}

/**
 * Both values are peaks in bytes, and the two need not have occurred at the same moment. Their sum
 * is therefore an upper figure for the pair.
 */
interface HeapResult {
  page: number;
  /**
   * Fed by garbage collection events alone, as the polling reads the page's heap. It stays 0 when
   * no worker collected, and with several workers it is the largest one, not their sum.
   */
  worker: number;
}

/**
 * Fills the folder that the test host serves: the page, its script and the download worker. It has
 * to finish before the first page is opened.
 */
async function buildPage(dir: string): Promise<void> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="tr"><meta charset="utf-8"><title>bench</title><div id="app"></div><div id="toast-host"></div><script src="bench.js"></script></html>',
  );
  // The page loads its script with a plain script tag, hence the `iife` format. `as const` keeps
  // the literal types that esbuild's options ask for.
  const common = { bundle: true, format: 'iife', target: 'es2020', platform: 'browser', logLevel: 'warning' } as const;
  // The entry exists only as a string, so `resolveDir` tells esbuild where its relative imports
  // such as `./link/db` start.
  await build({
    ...common,
    stdin: { contents: PAGE_ENTRY, resolveDir: join(repo, 'src'), sourcefile: 'bench-entry.ts', loader: 'ts' },
    outfile: join(dir, 'bench.js'),
  });
  // A worker is loaded from its own URL, so it needs a separate bundle. The file name comes from
  // the constant shared with the application.
  await build({
    ...common,
    entryPoints: [join(repo, 'src/worker/download-worker.ts')],
    outfile: join(dir, DOWNLOAD_WORKER_FILE),
  });
}

/**
 * Peak JS heap of the page's thread and of its workers: both are busy for long stretches (parsing,
 * store writes), so polling alone misses the top; the GC events of a trace report the heap size before
 * every collection, per thread, and the counters the page's heap between tasks.
 */
function heapPeakTracker(cdp: CDPSession) {
  const peaks = { page: 0, worker: 0 };
  const names = new Map<string, string>();
  // Collections wait here until the trace ends, because the name that tells page from worker may
  // arrive later than the event.
  const pending: { tid: string; v: number }[] = [];
  let stop = false;
  // Null stands for threads that belong to neither side, and `seen` ignores them.
  const kindOf = (tid: string) => {
    const name = names.get(tid) ?? '';
    if (name === 'CrRendererMain') return 'page';
    if (/Worker/i.test(name)) return 'worker';
    return null;
  };
  // Keeps the maximum. A missing counter turns into NaN through `Number(undefined)` and is dropped
  // by the finite check, so it can't spoil the peak.
  const seen = (kind: 'page' | 'worker' | null, v: unknown) => {
    const n = Number(v);
    if (kind && Number.isFinite(n) && n > peaks[kind]) peaks[kind] = n;
  };
  cdp.on(
    'Tracing.dataCollected',
    (ev: { value: { name?: string; tid?: number; args?: Record<string, unknown> }[] }) => {
      for (const e of ev.value) {
        const args = e.args ?? {};
        const tid = String(e.tid);
        if (e.name === 'thread_name') names.set(tid, String(args.name ?? ''));
        else if (e.name === 'MajorGC' || e.name === 'MinorGC')
          pending.push({ tid, v: Number(args.usedHeapSizeBefore) });
        else if (e.name === 'UpdateCounters')
          seen('page', (args.data as Record<string, unknown> | undefined)?.jsHeapSizeUsed);
      }
    },
  );
  // Polling begins as soon as the tracker is created and runs beside the download. `end` stops it.
  const poll = (async () => {
    while (!stop) {
      try {
        seen('page', ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
      } catch {
        // A failed call, for instance on a closed page, ends the polling quietly. Were it to
        // reject, `end` would fail when it awaits `poll`.
        return;
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  return {
    async start(): Promise<void> {
      // `__metadata` brings the thread names, `v8` the collections, and the timeline categories
      // the heap counters that the handler above looks for.
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,__metadata,v8',
        transferMode: 'ReportEvents',
      });
    },
    async end(): Promise<HeapResult> {
      // The order matters: the poll finishes first, then the trace is ended, and the waiting
      // collections are assigned last, once all the names are known.
      stop = true;
      await poll;
      // The listener is set before `Tracing.end` is sent, so the completion event can't slip by
      // unheard.
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      // Thread names come as metadata, possibly after the events they name.
      for (const p of pending) seen(kindOf(p.tid), p.v);
      return { ...peaks };
    },
  };
}

/**
 * The fields used from a Chromium trace event. `ts` and `dur` are microseconds, which is why they
 * are divided by 1000 before printing.
 */
interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  ts: number;
  /**
   * Missing on events without a length, such as the page's `dl-` marks; the code then counts 0.
   */
  dur?: number;
  args?: { data?: { functionName?: string }; usedHeapSizeBefore?: number; usedHeapSizeAfter?: number };
}

/** The trace of the profiled run: the page's longest tasks with what ran in them, and its largest GC. */
function taskTracer(cdp: CDPSession) {
  const names = new Map<number, string>();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (ev: { value: object[] }) => {
    for (const e of ev.value as TraceEvent[]) {
      // The filter keeps thread names, collections, progress marks and complete events (`X`) of at
      // least 300 µs. Dropping the many shorter ones keeps the list small enough to search once
      // per task.
      if (e.name === 'thread_name') names.set(e.tid, String((e.args as { name?: string } | undefined)?.name ?? ''));
      else if (e.name === 'MinorGC' || e.name === 'MajorGC' || e.name.startsWith('dl-')) events.push(e);
      else if (e.ph === 'X' && (e.dur ?? 0) >= 300) events.push(e);
    }
  });
  const label = (e: TraceEvent) => (e.args?.data?.functionName ? `${e.name}(${e.args.data.functionName})` : e.name);
  return {
    start: () =>
      cdp.send('Tracing.start', {
        categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8,blink.user_timing,__metadata',
        transferMode: 'ReportEvents',
      }),
    async end(): Promise<void> {
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      const main = [...names].find(([, n]) => n === 'CrRendererMain')?.[0];
      // Sorted by time because `stageAt` takes the last mark it meets that isn't later than the
      // given moment.
      const mine = events.filter((e) => e.tid === main).sort((a, b) => a.ts - b.ts);
      // With marks dl-10 at 1000 and dl-40 at 5000, the time 4000 gives %10 and the time 500,
      // before any mark, gives başta.
      const stageAt = (ts: number) => {
        let stage = '';
        for (const e of mine) if (e.name.startsWith('dl-') && e.ts <= ts) stage = e.name.slice(3);
        return stage ? `%${stage}` : 'başta';
      };
      // A task is traced under both names; the outer one counts.
      const tasks = mine
        .filter((e) => e.name === 'ThreadControllerImpl::RunTask')
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 8);
      for (const t of tasks) {
        // Keeps the longest single occurrence per label, not the sum. Events nest, so adding them
        // would count the same time more than once.
        const inner = new Map<string, number>();
        for (const e of mine) {
          // Keeps what started inside the task, from its start up to but not including its end,
          // and leaves out the task itself and the progress marks.
          if (e === t || e.ts < t.ts || e.ts >= t.ts + (t.dur ?? 0) || e.name.startsWith('dl-')) continue;
          const k = label(e);
          inner.set(k, Math.max(inner.get(k) ?? 0, (e.dur ?? 0) / 1000));
        }
        const parts = [...inner]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 7)
          .map(([k, v]) => `${k} ${ms(v)}`);
        console.log(`  görev ${ms((t.dur ?? 0) / 1000)} (${stageAt(t.ts)}): ${parts.join(', ')}`);
        // Any non-empty value of the variable selects the profiled run; this particular one also
        // lists the first 60 inner events of each task in time order, with their offset from its
        // start.
        if (process.env.BENCH_DL_PROFILE === 'ayrıntı') {
          const seq = mine
            .filter((e) => e !== t && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && !e.name.startsWith('dl-'))
            .map((e) => `+${ms((e.ts - t.ts) / 1000)} ${label(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
          console.log('    ' + seq.slice(0, 60).join('\n    '));
        }
      }
      // The four collections that began with the fullest heap, with the size before and after,
      // show how much of a peak was garbage.
      const gcs = mine
        .filter((e) => e.name === 'MinorGC' || e.name === 'MajorGC')
        .sort((a, b) => (b.args?.usedHeapSizeBefore ?? 0) - (a.args?.usedHeapSizeBefore ?? 0))
        .slice(0, 4);
      for (const g of gcs) {
        console.log(
          `  ${g.name} ${mb(g.args?.usedHeapSizeBefore ?? 0)} → ${mb(g.args?.usedHeapSizeAfter ?? 0)} ` +
            `(${stageAt(g.ts)}, ${ms((g.dur ?? 0) / 1000)})`,
        );
      }
    },
  };
}

/** One node of the sampling heap profile's tree. */
interface SamplingNode {
  /**
   * `lineNumber` counts from zero and refers to the bundled `bench.js`, not to the sources, so 1
   * is added for display.
   */
  callFrame: { functionName: string; url: string; lineNumber: number };
  /**
   * Bytes allocated by this frame itself; what its callees allocated is in their own nodes.
   */
  selfSize: number;
  children: SamplingNode[];
}

/** The bench page opened on the host and paired with the ERP, its heap collected; its DevTools session. */
async function pairedPage(
  page: Page,
  ctx: BrowserContext,
  hostUrl: string,
  erpUrl: string,
  code: string,
): Promise<CDPSession> {
  await page.goto(hostUrl + '/');
  await page.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench);
  // Opens the application's database and redeems the one code made for this run. Both happen
  // before the timed part.
  const paired = await page.evaluate(
    ([u, c]) => (window as unknown as { __bench: { pair(u: string, c: string): Promise<boolean> } }).__bench.pair(u, c),
    [erpUrl, code],
  );
  if (!paired) throw new Error('eşleştirme başarısız');
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Clears the garbage of loading and pairing, so that the peak measured next belongs to the
  // download.
  await cdp.send('HeapProfiler.collectGarbage');
  return cdp;
}

/**
 * Where the page's live memory was allocated, taken when its heap stood highest: the sampling heap
 * profile's live allocations summed by the innermost function of the page's own code, and by the function
 * that allocated them. Diagnostic only (BENCH_DL_PROFILE=1); it changes none of the figures.
 */
async function profiledRun(
  browser: Browser,
  hostUrl: string,
  erpUrl: string,
  code: string,
  rate: CpuRate,
): Promise<void> {
  // A new context has empty storage, so the application starts unpaired and without data from an
  // earlier run.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  try {
    const cdp = await pairedPage(page, ctx, hostUrl, erpUrl, code);
    await cdp.send('HeapProfiler.startSampling', { samplingInterval: 32768 });
    // Set before the download starts, because the page writes its `dl-` marks only while this flag
    // is true, and the tracer takes the stages from them.
    await page.evaluate(() => {
      (window as unknown as { __benchMarks: boolean }).__benchMarks = true;
    });
    const tracer = taskTracer(cdp);
    await tracer.start();
    // `top` is the highest reading so far, while `best` is the highest one for which a profile was
    // also fetched. They can differ, since not every new top gets a profile.
    let top = 0;
    type Sample = { heap: number; progress: number; at: number; profile: { head: SamplingNode } };
    let best = null as Sample | null;
    let lastTaken = 0;
    const byProgress = new Map<number, number>();
    let stop = false;
    const t0 = Date.now();
    const poll = (async () => {
      while (!stop) {
        try {
          const used = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
          const ev = (await cdp.send('Runtime.evaluate', {
            expression: 'window.__bench.progress()',
            returnByValue: true,
          })) as { result: { value: number } };
          const progress = ev.result.value;
          byProgress.set(progress, Math.max(byProgress.get(progress) ?? 0, used));
          if (used > top) {
            top = used;
            // Fetching a profile is costly, so a new one needs over 400 ms since the last and more
            // than 4 MB of growth. After a sample at 100 MB, a reading of 103 MB is passed over
            // and one of 105 MB is taken.
            if (Date.now() - lastTaken > 400 && (!best || used > best.heap + 4 * 1048576)) {
              const { profile } = (await cdp.send('HeapProfiler.getSamplingProfile')) as {
                profile: { head: SamplingNode };
              };
              best = { heap: used, progress, at: Date.now() - t0, profile };
              lastTaken = Date.now();
            }
          }
        } catch {
          return;
        }
        await new Promise((r) => setTimeout(r, 15));
      }
    })();
    const result = await throttled(
      page,
      rate,
      async () =>
        (await page.evaluate(() =>
          (window as unknown as { __bench: Record<string, () => Promise<unknown>> }).__bench.download(),
        )) as RunResult,
    );
    // The poll shares the session with the tracer, so it is stopped and awaited before the trace
    // is closed.
    stop = true;
    await poll;
    await tracer.end();
    // Read without forcing a collection, so it still includes garbage the download left behind.
    const end = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(
      `  profil: ${result.ok ? 'tamam' : 'başarısız'}, ${ms(result.wall)}, bitişte yığın ${mb(end.usedSize)}`,
    );
    console.log(
      '  ilerlemeye göre en yüksek yığın: ' +
        [...byProgress]
          .sort((a, b) => a[0] - b[0])
          .map(([p, v]) => `%${p} ${mb(v)}`)
          .join(', '),
    );
    // Stays null when the polling failed before its first sample; the summary above is still
    // printed.
    if (best) {
      console.log(`  tepe örneği: ${mb(best.heap)} (%${best.progress}, ${ms(best.at)})`);
      const own = new Map<string, number>();
      const alloc = new Map<string, number>();
      const walk = (n: SamplingNode, site: string) => {
        const f = n.callFrame;
        const here = `${f.functionName || '(anonim)'}:${f.lineNumber + 1}`;
        const mine = f.url.endsWith('/bench.js') ? here : site;
        if (n.selfSize > 0) {
          own.set(mine, (own.get(mine) ?? 0) + n.selfSize);
          const key = `${here} ← ${mine}`;
          alloc.set(key, (alloc.get(key) ?? 0) + n.selfSize);
        }
        for (const c of n.children) walk(c, mine);
      };
      // Memory with no page function above it in the tree is booked under this starting label.
      walk(best.profile.head, '(sayfa dışı)');
      const list = (m: Map<string, number>) =>
        [...m]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `    ${mb(v).padStart(9)}  ${k}`)
          .join('\n');
      console.log('  canlı bellek, sayfa kodundaki yere göre:\n' + list(own));
      console.log('  canlı bellek, ayıran işleve göre:\n' + list(alloc));
    }
    await cdp.send('HeapProfiler.stopSampling');
    await cdp.detach();
  } finally {
    await ctx.close();
  }
}

type Kind = 'app' | 'floor';

/**
 * One download, by the application or the floor, in a browser context of its own. `code` must be a
 * new pairing code. With `heap` set, the trace slows the run, so its times should not be compared
 * with the others.
 */
async function oneRun(
  browser: Browser,
  hostUrl: string,
  erpUrl: string,
  code: string,
  kind: Kind,
  rate: CpuRate,
  heap: boolean,
): Promise<RunResult & { heap?: HeapResult }> {
  const ctx = await browser.newContext();
  const page: Page = await ctx.newPage();
  try {
    const cdp = await pairedPage(page, ctx, hostUrl, erpUrl, code);
    const sampler = heap ? heapPeakTracker(cdp) : null;
    await sampler?.start();
    // Pairing is already done at full speed; the slowdown covers just the download. `throttled`
    // restores the rate before the tracker is ended.
    const result = await throttled(
      page,
      rate,
      async () =>
        (await page.evaluate(
          (k) => (window as unknown as { __bench: Record<string, () => Promise<unknown>> }).__bench[k](),
          kind === 'app' ? 'download' : 'floor',
        )) as RunResult,
    );
    const peaks = await sampler?.end();
    await cdp.detach();
    return { ...result, heap: peaks };
  } finally {
    await ctx.close();
  }
}

/**
 * For an even count the upper middle value is taken: 100 and 120 give 120. With a single run it is
 * that run. The copy keeps the caller's list in its order.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Body bytes of the download answer through the host's /proxy, asked as a browser asks (or without gzip). */
function proxiedBytes(hostUrl: string, record: unknown, acceptEncoding: string | null): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Node's `request` neither adds this header by itself nor unpacks the answer. Null therefore
  // asks for plain JSON, and otherwise the compressed bytes are what gets counted.
  if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    const req = request(new URL('/proxy', hostUrl), { method: 'POST', headers }, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
      });
      // Any status but 200 rejects, so the size of an error page can't pass for the size of the
      // download.
      res.on('end', () => (res.statusCode === 200 ? resolve(size) : reject(new Error(`HTTP ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(record));
  });
}

/** A loopback TCP relay to `target` whose answers flow at most `bytesPerSecond`. */
async function slowLink(target: string, bytesPerSecond: number): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(to.port), to.hostname);
    sockets.add(client).add(upstream);
    // Requests travel at full speed; just the answers are held back.
    client.pipe(upstream);
    // Pieces of at most a tenth of a second's worth, each sent when its time has come.
    const step = Math.max(1, Math.floor(bytesPerSecond / 10));
    // The moment by which everything sent so far should have gone out. It belongs to one
    // connection, so the limit applies per connection, not to the relay as a whole.
    let due = Date.now();
    upstream.on('data', (chunk: Buffer) => {
      // No further chunk arrives until this one is written out. Otherwise two of these loops could
      // run at once and mix up the order of the bytes.
      upstream.pause();
      void (async () => {
        for (let i = 0; i < chunk.length; i += step) {
          const piece = chunk.subarray(i, i + step);
          // At 1,000,000 bytes per second a piece of 100,000 bytes moves the due time on by 100
          // ms.
          due += (piece.length / bytesPerSecond) * 1000;
          // When the due time has already passed, it is reset to now. A quiet spell, say while the
          // ERP prepares its answer, therefore isn't saved up and spent later as a burst.
          const wait = due - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          else due = Date.now();
          // A false result means the client's buffer is full; waiting for `drain` keeps the answer
          // from piling up in this process.
          if (!client.write(piece)) await new Promise((r) => client.once('drain', r));
        }
        upstream.resume();
      })();
    });
    upstream.on('end', () => client.end());
    // An error on either side tears down both, so no half-open pair is left behind.
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', () => upstream.end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((ok) => {
        // `server.close` calls back only after every connection has ended, so the open ones are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

/**
 * The functions further up use these three helpers, which works because none of them runs before
 * the whole module has been evaluated.
 */
const mb = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MB';
const ms = (v: number) => v.toFixed(0) + ' ms';
const times = (v: number) => v.toFixed(2) + '×';

/**
 * Everything is set up once: ERP, host, slow relay, seeded data and one browser. The byte figures
 * come first, then either the profile or, for each CPU rate, timings, heap and the slow link.
 */
export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'saha-bench-dl-'));
  const pageDir = join(work, 'page');
  mkdirSync(pageDir);
  let browser: Browser | null = null;
  const erp = await startErp({ host: '127.0.0.1', port: 0, dbFile: join(work, 'erp.sqlite'), seed: 'none' });
  // The folder is still empty at this point; `buildPage` fills it before any page asks for it.
  const host = await startHost({ host: '127.0.0.1', port: 0, root: pageDir });
  // The relay stands in front of the ERP. A run gets the slow link simply by pairing with
  // `slow.url` in place of `erp.url`.
  const slow = await slowLink(erp.url, SLOW_LINK);
  try {
    const t0 = Date.now();
    await seedLarge(erp.store, { customers: CUSTOMERS, products: PRODUCTS, year: new Date().getFullYear() });
    console.log(`Veri: ${CUSTOMERS} cari, ${PRODUCTS} ürün yüklendi (${((Date.now() - t0) / 1000).toFixed(1)} s).`);
    await buildPage(pageDir);
    browser = await launchBrowser();
    // `browser` is a `let` that may be null, and TypeScript forgets the narrowing inside a
    // closure; this constant keeps it for `once`.
    const b = browser;
    const once = async (kind: Kind, rate: CpuRate, heap: boolean, erpUrl = erp.url) => {
      // Each run starts with empty storage and has to pair again, so it gets its own code.
      const code = (await erp.store.createPairingCode(TERMINAL)).code;
      return oneRun(b, host.url, erpUrl, code, kind, rate, heap);
    };

    const device = await pairDevice(erp, TERMINAL);
    // The same kind of request the floor posts to `/proxy`, with the paired device's identity as
    // its body, so the answer can be weighed without a browser.
    const record = {
      base_url: erp.url,
      endpoint: '/api/pos_sync.php',
      action: 'saha_veri_al',
      method: 'POST',
      params: {},
      body: { ...device },
    };
    // The same request twice: first without any accepted encoding for the plain size, then with a
    // browser's list. 12 MB against 100 MB would be %12.0 and meet the target.
    const json = await proxiedBytes(host.url, record, null);
    const wire = await proxiedBytes(host.url, record, 'gzip, deflate, br, zstd');
    console.log(`kablodaki bayt: ${mb(wire)} / JSON ${mb(json)}`);
    console.log(
      targetLine(
        'kablodaki bayt / JSON',
        `%${((wire / json) * 100).toFixed(1)}`,
        `≤ %${WIRE_TARGET * 100}`,
        wire / json <= WIRE_TARGET,
      ),
    );

    if (process.env.BENCH_DL_PROFILE) {
      // Diagnostic: one profiled download instead of the figures.
      const rate = (Number(process.env.BENCH_DL_PROFILE_RATE) === 4 ? 4 : 1) as CpuRate;
      console.log(`Yığın profili, işlemci ${rate}× yavaş:`);
      await profiledRun(b, host.url, erp.url, (await erp.store.createPairingCode(TERMINAL)).code, rate);
      // The `finally` below still runs, so the servers and the folder are cleaned up here as well.
      return;
    }

    for (const rate of CPU_RATES) {
      console.log(`İşlemci ${rate}× yavaş:`);
      const app: RunResult[] = [];
      const floor: RunResult[] = [];
      // Alternating, so that a warm disk or ERP cache favours neither side; timed without a trace.
      for (let i = 0; i < RUNS; i++) {
        for (const kind of ['floor', 'app'] as const) {
          const r = await once(kind, rate, false);
          // A failed run stops the bench, since its short time would distort the median. The
          // application's log goes into the message; the floor has none.
          if (!r.ok) throw new Error(`${kind} indirmesi başarısız: ${(r.log ?? []).join(' | ')}`);
          (kind === 'app' ? app : floor).push(r);
          console.log(
            `  ${kind === 'app' ? 'uygulama' : 'taban   '} #${i + 1}: ${ms(r.wall)}, en uzun görev ${ms(r.longest)}, ` +
              `en uzun zamanlayıcı beklemesi ${ms(r.gap)}, ilerleme ${r.changes} kez değişti, satır ${r.counts.join('/')}`,
          );
          if (r.frames?.length) console.log(`    en uzun kareler: ${r.frames.join(' | ')}`);
        }
      }
      // Looks at the last application run, and there at the few log lines that the page handed
      // over.
      const warnings = (app[app.length - 1].log ?? []).filter((l) => /HATA|Uyarı|UYARI/.test(l));
      if (warnings.length) console.log('  uygulama günlüğü uyarıları:\n    ' + warnings.join('\n    '));
      // The heap with a trace running, apart: the trace slows the run it watches.
      const heapFloor = (await once('floor', rate, true)).heap as HeapResult;
      const heapApp = (await once('app', rate, true)).heap as HeapResult;
      console.log(
        `  yığın tepe: taban ${mb(heapFloor.page)}; uygulama sayfa ${mb(heapApp.page)} + işçi ${mb(heapApp.worker)}`,
      );

      // Each side's median is taken first and then divided, so one odd run on either side has less
      // weight.
      const wall = median(app.map((r) => r.wall)) / median(floor.map((r) => r.wall));
      const longest = median(app.map((r) => r.longest));
      console.log(targetLine('süre / taban (tek ayrıştırma)', times(wall), `≤ ${WALL_TARGET}×`, wall <= WALL_TARGET));
      console.log(
        targetLine(
          'en uzun ana iş parçacığı görevi',
          ms(longest),
          `≤ ${LONGEST_TARGET[rate]} ms`,
          longest <= LONGEST_TARGET[rate],
        ),
      );
      console.log(`  (taban en uzun görev ${ms(median(floor.map((r) => r.longest)))}, bilgi)`);
      const heapPage = heapApp.page / heapFloor.page;
      console.log(
        targetLine('yığın tepe (sayfa) / taban', times(heapPage), `≤ ${HEAP_TARGET}×`, heapPage <= HEAP_TARGET),
      );
      // The floor does all its work in the page, so its page heap is the base here too. 110 MB
      // plus 60 MB against 150 MB gives 1.13× and holds; work moved to the worker still counts.
      const heapBoth = (heapApp.page + heapApp.worker) / heapFloor.page;
      console.log(
        targetLine('yığın tepe (sayfa + işçi) / taban', times(heapBoth), `≤ ${HEAP_TARGET}×`, heapBoth <= HEAP_TARGET),
      );

      const slowRun = await once('app', rate, false, slow.url);
      // Unlike above, a failure here doesn't throw. It is reported as a missed target, because
      // running past the time limit is a possible result of this measurement.
      if (!slowRun.ok) console.log(`  1 MB/s indirme başarısız: ${(slowRun.log ?? []).join(' | ')}`);
      // The measured time is compared with the native bridge's time-out, a constant shared with
      // the application, and not with the floor.
      console.log(
        targetLine(
          '1 MB/s hatta tüm indirme',
          slowRun.ok ? ms(slowRun.wall) : 'başarısız',
          `≤ ${NATIVE_TIMEOUT_MS / 1000} s`,
          slowRun.ok && slowRun.wall <= NATIVE_TIMEOUT_MS,
        ),
      );
      console.log(`  (1 MB/s: en uzun görev ${ms(slowRun.longest)}, ilerleme ${slowRun.changes} kez değişti)`);
    }
  } finally {
    // The browser goes first, as it still uses the servers. The folder goes last, because the
    // ERP's database file lies in it and must be closed by then.
    await browser?.close();
    await slow.close();
    await host.close();
    await erp.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Starts the bench when Node was given this file directly; importing `run` elsewhere has no side
// effect of its own.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
