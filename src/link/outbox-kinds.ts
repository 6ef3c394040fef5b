// The kinds of outbox items. Each kind says here, once, how the pending list names it, which payload
// member carries the uploader's identity, what it does to a customer's balance and to the stock while it
// waits, and which extra checks its acceptance runs. A new kind is one entry of KINDS.
//
// It sits with the records because the balances, the stock, the upload, the pending list and the
// reference ERP all read it.

import type { JsonRecord } from './contracts';
import { isLocalCustomerId } from './new-customer';
import { idValue, parseMoneyValue } from './records';
import { docLabel, pickField, round, toText } from './text';

export interface PendingSummary {
  title: string;
  customer: string;
  document: string;
  amount: number;
}

export interface SummaryContext {
  /** Depot names by id, for transfer rows. */
  depotName?(id: unknown): string;
  /** The terminal's plate, for the vehicle e-waybill. */
  plate?: string;
}

/** Extra steps of accepting an ERP answer; the acceptance road runs the one a kind names. */
export type AcceptExtra = 'sales-document' | 'vehicle-eirsaliye' | 'depot-transfer' | 'new-customer' | 'none';

/** What a waiting item does to the local stock: a sales document reserves its lines. */
export type StockEffect = 'sales-document' | 'depot-transfer' | 'none';

export type PendingSymbol = 'file' | 'money' | 'pin' | 'truck';

export interface OutboxKind {
  /** The item's `type`. */
  type: string;
  /** The record inside the payload that carries the transaction (and gets the uploader's identity). */
  members: readonly string[];
  symbol: PendingSymbol;
  summary(payload: JsonRecord, item: JsonRecord, ctx: SummaryContext): PendingSummary;
  /** The customer the item belongs to, 0 when none. */
  customerId(payload: JsonRecord): number;
  /** How much the waiting item moves its customer's balance; null when it does not. */
  balance(payload: JsonRecord): number | null;
  stock: StockEffect;
  accept: AcceptExtra;
  /** The ERP's answer carries the finance block of the item's customer (and the upload reloads its detail). */
  finance: boolean;
}

export function asRecord(v: unknown): JsonRecord | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : null;
}

function amountOf(v: unknown): number {
  return parseMoneyValue(v, 0);
}

function memberOf(payload: JsonRecord, ...names: string[]): JsonRecord {
  for (const name of names) {
    const m = asRecord(payload[name]);
    if (m) return m;
  }
  return {};
}

const RETURN_TYPES = new Set(['SATIS_IADE', 'SATIS_FISI_IADE']);

export function isReturnDocumentType(type: unknown): boolean {
  return RETURN_TYPES.has(toText(type).toUpperCase());
}

/**
 * What a sales document does to its customer's balance: a return credits its full total; a sale debits
 * its total less what was collected on it. A collection above the total (or on a ₺0,00 document) credits
 * the excess too: that money was taken from the customer. The device (printed new balance, pending
 * balance) and the reference ERP's booking use this one computation.
 */
export function salesDocumentBalanceEffect(header: {
  fatura_tipi?: unknown;
  genel_toplam?: unknown;
  tahsilat_tutar?: unknown;
}): number {
  const total = Math.abs(amountOf(header.genel_toplam));
  if (isReturnDocumentType(header.fatura_tipi)) return -total;
  return total - Math.max(0, amountOf(header.tahsilat_tutar));
}

/** The customer balance after a document: previous balance plus the document's effect, to the kuruş. */
export function balanceAfterDocument(
  previous: number,
  header: Parameters<typeof salesDocumentBalanceEffect>[0],
): number {
  return round(previous + salesDocumentBalanceEffect(header));
}

/** Every reader counts all statuses except "sent" as pending. */
export function isPending(item: { status?: unknown } | null | undefined): boolean {
  return !!item && item.status !== 'sent';
}

const none = () => null;
const noCustomer = () => 0;

/** A visit start and a visit completion differ only in their type and title. */
function visitKind(type: string, title: string): OutboxKind {
  return {
    type,
    members: ['ziyaret'],
    symbol: 'pin',
    summary: (p) => {
      const z = memberOf(p, 'ziyaret');
      return {
        title,
        customer: pickField(z, 'cari_adi') || `Cari #${String(z.cari_id ?? '')}`,
        document: pickField(z, 'rota_gunu'),
        amount: 0,
      };
    },
    customerId: (p) => idValue(memberOf(p, 'ziyaret').cari_id),
    balance: none,
    stock: 'none',
    accept: 'none',
    finance: false,
  };
}

const KINDS: readonly OutboxKind[] = [
  {
    type: 'FATURA',
    members: ['fatura'],
    symbol: 'file',
    summary: (p) => {
      const f = memberOf(p, 'fatura');
      return {
        title: docLabel(f.fatura_tipi),
        customer: pickField(f, 'cari_adi'),
        document: pickField(f, 'fatura_no') || pickField(f, 'local_uuid'),
        amount: amountOf(f.genel_toplam),
      };
    },
    customerId: (p) => idValue(memberOf(p, 'fatura').cari_id),
    balance: (p) => {
      const f = asRecord(p.fatura);
      return f ? salesDocumentBalanceEffect(f) : null;
    },
    stock: 'sales-document',
    accept: 'sales-document',
    finance: true,
  },
  {
    type: 'TAHSILAT',
    members: ['tahsilat'],
    symbol: 'money',
    summary: (p) => {
      const t = memberOf(p, 'tahsilat');
      return {
        title: 'Tahsilat Fişi',
        customer: pickField(t, 'cari_adi'),
        document: pickField(t, 'fatura_no') || pickField(t, 'local_uuid'),
        amount: amountOf(t.tahsilat_tutari),
      };
    },
    customerId: (p) => idValue(memberOf(p, 'tahsilat').cari_id),
    balance: (p) => {
      const t = asRecord(p.tahsilat);
      return t ? -Math.max(0, amountOf(t.tahsilat_tutari)) : null;
    },
    stock: 'none',
    accept: 'none',
    finance: true,
  },
  {
    type: 'MASRAF',
    members: ['masraf'],
    symbol: 'file',
    summary: (p) => {
      const x = memberOf(p, 'masraf');
      return {
        title: 'Masraf',
        customer: pickField(x, 'kategori'),
        document: pickField(x, 'local_uuid'),
        amount: amountOf(x.tutar),
      };
    },
    customerId: noCustomer,
    balance: none,
    stock: 'none',
    accept: 'none',
    finance: false,
  },
  {
    type: 'DEPO_TRANSFER',
    members: ['transfer', 'depo_transfer'],
    symbol: 'truck',
    summary: (p, item, ctx) => {
      const t = memberOf(p, 'transfer', 'depo_transfer');
      const name = (id: unknown, fallback: unknown) => ctx.depotName?.(id) || String(fallback ?? '');
      const from = name(t.cikis_depo_id, t.cikis_depo_adi);
      const to = name(t.giris_depo_id, t.giris_depo_adi);
      return {
        title: 'Depo Transfer',
        customer: to ? `${from} → ${to}` : from,
        document: pickField(t, 'belge_no') || String(item.local_uuid ?? ''),
        amount: 0,
      };
    },
    customerId: noCustomer,
    balance: none,
    stock: 'depot-transfer',
    accept: 'depot-transfer',
    finance: false,
  },
  visitKind('ZIYARET_BASLANGIC', 'Ziyaret Başlangıcı'),
  visitKind('ZIYARET', 'Ziyaret Kaydı'),
  {
    type: 'CARI_KONUM',
    members: [],
    symbol: 'pin',
    summary: (p) => ({
      title: 'Cari Konumu',
      customer: `Cari #${String(p.cari_id ?? '')}`,
      document: 'GPS konum kaydı',
      amount: 0,
    }),
    customerId: (p) => idValue(p.cari_id),
    balance: none,
    stock: 'none',
    accept: 'none',
    finance: false,
  },
  {
    type: 'ARAC_EIRSALIYE',
    members: [],
    symbol: 'file',
    summary: (p, item, ctx) => ({
      title: 'Araç Depo e-İrsaliye',
      customer: pickField(p, 'plaka') || ctx.plate || '',
      document: pickField(p, 'belge_no') || String(item.local_uuid ?? ''),
      amount: 0,
    }),
    customerId: noCustomer,
    balance: none,
    stock: 'none',
    accept: 'vehicle-eirsaliye',
    finance: false,
  },
  {
    type: 'CARI_YENI',
    members: ['cari'],
    symbol: 'file',
    summary: (p) => {
      const c = memberOf(p, 'cari');
      const place = [pickField(c, 'ilce'), pickField(c, 'il_adi')].filter((x) => x !== '').join(' / ');
      return {
        title: 'Yeni Cari',
        customer: pickField(c, 'unvan', 'cari_adi', 'musteri_adi'),
        document: place,
        amount: 0,
      };
    },
    // The card itself belongs to no booked customer: its device id (`gecici_cari_id`) is what it replaces.
    customerId: noCustomer,
    balance: none,
    stock: 'none',
    accept: 'new-customer',
    finance: false,
  },
];

const BY_TYPE = new Map(KINDS.map((k) => [k.type, k]));
const TRANSFER_KIND = BY_TYPE.get('DEPO_TRANSFER') as OutboxKind;

/** The kind of an item's type; any type naming a transfer is a depot transfer; unknown types have none. */
export function outboxKind(type: unknown): OutboxKind | null {
  const t = String(type ?? '').toUpperCase();
  const kind = BY_TYPE.get(t);
  if (kind) return kind;
  return t.includes('TRANSFER') ? TRANSFER_KIND : null;
}

/** Every payload member that takes the uploader's identity, over all kinds. */
export const STAMPED_MEMBERS: readonly string[] = [...new Set(KINDS.flatMap((k) => k.members))];

function payloadOf(item: JsonRecord | null | undefined): JsonRecord {
  return asRecord(item?.payload) ?? {};
}

/** The pending list's summary of any item; unknown types show their type ("İşlem" when empty). */
export function summarizeItem(item: JsonRecord, ctx: SummaryContext = {}): PendingSummary {
  const kind = outboxKind(item.type);
  if (!kind) return { title: String(item.type ?? '') || 'İşlem', customer: '', document: '', amount: 0 };
  return kind.summary(payloadOf(item), item, ctx);
}

export function itemCustomerId(item: JsonRecord | null | undefined): number {
  const kind = outboxKind(item?.type);
  return kind ? kind.customerId(payloadOf(item)) : 0;
}

/**
 * The balance change of a waiting item, or null: sent items, edits of documents the ERP already holds,
 * kinds that do not touch balances, and malformed items (no transaction record in the payload), which
 * count as nothing rather than stopping every balance computation.
 */
export function itemBalanceEffect(item: JsonRecord | null | undefined): { customerId: number; delta: number } | null {
  if (!item || !isPending(item)) return null;
  if (String(item.action ?? '').includes('_guncelle')) return null;
  const kind = outboxKind(item.type);
  if (!kind) return null;
  const payload = payloadOf(item);
  const delta = kind.balance(payload);
  if (delta === null || !Number.isFinite(delta)) return null;
  return { customerId: kind.customerId(payload), delta };
}

/**
 * A waiting item of a customer the ERP has not booked yet (a card defined offline): it is not sent before
 * that card, whose booking gives it the ERP's id.
 */
export function waitsForNewCustomer(item: JsonRecord | null | undefined): boolean {
  return isLocalCustomerId(itemCustomerId(item));
}

const CUSTOMER_ID_KEYS = ['cari_id', 'musteri_id', 'erp_id'] as const;

function rebindRecord(r: JsonRecord, from: number, to: number): JsonRecord | null {
  let changed: JsonRecord | null = null;
  for (const k of CUSTOMER_ID_KEYS) {
    if (r[k] !== undefined && idValue(r[k]) === from) {
      changed = changed ?? { ...r };
      changed[k] = to;
    }
  }
  return changed;
}

/**
 * The item with the customer id `from` replaced by `to` in its transaction record (and in the payload
 * itself, where a kind keeps it there); null when the item does not name `from`.
 */
export function rebindItemCustomer<T extends JsonRecord>(item: T, from: number, to: number): T | null {
  const kind = outboxKind(item.type);
  if (!kind || kind.customerId(payloadOf(item)) !== from) return null;
  const payload: JsonRecord = { ...payloadOf(item) };
  for (const m of kind.members) {
    const member = asRecord(payload[m]);
    const next = member && rebindRecord(member, from, to);
    if (next) payload[m] = next;
  }
  Object.assign(payload, rebindRecord(payload, from, to) ?? {});
  return { ...item, payload };
}

/**
 * The field of an update's transaction record (`fatura`, `tahsilat`, `masraf`) that orders the edits of
 * one booked document: each edit the device makes carries one more than the last.
 */
export const EDIT_REVISION_FIELD = 'guncelleme_no';

/** The revision a record carries; 0 for none or one that is not a whole number a counter can reach. */
export function editRevisionOf(record: unknown): number {
  const v = idValue(asRecord(record)?.[EDIT_REVISION_FIELD]);
  return Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/**
 * An update older than the one the ERP has applied: a late resend of an earlier edit, which must not put
 * that edit's content back. An update without a revision (an older device) is never superseded.
 */
export function isSupersededEdit(incoming: unknown, applied: unknown): boolean {
  const revision = editRevisionOf(incoming);
  return revision > 0 && editRevisionOf(applied) > revision;
}

/**
 * The revision of the next edit of a booked document: above the one the ERP's header of it carries (the
 * last applied) and above every update of it in the outbox, sent or waiting.
 */
export function nextEditRevision(items: readonly JsonRecord[], type: string, erpId: number, header: unknown): number {
  const kind = outboxKind(type);
  let top = editRevisionOf(header);
  for (const item of items) {
    if (!kind || outboxKind(item.type) !== kind || !String(item.action ?? '').includes('_guncelle')) continue;
    const payload = payloadOf(item);
    if (idValue(payload.id) !== erpId) continue;
    for (const m of kind.members) top = Math.max(top, editRevisionOf(payload[m]));
  }
  return top + 1;
}
