// The vehicle tab of the reports screen: the vehicle depot's opening stock and the day's vehicle e-waybill.

import { num, today } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { errorMessage } from '../sync/outbox';
import {
  previewExistingVehicleEirsaliye,
  reprintExistingVehicleEirsaliye,
  restoreVehicleEirsaliye,
  vehicleMainAction,
} from './vehicle-eirsaliye';
import { quantitySum, type VehicleStockRow } from './vehicle-record';
import { currentVehicleReport, loadVehicleReport, printVehicleStockReport, shownEirsaliye } from './vehicle-report';

export type { VehicleStockRow };

/** The vehicle depot's stock rows the tab shows (and the stock report prints), in display order. */
export function vehicleStockRows(app: App): VehicleStockRow[] {
  return currentVehicleReport(app).stoklar;
}

/**
 * An empty code or name is left out together with its separator: 'MD-2' and 'Maden Suyu' give
 * "MD-2 · Maden Suyu", a code alone stands without the dot, and neither gives a dash.
 */
function stockRow(r: VehicleStockRow): SafeHtml {
  const name = [r.stok_kodu, r.urun_adi].filter((p) => p).join(' · ');
  return html`<div class="stock-row" data-vehicle-stock="${r.stok_id}">
  <div class="stock-main"><b>${name || '—'}</b><div class="muted">${r.birim || 'Adet'}</div></div>
  <div class="stock-side"><b>${num(r.miktar)}</b></div>
</div>`;
}

/**
 * Draws from the state alone and waits for nothing. The buttons carry only a data-vehicle-action
 * key and do nothing until bindVehicleTab has run on the drawn markup.
 */
export function vehicleTabView(app: App): SafeHtml {
  const report = currentVehicleReport(app);
  const rows = report.stoklar;
  const eirs = shownEirsaliye(app);
  // A record without belge_no counts as having no number: the figure shows a dash, and the preview
  // and two-copy buttons stay away even if printed is set.
  const number = eirs ? String(eirs.belge_no ?? '') : '';
  const printed = !!eirs?.printed;
  // Disables the two printing buttons, main and reprint2; refresh and the previews stay usable.
  const busy = app.state.vehicleEirsaliyeBusy;
  const ettn = eirs ? String(eirs.ettn ?? '') : '';
  const warning = eirs ? String(eirs.uyari ?? '') : '';
  // Both a missing record and an empty durum end in the default, since '' is falsy.
  const status = (eirs && String(eirs.durum ?? '')) || 'Gönderilecek';
  // Depends on ubl_ok alone, so a record that already has a number still shows the waiting badge
  // until that flag is set.
  const badge = eirs?.ubl_ok
    ? html`<span class="badge" data-vehicle-badge>GİDEN E-İRSALİYE</span>`
    : html`<span class="badge badge-warn" data-vehicle-badge>E-İRSALİYE BEKLİYOR</span>`;
  return html`<section class="vehicle-tab" data-vehicle-tab>
  <div class="card">
    <div class="muted">${report.gun || today(app.clock.now())}</div>
    <h3>Araç Depo Açılış</h3>
    <div class="muted">${report.plaka || 'Plaka yok'} · ${report.depo_adi || 'Depo yok'}</div>
    ${badge}
  </div>
  <div class="card kv" data-vehicle-figures>
    <div><span class="muted">Stok Kartı</span> <b data-vehicle-figure="count">${rows.length}</b></div>
    <div><span class="muted">Toplam Miktar</span> <b data-vehicle-figure="sum">${num(quantitySum(rows))}</b></div>
    <div><span class="muted">Belge No</span> <b data-vehicle-figure="number">${number || '—'}</b></div>
    <div><span class="muted">Durum</span> <b data-vehicle-figure="status">${status}</b></div>
  </div>
  <div class="card msg-box">
    <b>Araç depo e-İrsaliye</b>
    <div>Sabah araç depo stoğundan UBL-TR e-İrsaliye hazırlanır ve ERP Giden e-İrsaliye → Gönderilecekler kuyruğuna düşer.</div>
    ${ettn ? html`<div data-vehicle-ettn>ETTN: ${ettn}</div>` : ''}
    ${warning ? html`<div class="danger-text" data-vehicle-warning>${warning}</div>` : ''}
  </div>
  <div class="card">
    <button type="button" class="btn btn-ghost btn-block" data-vehicle-action="refresh">Stoku Yenile</button>
    <button type="button" class="btn btn-ghost btn-block" data-vehicle-action="stock-preview">Stok Raporu Önizle</button>
    ${number ? html`<button type="button" class="btn btn-ghost btn-block" data-vehicle-action="preview">e-İrsaliye Önizle</button>` : ''}
    <button type="button" class="btn btn-primary btn-block" data-vehicle-action="main" ${busy ? 'disabled' : ''}>${
      number && printed ? 'Tekrar Yazdır (1 Nüsha)' : '2 Nüsha Yazdır + ERP’ye Gönder'
    }</button>
    ${
      number && printed
        ? html`<button type="button" class="btn btn-ghost btn-block" data-vehicle-action="reprint2" ${busy ? 'disabled' : ''}>2 Nüsha Tekrar</button>`
        : ''
    }
  </div>
  <div class="section-title">Araç Deposu Stokları <span class="muted" data-vehicle-count>${rows.length}</span></div>
  <div class="stocks-list" data-vehicle-stocks>
    ${rows.length ? rows.map(stockRow) : html`<div class="empty-body">Araç deposunda pozitif stok bulunamadı.</div>`}
  </div>
</section>`;
}

/**
 * The keys have to match the data-vehicle-action values in the view; a button whose key is not
 * listed here gets no click handler.
 */
const ACTIONS: Record<string, (app: App) => Promise<unknown>> = {
  // Forced, so a failed request is told in a toast. The load redraws the reports screen itself
  // when it ends, but returns quietly without a request while another load is running or no ERP
  // address is set.
  refresh: (app) => loadVehicleReport(app, true),
  'stock-preview': (app) => printVehicleStockReport(app, true),
  preview: (app) => previewExistingVehicleEirsaliye(app),
  // The main button keeps this key under both of its labels, so the first print and the
  // single-copy reprint arrive here alike.
  main: (app) => vehicleMainAction(app),
  reprint2: (app) => reprintExistingVehicleEirsaliye(app, 2),
};

/**
 * Call it once for each drawing, on the new elements. Every call adds fresh listeners, so binding
 * the same elements twice would run an action twice per click.
 */
export function bindVehicleTab(app: App, root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-vehicle-action]')) {
    const run = ACTIONS[el.dataset.vehicleAction ?? ''];
    if (!run) continue;
    el.addEventListener('click', () => {
      // The click handler does not wait for the action; the catch turns a rejection into a toast,
      // which would otherwise go unhandled.
      void run(app).catch((err: unknown) => app.toast(errorMessage(err), 'err'));
    });
  }
  // The tab is drawn from the state; the day's record in the database comes in once it is read.
  void restoreVehicleEirsaliye(app)
    .then((changed) => {
      // The read may end after the user has moved to another screen, so the screen is checked
      // again here, and an unchanged record causes no redraw.
      if (changed && app.state.screen === 'reports') app.render();
    })
    .catch((err: unknown) => app.toast(errorMessage(err), 'err'));
}
