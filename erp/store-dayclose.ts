// What a terminal booked on one day, for its day report, and the stored day closes. Table and column
// names are literals; only the terminal, the day and the identities are bound values.
import type { Dialect } from './db';
import { bookedDay, type ErpStore } from './store';

/** A booked sales document of the day. */
export interface DaySaleRec {
  local_uuid: string;
  fatura_no: string;
  fatura_tipi: string;
  genel_toplam: number;
  tahsilat_tutar: number;
  odeme_yontemi: string;
  cari_adi: string;
}

/** A booked collection of the day, with the kind of account its money went to. */
export interface DayCollectionRec {
  local_uuid: string;
  tahsilat_no: string;
  tutar: number;
  odeme_yontemi: string;
  hesap_turu: string;
  cari_adi: string;
}

export interface DayExpenseRec {
  local_uuid: string;
  kategori: string;
  aciklama: string;
  tutar: number;
}

export interface DayCloseRec {
  id: number;
  terminal_id: number;
  gun: string;
  personel_id: number;
  rapor: string;
  closed_at: string;
}

// The day is the one written on the document, as the devices count it; a document sent without one
// counts on the day it was booked, as in the document list.
const sql = (d: Dialect) => ({
  sales: `SELECT i.local_uuid, i.fatura_no, i.fatura_tipi, i.genel_toplam, i.tahsilat_tutar,
      COALESCE(${d.json('i.header')} ->> 'odeme_yontemi', '') AS odeme_yontemi,
      COALESCE(NULLIF(${d.json('i.header')} ->> 'cari_adi', ''), ${d.json('c.data')} ->> 'musteri_adi', '') AS cari_adi
    FROM invoices i LEFT JOIN customers c ON c.id = i.cari_id
    WHERE i.terminal_id = ? AND ${bookedDay('i.fatura_tarihi', 'i.created_at')} = ?
    ORDER BY i.id`,
  // An update books a reversal and then the new move: the last move names the account of now.
  collections: `SELECT t.local_uuid, t.tahsilat_no, t.tutar, t.odeme_yontemi,
      COALESCE((SELECT m.kind FROM finance_moves m WHERE m.doc_table = 'collections' AND m.doc_id = t.id
        ORDER BY m.id DESC LIMIT 1), '') AS hesap_turu,
      COALESCE(NULLIF(${d.json('t.data')} ->> 'cari_adi', ''), ${d.json('c.data')} ->> 'musteri_adi', '') AS cari_adi
    FROM collections t LEFT JOIN customers c ON c.id = t.cari_id
    WHERE t.terminal_id = ? AND ${bookedDay('t.tahsilat_tarihi', 't.created_at')} = ?
    ORDER BY t.id`,
  expenses: `SELECT local_uuid, kategori, COALESCE(${d.json('data')} ->> 'aciklama', '') AS aciklama, tutar
    FROM expenses
    WHERE terminal_id = ? AND ${bookedDay('masraf_tarihi')} = ?
    ORDER BY id`,
});

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const amount = (v: unknown) => Number(v) || 0;

export async function daySales(store: ErpStore, terminalId: number, day: string): Promise<DaySaleRec[]> {
  return (await store.q.all(sql(store.dialect).sales, terminalId, day)).map((r) => ({
    local_uuid: text(r.local_uuid),
    fatura_no: text(r.fatura_no),
    fatura_tipi: text(r.fatura_tipi),
    genel_toplam: amount(r.genel_toplam),
    tahsilat_tutar: amount(r.tahsilat_tutar),
    odeme_yontemi: text(r.odeme_yontemi),
    cari_adi: text(r.cari_adi),
  }));
}

export async function dayCollections(store: ErpStore, terminalId: number, day: string): Promise<DayCollectionRec[]> {
  return (await store.q.all(sql(store.dialect).collections, terminalId, day)).map((r) => ({
    local_uuid: text(r.local_uuid),
    tahsilat_no: text(r.tahsilat_no),
    tutar: amount(r.tutar),
    odeme_yontemi: text(r.odeme_yontemi),
    hesap_turu: text(r.hesap_turu),
    cari_adi: text(r.cari_adi),
  }));
}

export async function dayExpenses(store: ErpStore, terminalId: number, day: string): Promise<DayExpenseRec[]> {
  return (await store.q.all(sql(store.dialect).expenses, terminalId, day)).map((r) => ({
    local_uuid: text(r.local_uuid),
    kategori: text(r.kategori),
    aciklama: text(r.aciklama),
    tutar: amount(r.tutar),
  }));
}

export type DocTable = 'invoices' | 'collections' | 'expenses';

// One statement over the whole list: a close may name thousands of identities.
const booked = (table: DocTable) => (d: Dialect) =>
  `SELECT local_uuid FROM ${table} WHERE terminal_id = ? AND local_uuid IN ${d.textList('?')}`;
const BOOKED: Record<DocTable, (d: Dialect) => string> = {
  invoices: booked('invoices'),
  collections: booked('collections'),
  expenses: booked('expenses'),
};

/** The identities of `uuids` this terminal has not booked (another terminal's count as not booked). */
export async function missingDocuments(
  store: ErpStore,
  table: DocTable,
  terminalId: number,
  uuids: string[],
): Promise<string[]> {
  if (!uuids.length) return [];
  const rows = await store.q.all<{ local_uuid: string }>(
    BOOKED[table](store.dialect),
    terminalId,
    JSON.stringify(uuids),
  );
  const found = new Set(rows.map((r) => r.local_uuid));
  return uuids.filter((u) => !found.has(u));
}

const CLOSE_COLS = 'id, terminal_id, gun, personel_id, rapor, closed_at';

export async function dayClose(store: ErpStore, terminalId: number, day: string): Promise<DayCloseRec | null> {
  const row = await store.q.get<DayCloseRec>(
    `SELECT ${CLOSE_COLS} FROM day_closes WHERE terminal_id = ? AND gun = ?`,
    terminalId,
    day,
  );
  return row ?? null;
}

export interface NewDayClose {
  terminal_id: number;
  gun: string;
  personel_id: number;
  fatura_sayisi: number;
  tahsilat_sayisi: number;
  masraf_sayisi: number;
  rapor: string;
  closed_at: string;
}

/** The close's id; null when the terminal's day was closed already (the unique key decides). */
export async function insertDayClose(store: ErpStore, rec: NewDayClose): Promise<number | null> {
  const r = await store.q.get<{ id: number }>(
    `INSERT INTO day_closes (terminal_id, gun, personel_id, fatura_sayisi, tahsilat_sayisi, masraf_sayisi, rapor,
      closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (terminal_id, gun) DO NOTHING RETURNING id`,
    rec.terminal_id,
    rec.gun,
    rec.personel_id,
    rec.fatura_sayisi,
    rec.tahsilat_sayisi,
    rec.masraf_sayisi,
    rec.rapor,
    rec.closed_at,
  );
  return r ? Number(r.id) : null;
}
