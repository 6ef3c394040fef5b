// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastTexts } from '../testing/app';
import { $, $$, product, products, type Setup, setup, texts, typeInto } from './catalog-view.testkit';
import { registerCatalog } from './register';

// Tests that switch to fake timers don't switch back themselves. Restoring here also covers a test
// whose assertion throws, so the next one doesn't start on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The fixed `screen` stands after the spread, so it wins over a caller's value. The app starts on
 * home and opens the stocks screen once the catalog is registered.
 */
function stocksScreen(opts: Setup) {
  const r = setup({ ...opts, screen: 'home' });
  registerCatalog(r.app);
  r.app.go('stocks');
  return r;
}

describe('stocks screen', () => {
  it('lists the first 80 visible products with code, barcode, card price and stock', () => {
    const stocks = products(120);
    // Without a `birim_fiyat` the row must show `satis_fiyati`, so 7.5 becomes ₺7,50; the empty
    // barcode must become "Barkod yok".
    stocks[0] = product(1, { barkod: '', birim_fiyat: undefined, satis_fiyati: 7.5, stok_miktari: 3 });
    const { win } = stocksScreen({ stocks });
    // The cap limits the drawn rows, not the count: 80 rows under a header that says 120.
    expect($$(win, '.stock-row')).toHaveLength(80);
    expect(texts(win, '.stocks-head span')).toEqual(['120 Stok Kartı']);
    expect(texts(win, '.stocks-head small')).toEqual(['↕ Sıralama: Stok Adı']);
    expect(texts(win, '.stock-main small').slice(0, 2)).toEqual(['U1 · Barkod yok', 'U2 · 8690000000002']);
    expect(texts(win, '.stock-side b').slice(0, 2)).toEqual(['₺7,50', '₺12,00']);
    expect(texts(win, '.stock-side small').slice(0, 2)).toEqual(['Stok: 3', 'Stok: 10']);
  });

  it('with the own-depot policy counts and lists only products on hand and says so', () => {
    const stocks = [product(1), product(2, { stok_miktari: 0 }), product(3)];
    const { win } = stocksScreen({ stocks, policy: { sadece_kendi_depo_stogu: 1 } });
    expect(texts(win, '.stocks-head span')).toEqual(['2 Stok Kartı · Kendi Depom']);
    expect(texts(win, '.stock-main b')).toEqual(['Ürün 1', 'Ürün 3']);
  });

  it('filters 120 ms after the last keystroke over the stored key, at most 100 results', () => {
    vi.useFakeTimers();
    // Product 7's stored key has no word in common with its name, so finding it by "ÖZEL" shows
    // that the key is searched.
    const stocks = products(300, (i) => ({ _search: i === 7 ? 'özel anahtar' : `urun ${i} u${i}` }));
    const { app, win } = stocksScreen({ stocks });
    // Looks the input up again on each call, because a render may replace the element.
    const field = () => $(win, '[data-stocks-search]') as HTMLInputElement;
    typeInto(win, field(), 'ÖZEL');
    // At 119 ms the unfiltered 80 rows must still stand; one more millisecond completes the delay.
    vi.advanceTimersByTime(119);
    expect($$(win, '.stock-row')).toHaveLength(80);
    vi.advanceTimersByTime(1);
    expect(texts(win, '.stock-main b')).toEqual(['Ürün 7']);
    // 299 of the 300 keys contain "urun", so exactly 100 rows shows the search cap, which differs
    // from the 80 of the unsearched list.
    typeInto(win, field(), 'URUN');
    vi.advanceTimersByTime(120);
    expect($$(win, '.stock-row')).toHaveLength(100);
    // A render keeps the search.
    app.render();
    expect(field().value).toBe('URUN');
    expect($$(win, '.stock-row')).toHaveLength(100);
    typeInto(win, field(), 'kiraz');
    vi.advanceTimersByTime(120);
    expect(texts(win, '.stocks-empty')).toEqual(['Stok bulunamadı. Senkronizasyon ekranından ERP verilerini alın.']);
    expect(field().readOnly).toBe(true);
  });

  it('searches rows without a stored key by name, code and barcode, and follows a new download', () => {
    vi.useFakeTimers();
    const { app, win } = stocksScreen({ stocks: [product(1, { urun_adi: 'Çikolata' }), product(2)] });
    typeInto(win, $(win, '[data-stocks-search]') as HTMLInputElement, 'ÇİKOLATA');
    vi.advanceTimersByTime(120);
    expect(texts(win, '.stock-main b')).toEqual(['Çikolata']);
    // Replaces the whole array without a render, so the next search must read the new list rather
    // than rows remembered from the old one.
    app.state.stocks = [product(5, { urun_adi: 'Çikolatalı Gofret' }), product(6, { urun_adi: 'Çikolata Kutusu' })];
    typeInto(win, $(win, '[data-stocks-search]') as HTMLInputElement, 'ÇIKOLATA');
    vi.advanceTimersByTime(120);
    expect(texts(win, '.stock-main b')).toEqual(['Çikolata Kutusu', 'Çikolatalı Gofret']);
  });

  // Plain code-unit order would fail both cases: it puts Ç, İ, Ö, Ş and Ü after Z, "ayran" after
  // the capitals, and "Su 19 L" before "Su 5 L".
  it.each([
    {
      label: 'the Turkish alphabet, whatever the letter case',
      names: ['Şeker', 'Çay', 'Cips', 'İncir', 'Irmak Su', 'Öz', 'Ozan', 'Üzüm', 'Ürün', 'ayran'],
      sorted: ['ayran', 'Cips', 'Çay', 'Irmak Su', 'İncir', 'Ozan', 'Öz', 'Şeker', 'Ürün', 'Üzüm'],
    },
    {
      label: 'numbers in names by value',
      names: ['Su 19 L', 'Su 5 L', 'Su 0,5 L'],
      sorted: ['Su 0,5 L', 'Su 5 L', 'Su 19 L'],
    },
  ])('lists by stock name as its label says: $label', ({ names, sorted }) => {
    // Ids follow the unsorted input, so the expected order can't come from them.
    const { win } = stocksScreen({ stocks: names.map((n, i) => product(i + 1, { urun_adi: n })) });
    expect(texts(win, '.stock-main b')).toEqual(sorted);
  });

  it('takes the first 80 and the search results by name, and re-sorts after a download', () => {
    vi.useFakeTimers();
    // In ERP order the A-product comes last, beyond the first 80.
    const stocks = products(100, (i) => ({ urun_adi: i === 100 ? 'Ayran' : `Zeytin ${i}`, stok_adi: 'yok' }));
    // An empty `urun_adi` falls back to `stok_adi`, here "Bal"; the other rows' "yok" must stay
    // unused.
    stocks.push(product(101, { urun_adi: '', stok_adi: 'Bal' }));
    const { app, win } = stocksScreen({ stocks });
    expect(texts(win, '.stock-main b').slice(0, 4)).toEqual(['Ayran', 'Bal', 'Zeytin 1', 'Zeytin 2']);
    // Sorting comes before the cut: Ayran and Bal take two of the 80 places, leaving 78 for Zeytin
    // 1 to 78.
    expect(texts(win, '.stock-main b')[79]).toBe('Zeytin 78');
    const field = $(win, '[data-stocks-search]') as HTMLInputElement;
    typeInto(win, field, 'ZEYTIN 9');
    vi.advanceTimersByTime(120);
    // Zeytin 9 and 90 to 99 match, ordered by number.
    expect(texts(win, '.stock-main b').slice(0, 3)).toEqual(['Zeytin 9', 'Zeytin 90', 'Zeytin 91']);
    app.state.stocks = [product(7, { urun_adi: 'Mısır' }), product(8, { urun_adi: 'Limon' })];
    // Clearing the text brings back the full list, now from the replaced array and sorted anew.
    typeInto(win, field, '');
    vi.advanceTimersByTime(120);
    expect(texts(win, '.stock-main b')).toEqual(['Limon', 'Mısır']);
  });

  it('shows the empty message without products, and "Yeni Stok" only with its policy flag', () => {
    const none = stocksScreen({ stocks: [] });
    expect(texts(none.win, '.stocks-empty')).toEqual([
      'Stok bulunamadı. Senkronizasyon ekranından ERP verilerini alın.',
    ]);
    expect($$(none.win, '[data-stocks-new]')).toHaveLength(0);
    // A second setup has its own window, so each query names the one it means.
    const allowed = stocksScreen({ stocks: [product(1)], policy: { yeni_stok_tanimlayabilir: 1 } });
    $(allowed.win, '[data-stocks-new]').click();
    expect(toastTexts(allowed.win)).toEqual(['Bu işlev henüz kullanılamıyor']);
  });
});
