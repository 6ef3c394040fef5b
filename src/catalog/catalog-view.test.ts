// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { type PriceChoiceTarget, setInvoiceLinks } from '../sales/invoice-view-links';
import { type TestWindow, toastTexts } from '../testing/app';
import { openCatalogHandle, showCatalog } from './catalog-view';
import { $, $$, product, products, setup, texts, typeInto } from './catalog-view.testkit';

// The paging test for the search delay switches to fake timers; restoring real ones here, even
// after a failed expectation, keeps them from leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Puts the list's scroll position where asked and lets it hear the scroll. */
function scrollTo(win: TestWindow, top: number, height: number, client: number): void {
  // happy-dom does no layout, so the sizes that decide about the next page have to be defined on
  // the element itself. Configurable lets a later call define them again.
  const el = $(win, '[data-cat-scroll]');
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: client });
  // Writable, because redrawing the list from the first page assigns scrollTop = 0, and assigning
  // to a read-only property throws in a module.
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: top });
  el.dispatchEvent(new win.Event('scroll'));
}

describe('opening', () => {
  // The two messages depend on the policy alone: in both rows the list of visible products ends up
  // empty, once through a product at 0 and once through having no rows.
  it.each([
    [
      { sadece_kendi_depo_stogu: 1 },
      'Bağlı depoda satılabilir stok bulunamadı. Depo bakiyesi 0 veya eksi olan ürünler katalogda gösterilmez.',
    ],
    [{}, 'Katalog için stok verisi bulunamadı. Önce senkronizasyon yapın.'],
  ])('without visible products (policy %o) says why and opens nothing', (policy, message) => {
    // With the own-depot policy a product at 0 is not visible.
    const stocks = 'sadece_kendi_depo_stogu' in policy ? [product(1, { stok_miktari: 0 })] : [];
    const { app, win } = setup({ stocks, policy });
    expect(showCatalog(app)).toBeNull();
    expect(toastTexts(win)).toEqual([message]);
    expect($$(win, '[data-overlay]')).toHaveLength(0);
  });

  it('shows "Tümü" and the first 12 of 30 categories in order of appearance; the rest are found by search', () => {
    // (i - 1) % 30 + 1 runs from 1 to 30 twice over the 60 products, so each category holds
    // exactly two: products 30 and 60 both land in "Grup 30".
    const stocks = products(60, (i) => ({ kategori: `Grup ${String(((i - 1) % 30) + 1).padStart(2, '0')}` }));
    const { app, win } = setup({ stocks });
    const cat = showCatalog(app);
    const chips = texts(win, '[data-cat-category]');
    expect(chips).toEqual(['Tümü', ...Array.from({ length: 12 }, (_, i) => `Grup ${String(i + 1).padStart(2, '0')}`)]);
    // "Grup 30" has no chip because the bar stops after 12 categories, but the search covers
    // category names and finds its two products.
    cat?.search('grup 30');
    expect(cat?.found()).toBe(2);
  });

  it('starts in the display of the stored preference and switching resets to the first page', () => {
    const { app, win } = setup({ stocks: products(50), prefs: { sahaCatalogPriority: 'list' } });
    const cat = showCatalog(app);
    expect($(win, '[data-cat-tiles]').className).toContain('cat-view-list');
    // In list display the tiles are drawn without the picture element at all, fallback art
    // included, rather than with a hidden one.
    expect($$(win, '.cat-pic')).toHaveLength(0);
    // 24 tiles of the first page plus 20 more make 44; the switch of display below must bring this
    // back to 24, not redraw 44.
    cat?.more();
    expect(cat?.shown()).toBe(44);
    $(win, '[data-cat-display="image"]').click();
    expect($(win, '[data-cat-tiles]').className).toContain('cat-view-image');
    expect(cat?.shown()).toBe(24);
    expect($$(win, '.cat-pic')).toHaveLength(24);
  });
});

describe('paging and filtering', () => {
  it('draws 24 tiles, then 20 more each time the list is scrolled near its end: 44, 64, 84, 100', () => {
    const { app, win } = setup({ stocks: products(100) });
    showCatalog(app);
    // The first count is taken before any scroll, so the expected row starts with the 24 tiles of
    // the opening.
    const counts = [$$(win, '.cat-tile').length];
    // Far from the end: nothing more.
    scrollTo(win, 0, 5000, 600);
    expect($$(win, '.cat-tile')).toHaveLength(24);
    // Five scrolls for four growing steps: the fourth adds just the 16 products left after 84, and
    // the fifth finds nothing more to draw, which gives 100 twice.
    for (let i = 0; i < 5; i++) {
      // scrollTop is 4230, so the visible bottom is at 4830, 170 px before the end, and that must
      // already count as near it.
      scrollTo(win, 5000 - 600 - 170, 5000, 600);
      counts.push($$(win, '.cat-tile').length);
    }
    expect(counts).toEqual([24, 44, 64, 84, 100, 100]);
    expect($(win, '[data-cat-countline]').textContent).toBe('100 ürün · 100 gösteriliyor');
  });

  it('takes the query 180 ms after the last keystroke, over name, code, barcode, units, brand and category', () => {
    // Switched on before the application is built and the catalogue opened, so the search delay
    // runs on the test's clock.
    vi.useFakeTimers();
    const stocks = [
      product(1, { urun_adi: 'Çay Bardağı', marka: 'Cam İş' }),
      product(2, { urun_adi: 'Kahve', birimler: [{ birim: 'KOLİ', carpan: 12, barkod: 'K-777' }] }),
      product(3, { urun_adi: 'Şeker', kategori: 'Tatlı' }),
    ];
    const { app, win } = setup({ stocks });
    const cat = showCatalog(app);
    const field = $(win, '[data-cat-search]') as HTMLInputElement;
    typeInto(win, field, 'CA');
    vi.advanceTimersByTime(100);
    // The second keystroke cancels the timer of the first. 179 ms later 279 ms have passed since
    // "CA", yet all three products are still listed, which proves that the delay counts from the
    // last input.
    typeInto(win, field, 'CAM İŞ');
    vi.advanceTimersByTime(179);
    expect(cat?.found()).toBe(3);
    vi.advanceTimersByTime(1);
    expect(texts(win, '.cat-name')).toEqual(['Çay Bardağı']);
    // In turn: the barcode of a unit, a unit name typed without the dotted İ, a category typed
    // with a plain I, and a product code. The query without a match must stay last, because the
    // checks after the loop read the empty list it leaves.
    for (const [q, names] of [
      ['k-777', ['Kahve']],
      ['KOLI', ['Kahve']],
      ['TATLI', ['Şeker']],
      ['U3', ['Şeker']],
      ['yok böyle', []],
    ] as const) {
      // The handle's search applies at once, so the fake clock need not be moved here.
      cat?.search(q);
      expect(texts(win, '.cat-name')).toEqual(names);
    }
    expect($(win, '.cat-empty').textContent).toBe('Ürün bulunamadı.');
    expect($(win, '[data-cat-countline]').textContent).toBe('0 ürün · 0 gösteriliyor');
  });

  it('a category chip filters and marks itself; "Tümü" lists everything again', () => {
    // Every third product goes to "İçecek": 3, 6 and so on up to 30, ten in all.
    const stocks = products(30, (i) => ({ kategori: i % 3 === 0 ? 'İçecek' : 'Gıda' }));
    const { app, win } = setup({ stocks });
    const cat = showCatalog(app);
    $(win, '[data-cat-category="İçecek"]').click();
    expect(cat?.found()).toBe(10);
    expect($(win, '[data-cat-category="İçecek"]').classList.contains('active')).toBe(true);
    // The query is applied on top of the chosen category. Products 3 and 30 carry the text in
    // their names and are both multiples of 3, so they pass both filters.
    cat?.search('Ürün 3');
    expect(texts(win, '.cat-name')).toEqual(['Ürün 3', 'Ürün 30']);
    $(win, '[data-cat-category="Tümü"]').click();
    expect($(win, '[data-cat-category="Tümü"]').classList.contains('active')).toBe(true);
    // Choosing "Tümü" resets the category but keeps the query, so the search has to be emptied too
    // before all 30 are back.
    cat?.search('');
    expect(cat?.found()).toBe(30);
  });
});

describe('tiles', () => {
  it('shows the VAT-inclusive price of the chosen unit, stock marks, brand and tags', () => {
    // The three rows cover the three kinds of stock: a known 0, a known amount below the tile's
    // quantity of 1, and no stock figure at all.
    const stocks = [
      product(1, { birim_fiyat: 120, kdv_orani: 20, stok_miktari: 0, marka: 'Marka A', etiket: 'Kampanyalı' }),
      product(2, { birim_fiyat: 10, kdv_orani: 10, kdv_dahil: 0, stok_miktari: 0.5, etiket: 'Yeni' }),
      product(3, { stok_miktari: undefined }),
    ];
    const { app, win } = setup({ stocks });
    showCatalog(app);
    const tiles = $$(win, '.cat-tile');
    // 120 incl. 20 % → 100 net → 120 shown; 10 excl. 10 % → 11 shown; 12 incl. → 12.
    expect(texts(win, '.cat-price')).toEqual(['₺120,00', '₺11,00', '₺12,00']);
    expect(texts(win, '.cat-stock')).toEqual(['Stok: 0', 'Stok: 0,5', 'Stok: —']);
    expect(tiles[0].querySelector('.cat-stock')?.classList.contains('neg')).toBe(true);
    expect(tiles[1].querySelector('.cat-stock')?.classList.contains('low')).toBe(true);
    // The whole class is compared, since an unknown stock must carry neither mark; it is shown as
    // a dash and does not block the sale either.
    expect(tiles[2].querySelector('.cat-stock')?.className).toBe('cat-stock');
    expect(tiles[0].querySelector('.cat-brand')?.textContent).toBe('Marka A');
    // The campaign look comes from the text of the tag: "Kampanyalı" contains the word looked for,
    // "Yeni" does not.
    expect(tiles[0].querySelector('.cat-badge')?.classList.contains('cat-campaign')).toBe(true);
    expect(tiles[1].querySelector('.cat-badge')?.classList.contains('cat-campaign')).toBe(false);
    expect(texts(win, '[data-cat-add]')).toEqual(['Stok Yetersiz', 'Stok Yetersiz', 'Evraka Ekle']);
  });

  it('a relative picture path shows the fallback art by name; an http picture is loaded lazily and escaped', () => {
    // Three kinds of picture value: a relative path, an http address with an upper-case scheme and
    // quotes inside, and another scheme. Just the second may become an img element.
    const stocks = [
      product(1, { urun_adi: 'Kablosuz Mouse', resim: 'img/mouse.png' }),
      product(2, { urun_adi: 'Yazıcı Toneri', image_url: 'HTTPS://cdn.example.com/a.png?x="1"' }),
      product(3, { urun_adi: 'Kulaklık', foto: 'javascript:alert(1)' }),
    ];
    const { app, win } = setup({ stocks });
    showCatalog(app);
    const pics = $$(win, '.cat-pic');
    // The art is chosen from the product name and is present for the second product too, where it
    // lies under the real picture.
    expect(pics.map((p) => p.getAttribute('data-art'))).toEqual(['mouse', 'printer', 'headphone']);
    expect(pics[0].querySelector('img')).toBeNull();
    const img = pics[1].querySelector('img') as HTMLImageElement;
    // Reading back the quotes unchanged shows that they were escaped in the markup; unescaped, the
    // first one would have ended the attribute.
    expect(img.getAttribute('src')).toBe('HTTPS://cdn.example.com/a.png?x="1"');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(pics[2].querySelector('img')).toBeNull();
    // The event does not bubble, as with a real load failure, so this passes only if the document
    // listens in the capture phase.
    img.dispatchEvent(new win.Event('error'));
    expect(img.classList.contains('cat-img-failed')).toBe(true);
  });

  it('steps the quantity (never below 0.01), adds it with source "catalog" and redraws summary and tile', () => {
    const { app, win } = setup({ stocks: [product(1, { birim_fiyat: 12, kdv_orani: 20 }), product(2)] });
    showCatalog(app);
    // Looked up anew on each use: a change of quantity replaces the tile's element, and a kept
    // reference would point at one no longer in the document.
    const tile = () => $$(win, '.cat-tile')[0];
    (tile().querySelector('[data-cat-plus]') as HTMLElement).click();
    (tile().querySelector('[data-cat-plus]') as HTMLElement).click();
    expect(tile().querySelector('[data-cat-qty]')?.textContent).toBe('3 ADET');
    (tile().querySelector('[data-cat-add]') as HTMLElement).click();
    expect(app.state.invoiceLines).toMatchObject([{ erp_id: 1, miktar: 3, birim: 'ADET', source: 'catalog' }]);
    expect(toastTexts(win)).toEqual(['3 ADET × Ürün 1 evraka eklendi']);
    // 3 × 10 net × 1.2
    expect($(win, '[data-cat-total]').textContent).toBe('₺36,00');
    expect($(win, '[data-cat-count-lines]').textContent).toBe('1 ürün');
    expect(tile().querySelector('.cat-added')?.textContent).toBe('Evraka Eklendi');
    expect(tile().querySelector('[data-cat-add]')?.textContent).toBe('Tekrar Ekle');
    // The steps go 3, 2, 1 and then 0.01, because 1 - 1 = 0 is raised to the minimum; the fourth
    // click stays there.
    for (let i = 0; i < 4; i++) (tile().querySelector('[data-cat-minus]') as HTMLElement).click();
    expect(tile().querySelector('[data-cat-qty]')?.textContent).toBe('0,01 ADET');
    // The one overlay is the catalogue itself: adding a product neither closes it nor opens
    // another.
    expect($$(win, '[data-overlay]')).toHaveLength(1);
  });

  it('counts in the summary only the lines added from the catalogue', () => {
    const { app, win } = setup({ stocks: [product(1)] });
    // The lines are put straight into the state. The catalogue line gives 2 × 50 = 100, less 10 %
    // is 90, plus 10 % VAT is 99; the manual line would have added another 120.
    app.state.invoiceLines = [
      { erp_id: 9, miktar: 2, birim_fiyat: 50, kdv_orani: 20, source: 'manual' },
      { erp_id: 8, miktar: 2, birim_fiyat: 50, iskonto_yuzde: 10, kdv_orani: 10, source: 'catalog' },
    ];
    showCatalog(app);
    expect($(win, '[data-cat-count-lines]').textContent).toBe('1 ürün');
    expect($(win, '[data-cat-total]').textContent).toBe('₺99,00');
  });

  it('a refused add shows the stock message and leaves the document as it was', () => {
    const { app, win } = setup({ stocks: [product(1, { stok_miktari: 2 })] });
    showCatalog(app);
    const plus = () => $(win, '[data-cat-plus]');
    // Two steps bring the quantity from 1 to 3, one more than the stock of 2, and the redrawn tile
    // changes its label.
    plus().click();
    plus().click();
    expect($(win, '[data-cat-add]').textContent).toBe('Stok Yetersiz');
    // The button can still be clicked when it reads "Stok Yetersiz"; the click is what brings up
    // the message explaining the refusal.
    $(win, '[data-cat-add]').click();
    expect(app.state.invoiceLines).toEqual([]);
    expect(toastTexts(win)[0]).toContain('eksi stok yetkiniz olmadığı için eklenemez');
  });

  it('quantity and unit come from the popup titled "Katalog Miktarı / Birimi"', () => {
    const stocks = [product(1, { birimler: [{ birim: 'KOLİ', carpan: 12, barkod: 'K1' }], stok_miktari: 100 })];
    const { app, win } = setup({ stocks });
    showCatalog(app);
    $(win, '[data-cat-qty]').click();
    // The popup opens over the catalogue, so it is the last overlay, not the first.
    const popup = $$(win, '[data-overlay]').at(-1) as HTMLElement;
    expect(popup.querySelector('h2')?.textContent).toBe('Katalog Miktarı / Birimi');
    const select = popup.querySelector('[data-qu-unit]') as HTMLSelectElement;
    // Value 1 selects KOLİ, which follows the product's own ADET in the list of units. Setting the
    // value by script fires no event, so change is sent by hand.
    select.value = '1';
    select.dispatchEvent(new win.Event('change'));
    (popup.querySelector('[data-qu-apply]') as HTMLElement).click();
    expect($(win, '[data-cat-qty]').textContent).toBe('1 KOLİ');
    // 12 × 10 net × 1.2
    expect($(win, '.cat-price').textContent).toBe('₺144,00');
    $(win, '[data-cat-add]').click();
    // The line keeps quantity 1 and the factor 12 apart instead of turning them into 12 pieces.
    expect(app.state.invoiceLines).toMatchObject([{ birim: 'KOLİ', birim_carpan: 12, miktar: 1 }]);
  });

  it('the price tag hands the tile quantity and unit to the price choices, marked as from the catalogue', () => {
    const stocks = [product(1, { birimler: [{ birim: 'KOLİ', carpan: 12, barkod: 'K1' }], stok_miktari: 100 })];
    // Without this policy the tile has no price button to click.
    const { app, win } = setup({ stocks, policy: { saha_fiyat_secim_popup: 1 } });
    const asked: { stock: JsonRecord; target: PriceChoiceTarget }[] = [];
    // The link is replaced by a recorder, so the test sees what the tile hands over without
    // opening a price popup.
    setInvoiceLinks(app, { showPriceChoices: (_a, stock, target) => asked.push({ stock, target }) });
    showCatalog(app);
    $(win, '[data-cat-plus]').click();
    $(win, '[data-cat-plus]').click();
    $(win, '[data-cat-prices]').click();
    expect(asked).toHaveLength(1);
    // Identity, not equality: the row passed on must be the very object from the stock list.
    expect(asked[0].stock).toBe(stocks[0]);
    expect(asked[0].target).toEqual({
      quantity: 3,
      unit: expect.objectContaining({ birim: 'ADET' }),
      fromCatalog: true,
    });
    // Not a line of the document: the popup must not take the tile for line 0 or an invalid one.
    expect('lineIndex' in asked[0].target).toBe(false);
  });
});

describe('bakery mode', () => {
  // The single tile starts with 1 given and 0 taken back, the state the tests below build on.
  function bakery() {
    const r = setup({ stocks: [product(1, { urun_adi: 'Ekmek' })], policy: { firin_modulu: 1 } });
    showCatalog(r.app);
    return r;
  }

  // Enters a value as a user would: tap the cell, press one pad key per character, confirm. The
  // cell is looked up by selector each time because confirming redraws the tile.
  function padValue(win: TestWindow, field: string, value: string): void {
    (win.document.querySelector(field) as HTMLElement).click();
    const pad = win.document.querySelector('.numpad') as HTMLElement;
    for (const key of value) (pad.querySelector(`[data-pad-key="${key}"]`) as HTMLElement).click();
    (pad.querySelector('[data-pad-ok]') as HTMLElement).click();
  }

  it('shows the mode pill and given/taken-back cells; a given quantity below the taken-back one lowers it', () => {
    const { win } = bakery();
    expect(texts(win, '.cat-pill small')[0]).toBe('Mod');
    expect(texts(win, '.cat-pill b')[0]).toBe('🥖 Fırın');
    // The plus and minus steps belong to the ordinary tile; in bakery mode the two cells replace
    // them.
    expect($$(win, '[data-cat-minus]')).toHaveLength(0);
    padValue(win, '[data-cat-given]', '10');
    padValue(win, '[data-cat-taken]', '4');
    expect(texts(win, '.cat-left b')).toEqual(['6']);
    // Given falls to 3 while 4 were taken back, so the taken-back quantity is pulled down to 3 and
    // nothing remains.
    padValue(win, '[data-cat-given]', '3');
    expect(($(win, '[data-cat-taken]') as HTMLInputElement).value).toBe('3');
    expect(texts(win, '.cat-left b')).toEqual(['0']);
    padValue(win, '[data-cat-given]', '5');
    // The other direction: 9 taken back is cut to the 5 that were given, and the given quantity
    // stays.
    padValue(win, '[data-cat-taken]', '9');
    expect(($(win, '[data-cat-taken]') as HTMLInputElement).value).toBe('5');
  });

  it('refuses a remaining quantity of 0 and adds given minus taken back as a bakery line', () => {
    const { app, win } = bakery();
    // 1 given minus 1 taken back leaves 0, which must be refused.
    padValue(win, '[data-cat-taken]', '1');
    $(win, '[data-cat-add]').click();
    expect(toastTexts(win)).toEqual(['Kalan miktar 0 olamaz']);
    expect(app.state.invoiceLines).toEqual([]);
    // The given quantity has to be entered first. With 1 still given, a 3 in the other cell would
    // be cut to 1 and the line would come out as 9 instead of 7.
    padValue(win, '[data-cat-given]', '10');
    padValue(win, '[data-cat-taken]', '3');
    $(win, '[data-cat-add]').click();
    // The line's quantity is the remainder, 10 - 3 = 7, while both entered quantities are kept
    // beside it.
    expect(app.state.invoiceLines).toMatchObject([
      { miktar: 7, firin_modu: 1, verilen_miktar: 10, iade_miktari: 3, source: 'catalog' },
    ]);
    expect(toastTexts(win)).toContain('Verilen 10 · İade 3 · Kalan 7 evraka eklendi');
  });
});

describe('scanning and closing', () => {
  it('a scanned code adds 1 in the matched unit; an unknown one says so; the catalogue stays open', () => {
    const stocks = [product(1, { birimler: [{ birim: 'KOLİ', carpan: 6, barkod: '5000' }], stok_miktari: 50 })];
    const { app, win } = setup({ stocks });
    showCatalog(app);
    // The code goes in through the handle, which runs the same function that is registered for the
    // scanner.
    openCatalogHandle(app)?.scan('5000');
    expect(app.state.invoiceLines).toMatchObject([{ birim: 'KOLİ', miktar: 1, source: 'catalog' }]);
    expect($(win, '.cat-added').textContent).toBe('Evraka Eklendi');
    // The unknown code comes second, so the toast list shows both outcomes in order.
    openCatalogHandle(app)?.scan('999');
    expect(toastTexts(win)).toEqual(['Barkodla ürün evraka eklendi', 'Okunan barkoda ait stok bulunamadı: 999']);
    expect(openCatalogHandle(app)).not.toBeNull();
  });

  it('"Evrakı Gör" closes the catalogue and renders the document screen; tile quantities are forgotten', () => {
    const { app, win } = setup({ stocks: [product(1)] });
    // Spied on before the catalogue opens, so the single call also proves that opening it and
    // stepping a quantity do not render the screen behind it.
    const render = vi.spyOn(app, 'render');
    showCatalog(app);
    $(win, '[data-cat-plus]').click();
    $(win, '[data-cat-doc]').click();
    expect($$(win, '[data-overlay]')).toHaveLength(0);
    expect(render).toHaveBeenCalledTimes(1);
    expect(openCatalogHandle(app)).toBeNull();
    // Tile quantities belong to one opening; the second one starts again at 1 although the first
    // was closed at 2.
    showCatalog(app);
    expect($(win, '[data-cat-qty]').textContent).toBe('1 ADET');
  });

  it('the back key closes the catalogue like its close button', () => {
    const { app, win } = setup({ stocks: [product(1)] });
    showCatalog(app);
    app.handleHardwareBack();
    expect($$(win, '[data-overlay]')).toHaveLength(0);
    // The back key is used up by the overlay: the application stays on the document screen instead
    // of leaving it.
    expect(app.state.screen).toBe('invoice');
  });
});
