// Reads what the ERP booked straight from its database beside the running service (a SQLite file opened
// read-only, or the PostgreSQL database the service processes share): the documents, transfers, visits,
// customer positions and vehicle e-waybills with their numbers and marks, what updatable documents hold
// now, and the stock and balances to compare.
import Database from 'better-sqlite3';
import type { SqlArg } from '../../erp/db';
import { ErpStore } from '../../erp/store';
import type { Figures, LedgerRow } from './checker';

/**
 * Anything that is not a JSON object (broken text, null, a number, an array) comes back as an
 * empty object. The callers can then read a member straight off the result, and a row with
 * unreadable data gets an empty tag instead of ending the whole read.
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
 * Null and undefined become an empty text, never the word "undefined". The number 0 becomes '0',
 * which is why a product id of 0 has to be tested for separately.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/**
 * The parts come from separate queries with no transaction around them, so they surely describe
 * the same moment only when nothing is booked during the read.
 */
export interface LedgerSnapshot {
  rows: LedgerRow[];
  figures: Figures;
  /** The terminal's (vehicle) depot, whose stock the figures are. */
  vehicleDepot: number;
}

/**
 * Adds up a document's lines by product. The base-unit quantity counts first and `miktar` only
 * where that is null or absent: for product 5, a line with ana_birim_miktar 12 and miktar 1 plus a
 * line with only miktar 0.5 give { '5': 12.5 }. Unreadable text or a non-array gives an empty
 * record.
 */
function quantitiesOf(lines: string): Record<string, number> {
  let list: unknown;
  try {
    list = JSON.parse(lines);
  } catch {
    list = [];
  }
  const out: Record<string, number> = {};
  for (const l of Array.isArray(list) ? (list as Record<string, unknown>[]) : []) {
    const id = str(l.stok_id);
    if (!id || id === '0') continue;
    // Rounded to six decimals after every addition, so that 0.1 + 0.2 is held as 0.3 and sums can
    // be compared without floating-point residue.
    out[id] = Math.round(((out[id] ?? 0) + Number(l.ana_birim_miktar ?? l.miktar ?? 0)) * 1e6) / 1e6;
  }
  return out;
}

/** The few reads the ledger makes, on either database. */
interface Reader {
  /**
   * Each query is written once with `?` placeholders and plain SQL, so a new one has to work on
   * both databases.
   */
  all<T>(sql: string, ...args: SqlArg[]): Promise<T[]>;
  get<T>(sql: string, ...args: SqlArg[]): Promise<T | undefined>;
  /** Tables of domains a database made before them may lack. */
  has(table: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The driver is synchronous; the async wrappers give it the same shape as the PostgreSQL reader
 * and turn its exceptions into rejected promises.
 */
function sqliteReader(file: string): Reader {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  // Waits up to five seconds for a lock held by the running service instead of failing at once as
  // busy.
  db.pragma('busy_timeout = 5000');
  return {
    all: async <T>(sql: string, ...args: SqlArg[]) => db.prepare(sql).all(...args) as T[],
    get: async <T>(sql: string, ...args: SqlArg[]) => db.prepare(sql).get(...args) as T | undefined,
    has: async (table) => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table),
    close: async () => {
      db.close();
    },
  };
}

/**
 * One connection is enough because `readLedger` awaits each query before it sends the next.
 */
async function pgReader(url: string): Promise<Reader> {
  const store = await ErpStore.open(url, Date.now, { poolSize: 1 });
  return {
    all: <T>(sql: string, ...args: SqlArg[]) => store.q.all<T>(sql, ...args),
    get: <T>(sql: string, ...args: SqlArg[]) => store.q.get<T>(sql, ...args),
    has: async (table) =>
      !!(await store.q.get(
        'SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?',
        table,
      )),
    close: () => store.close(),
  };
}

export const isDatabaseUrl = (where: string): boolean => /^postgres(ql)?:\/\//.test(where);

/** The ledger of the database at `where`: a SQLite file or a `postgres://` URL. */
export async function readLedger(where: string, terminalCode: string): Promise<LedgerSnapshot> {
  const db = isDatabaseUrl(where) ? await pgReader(where) : sqliteReader(where);
  try {
    // Rows are grouped by type and ordered by id within a type, so their order says nothing about
    // time across types.
    const rows: LedgerRow[] = [];
    for (const r of (await db.all(
      'SELECT id, local_uuid, cari_id, fatura_no, genel_toplam, header, lines FROM invoices ORDER BY id',
    )) as {
      id: number;
      local_uuid: string;
      cari_id: number;
      fatura_no: string;
      genel_toplam: number;
      header: string;
      lines: string;
    }[]) {
      rows.push({
        type: 'FATURA',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.fatura_no,
        tag: str(parse(r.header).notlar),
        content: { total: r.genel_toplam, stock: quantitiesOf(r.lines), cari: r.cari_id },
      });
    }
    for (const r of (await db.all(
      'SELECT id, local_uuid, cari_id, tahsilat_no, tutar, data FROM collections ORDER BY id',
    )) as {
      id: number;
      local_uuid: string;
      cari_id: number;
      tahsilat_no: string;
      tutar: number;
      data: string;
    }[]) {
      rows.push({
        type: 'TAHSILAT',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.tahsilat_no,
        tag: str(parse(r.data).notlar),
        content: { total: r.tutar, cari: r.cari_id },
      });
    }
    for (const r of (await db.all('SELECT id, local_uuid, masraf_no, data FROM expenses ORDER BY id')) as {
      id: number;
      local_uuid: string;
      masraf_no: string;
      data: string;
    }[]) {
      // Expenses take their tag from `aciklama`, not `notlar`, and carry no content to compare.
      rows.push({
        type: 'MASRAF',
        id: r.id,
        local_uuid: r.local_uuid,
        number: r.masraf_no,
        tag: str(parse(r.data).aciklama),
      });
    }
    if (await db.has('depot_transfers')) {
      for (const r of (await db.all('SELECT id, local_uuid, belge_no, aciklama FROM depot_transfers ORDER BY id')) as {
        id: number;
        local_uuid: string;
        belge_no: string;
        aciklama: string;
      }[]) {
        rows.push({
          type: 'DEPO_TRANSFER',
          id: r.id,
          local_uuid: r.local_uuid,
          number: r.belge_no,
          tag: str(r.aciklama),
        });
      }
    }
    // This one check also guards the customer positions read below.
    if (await db.has('visits')) {
      // One row holds both halves; each half the ERP booked is a record of its own, as on the device.
      for (const r of (await db.all(`SELECT id, local_uuid, cari_id, baslangic_at, start_booked_at IS NOT NULL AS started,
             completion_booked_at IS NOT NULL AS completed FROM visits ORDER BY id`)) as {
        id: number;
        local_uuid: string;
        cari_id: number;
        baslangic_at: string;
        // 0/1 on SQLite, a boolean on PostgreSQL
        started: number | boolean;
        completed: number | boolean;
      }[]) {
        // Customer 12 starting at 2026-12-01T09:30 gives '12@2026-12-01'; both halves share this
        // tag.
        const tag = `${r.cari_id}@${str(r.baslangic_at).slice(0, 10)}`;
        // The prefix keeps the start's local_uuid apart from the completion's, since both come
        // from one row and share its id. A visit with neither half booked adds nothing.
        if (r.started)
          rows.push({ type: 'ZIYARET_BASLANGIC', id: r.id, local_uuid: `VSTART-${r.local_uuid}`, number: '', tag });
        if (r.completed) rows.push({ type: 'ZIYARET', id: r.id, local_uuid: r.local_uuid, number: '', tag });
      }
      for (const r of (await db.all('SELECT id, local_uuid FROM customer_positions ORDER BY id')) as {
        id: number;
        local_uuid: string;
      }[]) {
        rows.push({ type: 'CARI_KONUM', id: r.id, local_uuid: r.local_uuid, number: '', tag: '' });
      }
    }
    if (await db.has('vehicle_waybills')) {
      for (const r of (await db.all('SELECT id, local_uuid, gun, belge_no FROM vehicle_waybills ORDER BY id')) as {
        id: number;
        local_uuid: string;
        gun: string;
        belge_no: string;
      }[]) {
        rows.push({ type: 'ARAC_EIRSALIYE', id: r.id, local_uuid: r.local_uuid, number: r.belge_no, tag: r.gun });
      }
    }
    if (await db.has('new_customer_cards')) {
      // A card the devices opened, by its attempt and its title (the workload's tag).
      for (const r of (await db.all(`SELECT n.cari_id, n.local_uuid, c.kod, c.data FROM new_customer_cards n
             JOIN customers c ON c.id = n.cari_id ORDER BY n.cari_id`)) as {
        cari_id: number;
        local_uuid: string;
        kod: string;
        data: string;
      }[]) {
        const tag = str(parse(r.data).unvan);
        // The id is the customer's own, and the inner join leaves out a card whose customer row is
        // gone.
        rows.push({ type: 'CARI_YENI', id: r.cari_id, local_uuid: r.local_uuid, number: r.kod, tag });
      }
    }
    const t = (await db.get(
      'SELECT id, depo_id, bolge_id, rota_id FROM terminals WHERE terminal_kodu = ?',
      terminalCode,
    )) as { id: number; depo_id: number } | undefined;
    // Stays empty when the terminal code is unknown, and the depot is then reported as 0. A
    // product without a stock row is absent here, not zero.
    const stock: Record<string, number> = {};
    if (t) {
      for (const s of (await db.all('SELECT stok_id, miktar FROM depot_stock WHERE depo_id = ?', t.depo_id)) as {
        stok_id: number;
        miktar: number;
      }[]) {
        stock[String(s.stok_id)] = s.miktar;
      }
    }
    // Covers every customer, not just those of this terminal.
    const balances: Record<string, number> = {};
    for (const c of (await db.all('SELECT id, bakiye FROM customers')) as { id: number; bakiye: number }[]) {
      balances[String(c.id)] = c.bakiye;
    }
    return { rows, figures: { stock, balances }, vehicleDepot: t?.depo_id ?? 0 };
  } finally {
    // Runs after a failed query too, so neither the file nor the connection stays open.
    await db.close();
  }
}
