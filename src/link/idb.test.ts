import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createLegacyIDB, watchStoreWrites } from './idb';

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ _key: String(from + i), stok_adi: `Ürün ${from + i}`, pad: 'x'.repeat(200) }));

describe('large writes of the object database', () => {
  it('replaces a store in several slices of one transaction, reporting the rows written', async () => {
    const db = createLegacyIDB(new IDBFactory());
    await db.replaceAll('stocks', rows(10, 90000));
    const seen: number[] = [];
    let timerRuns = 0;
    const timer = setInterval(() => timerRuns++, 0);
    const stop = watchStoreWrites((store, written, total) => {
      expect([store, total]).toEqual(['stocks', 20000]);
      seen.push(written);
    });
    try {
      await db.replaceAll('stocks', rows(20000));
    } finally {
      stop();
      clearInterval(timer);
    }
    const stored = await db.all('stocks');
    expect(stored).toHaveLength(20000);
    expect(stored.some((r) => r._key === '90000')).toBe(false);
    // Slices, in order; the page's timer ran between them.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(timerRuns).toBeGreaterThan(0);
    db.close();
  });

  it('writes nothing when a row of a later slice cannot be stored, and says which key is missing', async () => {
    const db = createLegacyIDB(new IDBFactory());
    const before = rows(5);
    await db.replaceAll('customers', before);
    const incoming: Record<string, unknown>[] = rows(20000);
    let sliced = false;
    const stop = watchStoreWrites(() => {
      sliced = true;
    });
    incoming[19990] = { musteri_adi: 'Anahtarsız' };
    try {
      await expect(db.replaceAll('customers', incoming)).rejects.toThrow(
        'Kayıt anahtarı eksik veya geçersiz: customers._key',
      );
    } finally {
      stop();
    }
    expect(sliced).toBe(true);
    expect(await db.all('customers')).toEqual(before);
    db.close();
  });
});
