// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { loggedIn, testApp, toastTexts } from '../testing/app';
import { wireKeypads } from '../testing/wire';
import { invoiceLinesHtml } from './invoice-view';
import { registerInvoice } from './invoice-view-bind';
import { setInvoiceLinks } from './invoice-view-links';

/**
 * Stock is 5 in the base unit while one KOLİ takes 12, so a single box already exceeds it; the
 * refusal tests lean on that gap. Prices are net: 10 plus 20 % VAT shows as 12 per piece, and a
 * box is 120 net or 144 with VAT.
 */
const WATER: JsonRecord = {
  erp_id: 1,
  urun_kodu: 'SU-05',
  urun_adi: 'Kaynak Suyu 0,5 L',
  barkod: '8690000000015',
  ana_birim: 'ADET',
  birim_fiyat: 10,
  kdv_orani: 20,
  kdv_dahil: 0,
  stok_miktari: 5,
  birimler: [{ birim: 'KOLİ', carpan: 12, barkod: '8690000000022' }],
};
/**
 * The round-number product for totals: 5 net plus 10 % VAT is 5.50, so 2 make 11, 3 make 16.50 and
 * 20 make 110. It has no second unit, and its stock of 40 covers every quantity used here.
 */
const TEA: JsonRecord = {
  erp_id: 2,
  urun_kodu: 'CAY-1',
  urun_adi: 'Siyah Çay 1 kg',
  barkod: '8690000000039',
  ana_birim: 'PAKET',
  birim_fiyat: 5,
  kdv_orani: 10,
  kdv_dahil: 0,
  stok_miktari: 40,
};
const CUSTOMER: JsonRecord = {
  erp_id: 501,
  musteri_adi: 'Yıldız Market',
  musteri_kodu: 'C-501',
  vergi_no: '1234567890',
  adres: 'Atatürk Cd. 5',
  mevcut_borc: 1250.5,
};

/**
 * Set by open() and cleared after the test, so a test that opens no window does not close an
 * earlier one again.
 */
let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Real timers come back before the awaited close, so the close does not run on a frozen clock
  // and fake time does not leak into the next test.
  vi.useRealTimers();
  await dispose?.();
  dispose = undefined;
});

/**
 * Builds a logged-in document screen in its own window and returns helpers bound to that window's
 * document. Two calls in one test therefore give two separate screens, which the mode comparisons
 * use.
 */
function open(opts: { policy?: JsonRecord; mode?: string; lines?: JsonRecord[]; customer?: JsonRecord | null } = {}) {
  const t = testApp();
  dispose = () => t.win.happyDOM.close();
  const { app, win } = t;
  wireKeypads(app);
  registerInvoice(app);
  app.state.stocks = [WATER, TEA];
  app.state.customers = [CUSTOMER];
  app.state.policy = opts.policy ?? {};
  app.state.documentMode = opts.mode ?? 'SATIS';
  // The test for undefined matters: null is a real choice meaning no customer, and a plain ??
  // would turn it back into CUSTOMER.
  app.state.selectedCustomer = opts.customer === undefined ? CUSTOMER : opts.customer;
  app.state.invoiceLines = opts.lines ?? [];
  // The state above has to be complete before this call, because the tests read the screen as soon
  // as open() returns, without rendering it themselves.
  loggedIn(app, 'invoice');
  const doc = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => doc.querySelector(sel) as T;
  // Runs of whitespace collapse to one space, so expectations do not depend on template line
  // breaks. A missing element reads as an empty string rather than throwing.
  const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // Finds the key by its exact label in whichever pad or keyboard is open. A missing key throws
  // here, so the failure names the label instead of surfacing later as a wrong value.
  const press = (label: string) => {
    const btn = Array.from(doc.querySelectorAll<HTMLElement>('.numpad button, .textkbd button')).find(
      (b) => b.textContent === label,
    );
    if (!btn) throw new Error('tuş yok: ' + label);
    btn.click();
  };
  // Presses C first because a pad opens on the current value, such as 36 for a line amount. Each
  // character of the argument must be a key label of its own.
  const typePad = (keys: string) => {
    press('C');
    for (const k of keys) press(k);
    press('Onay');
  };
  return { ...t, doc, $, text, press, typePad, toasts: () => toastTexts(win) };
}

/**
 * Builds a manual line of one base unit; extra is spread last and wins. The base quantity is not
 * derived from an overridden miktar, so it stays 1 unless the caller passes ana_birim_miktar as
 * well.
 */
function line(stock: JsonRecord, extra: JsonRecord = {}): JsonRecord {
  return {
    erp_id: stock.erp_id,
    urun_kodu: stock.urun_kodu,
    urun_adi: stock.urun_adi,
    birim: stock.ana_birim,
    birim_carpan: 1,
    miktar: 1,
    ana_birim_miktar: 1,
    birim_fiyat: stock.birim_fiyat,
    iskonto_yuzde: 0,
    kdv_orani: stock.kdv_orani,
    source: 'manual',
    fiyat_secim_kodu: '',
    ...extra,
  };
}

describe('customer card and tabs', () => {
  it('without a customer shows the empty card, a zero balance and no address block', () => {
    const t = open({ customer: null });
    expect(t.text('.inv-cust-name')).toBe('Müşteri Seçilmedi');
    expect(t.text('.inv-customer')).toContain('İşlem yapılacak cariyi seçin.');
    expect(t.text('.inv-balance')).toBe('Bakiye ₺0,00');
    expect(t.text('[data-inv-customer]')).toBe('Müşteri Seç');
    expect(t.$('[data-inv-address]')).toBeNull();
    expect(t.text('.inv-empty')).toBe('Henüz ürün eklenmedi. Ürün Ekle, Katalog veya barkod alanını kullanın.');
  });

  it('with a customer shows its code, tax number, address and balance; picking another keeps the lines', async () => {
    // Fake time starts before the screen is built, so the delayed e-document load set off by the
    // customer change can be held back and then released.
    vi.useFakeTimers();
    const t = open({ lines: [line(TEA)] });
    expect(t.text('.inv-customer')).toContain('⌘ Cari Kodu: C-501');
    expect(t.text('.inv-customer')).toContain('◔ Vergi No: 1234567890');
    expect(t.text('.inv-balance')).toBe('Bakiye ₺1.250,50');
    const other = { erp_id: 9, musteri_adi: 'Deniz Büfe', musteri_kodu: 'C-9', bakiye: '300' };
    const loadEdoc = vi.fn();
    setInvoiceLinks(t.app, {
      showCustomerPicker: (_a, onPick) => onPick(other),
      loadEdocInfo: loadEdoc,
    });
    // A leftover address is planted to show that picking another customer clears it; otherwise the
    // document would keep the previous customer's address.
    t.app.state.invoiceAddress = { id: 'X' };
    t.$('[data-inv-customer]').click();
    expect(t.text('.inv-cust-name')).toBe('Deniz Büfe');
    expect(t.text('.inv-customer')).toContain('◔ Vergi No: —');
    expect(t.text('.inv-customer')).toContain('Adres bilgisi yok');
    expect(t.app.state.invoiceAddress).toBeNull();
    expect(t.app.state.invoiceLines).toHaveLength(1);
    // The load is deferred, not part of the click: nothing is called at first, and within 20 ms it
    // runs once time advances, with force set to true for the new customer.
    expect(loadEdoc).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(loadEdoc).toHaveBeenCalledWith(t.app, other, true);
  });

  it('switches panes in place and names the second tab by mode', () => {
    const t = open({ lines: [line(TEA, { miktar: 2 })] });
    // The badge counts lines, not pieces: one line with quantity 2 reads 1, while the amount
    // beside it covers both pieces, 2 × 5.50 = 11.
    expect(t.text('[data-inv-tab="products"]')).toBe('Ürünler 1');
    expect(t.text('[data-inv-tab="payment"]')).toBe('Tahsilat / Detay ₺11,00');
    // The node is kept to compare identity after the click. A full redraw would replace it, so
    // this proves that the panes are only shown and hidden.
    const before = t.$('.inv');
    t.$('[data-inv-tab="payment"]').click();
    expect(t.$('.inv')).toBe(before);
    expect(t.app.state.invoiceTab).toBe('payment');
    expect(t.$('[data-inv-pane="products"]').hidden).toBe(true);
    expect(t.$('[data-inv-pane="payment"]').hidden).toBe(false);

    // In return mode the payment inputs are absent from the page, not merely hidden, so code
    // reading them has to cope with null. The total is 3 × 5.50 = 16.50.
    const r = open({ mode: 'SATIS_IADE', lines: [line(TEA, { miktar: 3 })] });
    expect(r.text('[data-inv-tab="payment"]')).toBe('İade / Detay ₺16,50');
    expect(r.text('.inv-banner-return')).toContain('SATIŞ FATURA İADE');
    expect(r.$('#inv-pay-method')).toBeNull();
    expect(r.$('#inv-pay-amount')).toBeNull();
    expect(r.$('#inv-pay-vade')).toBeNull();
    expect(r.text('.inv-pay')).toContain('Stoğa Giriş 3 Br');
    expect(r.$('#inv-return-ref').getAttribute('placeholder')).toBe('Örn. FAT-2026-00123');
  });
});

describe('lines', () => {
  it('shows unit price and amount by mode; the totals stay the same', () => {
    // The same net line is shown in two modes: 3 × 10 = 30 without VAT in the invoice, 3 × 12 = 36
    // with VAT in the slip. Only the display differs, so both payment tabs show the same total.
    const lines = [line(WATER, { miktar: 3, ana_birim_miktar: 3 })];
    const inv = open({ lines });
    expect(inv.text('.il-meta')).toBe('SU-05 · ADET · Birim ₺10,00 (KDV hariç) · KDV %20');
    expect(inv.text('[data-line-amount="0"]')).toBe('₺30,00');
    expect(inv.$('[data-line-amount="0"]').title).toBe('KDV hariç satır tutarını düzenle');
    const slip = open({ mode: 'SATIS_FISI', lines });
    expect(slip.text('.il-meta')).toBe('SU-05 · ADET · Birim ₺12,00 (KDV dâhil) · KDV %20');
    expect(slip.text('[data-line-amount="0"]')).toBe('₺36,00');
    expect(slip.text('[data-inv-tab="payment"]')).toBe(inv.text('[data-inv-tab="payment"]'));
    expect(invoiceLinesHtml(slip.app).value).not.toContain('Çarpan');
    // The HTML is built directly from the state, so no render is needed. With factor 12 the
    // multiplier text appears, while the factor 1 line above left it out.
    slip.app.state.invoiceLines = [line(WATER, { birim: 'KOLİ', birim_carpan: 12, iskonto_yuzde: 5 })];
    expect(invoiceLinesHtml(slip.app).value).toContain('Çarpan ×12 · İsk %5 · KDV %20');
  });

  it('"+" stops at the stock with the unit message, "−" never goes below 0.01', () => {
    // Starting at 4 with a stock of 5, the first step is accepted and the second would need 6. The
    // empty policy grants no sale below stock, so stepLineUp refuses and the line stays at 5.
    const t = open({ lines: [line(WATER, { miktar: 4, ana_birim_miktar: 4 })] });
    t.$('[data-line-plus="0"]').click();
    expect(t.text('[data-line-qty="0"]')).toBe('5 ADET');
    t.$('[data-line-plus="0"]').click();
    expect(t.toasts()).toContain('Seçilen birime göre depo bakiyesi yetersiz');
    expect(t.app.state.invoiceLines[0].miktar).toBe(5);
    // The base quantity of this line is still 1 although miktar is 3. Stepping down must recompute
    // it from the new quantity, 2 × 1 = 2, rather than subtract from the old value.
    t.app.state.invoiceLines = [line(WATER, { miktar: 3 })];
    t.app.render();
    t.$('[data-line-minus="0"]').click();
    expect(t.app.state.invoiceLines[0]).toMatchObject({ miktar: 2, ana_birim_miktar: 2 });
    // The two clicks go from 2 to 1, then to 0, which stepLineDown lifts to 0.01. Reaching zero
    // does not remove the line; that takes the delete button.
    t.$('[data-line-minus="0"]').click();
    t.$('[data-line-minus="0"]').click();
    expect(t.text('[data-line-qty="0"]')).toBe('0,01 ADET');
    t.$('[data-line-del="0"]').click();
    expect(t.app.state.invoiceLines).toEqual([]);
  });

  it('the line amount can be typed only with the price right, and reprices the line', () => {
    // With an empty policy the price right counts as missing, so the click gives a notice and no
    // pad opens.
    const t = open({ lines: [line(WATER, { miktar: 3 })] });
    t.$('[data-line-amount="0"]').click();
    expect(t.toasts()).toContain('Stok fiyatına müdahale yetkiniz yok');
    expect(t.doc.querySelector('.numpad')).toBeNull();

    const s = open({
      mode: 'SATIS_FISI',
      policy: { stok_fiyat_degistirebilir: 1 },
      lines: [line(WATER, { miktar: 3 })],
    });
    s.$('[data-line-amount="0"]').click();
    expect(s.text('.numpad-label')).toBe('KDV Dâhil Satır Tutarı');
    expect(s.text('.numpad-display')).toBe('36');
    // The typed amount is for the whole line with VAT: 45 / 3 = 15 per piece, and 15 / 1.20 =
    // 12.50 net, which is what the line stores.
    s.typePad('45');
    expect(s.app.state.invoiceLines[0].birim_fiyat).toBe(12.5);
    expect(s.text('[data-line-amount="0"]')).toBe('₺45,00');
  });

  it('"Tümünü Sil" empties the document at once', () => {
    const t = open({ lines: [line(WATER), line(TEA)] });
    expect(t.text('.inv-lines-head .badge')).toBe('2 Ürün');
    t.$('[data-inv-clear]').click();
    expect(t.app.state.invoiceLines).toEqual([]);
  });
});

describe('payment pane', () => {
  it('typing the amount updates the collected and open amounts in place', () => {
    // 20 × 5 = 100 net, 110 with VAT. Collecting 40 leaves 70 open, and collecting 0 leaves the
    // full 110 open.
    const t = open({ lines: [line(TEA, { miktar: 20 })] });
    const pane = t.$('.inv');
    expect(t.text('#inv-pay-method option[selected]')).toBe('Veresiye');
    expect(t.$<HTMLInputElement>('#inv-pay-vade').value).toBe('7');
    t.$('#inv-pay-amount').click();
    expect(t.text('.numpad-label')).toBe('Tahsilat Tutarı');
    t.typePad('40');
    expect(t.text('[data-inv-collect]')).toBe('₺40,00');
    expect(t.text('[data-inv-open]')).toBe('₺70,00');
    t.$('#inv-pay-amount').click();
    t.typePad('0');
    expect(t.text('[data-inv-open]')).toBe('₺110,00');
    expect(t.$('[data-inv-open-row]').classList.contains('kv-open')).toBe(true);
    // The same node is still in place after two entries, so the amounts were updated without
    // redrawing the screen.
    expect(t.$('.inv')).toBe(pane);
    t.$('#inv-pay-vade').click();
    expect(t.doc.querySelector('.numpad-blank')).not.toBeNull();
  });

  it('cash-only collects the total, offers no "Veresiye" and locks amount and due days', () => {
    const t = open({ policy: { sadece_pesin_satis: 1 }, lines: [line(TEA, { miktar: 2 })] });
    expect(t.text('.inv-pay .badge')).toBe('PEŞİN');
    const methods = Array.from(t.doc.querySelectorAll('#inv-pay-method option')).map((o) => o.textContent);
    expect(methods).toEqual(['Nakit', 'Kredi Kartı', 'Havale/EFT']);
    expect(t.$<HTMLInputElement>('#inv-pay-amount').value).toBe('11');
    expect(t.$<HTMLInputElement>('#inv-pay-amount').disabled).toBe(true);
    expect(t.$<HTMLInputElement>('#inv-pay-vade').value).toBe('0');
    expect(t.text('[data-inv-open]')).toBe('₺0,00');
    // The quantity is changed behind the screen's back to show that rendering recomputes the
    // collected amount in cash-only mode: 4 × 5.50 = 22. The stored payment amount follows too,
    // not just the input.
    t.app.state.invoiceLines[0].miktar = 4;
    t.app.render();
    expect(t.app.state.invoicePaymentAmount).toBe(22);
    expect(t.$<HTMLInputElement>('#inv-pay-amount').value).toBe('22');
    expect(t.text('.inv-pay')).toContain('Peşin Tahsilat');
  });

  it('the document discount is typed with the pad, and is 0 and closed without the right', () => {
    const t = open({ lines: [line(TEA, { miktar: 20 })] });
    t.$('#inv-discount').click();
    expect(t.text('.numpad-label')).toBe('Genel İskonto');
    // The discount is an amount, not a percentage: 110 − 10 = 100. Ten percent would have given
    // 99.
    t.typePad('10');
    expect(t.app.state.invoiceDiscount).toBe(10);
    expect(t.text('.kv-total')).toBe('Genel Toplam ₺100,00');

    const n = open({ policy: { iskonto_yapabilir: 0 }, lines: [line(TEA, { miktar: 20 })] });
    // A discount already in the state is planted here. Rendering without the right resets it to 0,
    // so an old value cannot go on lowering the total behind a disabled field.
    n.app.state.invoiceDiscount = 10;
    n.app.render();
    expect(n.app.state.invoiceDiscount).toBe(0);
    expect(n.$<HTMLInputElement>('#inv-discount').disabled).toBe(true);
    expect(n.text('.kv-total')).toBe('Genel Toplam ₺110,00');
  });

  it('marks the fields the save reads', () => {
    const t = open({ mode: 'SATIS_FISI' });
    const fields = Array.from(t.doc.querySelectorAll('[data-invoice-field]')).map((f) =>
      f.getAttribute('data-invoice-field'),
    );
    // querySelectorAll returns document order, so this checks the order of the fields as well as
    // their names. Renaming or moving one of them breaks the expectation.
    expect(fields).toEqual(['note', 'series', 'date', 'payment-method', 'due-days']);
    expect(t.$<HTMLInputElement>('#inv-series').value).toBe('A');
    expect(t.$<HTMLInputElement>('#inv-series').maxLength).toBe(10);
    expect(t.$('#inv-note').getAttribute('data-keypad')).toBe('text');
  });
});

describe('adding from the screen', () => {
  // Enters text through the on-screen keyboard, one key per character, and confirms with Tamam.
  // Unlike typePad it does not clear first, so the field should be empty when it is called.
  function submit(t: ReturnType<typeof open>, code: string) {
    t.$('[data-inv-kbd]').click();
    for (const c of code) t.press(c);
    t.press('Tamam');
  }

  it('a box barcode adds one box; a search text opens "Ürün Ekle"; nothing found keeps the text', () => {
    // Sale below stock is allowed because one box needs 12 pieces and only 5 are held. The box
    // price is 10 × 12 = 120 net.
    const t = open({ policy: { eksi_stok_satis: 1 } });
    submit(t, '8690000000022');
    expect(t.app.state.invoiceLines[0]).toMatchObject({
      birim: 'KOLİ',
      miktar: 1,
      birim_fiyat: 120,
      source: 'barcode',
    });
    // This matches the tea by name, not by barcode, so the add sheet opens and the field is
    // emptied. The search below matches nothing and leaves its text for correction.
    submit(t, 'ÇAY');
    expect(t.text('.sales-overlay h2')).toBe('Ürün Ekle');
    expect(t.$<HTMLInputElement>('#inv-barcode').value).toBe('');
    t.$('.sales-overlay [data-overlay-close]').click();
    submit(t, 'ZEYTİN');
    expect(t.toasts()).toContain('Ürün bulunamadı');
    expect(t.$<HTMLInputElement>('#inv-barcode').value).toBe('ZEYTİN');
  });

  it('"Ürün Ekle" opens the quantity pad, adds in the chosen unit and stays open on a refusal', async () => {
    vi.useFakeTimers();
    const t = open();
    setInvoiceLinks(t.app, { showStockPicker: (_a, onPick) => onPick(WATER) });
    t.$('[data-inv-add]').click();
    // The sheet element is kept so that isConnected can later tell a refused add, where it stays,
    // from an accepted one, where it leaves the page.
    const sheet = t.$('.sales-overlay');
    expect(t.text('.sales-overlay .sheet-sub')).toBe('Kaynak Suyu 0,5 L · SU-05');
    expect(t.text('[data-add-price-info]')).toBe('₺10,00');
    // The quantity pad opens by itself after a short delay, so fake time has to advance before its
    // label can be read.
    await vi.advanceTimersByTimeAsync(50);
    expect(t.text('.numpad-label')).toBe('Miktar');
    expect(t.text('.numpad-display')).toBe('1');
    // Typing 6 against a stock of 5 is accepted by the pad and shown as the impact; the refusal
    // comes only on submit, and no line is added.
    t.typePad('6');
    expect(t.text('[data-add-impact]')).toBe('6 ADET');
    sheet.querySelector<HTMLElement>('[data-add-submit]')?.click();
    expect(t.toasts()).toContain(
      'Depo bakiyesi 5 ADET. Seçilen 6 ADET = 6 ADET; eksi stok yetkiniz olmadığı için eklenemez.',
    );
    expect(sheet.isConnected).toBe(true);
    expect(t.app.state.invoiceLines).toEqual([]);

    t.$('[data-add-price]').click();
    expect(t.toasts()).toContain('Stok fiyatına müdahale yetkiniz yok');
    t.$('[data-add-qty]').click();
    t.typePad('2');
    sheet.querySelector<HTMLElement>('[data-add-submit]')?.click();
    expect(sheet.isConnected).toBe(false);
    expect(t.app.state.invoiceLines[0]).toMatchObject({ miktar: 2, birim: 'ADET', birim_fiyat: 10, source: 'manual' });
    expect(t.text('[data-line-qty="0"]')).toBe('2 ADET');
  });

  it('in a slip the popup shows and takes the VAT-inclusive price', async () => {
    // Both rights are needed: one to type a price, the other because the chosen box takes 12
    // pieces from a stock of 5.
    const t = open({ mode: 'SATIS_FISI', policy: { stok_fiyat_degistirebilir: 1, eksi_stok_satis: 1 } });
    setInvoiceLinks(t.app, { showStockPicker: (_a, onPick) => onPick(WATER) });
    t.$('[data-inv-add]').click();
    const unit = t.$<HTMLSelectElement>('[data-add-unit]');
    expect(Array.from(unit.options).map((o) => o.textContent)).toEqual([
      'ADET · 8690000000015',
      'KOLİ · ×12 · 8690000000022',
    ]);
    expect(t.$<HTMLInputElement>('[data-add-price]').value).toBe('12,00');
    // Option values are positions in the unit list, so 1 is the box. Setting value from code fires
    // no event, hence the explicit change, after which the price becomes 120 × 1.20 = 144.
    unit.value = '1';
    unit.dispatchEvent(new t.win.Event('change'));
    expect(t.$<HTMLInputElement>('[data-add-price]').value).toBe('144,00');
    t.$('[data-add-price]').click();
    // 132 is the box price with VAT, and the line stores it net: 132 / 1.20 = 110.
    t.typePad('132');
    t.$('[data-add-submit]').click();
    expect(t.app.state.invoiceLines[0]).toMatchObject({ birim: 'KOLİ', birim_carpan: 12, birim_fiyat: 110 });
  });

  // Each row holds a selector, the overlay expected (null for none) and the expected notices. No
  // links are set in this test, so it exercises the wiring the application installs itself.
  it.each<[string, string | null, string[]]>([
    ['[data-inv-campaign]', 'campaigns', []],
    ['[data-inv-pricelist]', 'price-list', []],
    // the preview draws through the receipt engine; the test window has no drawing surface
    ['[data-inv-preview]', null, ['Çizim yüzeyi oluşturulamadı']],
  ])('%s opens what the application installs', async (sel, overlay, toasts) => {
    const t = open({ lines: [line(WATER)] });
    t.$(sel).click();
    await new Promise((r) => setTimeout(r, 20));
    expect(t.toasts()).toEqual(toasts);
    const shown = t.doc.querySelector('[data-overlay]')?.getAttribute('data-overlay') ?? null;
    // Overlay names may end in a running number, which is cut off so that the result does not
    // depend on how many were opened before.
    expect(shown === null ? null : shown.replace(/-\d+$/, '')).toBe(overlay);
  });

  // The rows cover both ways callLink can see a failure, a throw and a rejected promise. Messages
  // of ordinary errors are shown as they are; a TypeError or an empty message becomes the general
  // notice.
  it.each<[string, () => unknown, string]>([
    [
      'a Turkish refusal thrown',
      () => {
        throw new Error('Katalog açılamadı');
      },
      'Katalog açılamadı',
    ],
    ['a Turkish refusal rejected', () => Promise.reject(new Error('Son ürünler alınamadı')), 'Son ürünler alınamadı'],
    ['a program fault', () => (null as unknown as { x: () => void }).x(), 'İşlem tamamlanamadı'],
    [
      'a rejected program fault',
      () => Promise.reject(new TypeError('Cannot read properties of undefined')),
      'İşlem tamamlanamadı',
    ],
    [
      'an error without text',
      () => {
        throw new Error('');
      },
      'İşlem tamamlanamadı',
    ],
  ])('a linked control failing with %s shows a Turkish notice', async (_name, fail, shown) => {
    const t = open();
    // errorText also logs a TypeError to the console; the spy keeps that out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setInvoiceLinks(t.app, { showCatalog: fail });
    t.$('[data-inv-catalog]').click();
    // A rejection reaches the notice in a microtask, so the test yields before reading. Thrown
    // errors have already been shown by then.
    await Promise.resolve();
    await Promise.resolve();
    spy.mockRestore();
    expect(t.toasts()).toEqual([shown]);
  });
});

describe('line editors', () => {
  it('edits quantity, unit and discount and refuses what the stock cannot cover', () => {
    // The line starts with a chosen price. The first save changes only quantity and discount, so
    // applyLineEdit keeps the code X; a typed price or another unit would clear it.
    const t = open({ lines: [line(WATER, { fiyat_secim_kodu: 'X', source: 'price_choice' })] });
    t.$('[data-line-edit="0"]').click();
    expect(t.text('.sales-overlay h2')).toBe('Miktar / Birim');
    expect(t.text('.le-info')).toContain('Stok: 5 ADET');
    t.$('[data-le-plus]').click();
    t.$('[data-le-plus]').click();
    t.$('[data-le-discount]').click();
    // 150 is cut to 100 in the field itself, before any save.
    t.typePad('150');
    expect(t.$<HTMLInputElement>('[data-le-discount]').value).toBe('100');
    t.$('[data-le-discount]').click();
    t.typePad('10');
    t.$('[data-le-save]').click();
    expect(t.app.state.invoiceLines[0]).toMatchObject({ miktar: 3, iskonto_yuzde: 10, fiyat_secim_kodu: 'X' });

    t.$('[data-line-qty="0"]').click();
    const unit = t.$<HTMLSelectElement>('[data-le-unit]');
    unit.value = '1';
    unit.dispatchEvent(new t.win.Event('change'));
    expect(t.$<HTMLInputElement>('[data-le-price]').value).toBe('120,00');
    // The quantity 3 is kept when the unit changes, so the save asks for 3 × 12 = 36 pieces and is
    // refused. Closing the editor then drops the edit, and the line is still in ADET.
    t.$('[data-le-save]').click();
    expect(t.toasts()).toContain('Seçilen 3 KOLİ = 36 ADET; depo bakiyesi yetersiz.');
    expect(t.$('.sales-overlay')).not.toBeNull();
    t.$('.sales-overlay [data-overlay-close]').click();
    expect(t.app.state.invoiceLines[0].birim).toBe('ADET');
  });

  it('a bakery line opens the bakery editor from "+" and keeps taken back under given', () => {
    const t = open({
      lines: [line(TEA, { firin_modu: 1, verilen_miktar: 10, iade_miktari: 2, miktar: 8 })],
    });
    expect(t.text('.il-bakery')).toBe('Verilen 10 · İade 2 · Kalan 8');
    // On a bakery line "+" does not add one: the quantity is the given amount less the returned
    // one, so both are edited together.
    t.$('[data-line-plus="0"]').click();
    expect(t.text('.sales-overlay h2')).toBe('Fırın Miktarları');
    t.$('[data-bk-back]').click();
    expect(t.text('.numpad-label')).toBe('İade Alınan Miktar');
    // 12 is above the given 10 and is lowered to 10, which leaves 0. The editor allows that while
    // typing, but the save refuses it; returning 4 leaves 10 − 4 = 6 and passes.
    t.typePad('12');
    expect(t.text('[data-bk-line]')).toBe('Verilen 10 − İade 10 = Evraka 0');
    t.$('[data-bk-save]').click();
    expect(t.toasts()).toContain('Kalan miktar 0 olamaz');
    t.$('[data-bk-back]').click();
    t.typePad('4');
    t.$('[data-bk-save]').click();
    expect(t.app.state.invoiceLines[0]).toMatchObject({ verilen_miktar: 10, iade_miktari: 4, miktar: 6 });
  });
});
