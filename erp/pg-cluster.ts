// A throw-away PostgreSQL cluster of this machine's PostgreSQL for tests, the fault suite and the benchmark:
// a temporary folder, a free loopback port, stopped (and deleted) when asked or when the process ends.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** URL of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** A new empty database; its URL. */
  createDatabase(name?: string): Promise<string>;
  stop(): void;
}

export const MSG_NO_POSTGRES =
  'PostgreSQL başlatılamadı: bu makinede PostgreSQL sunucu programları (initdb, pg_ctl) bulunamadı. ' +
  "Debian'da `apt-get install -y postgresql` ile kurun.";

function binDir(): string {
  // The folder named in PG_BIN wins, but only if initdb is really there; otherwise the search goes
  // on instead of failing.
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Debian keeps one folder per major version. They are compared as numbers, so of 9.6, 15 and
    // 16 the last is taken, where text order would put 9.6 first.
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {}
  throw new Error(MSG_NO_POSTGRES);
}

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick. The probe is closed before the number is handed over, because
    // the server has to bind that same port itself.
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root, so as root it runs as the `postgres` user. */
function asServerUser(): { uid: number; gid: number } | null {
  // getuid does not exist on Windows; there, as for an ordinary user, null means the programs run
  // as the caller.
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('PostgreSQL root olarak çalışmaz ve bu makinede `postgres` kullanıcısı yok.');
  }
}

export async function startPgCluster(opts: { durable?: boolean; maxConnections?: number } = {}): Promise<PgCluster> {
  const bin = binDir();
  const user = asServerUser();
  const dir = mkdtempSync(join(tmpdir(), 'erp-pg-'));
  const data = join(dir, 'data');
  // mkdtemp makes a folder only its owner can enter, here root, so without this the `postgres`
  // user could not create the data folder in it.
  if (user) chownSync(dir, user.uid, user.gid);
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(join(bin, cmd), args, {
      encoding: 'utf8',
      uid: user?.uid,
      gid: user?.gid,
      cwd: dir,
      env: { ...process.env, LC_ALL: 'C' },
    });
    // A program that could not be started at all has status null, so it fails here just like one
    // that ended with an error code.
    if (r.status !== 0)
      throw new Error(`PostgreSQL ${cmd} başarısız: ${(r.stderr || r.stdout || '').trim().slice(0, 500)}`);
  };
  let started = false;
  const stop = () => {
    if (started) {
      // Cleared before pg_ctl runs, so the exit hook does not try to stop the server again after
      // an explicit stop.
      started = false;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {}
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'erp', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-instructions']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      `-c max_connections=${opts.maxConnections ?? 200}`,
      '-c shared_buffers=128MB',
      // Tests only need correctness; the benchmark measures with every commit on the disk.
      ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', settings.join(' '), '-w', '-t', '60', 'start']);
    started = true;
    // An exit handler can only do synchronous work, which is why the stop goes through spawnSync
    // and rmSync.
    process.once('exit', stop);
    const url = `postgres://erp@127.0.0.1:${port}/postgres`;
    let n = 0;
    return {
      url,
      port,
      stop,
      async createDatabase(name?: string) {
        const db = name ?? `erp_${process.pid}_${Date.now().toString(36)}_${++n}`;
        // A database name cannot be a bound parameter, so it goes into the SQL as text. Upper case
        // is refused too: unquoted, it would be folded to lower case and the returned URL would
        // name another database.
        if (!/^[a-z_][a-z0-9_]*$/.test(db)) throw new Error(`Geçersiz veritabanı adı: ${db}`);
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          // template0 accepts no connections by default, so copying it also works while other
          // clients are busy; a copy of template1 fails as long as someone is connected to that.
          await c.query(`CREATE DATABASE ${db} TEMPLATE template0`);
        } finally {
          await c.end();
        }
        return `postgres://erp@127.0.0.1:${port}/${db}`;
      },
    };
  } catch (err) {
    stop();
    throw err;
  }
}
