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

export async function noteByUuid(store: ErpStore, uuid: string): Promise<NoteRow | null> {
  return (await store.q.get<NoteRow>(`SELECT ${COLUMNS} FROM customer_notes WHERE local_uuid = ?`, uuid)) ?? null;
}

/** The note as kept; null when a note with the same identity got there first (the unique key decides). */
export async function insertNote(store: ErpStore, note: NewNote): Promise<NoteRow | null> {
  const row = await store.q.get<{ id: number }>(
    `INSERT INTO customer_notes (cari_id, local_uuid, onem, icerik, terminal_id, personel_id, created_by_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (local_uuid) DO NOTHING RETURNING id`,
    note.cari_id,
    note.local_uuid,
    note.onem,
    note.icerik,
    note.terminal_id,
    note.personel_id,
    note.created_by_name,
    note.created_at,
  );
  return row ? { id: Number(row.id), ...note } : null;
}

export async function customerNotes(store: ErpStore, cariId: number, limit = MAX_DETAIL_NOTES): Promise<NoteRow[]> {
  return await store.q.all<NoteRow>(
    `SELECT ${COLUMNS} FROM customer_notes WHERE cari_id = ? ORDER BY id DESC LIMIT ?`,
    cariId,
    limit,
  );
}
