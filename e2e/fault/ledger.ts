// Reads what the ERP booked straight from its database file (read-only, beside the running service):
// the documents with their numbers and workload tags, and the stock and balances to compare.
import Database from 'better-sqlite3';
import type { Figures, LedgerRow } from './checker';

/**
 * Malformed JSON, a list or a bare value gives an empty object, so one odd row ends up with an
 * empty tag instead of stopping the whole read.
 */
function parse(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * Null and undefined become an empty text rather than the words "null" or "undefined".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

export interface LedgerSnapshot {
  rows: LedgerRow[];
  figures: Figures;
}

/**
 * Opens, reads and closes on each call. fileMustExist makes a wrong path throw. The queries run
 * one after another without a shared transaction, so compare figures only once the ERP has stopped
 * booking.
 */
export function readLedger(dbFile: string, terminalCode: string): LedgerSnapshot {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    // Waits up to 5 seconds for a lock held by the running service before giving up.
    db.pragma('busy_timeout = 5000');
    const rows: LedgerRow[] = [];
    for (const r of db.prepare('SELECT id, local_uuid, fatura_no, header FROM invoices ORDER BY id').all() as {
      id: number;
      local_uuid: string;
      fatura_no: string;
      header: string;
    }[]) {
      // Rows come grouped by type and by rising id within each; the ids belong to separate tables,
      // so only type and id together identify a row.
      rows.push({
        type: 'FATURA',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.fatura_no,
        tag: str(parse(r.header).notlar),
      });
    }
    for (const r of db.prepare('SELECT id, local_uuid, tahsilat_no, data FROM collections ORDER BY id').all() as {
      id: number;
      local_uuid: string;
      tahsilat_no: string;
      data: string;
    }[]) {
      rows.push({
        type: 'TAHSILAT',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.tahsilat_no,
        tag: str(parse(r.data).notlar),
      });
    }
    for (const r of db.prepare('SELECT id, local_uuid, masraf_no, data FROM expenses ORDER BY id').all() as {
      id: number;
      local_uuid: string;
      masraf_no: string;
      data: string;
    }[]) {
      // An expense carries its tag in aciklama, where the other two types use notlar.
      rows.push({
        type: 'MASRAF',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.masraf_no,
        tag: str(parse(r.data).aciklama),
      });
    }
    const t = db
      .prepare('SELECT id, depo_id, bolge_id, rota_id FROM terminals WHERE terminal_kodu = ?')
      .get(terminalCode) as { id: number; depo_id: number } | undefined;
    const stock: Record<string, number> = {};
    // An unknown terminal code leaves the stock empty, while the balances are still read.
    if (t) {
      for (const s of db.prepare('SELECT stok_id, miktar FROM depot_stock WHERE depo_id = ?').all(t.depo_id) as {
        stok_id: number;
        miktar: number;
      }[]) {
        // Ids become text keys, the same form the device's figures use.
        stock[String(s.stok_id)] = s.miktar;
      }
    }
    const balances: Record<string, number> = {};
    for (const c of db.prepare('SELECT id, bakiye FROM customers').all() as { id: number; bakiye: number }[]) {
      balances[String(c.id)] = c.bakiye;
    }
    return { rows, figures: { stock, balances } };
  } finally {
    db.close();
  }
}
