// The "Evraklar" screen: four tabs of document rows, each row with preview, print and (where a document
// may be opened again) edit.

import { money, num, toText, trDateOnly } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App, ScreenDef } from '../shell/types';
import { errorMessage } from '../sync/outbox';
import { editDocument } from './edit';
import { listIsStale, loadDocuments } from './load';
import { printDocumentFromList } from './print';
import { canEditRow, DOCUMENT_TABS, type DocumentRow, type DocumentTab } from './rows';

/**
 * The state decides what is drawn: documentsTab picks the list, and app.state.documents holds the
 * rows under each tab's key. Drawing only reads that state and writes each row's list position
 * into its buttons. Binding then turns a click back into a row by that position and hands it to
 * the load, print or edit module. Binding also starts the load when the list isn't loaded or an
 * upload has made it stale, so the first drawing may show an empty list.
 */
export const TAB_LABELS: Readonly<Record<DocumentTab, string>> = {
  sales: 'Satış Listesi',
  payments: 'Tahsilat Listesi',
  expenses: 'Masraf Listesi',
  transfers: 'Depo Transfer',
};

const TAB_ICONS: Readonly<Record<DocumentTab, string>> = {
  sales: 'receipt',
  payments: 'money',
  expenses: 'wallet',
  transfers: 'truck',
};

export const MSG_EMPTY_TAB = 'Bu listede evrak yok.';

/**
 * The state holds the tab as loose text, so the cast proves nothing and the includes check
 * decides: 'transfers' stays as it is, while an unknown or missing value shows the sales list.
 */
export function selectedTab(app: App): DocumentTab {
  const t = app.state.documentsTab as DocumentTab;
  return DOCUMENT_TABS.includes(t) ? t : 'sales';
}

function rowsOf(app: App, tab: DocumentTab): DocumentRow[] {
  return (app.state.documents[tab] ?? []) as DocumentRow[];
}

/**
 * A transfer's tutar is a quantity, not money: 14 is shown as "14 Br", while the other tabs format
 * it as currency.
 */
function amountText(tab: DocumentTab, row: DocumentRow): string {
  return tab === 'transfers' ? `${num(row.tutar)} Br` : money(row.tutar);
}

/**
 * The index must be the row's position in the active tab's list, because the click handler finds
 * the row again by it. Without a cari_adi the title falls back to tur, then to '-'. Empty parts
 * are dropped so that no separator stands alone.
 */
function rowHtml(tab: DocumentTab, row: DocumentRow, index: number): SafeHtml {
  const title = toText(row.cari_adi) || toText(row.tur) || '-';
  const date = trDateOnly(row.tarih);
  const parts = [toText(row.tur), date, toText(row.belge_no)].filter((p) => p !== '');
  return html`<div class="doc-row" style="flex-wrap:wrap;min-width:0" data-doc-row="${index}" data-doc-kind="${row.kayit_turu}" data-doc-id="${String(row.id)}">
  ${icon(TAB_ICONS[tab])}
  <div class="grow" style="flex:1 1 14rem;min-width:0;overflow-wrap:anywhere">
    <b>${title}</b>
    <div class="muted small">${parts.join(' · ')}</div>
  </div>
  <div style="display:flex;flex-direction:column;align-items:flex-end;gap:2px;margin-left:auto">
    <b class="amount" style="white-space:nowrap" data-doc-amount>${amountText(tab, row)}</b>
    <span class="muted small" data-doc-status>${row.durum}</span>
  </div>
  <div style="display:grid;grid-auto-flow:column;grid-auto-columns:minmax(0,1fr);gap:6px;flex:1 1 100%">
    <button type="button" class="btn btn-ghost" style="min-width:0;padding-inline:6px" data-doc-preview="${index}">${icon('eye', 16)}<span>Önizle</span></button>
    <button type="button" class="btn btn-ghost" style="min-width:0;padding-inline:6px" data-doc-print="${index}">${icon('receipt', 16)}<span>Yazdır</span></button>
    ${canEditRow(row) ? html`<button type="button" class="btn btn-ghost" style="min-width:0;padding-inline:6px" data-doc-edit="${index}">${icon('edit', 16)}<span>Düzenle</span></button>` : ''}
  </div>
</div>`;
}

export function documentsView(app: App): SafeHtml {
  const active = selectedTab(app);
  const rows = rowsOf(app, active);
  // The counts come from the lists of all tabs, so a change in a hidden list also needs a new
  // drawing to show.
  const tabs = DOCUMENT_TABS.map(
    (t) =>
      html`<button type="button" class="inv-tab${t === active ? ' active' : ''}" role="tab" aria-selected="${t === active ? 'true' : 'false'}" data-doc-tab="${t}"><span>${TAB_LABELS[t]}</span> <b data-doc-count="${t}">${String(rowsOf(app, t).length)}</b></button>`,
  );
  return html`<section class="documents" data-documents>
  <div class="section-title">
    <div><div>Evraklar</div><small>Saha satışta işlenen evrakları görüntüleyin ve düzenleyin.</small></div>
    <button type="button" class="btn btn-ghost" data-doc-refresh>${icon('sync', 18)}<span>Yenile</span></button>
  </div>
  <div class="inv-tabs" role="tablist" style="flex-wrap:wrap">${tabs}</div>
  <div class="list" style="display:grid;grid-template-columns:minmax(0,1fr);gap:8px;margin-top:10px" data-doc-list="${active}">
    ${rows.length === 0 ? html`<p class="muted" data-doc-empty>${MSG_EMPTY_TAB}</p>` : rows.map((r, i) => rowHtml(active, r, i))}
  </div>
</section>`;
}

/**
 * Builds the rejection handler for calls the click handler can't await; without it a failed load
 * or print would end as an unhandled rejection and the user would see nothing.
 */
function failed(app: App) {
  return (err: unknown) => app.toast(errorMessage(err), 'err');
}

export function bindDocuments(app: App, root: HTMLElement): void {
  const tab = selectedTab(app);
  // The tab is fixed when binding, but the list is read at click time. Whoever replaces a list
  // must therefore render again, or the drawn positions no longer match the rows.
  const rowAt = (el: Element, attr: string): DocumentRow | undefined => rowsOf(app, tab)[Number(el.getAttribute(attr))];
  // The root stays from render to render; the screen's own section is drawn anew each time.
  const screen = root.querySelector<HTMLElement>('[data-documents]');
  screen?.addEventListener('click', (ev) => {
    // A click usually lands on the icon or the span inside a button, so the search climbs to the
    // button that carries the data attributes.
    const target = (ev.target as HTMLElement | null)?.closest('button');
    if (!target || !screen.contains(target)) return;
    const nextTab = target.getAttribute('data-doc-tab');
    if (nextTab) {
      app.state.documentsTab = nextTab;
      app.render();
      return;
    }
    if (target.hasAttribute('data-doc-refresh')) {
      // The true forces the load, unlike the plain call at the end of this function.
      loadDocuments(app, true).catch(failed(app));
      return;
    }
    // Preview and print take the same path and differ only in the flag passed on.
    for (const [attr, preview] of [
      ['data-doc-preview', true],
      ['data-doc-print', false],
    ] as const) {
      if (!target.hasAttribute(attr)) continue;
      const row = rowAt(target, attr);
      if (row) printDocumentFromList(app, row.kayit_turu, row.id, preview, row.local_id).catch(failed(app));
      return;
    }
    if (target.hasAttribute('data-doc-edit')) {
      const row = rowAt(target, 'data-doc-edit');
      // Refusals such as a missing right come back as a result and are already shown by
      // editDocument; the catch is for what it throws.
      if (row) editDocument(app, row.kayit_turu, row.id).catch(failed(app));
    }
  });
  // An upload since the list was built changed what the device's rows say: built again.
  if (app.state.documentsLoaded && listIsStale(app)) app.state.documentsLoaded = false;
  // Binding follows each drawing, so this flag is what keeps a plain redraw from asking the ERP
  // again.
  if (!app.state.documentsLoaded) loadDocuments(app).catch(failed(app));
}

export const documentsScreen: ScreenDef = {
  view: (app) => documentsView(app),
  bind: (app, root) => bindDocuments(app, root),
};
