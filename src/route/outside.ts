// Customers from outside the route: the candidates (the ERP's, or the stored customers when the ERP
// cannot be reached), their search, and adding one to a day's visits as a manual route visit.

import { normalizeRouteRow, normalizeRouteRows } from '../customers/route';
import type { JsonRecord } from '../link/contracts';
import { CACHE_KEYS, saveCache } from '../link/lists';
import { scheduleCustomerPersist } from '../link/localdata';
import { isTransportError } from '../link/proxy';
import { ALL_DAYS, customerId, EVERY_DAY, FREE_DAY, idValue, normalizeRouteDay } from '../link/records';
import { fold, pickField, trDayName } from '../link/text';
import type { App } from '../shell/types';
import { askErp, mergeDay, routeQuery, showRouteRows } from './plan';

export const MSG_OUTSIDE_FAILED = 'Rota dışı cariler alınamadı';
export const MSG_ADD_FAILED = 'Ziyaret eklenemedi';
export const OUTSIDE_LIMIT = 250;

const DAY_NAMES = ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar', EVERY_DAY];

/**
 * The day a visit is added for: the selected day when it is a day, else today's name. "Tümü" is no
 * day: a visit stored under it would show on no weekday, and the ERP takes day names only.
 */
export function outsideDay(app: App): string {
  const day = normalizeRouteDay(app.state.routeDay);
  if (day && day !== ALL_DAYS && day !== FREE_DAY && DAY_NAMES.includes(day)) return day;
  return trDayName(app.clock.now());
}

export interface OutsideCandidates {
  rows: JsonRecord[];
  /** Taken from the stored customers: demo, or the ERP could not be reached. */
  local: boolean;
}

function canAsk(app: App): boolean {
  return !app.state.demoMode && !!app.cfg.erpUrl && !!app.api && app.canTryNetwork();
}

/** Stored customers that are neither on the route nor already added on the device. */
export function localOutsideCustomers(app: App): JsonRecord[] {
  const taken = new Set<number>();
  for (const r of app.state.routeAssignments) taken.add(customerId(r));
  for (const r of app.state.manualRouteVisits) taken.add(customerId(r));
  const out: JsonRecord[] = [];
  for (const c of app.state.customers) {
    const id = customerId(c);
    if (id !== 0 && !taken.has(id)) out.push(normalizeRouteRow(c));
  }
  return out;
}

/** The candidates; an ERP refusal is thrown, an unreachable ERP gives the stored customers. */
export async function outsideCandidates(app: App): Promise<OutsideCandidates> {
  if (!canAsk(app)) return { rows: localOutsideCustomers(app), local: true };
  try {
    const t = app.cfg.terminal ?? {};
    const q = routeQuery(app);
    const reply = await askErp(app, 'saha_rota_disi_cariler', 'GET', MSG_OUTSIDE_FAILED, {
      device_code: q.device_code,
      cihaz_token: q.cihaz_token,
      rota_id: idValue(t.rota_id),
    });
    return { rows: normalizeRouteRows(reply.cariler), local: false };
  } catch (err) {
    if (isTransportError(err)) return { rows: localOutsideCustomers(app), local: true };
    throw err;
  }
}

/** Folded name, code and phone of each candidate, made once per candidate list. */
export function outsideSearchKeys(rows: readonly JsonRecord[]): string[] {
  return rows.map((r) =>
    fold([pickField(r, 'musteri_adi', 'cari_adi'), pickField(r, 'musteri_kodu'), pickField(r, 'telefon')].join(' ')),
  );
}

export function searchOutside(rows: readonly JsonRecord[], keys: readonly string[], query: string): JsonRecord[] {
  const q = fold(query).trim();
  const out: JsonRecord[] = [];
  for (let i = 0; i < rows.length && out.length < OUTSIDE_LIMIT; i++) if (keys[i].includes(q)) out.push(rows[i]);
  return out;
}

function nextOrder(app: App): number {
  let max = 0;
  for (const r of app.state.routeCustomers) max = Math.max(max, Number(r.sira_no) || 0);
  return max + 1;
}

/** The order the ERP gave the new visit, or null when the ERP could not be reached (refusals throw). */
async function askOrder(app: App, id: number, day: string): Promise<number | null> {
  if (!canAsk(app)) return null;
  try {
    const reply = await askErp(
      app,
      'saha_rota_ziyaret_ekle',
      'POST',
      MSG_ADD_FAILED,
      {},
      {
        rota_id: idValue(app.cfg.terminal?.rota_id),
        cari_id: id,
        gun: day,
      },
    );
    return idValue(reply.sira_no);
  } catch (err) {
    if (isTransportError(err)) return null;
    throw err;
  }
}

/**
 * Adds the candidate to the day's visits: told to the ERP when it can be reached, kept on the device
 * either way (until the local reset). An ERP refusal is thrown and changes nothing.
 */
export async function addOutsideVisit(app: App, candidate: JsonRecord): Promise<JsonRecord> {
  const s = app.state;
  const day = outsideDay(app);
  const id = customerId(candidate);
  if (id === 0) throw new Error(MSG_ADD_FAILED);
  let order = nextOrder(app);
  const given = await askOrder(app, id, day);
  if (given) order = given;
  const visit = normalizeRouteRow({
    ...candidate,
    gun: day,
    sira_no: order,
    manual_visit: 1,
    ziyaret_durumu: 'Ziyaret Edilecek',
  });
  s.manualRouteVisits = [
    ...s.manualRouteVisits.filter((v) => !(customerId(v) === id && normalizeRouteDay(v.gun) === day)),
    visit,
  ];
  await saveCache(app, CACHE_KEYS.manualRouteVisits, s.manualRouteVisits, 'Rota dışı ziyaretler');
  if (!s.customers.some((c) => customerId(c) === id)) {
    const row: JsonRecord = { ...visit, _key: String(id) };
    s.customers.push(row);
    scheduleCustomerPersist(app, row);
  }
  const shownDay = s.routeDay || day;
  const rows = mergeDay(app, shownDay, [...s.routeCustomers, visit]);
  showRouteRows(app, rows);
  const entry = s.routeDays.find((d) => d.gun === shownDay);
  if (entry) entry.cnt = rows.length;
  return visit;
}
