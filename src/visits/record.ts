// The day's visit records, one per customer and local date, kept in `visitHistory` under "{date}|{id}".
// Other subsystems (the route screen, the day report) read visits only through these functions.

import type { JsonRecord } from '../link/contracts';
import { CACHE_KEYS, saveCache } from '../link/lists';
import { customerId } from '../link/records';
import { formatClock, pickField, today, trDayName } from '../link/text';
import { routeStatus } from '../shell/helpers';
import type { App } from '../shell/types';

export interface VisitRecord extends JsonRecord {
  cari_id: number;
  cari_adi: string;
  date: string;
  route_day: string;
  started_at: string;
  completed_at: string | null;
  status: 'started' | 'done';
  /** Position read at the start, when one was obtained. */
  start_lat?: number;
  start_lng?: number;
  location_accuracy?: number;
  /** Time of that position (ISO), the previous fix of the day for the next visit's check. */
  location_at?: string;
  /** 1 when the start position is implausible (speed from the previous fix, accuracy, mock location). */
  konum_supheli?: 0 | 1;
}

export function visitKey(date: string, id: number): string {
  return `${date}|${id}`;
}

/** Today's visit of a customer (a row or its id), or null when it has not started today. */
export function visitRecord(app: App, customer: JsonRecord | number): VisitRecord | null {
  const id = typeof customer === 'number' ? customer : customerId(customer);
  if (!id) return null;
  const rec = app.state.visitHistory[visitKey(today(app.clock.now()), id)];
  return rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as VisitRecord) : null;
}

/** Today's visit records of every customer. */
export function todaysVisits(app: App): VisitRecord[] {
  const prefix = `${today(app.clock.now())}|`;
  return Object.entries(app.state.visitHistory)
    .filter(([k, v]) => k.startsWith(prefix) && v && typeof v === 'object' && !Array.isArray(v))
    .map(([, v]) => v as VisitRecord);
}

/** The route day chosen on the route screen, else today's weekday name. */
export function selectedRouteDay(app: App): string {
  return String(app.state.routeDay ?? '').trim() || trDayName(app.clock.now());
}

/** Writes the whole map to the device database; a failure is reported, memory keeps the records. */
export function persistVisitHistory(app: App): Promise<boolean> {
  return saveCache(app, CACHE_KEYS.visitHistory, app.state.visitHistory, 'Ziyaret kayıtları');
}

/** Today's visit record, created (and stored) when missing; null for a row without customer id. */
export function ensureVisitStarted(app: App, row: JsonRecord | null | undefined): VisitRecord | null {
  const id = customerId(row);
  if (!row || !id) return null;
  const existing = visitRecord(app, id);
  if (existing) return existing;
  const now = app.clock.now();
  const rec: VisitRecord = {
    cari_id: id,
    cari_adi: pickField(row, 'musteri_adi', 'cari_adi'),
    date: today(now),
    route_day: selectedRouteDay(app),
    started_at: new Date(now).toISOString(),
    completed_at: null,
    status: 'started',
  };
  app.state.visitHistory[visitKey(rec.date, id)] = rec;
  void persistVisitHistory(app);
  return rec;
}

/** Completed today, or the row itself reads "done" by the route status rule. */
export function isVisitCompleted(app: App, row: JsonRecord | null | undefined): boolean {
  if (!row) return false;
  if (visitRecord(app, row)?.completed_at) return true;
  return routeStatus(row) === 'done';
}

/** "09:10–09:45" for a completed visit (one time when both are the same), else the row's own time. */
export function visitTimeText(app: App, row: JsonRecord | null | undefined): string {
  if (!row) return '';
  const rec = visitRecord(app, row);
  if (rec?.completed_at) {
    const start = formatClock(rec.started_at);
    const end = formatClock(rec.completed_at);
    return start && end && start !== end ? `${start}–${end}` : end;
  }
  return pickField(row, 'ziyaret_saati', 'saat');
}
