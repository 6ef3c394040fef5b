// The day's visit records, one per customer and local date, kept in `visitHistory` under "{date}|{id}".
// Other subsystems (the route screen, the day report) read visits only through these functions.

import type { JsonRecord } from '../link/contracts';
import { customerId } from '../link/records';
import { today } from '../link/text';
import type { App } from '../shell/types';

export interface VisitRecord extends JsonRecord {
  cari_id: number;
  cari_adi: string;
  date: string;
  route_day: string;
  started_at: string;
  completed_at: string | null;
  status: 'started' | 'done';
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
