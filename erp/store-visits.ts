// Visits and customer positions of the field. Every statement is a literal with bound values; callers run
// these inside `store.write`, so a check and the insert after it see the same state.
import type { Rec } from './input';
import type { ErpStore } from './store';

export interface VisitRow {
  id: number;
  local_uuid: string;
  terminal_id: number;
  cari_id: number;
  baslangic_at: string;
  bitis_at: string;
  konum_supheli: number;
  started: boolean;
  completed: boolean;
}

/** What the start and the completion have in common. */
export interface VisitBooking {
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  cari_id: number;
  rota_id: number;
  rota_gunu: string;
  sira_no: number;
  baslangic_at: string;
  baslangic_lat: number;
  baslangic_lng: number;
  konum_dogruluk: number;
  konum_supheli: number;
  data: Rec;
  at: string;
}

export interface CompletionBooking extends VisitBooking {
  bitis_at: string;
  bitis_lat: number;
  bitis_lng: number;
}

// 0/1 rather than a boolean: PostgreSQL would answer true/false.
const BOOKED_FLAGS = `CASE WHEN start_booked_at IS NOT NULL THEN 1 ELSE 0 END AS started,
       CASE WHEN completion_booked_at IS NOT NULL THEN 1 ELSE 0 END AS completed`;

export async function visitByUuid(store: ErpStore, uuid: string): Promise<VisitRow | null> {
  const r = await store.q.get<Rec>(
    `SELECT id, local_uuid, terminal_id, cari_id, baslangic_at, bitis_at, konum_supheli, ${BOOKED_FLAGS}
     FROM visits WHERE local_uuid = ?`,
    uuid,
  );
  if (!r) return null;
  return {
    id: Number(r.id),
    local_uuid: String(r.local_uuid),
    terminal_id: Number(r.terminal_id),
    cari_id: Number(r.cari_id),
    baslangic_at: String(r.baslangic_at ?? ''),
    bitis_at: String(r.bitis_at ?? ''),
    konum_supheli: Number(r.konum_supheli) || 0,
    started: Number(r.started) === 1,
    completed: Number(r.completed) === 1,
  };
}

/**
 * A new visit row holding only what both halves know; the half that arrives fills its own part. A row
 * another request inserted first is the same visit: its id is answered.
 */
async function insertVisit(store: ErpStore, v: VisitBooking): Promise<number> {
  const r = await store.q.get<{ id: number }>(
    `INSERT INTO visits (local_uuid, terminal_id, personel_id, cari_id, rota_id, rota_gunu, sira_no,
       baslangic_at, baslangic_lat, baslangic_lng, konum_dogruluk, konum_supheli, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(local_uuid) DO NOTHING RETURNING id`,
    v.local_uuid,
    v.terminal_id,
    v.personel_id,
    v.cari_id,
    v.rota_id,
    v.rota_gunu,
    v.sira_no,
    v.baslangic_at,
    v.baslangic_lat,
    v.baslangic_lng,
    v.konum_dogruluk,
    v.konum_supheli,
    v.at,
    v.at,
  );
  if (r) return Number(r.id);
  const known = await visitByUuid(store, v.local_uuid);
  if (!known) throw new Error('Ziyaret kaydı okunamadı');
  return known.id;
}

/**
 * Books a visit's start once: the row's start fields are set by the first start that arrives (the
 * completion may have come first and holds only its own start time then). Returns the row id and
 * whether this call booked it.
 */
export async function bookVisitStart(store: ErpStore, v: VisitBooking): Promise<{ id: number; booked: boolean }> {
  const id = await insertVisit(store, v);
  const { changes } = await store.q.run(
    `UPDATE visits SET start_booked_at = ?, start_data = ?, personel_id = ?, rota_gunu = ?, sira_no = ?,
       baslangic_at = ?, baslangic_lat = ?, baslangic_lng = ?, konum_dogruluk = ?,
       konum_supheli = ${store.dialect.greatest('konum_supheli', '?')}, updated_at = ?
     WHERE id = ? AND start_booked_at IS NULL`,
    v.at,
    JSON.stringify(v.data),
    v.personel_id,
    v.rota_gunu,
    v.sira_no,
    v.baslangic_at,
    v.baslangic_lat,
    v.baslangic_lng,
    v.konum_dogruluk,
    v.konum_supheli,
    v.at,
    id,
  );
  return { id, booked: changes === 1 };
}

/** Books a visit's completion once; a start booked before keeps its own start fields. */
export async function bookVisitCompletion(
  store: ErpStore,
  v: CompletionBooking,
): Promise<{ id: number; booked: boolean }> {
  const id = await insertVisit(store, v);
  const { changes } = await store.q.run(
    `UPDATE visits SET completion_booked_at = ?, completion_data = ?, bitis_at = ?, bitis_lat = ?, bitis_lng = ?,
       rota_gunu = COALESCE(?, rota_gunu),
       konum_supheli = ${store.dialect.greatest('konum_supheli', '?')}, updated_at = ?
     WHERE id = ? AND completion_booked_at IS NULL`,
    v.at,
    JSON.stringify(v.data),
    v.bitis_at,
    v.bitis_lat,
    v.bitis_lng,
    // an empty day keeps the one the start booked
    v.rota_gunu || null,
    v.konum_supheli,
    v.at,
    id,
  );
  return { id, booked: changes === 1 };
}

/** The visits of a terminal, newest first (the day report and the tests read them). */
export async function visitsOfTerminal(store: ErpStore, terminalId: number): Promise<Rec[]> {
  return store.q.all<Rec>(
    `SELECT id, local_uuid, personel_id, cari_id, rota_gunu, sira_no, baslangic_at, baslangic_lat, baslangic_lng,
       bitis_at, bitis_lat, bitis_lng, konum_dogruluk, konum_supheli, ${BOOKED_FLAGS}
     FROM visits WHERE terminal_id = ? ORDER BY baslangic_at DESC, id DESC`,
    terminalId,
  );
}

export interface PositionBooking {
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  cari_id: number;
  lat: number;
  lng: number;
  accuracy: number;
  kaynak: string;
  data: Rec;
  at: string;
}

export interface PositionRow {
  id: number;
  terminal_id: number;
  cari_id: number;
}

export async function positionByUuid(store: ErpStore, uuid: string): Promise<PositionRow | null> {
  const r = await store.q.get<Rec>(
    'SELECT id, terminal_id, cari_id FROM customer_positions WHERE local_uuid = ?',
    uuid,
  );
  return r ? { id: Number(r.id), terminal_id: Number(r.terminal_id), cari_id: Number(r.cari_id) } : null;
}

/** Stores a reported position; null when its id is booked already. */
export async function insertCustomerPosition(store: ErpStore, p: PositionBooking): Promise<number | null> {
  const r = await store.q.get<{ id: number }>(
    `INSERT INTO customer_positions (local_uuid, terminal_id, personel_id, cari_id, lat, lng, accuracy, kaynak,
       created_at, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(local_uuid) DO NOTHING RETURNING id`,
    p.local_uuid,
    p.terminal_id,
    p.personel_id,
    p.cari_id,
    p.lat,
    p.lng,
    p.accuracy,
    p.kaynak,
    p.at,
    JSON.stringify(p.data),
  );
  return r ? Number(r.id) : null;
}

/**
 * Writes position fields into the customer's card; its other fields and their order stay. The row is
 * locked while it is merged, so a card changed at the same moment is not overwritten with an old copy.
 */
export async function patchCustomerCard(store: ErpStore, cariId: number, patch: Rec): Promise<void> {
  const row = await store.q.get<{ data: string }>(
    `SELECT data FROM customers WHERE id = ?${store.dialect.forUpdate}`,
    cariId,
  );
  if (!row) return;
  const card = JSON.parse(row.data || '{}') as unknown;
  const base = card && typeof card === 'object' && !Array.isArray(card) ? (card as Rec) : {};
  await store.q.run('UPDATE customers SET data = ? WHERE id = ?', JSON.stringify({ ...base, ...patch }), cariId);
}
