// Pairing and login state that every service process on the database shares: the wrong-code throttle and
// the row locks that keep two attempts from counting on the same stale state. Every value is bound.
import type { ThrottleRule } from './auth';
import type { ErpStore } from './store';

/** The key every failure counts against too. */
export const EVERYONE = '*';

export interface HeldThrottle {
  blocked: boolean;
  /** Counts one more wrong code against each key and everyone, at `now`. */
  fail(): Promise<void>;
}

function timesOf(text: string | undefined): number[] {
  try {
    const list = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((v): v is number => typeof v === 'number') : [];
  } catch {
    return [];
  }
}

async function lockedTimes(store: ErpStore, key: string, from: number): Promise<number[]> {
  await store.q.run('INSERT INTO pairing_throttle (key) VALUES (?) ON CONFLICT (key) DO NOTHING', key);
  const row = await store.q.get<{ failed_at: string }>(
    `SELECT failed_at FROM pairing_throttle WHERE key = ?${store.dialect.forUpdate}`,
    key,
  );
  return timesOf(row?.failed_at).filter((t) => t > from);
}

/**
 * Takes the throttle rows of the keys for the rest of the write transaction and tells whether they are over
 * their bound. Everyone's row is taken first, so pairing attempts of all processes run one after another
 * and see each other's failures; keys whose last failure left the window are dropped on the way.
 */
export async function holdPairingThrottle(
  store: ErpStore,
  keys: string[],
  now: number,
  rule: ThrottleRule,
): Promise<HeldThrottle> {
  const from = now - rule.windowMs;
  const times = new Map<string, number[]>([[EVERYONE, await lockedTimes(store, EVERYONE, from)]]);
  await store.q.run('DELETE FROM pairing_throttle WHERE last_failed_at <= ? AND key <> ?', from, EVERYONE);
  const own = [...new Set(keys)].filter((k) => k !== EVERYONE).sort();
  for (const key of own) times.set(key, await lockedTimes(store, key, from));
  const count = (key: string) => times.get(key)?.length ?? 0;
  return {
    blocked: count(EVERYONE) >= rule.overall || own.some((k) => count(k) >= rule.limit),
    async fail() {
      for (const [key, list] of times) {
        // Only the count up to the bound matters, so the list never grows past it.
        const kept = [...list, now].slice(-(key === EVERYONE ? rule.overall : rule.limit));
        await store.q.run(
          'UPDATE pairing_throttle SET failed_at = ?, last_failed_at = ? WHERE key = ?',
          JSON.stringify(kept),
          now,
          key,
        );
      }
    },
  };
}

/**
 * Locks the rows of the terminal's people for the rest of the write transaction, in id order as every login
 * takes them; what is read of them afterwards is their latest committed state.
 */
export async function lockPersonnelOfTerminal(store: ErpStore, terminalId: number): Promise<void> {
  await store.q.all(
    `SELECT id FROM personnel WHERE id IN (SELECT personel_id FROM terminal_personnel WHERE terminal_id = ?)
     ORDER BY id${store.dialect.forUpdate}`,
    terminalId,
  );
}
