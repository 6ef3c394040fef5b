// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastTexts } from '../shell/test-support';
import { $, $$, product, products, type Setup, setup, texts, typeInto } from './catalog-view.testkit';
import { registerCatalog } from './catalog-view-setup';

afterEach(() => {
  vi.useRealTimers();
});

function stocksScreen(opts: Setup) {
  const r = setup({ ...opts, screen: 'home' });
  registerCatalog(r.app);
  r.app.go('stocks');
  return r;
}

describe('stocks screen', () => {
  it('lists the first 80 visible products with code, barcode, card price and stock', () => {
    const stocks = products(120);
    stocks[0] = product(1, { barkod: '', birim_fiyat: undefined, satis_fiyati: 7.5, stok_miktari: 3 });
    const { win } = stocksScreen({ stocks });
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
    const stocks = products(300, (i) => ({ _search: i === 7 ? 'özel anahtar' : `urun ${i} u${i}` }));
    const { app, win } = stocksScreen({ stocks });
    const field = () => $(win, '[data-stocks-search]') as HTMLInputElement;
    typeInto(win, field(), 'ÖZEL');
    vi.advanceTimersByTime(119);
    expect($$(win, '.stock-row')).toHaveLength(80);
    vi.advanceTimersByTime(1);
    expect(texts(win, '.stock-main b')).toEqual(['Ürün 7']);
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
    app.state.stocks = [product(5, { urun_adi: 'Çikolatalı Gofret' }), product(6, { urun_adi: 'Çikolata Kutusu' })];
    typeInto(win, $(win, '[data-stocks-search]') as HTMLInputElement, 'ÇIKOLATA');
    vi.advanceTimersByTime(120);
    expect(texts(win, '.stock-main b')).toEqual(['Çikolatalı Gofret', 'Çikolata Kutusu']);
  });

  it('shows the empty message without products, and "Yeni Stok" only with its policy flag', () => {
    const none = stocksScreen({ stocks: [] });
    expect(texts(none.win, '.stocks-empty')).toEqual([
      'Stok bulunamadı. Senkronizasyon ekranından ERP verilerini alın.',
    ]);
    expect($$(none.win, '[data-stocks-new]')).toHaveLength(0);
    const allowed = stocksScreen({ stocks: [product(1)], policy: { yeni_stok_tanimlayabilir: 1 } });
    $(allowed.win, '[data-stocks-new]').click();
    expect(toastTexts(allowed.win)).toEqual(['Bu işlev henüz kullanılamıyor']);
  });
});
