// The route screen: the day's counters, the day pills, the route list with each row's visit state,
// the outside-route button and the map card.

import { customerBalance, type MasterLookup, masterLookup } from '../customers/balances';
import { readCustomerDetailCache } from '../customers/detail-store';
import type { JsonRecord } from '../link/contracts';
import { ALL_DAYS, customerId, parseMoneyValue } from '../link/records';
import { formatClock, money, pickField } from '../link/text';
import { type RouteVisitStatus, routeStatus } from '../shell/helpers';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { onTap } from '../shell/ui/sheet';
import { todaysVisits, type VisitRecord, visitTimeText } from '../visits/record';
import { routeMapHtml, showRouteMapFullscreen } from './map';
import { showRouteOutsideCustomers } from './outside-sheet';
import { dayMandatory, loadRouteCustomers, openRouteVisitByIndex } from './plan';

export const MSG_NO_ROWS_MANDATORY = 'Seçili gün için rota carisi bulunamadı.';
export const MSG_NO_ROWS_FREE = 'Rota günü zorunlu değil. Atanmış rota carisi yoksa bölge carileri burada gösterilir.';
export const MSG_DAYS_LOADING = 'Rota günleri ERP’den yükleniyor...';
export const MSG_FREE_ROUTE = 'Serbest rota · gün zorunluluğu kapalı';
/** Rows drawn at first and added by "Daha fazla göster": a "Tümü" list of a whole region stays quick. */
export const ROUTE_PAGE = 100;

/**
 * Cancellation is not a visit state: a cancelled row is 'none' or 'started' here, and its
 * cancelled label comes from the ERP status.
 */
export type VisitState = 'none' | 'started' | 'done';

// What does not change between renders of one loaded list: the ERP's visit status of each row.
// Loads and downloads replace `routeCustomers`, so the array's identity marks a new list.
const erpStatuses = new WeakMap<readonly JsonRecord[], RouteVisitStatus[]>();

/**
 * Returns one status per row at the same index, so callers may pair `rows[i]` with `list[i]`. A
 * row edited in place keeps its old status until a new array replaces the list.
 */
export function erpStatusesOf(rows: readonly JsonRecord[]): RouteVisitStatus[] {
  let list = erpStatuses.get(rows);
  // The length check also catches rows added to or removed from the same array, which would shift
  // the indexes.
  if (!list || list.length !== rows.length) {
    list = rows.map(routeStatus);
    erpStatuses.set(rows, list);
  }
  return list;
}

/**
 * How many rows each app shows, together with the list that number belongs to.
 */
const pages = new WeakMap<App, { rows: readonly JsonRecord[]; shown: number }>();

/**
 * Gives the number of rows to draw and starts again at one page when the list has been replaced.
 * It also stores the entry that the "more" button raises later, so it has to run during the
 * drawing.
 */
function pageOf(app: App): number {
  const rows = app.state.routeCustomers;
  const p = pages.get(app);
  if (!p || p.rows !== rows) {
    pages.set(app, { rows, shown: ROUTE_PAGE });
    return ROUTE_PAGE;
  }
  return p.shown;
}

function visitStateOf(rec: VisitRecord | null, erp: RouteVisitStatus): VisitState {
  // A completion known to either side is enough, so a visit merely started here is still 'done'
  // when the ERP says so.
  if (rec?.completed_at || erp === 'done') return 'done';
  return rec ? 'started' : 'none';
}

/**
 * The last three add up to `planned`, because a row is counted in just one of them.
 */
export interface RouteCounters {
  planned: number;
  completed: number;
  waiting: number;
  cancelled: number;
}

/** Today's visit records by customer, read once per render (a day has few, the route may have many rows). */
function visitsOfToday(app: App): Map<number, VisitRecord> {
  // Keys are numbers to match `customerId`; with several records for one customer the last one
  // read wins.
  const m = new Map<number, VisitRecord>();
  for (const rec of todaysVisits(app)) m.set(Number(rec.cari_id), rec);
  return m;
}

/**
 * `routeView` passes its own map so that the counters and the rows use the same records; other
 * callers may leave it out and today's visits are read for them.
 */
export function routeCounters(app: App, rows: readonly JsonRecord[], visits = visitsOfToday(app)): RouteCounters {
  const erp = erpStatusesOf(rows);
  let completed = 0;
  let cancelled = 0;
  rows.forEach((row, i) => {
    // Done is tested before cancel, so a row cancelled in the ERP but completed here counts once,
    // as completed.
    if (visitStateOf(visits.get(customerId(row)) ?? null, erp[i]) === 'done') completed++;
    else if (erp[i] === 'cancel') cancelled++;
  });
  return {
    planned: rows.length,
    completed,
    cancelled,
    waiting: Math.max(0, rows.length - completed - cancelled),
  };
}

function endClock(rec: VisitRecord | null, row: JsonRecord): string {
  // The local record's completion time comes first; the ERP's fields serve rows finished without
  // one.
  if (rec?.completed_at) return formatClock(rec.completed_at);
  return formatClock(pickField(row, 'bitis_zamani', 'tamamlanma_zamani', 'tamamlandi_at'));
}

function openTotal(app: App, row: JsonRecord): number {
  const detail = readCustomerDetailCache(app, customerId(row));
  // A cached detail wins over the row even when its total is 0; the row's figure is used only when
  // no detail is cached.
  if (detail) return parseMoneyValue(detail.acik_toplam, 0);
  return parseMoneyValue(row.acik_toplam, 0);
}

/**
 * The order of the tests decides: done beats cancel, and cancel beats started. Place matters only
 * for a row with none of these, so index 3 reads 'Bekleniyor' and index 4 'Ziyaret Edilecek'.
 */
function statusOf(state: VisitState, erp: RouteVisitStatus, i: number): { text: string; cls: string } {
  if (state === 'done') return { text: 'Tamamlandı', cls: 'done' };
  if (erp === 'cancel') return { text: 'İptal / Atlandı', cls: 'cancel' };
  if (state === 'started') return { text: 'Ziyaret Başladı', cls: 'started' };
  return i < 4 ? { text: 'Bekleniyor', cls: 'wait' } : { text: 'Ziyaret Edilecek', cls: '' };
}

/** The customers' index, built only when a row needs its master (merged rows carry their own balance). */
function lazyMaster(customers: readonly JsonRecord[]): MasterLookup {
  let lookup: MasterLookup | null = null;
  return (id) => {
    // The index is built at the first lookup and then shared by all rows of the same drawing.
    lookup ??= masterLookup(customers);
    return lookup(id);
  };
}

/**
 * What the rows of one drawing share, prepared once instead of per row. `erp` is aligned with the
 * whole list, so it must be read with the row's index in that list.
 */
interface RowContext {
  erp: RouteVisitStatus[];
  master: MasterLookup;
  visits: Map<number, VisitRecord>;
}

function routeRow(app: App, row: JsonRecord, i: number, ctx: RowContext): SafeHtml {
  const erp = ctx.erp[i];
  const rec = ctx.visits.get(customerId(row)) ?? null;
  const state = visitStateOf(rec, erp);
  const done = state === 'done';
  const balance = customerBalance(row, ctx.master);
  const open = openTotal(app, row);
  const status = statusOf(state, erp, i);
  // The first four unfinished rows are marked `late` by place alone, even when cancelled.
  const numberCls = done ? ' done' : i < 4 ? ' late' : '';
  // An empty text falls through to the next source. A done row tries its end time first and an
  // open row its planned time; both end at '--:--'.
  const clock = done
    ? endClock(rec, row) || pickField(row, 'ziyaret_saati') || '--:--'
    : pickField(row, 'saat') || pickField(row, 'ziyaret_saati') || '--:--';
  // `Number` accepts both 1 and '1'; without a record the result is NaN and no warning is drawn.
  const suspect = Number(rec?.konum_supheli) === 1;
  // Both buttons carry the index in the whole list, which `bindRoute` hands to
  // `openRouteVisitByIndex`. Optional pieces that contain tags are built with `html` themselves,
  // since plain strings put into the template are escaped.
  return html`<article class="route-row" data-route-row="${i}" data-visit-state="${state}">
  <span class="route-no${numberCls}">${i + 1}</span>
  <button type="button" class="route-main" data-route-open="${i}">
    <b class="route-name">${pickField(row, 'musteri_adi', 'cari_adi') || '-'}${suspect ? html` <span class="route-suspect" data-route-suspect title="Konum şüpheli">⚠</span>` : ''}</b>
    <small>${pickField(row, 'cari_tipi', 'tur') || 'Cari'} · ${pickField(row, 'musteri_kodu')}</small>
    <small class="route-bal${balance > 0 ? ' debt' : balance < 0 ? ' credit' : ''}">Bakiye: ${money(balance)}${open > 0.009 ? ` · Açık ${money(open)}` : ''}</small>
    ${done ? html`<small>Ziyaret: ${visitTimeText(app, row) || endClock(rec, row)}</small>` : ''}
    <small>◷ ${clock} · ⌾ ${pickField(row, 'mesafe') || '—'}</small>
  </button>
  <div class="route-side">
    <small class="route-status ${status.cls}">${status.text}</small>
    <button type="button" class="btn btn-ghost" data-route-open="${i}">Detay</button>
  </div>
</article>`;
}

/** The first rows of the list (a page at a time). */
export function routeRows(app: App, rows: readonly JsonRecord[], visits = visitsOfToday(app)): SafeHtml {
  const mandatory = dayMandatory(app);
  if (rows.length === 0) {
    return html`<div class="empty-body route-empty">${mandatory ? MSG_NO_ROWS_MANDATORY : MSG_NO_ROWS_FREE}</div>`;
  }
  const ctx: RowContext = { erp: erpStatusesOf(rows), master: lazyMaster(app.state.customers), visits };
  // The page size may exceed a short list: 6 rows with a page of 100 draw 6.
  const shown = Math.min(rows.length, pageOf(app));
  const out: SafeHtml[] = [];
  for (let i = 0; i < shown; i++) out.push(routeRow(app, rows[i], i, ctx));
  // With 250 rows and one page drawn, the button offers the remaining 150; once everything is
  // drawn it is absent.
  const more =
    shown < rows.length
      ? html`<button type="button" class="btn btn-ghost route-more" data-route-more>Daha fazla göster (${rows.length - shown} cari kaldı)</button>`
      : '';
  return html`${joinHtml(out)}${more}`;
}

function dayPills(app: App): SafeHtml {
  const s = app.state;
  const mandatory = dayMandatory(app);
  if (s.routeDays.length === 0) {
    return html`<div class="route-hint">${mandatory ? MSG_DAYS_LOADING : MSG_FREE_ROUTE}</div>`;
  }
  // The active pill is found by exact comparison with `routeDay`, so the label's count must stay
  // out of `data-route-day`.
  const pill = (day: string, label: string) =>
    html`<button type="button" class="pill${s.routeDay === day ? ' active' : ''}" data-route-day="${day}">${label}</button>`;
  const pills: SafeHtml[] = [];
  if (!mandatory) pills.push(pill(ALL_DAYS, `${ALL_DAYS} (${s.routeCustomers.length})`));
  for (const d of s.routeDays) {
    const day = String(d.gun);
    // A missing or non-numeric count becomes 0, and then the day stands without brackets.
    const cnt = Number(d.cnt) || 0;
    pills.push(pill(day, cnt !== 0 ? `${day} (${cnt})` : day));
  }
  return html`<div class="route-pills">${joinHtml(pills)}</div>`;
}

export function routeView(app: App): SafeHtml {
  const s = app.state;
  const rows = s.routeCustomers;
  const mandatory = dayMandatory(app);
  // Read once here and handed to both the counters and the list.
  const visits = visitsOfToday(app);
  const c = routeCounters(app, rows, visits);
  return html`<section class="route-screen">
  <div class="route-stats">
    <div><b>${c.planned}</b><small>Planlanan Ziyaret</small></div>
    <div><b>${c.completed}</b><small>Tamamlanan</small></div>
    <div><b>${c.waiting}</b><small>Bekleyen</small></div>
    <div><b>${c.cancelled}</b><small>İptal / Atlandı</small></div>
  </div>
  <div class="route-title">
    <h2 class="section-title">Rota Listesi</h2>
    <span class="pill">${s.routeDay || (mandatory ? 'Bugün' : ALL_DAYS)}</span>
    <span class="pill">Filtre</span>
  </div>
  ${dayPills(app)}
  <div class="route-list" data-route-list>${routeRows(app, rows, visits)}</div>
  ${mandatory ? '' : html`<button type="button" class="btn btn-primary route-add" data-route-add>Yeni Ziyaret Ekle</button>`}
  ${routeMapHtml(rows)}
</section>`;
}

/**
 * Runs a tap's work and shows its failure as an error notice, whether it throws at once or its
 * promise rejects later. It returns without waiting, so nothing after the call may count on the
 * work being finished.
 */
function guarded(app: App, what: string, run: () => unknown): void {
  try {
    const r = run();
    // Any object with a `then` method is treated as a promise, so `run` may be synchronous or
    // asynchronous.
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (err) => {
        console.warn('ZELTI ' + what, err);
        app.toast((err as Error)?.message || String(err), 'err');
      });
    }
  } catch (err) {
    console.warn('ZELTI ' + what, err);
    app.toast((err as Error)?.message || String(err), 'err');
  }
}

/**
 * Attaches the taps to the elements under `root`; rows and pills drawn by a later render need
 * binding again.
 */
export function bindRoute(app: App, root: HTMLElement): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-route-day]'))) {
    onTap(el, () => guarded(app, 'rota günü', () => loadRouteCustomers(app, el.getAttribute('data-route-day'))));
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-route-open]'))) {
    onTap(el, () => openRouteVisitByIndex(app, Number(el.getAttribute('data-route-open'))));
  }
  // The button exists only while rows remain. The stored page is raised in place, and since the
  // list is the same array, the render that follows reads the larger number through `pageOf`.
  onTap(root.querySelector('[data-route-more]'), () => {
    const p = pages.get(app);
    if (p) p.shown += ROUTE_PAGE;
    app.render();
  });
  // This button is missing under a mandatory day, so the lookup may give null.
  onTap(root.querySelector('[data-route-add]'), () =>
    guarded(app, 'rota dışı cariler', () => showRouteOutsideCustomers(app)),
  );
  onTap(root.querySelector('[data-route-map-open]'), () => showRouteMapFullscreen(app));
}
