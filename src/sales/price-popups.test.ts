// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { loggedIn, testApp, toastTexts } from '../testing/app';
import { wireKeypads } from '../testing/wire';
import { registerInvoice } from './invoice-view-bind';
import { setInvoiceLinks } from './invoice-view-links';
import { campaignAddOptions, orderedChoices, sourceLabel } from './price-popups';
import { pricePopupLinks, showCampaigns, showPriceChoices, showPriceList } from './price-popups-view';

/**
 * The card price includes 10 % VAT and the product has a box of 12, which the unit conversions
 * below build on. It stands first in the stock list, so it is row 0 of the price list.
 */
const WATER: JsonRecord = {
  erp_id: 1,
  urun_kodu: 'SU-05',
  urun_adi: 'Kaynak Suyu 0,5 L',
  ana_birim: 'ADET',
  birim_fiyat: 12,
  kdv_orani: 10,
  kdv_dahil: 1,
  stok_miktari: 500,
  birimler: [{ birim: 'KOLİ', carpan: 12 }],
};
/**
 * Its 120 includes 20 % VAT, so the net price is exactly 100 and the expected amounts stay round.
 */
const COLA: JsonRecord = {
  erp_id: 2,
  urun_kodu: 'KOLA-1',
  urun_adi: 'Berrak Kola 1 L',
  birim_fiyat: 120,
  kdv_orani: 20,
  kdv_dahil: 1,
  stok_miktari: 40,
};
/**
 * The id 501 ties this customer to the contract and to the special price in the device data below.
 */
const CUSTOMER: JsonRecord = { erp_id: 501, musteri_adi: 'Yıldız Market', musteri_kodu: 'C-501' };

/**
 * An answer may be immediate or a promise, and gets the request parameters.
 */
type Answer = (params: JsonRecord) => Promise<ErpReply> | ErpReply;

/**
 * Set by `open` and run after each test, so that every test gets its own window and the last one
 * is closed.
 */
let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  await dispose?.();
  dispose = undefined;
});

/**
 * Builds a logged-in invoice screen with two products, one customer and a scripted ERP. Tests that
 * need other stock, pricing data or no customer change the state after this returns.
 */
function open(opts: { policy?: JsonRecord; mode?: string; lines?: JsonRecord[]; erp?: Record<string, Answer> } = {}) {
  const t = testApp();
  dispose = () => t.win.happyDOM.close();
  const { app, win } = t;
  const calls: { action: string; params: JsonRecord }[] = [];
  const api: ErpClient = {
    call: async (_url, action, _m, _b, params = {}) => {
      // Recorded before the answer is looked up, so failed requests count too. The copy keeps the
      // record as it was at the time of the call.
      calls.push({ action, params: { ...params } });
      const answer = opts.erp?.[action];
      // An action without a scripted answer acts as a lost connection. It is a plain Error, not a
      // TypeError, so the popups show its text as it stands.
      if (!answer) throw new Error('OFFLINE: Ağ bağlantısı yok');
      return answer(params);
    },
    callEndpoint: vi.fn(),
  };
  Object.assign(app, { api });
  app.cfg.erpUrl = 'http://127.0.0.1:9';
  wireKeypads(app);
  registerInvoice(app);
  // Connects the real popups to the screen, so its own buttons open them in the tests that click
  // instead of calling the functions.
  setInvoiceLinks(app, pricePopupLinks);
  app.state.stocks = [WATER, COLA];
  app.state.customers = [CUSTOMER];
  app.state.policy = opts.policy ?? {};
  app.state.documentMode = opts.mode ?? 'SATIS';
  app.state.selectedCustomer = CUSTOMER;
  app.state.invoiceLines = opts.lines ?? [];
  loggedIn(app, 'invoice');
  const doc = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => doc.querySelector(sel) as T;
  // Texts of separate elements are read apart, as they are seen.
  const spaced = (n: Node): string =>
    n.nodeType === 3 ? (n.textContent ?? '') : ` ${Array.from(n.childNodes).map(spaced).join('')} `;
  // Runs of white space become one blank, so an expected text does not depend on the line breaks
  // in the templates.
  const all = (sel: string) => Array.from(doc.querySelectorAll(sel)).map((e) => spaced(e).replace(/\s+/g, ' ').trim());
  // A zero timeout lets the pending promise steps finish. It is needed where a popup is opened by
  // a click, which gives no handle to wait on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { app, win, doc, $, all, calls, settle, toasts: () => toastTexts(win) };
}

/**
 * `net` is left untyped so that unusable prices can be passed as well.
 */
const choice = (kod: string, net: unknown, ad = kod): JsonRecord => ({
  kod,
  ad,
  aciklama: `${ad} açıklama`,
  net_fiyat: net,
});

describe('price choices', () => {
  it('keep usable prices in the fixed order, other codes after them in the ERP order', () => {
    const list = [
      choice('X1', 3),
      choice('SON_ALIS', 1),
      choice('ORT_SATIS', '2,5'),
      choice('BOZUK', 'abc'),
      choice('EKSI', -1),
      choice('KART', 4),
      choice('X2', 0),
      choice('SON_SATIS', 2),
    ];
    // The text "abc" and the negative price drop out, while 0 and the comma decimal "2,5" stay. X1
    // and X2 have no fixed place and follow in the order they were sent.
    expect(orderedChoices(list).map((c) => c.kod)).toEqual(['KART', 'SON_SATIS', 'ORT_SATIS', 'SON_ALIS', 'X1', 'X2']);
  });

  it.each([
    ['without the field right', {}, true, 'Bu fiyat seçenekleri için ERP saha yetkisi gerekli'],
    ['without a customer', { saha_fiyat_secim_popup: 1 }, false, 'Önce cari seçin'],
  ])('are refused %s', (_n, policy, withCustomer, message) => {
    // The first case has a customer but no right, the second the right but no customer, so each
    // message comes from its own check.
    const t = open({ policy });
    if (!withCustomer) t.app.state.selectedCustomer = null;
    expect(showPriceChoices(t.app, WATER)).toBeNull();
    expect(t.toasts()).toEqual([message]);
  });

  it('from the line button: a box ×12 in a slip shows the VAT-inclusive box price and applies the net one', async () => {
    const t = open({
      policy: { saha_fiyat_secim_popup: 1 },
      mode: 'SATIS_FISI',
      erp: {
        saha_urun_fiyat_secenekleri: () => ({
          ok: true,
          secenekler: [choice('SON_SATIS', 8.5, 'Son Satış'), choice('KART', 10, 'Kart')],
          gecmis_sorgu_kaynak_sayisi: 2,
        }),
      },
    });
    // The old price of 90 matches neither choice, so the change is visible after applying. The
    // line is set after the screen was opened, which is why a render has to follow.
    t.app.state.invoiceLines = [
      {
        erp_id: 1,
        urun_kodu: 'SU-05',
        urun_adi: 'Kaynak Suyu',
        birim: 'KOLİ',
        birim_carpan: 12,
        miktar: 1,
        birim_fiyat: 90,
        kdv_orani: 10,
        iskonto_yuzde: 0,
        source: 'manual',
      },
    ];
    t.app.render();
    t.$('[data-line-prices="0"]').click();
    // Read before settling: the waiting text must already be there in the same step as the click.
    expect(t.all('[data-price-choices]')[0]).toBe('ERP fiyatları doğrulanıyor...');
    await t.settle();
    expect(t.calls).toEqual([{ action: 'saha_urun_fiyat_secenekleri', params: { cari_id: 501, stok_id: 1 } }]);
    expect(t.all('[data-price-choice] .recent-main b')).toEqual(['Kart', 'Son Satış']);
    // Both are per box and with 10 % VAT: 10 × 12 = 120 gives 132, and 8.5 × 12 = 102 gives
    // 112.20.
    expect(t.all('[data-price-choice-price]')).toEqual(['₺132,00', '₺112,20']);
    expect(t.$('[data-price-choice-missing]')).toBeNull();
    // Index 1 is the last sale, although the ERP sent it first: the index follows the drawn order.
    t.$('[data-price-apply="1"]').click();
    // The line gets the net 102, not the 112.20 that was shown.
    expect(t.app.state.invoiceLines[0]).toMatchObject({
      birim_fiyat: 102,
      fiyat_secim_kodu: 'SON_SATIS',
      source: 'price_choice',
    });
    expect(t.toasts()).toContain('Satır fiyatı uygulandı');
    expect(t.$('[data-overlay]')).toBeNull();
  });

  it.each([
    [2, 'Bu cari ve ürün için kayıtlı satış bulunamadı.'],
    [0, 'ERP satış geçmişi sorgulanamadı; sunucu tablolarını kontrol edin.'],
  ])('without a last sale (%s history sources) put a disabled "Yok" row right after the card price', async (n, why) => {
    const t = open({
      policy: { saha_fiyat_secim_popup: 1 },
      erp: {
        saha_urun_fiyat_secenekleri: () => ({
          ok: true,
          secenekler: [choice('SON_ALIS', 7), choice('KART', 10)],
          gecmis_sorgu_kaynak_sayisi: n,
        }),
      },
    });
    await showPriceChoices(t.app, WATER)?.ready;
    const rows = Array.from(t.doc.querySelectorAll('[data-price-choices] > .recent-row'));
    // The ERP sent the purchase price first, but the card price is drawn first, then the
    // explaining row, then the purchase price.
    expect(rows.map((r) => r.hasAttribute('data-price-choice-missing'))).toEqual([false, true, false]);
    expect(rows[1].textContent).toContain(why);
    const button = rows[1].querySelector('button') as HTMLButtonElement;
    expect([button.textContent, button.disabled, button.title]).toEqual(['Yok', true, 'Satış kaydı bulunamadı']);
  });

  it.each([
    ['a refusal with its message', () => ({ ok: false, msg: 'Cari kapalı' }), 'Cari kapalı'],
    ['a refusal without one', () => ({ ok: false }), 'Fiyat seçenekleri alınamadı'],
    [
      'no usable choice',
      () => ({ ok: true, secenekler: [choice('KART', 'x')] }),
      'Bu ürün ve cari için fiyat seçeneği yok.',
    ],
  ])('show %s in the sheet', async (_n, answer, message) => {
    const t = open({ policy: { saha_fiyat_secim_popup: 1 }, erp: { saha_urun_fiyat_secenekleri: answer } });
    // A refused popup would return null and the wait would pass at once, so the check on the
    // message is what proves that the sheet opened.
    await showPriceChoices(t.app, WATER)?.ready;
    expect(t.all('[data-price-message]')).toEqual([message]);
  });

  it('a transport failure is shown in the sheet; demo mode asks nothing', async () => {
    const t = open({ policy: { saha_fiyat_secim_popup: 1 } });
    await showPriceChoices(t.app, WATER)?.ready;
    expect(t.all('[data-price-message]')).toEqual(['OFFLINE: Ağ bağlantısı yok']);
    // The first sheet is closed before the second opens.
    t.doc.querySelector('[data-overlay-close]')?.dispatchEvent(new t.win.Event('click'));
    t.app.state.demoMode = true;
    showPriceChoices(t.app, WATER);
    // No wait is needed, since the demo message is drawn before the function returns.
    expect(t.all('[data-price-message]').at(-1)).toBe('Fiyat geçmişi seçimi demo modunda kullanılamaz.');
    // The one call is that of the first, failed popup; demo mode added none.
    expect(t.calls).toHaveLength(1);
  });

  it('from the catalogue add the product in the tile quantity and unit at the chosen price', async () => {
    const t = open({
      policy: { saha_fiyat_secim_popup: 1 },
      erp: { saha_urun_fiyat_secenekleri: () => ({ ok: true, secenekler: [choice('ORT_SATIS', 9)] }) },
    });
    await showPriceChoices(t.app, WATER, { quantity: 2, unit: { birim: 'KOLİ', carpan: 12 }, fromCatalog: true })
      ?.ready;
    expect(t.all('[data-price-apply]')).toEqual(['Ekle']);
    t.$('[data-price-apply="0"]').click();
    // The price is per box, 9 × 12 = 108, and the quantity of 2 counts boxes, so it is not
    // multiplied by the factor.
    expect(t.app.state.invoiceLines).toMatchObject([
      { erp_id: 1, birim: 'KOLİ', miktar: 2, birim_fiyat: 108, fiyat_secim_kodu: 'ORT_SATIS', source: 'price_choice' },
    ]);
    expect(t.toasts()).toContain('Seçilen fiyatla ürün listeye eklendi');
  });
});

/**
 * The discount column is 0 and the rate of 5 stands only inside the JSON text, so a test that
 * finds 5 on the line proves the text was read.
 */
const CAMPAIGN_ROW: JsonRecord = {
  id: 31,
  kaynak: 'sozlesme',
  sozlesme_adi: 'Kola Kampanyası',
  sozlesme_kodu: 'KMP-31',
  stok_id: 2,
  stok_kodu: 'KOLA-1',
  stok_adi: 'Berrak Kola 1 L',
  kampanya_tipi: 'yuzde_indirim',
  iskonto_oran: 0,
  kampanya_deger: '{"fiyat":120,"oran":5}',
  baslangic_tarihi: '2026-12-01',
  bitis_tarihi: '2026-12-31',
};

// One contract campaign the device downloaded: a 7 % rule for product 2.
const OFFLINE_PRICING = {
  sozlesmeler: [{ id: 9, musteri_id: 501, sozlesme_adi: 'Senkron Sözleşme', sozlesme_kodu: 'S-9' }],
  atamalar: [],
  satirlar: [
    {
      id: 90,
      sozlesme_id: 9,
      satir_tipi: 'urun',
      stok_id: 2,
      kural_tipi: 'kampanya',
      kampanya_tipi: 'yuzde_indirim',
      iskonto_oran: 7,
    },
  ],
  ozel_fiyatlar: [],
};

describe('campaigns', () => {
  it('a value with a price and a rate adds the VAT-inclusive price made net and the rate as line discount', () => {
    // 120 with 20 % VAT becomes 100 net, and the 5 comes from the value because the row's own rate
    // is 0.
    expect(campaignAddOptions(CAMPAIGN_ROW, COLA)).toMatchObject({
      price: 100,
      discount: 5,
      systemPrice: true,
      systemDiscount: true,
    });
    // Here the value is an object instead of text, the product price excludes VAT so 60 stays 60,
    // and the discount is the row's own 3.
    const fixed = { ...CAMPAIGN_ROW, kampanya_tipi: 'sabit_fiyat', iskonto_oran: 3, kampanya_deger: { tutar: 60 } };
    expect(campaignAddOptions(fixed, { ...COLA, kdv_dahil: 0 })).toMatchObject({ price: 60, discount: 3 });
    // Broken JSON must not throw; it only leaves the price unset.
    expect(campaignAddOptions({ ...CAMPAIGN_ROW, kampanya_deger: '{bozuk' }, COLA).price).toBeUndefined();
  });

  it('"Kampanya" lists the ERP rows and "Evraka Çağır" adds one unit with the campaign on the line', async () => {
    // The policy sets `iskonto_yapabilir` to 0, yet the campaign's 5 % is expected on the line.
    const t = open({
      policy: { iskonto_yapabilir: 0 },
      erp: { saha_kampanyalar: () => ({ ok: true, kampanyalar: [CAMPAIGN_ROW] }) },
    });
    t.$('[data-inv-campaign]').click();
    expect(t.all('[data-campaigns]')[0]).toBe('ERP’den aktif kampanyalar alınıyor...');
    await t.settle();
    expect(t.calls[0]).toEqual({ action: 'saha_kampanyalar', params: { cari_id: 501 } });
    const row = t.all('[data-campaign]')[0];
    // The value is shown as the raw text that was sent, and the zero rate leaves no "%0" between
    // the type and the value.
    expect(row).toContain('Berrak Kola 1 L Kola Kampanyası yuzde_indirim · {"fiyat":120,"oran":5}');
    expect(row).toContain('01.12.2026 → 31.12.2026');
    t.$('[data-campaign-add="0"]').click();
    expect(t.app.state.invoiceLines).toMatchObject([
      {
        erp_id: 2,
        miktar: 1,
        birim_fiyat: 100,
        iskonto_yuzde: 5,
        source: 'campaign',
        kampanya_id: 31,
        kampanya_kodu: 'KMP-31',
        kampanya_adi: 'Kola Kampanyası',
        kampanya_kaynagi: 'sozlesme',
      },
    ]);
    expect(t.toasts()).toContain('Kampanyalı ürün evraka eklendi');
    expect(t.$('[data-overlay]')).toBeNull();
  });

  it('with the ERP unreachable show the synchronised campaigns with a notice, else the error', async () => {
    const t = open();
    await showCampaigns(t.app)?.ready;
    // With neither an ERP answer nor pricing data on the device, the transport error itself is
    // shown in the sheet.
    expect(t.all('[data-campaign-message]')).toEqual(['OFFLINE: Ağ bağlantısı yok']);
    t.app.state.pricingData = OFFLINE_PRICING;
    t.doc.querySelector('[data-overlay-close]')?.dispatchEvent(new t.win.Event('click'));
    await showCampaigns(t.app)?.ready;
    expect(t.toasts()).toContain('ERP bağlantısı yok; senkronlanan kampanyalar gösteriliyor');
    expect(t.all('[data-campaign]')[0]).toContain('Senkron Sözleşme yuzde_indirim · %7');
    t.$('[data-campaign-add="0"]').click();
    // The campaign id on the line is that of the rule row, 90, not that of its contract, 9.
    expect(t.app.state.invoiceLines[0]).toMatchObject({
      erp_id: 2,
      iskonto_yuzde: 7,
      kampanya_id: 90,
      source: 'campaign',
    });
  });

  it('an empty ERP list gives way to the synchronised campaigns', async () => {
    const t = open({ erp: { saha_kampanyalar: () => ({ ok: true, kampanyalar: [] }) } });
    t.app.state.pricingData = OFFLINE_PRICING;
    await showCampaigns(t.app)?.ready;
    expect(t.all('[data-campaign]')).toHaveLength(1);
    // Unlike a lost connection, an empty answer switches to the device data without any notice.
    expect(t.toasts()).toEqual([]);
  });

  it.each([
    [0, ['Koşullu Kampanya', 'Evraka Çağır']],
    [1, ['Evraka Çağır']],
  ])('a product not on the vehicle with own-depot %s', async (own, actions) => {
    // Product 77 is not in the stock set below, so the row names a product that cannot be found.
    // Without the own-depot limit it stays as a conditional campaign with no add button; with the
    // limit it disappears.
    const away = { ...CAMPAIGN_ROW, id: 40, stok_id: 77, stok_kodu: 'YOK-1', stok_adi: 'Araçta Yok' };
    const t = open({
      policy: { sadece_kendi_depo_stogu: own },
      erp: { saha_kampanyalar: () => ({ ok: true, kampanyalar: [away, CAMPAIGN_ROW] }) },
    });
    t.app.state.stocks = [{ ...COLA, stok_miktari: 5 }];
    await showCampaigns(t.app)?.ready;
    expect(t.all('[data-campaign] .recent-actions')).toEqual(actions);
  });
});

describe('price list', () => {
  it('takes the ERP prices, says so, and adds at the ERP net price without a line discount', async () => {
    const t = open({
      erp: {
        saha_cari_fiyat_listesi: () => ({
          ok: true,
          fiyatlar: [
            {
              stok_id: 2,
              gosterim_fiyat: 108,
              kart_fiyat: 120,
              net_fiyat: 90,
              iskonto_oran: 10,
              kaynak: 'sozlesme_iskonto',
              sozlesme_adi: 'Yıldız Sözleşmesi',
            },
            { stok_id: 0, stok_kodu: 'SU-05', gosterim_fiyat: 11, net_fiyat: 10, kaynak: '' },
          ],
        }),
      },
    });
    t.$('[data-inv-pricelist]').click();
    expect(t.all('[data-price-status]')).toEqual(['Cari fiyatları ERP’den doğrulanıyor...']);
    await t.settle();
    expect(t.all('[data-price-status]')).toEqual(['ERP cari fiyatları doğrulandı · 2 ürün']);
    const rows = t.all('[data-price-row]');
    expect(rows[0]).toContain('SU-05 · Stok: 500 ERP Cari Fiyatı · ERP ₺11,00');
    // The cola row is found by its id. The water entry has id 0 and is matched by its code, and
    // its empty source gives the general ERP label.
    expect(rows[1]).toContain('Sözleşme İskontosu · Yıldız Sözleşmesi · %10 · ERP ₺108,00');
    t.$('[data-price-add="1"]').click();
    // The 10 % is already in the net 90, so the line discount has to be 0.
    expect(t.app.state.invoiceLines).toMatchObject([
      { erp_id: 2, miktar: 1, birim_fiyat: 90, iskonto_yuzde: 0, source: 'price-list' },
    ]);
    expect(t.toasts()).toContain('Yıldız Sözleşmesi fiyatıyla evraka eklendi');
  });

  it('falls back to the device prices when the ERP cannot be reached, and searches by name and code', async () => {
    const t = open();
    // The contract rules are emptied so that only the special price can set the amount: 96 with
    // VAT is shown, and 96 / 1.2 = 80 goes on the line.
    t.app.state.pricingData = {
      ...OFFLINE_PRICING,
      satirlar: [],
      ozel_fiyatlar: [{ cari_id: 501, stok_id: 2, aktif: 1, fiyat: 96, aciklama: 'Özel anlaşma' }],
    };
    const h = showPriceList(t.app);
    await h?.ready;
    expect(t.all('[data-price-status]')).toEqual([
      'ERP fiyat listesine ulaşılamadı; son senkron sözleşme verisi kullanılıyor.',
    ]);
    expect(t.all('[data-price-row]')[1]).toContain('Cari Özel Fiyat · Özel anlaşma ₺96,00');
    expect(t.all('[data-price-row]')[1]).not.toContain('ERP');
    // The lower-case code and the upper-case name further down must both find the cola, whatever
    // the case of the stored text.
    h?.search('kola-1');
    expect(t.all('[data-price-row] .recent-main b')).toEqual(['Berrak Kola 1 L']);
    h?.search('yok böyle');
    expect(t.all('[data-price-list]')).toEqual(['Ürün bulunamadı.']);
    h?.search('KOLA');
    t.$('[data-price-add="0"]').click();
    expect(t.app.state.invoiceLines[0]).toMatchObject({ erp_id: 2, birim_fiyat: 80, iskonto_yuzde: 0 });
    expect(t.toasts()).toContain('Özel anlaşma fiyatıyla evraka eklendi');
  });

  it('in demo mode asks nothing; without products or a customer it does not open', () => {
    const t = open();
    t.app.state.demoMode = true;
    showPriceList(t.app);
    // Without an ERP request the status is set before the function returns, so nothing has to be
    // awaited.
    expect(t.all('[data-price-status]')).toEqual(['Offline/senkronlanmış cari fiyat politikası kullanılıyor.']);
    expect(t.calls).toEqual([]);
    t.app.state.selectedCustomer = null;
    expect(showPriceList(t.app)).toBeNull();
    // The customer is still missing here, so the second message also shows that the stock check
    // comes first.
    t.app.state.stocks = [];
    expect(showPriceList(t.app)).toBeNull();
    expect(t.toasts()).toEqual([
      'Fiyat listesi için önce cari seçin',
      'Fiyat listesi için önce stokları senkronize edin',
    ]);
  });

  it('labels the ERP source codes', () => {
    // Case does not matter for known codes, an empty code gets the general label, and an unknown
    // one is returned as it is.
    expect(['cari_ozel', 'SOZLESME_SABIT', 'kart', '', 'özel_kod'].map(sourceLabel)).toEqual([
      'Cari Özel Fiyat',
      'Sözleşme Sabit Fiyat',
      'Kart Fiyatı',
      'ERP Cari Fiyatı',
      'özel_kod',
    ]);
  });
});
