// The home screen: who works with which vehicle, route and region today, the day's four figures,
// the quick actions the ERP allows, the customer search and the newest local transactions.
import type { JsonRecord } from '../link/contracts';
import { isPending } from '../link/outbox-kinds';
import { isRecord, parseMoneyValue } from '../link/records';
import {
  docLabel,
  formatLongDate,
  formatTime,
  localISODate,
  money,
  parseDate,
  pickField,
  shortMoney,
  today,
} from '../link/text';
import { frameScreen } from './frame';
import { html, type SafeHtml } from './html';
import { icon } from './icons';
import { canTransfer } from './policy';
import { customerPanels, keypadWidgets, localDataActions } from './ports';
import type { App, ScreenDef } from './types';

/**
 * Exported so that tests can step timers by exactly this delay.
 */
export const SEARCH_HANDOVER_MS = 50;
/**
 * The markup and `bindHome` both use this id, so the field is found only while they share it.
 */
export const HOME_SEARCH_ID = 'home-search';
export const EMPTY_RECENT = 'Henüz yerel işlem yok.';
export const SEARCH_PLACEHOLDER = 'Cari adı, unvan, telefon veya kod ara...';

/** An amount as the ERP or a form wrote it ("1234.5", "1.234,50", "1,234.50"); unreadable is 0. */
function amountOf(v: unknown): number {
  // The fallback of 0 keeps NaN out of the collection sum, and makes a customer with an unreadable
  // balance count as not open.
  return parseMoneyValue(v, 0);
}

/**
 * Asks whether a value was supplied, not whether it is truthy: 0 and "0" are present, while null,
 * undefined and blank text are not.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v).trim() !== '';
}

/** The record inside an outbox item's payload that carries the transaction's own fields. */
function member(item: JsonRecord, name: string): JsonRecord {
  const payload = isRecord(item.payload) ? item.payload : {};
  // Falls back to the payload itself, so `{ tahsilat: { tutar: 5 } }` and a flat `{ tutar: 5 }`
  // read alike. The result is always an object, which lets callers read fields without checks.
  return isRecord(payload[name]) ? (payload[name] as JsonRecord) : payload;
}

/**
 * An amount on the item itself wins over the one in the payload, even when it is 0; the payload is
 * read only if the outer field is missing or blank.
 */
function collectionAmount(item: JsonRecord): number {
  if (present(item.tahsilat_tutari)) return amountOf(item.tahsilat_tutari);
  return amountOf(member(item, 'tahsilat').tahsilat_tutari);
}

/**
 * `collections` covers the current local day only, whereas `pending` covers the whole outbox.
 */
export interface HomeFigures {
  visits: number;
  openCustomers: number;
  collections: number;
  pending: number;
}

/**
 * Recomputed from state and one preference at each call and writes nothing, so the tiles follow
 * the outbox as soon as home is drawn again.
 */
export function homeFigures(app: App): HomeFigures {
  const state = app.state;
  let visits = state.routeCustomers.length;
  try {
    const stored = app.prefs.get('lastRouteCount');
    // The blank test is needed because `Number('')` is 0 and would replace the real count. "14"
    // gives 14, "0" gives 0, and text such as "abc" leaves the number of route customers in place.
    if (stored !== null && stored.trim() !== '' && Number.isFinite(Number(stored))) visits = Number(stored);
  } catch {
    // the count in memory stands in
  }
  const openCustomers = state.customers.filter((c) => {
    // Chosen by presence: a current balance of 0 means settled, and the older `bakiye` must not
    // reopen the customer.
    const balance = present(c.mevcut_borc) ? c.mevcut_borc : c.bakiye;
    // Compares with 0 instead of testing for a positive value, so customers in credit count as
    // open too.
    return amountOf(balance) !== 0;
  }).length;
  const day = today(app.clock.now());
  let collections = 0;
  for (const item of state.outbox) {
    if (item.type !== 'TAHSILAT') continue;
    const created = parseDate(item.created_at);
    // Compares local calendar days, so a collection just after midnight belongs to the new day
    // even if its UTC text still shows the old one. Status is not looked at: sent collections stay
    // in the total. Entries without a readable date are left out.
    if (created && localISODate(created) === day) collections += collectionAmount(item);
  }
  const pending = state.outbox.filter(isPending).length;
  // Rounding to cents removes floating-point residue: 0.1 + 0.2 would otherwise come out as
  // 0.30000000000000004.
  return { visits, openCustomers, collections: Math.round(collections * 100) / 100, pending };
}

// ---- Quick buttons ----------------------------------------------------------------------------

interface QuickButton {
  label: string;
  ico: string;
  /**
   * Evaluated at every drawing, so a changed module or permission takes effect on the next render.
   */
  show(app: App): boolean;
  nav?: string;
  /**
   * Takes precedence over `nav` when the button is built; an entry should set one of the two.
   */
  doc?: string;
  /**
   * Affects only the styling class; the return mode itself comes from `doc`.
   */
  returns?: boolean;
}

/**
 * Array order is display order. A sales document and its return share one module, so they appear
 * and vanish together.
 */
const QUICK_BUTTONS: readonly QuickButton[] = [
  { label: 'Rota', ico: 'route', show: (a) => a.mod('rota'), nav: 'route' },
  { label: 'Cari Listesi', ico: 'users', show: (a) => a.mod('cari'), nav: 'customers' },
  { label: 'Stok Listesi', ico: 'box', show: (a) => a.mod('stok'), nav: 'stocks' },
  { label: 'Satış Faturası', ico: 'receipt', show: (a) => a.mod('satis_fatura'), doc: 'SATIS' },
  { label: 'Satış Fişi', ico: 'file', show: (a) => a.mod('satis_fisi'), doc: 'SATIS_FISI' },
  { label: 'Fatura İade', ico: 'receipt', show: (a) => a.mod('satis_fatura'), doc: 'SATIS_IADE', returns: true },
  { label: 'Fiş İade', ico: 'file', show: (a) => a.mod('satis_fisi'), doc: 'SATIS_FISI_IADE', returns: true },
  { label: 'Satış İrsaliyesi', ico: 'truck', show: (a) => a.mod('satis_irsaliye'), doc: 'SATIS_IRSALIYE' },
  { label: 'Tahsilat Fişi', ico: 'money', show: (a) => a.mod('tahsilat'), nav: 'payment' },
  { label: 'Masraf Girişi', ico: 'wallet', show: (a) => a.mod('masraf'), nav: 'expense' },
  { label: 'Depo Transfer', ico: 'truck', show: (a) => canTransfer(a), nav: 'transfer' },
  { label: 'Evraklar', ico: 'list', show: (a) => a.mod('evraklar'), nav: 'documents' },
  { label: 'Raporlar', ico: 'chart', show: (a) => a.mod('raporlar'), nav: 'reports' },
];

export function homeQuickButtons(app: App): SafeHtml {
  const buttons = QUICK_BUTTONS.filter((b) => b.show(app)).map((b) => {
    const cls = 'quick-btn' + (b.returns ? ' is-return' : '');
    const inner = html`<span class="qb-ico">${icon(b.ico, 24)}</span><span class="qb-label">${b.label}</span>`;
    // The attribute decides what a click does: `data-doc` starts a document in that mode,
    // `data-nav` opens a screen. No listener is attached here or in `bindHome`.
    return b.doc
      ? html`<button type="button" class="${cls}" data-doc="${b.doc}">${inner}</button>`
      : html`<button type="button" class="${cls}" data-nav="${b.nav}">${inner}</button>`;
  });
  return html`<div class="home-quick">${buttons}</div>`;
}

// ---- Recent list ----------------------------------------------------------------------------------

const OTHER_LABELS: Readonly<Record<string, string>> = {
  ZIYARET_BASLANGIC: 'Ziyaret Başlangıcı',
  ZIYARET: 'Ziyaret Kaydı',
  CARI_KONUM: 'Cari Konumu',
  DEPO_TRANSFER: 'Depo Transfer',
  ARAC_EIRSALIYE: 'Araç Depo e-İrsaliye',
};

export interface RecentMeta {
  ico: string;
  label: string;
  who: string;
  /** null for kinds without an amount (visits, positions, transfers). */
  amount: number | null;
  time: string;
}

/**
 * Picks the payload member by transaction type and reduces it to one row shape, so `recentHtml`
 * needs no knowledge of the kinds. `who` may be empty; the row then shows a dash.
 */
export function recentMeta(item: JsonRecord): RecentMeta {
  const type = String(item.type ?? '');
  const time = formatTime(item.created_at);
  if (type === 'TAHSILAT') {
    const t = member(item, 'tahsilat');
    return {
      ico: 'money',
      label: 'Tahsilat Fişi',
      who: pickField(t, 'cari_adi'),
      amount: collectionAmount(item),
      time,
    };
  }
  if (type === 'MASRAF') {
    const m = member(item, 'masraf');
    // An expense has no customer, so its category takes the place of the name.
    return { ico: 'wallet', label: 'Masraf Girişi', who: pickField(m, 'kategori'), amount: amountOf(m.tutar), time };
  }
  if (type === 'FATURA') {
    const f = member(item, 'fatura');
    return {
      ico: 'file',
      label: docLabel(f.fatura_tipi),
      who: pickField(f, 'cari_adi'),
      amount: amountOf(f.genel_toplam),
      time,
    };
  }
  // Known types use the table, other types containing "TRANSFER" share the transfer label, and the
  // rest show their raw type. "İşlem" appears only when the type is empty.
  const label = OTHER_LABELS[type] ?? (type.includes('TRANSFER') ? 'Depo Transfer' : type || 'İşlem');
  // For kinds other than visits this normally yields the payload itself, so a customer name stored
  // directly in it is still found.
  const z = member(item, 'ziyaret');
  return { ico: 'file', label, who: pickField(z, 'cari_adi', 'musteri_adi'), amount: null, time };
}

/** The three newest outbox items of any kind and status. */
export function recentItems(app: App): JsonRecord[] {
  // Copies first, because `sort` works in place and would reorder the outbox in the state.
  // Comparing text gives time order as long as the timestamps share one ISO format; entries
  // without a date sort last.
  return [...app.state.outbox]
    .sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))
    .slice(0, 3);
}

export function recentHtml(app: App): SafeHtml {
  const items = recentItems(app);
  if (items.length === 0) return html`<div class="home-recent"><p class="recent-empty muted">${EMPTY_RECENT}</p></div>`;
  const rows = items.map((item) => {
    // A null amount leaves the figure out of the row, while an amount of 0 is still printed.
    const m = recentMeta(item);
    return html`<div class="recent-row">
  <span class="rr-ico">${icon(m.ico, 22)}</span>
  <div class="rr-main"><b>${m.label}</b><span>${m.who.trim() || '-'}</span></div>
  <div class="rr-side">${m.amount === null ? '' : html`<b>${money(m.amount)}</b>`}<span>${m.time}</span></div>
</div>`;
  });
  return html`<div class="home-recent">${rows}</div>`;
}

// ---- The screen -----------------------------------------------------------------------------------

function workingHours(t: JsonRecord | null): string {
  // Each end gets its own dash, so a terminal with only a start of 08:30 shows "08:30–—".
  const start = pickField(t, 'baslangic_saati').trim() || '—';
  const end = pickField(t, 'bitis_saati').trim() || '—';
  return `${start}–${end}`;
}

function infoItem(label: string, value: string): SafeHtml {
  return html`<div class="hi-item"><span>${label}</span><b>${value}</b></div>`;
}

/**
 * Shared by the first drawing and the in-place update, so both produce the same content.
 */
function connectionText(online: boolean): SafeHtml {
  return html`<i></i>${online ? 'Sahada / Yerel Ağ' : 'Offline'}`;
}

/**
 * Held weakly, so this set does not itself keep an application alive.
 */
const watchingConnectivity = new WeakSet<App>();

/**
 * The connection line follows the web view's connectivity events in place: a full render of home would
 * close an open keyboard and drop a half-typed search. One listener pair per application.
 */
function followConnectivity(app: App): void {
  // `bindHome` runs again whenever home is bound; without this check each visit would add another
  // pair of window listeners.
  if (watchingConnectivity.has(app)) return;
  watchingConnectivity.add(app);
  const update = () => {
    // Looked up per event because renders replace the element, and because the listeners outlive
    // the home screen, where there may be no such line.
    const el = app.root().querySelector<HTMLElement>('[data-home-conn]');
    if (!el) return;
    const online = app.canTryNetwork();
    el.classList.toggle('on', online);
    el.classList.toggle('off', !online);
    el.innerHTML = connectionText(online).value;
  };
  app.win.addEventListener('online', update);
  app.win.addEventListener('offline', update);
}

/**
 * Only builds markup; listeners come from `bindHome` afterwards. The `data-` attributes and the
 * search id are the contract between the two, so rename them on both sides.
 */
export function homeView(app: App): SafeHtml {
  const { cfg } = app;
  const t = cfg.terminal;
  const f = homeFigures(app);
  const name = cfg.userDisplay || cfg.userName || 'Saha Kullanıcısı';
  // Read once, so the class and the text of the connection line cannot disagree within one
  // drawing.
  const online = app.canTryNetwork();
  return html`<div class="home">
  <section class="home-hero">
    <div class="hh-top">
      <img class="hh-logo" src="img/logo-mark.svg" alt="ZELTI" width="48" height="48">
      <div class="hh-brand"><b>ZELTI</b><small>SAHA SATIŞ</small></div>
      <button type="button" class="icon-btn hh-bell" aria-label="Bildirimler">${icon('bell', 22)}<span class="bell-dot"></span></button>
    </div>
    <div class="hh-main">
      <div class="hh-title"><h1>Saha <em>Satış</em></h1><p>Hızlı satış ve müşteri yönetimi</p></div>
      <img class="hh-art" src="img/route.svg" alt="" width="156" height="83">
    </div>
    <div class="hh-info">
      ${infoItem('Temsilci', name)}
      ${infoItem('Araç', pickField(t, 'plaka').trim() || '—')}
      ${infoItem('Bölge', cfg.regionName || '—')}
      ${infoItem('Tarih', formatLongDate(app.clock.now()))}
    </div>
  </section>
  <section class="home-terminal">
    <div class="ht-item"><span>Terminal</span><b>${pickField(t, 'terminal_kodu').trim() || '—'}</b></div>
    <div class="ht-item"><span>Rota</span><b>${pickField(t, 'rota_adi').trim() || '—'}</b></div>
    <div class="ht-item"><span>Çalışma</span><b>${workingHours(t)}</b></div>
    <span class="ht-conn ${online ? 'on' : 'off'}" data-home-conn>${connectionText(online)}</span>
  </section>
  <section class="home-figures">
    <div class="hf-tile hot" data-home-figure="visits"><b class="hf-val">${f.visits}</b><span class="hf-cap">Bugünkü<br>Ziyaret</span></div>
    <div class="hf-tile" data-home-figure="open"><b class="hf-val">${f.openCustomers}</b><span class="hf-cap">Açık<br>Cari</span></div>
    <div class="hf-tile hot" data-home-figure="collections"><b class="hf-val">${shortMoney(f.collections)}</b><span class="hf-cap">Tahsilat<br>&nbsp;</span></div>
    <button type="button" class="hf-tile hf-pending${f.pending > 0 ? ' warn' : ''}" data-home-pending data-home-figure="pending"><b class="hf-val">${f.pending}</b><span class="hf-cap">Bekleyen<br>İşlem</span></button>
  </section>
  <h2 class="section-title">Hızlı İşlemler <small>İşinizi Hızlandırın</small></h2>
  ${homeQuickButtons(app)}
  <h2 class="section-title">Arama / Kısa Erişim</h2>
  <div class="home-search">
    <input class="input" id="${HOME_SEARCH_ID}" type="text" autocomplete="off" placeholder="${SEARCH_PLACEHOLDER}" aria-label="Cari Ara">
    <button type="button" class="btn btn-primary hs-go" data-home-search aria-label="Ara">${icon('search', 22)}</button>
  </div>
  <h2 class="section-title">Son İşlemler <button type="button" class="link-btn" data-nav="documents">Tümünü Gör</button></h2>
  ${recentHtml(app)}
</div>`;
}

/** Hands the query to the customer list: its screen first, the query 50 ms later. */
export function runHomeSearch(app: App, query: string): void {
  const q = query.trim();
  app.go('customers');
  // Navigation can be refused, for example when the customer module is closed. No timer is started
  // then, and the query is dropped.
  if (frameScreen(app.state.screen) !== 'customers') return;
  app.timers.setTimeout(() => {
    // The user may have moved on during the delay; the query must not reach a different screen.
    if (app.state.screen !== 'customers') return;
    // Resolved when the timer fires, not when the search starts, so a function installed by the
    // customer screen in between is found.
    const search = customerPanels.of(app).setCustomerSearch;
    if (search) {
      search(q);
      return;
    }
    const field = app.root().querySelector<HTMLInputElement>('[data-customer-search]');
    if (!field) return;
    field.value = q;
    const Ev = (app.win as unknown as typeof globalThis).Event;
    // Setting `value` from code fires no event, so the list would not filter without this one. It
    // bubbles to reach listeners placed on an ancestor too.
    field.dispatchEvent(new Ev('input', { bubbles: true }));
  }, SEARCH_HANDOVER_MS);
}

/**
 * Expects the root of a freshly drawn home. Its element listeners go away with that markup; only
 * the connectivity pair persists, which is why that one is guarded.
 */
export function bindHome(app: App, root: HTMLElement): void {
  followConnectivity(app);
  const field = root.querySelector<HTMLInputElement>('#' + HOME_SEARCH_ID);
  root.querySelector('[data-home-search]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    // Keeps click handlers further up the tree from acting on the same tap.
    ev.stopPropagation();
    runHomeSearch(app, field?.value ?? '');
  });
  field?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key !== 'Enter') return;
    ev.preventDefault();
    runHomeSearch(app, field.value);
  });
  // Only where the on-screen keypads are in use; elsewhere the system keyboard serves the field.
  if (field && keypadWidgets.provides(app, 'bindKeypads')) {
    // The keyboard passes its own text to `onEnter`, which goes through the same search path as
    // the button and the Enter key.
    keypadWidgets.of(app).attachTextKeyboard(field, { title: 'Cari Ara', onEnter: (text) => runHomeSearch(app, text) });
  }
  root.querySelector('[data-home-pending]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    const r = localDataActions.of(app).showPendingTransactions();
    // The port may return a promise or nothing. A rejection is swallowed here, as it would
    // otherwise surface as an unhandled one.
    if (r && typeof (r as Promise<unknown>).then === 'function')
      (r as Promise<unknown>).then(undefined, () => undefined);
  });
}

export const homeScreen: ScreenDef = {
  view: (app) => homeView(app),
  bind: (app, root) => bindHome(app, root),
};
