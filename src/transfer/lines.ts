// Entering the lines of a transfer: the adding rule on the application's state, the product picker,
// the quantity pad, the search field and the catalogue sheet of the transferable stocks.

import { showPicker } from '../catalog/pickers';
import { foldQuery, matchPositions, searchKeys, stockPickerText } from '../catalog/search';
import type { JsonRecord } from '../link/contracts';
import { idValue } from '../link/records';
import { pickField } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { attachTextKeyboard, showNumericPad } from '../shell/ui/keypad-dom';
import { openSheet, type Sheet } from '../shell/ui/sheet';
import {
  addTransferLine,
  cardCode,
  cardName,
  cardStockId,
  type LineSource,
  lowerLine,
  qtyText,
  type TransferLine,
  transferSourceStocks,
  transferStockBalance,
} from './model';
import { balanceSource } from './save';

/**
 * The picker and the catalogue sheet test the same empty stock list but report it with different
 * messages: this one for the picker, the next for the sheet.
 */
export const MSG_NO_TRANSFERABLE = 'Seçilen çıkış depoda transfer edilebilir stok yok';
export const MSG_CATALOG_EMPTY = 'Çıkış depoda stok bulunamadı';
export const MSG_NOT_FOUND = 'Ürün bulunamadı';
export const SEARCH_TITLE = 'Transfer Ürünü Ara';
export const CATALOG_TITLE = 'Depo Transfer Kataloğu';
/**
 * Caps the rows drawn per search, not the stocks searched: with 300 matches the sheet shows 120,
 * and a narrower query brings up the rest.
 */
export const CATALOG_LIMIT = 120;

export function sourceDepot(app: App): number {
  return idValue(app.state.transferHeader.cikis_depo_id);
}

/**
 * The state holds the lines loosely typed; the cast checks nothing at run time, so whatever writes
 * transferLines must store the model's line shape.
 */
export function transferLines(app: App): TransferLine[] {
  return app.state.transferLines as TransferLine[];
}

/** The transferable stocks of the chosen source depot. */
export function sourceStocks(app: App): JsonRecord[] {
  return transferSourceStocks(balanceSource(app), app.state.transferStocks, sourceDepot(app));
}

/** The balance of a stock in the chosen source depot. */
export function sourceBalance(app: App, stockId: number): number {
  return transferStockBalance(balanceSource(app), stockId, sourceDepot(app));
}

/**
 * State is changed before this call, so a change made while another screen is shown is kept and
 * simply not drawn.
 */
function redraw(app: App): void {
  if (app.state.screen === 'transfer') app.render();
}

/** Adds or increases a line, or refuses with the message; true when a line changed. */
export function addLine(app: App, card: JsonRecord, qty: unknown = 1, source: LineSource = 'manual'): boolean {
  // The model applies the adding rule to the current lines and the source depot's balances. State
  // is assigned only on success, so a refusal leaves the lines as they were and shows only the
  // toast.
  const r = addTransferLine(transferLines(app), card, qty, source, balanceSource(app), sourceDepot(app));
  if (!r.ok) {
    app.toast(r.message, 'err');
    return false;
  }
  app.state.transferLines = r.lines;
  redraw(app);
  return true;
}

/** The transfer card of a line's stock, else the line itself. */
function cardOfLine(app: App, line: TransferLine): JsonRecord {
  // The fallback matters when the stock list no longer has the line's stock: the line then stands
  // in as the card, so its quantity can still be raised.
  return app.state.transferStocks.find((c) => cardStockId(c) === line.stok_id) ?? line;
}

export function increaseLine(app: App, index: number): void {
  const line = transferLines(app)[index];
  // Goes through addLine, so one more unit meets the same balance rule as a new entry. Passing the
  // line's own source keeps a catalogue line from being entered as manual; an index without a line
  // does nothing.
  if (line) addLine(app, cardOfLine(app, line), 1, line.source);
}

export function decreaseLine(app: App, index: number): void {
  app.state.transferLines = lowerLine(transferLines(app), index);
  redraw(app);
}

export function removeLine(app: App, index: number): void {
  // Builds a new array instead of splicing; an index out of range removes nothing.
  app.state.transferLines = transferLines(app).filter((_, i) => i !== index);
  redraw(app);
}

export function clearLines(app: App): void {
  app.state.transferLines = [];
  redraw(app);
}

/** A new source depot empties the lines: their balances were another depot's. */
export function setSourceDepot(app: App, id: number): void {
  app.state.transferHeader.cikis_depo_id = id;
  app.state.transferLines = [];
  redraw(app);
}

// The pad writes into a field of its own; it is never part of the screen.
const padFields = new WeakMap<App, HTMLInputElement>();

/**
 * One detached input per application, made on first use and shared by later pads. The weak key
 * lets it go together with its application.
 */
function padField(app: App): HTMLInputElement {
  let field = padFields.get(app);
  if (!field) {
    field = app.win.document.createElement('input');
    padFields.set(app, field);
  }
  return field;
}

/** The numeric pad for the quantity of a card, starting at 1; confirming adds the line. */
export function showTransferQty(app: App, card: JsonRecord): void {
  const field = padField(app);
  // The field is reused, so without this reset the pad would open on the quantity left from the
  // previous product.
  field.value = '1';
  showNumericPad(app, field, {
    label: `${cardName(card) || 'Ürün'} Miktar`,
    min: 0.01,
    decimals: 3,
    // The card is the one the pad was opened for. The line is made only here, and addLine may
    // still refuse the quantity with a toast.
    onCommit: (value) => {
      addLine(app, card, value, 'manual');
    },
  });
}

function pickerRow(app: App, card: JsonRecord): SafeHtml {
  return html`<span class="picker-main"><b>${cardName(card) || '-'}</b><small>${cardCode(card)} · Çıkış Stok: ${qtyText(sourceBalance(app, cardStockId(card)))}</small></span>`;
}

/** "Ürün Ekle": the product picker over the transferable stocks. */
export function showTransferPicker(app: App): void {
  const rows = sourceStocks(app);
  if (rows.length === 0) {
    app.toast(MSG_NO_TRANSFERABLE, 'err');
    return;
  }
  showPicker(app, {
    title: 'Ürün Seç',
    placeholder: 'Stok adı, kodu, barkod ara...',
    rows,
    searchText: stockPickerText,
    rowHtml: (card) => pickerRow(app, card),
    // Picking a product adds nothing yet; it opens the quantity pad, whose confirmation adds the
    // line.
    onPick: (card) => showTransferQty(app, card),
    kind: 'transfer-picker',
  });
}

const searchText = (card: JsonRecord) =>
  `${pickField(card, 'barkod')} ${cardCode(card)} ${pickField(card, 'urun_adi', 'stok_adi')}`;

/** Enter in the search field: the first transferable stock that matches opens its quantity pad. */
export function searchTransferStock(app: App, text: string): JsonRecord | null {
  const rows = sourceStocks(app);
  const query = foldQuery(text);
  const [first] = matchPositions(searchKeys(rows, searchText), query, { limit: 1 });
  // The match is a position in rows, and 0 is a valid one, so the test is against undefined; a
  // plain truth test would lose a match on the first stock.
  const card = first === undefined ? null : rows[first];
  if (!card) {
    app.toast(MSG_NOT_FOUND, 'err');
    return null;
  }
  showTransferQty(app, card);
  // The returned card means its pad was opened, not that a line was added.
  return card;
}

function catalogRow(app: App, card: JsonRecord, count: number): SafeHtml {
  const id = cardStockId(card);
  return html`<div class="list-row transfer-cat-row" data-cat-stock="${id}">
  <span class="picker-main"><b>${cardName(card) || '-'}</b><small>${cardCode(card)}</small><small>Çıkış Stok: ${qtyText(sourceBalance(app, id))}</small></span>
  <span class="qty-stepper" style="align-items:center"><button type="button" class="btn btn-sm" data-cat-minus="${id}">−</button><b data-cat-count="${id}">${count}</b><button type="button" class="btn btn-sm" data-cat-plus="${id}">+</button></span>
  <button type="button" class="btn btn-primary btn-sm" data-cat-add="${id}">Evraka Ekle</button>
</div>`;
}

const catalogSearchText = (card: JsonRecord) =>
  `${pickField(card, 'urun_adi', 'stok_adi')} ${cardCode(card)} ${pickField(card, 'barkod')}`;

/** "Katalogdan Ekle": the transferable stocks with a counter each and "Evraka Ekle". */
export function showTransferCatalog(app: App): Sheet | null {
  const rows = sourceStocks(app);
  if (rows.length === 0) {
    app.toast(MSG_CATALOG_EMPTY, 'err');
    return null;
  }
  // Counters are keyed by stock id and live as long as the sheet, so they survive searching and
  // redrawing. A stock without an entry counts as 1, both when drawn and when clicked.
  const counts = new Map<number, number>();
  let query = '';
  const body = html`<div class="sheet-head">
  <h2>${CATALOG_TITLE}</h2>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<div class="picker-search"><input class="input" type="search" data-cat-search placeholder="Ürün adı, kodu veya barkod ara..." readonly inputmode="none" autocomplete="off"></div>
<div class="picker-list" data-cat-list></div>`;
  const sheet = openSheet(app, 'transfer-catalog', body);
  const list = sheet.sheet.querySelector('[data-cat-list]') as HTMLElement;
  const field = sheet.sheet.querySelector('[data-cat-search]') as HTMLInputElement;
  // Clicks carry only a stock id; this map leads back to the card. It covers the rows read at
  // opening, while the balances shown are read again on every draw.
  const byId = new Map(rows.map((c) => [cardStockId(c), c]));
  const draw = () => {
    const shown = matchPositions(searchKeys(rows, catalogSearchText), foldQuery(query), { limit: CATALOG_LIMIT });
    list.innerHTML =
      shown.length === 0
        ? html`<div class="picker-empty">Kayıt bulunamadı.</div>`.value
        : joinHtml(shown.map((p) => catalogRow(app, rows[p], counts.get(cardStockId(rows[p])) ?? 1))).value;
  };
  // One listener on the container, because draw replaces all the rows and listeners on the buttons
  // would go with them.
  list.addEventListener('click', (ev) => {
    const target = (ev.target as Element | null)?.closest?.('[data-cat-minus],[data-cat-plus],[data-cat-add]');
    if (!target) return;
    ev.preventDefault();
    ev.stopPropagation();
    const read = (name: string) => idValue(target.getAttribute(name));
    // A button carries just one of the three attributes, so the chain yields the id from whichever
    // is present, relying on a missing one to read as falsy.
    const id = read('data-cat-minus') || read('data-cat-plus') || read('data-cat-add');
    const count = counts.get(id) ?? 1;
    // The counter stops at 1: minus on 3 gives 2, minus on 1 stays 1.
    if (target.hasAttribute('data-cat-minus')) counts.set(id, Math.max(1, count - 1));
    else if (target.hasAttribute('data-cat-plus')) counts.set(id, count + 1);
    else {
      // Adding leaves the counter alone, so with 3 on it a second tap asks for 3 more.
      const card = byId.get(id);
      if (card) addLine(app, card, count, 'catalog');
    }
    draw();
  });
  const search = (text: string) => {
    query = text;
    draw();
  };
  // Input events on the field and the on-screen keyboard's callback both lead to the same search,
  // so either way of entering text redraws the list.
  field.addEventListener('input', () => search(field.value));
  attachTextKeyboard(app, field, { title: SEARCH_TITLE, onInput: search });
  // The list starts empty in the markup; this first draw fills it before any query is typed.
  draw();
  return sheet;
}
