import { describe, expect, it } from 'vitest';
import { customerIdOf } from './nav';

describe('customerIdOf', () => {
  it.each([
    [{ erp_id: 12 }, '12'],
    [{ erp_id: '12' }, '12'],
    // The numeric id's text: a row that spells the id differently is still the same customer.
    [{ erp_id: ' 012 ' }, '12'],
    [{ erp_id: '12.0' }, '12'],
    [{ erp_id: 0, cari_id: '44' }, '44'],
    [{ erp_id: '', cari_id: null, musteri_id: 7 }, '7'],
    // A damaged id names no customer rather than being matched as text.
    [{ erp_id: 'C12', cari_id: 5 }, ''],
    [{ musteri_kodu: 'C-9' }, ''],
    [null, ''],
  ])('%j is %j', (row, id) => {
    expect(customerIdOf(row)).toBe(id);
  });
});
