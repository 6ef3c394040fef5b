// A customer row edited on the device is written back under the key the download stored it with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing/memory-store';
import { systemTimers } from './env';
import { type LocalDataContext, scheduleCustomerPersist } from './localdata';
import { memoryPrefs } from './prefs';
import { customerStoreKey } from './records';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the delayed customer write', () => {
  it.each([
    // An id of 0 means "none": keyed by it, two such customers would overwrite each other.
    [{ erp_id: 0, cari_id: 5, bakiye: 1 }, '5'],
    [{ erp_id: '0', musteri_kodu: 'C-9', bakiye: 1 }, 'C-9'],
    [{ erp_id: ' 12 ', bakiye: 1 }, '12'],
    // A stored row keeps its key exactly, also one given by position.
    [{ _key: '#3', musteri_adi: 'Kodsuz', bakiye: 1 }, '#3'],
  ])('writes %j under %j, the key of the download', async (row, key) => {
    const db = memoryStore();
    const ctx: LocalDataContext = {
      state: { customers: [], stocks: [], transferStocks: [], outbox: [], routeAssignments: [] },
      db,
      prefs: memoryPrefs(),
      timers: systemTimers,
    };
    scheduleCustomerPersist(ctx, { ...row });
    await vi.advanceTimersByTimeAsync(300);
    expect((await db.all('customers')).map((r) => r._key)).toEqual([key]);
    if (!('_key' in row)) expect(customerStoreKey(row)).toBe(key);
  });
});
