// The day report of the running application (the device's, or the ERP's once everything is sent), its
// load from the ERP and the day close.

import type { JsonRecord } from '../link/contracts';
import { isPending } from '../link/outbox-kinds';
import { today } from '../link/text';
import type { App } from '../shell/types';
import { errorMessage, replyFailure } from '../sync/outbox';
import { isVisitCompleted } from '../visits/record';
import {
  buildDayReport,
  currentDayRows,
  type DayEntry,
  type DayReport,
  type ErpDayReport,
  effectiveDayReport,
  erpDayReportFrom,
} from './day-report';
import { loadVehicleReport } from './vehicle-report';

export const REPORT_ACTION = 'saha_gun_sonu_rapor';
export const CLOSE_ACTION = 'saha_gun_sonu_kapat';
export const LAST_CLOSED_KEY = 'lastClosedDay';

export const MSG_LOAD_FAILED = 'ERP raporu alınamadı: ';
export const MSG_CLOSE_FAILED = 'Gün sonu kapatılamadı';
export const MSG_CLOSED = 'Gün sonu kapatıldı. Rapor hazır.';
export const MSG_NO_ERP = 'ERP adresi veya terminal eşleştirmesi yok; gün sonu kapatılamadı.';

export function pendingMessage(count: number): string {
  return `${count} bekleyen işlem var. Önce ERP'ye gönderin.`;
}

function day(app: App): string {
  return today(app.clock.now());
}

function terminalId(app: App): number {
  const id = Number(app.cfg.terminal?.id);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** The device's report of today, from the outbox and the route in memory. */
export function deviceDayReport(app: App): DayReport {
  const route = app.state.routeCustomers ?? [];
  return buildDayReport({
    outbox: app.state.outbox ?? [],
    day: day(app),
    routeTotal: route.length,
    routeVisited: route.filter((row) => isVisitCompleted(app, row)).length,
    cashOnly: app.can('sadece_pesin_satis', false),
  });
}

// The outbox items of today each ERP report was answered over: a document written or updated since is
// not in it, and its figures would be short until the next load.
const answeredOver = new WeakMap<object, string>();

function todaysItems(app: App): string {
  const rows = currentDayRows(app.state.outbox ?? [], day(app));
  return [...rows.sales, ...rows.payments, ...rows.expenses].map((e) => String(e.item.local_uuid ?? '')).join('|');
}

/** `over`: today's items as they were when the request left, so a document saved meanwhile counts as new. */
function holdErpReport(app: App, report: ErpDayReport | null, over: string): void {
  app.state.serverDayReport = report;
  if (report) answeredOver.set(report, over);
}

/** The ERP's report while it still covers every document of today the device holds, and no load runs. */
function currentErpReport(app: App): ErpDayReport | null {
  const held = app.state.serverDayReport as ErpDayReport | null;
  if (!held || app.state.reportLoading) return null;
  return answeredOver.get(held) === todaysItems(app) ? held : null;
}

/** The report the screen shows and the printer prints. */
export function shownDayReport(app: App): DayReport {
  return effectiveDayReport(deviceDayReport(app), currentErpReport(app));
}

function canAskErp(app: App): boolean {
  return !app.state.demoMode && !!app.api && !!app.cfg.erpUrl && app.cfg.personelId > 0 && terminalId(app) > 0;
}

const loading = new WeakSet<App>();

/**
 * Asks the ERP for today's day report, then for the vehicle depot report. Quiet unless forced: the screen
 * keeps the device's report. One load at a time.
 */
export async function loadReports(app: App, force = false): Promise<void> {
  if (loading.has(app) || !canAskErp(app)) return;
  const s = app.state;
  loading.add(app);
  s.reportLoading = true;
  let dayLoaded = false;
  const over = todaysItems(app);
  try {
    const reply = await app.api?.call(app.cfg.erpUrl, REPORT_ACTION, 'GET', undefined, {
      personel_id: app.cfg.personelId,
      terminal_id: terminalId(app),
      gun: day(app),
    });
    const failure = replyFailure(reply);
    if (failure) throw new Error(failure);
    holdErpReport(app, erpDayReportFrom(reply?.rapor), over);
    dayLoaded = true;
  } catch (err) {
    if (force) app.toast(MSG_LOAD_FAILED + errorMessage(err), 'err');
  } finally {
    loading.delete(app);
    s.reportLoading = false;
  }
  // A failed day report stops the load.
  if (dayLoaded) await loadVehicleReport(app, force);
  if (s.screen === 'reports') app.render();
}

function uuids(entries: DayEntry[]): string[] {
  return entries.map((e) => String(e.doc.local_uuid ?? '').trim()).filter((u) => u);
}

/**
 * The close request: besides the waiting count, today's documents by identity, so the ERP can tell that
 * it holds every one of them before it closes the day.
 */
export function closePayload(app: App): JsonRecord {
  const rows = currentDayRows(app.state.outbox ?? [], day(app));
  const faturalar = uuids(rows.sales);
  const tahsilatlar = uuids(rows.payments);
  const masraflar = uuids(rows.expenses);
  return {
    personel_id: app.cfg.personelId,
    terminal_id: terminalId(app),
    gun: day(app),
    bekleyen_sayisi: 0,
    fatura_sayisi: faturalar.length,
    tahsilat_sayisi: tahsilatlar.length,
    masraf_sayisi: masraflar.length,
    belgeler: { faturalar, tahsilatlar, masraflar },
  };
}

/** The device's note of a day the ERP has closed, then the day tab. */
function noteClosed(app: App, message: string): void {
  app.state.reportTab = 'day';
  try {
    app.prefs.set(LAST_CLOSED_KEY, day(app));
    app.toast(message, 'ok');
  } catch (err) {
    // The ERP closed the day; only the device's note of it is lost.
    app.toast(`${message} (Kapanış tarihi cihaza yazılamadı: ${errorMessage(err)})`, 'err');
  }
  app.go('reports');
}

const closing = new WeakSet<App>();

/** "Gün Sonunu Kapat": refused while anything waits; true when the ERP closed the day. */
export async function closeDay(app: App): Promise<boolean> {
  const waiting = (app.state.outbox ?? []).filter(isPending).length;
  if (waiting > 0) {
    app.toast(pendingMessage(waiting), 'err');
    return false;
  }
  if (closing.has(app)) return false;
  if (!app.api || !app.cfg.erpUrl || terminalId(app) <= 0) {
    app.toast(MSG_NO_ERP, 'err');
    return false;
  }
  closing.add(app);
  const over = todaysItems(app);
  try {
    const reply = await app.api.call(app.cfg.erpUrl, CLOSE_ACTION, 'POST', closePayload(app));
    const failure = replyFailure(reply, MSG_CLOSE_FAILED);
    // The ERP closed this day already (an earlier close whose answer was lost): the day is closed.
    if (failure && reply?.kapandi === true) {
      noteClosed(app, failure);
      return true;
    }
    if (failure) throw new Error(failure);
    const report = erpDayReportFrom(reply.rapor);
    if (report) holdErpReport(app, report, over);
    noteClosed(app, MSG_CLOSED);
    return true;
  } catch (err) {
    app.toast(errorMessage(err) || MSG_CLOSE_FAILED, 'err');
    return false;
  } finally {
    closing.delete(app);
  }
}
