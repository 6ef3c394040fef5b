// The device database of a demo session: the same stores, kept in memory and dropped when the
// session ends. Documents, collections and expenses of the demo take their normal road (outbox,
// print copy, caches) into it, so the device's own database never sees a demo row.
import { type JsonRecord, type LocalStore, STORE_KEYS, type StoreName } from '../link/contracts';

const copy = <T>(v: T): T => structuredClone(v);

export function demoStore(seed: Partial<Record<StoreName, JsonRecord[]>> = {}): LocalStore {
  const stores = new Map<StoreName, Map<string, JsonRecord>>();
  const table = (name: StoreName): Map<string, JsonRecord> => {
    let t = stores.get(name);
    if (!t) {
      t = new Map();
      stores.set(name, t);
    }
    return t;
  };
  const put = (name: StoreName, record: JsonRecord) => {
    table(name).set(String(record[STORE_KEYS[name]] ?? ''), copy(record));
  };
  for (const [name, rows] of Object.entries(seed) as [StoreName, JsonRecord[]][]) {
    for (const r of rows) put(name, r);
  }
  return {
    engine: 'demo',
    async open() {},
    async all<T extends JsonRecord = JsonRecord>(name: StoreName): Promise<T[]> {
      return [...table(name).values()].map((r) => copy(r) as T);
    },
    async get<T extends JsonRecord = JsonRecord>(name: StoreName, key: string): Promise<T | undefined> {
      const found = table(name).get(String(key));
      return found ? (copy(found) as T) : undefined;
    },
    async put(name, record) {
      put(name, record);
    },
    async putMany(name, records) {
      for (const r of records) put(name, r);
    },
    async clear(name) {
      table(name).clear();
    },
    async replaceAll(name, records) {
      table(name).clear();
      for (const r of records) put(name, r);
    },
  };
}
