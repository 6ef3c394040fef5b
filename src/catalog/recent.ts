// The products recently sold to the selected customer, from the ERP (or generated in demo mode), each with a
// quantity stepper that adds it to the open document at the customer's current price.
import type { JsonRecord } from '../link/contracts';
import { customerId, soldProductId } from '../link/records';
import { addDays, money, num, pickField, today, trDateOnly } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { openSheet, type Sheet } from '../shell/ui/sheet';
import { documentProducts, onDocument } from './catalog-view-model';
import { addStockLineQty, salesVisibleStockById, salesVisibleStocks, unitPrice } from './document-port';
import type { Row } from './search';
import { productCode, readNumber } from './stock-fields';

export const RECENT_ACTION = 'saha_son_urunler';
export const MSG_PICK_CUSTOMER = 'Önce cari seçin';
export const MSG_RECENT_FAILED = 'Son ürünler alınamadı';
export const RECENT_EMPTY = 'Bu cariye ait geçmiş ürün bulunamadı.';
export const DEMO_QUANTITIES: readonly number[] = [4, 6, 2, 1, 3, 2];

/** One row of the sheet: what is shown, and the product an add takes. */
export interface RecentItem {
  /** The product added: the joined local product, else the answer's row. */
  stock: Row;
  name: string;
  code: string;
  unit: string;
  lastSale: string;
  lastQty: string;
  lastPrice: number;
}

function priceOf(row: Row): number {
  for (const k of ['son_fiyat', 'birim_fiyat']) {
    const v = row[k];
    if (v === null || v === undefined || v === '') continue;
    const n = readNumber(v);
    if (Number.isFinite(n)) return n;
  }
  return 0;
}

/** `shown` gives name and code (the local product when joined); the sale facts are the answer's. */
function item(answer: Row, stock: Row, shown: Row = answer): RecentItem {
  return {
    stock,
    name: pickField(shown, 'urun_adi', 'stok_adi'),
    code: productCode(shown),
    unit: pickField(answer, 'birim').trim() || pickField(stock, 'birim').trim(),
    lastSale: pickField(answer, 'son_satis'),
    lastQty: pickField(answer, 'son_miktar'),
    lastPrice: priceOf(answer),
  };
}

/**
 * The answer's rows as sheet rows. With the own-depot policy each row must be a product on the vehicle (same
 * id, else the same code) and rows without one are dropped.
 */
export function recentItems(app: App, answer: readonly Row[]): RecentItem[] {
  const ownDepot = app.can('sadece_kendi_depo_stogu', false);
  const out: RecentItem[] = [];
  for (const row of answer) {
    if (!row || typeof row !== 'object') continue;
    if (!ownDepot) {
      out.push(item(row, row));
      continue;
    }
    const id = soldProductId(row);
    const local =
      (id > 0 ? salesVisibleStockById(app, id, '') : undefined) ?? salesVisibleStockById(app, 0, productCode(row));
    if (!local) continue;
    // The local product's fields with the answer's sale facts. The last price and the unit stay the
    // answer's as well: they describe that sale, not the card.
    const joined = { ...local, son_satis: row.son_satis, son_miktar: row.son_miktar };
    out.push(item(row, joined, joined));
  }
  return out;
}

/** Demo: the first six visible products, sold 0, 4, 8… days ago in fixed quantities. */
export function demoRecentItems(app: App): RecentItem[] {
  const day = today(app.clock.now());
  return salesVisibleStocks(app)
    .slice(0, 6)
    .map((stock, i) => {
      const row: Row = {
        ...stock,
        son_satis: addDays(day, -4 * i),
        son_miktar: DEMO_QUANTITIES[i],
        son_fiyat: unitPrice(app, stock, null),
      };
      return item(row, stock);
    });
}

async function fetchRecent(app: App, customer: Row): Promise<{ ok: true; rows: Row[] } | { ok: false; msg: string }> {
  try {
    if (!app.api) throw new Error(MSG_RECENT_FAILED);
    const reply = await app.api.call(app.cfg.erpUrl, RECENT_ACTION, 'GET', null, { cari_id: customerId(customer) });
    if (reply?.ok !== true) return { ok: false, msg: String(reply?.msg || '') || MSG_RECENT_FAILED };
    const list = Array.isArray(reply.urunler) ? (reply.urunler as JsonRecord[]) : [];
    return { ok: true, rows: list };
  } catch (err) {
    // A failed fetch comes as a TypeError with the engine's English text; our own failures are Turkish.
    const own = err instanceof Error && !(err instanceof TypeError);
    const msg = own ? err.message.trim() : '';
    return { ok: false, msg: msg || MSG_RECENT_FAILED };
  }
}

export interface RecentHandle {
  sheet: Sheet;
  items: RecentItem[];
}

/** Opens the recent products of the selected customer; refusals say why and open nothing. */
export async function showRecentProducts(app: App): Promise<RecentHandle | null> {
  const customer = app.state.selectedCustomer;
  if (!customer) {
    app.toast(MSG_PICK_CUSTOMER, 'err');
    return null;
  }
  let items: RecentItem[];
  if (app.state.demoMode) {
    items = demoRecentItems(app);
  } else {
    const r = await fetchRecent(app, customer);
    if (!r.ok) {
      app.toast(r.msg, 'err');
      return null;
    }
    items = recentItems(app, r.rows);
  }
  return openRecentSheet(app, items);
}

function recentRowHtml(it: RecentItem, index: number, qty: number, added: boolean): SafeHtml {
  const unit = it.unit || 'Adet';
  return html`<div class="recent-row" data-recent="${index}">
  <div class="recent-main">
    <b>${it.name}</b>
    <small>Stok Kodu: ${it.code || '—'} · Birim: ${unit}</small>
    <small>Son Satış: ${it.lastSale ? trDateOnly(it.lastSale) : '—'} · Son Miktar: ${it.lastQty ? num(it.lastQty) : '—'} ${unit}</small>
    <small>Aldığı Fiyat: ${money(it.lastPrice)}</small>
  </div>
  <div class="recent-actions">
    <div class="cat-qty">
      <button type="button" class="btn btn-ghost cat-step" data-recent-minus aria-label="Azalt">−</button>
      <span class="recent-qty" data-recent-qty>${num(qty)}</span>
      <button type="button" class="btn btn-ghost cat-step" data-recent-plus aria-label="Artır">+</button>
    </div>
    <button type="button" class="btn btn-primary" data-recent-add>${added ? 'Eklendi / Tekrar Ekle' : 'Evraka Ekle'}</button>
  </div>
</div>`;
}

/** The sheet "Son Ürünler" over the given rows. */
export function openRecentSheet(app: App, items: RecentItem[]): RecentHandle {
  const qty = items.map(() => 1);
  const listHtml = (): string => {
    if (items.length === 0) return html`<div class="picker-empty">${RECENT_EMPTY}</div>`.value;
    const products = documentProducts(app.state.invoiceLines);
    return joinHtml(items.map((it, i) => recentRowHtml(it, i, qty[i], onDocument(products, it.stock)))).value;
  };
  const body = html`<div class="sheet-head">
  <div><h2>Son Ürünler</h2><p class="sheet-sub">Bu cariye verilen son ürünler. Hızlıca evraka ekleyebilirsiniz.</p></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<div class="recent-list" data-recent-list></div>`;
  const sheet = openSheet(app, 'recent', body, () => app.render());
  const list = sheet.sheet.querySelector('[data-recent-list]') as HTMLElement;
  const redraw = () => {
    list.innerHTML = listHtml();
  };
  list.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const rowEl = target?.closest?.('[data-recent]');
    const control = target?.closest?.('[data-recent-minus],[data-recent-plus],[data-recent-add]');
    if (!rowEl || !control) return;
    ev.preventDefault();
    ev.stopPropagation();
    const i = Number(rowEl.getAttribute('data-recent'));
    const it = items[i];
    if (!it) return;
    if (control.hasAttribute('data-recent-minus')) qty[i] = Math.max(1, qty[i] - 1);
    else if (control.hasAttribute('data-recent-plus')) qty[i] = qty[i] + 1;
    else {
      const product = salesVisibleStockById(app, soldProductId(it.stock), it.code) ?? (it.stock as JsonRecord);
      if (!addStockLineQty(app, product, qty[i], false, 'recent')) return;
      app.toast(`${num(qty[i])} × ${it.name} evraka eklendi`, 'ok');
    }
    redraw();
  });
  redraw();
  return { sheet, items };
}

export { showRecentProducts as openRecentProducts };
