// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { html } from '../shell/html';
import { $, $$, customer, product, products, setup, texts, typeInto } from './catalog-view.testkit';
import { showCustomerPicker, showPicker, showStockPicker } from './pickers';
import { type Row, stockPickerText } from './search';

describe('generic picker', () => {
  it('draws at most 120 rows, filters on every change and says when nothing is found', () => {
    const { app, win } = setup();
    // Even and odd rows carry different words, so a search can select half of them. With 300 rows
    // the unfiltered list must be cut at the limit.
    const rows = Array.from({ length: 300 }, (_, i) => ({ ad: i % 2 ? `Tek ${i}` : `Çift ${i}` }));
    const picker = showPicker(app, {
      title: 'Seç',
      placeholder: 'Ara...',
      rows,
      searchText: (r) => String(r.ad),
      rowHtml: (r) => html`<b>${String(r.ad)}</b>`,
      onPick: () => {},
    });
    expect($$(win, '.picker-row')).toHaveLength(120);
    // The capitals and the dotted İ must fold to the same text as the rows' "Çift". The match is
    // on the running text "çift 2", so "Çift 12" stays out although it holds both parts.
    typeInto(win, picker.field, 'ÇİFT 2');
    // 2, 20…28, 200…298 (even ones only)
    expect(picker.shown().map((r) => r.ad)).toEqual([
      'Çift 2',
      ...[20, 22, 24, 26, 28].map((i) => `Çift ${i}`),
      ...Array.from({ length: 50 }, (_, k) => `Çift ${200 + 2 * k}`),
    ]);
    typeInto(win, picker.field, 'kiraz');
    expect(texts(win, '.picker-empty')).toEqual(['Kayıt bulunamadı.']);
    // The field itself is read-only, so text comes through the on-screen keyboard; its opening
    // button must stand directly after the field.
    expect(picker.field.readOnly).toBe(true);
    expect(picker.field.nextElementSibling?.hasAttribute('data-kbd-open')).toBe(true);
  });

  it('a tapped row closes the picker and reaches the callback; "×" closes without a call', () => {
    const { app, win } = setup();
    const onPick = vi.fn();
    const rows = [{ ad: 'A' }, { ad: 'B' }];
    const opts = {
      title: 'Seç',
      placeholder: '',
      rows,
      searchText: (r: Row) => String(r.ad),
      rowHtml: () => html`x`,
      onPick,
    };
    showPicker(app, opts);
    // The button carries its position in the drawn list, not a row id, so the second button must
    // give back the second row.
    ($$(win, '.picker-row')[1] as HTMLElement).click();
    expect(onPick).toHaveBeenCalledWith(rows[1]);
    expect($$(win, '[data-overlay]')).toHaveLength(0);
    showPicker(app, opts);
    $(win, '.sheet-x').click();
    expect($$(win, '[data-overlay]')).toHaveLength(0);
    // Still one call, from the first opening: closing the second picker by its button picks
    // nothing.
    expect(onPick).toHaveBeenCalledTimes(1);
  });
});

describe('customer and stock pickers', () => {
  it('finds customers by name, code or telephone and shows code and balance', () => {
    // The second customer has only the fallback fields. Its blank `mevcut_borc` counts as absent,
    // not as zero, so the balance comes from `bakiye`: "75" is shown as ₺75,00.
    const customers = [
      customer(1, { musteri_adi: 'Yıldız Market', mevcut_borc: 1250.5 }),
      customer(2, {
        musteri_adi: undefined,
        cari_adi: 'Ak Büfe',
        musteri_kodu: undefined,
        cari_kodu: 'K-2',
        mevcut_borc: '',
        bakiye: '75',
      }),
      customer(3, { musteri_adi: 'Öz Bakkal', telefon: '05551234567' }),
    ];
    const { app, win } = setup({ customers });
    const picker = showCustomerPicker(app, () => {});
    expect($(win, '.sheet-head h2').textContent).toBe('Müşteri Seç');
    expect(picker.field.placeholder).toBe('Müşteri ara...');
    expect(texts(win, '.picker-main small')).toEqual(['C1 · ₺1.250,50', 'K-2 · ₺75,00', 'C3 · ₺300,00']);
    for (const [q, names] of [
      ['YILDIZ', ['Yıldız Market']],
      ['k-2', ['Ak Büfe']],
      ['1234567', ['Öz Bakkal']],
    ] as const) {
      // Each search goes over all the customers again, not over what the search before it left, so
      // one picker can serve the three queries.
      picker.search(q);
      expect(texts(win, '.picker-main b')).toEqual(names);
    }
  });

  it('lists the visible products with the customer price of the default unit as the document mode shows it', () => {
    // Product 2 has no stock, so the own-warehouse policy of the first setup hides it; the second
    // setup has no such policy and lists both.
    const stocks = [product(1, { birim_fiyat: 120, kdv_orani: 20 }), product(2, { stok_miktari: 0 })];
    const fis = setup({ stocks, mode: 'SATIS_FISI', policy: { sadece_kendi_depo_stogu: 1 } });
    showStockPicker(fis.app, null);
    expect(texts(fis.win, '.picker-main b')).toEqual(['Ürün 1']);
    expect(texts(fis.win, '.picker-main small')).toEqual(['U1 · Stok 10']);
    expect(texts(fis.win, '.picker-price')).toEqual(['₺120,00']);
    const fatura = setup({ stocks, mode: 'SATIS' });
    showStockPicker(fatura.app, null);
    // This mode shows net prices: 120 with 20 % VAT is 120 / 1.20 = 100. The slip mode above shows
    // the same product at 120.
    expect(texts(fatura.win, '.picker-price')).toEqual(['₺100,00', '₺10,00']);
  });

  it('takes given rows, and without a callback opens the quantity popup of the picked product', () => {
    const { app, win } = setup({ stocks: products(3) });
    // This product is not among the app's stocks, so finding it shows that given rows replace the
    // visible products.
    const own = [product(9, { urun_adi: 'Transfer Kartı' })];
    const onPick = vi.fn();
    const picker = showStockPicker(app, onPick, own);
    picker.search('transfer');
    ($$(win, '.picker-row')[0] as HTMLElement).click();
    expect(onPick).toHaveBeenCalledWith(own[0]);
    showStockPicker(app);
    ($$(win, '.picker-row')[2] as HTMLElement).click();
    expect($(win, '[data-overlay] h2').textContent).toBe('Ürün Ekle');
  });

  it('makes the search keys on the first search, not on opening', () => {
    const { app } = setup({ stocks: products(5) });
    // The spy still runs the real function, so the searches work on real keys while its calls are
    // counted.
    const spy = vi.fn(stockPickerText);
    const picker = showPicker(app, {
      title: 'Ürün Seç',
      placeholder: '',
      rows: app.state.stocks,
      searchText: spy,
      rowHtml: () => html``,
      onPick: () => {},
    });
    // Opening draws the first rows with an empty query, which needs no keys.
    expect(spy).not.toHaveBeenCalled();
    picker.search('ürün');
    picker.search('ürün 4');
    // One call for each of the five rows over two searches: the second search reuses the keys of
    // the first.
    expect(spy).toHaveBeenCalledTimes(5);
  });
});
