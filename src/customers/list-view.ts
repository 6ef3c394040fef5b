// The customer list ("Cari Listesi") with balance, risk and today's visit state per card, its search
// over the stored search text, and the customer action screen for work done outside the route.

import type { JsonRecord } from '../link/contracts';
import { customerId, idValue, parseMoneyValue } from '../link/records';
import { fold, formatClock, money, pickField } from '../link/text';
import { routeStatus } from '../shell/helpers';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import { definePort } from '../shell/port';
import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { customerBalance, masterLookup } from './balances';
import { detailOf, readCustomerDetailCache } from './detail-store';

export const LIST_FIRST = 60;
export const SEARCH_LIMIT = 80;
export const SEARCH_DELAY_MS = 120;
/** Cards drawn at once after a search: more than a tall screen shows; the rest follow a moment later. */
export const FIRST_CARDS = 8;
export const MSG_NO_CUSTOMERS = 'Müşteri bulunamadı. Senkronizasyon ekranından ERP verilerini alın.';
export const MSG_NO_SELECTED = 'Cari seçilmedi. Cari listesine dönün.';

/** Sheets of other subsystems the list opens; nobody installed: "not available". */
export interface CustomerListLinks {
  /** "Yeni Cari": the new-customer sheet. */
  showQuickCustomerForm(): unknown;
}

export const customerListLinks = definePort<CustomerListLinks>('customer-list-links', (app) => ({
  showQuickCustomerForm: () => app.notAvailable(),
}));

interface ListScreen {
  query: string;
  timer: ReturnType<App['timers']['setTimeout']> | undefined;
  /** The rest of a search's cards, waiting to be appended. */
  rest: ReturnType<App['timers']['setTimeout']> | undefined;
  /** The list the search keys were made for; a download brings a new list and new keys. */
  source: readonly JsonRecord[] | null;
  /**
   * Parallel to `source`: `keys[i]` is the search text of `source[i]`, so the two are replaced
   * together.
   */
  keys: string[];
}

/**
 * Keyed by the app, so two apps never share a query or keys, and the state can be collected
 * together with its app.
 */
const screens = new WeakMap<App, ListScreen>();

function screenState(app: App): ListScreen {
  let s = screens.get(app);
  if (!s) {
    s = { query: '', timer: undefined, rest: undefined, source: null, keys: [] };
    screens.set(app, s);
  }
  return s;
}

/** The stored search text of a row, else its folded name, code, phone and address. */
export function customerSearchText(row: JsonRecord): string {
  // A stored text is returned as it is, without folding. It has to be stored folded already,
  // because it is compared with a folded query.
  const stored = row._search;
  if (typeof stored === 'string' && stored !== '') return stored;
  // The fields are joined by spaces into one text, so a query can run from the end of one field
  // into the start of the next.
  return fold(
    [
      pickField(row, 'musteri_adi', 'cari_adi'),
      pickField(row, 'musteri_kodu', 'cari_kodu'),
      pickField(row, 'telefon'),
      pickField(row, 'adres'),
    ].join(' '),
  );
}

interface Found {
  rows: JsonRecord[];
  /** Where a further scan goes on. */
  next: number;
}

/** Up to `want` customers from position `start` on whose search text contains the folded query. */
function scanCustomers(app: App, q: string, start: number, want: number): Found {
  const rows = app.state.customers;
  if (q === '') return { rows: rows.slice(start, start + want), next: Math.min(rows.length, start + want) };
  const s = screenState(app);
  if (s.source !== rows || s.keys.length !== rows.length) {
    s.source = rows;
    s.keys = rows.map(customerSearchText);
  }
  const out: JsonRecord[] = [];
  const keys = s.keys;
  let i = start;
  for (; i < keys.length && out.length < want; i++) if (keys[i].includes(q)) out.push(rows[i]);
  return { rows: out, next: i };
}

/** At most 80 customers whose search text contains the folded query; the first 60 for no query. */
export function searchCustomers(app: App, query: string): JsonRecord[] {
  const q = fold(query).trim();
  return scanCustomers(app, q, 0, q === '' ? LIST_FIRST : SEARCH_LIMIT).rows;
}

/**
 * Text that cannot be read as money counts as 0, so sums and comparisons never meet NaN from it.
 */
function amount(v: unknown): number {
  return parseMoneyValue(v, 0);
}

/**
 * A limit of 0 or less means no limit. Reaching the limit is enough: with a limit of 1000, a
 * balance of 1000 is risky and 999.99 is not. A negative balance counts as 0 and so is never
 * risky.
 */
export function isRisky(balance: number, row: JsonRecord): boolean {
  const limit = amount(row.risk_limiti);
  return limit > 0 && Math.max(0, balance) >= limit;
}

/**
 * Both times are empty unless `done` is true, and either can be empty even then, so the card needs
 * fallbacks for them.
 */
interface VisitInfo {
  done: boolean;
  visitTime: string;
  endTime: string;
}

/** Today's route rows by customer, so a page of cards looks each up once. */
function visitIndex(app: App): Map<number, JsonRecord> {
  const m = new Map<number, JsonRecord>();
  for (const r of app.state.routeCustomers ?? []) {
    const id = customerId(r);
    // The first row of a customer stays unless a later one is done. For rows open, done, open the
    // done one is kept, so a finished visit is not hidden by another entry. Rows without a
    // customer id are left out.
    if (id !== 0 && (!m.has(id) || routeStatus(r) === 'done')) m.set(id, r);
  }
  return m;
}

/**
 * Takes undefined for a customer who is not on the route and answers the same as for an unfinished
 * visit.
 */
function visitOf(route: JsonRecord | undefined): VisitInfo {
  if (!route || routeStatus(route) !== 'done') return { done: false, visitTime: '', endTime: '' };
  // Only the end time goes through `formatClock`, and only when there is one; the visit time is
  // shown as the row holds it.
  const end = pickField(route, 'bitis_zamani', 'tamamlanma_zamani', 'tamamlandi_at');
  return {
    done: true,
    visitTime: pickField(route, 'ziyaret_saati', 'ziyaret_zamani'),
    endTime: end ? formatClock(end) : '',
  };
}

/** Count and total of a card's open documents: the cached detail's, else the row's own figures. */
function cardOpen(app: App, row: JsonRecord): { count: number; total: number } {
  const detail = readCustomerDetailCache(app, customerId(row));
  // A cached detail wins even when its document list is empty: the count is then 0, whatever the
  // row says.
  if (detail) return { count: detail.acik_evraklar.length, total: amount(detail.acik_toplam) };
  // The count becomes a whole number of at least 0: 2.7 gives 2, and -2 or a missing field gives
  // 0. The total is not clamped.
  return { count: Math.max(0, Math.trunc(amount(row.acik_evrak_sayisi))), total: amount(row.acik_toplam) };
}

function nameOf(row: JsonRecord): string {
  return pickField(row, 'musteri_adi', 'cari_adi') || '-';
}

function codeOf(row: JsonRecord): string {
  return pickField(row, 'musteri_kodu', 'cari_kodu');
}

// The customer index of the balances, made once per customer list rather than once per keystroke.
const masters = new WeakMap<readonly JsonRecord[], { size: number; lookup: ReturnType<typeof masterLookup> }>();

function listMaster(app: App): ReturnType<typeof masterLookup> {
  const rows = app.state.customers;
  const hit = masters.get(rows);
  if (hit && hit.size === rows.length) return hit.lookup;
  const lookup = masterLookup(rows);
  masters.set(rows, { size: rows.length, lookup });
  return lookup;
}

export function customerCards(app: App, rows: readonly JsonRecord[]): SafeHtml {
  if (rows.length === 0) return html`<div class="empty-body cust-empty">${MSG_NO_CUSTOMERS}</div>`;
  return joinHtml(cardMarkups(app, rows));
}

/** One card per row, each a single element. */
function cardMarkups(app: App, rows: readonly JsonRecord[]): SafeHtml[] {
  const master = listMaster(app);
  const visits = visitIndex(app);
  return rows.map((row) => {
    const id = String(customerId(row));
    const balance = customerBalance(row, master);
    const risky = isRisky(balance, row);
    const visit = visitOf(visits.get(customerId(row)));
    const open = cardOpen(app, row);
    const type = pickField(row, 'cari_tipi', 'tur') || 'Perakende';
    const place = pickField(row, 'ilce') || pickField(row, 'sehir') || pickField(row, 'adres') || 'Konum bilgisi yok';
    const status = visit.done ? '✓ Ziyaret Tamamlandı' : risky ? '● Riskli' : '● Aktif';
    const foot =
      open.count > 0
        ? `${open.count} açık · ${money(open.total)}`
        : visit.done
          ? `Bitiş: ${visit.endTime || visit.visitTime || '—'}`
          : `Son işlem: ${pickField(row, 'son_islem_tarihi') || '—'}`;
    return html`<article class="cust-card${risky ? ' risky' : ''}" data-customer-card="${id}">
  <div class="cust-top">
    <span class="cust-mark">${visit.done ? icon('check', 20) : icon('home', 20)}</span>
    <button type="button" class="cust-main" data-customer-movements="${id}">
      <b class="cust-name">${nameOf(row)}</b>
      <small>${type} | ${codeOf(row)}</small>
      <small>⌾ ${place}</small>
      ${visit.done ? html`<small>Ziyaret: ${visit.visitTime || visit.endTime}</small>` : ''}
    </button>
    <button type="button" class="cust-side" data-customer-movements="${id}">
      <small class="cust-status">${status}</small>
      <small>Bakiye</small>
      <b class="cust-balance${risky ? ' neg' : ''}">${money(balance)}</b>
      <small class="cust-foot">${foot}</small>
    </button>
  </div>
  <div class="cust-round">
    <button type="button" data-call="${pickField(row, 'telefon')}">${icon('phone', 18)}<span>Ara</span></button>
    <button type="button" data-map-customer="${id}">${icon('pin', 18)}<span>Konum</span></button>
    <button type="button" data-customer-action="${id}">${icon('file', 18)}<span>İşlem</span></button>
  </div>
  <div class="cust-small">
    <button type="button" data-customer-action="${id}">Hareket / Evrak</button>
    <button type="button" data-customer-movements="${id}">Cari Hareket</button>
    <button type="button" data-customer-open="${id}">Açık Evraklar</button>
  </div>
</article>`;
  });
}

function storedRouteCount(app: App): number {
  // `|| 0` catches text that is not a number, which `Math.max` would pass on as NaN. A stored "12"
  // gives 12, "abc" gives 0 and -3 gives 0.
  return Math.max(0, Math.trunc(Number(app.prefs.get('lastRouteCount') ?? 0) || 0));
}

/**
 * Draws from the kept query, so field and list agree after a redraw. The element marked
 * `data-customer-list` is the part that `applyCustomerSearch` later replaces by itself.
 */
export function customersView(app: App): SafeHtml {
  const s = screenState(app);
  const master = masterLookup(app.state.customers);
  let risky = 0;
  // Runs over all customers with the same test as the cards, so the figure does not change with
  // the search.
  for (const row of app.state.customers) if (isRisky(customerBalance(row, master), row)) risky++;
  const pills = ['Tümü', 'Perakende', 'Toptan', 'Aktif', 'Riskli', 'Bakiyesi Olan'];
  // The search field is readonly with no input mode, which keeps the system keyboard closed;
  // `bindCustomers` attaches the app's own keyboard to it.
  return html`<section class="cust-screen">
  <div class="cust-stats">
    <div><b>${app.state.customers.length}</b><small>Toplam Cari</small></div>
    <div><b>${storedRouteCount(app)}</b><small>Bugün Ziyaret</small></div>
    <div><b>${risky}</b><small>Riskli Hesap</small></div>
  </div>
  <div class="cust-tools">
    <input class="input cust-search" type="search" data-customer-search placeholder="Cari adı, yetkili, telefon veya kod ara..." value="${s.query}" readonly inputmode="none" autocomplete="off">
    ${app.can('yeni_cari_tanimlayabilir', false) ? html`<button type="button" class="btn btn-primary" data-customer-new>${icon('plus', 18)}<span>Yeni Cari</span></button>` : ''}
    <button type="button" class="icon-btn" aria-label="Barkod">${icon('barcode', 20)}</button>
  </div>
  <div class="cust-pills">${joinHtml(pills.map((p, i) => html`<span class="pill${i === 0 ? ' active' : ''}">${p}</span>`))}</div>
  <div class="cust-meta"><small>Bölge: ${app.cfg.regionName || 'Tümü'}</small><small>↕ Sıralama: Cari Adı (A-Z)</small></div>
  <div class="cust-list" data-customer-list>${customerCards(app, searchCustomers(app, s.query))}</div>
</section>`;
}

// The cards of a drawn list by their markup: typing narrows a search, and a card whose markup is the same
// is the same card, wired already. A card whose figures changed has other markup and is drawn anew.
const drawnCards = new WeakMap<HTMLElement, Map<string, Element>>();
const MAX_KEPT_CARDS = 400;

function cardElements(app: App, list: HTMLElement, rows: readonly JsonRecord[]): Element[] {
  let kept = drawnCards.get(list);
  if (!kept || kept.size > MAX_KEPT_CARDS) {
    kept = new Map();
    drawnCards.set(list, kept);
  }
  const markups = cardMarkups(app, rows).map((m) => m.value);
  const missing = [...new Set(markups.filter((m) => !kept.has(m)))];
  if (missing.length > 0) {
    const holder = app.win.document.createElement('div');
    holder.innerHTML = missing.join('');
    app.bindCommon(holder);
    const made = Array.from(holder.children);
    for (let i = 0; i < made.length; i++) kept.set(missing[i], made[i]);
  }
  return markups.map((m) => kept.get(m)).filter((el): el is Element => el !== undefined);
}

/**
 * Redraws only the list for a query. The cards a screen shows come at once; the others are appended in
 * the next task, unless another search came first.
 */
export function applyCustomerSearch(app: App, query: string): void {
  const s = screenState(app);
  s.query = query;
  app.timers.clearTimeout(s.rest);
  s.rest = undefined;
  const list = app.root().querySelector<HTMLElement>('[data-customer-list]');
  if (!list) return;
  const q = fold(query).trim();
  const total = q === '' ? LIST_FIRST : SEARCH_LIMIT;
  const first = scanCustomers(app, q, 0, Math.min(FIRST_CARDS, total));
  if (first.rows.length === 0) {
    list.innerHTML = customerCards(app, first.rows).value;
    return;
  }
  list.replaceChildren(...cardElements(app, list, first.rows));
  if (first.rows.length < FIRST_CARDS) return;
  s.rest = app.timers.setTimeout(() => {
    s.rest = undefined;
    if (!list.isConnected) return;
    const more = scanCustomers(app, q, first.next, total - first.rows.length);
    list.append(...cardElements(app, list, more.rows));
  }, 0);
}

export function bindCustomers(app: App, root: HTMLElement): void {
  const s = screenState(app);
  const field = root.querySelector<HTMLInputElement>('[data-customer-search]');
  if (field) {
    field.addEventListener('input', () => {
      app.timers.clearTimeout(s.timer);
      const text = field.value;
      s.timer = app.timers.setTimeout(() => {
        s.timer = undefined;
        if (field.isConnected) applyCustomerSearch(app, text);
      }, SEARCH_DELAY_MS);
    });
    attachTextKeyboard(app, field, { title: 'Cari Ara' });
  }
  root.querySelector('[data-customer-new]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    customerListLinks.of(app).showQuickCustomerForm();
  });
}

/** The query of the home search: into the field and the list at once. */
export function setCustomerSearch(app: App, query: string): void {
  const field = app.root().querySelector<HTMLInputElement>('[data-customer-search]');
  // Setting `value` from code fires no input event, so the list is redrawn directly below, without
  // the typing delay.
  if (field) field.value = query;
  applyCustomerSearch(app, query);
}

// ---- The customer action screen --------------------------------------------------------

function docRemaining(doc: JsonRecord): number {
  for (const k of ['kalan', 'bakiye', 'tutar']) {
    const v = doc[k];
    // The first field that is present decides, and 0 counts as present. With `kalan` 0 and `tutar`
    // 500 the result is 0, so a settled document does not fall back to its full amount; with
    // `kalan` empty and `bakiye` 120 it is 120.
    if (v !== undefined && v !== null && v !== '') return amount(v);
  }
  return 0;
}

/** The open documents of the shown detail when it is this customer's, else of the cached one. */
export function actionOpenSummary(app: App, id: number): { count: number; total: number } {
  // Without a detail for this customer the list is empty, giving count 0 and total 0. The total is
  // summed from the documents, whereas the cards use the detail's own `acik_toplam`.
  const docs = detailOf(app, id)?.acik_evraklar ?? [];
  let total = 0;
  for (const d of docs) total += docRemaining(d);
  return { count: docs.length, total };
}

/**
 * Each entry holds the document mode passed on in `data-doc`, the title and the subtitle.
 */
const ACTION_DOCS: ReadonlyArray<[string, string, string]> = [
  ['SATIS', 'Satış Faturası', 'Doğrudan Fatura'],
  ['SATIS_FISI', 'Satış Fişi', 'Doğrudan Fiş'],
  ['SATIS_IRSALIYE', 'Satış İrsaliyesi', 'Doğrudan İrsaliye'],
];
/**
 * Kept apart from the sales documents because the payment button stands between the two groups.
 */
const ACTION_RETURNS: ReadonlyArray<[string, string, string]> = [
  ['SATIS_IADE', 'Fatura İade', 'Satış İadesi'],
  ['SATIS_FISI_IADE', 'Fiş İade', 'Fiş İadesi'],
];

function docCard([mode, title, sub]: [string, string, string]): SafeHtml {
  return html`<button type="button" class="ca-card" data-doc="${mode}"><b>${title}</b><small>${sub}</small></button>`;
}

export function customerActionView(app: App): SafeHtml {
  const row = app.state.selectedCustomer;
  // The screen can be opened with no customer selected; everything below relies on `row`.
  if (!row) return html`<section class="empty-body">${MSG_NO_SELECTED}</section>`;
  const id = customerId(row);
  // The same lookup and balance function as on the cards, so both screens show the same balance
  // for a row.
  const balance = customerBalance(row, masterLookup(app.state.customers));
  const open = actionOpenSummary(app, id);
  const openLine = `${open.count} açık evrak · ${money(open.total)}`;
  // The full address comes first here, while the cards prefer the district.
  const address = pickField(row, 'adres') || pickField(row, 'ilce') || pickField(row, 'sehir') || 'Adres bilgisi yok';
  const sid = String(idValue(id));
  return html`<section class="ca-screen">
  <div class="card ca-head">
    <span class="badge">DİREKT CARİ İŞLEMİ · ROTA DIŞI</span>
    <b class="ca-name">${nameOf(row)}</b>
    <small>${codeOf(row)} · ${pickField(row, 'telefon') || 'Telefon yok'}</small>
    <small>${address}</small>
    <div class="ca-balance"><small>Bakiye</small><b>${money(balance)}</b><small>${openLine}</small></div>
  </div>
  <p class="notice">Bu bölümden girilen işlem <b>rota ziyareti başlatmaz ve ziyareti tamamlamaz.</b> Evrak doğrudan cari hesaba işlenir.</p>
  <h2 class="section-title">Hareket / Evrak Ekle <small>Doğrudan cari işlemi</small></h2>
  <div class="ca-grid">
    ${joinHtml(ACTION_DOCS.map(docCard))}
    <button type="button" class="ca-card" data-nav="payment"><b>Tahsilat</b><small>Cariye Tahsilat</small></button>
    ${joinHtml(ACTION_RETURNS.map(docCard))}
  </div>
  <div class="ca-links">
    <button type="button" class="list-row" data-customer-movements="${sid}"><b>Cari Hareketleri</b><small>Hesap ekstresini görüntüle</small></button>
    <button type="button" class="list-row" data-customer-open="${sid}"><b>Açık Evraklar</b><small>${openLine}</small></button>
    <button type="button" class="list-row" data-direct-note="${sid}"><b>Cari Notu Ekle</b><small>ERP cari kartına not işle</small></button>
  </div>
</section>`;
}
