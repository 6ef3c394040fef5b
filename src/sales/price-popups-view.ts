// The three price popups over the document screen and the catalogue: the price choices of a product,
// the customer's campaigns and the customer's price list. Each asks the ERP live; campaigns and the
// price list fall back to the pricing data on the device, so composing never stops on a failure.

import { stockUnits } from '../catalog/units';
import type { JsonRecord } from '../link/contracts';
import { customerId, productId, vatRate } from '../link/records';
import { fold, money, pickField, toText, trDateOnly } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { onTap, openSheet, type Sheet } from '../shell/ui/sheet';
import { addStockLineQty, salesVisibleStockById, salesVisibleStocks } from './add-line-app';
import type { InvoiceLinks, PriceChoiceTarget } from './invoice-view-links';
import {
  CAMPAIGNS_ACTION,
  campaignAddOptions,
  choiceCode,
  choiceUnitPrice,
  demoCampaignRows,
  indexErpPrices,
  offlineCampaignRows,
  orderedChoices,
  PRICE_CHOICES_ACTION,
  PRICE_LIST_ACTION,
  priceListOnline,
  priceListPrice,
} from './price-popups';
import { documentPriceDisplay } from './totals';

/**
 * The refusals below are shown as toasts before any sheet opens, while the two failure texts are
 * fallbacks for a request that brings no usable message of its own.
 */
export const MSG_CHOICES_RIGHT = 'Bu fiyat seçenekleri için ERP saha yetkisi gerekli';
export const MSG_PICK_CUSTOMER = 'Önce cari seçin';
export const MSG_CHOICES_FAILED = 'Fiyat seçenekleri alınamadı';
export const MSG_CAMPAIGNS_CUSTOMER = 'Kampanyaları görmek için önce cari seçin';
export const MSG_CAMPAIGNS_FAILED = 'Kampanyalar alınamadı';
export const MSG_CAMPAIGNS_OFFLINE = 'ERP bağlantısı yok; senkronlanan kampanyalar gösteriliyor';
export const MSG_CAMPAIGN_PRODUCT_GONE = 'Kampanya ürünü kendi depo stok listenizde bulunamadı';
export const MSG_PRICE_LIST_CUSTOMER = 'Fiyat listesi için önce cari seçin';
export const MSG_PRICE_LIST_NO_STOCK = 'Fiyat listesi için önce stokları senkronize edin';
export const MSG_PRICE_LIST_NO_OWN_STOCK = 'Bağlı depoda satılabilir stok bulunamadı.';
/**
 * The cap is applied after the search filter, so a product beyond the first 300 is still reached
 * by typing part of its name or code.
 */
export const PRICE_LIST_MAX_ROWS = 300;

/**
 * Check `ok` before reading either member. `msg` can be an empty string when the caller passes an
 * empty fallback, as the price list does.
 */
type Asked = { ok: true; reply: JsonRecord } | { ok: false; msg: string };

/** The ERP's answer when it says ok, else the message to show (its own, else the fallback). */
async function ask(app: App, action: string, params: JsonRecord, fallback: string): Promise<Asked> {
  // The whole exchange sits inside the try, so a missing client, a refusal and a thrown error all
  // end as a value. The callers rely on that and have no catch of their own.
  try {
    if (!app.api) return { ok: false, msg: fallback };
    const reply = await app.api.call(app.cfg.erpUrl, action, 'GET', null, params);
    // Only a literal true counts as success; a reply without `ok`, or with 1 in its place, is
    // treated as a refusal.
    if (reply?.ok !== true) return { ok: false, msg: toText(reply?.msg).trim() || fallback };
    return { ok: true, reply };
  } catch (err) {
    // A failed fetch comes as a TypeError with the engine's English text; our own failures are Turkish.
    const own = err instanceof Error && !(err instanceof TypeError) ? err.message.trim() : '';
    return { ok: false, msg: own || fallback };
  }
}

function sheetHead(title: string, sub: string): SafeHtml {
  return html`<div class="sheet-head">
  <div><h2>${title}</h2><p class="sheet-sub">${sub}</p></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>`;
}

/**
 * A name made only of spaces counts as missing. Callers pass an empty default when they have
 * another fallback to try or can show nothing.
 */
function productName(stock: JsonRecord, dflt: string): string {
  return pickField(stock, 'urun_adi', 'stok_adi').trim() || dflt;
}

/**
 * The last step of every successful add or price change: the sheet goes first, then the screen is
 * drawn again so the changed lines appear.
 */
function closeAndRender(app: App, sheet: Sheet): void {
  sheet.close();
  app.render();
}

// ---- Price choices ----------------------------------------------------------------------------

export interface PriceChoicesHandle {
  sheet: Sheet;
  /** Settles when the ERP's answer is drawn. */
  ready: Promise<void>;
}

/**
 * `i` is the position in the ordered choices and is read back from the button on tap. `shown` is
 * for display only; the price that gets applied is worked out again from the choice.
 */
function choiceRow(i: number, c: JsonRecord, shown: number, label: string): SafeHtml {
  return html`<div class="recent-row" data-price-choice="${i}">
  <div class="recent-main"><b>${pickField(c, 'ad').trim() || 'Fiyat'}</b><small>${pickField(c, 'aciklama')}</small></div>
  <div class="recent-actions"><b data-price-choice-price>${money(shown)}</b>
  <button type="button" class="btn btn-primary" data-price-apply="${i}">${label}</button></div>
</div>`;
}

/**
 * Explains an absent last sale in one of two ways: with at least one history source queried there
 * was simply no sale, with none the history could not be asked. The button is disabled and carries
 * no apply attribute, so no handler is attached to it.
 */
function noLastSaleRow(sources: number): SafeHtml {
  const why =
    sources > 0
      ? 'Bu cari ve ürün için kayıtlı satış bulunamadı.'
      : 'ERP satış geçmişi sorgulanamadı; sunucu tablolarını kontrol edin.';
  return html`<div class="recent-row" data-price-choice-missing>
  <div class="recent-main"><b>Bu Cariye Son Satış Fiyatı</b><small>${why}</small></div>
  <div class="recent-actions"><b>—</b>
  <button type="button" class="btn btn-ghost" disabled title="Satış kaydı bulunamadı">Yok</button></div>
</div>`;
}

function applyChoice(app: App, sheet: Sheet, stock: JsonRecord, t: PriceChoiceTarget, c: JsonRecord, f: number): void {
  // The price is per chosen unit and net of VAT: a choice of 8.5 with a factor of 12 gives 102 for
  // the box.
  const price = choiceUnitPrice(c, f);
  const kod = toText(c.kod);
  if (t.fromCatalog) {
    const added = addStockLineQty(app, stock, t.quantity ?? 1, false, 'price_choice', {
      unit: t.unit ?? null,
      price,
      systemPrice: true,
      priceChoiceKey: kod,
    });
    // When nothing was added, the sheet stays open and no success message appears, so the user can
    // pick again.
    if (!added) return;
    app.toast('Seçilen fiyatla ürün listeye eklendi', 'ok');
  } else {
    // The line is looked up at the moment of the tap. A target without an index becomes -1, which
    // finds no line, so nothing is changed and the sheet stays open.
    const i = t.lineIndex ?? -1;
    const line = app.state.invoiceLines[i];
    if (!line) return;
    // Array and line are both replaced by copies, not changed in place. Quantity, unit and
    // discount of the line carry over; only the price, the choice code and the source differ.
    const next = app.state.invoiceLines.slice();
    next[i] = { ...line, birim_fiyat: price, fiyat_secim_kodu: kod, source: 'price_choice' };
    app.state.invoiceLines = next;
    app.toast('Satır fiyatı uygulandı', 'ok');
  }
  closeAndRender(app, sheet);
}

/** The price choices of a product for the selected customer; null when refused. */
export function showPriceChoices(
  app: App,
  stock: JsonRecord,
  target: PriceChoiceTarget = {},
): PriceChoicesHandle | null {
  // The right is checked before the customer, and it is off unless the policy grants it.
  if (!app.can('saha_fiyat_secim_popup', false)) {
    app.toast(MSG_CHOICES_RIGHT, 'err');
    return null;
  }
  const customer = app.state.selectedCustomer;
  if (!customer) {
    app.toast(MSG_PICK_CUSTOMER, 'err');
    return null;
  }
  // The unit handed over wins, else the product's first unit counts. A factor that is zero or not
  // a number becomes 1, and a negative one is raised to the tiny minimum, so the unit price never
  // turns to zero or below through the factor.
  const factor = Math.max(0.000001, Number(target.unit?.carpan ?? stockUnits(stock)[0].carpan) || 1);
  const rate = vatRate(stock);
  const sub = `${productName(stock, 'Ürün')} · ${pickField(customer, 'musteri_adi', 'cari_adi').trim() || 'Cari'}`;
  const body = html`${sheetHead('Önceki / Diğer Fiyatlar', sub)}
<div class="recent-list" data-price-choices><div class="picker-empty">ERP fiyatları doğrulanıyor...</div></div>`;
  const sheet = openSheet(app, 'price-choices', body);
  const list = sheet.sheet.querySelector('[data-price-choices]') as HTMLElement;
  const say = (text: string) => {
    list.innerHTML = html`<div class="picker-empty" data-price-message>${text}</div>`.value;
  };
  // The sheet is already open here, so demo mode explains itself inside it and returns a settled
  // promise without asking the ERP.
  if (app.state.demoMode) {
    say('Fiyat geçmişi seçimi demo modunda kullanılamaz.');
    return { sheet, ready: Promise.resolve() };
  }
  // Started without waiting, so the caller gets the handle while the sheet still shows its waiting
  // text.
  const ready = (async () => {
    const r = await ask(
      app,
      PRICE_CHOICES_ACTION,
      { cari_id: customerId(customer), stok_id: productId(stock) },
      MSG_CHOICES_FAILED,
    );
    // The user may have closed the sheet during the request; a late answer is then dropped.
    if (!sheet.isOpen()) return;
    if (!r.ok) return say(r.msg);
    // Choices without a usable price are left out here, so even a successful reply can end in the
    // "no choice" message. The button indexes below refer to this filtered order, not to the
    // reply.
    const choices = orderedChoices(r.reply.secenekler);
    if (choices.length === 0) return say('Bu ürün ve cari için fiyat seçeneği yok.');
    const label = target.fromCatalog ? 'Ekle' : 'Uygula';
    const mode = app.state.documentMode;
    const rows: SafeHtml[] = [];
    const hasLastSale = choices.some((c) => choiceCode(c) === 'SON_SATIS');
    // A reply without the count is read as 0 and therefore gives the "could not be queried"
    // explanation.
    const sources = Number(r.reply.gecmis_sorgu_kaynak_sayisi) || 0;
    choices.forEach((c, i) => {
      // The row shows the price as the document mode displays it, while the tap applies the net
      // one. In a sales slip, 10 with factor 12 and 10 % VAT shows 132 and applies 120.
      rows.push(choiceRow(i, c, documentPriceDisplay(choiceUnitPrice(c, factor), rate, mode), label));
      // The card price comes first in the fixed order and the last sale second, so the explaining
      // row takes the place the last sale would have had.
      if (!hasLastSale && choiceCode(c) === 'KART') rows.push(noLastSaleRow(sources));
    });
    // Without a card price the missing last sale still says why.
    if (!hasLastSale && !choices.some((c) => choiceCode(c) === 'KART')) rows.unshift(noLastSaleRow(sources));
    list.innerHTML = joinHtml(rows).value;
    // Handlers are attached only after the rows are drawn, because setting the inner HTML creates
    // new buttons.
    for (const b of Array.from(list.querySelectorAll<HTMLElement>('[data-price-apply]'))) {
      onTap(b, () => applyChoice(app, sheet, stock, target, choices[Number(b.dataset.priceApply)], factor));
    }
  })();
  return { sheet, ready };
}

// ---- Campaigns --------------------------------------------------------------------------------

export interface CampaignsHandle {
  sheet: Sheet;
  ready: Promise<void>;
}

/**
 * The id is tried first, then the code if the id is absent or finds nothing. Both look only among
 * the products visible for sales, so an undefined result means the campaign cannot be added from
 * here.
 */
function campaignProduct(app: App, row: JsonRecord): JsonRecord | undefined {
  const sid = Number(row.stok_id) || 0;
  return (
    (sid > 0 ? salesVisibleStockById(app, sid, '') : undefined) ??
    (pickField(row, 'stok_kodu').trim() ? salesVisibleStockById(app, 0, pickField(row, 'stok_kodu').trim()) : undefined)
  );
}

function campaignRowHtml(i: number, row: JsonRecord, product: JsonRecord | undefined): SafeHtml {
  const name = pickField(row, 'stok_adi').trim() || (product ? productName(product, '') : '') || 'Kampanya';
  const title = pickField(row, 'sozlesme_adi').trim() || pickField(row, 'sozlesme_kodu').trim() || 'Aktif Kampanya';
  const rate = Number(row.iskonto_oran) || 0;
  // Text is shown as it came and an object as JSON. A missing value becomes a pair of quotes,
  // which the next step filters out together with a zero rate.
  const value = typeof row.kampanya_deger === 'string' ? row.kampanya_deger : JSON.stringify(row.kampanya_deger ?? '');
  const kind = [pickField(row, 'kampanya_tipi'), rate ? `%${rate}` : '', value && value !== '""' ? value : '']
    .filter((p) => p)
    .join(' · ');
  const start = pickField(row, 'baslangic_tarihi').trim();
  const end = pickField(row, 'bitis_tarihi').trim();
  // Either date may be missing: with only an end date the row reads like "→ 31.12.2026", with
  // neither the line is left out.
  const dates = [start ? trDateOnly(start) : '', end ? `→ ${trDateOnly(end)}` : ''].filter((p) => p).join(' ');
  return html`<div class="recent-row" data-campaign="${i}">
  <div class="recent-main"><b>${name}</b><small>${title}</small><small>${kind}</small>${dates ? html`<small>${dates}</small>` : ''}</div>
  <div class="recent-actions">${
    product
      ? html`<button type="button" class="btn btn-primary" data-campaign-add="${i}">Evraka Çağır</button>`
      : html`<span class="muted">Koşullu Kampanya</span>`
  }</div>
</div>`;
}

function addCampaign(app: App, sheet: Sheet, row: JsonRecord): void {
  // The product is looked up again on tap, since the visible stock may have changed after the rows
  // were drawn.
  const product = campaignProduct(app, row);
  if (!product) {
    app.toast(MSG_CAMPAIGN_PRODUCT_GONE, 'err');
    return;
  }
  if (!addStockLineQty(app, product, 1, false, 'campaign', campaignAddOptions(row, product))) return;
  app.toast('Kampanyalı ürün evraka eklendi', 'ok');
  closeAndRender(app, sheet);
}

/**
 * Settles on rows or on an error text. Device data is used both when the ERP fails and when it
 * answers with an empty list, but only the failure is announced with a toast. The error comes back
 * only when the device has no campaigns either.
 */
async function campaignRows(app: App, customer: JsonRecord): Promise<{ rows: JsonRecord[] } | { error: string }> {
  if (app.state.demoMode) return { rows: demoCampaignRows(app, salesVisibleStocks(app)[0]) };
  const r = await ask(app, CAMPAIGNS_ACTION, { cari_id: customerId(customer) }, MSG_CAMPAIGNS_FAILED);
  const offline = () => offlineCampaignRows(app, customer);
  if (r.ok) {
    const rows = Array.isArray(r.reply.kampanyalar) ? (r.reply.kampanyalar as JsonRecord[]) : [];
    return { rows: rows.length > 0 ? rows : offline() };
  }
  const local = offline();
  if (local.length === 0) return { error: r.msg };
  app.toast(MSG_CAMPAIGNS_OFFLINE, 'err');
  return { rows: local };
}

/** The campaigns of the selected customer, each offered for adding; null when refused. */
export function showCampaigns(app: App): CampaignsHandle | null {
  const customer = app.state.selectedCustomer;
  if (!customer) {
    app.toast(MSG_CAMPAIGNS_CUSTOMER, 'err');
    return null;
  }
  const body = html`${sheetHead('Kampanyalar', 'Seçili cariye ve ürünlere uygun aktif kampanyalar')}
<div class="recent-list" data-campaigns><div class="picker-empty">ERP’den aktif kampanyalar alınıyor...</div></div>`;
  const sheet = openSheet(app, 'campaigns', body);
  const list = sheet.sheet.querySelector('[data-campaigns]') as HTMLElement;
  const ready = (async () => {
    const got = await campaignRows(app, customer);
    if (!sheet.isOpen()) return;
    if ('error' in got) {
      list.innerHTML = html`<div class="picker-empty" data-campaign-message>${got.error}</div>`.value;
      return;
    }
    const ownDepot = app.can('sadece_kendi_depo_stogu', false);
    // A row that names no product id is kept in every case. One that does is dropped only when the
    // user is limited to the own depot and the product is not visible there; otherwise it stays
    // without an add button.
    const shown = got.rows
      .filter((row) => row && typeof row === 'object')
      .map((row) => ({ row, product: campaignProduct(app, row) }))
      .filter((x) => (Number(x.row.stok_id) || 0) === 0 || !ownDepot || x.product);
    if (shown.length === 0) {
      list.innerHTML =
        html`<div class="picker-empty" data-campaign-message>Bu cari için depoda stoğu bulunan aktif kampanya ürünü yok.</div>`.value;
      return;
    }
    list.innerHTML = joinHtml(shown.map((x, i) => campaignRowHtml(i, x.row, x.product))).value;
    for (const b of Array.from(list.querySelectorAll<HTMLElement>('[data-campaign-add]'))) {
      onTap(b, () => addCampaign(app, sheet, shown[Number(b.dataset.campaignAdd)].row));
    }
  })();
  return { sheet, ready };
}

// ---- Price list -------------------------------------------------------------------------------

export interface PriceListHandle {
  sheet: Sheet;
  ready: Promise<void>;
  /** Filters the list as typing into the search field does. */
  search(text: string): void;
}

/** The customer's price list over the visible products, each offered for adding; null when refused. */
export function showPriceList(app: App): PriceListHandle | null {
  // Products are checked before the customer, so with both missing the stock message is the one
  // shown. The list is read once here and later searches filter this same array.
  const stocks = salesVisibleStocks(app);
  if (stocks.length === 0) {
    app.toast(app.can('sadece_kendi_depo_stogu', false) ? MSG_PRICE_LIST_NO_OWN_STOCK : MSG_PRICE_LIST_NO_STOCK, 'err');
    return null;
  }
  const customer = app.state.selectedCustomer;
  if (!customer) {
    app.toast(MSG_PRICE_LIST_CUSTOMER, 'err');
    return null;
  }
  const body = html`${sheetHead('Fiyat Listesi', 'ERP cari özel fiyatı, cari sözleşmesi ve fiyat grubu önceliğiyle hesaplanır.')}
<input class="input" data-price-search readonly placeholder="Ürün adı veya kod ara...">
<p class="sheet-sub" data-price-status>Cari fiyatları ERP’den doğrulanıyor...</p>
<div class="recent-list" data-price-list></div>`;
  const sheet = openSheet(app, 'price-list', body);
  const q = <T extends HTMLElement>(sel: string) => sheet.sheet.querySelector(sel) as T;
  const list = q<HTMLElement>('[data-price-list]');
  const status = q<HTMLElement>('[data-price-status]');
  const field = q<HTMLInputElement>('[data-price-search]');
  // Stays null until the ERP has answered; until then, and after a failed request, prices come
  // from the device data. Drawing and adding both read it, so they agree on the source.
  let erp: Map<string, JsonRecord> | null = null;
  let query = '';
  // The rows as last drawn. The add button carries an index into this array, so it must be
  // replaced in the same step as the HTML.
  let shown: JsonRecord[] = [];

  const redraw = () => {
    // Query and product text are folded the same way before comparing. An empty query is contained
    // in every text and so lists everything up to the cap.
    const f = fold(query);
    shown = stocks
      .filter((s) =>
        fold(`${pickField(s, 'urun_adi', 'stok_adi')} ${pickField(s, 'urun_kodu', 'stok_kodu')}`).includes(f),
      )
      .slice(0, PRICE_LIST_MAX_ROWS);
    if (shown.length === 0) {
      list.innerHTML = html`<div class="picker-empty">Ürün bulunamadı.</div>`.value;
      return;
    }
    list.innerHTML = joinHtml(
      shown.map((s, i) => {
        const p = priceListPrice(app, s, customer, erp);
        const meta = [
          p.source,
          p.contract ? ` · ${p.contract}` : '',
          p.discount ? ` · %${p.discount}` : '',
          erp ? ' · ERP' : '',
        ];
        return html`<div class="recent-row" data-price-row="${i}">
  <div class="recent-main"><b>${productName(s, '')}</b><small>${pickField(s, 'urun_kodu', 'stok_kodu')} · Stok: ${pickField(s, 'stok_miktari', 'miktar') || '0'}</small><small>${meta.join('')}</small></div>
  <div class="recent-actions"><b>${money(p.shown)}</b><button type="button" class="btn btn-primary" data-price-add="${i}">Ekle</button></div>
</div>`;
      }),
    ).value;
  };
  // One listener on the container serves all add buttons, because each redraw replaces the rows
  // and would discard handlers bound to them.
  list.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-price-add]') as HTMLElement | null;
    if (!b) return;
    ev.preventDefault();
    ev.stopPropagation();
    const stock = shown[Number(b.dataset.priceAdd)];
    if (!stock) return;
    const p = priceListPrice(app, stock, customer, erp);
    // The net price already contains the discount, so the line gets 0. With a card price of 120,
    // 10 % off and 20 % VAT, 108 is shown and 90 goes on the line; passing the 10 as well would
    // deduct it twice.
    const opts = { price: p.net, systemPrice: true, discount: 0, systemDiscount: true };
    if (!addStockLineQty(app, stock, 1, false, 'price-list', opts)) return;
    app.toast(`${p.contract || p.source} fiyatıyla evraka eklendi`, 'ok');
    closeAndRender(app, sheet);
  });
  // Setting the value from code fires no input event, so the query and the redraw are handled here
  // directly.
  const search = (text: string) => {
    query = text;
    field.value = text;
    redraw();
  };
  field.addEventListener('input', () => {
    query = field.value;
    redraw();
  });
  attachTextKeyboard(app, field, { title: 'Fiyat Listesinde Ürün Ara' });
  // Draws the device prices at once, so the list can be searched and added from while the ERP is
  // still being asked.
  redraw();

  const ready = (async () => {
    if (!priceListOnline(app, customer)) {
      status.textContent = 'Offline/senkronlanmış cari fiyat politikası kullanılıyor.';
      return;
    }
    // The fallback is empty because the message is not used: a failure only changes the status
    // line, and the rows already drawn stay.
    const r = await ask(app, PRICE_LIST_ACTION, { cari_id: customerId(customer) }, '');
    if (!sheet.isOpen()) return;
    if (!r.ok) {
      status.textContent = 'ERP fiyat listesine ulaşılamadı; son senkron sözleşme verisi kullanılıyor.';
      return;
    }
    // The map must be in place before the redraw, which reads it. The query is kept, so a search
    // typed in the meantime still applies to the new prices.
    erp = indexErpPrices(r.reply.fiyatlar);
    status.textContent = `ERP cari fiyatları doğrulandı · ${erp.size} ürün`;
    redraw();
  })();
  return { sheet, ready, search };
}

/** What the document screen (and, through it, the catalogue) calls for the three popups. */
export const pricePopupLinks: Pick<InvoiceLinks, 'showPriceChoices' | 'showCampaigns' | 'showPriceList'> = {
  showPriceChoices: (app, stock, target) => {
    showPriceChoices(app, stock, target);
  },
  showCampaigns: (app) => {
    showCampaigns(app);
  },
  showPriceList: (app) => {
    showPriceList(app);
  },
};
