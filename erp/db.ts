// The two databases the service can run on, behind one asynchronous interface: the embedded SQLite file
// (one process, group commit) and PostgreSQL (a connection pool, any number of service processes).
// SQL is written once with `?` placeholders; the few spellings that differ come from `Dialect`.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Migration } from './migration';

export type SqlArg = string | number | bigint | boolean | null | undefined;
export type SqlRow = Record<string, unknown>;

export interface RunInfo {
  changes: number;
}

/** Statements on the current transaction (inside `write`/`read`), else on their own. */
export interface Sql {
  get<T = SqlRow>(sql: string, ...args: SqlArg[]): Promise<T | undefined>;
  all<T = SqlRow>(sql: string, ...args: SqlArg[]): Promise<T[]>;
  /** The first column of the first row. */
  value<T = unknown>(sql: string, ...args: SqlArg[]): Promise<T | undefined>;
  run(sql: string, ...args: SqlArg[]): Promise<RunInfo>;
}

export type DialectName = 'sqlite' | 'postgres';

/** The spellings that differ. Every argument is a literal of the calling code, never input. */
export interface Dialect {
  readonly name: DialectName;
  /** A JSON text column as something `->` and `->>` apply to: `${d.json('data')} ->> 'key'`. */
  json(expr: string): string;
  /** The elements of a JSON array (a column or a bound `?`) as a FROM item with columns `value` and `key`. */
  jsonElements(expr: string, alias: string): string;
  /** A bound JSON list of numbers as a subquery for `IN (...)`. */
  intList(param: string): string;
  /** A bound JSON list of texts as a subquery for `IN (...)`. */
  textList(param: string): string;
  /** The larger of two values (SQLite's two-argument MAX). */
  greatest(a: string, b: string): string;
  /** The smaller of two values. */
  least(a: string, b: string): string;
  /** Rounds a number to `digits` decimals, keeping it a floating-point number. */
  round(expr: string, digits: number): string;
  /** Appended to a SELECT whose rows the transaction is about to change (PostgreSQL row locks). */
  readonly forUpdate: string;
}

export const SQLITE_DIALECT: Dialect = {
  name: 'sqlite',
  json: (expr) => expr,
  jsonElements: (expr, alias) => `json_each(${expr}) AS ${alias}`,
  intList: (param) => `(SELECT value FROM json_each(${param}))`,
  textList: (param) => `(SELECT value FROM json_each(${param}))`,
  greatest: (a, b) => `MAX(${a}, ${b})`,
  least: (a, b) => `MIN(${a}, ${b})`,
  round: (expr, digits) => `round(${expr}, ${digits})`,
  forUpdate: '',
};

export const PG_DIALECT: Dialect = {
  name: 'postgres',
  json: (expr) => `(${expr})::json`,
  // Positions count from 0 as on SQLite.
  jsonElements: (expr, alias) =>
    `LATERAL (SELECT e.value, e.n - 1 AS key FROM json_array_elements((${expr})::json) WITH ORDINALITY AS e(value, n)) AS ${alias}`,
  intList: (param) => `(SELECT value::bigint FROM json_array_elements_text((${param})::json) AS value)`,
  textList: (param) => `(SELECT value FROM json_array_elements_text((${param})::json) AS value)`,
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  least: (a, b) => `LEAST(${a}, ${b})`,
  round: (expr, digits) => `round((${expr})::numeric, ${digits})::double precision`,
  forUpdate: ' FOR UPDATE',
};

export interface Engine {
  readonly dialect: Dialect;
  /** Where the data lives, for messages (the file, or the database without its password). */
  readonly where: string;
  readonly sql: Sql;
  /**
   * Runs `fn` in a transaction and resolves once it has committed; a refusal or failure undoes only its own
   * work. Called inside another `write`, it joins that transaction.
   */
  write<T>(fn: () => Promise<T>): Promise<T>;
  /** Reads see committed work only, and never answer before the writes they joined have committed. */
  read<T>(fn: () => Promise<T>): Promise<T>;
  /** Schema steps not applied yet, each in a transaction of its own. */
  migrate(steps: Migration[], now: string): Promise<void>;
  schemaVersions(): Promise<number[]>;
  /** Empties the given tables and every other table of the schema (the seed command's --replace). */
  emptyAllTables(): Promise<void>;
  /** After rows were written with explicit ids: ids handed out later start above them. */
  afterExplicitIds(): Promise<void>;
  /** Commits so far and the requests they held (group commit at work; one request each on PostgreSQL). */
  readonly commits: { count: number; requests: number };
  close(): Promise<void>;
}

const normalizeArg = (v: SqlArg): string | number | bigint | null =>
  v === undefined || v === null ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v;

// ---- SQLite ------------------------------------------------------------------------------------

interface Job {
  fn: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** At most this many requests share one commit, so a steady stream still gets answered. */
const MAX_GROUP = 256;

export class SqliteEngine implements Engine {
  readonly dialect = SQLITE_DIALECT;
  readonly db: Database.Database;
  readonly commits = { count: 0, requests: 0 };
  private readonly cache = new Map<string, Database.Statement>();
  private readonly rawCache = new Map<string, Database.Statement>();
  private readonly queue: Job[] = [];
  private pumping = false;
  private readonly inWrite = new AsyncLocalStorage<true>();
  readonly sql: Sql;

  constructor(readonly where: string) {
    if (where !== ':memory:' && !where.startsWith('file:')) mkdirSync(dirname(where), { recursive: true });
    this.db = new Database(where);
    try {
      if (where !== ':memory:') this.db.pragma('journal_mode = WAL');
      // An answered booking is never sent again, so it must survive a power loss: every commit reaches the disk.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('busy_timeout = 5000');
      // Hot pages (balances, stock) are copied back once per larger WAL instead of every few commits.
      this.db.pragma('wal_autocheckpoint = 10000');
      this.db.pragma('journal_size_limit = 67108864');
    } catch (err) {
      this.db.close();
      throw err;
    }
    const st = (sql: string) => this.st(sql);
    const args = (list: SqlArg[]) => list.map(normalizeArg);
    // A statement outside any request while requests are running waits for its own turn, so it never lands
    // in (or is undone with) another request's savepoint.
    const turn = <T>(f: () => T): Promise<T> => {
      if (this.pumping && !this.inWrite.getStore()) return this.write(async () => f());
      try {
        return Promise.resolve(f());
      } catch (err) {
        return Promise.reject(err);
      }
    };
    this.sql = {
      get: <T>(sql: string, ...a: SqlArg[]) => turn(() => st(sql).get(...args(a)) as T | undefined),
      all: <T>(sql: string, ...a: SqlArg[]) => turn(() => st(sql).all(...args(a)) as T[]),
      value: <T>(sql: string, ...a: SqlArg[]) =>
        turn(() => (this.rawSt(sql).get(...args(a)) as unknown[] | undefined)?.[0] as T | undefined),
      run: (sql: string, ...a: SqlArg[]) => turn(() => ({ changes: st(sql).run(...args(a)).changes })),
    };
  }

  private st(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  /** The statement in raw mode (rows as arrays); prepared apart, so no call has to switch the mode back. */
  private rawSt(sql: string): Database.Statement {
    let stmt = this.rawCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql).raw();
      this.rawCache.set(sql, stmt);
    }
    return stmt;
  }

  write<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inWrite.getStore()) return fn();
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      void this.pump();
    });
  }

  read<T>(fn: () => Promise<T>): Promise<T> {
    return this.write(fn);
  }

  /**
   * Requests run one after another inside one open transaction, each in a savepoint of its own; the
   * transaction commits once no request is waiting after the event loop had a turn to read new ones
   * (group commit), and nobody is answered before that commit.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.queue.length) {
        try {
          this.st('BEGIN IMMEDIATE').run();
        } catch (err) {
          (this.queue.shift() as Job).reject(err);
          continue;
        }
        const done: { job: Job; ok: boolean; value: unknown }[] = [];
        while (this.queue.length && done.length < MAX_GROUP) {
          const job = this.queue.shift() as Job;
          this.st('SAVEPOINT request').run();
          try {
            const value = await this.inWrite.run(true, job.fn);
            this.st('RELEASE request').run();
            done.push({ job, ok: true, value });
          } catch (err) {
            // Some failures (a full disk) end the whole transaction; then there is no savepoint left to undo.
            if (this.db.inTransaction) {
              this.st('ROLLBACK TO request').run();
              this.st('RELEASE request').run();
            }
            done.push({ job, ok: false, value: err });
          }
          if (!this.db.inTransaction) break;
          if (!this.queue.length) await new Promise<void>((r) => setImmediate(r));
        }
        try {
          if (!this.db.inTransaction) throw new Error('İşlem veritabanı tarafından geri alındı');
          this.st('COMMIT').run();
          this.commits.count++;
          this.commits.requests += done.length;
        } catch (err) {
          if (this.db.inTransaction) this.st('ROLLBACK').run();
          for (const d of done) d.job.reject(d.ok ? err : d.value);
          continue;
        }
        for (const d of done) (d.ok ? d.job.resolve : d.job.reject)(d.value);
      }
    } finally {
      this.pumping = false;
    }
  }

  async migrate(steps: Migration[], now: string): Promise<void> {
    // One immediate transaction: another process opening the same file at once waits, then finds the steps done.
    this.db
      .transaction(() => {
        this.db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
        const applied = new Set(
          (this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
            (r) => r.version,
          ),
        );
        checkKnown(applied, steps);
        const record = this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
        for (const m of steps) {
          if (applied.has(m.version)) continue;
          for (const sql of m.statements) this.db.prepare(sql).run();
          record.run(m.version, m.name, now);
        }
      })
      .immediate();
  }

  async schemaVersions(): Promise<number[]> {
    return (
      this.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
    ).map((r) => r.version);
  }

  async emptyAllTables(): Promise<void> {
    await this.write(async () => {
      // References between the tables are checked at the commit, so the order does not matter.
      this.db.pragma('defer_foreign_keys = ON');
      const names = (
        this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as {
          name: string;
        }[]
      )
        .map((r) => r.name)
        .filter((n) => n !== 'schema_migrations');
      // Table names come from the schema itself, never from input.
      for (const t of names) this.db.prepare(`DELETE FROM "${t.replaceAll('"', '""')}"`).run();
    });
  }

  async afterExplicitIds(): Promise<void> {}

  async close(): Promise<void> {
    while (this.pumping || this.queue.length) await new Promise<void>((r) => setImmediate(r));
    if (this.db.open) this.db.close();
  }
}

function checkKnown(applied: Set<number>, steps: Migration[]): void {
  const known = new Set(steps.map((m) => m.version));
  const unknown = [...applied].filter((v) => !known.has(v));
  if (unknown.length) {
    const latest = steps[steps.length - 1].version;
    throw new Error(
      `Veritabanı şeması (${Math.max(...unknown)}) bu ERP sürümünden yeni (${latest}); eski sürümle açılamaz.`,
    );
  }
}

// ---- PostgreSQL ------------------------------------------------------------------------------------

// Counts and ids arrive as 64-bit integers and sums as numeric: this service's values fit a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** `?` placeholders as PostgreSQL's `$n`, outside quoted text. */
export function pgPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else out += ch;
  }
  return out;
}

/** A schema step written for SQLite, as PostgreSQL spells it. */
export function pgDdl(sql: string): string {
  return (
    sql
      // SQLite hands out a rowid for an integer primary key written without one.
      .replace(
        /\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?\b/gi,
        'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY',
      )
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      .replace(/\)\s*WITHOUT\s+ROWID\b/gi, ')')
  );
}

/** Conflicts PostgreSQL resolves by failing one side: running the transaction again settles them. */
const RETRYABLE = new Set(['40001', '40P01', '23505', '55P03']);
const MAX_ATTEMPTS = 12;

interface PgTx {
  client: pg.PoolClient;
}

/** The URL without its password, for messages and logs. */
export function safeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export class PgEngine implements Engine {
  readonly dialect = PG_DIALECT;
  readonly commits = { count: 0, requests: 0 };
  readonly pool: pg.Pool;
  readonly where: string;
  readonly sql: Sql;
  private readonly texts = new Map<string, string>();
  private readonly current = new AsyncLocalStorage<PgTx>();
  /** Conflicts settled by running a transaction again (for the benchmark). */
  retries = 0;

  constructor(url: string, opts: { poolSize?: number } = {}) {
    this.where = safeDatabaseUrl(url);
    this.pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
    // An idle connection the server dropped must not take the process down.
    this.pool.on('error', () => {});
    const q = async (sql: string, a: SqlArg[], mode?: 'array'): Promise<pg.QueryResult> => {
      const config: pg.QueryArrayConfig | pg.QueryConfig = mode
        ? { text: this.text(sql), values: a.map(normalizeArg), rowMode: 'array' }
        : { text: this.text(sql), values: a.map(normalizeArg) };
      const tx = this.current.getStore();
      return (tx ? tx.client : this.pool).query(config as pg.QueryConfig);
    };
    this.sql = {
      get: async <T>(sql: string, ...a: SqlArg[]) => (await q(sql, a)).rows[0] as T | undefined,
      all: async <T>(sql: string, ...a: SqlArg[]) => (await q(sql, a)).rows as T[],
      value: async <T>(sql: string, ...a: SqlArg[]) =>
        ((await q(sql, a, 'array')).rows[0] as unknown[] | undefined)?.[0] as T,
      run: async (sql: string, ...a: SqlArg[]) => ({ changes: (await q(sql, a)).rowCount ?? 0 }),
    };
  }

  private text(sql: string): string {
    let t = this.texts.get(sql);
    if (t === undefined) {
      t = pgPlaceholders(sql);
      this.texts.set(sql, t);
    }
    return t;
  }

  write<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction('BEGIN', fn);
  }

  /** A read sees one snapshot for all its statements, so a booking committing in between never splits it. */
  read<T>(fn: () => Promise<T>): Promise<T> {
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ', fn);
  }

  private async transaction<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    if (this.current.getStore()) return fn();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const value = await this.current.run({ client }, fn);
        await client.query('COMMIT');
        this.commits.count++;
        this.commits.requests++;
        return value;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (e) {
          broken = e as Error;
        }
        const code = (err as { code?: unknown })?.code;
        if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw err;
        this.retries++;
        // Two terminals that met on the same rows try again a little apart.
        await new Promise((r) => setTimeout(r, Math.random() * 4 * attempt));
      } finally {
        client.release(broken);
      }
    }
  }

  async migrate(steps: Migration[], now: string): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Service processes that start together apply the steps once: the lock makes the others wait.
      await client.query('SELECT pg_advisory_lock(7316001)');
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      checkKnown(applied, steps);
      for (const m of steps) {
        if (applied.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          for (const sql of m.statements) await client.query(pgDdl(sql));
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            now,
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7316001)').catch(() => {});
      client.release();
    }
  }

  async schemaVersions(): Promise<number[]> {
    const r = await this.pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    return r.rows.map((x) => x.version);
  }

  private async tableNames(): Promise<string[]> {
    const r = await this.pool.query<{ tablename: string }>(
      `SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`,
    );
    return r.rows.map((x) => x.tablename);
  }

  async emptyAllTables(): Promise<void> {
    const names = await this.tableNames();
    if (!names.length) return;
    // Names come from the catalogue, never from input.
    const list = names.map((n) => `"${n.replaceAll('"', '""')}"`).join(', ');
    await this.write(async () => {
      await this.sql.run(`TRUNCATE ${list} RESTART IDENTITY`);
    });
  }

  async afterExplicitIds(): Promise<void> {
    const cols = await this.pool.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    );
    for (const c of cols.rows) {
      const t = `"${c.table_name.replaceAll('"', '""')}"`;
      const col = `"${c.column_name.replaceAll('"', '""')}"`;
      await this.pool.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT MAX(${col}) FROM ${t}), 0) + 1, false)`,
        [c.table_name, c.column_name],
      );
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The engine for a place: a PostgreSQL URL, else a SQLite file (or `:memory:`). */
export function openEngine(where: string, opts: { poolSize?: number } = {}): Engine {
  return /^postgres(ql)?:\/\//i.test(where) ? new PgEngine(where, opts) : new SqliteEngine(where);
}
