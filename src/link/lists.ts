// Lists that grow with the master data (route rows, depot balances, price groups, ...) live in the
// device database's `caches` store: on a large device they do not fit the preference store, which
// the browser caps at a few million characters for all keys together. `meta` holds the device's own
// bookkeeping (the pairing copy, number counters) that the local reset keeps.
import type { JsonRecord, LocalStore } from './contracts';

/** One record per former preference key; the key names stay as they were. */
export const CACHE_KEYS = {
  routeAssignments: 'routeAssignments',
  manualRouteVisits: 'manualRouteVisits',
  visitHistory: 'visitHistory',
  depots: 'sahaDepots',
  depoBalances: 'sahaDepoBalances',
  priceGroups: 'sahaPriceGroups',
  pricingData: 'sahaPricingData',
  campaignData: 'sahaCampaignData',
} as const;

/** Opening vehicle stock of a day: `vehicleOpeningStock-<date>-<terminal id>`. */
export const OPENING_STOCK_PREFIX = 'vehicleOpeningStock-';

const FIXED_KEYS: ReadonlySet<string> = new Set(Object.values(CACHE_KEYS));

export function isCacheKey(key: string): boolean {
  return FIXED_KEYS.has(key) || key.startsWith(OPENING_STOCK_PREFIX);
}

/** What the one-time move needs of the preference store. */
export interface LegacyPrefs {
  get(key: string): string | null;
  remove(key: string): void;
  keys(): string[];
}

export interface ListsContext {
  db: LocalStore;
  prefs: LegacyPrefs;
  clock?: { now(): number };
}

interface CacheRecord extends JsonRecord {
  key: string;
  value: unknown;
  updated_at: number;
  /** A long list's head: how many records (itself and its parts) hold the list. */
  parts?: number;
}

/**
 * Rows per record of a long list. The engine copies a record in one piece on the page's thread, so a
 * list of thousands of rows is stored as a head record and parts, written in one transaction that gives
 * the thread back between records.
 */
export const CACHE_PART_ROWS = 500;
const PART_MARK = '#part';

export function cachePartKey(key: string, index: number): string {
  return `${key}${PART_MARK}${index}`;
}

/** The list a record belongs to: its own key, or the head's key for a part. */
function listKeyOf(key: string): string {
  const at = key.indexOf(PART_MARK);
  return at < 0 ? key : key.slice(0, at);
}

function partIndexOf(key: string): number {
  const at = key.indexOf(PART_MARK);
  return at < 0 ? 0 : Number(key.slice(at + PART_MARK.length));
}

// The copy in memory belongs to the database object, so every context around the same App sees it.
const loaded = new WeakMap<LocalStore, Map<string, unknown>>();
// Part records in the store per list, so a shorter list written later empties the ones it no longer uses.
const partCounts = new WeakMap<LocalStore, Map<string, number>>();
const reporters = new WeakMap<LocalStore, (message: string) => void>();

function errText(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

function now(ctx: ListsContext): number {
  return ctx.clock ? ctx.clock.now() : Date.now();
}

function memory(db: LocalStore): Map<string, unknown> {
  let m = loaded.get(db);
  if (!m) {
    m = new Map();
    loaded.set(db, m);
  }
  return m;
}

/** Where failed local writes are told (the synchronisation log and an error notice). */
export function setLocalWriteReporter(db: LocalStore, report: (message: string) => void): void {
  reporters.set(db, report);
}

export function reportLocalWriteFailure(db: LocalStore, message: string): void {
  const report = reporters.get(db);
  if (report) report(message);
  else console.warn(message);
}

/** "<what> cihaza kaydedilemedi: <reason>" */
export function localWriteMessage(what: string, err: unknown): string {
  return `${what} cihaza kaydedilemedi: ${errText(err)}`;
}

function parseLegacy(text: string | null): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Moves the list keys of the preference store into `caches` (once: they are removed afterwards),
 * then reads the whole store into memory. A record already in the store wins over a preference
 * key, which can only be a left-over of an earlier move whose removal failed.
 */
export async function loadCaches(ctx: ListsContext): Promise<Map<string, unknown>> {
  const rows = await ctx.db.all<CacheRecord>('caches');
  const m = assembleCaches(rows, ctx.db);

  const legacy = ctx.prefs.keys().filter(isCacheKey);
  const moved: CacheRecord[] = [];
  for (const key of legacy) {
    if (m.has(key)) continue;
    const parsed = parseLegacy(ctx.prefs.get(key));
    if (parsed.ok) moved.push({ key, value: parsed.value, updated_at: now(ctx) });
  }
  if (moved.length > 0) await ctx.db.putMany('caches', moved);
  for (const r of moved) m.set(r.key, r.value);
  // Only after the records are safely in the store; unparsable text is useless either way.
  for (const key of legacy) ctx.prefs.remove(key);
  loaded.set(ctx.db, m);
  return m;
}

/**
 * The stored lists by key, long lists put together from their parts. A list whose parts are not all of
 * its head's write (an engine without one-transaction writes stopped half-way) is left out.
 */
function assembleCaches(rows: readonly CacheRecord[], db: LocalStore): Map<string, unknown> {
  const parts = new Map<string, CacheRecord>();
  const counts = new Map<string, number>();
  for (const r of rows) {
    if (!r || typeof r.key !== 'string' || r.key.indexOf(PART_MARK) < 0) continue;
    parts.set(r.key, r);
    const list = listKeyOf(r.key);
    counts.set(list, Math.max(counts.get(list) ?? 0, partIndexOf(r.key) + 1));
  }
  partCounts.set(db, counts);
  const m = new Map<string, unknown>();
  for (const r of rows) {
    if (!r || typeof r.key !== 'string' || r.key.indexOf(PART_MARK) >= 0) continue;
    const n = typeof r.parts === 'number' ? r.parts : 0;
    if (n <= 1 || !Array.isArray(r.value)) {
      m.set(r.key, r.value);
      continue;
    }
    const value: unknown[] = r.value.slice();
    let whole = true;
    for (let i = 1; i < n && whole; i++) {
      const part = parts.get(cachePartKey(r.key, i));
      if (!part || part.updated_at !== r.updated_at || !Array.isArray(part.value)) whole = false;
      else for (const row of part.value) value.push(row);
    }
    if (whole) m.set(r.key, value);
  }
  return m;
}

/** The records of one list: a head and its parts when it is long, and emptied parts it no longer uses. */
function cacheRecords(db: LocalStore, key: string, value: unknown, at: number): CacheRecord[] {
  const counts = partCounts.get(db) ?? new Map<string, number>();
  partCounts.set(db, counts);
  const before = counts.get(key) ?? 0;
  const out: CacheRecord[] = [];
  let parts = 1;
  if (Array.isArray(value) && value.length > CACHE_PART_ROWS) {
    parts = Math.ceil(value.length / CACHE_PART_ROWS);
    out.push({ key, value: value.slice(0, CACHE_PART_ROWS), parts, updated_at: at });
    for (let i = 1; i < parts; i++) {
      const rows = value.slice(i * CACHE_PART_ROWS, (i + 1) * CACHE_PART_ROWS);
      out.push({ key: cachePartKey(key, i), value: rows, updated_at: at });
    }
  } else {
    out.push({ key, value: value as JsonRecord, updated_at: at });
  }
  for (let i = parts; i < before; i++) out.push({ key: cachePartKey(key, i), value: [], updated_at: at });
  counts.set(key, parts);
  return out;
}

/** The value in memory (filled by `loadCaches` and every `setCache`); undefined when there is none. */
export function getCache<T = unknown>(ctx: Pick<ListsContext, 'db'>, key: string): T | undefined {
  return loaded.get(ctx.db)?.get(key) as T | undefined;
}

export function cacheKeys(ctx: Pick<ListsContext, 'db'>): string[] {
  return [...(loaded.get(ctx.db)?.keys() ?? [])];
}

/** Writes one list; fails with the engine's message. The copy in memory takes the value at once. */
export async function setCache(ctx: Pick<ListsContext, 'db' | 'clock'>, key: string, value: unknown): Promise<void> {
  memory(ctx.db).set(key, value);
  const records = cacheRecords(ctx.db, key, value, now(ctx as ListsContext));
  if (records.length === 1) await ctx.db.put('caches', records[0]);
  else await ctx.db.putMany('caches', records);
}

/** `setCache` that reports a failure instead of throwing; false when the write failed. */
export async function saveCache(
  ctx: Pick<ListsContext, 'db' | 'clock'>,
  key: string,
  value: unknown,
  what: string,
): Promise<boolean> {
  try {
    await setCache(ctx, key, value);
    return true;
  } catch (err) {
    reportLocalWriteFailure(ctx.db, localWriteMessage(what, err));
    return false;
  }
}

/** Removes the lists whose key matches, in one transaction; the others stay. */
export async function deleteCaches(ctx: Pick<ListsContext, 'db'>, matches: (key: string) => boolean): Promise<void> {
  const rows = await ctx.db.all<CacheRecord>('caches');
  const keep = rows.filter((r) => !matches(listKeyOf(String(r.key))));
  if (keep.length !== rows.length) await ctx.db.replaceAll('caches', keep);
  const m = loaded.get(ctx.db);
  if (m) for (const key of [...m.keys()]) if (matches(key)) m.delete(key);
  const counts = partCounts.get(ctx.db);
  if (counts) for (const key of [...counts.keys()]) if (matches(key)) counts.delete(key);
}

/** What the local reset empties: the route, visits and depots; price lists and campaigns stay. */
export function isResetCacheKey(key: string): boolean {
  return RESET_KEYS.has(key) || key.startsWith(OPENING_STOCK_PREFIX);
}

const RESET_KEYS: ReadonlySet<string> = new Set([
  CACHE_KEYS.routeAssignments,
  CACHE_KEYS.manualRouteVisits,
  CACHE_KEYS.visitHistory,
  CACHE_KEYS.depots,
  CACHE_KEYS.depoBalances,
]);

export function clearResetCaches(ctx: Pick<ListsContext, 'db'>): Promise<void> {
  return deleteCaches(ctx, isResetCacheKey);
}

// ---- meta -------------------------------------------------------------------------------

/** One bookkeeping record by key; undefined when there is none. */
export async function getMeta<T = unknown>(db: LocalStore, key: string): Promise<T | undefined> {
  const row = await db.get('meta', key);
  return row ? (row.value as T) : undefined;
}

/** Stores one bookkeeping record; fails with the engine's message. */
export function putMeta(db: LocalStore, key: string, value: unknown, at = Date.now()): Promise<void> {
  return db.put('meta', { key, value: value as JsonRecord, updated_at: at });
}
