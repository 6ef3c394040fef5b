// The rows of the document list: those the device still holds (its outbox) and those the ERP lists,
// merged so that a document the ERP already has is shown once, as the ERP's row.

import type { JsonRecord } from '../link/contracts';
import { isReturnDocumentType, outboxKind } from '../link/outbox-kinds';
import { idValue, isRecord, parseMoneyValue, recordsOf } from '../link/records';
import { docLabel, fold, pickField, round, toText } from '../link/text';

export type DocumentKind = 'SATIS' | 'TAHSILAT' | 'MASRAF' | 'DEPO_TRANSFER';
export type DocumentTab = 'sales' | 'payments' | 'expenses' | 'transfers';

export const DOCUMENT_TABS: readonly DocumentTab[] = ['sales', 'payments', 'expenses', 'transfers'];

export const KIND_OF_TAB: Readonly<Record<DocumentTab, DocumentKind>> = {
  sales: 'SATIS',
  payments: 'TAHSILAT',
  expenses: 'MASRAF',
  transfers: 'DEPO_TRANSFER',
};

/** The ERP's answer member of each tab. */
export const ERP_LIST_OF_TAB: Readonly<Record<DocumentTab, string>> = {
  sales: 'satislar',
  payments: 'tahsilatlar',
  expenses: 'masraflar',
  transfers: 'transferler',
};

export const STATUS_SENT = 'Senkron';
export const STATUS_CHECK = 'Kontrol';
export const STATUS_WAITING = 'Bekliyor';

/** One row of the list; ERP rows keep every field the ERP sent beside these. */
export interface DocumentRow extends JsonRecord {
  /** ERP id, 0 for a document the ERP does not hold yet. */
  id: number;
  /** Device rows: the outbox item's identity; ERP rows: the document's identity when the ERP tells it. */
  local_id: string;
  kayit_turu: DocumentKind;
  cari_adi: string;
  tur: string;
  tarih: string;
  belge_no: string;
  tutar: number;
  durum: string;
  /** The document's own identity (an edit's item carries the identity of the document it edits). */
  doc_uuid: string;
  /** The row comes from the device's outbox. */
  device: boolean;
}

export interface DocumentLists {
  sales: DocumentRow[];
  payments: DocumentRow[];
  expenses: DocumentRow[];
  transfers: DocumentRow[];
}

export function emptyLists(): DocumentLists {
  return { sales: [], payments: [], expenses: [], transfers: [] };
}

export function tabOfKind(kind: unknown): DocumentTab {
  const k = toText(kind).toUpperCase();
  if (k === 'TAHSILAT') return 'payments';
  if (k === 'MASRAF') return 'expenses';
  if (k.includes('TRANSFER')) return 'transfers';
  return 'sales';
}

function statusText(status: unknown): string {
  if (status === 'sent') return STATUS_SENT;
  if (status === 'error') return STATUS_CHECK;
  return STATUS_WAITING;
}

function member(payload: JsonRecord, ...names: string[]): JsonRecord {
  for (const n of names) if (isRecord(payload[n])) return payload[n] as JsonRecord;
  return {};
}

/** The device's own bookkeeping (number counters, the pairing copy) that older versions kept beside documents. */
export function isBookkeepingRecord(record: unknown): boolean {
  if (!isRecord(record)) return true;
  const id = pickField(record, 'local_uuid', 'local_id', 'key');
  return id.startsWith('__') || pickField(record, 'kind').startsWith('__');
}

export interface DeviceRowContext {
  /** Depot names by id, for transfers that carry only the ids. */
  depotName?(id: unknown): string;
}

/** The list row of one outbox item, or null for items the list does not show. */
export function deviceRow(item: JsonRecord, ctx: DeviceRowContext = {}): DocumentRow | null {
  if (isBookkeepingRecord(item)) return null;
  const kind = outboxKind(item.type);
  if (!kind) return null;
  const payload = isRecord(item.payload) ? item.payload : {};
  const base = {
    id: idValue(item.erp_id),
    local_id: toText(item.local_uuid),
    durum: statusText(item.status),
    device: true,
  };
  const created = toText(item.created_at);
  switch (kind.type) {
    case 'FATURA': {
      const f = member(payload, 'fatura');
      return {
        ...base,
        kayit_turu: 'SATIS',
        cari_adi: pickField(f, 'cari_adi'),
        tur: docLabel(f.fatura_tipi),
        fatura_tipi: pickField(f, 'fatura_tipi').toUpperCase() || 'SATIS',
        tarih: pickField(f, 'fatura_tarihi') || created,
        belge_no: pickField(f, 'terminal_belge_no', 'fatura_no'),
        tutar: parseMoneyValue(f.genel_toplam, 0),
        doc_uuid: pickField(f, 'local_uuid') || base.local_id,
      };
    }
    case 'TAHSILAT': {
      const t = member(payload, 'tahsilat');
      return {
        ...base,
        kayit_turu: 'TAHSILAT',
        cari_adi: pickField(t, 'cari_adi'),
        tur: 'Tahsilat',
        tarih: pickField(t, 'tahsilat_tarihi') || created,
        belge_no: pickField(t, 'tahsilat_no'),
        tutar: parseMoneyValue(t.tahsilat_tutari, 0),
        doc_uuid: pickField(t, 'local_uuid') || base.local_id,
      };
    }
    case 'MASRAF': {
      const m = member(payload, 'masraf');
      return {
        ...base,
        kayit_turu: 'MASRAF',
        cari_adi: pickField(m, 'kategori'),
        tur: 'Masraf',
        tarih: pickField(m, 'masraf_tarihi') || created,
        belge_no: '',
        tutar: parseMoneyValue(m.tutar, 0),
        doc_uuid: pickField(m, 'local_uuid') || base.local_id,
      };
    }
    case 'DEPO_TRANSFER': {
      const t = member(payload, 'transfer', 'depo_transfer');
      const name = (id: unknown, own: string) => pickField(t, own) || ctx.depotName?.(id) || '';
      const from = name(t.cikis_depo_id, 'cikis_depo_adi');
      const to = name(t.giris_depo_id, 'giris_depo_adi');
      const qty = recordsOf(payload.kalemler).reduce((sum, l) => sum + parseMoneyValue(l.miktar, 0), 0);
      return {
        ...base,
        kayit_turu: 'DEPO_TRANSFER',
        cari_adi: to ? `${from} → ${to}` : from,
        tur: 'Depo Transfer',
        tarih: pickField(t, 'tarih', 'transfer_tarihi') || created,
        belge_no: pickField(t, 'belge_no'),
        tutar: round(qty, 6),
        doc_uuid: pickField(t, 'local_uuid') || base.local_id,
      };
    }
    default:
      // Visits, positions, the vehicle e-waybill, new cards: not documents of the list.
      return null;
  }
}

/** `localDocumentsFromOutbox`: the four lists of the device's rows, in outbox order. */
export function localDocumentsFromOutbox(items: readonly unknown[], ctx: DeviceRowContext = {}): DocumentLists {
  const lists = emptyLists();
  for (const item of items) {
    if (!isRecord(item)) continue;
    const row = deviceRow(item, ctx);
    if (row) lists[tabOfKind(row.kayit_turu)].push(row);
  }
  return lists;
}

/** An ERP list row in the list's shape; the ERP's other fields stay. */
export function erpRow(raw: JsonRecord, kind: DocumentKind): DocumentRow {
  const localId = pickField(raw, 'local_id', 'local_uuid').trim();
  return {
    ...raw,
    id: idValue(raw.id),
    local_id: localId,
    kayit_turu: kind,
    cari_adi: pickField(raw, 'cari_adi'),
    tur: pickField(raw, 'tur'),
    tarih: pickField(raw, 'tarih'),
    belge_no: pickField(raw, 'belge_no').trim(),
    tutar: parseMoneyValue(raw.tutar, 0),
    durum: pickField(raw, 'durum'),
    doc_uuid: localId,
    device: false,
  };
}

/** The ERP's answer as the four lists. */
export function erpLists(answer: JsonRecord): DocumentLists {
  const lists = emptyLists();
  for (const tab of DOCUMENT_TABS) {
    lists[tab] = recordsOf(answer[ERP_LIST_OF_TAB[tab]]).map((r) => erpRow(r, KIND_OF_TAB[tab]));
  }
  return lists;
}

/** The key a row is matched by: its number (expenses: the identity), else its ERP id or identity. */
export function rowKey(row: DocumentRow): string {
  if (row.kayit_turu === 'MASRAF') return row.local_id;
  if (row.belge_no) return row.belge_no;
  return row.device ? row.local_id : row.id > 0 ? String(row.id) : '';
}

/**
 * One list: the ERP's rows in their order, and in front of them, newest first, the device's rows of
 * documents the ERP does not list. A device row is the ERP's when its key is among the ERP rows' keys,
 * or when the ERP names its document's identity (a document the ERP renumbered is the same document);
 * of several device rows of one document (a sale and its edits) the newest stands for it.
 */
export function mergeRows(erp: readonly DocumentRow[], device: readonly DocumentRow[]): DocumentRow[] {
  const keys = new Set(erp.map(rowKey).filter((k) => k !== ''));
  const identities = new Set(erp.map((r) => r.doc_uuid).filter((u) => u !== ''));
  const front: DocumentRow[] = [];
  for (const row of device) {
    const key = rowKey(row);
    if (!key || keys.has(key) || identities.has(row.doc_uuid)) continue;
    const earlier = front.findIndex((r) => r.doc_uuid === row.doc_uuid);
    if (earlier >= 0) front.splice(earlier, 1);
    front.unshift(row);
  }
  return [...front, ...erp];
}

export function mergeLists(erp: DocumentLists, device: DocumentLists): DocumentLists {
  const out = emptyLists();
  for (const tab of DOCUMENT_TABS) out[tab] = mergeRows(erp[tab], device[tab]);
  return out;
}

/**
 * The device rows the ERP's answer speaks for: a document the ERP booked before the first day it listed
 * is the ERP's and just outside the range asked, so only the waiting ones of those stay.
 */
export function deviceRowsSince(device: DocumentLists, firstDay: string): DocumentLists {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(firstDay)) return device;
  const keep = (r: DocumentRow) => r.durum !== STATUS_SENT || !(r.tarih.slice(0, 10) < firstDay);
  const out = emptyLists();
  for (const tab of DOCUMENT_TABS) out[tab] = device[tab].filter(keep);
  return out;
}

/** Device rows alone, as shown before (or without) the ERP's answer: the same order and de-duplication. */
export function deviceOnly(device: DocumentLists): DocumentLists {
  return mergeLists(emptyLists(), device);
}

/** Transfers are not edited here, nor returns (a return is issued anew). */
export function canEditRow(row: DocumentRow): boolean {
  if (row.kayit_turu === 'DEPO_TRANSFER') return false;
  if (isReturnDocumentType(row.fatura_tipi)) return false;
  const tur = toText(row.tur);
  return !tur.includes('IADE') && !fold(tur).includes('iade');
}
