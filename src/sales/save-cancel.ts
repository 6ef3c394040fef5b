// Where the representative goes after a save or a cancel, and the cancel dialog itself. A cancel
// throws away the unsaved open document only: nothing stored (outbox, print documents, ERP) is touched.

import { html } from '../shell/html';
import type { App } from '../shell/types';
import { onTap, openSheet, type Sheet } from '../shell/ui/sheet';
import { clearOpenDocument, isEditingSalesDocument } from './model';

export const MSG_CANCEL_WHILE_SAVING = 'Evrak kaydı devam ediyor; işlem iptal edilemez.';
export const MSG_CANCEL_SAVE_STARTED = 'Evrak kaydı sürüyor, iptal edilemez.';
export const MSG_CANCELLED = 'Kaydedilmemiş evrak işlemi iptal edildi.';

/** Back to where the document was started; an edit goes back to the document list. */
function leaveDocument(app: App, wasEdit: boolean, fromSave: boolean): void {
  const s = app.state;
  if (wasEdit) {
    s.editingDocument = null;
    app.go('documents');
    return;
  }
  if (s.entryContext === 'route' && s.selectedVisit) {
    s.selectedCustomer = s.selectedVisit;
    app.go('visit');
    return;
  }
  if (s.entryContext === 'customer' && s.selectedCustomer) {
    if (fromSave) s.selectedVisit = null;
    app.go('customerAction');
    return;
  }
  s.selectedCustomer = null;
  s.selectedVisit = null;
  s.entryContext = 'home';
  app.go('home');
}

/** The after-save navigation (runs when the post-save print popup closes). */
export function afterSaveNavigation(app: App, wasEdit: boolean): void {
  leaveDocument(app, wasEdit, true);
}

const openDialogs = new WeakMap<App, Sheet>();

/** "İşlemi İptal Et": asks first; a save under way refuses. */
export function cancelCurrentInvoice(app: App): void {
  const s = app.state;
  if (s.saveBusy) {
    app.toast(MSG_CANCEL_WHILE_SAVING, 'err');
    return;
  }
  if (s.screen !== 'invoice') return;
  openDialogs.get(app)?.close();
  const edit = isEditingSalesDocument(s);
  const body = html`<div class="sheet-head"><b>İşlemi İptal Et</b></div>
    <p>${
      edit
        ? 'Evraktaki kaydedilmemiş değişiklikler iptal edilecek. ERP’de kayıtlı belge korunacak.'
        : 'Bu ekranda hazırlanmakta olan evrakın kaydedilmemiş satırları ve bilgileri temizlenecek.'
    }</p>
    <p class="muted">Kaydedilmiş evrak, tahsilat, yerel bekleyen gönderim ve yazdırma kayıtları silinmez.</p>
    <div class="sheet-actions">
      <button type="button" class="btn btn-ghost" data-overlay-close data-cancel-keep>Vazgeç</button>
      <button type="button" class="btn btn-danger" data-cancel-confirm>Evet, İşlemi İptal Et</button>
    </div>`;
  const sheet = openSheet(app, 'cancel-invoice', body, () => {
    if (openDialogs.get(app) === sheet) openDialogs.delete(app);
  });
  openDialogs.set(app, sheet);
  onTap(sheet.el.querySelector('[data-cancel-confirm]'), () => {
    if (app.state.saveBusy) {
      sheet.close();
      app.toast(MSG_CANCEL_SAVE_STARTED, 'err');
      return;
    }
    sheet.close();
    const wasEdit = isEditingSalesDocument(app.state);
    clearOpenDocument(app.state);
    app.state.editingDocument = null;
    app.state.invoiceTab = 'products';
    leaveDocument(app, wasEdit, false);
    app.toast(MSG_CANCELLED, 'ok');
  });
}
