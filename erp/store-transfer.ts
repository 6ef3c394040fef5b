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

export async function transferByUuid(store: ErpStore, uuid: string): Promise<TransferRec | null> {
  return (await store.q.get<TransferRec>(`SELECT ${COLUMNS} FROM depot_transfers WHERE local_uuid = ?`, uuid)) ?? null;
}

export async function transferById(store: ErpStore, id: number): Promise<TransferRec | null> {
  return (await store.q.get<TransferRec>(`SELECT ${COLUMNS} FROM depot_transfers WHERE id = ?`, id)) ?? null;
}

export async function transferLines(store: ErpStore, id: number): Promise<TransferLine[]> {
  return store.q.all<TransferLine>(
    'SELECT stok_id, miktar, birim, urun_kodu, urun_adi FROM depot_transfer_lines WHERE transfer_id = ? ORDER BY sira',
    id,
  );
}

/** The number the ERP gives a transfer: by year and id, so it needs no counter of its own. */
export function transferNumber(tarih: string, createdAt: string, id: number): string {
  const year = (tarih || createdAt).slice(0, 4);
  return `ERP-DTR-${year}-${String(id).padStart(8, '0')}`;
}

/**
 * The balances of the given stocks in both depots of a transfer, keyed "depot:stock", with their rows
 * locked until the transaction ends: two transfers drawing on one depot check and move one after the
 * other. Rows are locked in (depot, stock) order, as every booking locks them, so they cannot deadlock.
 */
export async function lockTransferBalances(
  store: ErpStore,
  depots: [number, number],
  stokIds: number[],
): Promise<Map<string, number>> {
  const d = store.dialect;
  const rows = await store.q.all<{ depo_id: number; stok_id: number; miktar: number }>(
    `SELECT depo_id, stok_id, miktar FROM depot_stock
     WHERE depo_id IN (?, ?) AND stok_id IN ${d.intList('?')}
     ORDER BY depo_id, stok_id${d.forUpdate}`,
    depots[0],
    depots[1],
    JSON.stringify([...new Set(stokIds)].sort((a, b) => a - b)),
  );
  return new Map(rows.map((r) => [`${Number(r.depo_id)}:${Number(r.stok_id)}`, Number(r.miktar) || 0]));
}

/**
 * Books a transfer: header, lines and both depot balances. Returns the new id, or null when the
 * `local_uuid` is booked already (the caller answers that one instead).
 */
export async function insertTransfer(store: ErpStore, t: NewTransfer, now: string): Promise<number | null> {
  const row = await store.q.get<{ id: number }>(
    `INSERT INTO depot_transfers
      (local_uuid, terminal_id, personel_id, cikis_depo_id, giris_depo_id, belge_no, tarih, aciklama, created_at)
     VALUES (?, ?, ?, ?, ?, '', ?, ?, ?) ON CONFLICT (local_uuid) DO NOTHING RETURNING id`,
    t.local_uuid,
    t.terminal_id,
    t.personel_id,
    t.cikis_depo_id,
    t.giris_depo_id,
    t.tarih,
    t.aciklama,
    now,
  );
  if (!row) return null;
  const id = Number(row.id);
  await store.q.run('UPDATE depot_transfers SET belge_no = ? WHERE id = ?', transferNumber(t.tarih, now, id), id);
  for (const [i, l] of t.lines.entries()) {
    await store.q.run(
      `INSERT INTO depot_transfer_lines (transfer_id, sira, stok_id, miktar, birim, urun_kodu, urun_adi)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      i + 1,
      l.stok_id,
      l.miktar,
      l.birim,
      l.urun_kodu,
      l.urun_adi,
    );
  }
  // In (depot, stock) order: a balance row created here is taken in the same order as the locked ones.
  const moves = t.lines
    .flatMap((l) => [
      { depo_id: t.cikis_depo_id, stok_id: l.stok_id, delta: -l.miktar },
      { depo_id: t.giris_depo_id, stok_id: l.stok_id, delta: l.miktar },
    ])
    .sort((a, b) => a.depo_id - b.depo_id || a.stok_id - b.stok_id);
  await store.moveStock(moves);
  return id;
}

/** A terminal's booked transfers of a range of days (both included), newest first. */
export async function transfersOfTerminal(
  store: ErpStore,
  terminalId: number,
  from: string,
  to: string,
): Promise<TransferRec[]> {
  return store.q.all<TransferRec>(
    `SELECT ${COLUMNS} FROM depot_transfers
     WHERE terminal_id = ? AND ${bookedDay('tarih')} BETWEEN ? AND ?
     ORDER BY id DESC`,
    terminalId,
    from,
    to,
  );
}
