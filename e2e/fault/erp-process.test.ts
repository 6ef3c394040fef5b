// The ERP's kill seam and the process harness: off unless armed, the armed booking is committed but
// never answered, the service comes back on the same file and recognises the resend; on PostgreSQL with
// two service processes only the worker that committed dies while the other goes on serving.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KILLED_AFTER_COMMIT_EXIT, killAfterCommitHook } from '../../erp/main';
import { type PgCluster, startPgCluster } from '../../erp/pg-cluster';
import { callErp } from '../../erp/testing';
import { copyDatabase, type ErpProcess, pgTemplate, seedTemplate, startErpProcess } from './erp-process';
import { readLedger } from './ledger';

describe('kill seam', () => {
  it('is off unless the variable names a file', () => {
    expect(killAfterCommitHook({})).toBeUndefined();
    // A value of only spaces counts as unset, the same as a missing variable.
    expect(killAfterCommitHook({ ERP_TEST_KILL_AFTER_COMMIT: '  ' })).toBeUndefined();
  });

  it('ends the process once per armed trigger, removing the trigger first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'seam-'));
    try {
      const trigger = join(dir, 'kill');
      const exits: number[] = [];
      // The second argument stands in for ending the process: it only records the exit code, so
      // the hook can run inside the test process and be called again afterwards.
      const hook = killAfterCommitHook({ ERP_TEST_KILL_AFTER_COMMIT: trigger }, (c) => exits.push(c));
      // The trigger file doesn't exist yet, so this commit passes. The same hook reacts once the
      // file is written below, which shows that it looks for the file at each commit and not when
      // it is made.
      await hook?.afterCommit?.('saha_fatura_gonder', { ok: true });
      expect(exits).toEqual([]);
      writeFileSync(trigger, '1');
      await hook?.afterCommit?.('saha_fatura_gonder', { ok: true });
      expect(exits).toEqual([KILLED_AFTER_COMMIT_EXIT]);
      // The harness starts the service again with the same trigger path, so a file left behind
      // would end the new process at its next commit too.
      expect(existsSync(trigger)).toBe(false);
      await hook?.afterCommit?.('saha_masraf_gonder', { ok: true });
      expect(exits).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

type Paired = { device_code: string; cihaz_token: string };

/**
 * The same uuid gives an identical body, which is what makes a second call a resend. The uuid is
 * also part of `aciklama`, the text the ledger check below finds again as the row's `tag`.
 */
const expense = (device: Paired, uuid: string) => ({
  ...device,
  // a booking names an active representative of the paired terminal (T-01's first one in the demo data)
  personel_id: 101,
  masraf: { local_uuid: uuid, kasa_id: 2, tutar: 12.5, kategori: 'Yakıt', aciklama: `FS:test:${uuid}` },
});

async function pairWith(erp: ErpProcess): Promise<Paired> {
  const code = `DEV-${randomUUID()}`;
  const r = await callErp(erp.url, 'saha_terminal_eslestir', {
    body: { eslesme_kodu: erp.pairingCode, device_code: code, device_name: 'test' },
  });
  expect(r.body.ok).toBe(true);
  return { device_code: code, cihaz_token: String(r.body.cihaz_token) };
}

/**
 * Reads first and looks at the clock afterwards, so `read` runs at least once even with `ms` at 0.
 * Any falsy result means "not yet", so 0 or an empty string can't be waited for. `read` has to be
 * synchronous: a promise is truthy and would end the wait on the first pass.
 */
async function until<T>(what: string, read: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v) return v;
    if (Date.now() > end) throw new Error(`beklenen olmadı: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('ERP process', () => {
  let dir = '';
  let db = '';
  let erp: ErpProcess;
  const restarts: string[] = [];
  let device: Paired = { device_code: '', cihaz_token: '' };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'erp-proc-'));
    await seedTemplate(join(dir, 'template.sqlite'));
    db = join(dir, 'erp.sqlite');
    // Only the main database file is copied. That is enough because `seedTemplate` has closed its
    // store by then.
    copyDatabase(join(dir, 'template.sqlite'), db);
    erp = await startErpProcess({ dbFile: db, onRestart: (u) => restarts.push(u) });
    device = await pairWith(erp);
  });

  afterAll(async () => {
    // Stop comes before the directory is removed, since the database and the trigger file both lie
    // in it. `erp` is still undefined when the setup failed early.
    await erp?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a constant, because `device` gets its real values only in `beforeAll`,
  // after this body has run.
  const expenseBody = (uuid: string) => expense(device, uuid);

  it('answers a booking normally while not armed', async () => {
    const uuid = randomUUID();
    const r = await callErp(erp.url, 'saha_masraf_gonder', { body: expenseBody(uuid) });
    expect(r.body).toMatchObject({ ok: true });
    expect(erp.killsAfterCommit).toBe(0);
  });

  it('commits the armed booking, dies before answering, comes back and knows the resend', async () => {
    const uuid = randomUUID();
    erp.armKill();
    await expect(callErp(erp.url, 'saha_masraf_gonder', { body: expenseBody(uuid) })).rejects.toThrow();
    // The caller sees the broken connection a moment before the process is reported gone.
    for (let i = 0; i < 100 && erp.killsAfterCommit === 0; i++) await new Promise((r) => setTimeout(r, 50));
    // The harness counts the kill and begins the restart in one go, so after the wait above this
    // call joins the running restart. Called earlier, it could find the process still marked alive
    // and return the old address.
    const url = await erp.ensureUp();
    expect(erp.killsAfterCommit).toBe(1);
    expect(erp.killArmed()).toBe(false);
    expect(restarts).toEqual([url]);
    // Read from the database before the resend, so the row found here can only come from the
    // booking that got no answer.
    const booked = (await readLedger(db, 'T-01')).rows.filter((r) => r.local_uuid === uuid);
    expect(booked).toHaveLength(1);
    expect(booked[0].tag).toBe(`FS:test:${uuid}`);
    const again = await callErp(url, 'saha_masraf_gonder', { body: expenseBody(uuid) });
    expect(again.body).toMatchObject({ ok: true, duplicate: true });
    expect((await readLedger(db, 'T-01')).rows.filter((r) => r.local_uuid === uuid)).toHaveLength(1);
  });
});

describe('ERP cluster on PostgreSQL', () => {
  let cluster: PgCluster | undefined;
  let db = '';
  let erp: ErpProcess;
  const restarts: string[] = [];
  let device: Paired = { device_code: '', cihaz_token: '' };

  beforeAll(async () => {
    cluster = await startPgCluster();
    db = await (await pgTemplate(cluster)).copy();
    erp = await startErpProcess({ databaseUrl: db, workers: 2, onRestart: (u) => restarts.push(u) });
    device = await pairWith(erp);
  });

  afterAll(async () => {
    // The service goes first, while the database it is connected to still runs.
    await erp?.stop();
    cluster?.stop();
  });

  const booked = async (uuid: string) => (await readLedger(db, 'T-01')).rows.filter((r) => r.local_uuid === uuid);

  it('books one expense sent six times at once exactly once, whichever workers took the sends', async () => {
    const uuid = randomUUID();
    // All six sends are started before any is awaited and carry the same uuid, so they compete for
    // one booking.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => callErp(erp.url, 'saha_masraf_gonder', { body: expense(device, uuid) })),
    );
    expect(replies.map((r) => r.body.ok)).toEqual(Array(6).fill(true));
    expect(new Set(replies.map((r) => r.body.erp_id)).size).toBe(1);
    // One reply reports the booking itself and the other five are marked as duplicates, yet all
    // six name the same `erp_id`.
    expect(replies.filter((r) => !r.body.duplicate)).toHaveLength(1);
    expect(await booked(uuid)).toHaveLength(1);
  });

  it('ends only the worker that committed: the other answers the resend, the primary starts a new worker', async () => {
    // The ids come from /proc. Where that is missing the list stays empty and this wait fails
    // after its 20 seconds.
    const before = await until('iki ERP süreci', () => (erp.servingPids().length === 2 ? erp.servingPids() : null));
    const uuid = randomUUID();
    erp.armKill();
    await expect(callErp(erp.url, 'saha_masraf_gonder', { body: expense(device, uuid) })).rejects.toThrow();
    // No polling is needed here, unlike with the single process: on a cluster the kill is counted
    // from the vanished trigger file, which the seam removes before it ends the worker.
    expect(erp.killsAfterCommit).toBe(1);
    expect(erp.killArmed()).toBe(false);
    // The booking committed; the resend is recognised on the same address while a worker is missing.
    expect(await booked(uuid)).toHaveLength(1);
    const again = await callErp(erp.url, 'saha_masraf_gonder', { body: expense(device, uuid) });
    expect(again.body).toMatchObject({ ok: true, duplicate: true });
    // Two ids alone would not do, as the old pair may still be listed. With 10 and 11 before, 11
    // and 12 pass, while 10 and 11 or a lone 11 keep waiting.
    const after = await until('yeni ERP süreci', () => {
      const pids = erp.servingPids();
      return pids.length === 2 && pids.some((p) => !before.includes(p)) ? pids : null;
    });
    // one of the two lived on
    expect(after.filter((p) => before.includes(p))).toHaveLength(1);
    expect(await erp.ensureUp()).toBe(erp.url);
    expect(erp.alive()).toBe(true);
    // `onRestart` fires only when the harness launches the whole service again. Here the primary
    // stayed up and replaced its worker itself, so nothing is recorded.
    expect(restarts).toEqual([]);
    expect(await booked(uuid)).toHaveLength(1);
  });
});
