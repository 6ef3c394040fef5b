// The route plan's rows: day names, normalised route rows and their merge with the customer master.
import type { JsonRecord } from '../link/contracts';
import {
  ALL_DAYS,
  EVERY_DAY,
  FREE_DAY,
  normalizeRouteDay,
  parseMoneyValue,
  type RouteRow,
  customerId as visitCustomerId,
} from '../link/records';
import { forEachSliced, Slicer } from '../link/slices';
import { pickField, trDayName } from '../link/text';
import { customerBalance, type MasterLookup } from './balances';

function orderOf(row: JsonRecord): number {
  for (const key of ['sira_no', 'sira', 'siraNo']) {
    const v = row[key];
    if (v === undefined || v === null || v === '') continue;
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The balance a route row carries itself: `mevcut_borc` as money, else `bakiye`, else 0. */
function ownRouteBalance(row: JsonRecord): number {
  const current = parseMoneyValue(row.mevcut_borc, Number.NaN);
  if (Number.isFinite(current)) return current;
  return parseMoneyValue(row.bakiye, 0);
}

/** A copy with day, order, id, name, code and balance set from their alternative fields. */
export function normalizeRouteRow(row: unknown): RouteRow {
  const src: JsonRecord = row && typeof row === 'object' && !Array.isArray(row) ? (row as JsonRecord) : {};
  return normalizeInPlace({ ...src });
}

// The merge normalises the copy it has just made; a second copy of every route row is not needed.
function normalizeInPlace(out: JsonRecord): RouteRow {
  const gun = normalizeRouteDay(pickField(out, 'gun', 'gun_adi', 'rota_gunu', 'ziyaret_gunu'));
  const sira = orderOf(out);
  const id = visitCustomerId(out);
  const name = pickField(out, 'musteri_adi', 'cari_adi', 'unvan');
  const code = pickField(out, 'musteri_kodu', 'cari_kodu', 'kod');
  const balance = ownRouteBalance(out);
  out.gun = gun;
  out.sira_no = sira;
  out.erp_id = id;
  out.musteri_adi = name;
  out.musteri_kodu = code;
  out.mevcut_borc = balance;
  out.bakiye = balance;
  return out as RouteRow;
}

/** Normalised rows of a route answer that name a customer. */
export function normalizeRouteRows(rows: unknown): RouteRow[] {
  if (!Array.isArray(rows)) return [];
  const out: RouteRow[] = [];
  for (const r of rows) {
    const n = normalizeRouteRow(r);
    if ((n.erp_id as number) > 0) out.push(n);
  }
  return out;
}

/**
 * `normalizeRouteRows` on rows nobody else holds (a fresh answer's): the rows themselves are normalised,
 * so a large route is not held twice through the download.
 */
export function normalizeOwnRouteRows(rows: unknown): RouteRow[] {
  if (!Array.isArray(rows)) return [];
  const out: RouteRow[] = [];
  for (const r of rows) {
    const n =
      r && typeof r === 'object' && !Array.isArray(r) ? normalizeInPlace(r as JsonRecord) : normalizeRouteRow(r);
    if ((n.erp_id as number) > 0) out.push(n);
  }
  return out;
}

/** Manual visits added on the device for a day (and those for every day). */
export function manualVisitsForDay(manualVisits: readonly unknown[] | null | undefined, day: unknown): JsonRecord[] {
  const d = normalizeRouteDay(day);
  const out: JsonRecord[] = [];
  for (const v of manualVisits ?? []) {
    const n = normalizeRouteRow(v);
    if ((n.erp_id as number) === 0) continue;
    if (n.gun === d || n.gun === EVERY_DAY) out.push(n);
  }
  return out;
}

export interface RouteSources {
  customers: readonly JsonRecord[];
  manualRouteVisits: readonly unknown[];
}

/** Sorts by `sira_no`, rows without an order last; equal orders keep their input order. */
export function sortByRouteOrder(rows: JsonRecord[]): JsonRecord[] {
  const key = (r: JsonRecord) => (Number(r.sira_no) > 0 ? Number(r.sira_no) : 9999);
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => key(a.row) - key(b.row) || a.i - b.i)
    .map((x) => x.row);
}

/** The master's fields overlaid by the route row's; an empty route field (a normalised row without a
 * name, say) does not blank the master's. */
function overlay(master: JsonRecord, row: JsonRecord): JsonRecord {
  const out: JsonRecord = { ...master };
  for (const [k, v] of Object.entries(row)) {
    if (v === undefined || v === null || v === '') continue;
    out[k] = v;
  }
  return out;
}

/** The customer master looked up by id (last row wins) and code, and the balances' own lookup. */
interface MasterIndex {
  byId: Map<number, JsonRecord>;
  byCode: Map<string, JsonRecord>;
  lookup: MasterLookup;
}

function indexMaster(index: MasterIndex, first: Map<number, JsonRecord>, c: JsonRecord): void {
  const id = visitCustomerId(c);
  if (id !== 0) {
    index.byId.set(id, c);
    // The balances' lookup keeps the first row of an id.
    if (!first.has(id)) first.set(id, c);
  }
  const code = pickField(c, 'musteri_kodu', 'cari_kodu').trim();
  if (code) index.byCode.set(code, c);
}

function emptyIndex(): { index: MasterIndex; first: Map<number, JsonRecord> } {
  const first = new Map<number, JsonRecord>();
  return { index: { byId: new Map(), byCode: new Map(), lookup: (id) => first.get(id) }, first };
}

function masterIndex(customers: readonly JsonRecord[]): MasterIndex {
  const { index, first } = emptyIndex();
  for (const c of customers) indexMaster(index, first, c);
  return index;
}

/** One merged row into `out`, unless it names no customer or one already merged. */
function mergeOne(index: MasterIndex, r: unknown, seen: Set<number>, out: JsonRecord[]): void {
  if (!r || typeof r !== 'object') return;
  const row = r as JsonRecord;
  const id = visitCustomerId(row);
  const code = pickField(row, 'musteri_kodu', 'cari_kodu', 'kod').trim();
  const master = (id !== 0 ? index.byId.get(id) : undefined) ?? (code ? index.byCode.get(code) : undefined);
  const merged: JsonRecord = master ? overlay(master, row) : { ...row };
  const masterBalance = master ? customerBalance(master, index.lookup) : 0;
  const own = ownRouteBalance(row);
  if (Math.abs(masterBalance) > 0.0001) {
    merged.mevcut_borc = masterBalance;
    merged.bakiye = masterBalance;
  } else if (Math.abs(own) > 0.0001) {
    merged.mevcut_borc = own;
    merged.bakiye = own;
  }
  const n = normalizeInPlace(merged);
  const nid = n.erp_id as number;
  if (nid === 0 || seen.has(nid)) return;
  seen.add(nid);
  out.push(n);
}

/**
 * Route rows of a day overlaid on their customer master rows, with the day's manual visits; one row per
 * customer (the first wins), in route order. The master's non-zero balance is the one shown.
 */
export function mergeRouteRows(sources: RouteSources, day: unknown, rows: readonly unknown[]): JsonRecord[] {
  const index = masterIndex(sources.customers);
  const seen = new Set<number>();
  const out: JsonRecord[] = [];
  for (const r of rows) mergeOne(index, r, seen, out);
  for (const r of manualVisitsForDay(sources.manualRouteVisits, day)) mergeOne(index, r, seen, out);
  return sortByRouteOrder(out);
}

/**
 * `mergeRouteRows` with the page's thread given back between slices: a large route copies thousands of
 * customer rows. `buildRoutePlan` sliced: both merges share one index of the master.
 */
export async function buildRoutePlanSliced(
  sources: RouteSources,
  routeRows: readonly unknown[],
  chosenDay: string,
  now: number,
  slicer: Slicer = new Slicer(),
): Promise<RoutePlan> {
  const { index, first } = emptyIndex();
  await forEachSliced(sources.customers, (c) => indexMaster(index, first, c), slicer);
  const merge = async (day: unknown, rows: readonly unknown[]) => {
    const seen = new Set<number>();
    const out: JsonRecord[] = [];
    await forEachSliced(rows, (r) => mergeOne(index, r, seen, out), slicer);
    for (const r of manualVisitsForDay(sources.manualRouteVisits, day)) mergeOne(index, r, seen, out);
    await slicer.pause();
    return sortByRouteOrder(out);
  };
  const assignments = await merge(ALL_DAYS, routeRows);
  const day = normalizeRouteDay(chosenDay) || trDayName(now);
  const customers = await merge(day, rowsOfDay(assignments, day));
  return { assignments, day, customers };
}

/** Rows of the shown day: that day and "Her Gün"; every row for "Tümü". */
export function rowsOfDay(rows: readonly JsonRecord[], day: string): JsonRecord[] {
  if (day === ALL_DAYS || day === FREE_DAY) return rows.slice();
  return rows.filter((r) => {
    const gun = normalizeRouteDay(r.gun);
    return gun === day || gun === EVERY_DAY;
  });
}

export interface RoutePlan {
  /** All route rows merged for "Tümü". */
  assignments: JsonRecord[];
  /** The shown day: the chosen one, else today's name. */
  day: string;
  /** The merged rows of that day. */
  customers: JsonRecord[];
}

/** The assignments and the shown day's rows after new master data (download and login). */
export function buildRoutePlan(
  sources: RouteSources,
  routeRows: readonly unknown[],
  chosenDay: string,
  now: number,
): RoutePlan {
  const assignments = mergeRouteRows(sources, ALL_DAYS, routeRows);
  const day = normalizeRouteDay(chosenDay) || trDayName(now);
  const customers = mergeRouteRows(sources, day, rowsOfDay(assignments, day));
  return { assignments, day, customers };
}

export interface StoredRouteDays {
  days: JsonRecord[];
  day: string;
  rows: JsonRecord[];
}

/**
 * Days and the shown day's rows from stored assignments (offline and online login): days with their
 * counts in order of first appearance (no day counts as "Her Gün"); today, else "Her Gün", else the first.
 */
export function routeDaysFromAssignments(assignments: readonly unknown[], now: number): StoredRouteDays {
  const rows = normalizeRouteRows(assignments as unknown[]);
  const counts = new Map<string, number>();
  for (const r of rows) {
    const gun = (r.gun as string) || EVERY_DAY;
    counts.set(gun, (counts.get(gun) ?? 0) + 1);
  }
  const days = [...counts].map(([gun, cnt]) => ({ gun, cnt }));
  const names = days.map((d) => d.gun);
  const todayName = trDayName(now);
  const day = names.includes(todayName) ? todayName : names.includes(EVERY_DAY) ? EVERY_DAY : (names[0] ?? '');
  const chosen = day
    ? rows.filter((r) => {
        const gun = (r.gun as string) || EVERY_DAY;
        return gun === day || gun === EVERY_DAY;
      })
    : rows;
  return { days, day, rows: sortByRouteOrder(chosen) };
}
