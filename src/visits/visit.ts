// Starting and completing a visit: the visit record, its outbox items and the customer's position.
// Both items have a day-based id, so a repeated start of the same day overwrites its item instead of
// adding one, and the ERP pairs start and completion by the visit's own id.

import type { JsonRecord } from '../link/contracts';
import { localWriteMessage, reportLocalWriteFailure } from '../link/lists';
import { customerId, idValue } from '../link/records';
import { formatClock, mysqlDateTime, pickField, today } from '../link/text';
import type { App } from '../shell/types';
import { writeTransaction } from '../sync/outbox';
import {
  applyCustomerLocation,
  captureVisitLocation,
  customerHasLocation,
  pushCustomerLocation,
  refreshOutbox,
  rowPosition,
} from './customer-location';
import { readLastLive } from './last-live';
import { type Fix, suspiciousFlag } from './plausibility';
import { type DevicePosition, getDeviceLocation } from './position';
import {
  ensureVisitStarted,
  persistVisitHistory,
  selectedRouteDay,
  todaysVisits,
  type VisitRecord,
  visitRecord,
} from './record';

export const START_TYPE = 'ZIYARET_BASLANGIC';
export const START_ACTION = 'saha_ziyaret_baslat';
export const COMPLETION_TYPE = 'ZIYARET';
export const COMPLETION_ACTION = 'saha_ziyaret_tamamla';

export function completedMessage(clock: string): string {
  return `Ziyaret ${clock} saatinde tamamlandı`;
}

function staffId(app: App): number {
  return Number(app.cfg.personelId) || 0;
}

/** "VIS-{date}-{staff id}-{customer id}", the visit's own id; the start item adds "VSTART-". */
export function visitUuid(app: App, id: number): string {
  return `VIS-${today(app.clock.now())}-${staffId(app)}-${id}`;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function firstPositive(...values: unknown[]): number {
  for (const v of values) {
    const n = num(v);
    if (n > 0) return n;
  }
  return 0;
}

function recordStart(rec: VisitRecord | null): DevicePosition | null {
  if (!rec || !Number.isFinite(rec.start_lat) || !Number.isFinite(rec.start_lng)) return null;
  return { lat: Number(rec.start_lat), lon: Number(rec.start_lng), accuracy: num(rec.location_accuracy), at: '' };
}

/** Who and where: staff, terminal, vehicle, route, customer and its place in the day's route. */
function visitIdentity(app: App, row: JsonRecord): JsonRecord {
  const id = customerId(row);
  const t = app.cfg.terminal ?? {};
  const routeRow = app.state.routeCustomers.find((r) => customerId(r) === id);
  return {
    local_uuid: visitUuid(app, id),
    personel_id: staffId(app),
    terminal_id: idValue(t.id),
    arac_id: idValue(t.arac_id),
    rota_id: idValue(t.rota_id),
    cari_id: id,
    // the pending list names the customer by it
    cari_adi: pickField(row, 'musteri_adi', 'cari_adi'),
    sira_no: idValue(routeRow?.sira_no),
  };
}

/**
 * The start record. The device token is not written into it: the transport adds the identity when
 * it sends, and the outbox keeps no secret.
 */
export function startRecord(app: App, row: JsonRecord, pos: DevicePosition | null): JsonRecord {
  const rec = visitRecord(app, row);
  const start = pos ?? recordStart(rec);
  return {
    ...visitIdentity(app, row),
    rota_gunu: rec?.route_day || selectedRouteDay(app),
    baslangic_at: mysqlDateTime(rec?.started_at ?? app.clock.now()),
    baslangic_lat: start?.lat ?? 0,
    baslangic_lng: start?.lon ?? 0,
    konum_dogruluk: firstPositive(pos?.accuracy, rec?.location_accuracy, row.konum_dogruluk),
    konum_supheli: rec?.konum_supheli === 1 ? 1 : 0,
    device_code: app.cfg.deviceCode,
  };
}

export function completionRecord(app: App, row: JsonRecord, end: DevicePosition | null): JsonRecord {
  const rec = visitRecord(app, row);
  const customer = rowPosition(row);
  const start = recordStart(rec) ?? customer;
  const finish = end ?? customer ?? recordStart(rec);
  return {
    ...visitIdentity(app, row),
    rota_gunu: rec?.route_day ?? '',
    baslangic_at: mysqlDateTime(rec?.started_at ?? app.clock.now()),
    bitis_at: mysqlDateTime(rec?.completed_at ?? app.clock.now()),
    baslangic_lat: start?.lat ?? 0,
    baslangic_lng: start?.lon ?? 0,
    cari_konum_guncelle: customer || end ? 1 : 0,
    bitis_lat: finish?.lat ?? 0,
    bitis_lng: finish?.lon ?? 0,
    konum_dogruluk: firstPositive(end?.accuracy, rec?.location_accuracy, row.konum_dogruluk),
    konum_supheli: rec?.konum_supheli === 1 ? 1 : 0,
    device_code: app.cfg.deviceCode,
  };
}

function fixTime(at: string): number {
  const t = Date.parse(at);
  return Number.isFinite(t) ? t : Number.NaN;
}

/** The latest position of today before `at`: other visits' starts and the heartbeat's last fix. */
export function previousFixOfDay(app: App, exceptCustomer: number, at: string): Fix | null {
  const limit = fixTime(at);
  const day = today(app.clock.now());
  const fixes: Fix[] = [];
  for (const v of todaysVisits(app)) {
    if (v.cari_id === exceptCustomer || !v.location_at) continue;
    const start = recordStart(v);
    if (start) fixes.push({ ...start, at: v.location_at });
  }
  const live = readLastLive(app);
  if (live?.at && Number.isFinite(fixTime(live.at)) && today(fixTime(live.at)) === day) fixes.push(live);
  let best: Fix | null = null;
  for (const f of fixes) {
    const t = fixTime(String(f.at));
    if (!Number.isFinite(t) || (Number.isFinite(limit) && t > limit)) continue;
    if (!best || t > fixTime(String(best.at))) best = f;
  }
  return best;
}

/** Keeps a start position in the visit record, with its plausibility mark. */
async function keepStartPosition(app: App, rec: VisitRecord, pos: DevicePosition): Promise<void> {
  const previous = previousFixOfDay(app, rec.cari_id, pos.at);
  rec.start_lat = pos.lat;
  rec.start_lng = pos.lon;
  rec.location_accuracy = pos.accuracy;
  rec.location_at = pos.at;
  rec.konum_supheli = suspiciousFlag(pos, previous);
  await persistVisitHistory(app);
}

/**
 * Reports the start: the item is stored as pending first, then sent once; a failure leaves it for the
 * upload. True when the ERP accepted it; demo mode reports nothing.
 */
export async function pushVisitStart(app: App, row: JsonRecord, pos: DevicePosition | null = null): Promise<boolean> {
  if (app.state.demoMode) return true;
  const ziyaret = startRecord(app, row, pos);
  try {
    const outcome = await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      {
        local_uuid: `VSTART-${String(ziyaret.local_uuid)}`,
        type: START_TYPE,
        action: START_ACTION,
        payload: { ziyaret },
        stampSentAt: true,
      },
    );
    return outcome.sent;
  } catch (err) {
    // the visit goes on; only its report could not be stored, and the next opening writes it again
    reportLocalWriteFailure(app.db, localWriteMessage('Ziyaret başlangıcı', err));
    return false;
  } finally {
    await refreshOutbox(app);
  }
}

/** Reads the start position, gives it to a customer without one, and reports the start. */
export async function beginVisitTracking(app: App, row: JsonRecord): Promise<void> {
  const rec = ensureVisitStarted(app, row);
  if (!rec) return;
  let pos: DevicePosition | null = null;
  try {
    pos = await getDeviceLocation(app);
  } catch {
    pos = null;
  }
  if (pos) {
    await keepStartPosition(app, rec, pos);
    if (!customerHasLocation(row)) {
      await applyCustomerLocation(app, row, pos);
      // the visit screen shows the customer's position as soon as it has one
      if (app.state.screen === 'visit' || app.state.screen === 'route') app.render();
      await pushCustomerLocation(app, row, pos);
    }
  } else if (!customerHasLocation(row)) {
    pos = await captureVisitLocation(app, row, { silent: true });
    if (pos) await keepStartPosition(app, rec, pos);
  }
  await pushVisitStart(app, row, pos ?? rowPosition(row));
}

/**
 * Starts today's visit of a customer: the record exists once this returns its promise (a second start
 * of the same day keeps the first start time), then the start position is read and the start reported.
 * True when the visit runs; false for a row without customer id.
 */
export async function startVisit(app: App, customer: JsonRecord): Promise<boolean> {
  if (!ensureVisitStarted(app, customer)) return false;
  await beginVisitTracking(app, customer);
  return true;
}

function markDone(app: App, id: number, clock: string, completedAt: string): void {
  const s = app.state;
  const patch = { tamamlandi: 1, ziyaret_durumu: 'Tamamlandı', ziyaret_saati: clock };
  for (const r of [...s.routeCustomers, ...s.customers]) {
    if (customerId(r) === id) Object.assign(r, patch, { ziyaret_bitis: completedAt });
  }
  if (s.selectedVisit && customerId(s.selectedVisit) === id) Object.assign(s.selectedVisit, patch);
}

/**
 * Completes today's visit of a customer and reports it (a failed report waits for the upload), then
 * returns to the route. A completion the device cannot queue leaves the visit open, false. A visit completed before keeps its completion time and is not reported again.
 */
export async function completeVisit(app: App, customer: JsonRecord): Promise<boolean> {
  const rec = ensureVisitStarted(app, customer);
  if (!rec) return false;
  // a second tap while this one reads the position and writes finds it running
  if (completing.has(app)) return false;
  const id = rec.cari_id;
  if (rec.status === 'done' && rec.completed_at) {
    const clock = formatClock(rec.completed_at);
    markDone(app, id, clock, rec.completed_at);
    app.toast(completedMessage(clock), 'ok');
    app.go('route');
    return true;
  }
  completing.add(app);
  try {
    return await completeOnce(app, customer, rec);
  } finally {
    completing.delete(app);
  }
}

const completing = new WeakSet<App>();

async function completeOnce(app: App, customer: JsonRecord, rec: VisitRecord): Promise<boolean> {
  const id = rec.cari_id;
  const before = { completed_at: rec.completed_at, status: rec.status, route_day: rec.route_day };
  const now = app.clock.now();
  rec.completed_at = new Date(now).toISOString();
  rec.status = 'done';
  rec.route_day = String(app.state.routeDay ?? '').trim() || rec.route_day || selectedRouteDay(app);

  let end: DevicePosition | null = null;
  try {
    end = await getDeviceLocation(app);
  } catch {
    end = null;
  }
  const ziyaret = completionRecord(app, customer, end);
  try {
    await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      {
        local_uuid: String(ziyaret.local_uuid),
        type: COMPLETION_TYPE,
        action: COMPLETION_ACTION,
        payload: { ziyaret },
      },
    );
  } catch (err) {
    // Not queued: the visit stays open so that the next tap queues it (a done record is never sent again).
    Object.assign(rec, before);
    const message = localWriteMessage('Ziyaret kaydı', err);
    reportLocalWriteFailure(app.db, message);
    app.toast(message, 'err');
    await refreshOutbox(app);
    return false;
  }
  await persistVisitHistory(app);
  await refreshOutbox(app);

  const clock = formatClock(rec.completed_at);
  markDone(app, id, clock, rec.completed_at);
  app.toast(completedMessage(clock), 'ok');
  app.go('route');
  return true;
}
