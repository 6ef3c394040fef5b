// The chain QR of booked waybills and the chain data it is made from. Table and column names are
// literals; only the document's identity and the QR content are bound values.
import type { Rec } from './input';
import type { ErpStore } from './store';

/** The chain QR of one booked waybill; `payload` is null while the chain data lacks a part of it. */
export interface RetailQrRow {
  local_uuid: string;
  invoice_id: number;
  profile_id: number;
  payload: string | null;
  meta: Rec;
}

/** The chain data the devices get at login and download (`qr_data`). */
export async function chainData(store: ErpStore): Promise<Rec> {
  const q = await store.getSetting<Rec>('qr_data');
  return q && typeof q === 'object' && !Array.isArray(q) ? q : {};
}

export async function saveRetailQr(store: ErpStore, row: RetailQrRow, nowIso: string): Promise<void> {
  await store.q.run(
    `INSERT INTO retail_qr (local_uuid, invoice_id, profile_id, payload, meta, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (local_uuid) DO UPDATE SET invoice_id = excluded.invoice_id, profile_id = excluded.profile_id,
       payload = excluded.payload, meta = excluded.meta, updated_at = excluded.updated_at`,
    row.local_uuid,
    row.invoice_id,
    row.profile_id,
    row.payload,
    JSON.stringify(row.meta),
    nowIso,
  );
}

/** The stored chain QR of a booked document, or null. */
export async function retailQrOf(store: ErpStore, localUuid: string, invoiceId: number): Promise<RetailQrRow | null> {
  const r = await store.q.get(
    'SELECT local_uuid, invoice_id, profile_id, payload, meta FROM retail_qr WHERE local_uuid = ? AND invoice_id = ?',
    localUuid,
    invoiceId,
  );
  if (!r) return null;
  return {
    local_uuid: String(r.local_uuid),
    invoice_id: Number(r.invoice_id),
    profile_id: Number(r.profile_id) || 0,
    payload: typeof r.payload === 'string' ? r.payload : null,
    meta: JSON.parse(String(r.meta)) as Rec,
  };
}
