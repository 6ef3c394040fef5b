// The reports screen: the day tab (the day's figures, chart, detail lists and the report print) and the
// vehicle tab of the vehicle depot.

import { money, pickField, today } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App } from '../shell/types';
import { errorMessage } from '../sync/outbox';
import { loadReports, shownDayReport } from './day-close';
import { printDayEndReport } from './day-print';
import type { DayExpenseRow, DayPaymentRow, DayReport, DaySaleRow } from './day-report';
import { bindVehicleTab, vehicleTabView } from './vehicle-tab';

/**
 * The two tabs of the screen. `app.state.reportTab` is read through `reportTab`, which narrows
 * whatever is stored there to one of these.
 */
export type ReportTab = 'day' | 'vehicle';

/**
 * The order here is the order of the tab buttons; each `id` goes into `data-report-tab`, where the
 * click handler reads it back.
 */
const TABS: { id: ReportTab; label: string }[] = [
  { id: 'day', label: 'Gün Sonu' },
  { id: 'vehicle', label: 'Araç Depo' },
];

/**
 * An unset or unknown value counts as the day tab. View and binding both ask here, so they agree
 * on which tab is on the page.
 */
export function reportTab(app: App): ReportTab {
  return app.state.reportTab === 'vehicle' ? 'vehicle' : 'day';
}

/** One bar of the chart: its length is its share of the largest figure, never below 3 %. */
export function reportMetricBar(label: string, value: number, max: number, style = ''): SafeHtml {
  // With every figure at zero the largest is zero too; the floor of 1 keeps the division below
  // from giving NaN.
  const scale = Math.max(1, max);
  // Clamped on both sides: 45 against a largest of 50 gives 90, zero or a negative figure gives 3,
  // and a value above `max` stops at 100.
  const pct = Math.min(100, Math.max(3, (value * 100) / scale));
  // The attribute carries the share rounded to two decimals, 33.33 for a third, while the width
  // uses the unrounded number.
  return html`<div class="report-bar" data-report-bar="${label}" style="margin:8px 0">
  <div style="display:flex;justify-content:space-between;font-size:14px"><span>${label}</span><b>${money(value)}</b></div>
  <div style="height:10px;border-radius:5px;background:var(--primary-50);overflow:hidden">
    <div data-bar-pct="${String(Math.round(pct * 100) / 100)}" style="height:100%;width:${String(pct)}%;border-radius:5px;background:${style || 'var(--primary-600)'}"></div>
  </div>
</div>`;
}

/**
 * `key` names the figure in the markup so that it can be found without its Turkish label;
 * `highlight` marks the cash to be handed over.
 */
function figure(label: string, value: number, key: string, highlight = false): SafeHtml {
  const look = highlight ? 'background:var(--accent);border-color:var(--accent-700);' : '';
  return html`<div class="card" data-report-figure="${key}" style="margin:0;${look}">
  <div class="muted" style="font-size:13px">${label}</div>
  <b style="font-size:19px" data-report-value>${money(value)}</b>
</div>`;
}

/**
 * Each part of the head has a fallback text, so a device without a user name, plate or route still
 * gets a full line.
 */
function head(app: App, r: DayReport): SafeHtml {
  const user = app.cfg.userDisplay || app.cfg.userName || 'Saha Kullanıcısı';
  const plate = pickField(app.cfg.terminal, 'plaka') || 'Araç yok';
  const route = pickField(app.cfg.terminal, 'rota_adi') || 'Rota yok';
  // `pending` counts waiting items of other days as well, so the badge can warn although all of
  // today's documents are sent.
  const badge =
    r.pending > 0
      ? html`<span class="badge badge-warn" data-report-badge>${r.pending} BEKLEYEN</span>`
      : html`<span class="badge" data-report-badge>HAZIR</span>`;
  return html`<section class="card" data-report-head>
  <div style="display:flex;align-items:center;gap:10px">
    <div style="flex:1;min-width:0">
      <div class="muted" data-report-day>${r.day || today(app.clock.now())}</div>
      <b style="font-size:18px">Plasiyer Gün Sonu</b>
      <div class="muted" style="font-size:14px">${user} · ${plate} · ${route}</div>
    </div>
    ${badge}
  </div>
  <div class="muted" style="font-size:12.5px;margin-top:6px" data-report-source>Kaynak: ${r.source}</div>
</section>`;
}

function rowHtml(key: string, title: string, sub: string, amount: string): SafeHtml {
  return html`<div class="report-row" data-report-row="${key}">
  <div style="flex:1;min-width:0"><b>${title}</b><div class="muted" style="font-size:13px">${sub}</div></div>
  <b>${amount}</b>
</div>`;
}

/**
 * The count in the title comes from the same `rows` that are drawn, so the two can't differ. An
 * empty list shows the `empty` text under its own marker.
 */
function list<T>(key: string, title: string, rows: T[], empty: string, draw: (r: T) => SafeHtml): SafeHtml {
  return html`<div class="section-title">${title} <small data-report-count="${key}">${rows.length}</small></div>
<div data-report-list="${key}" style="display:grid;gap:6px">
  ${rows.length ? rows.map(draw) : html`<div class="muted" data-report-empty="${key}">${empty}</div>`}
</div>`;
}

/**
 * Two labels cover all sale rows: a type other than SATIS_FISI reads "Satış Faturası". A return is
 * told apart by its method text and its negative amount.
 */
const saleRowHtml = (r: DaySaleRow) =>
  rowHtml(
    'sale',
    r.customer || 'Cari',
    `${r.type === 'SATIS_FISI' ? 'Satış Fişi' : 'Satış Faturası'} · ${r.docNo} · ${r.method}`,
    money(r.total),
  );

const paymentRowHtml = (r: DayPaymentRow) =>
  rowHtml('payment', r.customer || 'Cari', `${r.method} · ${r.docNo || 'Tahsilat'}`, money(r.total));

/**
 * The minus is put in front of the formatted text; the row itself holds the expense as a positive
 * amount, so 20 is shown as -₺20,00.
 */
const expenseRowHtml = (r: DayExpenseRow) => rowHtml('expense', r.category || 'Masraf', r.note, `-${money(r.total)}`);

/**
 * The report is taken once and feeds the head, figures, chart and lists, so one drawing never
 * mixes the device's numbers with the ERP's. The verify button is disabled while a load is
 * running.
 */
function dayTabView(app: App): SafeHtml {
  const r = shownDayReport(app);
  // One common scale for the four bars makes their lengths comparable; the closing 1 covers a day
  // on which all four are zero.
  const max = Math.max(r.salesTotal, r.paymentTotal, r.deliver, r.expenseTotal, 1);
  return html`<section data-day-tab>
  ${head(app, r)}
  <div style="display:grid;grid-template-columns:1fr 1fr;gap:8px;margin-top:12px">
    ${figure('Satışlar', r.salesTotal, 'salesTotal')}
    ${figure('Tahsilatlar', r.paymentTotal, 'paymentTotal')}
    ${figure('Teslim Edilecek Nakit', r.deliver, 'deliver', true)}
    ${figure('Masraflar', r.expenseTotal, 'expenseTotal')}
  </div>
  <section class="card" data-report-route style="margin-top:12px">
    <div style="display:flex;justify-content:space-between;text-align:center">
      <div><div class="muted">Rota Toplamı</div><b data-route-figure="total">${r.routeTotal}</b></div>
      <div><div class="muted">Tamamlanan</div><b data-route-figure="visited">${r.routeVisited}</b></div>
      <div><div class="muted">Kalan</div><b data-route-figure="remaining">${r.routeRemaining}</b></div>
    </div>
    <div class="muted" style="font-size:12.5px;margin-top:8px">Teslim edilecek = nakit satış + nakit tahsilat − kasa masrafı</div>
  </section>
  <section class="card" data-report-chart>
    <b>Günlük Grafik</b>
    ${reportMetricBar('Satış', r.salesTotal, max)}
    ${reportMetricBar('Tahsilat', r.paymentTotal, max, 'var(--ok)')}
    ${reportMetricBar('Teslim Nakit', r.deliver, max, 'var(--accent-700)')}
    ${reportMetricBar('Masraf', r.expenseTotal, max, 'var(--err)')}
  </section>
  <section class="card" style="display:grid;gap:8px">
    <button type="button" class="btn btn-ghost btn-block" data-report-action="verify" ${app.state.reportLoading ? html`disabled` : ''}>${icon('sync')}ERP Doğrula</button>
    <button type="button" class="btn btn-ghost btn-block" data-report-action="preview">${icon('eye')}80mm Önizle</button>
    <button type="button" class="btn btn-primary btn-block" data-report-action="print">${icon('receipt')}80mm Yazdır</button>
  </section>
  ${list('sales', 'Satış Detayı', r.sales, 'Bugün satış yok.', saleRowHtml)}
  ${list('payments', 'Tahsilat Detayı', r.payments, 'Bugün tahsilat yok.', paymentRowHtml)}
  ${list('expenses', 'Masraf Detayı', r.expenses, 'Bugün masraf yok.', expenseRowHtml)}
</section>`;
}

/**
 * Just the chosen tab is drawn. The markup of the other one doesn't exist, which is why the
 * binding below has to check the tab as well.
 */
export function reportsView(app: App): SafeHtml {
  const tab = reportTab(app);
  return html`<section class="reports" data-reports>
  <div class="det-tabs" role="tablist">
    ${TABS.map(
      (t) =>
        html`<button type="button" role="tab" class="pill${t.id === tab ? ' active' : ''}" aria-selected="${t.id === tab ? 'true' : 'false'}" data-report-tab="${t.id}">${t.label}</button>`,
    )}
  </div>
  ${tab === 'vehicle' ? vehicleTabView(app) : dayTabView(app)}
</section>`;
}

/**
 * Keyed by the `data-report-action` of the buttons. The `true` of verify makes it a forced load,
 * which tells the user about a failure; the flag of the print calls chooses preview or printer.
 */
const DAY_ACTIONS: Record<string, (app: App) => Promise<unknown>> = {
  verify: (app) => loadReports(app, true),
  preview: (app) => printDayEndReport(app, true),
  print: (app) => printDayEndReport(app, false),
};

/**
 * The listeners sit on the drawn elements themselves, so this has to run again for each new
 * drawing of the screen.
 */
export function bindReports(app: App, root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-report-tab]')) {
    el.addEventListener('click', () => {
      const next: ReportTab = el.dataset.reportTab === 'vehicle' ? 'vehicle' : 'day';
      // State first, then the drawing: `render` picks the tab from the state.
      app.state.reportTab = next;
      app.render();
      // The tab appears at once and the load follows without being awaited. A vehicle report
      // already held is not asked for again here.
      if (next === 'vehicle' && !app.state.vehicleStockReport) void loadReports(app);
    });
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-report-action]')) {
    const run = DAY_ACTIONS[el.dataset.reportAction ?? ''];
    // A button whose action isn't in the table stays without a listener instead of failing on
    // click.
    if (!run) continue;
    el.addEventListener('click', () => {
      // The click has no caller to take a rejection, so it ends here as an error toast.
      void run(app).catch((err: unknown) => app.toast(errorMessage(err), 'err'));
    });
  }
  // On the day tab there are no vehicle elements to bind.
  if (reportTab(app) === 'vehicle') bindVehicleTab(app, root);
}
