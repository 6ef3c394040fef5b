/*
 * Checks that sharing equal texts inside an answer leaves its content as it was. The first cases
 * run whole answers through the in-place sharing and compare them with a clone; the others drive
 * the pool directly, on one record and on a list with members it must skip.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from './contracts';
import { SHARED_TEXT_MAX, SharedStrings, shareAnswerStrings } from './shared-strings';
import { Slicer } from './slices';

function product(i: number): JsonRecord {
  return {
    erp_id: 1000 + i,
    urun_adi: `Ürün ${i % 7}`,
    stok_adi: `Ürün ${i % 7}`,
    birim: 'ADET',
    fiyat: 12.5,
    aktif: i % 2 === 0,
    not: null,
    etiketler: ['yeni', 'ADET', 3],
    birimler: [{ birim: 'KOLİ', carpan: 12, barkod: `869${i}` }],
  };
}

describe('shared texts of a download answer', () => {
  // In the last case the row is visited at depth 1 and the value of `c` at depth 4; the value of
  // `d` would be depth 5, past the limit, so 'derin' never reaches the pool.
  it.each([
    [
      'long lists of rows with units and tags',
      { ok: true, stoklar: Array.from({ length: 300 }, (_, i) => product(i)) },
    ],
    [
      'records holding lists, scalars beside them',
      {
        ok: true,
        msg: 'tamam',
        depo_id: 2,
        fiyat_politikalari: { satirlar: [{ fiyat_kodu: 'TOPTAN', oran: '0,92' }], surum: 'v1', bos: null },
      },
    ],
    ['empty, numeric-looking and long texts', { a: ['', '0', '007', 'x'.repeat(SHARED_TEXT_MAX + 1)], b: '' }],
    ['nesting deeper than the rows hold', { l: [{ a: { b: { c: { d: { e: { f: 'derin' } } } } } }] }],
  ])('%s read exactly as before', async (_name, answer: JsonRecord) => {
    const before = structuredClone(answer);
    // A budget of 0 makes every slice due, so the 300 rows really give the thread back, after rows
    // 64, 128, 192 and 256.
    await shareAnswerStrings(answer, new Slicer(0));
    expect(answer).toStrictEqual(before);
    // Field order too: the stored rows and their JSON stay the same.
    expect(JSON.stringify(answer)).toBe(JSON.stringify(before));
  });

  it('gives back the first of equal texts and leaves other values alone', () => {
    const pool = new SharedStrings();
    expect(pool.text('ADET')).toBe('ADET');
    expect(pool.text(['AD', 'ET'].join(''))).toBe('ADET');
    const row = { n: 1, t: 'ADET', u: undefined, d: new Date(0) };
    expect(pool.value(row)).toBe(row);
    expect(row).toStrictEqual({ n: 1, t: 'ADET', u: undefined, d: new Date(0) });
  });

  it('leaves the members it is told to, in rows and in the records inside them', async () => {
    const written: string[] = [];
    const watched = (rec: JsonRecord): JsonRecord =>
      new Proxy(rec, {
        // Every text member that is not left out is assigned back, even when the pool returns the
        // same text, so a recorded key means the pool handled it. `birimler` is not recorded
        // because its list is changed in place.
        set(target, key, value) {
          written.push(String(key));
          return Reflect.set(target, key, value);
        },
      });
    const rows = [watched({ _search: 'çay 1', ad: 'Çay', birimler: [watched({ _search: 'koli', birim: 'KOLİ' })] })];
    await new SharedStrings(new Set(['_search'])).list(rows, new Slicer(0));
    expect(written.sort()).toEqual(['ad', 'birim']);
    expect(rows).toStrictEqual([{ _search: 'çay 1', ad: 'Çay', birimler: [{ _search: 'koli', birim: 'KOLİ' }] }]);
  });
});
