// The popup right after a save: preview or print the document just stored, as often as wanted,
// then close and go on where the save left off.

import type { JsonRecord } from '../link/contracts';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App, SavedDocumentSummary } from '../shell/types';
import { appPrinter } from './app-print';
import { listPrinting } from './list-print';
import { findLocalPrintDoc } from './printdoc';

export const POST_SAVE_OVERLAY = 'post-save-print';
export const MSG_NOT_FOUND_ANYWHERE = 'Evrak bulunamadı; cihazda da kayıt yok';
export const MSG_OFFLINE_SAVED = 'Cihaza kaydedildi · ERP senkronu bekliyor.';
export const MSG_ERP_SAVED = 'ERP kaydı tamamlandı.';
export const MSG_ASK_PRINT = ' Yazdırmak ister misiniz?';

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message ?? '');
  return String(err ?? '');
}

export function postSaveHeading(saved: Pick<SavedDocumentSummary, 'label'>): string {
  return (String(saved.label ?? '').trim() || 'Evrak') + ' Kaydedildi';
}

export function postSaveHtml(saved: SavedDocumentSummary): SafeHtml {
  return html`<div class="overlay" data-overlay="${POST_SAVE_OVERLAY}" data-post-save-backdrop>
  <div class="overlay-sheet" role="dialog" aria-label="${postSaveHeading(saved)}" style="text-align:center">
    <div style="display:flex;justify-content:center;margin:6px 0 8px">
      <span style="display:inline-flex;align-items:center;justify-content:center;width:56px;height:56px;border-radius:50%;background:var(--ok-50);color:var(--ok)">${icon('check', 32)}</span>
    </div>
    <h3 style="margin:0 0 6px">${postSaveHeading(saved)}</h3>
    <div style="font-size:17px;word-break:break-all"><b data-post-save-no>${saved.docNo}</b></div>
    <p class="muted" style="margin:8px 0 14px">${saved.offline ? MSG_OFFLINE_SAVED : MSG_ERP_SAVED}${MSG_ASK_PRINT}</p>
    <div style="display:grid;grid-template-columns:1fr 1fr;gap:8px">
      <button type="button" class="btn btn-ghost" data-post-save="preview">${icon('eye', 18)}<span>Önizle</span></button>
      <button type="button" class="btn btn-primary" data-post-save="print">${icon('receipt', 18)}<span>Yazdır</span></button>
    </div>
    <button type="button" class="btn btn-ghost btn-block" style="margin-top:8px" data-post-save="close" data-overlay-close>Kapat</button>
  </div>
</div>`;
}

/**
 * Prints the saved document through the document list's print, which prints the ERP's copy when the
 * ERP holds the document and the stored snapshot otherwise, so the popup and a later reprint from the
 * list print the same. Without the list's print installed the stored snapshot is printed.
 */
export async function printSavedDocument(app: App, saved: SavedDocumentSummary, preview: boolean): Promise<unknown> {
  const kind = String(saved.kind || 'SATIS').toUpperCase();
  const erpId = Number(saved.sahaId) || 0;
  const fromList = listPrinting.of(app).printDocumentFromList;
  if (fromList) return fromList(kind, erpId, preview, String(saved.localId ?? ''));
  const stored = await findLocalPrintDoc(app.db, erpId, saved.localId);
  if (stored) return appPrinter(app).printLocalDocument(stored as JsonRecord, preview);
  app.toast(MSG_NOT_FOUND_ANYWHERE, 'err');
  return undefined;
}

/** Opens the popup; "Kapat", the background or the back key close it and run `onClose` once. */
export function showPostSavePrintPopup(app: App, saved: SavedDocumentSummary): void {
  const doc = app.win.document;
  for (const el of Array.from(doc.querySelectorAll(`[data-overlay="${POST_SAVE_OVERLAY}"]`))) el.remove();
  const holder = doc.createElement('div');
  holder.innerHTML = postSaveHtml(saved).value;
  const overlay = holder.firstElementChild as HTMLElement | null;
  if (!overlay) return;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    overlay.remove();
    if (app.overlayClosers.get(POST_SAVE_OVERLAY) === close) app.overlayClosers.delete(POST_SAVE_OVERLAY);
    try {
      saved.onClose?.();
    } catch (err) {
      app.toast(errorText(err), 'err');
    }
  };
  const print = (preview: boolean) => {
    printSavedDocument(app, saved, preview).catch((err: unknown) => app.toast(errorText(err), 'err'));
  };
  overlay.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement | null;
    if (!target) return;
    if (target === overlay) {
      close();
      return;
    }
    const action = target.closest('[data-post-save]')?.getAttribute('data-post-save');
    if (!action) return;
    ev.preventDefault();
    if (action === 'close') close();
    else print(action === 'preview');
  });
  doc.body.appendChild(overlay);
  app.overlayClosers.set(POST_SAVE_OVERLAY, close);
}
