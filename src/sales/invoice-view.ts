// The sales document screen: customer, products and payment panes, lines and totals. Drawn whole
// from the state; only the tab switch and the payment amount are updated in place.

import type { JsonRecord } from '../link/contracts';
import { parseMoneyValue } from '../link/records';
import { fold, money, num, pickField, round, today } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App } from '../shell/types';
import {
  docCreateLabel,
  docTitle,
  isReturnMode,
  isVatInclusiveMode,
  lineFactor,
  lineUnitName,
  lineVatRate,
  normalizeMode,
} from './model';
import { INVOICE_FIELD } from './save-form';
import {
  collectedNow,
  documentLineAmount,
  documentPriceDisplay,
  invoiceTotals,
  openAmount,
  type Totals,
} from './totals';

/** Ids of the fields the save reads from the screen. */
export const INVOICE_FIELD_IDS = {
  barcode: 'inv-barcode',
  note: 'inv-note',
  returnRef: 'inv-return-ref',
  returnReason: 'inv-return-reason',
  edocSeries: 'inv-edoc-series',
  series: 'inv-series',
  date: 'inv-date',
  payMethod: 'inv-pay-method',
  payAmount: 'inv-pay-amount',
  dueDays: 'inv-pay-vade',
  discount: 'inv-discount',
} as const;

export const EMPTY_LINES_TEXT = 'Henüz ürün eklenmedi. Ürün Ekle, Katalog veya barkod alanını kullanın.';
/**
 * These strings serve as both option value and label in the payment select. `preselectedMethod`
 * has to return one of them letter for letter, because `paymentPane` marks an option as selected
 * with a strict comparison.
 */
export const PAYMENT_METHODS = ['Nakit', 'Kredi Kartı', 'Veresiye', 'Havale/EFT'] as const;

/** Cash-only sales: the payment equals the total and is locked. Never for returns. */
export function isCashOnly(app: App): boolean {
  return app.can('sadece_pesin_satis', false) && !isReturnMode(app.state.documentMode);
}

/**
 * The state the mode imposes on the open document: a return collects nothing, cash-only collects
 * the whole total, without the discount permission there is no document discount.
 */
export function applyModeRules(app: App): Totals {
  // This runs while the screen is being drawn, yet it writes to the state. The order matters: the
  // discount is cleared before the totals because it is an input to them, and the payment is set
  // after them because cash-only copies the finished total.
  const s = app.state;
  if (!app.can('iskonto_yapabilir', true)) s.invoiceDiscount = 0;
  const totals = invoiceTotals(s.invoiceLines, s.invoiceDiscount);
  // In other sales the amount already in the state is left alone. With a total of 250 and a stored
  // payment of 100, a return ends at 0, a cash-only sale at 250, and an ordinary sale stays at
  // 100.
  if (isReturnMode(s.documentMode)) s.invoicePaymentAmount = 0;
  else if (isCashOnly(app)) s.invoicePaymentAmount = totals.total;
  return totals;
}

function customerName(c: JsonRecord): string {
  return pickField(c, 'musteri_adi', 'cari_adi');
}

/** The customer's balance as shown: `mevcut_borc`, else `bakiye`; 0 without a customer. */
export function customerBalance(c: JsonRecord | null): number {
  if (!c) return 0;
  const text = pickField(c, 'mevcut_borc', 'bakiye');
  return parseMoneyValue(text, 0);
}

/**
 * Gives the record from which the payment pane prefills its fields: the nested header if the
 * edited document has one, otherwise the document itself. A new document gives null, which
 * `paymentPane` hands straight to `pickField`.
 */
function editHeader(app: App): JsonRecord | null {
  const ed = app.state.editingDocument;
  if (!ed) return null;
  const h = ed.header;
  // The truthiness test has to come first, because `typeof null` is also 'object' and a null
  // header would otherwise be returned instead of the document.
  return h && typeof h === 'object' ? (h as JsonRecord) : ed;
}

function customerCard(app: App): SafeHtml {
  const c = app.state.selectedCustomer;
  // Worked out before the customer check because both versions of the card show a balance.
  // `customerBalance` accepts null and answers 0, so the empty card shows a formatted zero.
  const balance = money(customerBalance(c));
  if (!c) {
    return html`<section class="card inv-customer">
  <div class="inv-cust-main">
    <div class="inv-cust-name">Müşteri Seçilmedi</div>
    <div class="inv-cust-line muted">İşlem yapılacak cariyi seçin.</div>
  </div>
  <div class="inv-cust-side">
    <div class="inv-balance"><small>Bakiye</small> <b>${balance}</b></div>
    <button type="button" class="btn btn-primary inv-cust-btn" data-inv-customer>${icon('users', 18)}<span>Müşteri Seç</span></button>
  </div>
</section>`;
  }
  // Only one of these fields is shown here, as a single short line. The joined form with street,
  // district and city is built by `addressBlock`.
  const address = pickField(c, 'adres', 'ilce', 'sehir') || 'Adres bilgisi yok';
  return html`<section class="card inv-customer">
  <div class="inv-cust-main">
    <div class="inv-cust-name">${customerName(c)}</div>
    <div class="inv-cust-line">⌘ Cari Kodu: ${pickField(c, 'musteri_kodu', 'cari_kodu')}</div>
    <div class="inv-cust-line">◔ Vergi No: ${pickField(c, 'vergi_no') || '—'}</div>
    <div class="inv-cust-line muted">${address}</div>
  </div>
  <div class="inv-cust-side">
    <div class="inv-balance"><small>Bakiye</small> <b>${balance}</b></div>
    <button type="button" class="btn btn-ghost inv-cust-btn" data-inv-customer>${icon('users', 18)}<span>Müşteri Değiştir</span></button>
  </div>
</section>`;
}

/** Stand-in for the address button until the address module registers its own. */
function addressBlock(app: App, links: InvoiceLinksView): SafeHtml {
  const c = app.state.selectedCustomer;
  if (!c) return html``;
  // A registered hook replaces the whole block, and it runs only once a customer exists, so it can
  // rely on a non-null record. The code below is reached only without a hook.
  if (links.invoiceAddressHtml) return links.invoiceAddressHtml(app, c);
  const chosen = app.state.invoiceAddress;
  const title = chosen ? pickField(chosen, 'adres_adi') || 'Adres Seçimi' : 'Merkez / Fatura Adresi';
  // The source is either the chosen address or the customer, never a mix. If a chosen address has
  // no district, the customer's district is not filled in for it.
  const src = chosen ?? c;
  // Empty parts are dropped before joining so that no stray separator appears: a street, an empty
  // district and a city give "street · city". If nothing remains, the button shows its prompt text
  // instead.
  const parts = [pickField(src, 'adres'), pickField(src, 'ilce'), pickField(src, 'il', 'sehir')].filter((p) => p);
  return html`<button type="button" class="card inv-address" data-inv-address>
  <small>Adres Seçimi</small>
  <b>${title}</b>
  <span class="muted">${parts.join(' · ') || 'Cari adreslerinden seçin'}</span>
</button>`;
}

function edocBlock(app: App, links: InvoiceLinksView): SafeHtml {
  // The banner hook is consulted only for this one mode, so a registered `edocBanner` is not
  // called for slips, delivery notes or returns.
  if (normalizeMode(app.state.documentMode) !== 'SATIS') return html``;
  if (links.edocBanner) return links.edocBanner(app);
  return html`<div class="inv-banner inv-banner-edoc">Cari seçildiğinde e-Belge türü ve belge numarası ERP’den alınır.</div>`;
}

function returnBanner(app: App): SafeHtml {
  // The mode is normalized first because the heading below compares it with an exact code. A
  // return mode other than SATIS_IADE gets the slip heading.
  const mode = normalizeMode(app.state.documentMode);
  if (!isReturnMode(mode)) return html``;
  return html`<div class="inv-banner inv-banner-return">
  <b>${mode === 'SATIS_IADE' ? 'SATIŞ FATURA İADE' : 'SATIŞ FİŞİ İADE'}</b>
  <span>İade edilen miktar araç/depo stoğuna geri girer; cari borcundan düşülür.</span>
</div>`;
}

function tabs(app: App, totals: Totals): SafeHtml {
  const s = app.state;
  // Every value except 'payment' counts as the products tab, including an unset one. `invoiceView`
  // applies the same test to the panes, and the two must stay alike or the highlighted tab and the
  // visible pane would disagree.
  const active = s.invoiceTab === 'payment' ? 'payment' : 'products';
  const second = isReturnMode(s.documentMode) ? 'İade / Detay' : 'Tahsilat / Detay';
  // The `id` written to `data-inv-tab` uses the same words as `data-inv-pane` in `invoiceView`,
  // which is how a button can be paired with its pane. Renaming one means renaming the other.
  const tab = (id: string, label: string, extra: string) =>
    html`<button type="button" class="inv-tab${active === id ? ' active' : ''}" role="tab" aria-selected="${active === id ? 'true' : 'false'}" data-inv-tab="${id}"><span>${label}</span> <b>${extra}</b></button>`;
  // The first badge counts lines, not pieces. The second shows the document total, not the amount
  // being collected.
  return html`<div class="inv-tabs" role="tablist">${tab('products', 'Ürünler', String(s.invoiceLines.length))}${tab('payment', second, money(totals.total))}</div>`;
}

/** Markup of the document lines, in the order added. */
export function invoiceLinesHtml(app: App): SafeHtml {
  const s = app.state;
  const mode = s.documentMode;
  const vatIn = isVatInclusiveMode(mode);
  // Mode, VAT display and this permission are read once before the loop, so all rows of one
  // drawing follow the same settings.
  const priceTags = app.can('saha_fiyat_secim_popup', false);
  if (s.invoiceLines.length === 0) return html`<div class="inv-empty">${EMPTY_LINES_TEXT}</div>`;
  // The buttons carry the line's position in the array at the time of drawing, so a change to the
  // array needs a new render before the next tap. The visible number is that position plus one. A
  // factor is mentioned only when it differs from 1 by more than 0.0001: 12 adds "Çarpan ×12",
  // while 1.00005 adds nothing. A missing or unreadable price or discount counts as 0, and a
  // bakery line is recognised by `firin_modu` being 1, as number or as text.
  return html`${s.invoiceLines.map((line, i) => {
    const rate = lineVatRate(line);
    const unit = lineUnitName(line);
    const shownPrice = documentPriceDisplay(Number(line.birim_fiyat) || 0, rate, mode);
    const factor = lineFactor(line);
    const disc = Number(line.iskonto_yuzde) || 0;
    const flags = [`Birim ${money(shownPrice)} ${vatIn ? '(KDV dâhil)' : '(KDV hariç)'}`];
    if (Math.abs(factor - 1) > 0.0001) flags.push(`Çarpan ×${num(factor)}`);
    if (disc > 0) flags.push(`İsk %${num(disc)}`);
    flags.push(`KDV %${num(rate)}`);
    const amount = documentLineAmount(line, mode);
    const bakery =
      Number(line.firin_modu) === 1
        ? html`<div class="il-bakery">Verilen ${num(line.verilen_miktar)} · İade ${num(line.iade_miktari)} · Kalan ${num(line.miktar)}</div>`
        : '';
    return html`<div class="inv-line" data-line="${i}">
  <div class="il-no">${i + 1}</div>
  <div class="il-prod">
    <div class="il-name">${pickField(line, 'urun_adi') || 'Ürün'}</div>
    <div class="il-meta">${pickField(line, 'urun_kodu')} · ${unit} · ${flags.join(' · ')}</div>
    ${bakery}
  </div>
  <div class="il-cell il-qty"><small class="il-cap">Miktar</small>
    <div class="qty-group">
      <button type="button" class="qty-step" data-line-minus="${i}" aria-label="Azalt">−</button>
      <button type="button" class="qty-val" data-line-qty="${i}">${num(line.miktar)} ${unit}</button>
      <button type="button" class="qty-step" data-line-plus="${i}" aria-label="Artır">+</button>
    </div>
  </div>
  <div class="il-cell il-price"><small class="il-cap">Birim Fiyat</small><span>${money(shownPrice)}</span></div>
  <div class="il-cell il-disc"><small class="il-cap">İsk. %</small><span>${num(disc)}</span></div>
  <div class="il-cell il-vat"><small class="il-cap">KDV</small><span>%${num(rate)}</span></div>
  <div class="il-cell il-amount"><small class="il-cap">Tutar</small>
    <button type="button" class="amount-btn" data-line-amount="${i}" value="${amount}" title="${vatIn ? 'KDV dâhil satır tutarını düzenle' : 'KDV hariç satır tutarını düzenle'}">${money(amount)}</button>
  </div>
  <div class="il-actions">
    <button type="button" class="btn btn-ghost il-act" data-line-edit="${i}">${icon('edit', 16)}<span>Düzenle</span></button>
    <button type="button" class="btn btn-ghost il-act il-del" data-line-del="${i}">${icon('trash', 16)}<span>Sil</span></button>
    ${priceTags ? html`<button type="button" class="btn btn-ghost il-act" data-line-prices="${i}" title="Önceki / Diğer Fiyatlar" aria-label="Önceki / Diğer Fiyatlar">${icon('tag', 16)}</button>` : ''}
  </div>
</div>`;
  })}`;
}

function productsPane(app: App): SafeHtml {
  const n = app.state.invoiceLines.length;
  // Two buttons carry `data-inv-add`, one in the action row and one in the list head, so a handler
  // has to be bound to both and not just to the first match. The barcode input is drawn readonly
  // with inputmode none, which keeps the device's own keyboard from opening when it gets focus;
  // the button beside it is for typing.
  return html`<div class="inv-actions4">
  <button type="button" class="btn inv-act" data-inv-add>${icon('plus', 20)}<span>Ürün Ekle</span></button>
  <button type="button" class="btn inv-act" data-inv-catalog>${icon('box', 20)}<span>Katalog</span></button>
  <button type="button" class="btn inv-act" data-inv-campaign>${icon('star', 20)}<span>Kampanya</span></button>
  <button type="button" class="btn inv-act" data-inv-recent>${icon('clock', 20)}<span>Son Ürün</span></button>
</div>
<div class="inv-barcode-row">
  <button type="button" class="inv-scan" data-inv-camera aria-label="Kamera ile barkod okut" title="Kamera ile barkod okut">${icon('barcode', 24)}</button>
  <input class="input inv-barcode" id="${INVOICE_FIELD_IDS.barcode}" readonly inputmode="none" autocomplete="off" placeholder="Barkod okutun veya ürün arayın...">
  <button type="button" class="inv-kbd" data-inv-kbd aria-label="Metin klavyesini aç" title="Metin klavyesini aç">${icon('keyboard', 24)}</button>
</div>
<section class="card inv-lines">
  <div class="inv-lines-head">
    <h2>Fatura Kalemleri</h2>
    <span class="badge">${n} Ürün</span>
    <div class="inv-lines-btns">
      <button type="button" class="btn btn-ghost btn-sm" data-inv-add>${icon('plus', 16)}<span>Kalem Ekle</span></button>
      <button type="button" class="btn btn-ghost btn-sm il-del" data-inv-clear>${icon('trash', 16)}<span>Tümünü Sil</span></button>
    </div>
  </div>
  <div class="inv-cols" aria-hidden="true"><span>#</span><span>Ürün / Açıklama</span><span>Miktar</span><span>Birim Fiyat</span><span>İsk. %</span><span>KDV</span><span>Tutar</span></div>
  <div class="inv-line-list">${invoiceLinesHtml(app)}</div>
</section>`;
}

/** The method preselected: the edited document's, else "Nakit" under cash-only, else "Veresiye". */
export function preselectedMethod(app: App): string {
  // A stored method wins over the permission rule. If the edited document has no method, or one
  // that is not recognised below, control falls through to the default for a new document.
  const h = editHeader(app);
  if (h) {
    const m = pickField(h, 'odeme_yontemi').trim();
    if (m === 'Nakit' || m === 'Veresiye') return m;
    // Card and transfer are matched by a fragment of the folded text, so spelling variants still
    // map to a single entry. The returned text is the constant from `PAYMENT_METHODS`, not the
    // stored one, since the select would not match a variant.
    const f = fold(m);
    if (f.includes('kart')) return 'Kredi Kartı';
    if (f.includes('havale')) return 'Havale/EFT';
  }
  return isCashOnly(app) ? 'Nakit' : 'Veresiye';
}

/**
 * Expects `applyModeRules` to have run on the same state, because the payment amount and the
 * discount are read from there as already adjusted. `invoiceView` takes care of that order and
 * passes in the resulting totals.
 */
function paymentPane(app: App, totals: Totals): SafeHtml {
  const s = app.state;
  const mode = normalizeMode(s.documentMode);
  const ret = isReturnMode(mode);
  const cash = isCashOnly(app);
  const h = editHeader(app);
  const ids = INVOICE_FIELD_IDS;
  const F = INVOICE_FIELD;
  const canDiscount = app.can('iskonto_yapabilir', true);

  // Outside returns these two inputs are not on the screen at all, so code that looks them up by
  // id has to cope with finding nothing.
  const returnFields = ret
    ? html`<label class="field"><span>İade Referans Belge No</span><input class="input" id="${ids.returnRef}" data-invoice-field="${F.returnReference}" placeholder="Örn. FAT-2026-00123" value="${pickField(h, 'iade_referans_no')}"></label>
<label class="field"><span>İade Nedeni</span><input class="input" id="${ids.returnReason}" data-invoice-field="${F.returnReason}" placeholder="İade nedeni" value="${pickField(h, 'iade_nedeni')}"></label>`
    : '';
  // There are three outcomes: a readonly e-document series, an editable series of at most ten
  // characters, or no field for the remaining modes, returns among them. The readonly one has no
  // `data-invoice-field`, so it is for display and not marked as form input.
  let series: SafeHtml | string = '';
  if (mode === 'SATIS') {
    const seri = pickField(s.edocInfo, 'seri') || 'ERP’den alınacak';
    series = html`<label class="field"><span>e-Belge Serisi</span><input class="input" id="${ids.edocSeries}" readonly data-keypad="none" value="${seri}"></label>`;
  } else if (mode === 'SATIS_FISI' || mode === 'SATIS_IRSALIYE') {
    series = html`<label class="field"><span>Evrak Serisi</span><input class="input" id="${ids.series}" data-invoice-field="${F.series}" maxlength="10" value="A"></label>`;
  }
  // A date input accepts only the yyyy-mm-dd form, so a stored timestamp is cut to its first ten
  // characters: "2026-03-05T14:20:00" becomes "2026-03-05". Without a stored date the field starts
  // at today, taken from the app's clock.
  const date = pickField(h, 'fatura_tarihi').slice(0, 10) || today(app.clock.now());

  // Holds the middle card, which is either the return summary or the payment form. A local named
  // plain `money` would hide the imported formatter that the templates here call.
  let money1: SafeHtml;
  if (ret) {
    const qty = s.invoiceLines.reduce((sum, l) => sum + (Number(l.miktar) || 0), 0);
    money1 = html`<section class="card inv-pay">
  <div class="inv-card-head"><h2>İade / Cari Alacak</h2><span class="badge badge-warn">SATIŞ İADE</span></div>
  <div class="kv"><span>İade Toplamı</span> <b>${money(totals.total)}</b></div>
  <div class="kv"><span>Cari Borçtan Düşecek</span> <b>${money(totals.total)}</b></div>
  <div class="kv"><span>Stoğa Giriş</span> <b>${num(qty)} Br</b></div>
  <p class="inv-note-text">Bu işlem tahsilat veya nakit iadesi oluşturmaz. Cari borcu azaltır ve ürünleri araç/depo stoğuna geri alır.</p>
</section>`;
  } else {
    const method = preselectedMethod(app);
    // Credit is not offered under cash-only. If an edited document was stored with "Veresiye", no
    // option is then marked as selected, and the browser shows the first one, "Nakit".
    const methods = PAYMENT_METHODS.filter((m) => !(cash && m === 'Veresiye'));
    // `paymentSummary` makes the same two calls in the same order, so the figures drawn here and
    // those shown after the amount changes come from one calculation. The open amount depends on
    // the collected one and has to come second.
    const collected = collectedNow(totals.total, s.invoicePaymentAmount, mode, cash);
    const open = openAmount(totals.total, collected);
    // The `data-inv-collect`, `data-inv-open` and `data-inv-open-row` marks let the amounts be
    // found and replaced without redrawing the card. Under cash-only both inputs are disabled,
    // with the total as the payment and 0 days; otherwise the payment comes from the state and the
    // term starts at 7 days.
    money1 = html`<section class="card inv-pay">
  <div class="inv-card-head"><h2>Ödeme / Tahsilat</h2><span class="badge">${cash ? 'PEŞİN' : 'TAHSİLAT PLANI'}</span></div>
  <label class="field"><span>Ödeme Yöntemi</span><select class="input" id="${ids.payMethod}" data-invoice-field="${F.paymentMethod}">${methods.map(
    (m) => html`<option value="${m}"${m === method ? html` selected` : ''}>${m}</option>`,
  )}</select></label>
  <div class="inv-pay-row">
    <label class="field"><span>${cash ? 'Peşin Tahsilat' : 'Tahsilat (TL)'}</span><input class="input" id="${ids.payAmount}" value="${cash ? totals.total : s.invoicePaymentAmount}"${cash ? html` disabled` : ''}></label>
    <label class="field"><span>Vade (gün)</span><input class="input" id="${ids.dueDays}" data-invoice-field="${F.dueDays}" value="${cash ? 0 : 7}"${cash ? html` disabled` : ''}></label>
  </div>
  <div class="kv"><span>Belge Toplamı</span> <b data-inv-doc-total>${money(totals.total)}</b></div>
  <div class="kv"><span>Tahsil Edilecek</span> <b data-inv-collect>${money(collected)}</b></div>
  <div class="kv${open.open ? ' kv-open' : ''}" data-inv-open-row><span>Açık Kalacak</span> <b data-inv-open>${money(open.amount)}</b></div>
  ${cash ? html`<p class="inv-note-text">Bu personel yalnız peşin satış yapabilir. Belgenin tamamı tahsil edilmeden ERP kaydı tamamlanmaz.</p>` : ''}
</section>`;
  }

  // The discount input shows 0 and is disabled without the permission, which matches the 0 that
  // `applyModeRules` has put into the state. The note is filled from the edited document and is
  // empty for a new one.
  return html`<section class="card inv-detail">
  <label class="field"><span>Açıklama / Not</span><textarea class="input inv-textarea" id="${ids.note}" data-invoice-field="${F.note}" rows="2" placeholder="Not ekleyin...">${pickField(h, 'notlar')}</textarea></label>
  ${returnFields}
  ${series}
  <label class="field"><span>Evrak Tarihi</span><input class="input" type="date" id="${ids.date}" data-invoice-field="${F.date}" value="${date}"></label>
</section>
${money1}
<section class="card inv-totals">
  <div class="kv"><span>${ret ? 'İade Ara Toplam' : 'Ara Toplam'}</span> <b>${money(totals.base)}</b></div>
  <div class="kv"><span>KDV</span> <b>${money(totals.vat)}</b></div>
  <label class="kv kv-field"><span>İskonto</span><input class="input inv-discount" id="${ids.discount}" value="${canDiscount ? s.invoiceDiscount : 0}"${canDiscount ? '' : html` disabled`}></label>
  <div class="kv kv-total"><span>${ret ? 'İade Toplamı' : 'Genel Toplam'}</span> <b>${money(totals.total)}</b></div>
</section>`;
}

function footer(app: App): SafeHtml {
  const label = app.state.editingDocument ? 'Kaydet' : docCreateLabel(app.state.documentMode);
  // While `saveBusy` is set the save button is drawn disabled, so a second tap cannot start
  // another save. The flag is read only when drawing, so a change to it shows after the next
  // render.
  return html`<div class="inv-footer">
  <div class="inv-footer-row">
    <button type="button" class="btn btn-ghost" data-inv-cancel>${icon('x', 18)}<span>İşlemi İptal Et</span></button>
    <button type="button" class="btn btn-ghost" data-inv-pricelist>${icon('list', 18)}<span>Fiyat Listesi</span></button>
    <button type="button" class="btn btn-ghost" data-inv-preview>${icon('eye', 18)}<span>Önizleme</span></button>
  </div>
  <button type="button" class="btn btn-primary btn-block inv-save" data-inv-save${app.state.saveBusy ? html` disabled` : ''}>${icon('save', 20)}<span>${label}</span></button>
</div>`;
}

/** What other modules draw into the screen (address button, banner, status card). */
export type InvoiceLinksView = {
  /**
   * Called only when a customer is selected; the result takes the place of the built-in address
   * button.
   */
  invoiceAddressHtml?: (app: App, customer: JsonRecord) => SafeHtml;
  edocBanner?: (app: App) => SafeHtml;
  /**
   * Unlike the other two hooks this one has no condition on mode or customer: it runs at every
   * drawing, so it has to handle an empty document itself.
   */
  beforeTabs?: (app: App) => SafeHtml;
};

/** The screen's markup from the state. */
export function invoiceView(app: App, links: InvoiceLinksView = {}): SafeHtml {
  // Has to come before any of the markup. It corrects discount and payment in the state, which the
  // parts below read, and its totals are shared by the tab badge and the payment pane so that both
  // show the same sum.
  const totals = applyModeRules(app);
  const active = app.state.invoiceTab === 'payment' ? 'payment' : 'products';
  // Both panes are always in the markup and the inactive one is only hidden. Switching tabs can
  // therefore toggle an attribute without losing typed text, and the payment fields can be read
  // while the products are showing.
  return html`<div class="inv" data-mode="${normalizeMode(app.state.documentMode)}" aria-label="${docTitle(app.state.documentMode)}">
${customerCard(app)}
${addressBlock(app, links)}
${edocBlock(app, links)}
${returnBanner(app)}
${links.beforeTabs ? links.beforeTabs(app) : ''}
${tabs(app, totals)}
<div class="inv-pane" data-inv-pane="products"${active === 'products' ? '' : html` hidden`}>${productsPane(app)}</div>
<div class="inv-pane" data-inv-pane="payment"${active === 'payment' ? '' : html` hidden`}>${paymentPane(app, totals)}</div>
${footer(app)}
</div>`;
}

/** Amounts of the payment card after the amount changed, without a render. */
export function paymentSummary(app: App): { total: number; collected: number; open: number; isOpen: boolean } {
  // Calculates the totals directly instead of calling `applyModeRules`, so nothing is written to
  // the state here. The discount is used as the last drawing left it.
  const totals = invoiceTotals(app.state.invoiceLines, app.state.invoiceDiscount);
  const collected = collectedNow(totals.total, app.state.invoicePaymentAmount, app.state.documentMode, isCashOnly(app));
  const o = openAmount(totals.total, collected);
  // Only the returned copy of the collected amount is rounded to two decimals; the open amount was
  // worked out from the unrounded value.
  return { total: totals.total, collected: round(collected, 2), open: o.amount, isOpen: o.open };
}
