// The reference ERP as a process of its own, so that the suite can kill it right after a booking
// commits (the ERP_TEST_KILL_AFTER_COMMIT seam) and start it again on the same database file.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KILLED_AFTER_COMMIT_EXIT } from '../../erp/main';
import { seedDemo } from '../../erp/seeding';
import { ErpStore } from '../../erp/store';
import { track } from './children';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_TIMEOUT_MS = 30_000;

/** Position fields of a customer's card. */
const POSITION_FIELDS = ['lat', 'lng', 'latitude', 'longitude', 'konum_dogruluk', 'konum_kaynak', 'konum_guncelleme'];

/**
 * Seeds the demo distributor once into `file`; scenarios copy it instead of seeding again. Every fourth
 * customer has no position yet, so visits to them report one from the field.
 */
export async function seedTemplate(file: string): Promise<void> {
  rmSync(file, { force: true });
  const store = new ErpStore(file);
  try {
    await seedDemo(store, new Date().getFullYear());
    store.db
      .prepare(
        `UPDATE customers SET data = json_remove(data, ${POSITION_FIELDS.map(() => '?').join(', ')}) WHERE id % 4 = 0`,
      )
      .run(...POSITION_FIELDS.map((f) => `$.${f}`));
  } finally {
    store.close();
  }
  for (const extra of ['-wal', '-shm']) rmSync(file + extra, { force: true });
}

export function copyDatabase(from: string, to: string): void {
  for (const extra of ['', '-wal', '-shm']) rmSync(to + extra, { force: true });
  copyFileSync(from, to);
}

export interface ErpProcess {
  url: string;
  pairingCode: string;
  /** Times the process died through the seam (and was started again). */
  readonly killsAfterCommit: number;
  /** The next booking that commits ends the process before it answers. */
  armKill(): void;
  disarmKill(): void;
  /** True while the trigger file waits for a booking. */
  killArmed(): boolean;
  /** Starts the process again when it has died; resolves with the (possibly new) address. */
  ensureUp(): Promise<string>;
  alive(): boolean;
  /** A fresh one-time pairing code for the terminal, as the ERP's terminal screen would make. */
  newPairingCode(terminalCode: string): string;
  stop(): Promise<void>;
}

interface Started {
  child: ChildProcess;
  url: string;
  pairingCode: string;
  exited: Promise<number | null>;
}

function launch(dbFile: string, trigger: string, log: (line: string) => void): Promise<Started> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'erp', 'cli.ts'), 'serve', '--db', dbFile], {
      cwd: ROOT,
      env: { ...process.env, ERP_HOST: '127.0.0.1', ERP_PORT: '0', ERP_TEST_KILL_AFTER_COMMIT: trigger },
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
      log(line);
      const u = /ERP adresi: (\S+)/.exec(line);
      if (u) url = u[1];
      const c = /Eşleşme kodu: (\d+)/.exec(line);
      if (c) code = c[1];
      if (url && code) {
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
    child.stderr?.on('data', (chunk: string) => log('stderr: ' + chunk.trim()));
    void exited.then((c) => {
      clearTimeout(timer);
      if (!url || !code) reject(new Error(`ERP süreci başlarken kapandı (çıkış ${c})`));
    });
  });
}

export interface ErpProcessOptions {
  dbFile: string;
  log?: (line: string) => void;
  /** Called with the new address each time the process was started again after the seam killed it. */
  onRestart?: (url: string) => void;
}

export async function startErpProcess(opts: ErpProcessOptions): Promise<ErpProcess> {
  const log = opts.log ?? (() => {});
  const trigger = join(dirname(opts.dbFile), `kill-${process.pid}-${Date.now().toString(36)}`);
  rmSync(trigger, { force: true });
  let current = await launch(opts.dbFile, trigger, log);
  let dead = false;
  let kills = 0;
  let stopping = false;
  let restarting: Promise<string> | null = null;
  const restart = (): Promise<string> => {
    restarting ??= launch(opts.dbFile, trigger, log)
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
      if (code === KILLED_AFTER_COMMIT_EXIT) {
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
      return kills;
    },
    armKill() {
      writeFileSync(trigger, '1');
    },
    disarmKill() {
      rmSync(trigger, { force: true });
    },
    killArmed: () => existsSync(trigger),
    alive: () => !dead,
    newPairingCode(terminalCode) {
      const store = new ErpStore(opts.dbFile);
      try {
        return (await store.createPairingCode(terminalCode)).code;
      } finally {
        store.close();
      }
    },
    async ensureUp() {
      if (restarting) return restarting;
      if (!dead) return current.url;
      return restart();
    },
    async stop() {
      stopping = true;
      rmSync(trigger, { force: true });
      if (restarting) await restarting.catch(() => undefined);
      if (dead) return;
      const s = current;
      s.child.kill('SIGTERM');
      const done = await Promise.race([
        s.exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ]);
      if (!done) {
        s.child.kill('SIGKILL');
        await s.exited;
      }
      dead = true;
    },
  };
  return handle;
}
