// Packed-unit lists from the ERP, merged into the downloaded stock rows before they are stored.
import type { ErpReply, JsonRecord } from '../link/contracts';
import { normalizeUnitList } from '../link/records';
import { isRecord, type Row, readNumber, stockId, text } from './stock-fields';

export const STOCK_UNITS_ACTION = 'saha_stok_birimleri_meta';
export const STOCK_UNITS_CHUNK = 350;
export const STOCK_UNITS_WARNING = 'Çoklu birim meta okunamadı:';

export interface RemoteUnitsOptions {
  /** The ERP client, sending the action by POST; fails (rejects) only when the request itself fails. */
  call: (action: string, body: JsonRecord) => Promise<ErpReply | JsonRecord>;
  log: (line: string) => void;
  demoMode: boolean;
  erpUrl: string;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return text(e) || String(e);
}

/**
 * Fills `birimler` of the rows from the ERP, in place, 350 ids per request, one request after another.
 * A refused chunk is skipped; a failed request ends the step with a log line, keeping what was merged.
 */
export async function mergeRemoteStockUnits(rows: Row[], opts: RemoteUnitsOptions): Promise<Row[]> {
  if (!Array.isArray(rows) || rows.length === 0 || opts.demoMode || !text(opts.erpUrl).trim()) return rows;
  const byId = new Map<number, Row[]>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const id = stockId(row);
    if (!(id > 0)) continue;
    const list = byId.get(id);
    if (list) list.push(row);
    else byId.set(id, [row]);
  }
  const ids = [...byId.keys()];
  for (let i = 0; i < ids.length; i += STOCK_UNITS_CHUNK) {
    const chunk = ids.slice(i, i + STOCK_UNITS_CHUNK);
    let reply: JsonRecord;
    try {
      reply = await opts.call(STOCK_UNITS_ACTION, { stok_ids: chunk });
    } catch (e) {
      opts.log(`${STOCK_UNITS_WARNING} ${errorText(e)}`);
      return rows;
    }
    if (!isRecord(reply) || !reply.ok || !reply.birimler || typeof reply.birimler !== 'object') continue;
    for (const [key, units] of Object.entries(reply.birimler as Record<string, unknown>)) {
      const targets = byId.get(readNumber(key));
      if (!targets || !Array.isArray(units) || units.length === 0) continue;
      const merged = normalizeUnitList(units);
      for (const row of targets) row.birimler = merged;
    }
  }
  return rows;
}
