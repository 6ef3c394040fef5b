// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { itemBalanceEffect, summarizeItem } from '../link/outbox-kinds';
import { toastTexts } from '../testing/app';
import { collectionsApp } from './collections.testkit';
import { type ExpenseForm, expenseForm, MSG_NO_CASH_BOX, MSG_NO_EXPENSE_AMOUNT, saveExpense } from './expense';

/**
 * Merges into the form of the current opening, so it has to run after the screen is opened; fields
 * not given keep their preset values.
 */
function fill(app: Parameters<typeof expenseForm>[0], over: Partial<ExpenseForm>): void {
  Object.assign(expenseForm(app), over);
}

describe('expense refusals', () => {
  // The second column goes to the application and the third to the form. The cash box row has a
  // valid amount of 40, so only the missing box can cause its refusal.
  it.each([
    ['no amount', {}, { amount: 0 }, MSG_NO_EXPENSE_AMOUNT],
    ['a negative amount', {}, { amount: -1 }, MSG_NO_EXPENSE_AMOUNT],
    ['no cash box with a valid amount', { kasaId: 0 }, { amount: 40 }, MSG_NO_CASH_BOX],
  ])('%s: "%s", nothing stored', async (_l, opts, form, message) => {
    // No customer is selected, and the expected messages still concern only the amount and the
    // cash box: an expense does not depend on a customer.
    const { app, db, erp, win } = collectionsApp({ screen: 'expense', customer: null, ...opts });
    fill(app, form);
    expect(await saveExpense(app)).toEqual({ status: 'refused', message });
    expect(toastTexts(win)).toContain(message);
    expect(await db.all('outbox')).toEqual([]);
    // The check comes before any sending, so the ERP sees no call at all.
    expect(erp.state.calls).toEqual([]);
  });

  it('the terminal’s cash box is preselected for a new expense', () => {
    const { app } = collectionsApp({ screen: 'expense', kasaId: 3 });
    expect(expenseForm(app).kasaId).toBe(3);
    // The select can only show '3' if a cash box with that id is among the drawn options, so this
    // also covers the list.
    expect(app.root().querySelector<HTMLSelectElement>('#exp-kasa')?.value).toBe('3');
  });
});

describe('saving an expense', () => {
  it('offline: pending with the error, no print copy, no customer balance moved; the shape the day report reads', async () => {
    const { app, db, erp, win } = collectionsApp({ screen: 'expense' });
    // Set after the application is built; the scripted ERP reads the mode on each call, so the
    // save below meets a thrown error.
    erp.state.mode = 'down';
    fill(app, { amount: 640.25, category: 'Yakıt', description: ' Mazot ' });
    const out = await saveExpense(app);
    // Narrows the result type so that `item` can be read, and names the actual status if the save
    // went another way.
    if (out.status !== 'stored') throw new Error(out.status);
    const [item] = (await db.all('outbox')) as JsonRecord[];
    expect(item).toMatchObject({ type: 'MASRAF', action: 'saha_masraf_gonder', status: 'pending' });
    expect(item.last_error).toContain('Ağ bağlantısı yok');
    const masraf = (item.payload as JsonRecord).masraf as JsonRecord;
    // Compares the exact member names in order, so an added, missing or moved member fails, which
    // the subset match below would not notice.
    expect(Object.keys(masraf)).toEqual([
      'local_uuid',
      'terminal_id',
      'device_code',
      'personel_id',
      'kasa_id',
      'kategori',
      'tutar',
      'masraf_tarihi',
      'aciklama',
    ]);
    // The date was not filled in, so it is the test clock's day. ' Mazot ' was entered with spaces
    // and is stored trimmed.
    expect(masraf).toMatchObject({
      local_uuid: item.local_uuid,
      terminal_id: 35,
      kasa_id: 3,
      kategori: 'Yakıt',
      tutar: 640.25,
      masraf_tarihi: '2026-12-23',
      aciklama: 'Mazot',
    });
    // An expense has no customer, so its category takes that place in the summary.
    expect(summarizeItem(item)).toEqual({
      title: 'Masraf',
      customer: 'Yakıt',
      document: item.local_uuid,
      amount: 640.25,
    });
    // A customer with a debt of 300 is selected in this test, yet the expense must not touch it:
    // no balance effect here, and still 300 below.
    expect(itemBalanceEffect(item)).toBeNull();
    expect(await db.all('print_docs')).toEqual([]);
    expect(app.state.customers[0].mevcut_borc).toBe(300);
    // The list in memory must hold the new item too, not just the store.
    expect(app.state.outbox).toHaveLength(1);
    expect(toastTexts(win).some((m) => m.startsWith('Masraf bekleyenlere alındı: '))).toBe(true);
    expect(app.state.screen).toBe('documents');
  });

  it('online: sent with the ERP id', async () => {
    const { app, win } = collectionsApp({ screen: 'expense' });
    fill(app, { amount: 80, category: 'Otopark' });
    const out = await saveExpense(app);
    if (out.status !== 'stored') throw new Error(out.status);
    // 700 is the first id the scripted ERP gives out, so the expense was booked exactly as its
    // first document.
    expect(out.item).toMatchObject({ status: 'sent', erp_id: 700 });
    expect(toastTexts(win)).toContain('Masraf ERP kasaya gider olarak işlendi');
  });

  it('an update keeps the identity and goes out as an update of the ERP id', async () => {
    const { app, erp } = collectionsApp({ screen: 'expense' });
    erp.state.mode = 'down';
    // Set without a new `go()`: the edited document's type and id are part of what `screenEntry`
    // returns, so the form is expected to switch to the stored values at once.
    app.state.editingDocument = {
      type: 'MASRAF',
      id: 44,
      header: { local_uuid: 'abc-1', kasa_id: 3, kategori: 'Yemek', tutar: 90, masraf_tarihi: '2026-12-22' },
    };
    expect(expenseForm(app)).toMatchObject({ category: 'Yemek', amount: 90, date: '2026-12-22' });
    const out = await saveExpense(app);
    if (out.status !== 'stored') throw new Error(out.status);
    // The queue item gets its own id built from the ERP id 44, while the expense inside keeps
    // 'abc-1'. The two identities must stay apart: one names this update, the other the expense
    // itself.
    expect(out.item.local_uuid).toMatch(/^EDIT-M-44-\d+$/);
    expect(out.item).toMatchObject({
      action: 'saha_masraf_guncelle',
      payload: { id: 44, masraf: { local_uuid: 'abc-1', masraf_tarihi: '2026-12-22' } },
    });
    // Left in place, the edit would turn the next new expense into another update of 44.
    expect(app.state.editingDocument).toBeNull();
  });
});
