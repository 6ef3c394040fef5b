// The search pickers: a sheet with a search field and at most 120 tappable rows, for customers and products.
// A keystroke folds the query and scans the rows' ready keys; only the rows drawn get markup.
import type { JsonRecord } from '../link/contracts';
import { vatRate as lineVatRate, parseMoneyValue } from '../link/records';
import { money, num, pickField } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { openSheet, type Sheet } from '../shell/ui/sheet';
import { documentPriceDisplay, salesVisibleStocks, showAddProductQty, unitPrice } from './document-port';
import {
  customerPickerText,
  foldQuery,
  matchPositions,
  type Row,
  type SearchText,
  searchKeys,
  stockPickerText,
} from './search';
import { stockQtyInfo } from './stock';

export const PICKER_LIMIT = 120;
export const PICKER_EMPTY = 'Kayıt bulunamadı.';

// ---- Links to screens built elsewhere ------------------------------------------------------------

/** Sheets of other modules that the stocks screen opens; an absent one says "not available". */
export interface CatalogLinks {
  /** The new-stock sheet ("Yeni Stok"). */
  showQuickStockForm?: () => unknown;
}

const links = new WeakMap<App, CatalogLinks>();

export function setCatalogLinks(app: App, more: CatalogLinks): void {
  links.set(app, { ...(links.get(app) ?? {}), ...more });
}

export function catalogLinks(app: App): CatalogLinks {
  return links.get(app) ?? {};
}

// ---- Generic picker ------------------------------------------------------------------------------

export interface PickerOptions {
  title: string;
  placeholder: string;
  rows: readonly Row[];
  /** Unfolded search text of a row; keep the same function between openings so keys are reused. */
  searchText: SearchText;
  rowHtml: (row: Row) => SafeHtml;
  onPick: (row: Row) => void;
  /** Names the sheet for styling and tests. */
  kind?: string;
}

export interface PickerHandle {
  sheet: Sheet;
  field: HTMLInputElement;
  list: HTMLElement;
  /** Filters and redraws for the text (what the keyboard's input does). */
  search(text: string): void;
  /** Rows drawn now, in order. */
  shown(): Row[];
}

/** The generic picker: tapping a row closes the sheet and hands the row to `onPick`. */
export function showPicker(app: App, opts: PickerOptions): PickerHandle {
  const rows = opts.rows;
  let keys: string[] | null = null;
  let shown: Row[] = [];
  const body = html`<div class="sheet-head picker-head">
  <h2>${opts.title}</h2>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<div class="picker-search">
  <input class="input" type="search" data-picker-search placeholder="${opts.placeholder}" readonly inputmode="none" autocomplete="off">
</div>
<div class="picker-list" data-picker-list></div>`;
  const sheet = openSheet(app, opts.kind ?? 'picker', body);
  sheet.el.classList.add('picker-overlay');
  const field = sheet.sheet.querySelector('[data-picker-search]') as HTMLInputElement;
  const list = sheet.sheet.querySelector('[data-picker-list]') as HTMLElement;

  const draw = (query: string) => {
    if (query === '') {
      shown = rows.slice(0, PICKER_LIMIT);
    } else {
      // Keys are made on the first search, not on opening: most pickers are closed after a tap.
      keys ??= searchKeys(rows, opts.searchText);
      const positions = matchPositions(keys, query, { limit: PICKER_LIMIT });
      shown = positions.map((p) => rows[p]);
    }
    list.innerHTML =
      shown.length === 0
        ? html`<div class="picker-empty">${PICKER_EMPTY}</div>`.value
        : joinHtml(
            shown.map(
              (row, i) =>
                html`<button type="button" class="list-row picker-row" data-pick="${i}">${opts.rowHtml(row)}</button>`,
            ),
          ).value;
  };
  let lastQuery: string | null = null;
  const search = (text: string) => {
    const q = foldQuery(text);
    if (q === lastQuery) return;
    lastQuery = q;
    draw(q);
  };

  list.addEventListener('click', (ev) => {
    const target = (ev.target as Element | null)?.closest?.('[data-pick]');
    if (!target) return;
    ev.preventDefault();
    ev.stopPropagation();
    const row = shown[Number(target.getAttribute('data-pick'))];
    if (!row) return;
    sheet.close();
    opts.onPick(row);
  });
  field.addEventListener('input', () => search(field.value));
  attachTextKeyboard(app, field, { title: opts.title });
  search('');
  return { sheet, field, list, search, shown: () => shown };
}

// ---- Customer picker -------------------------------------------------------------------------------

function customerBalance(row: Row): number {
  const v = row.mevcut_borc;
  const present = v !== null && v !== undefined && !(typeof v === 'string' && v.trim() === '');
  return parseMoneyValue(present ? v : row.bakiye);
}

export function customerPickerRow(row: Row): SafeHtml {
  return html`<span class="picker-main"><b>${pickField(row, 'musteri_adi', 'cari_adi')}</b><small>${pickField(row, 'musteri_kodu', 'cari_kodu')} · ${money(customerBalance(row))}</small></span>`;
}

/** Picker over all customers. */
export function showCustomerPicker(app: App, onPick: (customer: Row) => void): PickerHandle {
  return showPicker(app, {
    title: 'Müşteri Seç',
    placeholder: 'Müşteri ara...',
    rows: app.state.customers,
    searchText: customerPickerText,
    rowHtml: customerPickerRow,
    onPick,
    kind: 'customer-picker',
  });
}

// ---- Stock picker ------------------------------------------------------------------------------------

/** On-hand quantity as the lists show it: "—" when the row carries none. */
export function stockQtyText(stock: Row): string {
  const info = stockQtyInfo(stock);
  return info.known ? num(info.value) : '—';
}

/** One product row: name, code and stock, and the customer price of the default unit as the mode shows it. */
export function stockPickerRow(app: App, stock: Row): SafeHtml {
  const net = unitPrice(app, stock, null);
  const shownPrice = documentPriceDisplay(app, net, lineVatRate(stock), app.state.documentMode);
  return html`<span class="picker-main"><b>${pickField(stock, 'urun_adi', 'stok_adi')}</b><small>${pickField(stock, 'urun_kodu', 'stok_kodu')} · Stok ${stockQtyText(stock)}</small></span><span class="picker-price">${money(shownPrice)}</span>`;
}

/** Picker over the given rows, the visible products by default; without a callback the quantity popup opens. */
export function showStockPicker(
  app: App,
  onPick?: ((stock: Row) => void) | null,
  rows?: readonly JsonRecord[],
): PickerHandle {
  return showPicker(app, {
    title: 'Ürün Seç',
    placeholder: 'Stok adı, kodu, barkod ara...',
    rows: rows ?? salesVisibleStocks(app),
    searchText: stockPickerText,
    rowHtml: (row) => stockPickerRow(app, row),
    onPick: onPick ?? ((stock) => showAddProductQty(app, stock)),
    kind: 'stock-picker',
  });
}

export { showCustomerPicker as openCustomerPicker, showPicker as openPicker, showStockPicker as openStockPicker };
