// Bookings per second of saha_fatura_gonder (20-line documents, 8 and 64 keep-alive clients over loopback), against
// a bare node:http server answering {"ok":true} in the same run and against raw better-sqlite3 inserts of the same
// rows, one transaction per document with the ERP's durability (WAL, synchronous = FULL). The servers run in a
// child process so that the clients do not share their event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Rec } from '../erp/input';
import { startErp } from '../erp/server';
import { type Device, invoicePayload, pairDevice } from '../erp/testing';
import { ERP_ENDPOINT } from '../src/link/contracts';

/**
 * The first entry also drives both warm-ups, and the position of an entry decides which documents
 * it gets: 8 clients book indexes 300 to 6299, 64 clients 6300 to 12299.
 */
const CLIENT_COUNTS = [8, 64];
const LINES = 20;
const WARMUP = 300;
/**
 * A run ends at whichever comes first, MAX_DOCS documents or MAX_MS milliseconds, so a slow server
 * books fewer documents and the rate is taken from what was really done.
 */
const MAX_DOCS = 6000;
const MAX_MS = 8000;
const CUSTOMER = 5003;
const DEPOT = 2;

interface Target {
  url: string;
  device: Device;
  products: number[];
  stop(): Promise<void>;
}

/**
 * Line k of document i takes product (i + k) modulo the list, so neighbouring documents overlap in
 * products but start at different ones: i = 3, k = 2 gives products[5], quantity 3, price 12. The
 * product list must not be empty, as the modulo would give no index.
 */
function documents(device: Device, products: number[], n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const lines = Array.from({ length: LINES }, (_, k) => ({
      stok_id: products[(i + k) % products.length],
      miktar: 1 + (k % 3),
      birim_fiyat: 10 + k,
    }));
    // Built and serialised before any clock starts, so the timed loops only send text. Each
    // document has its own local_uuid and is therefore a new booking to the ERP.
    out.push(JSON.stringify(invoicePayload(device, { cari_id: CUSTOMER, lines, local_uuid: randomUUID() })));
  }
  return out;
}

/**
 * Resolves only when the reply says ok. A refusal rejects, which ends the whole drive() through
 * its Promise.all: a benchmark with refused bookings gives no figure at all.
 */
function post(url: URL, agent: Agent, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        // The body has to be read to its end before the agent can use the keep-alive socket for
        // the next request.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Rec;
          if (reply.ok !== true) reject(new Error(`Reddedildi: ${reply.msg}`));
          else resolve(res.statusCode ?? 0);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends the documents from `clients` clients, each on its own keep-alive connection; bookings per second. */
async function drive(
  base: string,
  docs: string[],
  clients: number,
): Promise<{ rate: number; count: number; ms: number }> {
  const url = new URL(`${ERP_ENDPOINT}?action=saha_fatura_gonder`, base);
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  // Shared by all clients as one queue. Nothing is awaited between the test of `next` and its
  // increment, so no two clients take the same document.
  let next = 0;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    agents.map(async (agent) => {
      // The time limit is tested only before a send; requests already under way are finished,
      // counted in `done` and included in `ms`.
      while (next < docs.length && performance.now() - started < MAX_MS) {
        const body = docs[next++];
        await post(url, agent, body);
        done++;
      }
    }),
  );
  const ms = performance.now() - started;
  for (const a of agents) a.destroy();
  return { rate: (done * 1000) / ms, count: done, ms };
}

/**
 * run() takes the difference of two readings, so neither the warm-up nor an earlier load enters a
 * figure.
 */
interface Commits {
  count: number;
  requests: number;
}

/**
 * Runs this same file again with ERP_BENCH_CHILD set, which leads it into serveChild(). The two
 * talk by lines: the child prints READY once and COMMITS for each request on its stdin, and the
 * end of stdin tells it to stop.
 */
function child(mode: 'erp' | 'bare', dir: string): Promise<Target & { proc: ChildProcess; commits(): Commits }> {
  const self = fileURLToPath(import.meta.url);
  // ERP_BENCH_PROFILE=<folder> writes a CPU profile of each server child there (for finding where the time goes).
  const profile = process.env.ERP_BENCH_PROFILE;
  const prof = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const proc = spawn(process.execPath, [...prof, '--import', 'tsx', self], {
    env: { ...process.env, ERP_BENCH_CHILD: mode, ERP_BENCH_DIR: dir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    let commits: Commits = { count: 0, requests: 0 };
    let ready = false;
    proc.stdout?.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      const lines = text.split('\n');
      // A chunk can end in the middle of a line. The unfinished rest is kept and joined to the
      // next chunk: "READY {…}\nCOMM" leaves "COMM".
      text = lines.pop() ?? '';
      for (const line of lines) {
        // Each answer becomes a new object, which askCommits() relies on to notice that it has
        // arrived.
        if (line.startsWith('COMMITS ')) commits = JSON.parse(line.slice(8)) as Commits;
        if (!line.startsWith('READY ') || ready) continue;
        ready = true;
        const info = JSON.parse(line.slice(6)) as { url: string; device: Device; products: number[] };
        resolve({
          ...info,
          proc,
          commits: () => commits,
          stop: () =>
            new Promise<void>((done) => {
              // The exit listener is set before stdin is closed, so the exit cannot be missed.
              // Waiting for it means the child no longer uses the CPU or its database file when
              // the next measurement starts.
              proc.once('exit', () => done());
              proc.stdin?.end();
            }),
        });
      }
    });
    // Counts only before READY. Afterwards the promise is settled, and the normal exit caused by
    // stop() changes nothing.
    proc.once('exit', (code) => reject(new Error(`Sunucu süreci erken bitti (${code})`)));
  });
}

/** Asks the ERP child for its commit counters (the answer arrives as a COMMITS line). */
async function askCommits(t: { proc: ChildProcess; commits(): Commits }): Promise<Commits> {
  const before = t.commits();
  t.proc.stdin?.write('commits\n');
  // Compares object identity, not values, so an answer with unchanged counters is also recognised.
  // It looks up to 200 times, 5 ms apart, then settles for the old reading.
  for (let i = 0; i < 200 && t.commits() === before; i++) await new Promise((r) => setTimeout(r, 5));
  return t.commits();
}

/** The booking's rows written straight through better-sqlite3 in one process, one transaction per document. */
async function rawInserts(dir: string, docs: string[]): Promise<{ rate: number; count: number; ms: number }> {
  const file = join(dir, 'raw.sqlite');
  // The ERP is started and closed only to lay its schema and demo data in the file; the inserts
  // below need those tables and customers.
  const erp = await startErp({ dbFile: file, port: 0, seed: 'demo' });
  await erp.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // This setting and foreign_keys belong to the connection, not to the file, so they have to be
  // given again on this one.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('wal_autocheckpoint = 10000');
  const head = db.prepare(
    `INSERT INTO invoices (local_uuid, terminal_id, personel_id, cari_id, depo_id, fatura_tipi, fatura_no,
       terminal_belge_no, edonusum_tipi, fatura_tarihi, genel_toplam, tahsilat_tutar, bakiye_etkisi, created_at,
       updated_at, header, lines) VALUES (?, 1, 0, ?, ?, ?, ?, '', '', '', ?, 0, ?, ?, ?, ?, ?)`,
  );
  const stock = db.prepare(
    `INSERT INTO depot_stock (depo_id, stok_id, miktar) VALUES (?, ?, ?)
     ON CONFLICT (depo_id, stok_id) DO UPDATE SET miktar = miktar + excluded.miktar`,
  );
  const balance = db.prepare('UPDATE customers SET bakiye = bakiye + ? WHERE id = ?');
  // The rows a booking writes: the document with its lines, one balance row per line, the customer.
  const book = db.transaction((doc: Rec) => {
    const f = doc.fatura as Rec;
    const lines = doc.kalemler as Rec[];
    const now = new Date().toISOString();
    head.run(
      f.local_uuid,
      CUSTOMER,
      DEPOT,
      f.fatura_tipi,
      f.local_uuid,
      f.genel_toplam,
      f.genel_toplam,
      now,
      now,
      JSON.stringify(f),
      JSON.stringify(lines),
    );
    // A sale takes stock out, hence the minus sign. A product without a row in the depot gets one
    // with a negative quantity.
    for (const l of lines) stock.run(DEPOT, l.stok_id, -Number(l.ana_birim_miktar));
    balance.run(f.genel_toplam, CUSTOMER);
  });
  const started = performance.now();
  let count = 0;
  for (const text of docs) {
    // Parsing is part of the work a booking does with the same text.
    book(JSON.parse(text) as Rec);
    count++;
    if (performance.now() - started > MAX_MS) break;
  }
  const ms = performance.now() - started;
  db.close();
  return { rate: (count * 1000) / ms, count, ms };
}

const ratio = (n: number) => n.toFixed(2).replace('.', ',');
const verdict = (held: boolean) => (held ? 'tuttu' : 'TUTMADI');

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'erp-bench-'));
  try {
    const erp = await child('erp', dir);
    // One list for everything: 300 + 6000 × 2 = 12300 documents. The ERP gets each of them at most
    // once, because a repeated local_uuid would not be a new booking.
    const docs = documents(erp.device, erp.products, WARMUP + MAX_DOCS * CLIENT_COUNTS.length);
    await drive(erp.url, docs.slice(0, WARMUP), CLIENT_COUNTS[0]);
    const booked: { rate: number; count: number; ms: number; perCommit: number }[] = [];
    for (const [i, clients] of CLIENT_COUNTS.entries()) {
      const from = await askCommits(erp);
      const r = await drive(erp.url, docs.slice(WARMUP + i * MAX_DOCS, WARMUP + (i + 1) * MAX_DOCS), clients);
      const to = await askCommits(erp);
      // Booked requests per commit between the two readings: 6000 requests in 750 commits give
      // 8,0. The Math.max keeps a missing or unchanged counter from dividing by zero.
      booked.push({ ...r, perCommit: (to.requests - from.requests) / Math.max(1, to.count - from.count) });
    }
    // Stopped before the bare server starts, so that the two never compete for the CPU.
    await erp.stop();

    const bare = await child('bare', dir);
    await drive(bare.url, docs.slice(0, WARMUP), CLIENT_COUNTS[0]);
    const plain: { rate: number; count: number; ms: number }[] = [];
    // The bare server stores nothing, so both loads can send the same 6000 documents again.
    for (const clients of CLIENT_COUNTS)
      plain.push(await drive(bare.url, docs.slice(WARMUP, WARMUP + MAX_DOCS), clients));
    await bare.stop();

    const raw = await rawInserts(dir, docs.slice(WARMUP, WARMUP + MAX_DOCS));
    const f = (n: number) => n.toFixed(0).padStart(7);
    console.log('ERP saha_fatura_gonder · 20 satırlı belge · loopback keep-alive · WAL, synchronous = FULL');
    console.log(`  ham better-sqlite3 ${f(raw.rate)} belge/sn (${raw.count} belge, belge başına bir işlem, tek süreç)`);
    for (const [i, clients] of CLIENT_COUNTS.entries()) {
      const b = booked[i];
      const p = plain[i];
      console.log(`  ${clients} istemci`);
      console.log(
        `    ERP kayıt        ${f(b.rate)} belge/sn  (${b.count} belge, ${b.ms.toFixed(0)} ms, ` +
          `commit başına ${b.perCommit.toFixed(1)} istek)`,
      );
      console.log(`    yalın node:http  ${f(p.rate)} istek/sn  (${p.count} istek, ${p.ms.toFixed(0)} ms)`);
      console.log(`    oran ERP / yalın sunucu  ${ratio(b.rate / p.rate)}  (bilgi; hedef yok)`);
      const vsRaw = b.rate / raw.rate;
      // Group commit must beat one commit per document; the target is set for the 64-client load.
      const target = clients === 64 ? `  hedef ≥ 1,00 → ${verdict(vsRaw >= 1)}` : '  (bilgi)';
      console.log(`    oran ERP / ham ekleme    ${ratio(vsRaw)}${target}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The child's side of the protocol. The `bare` mode leaves device and products at their empty
 * defaults; only the ERP mode pairs a terminal and reads which products the depot has.
 */
async function serveChild(mode: string, dir: string): Promise<void> {
  let url = '';
  let device: Device = { device_code: '', cihaz_token: '' };
  let products: number[] = [];
  let stop: () => Promise<void>;
  let commits = () => ({ count: 0, requests: 0 });
  if (mode === 'erp') {
    const erp = await startErp({ dbFile: join(dir, 'erp.sqlite'), port: 0, seed: 'demo' });
    device = await pairDevice(erp, 'T-01');
    products = (await erp.store.depotBalances([DEPOT])).map((b) => b.stok_id);
    url = erp.url;
    commits = () => ({ ...erp.store.commits });
    stop = () => erp.close();
  } else {
    const server = createServer((req, res) => {
      // Without a data listener the request stays paused and its `end` event never comes.
      req.on('data', () => {});
      req.on('end', () => {
        // The length is that of the fixed text {"ok":true}, 11 bytes, and has to change with it.
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': 11 });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    stop = () =>
      new Promise<void>((r) => {
        // close() calls back only when no connection is left. The clients' keep-alive connections
        // would hold it up, so they are cut right after.
        server.close(() => r());
        server.closeAllConnections();
      });
  }
  // Printed once the server listens and the terminal is paired, as the parent starts sending at
  // once.
  process.stdout.write(`READY ${JSON.stringify({ url, device, products })}\n`);
  process.stdin.resume();
  // Any chunk on stdin is answered; its text is not looked at.
  process.stdin.on('data', () => process.stdout.write(`COMMITS ${JSON.stringify(commits())}\n`));
  // Stdin also ends when the parent process dies, so the child does not outlive it.
  process.stdin.on('end', () => {
    void stop().then(() => process.exit(0));
  });
}

const childMode = process.env.ERP_BENCH_CHILD;
// Tested first because the child is started with this file as its script too and would otherwise
// run the whole benchmark again. When another module imports the file, run() is left to that
// module.
if (childMode) {
  serveChild(childMode, process.env.ERP_BENCH_DIR || tmpdir()).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
