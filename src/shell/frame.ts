// The standard frame: status strip, headers, bottom bar.

import { docLabel } from '../link/text';
import { html, type SafeHtml } from './html';
import { icon } from './icons';
import type { App } from './types';

/** Every screen id `state.screen` takes; any other value renders the home body. */
export const SCREEN_IDS = [
  'login',
  'settings',
  'home',
  'route',
  'customers',
  'stocks',
  'transfer',
  'reports',
  'sync',
  'documents',
  'invoice',
  'visit',
  'customerAction',
  'payment',
  'expense',
] as const;
/**
 * Derived from the list through `as const`, so an id added there joins this union without a second
 * edit.
 */
export type ScreenId = (typeof SCREEN_IDS)[number];

/** Screens drawn with the simple header and without the bottom bar. */
export const NO_NAV_SCREENS: readonly string[] = ['invoice', 'visit', 'customerAction', 'payment', 'expense'];

/**
 * Shared by three entries below and also the fallback in `brandHeader` for a screen without a
 * subtitle.
 */
const SYNC_SUBTITLE = 'Gününüzü Planlayın, İşinizi Büyütün';

/** Subtitles of the brand header. */
export const BRAND_SUBTITLES: Readonly<Record<string, string>> = {
  route: 'Gününüzü Planlayın, İşinizi Büyütün',
  customers: 'Müşterilerinizi yönetin ve hızlı işlem yapın',
  stocks: 'Ürün ve stoklarınızı hızlıca görüntüleyin',
  transfer: 'Depo transferinde tüm stok kartlarına erişin',
  reports: 'Gün sonu ve araç depo raporları',
  sync: SYNC_SUBTITLE,
  documents: SYNC_SUBTITLE,
  settings: SYNC_SUBTITLE,
};

/** Titles and subtitles of the simple header ("invoice" takes the title of its document mode). */
export const SIMPLE_HEADERS: Readonly<Record<string, { title: string; subtitle: string }>> = {
  invoice: { title: 'Satış Faturası', subtitle: 'Ürün ekleyip hızlıca evrak oluşturun' },
  visit: { title: 'Ziyaret Detayı', subtitle: 'Rota ziyareti ve saha işlemleri' },
  customerAction: {
    title: 'Cari İşlemleri',
    subtitle: 'Rota başlatmadan doğrudan evrak ve cari hareket girişi',
  },
  payment: { title: 'Tahsilat Fişi', subtitle: 'Kasa, banka veya POS tahsilatı' },
  expense: { title: 'Masraf Girişi', subtitle: 'ERP kasasına gider kaydı oluşturun' },
};

/** The screen whose frame is drawn: unknown values are drawn as "home". */
export function frameScreen(screen: string): string {
  // The cast is needed because `includes` on the literal tuple accepts only its own ids, while the
  // argument is any string. The comparison is exact: "Stocks" or an empty string gives "home".
  return (SCREEN_IDS as readonly string[]).includes(screen) ? screen : 'home';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Decorative status strip: the time (HH:MM) and fixed signal and battery symbols with "%87". */
export function statusStrip(app: App): SafeHtml {
  // The time is taken when the page is drawn, in the device's local zone, and stands still until
  // the next render. Five past nine becomes "09:05" through `pad2`.
  const d = new Date(app.clock.now());
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return html`<div class="status-strip" aria-hidden="true">
  <span class="ss-time">${time}</span>
  <span class="ss-icons">${icon('signal', 15)}${icon('wifi', 15)}${icon('battery', 18)}<span>%87</span></span>
</div>`;
}

export function displayName(app: App): string {
  // `||` rather than `??`, so an empty display name also passes on to the user name and then to
  // the fixed text.
  return app.cfg.userDisplay || app.cfg.userName || 'Saha Kullanıcısı';
}

function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  // Two or more words give the first letters of the first and last word: "Saha Kullanıcısı"
  // becomes "SK". A single word gives its first two characters, and a blank name leaves no parts
  // and gives "S".
  const letters = parts.length > 1 ? parts[0][0] + parts[parts.length - 1][0] : (parts[0] || 'S').slice(0, 2);
  // The Turkish locale turns i into İ, so "istanbul" gives "İS"; a plain upper-casing would give
  // "IS".
  return letters.toLocaleUpperCase('tr-TR');
}

function brandHeader(app: App, screen: string): SafeHtml {
  const name = displayName(app);
  return html`<header class="brandbar">
  <div class="brand-row">
    <img class="brand-logo" src="img/logo-mark.svg" alt="ZELTI" width="40" height="40">
    <div class="brand-title">Saha Satış</div>
    <button type="button" class="icon-btn bell" aria-label="Bildirimler">${icon('bell', 22)}<span class="bell-dot"></span></button>
    <div class="user-block">
      <span class="avatar" aria-hidden="true">${initials(name)}</span>
      <div class="user-text">
        <div class="user-name">${name}</div>
        <div class="user-role">Saha Satış Temsilcisi</div>
      </div>
    </div>
  </div>
  <div class="brand-sub">${BRAND_SUBTITLES[screen] || SYNC_SUBTITLE}</div>
</header>`;
}

function simpleHeader(app: App, screen: string): SafeHtml {
  // The screen must have an entry in `SIMPLE_HEADERS`, otherwise reading `head.title` or
  // `head.subtitle` throws. `topbar` keeps to this by passing only the ids in `NO_NAV_SCREENS`, so
  // an id added to that list needs a header entry too.
  const head = SIMPLE_HEADERS[screen];
  // The invoice screen serves several document kinds, so its title follows the mode: "SATIS_IADE"
  // shows "Satış Fatura İade". The title in its table entry is not used here; its subtitle is.
  const title = screen === 'invoice' ? docLabel(app.state.documentMode) : head.title;
  let action: SafeHtml | string = '';
  if (screen === 'invoice') {
    action = html`<button type="button" class="sb-action">${icon('gear', 20)}<span>Ayarlar</span></button>`;
  } else if (screen === 'visit') {
    action = html`<button type="button" class="sb-action" data-visit-map>${icon('pin', 20)}<span>Haritada</span></button>`;
  }
  return html`<header class="simplebar">
  <button type="button" class="icon-btn" data-back aria-label="Geri">${icon('arrowLeft', 24)}</button>
  <div class="sb-text"><h1>${title}</h1><p>${head.subtitle}</p></div>
  ${action}
  <button type="button" class="icon-btn" aria-label="Diğer">${icon('more', 22)}</button>
</header>`;
}

/** None on "home"; the simple header on the five screens without bottom bar; else the brand header. */
export function topbar(app: App): SafeHtml {
  // The empty cases are tested first because "home" and "login" are not in `NO_NAV_SCREENS` and
  // would otherwise fall through to the brand header.
  const screen = frameScreen(app.state.screen);
  if (screen === 'home' || screen === 'login') return html``;
  if (NO_NAV_SCREENS.includes(screen)) return simpleHeader(app, screen);
  return brandHeader(app, screen);
}

/**
 * An item sets either `nav` or `doc`. If both were set, `bottomnav` would take `doc` and ignore
 * `nav`; with neither, the button would carry no usable target.
 */
interface NavItem {
  label: string;
  ico: string;
  /** Screen of the item, or the document mode it starts. */
  nav?: string;
  doc?: string;
  /** Screen on which the item is highlighted. */
  on: string;
}

/**
 * The bar keeps this order. `on` is separate from the target because the sale item names a
 * document mode, not a screen. On a screen that no item names, such as "reports", nothing is
 * highlighted.
 */
export const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Ana Ekran', ico: 'home', nav: 'home', on: 'home' },
  { label: 'Rota', ico: 'route', nav: 'route', on: 'route' },
  { label: 'Cari', ico: 'users', nav: 'customers', on: 'customers' },
  { label: 'Ürün / Stok', ico: 'box', nav: 'stocks', on: 'stocks' },
  { label: 'Satış', ico: 'receipt', doc: 'SATIS', on: 'invoice' },
  { label: 'Senkron', ico: 'sync', nav: 'sync', on: 'sync' },
  { label: 'Diğer', ico: 'menu', nav: 'settings', on: 'settings' },
];

export function bottomnav(app: App): SafeHtml {
  const screen = frameScreen(app.state.screen);
  // Each item becomes its own `html` fragment, and the outer template joins the array without
  // escaping the fragments again. The two branches differ only in the attribute, `data-doc` or
  // `data-nav`, that tells a click handler what to start.
  const items = NAV_ITEMS.map((it) => {
    const active = it.on === screen;
    const cls = 'nav-item' + (it.doc ? ' nav-sale' : '') + (active ? ' active' : '');
    const current = active ? 'page' : 'false';
    return it.doc
      ? html`<button type="button" class="${cls}" data-doc="${it.doc}" aria-current="${current}"><span class="nav-ico">${icon(it.ico, 22)}</span><span>${it.label}</span></button>`
      : html`<button type="button" class="${cls}" data-nav="${it.nav}" aria-current="${current}"><span class="nav-ico">${icon(it.ico, 22)}</span><span>${it.label}</span></button>`;
  });
  return html`<nav class="bottomnav" aria-label="Ana menü">${items}</nav>`;
}

/** The settings page before login: status strip, own head with a back arrow, the body. */
export function preLoginSettingsPage(app: App, body: SafeHtml): SafeHtml {
  // The arrow carries `data-prelogin-back` instead of `data-back`, because `render()` gives it a
  // listener of its own that returns to login. The header is written out here since `topbar` would
  // draw the brand header for "settings".
  return html`<div class="page page-settings page-prelogin">
  ${statusStrip(app)}
  <header class="simplebar">
    <button type="button" class="icon-btn" data-prelogin-back aria-label="Geri">${icon('arrowLeft', 24)}</button>
    <div class="sb-text"><h1>Ayarlar</h1><p>ERP ve terminal eşleştirme ayarları</p></div>
  </header>
  <main class="screen-body" id="screen-body">${body}</main>
</div>`;
}

/** The standard frame around a screen body. */
export function framePage(app: App, body: SafeHtml): SafeHtml {
  const screen = frameScreen(app.state.screen);
  // Decides both the class and the bar, so the two stay in step: "stocks" gives "page page-stocks
  // has-nav" with a bar, "invoice" gives "page page-invoice" without one.
  const withNav = !NO_NAV_SCREENS.includes(screen);
  return html`<div class="page page-${screen}${withNav ? ' has-nav' : ''}">
  ${statusStrip(app)}
  ${app.topbar()}
  <main class="screen-body" id="screen-body">${body}</main>
  ${withNav ? app.bottomnav() : ''}
</div>`;
}
