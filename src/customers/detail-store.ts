// Customer details of the running application: the two-level cache (a table in memory and one record
// per customer in the device database's `caches` store), the single and bulk fetch, the load of the
// shown record, the warm-up after a download and the details a download or bulk answer carries.

import type { JsonRecord } from '../link/contracts';
import { getCache, setCache } from '../link/lists';
import { scheduleCustomerPersist, scheduleRouteAssignmentsPersist } from '../link/localdata';
import { customerId, idValue, isRecord, parseMoneyValue } from '../link/records';
import { safeJSON, toText } from '../link/text';
import { emptyCustomerDetail } from '../shell/state';
import type { App } from '../shell/types';
import { applyCustomerFinance, customerBalance, customerById, masterLookup } from './balances';
import { type CustomerDetailRecord, localMovements, normalizeCustomerDetail } from './detail';

export const DETAIL_KEY_PREFIX = 'sahaCustomerDetail-';
export const WARM_FRESH_MS = 10 * 60 * 1000;
export const MSG_NO_CUSTOMER_ID = 'Cari kimliği bulunamadı';
export const MSG_DETAIL_FAILED = 'Cari detay alınamadı';
export const MSG_BULK_FAILED = 'Toplu cari detay alınamadı';
export const MSG_SHOWING_CACHED = 'ERP erişilemedi; son alınan cari hareketleri gösteriliyor.';
export const MSG_OTHER_CUSTOMER = 'ERP başka bir carinin detayını gönderdi';

export function customerDetailCacheKey(id: unknown): string {
  return DETAIL_KEY_PREFIX + (idValue(id) || 0);
}

function diagnostic(message: string, err?: unknown): void {
  console.warn('ZELTI cari detay: ' + message, err ?? '');
}

function nowIso(app: App): string {
  return new Date(app.clock.now()).toISOString();
}

function asDetail(value: unknown, id: number): CustomerDetailRecord | null {
  const v = typeof value === 'string' ? safeJSON(value) : value;
  if (!isRecord(v) || idValue(v.cari_id) !== id) return null;
  return v as CustomerDetailRecord;
}

/** The cached record of a customer from memory (or the stored copy loaded at start); null when none. */
export function readCustomerDetailCache(app: App, id: unknown): CustomerDetailRecord | null {
  const cid = idValue(id);
  if (cid === 0) return null;
  const key = customerDetailCacheKey(cid);
  const mem = asDetail(app.priv.customerDetails.get(key), cid);
  if (mem) return mem;
  const stored = asDetail(getCache(app, key), cid);
  if (stored) app.priv.customerDetails.set(key, stored);
  return stored;
}

/** Like `readCustomerDetailCache`, also asking the database when the copy in memory has none. */
export async function readStoredCustomerDetail(app: App, id: unknown): Promise<CustomerDetailRecord | null> {
  const hit = readCustomerDetailCache(app, id);
  if (hit) return hit;
  const cid = idValue(id);
  if (cid === 0) return null;
  try {
    const row = await app.db.get('caches', customerDetailCacheKey(cid));
    const stored = asDetail(row?.value, cid);
    if (stored) app.priv.customerDetails.set(customerDetailCacheKey(cid), stored);
    return stored;
  } catch (err) {
    diagnostic('okunamadı', err);
    return null;
  }
}

/** Stores a copy with the id and the time; a failed database write keeps the copy in memory. */
export async function writeCustomerDetailCache(
  app: App,
  id: unknown,
  record: CustomerDetailRecord,
  at = nowIso(app),
): Promise<CustomerDetailRecord> {
  const cid = idValue(id);
  const copy: CustomerDetailRecord = { ...record, cari_id: cid, _cached_at: at };
  const key = customerDetailCacheKey(cid);
  app.priv.customerDetails.set(key, copy);
  try {
    await setCache(app, key, copy);
  } catch (err) {
    diagnostic('cihaza kaydedilemedi', err);
  }
  return copy;
}

/**
 * The record's finance block with its open total into the balances of every copy of the customer.
 * A record older than the balance the row last took from the ERP (a document's answer came after the
 * detail was asked for) would put the balance from before that document back, so it is left out.
 */
export function applyDetailFinance(app: App, record: CustomerDetailRecord): void {
  const row = customerById(app.state, record.cari_id);
  if (row && olderThanRow(record, row)) return;
  const block = { ...record.finans, acik_toplam: record.acik_toplam };
  // A warm-up right after a download mostly confirms what the download brought; rewriting every
  // row then would only move its time stamp and queue writes.
  if (sameFinance(row, block)) return;
  const { changed } = applyCustomerFinance(app.state, record.cari_id, block, nowIso(app));
  for (const row of changed) scheduleCustomerPersist(app, row);
  if (changed.length > 0) scheduleRouteAssignmentsPersist(app);
}

function olderThanRow(record: CustomerDetailRecord, row: JsonRecord): boolean {
  const at = typeof record._cached_at === 'string' ? record._cached_at : '';
  const synced = typeof row.erp_sync_at === 'string' ? row.erp_sync_at : '';
  return at !== '' && synced !== '' && synced > at;
}

function sameFigure(a: unknown, b: unknown): boolean {
  const x = parseMoneyValue(a, Number.NaN);
  const y = parseMoneyValue(b, Number.NaN);
  return Number.isFinite(x) && Number.isFinite(y) && Math.abs(x - y) < 0.005;
}

function sameFinance(row: JsonRecord | undefined, block: JsonRecord): boolean {
  if (!row) return false;
  if (block.bakiye !== undefined && !sameFigure(row.erp_sync_bakiye, block.bakiye)) return false;
  if (block.risk_limiti !== undefined && !sameFigure(row.risk_limiti, block.risk_limiti)) return false;
  return sameFigure(row.acik_toplam, block.acik_toplam);
}

export function normalizeFor(app: App, row: JsonRecord, answer: unknown): CustomerDetailRecord {
  return normalizeCustomerDetail(row, answer, {
    now: app.clock.now(),
    displayedBalance: customerBalance(row, masterLookup(app.state.customers)),
  });
}

function canFetch(app: App): boolean {
  return !app.state.demoMode && !!app.cfg.erpUrl && !!app.api;
}

function identity(app: App): JsonRecord {
  return {
    device_code: app.cfg.deviceCode,
    cihaz_token: app.cfg.terminalToken,
    terminal_id: idValue(app.cfg.terminal?.id),
    personel_id: idValue(app.cfg.personelId),
  };
}

/** Fetches, caches and applies one customer's detail; fails with the ERP's message. */
export async function fetchCustomerDetail(app: App, row: JsonRecord): Promise<CustomerDetailRecord> {
  const id = customerId(row);
  if (id === 0) throw new Error(MSG_NO_CUSTOMER_ID);
  if (!app.api) throw new Error(MSG_DETAIL_FAILED);
  // The record is dated when it was asked for: that is the moment its figures describe.
  const askedAt = nowIso(app);
  const reply = await app.api.call(app.cfg.erpUrl, 'saha_cari_detay', 'GET', undefined, {
    cari_id: id,
    customer_id: id,
    ...identity(app),
  });
  if (reply?.ok !== true) throw new Error(toText(reply?.msg).trim() || MSG_DETAIL_FAILED);
  // An answer that names another customer must not be filed under this one.
  const named = idValue(reply.cari_id);
  if (named !== 0 && named !== id) throw new Error(MSG_OTHER_CUSTOMER);
  const record = await writeCustomerDetailCache(app, id, normalizeFor(app, row, reply), askedAt);
  applyDetailFinance(app, record);
  return record;
}

function demoRecord(app: App, row: JsonRecord, cached: CustomerDetailRecord | null): CustomerDetailRecord {
  const hareketler = localMovements(row, app.state.outbox).map((m) => ({
    tarih: m.date,
    aciklama: m.type,
    belge_no: m.number,
    ...(m.type === 'Tahsilat' ? { alacak: m.amount } : { borc: m.amount }),
  }));
  return {
    ...emptyCustomerDetail(),
    cari_id: customerId(row),
    cari: {},
    finans: {},
    hareketler,
    acik_evraklar: cached?.acik_evraklar ?? [],
    acik_toplam: cached?.acik_toplam ?? 0,
    borc_yaslandirma: cached?.borc_yaslandirma ?? {},
  };
}

// Which load may still make its record the shown one, per application. Every load and every clearing
// takes a ticket: a load's record is shown only when no other customer was asked for since, no clearing
// came after it started, and no later load has shown its own record already.
interface LoadTickets {
  next: number;
  wanted: number;
  shown: number;
  cleared: number;
}

const tickets = new WeakMap<App, LoadTickets>();

function ticketsOf(app: App): LoadTickets {
  let t = tickets.get(app);
  if (!t) {
    t = { next: 0, wanted: 0, shown: 0, cleared: 0 };
    tickets.set(app, t);
  }
  return t;
}

function mayShow(app: App, id: number, ticket: number): boolean {
  const t = ticketsOf(app);
  return t.wanted === id && t.cleared < ticket && t.shown <= ticket;
}

function show(app: App, record: CustomerDetailRecord, ticket: number): void {
  app.state.customerDetail = record;
  ticketsOf(app).shown = ticket;
}

function overlay(target: JsonRecord | null, id: number, record: CustomerDetailRecord): JsonRecord | null {
  if (!target || customerId(target) !== id) return target;
  return { ...target, ...record.cari, ...record.finans };
}

/**
 * Makes this customer's detail the shown record: the cached one at once, then the ERP's. True when the
 * ERP's record was fetched and shown.
 */
export async function loadCustomerDetail(app: App, row: JsonRecord, force = false): Promise<boolean> {
  const id = customerId(row);
  if (id === 0) return false;
  if (!force && idValue(app.state.customerDetail.cari_id) === id) return false;
  const t = ticketsOf(app);
  const ticket = ++t.next;
  t.wanted = id;
  const cached = await readStoredCustomerDetail(app, id);
  if (cached && mayShow(app, id, ticket)) {
    show(app, cached, ticket);
    applyDetailFinance(app, cached);
    if (!force) app.render();
  }
  if (app.state.demoMode) {
    if (!mayShow(app, id, ticket)) return false;
    show(app, demoRecord(app, row, cached), ticket);
    app.render();
    return false;
  }
  try {
    const record = await fetchCustomerDetail(app, row);
    if (!mayShow(app, id, ticket)) return false;
    const s = app.state;
    show(app, record, ticket);
    s.selectedCustomer = overlay(s.selectedCustomer, id, record);
    s.selectedVisit = overlay(s.selectedVisit, id, record);
    app.render();
    return true;
  } catch (err) {
    if (t.wanted !== id) return false;
    const message = (err as Error)?.message || MSG_DETAIL_FAILED;
    app.toast(cached ? MSG_SHOWING_CACHED : message, 'err');
    return false;
  }
}

/**
 * After an ERP answer for a customer (a document, a collection, an upload) the shown detail of that
 * customer is out of date: it is emptied, answers asked for before are no longer shown, and a visit or
 * action screen of the customer is drawn again, which loads it afresh.
 */
export function clearShownDetail(app: App, id: number): void {
  const cid = idValue(id);
  if (cid === 0 || idValue(app.state.customerDetail.cari_id) !== cid) return;
  const t = ticketsOf(app);
  t.cleared = ++t.next;
  app.state.customerDetail = emptyCustomerDetail();
  const s = app.state;
  const worked = s.screen === 'visit' ? s.selectedVisit : s.screen === 'customerAction' ? s.selectedCustomer : null;
  if (worked && customerId(worked) === cid) app.render();
}

function freshEnough(app: App, record: CustomerDetailRecord | null): boolean {
  if (!record?._cached_at) return false;
  const at = Date.parse(String(record._cached_at));
  return Number.isFinite(at) && app.clock.now() - at < WARM_FRESH_MS;
}

/** Fetches missing or stale details one after the other; failures are only logged. */
export async function warmCustomerDetails(app: App, rows: readonly JsonRecord[], limit = 10): Promise<number> {
  if (!canFetch(app)) return 0;
  let fetched = 0;
  for (const row of rows.filter((r) => customerId(r) !== 0).slice(0, limit)) {
    const cached = await readStoredCustomerDetail(app, customerId(row));
    if (cached && freshEnough(app, cached)) {
      applyDetailFinance(app, cached);
      continue;
    }
    try {
      await fetchCustomerDetail(app, row);
      fetched++;
    } catch (err) {
      diagnostic('ısıtma başarısız', err);
    }
  }
  if (fetched > 0 && app.state.screen === 'route') app.render();
  return fetched;
}

/** One request for many customers; true when the answer came and was cached. */
export async function syncCustomerDetailsBulk(app: App, rows: readonly JsonRecord[], limit = 100): Promise<boolean> {
  if (!canFetch(app) || !app.cfg.terminalToken) return false;
  const ids: number[] = [];
  for (const row of rows) {
    const id = customerId(row);
    if (id !== 0 && !ids.includes(id)) ids.push(id);
    if (ids.length >= limit) break;
  }
  if (ids.length === 0 || !app.api) return false;
  try {
    const reply = await app.api.call(app.cfg.erpUrl, 'saha_cari_detay_toplu', 'POST', {
      cari_ids: ids,
      ...identity(app),
    });
    if (reply?.ok !== true) throw new Error(toText(reply?.msg).trim() || MSG_BULK_FAILED);
    await cacheDetailsFromSync(
      app,
      reply.cari_detaylar ?? reply.customer_details,
      reply.acik_evraklar ?? reply.acik_faturalar,
    );
    return true;
  } catch (err) {
    diagnostic(MSG_BULK_FAILED, err);
    return false;
  }
}

function entryCustomerId(entry: JsonRecord): number {
  return idValue(entry.cari_id) || idValue(entry.erp_id) || idValue(entry.musteri_id);
}

/** Caches the details and the flat open-document list of a download or bulk answer. */
export async function cacheDetailsFromSync(app: App, details: unknown, openDocuments: unknown): Promise<void> {
  try {
    for (const entry of Array.isArray(details) ? details : []) {
      if (!isRecord(entry)) continue;
      const id = entryCustomerId(entry);
      if (id === 0) continue;
      const row = customerById(app.state, id) ?? { ...entry, cari_id: id };
      const record = await writeCustomerDetailCache(app, id, normalizeFor(app, row, entry));
      applyDetailFinance(app, record);
    }
    const groups = new Map<number, JsonRecord[]>();
    for (const doc of Array.isArray(openDocuments) ? openDocuments : []) {
      if (!isRecord(doc)) continue;
      const id = idValue(doc.cari_id) || idValue(doc.musteri_id);
      if (id === 0) continue;
      const list = groups.get(id) ?? [];
      list.push(doc);
      groups.set(id, list);
    }
    for (const [id, docs] of groups) {
      const base = (await readStoredCustomerDetail(app, id)) ?? { ...emptyCustomerDetail(), cari_id: id };
      const row = customerById(app.state, id) ?? { cari_id: id };
      const record = await writeCustomerDetailCache(app, id, normalizeFor(app, row, { ...base, acik_evraklar: docs }));
      applyDetailFinance(app, record);
    }
  } catch (err) {
    diagnostic('indirme detayları işlenemedi', err);
  }
}

/** The shown record when it is this customer's, else the cached one, else null. */
export function detailOf(app: App, id: unknown): CustomerDetailRecord | null {
  const cid = idValue(id);
  if (cid === 0) return null;
  const shown = app.state.customerDetail as CustomerDetailRecord;
  if (idValue(shown.cari_id) === cid) return shown;
  return readCustomerDetailCache(app, cid);
}
