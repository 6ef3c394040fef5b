// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ErpClient, ErpReply } from '../link/contracts';
import type { App } from '../shell/types';
import { toastTexts } from '../testing/app';
import { $, $$, customer, product, setup, texts } from './catalog-view.testkit';
import { showRecentProducts } from './recent';

/**
 * Swaps the app's API for a stub whose `call` runs `answer`, and returns the spy so a test can
 * check the request or its absence. It must run after `setup` and before the sheet is opened,
 * because `fetchRecent` reads `app.api` and `cfg.erpUrl` at call time.
 */
function withErp(app: App, answer: () => Promise<ErpReply>) {
  const call = vi.fn(answer);
  const api: ErpClient = { call, callEndpoint: vi.fn() };
  Object.assign(app, { api });
  app.cfg.erpUrl = 'http://127.0.0.1:1';
  return call;
}

/**
 * Each row takes another path. The first has an id and every sale fact. The second has id 0, so
 * only its code can join it, and no `son_fiyat`, so its price falls back to `birim_fiyat`. The
 * third lacks unit, sale date and price, and its code matches none of the products set up here.
 */
const answerRows = [
  {
    stok_id: 2,
    urun_kodu: 'U2',
    urun_adi: 'ERP Adı 2',
    birim: 'KOLİ',
    son_satis: '2026-12-01 10:20:00',
    son_miktar: 3,
    son_fiyat: 45.5,
  },
  { stok_id: 0, urun_kodu: 'U3', urun_adi: 'Ürün 3', son_satis: '2026-11-02', son_miktar: 1, birim_fiyat: 9 },
  { erp_id: 77, urun_kodu: 'YOK', urun_adi: 'Araçta yok', son_miktar: 5 },
];

describe('opening', () => {
  it('needs a selected customer', async () => {
    const { app, win } = setup({ stocks: [product(1)] });
    expect(await showRecentProducts(app)).toBeNull();
    expect(toastTexts(win)).toEqual(['Önce cari seçin']);
  });

  // Columns are the case name, the ERP's behaviour and the expected toast. The first two cases end
  // in the `ok !== true` branch, the last two in the catch.
  it.each([
    ['a refusal with its message', async () => ({ ok: false, msg: 'Cari kapalı' }), 'Cari kapalı'],
    ['a refusal without one', async () => ({ ok: false }), 'Son ürünler alınamadı'],
    [
      'a transport failure',
      async () => {
        // A plain Error counts as the app's own failure, so its text reaches the user unchanged.
        throw new Error('Bağlantı zaman aşımı');
      },
      'Bağlantı zaman aşımı',
    ],
    [
      'a failed fetch with the engine text',
      async () => {
        // The error class decides here: a TypeError has its text dropped and the general message
        // takes its place.
        throw new TypeError('Failed to fetch');
      },
      'Son ürünler alınamadı',
    ],
  ])('%s shows the message and opens nothing', async (_name, answer, message) => {
    const { app, win } = setup({ stocks: [product(1)], selectedCustomer: customer(5) });
    withErp(app, answer as () => Promise<ErpReply>);
    expect(await showRecentProducts(app)).toBeNull();
    expect(toastTexts(win)).toEqual([message]);
    expect($$(win, '[data-overlay]')).toHaveLength(0);
  });

  it('asks saha_son_urunler for the customer and lists the rows with their last sale', async () => {
    const { app, win } = setup({ stocks: [product(2), product(3)], selectedCustomer: customer(5) });
    const call = withErp(app, async () => ({ ok: true, urunler: answerRows }));
    await showRecentProducts(app);
    expect(call).toHaveBeenCalledWith('http://127.0.0.1:1', 'saha_son_urunler', 'GET', null, { cari_id: 5 });
    // Without the own-depot policy nothing is joined, so the names are the answer's and the third
    // row stays although it is not among the stocks.
    expect(texts(win, '.recent-main b')).toEqual(['ERP Adı 2', 'Ürün 3', 'Araçta yok']);
    const first = texts(win, '.recent-row')[0];
    expect(first).toContain('Stok Kodu: U2 · Birim: KOLİ');
    expect(first).toContain('Son Satış: 01.12.2026 · Son Miktar: 3 KOLİ');
    expect(first).toContain('Aldığı Fiyat: ₺45,50');
    expect(texts(win, '.recent-row')[1]).toContain('Aldığı Fiyat: ₺9,00');
    // The missing unit falls back to "Adet" in both places, and the missing date shows as a dash.
    expect(texts(win, '.recent-row')[2]).toContain('Birim: Adet Son Satış: — · Son Miktar: 5 Adet');
  });

  // An empty list is not a refusal: the sheet still opens, with the notice in place of rows.
  it('an empty answer says there is no history', async () => {
    const { app, win } = setup({ stocks: [product(1)], selectedCustomer: customer(5) });
    withErp(app, async () => ({ ok: true, urunler: [] }));
    await showRecentProducts(app);
    expect(texts(win, '.picker-empty')).toEqual(['Bu cariye ait geçmiş ürün bulunamadı.']);
  });

  it('with the own-depot policy keeps only products on the vehicle, joined by id else by code', async () => {
    const stocks = [
      product(2, { urun_adi: 'Yerel 2' }),
      product(3, { urun_adi: 'Yerel 3' }),
      product(4, { stok_miktari: 0 }),
    ];
    // Product 4 is known but has zero stock, so its row must be dropped just like the one with the
    // unknown code.
    const rows = [...answerRows, { stok_id: 4, urun_kodu: 'U4', son_miktar: 1 }];
    const { app, win } = setup({ stocks, selectedCustomer: customer(5), policy: { sadece_kendi_depo_stogu: 1 } });
    withErp(app, async () => ({ ok: true, urunler: rows }));
    const sheet = await showRecentProducts(app);
    expect(texts(win, '.recent-main b')).toEqual(['Yerel 2', 'Yerel 3']);
    // The joined object mixes both sources: stock 10 comes from the local product, quantity 3 from
    // the answer.
    expect(sheet?.items[0].stock).toMatchObject({ erp_id: 2, stok_miktari: 10, son_miktar: 3 });
    // The sale facts stay the answer's.
    expect(texts(win, '.recent-row')[0]).toContain('Son Miktar: 3 KOLİ');
  });

  it('in demo mode shows the first 6 visible products, sold 4 days apart in fixed quantities', async () => {
    const stocks = Array.from({ length: 8 }, (_, i) => product(i + 1));
    const { app, win } = setup({ stocks, selectedCustomer: customer(5) });
    app.state.demoMode = true;
    // The stub is installed only to prove that demo mode never asks the ERP.
    const call = withErp(app, async () => ({ ok: true, urunler: [] }));
    const sheet = await showRecentProducts(app);
    expect(call).not.toHaveBeenCalled();
    // Row i is dated 4 × i days before the test clock's day: i = 2 gives 23 − 8 = 15 December,
    // with the third fixed quantity, 2.
    expect(sheet?.items.map((it) => [it.name, it.lastSale, it.lastQty])).toEqual([
      ['Ürün 1', '2026-12-23', '4'],
      ['Ürün 2', '2026-12-19', '6'],
      ['Ürün 3', '2026-12-15', '2'],
      ['Ürün 4', '2026-12-11', '1'],
      ['Ürün 5', '2026-12-07', '3'],
      ['Ürün 6', '2026-12-03', '2'],
    ]);
    expect($$(win, '.recent-row')).toHaveLength(6);
  });
});

describe('adding', () => {
  it('adds the stepper quantity (never below 1) at the customer price with source "recent"', async () => {
    // A card price of 12 including 20 % VAT gives the expected net price: 12 / 1.2 = 10.
    const { app, win } = setup({
      stocks: [product(2, { birim_fiyat: 12, kdv_orani: 20 })],
      selectedCustomer: customer(5),
    });
    withErp(app, async () => ({ ok: true, urunler: [answerRows[0]] }));
    await showRecentProducts(app);
    // Looks the button up anew for each click, because every handled click redraws the list and
    // detaches the old buttons.
    const click = (sel: string) => ($(win, `.recent-row ${sel}`) as HTMLElement).click();
    // The quantity starts at 1 and minus stops there, so the two plus clicks below lead to 3.
    click('[data-recent-minus]');
    expect($(win, '[data-recent-qty]').textContent).toBe('1');
    click('[data-recent-plus]');
    click('[data-recent-plus]');
    click('[data-recent-add]');
    // The local product's price (10 net), not the last price; the default unit, not the last sale's.
    expect(app.state.invoiceLines).toMatchObject([
      { erp_id: 2, miktar: 3, birim: 'ADET', birim_fiyat: 10, source: 'recent' },
    ]);
    expect(toastTexts(win)).toEqual(['3 × ERP Adı 2 evraka eklendi']);
    // The label follows from the document's lines, which the redraw after the add reads again.
    expect($(win, '[data-recent-add]').textContent).toBe('Eklendi / Tekrar Ekle');
    // Spying after the add leaves closing the sheet as the only source of the counted render. It
    // still takes effect because the close callback looks up `app.render` when it runs.
    const render = vi.spyOn(app, 'render');
    $(win, '.sheet-x').click();
    expect(render).toHaveBeenCalledTimes(1);
    expect($$(win, '[data-overlay]')).toHaveLength(0);
  });
});
