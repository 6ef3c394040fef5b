// The notes on a customer's card: one row per note, found again by the identity the device sent it with.
// Every value is bound; the statements are literals.
import type { ErpStore } from './store';

export interface NoteRow {
  id: number;
  cari_id: number;
  local_uuid: string | null;
  onem: string;
  icerik: string;
  terminal_id: number;
  personel_id: number;
  created_by_name: string;
  created_at: string;
}

export type NewNote = Omit<NoteRow, 'id'>;

/** Most notes a detail answer carries, newest first. */
export const MAX_DETAIL_NOTES = 100;

const COLUMNS = 'id, cari_id, local_uuid, onem, icerik, terminal_id, personel_id, created_by_name, created_at';

export function noteByUuid(store: ErpStore, uuid: string): NoteRow | null {
  const row = store.db.prepare(`SELECT ${COLUMNS} FROM customer_notes WHERE local_uuid = ?`).get(uuid);
  return (row as NoteRow | undefined) ?? null;
}

export function insertNote(store: ErpStore, note: NewNote): NoteRow {
  const info = store.db
    .prepare(
      `INSERT INTO customer_notes (cari_id, local_uuid, onem, icerik, terminal_id, personel_id, created_by_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      note.cari_id,
      note.local_uuid,
      note.onem,
      note.icerik,
      note.terminal_id,
      note.personel_id,
      note.created_by_name,
      note.created_at,
    );
  return { id: Number(info.lastInsertRowid), ...note };
}

export function customerNotes(store: ErpStore, cariId: number, limit = MAX_DETAIL_NOTES): NoteRow[] {
  return store.db
    .prepare(`SELECT ${COLUMNS} FROM customer_notes WHERE cari_id = ? ORDER BY id DESC LIMIT ?`)
    .all(cariId, limit) as NoteRow[];
}
