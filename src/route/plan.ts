// The route plan on the device: the days and one day's customers from the ERP, with the stored
// assignments as the fall-back, the route policies, and opening a visit from the route.

import { warmCustomerDetails } from '../customers/detail-store';
import { mergeRouteRows, normalizeRouteRow, normalizeRouteRows, sortByRouteOrder } from '../customers/route';
import type { JsonRecord } from '../link/contracts';
import { CACHE_KEYS, saveCache } from '../link/lists';
import { ALL_DAYS, customerId, EVERY_DAY, FREE_DAY, idValue, isRecord, normalizeRouteDay } from '../link/records';
import { normUrl, pickField, toText, trDayName } from '../link/text';
import { DEMO_WEEK } from '../session/demo-data';
import { setPref } from '../session/login-state';
import { applyTerminal, isTerminalRecord, terminalRouteDays } from '../session/terminal';
import { screenOpening } from '../shell/nav';
import type { App } from '../shell/types';
import { ensureVisitStarted, isVisitCompleted } from '../visits/record';
import { startVisit } from '../visits/visit';

export const MSG_DAYS_FAILED = 'Günler alınamadı';
export const MSG_DAY_ROWS_FAILED = 'V6.3.2 gün bazlı rota carileri alınamadı';
export const MSG_NO_ROUTE_TODAY = 'Bugün için tanımlı rota bulunamadı.';
export const MSG_NO_ROUTE_ROW = 'Rota müşterisi bulunamadı. Rota verilerini yeniden alın.';

export const WARM_DELAY_MS = 320;
export const WARM_FALLBACK_DELAY_MS = 350;
export const TRACKING_DELAY_MS = 120;

export function dayMandatory(app: App): boolean {
  return app.can('rota_gun_zorunlu', false);
}

export function orderMandatory(app: App): boolean {
  return app.can('rota_sirasi_zorunlu', false);
}

/** The route, region and vehicle of the paired terminal with the device's identity; 0 when missing. */
export function routeQuery(app: App): JsonRecord {
  const t = app.cfg.terminal ?? {};
  return {
    device_code: app.cfg.deviceCode,
    cihaz_token: app.cfg.terminalToken,
    rota_id: idValue(t.rota_id),
    bolge_id: idValue(t.bolge_id),
    arac_id: idValue(t.arac_id),
  };
}

/** The ERP's answer when it says ok; otherwise its message (or the fallback) as the error. */
export async function askErp(
  app: App,
  action: string,
  method: 'GET' | 'POST',
  fallback: string,
  params: JsonRecord,
  body?: JsonRecord,
): Promise<JsonRecord> {
  if (!app.api) throw new Error(fallback);
  const reply = await app.api.call(normUrl(app.cfg.erpUrl), action, method, body, params);
  if (!isRecord(reply) || reply.ok !== true) {
    throw new Error(toText(isRecord(reply) ? reply.msg : '').trim() || fallback);
  }
  if (isTerminalRecord(reply.terminal)) applyTerminal(app, reply.terminal);
  return reply;
}

export function errorText(err: unknown): string {
  return (err instanceof Error ? err.message : toText(err)) || 'Bilinmeyen hata';
}

function sources(app: App) {
  return { customers: app.state.customers, manualRouteVisits: app.state.manualRouteVisits };
}

/** Merges route rows of a day with the customers and that day's manual visits. */
export function mergeDay(app: App, day: string, rows: readonly unknown[]): JsonRecord[] {
  return mergeRouteRows(sources(app), day, rows);
}

function redraw(app: App): void {
  if (app.state.screen === 'route') app.render();
}

function warmLater(app: App, ms: number, count: number): void {
  const rows = app.state.routeCustomers.slice(0, count);
  if (rows.length === 0) return;
  app.timers.setTimeout(() => {
    warmCustomerDetails(app, rows, count).then(
      (n) => {
        if (n > 0) redraw(app);
      },
      (err) => console.warn('ZELTI rota detay ısıtma', err),
    );
  }, ms);
}

/** Shows rows as the day's route and keeps their count for the home and customer screens. */
export function showRouteRows(app: App, rows: JsonRecord[]): void {
  app.state.routeCustomers = rows;
  setPref(app, 'lastRouteCount', String(rows.length));
}

function setDayCount(app: App, day: string, cnt: number): void {
  const entry = app.state.routeDays.find((d) => d.gun === day);
  if (entry) entry.cnt = cnt;
}

// Loads are not serialised; only the one for the day still selected may set the shown rows, so two
// quick pill taps never leave one day's customers under the other day's pill.
const loadSeq = new WeakMap<App, number>();
// The screen opening of the last day load: the day list's load runs a moment after the screen opens,
// and a day tapped in between is the representative's choice as much as one tapped while it runs.
const loadOpening = new WeakMap<App, number>();

function nextLoad(app: App): number {
  const n = (loadSeq.get(app) ?? 0) + 1;
  loadSeq.set(app, n);
  loadOpening.set(app, screenOpening(app));
  return n;
}

function isLatest(app: App, n: number): boolean {
  return loadSeq.get(app) === n;
}

/** The route days from the ERP (else the terminal's), then the preferred day's customers. */
export async function loadRouteDays(app: App): Promise<void> {
  const s = app.state;
  const mandatory = dayMandatory(app);
  // A day tapped while the days load is the representative's choice; the preferred day must not replace it.
  const started = loadSeq.get(app) ?? 0;
  const chosenBefore = loadOpening.get(app) === screenOpening(app);
  const chosenMeanwhile = () => chosenBefore || (loadSeq.get(app) ?? 0) !== started;
  let preferred = '';
  try {
    const reply = await askErp(app, 'gunler', 'GET', MSG_DAYS_FAILED, routeQuery(app));
    s.routeDays = terminalRouteDays(Array.isArray(reply.gunler) ? reply.gunler : app.cfg.terminal?.gunler);
    const names = s.routeDays.map((d) => String(d.gun));
    const todayName = trDayName(app.clock.now());
    if (names.includes(todayName)) preferred = todayName;
    else if (names.includes(EVERY_DAY)) preferred = EVERY_DAY;
    else preferred = mandatory ? (names[0] ?? '') : ALL_DAYS;
  } catch (err) {
    console.warn('ZELTI rota günleri', errorText(err));
    if (chosenMeanwhile()) return;
    await loadFromTerminalDays(app);
    return;
  }
  if (chosenMeanwhile()) {
    redraw(app);
    return;
  }
  await loadDayOrNone(app, preferred, false);
}

/** Days failed: the terminal's days; "Tümü" when a day is not mandatory, else today or the first day. */
async function loadFromTerminalDays(app: App): Promise<void> {
  const s = app.state;
  s.routeDays = terminalRouteDays(app.cfg.terminal?.gunler);
  if (!dayMandatory(app)) {
    await loadRouteCustomers(app, ALL_DAYS);
    return;
  }
  const names = s.routeDays.map((d) => String(d.gun));
  const todayName = trDayName(app.clock.now());
  await loadDayOrNone(app, names.includes(todayName) ? todayName : (names[0] ?? ''), true);
}

/** Loads the day; without one the list is emptied (and, after a failure, the missing route is said). */
async function loadDayOrNone(app: App, day: string, failed: boolean): Promise<void> {
  if (day) {
    await loadRouteCustomers(app, day);
    return;
  }
  nextLoad(app);
  showRouteRows(app, []);
  redraw(app);
  if (failed) app.toast(MSG_NO_ROUTE_TODAY, 'err');
}

/**
 * Every route assignment, else every customer in list order, as the rows of "Tümü"; the visits added
 * on the device for any day belong to "Tümü" too.
 */
function allDaysSource(app: App): JsonRecord[] {
  const manual = normalizeRouteRows(app.state.manualRouteVisits);
  const assigned = normalizeRouteRows(app.state.routeAssignments);
  if (assigned.length > 0) return [...assigned, ...manual];
  return [...allCustomerRows(app), ...manual];
}

function allCustomerRows(app: App): JsonRecord[] {
  return app.state.customers.map((c, i) => {
    const row = normalizeRouteRow(c);
    row.gun = ALL_DAYS;
    if (!(row.sira_no > 0)) row.sira_no = i + 1;
    return row;
  });
}

/** Stored assignments of a day (and of every day), in route order. */
function storedRowsOfDay(app: App, day: string): JsonRecord[] {
  const rows = normalizeRouteRows(app.state.routeAssignments).filter((r) => r.gun === day || r.gun === EVERY_DAY);
  return sortByRouteOrder(rows);
}

/** One day's customers (or "Tümü"); the ERP's answer, else the stored assignments with a notice. */
export async function loadRouteCustomers(app: App, dayValue: unknown): Promise<void> {
  const s = app.state;
  const trimmed = toText(dayValue).trim();
  const seq = nextLoad(app);
  if ((trimmed === ALL_DAYS || trimmed === FREE_DAY) && !dayMandatory(app)) {
    s.routeDay = ALL_DAYS;
    showRouteRows(app, mergeDay(app, ALL_DAYS, allDaysSource(app)));
    redraw(app);
    warmLater(app, WARM_DELAY_MS, 6);
    return;
  }
  const day = normalizeRouteDay(trimmed);
  s.routeDay = day;
  if (s.demoMode) {
    showRouteRows(app, mergeDay(app, day, demoRowsOfDay(app, day)));
    redraw(app);
    return;
  }
  try {
    const reply = await askErp(app, 'rota_cariler_v632', 'GET', MSG_DAY_ROWS_FAILED, { ...routeQuery(app), gun: day });
    const rows = sortByRouteOrder(
      normalizeRouteRows(reply.cariler).filter((r) => r.gun === day || r.gun === EVERY_DAY || r.gun === ''),
    );
    const merged = mergeDay(app, day, rows);
    // Each customer once: the stored rows of other days first, so a customer on two days keeps its first.
    const others = normalizeRouteRows(s.routeAssignments).filter((r) => r.gun !== day);
    s.routeAssignments = mergeDay(app, ALL_DAYS, [...others, ...rows]);
    void saveCache(app, CACHE_KEYS.routeAssignments, s.routeAssignments, 'Rota listesi');
    if (!isLatest(app, seq)) return;
    showRouteRows(app, merged);
    setDayCount(app, day, merged.length);
    redraw(app);
    warmLater(app, WARM_DELAY_MS, 6);
  } catch (err) {
    if (!isLatest(app, seq)) return;
    const rows = mergeDay(app, day, storedRowsOfDay(app, day));
    showRouteRows(app, rows);
    redraw(app);
    warmLater(app, WARM_FALLBACK_DELAY_MS, 4);
    app.toast(
      rows.length > 0
        ? `${day} için önbellekteki ${rows.length} cari gösteriliyor.`
        : `${day} için gün bazlı rota carileri alınamadı: ${errorText(err)}`,
      'err',
    );
  }
}

/** Demo: every fifth customer, starting at the day's place in the working week. */
function demoRowsOfDay(app: App, day: string): JsonRecord[] {
  const index = Math.max(0, (DEMO_WEEK as readonly string[]).indexOf(day));
  const out: JsonRecord[] = [];
  app.state.customers.forEach((c, p) => {
    if (p % 5 !== index) return;
    const row = normalizeRouteRow(c);
    row.gun = day;
    row.sira_no = out.length + 1;
    out.push(row);
  });
  return out;
}

/** Why this row may not be opened yet under the order policy, or null. */
export function orderRefusal(app: App, row: JsonRecord): string | null {
  if (!orderMandatory(app)) return null;
  const ordered = app.state.routeCustomers
    .map((r, i) => ({ r, i, k: Number(r.sira_no) || 0 }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((x) => x.r);
  const id = customerId(row);
  const at = ordered.findIndex((r) => customerId(r) === id);
  if (at <= 0) return null;
  const previous = ordered[at - 1];
  if (isVisitCompleted(app, previous)) return null;
  const name = pickField(previous, 'musteri_adi', 'cari_adi') || 'önceki cari';
  return `Önce ${name} ziyaretini tamamlayın.`;
}

/** Opens the visit of the route row at that place: order policy, entry context, visit screen. */
export function openRouteVisitByIndex(app: App, index: number): void {
  const row = app.state.routeCustomers[index];
  if (!row) {
    app.toast(MSG_NO_ROUTE_ROW, 'err');
    return;
  }
  const refusal = orderRefusal(app, row);
  if (refusal) {
    app.toast(refusal, 'err');
    return;
  }
  const s = app.state;
  s.entryContext = 'route';
  s.selectedVisit = row;
  s.selectedCustomer = row;
  ensureVisitStarted(app, row);
  app.go('visit');
  app.timers.setTimeout(() => {
    startVisit(app, row).catch((err) => console.warn('ZELTI ziyaret başlatma', err));
  }, TRACKING_DELAY_MS);
}
