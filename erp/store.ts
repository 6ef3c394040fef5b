// The service's storage: every SQL statement of the ERP lives here or in a domain's store-*.ts beside it,
// always with bound parameters.
// Rows are kept whole as JSON next to the indexed columns the service queries, so fields the service does
// not know survive. Callers group their work with `write`/`read`; each request runs in exactly one of them.
import { customerId, firstNonZeroId, productId } from '../src/link/records';
import { newPairingCode, PAIRING_CODE_TTL_MS, pairingCodeHash } from './auth';
import { type Dialect, type Engine, openEngine, type Sql, type SqlArg } from './db';
import type { Migration } from './migration';
import { migrations as authMigrations } from './migrations/auth';
import { migrations as dayCloseMigrations } from './migrations/dayclose';
import { migrations as definitionMigrations } from './migrations/definitions';
import { migrations as docListMigrations } from './migrations/doclist';
import { migrations as noteMigrations } from './migrations/notes';
import { migrations as priceMigrations } from './migrations/prices';
import { migrations as retailMigrations } from './migrations/retail';
import { migrations as routeMigrations } from './migrations/route';
import { migrations as transferMigrations } from './migrations/transfer';
import { migrations as vehicleMigrations } from './migrations/vehicle';
import { migrations as visitMigrations } from './migrations/visits';
import type { Dataset, DepotBalanceRow, GibKind, Row } from './seed/types';

/**
 * Type-only re-export: a module can name the shape of a schema step through the store, and nothing
 * of it remains at run time.
 */
export type { Migration };

// Append only: a released migration is never edited, a change is a new version.
const CORE_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'ilk şema',
    statements: [
      `CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
      `CREATE TABLE regions (id INTEGER PRIMARY KEY, data TEXT NOT NULL)`,
      `CREATE TABLE routes (id INTEGER PRIMARY KEY, bolge_id INTEGER NOT NULL DEFAULT 0, data TEXT NOT NULL)`,
      `CREATE TABLE vehicles (id INTEGER PRIMARY KEY, depo_id INTEGER NOT NULL DEFAULT 0, data TEXT NOT NULL)`,
      `CREATE TABLE depots (id INTEGER PRIMARY KEY, tip TEXT NOT NULL DEFAULT '', aktif INTEGER NOT NULL DEFAULT 1,
        data TEXT NOT NULL)`,
      `CREATE TABLE terminals (
        id INTEGER PRIMARY KEY,
        terminal_kodu TEXT NOT NULL UNIQUE,
        depo_id INTEGER NOT NULL DEFAULT 0,
        rota_id INTEGER NOT NULL DEFAULT 0,
        bolge_id INTEGER NOT NULL DEFAULT 0,
        arac_id INTEGER NOT NULL DEFAULT 0,
        aktif INTEGER NOT NULL DEFAULT 1,
        strict_terminal_number INTEGER NOT NULL DEFAULT 0,
        settings TEXT NOT NULL DEFAULT '{}',
        device_code TEXT UNIQUE,
        device_name TEXT NOT NULL DEFAULT '',
        token_hash TEXT,
        paired_at TEXT,
        last_seen_at TEXT,
        live_position TEXT,
        data TEXT NOT NULL)`,
      `CREATE TABLE pairing_codes (
        code_hash TEXT PRIMARY KEY,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER)`,
      `CREATE TABLE personnel (
        id INTEGER PRIMARY KEY,
        ad_soyad TEXT NOT NULL,
        aktif INTEGER NOT NULL DEFAULT 1,
        pin_hash TEXT NOT NULL,
        failed_pins INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0,
        data TEXT NOT NULL)`,
      `CREATE TABLE terminal_personnel (
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL REFERENCES personnel(id),
        PRIMARY KEY (terminal_id, personel_id)) WITHOUT ROWID`,
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        personel_id INTEGER NOT NULL REFERENCES personnel(id),
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        created_at TEXT NOT NULL)`,
      `CREATE TABLE customers (
        id INTEGER PRIMARY KEY,
        kod TEXT NOT NULL DEFAULT '',
        bolge_id INTEGER NOT NULL DEFAULT 0,
        rota_id INTEGER NOT NULL DEFAULT 0,
        aktif INTEGER NOT NULL DEFAULT 1,
        bakiye REAL NOT NULL DEFAULT 0,
        risk_limiti REAL NOT NULL DEFAULT 0,
        data TEXT NOT NULL)`,
      `CREATE INDEX customers_bolge ON customers(bolge_id)`,
      `CREATE INDEX customers_kod ON customers(kod)`,
      `CREATE TABLE customer_addresses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        cari_id INTEGER NOT NULL REFERENCES customers(id),
        data TEXT NOT NULL)`,
      `CREATE INDEX customer_addresses_cari ON customer_addresses(cari_id)`,
      `CREATE TABLE route_rows (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        rota_id INTEGER NOT NULL,
        cari_id INTEGER NOT NULL REFERENCES customers(id),
        gun TEXT NOT NULL DEFAULT '',
        sira_no INTEGER NOT NULL DEFAULT 0,
        data TEXT NOT NULL)`,
      `CREATE INDEX route_rows_rota ON route_rows(rota_id, gun, sira_no)`,
      `CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        kod TEXT NOT NULL DEFAULT '',
        barkod TEXT NOT NULL DEFAULT '',
        aktif INTEGER NOT NULL DEFAULT 1,
        data TEXT NOT NULL)`,
      `CREATE INDEX products_kod ON products(kod)`,
      `CREATE INDEX products_barkod ON products(barkod)`,
      `CREATE TABLE product_units (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        stok_id INTEGER NOT NULL REFERENCES products(id),
        barkod TEXT NOT NULL DEFAULT '',
        data TEXT NOT NULL)`,
      `CREATE INDEX product_units_stok ON product_units(stok_id)`,
      `CREATE INDEX product_units_barkod ON product_units(barkod)`,
      `CREATE TABLE depot_stock (
        depo_id INTEGER NOT NULL REFERENCES depots(id),
        stok_id INTEGER NOT NULL REFERENCES products(id),
        miktar REAL NOT NULL DEFAULT 0,
        PRIMARY KEY (depo_id, stok_id)) WITHOUT ROWID`,
      `CREATE TABLE price_contracts (id INTEGER PRIMARY KEY, musteri_id INTEGER NOT NULL DEFAULT 0, data TEXT NOT NULL)`,
      `CREATE TABLE price_assignments (id INTEGER PRIMARY KEY, sozlesme_id INTEGER NOT NULL, musteri_id INTEGER NOT NULL,
        data TEXT NOT NULL)`,
      `CREATE TABLE price_rules (id INTEGER PRIMARY KEY, sozlesme_id INTEGER NOT NULL, data TEXT NOT NULL)`,
      `CREATE TABLE special_prices (id INTEGER PRIMARY KEY, cari_id INTEGER NOT NULL, stok_id INTEGER NOT NULL,
        data TEXT NOT NULL)`,
      `CREATE INDEX special_prices_cari ON special_prices(cari_id)`,
      `CREATE TABLE price_types (fiyat_kodu TEXT PRIMARY KEY, data TEXT NOT NULL)`,
      `CREATE TABLE price_groups (id INTEGER PRIMARY KEY AUTOINCREMENT, stok_id INTEGER NOT NULL,
        fiyat_kodu TEXT NOT NULL, data TEXT NOT NULL)`,
      `CREATE INDEX price_groups_stok ON price_groups(stok_id)`,
      `CREATE TABLE campaigns (id INTEGER PRIMARY KEY, data TEXT NOT NULL)`,
      `CREATE TABLE campaign_conditions (id INTEGER PRIMARY KEY, kampanya_id INTEGER NOT NULL, data TEXT NOT NULL)`,
      `CREATE TABLE campaign_products (id INTEGER PRIMARY KEY, kampanya_id INTEGER NOT NULL, stok_id INTEGER NOT NULL
        DEFAULT 0, data TEXT NOT NULL)`,
      `CREATE TABLE campaign_actions (id INTEGER PRIMARY KEY, kampanya_id INTEGER NOT NULL, data TEXT NOT NULL)`,
      `CREATE TABLE finance_accounts (kind TEXT NOT NULL, id INTEGER NOT NULL, data TEXT NOT NULL,
        PRIMARY KEY (kind, id)) WITHOUT ROWID`,
      `CREATE TABLE gib_counters (
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        kind TEXT NOT NULL,
        year INTEGER NOT NULL,
        series TEXT NOT NULL,
        seq INTEGER NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (terminal_id, kind, year, series)) WITHOUT ROWID`,
      // Documents: the UNIQUE local_uuid is the exactly-once guarantee; rows are never deleted.
      `CREATE TABLE invoices (
        id INTEGER PRIMARY KEY,
        local_uuid TEXT NOT NULL UNIQUE,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL DEFAULT 0,
        cari_id INTEGER NOT NULL REFERENCES customers(id),
        depo_id INTEGER NOT NULL REFERENCES depots(id),
        fatura_tipi TEXT NOT NULL,
        fatura_no TEXT NOT NULL UNIQUE,
        terminal_belge_no TEXT NOT NULL DEFAULT '',
        edonusum_tipi TEXT NOT NULL DEFAULT '',
        fatura_tarihi TEXT NOT NULL DEFAULT '',
        genel_toplam REAL NOT NULL,
        tahsilat_tutar REAL NOT NULL DEFAULT 0,
        bakiye_etkisi REAL NOT NULL,
        version INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        header TEXT NOT NULL,
        -- The lines travel and are read as one list; per-product queries use json_each.
        lines TEXT NOT NULL)`,
      `CREATE INDEX invoices_cari ON invoices(cari_id)`,
      `CREATE INDEX invoices_terminal_date ON invoices(terminal_id, fatura_tarihi)`,
      `CREATE TABLE collections (
        id INTEGER PRIMARY KEY,
        local_uuid TEXT NOT NULL UNIQUE,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL DEFAULT 0,
        cari_id INTEGER NOT NULL REFERENCES customers(id),
        tahsilat_no TEXT NOT NULL UNIQUE,
        tutar REAL NOT NULL,
        odeme_yontemi TEXT NOT NULL DEFAULT '',
        tahsilat_tarihi TEXT NOT NULL DEFAULT '',
        version INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        data TEXT NOT NULL)`,
      `CREATE INDEX collections_cari ON collections(cari_id)`,
      `CREATE TABLE expenses (
        id INTEGER PRIMARY KEY,
        local_uuid TEXT NOT NULL UNIQUE,
        terminal_id INTEGER NOT NULL REFERENCES terminals(id),
        personel_id INTEGER NOT NULL DEFAULT 0,
        masraf_no TEXT NOT NULL UNIQUE,
        kasa_id INTEGER NOT NULL,
        kategori TEXT NOT NULL DEFAULT '',
        tutar REAL NOT NULL,
        masraf_tarihi TEXT NOT NULL DEFAULT '',
        version INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        data TEXT NOT NULL)`,
    ],
  },
  {
    version: 2,
    name: 'satış geçmişi',
    statements: [
      // Past sales brought over with the master data: read by "Son Ürünler" only, never booked, so they
      // carry no number and move no stock or balance.
      `CREATE TABLE sales_history (
        id INTEGER PRIMARY KEY,
        cari_id INTEGER NOT NULL REFERENCES customers(id),
        stok_id INTEGER NOT NULL,
        tarih TEXT NOT NULL,
        miktar REAL NOT NULL,
        birim TEXT NOT NULL DEFAULT '',
        birim_fiyat REAL NOT NULL,
        urun_kodu TEXT NOT NULL DEFAULT '',
        urun_adi TEXT NOT NULL DEFAULT '',
        data TEXT NOT NULL)`,
      `CREATE INDEX sales_history_cari ON sales_history(cari_id, stok_id, tarih)`,
    ],
  },
  {
    version: 3,
    name: 'kasa hareketleri',
    statements: [
      // Money into or out of a cash box, bank account, POS or card, one row per booked document; an
      // update books the reversal of the document's earlier rows and its new ones.
      `CREATE TABLE finance_moves (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        account_id INTEGER NOT NULL,
        doc_table TEXT NOT NULL,
        doc_id INTEGER NOT NULL,
        tutar REAL NOT NULL,
        created_at TEXT NOT NULL)`,
      `CREATE INDEX finance_moves_account ON finance_moves(kind, account_id)`,
      `CREATE INDEX finance_moves_doc ON finance_moves(doc_table, doc_id)`,
    ],
  },
];

/** Every schema step, the core ones and those of each domain, in version order. */
export const MIGRATIONS: Migration[] = [
  ...CORE_MIGRATIONS,
  ...routeMigrations,
  ...visitMigrations,
  ...transferMigrations,
  ...dayCloseMigrations,
  ...vehicleMigrations,
  ...docListMigrations,
  ...noteMigrations,
  ...priceMigrations,
  ...retailMigrations,
  ...definitionMigrations,
  ...authMigrations,
].sort((a, b) => a.version - b.version);

/** Two domains that picked one version number would see only one of their steps applied, silently. */
export function checkMigrationVersions(steps: readonly Migration[]): void {
  // Only neighbours are compared, so the list must already be sorted by version, as MIGRATIONS is.
  // Versions 4, 5, 5, 7 fail at the second 5, and the message names both steps. The gap between 5
  // and 7 is accepted, because the check asks for distinct numbers, not consecutive ones.
  for (let i = 1; i < steps.length; i++) {
    if (steps[i].version === steps[i - 1].version) {
      throw new Error(`Şema adımı ${steps[i].version} iki kez tanımlı: ${steps[i - 1].name} / ${steps[i].name}`);
    }
  }
}
// Runs when the module is loaded, so a clash of versions stops the process at import, before open
// can touch a database.
checkMigrationVersions(MIGRATIONS);

/**
 * A terminal row as terminalFrom builds it. aktif stays a number, to be tested as zero or
 * non-zero, while strict_terminal_number is turned into a boolean. settings holds the switches
 * kept as JSON, and data holds the imported record without its pairing code, counters and strict
 * flag. token_hash is null until a device is bound, and again once that device moves to another
 * terminal.
 */
export interface TerminalRec {
  id: number;
  terminal_kodu: string;
  depo_id: number;
  rota_id: number;
  bolge_id: number;
  arac_id: number;
  aktif: number;
  strict_terminal_number: boolean;
  settings: Row;
  device_code: string | null;
  token_hash: string | null;
  data: Row;
}

/**
 * A person with the state of their PIN check. failed_pins and locked_until are stored exactly as
 * the caller of setPinState computed them; the store applies no lockout rule of its own. data is
 * the imported record without the plain PIN.
 */
export interface PersonRec {
  id: number;
  ad_soyad: string;
  aktif: number;
  pin_hash: string;
  failed_pins: number;
  locked_until: number;
  data: Row;
}

/**
 * The balance fields come from their own columns, which moveBalance updates; the copies inside
 * data are what was imported and do not follow later bookings. Read bakiye here, not from the
 * card. customerBalance and moveBalance leave data as an empty object, so an empty card does not
 * mean the customer has none.
 */
export interface CustomerRec {
  id: number;
  bakiye: number;
  risk_limiti: number;
  aktif: number;
  data: Row;
}

/** A stored document line: the line as sent, with the resolved product and its base quantity. */
export type LineRec = Row & { stok_id: number; ana_birim_miktar: number };

/**
 * The slim view of a booked invoice. The header and the lines can be large, so they are left out
 * and read separately through invoiceHeader and invoiceLines. The field names must match
 * INVOICE_COLS, because docRec casts the row to this type without converting it.
 */
export interface InvoiceRec {
  id: number;
  local_uuid: string;
  terminal_id: number;
  cari_id: number;
  depo_id: number;
  fatura_tipi: string;
  fatura_no: string;
  edonusum_tipi: string;
  genel_toplam: number;
  bakiye_etkisi: number;
  version: number;
}

/**
 * What a caller supplies to book an invoice; id, version and both timestamps are filled in by
 * insertDoc or the column defaults. Every field except lines and header is stored in a column of
 * its own name, so a new field must also be added to the table and to the pick lists in
 * insertInvoice and updateInvoice, or it is silently left out.
 */
export interface NewInvoice {
  lines: LineRec[];
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  cari_id: number;
  depo_id: number;
  fatura_tipi: string;
  fatura_no: string;
  terminal_belge_no: string;
  edonusum_tipi: string;
  fatura_tarihi: string;
  genel_toplam: number;
  tahsilat_tutar: number;
  bakiye_etkisi: number;
  header: Row;
}

/**
 * The identifying columns of a collection. The full record sits in the data column and is read
 * with collectionData.
 */
export interface CollectionRec {
  id: number;
  local_uuid: string;
  terminal_id: number;
  cari_id: number;
  tahsilat_no: string;
  tutar: number;
  version: number;
}

/**
 * Input for insertCollection. The scalar fields go to columns that SQL can filter on, and data
 * keeps the record as JSON. The two are written side by side and nothing here compares them, so
 * the caller must keep them in agreement.
 */
export interface NewCollection {
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  cari_id: number;
  tahsilat_no: string;
  tutar: number;
  odeme_yontemi: string;
  tahsilat_tarihi: string;
  data: Row;
}

/**
 * The identifying columns of an expense. The cash box and the category are not among them; they
 * come with bookedRow, and the JSON record with expenseData.
 */
export interface ExpenseRec {
  id: number;
  local_uuid: string;
  terminal_id: number;
  masraf_no: string;
  tutar: number;
  version: number;
}

/**
 * Input for insertExpense, split in the same way as a collection. kasa_id only records which cash
 * box paid: the money itself moves when the caller also books it with moveFinanceAccount.
 */
export interface NewExpense {
  local_uuid: string;
  terminal_id: number;
  personel_id: number;
  masraf_no: string;
  kasa_id: number;
  kategori: string;
  tutar: number;
  masraf_tarihi: string;
  data: Row;
}

/**
 * The closed set of table names that may be placed into SQL text. Table names cannot be bound as
 * parameters, so this union is what keeps docRec, insertDoc, updateDoc and bookedRow to known
 * tables.
 */
export type DocTable = 'invoices' | 'collections' | 'expenses';

/**
 * The two settings are stored in different places: the first has a column of its own, the second
 * is a key in the JSON of the settings column. setTerminalSetting chooses between them.
 */
export type TerminalSetting = 'strict_terminal_number' | 'answer_other_number';

/**
 * A signed change, not a new level: a delta of -3 takes three out of the depot and 3 puts three
 * in.
 */
export interface StockMove {
  depo_id: number;
  stok_id: number;
  delta: number;
}

/**
 * The result is an object in every case that returns: null, empty text, a JSON array and a bare
 * number or string all give {}. Text that is not valid JSON still throws. Because arrays are
 * turned into {}, invoice lines must not be read through this function.
 */
const parse = (text: unknown): Row => {
  if (typeof text !== 'string' || !text) return {};
  const value = JSON.parse(text);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
};
/**
 * null and undefined become '{}', which satisfies the NOT NULL data columns and reads back through
 * parse as an empty object.
 */
const json = (value: unknown): string => JSON.stringify(value ?? {});
/**
 * The day a booked row counts on, as SQL over its own columns: the date written on it, else the day it was
 * booked. The column names are the callers' literals, never input.
 */
export const bookedDay = (col: string, created = 'created_at'): string =>
  `COALESCE(NULLIF(${col}, ''), substr(${created}, 1, 10))`;
/** The named fields only: column lists stay explicit, so a stray field on a document never becomes SQL. */
const pick = <T, K extends keyof T>(doc: T, keys: readonly K[]): Pick<T, K> => {
  // Keys are copied in the order they are listed, and insertDoc and updateDoc derive both the
  // column list and the argument list from that one object, so names and values stay aligned.
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = doc[k];
  return out;
};
/** Ids bound per `IN (...)` list; longer lists take several statements. */
const ID_CHUNK = 256;
/** Stock rows per upsert statement. */
const STOCK_CHUNK = 64;
/** `f` remembered per argument: statement texts built once per list length. */
const memo = <K, V>(f: (key: K) => V): ((key: K) => V) => {
  // Each memo has its own map, which is never emptied. That is fine only for a small set of keys:
  // chunk lengths here are capped at 256 and 64. A result of undefined would not count as
  // remembered and would be built again.
  const seen = new Map<K, V>();
  return (key) => {
    let v = seen.get(key);
    if (v === undefined) {
      v = f(key);
      seen.set(key, v);
    }
    return v;
  };
};
/**
 * Repeats a placeholder group for a multi-row or IN statement: 3 and '?' give '?, ?, ?'. Only
 * placeholders belong in the text; the values are bound separately.
 */
const tuples = (n: number, tuple: string): string => Array.from({ length: n }, () => tuple).join(', ');
/**
 * With padded lengths the possible keys are 1, 2, 4 and so on up to 256, so at most nine different
 * texts are built.
 */
const countProductsSql = memo((n: number) => `SELECT COUNT(*) FROM products WHERE id IN (${tuples(n, '?')})`);
/**
 * The list grown to the next power of two by repeating its last id: `IN (...)` ignores repeats, and the
 * statement texts (each prepared once) stay a handful.
 */
const padded = <T>(list: T[]): T[] => {
  // Five ids grow to eight: the size goes 1, 2, 4, 8 and the fifth id is appended three more
  // times. A list whose length is already a power of two is returned as an unchanged copy. The
  // list must not be empty, since there would be no last id to repeat; missingProducts only passes
  // non-empty chunks.
  let size = 1;
  while (size < list.length) size *= 2;
  const out = list.slice();
  while (out.length < size) out.push(list[list.length - 1]);
  return out;
};
/**
 * Turns loosely typed input into a whole number and never throws for JSON values: '12.9' gives 12,
 * -3.7 gives -3, true gives 1, and null, undefined or 'abc' give 0. Since 0 is also the column
 * default for a missing reference, a bad id and an absent one look the same afterwards.
 */
const int = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
/**
 * Like int but keeps the fraction: '2.5' gives 2.5, while missing, non-numeric and infinite values
 * give 0. Quantities and amounts go through this function, because int would cut them.
 */
const real = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A customer row read without its card (`data` left empty). */
const balanceOnly = (r: Row | undefined): CustomerRec | null =>
  r ? { id: int(r.id), bakiye: real(r.bakiye), risk_limiti: real(r.risk_limiti), aktif: int(r.aktif), data: {} } : null;

/** One product's last sale to a customer (`recentSales`). */
export interface RecentSaleRow {
  /**
   * stok_id is above zero and occurs once in a recentSales result, because the query keeps a
   * single row per product. The code, name and unit are those written on the sale, which may
   * differ from today's product card.
   */
  stok_id: number;
  miktar: number;
  birim_fiyat: number;
  birim: string;
  urun_kodu: string;
  urun_adi: string;
  /** Document date, else the booking day. */
  tarih: string;
  /** The product card, when the product still exists. */
  product: Row | null;
}

/**
 * Holds no business state of its own beyond the engine and the clock; balances and counters are
 * read from the database each time. Most methods issue statements on whatever transaction is open,
 * so the caller has to wrap related calls in write. The exceptions are importDataset,
 * createPairingCode and setTerminalSetting, which open a write themselves.
 */
export class ErpStore {
  readonly engine: Engine;

  /**
   * Private so that open is the only way in: an instance cannot exist before the schema steps have
   * run. The clock is injected, and the times the store writes come from it, so a caller can fix
   * the time.
   */
  private constructor(
    engine: Engine,
    private readonly clock: () => number,
  ) {
    this.engine = engine;
  }

  /** Opens (and brings up to date) the database at a SQLite file, `:memory:` or a PostgreSQL URL. */
  static async open(
    where: string,
    clock: () => number = Date.now,
    opts: { poolSize?: number } = {},
  ): Promise<ErpStore> {
    const engine = openEngine(where, opts);
    // The engine is already open when the schema steps run. If one fails, nobody else holds a
    // reference to the engine, so it is closed here before the error is passed on; otherwise its
    // file handle or connections would stay behind.
    try {
      await engine.migrate(MIGRATIONS, new Date(clock()).toISOString());
    } catch (err) {
      await engine.close();
      throw err;
    }
    return new ErpStore(engine, clock);
  }

  /** Where the data lives: the file, or the database URL without its password. */
  get file(): string {
    return this.engine.where;
  }

  /** Statements on the current transaction. */
  get q(): Sql {
    return this.engine.sql;
  }

  get dialect(): Dialect {
    return this.engine.dialect;
  }

  /** Commits of request transactions so far, and the requests they held (group commit at work). */
  get commits(): { count: number; requests: number } {
    return this.engine.commits;
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /**
   * toISOString gives UTC text of fixed width, so for present-day values sorting the text also
   * sorts by time, and its first ten characters are the day that bookedDay cuts out.
   */
  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /**
   * Runs `fn` in a write transaction and resolves once that transaction has committed. On SQLite requests
   * that arrive together share one commit (group commit), each in a savepoint of its own, so a refusal or
   * failure of one undoes only its own work; on PostgreSQL each has a transaction of its own. Nobody is
   * answered before the commit.
   */
  write<T>(fn: () => T | Promise<T>): Promise<T> {
    // The async wrapper turns a synchronous throw inside fn into a rejected promise, so the engine
    // sees one kind of failure whether fn is async or not.
    return this.engine.write(async () => fn());
  }

  /** Reads join the open transaction too, so they never answer with work that is not committed yet. */
  read<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.engine.read(async () => fn());
  }

  /**
   * Locks the terminal's row for the rest of the transaction: bookings of one terminal (its counters, its
   * depot, a resend racing its first send) run one after another across service processes.
   */
  async lockTerminal(id: number): Promise<void> {
    // Where the dialect offers no locking clause, nothing is sent. Elsewhere the lock is only
    // useful if it is taken inside write and before the counters or balances are read; values read
    // earlier may have changed while waiting. An unknown id matches no row, so it locks nothing
    // and raises no error.
    if (this.dialect.forUpdate) await this.q.get(`SELECT id FROM terminals WHERE id = ?${this.dialect.forUpdate}`, id);
  }

  // ---- Schema ------------------------------------------------------------

  async schemaVersion(): Promise<number> {
    // Takes the last entry, which relies on the engine listing the applied versions in ascending
    // order. An empty list gives 0, meaning no step has been applied.
    const v = await this.engine.schemaVersions();
    return v.length ? v[v.length - 1] : 0;
  }

  async isEmpty(): Promise<boolean> {
    // Terminals alone decide: a database with settings or products but no terminal still counts as
    // empty.
    const row = (await this.q.get('SELECT COUNT(*) AS n FROM terminals')) as { n: number };
    return row.n === 0;
  }

  // ---- Settings ------------------------------------------------------------

  async getSetting<T = unknown>(key: string): Promise<T | undefined> {
    // undefined means the key is not there, while a stored JSON null comes back as null, so
    // callers can tell the two apart. The type argument is only a cast; the shape of the stored
    // value is not checked.
    const row = (await this.q.get('SELECT value FROM settings WHERE key = ?', key)) as { value: string } | undefined;
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  async putSetting(key: string, value: unknown): Promise<void> {
    // Inserts or replaces in a single statement, so no prior read is needed. The value is replaced
    // as a whole, not merged with the old one. undefined has no JSON form and therefore cannot be
    // stored in the NOT NULL column; use null for an empty setting.
    await this.q.run(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      key,
      JSON.stringify(value),
    );
  }

  // ---- Seeding -------------------------------------------------------------

  /** Loads a whole dataset in one transaction; `pinHashes` maps personnel id → scrypt hash. */
  async importDataset(ds: Dataset, pinHashes: Map<number, string>, kind: string): Promise<void> {
    // One transaction covers every insert, so an error such as a missing PIN hash or a duplicate
    // id leaves nothing behind. Most inserts have no conflict clause: loading the same dataset
    // over existing rows fails, which is why a replacement has to wipe first. The order matters
    // too, because rows that reference terminals, customers, depots or products come after them.
    await this.write(async () => {
      // Read once, so the seed setting and all imported counters carry the same timestamp.
      const now = this.nowIso();
      await this.putSetting('company', ds.company);
      await this.putSetting('print_design', ds.printDesign);
      await this.putSetting('qr_data', ds.qrData);
      await this.putSetting('seed', { kind, at: now });
      // Maps each source row to its argument list and passes the result to bulk. args must return
      // the values in the order of the placeholders. The optional per limits how many rows one
      // statement takes; 0 leaves the choice to bulk.
      const put = (sql: string, rows: Row[], args: (r: Row) => unknown[], per = 0) =>
        this.bulk(sql, rows.map(args), per);
      await put('INSERT INTO regions (id, data) VALUES (?, ?)', ds.regions, (r) => [int(r.id), json(r)]);
      await put('INSERT INTO routes (id, bolge_id, data) VALUES (?, ?, ?)', ds.routes, (r) => [
        int(r.id),
        int(r.bolge_id),
        json(r),
      ]);
      await put('INSERT INTO vehicles (id, depo_id, data) VALUES (?, ?, ?)', ds.vehicles, (r) => [
        int(r.id),
        int(r.depo_id),
        json(r),
      ]);
      // A missing aktif counts as active, here and for terminals, people, customers and products.
      // Only an explicit value that converts to 0 switches a record off, so older or shorter
      // source rows do not vanish from the active lists.
      await put('INSERT INTO depots (id, tip, aktif, data) VALUES (?, ?, ?, ?)', ds.depots, (r) => [
        int(r.id),
        String(r.tip ?? ''),
        r.aktif === undefined ? 1 : int(r.aktif),
        json(r),
      ]);
      await put(
        `INSERT INTO terminals (id, terminal_kodu, depo_id, rota_id, bolge_id, arac_id, aktif, strict_terminal_number, data)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ds.terminals,
        (r) => {
          // These three are taken out before the rest is stored as JSON. The pairing code would
          // otherwise sit there in plain text, the strict flag has its own column that can change
          // later, and the counters are loaded into gib_counters below. A second copy in data
          // would go stale.
          const { eslesme_kodu: _code, strict_terminal_number, gib_sayaclar: _counters, ...rest } = r;
          return [
            int(r.id),
            String(r.terminal_kodu),
            int(r.depo_id),
            int(r.rota_id),
            int(r.bolge_id),
            int(r.arac_id),
            r.aktif === undefined ? 1 : int(r.aktif),
            strict_terminal_number ? 1 : 0,
            json(rest),
          ];
        },
      );
      // Personnel and counter rows may name a terminal by its code, while the tables refer to ids.
      // This map translates from the dataset itself, without a query per row.
      const terminalIds = new Map(ds.terminals.map((t) => [String(t.terminal_kodu), int(t.id)]));
      const people: unknown[][] = [];
      const allowed: unknown[][] = [];
      for (const p of ds.personnel) {
        // Every person needs a hash, because pin_hash is NOT NULL and nobody may end up without a
        // PIN check. The hashes are computed by the caller beforehand. The throw rolls back the
        // whole import.
        const hash = pinHashes.get(int(p.id));
        if (!hash) throw new Error(`Personel ${p.id} için PIN özeti yok`);
        // The plain PIN is dropped here, so only its hash reaches the database.
        const { pin: _pin, ...rest } = p;
        people.push([int(p.id), String(p.ad_soyad ?? ''), p.aktif === undefined ? 1 : int(p.aktif), hash, json(rest)]);
        for (const code of p.terminals ?? []) {
          // A code that matches no terminal of the dataset is skipped without an error: the person
          // is still imported, just without that terminal.
          const tid = terminalIds.get(String(code));
          if (tid) allowed.push([tid, int(p.id)]);
        }
      }
      await put(
        'INSERT INTO customers (id, kod, bolge_id, rota_id, aktif, bakiye, risk_limiti, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ds.customers,
        (r) => [
          int(customerId(r)),
          String(r.musteri_kodu ?? r.cari_kodu ?? ''),
          int(r.bolge_id),
          int(r.rota_id),
          r.aktif === undefined ? 1 : int(r.aktif),
          real(r.mevcut_borc ?? r.bakiye),
          real(r.risk_limiti),
          json(r),
        ],
      );
      await put('INSERT INTO customer_addresses (cari_id, data) VALUES (?, ?)', ds.customerAddresses, (r) => [
        // An address row's own id may sit in `erp_id`; the customer it belongs to comes first.
        int(firstNonZeroId(r, ['cari_id', 'musteri_id', 'erp_id'])),
        json(r),
      ]);
      await put(
        'INSERT INTO route_rows (rota_id, cari_id, gun, sira_no, data) VALUES (?, ?, ?, ?, ?)',
        ds.routeRows,
        (r) => [int(r.rota_id), int(customerId(r)), String(r.gun ?? ''), int(r.sira_no), json(r)],
      );
      // People are inserted before their terminal links, since each link references both a person
      // and a terminal. The conflict clause on the links absorbs a code listed twice for the same
      // person.
      await this.bulk('INSERT INTO personnel (id, ad_soyad, aktif, pin_hash, data) VALUES (?, ?, ?, ?, ?)', people);
      await this.bulk(
        'INSERT INTO terminal_personnel (terminal_id, personel_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        allowed,
      );
      const products: unknown[][] = [];
      const units: unknown[][] = [];
      for (const p of ds.products) {
        const id = int(productId(p));
        // Units get a table of their own, so a barcode of a unit can be indexed. They are removed
        // from the card, and unitsByProduct is the way to read them back.
        const { birimler, ...rest } = p;
        products.push([
          id,
          String(p.urun_kodu ?? p.stok_kodu ?? ''),
          String(p.barkod ?? ''),
          p.aktif === undefined ? 1 : int(p.aktif),
          json(rest),
        ]);
        // The product id is repeated on every unit row. The units have to be collected here and
        // inserted after the products, because stok_id references products.
        for (const u of birimler ?? []) units.push([id, String(u.barkod ?? ''), json(u)]);
      }
      await this.bulk('INSERT INTO products (id, kod, barkod, aktif, data) VALUES (?, ?, ?, ?, ?)', products);
      await this.bulk('INSERT INTO product_units (stok_id, barkod, data) VALUES (?, ?, ?)', units);
      await put(
        'INSERT INTO depot_stock (depo_id, stok_id, miktar) VALUES (?, ?, ?)',
        ds.depotBalances as unknown as Row[],
        (r) => [int(r.depo_id), int(r.stok_id), real(r.miktar)],
      );
      await put('INSERT INTO price_contracts (id, musteri_id, data) VALUES (?, ?, ?)', ds.pricing.sozlesmeler, (r) => [
        int(r.id),
        int(r.musteri_id),
        json(r),
      ]);
      await put(
        'INSERT INTO price_assignments (id, sozlesme_id, musteri_id, data) VALUES (?, ?, ?, ?)',
        ds.pricing.atamalar,
        (r) => [int(r.id), int(r.sozlesme_id), int(r.musteri_id), json(r)],
      );
      await put('INSERT INTO price_rules (id, sozlesme_id, data) VALUES (?, ?, ?)', ds.pricing.satirlar, (r) => [
        int(r.id),
        int(r.sozlesme_id),
        json(r),
      ]);
      await put(
        'INSERT INTO special_prices (id, cari_id, stok_id, data) VALUES (?, ?, ?, ?)',
        ds.pricing.ozel_fiyatlar,
        (r) => [int(r.id), int(r.cari_id), int(r.stok_id), json(r)],
      );
      await put('INSERT INTO price_types (fiyat_kodu, data) VALUES (?, ?)', ds.priceTypes, (r) => [
        String(r.fiyat_kodu),
        json(r),
      ]);
      await put('INSERT INTO price_groups (stok_id, fiyat_kodu, data) VALUES (?, ?, ?)', ds.priceGroups, (r) => [
        int(r.stok_id),
        String(r.fiyat_kodu ?? ''),
        json(r),
      ]);
      await put('INSERT INTO campaigns (id, data) VALUES (?, ?)', ds.campaigns.kampanyalar, (r) => [
        int(r.id),
        json(r),
      ]);
      await put(
        'INSERT INTO campaign_conditions (id, kampanya_id, data) VALUES (?, ?, ?)',
        ds.campaigns.kurallar,
        (r) => [int(r.id), int(r.kampanya_id), json(r)],
      );
      await put(
        'INSERT INTO campaign_products (id, kampanya_id, stok_id, data) VALUES (?, ?, ?, ?)',
        ds.campaigns.urunler,
        (r) => [int(r.id), int(r.kampanya_id), int(r.stok_id), json(r)],
      );
      await put('INSERT INTO campaign_actions (id, kampanya_id, data) VALUES (?, ?, ?)', ds.campaigns.eylemler, (r) => [
        int(r.id),
        int(r.kampanya_id),
        json(r),
      ]);
      const finance: unknown[][] = [];
      // The object key itself becomes the account kind, for instance kasalar. Ids only have to be
      // unique within a kind, as the primary key is the pair of kind and id.
      for (const [kind, rows] of Object.entries(ds.finance)) {
        for (const r of rows as Row[]) finance.push([kind, int(r.id), json(r)]);
      }
      await this.bulk('INSERT INTO finance_accounts (kind, id, data) VALUES (?, ?, ?)', finance);
      await put(
        `INSERT INTO sales_history (cari_id, stok_id, tarih, miktar, birim, birim_fiyat, urun_kodu, urun_adi, data)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ds.salesHistory ?? [],
        (r) => [
          int(r.cari_id),
          int(r.stok_id),
          String(r.tarih ?? ''),
          real(r.miktar),
          String(r.birim ?? ''),
          real(r.birim_fiyat),
          String(r.urun_kodu ?? ''),
          String(r.urun_adi ?? ''),
          json(r),
        ],
      );
      // The last argument sends one row per statement. If the dataset names the same terminal,
      // kind, year and series twice, a multi-row upsert would touch one row twice, which
      // PostgreSQL rejects. Row by row the larger sequence wins: 40 followed by 25 leaves 40, so a
      // number already used is not handed out again.
      await put(
        `INSERT INTO gib_counters (terminal_id, kind, year, series, seq, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (terminal_id, kind, year, series) DO UPDATE SET seq = ${this.dialect.greatest('gib_counters.seq', 'excluded.seq')}`,
        ds.gibCounters,
        (r) => [
          int(r.terminal_id) || terminalIds.get(String(r.terminal_kodu)) || 0,
          String(r.kind),
          int(r.year),
          String(r.series),
          int(r.seq),
          now,
        ],
        1,
      );
    });
    // Called after write has resolved, so the imported rows with their explicit ids are already
    // committed. A failed import throws before reaching this line.
    await this.engine.afterExplicitIds();
  }

  /** Empties every table of master data and documents (the seed command with --replace). */
  wipe(): Promise<void> {
    return this.engine.emptyAllTables();
  }

  /**
   * Inserts many rows with a few multi-row statements. `sql` is a one-row INSERT whose `VALUES (?, …)` is
   * repeated per row; what follows it (an ON CONFLICT clause) applies to every statement.
   */
  private async bulk(sql: string, rows: unknown[][], perStatement = 0): Promise<void> {
    if (!rows.length) return;
    // Splits the statement around its first VALUES group. The pattern stops at the first closing
    // parenthesis, so the group may hold plain placeholders only, not a function call. For an
    // INSERT with ON CONFLICT, head ends before VALUES, tuple is the placeholder group, and tail
    // carries the conflict clause.
    const m = /\bVALUES\s*(\([^)]*\))/i.exec(sql);
    if (!m) throw new Error('bulk: VALUES (...) yok');
    const head = sql.slice(0, m.index);
    const tuple = m[1];
    const tail = sql.slice(m.index + m[0].length);
    // The first row sets the width for the whole batch; all rows must have as many values as the
    // tuple has placeholders, or the flattened arguments shift.
    const width = rows[0].length;
    // Both engines bind at least 32,766 values per statement.
    const per = perStatement || Math.max(1, Math.min(500, Math.floor(30000 / Math.max(1, width))));
    // With 8 columns, 30000 / 8 allows 3750 rows, so the cap of 500 applies and a statement binds
    // 4000 values; 1200 rows then go out as 500, 500 and 200. The value limit takes over only
    // above 60 columns. Splitting does not split the work logically, as long as the caller holds a
    // transaction.
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per);
      await this.q.run(`${head}VALUES ${chunk.map(() => tuple).join(', ')}${tail}`, ...(chunk.flat() as SqlArg[]));
    }
  }

  // ---- Terminals -----------------------------------------------------------

  private terminalFrom(row: Record<string, unknown> | undefined): TerminalRec | null {
    // A query without a match gives undefined, which becomes null here, so the lookups below can
    // pass their result straight through.
    if (!row) return null;
    return {
      id: int(row.id),
      terminal_kodu: String(row.terminal_kodu),
      depo_id: int(row.depo_id),
      rota_id: int(row.rota_id),
      bolge_id: int(row.bolge_id),
      arac_id: int(row.arac_id),
      aktif: int(row.aktif),
      strict_terminal_number: int(row.strict_terminal_number) === 1,
      settings: parse(row.settings),
      device_code: (row.device_code as string | null) ?? null,
      token_hash: (row.token_hash as string | null) ?? null,
      data: parse(row.data),
    };
  }

  /**
   * Shared by the three lookups so that each row carries everything terminalFrom reads. A column
   * missing here would not fail; it would turn into 0, an empty object or the text 'undefined'.
   */
  private static readonly TERMINAL_COLS =
    'id, terminal_kodu, depo_id, rota_id, bolge_id, arac_id, aktif, strict_terminal_number, settings, device_code, token_hash, data';

  async terminalByCode(code: string): Promise<TerminalRec | null> {
    // Inactive terminals are returned as well, here and in terminalByDevice. The caller has to
    // look at aktif, as createPairingCode does.
    return this.terminalFrom(
      (await this.q.get(`SELECT ${ErpStore.TERMINAL_COLS} FROM terminals WHERE terminal_kodu = ?`, code)) as Row,
    );
  }

  async terminalByDevice(deviceCode: string): Promise<TerminalRec | null> {
    return this.terminalFrom(
      (await this.q.get(`SELECT ${ErpStore.TERMINAL_COLS} FROM terminals WHERE device_code = ?`, deviceCode)) as Row,
    );
  }

  async firstTerminal(): Promise<TerminalRec | null> {
    // The lowest id among the active terminals, so the answer stays the same from call to call
    // while the data does.
    return this.terminalFrom(
      (await this.q.get(`SELECT ${ErpStore.TERMINAL_COLS} FROM terminals WHERE aktif <> 0 ORDER BY id LIMIT 1`)) as Row,
    );
  }

  /** A fresh single-use code for a terminal, valid 15 minutes; the table keeps only its hash. */
  async createPairingCode(terminalCode: string): Promise<{ code: string; expiresAt: string }> {
    const ttlMs = PAIRING_CODE_TTL_MS;
    return this.write(async () => {
      const t = await this.terminalByCode(terminalCode);
      if (!t) throw new Error(`Terminal bulunamadı: ${terminalCode}`);
      if (!t.aktif) throw new Error(`Terminal pasif: ${terminalCode}`);
      // One reading of the clock serves the cleanup, both stored times and the answer, so the
      // expiry told to the caller is exactly the one consumePairingCode compares with.
      const now = this.clock();
      // Used and expired codes are cleared first, so their hashes no longer block a new code.
      // Codes that are still open stay valid, including earlier ones of the same terminal.
      await this.q.run('DELETE FROM pairing_codes WHERE used_at IS NOT NULL OR expires_at <= ?', now);
      // The code is random, so it may hit one that is still open. The insert then changes no row
      // and the loop draws another, instead of taking over a code that belongs to a different
      // terminal. After 50 collisions it gives up with an error, so a nearly full code space
      // cannot loop forever.
      for (let attempt = 0; attempt < 50; attempt++) {
        const code = newPairingCode();
        const info = await this.q.run(
          `INSERT INTO pairing_codes (code_hash, terminal_id, created_at, expires_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(code_hash) DO NOTHING`,
          pairingCodeHash(code),
          t.id,
          now,
          now + ttlMs,
        );
        // The only moment the plain code leaves the store; afterwards just its hash is known, so a
        // lost code has to be replaced by a new one.
        if (info.changes === 1) return { code, expiresAt: new Date(now + ttlMs).toISOString() };
      }
      throw new Error('Boş eşleşme kodu bulunamadı; biraz sonra tekrar deneyin.');
    });
  }

  /** Marks an open code used and names its terminal; null for unknown, used or expired codes. */
  async consumePairingCode(codeHash: string): Promise<number | null> {
    // Check and mark are one UPDATE, so when two devices send the same code only one gets the
    // terminal id back; a read followed by a write could let both through. A code is refused from
    // the very millisecond of expires_at on, which matches the cleanup in createPairingCode.
    const row = (await this.q.get(
      `UPDATE pairing_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
       RETURNING terminal_id`,
      this.clock(),
      codeHash,
      this.clock(),
    )) as { terminal_id: number } | undefined;
    return row ? row.terminal_id : null;
  }

  /** Binds a device to a terminal with a new token; any other terminal of that device and the old token go. */
  async bindDevice(terminalId: number, deviceCode: string, deviceName: string, tokenHash: string): Promise<void> {
    // This has to come first: device_code is UNIQUE, so giving the code to the new terminal while
    // the old one still holds it would fail. Both statements belong in one transaction, or a
    // failure in between would leave the device bound to nothing.
    await this.q.run(
      'UPDATE terminals SET device_code = NULL, token_hash = NULL WHERE device_code = ? AND id <> ?',
      deviceCode,
      terminalId,
    );
    // Overwriting token_hash ends the previous pairing of this terminal, since only one hash is
    // kept. Pairing the same device again takes this path too; the first statement excludes the
    // terminal itself.
    await this.q.run(
      'UPDATE terminals SET device_code = ?, device_name = ?, token_hash = ?, paired_at = ? WHERE id = ?',
      deviceCode,
      deviceName,
      tokenHash,
      this.nowIso(),
      terminalId,
    );
  }

  async setTerminalSetting(code: string, key: TerminalSetting, value: unknown): Promise<void> {
    await this.write(async () => {
      const t = await this.terminalByCode(code);
      if (!t) throw new Error(`Terminal bulunamadı: ${code}`);
      // The strict flag has a column and is stored as 1 or 0. The other setting is merged into the
      // existing JSON, so keys this code does not know are kept. The terminal is read inside the
      // same write, so the merge starts from the current settings.
      if (key === 'strict_terminal_number') {
        await this.q.run('UPDATE terminals SET strict_terminal_number = ? WHERE id = ?', value ? 1 : 0, t.id);
      } else {
        await this.q.run('UPDATE terminals SET settings = ? WHERE id = ?', json({ ...t.settings, [key]: value }), t.id);
      }
    });
  }

  async touchTerminal(id: number, position: Row | null): Promise<void> {
    // Without a position only the time is updated, and the last known live_position stays in
    // place. A null from a device without a fix therefore does not erase where it was last seen.
    if (position) {
      await this.q.run(
        'UPDATE terminals SET last_seen_at = ?, live_position = ? WHERE id = ?',
        this.nowIso(),
        json(position),
        id,
      );
    } else {
      await this.q.run('UPDATE terminals SET last_seen_at = ? WHERE id = ?', this.nowIso(), id);
    }
  }

  async livePosition(id: number): Promise<Row | null> {
    const row = (await this.q.get('SELECT live_position FROM terminals WHERE id = ?', id)) as
      | { live_position: string | null }
      | undefined;
    // null means no position was ever stored or the terminal is unknown; the two cases are not
    // told apart.
    return row?.live_position ? parse(row.live_position) : null;
  }

  // ---- Personnel -----------------------------------------------------------

  async personnelOfTerminal(terminalId: number): Promise<PersonRec[]> {
    // Inactive people are included and marked by aktif, so the caller decides whether they may be
    // shown or may log in.
    const rows = (await this.q.all(
      `SELECT p.id, p.ad_soyad, p.aktif, p.pin_hash, p.failed_pins, p.locked_until, p.data
       FROM personnel p JOIN terminal_personnel tp ON tp.personel_id = p.id
       WHERE tp.terminal_id = ? ORDER BY p.id`,
      terminalId,
    )) as Row[];
    return rows.map((r) => ({
      id: int(r.id),
      ad_soyad: String(r.ad_soyad),
      aktif: int(r.aktif),
      pin_hash: String(r.pin_hash),
      failed_pins: int(r.failed_pins),
      locked_until: int(r.locked_until),
      data: parse(r.data),
    }));
  }

  async setPinState(personelId: number, failed: number, lockedUntil: number): Promise<void> {
    // Writes both values as given. Counting failures and choosing the end of a lock is the
    // caller's job, and so is reading the old count in the same transaction, so that parallel
    // attempts are all counted.
    await this.q.run(
      'UPDATE personnel SET failed_pins = ?, locked_until = ? WHERE id = ?',
      failed,
      lockedUntil,
      personelId,
    );
  }

  async setPinHash(personelId: number, hash: string): Promise<void> {
    // A new PIN also clears the failure count and any lock, so a person locked out under the old
    // PIN can use the new one at once.
    await this.q.run(
      'UPDATE personnel SET pin_hash = ?, failed_pins = 0, locked_until = 0 WHERE id = ?',
      hash,
      personelId,
    );
  }

  async personOfTerminal(terminalId: number, personelId: number): Promise<PersonRec | null> {
    // The join makes the assignment part of the lookup: a person who exists but is not linked to
    // this terminal gives null, the same as an unknown id. Use personById where the terminal does
    // not matter.
    const r = (await this.q.get(
      `SELECT p.id, p.ad_soyad, p.aktif, p.pin_hash, p.failed_pins, p.locked_until, p.data
       FROM personnel p JOIN terminal_personnel tp ON tp.personel_id = p.id
       WHERE tp.terminal_id = ? AND p.id = ?`,
      terminalId,
      personelId,
    )) as Row | undefined;
    if (!r) return null;
    return {
      id: int(r.id),
      ad_soyad: String(r.ad_soyad),
      aktif: int(r.aktif),
      pin_hash: String(r.pin_hash),
      failed_pins: int(r.failed_pins),
      locked_until: int(r.locked_until),
      data: parse(r.data),
    };
  }

  async personById(id: number): Promise<PersonRec | null> {
    const r = (await this.q.get(
      'SELECT id, ad_soyad, aktif, pin_hash, failed_pins, locked_until, data FROM personnel WHERE id = ?',
      id,
    )) as Row | undefined;
    if (!r) return null;
    return {
      id: int(r.id),
      ad_soyad: String(r.ad_soyad),
      aktif: int(r.aktif),
      pin_hash: String(r.pin_hash),
      failed_pins: int(r.failed_pins),
      locked_until: int(r.locked_until),
      data: parse(r.data),
    };
  }

  async createSession(tokenHash: string, personelId: number, terminalId: number): Promise<void> {
    // Only the hash of the token is stored, and it is the primary key, so the token itself cannot
    // be read back. The person and the terminal must exist already.
    await this.q.run(
      'INSERT INTO sessions (token_hash, personel_id, terminal_id, created_at) VALUES (?, ?, ?, ?)',
      tokenHash,
      personelId,
      terminalId,
      this.nowIso(),
    );
  }

  /** The representative and terminal a login's session token was issued to. */
  async sessionOf(tokenHash: string): Promise<{ personel_id: number; terminal_id: number } | null> {
    const r = (await this.q.get('SELECT personel_id, terminal_id FROM sessions WHERE token_hash = ?', tokenHash)) as
      | { personel_id: number; terminal_id: number }
      | undefined;
    return r ? { personel_id: int(r.personel_id), terminal_id: int(r.terminal_id) } : null;
  }

  // ---- Master data -----------------------------------------------------------

  private customerFrom(r: Row | undefined): CustomerRec | null {
    if (!r) return null;
    const rec = { id: int(r.id), bakiye: real(r.bakiye), risk_limiti: real(r.risk_limiti), aktif: int(r.aktif) };
    // Most bookings never read the card: it is parsed on first use (a plain field for copies and comparisons).
    const text = r.data;
    // Parsing is put off until data is first read, and the parsed object is kept, so later reads
    // return the same one. Malformed JSON therefore throws at that first read and not in the
    // query. Because the property is enumerable, spreading or serialising the record also triggers
    // the parse.
    let card: Row | undefined;
    return Object.defineProperty(rec, 'data', {
      enumerable: true,
      get: () => {
        card ??= parse(text);
        return card;
      },
      set: (value: Row) => {
        card = value;
      },
    }) as CustomerRec;
  }

  async customer(id: number): Promise<CustomerRec | null> {
    // Finds inactive customers too, with aktif telling them apart.
    return this.customerFrom(
      (await this.q.get('SELECT id, bakiye, risk_limiti, aktif, data FROM customers WHERE id = ?', id)) as Row,
    );
  }

  /** The customer without its card (`data` left empty). */
  async customerBalance(id: number): Promise<CustomerRec | null> {
    return balanceOnly(await this.q.get('SELECT id, bakiye, risk_limiti, aktif FROM customers WHERE id = ?', id));
  }

  async customerIdByCode(code: string): Promise<number> {
    // The code is indexed but not unique. If several customers share one, the lowest id wins, so
    // the answer is stable. 0 stands for not found, as no customer is expected under that id.
    const r = (await this.q.get('SELECT id FROM customers WHERE kod = ? ORDER BY id LIMIT 1', code)) as
      | { id: number }
      | undefined;
    return r ? r.id : 0;
  }

  /** Customers of a region plus every customer on a route, by id. */
  async customersOfRegionAndRoute(bolgeId: number, rotaId: number): Promise<CustomerRec[]> {
    // A single query with OR returns a customer once, even if it is in the region and also has
    // several rows on the route. The subquery is what prevents the duplicates a join with
    // route_rows would give.
    const rows = (await this.q.all(
      `SELECT id, bakiye, risk_limiti, aktif, data FROM customers
       WHERE aktif <> 0 AND (bolge_id = ? OR id IN (SELECT cari_id FROM route_rows WHERE rota_id = ?))
       ORDER BY id`,
      bolgeId,
      rotaId,
    )) as Row[];
    return rows.map((r) => this.customerFrom(r) as CustomerRec);
  }

  /** A customer a terminal serves: of its region or on its route; null for anyone else. */
  async customerInScope(id: number, bolgeId: number, rotaId: number): Promise<CustomerRec | null> {
    return this.customerFrom(
      (await this.q.get(
        `SELECT id, bakiye, risk_limiti, aktif, data FROM customers
         WHERE id = ? AND (bolge_id = ? OR id IN (SELECT cari_id FROM route_rows WHERE rota_id = ?))`,
        id,
        bolgeId,
        rotaId,
      )) as Row,
    );
  }

  /** Route rows of a route, with their customers; `days` empty means every day. */
  async routeRows(rotaId: number, days: string[] = []): Promise<{ route: Row; customer: CustomerRec }[]> {
    const sql = `SELECT r.data AS route, c.id, c.bakiye, c.risk_limiti, c.aktif, c.data
       FROM route_rows r JOIN customers c ON c.id = r.cari_id
       WHERE r.rota_id = ? AND c.aktif <> 0 ORDER BY r.sira_no, r.id`;
    const rows = (await this.q.all(sql, rotaId)) as Row[];
    // The day is taken from gun inside the stored JSON and not from the column, so data passed to
    // addRouteRow should carry the same gun as its argument. Days are compared as exact text; a
    // row without a day has '' and appears only when no filter is given or '' is among the days.
    const wanted = new Set(days);
    return rows
      .map((r) => ({ route: parse(r.route), customer: this.customerFrom(r) as CustomerRec }))
      .filter((x) => wanted.size === 0 || wanted.has(String(x.route.gun ?? '')));
  }

  async addRouteRow(rotaId: number, cariId: number, gun: string, siraNo: number, data: Row): Promise<void> {
    // Always adds a row: the table has no unique key on route, customer and day, so calling it
    // twice lists the customer twice. siraNo places the row within the route, and equal values
    // fall back to the order of insertion.
    await this.q.run(
      'INSERT INTO route_rows (rota_id, cari_id, gun, sira_no, data) VALUES (?, ?, ?, ?, ?)',
      rotaId,
      cariId,
      gun,
      siraNo,
      json(data),
    );
  }

  async routeDayCounts(rotaId: number): Promise<{ gun: string; cnt: number }[]> {
    // Joins the customers for the same reason as routeRows: visits to inactive customers are not
    // counted, so the number fits the list. Days without any row are missing from the answer
    // instead of appearing with 0.
    return (await this.q.all(
      `SELECT r.gun AS gun, COUNT(*) AS cnt FROM route_rows r JOIN customers c ON c.id = r.cari_id
       WHERE r.rota_id = ? AND c.aktif <> 0 GROUP BY r.gun`,
      rotaId,
    )) as { gun: string; cnt: number }[];
  }

  async products(): Promise<{ id: number; data: Row }[]> {
    const rows = (await this.q.all('SELECT id, data FROM products WHERE aktif <> 0 ORDER BY id')) as Row[];
    return rows.map((r) => ({ id: int(r.id), data: parse(r.data) }));
  }

  /** Unit rows by product; with ids only those products (the caller bounds the list). */
  async unitsByProduct(ids?: number[]): Promise<Map<number, Row[]>> {
    const out = new Map<number, Row[]>();
    const add = (r: Row) => {
      const id = int(r.stok_id);
      const list = out.get(id);
      if (list) list.push(parse(r.data));
      else out.set(id, [parse(r.data)]);
    };
    // Leaving ids out reads the whole table in one query, whereas an empty list gives an empty
    // map. Products without units have no entry at all, so callers must allow for undefined.
    if (!ids) {
      for (const r of (await this.q.all(
        'SELECT stok_id, data FROM product_units ORDER BY stok_id, id',
      )) as Iterable<Row>)
        add(r);
      return out;
    }
    // One indexed query per id. The ids should be distinct, because an id listed twice would have
    // its units appended twice.
    for (const id of ids) {
      for (const r of await this.q.all<Row>(
        'SELECT stok_id, data FROM product_units WHERE stok_id = ? ORDER BY id',
        id,
      ))
        add(r);
    }
    return out;
  }

  async productIdByCode(code: string): Promise<number> {
    // Codes are not unique here either; the lowest id is taken, inactive products included, and 0
    // means not found.
    const r = (await this.q.get('SELECT id FROM products WHERE kod = ? ORDER BY id LIMIT 1', code)) as
      | { id: number }
      | undefined;
    return r ? r.id : 0;
  }

  async productExists(id: number): Promise<boolean> {
    // Tests for the row only, so an inactive product exists as well. The single-row lookup answers
    // undefined when nothing matches.
    return (await this.q.get('SELECT 1 FROM products WHERE id = ?', id)) !== undefined;
  }

  async depots(): Promise<Row[]> {
    return ((await this.q.all('SELECT data FROM depots WHERE aktif <> 0 ORDER BY id')) as Row[]).map((r) =>
      parse(r.data),
    );
  }

  async depotExists(id: number): Promise<boolean> {
    return (await this.q.get('SELECT 1 FROM depots WHERE id = ?', id)) !== undefined;
  }

  async depotBalances(depoIds: number[]): Promise<DepotBalanceRow[]> {
    const out: DepotBalanceRow[] = [];
    // The rows keep the order of depoIds and are sorted by product within a depot. A product that
    // never moved in a depot has no row and is absent, which depotQuantity reports as 0.
    for (const id of depoIds) {
      out.push(
        ...(await this.q.all<DepotBalanceRow>(
          'SELECT depo_id, stok_id, miktar FROM depot_stock WHERE depo_id = ? ORDER BY stok_id',
          id,
        )),
      );
    }
    return out;
  }

  async depotQuantity(depoId: number, stokId: number): Promise<number> {
    const r = (await this.q.get('SELECT miktar FROM depot_stock WHERE depo_id = ? AND stok_id = ?', depoId, stokId)) as
      | { miktar: number }
      | undefined;
    return r ? r.miktar : 0;
  }

  private async dataList(sql: string): Promise<Row[]> {
    // Takes complete SQL text without arguments, so it is meant for fixed statements like those
    // below. The query has to return a column named data.
    return ((await this.q.all(sql)) as Row[]).map((r) => parse(r.data));
  }

  async pricing(): Promise<{ sozlesmeler: Row[]; atamalar: Row[]; satirlar: Row[]; ozel_fiyatlar: Row[] }> {
    // Returns the stored records of all four lists unfiltered; which contract or price applies to
    // a customer is not decided here. The fixed order makes repeated answers identical while the
    // data is unchanged.
    return {
      sozlesmeler: await this.dataList('SELECT data FROM price_contracts ORDER BY id'),
      atamalar: await this.dataList('SELECT data FROM price_assignments ORDER BY id'),
      satirlar: await this.dataList('SELECT data FROM price_rules ORDER BY id'),
      ozel_fiyatlar: await this.dataList('SELECT data FROM special_prices ORDER BY id'),
    };
  }

  async priceGroups(): Promise<Row[]> {
    return this.dataList('SELECT data FROM price_groups ORDER BY id');
  }

  async priceTypes(): Promise<Row[]> {
    return this.dataList('SELECT data FROM price_types ORDER BY fiyat_kodu');
  }

  async campaigns(): Promise<{ kampanyalar: Row[]; kurallar: Row[]; urunler: Row[]; eylemler: Row[] }> {
    // The four lists are read as stored and unconnected. Conditions, products and actions refer to
    // their campaign through kampanya_id, and putting them together is left to the reader.
    return {
      kampanyalar: await this.dataList('SELECT data FROM campaigns ORDER BY id'),
      kurallar: await this.dataList('SELECT data FROM campaign_conditions ORDER BY id'),
      urunler: await this.dataList('SELECT data FROM campaign_products ORDER BY id'),
      eylemler: await this.dataList('SELECT data FROM campaign_actions ORDER BY id'),
    };
  }

  async finance(): Promise<Record<string, Row[]>> {
    // The four usual kinds are present from the start, so a caller can read them without a check
    // even when no account exists. Any further kind found in the table gets its own list.
    const out: Record<string, Row[]> = { kasalar: [], banka_hesaplari: [], poslar: [], kartlar: [] };
    for (const r of (await this.q.all('SELECT kind, data FROM finance_accounts ORDER BY kind, id')) as Row[]) {
      const kind = String(r.kind);
      if (!out[kind]) out[kind] = [];
      out[kind].push(parse(r.data));
    }
    return out;
  }

  async financeAccountExists(kind: string, id: number): Promise<boolean> {
    return (await this.q.get('SELECT 1 FROM finance_accounts WHERE kind = ? AND id = ?', kind, id)) !== undefined;
  }

  // ---- GİB counters ----------------------------------------------------------

  async gibCounters(
    terminalId: number,
    year: number,
  ): Promise<{ kind: GibKind; series: string; seq: number; updated_at: string }[]> {
    // Ordered by the time of the last change, so the series used most recently comes last; series
    // breaks ties to keep the order fixed.
    return (await this.q.all(
      'SELECT kind, series, seq, updated_at FROM gib_counters WHERE terminal_id = ? AND year = ? ORDER BY updated_at, series',
      terminalId,
      year,
    )) as { kind: GibKind; series: string; seq: number; updated_at: string }[];
  }

  async raiseGibCounter(terminalId: number, kind: string, year: number, series: string, seq: number): Promise<void> {
    // The counter can only go up. With 120 stored, a late report of 115 leaves 120, and 130 raises
    // it to 130, so messages arriving out of order cannot bring used numbers back. updated_at
    // moves in both cases, marking the series as in use.
    await this.q.run(
      `INSERT INTO gib_counters (terminal_id, kind, year, series, seq, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (terminal_id, kind, year, series)
       DO UPDATE SET seq = ${this.dialect.greatest('gib_counters.seq', 'excluded.seq')}, updated_at = excluded.updated_at`,
      terminalId,
      kind,
      year,
      series,
      seq,
      this.nowIso(),
    );
  }

  /** Highest sequence booked in a series and year; the numbers have a fixed width, so text order is number order. */
  async highestBookedSeq(series: string, year: number): Promise<number> {
    // Expects a three-character series: 3 characters, 4 digits of the year and 9 of the sequence
    // make the 16 tested in the query. For series ABC and a prefix of 7 characters, a number
    // ending in 000000042 is cut at position 7 and gives 42. With nothing booked the result is 0.
    const prefix = series + String(year);
    const r = (await this.q.get(
      // Bounds made of digits: the range is the same under any collation of the database.
      `SELECT fatura_no FROM invoices WHERE fatura_no BETWEEN ? AND ? AND length(fatura_no) = 16
       ORDER BY fatura_no DESC LIMIT 1`,
      `${prefix}000000000`,
      `${prefix}999999999`,
    )) as { fatura_no: string } | undefined;
    return r ? Number(r.fatura_no.slice(7)) || 0 : 0;
  }

  /** A sales document or the morning vehicle e-waybill (same e-İrsaliye series) already carries the number. */
  async invoiceNumberTaken(number: string): Promise<boolean> {
    // The two tables have a unique key each but none spans both: on PostgreSQL whoever checks a number holds
    // it until the commit, so a sales waybill and a vehicle e-waybill of two terminals never both take it.
    if (this.dialect.name === 'postgres') await this.q.get('SELECT pg_advisory_xact_lock(hashtext(?))', number);
    return (
      (await this.q.get(
        'SELECT 1 FROM invoices WHERE fatura_no = ? UNION ALL SELECT 1 FROM vehicle_waybills WHERE belge_no = ? LIMIT 1',
        number,
        number,
      )) !== undefined
    );
  }

  // ---- Invoices ----------------------------------------------------------------

  private static readonly INVOICE_COLS =
    'id, local_uuid, terminal_id, cari_id, depo_id, fatura_tipi, fatura_no, edonusum_tipi, genel_toplam, bakiye_etkisi, version';

  async invoiceByUuid(uuid: string): Promise<InvoiceRec | null> {
    return this.docRec<InvoiceRec>('invoices', ErpStore.INVOICE_COLS, 'local_uuid', uuid);
  }

  async invoiceById(id: number): Promise<InvoiceRec | null> {
    return this.docRec<InvoiceRec>('invoices', ErpStore.INVOICE_COLS, 'id', id);
  }

  async invoiceHeader(id: number): Promise<Row> {
    return this.docObject('invoices', 'header', id);
  }

  /** Inserts unless the local_uuid is booked already; null then (the constraint decides, not a prior read). */
  async insertInvoice(doc: NewInvoice): Promise<number | null> {
    return this.insertDoc(
      'invoices',
      pick(doc, [
        'local_uuid',
        'terminal_id',
        'personel_id',
        'cari_id',
        'depo_id',
        'fatura_tipi',
        'fatura_no',
        'terminal_belge_no',
        'edonusum_tipi',
        'fatura_tarihi',
        'genel_toplam',
        'tahsilat_tutar',
        'bakiye_etkisi',
      ]),
      { header: json(doc.header), lines: JSON.stringify(doc.lines) },
    );
  }

  async setInvoiceNumber(id: number, number: string, header: Row): Promise<void> {
    // The header is written together with the number, so a number repeated inside the header
    // cannot fall behind the column. version and updated_at stay as they are: this statement does
    // not count as an update of the document.
    await this.q.run('UPDATE invoices SET fatura_no = ?, header = ? WHERE id = ?', number, json(header), id);
  }

  async updateInvoice(
    id: number,
    doc: Omit<NewInvoice, 'local_uuid' | 'terminal_id' | 'fatura_no' | 'terminal_belge_no'>,
  ): Promise<void> {
    // local_uuid, the terminal and both document numbers are left out by type and by the pick
    // list, so an update cannot change a document's identity. The lines are replaced as a whole.
    // Stock, balance and money are not touched here; the caller has to undo the old effects and
    // book the new ones in the same transaction.
    await this.updateDoc(
      'invoices',
      id,
      pick(doc, [
        'personel_id',
        'cari_id',
        'depo_id',
        'fatura_tipi',
        'edonusum_tipi',
        'fatura_tarihi',
        'genel_toplam',
        'tahsilat_tutar',
        'bakiye_etkisi',
      ]),
      { header: json(doc.header), lines: JSON.stringify(doc.lines) },
    );
  }

  async invoiceLines(invoiceId: number): Promise<LineRec[]> {
    // Parsed directly, because parse accepts only objects and would turn this array into {}. An
    // unknown invoice gives an empty list, just like one without lines.
    const r = (await this.q.get('SELECT lines FROM invoices WHERE id = ?', invoiceId)) as { lines: string } | undefined;
    return r ? (JSON.parse(r.lines) as LineRec[]) : [];
  }

  /**
   * The last sale of each product to a customer, newest first: the latest sales line of the product over the
   * customer's booked sales documents (returns are not sales) and its sales history, with the card of the
   * product when it exists. On the same day a booked line wins over history.
   */
  async recentSales(cariId: number, kinds: readonly string[], limit: number): Promise<RecentSaleRow[]> {
    const d = this.dialect;
    const rows = (await this.q.all(
      `WITH sold AS (
         SELECT CAST(j.value ->> 'stok_id' AS INTEGER) AS stok_id,
                CAST(j.value ->> 'miktar' AS DOUBLE PRECISION) AS miktar,
                CAST(j.value ->> 'birim_fiyat' AS DOUBLE PRECISION) AS birim_fiyat,
                COALESCE(j.value ->> 'birim', '') AS birim,
                COALESCE(j.value ->> 'urun_kodu', '') AS urun_kodu,
                COALESCE(j.value ->> 'urun_adi', '') AS urun_adi,
                ${bookedDay('i.fatura_tarihi', 'i.created_at')} AS tarih,
                1 AS booked,
                i.id AS doc_id,
                CAST(j.key AS INTEGER) AS pos
           FROM invoices AS i, ${d.jsonElements('i.lines', 'j')}
          WHERE i.cari_id = ? AND i.fatura_tipi IN ${d.textList('?')}
         UNION ALL
         SELECT h.stok_id, h.miktar, h.birim_fiyat, h.birim, h.urun_kodu, h.urun_adi, h.tarih,
                0 AS booked, h.id AS doc_id, 0 AS pos
           FROM sales_history AS h
          WHERE h.cari_id = ?),
       ranked AS (
         SELECT sold.*, ROW_NUMBER() OVER (
                  PARTITION BY stok_id ORDER BY tarih DESC, booked DESC, doc_id DESC, pos DESC) AS rn
           FROM sold WHERE stok_id > 0)
       SELECT r.stok_id, r.miktar, r.birim_fiyat, r.birim, r.urun_kodu, r.urun_adi, r.tarih, p.data AS product
         FROM ranked AS r LEFT JOIN products AS p ON p.id = r.stok_id
        WHERE r.rn = 1
        ORDER BY r.tarih DESC, r.booked DESC, r.doc_id DESC, r.pos DESC
        LIMIT ?`,
      cariId,
      JSON.stringify(kinds),
      cariId,
      limit,
    )) as Row[];
    // The values pass through int and real, so a line without a quantity or price gives 0 instead
    // of null. The join does not look at aktif, so a withdrawn product still brings its card.
    return rows.map((r) => ({
      stok_id: int(r.stok_id),
      miktar: real(r.miktar),
      birim_fiyat: real(r.birim_fiyat),
      birim: String(r.birim ?? ''),
      urun_kodu: String(r.urun_kodu ?? ''),
      urun_adi: String(r.urun_adi ?? ''),
      tarih: String(r.tarih ?? ''),
      product: r.product ? parse(r.product) : null,
    }));
  }

  /** Ids of the list that name no product. */
  async missingProducts(ids: number[]): Promise<number[]> {
    // Duplicates must go before counting, because COUNT sees a product once however often it is
    // asked for. For [5, 5, 9] with only 9 known, two ids are wanted and one is found, so the
    // slower path runs and answers [5, 5], repeats and order kept from the input. An empty list
    // returns [] without a query.
    const wanted = [...new Set(ids)];
    // The usual answer is "none": counting the known ones settles it without listing them.
    let known = 0;
    for (let i = 0; i < wanted.length; i += ID_CHUNK) {
      // 300 distinct ids go out as 256 and 44, the second padded to 64. The padding does not
      // disturb the count, since a repeated id matches the same single row.
      const chunk = padded(wanted.slice(i, i + ID_CHUNK));
      known += Number(await this.q.value(countProductsSql(chunk.length), ...chunk));
    }
    if (known === wanted.length) return [];
    const found = (
      await this.q.all(`SELECT id FROM products WHERE id IN ${this.dialect.intList('?')}`, JSON.stringify(wanted))
    ).map((r) => Object.values(r)[0]) as number[];
    const have = new Set(found);
    return ids.filter((id) => !have.has(id));
  }

  /**
   * An instance field because the rounding depends on the dialect. The engine is assigned only in
   * the constructor body, after field initialisers have run, so this.dialect may be used inside
   * the function but not in the initialiser itself. Rounding to 6 decimals keeps small binary
   * errors from piling up over many bookings.
   */
  private readonly stockSql = memo(
    (n: number) => `INSERT INTO depot_stock (depo_id, stok_id, miktar) VALUES ${tuples(n, '(?, ?, ?)')}
       ON CONFLICT (depo_id, stok_id) DO UPDATE SET miktar = ${this.dialect.round('depot_stock.miktar + excluded.miktar', 6)}`,
  );

  /** Adds quantities to depot balances, creating missing balance rows; one statement for up to 64 lines. */
  async moveStock(moves: StockMove[]): Promise<void> {
    // Rows are taken in key order, so two bookings that meet on the same depot never wait on each other in turn.
    // Lines of one product are summed first: one statement may change a row only once on PostgreSQL.
    // The sort is stable, so each row's deltas add up in the order they came.
    const sorted = moves.map((m) => ({ ...m })).sort((a, b) => a.depo_id - b.depo_id || a.stok_id - b.stok_id);
    const summed: StockMove[] = [];
    // Equal keys are neighbours after the sort, so comparing with the last entry is enough. Depot
    // 1 with product 5 by -2, product 4 by 1 and product 5 by -3 becomes product 4 by 1 and
    // product 5 by -5. The additions change the copies made above, not the caller's objects.
    for (const m of sorted) {
      const last = summed[summed.length - 1];
      if (last && last.depo_id === m.depo_id && last.stok_id === m.stok_id) last.delta += m.delta;
      else summed.push(m);
    }
    // Filtered after summing, so a line and its exact reversal cancel out and write nothing. This
    // also means no balance row is created for a product whose moves add up to zero.
    const list = summed.filter((m) => Math.abs(m.delta) > 1e-9);
    for (let i = 0; i < list.length; i += STOCK_CHUNK) {
      const chunk = list.slice(i, i + STOCK_CHUNK);
      const args: SqlArg[] = [];
      for (const m of chunk) args.push(m.depo_id, m.stok_id, m.delta);
      // Plain VALUES rows cost SQLite less than unpacking a JSON list.
      await this.q.run(this.stockSql(chunk.length), ...args);
    }
  }

  /**
   * There is just one text, so the key is a fixed word and memo only delays building it until the
   * dialect is available. The change is made on the stored value within the statement, so no
   * earlier read can go stale, and rounding to cents stores 0.1 + 0.2 as 0.3. RETURNING gives the
   * new balance without a second query.
   */
  private readonly balanceSql = memo(
    (_: 'move') =>
      `UPDATE customers SET bakiye = ${this.dialect.round('bakiye + ?', 2)} WHERE id = ?
       RETURNING id, bakiye, risk_limiti, aktif`,
  );

  /** Moves a customer's balance; the customer after the move (without the card), null when nothing moved. */
  async moveBalance(customerId: number, delta: number): Promise<CustomerRec | null> {
    if (Math.abs(delta) < 1e-9) return null;
    // null is also the answer for an unknown customer, because no row is updated. A caller that
    // needs to tell this from a zero delta has to check the customer first.
    return balanceOnly(await this.q.get(this.balanceSql('move'), delta, customerId));
  }

  /** Books a document's money on a finance account (positive in, negative out). */
  async moveFinanceAccount(
    kind: string,
    accountId: number,
    docTable: DocTable,
    docId: number,
    amount: number,
  ): Promise<void> {
    // An account id of 0 or less means the document names no account, so nothing is booked, and
    // amounts that are practically zero are skipped as well. Neither case is an error.
    if (accountId <= 0 || Math.abs(amount) < 1e-9) return;
    await this.q.run(
      `INSERT INTO finance_moves (kind, account_id, doc_table, doc_id, tutar, created_at) VALUES (?, ?, ?, ?, ${this.dialect.round('CAST(? AS DOUBLE PRECISION)', 2)}, ?)`,
      kind,
      accountId,
      docTable,
      docId,
      amount,
      this.nowIso(),
    );
  }

  /** Takes back everything a document booked on finance accounts (before its update books anew). */
  async reverseFinanceMoves(docTable: DocTable, docId: number): Promise<void> {
    // Adds opposite rows and deletes none, so the history of the account stays complete. A
    // document that booked 100 gets -100, and the update may then book 80; a further update finds
    // a sum of 80 and reverses just that. Grouping by account also clears a document that changed
    // accounts. Groups already at zero are left out, so a second call in a row adds nothing.
    await this.q.run(
      `INSERT INTO finance_moves (kind, account_id, doc_table, doc_id, tutar, created_at)
       SELECT kind, account_id, doc_table, doc_id, -SUM(tutar), ? FROM finance_moves
       WHERE doc_table = ? AND doc_id = ? GROUP BY kind, account_id, doc_table, doc_id HAVING abs(SUM(tutar)) > 1e-9`,
      this.nowIso(),
      docTable,
      docId,
    );
  }

  /** The money on a finance account from the booked documents. */
  async financeAccountBalance(kind: string, accountId: number): Promise<number> {
    // Only finance_moves is summed. An opening amount that may stand in the account's own record
    // is not part of the result, and an account without moves gives 0.
    const r = (await this.q.get(
      `SELECT ${this.dialect.round('COALESCE(SUM(tutar), 0)', 2)} AS v FROM finance_moves WHERE kind = ? AND account_id = ?`,
      kind,
      accountId,
    )) as { v: number };
    return Number(r.v) || 0;
  }

  // ---- Collections and expenses ----------------------------------------------------

  private static readonly COLLECTION_COLS = 'id, local_uuid, terminal_id, cari_id, tahsilat_no, tutar, version';
  private static readonly EXPENSE_COLS = 'id, local_uuid, terminal_id, masraf_no, tutar, version';

  async collectionByUuid(uuid: string): Promise<CollectionRec | null> {
    return this.docRec<CollectionRec>('collections', ErpStore.COLLECTION_COLS, 'local_uuid', uuid);
  }

  async collectionById(id: number): Promise<CollectionRec | null> {
    return this.docRec<CollectionRec>('collections', ErpStore.COLLECTION_COLS, 'id', id);
  }

  async collectionNumberTaken(number: string): Promise<boolean> {
    // Looks at collections only. The unique key on tahsilat_no remains the final guard if two
    // bookings check the same number at once.
    return (await this.q.get('SELECT 1 FROM collections WHERE tahsilat_no = ?', number)) !== undefined;
  }

  async insertCollection(doc: NewCollection): Promise<number | null> {
    // Follows insertInvoice: null for a local_uuid that is already booked, an error for a number
    // in use. The customer's balance and the account are moved separately by the caller, who must
    // skip both on null, or a resend would count the money twice.
    return this.insertDoc(
      'collections',
      pick(doc, [
        'local_uuid',
        'terminal_id',
        'personel_id',
        'cari_id',
        'tahsilat_no',
        'tutar',
        'odeme_yontemi',
        'tahsilat_tarihi',
      ]),
      { data: json(doc.data) },
    );
  }

  async setCollectionNumber(id: number, number: string): Promise<void> {
    await this.q.run('UPDATE collections SET tahsilat_no = ? WHERE id = ?', number, id);
  }

  async updateCollection(
    id: number,
    doc: Omit<NewCollection, 'local_uuid' | 'terminal_id' | 'tahsilat_no'>,
  ): Promise<void> {
    // The uuid, terminal and number are kept. Old effects on the balance and on accounts have to
    // be taken back using the values read before this call, since the previous amount is
    // overwritten.
    await this.updateDoc(
      'collections',
      id,
      pick(doc, ['personel_id', 'cari_id', 'tutar', 'odeme_yontemi', 'tahsilat_tarihi']),
      { data: json(doc.data) },
    );
  }

  async collectionData(id: number): Promise<Row> {
    return this.docObject('collections', 'data', id);
  }

  async expenseByUuid(uuid: string): Promise<ExpenseRec | null> {
    return this.docRec<ExpenseRec>('expenses', ErpStore.EXPENSE_COLS, 'local_uuid', uuid);
  }

  async expenseById(id: number): Promise<ExpenseRec | null> {
    return this.docRec<ExpenseRec>('expenses', ErpStore.EXPENSE_COLS, 'id', id);
  }

  async expenseData(id: number): Promise<Row> {
    return this.docObject('expenses', 'data', id);
  }

  async insertExpense(doc: NewExpense): Promise<number | null> {
    // Books the document row only; the money leaves the cash box through moveFinanceAccount with
    // the id returned here. On null the expense was booked before, and its money with it, so
    // nothing further should be booked.
    return this.insertDoc(
      'expenses',
      pick(doc, [
        'local_uuid',
        'terminal_id',
        'personel_id',
        'masraf_no',
        'kasa_id',
        'kategori',
        'tutar',
        'masraf_tarihi',
      ]),
      { data: json(doc.data) },
    );
  }

  async setExpenseNumber(id: number, number: string): Promise<void> {
    await this.q.run('UPDATE expenses SET masraf_no = ? WHERE id = ?', number, id);
  }

  async updateExpense(id: number, doc: Omit<NewExpense, 'local_uuid' | 'terminal_id' | 'masraf_no'>): Promise<void> {
    // Replaces the amount, cash box and category together with the JSON record. Because the cash
    // box may change, the earlier finance rows must be reversed rather than corrected by a
    // difference.
    await this.updateDoc('expenses', id, pick(doc, ['personel_id', 'kasa_id', 'kategori', 'tutar', 'masraf_tarihi']), {
      data: json(doc.data),
    });
  }

  /**
   * The plain columns of a booked document (no JSON payloads), as the detail of a document answers them;
   * null when there is no such row.
   */
  async bookedRow(table: DocTable, id: number): Promise<Row | null> {
    const r = (await this.q.get(`SELECT * FROM ${table} WHERE id = ?`, id)) as Row | undefined;
    if (!r) return null;
    // The three names cover all document tables: invoices have header and lines, the other two
    // have data, and a name the row lacks is simply undefined. Columns added to a table later show
    // up in the answer by themselves.
    const { header: _h, lines: _l, data: _d, ...plain } = r;
    return plain;
  }

  // ---- Document rows (invoices, collections, expenses) -------------------------------
  // The three tables share one shape: a unique local_uuid, a version bumped per update, JSON payload columns.
  // Table and column names come from the literals above, never from a request.

  private async docRec<T>(
    table: DocTable,
    cols: string,
    key: 'id' | 'local_uuid',
    value: number | string,
  ): Promise<T | null> {
    // key is limited to two literals because it becomes part of the SQL text; both columns are
    // unique, so one row at most can match. The value itself is bound.
    return ((await this.q.get(`SELECT ${cols} FROM ${table} WHERE ${key} = ?`, value)) as T) ?? null;
  }

  private async docObject(table: DocTable, column: string, id: number): Promise<Row> {
    // The alias v gives every column the same name in the result. An unknown document and an empty
    // payload both give {}, so check for existence with a lookup by id when the difference
    // matters.
    const r = (await this.q.get(`SELECT ${column} AS v FROM ${table} WHERE id = ?`, id)) as { v: string } | undefined;
    return r ? parse(r.v) : {};
  }

  /** The row's id, or null when the local_uuid was booked already. */
  private async insertDoc(table: DocTable, plain: object, encoded: Record<string, string>): Promise<number | null> {
    // The keys of this object become column names in the SQL text, so plain must come from pick
    // and never directly from a request. Keys and values are read from the same object and
    // therefore share one order. Both timestamps get the same value, and version starts at its
    // default of 1.
    const values = { ...plain, ...encoded } as Record<string, SqlArg>;
    const cols = Object.keys(values);
    const now = this.nowIso();
    // On a conflict no row is returned, which is how a resend is recognised. Because the database
    // decides, two simultaneous sends of one document cannot both be inserted. Only local_uuid is
    // named in the clause; other constraints still raise errors.
    const row = (await this.q.get(
      `INSERT INTO ${table} (${cols.join(', ')}, created_at, updated_at)
       VALUES (${cols.map(() => '?').join(', ')}, ?, ?)
       ON CONFLICT(local_uuid) DO NOTHING RETURNING id`,
      ...Object.values(values),
      now,
      now,
    )) as { id: number } | undefined;
    return row ? row.id : null;
  }

  private async updateDoc(table: DocTable, id: number, plain: object, encoded: Record<string, string>): Promise<void> {
    const values = { ...plain, ...encoded } as Record<string, SqlArg>;
    const sets = Object.keys(values).map((c) => `${c} = ?`);
    // The version is raised within the statement itself, so each update adds exactly one to the
    // stored value. An id that does not exist changes nothing and raises no error, so the caller
    // should have read the document beforehand. Columns that are not in values keep their content.
    await this.q.run(
      `UPDATE ${table} SET ${sets.join(', ')}, version = version + 1, updated_at = ? WHERE id = ?`,
      ...Object.values(values),
      this.nowIso(),
      id,
    );
  }

  // ---- Read-outs for tests and reports ----------------------------------------------

  /** The customer's history lines, oldest first. */
  async salesHistory(
    cariId: number,
  ): Promise<{ stok_id: number; tarih: string; miktar: number; birim_fiyat: number }[]> {
    return (await this.q.all(
      'SELECT stok_id, tarih, miktar, birim_fiyat FROM sales_history WHERE cari_id = ? ORDER BY tarih, id',
      cariId,
    )) as { stok_id: number; tarih: string; miktar: number; birim_fiyat: number }[];
  }

  async counts(): Promise<Record<string, number>> {
    // COUNT may arrive as text from a database driver, so Number makes the result numeric in
    // either case.
    const one = async (table: string) => Number(await this.q.value(`SELECT COUNT(*) FROM ${table}`));
    // Table names are the literals below.
    const tables = ['invoices', 'collections', 'expenses', 'customers', 'products', 'terminals', 'sales_history'];
    const out: Record<string, number> = {};
    for (const t of tables) out[t] = await one(t);
    return out;
  }
}
