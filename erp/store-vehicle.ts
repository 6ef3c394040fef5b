// Storage of the morning vehicle e-waybills and the vehicle depot's stock report. Functions over the
// store, called inside `store.write`/`store.read` by the actions; every value is a bound parameter.
import type { Rec } from './input';
import type { ErpStore } from './store';

/** A booked vehicle e-waybill: the columns the service queries and the record as served. */
export interface VehicleWaybillRec {
  id: number;
  local_uuid: string;
  terminal_id: number;
  gun: string;
  belge_no: string;
  durum: string;
  data: Rec;
}

export interface NewVehicleWaybill {
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  gun: string;
  belge_no: string;
  durum: string;
  created_at: string;
  data: Rec;
}

function parse(text: unknown): Rec {
  try {
    const v = JSON.parse(String(text ?? '{}')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
  } catch {
    return {};
  }
}

function fromRow(row: Record<string, unknown> | undefined): VehicleWaybillRec | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    local_uuid: String(row.local_uuid),
    terminal_id: Number(row.terminal_id),
    gun: String(row.gun),
    belge_no: String(row.belge_no),
    durum: String(row.durum ?? ''),
    // The record as booked, with the id the devices read it back by.
    data: { ...parse(row.data), id: Number(row.id), fatura_id: Number(row.id) },
  };
}

const COLS = 'id, local_uuid, terminal_id, gun, belge_no, durum, data';

export async function vehicleWaybillByUuid(store: ErpStore, uuid: string): Promise<VehicleWaybillRec | null> {
  return fromRow(await store.q.get(`SELECT ${COLS} FROM vehicle_waybills WHERE local_uuid = ?`, uuid));
}

export async function vehicleWaybillOfDay(
  store: ErpStore,
  terminalId: number,
  day: string,
): Promise<VehicleWaybillRec | null> {
  return fromRow(
    await store.q.get(`SELECT ${COLS} FROM vehicle_waybills WHERE terminal_id = ? AND gun = ?`, terminalId, day),
  );
}

/**
 * Books one; null when a booking with the same local_uuid, number or terminal and day got there first. The
 * unique keys decide, so two sends that meet book one row whatever order they ran in.
 */
export async function insertVehicleWaybill(store: ErpStore, w: NewVehicleWaybill): Promise<number | null> {
  const r = await store.q.get<{ id: number }>(
    `INSERT INTO vehicle_waybills (local_uuid, terminal_id, personel_id, gun, belge_no, durum, created_at, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
    w.local_uuid,
    w.terminal_id,
    w.personel_id,
    w.gun,
    w.belge_no,
    w.durum,
    w.created_at,
    JSON.stringify(w.data),
  );
  return r ? Number(r.id) : null;
}

const RECORD_SQL = {
  depots: 'SELECT data FROM depots WHERE id = ?',
  vehicles: 'SELECT data FROM vehicles WHERE id = ?',
} as const;

/** The record (the `data` column) of a depot or a vehicle; empty when there is none. */
export async function recordOf(store: ErpStore, table: keyof typeof RECORD_SQL, id: number): Promise<Rec> {
  // Whole statements, so no table name is ever put together at run time.
  const row = await store.q.get<{ data: string }>(RECORD_SQL[table], id);
  return row ? parse(row.data) : {};
}

export interface DepotStockRow {
  stok_id: number;
  kod: string;
  miktar: number;
  data: Rec;
}

/** The depot's products with stock, by product code. */
export async function depotStockRows(store: ErpStore, depoId: number): Promise<DepotStockRow[]> {
  const rows = await store.q.all(
    `SELECT s.stok_id, s.miktar, p.kod, p.data FROM depot_stock s JOIN products p ON p.id = s.stok_id
     WHERE s.depo_id = ? AND s.miktar > 0 ORDER BY p.kod, s.stok_id`,
    depoId,
  );
  return rows.map((r) => ({
    stok_id: Number(r.stok_id),
    kod: String(r.kod ?? ''),
    miktar: Number(r.miktar),
    data: parse(r.data),
  }));
}
