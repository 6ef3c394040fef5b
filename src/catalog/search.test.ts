/*
 * Checks how search text is folded, cached and matched: query and row text go through the same
 * folding, the folded key stays with the row object, and matching then scans plain strings and
 * returns positions. The cases build their own rows, so no cached key carries over from one to
 * another.
 */
import { describe, expect, it, vi } from 'vitest';
import { foldQuery, matchPositions, type Row, searchFold, searchKey, searchKeys, storedStockText } from './search';

describe('search keys', () => {
  it.each([
    ['HDMI', 'hdmi kablo', true],
    ['IŞIK', 'Işık Lamba', true],
    ['İZMİR', 'izmir şubesi', true],
    ['ÇAY', 'Rize Çayı', true],
    ['GÜL', 'gul suyu', true],
    ['ÇAY', 'cay', true],
    ['SÜT', 'şut', true],
    ['ELMA', 'Armut', false],
  ])('the folded query %s is found in %s: %s', (query, text, found) => {
    expect(searchFold(text).includes(foldQuery(query))).toBe(found);
  });

  it('folds each row once per kind of text and keeps it with the row', () => {
    const rows: Row[] = [{ ad: 'Elma' }, { ad: 'Armut' }];
    const textOf = vi.fn((r: Row) => String(r.ad));
    expect(searchKeys(rows, textOf)).toEqual(['elma', 'armut']);
    expect(searchKeys(rows, textOf)).toEqual(['elma', 'armut']);
    expect(searchKey(rows[1], textOf)).toBe('armut');
    // Five key reads cost two folds. The cache hangs on the function object as well as on the row,
    // so `textOf` has to be one shared instance; a new arrow per call would start with an empty
    // cache.
    expect(textOf).toHaveBeenCalledTimes(2);
    // A replaced row (a new download) is folded afresh.
    const fresh = [{ ad: 'Ayva' }];
    expect(searchKeys(fresh, textOf)).toEqual(['ayva']);
    expect(textOf).toHaveBeenCalledTimes(3);
  });

  it('uses the stored key of a stock row, else its name, code and barcode', () => {
    expect(storedStockText({ _search: 'kola 1 lt u1 869', urun_adi: 'x' })).toBe('kola 1 lt u1 869');
    expect(storedStockText({ stok_adi: 'Su', stok_kodu: 'S1', barkod: '42' })).toBe('Su S1 42');
  });

  it('returns positions in order, stops at the limit and honours the extra test', () => {
    const keys = ['elma', 'armut', 'elma kurusu', 'ayva', 'elmas'];
    expect(matchPositions(keys, 'elma')).toEqual([0, 2, 4]);
    expect(matchPositions(keys, 'elma', { limit: 2 })).toEqual([0, 2]);
    // An empty query rules out no key, so here only the limit ends the scan.
    expect(matchPositions(keys, '', { limit: 3 })).toEqual([0, 1, 2]);
    expect(matchPositions(keys, 'elma', { accept: (i) => i > 0 })).toEqual([2, 4]);
    expect(matchPositions(keys, 'kiraz')).toEqual([]);
  });
});
