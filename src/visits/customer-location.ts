// A customer's position: read from the many field names a row may carry, written into all of them
// at once, captured from the phone for a customer without one and reported to the ERP once a day.

import type { JsonRecord } from '../link/contracts';
import { customerPositionPatch } from '../link/customer-position';
import { CACHE_KEYS, localWriteMessage, reportLocalWriteFailure, saveCache } from '../link/lists';
import { customerId, customerStoreKey, idValue } from '../link/records';
import { today } from '../link/text';
import type { App } from '../shell/types';
import { errorMessage, reloadOutbox, writeTransaction } from '../sync/outbox';
import { customerCoordinates, customerHasLocation } from '../sync/save-data';
import { type DevicePosition, getDeviceLocation } from './position';
import { persistVisitHistory, visitRecord } from './record';

export { customerCoordinates, customerHasLocation };

export const VISIT_START_SOURCE = 'ZIYARET_BASLANGIC';
export const POSITION_TYPE = 'CARI_KONUM';
export const POSITION_ACTION = 'saha_cari_konum_kaydet';

export const MSG_CAPTURING = 'Cari konumu yok. Telefon konumu alınıyor...';
export const MSG_CAPTURED = 'Konum alındı ve cari kartına işlendi';
export const MSG_CAPTURED_PENDING = 'Konum alındı. ERP kaydı bekleyen işlemlere alındı';

/** The position a row carries, in the form of a device position (no time, accuracy from the row). */
export function rowPosition(row: JsonRecord | null | undefined): DevicePosition | null {
  const c = customerCoordinates(row);
  if (!c || !row) return null;
  const acc = Number(row.konum_dogruluk);
  return { lat: c.lat, lon: c.lon, accuracy: Number.isFinite(acc) && acc > 0 ? acc : 0, at: '' };
}

function patchRowsOf(rows: JsonRecord[], id: number, patch: JsonRecord): void {
  for (const r of rows) if (customerId(r) === id) Object.assign(r, patch);
}

/**
 * Writes a position into every copy of the customer the app holds (list, route rows, assignments,
 * manual visits, the selected visit and customer, the given row) and stores the list's row and the
 * route lists; today's visit gets it as its start position. False for a row without id or a position
 * without finite coordinates.
 */
export async function applyCustomerLocation(
  app: App,
  row: JsonRecord | null | undefined,
  pos: DevicePosition | null | undefined,
  source = VISIT_START_SOURCE,
): Promise<boolean> {
  if (!row || !pos || !Number.isFinite(pos.lat) || !Number.isFinite(pos.lon)) return false;
  const id = customerId(row);
  if (!id) return false;
  const s = app.state;
  const at = pos.at || new Date(app.clock.now()).toISOString();
  const patch = customerPositionPatch({ lat: pos.lat, lon: pos.lon, accuracy: pos.accuracy, source, at });
  patchRowsOf(s.customers, id, patch);
  patchRowsOf(s.routeCustomers, id, patch);
  patchRowsOf(s.routeAssignments, id, patch);
  patchRowsOf(s.manualRouteVisits, id, patch);
  for (const r of [s.selectedVisit, s.selectedCustomer]) if (r && customerId(r) === id) Object.assign(r, patch);
  Object.assign(row, patch);

  const listed = s.customers.find((r) => customerId(r) === id) ?? row;
  if (!listed._key) listed._key = customerStoreKey(listed);
  try {
    await app.db.put('customers', listed);
  } catch (err) {
    // memory holds the position and the ERP is told; the next download keeps what it receives
    reportLocalWriteFailure(app.db, localWriteMessage('Cari konumu', err));
  }
  await saveCache(app, CACHE_KEYS.routeAssignments, s.routeAssignments, 'Rota atamaları');
  await saveCache(app, CACHE_KEYS.manualRouteVisits, s.manualRouteVisits, 'Rota dışı ziyaretler');

  const visit = visitRecord(app, id);
  if (visit) {
    visit.start_lat = pos.lat;
    visit.start_lng = pos.lon;
    visit.location_accuracy = Math.max(0, pos.accuracy || 0);
    if (pos.at) visit.location_at = pos.at;
    await persistVisitHistory(app);
  }
  return true;
}

/**
 * The outbox into memory after a visit item was written. A failed read is told like a failed write; the
 * items are on the store, and memory catches up at the next read.
 */
export async function refreshOutbox(app: App): Promise<void> {
  try {
    await reloadOutbox(app);
  } catch (err) {
    reportLocalWriteFailure(app.db, `Bekleyen işlemler okunamadı: ${errorMessage(err)}`);
  }
}

/** The outbox id of a customer's position of today. */
export function positionUuid(app: App, id: number): string {
  return `LOC-${today(app.clock.now())}-${id}`;
}

/** The payload of `saha_cari_konum_kaydet`. */
export function positionRecord(app: App, row: JsonRecord, pos: DevicePosition): JsonRecord {
  const id = customerId(row);
  return {
    // the ERP books a day's position of a customer once by this id
    local_uuid: positionUuid(app, id),
    cari_id: id,
    enlem: pos.lat,
    lat: pos.lat,
    boylam: pos.lon,
    lng: pos.lon,
    accuracy: Math.max(0, pos.accuracy || 0),
    personel_id: Number(app.cfg.personelId) || 0,
    terminal_id: idValue(app.cfg.terminal?.id),
    device_code: app.cfg.deviceCode,
    kaynak: VISIT_START_SOURCE,
  };
}

/**
 * Tells the ERP a customer's new position; the item is written after the attempt (sent, or pending with
 * its error for the upload). True when the ERP accepted it; demo mode reports nothing.
 */
export async function pushCustomerLocation(
  app: App,
  row: JsonRecord | null | undefined,
  pos: DevicePosition | null | undefined,
): Promise<boolean> {
  if (app.state.demoMode || !row || !pos) return true;
  const id = customerId(row);
  if (!id) return false;
  try {
    const outcome = await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      {
        local_uuid: positionUuid(app, id),
        type: POSITION_TYPE,
        action: POSITION_ACTION,
        payload: positionRecord(app, row, pos),
        store: 'after',
        fallbackErpId: id,
      },
    );
    await refreshOutbox(app);
    return outcome.sent;
  } catch (err) {
    // the position stays on the customer row; only the report is lost and the next capture retries
    reportLocalWriteFailure(app.db, localWriteMessage('Cari konum kaydı', err));
    return false;
  }
}

export interface CaptureOptions {
  /** Read the phone's position even when the customer has one ("Konum Al"). */
  force?: boolean;
  /** No notices (the capture of a visit start). */
  silent?: boolean;
}

const running = new WeakMap<App, Map<number, Promise<DevicePosition | null>>>();

function runningOf(app: App): Map<number, Promise<DevicePosition | null>> {
  let m = running.get(app);
  if (!m) {
    m = new Map();
    running.set(app, m);
  }
  return m;
}

/**
 * The phone's position for a customer, applied to it and reported. A customer that has a position gets
 * it back unless `force`. One capture per customer at a time: a second call shares the running one.
 */
export function captureVisitLocation(
  app: App,
  row: JsonRecord | null | undefined,
  opts: CaptureOptions = {},
): Promise<DevicePosition | null> {
  if (!row) return Promise.resolve(null);
  if (!opts.force && customerHasLocation(row)) return Promise.resolve(rowPosition(row));
  const id = customerId(row);
  if (!id) return Promise.resolve(null);
  const captures = runningOf(app);
  const current = captures.get(id);
  if (current) return current;
  const capture = runCapture(app, row, !!opts.silent).finally(() => captures.delete(id));
  captures.set(id, capture);
  return capture;
}

async function runCapture(app: App, row: JsonRecord, silent: boolean): Promise<DevicePosition | null> {
  if (!silent) app.toast(MSG_CAPTURING, 'ok');
  let pos: DevicePosition;
  try {
    pos = await getDeviceLocation(app);
  } catch (err) {
    if (!silent) app.toast(`${errorMessage(err)}. Konum iznini açıp tekrar deneyin.`, 'err');
    return null;
  }
  await applyCustomerLocation(app, row, pos);
  const sent = await pushCustomerLocation(app, row, pos);
  if (!silent) app.toast(sent ? MSG_CAPTURED : MSG_CAPTURED_PENDING, sent ? 'ok' : 'err');
  if (app.state.screen === 'visit' || app.state.screen === 'route') app.render();
  return pos;
}
