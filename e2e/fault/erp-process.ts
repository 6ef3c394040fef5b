// The reference ERP as a process of its own, so that the suite can kill it right after a booking
// commits (the ERP_TEST_KILL_AFTER_COMMIT seam) and start it again on the same database. On SQLite it is
// one process on a database file. On PostgreSQL it is a cluster of service processes on one port: the
// seam ends only the worker that committed, the others go on serving and the primary starts a new worker.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { KILLED_AFTER_COMMIT_EXIT } from '../../erp/main';
import { freePort, type PgCluster } from '../../erp/pg-cluster';
import { seedDemo } from '../../erp/seeding';
import { ErpStore } from '../../erp/store';
import { callErp } from '../../erp/testing';
import { track } from './children';
import { isDatabaseUrl } from './ledger';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_TIMEOUT_MS = 30_000;

/** Position fields of a customer's card. */
const POSITION_FIELDS = ['lat', 'lng', 'latitude', 'longitude', 'konum_dogruluk', 'konum_kaynak', 'konum_guncelleme'];

/**
 * Seeds the demo distributor once into `where` (a SQLite file, or an empty PostgreSQL database); scenarios
 * copy it instead of seeding again. Every fourth customer has no position yet, so visits to them report
 * one from the field.
 */
export async function seedTemplate(where: string): Promise<void> {
  const file = !isDatabaseUrl(where);
  if (file) rmSync(where, { force: true });
  const store = await ErpStore.open(where);
  try {
    await seedDemo(store, new Date().getFullYear());
    await store.write(async () => {
      const rows = await store.q.all<{ id: number; data: string }>(
        'SELECT id, data FROM customers WHERE id % 4 = 0 ORDER BY id',
      );
      for (const r of rows) {
        const data = JSON.parse(r.data) as Record<string, unknown>;
        for (const f of POSITION_FIELDS) delete data[f];
        await store.q.run('UPDATE customers SET data = ? WHERE id = ?', JSON.stringify(data), r.id);
      }
    });
  } finally {
    await store.close();
  }
  if (file) for (const extra of ['-wal', '-shm']) rmSync(where + extra, { force: true });
}

export function copyDatabase(from: string, to: string): void {
  for (const extra of ['', '-wal', '-shm']) rmSync(to + extra, { force: true });
  copyFileSync(from, to);
}

/** Databases of a PostgreSQL cluster, each a copy of one template the demo distributor was seeded into. */
export interface PgTemplate {
  readonly url: string;
  /** A new database copied from the template; its URL. */
  copy(): Promise<string>;
}

export async function pgTemplate(cluster: PgCluster, name = 'fault_template'): Promise<PgTemplate> {
  const url = await cluster.createDatabase(name);
  await seedTemplate(url);
  let n = 0;
  // A template takes one copy at a time: PostgreSQL refuses to copy a database another session is in.
  let queue: Promise<unknown> = Promise.resolve();
  const copyOnce = async (): Promise<string> => {
    const db = `${name}_${process.pid}_${++n}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${db} TEMPLATE ${name}`);
    } finally {
      await admin.end();
    }
    const target = new URL(cluster.url);
    target.pathname = `/${db}`;
    return target.toString();
  };
  return {
    url,
    copy() {
      const made = queue.then(copyOnce);
      queue = made.catch(() => undefined);
      return made;
    },
  };
}

export interface ErpProcess {
  url: string;
  pairingCode: string;
  /** Times the seam ended a service process after a commit (the process or worker was started again). */
  readonly killsAfterCommit: number;
  /** The next booking that commits ends the process (on PostgreSQL: the worker) before it answers. */
  armKill(): void;
  disarmKill(): void;
  /** True while the trigger file waits for a booking. */
  killArmed(): boolean;
  /** Starts the process again when it has died and waits until it answers; resolves with the address. */
  ensureUp(): Promise<string>;
  alive(): boolean;
  /** Process ids of the service processes that serve requests: the process, or the cluster's workers. */
  servingPids(): number[];
  /** A fresh one-time pairing code for the terminal, as the ERP's terminal screen would make. */
  newPairingCode(terminalCode: string): Promise<string>;
  stop(): Promise<void>;
}

interface Started {
  child: ChildProcess;
  url: string;
  pairingCode: string;
  exited: Promise<number | null>;
}

interface LaunchPlan {
  /** A SQLite file or a PostgreSQL URL. */
  where: string;
  /** Service processes (PostgreSQL only). */
  workers: number;
  /** Fixed port of the cluster (PostgreSQL); the single SQLite process picks a free one each start. */
  port: number;
  trigger: string;
  log: (line: string) => void;
}

function launch(plan: LaunchPlan): Promise<Started> {
  const shared = isDatabaseUrl(plan.where);
  const args = shared
    ? ['serve', '--workers', String(plan.workers), '--port', String(plan.port)]
    : ['serve', '--db', plan.where];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ERP_HOST: '127.0.0.1',
    ERP_PORT: String(shared ? plan.port : 0),
    ERP_TEST_KILL_AFTER_COMMIT: plan.trigger,
  };
  if (shared) env.ERP_DATABASE_URL = plan.where;
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'erp', 'cli.ts'), ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise<Started>((resolve, reject) => {
    let url = '';
    let code = '';
    let buffer = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('ERP süreci zamanında başlamadı'));
    }, START_TIMEOUT_MS);
    const onLine = (line: string) => {
      plan.log(line);
      const u = /ERP adresi: (\S+)/.exec(line);
      if (u && !url) url = u[1];
      const c = /Eşleşme kodu: (\d+)/.exec(line);
      if (c && !code) code = c[1];
      // The cluster's processes each print their own lines; its pairing code is made once it answers.
      if (url && (code || shared)) {
        clearTimeout(timer);
        resolve({ child, url, pairingCode: code, exited });
      }
    };
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      let i = buffer.indexOf('\n');
      while (i >= 0) {
        onLine(buffer.slice(0, i));
        buffer = buffer.slice(i + 1);
        i = buffer.indexOf('\n');
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => plan.log('stderr: ' + chunk.trim()));
    void exited.then((c) => {
      clearTimeout(timer);
      if (!url || !(code || shared)) reject(new Error(`ERP süreci başlarken kapandı (çıkış ${c})`));
    });
  });
}

/** Waits until the service answers a ping (a cluster prints its address before every worker listens). */
async function answering(url: string, ms = START_TIMEOUT_MS): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await callErp(url, 'ping').then(
      (r) => r.body.ok === true,
      () => false,
    );
    if (ok) return;
    if (Date.now() > end) throw new Error(`ERP cevap vermiyor: ${url}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Child processes of `pid` that run the ERP's command (the cluster's workers); none where /proc is missing. */
function servicePidsUnder(pid: number): number[] {
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  return text
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((c) => {
      try {
        return readFileSync(`/proc/${c}/cmdline`, 'utf8').includes(join('erp', 'cli.ts'));
      } catch {
        return false;
      }
    });
}

/** A service process of this harness: its environment names the harness's own trigger file. */
function startedHere(pid: number, trigger: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`ERP_TEST_KILL_AFTER_COMMIT=${trigger}`);
  } catch {
    return false;
  }
}

async function withStore<T>(where: string, fn: (store: ErpStore) => Promise<T>): Promise<T> {
  const store = await ErpStore.open(where, Date.now, { poolSize: 1 });
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

const pairingCodeOf = (where: string, terminalCode: string): Promise<string> =>
  withStore(where, async (store) => (await store.createPairingCode(terminalCode)).code);

export interface ErpProcessOptions {
  /** The SQLite database file (one service process). */
  dbFile?: string;
  /** A PostgreSQL database: served by a cluster of `workers` service processes on one port. */
  databaseUrl?: string;
  workers?: number;
  log?: (line: string) => void;
  /** Called with the new address each time the process was started again after the seam killed it. */
  onRestart?: (url: string) => void;
}

export async function startErpProcess(opts: ErpProcessOptions): Promise<ErpProcess> {
  const log = opts.log ?? (() => {});
  const where = opts.databaseUrl || opts.dbFile;
  if (!where) throw new Error('ERP süreci için veritabanı verilmedi');
  const shared = isDatabaseUrl(where);
  const trigger = join(
    shared ? tmpdir() : dirname(where),
    `kill-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
  );
  rmSync(trigger, { force: true });
  const plan: LaunchPlan = {
    where,
    workers: Math.max(1, opts.workers ?? 1),
    port: shared ? await freePort() : 0,
    trigger,
    log,
  };
  const start = async (): Promise<Started> => {
    const s = await launch(plan);
    if (shared) {
      try {
        await answering(s.url);
        const first = await withStore(where, async (store) => (await store.firstTerminal())?.terminal_kodu ?? '');
        s.pairingCode = first ? await pairingCodeOf(where, first) : '';
      } catch (err) {
        s.child.kill('SIGKILL');
        throw err;
      }
    }
    return s;
  };
  let current = await start();
  let dead = false;
  let kills = 0;
  // On a cluster the primary outlives the worker the seam ended: the consumed trigger tells of the kill.
  let armed = false;
  const countConsumed = () => {
    if (shared && armed && !existsSync(trigger)) {
      armed = false;
      kills++;
    }
  };
  let stopping = false;
  let restarting: Promise<string> | null = null;
  const restart = (): Promise<string> => {
    restarting ??= start()
      .then((s) => {
        current = s;
        dead = false;
        watch(s);
        opts.onRestart?.(s.url);
        return s.url;
      })
      .finally(() => {
        restarting = null;
      });
    return restarting;
  };
  const watch = (s: Started) => {
    void s.exited.then((code) => {
      if (s !== current) return;
      dead = true;
      if (stopping) return;
      if (!shared && code === KILLED_AFTER_COMMIT_EXIT) {
        kills++;
        // As an operator's supervisor would: the service comes back on the same database.
        restart().catch((err) => log(`ERP yeniden başlatılamadı: ${(err as Error).message}`));
      } else {
        log(`ERP süreci beklenmedik biçimde kapandı (çıkış ${code})`);
      }
    });
  };
  watch(current);
  const handle: ErpProcess = {
    get url() {
      return current.url;
    },
    get pairingCode() {
      return current.pairingCode;
    },
    get killsAfterCommit() {
      countConsumed();
      return kills;
    },
    armKill() {
      countConsumed();
      writeFileSync(trigger, '1');
      armed = true;
    },
    disarmKill() {
      countConsumed();
      rmSync(trigger, { force: true });
      armed = false;
    },
    killArmed: () => {
      countConsumed();
      return existsSync(trigger);
    },
    alive: () => !dead,
    servingPids() {
      if (dead) return [];
      const pid = current.child.pid ?? 0;
      return shared ? servicePidsUnder(pid) : [pid];
    },
    newPairingCode: (terminalCode) => pairingCodeOf(where, terminalCode),
    async ensureUp() {
      if (restarting !== null) return restarting;
      if (dead) return restart();
      // A worker the seam ended leaves the others serving; wait for the service to answer.
      if (shared) await answering(current.url);
      return current.url;
    },
    async stop() {
      stopping = true;
      countConsumed();
      rmSync(trigger, { force: true });
      if (restarting !== null) await restarting.catch(() => undefined);
      if (dead) return;
      const s = current;
      const workers = shared ? servicePidsUnder(s.child.pid ?? 0) : [];
      s.child.kill('SIGTERM');
      const done = await Promise.race([
        s.exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ]);
      if (!done) {
        s.child.kill('SIGKILL');
        await s.exited;
      }
      // Workers leave with their primary; one that lingers is ended by its id.
      for (const pid of workers) {
        if (!startedHere(pid, trigger)) continue;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      dead = true;
    },
  };
  return handle;
}
