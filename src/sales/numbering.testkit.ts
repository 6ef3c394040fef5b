// In-memory LocalStore double for the numbering tests: records are copied in and out, reads and
// writes can be made to fail, and every call yields to the event loop once so that overlapping
// callers really interleave.

import type { JsonRecord, LocalStore, StoreName } from '../link/contracts';
import { STORE_KEYS } from '../link/contracts';

export interface MemoryStore extends LocalStore {
  failReads: boolean;
  failWrites: boolean;
  /** Records of a store by key, as stored. */
  dump(store: StoreName): Record<string, JsonRecord>;
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function memoryStore(initial: Partial<Record<StoreName, JsonRecord[]>> = {}): MemoryStore {
  const stores = new Map<StoreName, Map<string, JsonRecord>>();
  const storeOf = (name: StoreName) => {
    let s = stores.get(name);
    if (!s) {
      s = new Map();
      stores.set(name, s);
    }
    return s;
  };
  const keyOf = (name: StoreName, record: JsonRecord) => String(record[STORE_KEYS[name]] ?? '');
  for (const [name, records] of Object.entries(initial) as [StoreName, JsonRecord[]][]) {
    for (const r of records) storeOf(name).set(keyOf(name, r), copy(r));
  }
  const self: MemoryStore = {
    engine: 'memory',
    failReads: false,
    failWrites: false,
    async open() {},
    async all<T extends JsonRecord = JsonRecord>(name: StoreName): Promise<T[]> {
      await tick();
      if (self.failReads) throw new Error('okuma hatası');
      return [...storeOf(name).values()].map((r) => copy(r) as T);
    },
    async put(name, record) {
      await tick();
      if (self.failWrites) throw new Error('SQLite put hatası');
      storeOf(name).set(keyOf(name, record), copy(record));
    },
    async putMany(name, records) {
      await tick();
      if (self.failWrites) throw new Error('SQLite putMany hatası');
      for (const r of records) storeOf(name).set(keyOf(name, r), copy(r));
    },
    async clear(name) {
      await tick();
      storeOf(name).clear();
    },
    async replaceAll(name, records) {
      await tick();
      const s = storeOf(name);
      s.clear();
      for (const r of records) s.set(keyOf(name, r), copy(r));
    },
    dump(name) {
      return Object.fromEntries([...storeOf(name).entries()].map(([k, v]) => [k, copy(v)]));
    },
  };
  return self;
}
