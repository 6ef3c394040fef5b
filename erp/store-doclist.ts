// The booked documents of one terminal over a range of days, as the document list of the devices shows
// them: one plain row per document, newest first. Table and column names are literals; only the
// terminal, the days and the limit are bound values.
import type { Dialect } from './db';
import { bookedDay, type ErpStore } from './store';

export interface DocListRange {
  terminalId: number;
  /** First and last day, YYYY-MM-DD, both included. */
  from: string;
  to: string;
  /** Most rows per kind. */
  limit: number;
}

/** A row as the table gives it; the action turns it into the list row of the devices. */
export interface BookedListRow {
  id: number;
  local_uuid: string;
  belge_no: string;
  tarih: string;
  tutar: number;
  cari_adi: string;
  tur: string;
  version: number;
  /** Depot transfers: the depots the goods left and entered. */
  cikis_depo_id: number;
  giris_depo_id: number;
}

// A document sent without its date counts on the day it was booked.

const sql = (d: Dialect) => ({
  invoices: `SELECT i.id, i.local_uuid, i.fatura_no AS belge_no, ${bookedDay('i.fatura_tarihi')} AS tarih,
      i.genel_toplam AS tutar, i.fatura_tipi AS tur, i.version,
      COALESCE(NULLIF(${d.json('i.header')} ->> 'cari_adi', ''), ${d.json('c.data')} ->> 'musteri_adi', '') AS cari_adi
    FROM invoices i LEFT JOIN customers c ON c.id = i.cari_id
    WHERE i.terminal_id = ? AND ${bookedDay('i.fatura_tarihi')} BETWEEN ? AND ?
    ORDER BY tarih DESC, i.id DESC LIMIT ?`,
  collections: `SELECT t.id, t.local_uuid, t.tahsilat_no AS belge_no, ${bookedDay('t.tahsilat_tarihi')} AS tarih,
      t.tutar, t.odeme_yontemi AS tur, t.version,
      COALESCE(NULLIF(${d.json('t.data')} ->> 'cari_adi', ''), ${d.json('c.data')} ->> 'musteri_adi', '') AS cari_adi
    FROM collections t LEFT JOIN customers c ON c.id = t.cari_id
    WHERE t.terminal_id = ? AND ${bookedDay('t.tahsilat_tarihi')} BETWEEN ? AND ?
    ORDER BY tarih DESC, t.id DESC LIMIT ?`,
  expenses: `SELECT id, local_uuid, masraf_no AS belge_no, ${bookedDay('masraf_tarihi')} AS tarih,
      tutar, kategori AS cari_adi, 'Masraf' AS tur, version
    FROM expenses
    WHERE terminal_id = ? AND ${bookedDay('masraf_tarihi')} BETWEEN ? AND ?
    ORDER BY tarih DESC, id DESC LIMIT ?`,
  depot_transfers: `SELECT t.id, t.local_uuid, t.belge_no, ${bookedDay('t.tarih', 't.created_at')} AS tarih,
      COALESCE(SUM(l.miktar), 0) AS tutar, '' AS cari_adi, 'Depo Transfer' AS tur, 1 AS version,
      t.cikis_depo_id, t.giris_depo_id
    FROM depot_transfers t LEFT JOIN depot_transfer_lines l ON l.transfer_id = t.id
    WHERE t.terminal_id = ? AND ${bookedDay('t.tarih', 't.created_at')} BETWEEN ? AND ?
    GROUP BY t.id ORDER BY tarih DESC, t.id DESC LIMIT ?`,
});

export type ListedTable = keyof ReturnType<typeof sql>;

export async function bookedDocuments(
  store: ErpStore,
  table: ListedTable,
  range: DocListRange,
): Promise<BookedListRow[]> {
  const rows = await store.q.all(sql(store.dialect)[table], range.terminalId, range.from, range.to, range.limit);
  return rows.map((row) => ({
    id: Number(row.id),
    local_uuid: String(row.local_uuid ?? ''),
    belge_no: String(row.belge_no ?? ''),
    tarih: String(row.tarih ?? ''),
    tutar: Number(row.tutar) || 0,
    cari_adi: String(row.cari_adi ?? ''),
    tur: String(row.tur ?? ''),
    version: Number(row.version) || 1,
    cikis_depo_id: Number(row.cikis_depo_id) || 0,
    giris_depo_id: Number(row.giris_depo_id) || 0,
  }));
}
