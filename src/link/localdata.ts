// Master data in memory: loaded once per run, search keys built on load, and the delayed
// writes of edited customer rows and route rows.

import type { JsonRecord, LocalStore } from './contracts';
import type { WarnLog } from './db';
import type { TimerHandle, Timers } from './env';
import { CACHE_KEYS, localWriteMessage, reportLocalWriteFailure, saveCache } from './lists';
import type { Prefs } from './prefs';
import { customerStoreKey } from './records';
import { SharedStrings } from './shared-strings';
import { Slicer } from './slices';
import { fold, pickField } from './text';

export const CUSTOMER_PERSIST_DELAY_MS = 300;
export const ROUTE_PERSIST_DELAY_MS = 500;

export interface LocalDataState {
  customers: JsonRecord[];
  stocks: JsonRecord[];
  transferStocks: JsonRecord[];
  outbox: JsonRecord[];
  routeAssignments: unknown[];
}

/** What these functions need of the application object; the App satisfies it as it is. */
export interface LocalDataContext {
  state: LocalDataState;
  db: LocalStore;
  prefs: Prefs;
  timers: Timers;
  clock?: { now(): number };
  log?: WarnLog;
}

interface Private {
  loaded: boolean;
  loading: Promise<true> | null;
  /** The background pass over the texts of the lists last read; it never fails. */
  sharing: Promise<void> | null;
  customerQueue: Map<string, JsonRecord>;
  customerTimer: TimerHandle | undefined;
  routeTimer: TimerHandle | undefined;
}

// Per-context bookkeeping lives here, keyed by the context object, so that the App needs no
// private fields for it and two Apps (tests) never share a load or a queue.
const privates = new WeakMap<object, Private>();

function own(ctx: LocalDataContext): Private {
  let p = privates.get(ctx);
  if (!p) {
    p = {
      loaded: false,
      loading: null,
      sharing: null,
      customerQueue: new Map(),
      customerTimer: undefined,
      routeTimer: undefined,
    };
    privates.set(ctx, p);
  }
  return p;
}

function warn(ctx: LocalDataContext, message: string, err: unknown): void {
  const text = (err as Error)?.message ?? String(err);
  if (ctx.log) ctx.log(message, text);
  else console.warn(message, text);
}

// Missing parts are left out rather than leaving runs of spaces in the key.
function joinFolded(parts: string[]): string {
  return fold(parts.filter((p) => p.trim() !== '').join(' '));
}

export function customerSearchKey(row: JsonRecord): string {
  return joinFolded([
    pickField(row, 'musteri_adi', 'cari_adi'),
    pickField(row, 'musteri_kodu', 'cari_kodu'),
    pickField(row, 'telefon'),
    pickField(row, 'adres'),
    pickField(row, 'ilce'),
    pickField(row, 'sehir'),
  ]);
}

export function stockSearchKey(row: JsonRecord): string {
  return joinFolded([
    pickField(row, 'urun_adi', 'stok_adi'),
    pickField(row, 'urun_kodu', 'stok_kodu'),
    pickField(row, 'barkod'),
  ]);
}

function hasSearchKey(row: JsonRecord): boolean {
  return row._search !== undefined && row._search !== null && row._search !== '';
}

/** Adds `_search` to customer and sales stock rows that lack it; existing keys stay. */
export function prepareSearchIndexes(state: Pick<LocalDataState, 'customers' | 'stocks'>): void {
  for (const row of state.customers) {
    if (row && !hasSearchKey(row)) row._search = customerSearchKey(row);
  }
  for (const row of state.stocks) {
    if (row && !hasSearchKey(row)) row._search = stockSearchKey(row);
  }
}

/** The download replaced the lists; later callers must not read the stores again. */
export function markLocalDataLoaded(ctx: LocalDataContext): void {
  own(ctx).loaded = true;
}

export function isLocalDataLoaded(ctx: LocalDataContext): boolean {
  return own(ctx).loaded;
}

// Search keys are built per row and seldom repeat: in the pool they would only take room.
const UNSHARED_MEMBERS: ReadonlySet<string> = new Set(['_search']);

/**
 * Rows read back from a store carry a copy of every text, even of those thousands of rows repeat, and
 * stay in memory all day; equal texts are made one after the load answered, in slices. Only which equal
 * string a field points to changes, so readers meanwhile see the same values. The pass works on the
 * arrays it was given: lists a download or a reset put in their place are not its business.
 */
async function shareLoadedTexts(lists: readonly JsonRecord[][]): Promise<void> {
  const slicer = new Slicer();
  // The load's callers (the first screen) go first.
  await slicer.yield();
  const pool = new SharedStrings(UNSHARED_MEMBERS);
  for (const rows of lists) await pool.list(rows, slicer);
}

/** Settles when the background pass over the texts of the lists last read is over. */
export function loadedTextsShared(ctx: LocalDataContext): Promise<void> {
  return own(ctx).sharing ?? Promise.resolve();
}

/** Reads the stores into memory once per run; concurrent callers share one load. */
export function ensureLocalDataLoaded(ctx: LocalDataContext): Promise<true> {
  const p = own(ctx);
  if (p.loaded) return Promise.resolve(true);
  if (p.loading) return p.loading;
  const load = (async (): Promise<true> => {
    try {
      const customers = await ctx.db.all('customers');
      const stocks = await ctx.db.all('stocks');
      const transferStocks = await ctx.db.all('transfer_stocks');
      const outbox = await ctx.db.all('outbox');
      // Assigned only after every read succeeded, so a failed load leaves memory as it was.
      ctx.state.customers = customers;
      ctx.state.stocks = stocks;
      ctx.state.transferStocks = transferStocks;
      ctx.state.outbox = outbox;
      prepareSearchIndexes(ctx.state);
      p.loaded = true;
      // Only memory is at stake: a failure is logged, the load stands.
      p.sharing = shareLoadedTexts([customers, stocks, transferStocks]).catch((err) =>
        warn(ctx, 'Liste metinleri paylaşılamadı:', err),
      );
      return true;
    } finally {
      p.loading = null;
    }
  })();
  p.loading = load;
  return load;
}

/** Store key of a customer row, written into the row when missing; empty when it has no id at all. */
function customerKey(row: JsonRecord): string {
  // The key the row is stored under, exactly as it is; only a row without one gets the computed key.
  const stored = row._key;
  if (typeof stored === 'string' && stored.trim() !== '') return stored;
  if (typeof stored === 'number') return String(stored);
  const key = customerStoreKey(row);
  if (key) row._key = key;
  return key;
}

/** Queues a changed customer row; 300 ms after the last call all queued rows go out in one write. */
export function scheduleCustomerPersist(ctx: LocalDataContext, row: JsonRecord | null | undefined): void {
  if (!row || typeof row !== 'object') return;
  const key = customerKey(row);
  if (!key) return;
  const p = own(ctx);
  p.customerQueue.set(key, row);
  ctx.timers.clearTimeout(p.customerTimer);
  p.customerTimer = ctx.timers.setTimeout(() => {
    p.customerTimer = undefined;
    const rows = [...p.customerQueue.values()];
    p.customerQueue.clear();
    if (rows.length === 0) return;
    ctx.db.putMany('customers', rows).catch((err) => {
      warn(ctx, 'Cari toplu persist:', err);
      reportLocalWriteFailure(ctx.db, localWriteMessage('Cari değişiklikleri', err));
    });
  }, CUSTOMER_PERSIST_DELAY_MS);
}

/**
 * Takes the queued customer rows off the timer, for a writer that replaces the whole store: a
 * queued row written after it would put an old row back over the new one. The caller hands them
 * back with `requeueCustomerRows` when its own write failed.
 */
export function takeQueuedCustomerRows(ctx: LocalDataContext): JsonRecord[] {
  const p = own(ctx);
  ctx.timers.clearTimeout(p.customerTimer);
  p.customerTimer = undefined;
  const rows = [...p.customerQueue.values()];
  p.customerQueue.clear();
  return rows;
}

export function requeueCustomerRows(ctx: LocalDataContext, rows: readonly JsonRecord[]): void {
  for (const row of rows) scheduleCustomerPersist(ctx, row);
}

/** Drops a delayed route write; the caller writes the route itself. */
export function cancelRouteAssignmentsPersist(ctx: LocalDataContext): void {
  const p = own(ctx);
  ctx.timers.clearTimeout(p.routeTimer);
  p.routeTimer = undefined;
}

/** Writes `state.routeAssignments` 500 ms after the last call; a failure is reported. */
export function scheduleRouteAssignmentsPersist(ctx: LocalDataContext): void {
  const p = own(ctx);
  ctx.timers.clearTimeout(p.routeTimer);
  p.routeTimer = ctx.timers.setTimeout(() => {
    p.routeTimer = undefined;
    void saveCache(ctx, CACHE_KEYS.routeAssignments, ctx.state.routeAssignments ?? [], 'Rota listesi');
  }, ROUTE_PERSIST_DELAY_MS);
}
