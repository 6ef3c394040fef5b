// `serve --workers N`: several service processes on one port sharing a PostgreSQL database; refused on SQLite.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import { MSG_WORKERS_NEED_PG, storageOf } from './main';
import { DEMO_PIN } from './seed/demo';
import { DEFAULT_DB_FILE } from './server';
import { callErp, type Device, invoicePayload, type Reply, testDatabase, testEngine } from './testing';

const CUSTOMER = 5003;
const STOCK = 1001;

/**
 * Handle on one started service. `lines` holds the finished lines of stdout and stderr together,
 * and `exited` resolves with null instead of a number when a signal ended the process.
 */
interface Served {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves with the first line matching `re` (already printed or still to come). */
  line(re: RegExp, ms?: number): Promise<RegExpExecArray>;
}

/**
 * Filled by `serve` and `cli` alike and emptied by `afterEach`, so a test that fails or times out
 * halfway leaves no started command behind.
 */
const running: ChildProcess[] = [];

/**
 * Starts the CLI's `serve` on a free loopback port and collects its output for `line`. The
 * caller's `env` is spread last, so it wins over both the inherited variables and the defaults set
 * here.
 */
function serve(args: string[], env: NodeJS.ProcessEnv): Served {
  const child = spawn(process.execPath, ['--import', 'tsx', 'erp/cli.ts', 'serve', ...args], {
    cwd: process.cwd(),
    env: { ...process.env, ERP_HOST: '127.0.0.1', ERP_PORT: '0', ERP_DATABASE_URL: '', ERP_DB: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  // A chunk can end in the middle of a line, so the unfinished tail waits here for the rest: "ERP
  // ad" followed by "resi: x\n" becomes the single line "ERP adresi: x".
  let buffer = '';
  const onText = (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    const parts = buffer.split('\n');
    buffer = parts.pop() ?? '';
    lines.push(...parts);
    // `splice(0)` empties the list before anything runs. A `look` that finds no match pushes
    // itself again, and looping over the live array would then never end.
    for (const w of waiters.splice(0)) w();
  };
  child.stdout?.on('data', onText);
  child.stderr?.on('data', onText);
  // Waiters are also woken on exit, so a `line` call whose text can no longer come rejects at once
  // instead of sitting out its timeout.
  const exited = new Promise<number | null>((r) =>
    child.once('exit', (code) => {
      r(code);
      for (const w of waiters.splice(0)) w();
    }),
  );
  // Each look scans from the first line, which is why text printed before the call is found too.
  // Pass expressions without the `g` flag: `exec` would carry `lastIndex` from one line to the
  // next and could miss a match.
  const line = (re: RegExp, ms = 30_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${re} gelmedi:\n${lines.join('\n')}`)), ms);
      const look = () => {
        for (const l of lines) {
          const m = re.exec(l);
          if (m) {
            clearTimeout(timer);
            resolve(m);
            return;
          }
        }
        // Checked only after the scan, so a line printed just before the end still counts. Both
        // fields are needed because `exitCode` stays null for a process ended by a signal.
        if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          reject(new Error(`süreç bitti ve ${re} gelmedi:\n${lines.join('\n')}`));
          return;
        }
        waiters.push(look);
      };
      look();
    });
  return { child, lines, exited, line };
}

/** The service processes the primary forked: its children running the CLI (not the compiler's helper). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // With "123 (a b) S 77 ..." the slice starts after the last ") " and leaves "S 77 ...",
      // whose second word is the parent's id. Searching for the last parenthesis matters because a
      // command name may itself contain spaces or parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Field 4 (after the command in parentheses) is the parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // A killed child that its parent has not collected yet has an empty `cmdline`, so it is not
      // counted as a service process.
      if (ppid === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('cli.ts')) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out.sort((a, b) => a - b);
}

/**
 * Polls every 100 ms and returns the first truthy value. The probe runs before the deadline check,
 * so it gets at least one try; 0 and false both mean "not yet".
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Beklenen olmadı: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('the database of a command', () => {
  // Values are trimmed, so " b.sqlite " gives "b.sqlite" and a blank URL counts as unset. The last
  // row shows that the flag is sorted by its form: a postgres URL becomes `databaseUrl`, not a
  // file name.
  it.each([
    [
      '--db wins over everything',
      { ERP_DATABASE_URL: 'postgres://a@h/x', ERP_DB: 'b.sqlite' },
      'a.sqlite',
      { dbFile: 'a.sqlite' },
    ],
    [
      'ERP_DATABASE_URL before ERP_DB',
      { ERP_DATABASE_URL: 'postgresql://a:pw@h:5/x', ERP_DB: 'b.sqlite' },
      undefined,
      { databaseUrl: 'postgresql://a:pw@h:5/x' },
    ],
    ['ERP_DB alone', { ERP_DB: ' b.sqlite ' }, undefined, { dbFile: 'b.sqlite' }],
    ['nothing: the default file', { ERP_DATABASE_URL: ' ' }, undefined, { dbFile: DEFAULT_DB_FILE }],
    ['a URL given as --db', {}, 'postgres://a@h/x', { databaseUrl: 'postgres://a@h/x' }],
  ])('%s', (_label, env, flag, expected) => {
    expect(storageOf(env, flag)).toEqual(expected);
  });

  it('refuses an ERP_DATABASE_URL that is not a PostgreSQL URL', () => {
    expect(() => storageOf({ ERP_DATABASE_URL: 'mysql://a@h/x' })).toThrow(/ERP_DATABASE_URL geçersiz/);
  });
});

describe.skipIf(testEngine() === 'postgres')('several service processes on SQLite', () => {
  // Each row is a function because the file's path is known only once the test has made its
  // temporary directory.
  it.each([
    ['--db', (file: string) => ({ args: ['--db', file], env: {} })],
    ['ERP_DB', (file: string) => ({ args: [], env: { ERP_DB: file } })],
  ])(
    'are refused with a clear message (file by %s)',
    async (_how, setup) => {
      const dir = mkdtempSync(join(tmpdir(), 'erp-workers-'));
      try {
        const { args, env } = setup(join(dir, 'erp.sqlite'));
        const s = serve([...args, '--workers', '2'], env);
        expect(await s.exited).toBe(1);
        expect(s.lines.join('\n')).toContain(MSG_WORKERS_NEED_PG);
        // The address line is what a working service announces, so its absence shows that the
        // refusal came before that point.
        expect(s.lines.join('\n')).not.toMatch(/ERP adresi/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

/** A URL of a fresh test database with a password the test cluster never checks (it trusts loopback). */
async function databaseWithPassword(): Promise<string> {
  const target = new URL((await testDatabase()).databaseUrl as string);
  // A distinctive word that the tests later search for in the output to prove that the password is
  // not printed.
  target.password = 'gizli-parola';
  return target.toString();
}

/** Runs one CLI command to its end; its exit code and everything it printed. */
async function cli(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'erp/cli.ts', ...args], {
    cwd: process.cwd(),
    env: { ...process.env, ERP_DATABASE_URL: '', ERP_DB: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  return { code, out };
}

describe.skipIf(testEngine() === 'sqlite')('the commands on PostgreSQL (ERP_DATABASE_URL)', () => {
  it('seed and pairing-code work on the database of the URL and never print its password', async () => {
    // The three commands share one database and depend on their order: the first seed fills it,
    // the second must find it filled, and the pairing code needs terminal T-03, the last of the
    // three seeded.
    const env = { ERP_DATABASE_URL: await databaseWithPassword() };
    const seeded = await cli(['seed', '--customers', '40', '--products', '30', '--terminals', '3'], env);
    expect(seeded).toMatchObject({ code: 0, out: expect.stringMatching(/40 cari, 30 ürün, 3 terminal/) });
    const again = await cli(['seed', '--customers', '5', '--products', '5'], env);
    expect(again).toMatchObject({ code: 1, out: expect.stringMatching(/Veritabanı boş değil/) });
    const code = await cli(['pairing-code', 'T-03'], env);
    expect(code).toMatchObject({ code: 0, out: expect.stringMatching(/^Eşleşme kodu: \d{6} \(T-03\)/) });
    for (const r of [seeded, again, code]) expect(r.out).not.toContain('gizli-parola');
    // The mask must appear as well; otherwise the check above would also pass if the URL were not
    // printed at all.
    expect(seeded.out).toContain('***');
  }, 60_000);

  it('ends with a clear message when the service processes cannot start', async () => {
    const taken = createServer();
    // Occupies a port on the same loopback address that `serve` binds, so the service processes
    // cannot listen on it.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    try {
      const port = String((taken.address() as AddressInfo).port);
      const s = serve(['--workers', '2'], { ERP_DATABASE_URL: await databaseWithPassword(), ERP_PORT: port });
      expect(await s.exited).toBe(1);
      expect(s.lines.join('\n')).toMatch(/Hizmet süreci başlatılamadı/);
      expect(s.lines.join('\n')).not.toMatch(/ERP adresi/);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  }, 60_000);
});

describe.skipIf(testEngine() === 'sqlite')('several service processes on PostgreSQL', () => {
  it('seed once, answer on one port, survive a killed process and stop together', async () => {
    const databaseUrl = await databaseWithPassword();
    const s = serve(['--workers', '2'], { ERP_DATABASE_URL: databaseUrl });
    const url = (await s.line(/^ERP adresi: (\S+)/))[1];
    const code = (await s.line(/^Eşleşme kodu: (\d+)/))[1];
    // Awaited before `/proc` is read, since the next step expects both processes to exist.
    await s.line(/^Hizmet süreçleri: 2 /);
    const primary = s.child.pid as number;
    const workers = childrenOf(primary);
    expect(workers).toHaveLength(2);
    expect(s.lines.filter((l) => l.startsWith('Demo dağıtıcı verisi yüklendi'))).toHaveLength(1);

    const paired = await callErp(url, 'saha_terminal_eslestir', {
      body: { eslesme_kodu: code, device_code: 'DEV-W', device_name: 'test' },
    });
    expect(paired.body.ok).toBe(true);
    const device: Device = { device_code: 'DEV-W', cihaz_token: String(paired.body.cihaz_token) };
    const login = await callErp(url, 'saha_personel_giris', { body: { ...device, sifre: DEMO_PIN } });
    // `doc` and `balance` read `device` when they are called, so the login must be finished before
    // either is used. A missing id becomes 0 instead of NaN.
    device.personel_id = Number(login.body.personel_id) || 0;
    const doc = (miktar: number) =>
      invoicePayload(device, { cari_id: CUSTOMER, lines: [{ stok_id: STOCK, miktar, birim_fiyat: 10 }] });
    const balance = async () => {
      const r = await callErp(url, 'saha_cari_detay', { params: { ...device, cari_id: CUSTOMER } });
      return Number((r.body.cari as Rec).bakiye);
    };
    // The customer may already owe something, so only the increase is checked. One piece adds 10
    // plus 20 %, that is 12, and 78 + 306 = 384 pieces add 4608.
    const start = await balance();

    // Without keep-alive each request opens its own connection, which can be dealt to either
    // process; a reused one would stay with the same process.
    const fresh = () => new Agent({ keepAlive: false });
    // As the devices send: a new connection each time, the same body again when no answer comes in time (a
    // connection dealt to a process at the moment it dies is never answered).
    const send = async (body: Rec): Promise<Reply> => {
      // At most four tries of up to 3 seconds each. Repeating is harmless because the body is
      // unchanged and the service recognises an invoice it has already booked.
      for (let attempt = 1; ; attempt++) {
        const agent = fresh();
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('cevap gelmedi')), 3000);
        });
        try {
          // The `await` is required: returning the bare promise would let a rejection skip the
          // `catch` and end the retries.
          return await Promise.race([callErp(url, 'saha_fatura_gonder', { body, agent }), late]);
        } catch (err) {
          if (attempt >= 4) throw err;
        } finally {
          clearTimeout(timer);
          agent.destroy();
        }
      }
    };
    const before = Array.from({ length: 12 }, (_, i) => doc(i + 1));
    const first = await Promise.all(before.map(send));
    expect(first.map((r) => [r.status, r.body.ok, r.body.duplicate])).toEqual(before.map(() => [200, true, false]));

    // SIGKILL gives the process no chance to finish its work, and the next twelve invoices are
    // sent immediately, while its replacement may not be up yet.
    process.kill(workers[0], 'SIGKILL');
    const after = Array.from({ length: 12 }, (_, i) => doc(i + 20));
    const second = await Promise.all(after.map(send));
    // `duplicate` is left out here on purpose: if a process booked an invoice but died before
    // answering, the retry correctly reports a duplicate.
    expect(second.map((r) => [r.status, r.body.ok])).toEqual(after.map(() => [200, true]));

    // What was booked before the kill is still there, once: resends are duplicates of the same bookings.
    const resent = await Promise.all(before.map(send));
    expect(resent.map((r) => [r.body.duplicate, r.body.erp_id])).toEqual(first.map((r) => [true, r.body.erp_id]));
    // 10 TL a piece at 20 % VAT: (1+…+12) + (20+…+31) pieces
    expect(await balance()).toBeCloseTo(start + 12 * (78 + 306), 2);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // Twelve invoices from each batch make 24 rows, and as many distinct ids mean none was
      // booked twice. The `::int` casts matter because `pg` returns a plain COUNT as a string.
      const rows = await db.query('SELECT COUNT(*)::int AS n, COUNT(DISTINCT local_uuid)::int AS u FROM invoices');
      expect(rows.rows[0]).toEqual({ n: 24, u: 24 });
    } finally {
      await db.end();
    }

    await s.line(/^Hizmet süreci \d+ durdu \(sinyal SIGKILL\); yenisi başlatılıyor\./);
    const renewed = await until('a new process', () => {
      const now = childrenOf(primary);
      // Yields the list only when there are two processes again and the killed one is not among
      // them; until then the result is false and `until` keeps polling.
      return now.length === 2 && !now.includes(workers[0]) && now;
    });
    expect(renewed).toContain(workers[1]);
    expect((await callErp(url, 'ping', { agent: fresh() })).body.ok).toBe(true);

    // Only the primary gets the signal. Exit code 0 shows that it shut down by itself, as a
    // process ended by the signal would report null.
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.lines.join('\n')).not.toContain('gizli-parola');
    // No `/proc` entry means the process is gone. State Z is a finished process still waiting to
    // be collected by its parent, which counts as gone too.
    const gone = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
      } catch {
        return true;
      }
    };
    await until('every process gone', () => renewed.every(gone));
  }, 90_000);
});
