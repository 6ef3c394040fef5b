// The outbox: every transaction is stored before it is sent and keeps its `local_uuid` for every
// attempt, so a resend is recognised by the ERP and nothing is lost when the network breaks.
import type { ErpClient, ErpReply, JsonRecord, LocalStore } from '../link/contracts';
import { DUPLICATE_FLAGS } from '../link/contracts';
import { pickField } from '../link/text';
import { docLabel } from '../shell/helpers';

export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'error';

export interface OutboxItem extends JsonRecord {
  local_uuid: string;
  type: string;
  action: string;
  payload: JsonRecord;
  status: OutboxStatus;
  created_at: string;
  last_error: string;
  erp_id: number;
  sent_at?: string;
  stock_old_lines?: JsonRecord[];
  offline_doc_no?: string;
  server_doc_no?: string;
}

/** Every reader counts all statuses except "sent" as pending. */
export function isPending(item: { status?: unknown } | null | undefined): boolean {
  return !!item && item.status !== 'sent';
}

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err ?? '');
}

/** The ERP's refusal text, else the caller's own. */
export function replyFailure(reply: ErpReply | null | undefined, fallback = 'ERP reddetti'): string | null {
  if (reply && reply.ok === true) return null;
  const msg = reply && typeof reply.msg === 'string' ? reply.msg.trim() : '';
  return msg || fallback;
}

/** The ERP already holds this `local_uuid`: a resend counts as accepted. */
export function isSameDocumentReply(reply: ErpReply | null | undefined): boolean {
  if (!reply) return false;
  if (DUPLICATE_FLAGS.some((f) => reply[f] === true)) return true;
  const msg = typeof reply.msg === 'string' ? reply.msg.toLocaleLowerCase('tr-TR') : '';
  return msg.includes('zaten kayıtlı');
}

function rec(v: unknown): JsonRecord | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : null;
}

function amount(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export interface PendingMeta {
  title: string;
  customer: string;
  document: string;
  amount: number;
  error: string;
  created: string;
  status: string;
}

export interface PendingMetaContext {
  /** Depot names by id, for transfer rows. */
  depotName?(id: unknown): string;
  /** The terminal's plate, for the vehicle e-waybill. */
  plate?: string;
}

/** The one-line summary of an item that the pending list shows. */
export function pendingMeta(item: JsonRecord, ctx: PendingMetaContext = {}): PendingMeta {
  const type = String(item.type ?? '');
  const payload = rec(item.payload) ?? {};
  const base = {
    error: String(item.last_error ?? ''),
    created: String(item.created_at ?? ''),
    status: String(item.status || 'pending'),
  };
  const m = (title: string, customer = '', document = '', amt = 0): PendingMeta => ({
    title,
    customer,
    document,
    amount: amt,
    ...base,
  });
  if (type === 'FATURA') {
    const f = rec(payload.fatura) ?? {};
    return m(
      docLabel(f.fatura_tipi),
      pickField(f, 'cari_adi'),
      pickField(f, 'fatura_no') || pickField(f, 'local_uuid'),
      amount(f.genel_toplam),
    );
  }
  if (type === 'TAHSILAT') {
    const t = rec(payload.tahsilat) ?? {};
    return m(
      'Tahsilat Fişi',
      pickField(t, 'cari_adi'),
      pickField(t, 'fatura_no') || pickField(t, 'local_uuid'),
      amount(t.tahsilat_tutari),
    );
  }
  if (type === 'MASRAF') {
    const x = rec(payload.masraf) ?? {};
    return m('Masraf', pickField(x, 'kategori'), pickField(x, 'local_uuid'), amount(x.tutar));
  }
  if (type === 'ZIYARET') {
    const z = rec(payload.ziyaret) ?? {};
    return m(
      'Ziyaret Kaydı',
      pickField(z, 'cari_adi') || 'Cari #' + String(z.cari_id ?? ''),
      pickField(z, 'rota_gunu'),
    );
  }
  if (type === 'CARI_KONUM') return m('Cari Konumu', 'Cari #' + String(payload.cari_id ?? ''), 'GPS konum kaydı');
  if (type === 'ARAC_EIRSALIYE') {
    return m(
      'Araç Depo e-İrsaliye',
      pickField(payload, 'plaka') || ctx.plate || '',
      pickField(payload, 'belge_no') || String(item.local_uuid ?? ''),
    );
  }
  if (type.includes('TRANSFER')) {
    const t = rec(payload.transfer) ?? rec(payload.depo_transfer) ?? {};
    const name = (id: unknown, fallback: unknown) => ctx.depotName?.(id) || String(fallback ?? '');
    const from = name(t.cikis_depo_id, t.cikis_depo_adi);
    const to = name(t.giris_depo_id, t.giris_depo_adi);
    return m('Depo Transfer', to ? `${from} → ${to}` : from, pickField(t, 'belge_no') || String(item.local_uuid ?? ''));
  }
  return m(type || 'İşlem');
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
}

export interface WriteOutcome {
  item: OutboxItem;
  sent: boolean;
  reply: ErpReply | null;
  error: string;
  /** False only when the item could not be stored at all; the caller must not go on as if it were. */
  stored: boolean;
}

/**
 * Stores the transaction, sends it once, records the outcome. Local effects are the caller's and
 * are applied whatever the outcome; only a failed first write is reported as an error.
 */
export async function writeTransaction(deps: WriterDeps, req: WriteRequest): Promise<WriteOutcome> {
  const mode = req.store ?? 'before';
  const item: OutboxItem = {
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
  if (mode === 'before') await deps.db.put('outbox', item);

  let reply: ErpReply | null = null;
  let error = '';
  try {
    if (!deps.api) throw new Error('ERP bağlantısı kurulamadı');
    reply = await deps.api.call(deps.erpUrl, req.action, 'POST', req.payload);
    const failure = replyFailure(reply);
    if (failure) error = failure;
  } catch (err) {
    error = errorMessage(err) || 'ERP bağlantısı kurulamadı';
  }
  if (!error && reply) {
    item.status = 'sent';
    item.erp_id = amount(reply.erp_id);
    if (req.stampSentAt) item.sent_at = new Date(deps.clock.now()).toISOString();
  } else {
    item.last_error = error;
  }
  const write = mode === 'before' || mode === 'after' || (mode === 'on-failure' && !!error);
  let stored = mode === 'before';
  if (write) {
    try {
      await deps.db.put('outbox', item);
      stored = true;
    } catch (err) {
      // The pending copy written first is still there; only the outcome is lost, and a resend
      // is recognised by the ERP.
      if (mode !== 'before') throw err;
    }
  }
  return { item, sent: !error, reply, error, stored };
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
