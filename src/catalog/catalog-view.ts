// The full-screen catalogue over the document screen: category bar, search, tiles with stock marks and
// VAT-inclusive prices, paging on scroll, bakery quantities, adding to the open document and scanning.
import type { JsonRecord } from '../link/contracts';
import { money, num, pickField, round } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App } from '../shell/types';
import { attachTextKeyboard, showNumericPad } from '../shell/ui/keypad-dom';
import { openSheet, type Sheet } from '../shell/ui/sheet';
import { matchScannedBarcode, setCatalogScanHandler, startBarcodeScan } from './barcode';
import { artSvg } from './catalog-view-art';
import {
  ALL_CATEGORIES,
  artFor,
  type BakeryQty,
  bakeryRemaining,
  CATEGORY_BAR_LIMIT,
  type CatalogIndex,
  catalogBrand,
  catalogImageUrl,
  catalogIndex,
  catalogSummary,
  type DocumentProducts,
  distinctCategories,
  documentProducts,
  FIRST_PAGE,
  filterCatalog,
  nextPage,
  onDocument,
  SCROLL_EDGE_PX,
  SEARCH_DELAY_MS,
  tileKey,
  withGiven,
  withTaken,
} from './catalog-view-model';
import {
  addStockLineQty,
  customerBaseNet,
  type PriceChoiceTarget,
  salesSaleCheck,
  salesVisibleStocks,
  showPriceChoices,
  showQuantityUnitPopup,
} from './document-port';
import { foldQuery, type Row } from './search';
import { stockQtyInfo } from './stock';
import { productCode, stockId } from './stock-fields';
import { catalogGrossPrice, type StockUnit, stockUnits } from './units';

/**
 * Used when the policy limits sales to the user's own depot; an empty catalogue then need not mean
 * that data is missing.
 */
export const MSG_NO_OWN_STOCK =
  'Bağlı depoda satılabilir stok bulunamadı. Depo bakiyesi 0 veya eksi olan ürünler katalogda gösterilmez.';
export const MSG_NO_STOCK_DATA = 'Katalog için stok verisi bulunamadı. Önce senkronizasyon yapın.';
export const MSG_PRODUCT_MISSING = 'Seçilen ürün bulunamadı';
export const MSG_BAKERY_ZERO = 'Kalan miktar 0 olamaz';
export const MSG_SCAN_ADDED = 'Barkodla ürün evraka eklendi';
export const CATALOG_QTY_TITLE = 'Katalog Miktarı / Birimi';
export const CATALOG_EMPTY = 'Ürün bulunamadı.';

// ---- Picture --------------------------------------------------------------------------------------

/** The picture of a product, lazily loaded, over its fallback art; a failed picture leaves the art. */
export function catalogImage(stock: Row | null | undefined): SafeHtml {
  const row = stock ?? {};
  const art = artFor(pickField(row, 'urun_adi', 'stok_adi'));
  // Empty when the row has no usable picture address; the img is then left out and the art stands
  // alone.
  const url = catalogImageUrl(row);
  return html`<span class="cat-pic" data-art="${art}">${artSvg(art)}${url ? html`<img class="cat-img" src="${url}" alt="" loading="lazy" decoding="async">` : ''}</span>`;
}

/**
 * Remembers which documents already have the listener, so opening the catalogue repeatedly does
 * not pile them up. Being weak, it does not keep a document alive.
 */
const imageDocs = new WeakSet<Document>();

/** Hides pictures that fail to load (error events do not bubble, so they are caught on the way down). */
export function installCatalogImageFallback(doc: Document): void {
  if (imageDocs.has(doc)) return;
  imageDocs.add(doc);
  doc.addEventListener(
    'error',
    (ev) => {
      const t = ev.target as Element | null;
      // Restricted to catalogue pictures, since the listener hears the load errors of the entire
      // document.
      if (t && t.tagName === 'IMG' && t.classList.contains('cat-img')) t.classList.add('cat-img-failed');
    },
    true,
  );
}

// ---- The open catalogue -------------------------------------------------------------------------------

interface TileState extends BakeryQty {
  /**
   * Used by the ordinary tile; in bakery mode given and taken count instead.
   */
  qty: number;
  /**
   * Null until a unit is chosen in the quantity popup; readers then fall back to the product's
   * default unit.
   */
  unit: StockUnit | null;
}

export interface CatalogOptions {
  /** Rows to browse; the visible products by default. */
  rows?: readonly JsonRecord[];
}

export interface CatalogHandle {
  sheet: Sheet;
  /** Applies a search text at once (what the keyboard does after its delay). */
  search(text: string): void;
  /**
   * Takes the category text as shown on a chip, or ALL_CATEGORIES to lift the filter. The search
   * text stays in force.
   */
  setCategory(category: string): void;
  setDisplay(display: 'image' | 'list'): void;
  /** Draws the next page as a scroll to the end would. */
  more(): void;
  /** Takes a scanned code as the scanner would. */
  scan(code: string): void;
  /**
   * The number of products matching category and search, drawn or not; shown() counts those with a
   * tile, so it is never larger.
   */
  found(): number;
  shown(): number;
  close(): void;
}

/**
 * At most one open catalogue per application. The entry is set at the end of showCatalog and
 * removed when the sheet closes.
 */
const openCatalogs = new WeakMap<App, CatalogHandle>();

export function openCatalogHandle(app: App): CatalogHandle | null {
  return openCatalogs.get(app) ?? null;
}

function productName(row: Row): string {
  return pickField(row, 'urun_adi', 'stok_adi');
}

/**
 * Tells whether two rows mean the same product: the same object, the same positive id or, failing
 * that, the same code. Ids of 0 and empty codes count as absent, so two rows lacking both do not
 * match each other.
 */
function sameProduct(a: Row, b: Row): boolean {
  if (a === b) return true;
  const id = stockId(a);
  if (id > 0 && id === stockId(b)) return true;
  const code = productCode(a);
  return code !== '' && code === productCode(b);
}

/** Opens the catalogue; with no products it says why and opens nothing. */
export function showCatalog(app: App, opts: CatalogOptions = {}): CatalogHandle | null {
  // Fixed for as long as the catalogue is open: tiles, matches and data-pos all refer to products
  // by their index in this array.
  const rows: readonly Row[] = opts.rows ?? salesVisibleStocks(app);
  // Checked before anything is touched, so a catalogue that is already open stays open when there
  // is nothing to show.
  if (rows.length === 0) {
    app.toast(app.can('sadece_kendi_depo_stogu', false) ? MSG_NO_OWN_STOCK : MSG_NO_STOCK_DATA, 'err');
    return null;
  }
  // The old catalogue must go before the new one registers: its closing clears the application's
  // scan handler without asking whose it is, and would otherwise silence the new one.
  openCatalogs.get(app)?.close();
  installCatalogImageFallback(app.win.document);

  const bakery = app.can('firin_modulu', false);
  // The price choices work with the tile's ordinary quantity and unit, which bakery mode does not
  // use, so they are not offered there.
  const priceChoices = app.can('saha_fiyat_secim_popup', false) && !bakery;
  const ix: CatalogIndex = catalogIndex(rows);
  const categories = distinctCategories(ix.cats);
  let category = ALL_CATEGORIES;
  let query = '';
  let display: 'image' | 'list' = app.state.catalogPriority === 'list' ? 'list' : 'image';
  // Indexes into rows, not rows. The tiles on screen are the first shownCount entries of this
  // list, in the same order.
  let matches: number[] = [];
  let shownCount = 0;
  let searchTimer: ReturnType<typeof app.timers.setTimeout> | undefined;
  // Kept apart from the markup, so a quantity survives searching, filtering and redrawing; it is
  // lost when the catalogue closes.
  const tiles = new Map<string, TileState>();
  const unitCache = new Map<Row, StockUnit>();

  const defaultUnit = (row: Row): StockUnit => {
    let u = unitCache.get(row);
    if (!u) {
      // The first unit in the product's list serves as its default.
      u = stockUnits(row)[0];
      unitCache.set(row, u);
    }
    return u;
  };
  // Creates the state on first use and afterwards returns the same object, so handlers change it
  // in place and the next redraw sees the change. A new bakery tile starts with 1 given and 0
  // taken back.
  const tileOf = (row: Row, position: number): TileState => {
    const key = tileKey(row, position);
    let t = tiles.get(key);
    if (!t) {
      t = { qty: 1, unit: null, given: 1, taken: 0 };
      tiles.set(key, t);
    }
    return t;
  };

  // ---- Markup ----
  const summaryHtml = (): SafeHtml => {
    const s = catalogSummary(app.state.invoiceLines);
    return html`${bakery ? html`<span class="cat-pill"><small>Mod</small><b>🥖 Fırın</b></span>` : ''}
<span class="cat-pill"><small>Seçilen</small><b data-cat-count-lines>${s.count} ürün</b></span>
<span class="cat-pill"><small>Seçilen Tutar</small><b data-cat-total>${money(s.total)}</b></span>
<button type="button" class="btn btn-primary cat-show-doc" data-cat-doc>Evrakı Gör</button>`;
  };
  const categoriesHtml = (): SafeHtml => {
    const chip = (c: string) =>
      html`<button type="button" class="cat-chip${c === category ? ' active' : ''}" data-cat-category="${c}" aria-pressed="${c === category ? 'true' : 'false'}">${c}</button>`;
    // The bar has room for a limited number of categories; products of the others are still
    // reached through the search.
    return joinHtml([chip(ALL_CATEGORIES), ...categories.slice(0, CATEGORY_BAR_LIMIT).map(chip)]);
  };
  // Draws one product from its tile state and the document. The caller passes the document's
  // products in, so the invoice lines are gone through once per batch and not once per tile.
  const tileHtml = (position: number, docProducts: DocumentProducts): SafeHtml => {
    const row = rows[position];
    const t = tileOf(row, position);
    const unit = t.unit ?? defaultUnit(row);
    const remaining = bakeryRemaining(t);
    // A remainder of 0 is checked as 0.01, so that the stock check gets a positive quantity even
    // when everything was taken back.
    const checkQty = bakery ? Math.max(0.01, remaining) : t.qty;
    const factor = bakery ? 1 : unit.carpan;
    const info = stockQtyInfo(row);
    let mark = '';
    // The order matters: a known stock of 0 or less is marked neg before the comparison. Otherwise
    // the tile's quantity is converted first: with 10 pieces in stock, 1 box of 12 is low because
    // 10 < 12. An unknown stock gets no mark.
    if (info.known && info.value <= 0) mark = ' neg';
    else if (info.known && info.value < checkQty * factor) mark = ' low';
    const added = onDocument(docProducts, row);
    // This changes the label and the look but does not disable the button. A click still goes
    // through addStockLineQty, which makes the decision and tells the user.
    const blocked = salesSaleCheck(app, row, checkQty, factor).blocked;
    const addLabel = blocked ? 'Stok Yetersiz' : added ? 'Tekrar Ekle' : 'Evraka Ekle';
    const tag = pickField(row, 'etiket').trim();
    const brand = catalogBrand(row);
    // The price is for one unit and does not grow with the quantity on the tile.
    const gross = catalogGrossPrice(row, bakery ? defaultUnit(row) : unit, (s) => customerBaseNet(app, s));
    const controls = bakery
      ? html`<div class="cat-bakery">
  <label class="cat-cell"><span>Verilen</span><input class="input" data-cat-given readonly inputmode="none" value="${num(t.given)}"></label>
  <label class="cat-cell"><span>İade</span><input class="input" data-cat-taken readonly inputmode="none" value="${num(t.taken)}"></label>
  <span class="cat-cell cat-left"><span>Kalan</span><b>${num(remaining)}</b></span>
</div>`
      : html`<div class="cat-qty">
  <button type="button" class="btn btn-ghost cat-step" data-cat-minus aria-label="Azalt">−</button>
  <button type="button" class="btn btn-ghost cat-qty-btn" data-cat-qty>${num(t.qty)} ${unit.birim}</button>
  <button type="button" class="btn btn-ghost cat-step" data-cat-plus aria-label="Artır">+</button>
</div>`;
    // data-pos carries the index into rows; the click handler and the redraws find the product
    // through it.
    return html`<article class="catalog-item cat-tile${blocked ? ' blocked' : ''}" data-pos="${position}">
  ${display === 'image' ? catalogImage(row) : ''}
  <div class="cat-body">
    <div class="cat-badges">${added ? html`<span class="cat-badge cat-added">Evraka Eklendi</span>` : ''}${tag ? html`<span class="cat-badge${foldQuery(tag).includes('kampanya') ? ' cat-campaign' : ''}">${tag}</span>` : ''}</div>
    <b class="cat-name">${productName(row)}</b>
    <small class="cat-code">${pickField(row, 'urun_kodu', 'stok_kodu')}${brand ? html` · <span class="cat-brand">${brand}</span>` : ''}</small>
    <div class="cat-meta"><span class="cat-stock${mark}">Stok: ${info.known ? num(info.value) : '—'}</span><span class="cat-price" title="KDV dâhil">${money(gross)}</span></div>
    <div class="cat-controls">${controls}${priceChoices ? html`<button type="button" class="btn btn-ghost cat-price-btn" data-cat-prices title="Önceki / Diğer Fiyatlar" aria-label="Önceki / Diğer Fiyatlar">${icon('tag', 20)}</button>` : ''}<button type="button" class="btn btn-primary cat-add" data-cat-add>${addLabel}</button></div>
  </div>
</article>`;
  };
  // Covers the entries of matches from "from" up to but not including "to": 24 to 44 draws the 20
  // tiles after the first page. It returns plain text because the tiles are inserted as markup in
  // one go.
  const tilesHtml = (from: number, to: number): string => {
    const products = documentProducts(app.state.invoiceLines);
    let out = '';
    for (let i = from; i < to; i++) out += tileHtml(matches[i], products).value;
    return out;
  };

  // The search field is read-only with inputmode none, so the device keyboard stays away and text
  // comes from the on-screen one attached below. Count line and tiles start empty and are filled
  // by the first redrawList().
  const body = html`<div class="cat-head">
  <h2>Katalog</h2>
  <button type="button" class="btn btn-ghost cat-filter" data-cat-filter>${icon('filter', 18)}<span>Filtrele</span></button>
  <button type="button" class="btn btn-ghost cat-close" data-overlay-close>Kapat</button>
</div>
<div class="cat-scroll" data-cat-scroll>
  <div class="cat-summary" data-cat-summary>${summaryHtml()}</div>
  <div class="cat-cats" data-cat-cats>${categoriesHtml()}</div>
  <div class="cat-tools">
    <input class="input cat-search" type="search" data-cat-search placeholder="Ürün adı, kodu veya barkod ara..." readonly inputmode="none" autocomplete="off">
    <button type="button" class="btn btn-ghost cat-scan" data-cat-scan aria-label="Barkod okut">${icon('barcode', 20)}</button>
    <span class="cat-display">
      <button type="button" class="cat-view-btn" data-cat-display="image">Resimli</button>
      <button type="button" class="cat-view-btn" data-cat-display="list">Resimsiz</button>
    </span>
  </div>
  <div class="cat-count" data-cat-countline></div>
  <div class="cat-tiles" data-cat-tiles></div>
</div>`;

  // Runs however the sheet gets closed, so everything that outlives the markup is undone here and
  // not in the buttons.
  const sheet = openSheet(app, 'catalog', body, () => {
    // A search still waiting for its delay would otherwise redraw a list that is no longer on
    // screen.
    app.timers.clearTimeout(searchTimer);
    setCatalogScanHandler(app, null);
    // Removes its own entry only, never that of another catalogue registered for the same
    // application.
    if (openCatalogs.get(app) === handle) openCatalogs.delete(app);
    // Closing always shows the document as the catalogue left it.
    app.render();
  });
  sheet.el.classList.add('cat-overlay');
  const root = sheet.sheet;
  // The cast hides a possible null: each selector used with it must exist in the body above.
  const q = <T extends Element>(sel: string) => root.querySelector(sel) as T;
  const scroller = q<HTMLElement>('[data-cat-scroll]');
  const summaryEl = q<HTMLElement>('[data-cat-summary]');
  const catsEl = q<HTMLElement>('[data-cat-cats]');
  const countEl = q<HTMLElement>('[data-cat-countline]');
  const tilesEl = q<HTMLElement>('[data-cat-tiles]');
  const field = q<HTMLInputElement>('[data-cat-search]');

  const drawCount = () => {
    countEl.textContent = `${matches.length} ürün · ${shownCount} gösteriliyor`;
  };
  const drawDisplayButtons = () => {
    for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-cat-display]'))) {
      const on = b.getAttribute('data-cat-display') === display;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    // The class is replaced as a whole, so the former display's class cannot stay behind.
    tilesEl.className = `cat-tiles cat-view-${display}`;
  };
  /** Starts the list again from the first page. */
  const redrawList = () => {
    // Read before the page changes, so that the list is laid out once, at the end.
    const scrolled = scroller.scrollTop !== 0;
    matches = filterCatalog(ix, category, query);
    shownCount = Math.min(FIRST_PAGE, matches.length);
    drawCount();
    tilesEl.innerHTML =
      shownCount === 0 ? html`<div class="cat-empty">${CATALOG_EMPTY}</div>`.value : tilesHtml(0, shownCount);
    if (scrolled) scroller.scrollTop = 0;
    fillScreen();
  };
  // Appends the next tiles without touching those already drawn, so their elements and the scroll
  // position stay. With 100 matches and 84 drawn it adds the last 16; a further call does nothing.
  const drawMore = () => {
    const to = nextPage(shownCount, matches.length);
    if (to <= shownCount) return;
    tilesEl.insertAdjacentHTML('beforeend', tilesHtml(shownCount, to));
    shownCount = to;
    drawCount();
  };
  // True when the visible bottom is within SCROLL_EDGE_PX of the end of the content, so the next
  // page arrives before the user reaches it.
  const nearEnd = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - SCROLL_EDGE_PX;
  // On a tall screen the first page may not fill the list, and a list that cannot scroll never asks for more.
  function fillScreen(): void {
    // The guard caps the loop at 50 pages. The test for a height above 0 matters too: a list that
    // is not laid out reports 0 for its sizes, would count as near its end and would draw page
    // after page.
    let guard = 50;
    while (guard-- > 0 && scroller.clientHeight > 0 && shownCount < matches.length && nearEnd()) drawMore();
  }
  /** Redraws the summary and the drawn tiles of this product (the only ones an add changes). */
  const redrawProduct = (row: Row) => {
    summaryEl.innerHTML = summaryHtml().value;
    // Writing the summary anew replaced its button, so the click has to be bound again.
    bindSummary();
    const products = documentProducts(app.state.invoiceLines);
    for (const el of Array.from(tilesEl.querySelectorAll<HTMLElement>('[data-pos]'))) {
      const pos = Number(el.getAttribute('data-pos'));
      // More than one row can stand for the same product, so the search goes through all drawn
      // tiles instead of stopping at the first hit.
      if (!sameProduct(rows[pos], row)) continue;
      el.outerHTML = tileHtml(pos, products).value;
    }
  };
  // Does nothing when the tile is not drawn at the moment; the changed state is kept in tiles and
  // appears the next time it is.
  const redrawTile = (position: number) => {
    const el = tilesEl.querySelector(`[data-pos="${position}"]`);
    if (el) el.outerHTML = tileHtml(position, documentProducts(app.state.invoiceLines)).value;
  };

  // ---- Behaviour ----
  const addTile = (position: number) => {
    const row = rows[position];
    if (!row) {
      app.toast(MSG_PRODUCT_MISSING, 'err');
      return;
    }
    const t = tileOf(row, position);
    if (bakery) {
      const left = bakeryRemaining(t);
      // Compared with a small limit instead of 0, because subtracting decimals can leave a tiny
      // remainder.
      if (left <= 0.0001) {
        app.toast(MSG_BAKERY_ZERO, 'err');
        return;
      }
      // The remainder is what gets sold: 10 given and 3 taken back add 7, with both figures passed
      // along for the line.
      const ok = addStockLineQty(app, row, left, false, 'catalog', {
        bakery: true,
        givenQty: t.given,
        returnQty: t.taken,
      });
      if (!ok) return;
      app.toast(`Verilen ${num(t.given)} · İade ${num(t.taken)} · Kalan ${num(left)} evraka eklendi`, 'ok');
    } else {
      const unit = t.unit ?? defaultUnit(row);
      // A refused add ends here: the document is unchanged, so there is nothing to redraw and no
      // success to report.
      if (!addStockLineQty(app, row, t.qty, false, 'catalog', { unit })) return;
      app.toast(`${num(t.qty)} ${unit.birim} × ${productName(row)} evraka eklendi`, 'ok');
    }
    redrawProduct(row);
  };
  // Looks the code up among all rows of this catalogue, whatever category or search is active. A
  // hit adds 1 in the unit the code belongs to, or in the default unit, and ignores the quantity
  // set on the tile.
  const onScan = (code: string) => {
    const match = matchScannedBarcode(app, code, rows);
    if (!match) {
      app.toast('Okunan barkoda ait stok bulunamadı: ' + code, 'err');
      return;
    }
    const unit = match.unit ?? defaultUnit(match.stock);
    if (!addStockLineQty(app, match.stock, 1, false, 'catalog', { unit })) return;
    redrawProduct(match.stock);
    app.toast(MSG_SCAN_ADDED, 'ok');
  };
  const openBakeryPad = (position: number, field: HTMLInputElement, which: 'given' | 'taken') => {
    const row = rows[position];
    const t = tileOf(row, position);
    showNumericPad(app, field, {
      label: which === 'given' ? 'Verilen Miktar' : 'İade Alınan Miktar',
      min: which === 'given' ? 0.01 : 0,
      decimals: 2,
      resetOnOpen: true,
      onCommit: (v) => {
        // Both quantities are taken over because changing one can move the other: with 4 taken
        // back, a new given quantity of 3 lowers it to 3.
        const next = which === 'given' ? withGiven(t, v) : withTaken(t, v);
        t.given = next.given;
        t.taken = next.taken;
        redrawTile(position);
      },
    });
  };

  // One listener on the container serves every tile, since tiles are replaced on each redraw and
  // listeners on their buttons would be lost.
  tilesEl.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const tile = target?.closest?.('[data-pos]');
    if (!tile || !target) return;
    const position = Number(tile.getAttribute('data-pos'));
    const row = rows[position];
    // Searches outwards from the clicked element, so a tap on the icon inside a button counts as
    // the button. A tap elsewhere on the tile is left alone.
    const control = target.closest(
      '[data-cat-add],[data-cat-minus],[data-cat-plus],[data-cat-qty],[data-cat-prices],[data-cat-given],[data-cat-taken]',
    );
    if (!control) return;
    ev.preventDefault();
    ev.stopPropagation();
    // Handled before the check for a missing row, because addTile reports that case to the user,
    // while the other controls just ignore it.
    if (control.hasAttribute('data-cat-add')) {
      addTile(position);
      return;
    }
    if (!row) return;
    const t = tileOf(row, position);
    if (control.hasAttribute('data-cat-minus')) {
      // Rounding to 6 places removes decimal noise, and the lower bound keeps the quantity
      // positive: from 1 the next step gives 0.01, not 0.
      t.qty = Math.max(0.01, round(t.qty - 1, 6));
      redrawTile(position);
    } else if (control.hasAttribute('data-cat-plus')) {
      t.qty = round(t.qty + 1, 6);
      redrawTile(position);
    } else if (control.hasAttribute('data-cat-qty')) {
      showQuantityUnitPopup(
        app,
        row,
        t.qty,
        t.unit ?? defaultUnit(row),
        (qty, unit) => {
          // Runs when the popup is confirmed, possibly much later; t is still the object held in
          // tiles, so the choice reaches the next redraw.
          t.qty = qty;
          t.unit = unit;
          redrawTile(position);
        },
        CATALOG_QTY_TITLE,
      );
    } else if (control.hasAttribute('data-cat-prices')) {
      const unit = t.unit ?? defaultUnit(row);
      const target: PriceChoiceTarget = { quantity: t.qty, unit, fromCatalog: true };
      showPriceChoices(app, row, target);
    } else if (control.hasAttribute('data-cat-given')) {
      openBakeryPad(position, control as HTMLInputElement, 'given');
    } else if (control.hasAttribute('data-cat-taken')) {
      openBakeryPad(position, control as HTMLInputElement, 'taken');
    }
  });
  // A function of its own because redrawProduct rewrites the summary and has to bind the new
  // button. Closing is enough to show the document, as the sheet's close callback renders it.
  const bindSummary = () => {
    summaryEl.querySelector('[data-cat-doc]')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      sheet.close();
    });
  };
  bindSummary();
  // Bound to the bar and not to the chips, which setCategory rewrites on every choice. The handle
  // is created further down, but clicks come only after that.
  catsEl.addEventListener('click', (ev) => {
    const chip = (ev.target as Element | null)?.closest?.('[data-cat-category]');
    if (!chip) return;
    ev.preventDefault();
    ev.stopPropagation();
    handle.setCategory(chip.getAttribute('data-cat-category') || ALL_CATEGORIES);
  });
  // These two buttons are never redrawn, just marked, so they can carry their own listeners.
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-cat-display]'))) {
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      handle.setDisplay(b.getAttribute('data-cat-display') === 'list' ? 'list' : 'image');
    });
  }
  q<HTMLElement>('[data-cat-filter]').addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // Filtering happens through the chips; this button brings their bar back into view after
    // scrolling down.
    catsEl.scrollIntoView?.({ block: 'nearest' });
  });
  q<HTMLElement>('[data-cat-scan]').addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    startBarcodeScan(app, 'catalog');
  });
  scroller.addEventListener('scroll', () => {
    // One page per scroll event; the first condition saves measuring the list once everything is
    // drawn.
    if (shownCount < matches.length && nearEnd()) drawMore();
  });
  field.addEventListener('input', () => {
    // Each keystroke cancels the search of the one before, so the list is redrawn once typing
    // pauses and not for every letter.
    app.timers.clearTimeout(searchTimer);
    const text = field.value;
    searchTimer = app.timers.setTimeout(() => handle.search(text), SEARCH_DELAY_MS);
  });
  attachTextKeyboard(app, field, { title: 'Katalog Ürün Ara' });

  const handle: CatalogHandle = {
    sheet,
    search(text) {
      const next = foldQuery(text);
      // A text that folds to the current query changes nothing, so the pages already drawn and the
      // scroll position are kept.
      if (next === query) return;
      query = next;
      redrawList();
    },
    setCategory(c) {
      category = c;
      // The chips are rewritten to move the active mark. A category that has no chip still
      // filters, but then none is marked.
      catsEl.innerHTML = categoriesHtml().value;
      redrawList();
    },
    setDisplay(d) {
      display = d;
      drawDisplayButtons();
      // Pictures are part of the tile markup, so the tiles must be drawn again; the class alone
      // would not add or remove them.
      redrawList();
    },
    more: drawMore,
    scan: onScan,
    found: () => matches.length,
    shown: () => shownCount,
    close: () => sheet.close(),
  };
  // Registered only now, when the sheet is open and the handle complete, so nobody can fetch or
  // scan into a half-built catalogue.
  openCatalogs.set(app, handle);
  setCatalogScanHandler(app, onScan);
  drawDisplayButtons();
  // The first draw uses the same path as a later filter change and also fills a tall screen.
  redrawList();
  return handle;
}

/**
 * A second name for the same function.
 */
export { showCatalog as openCatalog };
