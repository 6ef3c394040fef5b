// The outbox: every transaction is stored before it is sent and keeps its `local_uuid` for every
// attempt, so a resend is recognised by the ERP and nothing is lost when the network breaks.
import type { ErpClient, ErpReply, JsonRecord, LocalStore } from '../link/contracts';
import { MSG_WAITS_FOR_CUSTOMER } from '../link/new-customer';
import { isPending, type SummaryContext, summarizeItem, waitsForNewCustomer } from '../link/outbox-kinds';
import type { OutboxItem } from '../link/records';
import { acceptAnswer } from './accept';

export type { OutboxItem, OutboxStatus } from '../link/records';

export { isPending };

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err ?? '');
}

export { isSameDocumentReply, replyFailure } from './accept';

export type PendingMetaContext = SummaryContext;

export interface PendingMeta {
  title: string;
  customer: string;
  document: string;
  amount: number;
  error: string;
  created: string;
  status: string;
}

/** The one-line summary of an item that the pending list shows; each kind names its own. */
export function pendingMeta(item: JsonRecord, ctx: SummaryContext = {}): PendingMeta {
  return {
    ...summarizeItem(item, ctx),
    error: String(item.last_error ?? ''),
    created: String(item.created_at ?? ''),
    status: String(item.status || 'pending'),
  };
}

// ---- One writer at a time ---------------------------------------------

const outboxLocks = new WeakMap<object, Promise<unknown>>();

/** What the outbox lock needs of the Web Locks API (`navigator.locks`), shared by the tabs of a profile. */
export interface OutboxCrossTabLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

const crossTabLocks = new WeakMap<object, () => OutboxCrossTabLocks | null | undefined>();
const OUTBOX_LOCK = 'zelti-outbox';

/** Makes the outbox lock of this database also hold across the tabs of the profile. */
export function setOutboxCrossTabLocks(db: LocalStore, locks: () => OutboxCrossTabLocks | null | undefined): void {
  crossTabLocks.set(db, locks);
}

async function acrossTabs<T>(db: LocalStore, fn: () => Promise<T>): Promise<T> {
  let locks: OutboxCrossTabLocks | null | undefined;
  try {
    locks = crossTabLocks.get(db)?.();
  } catch {
    locks = null;
  }
  if (!locks || typeof locks.request !== 'function') return fn();
  let started = false;
  try {
    return await locks.request(OUTBOX_LOCK, { mode: 'exclusive' }, () => {
      started = true;
      return fn();
    });
  } catch (err) {
    if (started) throw err;
    // the lock manager refused before running anything; the in-page queue still orders this tab
    return fn();
  }
}

/**
 * Runs `fn` while no other outbox write (writer, upload, retry) and no local reset runs on this
 * database, in this tab and, where the browser offers Web Locks, in the other tabs of the profile.
 * The reset's pending check and its clearing take the same lock, so an item stored by a writer can
 * never land between the check and the clear and be deleted.
 */
export function withOutboxLock<T>(db: LocalStore, fn: () => Promise<T>): Promise<T> {
  const previous = outboxLocks.get(db) ?? Promise.resolve();
  const task = () => acrossTabs(db, fn);
  const run = previous.then(task, task);
  outboxLocks.set(
    db,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}

function storedItem(db: LocalStore, uuid: string): Promise<OutboxItem | undefined> {
  return db.get<OutboxItem>('outbox', uuid);
}

/**
 * Writes an outcome against the item as it is stored now, not against a copy read earlier: `change`
 * gets the stored item (or the caller's own when none is stored) and returns what to store. A stored
 * "sent" is final: no later outcome of another attempt (a late time-out, a failed resend) replaces it.
 * Returns the item as it is stored afterwards and whether this write was the one that landed.
 */
export async function recordOutcome(
  db: LocalStore,
  own: OutboxItem,
  change: (stored: OutboxItem) => OutboxItem,
): Promise<{ item: OutboxItem; written: boolean }> {
  return withOutboxLock(db, async () => {
    const stored = await storedItem(db, own.local_uuid);
    if (stored?.status === 'sent') return { item: stored, written: false };
    const next = change({ ...(stored ?? own) });
    await db.put('outbox', next);
    return { item: next, written: true };
  });
}

/** A plain write of an item under the outbox lock (the first write of a new transaction). */
export function storeItem(db: LocalStore, item: OutboxItem): Promise<void> {
  return withOutboxLock(db, () => db.put('outbox', item));
}

// ---- Writer protocol ---------------------------------------------------

export interface WriterDeps {
  db: LocalStore;
  api?: ErpClient;
  erpUrl: string;
  clock: { now(): number };
}

export interface WriteRequest {
  local_uuid: string;
  type: string;
  action: string;
  payload: JsonRecord;
  /** Sales documents: lines before a re-edit, for giving stock back first. */
  stock_old_lines?: JsonRecord[];
  /**
   * When the item is written: "before" (default) stores it as pending before the first attempt;
   * "after" only after it (customer position); "on-failure" only when it failed (vehicle e-waybill).
   */
  store?: 'before' | 'after' | 'on-failure';
  /** Set `sent_at` when the first attempt is accepted. */
  stampSentAt?: boolean;
  /** The id an accepted item gets when the answer names none (an edited document's). */
  fallbackErpId?: number;
  /** Further fields of the stored item (written with the first write and kept by the outcome). */
  extra?: JsonRecord;
  /** Runs once the pending item is stored, before the send (the writer's own durable copies). */
  afterStore?(item: OutboxItem): Promise<void>;
  /**
   * Runs after the attempt and before its outcome is written (local effects that must be durable
   * before the item says so); what it returns is merged into the outcome.
   */
  beforeOutcome?(item: OutboxItem, sent: boolean): Promise<JsonRecord | undefined>;
}

export interface WriteOutcome {
  /** The item as stored after the outcome (a "sent" stored meanwhile by an upload wins). */
  item: OutboxItem;
  sent: boolean;
  reply: ErpReply | null;
  error: string;
  /** False only when the item could not be stored at all; the caller must not go on as if it were. */
  stored: boolean;
  /** The ERP's number for a sales document, empty when none. */
  erpNo: string;
}

/**
 * Stores the transaction, sends it once, records the outcome: the pending item is written once before
 * the send and the outcome once after, against the stored item. Local effects are the caller's and are
 * applied whatever the outcome; only a failed first write is reported as an error.
 */
export async function writeTransaction(deps: WriterDeps, req: WriteRequest): Promise<WriteOutcome> {
  const mode = req.store ?? 'before';
  const item: OutboxItem = {
    ...req.extra,
    local_uuid: req.local_uuid,
    type: req.type,
    action: req.action,
    payload: req.payload,
    status: 'pending',
    created_at: new Date(deps.clock.now()).toISOString(),
    last_error: '',
    erp_id: 0,
  };
  if (req.stock_old_lines) item.stock_old_lines = req.stock_old_lines;
  // A transaction that is not stored must not be reported as saved: this write is not caught.
  if (mode === 'before') await storeItem(deps.db, item);
  if (req.afterStore) {
    try {
      await req.afterStore(item);
    } catch {
      // the item is stored and is sent: a copy the writer keeps beside it never stops the transaction
    }
  }

  let reply: ErpReply | null = null;
  let error = '';
  let accepted: OutboxItem | null = null;
  let erpNo = '';
  try {
    if (!deps.api) throw new Error('ERP bağlantısı kurulamadı');
    // A document of a card defined offline waits for the card's booking; the upload sends it after.
    if (waitsForNewCustomer(item)) throw new Error(MSG_WAITS_FOR_CUSTOMER);
    reply = await deps.api.call(deps.erpUrl, req.action, 'POST', req.payload);
    const a = acceptAnswer(item, reply, { now: deps.clock.now(), road: 'send', fallbackErpId: req.fallbackErpId });
    accepted = a.item;
    erpNo = a.erpNo;
    if (!req.stampSentAt) delete accepted.sent_at;
  } catch (err) {
    error = errorMessage(err) || 'ERP bağlantısı kurulamadı';
  }
  let outcome: OutboxItem = accepted ?? { ...item, last_error: error };
  if (req.beforeOutcome) {
    try {
      outcome = { ...outcome, ...(await req.beforeOutcome(outcome, !error)) };
    } catch {
      // the writer reports its own effects; the outcome of the send is recorded all the same
    }
  }
  const write = mode === 'before' || mode === 'after' || (mode === 'on-failure' && !!error);
  let stored = mode === 'before';
  let final = outcome;
  if (write) {
    try {
      const written = await recordOutcome(deps.db, outcome, (current) =>
        accepted
          ? { ...current, ...outcome }
          : { ...current, ...outcome, status: current.status, payload: current.payload },
      );
      final = written.item;
      stored = true;
    } catch (err) {
      // The pending copy written first is still there; only the outcome is lost, and a resend
      // is recognised by the ERP.
      if (mode !== 'before') throw err;
    }
  }
  const sent = final.status === 'sent';
  return { item: final, sent, reply, error: sent ? '' : error, stored, erpNo };
}

/** All items of the store into memory. */
export async function reloadOutbox(app: { db: LocalStore; state: { outbox: JsonRecord[] } }): Promise<OutboxItem[]> {
  const items = await app.db.all<OutboxItem>('outbox');
  app.state.outbox = items;
  return items;
}

export function pendingItems<T extends JsonRecord>(items: T[]): T[] {
  return items.filter((i) => isPending(i));
}
