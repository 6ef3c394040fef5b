// The vehicle depot's stock report: the ERP's when it answered for today, else the device's own from
// the day's opening stock; its load from the ERP and its print.

import { getCache } from '../link/lists';
import type { StockRow } from '../link/records';
import { isRecord } from '../link/records';
import { mysqlDateTime, num, today } from '../link/text';
import { printReport80 } from '../printing/app-print';
import type { App } from '../shell/types';
import { openingStockKey } from '../sync/download';
import { errorMessage, replyFailure } from '../sync/outbox';
import {
  DEFAULT_UNIT,
  DEVICE_SOURCE,
  normalizeVehicleReport,
  ownerOf,
  positiveRows,
  quantitySum,
  stockGoodsRow,
  type VehicleEirsaliye,
  type VehicleReport,
} from './vehicle-record';

export const REPORT_ACTION = 'saha_arac_depo_raporu';
export const MSG_REPORT_FAILED = 'ERP raporu alınamadı: ';

function day(app: App): string {
  return today(app.clock.now());
}

export function vehicleOwner(app: App) {
  return ownerOf(app.cfg.terminal, app.cfg.personelId, app.cfg.userDisplay || app.cfg.userName);
}

/** The device's report: today's opening stock of this terminal, else the stock rows held now. */
export function buildLocalVehicleReport(app: App): VehicleReport {
  const d = day(app);
  const owner = vehicleOwner(app);
  const opening = getCache<unknown>(app, openingStockKey(d, owner.terminal_id));
  const rows = (Array.isArray(opening) ? opening.filter(isRecord) : app.state.stocks) as StockRow[];
  return {
    gun: d,
    terminal_id: owner.terminal_id,
    arac_id: owner.arac_id,
    depo_id: owner.depo_id,
    plaka: owner.plaka,
    depo_adi: owner.depo_adi,
    personel_adi: owner.personel_adi,
    stoklar: positiveRows(rows.map(stockGoodsRow)),
    eirsaliye: app.state.vehicleEirsaliye,
    source: DEVICE_SOURCE,
  };
}

/** The ERP's report when it is today's, else the device's. */
export function currentVehicleReport(app: App): VehicleReport {
  const erp = app.state.vehicleStockReport as VehicleReport | null;
  if (erp && (!erp.gun || erp.gun === day(app))) return erp;
  return buildLocalVehicleReport(app);
}

const loading = new WeakSet<App>();

/**
 * Asks the ERP for today's vehicle depot report. Quiet unless forced: a failure keeps the device's
 * report on screen. Returns true when the ERP answered.
 */
export async function loadVehicleReport(app: App, force = false): Promise<boolean> {
  const owner = vehicleOwner(app);
  if (!app.api || !app.cfg.erpUrl || owner.terminal_id <= 0 || loading.has(app)) return false;
  loading.add(app);
  try {
    const answer = await app.api.call(app.cfg.erpUrl, REPORT_ACTION, 'GET', undefined, {
      terminal_id: owner.terminal_id,
      gun: day(app),
    });
    const failure = replyFailure(answer);
    if (failure) throw new Error(failure);
    const report = normalizeVehicleReport(answer.rapor ?? answer, answer.eirsaliye);
    app.state.vehicleStockReport = report;
    // The device's own record of the day stays the current one: it knows what was printed.
    const own = app.state.vehicleEirsaliye as VehicleEirsaliye | null;
    if (!own || own.gun !== day(app)) app.state.vehicleEirsaliye = report.eirsaliye;
    return true;
  } catch (err) {
    if (force) app.toast(MSG_REPORT_FAILED + errorMessage(err), 'err');
    return false;
  } finally {
    loading.delete(app);
    if (app.state.screen === 'reports') app.render();
  }
}

/** The e-waybill the tab shows: the current one, else the one inside the report. */
export function shownEirsaliye(app: App): VehicleEirsaliye | null {
  const own = app.state.vehicleEirsaliye as VehicleEirsaliye | null;
  if (own) return own;
  const inside = currentVehicleReport(app).eirsaliye;
  return (inside as VehicleEirsaliye | null) ?? null;
}

/** "Stok Raporu Önizle" and its print: the depot's stock on the report printer. */
export function printVehicleStockReport(app: App, preview = false): Promise<boolean | undefined> {
  const report = currentVehicleReport(app);
  const eirs = shownEirsaliye(app);
  const owner = vehicleOwner(app);
  const rows = report.stoklar;
  const number = eirs ? String(eirs.belge_no ?? '') : '';
  const plate = report.plaka || owner.plaka;
  const depot = report.depo_adi || owner.depo_adi;
  return printReport80(
    app,
    {
      title: 'ARAÇ DEPO AÇILIŞ STOK RAPORU',
      docNo: number || day(app),
      date: mysqlDateTime(app.clock.now()),
      customer: `${plate} · ${depot}`,
      total: 0,
      lines: rows.map((r) => ({
        name: `${r.stok_kodu} ${r.urun_adi}`.trim(),
        qty: r.miktar,
        unit: r.birim || DEFAULT_UNIT,
        price: 0,
        total: 0,
      })),
      notes: [
        `Stok kartı: ${rows.length}`,
        `Toplam miktar: ${num(quantitySum(rows))}`,
        number ? `e-İrsaliye: ${number}` : 'e-İrsaliye henüz oluşturulmadı.',
      ].join('\n'),
    },
    preview,
  );
}
