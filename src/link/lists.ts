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
}

// The copy in memory belongs to the database object, so every context around the same App sees it.
const loaded = new WeakMap<LocalStore, Map<string, unknown>>();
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
  const m = new Map<string, unknown>();
  for (const r of rows) if (r && typeof r.key === 'string') m.set(r.key, r.value);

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
  await ctx.db.put('caches', { key, value: value as JsonRecord, updated_at: now(ctx as ListsContext) });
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
  const keep = rows.filter((r) => !matches(String(r.key)));
  if (keep.length !== rows.length) await ctx.db.replaceAll('caches', keep);
  const m = loaded.get(ctx.db);
  if (m) for (const key of [...m.keys()]) if (matches(key)) m.delete(key);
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
