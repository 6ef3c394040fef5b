// Runs the service from the environment: ERP_HOST, ERP_PORT, ERP_DATABASE_URL or ERP_DB, ERP_DB_POOL (and
// ERP_DEMO_PIN for the demo seed); on PostgreSQL optionally as several processes sharing one port.
import cluster, { type Worker } from 'node:cluster';
import { existsSync, unlinkSync } from 'node:fs';
import type { TestHooks } from './context';
import { safeDatabaseUrl } from './db';
import { DEFAULT_LIMITS } from './schema';
import { seedDemo } from './seeding';
import { DEFAULT_DB_FILE, DEFAULT_HOST, type StartOptions, startErp } from './server';
import { ErpStore } from './store';

export const DEFAULT_PORT = 8787;

export function envPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`ERP_PORT geçersiz: ${value}`);
  return port;
}

/** Exit code of the process when the test seam below ended it. */
export const KILLED_AFTER_COMMIT_EXIT = 86;

/**
 * Test seam, off unless ERP_TEST_KILL_AFTER_COMMIT names a trigger file: while that file exists, the
 * next booking that commits removes it and ends the process before its answer is written, as a crash
 * between commit and reply would. The fault suite arms it per request by creating the file.
 */
export function killAfterCommitHook(
  env: NodeJS.ProcessEnv,
  exit: (code: number) => void = (code) => process.exit(code),
): TestHooks | undefined {
  const trigger = env.ERP_TEST_KILL_AFTER_COMMIT?.trim();
  if (!trigger) return undefined;
  return {
    afterCommit() {
      if (!existsSync(trigger)) return;
      try {
        unlinkSync(trigger);
      } catch {
        // another booking took it first
        return;
      }
      exit(KILLED_AFTER_COMMIT_EXIT);
    },
  };
}

/** ERP_MAX_AMOUNT: the money ceiling of one field (TL); empty keeps the default. */
export function envMaxAmount(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`ERP_MAX_AMOUNT geçersiz: ${value}`);
  return n;
}

/** Where the data lives: `dbFile` (SQLite file or `:memory:`) or `databaseUrl` (PostgreSQL). */
export interface Storage {
  dbFile?: string;
  databaseUrl?: string;
}

const PG_URL = /^postgres(ql)?:\/\//i;

/**
 * The database of a command: `--db` names a SQLite file, else ERP_DATABASE_URL a PostgreSQL database, else
 * ERP_DB a SQLite file, else the default file.
 */
export function storageOf(env: NodeJS.ProcessEnv, dbFlag?: string): Storage {
  const flag = dbFlag?.trim();
  if (flag) return PG_URL.test(flag) ? { databaseUrl: flag } : { dbFile: flag };
  const url = env.ERP_DATABASE_URL?.trim();
  if (url) {
    if (!PG_URL.test(url))
      throw new Error('ERP_DATABASE_URL geçersiz: postgres://kullanıcı@sunucu:port/veritabanı biçiminde olmalı');
    return { databaseUrl: url };
  }
  return { dbFile: env.ERP_DB?.trim() || DEFAULT_DB_FILE };
}

/** How a database is shown to people: the file, or the URL without its password. */
export function storageLabel(s: Storage): string {
  return s.databaseUrl ? safeDatabaseUrl(s.databaseUrl) : (s.dbFile ?? DEFAULT_DB_FILE);
}

/** ERP_DB_POOL: connections of one service process to PostgreSQL; empty keeps the engine's default. */
export function envPoolSize(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error(`ERP_DB_POOL geçersiz: ${value}`);
  return n;
}

export const MSG_WORKERS_NEED_PG =
  'Birden çok hizmet süreci (--workers) yalnız PostgreSQL ile çalışır: tek bir SQLite dosyasına birkaç süreç ' +
  'aynı anda yazarsa dosyanın kilidi için birbirini bekletir. ERP_DATABASE_URL ile bir PostgreSQL veritabanı verin ' +
  'ya da --workers 1 kullanın.';

export interface ServeOptions {
  /** The `--db` of the command line. */
  db?: string;
  /** Service processes on the one port (node:cluster); more than one needs PostgreSQL. */
  workers?: number;
}

function startOptions(env: NodeJS.ProcessEnv, storage: Storage): StartOptions {
  return {
    host: env.ERP_HOST?.trim() || DEFAULT_HOST,
    port: envPort(env.ERP_PORT),
    ...storage,
    poolSize: envPoolSize(env.ERP_DB_POOL),
    demoPin: env.ERP_DEMO_PIN?.trim() || undefined,
    log: (line) => console.log(line),
    testHooks: killAfterCommitHook(env),
    limits: { maxMoney: envMaxAmount(env.ERP_MAX_AMOUNT) ?? DEFAULT_LIMITS.maxMoney },
  };
}

/** The lines other tools read from a starting service: keep their wording. */
async function printStarted(store: ErpStore, url: string, demo: { terminalCode: string; pin: string }): Promise<void> {
  console.log(`ERP adresi: ${url}`);
  if (demo.terminalCode) {
    const { code } = await store.createPairingCode(demo.terminalCode);
    console.log(`Eşleşme kodu: ${code} (${demo.terminalCode})`);
  }
  if (demo.pin) console.log(`Demo PIN: ${demo.pin}`);
}

export async function serve(env: NodeJS.ProcessEnv = process.env, opts: ServeOptions = {}): Promise<void> {
  const storage = storageOf(env, opts.db);
  const workers = opts.workers ?? 1;
  if (!Number.isInteger(workers) || workers < 1) throw new Error('--workers pozitif bir tam sayı olmalı');
  if (workers > 1 && !storage.databaseUrl) throw new Error(MSG_WORKERS_NEED_PG);
  if (cluster.isWorker) return await serveWorker(env, storage);
  if (workers > 1) return await servePrimary(env, storage, workers);
  const erp = await startErp(startOptions(env, storage));
  await printStarted(erp.store, erp.url, erp.demo);
  const stop = () => {
    erp.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

interface WorkerReady {
  type: 'erp-ready';
  url: string;
  port: number;
  demo: { terminalCode: string; pin: string };
}

const isReady = (m: unknown): m is WorkerReady => (m as WorkerReady | null)?.type === 'erp-ready';

/** One of the service processes: the primary seeded the database already, so it only opens and answers. */
async function serveWorker(env: NodeJS.ProcessEnv, storage: Storage): Promise<void> {
  const erp = await startErp({ ...startOptions(env, storage), seed: 'none' });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    erp.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A primary that is gone leaves nobody to restart or stop this process.
  process.once('disconnect', stop);
  process.send?.({ type: 'erp-ready', url: erp.url, port: erp.port, demo: erp.demo } satisfies WorkerReady);
}

/** A worker that dies within this long of its start is restarted only after a pause. */
const QUICK_DEATH_MS = 5000;
const RESTART_PAUSE_MS = 1000;
const STOP_GRACE_MS = 10000;

/**
 * The primary of `serve --workers N`: seeds an empty database once, forks N service processes on one port,
 * starts a new one for each that dies, and stops them all on SIGINT/SIGTERM.
 */
async function servePrimary(env: NodeJS.ProcessEnv, storage: Storage, count: number): Promise<void> {
  const demoPin = env.ERP_DEMO_PIN?.trim() || undefined;
  // Seeding before the fork: N processes finding the same empty database would each load the demo.
  const store = await ErpStore.open(storage.databaseUrl as string, Date.now, { poolSize: 1 });
  try {
    if (await store.isEmpty()) {
      const now = new Date();
      await seedDemo(store, now.getFullYear(), demoPin, now.toISOString().slice(0, 10));
      console.log(`Demo dağıtıcı verisi yüklendi (${store.file}).`);
    }
  } catch (err) {
    await store.close();
    throw err;
  }

  let storeOpen = true;
  const closeStore = async () => {
    if (!storeOpen) return;
    storeOpen = false;
    await store.close().catch(() => {});
  };
  let stopping = false;
  let port = 0;
  const started = new Map<number, number>();
  const ready = new Set<number>();
  let first: WorkerReady | null = null;
  let allReady: (() => void) | null = null;
  let failed: ((err: Error) => void) | null = null;
  const whenAllReady = new Promise<void>((resolve, reject) => {
    allReady = resolve;
    failed = reject;
  });

  // Connections are dealt round-robin by this process (node:cluster's default): left to the kernel, a burst of
  // new connections lands on whichever process wakes first and keeps it, as keep-alive pins it there. The
  // price: a connection on its way to a process at the moment it dies gets no answer; the devices time out
  // and send again, and the booking's identity makes the resend harmless.
  const fork = (): Worker => {
    // Once the port is known every new process takes the same one, even when all others are gone.
    const w = cluster.fork(port ? { ERP_PORT: String(port) } : {});
    started.set(w.id, Date.now());
    w.on('message', (m: unknown) => {
      if (!isReady(m)) return;
      ready.add(w.id);
      port = m.port;
      first ??= m;
      if (ready.size >= count) allReady?.();
    });
    return w;
  };

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    const force = setTimeout(() => {
      for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    void Promise.all(alive.map((w) => new Promise<void>((r) => (w.isDead() ? r() : w.once('exit', () => r())))))
      .then(closeStore)
      .finally(() => {
        clearTimeout(force);
        process.exit(code);
      });
    for (const w of alive) w.process.kill('SIGTERM');
  };

  cluster.on('exit', (w, code, signal) => {
    const wasReady = ready.delete(w.id);
    const lived = Date.now() - (started.get(w.id) ?? Date.now());
    started.delete(w.id);
    if (stopping) return;
    const how = signal ? `sinyal ${signal}` : `çıkış ${code}`;
    if (!first) {
      // A process that cannot start (port taken, database out of reach) would fail again at once.
      failed?.(new Error(`Hizmet süreci başlatılamadı (${how}).`));
      return;
    }
    console.log(
      `Hizmet süreci ${w.process.pid} durdu (${how}${wasReady ? '' : ', hazır değildi'}); yenisi başlatılıyor.`,
    );
    setTimeout(
      () => {
        if (!stopping) fork();
      },
      lived < QUICK_DEATH_MS ? RESTART_PAUSE_MS : 0,
    );
  });

  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));
  for (let i = 0; i < count; i++) fork();
  try {
    await whenAllReady;
  } catch (err) {
    stopAll(1);
    throw err;
  }
  const info = first as WorkerReady | null;
  if (!info) return;
  try {
    await printStarted(store, info.url, info.demo);
  } finally {
    await closeStore();
  }
  console.log(`Hizmet süreçleri: ${count} (${storageLabel(storage)})`);
}
