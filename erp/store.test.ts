// Storage: versioned migrations, WAL and foreign keys, the large generator, and the command line.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KILLED_AFTER_COMMIT_EXIT } from './main';
import { seedLarge } from './seeding';
import { startErp } from './server';
import { ErpStore, MIGRATIONS } from './store';
import { callErp, invoicePayload } from './testing';

const run = promisify(execFile);
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'erp-store-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('schema', () => {
  it('applies every migration once and records its version', () => {
    const file = join(dir, 'a.sqlite');
    new ErpStore(file).close();
    const again = new ErpStore(file);
    try {
      const rows = again.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
      expect(rows).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
      expect(again.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(again.db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(again.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      again.close();
    }
  });

  it('refuses a database written by a newer release', () => {
    const file = join(dir, 'b.sqlite');
    new ErpStore(file).close();
    const raw = new Database(file);
    raw.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'gelecek', '')").run();
    raw.close();
    expect(() => new ErpStore(file)).toThrow(/yeni/);
  });

  it('applies a step that is missing below the highest applied one', () => {
    const file = join(dir, 'c.sqlite');
    new ErpStore(file).close();
    const raw = new Database(file);
    raw.prepare('DROP TABLE vehicle_waybills').run();
    raw.prepare('DELETE FROM schema_migrations WHERE version = 8').run();
    raw.close();
    const again = new ErpStore(file);
    try {
      const tables = again.db.prepare("SELECT name FROM sqlite_master WHERE name = 'vehicle_waybills'").all();
      expect(tables).toHaveLength(1);
    } finally {
      again.close();
    }
  });

  it('counts a vehicle e-waybill number as taken and empties the domain tables on a wipe', () => {
    const store = new ErpStore(':memory:');
    try {
      store.db
        .prepare(
          `INSERT INTO vehicle_waybills (local_uuid, terminal_id, gun, belge_no, created_at, data)
           VALUES ('v1', 1, '2027-01-02', 'ARC2027000000001', '', '{}')`,
        )
        .run();
      expect(await store.invoiceNumberTaken('ARC2027000000001')).toBe(true);
      expect(await store.invoiceNumberTaken('ARC2027000000002')).toBe(false);
      store.wipe();
      expect(store.db.prepare('SELECT COUNT(*) AS n FROM vehicle_waybills').get()).toEqual({ n: 0 });
    } finally {
      store.close();
    }
  });

  it('keeps document rows tied to known customers', () => {
    const store = new ErpStore(':memory:');
    try {
      expect(() =>
        store.db
          .prepare(
            `INSERT INTO invoices (local_uuid, terminal_id, cari_id, depo_id, fatura_tipi, fatura_no, genel_toplam,
             bakiye_etkisi, created_at, updated_at, header, lines) VALUES ('u', 1, 1, 1, 'SATIS', 'X', 0, 0, '', '', '{}', '[]')`,
          )
          .run(),
      ).toThrow(/FOREIGN KEY/);
    } finally {
      store.close();
    }
  });
});

describe('large data', () => {
  it('is the same for the same seed and serves a terminal', async () => {
    const dump = async () => {
      const store = new ErpStore(':memory:');
      await seedLarge(store, { customers: 300, products: 400, seed: 7, year: 2026 });
      const rows = store.db.prepare('SELECT id, bakiye, data FROM customers ORDER BY id LIMIT 50').all();
      const stock = store.db.prepare('SELECT * FROM depot_stock ORDER BY depo_id, stok_id LIMIT 200').all();
      const counts = await store.counts();
      store.close();
      return JSON.stringify({ rows, stock, counts });
    };
    const a = await dump();
    expect(await dump()).toBe(a);
    expect(JSON.parse(a).counts).toMatchObject({ customers: 300, products: 400 });
  });
});

describe('command line', () => {
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'erp/cli.ts', ...args], { cwd: process.cwd(), timeout: 60_000 });

  it('seeds large data into a file and prints pairing codes that pair', async () => {
    const file = join(dir, 'large.sqlite');
    const seeded = await cli('seed', '--customers', '200', '--products', '300', '--db', file);
    expect(seeded.stdout).toMatch(/200 cari, 300 ürün/);
    await expect(cli('seed', '--customers', '10', '--products', '10', '--db', file)).rejects.toThrow(/boş değil/);

    const printed = await cli('pairing-code', 'T-01', '--db', file);
    const code = /Eşleşme kodu: (\d{6}) \(T-01\)/.exec(printed.stdout)?.[1];
    expect(code).toBeDefined();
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
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      const ready = new Promise<{ url: string; code: string }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString('utf8');
          const url = /ERP adresi: (\S+)/.exec(out)?.[1];
          const code = /Eşleşme kodu: (\d{6})/.exec(out)?.[1];
          if (url && code) resolve({ url, code });
        });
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
    writeFileSync(trigger, '1');
    await expect(callErp(url, 'saha_fatura_gonder', { body: doc })).rejects.toThrow();
    expect(await first.exited).toBe(KILLED_AFTER_COMMIT_EXIT);
    expect(existsSync(trigger)).toBe(false);

    const second = await serve();
    try {
      const again = await second.ready;
      const r = await callErp(again.url, 'saha_fatura_gonder', { body: doc });
      expect(r.body).toMatchObject({ ok: true, duplicate: true });
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});
