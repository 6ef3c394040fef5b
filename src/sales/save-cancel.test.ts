// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { salesApp, salesErp, stored } from './save.testkit';
import { afterSaveNavigation, cancelCurrentInvoice } from './save-cancel';

/**
 * Matches the start of the overlay's name, so whatever follows "cancel-invoice" in it does not
 * matter.
 */
function dialog(f: ReturnType<typeof salesApp>): HTMLElement | null {
  return f.app.win.document.querySelector<HTMLElement>('[data-overlay^="cancel-invoice"]');
}

/**
 * Throws when no dialog is open, so a test cannot pass by confirming nothing.
 */
function confirmCancel(f: ReturnType<typeof salesApp>): void {
  const button = dialog(f)?.querySelector<HTMLElement>('[data-cancel-confirm]');
  if (!button) throw new Error('no confirm button');
  button.click();
}

type Ctx = 'home' | 'route' | 'customer';
/**
 * The visit is a copy of the second customer (5001) while the fixture's selected customer stays
 * 5003; the ids expected below therefore show which of the two the navigation took.
 */
function enter(f: ReturnType<typeof salesApp>, ctx: Ctx): void {
  const s = f.app.state;
  s.entryContext = ctx;
  s.selectedVisit = ctx === 'route' ? { ...s.customers[1], rota_id: 9 } : null;
}

describe('cancel', () => {
  it('is refused while a save runs and does nothing outside the document screen', () => {
    const f = salesApp();
    f.app.state.saveBusy = true;
    cancelCurrentInvoice(f.app);
    expect(f.toasts()).toEqual(['Evrak kaydı devam ediyor; işlem iptal edilemez.']);
    expect(dialog(f)).toBeNull();
    f.app.state.saveBusy = false;
    // Off the document screen the call returns without a message, so only the missing dialog can
    // be checked.
    f.app.state.screen = 'home';
    cancelCurrentInvoice(f.app);
    expect(dialog(f)).toBeNull();
  });

  it.each([
    [
      'a new document',
      null,
      'Bu ekranda hazırlanmakta olan evrakın kaydedilmemiş satırları ve bilgileri temizlenecek.',
    ],
    [
      'an edit',
      { type: 'SATIS', id: 3, header: {} },
      'Evraktaki kaydedilmemiş değişiklikler iptal edilecek. ERP’de kayıtlı belge korunacak.',
    ],
  ])('asks first for %s; "Vazgeç" keeps everything', (_l, editing, text) => {
    const f = salesApp();
    f.app.state.editingDocument = editing as JsonRecord | null;
    cancelCurrentInvoice(f.app);
    // The second call closes the dialog of the first before opening its own, which leaves exactly
    // one on the page.
    cancelCurrentInvoice(f.app);
    expect(f.app.win.document.querySelectorAll('[data-overlay^="cancel-invoice"]')).toHaveLength(1);
    const el = dialog(f) as HTMLElement;
    expect(el.textContent).toContain('İşlemi İptal Et');
    expect(el.textContent).toContain(text);
    expect(el.textContent).toContain(
      'Kaydedilmiş evrak, tahsilat, yerel bekleyen gönderim ve yazdırma kayıtları silinmez.',
    );
    // Keeping only closes the overlay; lines and screen change solely through the confirm button.
    (el.querySelector('[data-cancel-keep]') as HTMLElement).click();
    expect(dialog(f)).toBeNull();
    expect(f.app.state.invoiceLines).toHaveLength(1);
    expect(f.app.state.screen).toBe('invoice');
  });

  // The edit row starts from home yet ends on the document list with customer 5003 still selected,
  // because an edit leaves before the entry context is looked at. A new document from home drops
  // the customer instead.
  it.each([
    ['home', false, 'home', null],
    ['route', false, 'visit', 5001],
    ['customer', false, 'customerAction', 5003],
    ['home', true, 'documents', 5003],
  ] as [Ctx, boolean, string, number | null][])(
    'from %s (edit %s) clears the document and opens %s, touching nothing stored',
    async (ctx, edit, screen, customerId) => {
      const f = salesApp();
      enter(f, ctx);
      if (edit) f.app.state.editingDocument = { type: 'SATIS', id: 3, header: {} };
      // A stored item that has nothing to do with the open document; it must survive the cancel.
      await f.db.put('outbox', { local_uuid: 'kept', type: 'FATURA', status: 'pending', payload: {} });
      // Discount, tab and e-document status are moved off their initial values, so that the check
      // below proves they were reset and not merely never set.
      f.app.state.invoiceDiscount = 4;
      f.app.state.invoiceTab = 'payment';
      f.app.state.edocInfo = { cari_id: 5003, tip: 'EARSIV' };
      cancelCurrentInvoice(f.app);
      confirmCancel(f);
      const s = f.app.state;
      expect([s.invoiceLines, s.invoiceDiscount, s.edocInfo, s.editingDocument, s.invoiceTab]).toEqual([
        [],
        0,
        null,
        null,
        'products',
      ]);
      expect(s.screen).toBe(screen);
      expect(s.selectedCustomer ? s.selectedCustomer.erp_id : null).toBe(customerId);
      expect(f.toasts()).toContain('Kaydedilmemiş evrak işlemi iptal edildi.');
      expect(await stored(f.db, 'outbox')).toHaveLength(1);
    },
  );

  // The dialog can stay open while a save begins, so the busy flag is read again at the tap. The
  // wording differs from the refusal on opening, which shows that this second check answered.
  it('refuses at the confirmation when a save started meanwhile', () => {
    const f = salesApp();
    cancelCurrentInvoice(f.app);
    f.app.state.saveBusy = true;
    confirmCancel(f);
    expect(dialog(f)).toBeNull();
    expect(f.toasts()).toEqual(['Evrak kaydı sürüyor, iptal edilemez.']);
    expect(f.app.state.invoiceLines).toHaveLength(1);
  });
});

// Leaving after a save shares its path with the cancel: a route visit becomes the selected
// customer (5001 here), a customer start keeps its customer, and home clears both. The open
// document itself is not cleared by this step.
describe('after-save navigation', () => {
  it.each([
    ['home', false, 'home', null, 'home'],
    ['route', false, 'visit', 5001, 'route'],
    ['customer', false, 'customerAction', 5003, 'customer'],
  ] as [Ctx, boolean, string, number | null, string][])('from %s opens %s', (ctx, edit, screen, customerId, after) => {
    const f = salesApp({ api: salesErp().api });
    enter(f, ctx);
    afterSaveNavigation(f.app, edit);
    expect(f.app.state.screen).toBe(screen);
    expect(f.app.state.selectedCustomer ? f.app.state.selectedCustomer.erp_id : null).toBe(customerId);
    expect(f.app.state.entryContext).toBe(after);
    if (ctx === 'customer') expect(f.app.state.selectedVisit).toBeNull();
  });
});
