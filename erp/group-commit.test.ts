// Durable group commit: requests of one turn share a commit that reaches the disk, each in its own savepoint,
// and nobody is answered before the commit that holds their work.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteEngine } from './db';
import type { Rec } from './input';
import { type RunningErp, startErp } from './server';
import { ErpStore } from './store';
import { callErp, invoicePayload, pairDevice, TEST_NOW, testEngine } from './testing';

/**
 * The cast holds because the suite that uses this helper is skipped when the tests run on
 * PostgreSQL.
 */
const sqliteOf = (store: ErpStore) => (store.engine as SqliteEngine).db;

/**
 * A fresh directory for each test: the checks open the database a second time by its path, which a
 * `:memory:` database does not allow.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'erp-group-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A second connection sees only what is committed. */
function committedSettings(file: string): string[] {
  // Opened anew for each call, so no earlier read snapshot can hide a commit made since.
  // Read-only, so looking cannot change what is being checked.
  const reader = new Database(file, { readonly: true });
  try {
    return (reader.prepare('SELECT key FROM settings ORDER BY key').all() as { key: string }[]).map((r) => r.key);
  } finally {
    reader.close();
  }
}

// Group commit is the SQLite engine's: PostgreSQL gives each request its own transaction and groups the
// flushes of concurrent commits itself.
describe.skipIf(testEngine() === 'postgres')('group commit in the store', () => {
  it('writes every commit through to the disk (synchronous = FULL), in a file and in memory', async () => {
    for (const file of [join(dir, 'a.sqlite'), ':memory:']) {
      const store = await ErpStore.open(file);
      try {
        // SQLite reports the level as a number, where 1 is NORMAL and 2 is FULL. `simple` returns
        // the bare value instead of a list of rows.
        expect(sqliteOf(store).pragma('synchronous', { simple: true })).toBe(2);
      } finally {
        await store.close();
      }
    }
  });

  it('commits writes of one turn together, undoes only the failing one, and resolves after the commit', async () => {
    const file = join(dir, 'g.sqlite');
    const store = await ErpStore.open(file);
    try {
      // The counter runs for the life of the store, so only the difference from here says anything
      // about the writes below.
      const before = store.commits.count;
      const seenAtAnswer = new Map<string, string[]>();
      const keys = ['k1', 'k2', 'bad', 'k3', 'k4'];
      // `map` starts all five writes before anything is awaited, which puts them in one turn.
      // `allSettled` waits for every one; `Promise.all` would give up at the rejection and let
      // `finally` close the store under the writes still running.
      const outcomes = await Promise.allSettled(
        keys.map((key) =>
          store
            .write(async () => {
              // The setting is written before the throw, so the failing request has a row that its
              // savepoint must undo.
              await store.putSetting(key, 1);
              if (key === 'bad') throw new Error('kayıt reddedildi');
              return key;
            })
            .then((value) => {
              // Reads the file the moment the write resolves. Had the promise resolved ahead of
              // the commit, the second connection would not find the key yet.
              seenAtAnswer.set(key, committedSettings(file));
              return value;
            }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      expect((outcomes[2] as PromiseRejectedResult).reason).toHaveProperty('message', 'kayıt reddedildi');
      // Five requests, one of them failed, and still exactly one commit.
      expect(store.commits.count - before).toBe(1);
      // Each answer already saw its own work (and the whole group) committed; the failed one left nothing.
      for (const [key, seen] of seenAtAnswer) {
        // `arrayContaining` leaves room for other keys in the table; the second argument names the
        // write in a failure message.
        expect(seen, key).toEqual(expect.arrayContaining(['k1', 'k2', 'k3', 'k4']));
        expect(seen, key).not.toContain('bad');
      }
      expect(committedSettings(file)).not.toContain('bad');
    } finally {
      await store.close();
    }
  });

  it('starts a new commit for writes that come after the previous one was answered', async () => {
    const store = await ErpStore.open(join(dir, 'n.sqlite'));
    try {
      const before = store.commits.count;
      // Awaited alone, so its commit is finished before the next two start. Those share one, which
      // makes 1 + 1 = 2 commits for three writes.
      await store.write(async () => await store.putSetting('a', 1));
      await Promise.all([
        store.write(async () => await store.putSetting('b', 1)),
        store.write(async () => await store.putSetting('c', 1)),
      ]);
      expect(store.commits.count - before).toBe(2);
      // No starting value is subtracted here, so only a lower bound can be expected.
      expect(store.commits.requests).toBeGreaterThanOrEqual(3);
    } finally {
      await store.close();
    }
  });

  it('fails the rest of a group whose transaction the database ended, and books later writes afresh', async () => {
    const file = join(dir, 'r.sqlite');
    const store = await ErpStore.open(file);
    try {
      // Not awaited, so that all three writes join the same group.
      const first = store.write(async () => await store.putSetting('lost', 1));
      // What a full disk does: the database itself rolls the transaction back under the open savepoints.
      const broken = store.write(async () => {
        // Runs on the store's own connection, behind its back: the transaction ends together with
        // its savepoints, and the row of `lost` goes with it.
        sqliteOf(store).prepare('ROLLBACK').run();
        throw new Error('disk dolu');
      });
      const later = store.write(async () => await store.putSetting('later', 1));
      const [a, b, c] = await Promise.allSettled([first, broken, later]);
      // Its own callback succeeded, yet it must be refused: its row vanished with the transaction,
      // and a success would report work that is not on the disk.
      expect(a.status).toBe('rejected');
      expect(b).toMatchObject({ status: 'rejected', reason: { message: 'disk dolu' } });
      expect(c.status).toBe('fulfilled');
      expect(committedSettings(file)).toContain('later');
      expect(committedSettings(file)).not.toContain('lost');
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(testEngine() === 'postgres')('group commit over HTTP', () => {
  let erp: RunningErp;
  let file = '';
  afterEach(async () => {
    // `erp` is still unset when the start itself failed, hence the `?.`.
    await erp?.close();
  });

  it('books parallel documents in fewer commits than documents, each answered after its commit', async () => {
    file = join(dir, 'erp.sqlite');
    const visibleAtAnswer: boolean[] = [];
    erp = await startErp({
      dbFile: file,
      port: 0,
      host: '127.0.0.1',
      clock: () => TEST_NOW,
      testHooks: {
        // The hook looks for the invoice through a separate connection, so it records `true` only
        // if the commit was complete by the time the hook ran.
        afterCommit: (_action, reply) => {
          const reader = new Database(file, { readonly: true });
          try {
            const row = reader.prepare('SELECT id FROM invoices WHERE id = ?').get(reply.fatura_id);
            visibleAtAnswer.push(row !== undefined);
          } finally {
            reader.close();
          }
        },
      },
    });
    const device = await pairDevice(erp, 'T-01');
    const N = 16;
    const docs: Rec[] = Array.from({ length: N }, (_, i) =>
      invoicePayload(device, {
        // One document names a customer the terminal does not have: only that one is refused.
        cari_id: i === 5 ? 999_999 : 5003,
        lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: 10 + i }],
        local_uuid: randomUUID(),
      }),
    );
    // One agent with a single kept-alive socket per document, so no document waits for another's
    // connection.
    const agents = docs.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    try {
      // Connections open first, so the documents leave together rather than one per connection set-up.
      await Promise.all(agents.map((agent) => callErp(erp.url, 'saha_yok', { agent })));
      // Taken after the pairing and the opening calls, so that only the documents are counted.
      const before = erp.store.commits.count;
      const replies = await Promise.all(
        docs.map((body, i) => callErp(erp.url, 'saha_fatura_gonder', { body, agent: agents[i] })),
      );
      const commits = erp.store.commits.count - before;
      expect(replies.map((r) => r.body.ok)).toEqual(docs.map((_, i) => i !== 5));
      expect(replies[5].status).toBeGreaterThanOrEqual(400);
      // The documents can reach the server over several turns, so the number of commits is bounded
      // and not fixed at one.
      expect(commits).toBeLessThan(N);
      // 16 documents less the refused one: the hook must have run once for each of the 15 booked
      // and not for the refusal.
      expect(visibleAtAnswer).toHaveLength(N - 1);
      expect(visibleAtAnswer.every(Boolean)).toBe(true);
      expect((await erp.store.counts()).invoices).toBe(N - 1);
    } finally {
      // Kept-alive sockets stay open until their agent is destroyed, so they go before the server
      // is closed.
      for (const a of agents) a.destroy();
    }
  });
});
