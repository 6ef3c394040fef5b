// Runs the service from the environment: ERP_HOST, ERP_PORT, ERP_DB (and ERP_DEMO_PIN for the demo seed).
import { existsSync, unlinkSync } from 'node:fs';
import type { TestHooks } from './context';
import { DEFAULT_LIMITS } from './schema';
import { DEFAULT_DB_FILE, DEFAULT_HOST, startErp } from './server';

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

export async function serve(env: NodeJS.ProcessEnv = process.env, dbFile?: string): Promise<void> {
  const erp = await startErp({
    host: env.ERP_HOST?.trim() || DEFAULT_HOST,
    port: envPort(env.ERP_PORT),
    dbFile: dbFile || env.ERP_DB?.trim() || DEFAULT_DB_FILE,
    demoPin: env.ERP_DEMO_PIN?.trim() || undefined,
    log: (line) => console.log(line),
    testHooks: killAfterCommitHook(env),
    limits: { maxMoney: envMaxAmount(env.ERP_MAX_AMOUNT) ?? DEFAULT_LIMITS.maxMoney },
  });
  console.log(`ERP adresi: ${erp.url}`);
  if (erp.demo.terminalCode) {
    const { code } = await erp.store.createPairingCode(erp.demo.terminalCode);
    console.log(`Eşleşme kodu: ${code} (${erp.demo.terminalCode})`);
  }
  if (erp.demo.pin) console.log(`Demo PIN: ${erp.demo.pin}`);
  const stop = () => {
    erp.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
