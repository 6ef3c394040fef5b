/*
 * Checks the catalogue rules on plain rows, without a page. The first group covers facts read from
 * a single product, the second the filter and paging over a list, and the third the line totals
 * and the given and taken-back quantities. The filter remembers its last result inside the index,
 * so tests that reuse one index also check that this memory never changes an answer.
 */
import { describe, expect, it } from 'vitest';
import {
  artFor,
  catalogBrand,
  catalogCategory,
  catalogImageUrl,
  catalogIndex,
  catalogSummary,
  filterCatalog,
  nextPage,
  tileKey,
  withGiven,
  withTaken,
} from './catalog-view-model';
import { foldQuery } from './search';

describe('product facts', () => {
  // A field holding only spaces counts as empty, so the next field is tried before the fallback
  // category.
  it.each([
    [{ kategori: ' İçecek ' }, 'İçecek'],
    [{ kategori: '', ana_grup_adi: 'Gıda' }, 'Gıda'],
    [{ grup_adi: '  ', grup: 'Temizlik' }, 'Temizlik'],
    [{ kategori_adi: 'Kırtasiye' }, 'Kırtasiye'],
    [{ kategori: '   ' }, 'Diğer'],
    [{}, 'Diğer'],
  ])('category of %o is %s', (row, category) => {
    expect(catalogCategory(row)).toBe(category);
  });

  it('brand falls back through marka, marka_adi, uretici and may be empty', () => {
    expect(catalogBrand({ marka: '', marka_adi: ' Acme ' })).toBe('Acme');
    expect(catalogBrand({ uretici: 'Yerel' })).toBe('Yerel');
    expect(catalogBrand({})).toBe('');
  });

  // The position enters the key only when no id, code or barcode is usable, as in "Su-3".
  it.each([
    [{ erp_id: 5, urun_kodu: 'X' }, 3, '5'],
    [{ erp_id: '', id: 7 }, 3, '7'],
    // The ERP writes 0 for "no id": two such products must not share their tile quantities.
    [{ erp_id: 0, id: 7 }, 3, '7'],
    [{ erp_id: '0', id: 0, urun_kodu: 'U-2' }, 3, 'U-2'],
    [{ urun_kodu: 'U-1', barkod: '869' }, 3, 'U-1'],
    [{ barkod: '869' }, 3, '869'],
    [{ urun_adi: 'Su' }, 3, 'Su-3'],
  ])('tile key of %o at %i is %s', (row, position, key) => {
    expect(tileKey(row, position)).toBe(key);
  });

  it.each([
    ['img/a.png', ''],
    ['/img/a.png', ''],
    ['//cdn.example.com/a.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['  HTTP://cdn.example.com/a.png  ', 'HTTP://cdn.example.com/a.png'],
    ['https://cdn.example.com/a b.png', 'https://cdn.example.com/a b.png'],
    ['https://', ''],
  ])('picture address %s gives %s', (value, url) => {
    expect(catalogImageUrl({ urun_resim: value })).toBe(url);
  });

  it('takes the first non-empty image field', () => {
    expect(catalogImageUrl({ resim: ' ', resim_url: 'https://a.example/x.jpg', foto: 'https://b.example/y.jpg' })).toBe(
      'https://a.example/x.jpg',
    );
  });

  // Words are sought as plain substrings of the folded name. "Kulaklığı" ends its stem in a soft g
  // and so misses "kulaklik", and "Mouse Pad Kablo" fits two rules, of which the mouse rule stands
  // first.
  it.each([
    ['Kablosuz Mouse', 'mouse'],
    ['Q Klavye Türkçe', 'keyboard'],
    ['Lazer Yazıcı', 'printer'],
    ['TONER 85A', 'printer'],
    ['Mürekkep Kartuşu', 'printer'],
    ['Monitör 24"', 'monitor'],
    ['Barkod Okuyucu', 'scanner'],
    ['HDMI Kablo', 'cable'],
    ['Oyuncu Kulaklığı', 'box'],
    ['Kulaklık', 'headphone'],
    ['USB Bellek 32 GB', 'storage'],
    ['A4 Kağıt', 'paper'],
    ['Çay 1 kg', 'box'],
    ['Mouse Pad Kablo', 'mouse'],
  ])('art of %s is %s', (name, art) => {
    expect(artFor(name)).toBe(art);
  });
});

describe('filter and paging', () => {
  // The barcode K-12 exists only on a unit of the first row, and the last row has no category, so
  // searches must reach the units and the fallback category.
  const rows = [
    { urun_adi: 'Kola', kategori: 'İçecek', birimler: [{ birim: 'KOLİ', barkod: 'K-12' }] },
    { urun_adi: 'Su', kategori: 'İçecek', marka: 'Dağ' },
    { urun_adi: 'Kolonya', kategori: 'Kozmetik' },
    { urun_adi: 'Elma' },
  ];

  it('filters by category and folded query together', () => {
    const ix = catalogIndex(rows);
    expect(ix.cats).toEqual(['İçecek', 'İçecek', 'Kozmetik', 'Diğer']);
    expect(filterCatalog(ix, 'Tümü', '')).toEqual([0, 1, 2, 3]);
    expect(filterCatalog(ix, 'İçecek', '')).toEqual([0, 1]);
    expect(filterCatalog(ix, 'Tümü', foldQuery('KOL'))).toEqual([0, 2]);
    expect(filterCatalog(ix, 'İçecek', foldQuery('KOL'))).toEqual([0]);
    expect(filterCatalog(ix, 'Tümü', foldQuery('k-12'))).toEqual([0]);
    expect(filterCatalog(ix, 'Tümü', foldQuery('DAĞ'))).toEqual([1]);
    expect(filterCatalog(ix, 'Tümü', foldQuery('diğer'))).toEqual([3]);
  });

  it('narrows the last result while a query is typed further, and starts afresh otherwise', () => {
    // Names repeat every 4 rows and categories every 3, so each name occurs in both categories.
    const many = Array.from({ length: 200 }, (_, i) => ({
      urun_adi: ['Kola', 'Kolonya', 'Koli Bandı', 'Su'][i % 4] + ` ${i}`,
      kategori: i % 3 ? 'A' : 'B',
    }));
    const ix = catalogIndex(many);
    // A new index has no remembered result, so this is always a full search to compare with.
    const fresh = (cat: string, q: string) => filterCatalog(catalogIndex(many), cat, q);
    // The order matters, since each step starts from the one before: "kol" to "kola" narrows,
    // while going back to "kol" or changing the category must search all rows again.
    for (const [cat, q] of [
      ['Tümü', 'k'],
      ['Tümü', 'ko'],
      ['Tümü', 'kol'],
      ['Tümü', 'kola'],
      ['Tümü', 'kol'],
      ['B', 'kol'],
      ['B', 'kolo'],
      ['Tümü', 'kolo'],
      ['Tümü', 'kolon 1'],
      ['Tümü', ''],
      ['A', 'a 1'],
    ]) {
      expect(filterCatalog(ix, cat, foldQuery(q))).toEqual(fresh(cat, foldQuery(q)));
    }
  });

  // From 84 a full step would give 104, so the last page stops at 100.
  it('pages 24, then 20 at a time, never past what was found', () => {
    const steps = [24];
    while (steps[steps.length - 1] < 100) steps.push(nextPage(steps[steps.length - 1], 100));
    expect(steps).toEqual([24, 44, 64, 84, 100]);
    expect(nextPage(100, 100)).toBe(100);
  });
});

describe('lines and bakery quantities', () => {
  // The 150 % discount would make its line −2.5; it is held at 0 and does not reduce the others,
  // yet the line is still counted.
  it('sums only catalogue lines with VAT, after line discounts, never below 0', () => {
    const lines = [
      { source: 'catalog', miktar: 3, birim_fiyat: 10, kdv_orani: 20 },
      { source: 'catalog', miktar: 1, birim_fiyat: 5, iskonto_yuzde: 10, kdv_orani: 10 },
      { source: 'catalog', miktar: 1, birim_fiyat: 5, iskonto_yuzde: 150, kdv_orani: 10 },
      { source: 'manual', miktar: 100, birim_fiyat: 100, kdv_orani: 20 },
    ];
    // 36 + 4.95 + 0
    expect(catalogSummary(lines)).toEqual({ count: 3, total: 40.95 });
  });

  it('reads the line VAT rate as the document does: Turkish text, and the default when none', () => {
    const lines = [
      { source: 'catalog', miktar: 2, birim_fiyat: 10, kdv_orani: '10,00' },
      { source: 'catalog', miktar: 1, birim_fiyat: 10 },
    ];
    // 2 × 10 at 10 % + 1 × 10 at the default 20 %
    expect(catalogSummary(lines).total).toBe(34);
  });

  // Both functions return a new object, so the last three checks all start from 10 given and 4
  // taken. A given quantity of 0 is raised to 0.01, and the taken-back one is cut to match.
  it('keeps the taken-back quantity within the given one', () => {
    let q = { given: 1, taken: 0 };
    q = withGiven(q, 10);
    q = withTaken(q, 4);
    expect(q).toEqual({ given: 10, taken: 4 });
    expect(withGiven(q, 3)).toEqual({ given: 3, taken: 3 });
    expect(withTaken(q, 12)).toEqual({ given: 10, taken: 10 });
    expect(withGiven(q, 0)).toEqual({ given: 0.01, taken: 0.01 });
  });
});
