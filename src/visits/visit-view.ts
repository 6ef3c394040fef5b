// The visit screen ("Ziyaret Detayı"): who and where the customer is, how the visit goes, the balance
// and the account summary of the shown detail, the day's actions and the account panels. Documents
// and the collection open through the common `doc` and `nav` actions, which keep the route context.

import { customerBalance, masterLookup } from '../customers/balances';
import type { CustomerDetailRecord } from '../customers/detail';
import { isPanelType, showVisitPanel } from '../customers/detail-panel';
import { loadCustomerDetail } from '../customers/detail-store';
import type { JsonRecord } from '../link/contracts';
import { customerId, idValue, parseMoneyValue } from '../link/records';
import { formatClock, money, pickText, toText } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import { screenOpening } from '../shell/nav';
import { customerPanels } from '../shell/ports';
import type { App } from '../shell/types';
import { onTap } from '../shell/ui/sheet';
import { captureVisitLocation, customerCoordinates } from './customer-location';
import { ensureVisitStarted, isVisitCompleted, type VisitRecord, visitRecord } from './record';
import { completeVisit, startVisit } from './visit';

export const MSG_NO_VISIT = 'Cari seçilmedi.';
export const MSG_DETAIL_REFRESHED = 'Cari detayları yenilendi';
/** The capture of a customer without a position waits for the screen to settle first. */
export const CAPTURE_DELAY_MS = 180;

/**
 * Each entry holds kind, value, title and subtitle. The kind decides which data attribute the card
 * gets, and with it who handles the tap: the common `doc` and `nav` actions, or `bindVisit` for a
 * panel. The value must be one that handler knows.
 */
const ACTIONS: ReadonlyArray<[string, string, string, string]> = [
  ['doc', 'SATIS', 'Satış Faturası', 'Fatura Kes'],
  ['doc', 'SATIS_FISI', 'Satış Fişi', 'Hızlı Satış'],
  ['doc', 'SATIS_IRSALIYE', 'Satış İrsaliyesi', 'İrsaliye Kes'],
  ['nav', 'payment', 'Tahsilat', 'Ödeme Al'],
  ['nav', 'stocks', 'Stok Listesi', 'Ürün Göster'],
  ['visit-panel', 'teklifler', 'Teklifler', 'ERP Teklifleri'],
  ['visit-panel', 'notlar', 'Not Ekle', 'ERP Cari Notu'],
  ['visit-panel', 'acik_evraklar', 'Açık Evraklar', 'Kalan Borçlar'],
];

/** The customer of the visit screen: the selected visit, else the selected customer. */
export function visitCustomer(app: App): JsonRecord | null {
  return app.state.selectedVisit ?? app.state.selectedCustomer;
}

/** The shown detail when it is this customer's; the summary shows empty figures otherwise. */
function shownDetail(app: App, id: number): CustomerDetailRecord | null {
  const d = app.state.customerDetail as CustomerDetailRecord;
  // An id of 0 means that the customer has none. Without this check it could match a detail that
  // has no `cari_id` either, and the screen would show figures belonging to nobody.
  return id !== 0 && idValue(d.cari_id) === id ? d : null;
}

interface VisitTimes {
  done: boolean;
  start: string;
  end: string;
}

/**
 * Whether the visit is done is decided apart from its times, so a finished visit may lack a
 * recorded end. The end then comes from the row's `ziyaret_saati`, and a time that is still
 * missing is shown as a dash.
 */
function timesOf(app: App, row: JsonRecord, rec: VisitRecord | null): VisitTimes {
  const done = isVisitCompleted(app, row);
  const start = rec?.started_at ? formatClock(rec.started_at) : '';
  const end = rec?.completed_at ? formatClock(rec.completed_at) : pickText(row, ['ziyaret_saati']);
  return { done, start: start || '—', end: end || '—' };
}

/**
 * `lastDate` and `lastAmount` are empty strings when there is no movement, and the view puts its
 * own placeholders there. The numbers are 0 in that case.
 */
export interface VisitSummary {
  balance: number;
  lastDate: string;
  lastAmount: string;
  movements: number;
  debitSum: number;
  openCount: number;
  openTotal: number;
}

/** The account figures of the summary cells and the two panel buttons. */
export function visitSummary(app: App, row: JsonRecord): VisitSummary {
  // Null until this customer's detail has arrived, which leaves the sums and counts at 0. The
  // balance does not depend on it: it is worked out from the row and the customer list.
  const detail = shownDetail(app, customerId(row));
  const moves = detail?.hareketler ?? [];
  // Shown as the last movement. The list is taken in the order it came and is not sorted here.
  const first = moves[0];
  let debitSum = 0;
  for (const m of moves) {
    const d = parseMoneyValue(m.borc, 0);
    // Only amounts above zero are added: debits of 800, 0 and -50 give 800. The open total below
    // has no such filter and adds every remainder as it is.
    if (d > 0) debitSum += d;
  }
  let openTotal = 0;
  for (const d of detail?.acik_evraklar ?? []) openTotal += parseMoneyValue(d.kalan, 0);
  return {
    balance: customerBalance(row, masterLookup(app.state.customers)),
    lastDate: first ? pickText(first, ['tarih']).slice(0, 10) : '',
    lastAmount: first ? money(Math.max(parseMoneyValue(first.borc, 0), parseMoneyValue(first.alacak, 0))) : '',
    movements: moves.length,
    debitSum,
    openCount: detail?.acik_evraklar.length ?? 0,
    openTotal,
  };
}

function positionLine(row: JsonRecord): string {
  // The same lookup decides whether the "Konum Al" button is drawn and whether the binder
  // schedules a capture, so the line, the button and the capture agree on what counts as a
  // position.
  const c = customerCoordinates(row);
  if (!c) return 'Konum kayıtlı değil · ziyaret başlangıcında otomatik alınır';
  return `Konum kayıtlı · ${c.lat.toFixed(5)}, ${c.lon.toFixed(5)}`;
}

function actionCard([kind, value, title, sub]: [string, string, string, string]): SafeHtml {
  const inner = html`<b>${title}</b><small>${sub}</small>`;
  if (kind === 'doc')
    return html`<button type="button" class="ca-card vs-action" data-doc="${value}">${inner}</button>`;
  if (kind === 'nav')
    return html`<button type="button" class="ca-card vs-action" data-nav="${value}">${inner}</button>`;
  // Any kind other than `doc` and `nav` ends up here, so a new kind needs a branch of its own
  // above.
  return html`<button type="button" class="ca-card vs-action" data-visit-panel="${value}">${inner}</button>`;
}

// Per application: the opening of the visit screen that created today's record, so its binder
// reports the start once; and the openings whose one-time work (position, detail) has run.
const createdAt = new WeakMap<App, number>();
/**
 * Holds the number of the last bound opening only; a new opening overwrites it. The weak keys let
 * an app that is no longer used be collected, and keep several apps in one process apart.
 */
const boundAt = new WeakMap<App, number>();

/**
 * Drawing is not free of effects: the first drawing of a customer without a visit record creates
 * one. Later drawings find that record and leave it as it is.
 */
export function visitView(app: App): SafeHtml {
  const row = visitCustomer(app);
  if (!row) return html`<section class="empty-body">${MSG_NO_VISIT}</section>`;
  const id = customerId(row);
  // Simply viewing a visit starts its record; the binder then reports the start.
  if (id !== 0 && !visitRecord(app, id)) {
    // Has to run before the record is read below, so that this same drawing already shows the
    // start time.
    ensureVisitStarted(app, row);
    // Notes the opening and not just a flag, so that a mark left over from an earlier opening does
    // not make the binder report a start.
    createdAt.set(app, screenOpening(app));
  }
  const rec = visitRecord(app, id);
  const t = timesOf(app, row, rec);
  const sum = visitSummary(app, row);
  const sid = String(id || '');
  const located = customerCoordinates(row) !== null;
  const phone = pickText(row, ['telefon']);
  const address = pickText(row, ['adres', 'ilce', 'sehir']) || 'Adres bilgisi yok';
  const contact = pickText(row, ['yetkili']);
  // A finished visit reads "Ziyaret: 08:40 – 08:58", a running one "Ziyaret: 09:05 · Devam
  // ediyor".
  const visitLine = `Ziyaret: ${t.start}${t.done ? ` – ${t.end}` : ' · Devam ediyor'}`;
  // The data attributes in this markup are the link to the handlers: `bindVisit` finds the panel,
  // position, refresh and finish buttons by them, so renaming one here silently cuts its action
  // off.
  return html`<section class="vs-screen" data-visit-screen="${sid}">
  <div class="card vs-profile">
    <span class="cust-mark">${t.done ? icon('check', 22) : icon('home', 22)}</span>
    <div class="vs-who">
      <b class="vs-name">${pickText(row, ['musteri_adi', 'cari_adi']) || '-'}</b>
      ${contact ? html`<small>${contact}</small>` : ''}
      <small>${address}</small>
      <small>${phone || 'Telefon bilgisi yok'}</small>
      <small data-visit-time>${visitLine}</small>
      <small data-visit-position>${positionLine(row)}</small>
    </div>
  </div>
  <div class="vs-status">
    <span class="badge${t.done ? ' ok' : ''}" data-visit-status>${t.done ? '✓ Tamamlandı' : '● Aktif Ziyaret'}</span>
    <button type="button" class="btn" data-map-customer="${sid}">${icon('nav', 18)}<span>Yol Tarifi</span></button>
    ${located ? '' : html`<button type="button" class="btn" data-visit-locate>${icon('pin', 18)}<span>Konum Al</span></button>`}
  </div>
  <div class="ca-grid vs-actions">${joinHtml(ACTIONS.map(actionCard))}</div>
  <div class="vs-summary">
    <div data-visit-cell="balance"><small>Cari Bakiye</small><b class="${sum.balance < 0 ? 'pos' : ''}">${money(sum.balance)}</b><small>${sum.balance < 0 ? 'Alacaklı' : 'Borç/Alacak'}</small></div>
    <div data-visit-cell="last"><small>Son Hareket</small><b>${sum.lastDate || '—'}</b><small>${sum.lastAmount || 'ERP'}</small></div>
    <div data-visit-cell="moves"><small>ERP Hareket</small><b>${toText(sum.movements)}</b><small>${sum.debitSum > 0 ? money(sum.debitSum) : 'Senkron'}</small></div>
    <div data-visit-cell="time"><small>Ziyaret Saati</small><b>${t.start}${t.done ? `–${t.end}` : ''}</b><small>${t.done ? 'Tamamlandı' : 'Devam ediyor'}</small></div>
  </div>
  <div class="vs-panels">
    <button type="button" class="list-row" data-visit-panel="acik_evraklar"><b>Açık Evraklar</b><small>${sum.openCount} açık belge · ${money(sum.openTotal)}</small></button>
    <button type="button" class="list-row" data-visit-panel="hareketler"><b>Cari Hareketleri</b><small>${sum.movements} ERP hareketi</small></button>
  </div>
  <div class="vs-small">
    <button type="button" class="pill" data-visit-panel="teklifler">Teklifler</button>
    <button type="button" class="pill" data-visit-panel="siparisler">Siparişler</button>
    <button type="button" class="pill" data-visit-panel="notlar">Notlar</button>
    <button type="button" class="pill" data-visit-refresh>${icon('sync', 16)}<span>Yenile</span></button>
  </div>
  <div class="vs-foot">
    <button type="button" class="btn" data-call="${phone}">${icon('phone', 18)}<span>Müşteriyi Ara</span></button>
    ${
      t.done
        ? html`<button type="button" class="btn btn-primary" data-visit-finish disabled>Ziyaret Tamamlandı · ${t.end}</button>`
        : html`<button type="button" class="btn btn-primary" data-visit-finish>${icon('check', 18)}<span>Ziyareti Bitir</span></button>`
    }
  </div>
</section>`;
}

/**
 * Asked before a late answer touches the screen. In the meantime the user may have left it or
 * opened another customer, and both the screen and the id have to match.
 */
function stillShowing(app: App, id: number): boolean {
  const row = visitCustomer(app);
  return app.state.screen === 'visit' && !!row && customerId(row) === id;
}

/**
 * Attaches the taps to the elements just drawn, then does the one-time work of an opening. It is
 * called again after a redraw, so whatever must not repeat belongs below the `first` check.
 */
export function bindVisit(app: App, root: HTMLElement): void {
  const row = visitCustomer(app);
  if (!row) return;
  const id = customerId(row);
  const opening = screenOpening(app);
  // Compared before the new number is stored. The first binding of an opening gives true, and a
  // redraw in the same opening gives false.
  const first = boundAt.get(app) !== opening;
  boundAt.set(app, opening);

  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-visit-panel]'))) {
    onTap(el, () => {
      const type = el.getAttribute('data-visit-panel');
      // The attribute is plain text, so it is checked against the known panel types first. The
      // customer is looked up at the tap, not taken from the drawing.
      if (isPanelType(type)) showVisitPanel(app, type, visitCustomer(app));
    });
  }
  onTap(root.querySelector('[data-visit-map]'), () => customerPanels.of(app).showCustomerMap(String(id)));
  onTap(root.querySelector('[data-visit-locate]'), () => {
    // A tap by the user passes `force`; the automatic capture further down does not.
    void captureVisitLocation(app, visitCustomer(app), { force: true });
  });
  onTap(root.querySelector('[data-visit-refresh]'), () => {
    const current = visitCustomer(app);
    if (!current) return;
    // The toast depends on the result, so a reload that brought nothing new from the ERP does not
    // claim success.
    void loadCustomerDetail(app, current, true).then((fresh) => {
      if (fresh) app.toast(MSG_DETAIL_REFRESHED, 'ok');
    });
  });
  const finish = root.querySelector<HTMLButtonElement>('[data-visit-finish]');
  onTap(finish, () => {
    if (!finish || finish.disabled) return;
    // Disabled before the request starts, so a second tap while it runs does not complete the
    // visit twice.
    finish.disabled = true;
    const current = visitCustomer(app);
    if (!current) return;
    // Runs after success and failure alike. If the screen is still this visit's, redrawing gives a
    // button that fits the record, which can be tapped again if the visit is not done. After a
    // move to the route nothing is redrawn.
    void completeVisit(app, current).finally(() => {
      if (stillShowing(app, id)) app.render();
    });
  });

  // Once per opening: the start report of a visit this screen started, the position of a customer
  // without one, and the detail when the shown one is another customer's.
  if (!first || id === 0) return;
  if (createdAt.get(app) === opening) {
    // Cleared before the report starts, so a binding that happens while it is under way finds no
    // mark and does not send a second one.
    createdAt.delete(app);
    void startVisit(app, row).then((runs) => {
      if (runs && stillShowing(app, id)) app.render();
    });
  }
  // Checked once, when the screen is bound. When the timer fires, the customer is read again, and
  // nothing happens if the screen has been left or shows someone else.
  if (!customerCoordinates(row)) {
    app.timers.setTimeout(() => {
      if (stillShowing(app, id)) void captureVisitLocation(app, visitCustomer(app));
    }, CAPTURE_DELAY_MS);
  }
  // A detail already held for this customer is kept and not requested again; "Yenile" is the way
  // to fetch it anew.
  if (idValue(app.state.customerDetail.cari_id) !== id) void loadCustomerDetail(app, row);
}
