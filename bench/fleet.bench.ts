// A fleet's working day at once: 500 paired and logged-in terminals each upload 40 sales documents of 20 lines,
// 10 collections and 5 expenses, against 1, 2 and 4 service processes on PostgreSQL (every commit on the disk)
// and against one on SQLite, and against a bare node:http server answering {"ok":true} in the same run. Every
// answered booking is checked against the rows, balances and stock afterwards.
// `npm run bench -- fleet` runs only this one; FLEET_TERMINALS makes a smaller fleet for a quick look.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashPin } from '../erp/auth';
import type { Rec } from '../erp/input';
import { type PgCluster, startPgCluster } from '../erp/pg-cluster';
import { largeDataset, largePin } from '../erp/seed/large';
import type { Dataset } from '../erp/seed/types';
import { ErpStore } from '../erp/store';
import { type Device, invoicePayload } from '../erp/testing';
import { ERP_ENDPOINT } from '../src/link/contracts';
import { targetLine } from './common';

/**
 * The project folder, one level above this one. It is the working directory of the child processes
 * and the base of the path to erp/cli.ts.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A missing, unreadable or zero setting gives 500, a negative one gives 1.
 */
const TERMINALS = Math.max(1, Number(process.env.FLEET_TERMINALS) || 500);
const CUSTOMERS_PER_TERMINAL = 8;
const PRODUCTS = 600;
/**
 * DOCS has to be at least 4 × COLLECTIONS and 8 × EXPENSES, or workingDay() does not reach those
 * numbers: 40 documents give exactly 10 collections and 5 expenses.
 */
const DOCS = 40;
const LINES = 20;
const COLLECTIONS = 10;
const EXPENSES = 5;
/**
 * Both 1 and 4 must stay in the list: the speed-up and p99 targets at the end are printed only
 * when both runs exist.
 */
const PG_PROCESSES = [1, 2, 4];
/** Products a terminal sells from: those its vehicle depot holds at least this many of. */
const STOCK_FLOOR = 12;
/** Connections of each service process to PostgreSQL. */
const POOL = Math.max(1, Number(process.env.FLEET_POOL) || 16);
/** A request refused as busy (503) or cut off is sent again with the same identity, as the devices do. */
const MAX_ATTEMPTS = 8;
/**
 * The year follows the clock but the day is fixed, so the dataset and the document numbers agree
 * with each other even when a run passes midnight.
 */
const YEAR = new Date().getFullYear();
const TODAY = `${YEAR}-03-02`;

// ---- The fleet ------------------------------------------------------------------------------------------

interface Terminal {
  /**
   * The cash box and the vehicle depot of a terminal are both found as id + 1, in workingDay() and
   * in prepare().
   */
  id: number;
  code: string;
  /** Pairing's device token and the login's session token: every booking carries both. */
  device: Device & { token: string };
}

/**
 * One request ready to send, with the effect it should have kept beside it. check() adds these up
 * instead of reading the bodies again.
 */
interface Booking {
  action: string;
  body: string;
  /**
   * The local_uuid inside the body, kept here to match the booking with its Outcome and with its
   * row in the database.
   */
  uuid: string;
  /** The customer balance it moves (sales document +, collection −). */
  balance: number;
  /** Units it takes from the vehicle depot. */
  units: number;
}

/**
 * What became of one booking. `ms` runs from the first send to the final answer, so refused
 * attempts and the pauses between them are part of it.
 */
interface Outcome {
  uuid: string;
  ok: boolean;
  duplicate: boolean;
  attempts: number;
  ms: number;
  msg: string;
}

/**
 * The epsilon lifts values that binary fractions hold just below a half: 1.005 becomes 1.01, where
 * plain rounding would give 1.
 */
const round2 = (v: number) => Math.round((v + Number.EPSILON) * 100) / 100;

/** A terminal's working day: every fourth document is followed by a collection, every eighth by an expense. */
function workingDay(t: Terminal, customers: number[], stock: number[]): Booking[] {
  const out: Booking[] = [];
  // Each terminal pays into and out of a cash box of its own.
  const kasa = t.id + 1;
  let collections = 0;
  let expenses = 0;
  for (let i = 0; i < DOCS; i++) {
    const uuid = randomUUID();
    // The lines run through the stock list in one continuous round: document 0 takes positions 0
    // to 19, document 1 takes 20 to 39. With 200 products the 800 lines pass each product 4 times,
    // at most 3 pieces each, which is 12 and so within STOCK_FLOOR.
    const lines = Array.from({ length: LINES }, (_, k) => ({
      stok_id: stock[(i * LINES + k) % stock.length],
      miktar: 1 + ((i + k) % 3),
      birim_fiyat: 5 + ((i * 7 + k) % 40),
    }));
    const doc = invoicePayload(t.device, {
      cari_id: customers[i % customers.length],
      lines,
      local_uuid: uuid,
      fatura_no: `OFF-SFS-${t.code}-${TODAY}-${i + 1}`,
    });
    // The total is taken from the finished payload, so the expected balance rests on the same
    // figure the service receives.
    const total = Number((doc.fatura as Rec).genel_toplam);
    const units = lines.reduce((s, l) => s + l.miktar, 0);
    out.push({ action: 'saha_fatura_gonder', body: JSON.stringify(doc), uuid, balance: total, units });
    // Holds at i = 3, 7, … 39. The collection goes to the customer of the document just before it
    // and pays half of that document.
    if (i % 4 === 3 && collections < COLLECTIONS) {
      collections++;
      const cuuid = randomUUID();
      // The rounded amount is both sent and written to the ledger as the balance effect, so an odd
      // total, such as 100.25 halved, leaves no difference.
      const amount = round2(total / 2);
      const tahsilat = {
        local_uuid: cuuid,
        cari_id: customers[i % customers.length],
        tahsilat_no: `OFF-THS-${t.code}-${TODAY}-${collections}`,
        tahsilat_tutari: amount,
        odeme_yontemi: 'Nakit',
        kasa_id: kasa,
        personel_id: t.device.personel_id,
      };
      // Spreading the device puts the device token and the session token into the body beside the
      // record.
      const body = JSON.stringify({ ...t.device, tahsilat });
      out.push({ action: 'saha_tahsilat_gonder', body, uuid: cuuid, balance: -amount, units: 0 });
    }
    // Holds at i = 7, 15, 23, 31 and 39. An expense moves neither a customer balance nor stock, so
    // check() can verify it only by its row.
    if (i % 8 === 7 && expenses < EXPENSES) {
      expenses++;
      const euuid = randomUUID();
      const masraf = {
        local_uuid: euuid,
        kasa_id: kasa,
        kategori: 'Yakıt',
        tutar: 150 + expenses,
        personel_id: t.device.personel_id,
      };
      out.push({
        action: 'saha_masraf_gonder',
        body: JSON.stringify({ ...t.device, masraf }),
        uuid: euuid,
        balance: 0,
        units: 0,
      });
    }
  }
  return out;
}

/**
 * An empty body makes the request a GET, which the ping in drive() uses. A refusal is resolved
 * with its status, while a broken connection or unreadable reply rejects; book() treats the two
 * differently.
 */
function post(base: string, action: string, agent: Agent, body: string): Promise<{ status: number; reply: Rec }> {
  const url = new URL(`${ERP_ENDPOINT}?action=${action}`, base);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: body ? 'POST' : 'GET',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          // An exception thrown inside this event handler would not reach the promise by itself,
          // so a reply that is not JSON is turned into a rejection here.
          try {
            resolve({ status: res.statusCode ?? 0, reply: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Rec });
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends one booking until it is accepted, refused for good or out of attempts. It never rejects,
 * since one failed booking must not end the run for the other terminals; failures are counted from
 * the outcomes.
 */
async function book(base: string, agent: Agent, b: Booking): Promise<Outcome> {
  const started = performance.now();
  let msg = '';
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    try {
      // Every attempt sends the same text and so the same local_uuid. If an earlier attempt was
      // booked but its answer was lost, the service can answer `duplicate`, which counts as
      // success.
      const { status, reply } = await post(base, b.action, agent, b.body);
      if (reply.ok === true) {
        const ms = performance.now() - started;
        return { uuid: b.uuid, ok: true, duplicate: reply.duplicate === true, attempts: attempt, ms, msg: '' };
      }
      msg = `${status} ${String(reply.msg ?? '')}`;
      // Only 503 is worth another try. Any other refusal leaves the loop at once, while a
      // connection error goes to the catch block and is sent again.
      if (status !== 503) break;
    } catch (err) {
      msg = (err as Error).message;
    }
    // The pause grows with each attempt, 20 ms, 40 ms and so on up to 160 ms, to give a busy
    // service room.
    await new Promise((r) => setTimeout(r, 20 * attempt));
  }
  return { uuid: b.uuid, ok: false, duplicate: false, attempts: MAX_ATTEMPTS, ms: performance.now() - started, msg };
}

/**
 * `rate` counts accepted bookings only, while p50 and p99 are taken over all outcomes, the failed
 * ones included.
 */
interface Drive {
  ms: number;
  outcomes: Outcome[];
  rate: number;
  p50: number;
  p99: number;
}

/** Every terminal on a keep-alive connection of its own, all at once, each sending its day in order. */
async function drive(base: string, days: Booking[][]): Promise<Drive> {
  const agents = days.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  // One list per terminal, so each keeps its own order although all of them run at once.
  const outcomes: Outcome[][] = days.map(() => []);
  // Connections open and every process warm before the clock starts.
  await Promise.all(agents.map((a) => post(base, 'ping', a, '').catch(() => undefined)));
  const started = performance.now();
  await Promise.all(
    days.map(async (day, i) => {
      // Each booking waits for the one before it. A terminal therefore has one request under way
      // at a time, and the load is as many parallel requests as there are terminals.
      for (const b of day) outcomes[i].push(await book(base, agents[i], b));
    }),
  );
  const ms = performance.now() - started;
  for (const a of agents) a.destroy();
  const all = outcomes.flat();
  const sorted = all.map((o) => o.ms).sort((a, b) => a - b);
  // Nearest-rank lookup in the sorted times: of 27500 values, q = 0.5 takes index 13750. The
  // Math.min keeps q = 1 inside the list, and an empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const booked = all.filter((o) => o.ok).length;
  return { ms, outcomes: all, rate: (booked * 1000) / ms, p50: at(0.5), p99: at(0.99) };
}

// ---- CPU of the processes taking part ------------------------------------------------------------------

const TICK = 100;

/**
 * Returns null when the process has ended in the meantime, which is normal between listing /proc
 * and reading from it. Callers skip such a process.
 */
function statOf(pid: number): { ppid: number; ticks: number; children: number } | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in brackets and may itself contain spaces or brackets, so splitting
    // starts after the last closing one. What follows begins at field 3, so field n of the line is
    // f[n - 3]: the parent's id, field 4, is f[1].
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14–17 (11–14 after the command).
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), children: Number(f[13]) + Number(f[14]) };
  } catch {
    return null;
  }
}

/** CPU seconds of a process and all its descendants so far (reaped children included). */
function treeCpu(root: number): number {
  // The parent links come from a single pass over /proc; the tree is then walked from the root. A
  // process that starts after the pass is left out.
  const byParent = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = statOf(Number(name));
    if (!s) continue;
    const list = byParent.get(s.ppid) ?? [];
    list.push(Number(name));
    byParent.set(s.ppid, list);
  }
  let ticks = 0;
  const walk = (pid: number) => {
    const s = statOf(pid);
    if (!s) return;
    // A child is counted once: while it lives through the walk, and after it has been waited for
    // through its parent's children figures.
    ticks += s.ticks + s.children;
    for (const c of byParent.get(pid) ?? []) walk(c);
  };
  walk(root);
  return ticks / TICK;
}

/** Runs one statement on the cluster's own database (not through the ERP: it would lay its schema there). */
async function admin<T>(
  url: string,
  sql: string,
  use: (rows: pg.QueryResultRow[]) => T = () => undefined as T,
): Promise<T> {
  // A connection for this one statement, closed before returning. No session stays behind, which
  // matters because PostgreSQL does not copy a template database that others are connected to.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // `use` runs while the connection is still open. postmasterPid() needs this, since it looks up
    // the parent of the very backend that answered.
    return use((await c.query(sql)).rows);
  } finally {
    await c.end();
  }
}

/** Busy CPU seconds of the whole machine so far, and its number of cores. */
function machineCpu(): { busy: number; cores: number } {
  const lines = readFileSync('/proc/stat', 'utf8').split('\n');
  // user nice system idle iowait irq softirq steal
  const f = lines[0].trim().split(/\s+/).slice(1).map(Number);
  // Idle (f[3]) and iowait (f[4]) are left out, as the cores were free during them.
  const busy = f[0] + f[1] + f[2] + f[5] + f[6] + f[7];
  // The first line, "cpu" without a number, is the sum over all cores; only the numbered lines are
  // counted as cores.
  return { busy: busy / TICK, cores: lines.filter((l) => /^cpu\d+ /.test(l)).length };
}

/** CPU seconds of one thread so far (a process's main thread has the process's id). */
function threadCpu(pid: number, tid: number): number {
  // A thread that no longer exists counts as 0 rather than failing the measurement.
  try {
    const st = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    const f = st.slice(st.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch {
    return 0;
  }
}

/** The processes that answer: the service itself, or the CLI processes its primary forked. */
function answeringProcesses(root: number, processes: number): number[] {
  // With one process there is no primary in front, so the service answers itself.
  if (processes <= 1) return [root];
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only direct children of the primary are considered, and of those only the ones started with
    // cli.ts, so helper processes do not appear among the event loops.
    if (!/^\d+$/.test(name) || statOf(Number(name))?.ppid !== root) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('cli.ts')) out.push(Number(name));
    } catch {}
  }
  return out;
}

/** Counts what PostgreSQL's sessions of one database are doing, sampled until stopped. */
function sampleWaits(url: string): { stop(): Promise<Map<string, number>> } {
  // Filled by the loop below, which starts at once and runs beside the load on its own connection.
  // A session adds one count per sample under its wait event, its state, or CPU when it is active
  // without waiting. The sampler's own session is left out by its pid.
  const counts = new Map<string, number>();
  let running = true;
  const loop = (async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      while (running) {
        const r = await c.query<{ what: string }>(
          `SELECT CASE WHEN state = 'active' THEN COALESCE(wait_event_type || ':' || wait_event, 'CPU')
                       ELSE COALESCE(state, '?') END AS what
             FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()
              AND backend_type = 'client backend'`,
        );
        for (const row of r.rows) counts.set(row.what, (counts.get(row.what) ?? 0) + 1);
        // The 50 ms pause comes on top of the query, so samples are slightly further apart. Only
        // shares are drawn from the counts, and these do not need an exact interval.
        await new Promise((res) => setTimeout(res, 50));
      }
    } finally {
      await c.end();
    }
  })();
  return {
    async stop() {
      // The loop notices the flag after its current pause. Waiting for it ensures that the counts
      // are final and the connection is closed.
      running = false;
      await loop;
      return counts;
    },
  };
}

/** The postmaster of the cluster: the parent of a backend, read while that backend is alive. */
const postmasterPid = (url: string) =>
  admin(url, 'SELECT pg_backend_pid() AS pid', (rows) => statOf(Number(rows[0].pid))?.ppid ?? 0);

// ---- Service processes ----------------------------------------------------------------------------------

interface Service {
  /**
   * `pid` is the root of the service's process tree, from which treeCpu() and answeringProcesses()
   * start. stop() resolves only after that process has exited.
   */
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts the ERP's command line as a process of its own and resolves when `readyLine` has
 * appeared. Port 0 lets the system choose a free port, so the address has to be read from the
 * output. The caller's `env` is spread last and wins over the defaults.
 */
function startService(args: string[], env: NodeJS.ProcessEnv, readyLine: RegExp): Promise<Service> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'erp', 'cli.ts'), 'serve', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ERP_HOST: '127.0.0.1', ERP_PORT: '0', ERP_DATABASE_URL: '', ERP_DB: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered right after the start, so stop() also returns when the process has already ended
  // and its exit event is past.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let url = '';
    let text = '';
    let errors = '';
    // Kept for the error message. Reading it also keeps the pipe from filling up, which would
    // block the child.
    child.stderr?.on('data', (c: Buffer) => {
      errors += c.toString('utf8');
    });
    child.stdout?.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      for (const line of lines) {
        const u = /^ERP adresi: (\S+)/.exec(line);
        if (u) url = u[1];
        // Both conditions are needed. With one process the address line is itself the ready line;
        // with several, the address can be known before the workers line says that they are up.
        if (url && readyLine.test(line)) {
          resolve({
            url,
            pid: child.pid as number,
            stop: async () => {
              child.kill('SIGTERM');
              await exited;
            },
          });
        }
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`ERP süreci başlarken bitti (${code}): ${errors.trim().slice(0, 500)}`)),
    );
  });
}

/**
 * A connection string starting with "postgres" selects PostgreSQL, anything else is taken as a
 * SQLite file. `processes` has no effect for SQLite, which is served by one process.
 */
const serviceFor = (where: string, processes: number) =>
  where.startsWith('postgres')
    ? startService(
        processes > 1 ? ['--workers', String(processes)] : [],
        { ERP_DATABASE_URL: where, ERP_DB_POOL: String(POOL) },
        processes > 1 ? /^Hizmet süreçleri:/ : /^ERP adresi:/,
      )
    : startService(['--db', where], {}, /^ERP adresi:/);

// ---- The seeded database --------------------------------------------------------------------------------

interface Fleet {
  /**
   * `days[i]` belongs to `terminals[i]`. Both hold for the database they were prepared on and for
   * copies of it, because the tokens are stored there.
   */
  terminals: Terminal[];
  days: Booking[][];
}

function dataset(): Dataset {
  // 500 terminals × 8 give 4000 customers, enough for each terminal to have its own.
  return largeDataset({
    customers: TERMINALS * CUSTOMERS_PER_TERMINAL,
    products: PRODUCTS,
    terminals: TERMINALS,
    vehicleStockShare: 0.5,
    priceGroupRows: 5000,
    year: YEAR,
    today: TODAY,
  });
}

/**
 * PIN hashing is slow by design, so it is done once, and both databases are loaded with the same
 * hashes.
 */
async function pinHashes(ds: Dataset): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  const queue = [...ds.personnel];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      // Four workers empty one queue. shift() takes a person before the await, so nobody is hashed
      // twice, and an empty queue ends the loop.
      for (let p = queue.shift(); p; p = queue.shift()) out.set(Number(p.id), await hashPin(String(p.pin)));
    }),
  );
  return out;
}

/** Loads the dataset, pairs every terminal and logs its representative in through the service. */
async function prepare(where: string, ds: Dataset, hashes: Map<number, string>, processes: number): Promise<Fleet> {
  // The database is first filled directly: dataset, pairing codes, stock list. This store is
  // closed before the service opens the same database; pairing and login then go over HTTP, as a
  // device would do them.
  const store = await ErpStore.open(where);
  const codes: { id: number; code: string; pairing: string }[] = [];
  let stock: { depo_id: number; stok_id: number }[] = [];
  try {
    await store.importDataset(ds, hashes, 'large');
    for (const t of ds.terminals) {
      const code = String(t.terminal_kodu);
      codes.push({ id: Number(t.id), code, pairing: (await store.createPairingCode(code)).code });
    }
    // Read before any sale, with depot 1 left out because it is not a vehicle depot. totals() uses
    // the same condition.
    stock = await store.q.all(
      'SELECT depo_id, stok_id FROM depot_stock WHERE depo_id > 1 AND miktar >= ? ORDER BY depo_id, stok_id',
      STOCK_FLOOR,
    );
  } finally {
    await store.close();
  }
  const service = await serviceFor(where, processes);
  const terminals: Terminal[] = [];
  try {
    // All terminals start together, but the shared agent lets at most 64 requests through at a
    // time.
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    await Promise.all(
      codes.map(async (c, i) => {
        const deviceCode = `FLEET-${c.code}`;
        const paired = await post(
          service.url,
          'saha_terminal_eslestir',
          agent,
          JSON.stringify({ eslesme_kodu: c.pairing, device_code: deviceCode, device_name: 'yük testi' }),
        );
        if (paired.reply.ok !== true) throw new Error(`Eşleştirme başarısız (${c.code}): ${paired.reply.msg}`);
        const device = { device_code: deviceCode, cihaz_token: String(paired.reply.cihaz_token), token: '' };
        const login = await post(
          service.url,
          'saha_personel_giris',
          agent,
          JSON.stringify({ ...device, sifre: largePin(i) }),
        );
        if (login.reply.ok !== true || !login.reply.token)
          throw new Error(`Giriş başarısız (${c.code}): ${login.reply.msg}`);
        // Stored by index, not in the order of the answers, because the customers below are worked
        // out from the position.
        terminals[i] = {
          id: c.id,
          code: c.code,
          device: { ...device, token: String(login.reply.token), personel_id: Number(login.reply.personel_id) },
        };
      }),
    );
    agent.destroy();
  } finally {
    // Stopped on failure too. For the PostgreSQL seed it also ends the service's sessions, without
    // which the database could not serve as a template.
    await service.stop();
  }
  const byDepot = new Map<number, number[]>();
  for (const s of stock) byDepot.set(s.depo_id, [...(byDepot.get(s.depo_id) ?? []), s.stok_id]);
  const days = terminals.map((t, i) => {
    // Steps of TERMINALS keep the customers of two terminals apart: with 500, terminal 0 gets
    // 100001, 100501, 100 1001 and so on, terminal 1 gets 100002, 100502. No customer is shared
    // between terminals.
    const customers = Array.from({ length: CUSTOMERS_PER_TERMINAL }, (_, j) => 100001 + i + j * TERMINALS);
    // The terminal's vehicle depot has the number id + 1. With the present constants it needs 40 ×
    // 20 × 3 / 12 = 200 products, each held at least 12 times.
    const own = byDepot.get(t.id + 1) ?? [];
    // The day's lines go round the products, a product at most 3 pieces a line: each stays within its stock.
    const needed = Math.ceil((DOCS * LINES * 3) / STOCK_FLOOR);
    if (own.length < needed) throw new Error(`${t.code} deposunda yeterli stok yok (${own.length}/${needed} ürün)`);
    return workingDay(t, customers, own);
  });
  return { terminals, days };
}

/**
 * Sums over the whole database. Only the change between two readings is compared, so the seeded
 * amounts do not matter.
 */
interface Totals {
  balance: number;
  stock: number;
}

/**
 * measure() and check() call this while no service runs, so the sums cannot move during the
 * reading.
 */
async function totals(where: string): Promise<Totals> {
  const store = await ErpStore.open(where);
  try {
    return {
      balance: Number(await store.q.value('SELECT COALESCE(SUM(bakiye), 0) FROM customers')),
      stock: Number(await store.q.value('SELECT COALESCE(SUM(miktar), 0) FROM depot_stock WHERE depo_id > 1')),
    };
  } finally {
    await store.close();
  }
}

/**
 * After a faultless run every number is 0 and `firstFailure` is empty. The two differences are the
 * real change minus the change the answered bookings should have made.
 */
interface Check {
  lost: number;
  duplicates: number;
  failed: number;
  balanceDiff: number;
  stockDiff: number;
  firstFailure: string;
}

/** The rows against the terminals' ledgers: every answered booking there once, nothing else, effects once. */
async function check(where: string, fleet: Fleet, d: Drive, before: Totals): Promise<Check> {
  const store = await ErpStore.open(where);
  let rows: string[] = [];
  try {
    for (const table of ['invoices', 'collections', 'expenses']) {
      // Table names are the literals above.
      const r = await store.q.all<{ local_uuid: string }>(`SELECT local_uuid FROM ${table}`);
      rows = rows.concat(r.map((x) => x.local_uuid));
    }
  } finally {
    await store.close();
  }
  // Rows per local_uuid over all three tables together.
  const present = new Map<string, number>();
  for (const u of rows) present.set(u, (present.get(u) ?? 0) + 1);
  const answered = d.outcomes.filter((o) => o.ok);
  const sent = new Set(d.outcomes.map((o) => o.uuid));
  let lost = 0;
  // Lost means that the terminal was told ok but no row exists. A booking that failed is not lost;
  // it is counted in `failed`.
  for (const o of answered) if (!present.has(o.uuid)) lost++;
  let duplicates = 0;
  // A sent booking may be there once, and each further row counts. A row nobody sent counts in
  // full, so the three tables have to be empty before the run: a sent uuid found twice adds 1, a
  // foreign one found once adds 1.
  for (const [u, n] of present) duplicates += sent.has(u) ? n - 1 : n;
  // A first send the service answers as already booked means a booking it made twice or for someone else.
  duplicates += d.outcomes.filter((o) => o.duplicate && o.attempts === 1).length;
  const after = await totals(where);
  const bookings = fleet.days.flat();
  const okSet = new Set(answered.map((o) => o.uuid));
  // Only answered bookings are expected to have an effect. If a refused one was booked after all,
  // its single row adds no duplicate, but its amount shows up in the balance difference.
  const wantBalance = bookings.filter((b) => okSet.has(b.uuid)).reduce((s, b) => s + b.balance, 0);
  // Sales lower the stock, so the difference below is before minus after. It is rounded to six
  // decimals to remove the noise of floating-point sums.
  const wantUnits = bookings.filter((b) => okSet.has(b.uuid)).reduce((s, b) => s + b.units, 0);
  const failures = d.outcomes.filter((o) => !o.ok);
  return {
    lost,
    duplicates,
    failed: failures.length,
    balanceDiff: round2(after.balance - before.balance - wantBalance),
    stockDiff: Math.round((before.stock - after.stock - wantUnits) * 1e6) / 1e6,
    firstFailure: failures[0]?.msg ?? '',
  };
}

// ---- Bare server ----------------------------------------------------------------------------------------

/** The bare node:http server in a process of its own, like the service. */
function bareServer(): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: ROOT,
    env: { ...process.env, FLEET_BARE_CHILD: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    // The child prints nothing but its address, so the first output is the address, with the line
    // break trimmed off.
    child.stdout?.once('data', (c: Buffer) => {
      resolve({
        url: c.toString('utf8').trim(),
        pid: child.pid as number,
        stop: async () => {
          // The end of stdin is the stop signal that serveBare() waits for.
          child.stdin?.end();
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`Yalın sunucu erken bitti (${code})`)));
  });
}

async function serveBare(): Promise<void> {
  const server = createServer((req, res) => {
    // Reading the body away is what lets `end` happen; the content is not used.
    req.on('data', () => {});
    req.on('end', () => {
      // 11 is the length in bytes of the fixed reply below.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': 11 });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
  process.stdin.resume();
  // Reached through stop() and also when the parent dies, so no server is left running.
  process.stdin.on('end', () => {
    server.close();
    server.closeAllConnections();
    process.exit(0);
  });
}

// ---- The run --------------------------------------------------------------------------------------------

interface Result {
  /**
   * One measured run with all that its report lines and limitOf() need.
   */
  label: string;
  processes: number;
  drive: Drive;
  check: Check;
  /** Cores in use over the run; `loops` are the main threads (the event loops) of the answering processes. */
  cpu: { service: number; loops: number[]; database: number; client: number; others: number; cores: number };
  /** PostgreSQL sessions of the run by what they were doing, as shares of the samples. */
  waits: [string, number][];
  /** PostgreSQL transactions of the run: committed, and rolled back (conflicts the engine ran again among them). */
  xacts: { commit: number; rollback: number } | null;
}

/** Transactions of a database so far; a backend reports its figures when it ends. */
async function transactions(where: string): Promise<{ commit: number; rollback: number }> {
  return admin(
    where,
    'SELECT xact_commit AS c, xact_rollback AS r FROM pg_stat_database WHERE datname = current_database()',
    (rows) => ({ commit: Number(rows[0]?.c ?? 0), rollback: Number(rows[0]?.r ?? 0) }),
  );
}

/**
 * The order matters: balances are read before the service starts, CPU baselines once it is up so
 * that its start-up is not charged to the run, the closing CPU figures while it still lives, since
 * its /proc entries vanish with it, and the rows after it has stopped. A `postmaster` of 0 means
 * SQLite and turns the database readings off.
 */
async function measure(
  label: string,
  where: string,
  processes: number,
  fleet: Fleet,
  postmaster: number,
): Promise<Result> {
  const before = await totals(where);
  const service = await serviceFor(where, processes);
  try {
    const answering = answeringProcesses(service.pid, processes);
    // Kept in the order of `answering`, because the difference below is taken by index.
    const loops0 = answering.map((pid) => threadCpu(pid, pid));
    const cpu0 = {
      machine: machineCpu(),
      service: treeCpu(service.pid),
      database: postmaster ? treeCpu(postmaster) : 0,
      client: process.cpuUsage(),
    };
    const xacts0 = postmaster ? await transactions(where) : null;
    const sampler = postmaster ? sampleWaits(where) : null;
    const d = await drive(service.url, fleet.days);
    // Without a sampler the map is empty, and the report prints no session line.
    const waits = (await sampler?.stop()) ?? new Map<string, number>();
    // Given the earlier reading, cpuUsage() returns the difference in microseconds, hence the
    // division by 1e6 below.
    const client = process.cpuUsage(cpu0.client);
    const seconds = d.ms / 1000;
    const machine = machineCpu();
    // CPU seconds divided by the seconds of the run give cores in use: 30 CPU seconds in a
    // 20-second run are 1.5 cores.
    const ours = {
      service: (treeCpu(service.pid) - cpu0.service) / seconds,
      database: postmaster ? (treeCpu(postmaster) - cpu0.database) / seconds : 0,
      client: (client.user + client.system) / 1e6 / seconds,
    };
    const cpu = {
      ...ours,
      loops: answering.map((pid, i) => (threadCpu(pid, pid) - loops0[i]) / seconds),
      // Whatever else ran on the machine meanwhile: other programs take cores from this run.
      others: Math.max(0, (machine.busy - cpu0.machine.busy) / seconds - ours.service - ours.database - ours.client),
      cores: machine.cores,
    };
    // The service has to end before the second transaction reading, because its backends hand in
    // their figures when they end, and before check() opens the database.
    await service.stop();
    let xacts: Result['xacts'] = null;
    if (xacts0) {
      const x = await transactions(where);
      // The sampler's and these two statements' own transactions are left out.
      xacts = { commit: x.commit - xacts0.commit, rollback: x.rollback - xacts0.rollback };
    }
    // The 1 replaces a sum of zero, so that a run without samples does not divide by zero.
    const samples = [...waits.values()].reduce((a, b) => a + b, 0) || 1;
    // Sorted by share, largest first; limitOf() takes the first as the main wait and waitLine()
    // prints the first five.
    const shares = [...waits.entries()].map(([k, v]): [string, number] => [k, v / samples]).sort((a, b) => b[1] - a[1]);
    return { label, processes, drive: d, check: await check(where, fleet, d, before), cpu, waits: shares, xacts };
  } catch (err) {
    // Also reached when the service has already stopped. Stopping again does no harm, as its exit
    // promise is then settled.
    await service.stop();
    throw err;
  }
}

const n0 = (n: number) => n.toFixed(0);
const n1 = (n: number) => n.toFixed(1).replace('.', ',');
const n2 = (n: number) => n.toFixed(2).replace('.', ',');

/** Where the limit of a run lies: the resource nearest to its ceiling. */
function limitOf(r: Result): string {
  // The tests run from the widest cause to the narrowest, and the first that holds is reported. A
  // full machine comes first because it slows every part and would make the later figures
  // misleading.
  const used = r.cpu.service + r.cpu.database + r.cpu.client + r.cpu.others;
  // Past about 85 % the processes of the run queue for cores behind each other and behind other programs.
  if (used >= 0.85 * r.cpu.cores) {
    return `makinenin CPU'su dolu (${n1(used)}/${r.cpu.cores} çekirdek, bunun ${n1(r.cpu.others)} çekirdeği başka işler)`;
  }
  // An event loop is one thread and cannot use more than one core, so the busiest loop is compared
  // with 1, however many processes there are.
  const busiest = Math.max(...r.cpu.loops);
  if (busiest >= 0.85) return `ERP süreçlerinin olay döngüsü (en yoğunu ${n2(busiest)} çekirdek)`;
  if (r.cpu.client >= 0.9) return `yük istemcisinin CPU'su (${n2(r.cpu.client)} çekirdek)`;
  if (r.cpu.database >= 12) return `PostgreSQL'in CPU'su (${n1(r.cpu.database)} çekirdek)`;
  // Undefined for SQLite, which has no session samples; the tests below then fall through to the
  // last line.
  const [top] = r.waits;
  if (top?.[0] === 'idle in transaction') {
    // The database waits for the service's next statement: the service's turns between statements are the cost.
    return (
      `ERP süreçleri: PostgreSQL oturumları açık işlemde ERP'nin sıradaki komutunu bekliyor (örneklerin ` +
      `%${n0(top[1] * 100)}); olay döngüleri en çok ${n2(busiest)} dolu, zaman ERP'de ve komutlar arası gidiş-dönüşte`
    );
  }
  // CPU and idle are not waits inside the database, so they do not name a limit.
  if (top && top[0] !== 'CPU' && top[0] !== 'idle') return `PostgreSQL'de bekleme: ${top[0]}`;
  return 'ne CPU ne tek bir bekleme: istek başına gidiş-dönüşler';
}

const waitLine = (r: Result) =>
  r.waits
    .slice(0, 5)
    .map(([k, v]) => `${k} %${n0(v * 100)}`)
    .join(' · ');

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'erp-fleet-'));
  let cluster: PgCluster | undefined;
  const started = Date.now();
  try {
    const ds = dataset();
    const hashes = await pinHashes(ds);
    // Each service process opens its own pool, so 4 processes with 16 connections each need 64 of
    // these 300. A larger FLEET_POOL has to leave room for the sampler and the single statements
    // as well.
    cluster = await startPgCluster({ durable: true, maxConnections: 300 });
    const template = await cluster.createDatabase('fleet_seed');
    const pgFleet = await prepare(template, ds, hashes, 4);
    const postmaster = await postmasterPid(cluster.url);
    const sqliteFile = join(dir, 'fleet.sqlite');
    // Paired separately because tokens are valid only in the database that issued them. The
    // PostgreSQL runs can share pgFleet, since each of them works on a copy of the database it was
    // paired on.
    const sqliteFleet = await prepare(sqliteFile, ds, hashes, 1);
    const setup = (Date.now() - started) / 1000;

    const bare = await bareServer();
    // The bare server remembers nothing, so sending the same day here does not use up any booking.
    const plain = await drive(bare.url, pgFleet.days);
    await bare.stop();

    const results: Result[] = [];
    for (const n of PG_PROCESSES) {
      // A fresh copy of the seeded and paired database for each run.
      await admin(cluster.url, `CREATE DATABASE fleet_run_${n} TEMPLATE fleet_seed`);
      // Only the database name at the end of the address is replaced; user, host and port stay as
      // they are.
      const where = template.replace(/\/fleet_seed$/, `/fleet_run_${n}`);
      results.push(await measure(`PostgreSQL, ${n} süreç`, where, n, pgFleet, postmaster));
    }
    results.push(await measure('SQLite, 1 süreç', sqliteFile, 1, sqliteFleet, 0));

    // 40 + 10 + 5 = 55 bookings a terminal, which makes 27500 for 500 terminals.
    const perTerminal = DOCS + COLLECTIONS + EXPENSES;
    console.log(
      `Filo: ${TERMINALS} terminal × (${DOCS} satış belgesi × ${LINES} satır, ${COLLECTIONS} tahsilat, ${EXPENSES} masraf) = ` +
        `${TERMINALS * perTerminal} kayıt, hepsi aynı anda · PostgreSQL her commit diskte · hazırlık ${n0(setup)} sn`,
    );
    console.log(
      `  yalın node:http            ${n0(plain.rate).padStart(7)} istek/sn   p50 ${n1(plain.p50)} ms   p99 ${n1(plain.p99)} ms`,
    );
    for (const r of results) {
      const d = r.drive;
      const c = r.check;
      console.log(
        `  ${r.label.padEnd(26)} ${n0(d.rate).padStart(7)} kayıt/sn   p50 ${n1(d.p50)} ms   p99 ${n1(d.p99)} ms   ` +
          `oran/yalın ${n2(d.rate / plain.rate)}   ${n1(d.ms / 1000)} sn`,
      );
      const retried = d.outcomes.filter((o) => o.attempts > 1).length;
      console.log(
        `      mükerrer ${c.duplicates} · kayıp ${c.lost} · başarısız ${c.failed} · yeniden gönderilen ${retried} · ` +
          `bakiye farkı ${n2(c.balanceDiff)} TL · stok farkı ${c.stockDiff}` +
          (c.firstFailure ? ` · ilk hata: ${c.firstFailure.slice(0, 120)}` : ''),
      );
      console.log(
        `      CPU: ERP süreçleri ${n2(r.cpu.service)} (olay döngüleri ${r.cpu.loops.map(n2).join(' / ')}) · ` +
          `PostgreSQL ${n2(r.cpu.database)} · istemci ${n2(r.cpu.client)} · başka işler ${n2(r.cpu.others)} ` +
          `(makine ${n1(r.cpu.service + r.cpu.database + r.cpu.client + r.cpu.others)}/${r.cpu.cores}) çekirdek ` +
          `→ sınır: ${limitOf(r)}`,
      );
      if (r.waits.length) console.log(`      PostgreSQL oturumları: ${waitLine(r)}`);
      if (r.xacts) {
        // The 1 keeps the division valid when no booking was accepted.
        const booked = r.drive.outcomes.filter((o) => o.ok).length || 1;
        console.log(
          `      PostgreSQL işlemleri: kayıt başına ${n2(r.xacts.commit / booked)} commit · ` +
            `${r.xacts.rollback} geri alınan (çakışıp yeniden çalıştırılanlar ve retler)`,
        );
      }
    }
    const one = results.find((r) => r.label.startsWith('PostgreSQL') && r.processes === 1);
    const four = results.find((r) => r.label.startsWith('PostgreSQL') && r.processes === 4);
    // Throughput with four processes over that with one: 3000 against 1250 bookings a second give
    // 2,40 and meet the target.
    if (one && four) {
      const speedup = four.drive.rate / one.drive.rate;
      console.log(targetLine('4 süreç / 1 süreç (PostgreSQL)', n2(speedup), '≥ 2,00', speedup >= 2));
      console.log(
        targetLine(
          `p99, 4 süreç, ${TERMINALS} terminal`,
          `${n0(four.drive.p99)} ms`,
          '< 1000 ms',
          four.drive.p99 < 1000,
        ),
      );
    }
    for (const r of results) {
      const clean = r.check.duplicates === 0 && r.check.lost === 0 && r.check.failed === 0;
      // The balance may be off by less than 0.01 per booking, for sums of rounded amounts, while
      // the stock has to agree exactly.
      const exact = Math.abs(r.check.balanceDiff) < 0.01 * r.drive.outcomes.length && r.check.stockDiff === 0;
      // The line shows duplicates plus losses, but its verdict also needs no failed booking and
      // matching balances and stock, so it can miss the target while showing 0.
      console.log(
        targetLine(`mükerrer + kayıp, ${r.label}`, String(r.check.duplicates + r.check.lost), '= 0', clean && exact),
      );
    }
    console.log(`  toplam süre ${n0((Date.now() - started) / 1000)} sn · bu makinede ${machineCpu().cores} çekirdek`);
  } finally {
    // Runs after an error too. The cluster is undefined if the failure came before it was started.
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Tested first, because bareServer() starts this same file as the script and the second condition
// would hold in the child as well.
if (process.env.FLEET_BARE_CHILD) {
  await serveBare();
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
