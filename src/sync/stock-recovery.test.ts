/*
 * Checks that stock which a stored sales document never took is taken once at start-up and not
 * again. The first suite runs the recovery directly on an in-memory store, then repeats it on the
 * same store, so each row of the table covers both the figure and the marks. The second suite goes
 * through the app's own `init` with session and sync wired, and reads the result back from the
 * store.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { testApp } from '../testing/app';
import { memoryStore } from '../testing/memory-store';
import { wireSession, wireSync } from '../testing/wire';
import { reapplyUnstoredStock } from './stock-recovery';

/**
 * `extra` is spread last, so a case can replace `status` or `action` and add `stock_applied`.
 * Without it the item has no mark at all, which the recovery treats differently from `false`.
 */
function doc(uuid: string, qty: number, extra: JsonRecord = {}, tipi = 'SATIS_FISI'): JsonRecord {
  return {
    local_uuid: uuid,
    type: 'FATURA',
    action: 'saha_fatura_gonder',
    status: 'pending',
    payload: { fatura: { local_uuid: uuid, fatura_tipi: tipi }, kalemler: [{ erp_id: 1, miktar: qty }] },
    ...extra,
  };
}

async function stockAfter(items: JsonRecord[]): Promise<{ qty: number; applied: number; again: number }> {
  const db = memoryStore();
  await db.put('stocks', { _key: '1', erp_id: 1, stok_miktari: 50 });
  for (const item of items) await db.put('outbox', item);
  const applied = await reapplyUnstoredStock(db);
  // Sees the marks written by the first run; a count above 0 here would mean the same stock moved
  // twice.
  const again = await reapplyUnstoredStock(db);
  const [row] = await db.all('stocks');
  return { qty: Number(row.stok_miktari), applied, again };
}

describe('stock of documents whose stock write never landed, at start-up', () => {
  // From a stock of 50, a sale of 3 leaves 47 and a return of 2 gives 52. The edit from 3 to 5
  // takes only the 2 extra units and leaves 48.
  it.each([
    ['a pending sale marked unapplied takes its stock', [doc('a', 3, { stock_applied: false })], 47, 1],
    ['so does one the ERP accepted meanwhile', [doc('a', 3, { stock_applied: false, status: 'sent' })], 47, 1],
    ['a return gives its stock back', [doc('r', 2, { stock_applied: false }, 'SATIS_IADE')], 52, 1],
    ['an applied document is left alone', [doc('a', 3, { stock_applied: true })], 50, 0],
    ['an item written before the mark existed is left alone', [doc('a', 3)], 50, 0],
    [
      'an edit moves only the difference',
      [
        doc('e', 5, {
          stock_applied: false,
          action: 'saha_fatura_guncelle',
          stock_old_lines: [{ erp_id: 1, miktar: 3 }],
        }),
      ],
      48,
      1,
    ],
    [
      'other kinds do not touch the stock',
      [{ local_uuid: 't', type: 'TAHSILAT', status: 'pending', stock_applied: false, payload: { tahsilat: {} } }],
      50,
      0,
    ],
  ])('%s', async (_name, items, qty, applied) => {
    // Applied once: the second start finds every item marked.
    expect(await stockAfter(items)).toEqual({ qty, applied, again: 0 });
  });
});

describe('the start-up takes the missed stock', () => {
  it('before the stores are read into memory, after the restores registered earlier', async () => {
    const db = memoryStore();
    await db.put('stocks', { _key: '1', erp_id: 1, stok_miktari: 50 });
    await db.put('outbox', doc('a', 3, { stock_applied: false }));
    const { app } = testApp({ db });
    wireSession(app);
    wireSync(app);
    await app.init();
    const [row] = await db.all('stocks');
    expect(row.stok_miktari).toBe(47);
    const [item] = await db.all('outbox');
    expect(item.stock_applied).toBe(true);
  });
});
