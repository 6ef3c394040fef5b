// Booked depot transfers: the header row, its lines and the depot balances they moved. Table and
// column names are literals; every value is a bound parameter. Callers run inside `store.write`.
import { bookedDay, type ErpStore } from './store';

export interface TransferLine {
  stok_id: number;
  miktar: number;
  birim: string;
  urun_kodu: string;
  urun_adi: string;
}

export interface NewTransfer {
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  cikis_depo_id: number;
  giris_depo_id: number;
  tarih: string;
  aciklama: string;
  lines: TransferLine[];
}

export interface TransferRec {
  id: number;
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  cikis_depo_id: number;
  giris_depo_id: number;
  belge_no: string;
  tarih: string;
  aciklama: string;
  created_at: string;
}

const COLUMNS =
  'id, local_uuid, terminal_id, personel_id, cikis_depo_id, giris_depo_id, belge_no, tarih, aciklama, created_at';

export function transferByUuid(store: ErpStore, uuid: string): TransferRec | null {
  const row = store.db.prepare(`SELECT ${COLUMNS} FROM depot_transfers WHERE local_uuid = ?`).get(uuid);
  return (row as TransferRec | undefined) ?? null;
}

export function transferById(store: ErpStore, id: number): TransferRec | null {
  const row = store.db.prepare(`SELECT ${COLUMNS} FROM depot_transfers WHERE id = ?`).get(id);
  return (row as TransferRec | undefined) ?? null;
}

export function transferLines(store: ErpStore, id: number): TransferLine[] {
  return store.db
    .prepare(
      'SELECT stok_id, miktar, birim, urun_kodu, urun_adi FROM depot_transfer_lines WHERE transfer_id = ? ORDER BY sira',
    )
    .all(id) as TransferLine[];
}

/** The number the ERP gives a transfer: by year and id, so it needs no counter of its own. */
export function transferNumber(tarih: string, createdAt: string, id: number): string {
  const year = (tarih || createdAt).slice(0, 4);
  return `ERP-DTR-${year}-${String(id).padStart(8, '0')}`;
}

/**
 * Books a transfer: header, lines and both depot balances. Returns the new id, or null when the
 * `local_uuid` is booked already (the caller answers that one instead).
 */
export async function insertTransfer(store: ErpStore, t: NewTransfer, now: string): Promise<number | null> {
  const info = store.db
    .prepare(
      `INSERT INTO depot_transfers
        (local_uuid, terminal_id, personel_id, cikis_depo_id, giris_depo_id, belge_no, tarih, aciklama, created_at)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?) ON CONFLICT (local_uuid) DO NOTHING`,
    )
    .run(t.local_uuid, t.terminal_id, t.personel_id, t.cikis_depo_id, t.giris_depo_id, t.tarih, t.aciklama, now);
  if (info.changes === 0) return null;
  const id = Number(info.lastInsertRowid);
  store.db.prepare('UPDATE depot_transfers SET belge_no = ? WHERE id = ?').run(transferNumber(t.tarih, now, id), id);
  const line = store.db.prepare(
    `INSERT INTO depot_transfer_lines (transfer_id, sira, stok_id, miktar, birim, urun_kodu, urun_adi)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  t.lines.forEach((l, i) => {
    line.run(id, i + 1, l.stok_id, l.miktar, l.birim, l.urun_kodu, l.urun_adi);
  });
  await store.moveStock(
    t.lines.flatMap((l) => [
      { depo_id: t.cikis_depo_id, stok_id: l.stok_id, delta: -l.miktar },
      { depo_id: t.giris_depo_id, stok_id: l.stok_id, delta: l.miktar },
    ]),
  );
  return id;
}

/** A terminal's booked transfers of a range of days (both included), newest first. */
export function transfersOfTerminal(store: ErpStore, terminalId: number, from: string, to: string): TransferRec[] {
  return store.db
    .prepare(
      `SELECT ${COLUMNS} FROM depot_transfers
       WHERE terminal_id = ? AND ${bookedDay('tarih')} BETWEEN ? AND ?
       ORDER BY id DESC`,
    )
    .all(terminalId, from, to) as TransferRec[];
}
