// The stocks screen ("Ürün / Stok"): the first 80 visible products, a search over their stored keys that
// waits 120 ms after the last keystroke and shows at most 100 results.

import { money, pickField } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { salesVisibleStocks } from './document-port';
import { catalogLinks, stockQtyText } from './pickers';
import { foldQuery, matchPositions, pick, type Row, searchKeys, storedStockText } from './search';
import { firstPresent, num0 } from './stock-fields';

export const STOCKS_FIRST = 80;
export const STOCKS_RESULTS = 100;
export const STOCKS_SEARCH_DELAY_MS = 120;
export const STOCKS_EMPTY = 'Stok bulunamadı. Senkronizasyon ekranından ERP verilerini alın.';

interface StocksScreen {
  query: string;
  timer: ReturnType<App['timers']['setTimeout']> | undefined;
  /** The visible list the sorted rows were made from; a new list (download, another mode) sorts again. */
  source: readonly Row[] | null;
  /** The visible rows by stock name, and their search keys in that order. */
  rows: Row[] | null;
  keys: string[] | null;
}

const screens = new WeakMap<App, StocksScreen>();

function screenState(app: App): StocksScreen {
  let s = screens.get(app);
  if (!s) {
    s = { query: '', timer: undefined, source: null, rows: null, keys: null };
    screens.set(app, s);
  }
  return s;
}

/** The product cards: name, code and barcode, card price, stock. */
export function stockCards(rows: readonly Row[]): SafeHtml {
  return joinHtml(
    rows.map((row) => {
      const barcode = pickField(row, 'barkod').trim();
      const price = num0(firstPresent(row, ['birim_fiyat', 'satis_fiyati']));
      return html`<div class="stock-row">
  <span class="stock-ico">${icon('box', 20)}</span>
  <span class="stock-main"><b>${pickField(row, 'urun_adi', 'stok_adi')}</b><small>${pickField(row, 'urun_kodu', 'stok_kodu')} · ${barcode || 'Barkod yok'}</small></span>
  <span class="stock-side"><b>${money(price)}</b><small>Stok: ${stockQtyText(row)}</small></span>
</div>`;
    }),
  );
}

function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Turkish alphabet order (C < Ç, I < İ), numbers in names by value ("Su 5 L" before "Su 19 L").
const nameCollator = new Intl.Collator('tr', { numeric: true });

/** The rows by stock name (the ERP's order among equal names). */
export function byStockName(rows: readonly Row[]): Row[] {
  const names = rows.map((r) => pickField(r, 'urun_adi', 'stok_adi').trim());
  const order = rows.map((_, i) => i);
  order.sort((a, b) => nameCollator.compare(names[a], names[b]) || a - b);
  return order.map((i) => rows[i]);
}

/** The listed rows for a query, by stock name: the first 80, or at most 100 whose key contains it. */
export function stocksResults(app: App, query: string): { all: Row[]; shown: Row[] } {
  const s = screenState(app);
  const all = salesVisibleStocks(app);
  // The visible list is a fresh array per call, mostly of the same rows: the sort and the key array are made
  // again only when a row changed (a download, a sold-out product, a return document).
  if (!s.rows || !s.source || !sameRows(s.source, all)) {
    s.source = all;
    s.rows = byStockName(all);
    s.keys = null;
  }
  const rows = s.rows;
  if (query === '') return { all, shown: rows.slice(0, STOCKS_FIRST) };
  if (!s.keys) s.keys = searchKeys(rows, storedStockText);
  return { all, shown: pick(rows, matchPositions(s.keys, query, { limit: STOCKS_RESULTS })) };
}

function listHtml(rows: readonly Row[]): SafeHtml {
  return rows.length === 0 ? html`<div class="empty-body stocks-empty">${STOCKS_EMPTY}</div>` : stockCards(rows);
}

export function stocksView(app: App): SafeHtml {
  const s = screenState(app);
  const { all, shown } = stocksResults(app, foldQuery(s.query));
  const own = app.can('sadece_kendi_depo_stogu', false);
  return html`<section class="stocks-screen">
  <div class="stocks-tools">
    <input class="input stocks-search" type="search" id="stocks-search" data-stocks-search placeholder="Stok adı, kodu veya barkod ara..." value="${s.query}" readonly inputmode="none" autocomplete="off">
    ${app.can('yeni_stok_tanimlayabilir', false) ? html`<button type="button" class="btn btn-primary" data-stocks-new>${icon('plus', 18)}<span>Yeni Stok</span></button>` : ''}
  </div>
  <div class="section-title stocks-head"><span>${all.length} Stok Kartı${own ? ' · Kendi Depom' : ''}</span><small>↕ Sıralama: Stok Adı</small></div>
  <div class="stocks-list" data-stocks-list>${listHtml(shown)}</div>
</section>`;
}

export function bindStocks(app: App, root: HTMLElement): void {
  const s = screenState(app);
  const field = root.querySelector<HTMLInputElement>('[data-stocks-search]');
  const list = root.querySelector<HTMLElement>('[data-stocks-list]');
  if (!field || !list) return;
  const apply = (text: string) => {
    s.query = text;
    list.innerHTML = listHtml(stocksResults(app, foldQuery(text)).shown).value;
  };
  field.addEventListener('input', () => {
    app.timers.clearTimeout(s.timer);
    const text = field.value;
    s.timer = app.timers.setTimeout(() => {
      s.timer = undefined;
      // The screen may have been left or drawn again meanwhile: only a field still on the page counts.
      if (field.isConnected) apply(text);
    }, STOCKS_SEARCH_DELAY_MS);
  });
  attachTextKeyboard(app, field, { title: 'Ürün Ara' });
  root.querySelector('[data-stocks-new]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const show = catalogLinks(app).showQuickStockForm;
    if (show) show();
    else app.notAvailable();
  });
}
