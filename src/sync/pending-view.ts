// The pending-transactions overlay: every item the ERP has not accepted yet, newest first,
// with its last error and a resend button per item.
import type { JsonRecord } from '../link/contracts';
import { outboxKind } from '../link/outbox-kinds';
import type { OutboxItem } from '../link/records';
import { formatDateTime, money, pickField } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App } from '../shell/types';
import { isPending, pendingMeta, reloadOutbox } from './outbox';
import { retryPendingItem, syncUpload } from './upload';

export const PENDING_OVERLAY = 'pending';
const UPLOAD_ALL_DELAY_MS = 80;

/**
 * A type that outboxKind does not know gets the 'file' icon, so such an item still has a complete
 * row.
 */
function symbolFor(type: unknown): string {
  return outboxKind(type)?.symbol ?? 'file';
}

/**
 * The depot list is indexed once per sheet and the returned function only looks names up. Ids are
 * compared as text, so depot 3 and '3' are the same, and an unknown id gives an empty name.
 */
function depotNamer(app: App): (id: unknown) => string {
  const byId = new Map<string, string>();
  for (const d of app.state.depots as JsonRecord[])
    byId.set(String(d.id ?? d.depo_id ?? ''), pickField(d, 'depo_adi', 'ad'));
  return (id) => byId.get(String(id ?? '')) ?? '';
}

/**
 * filter makes a new array, so the in-place sort does not reorder the caller's items. created_at
 * is compared as text, which is time order while all stamps share one ISO form: '2026-12-23T09…'
 * comes before '2026-12-23T07…'. An item without a stamp sorts last.
 */
export function pendingRows(items: OutboxItem[]): OutboxItem[] {
  return items.filter(isPending).sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')));
}

/**
 * Builds markup only and expects rows already filtered and sorted by pendingRows, as the heading
 * counts rows.length unchecked. The data attributes written here are what the click listener in
 * showPendingTransactions looks for.
 */
export function pendingSheet(app: App, rows: OutboxItem[]): SafeHtml {
  const ctx = { depotName: depotNamer(app), plate: pickField(app.cfg.terminal, 'plaka') };
  const list = rows.map((item) => {
    const m = pendingMeta(item, ctx);
    const failed = m.status === 'error';
    // On a phone the amount and the button move under the text, so the text keeps the row's width
    // and a document number wraps only as a whole.
    return html`<div class="list-row pending-row${failed ? ' is-failed' : ''}" style="flex-wrap:wrap" data-pending-row="${item.local_uuid}">
      ${icon(symbolFor(item.type))}
      <div class="grow" style="flex:1 1 15rem;min-width:0;overflow-wrap:break-word">
        <b>${m.title}</b>
        <div class="muted">${m.customer}${m.document ? html` · <span data-pending-doc style="display:inline-block;max-width:100%;overflow-wrap:anywhere">${m.document}</span>` : ''}</div>
        <div class="muted small">${formatDateTime(m.created)}${m.error ? html` <em class="err-text">${m.error}</em>` : ''}</div>
      </div>
      <div class="pending-actions" style="display:flex;align-items:center;gap:10px;margin-left:auto;flex:none">
        ${m.amount !== 0 ? html`<b class="amount" style="white-space:nowrap">${money(m.amount)}</b>` : ''}
        <button type="button" class="btn btn-ghost" data-pending-retry="${item.local_uuid}">Tekrar Gönder</button>
      </div>
    </div>`;
  });
  return html`<div class="overlay" data-overlay="${PENDING_OVERLAY}">
    <div class="overlay-sheet" role="dialog" aria-label="Bekleyen İşlemler">
      <div class="sheet-head">
        <div><b>Bekleyen İşlemler</b><div class="muted">${rows.length} belge/işlem ERP'ye ulaşmamış</div></div>
        <button type="button" class="btn btn-ghost" data-overlay-close aria-label="Kapat">${icon('x')}</button>
      </div>
      ${
        rows.length === 0
          ? html`<p class="muted">Bekleyen işlem yok.</p>`
          : html`<div class="list">${list}</div>
            <button type="button" class="btn btn-primary btn-block" data-pending-all>Tümünü Tekrar Gönder</button>`
      }
    </div>
  </div>`;
}

function overlayElement(app: App): HTMLElement | null {
  return app.win.document.querySelector<HTMLElement>(`[data-overlay="${PENDING_OVERLAY}"]`);
}

/**
 * Also fine when no sheet is open. The closer is dropped together with the element, so the back
 * key does not act on a list that is gone.
 */
export function closePendingTransactions(app: App): void {
  overlayElement(app)?.remove();
  app.overlayClosers.delete(PENDING_OVERLAY);
}

/** Opens (or refreshes) the overlay with fresh contents from the store. */
export async function showPendingTransactions(app: App): Promise<void> {
  let items: OutboxItem[];
  try {
    // The store is read before the old sheet is taken down, so a failed read shows a toast and
    // leaves an open list as it was.
    items = await reloadOutbox(app);
  } catch (err) {
    app.toast('Bekleyen işlemler okunamadı: ' + String((err as Error)?.message ?? err), 'err');
    return;
  }
  // From here to the append nothing is awaited, so two overlapping calls cannot leave two sheets
  // in the document.
  closePendingTransactions(app);
  const doc = app.win.document;
  const holder = doc.createElement('div');
  holder.innerHTML = pendingSheet(app, pendingRows(items)).value;
  // pendingSheet has a single root element, so the first child is the whole overlay.
  const el = holder.firstElementChild as HTMLElement;
  doc.body.appendChild(el);
  app.overlayClosers.set(PENDING_OVERLAY, () => closePendingTransactions(app));
  // isOpen asks the document at the moment of the call instead of holding this element, so it
  // stays right after a reopen has replaced the sheet.
  const handle = { isOpen: () => overlayElement(app) !== null, reopen: () => showPendingTransactions(app) };

  // One listener on the root serves every button, and it goes away with the element on each
  // refresh.
  el.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    // The target is the root itself only for a tap on the backdrop; a tap inside the sheet has a
    // descendant as its target.
    if (target === el) {
      closePendingTransactions(app);
      return;
    }
    // The button holds an icon, which may be the actual target, so the search climbs to the
    // button.
    const closeBtn = target.closest('[data-overlay-close]');
    if (closeBtn) {
      closePendingTransactions(app);
      return;
    }
    const retry = target.closest<HTMLButtonElement>('[data-pending-retry]');
    if (retry) {
      // Disabled before the upload starts, so a second tap cannot start another retry from the
      // same button.
      retry.disabled = true;
      void retryPendingItem(app, retry.getAttribute('data-pending-retry') ?? '', handle);
      return;
    }
    if (target.closest('[data-pending-all]')) {
      closePendingTransactions(app);
      app.go('sync');
      // The upload waits for a timer, so the list is closed and go('sync') has returned before the
      // first item is sent.
      app.timers.setTimeout(() => void syncUpload(app), UPLOAD_ALL_DELAY_MS);
    }
  });
}
