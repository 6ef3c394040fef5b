// Customer balances kept offline: the ERP's last balance plus every transaction still waiting in the
// outbox. Rows are mutated in place (they are the app's in-memory copies); the functions return the
// customer rows that need saving and leave the writing to the caller's delayed writers.

import type { JsonRecord } from '../link/contracts';
import { itemBalanceEffect, itemCustomerId } from '../link/outbox-kinds';
import { BALANCE_KEYS, isRecord, parseMoneyValue, customerId as visitCustomerId } from '../link/records';
import { round, safeJSON } from '../link/text';

// ---- Money and ids --------------------------------------------------------------

function isBlank(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '');
}

// ---- Direct balance of a row ------------------------------------------------------

export interface DirectBalance {
  found: boolean;
  value: number;
  /** The balance key used, "borc-alacak", "zero" or empty. */
  key: string;
}

function finiteAmount(v: unknown): number | null {
  if (isBlank(v)) return null;
  const n = parseMoneyValue(v, Number.NaN);
  return Number.isFinite(n) ? n : null;
}

/** The first non-zero balance under the balance keys; a zero only counts when nothing else is found. */
export function directBalanceValue(row: unknown): DirectBalance {
  if (!isRecord(row)) return { found: false, value: 0, key: '' };
  let zeroSeen = false;
  for (const key of BALANCE_KEYS) {
    const amount = finiteAmount(row[key]);
    if (amount === null) continue;
    if (Math.abs(amount) > 0.000001) return { found: true, value: amount, key };
    zeroSeen = true;
  }
  const debit = finiteAmount(row.borc);
  const credit = finiteAmount(row.alacak);
  if (debit !== null || credit !== null) {
    return { found: true, value: (debit ?? 0) - (credit ?? 0), key: 'borc-alacak' };
  }
  return zeroSeen ? { found: true, value: 0, key: 'zero' } : { found: false, value: 0, key: '' };
}

/** Finds the master row (the `customers` list) of a customer id. */
export type MasterLookup = (customerId: number) => JsonRecord | undefined;

/** First row per id, so lookups in a pass over many rows stay constant-time. */
export function indexCustomers(customers: readonly JsonRecord[] | null | undefined): Map<number, JsonRecord> {
  const index = new Map<number, JsonRecord>();
  for (const row of customers ?? []) {
    const id = visitCustomerId(row);
    if (id !== 0 && !index.has(id)) index.set(id, row);
  }
  return index;
}

export function masterLookup(customers: readonly JsonRecord[] | null | undefined): MasterLookup {
  const index = indexCustomers(customers);
  return (id) => index.get(id);
}

/** Balance shown on cards and route rows; copies without a store key defer to a non-zero master balance. */
export function customerBalance(row: JsonRecord | null | undefined, master: MasterLookup): number {
  if (!row) return 0;
  const own = directBalanceValue(row);
  if (own.found && !isBlank(row._key)) return round(own.value);
  const id = visitCustomerId(row);
  const masterRow = id !== 0 ? master(id) : undefined;
  if (masterRow && masterRow !== row) {
    const m = directBalanceValue(masterRow);
    if (m.found && (m.value !== 0 || !own.found)) return round(m.value);
  }
  return own.found ? round(own.value) : 0;
}

/** The ERP balance pending items are added to; unrounded. */
export function erpBaseBalance(row: JsonRecord | null | undefined, master: MasterLookup): number {
  if (!row) return 0;
  const own = finiteAmount(row.erp_sync_bakiye);
  if (own !== null) return own;
  const id = visitCustomerId(row);
  const masterRow = id !== 0 ? master(id) : undefined;
  const candidates = masterRow ? [masterRow, row] : [row];
  for (const c of candidates) {
    const v = finiteAmount(c.erp_sync_bakiye);
    if (v !== null && v !== 0) return v;
  }
  for (const c of candidates) {
    if (finiteAmount(c.erp_sync_bakiye) !== null) return 0;
  }
  for (const c of candidates) {
    const d = directBalanceValue(c);
    if (d.found && d.value !== 0) return d.value;
  }
  return customerBalance(row, master);
}

// ---- Pending items ------------------------------------------------------------------

/** Customer id named by an outbox item's payload, 0 when none. */
export function outboxItemCustomerId(item: JsonRecord | null | undefined): number {
  return item ? itemCustomerId(item) : 0;
}

export interface PendingEffect {
  customerId: number;
  delta: number;
}

/**
 * How one outbox item moves its customer's balance, or null when it does not (the kind table decides;
 * sent items, edits of documents the ERP holds and malformed items move nothing).
 */
export function pendingItemEffect(item: JsonRecord | null | undefined): PendingEffect | null {
  return itemBalanceEffect(item);
}

/** Pending delta of one customer, optionally leaving one item (by `local_uuid`) out. */
export function pendingCustomerDelta(
  outbox: readonly JsonRecord[] | null | undefined,
  customerId: number,
  excludeUuid: unknown = '',
): number {
  if (!customerId) return 0;
  const exclude = String(excludeUuid ?? '');
  let sum = 0;
  for (const item of outbox ?? []) {
    if (exclude !== '' && String(item?.local_uuid ?? '') === exclude) continue;
    const effect = pendingItemEffect(item);
    if (effect && effect.customerId === customerId) sum += effect.delta;
  }
  return round(sum);
}

/** Pending deltas of every customer in one pass over the outbox. */
export function pendingCustomerDeltasMap(outbox: readonly JsonRecord[] | null | undefined): Map<number, number> {
  const map = new Map<number, number>();
  for (const item of outbox ?? []) {
    const effect = pendingItemEffect(item);
    if (!effect || effect.customerId === 0) continue;
    map.set(effect.customerId, round((map.get(effect.customerId) ?? 0) + effect.delta));
  }
  return map;
}

/** Previous balance of a new, re-edited or printed document: ERP base + pending items (minus itself). */
export function offlineCustomerBalance(
  row: JsonRecord | null | undefined,
  outbox: readonly JsonRecord[] | null | undefined,
  master: MasterLookup,
  excludeUuid: unknown = '',
): number {
  if (!row) return 0;
  const id = visitCustomerId(row);
  const base = erpBaseBalance((id !== 0 ? master(id) : undefined) ?? row, master);
  return round(base + pendingCustomerDelta(outbox, id, excludeUuid));
}

// ---- Keeping the rows in step -------------------------------------------------------

/** The rows that carry balances; the app passes its state. */
export interface BalanceState {
  customers: JsonRecord[];
  routeCustomers?: JsonRecord[] | null;
  routeAssignments?: JsonRecord[] | null;
  selectedVisit?: JsonRecord | null;
  selectedCustomer?: JsonRecord | null;
  outbox: JsonRecord[];
}

/** Every row of a customer outside `customers`, each object once. */
function* copiesOf(state: BalanceState, id: number): Generator<JsonRecord> {
  const seen = new Set<JsonRecord>();
  for (const list of [state.routeCustomers, state.routeAssignments]) {
    for (const row of list ?? []) {
      if (!seen.has(row) && visitCustomerId(row) === id) {
        seen.add(row);
        yield row;
      }
    }
  }
  for (const row of [state.selectedVisit, state.selectedCustomer]) {
    if (row && !seen.has(row) && visitCustomerId(row) === id) {
      seen.add(row);
      yield row;
    }
  }
}

function setCurrent(row: JsonRecord, current: number): void {
  row.mevcut_borc = current;
  row.bakiye = current;
}

function ensureKey(row: JsonRecord, id: number): void {
  if (isBlank(row._key)) row._key = String(id);
}

/**
 * A row that never had an ERP balance (created on the device) gets its pre-pending balance pinned as
 * `erp_sync_bakiye` on its first recomputation, so that later recomputations do not count its pending
 * items twice. Before the first recomputation nothing has added pending items to its balance fields.
 */
function pinBase(row: JsonRecord, base: number): void {
  if (finiteAmount(row.erp_sync_bakiye) === null) row.erp_sync_bakiye = base;
}

/** First row with that id in `customers`, else in `routeCustomers`. */
export function customerById(state: BalanceState, customerId: number): JsonRecord | undefined {
  if (!customerId) return undefined;
  return (
    state.customers?.find((r) => visitCustomerId(r) === customerId) ??
    state.routeCustomers?.find((r) => visitCustomerId(r) === customerId)
  );
}

export interface CustomerRefresh {
  /** The new current balance (0 when no row has the id). */
  current: number;
  /** `customers` rows to queue for the batched save. */
  changed: JsonRecord[];
}

/** Recomputes one customer after a local save; every in-memory copy gets the new balance at once. */
export function recomputeCustomerBalance(state: BalanceState, customerId: number): CustomerRefresh {
  const found = customerById(state, customerId);
  if (!found) return { current: 0, changed: [] };
  const master = masterLookup(state.customers);
  const baseRow = master(customerId) ?? found;
  const base = erpBaseBalance(baseRow, master);
  const current = round(base + pendingCustomerDelta(state.outbox, customerId));
  pinBase(baseRow, base);
  const changed: JsonRecord[] = [];
  for (const row of state.customers ?? []) {
    if (visitCustomerId(row) !== customerId) continue;
    setCurrent(row, current);
    ensureKey(row, customerId);
    changed.push(row);
  }
  for (const row of copiesOf(state, customerId)) setCurrent(row, current);
  return { current, changed };
}

export interface AllRefresh {
  /** Number of `customers` rows updated. */
  updated: number;
  /** Current balance per customer id, as written. */
  currents: Map<number, number>;
}

/**
 * Recomputes every customer after a download or an upload: one pass over the outbox, one over the
 * customers, one over the copies. The caller writes `state.customers` in one batch when not empty.
 */
export function recomputeAllBalances(state: BalanceState): AllRefresh {
  const deltas = pendingCustomerDeltasMap(state.outbox);
  const currents = new Map<number, number>();
  let updated = 0;
  for (const row of state.customers ?? []) {
    const id = visitCustomerId(row);
    if (id === 0) continue;
    let base = finiteAmount(row.erp_sync_bakiye);
    if (base === null) {
      const direct = directBalanceValue(row);
      base = direct.found ? direct.value : 0;
      pinBase(row, base);
    }
    const current = round(base + (deltas.get(id) ?? 0));
    setCurrent(row, current);
    ensureKey(row, id);
    if (!currents.has(id)) currents.set(id, current);
    updated++;
  }
  const copies = new Set<JsonRecord>([
    ...(state.routeCustomers ?? []),
    ...(state.routeAssignments ?? []),
    ...(state.selectedVisit ? [state.selectedVisit] : []),
    ...(state.selectedCustomer ? [state.selectedCustomer] : []),
  ]);
  for (const row of copies) {
    const current = currents.get(visitCustomerId(row));
    if (current !== undefined) setCurrent(row, current);
  }
  return { updated, currents };
}

// ---- ERP finance blocks ---------------------------------------------------------------

export interface FinanceBlock extends JsonRecord {
  bakiye?: unknown;
  risk_limiti?: unknown;
  acik_toplam?: unknown;
}

/**
 * The finance block of an upload or collection answer: its `finans` with the answer's `acik_toplam`
 * (when the answer has one); null when the answer carries none.
 */
export function financeFromAnswer(answer: unknown): FinanceBlock | null {
  if (!isRecord(answer)) return null;
  const raw = typeof answer.finans === 'string' ? safeJSON(answer.finans) : answer.finans;
  if (!isRecord(raw)) return null;
  const block: FinanceBlock = { ...raw };
  if (!isBlank(answer.acik_toplam)) block.acik_toplam = answer.acik_toplam;
  return block;
}

export interface FinanceApplied {
  /** The fields written to every row of the customer; empty when the block held nothing usable. */
  patch: JsonRecord;
  /** `customers` rows to queue for the batched save. */
  changed: JsonRecord[];
}

/**
 * Applies an ERP finance block: a readable `bakiye` becomes the ERP balance (as received) and moves the
 * current balance with the pending items; `risk_limiti` and `acik_toplam` are taken when readable.
 */
export function applyCustomerFinance(
  state: BalanceState,
  customerId: number,
  finance: FinanceBlock | null | undefined,
  nowIso: string,
): FinanceApplied {
  if (!customerId || !isRecord(finance)) return { patch: {}, changed: [] };
  const patch: JsonRecord = {};
  const balance = finiteAmount(finance.bakiye);
  if (balance !== null) {
    const current = round(balance + pendingCustomerDelta(state.outbox, customerId));
    Object.assign(patch, { erp_sync_bakiye: balance, erp_sync_at: nowIso, mevcut_borc: current, bakiye: current });
  }
  const limit = finiteAmount(finance.risk_limiti);
  if (limit !== null) patch.risk_limiti = limit;
  const open = finiteAmount(finance.acik_toplam);
  if (open !== null) patch.acik_toplam = open;
  if (Object.keys(patch).length === 0) return { patch, changed: [] };
  const changed: JsonRecord[] = [];
  for (const row of state.customers ?? []) {
    if (visitCustomerId(row) !== customerId) continue;
    Object.assign(row, patch);
    ensureKey(row, customerId);
    changed.push(row);
  }
  for (const row of copiesOf(state, customerId)) Object.assign(row, patch);
  return { patch, changed };
}
