// Visits and customer positions of the field. Every statement is a literal with bound values; callers run
// these inside `store.write`, so a check and the insert after it see the same state.
import type Database from 'better-sqlite3';
import type { Rec } from './input';
import type { ErpStore } from './store';

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function st(store: ErpStore, sql: string): Database.Statement {
  let cache = statements.get(store.db);
  if (!cache) {
    cache = new Map();
    statements.set(store.db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = store.db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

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

export function visitByUuid(store: ErpStore, uuid: string): VisitRow | null {
  const r = st(
    store,
    `SELECT id, local_uuid, terminal_id, cari_id, baslangic_at, bitis_at, konum_supheli,
       start_booked_at IS NOT NULL AS started, completion_booked_at IS NOT NULL AS completed
     FROM visits WHERE local_uuid = ?`,
  ).get(uuid) as Rec | undefined;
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

/** The named values of a booking's statements. */
function bound(v: VisitBooking | CompletionBooking): Rec {
  return { ...v, data: JSON.stringify(v.data) };
}

/** A new visit row holding only what both halves know; the half that arrives fills its own part. */
function insertVisit(store: ErpStore, v: VisitBooking): number {
  const r = st(
    store,
    `INSERT INTO visits (local_uuid, terminal_id, personel_id, cari_id, rota_id, rota_gunu, sira_no,
       baslangic_at, baslangic_lat, baslangic_lng, konum_dogruluk, konum_supheli, created_at, updated_at)
     VALUES (@local_uuid, @terminal_id, @personel_id, @cari_id, @rota_id, @rota_gunu, @sira_no,
       @baslangic_at, @baslangic_lat, @baslangic_lng, @konum_dogruluk, @konum_supheli, @at, @at)
     ON CONFLICT(local_uuid) DO NOTHING RETURNING id`,
  ).get(bound(v)) as { id: number } | undefined;
  return r ? r.id : (visitByUuid(store, v.local_uuid)?.id ?? 0);
}

/**
 * Books a visit's start once: the row's start fields are set by the first start that arrives (the
 * completion may have come first and holds only its own start time then). Returns the row id and
 * whether this call booked it.
 */
export function bookVisitStart(store: ErpStore, v: VisitBooking): { id: number; booked: boolean } {
  const id = insertVisit(store, v);
  const changed = st(
    store,
    `UPDATE visits SET start_booked_at = @at, start_data = @data, personel_id = @personel_id,
       rota_gunu = @rota_gunu, sira_no = @sira_no, baslangic_at = @baslangic_at, baslangic_lat = @baslangic_lat,
       baslangic_lng = @baslangic_lng, konum_dogruluk = @konum_dogruluk,
       konum_supheli = max(konum_supheli, @konum_supheli), updated_at = @at
     WHERE id = @id AND start_booked_at IS NULL`,
  ).run({ ...bound(v), id }).changes;
  return { id, booked: changed === 1 };
}

/** Books a visit's completion once; a start booked before keeps its own start fields. */
export function bookVisitCompletion(store: ErpStore, v: CompletionBooking): { id: number; booked: boolean } {
  const id = insertVisit(store, v);
  const changed = st(
    store,
    `UPDATE visits SET completion_booked_at = @at, completion_data = @data, bitis_at = @bitis_at,
       bitis_lat = @bitis_lat, bitis_lng = @bitis_lng,
       rota_gunu = CASE WHEN @rota_gunu <> '' THEN @rota_gunu ELSE rota_gunu END,
       konum_supheli = max(konum_supheli, @konum_supheli), updated_at = @at
     WHERE id = @id AND completion_booked_at IS NULL`,
  ).run({ ...bound(v), id }).changes;
  return { id, booked: changed === 1 };
}

/** The visits of a terminal, newest first (the day report and the tests read them). */
export function visitsOfTerminal(store: ErpStore, terminalId: number): Rec[] {
  return st(
    store,
    `SELECT id, local_uuid, personel_id, cari_id, rota_gunu, sira_no, baslangic_at, baslangic_lat, baslangic_lng,
       bitis_at, bitis_lat, bitis_lng, konum_dogruluk, konum_supheli,
       start_booked_at IS NOT NULL AS started, completion_booked_at IS NOT NULL AS completed
     FROM visits WHERE terminal_id = ? ORDER BY baslangic_at DESC, id DESC`,
  ).all(terminalId) as Rec[];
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

export function positionByUuid(store: ErpStore, uuid: string): PositionRow | null {
  const r = st(store, 'SELECT id, terminal_id, cari_id FROM customer_positions WHERE local_uuid = ?').get(uuid) as
    | Rec
    | undefined;
  return r ? { id: Number(r.id), terminal_id: Number(r.terminal_id), cari_id: Number(r.cari_id) } : null;
}

/** Stores a reported position; null when its id is booked already. */
export function insertCustomerPosition(store: ErpStore, p: PositionBooking): number | null {
  const r = st(
    store,
    `INSERT INTO customer_positions (local_uuid, terminal_id, personel_id, cari_id, lat, lng, accuracy, kaynak,
       created_at, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(local_uuid) DO NOTHING RETURNING id`,
  ).get(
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
  ) as { id: number } | undefined;
  return r ? r.id : null;
}

/** Writes position fields into the customer's card; its other fields stay. */
export function patchCustomerCard(store: ErpStore, cariId: number, patch: Rec): void {
  st(store, 'UPDATE customers SET data = json_patch(data, ?) WHERE id = ?').run(JSON.stringify(patch), cariId);
}
