// Storage: versioned migrations on either engine, WAL and foreign keys, the large generator, and the command line.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { Client as PgClient } from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteEngine } from './db';
import { KILLED_AFTER_COMMIT_EXIT } from './main';
import { seedLarge } from './seeding';
import { startErp } from './server';
import { checkMigrationVersions, ErpStore, MIGRATIONS } from './store';
import { callErp, invoicePayload, testDatabase, testEngine } from './testing';

/**
 * The promise resolves with stdout and stderr and rejects on a non-zero exit; the rejection
 * message includes the child's stderr, which is what the /boş değil/ and /Terminal bulunamadı/
 * checks match.
 */
const run = promisify(execFile);
let dir = '';

// A new directory for each test lets tests reuse short names such as 'a', and no test finds a
// database file left by another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'erp-store-'));
});

afterEach(() => {
  // Recursive, because SQLite in WAL mode can leave -wal and -shm files beside the database.
  rmSync(dir, { recursive: true, force: true });
});

const pg = testEngine() === 'postgres';
/**
 * The cast holds only on a SQLite run, so call this behind a `!pg` check.
 */
const sqliteOf = (store: ErpStore) => (store.engine as SqliteEngine).db;

/** A fresh place for a database on the backend of this run, and a raw statement runner for it. */
async function freshPlace(name: string): Promise<{ where: string; raw: (sql: string) => Promise<void> }> {
  // On SQLite the same name within one test means the same file. The PostgreSQL branch ignores the
  // name and asks for a database on each call.
  if (!pg) {
    const file = join(dir, `${name}.sqlite`);
    return {
      where: file,
      raw: async (sql) => {
        // A connection of its own for each statement, so a test can alter the database while no
        // store is open and the next `ErpStore.open` meets the changed state.
        const db = new Database(file);
        try {
          db.prepare(sql).run();
        } finally {
          db.close();
        }
      },
    };
  }
  const { databaseUrl } = await testDatabase();
  const where = databaseUrl as string;
  return {
    where,
    raw: async (sql) => {
      const c = new PgClient({ connectionString: where });
      await c.connect();
      try {
        await c.query(sql);
      } finally {
        await c.end();
      }
    },
  };
}

describe('schema', () => {
  it('applies every migration once and records its version', async () => {
    const { where } = await freshPlace('a');
    // The first open builds the schema and closes; the second has to find the recorded versions
    // and add nothing. A step recorded twice would make the list below longer than MIGRATIONS.
    await (await ErpStore.open(where)).close();
    const again = await ErpStore.open(where);
    try {
      const rows = await again.q.all('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
      if (!pg) {
        const db = sqliteOf(again);
        // WAL mode is stored in the database file, but foreign_keys and synchronous belong to the
        // connection, so reading them on the reopened store shows that every open sets them. In
        // SQLite, synchronous 2 is FULL.
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
        expect(db.pragma('synchronous', { simple: true })).toBe(2);
      }
    } finally {
      await again.close();
    }
  });

  it('refuses two schema steps with one version', () => {
    expect(() => checkMigrationVersions(MIGRATIONS)).not.toThrow();
    // Copies the fourth step under another name, so only the version clashes. Sorting puts the two
    // equal versions side by side and keeps the list ascending, leaving the duplicate as the only
    // thing to refuse.
    const twice = [...MIGRATIONS, { ...MIGRATIONS[3], name: 'başka' }].sort((a, b) => a.version - b.version);
    expect(() => checkMigrationVersions(twice)).toThrow(/iki kez/);
  });

  it('refuses a database written by a newer release', async () => {
    const { where, raw } = await freshPlace('b');
    await (await ErpStore.open(where)).close();
    // 999 has to stay above every version in MIGRATIONS for this row to count as coming from a
    // newer release.
    await raw("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'gelecek', '')");
    await expect(ErpStore.open(where)).rejects.toThrow(/yeni/);
  });

  it('applies a step that is missing below the highest applied one', async () => {
    const { where, raw } = await freshPlace('c');
    await (await ErpStore.open(where)).close();
    // Dropping the table as well as its version row makes the count below a proof: with the old
    // table still there, the query would answer 0 even if the step had been skipped.
    await raw('DROP TABLE vehicle_waybills');
    // Version 8 must be the step that creates vehicle_waybills. The higher versions stay recorded,
    // so comparing against the highest applied version alone would miss the gap.
    await raw('DELETE FROM schema_migrations WHERE version = 8');
    const again = await ErpStore.open(where);
    try {
      expect(await again.q.value('SELECT COUNT(*) FROM vehicle_waybills')).toBe(0);
    } finally {
      await again.close();
    }
  });

  it('applies the steps once when several service processes open a new database together', async () => {
    const { where } = await freshPlace('d');
    // Three stores with separate connections race on one empty database. A step that ran twice
    // would either fail an open, which rejects the whole Promise.all, or leave more version rows
    // than there are steps.
    const stores = await Promise.all([1, 2, 3].map(() => ErpStore.open(where)));
    try {
      expect(await stores[0].q.value('SELECT COUNT(*) FROM schema_migrations')).toBe(MIGRATIONS.length);
    } finally {
      for (const s of stores) await s.close();
    }
  });

  it('counts a vehicle e-waybill number as taken and empties the domain tables on a wipe', async () => {
    const { where } = await freshPlace('e');
    const store = await ErpStore.open(where);
    try {
      await store.q.run(
        `INSERT INTO vehicle_waybills (local_uuid, terminal_id, gun, belge_no, created_at, data)
         VALUES ('v1', 1, '2027-01-02', 'ARC2027000000001', '', '{}')`,
      );
      expect(await store.invoiceNumberTaken('ARC2027000000001')).toBe(true);
      // The neighbouring number is the counter-check: a lookup that answered true for everything
      // would pass the line above.
      expect(await store.invoiceNumberTaken('ARC2027000000002')).toBe(false);
      await store.wipe();
      expect(await store.q.value('SELECT COUNT(*) FROM vehicle_waybills')).toBe(0);
    } finally {
      await store.close();
    }
  });

  it('keeps document rows tied to known customers', async () => {
    const { where } = await freshPlace('f');
    const store = await ErpStore.open(where);
    try {
      // No customer 1 exists in this unseeded database, so the insert must fail on cari_id. The
      // pattern has both spellings because SQLite writes FOREIGN KEY in capitals and PostgreSQL in
      // lower case.
      await expect(
        store.q.run(
          `INSERT INTO invoices (local_uuid, terminal_id, cari_id, depo_id, fatura_tipi, fatura_no, genel_toplam,
           bakiye_etkisi, created_at, updated_at, header, lines) VALUES ('u', 1, 1, 1, 'SATIS', 'X', 0, 0, '', '', '{}', '[]')`,
        ),
      ).rejects.toThrow(/FOREIGN KEY|foreign key/);
    } finally {
      await store.close();
    }
  });

  it('hands out ids above the seeded ones after a seed', async () => {
    const { where } = await freshPlace('g');
    const store = await ErpStore.open(where);
    try {
      await seedLarge(store, { customers: 30, products: 20, seed: 3, year: 2026 });
      // Seeded customers carry their ERP ids; a card made later must not collide with them.
      const highest = Number(await store.q.value('SELECT MAX(id) FROM customers'));
      // The id is left out so that the database picks it. On PostgreSQL, inserting explicit ids
      // does not advance the id sequence, so without a correction after seeding this insert could
      // get a low id that is already used.
      const row = await store.q.get<{ id: number }>(
        `INSERT INTO customers (kod, data) VALUES ('YENI', '{}') RETURNING id`,
      );
      expect(row?.id).toBeGreaterThan(highest);
    } finally {
      await store.close();
    }
  });
});

describe('numbers across documents', () => {
  it('lets only one of a sales document and a vehicle e-waybill checked at the same moment take a number', async () => {
    const { where } = await freshPlace('n');
    const store = await ErpStore.open(where);
    try {
      await seedLarge(store, { customers: 5, products: 5, seed: 1, year: 2026 });
      const t = await store.firstTerminal();
      const cari = Number(await store.q.value('SELECT MIN(id) FROM customers'));
      const number = 'ARC2026000000777';
      // Holds each write open between its check and its insert. Without the wait, one could finish
      // before the other looked, and the test would pass even if writes could overlap.
      const pause = () => new Promise((r) => setTimeout(r, 30));
      // Both callbacks answer whether they took the number. If this one goes first, it finds the
      // number free, waits 30 ms, inserts and returns true; the sale then finds it taken and
      // returns false. A unique key covers one table, so it cannot settle a clash between two
      // kinds of document.
      const vehicle = store.write(async () => {
        if (await store.invoiceNumberTaken(number)) return false;
        await pause();
        await store.q.run(
          `INSERT INTO vehicle_waybills (local_uuid, terminal_id, gun, belge_no, created_at, data)
           VALUES ('v-race', ?, '2026-03-02', ?, '', '{}')`,
          t?.id,
          number,
        );
        return true;
      });
      const sale = store.write(async () => {
        if (await store.invoiceNumberTaken(number)) return false;
        await pause();
        const id = await store.insertInvoice({
          lines: [],
          local_uuid: 's-race',
          terminal_id: Number(t?.id),
          personel_id: 0,
          cari_id: cari,
          depo_id: Number(t?.depo_id),
          fatura_tipi: 'IRSALIYE',
          fatura_no: number,
          terminal_belge_no: number,
          edonusum_tipi: 'EIRSALIYE',
          fatura_tarihi: '2026-03-02',
          genel_toplam: 0,
          tahsilat_tutar: 0,
          bakiye_etkisi: 0,
          header: {},
        });
        return id !== null;
      });
      const took = await Promise.all([vehicle, sale]);
      // Exactly one: two would mean a number used twice, none would mean that both gave way.
      expect(took.filter(Boolean)).toHaveLength(1);
    } finally {
      await store.close();
    }
  });
});

describe('large data', () => {
  it('is the same for the same seed and serves a terminal', async () => {
    const dump = async () => {
      // The random name matters on SQLite: both dumps run within one test and share its directory,
      // so a fixed name would make the second seed meet the first one's data.
      const store = await ErpStore.open((await freshPlace(`l${Math.random().toString(36).slice(2)}`)).where);
      await seedLarge(store, { customers: 300, products: 400, seed: 7, year: 2026 });
      // The fixed order is needed because the dumps are compared as strings; the limits keep them
      // small, while the counts cover the whole database.
      const rows = await store.q.all('SELECT id, bakiye, data FROM customers ORDER BY id LIMIT 50');
      const stock = await store.q.all('SELECT * FROM depot_stock ORDER BY depo_id, stok_id LIMIT 200');
      const counts = await store.counts();
      await store.close();
      return JSON.stringify({ rows, stock, counts });
    };
    const a = await dump();
    expect(await dump()).toBe(a);
    expect(JSON.parse(a).counts).toMatchObject({ customers: 300, products: 400 });
  });
});

// The command line's own engine choice is tested with the service processes.
describe.skipIf(pg)('command line', () => {
  // The script path is relative, so the tests must be started from the project root. A command
  // still running after 60 seconds is killed and its promise rejects.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'erp/cli.ts', ...args], { cwd: process.cwd(), timeout: 60_000 });

  it('seeds large data into a file and prints pairing codes that pair', async () => {
    const file = join(dir, 'large.sqlite');
    const seeded = await cli('seed', '--customers', '200', '--products', '300', '--db', file);
    expect(seeded.stdout).toMatch(/200 cari, 300 ürün/);
    // The refused seed runs as a second process on the file the first one filled, so the check
    // rests on stored data, not on memory.
    await expect(cli('seed', '--customers', '10', '--products', '10', '--db', file)).rejects.toThrow(/boş değil/);

    const printed = await cli('pairing-code', 'T-01', '--db', file);
    const code = /Eşleşme kodu: (\d{6}) \(T-01\)/.exec(printed.stdout)?.[1];
    expect(code).toBeDefined();
    // Seed 'none' leaves the file as the command line made it, so the code can only pair if it was
    // stored there. Port 0 lets the system pick a free port, read back from `erp.url`.
    const erp = await startErp({ dbFile: file, port: 0, seed: 'none' });
    try {
      const r = await callErp(erp.url, 'saha_terminal_eslestir', {
        body: { eslesme_kodu: code, device_code: 'D-CLI' },
      });
      expect(r.body).toMatchObject({ ok: true, terminal: { terminal_kodu: 'T-01' } });
    } finally {
      await erp.close();
    }
    await expect(cli('pairing-code', 'T-99', '--db', file)).rejects.toThrow(/Terminal bulunamadı/);
  });

  it('ends the process right after a booking commits when the fault seam is armed, and keeps the booking', async () => {
    const file = join(dir, 'kill.sqlite');
    const trigger = join(dir, 'kill-now');
    const serve = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'erp/cli.ts', 'serve', '--db', file], {
        cwd: process.cwd(),
        env: { ...process.env, ERP_HOST: '127.0.0.1', ERP_PORT: '0', ERP_TEST_KILL_AFTER_COMMIT: trigger },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Registered right after the spawn, so an early exit is not missed. The code is null when a
      // signal ended the process.
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      const ready = new Promise<{ url: string; code: string }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          // Output is collected because a chunk can end in the middle of a line; the promise
          // resolves once both the address and the code have appeared.
          out += c.toString('utf8');
          const url = /ERP adresi: (\S+)/.exec(out)?.[1];
          const code = /Eşleşme kodu: (\d{6})/.exec(out)?.[1];
          if (url && code) resolve({ url, code });
        });
        // Fails a start that dies early with its output instead of hanging. After `ready` has
        // resolved this reject does nothing, so the intended exits later cause no error.
        void exited.then((code) => reject(new Error(`çıkış ${code}: ${out}`)));
      });
      return { child, exited, ready };
    };
    const first = await serve();
    const { url, code } = await first.ready;
    const paired = await callErp(url, 'saha_terminal_eslestir', {
      body: { eslesme_kodu: code, device_code: 'D-KILL' },
    });
    const device = { device_code: 'D-KILL', cihaz_token: String(paired.body.cihaz_token), personel_id: 101 };
    const doc = invoicePayload(device, { cari_id: 5003, lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: 10 }] });
    // Written only after pairing, so that the invoice's commit is the one that ends the process.
    writeFileSync(trigger, '1');
    // The process dies before it answers, so the sender sees a failure although the booking is
    // committed.
    await expect(callErp(url, 'saha_fatura_gonder', { body: doc })).rejects.toThrow();
    expect(await first.exited).toBe(KILLED_AFTER_COMMIT_EXIT);
    // The second process gets the same trigger path, so a file left behind would arm it again.
    expect(existsSync(trigger)).toBe(false);

    const second = await serve();
    try {
      const again = await second.ready;
      // Sends the very same document object again; `duplicate: true` shows that the booking
      // outlived the killed process and was not made twice.
      const r = await callErp(again.url, 'saha_fatura_gonder', { body: doc });
      expect(r.body).toMatchObject({ ok: true, duplicate: true });
    } finally {
      second.child.kill('SIGTERM');
      // Waits for the exit so that the process has let go of the database before `afterEach`
      // deletes the directory.
      await second.exited;
    }
  });
});
