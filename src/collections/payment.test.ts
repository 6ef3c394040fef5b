// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { POST_SAVE_OVERLAY } from '../printing/post-save';
import { findLocalPrintDoc } from '../printing/printdoc';
import { toastTexts } from '../testing/app';
import { collectionsApp } from './collections.testkit';
import { methodChoice, normalizePayMethod } from './finance';
import {
  MSG_NO_AMOUNT,
  MSG_NO_BANK_ACCOUNT,
  MSG_NO_CASH_BOX,
  MSG_NO_CUSTOMER,
  MSG_NO_POS_OR_CARD,
  MSG_PAYMENT_BUSY,
  type PaymentForm,
  paymentForm,
  savePayment,
} from './payment';
import { previewPaymentRecord } from './payment-preview';
import { takeBalanceAsAmount } from './payment-view';

/**
 * Follows a collection from the form to the outbox, the customer's balance and the printed copy,
 * and also covers the balance button and the reading of method texts. A saving case takes an app
 * from collectionsApp, changes the form with fill, may switch the test ERP to 'down' or 'refuse',
 * and then inspects what savePayment left behind. fill changes the object that paymentForm
 * returns, because savePayment takes no form argument and reads the app's own. The expected
 * balances start from a customer who owes 300.
 */
function fill(app: Parameters<typeof paymentForm>[0], over: Partial<PaymentForm>): void {
  Object.assign(paymentForm(app), over);
}

/**
 * Reads the stored counter behind the local collection numbers. null means that no number has been
 * taken yet, which the refusal and preview cases depend on.
 */
function localCounter(prefs: { get(k: string): string | null }): string | null {
  return prefs.get('sahaLocalDocSeq:2026:35:TAHSILAT');
}

describe('collection refusals', () => {
  // The second column sets up the app, the third changes the form. The destination rows use a
  // valid amount of 50, so that the missing cash box, bank account or card is the only thing left
  // to refuse.
  it.each([
    ['no customer', { customer: null }, {}, MSG_NO_CUSTOMER],
    ['zero amount', {}, { amount: 0 }, MSG_NO_AMOUNT],
    ['negative amount', {}, { amount: -5 }, MSG_NO_AMOUNT],
    ['cash without a cash box (terminal has none)', { kasaId: 0 }, { amount: 50 }, MSG_NO_CASH_BOX],
    ['transfer without a bank account', {}, { amount: 50, method: 'Havale/EFT' as const }, MSG_NO_BANK_ACCOUNT],
    ['card with neither POS nor card', {}, { amount: 50, method: 'Kredi Kartı' as const }, MSG_NO_POS_OR_CARD],
  ])('%s: "%s" and nothing stored, no number taken', async (_label, opts, form, message) => {
    const { app, db, prefs, erp, win } = collectionsApp(opts as Parameters<typeof collectionsApp>[0]);
    fill(app, form);
    const out = await savePayment(app);
    expect(out).toEqual({ status: 'refused', message });
    expect(toastTexts(win)).toContain(message);
    // A refusal must come before any side effect, so the outbox, the print copies, the number
    // counter and the ERP calls are each checked to be untouched.
    expect(await db.all('outbox')).toEqual([]);
    expect(await db.all('print_docs')).toEqual([]);
    expect(localCounter(prefs)).toBeNull();
    expect(erp.state.calls).toEqual([]);
  });

  it('a second tap while a save runs is refused with the busy text', async () => {
    const { app, db } = collectionsApp();
    fill(app, { amount: 50 });
    // The flag is set by hand instead of starting a real save, which keeps the case free of
    // timing. The amount is valid, so the flag alone causes the refusal.
    app.state.saveBusy = true;
    expect(await savePayment(app)).toEqual({ status: 'refused', message: MSG_PAYMENT_BUSY });
    expect(await db.all('outbox')).toEqual([]);
  });
});

describe('saving a collection', () => {
  it('offline: the item waits with the error, the balance drops at once, the copy prints the new balance', async () => {
    const { app, db, erp, win } = collectionsApp();
    erp.state.mode = 'down';
    // The blanks around both texts check the trimming: the record below must hold 'FAT-9' and
    // 'peşin'.
    fill(app, { amount: 120.5, reference: ' FAT-9 ', note: ' peşin ' });
    const out = await savePayment(app);
    // Narrows the outcome to the stored variant for the checks that follow, and makes a failing
    // run name the status it got.
    if (out.status !== 'stored') throw new Error(out.status);
    expect(out.sent).toBe(false);
    const [item] = (await db.all('outbox')) as JsonRecord[];
    expect(item).toMatchObject({ type: 'TAHSILAT', action: 'saha_tahsilat_gonder', status: 'pending' });
    expect(item.last_error).toContain('Ağ bağlantısı yok');
    const t = (item.payload as JsonRecord).tahsilat as JsonRecord;
    // The balance goes from 300 to 300 - 120.5 = 179.5. Method, cash box and date were not filled
    // in, so they come from the form's starting values and the test clock.
    expect(t).toMatchObject({
      cari_id: 5003,
      tahsilat_no: 'OFF-THS-T17-2026-000001',
      tahsilat_tutari: 120.5,
      odeme_yontemi: 'Nakit',
      kasa_id: 3,
      fatura_no: 'FAT-9',
      notlar: 'peşin',
      onceki_bakiye: 300,
      guncel_bakiye: 179.5,
      kaynak: 'DIREKT',
      rota_disi: 1,
      tahsilat_tarihi: '2026-12-23',
      islem_saati: '09:05',
    });
    // A new collection and its outbox item share one identity; the update case further down shows
    // the two kept apart.
    expect(t.local_uuid).toBe(item.local_uuid);
    // The row in the customer list and the selected customer both have to move, or two screens
    // could show different balances for the same customer.
    expect(app.state.customers[0].mevcut_borc).toBe(179.5);
    expect(app.state.selectedCustomer?.mevcut_borc).toBe(179.5);
    // An unsent collection has no ERP id yet, so its copy is looked up with id 0 and the local
    // identity.
    const copy = await findLocalPrintDoc(db, 0, String(item.local_uuid));
    expect(copy).toMatchObject({ kind: 'TAHSILAT', erp_id: 0, doc_no: 'OFF-THS-T17-2026-000001' });
    expect(copy?.data).toMatchObject({ type: 'TAHSILAT', total: 120.5, previousBalance: 300, currentBalance: 179.5 });
    expect(toastTexts(win).some((m) => m.startsWith('Tahsilat bekleyenlere alındı: '))).toBe(true);
    const popup = win.document.querySelector(`[data-overlay="${POST_SAVE_OVERLAY}"]`);
    expect(popup?.textContent).toContain('Cihaza kaydedildi · ERP senkronu bekliyor.');
    expect(popup?.textContent).toContain('OFF-THS-T17-2026-000001');
  });

  it('online: sent with the ERP id, the ERP balance taken, the copy gets the ids and numbers', async () => {
    const { app, db, win } = collectionsApp();
    fill(app, { amount: 100 });
    const out = await savePayment(app);
    if (out.status !== 'stored') throw new Error(out.status);
    expect(out.item).toMatchObject({ status: 'sent', erp_id: 700 });
    expect(out.item.sent_at).toBeTruthy();
    // 300 - 100 = 200, and after a successful send the ERP balance and the device's own figure
    // agree.
    expect(app.state.customers[0]).toMatchObject({ erp_sync_bakiye: 200, mevcut_borc: 200 });
    // Now the ERP id alone finds the copy; the empty second key shows that the id was written into
    // it after sending.
    const copy = await findLocalPrintDoc(db, 700, '');
    expect(copy).toMatchObject({ erp_id: 700, doc_no: 'OFF-THS-T17-2026-000001' });
    // The local number stays the document number of the copy, and the ERP's number is kept beside
    // it.
    expect(copy?.data).toMatchObject({ docNo: 'OFF-THS-T17-2026-000001', erpTahsilatNo: 'ERP-THS-700' });
    expect(toastTexts(win)).toContain('Tahsilat cari ve finans hesaplarına işlendi');
    expect(win.document.querySelector(`[data-overlay="${POST_SAVE_OVERLAY}"]`)?.textContent).toContain(
      'ERP kaydı tamamlandı.',
    );
  });

  it('an ERP refusal keeps the collection pending with the ERP text', async () => {
    const { app, db, erp } = collectionsApp();
    erp.state.mode = 'refuse';
    fill(app, { amount: 10 });
    await savePayment(app);
    const [item] = (await db.all('outbox')) as JsonRecord[];
    // A refused collection is not lost: it waits with the ERP's own text as its error, and the
    // balance has still dropped, 300 - 10 = 290.
    expect(item).toMatchObject({ status: 'pending', last_error: 'Kasa ERP’de bulunamadı (#3).' });
    expect(app.state.customers[0].mevcut_borc).toBe(290);
  });

  it('a collection above the open balance leaves the customer in credit, on the device and on paper', async () => {
    const { app, db, erp } = collectionsApp();
    erp.state.mode = 'down';
    fill(app, { amount: 450 });
    const out = await savePayment(app);
    if (out.status !== 'stored') throw new Error(out.status);
    // 300 - 450 = -150. The result must not be cut off at zero, since a negative balance is how
    // credit is shown.
    expect(out.record.guncel_bakiye).toBe(-150);
    expect(app.state.customers[0].mevcut_borc).toBe(-150);
    const copy = await findLocalPrintDoc(db, 0, String(out.record.local_uuid));
    expect(copy?.data).toMatchObject({ previousBalance: 300, currentBalance: -150 });
  });

  // The zeros matter as much as the ids: the form starts with the terminal's cash box 3, yet a
  // card or transfer record must carry kasa_id 0. Fields a row leaves out are not checked, because
  // toMatchObject compares only what is listed.
  it.each([
    [
      'cash into the terminal’s cash box',
      { method: 'Nakit' },
      { kasa_id: 3, banka_hesap_id: 0, pos_id: 0, banka_kart_id: 0 },
    ],
    [
      'card with only the alternative card',
      { method: 'Kredi Kartı', kartId: 21 },
      { kasa_id: 0, pos_id: 0, banka_kart_id: 21 },
    ],
    ['card through the POS', { method: 'Kredi Kartı', posId: 11 }, { kasa_id: 0, pos_id: 11, banka_kart_id: 0 }],
    ['transfer into a bank account', { method: 'Havale/EFT', bankaHesapId: 7 }, { kasa_id: 0, banka_hesap_id: 7 }],
  ] as const)('%s is accepted and carries only its destination', async (_label, form, expected) => {
    const { app, db } = collectionsApp();
    fill(app, { amount: 25, ...(form as Partial<PaymentForm>) });
    const out = await savePayment(app);
    expect(out.status).toBe('stored');
    const [item] = (await db.all('outbox')) as JsonRecord[];
    expect((item.payload as JsonRecord).tahsilat).toMatchObject({ odeme_yontemi: form.method, ...expected });
  });

  it('each new collection takes the next number for good; a preview takes none', async () => {
    const { app, prefs, erp } = collectionsApp();
    erp.state.mode = 'down';
    fill(app, { amount: 5 });
    const preview = previewPaymentRecord(app);
    if ('refusal' in preview) throw new Error(preview.refusal);
    expect(preview.record.tahsilat_no).toBe('OFF-THS-T17-2026-000001');
    expect(String(preview.record.local_uuid)).toMatch(/^PREVIEW-/);
    // The preview showed number 000001, but the counter is still unset, so the save that follows
    // can take that same number.
    expect(localCounter(prefs)).toBeNull();
    await savePayment(app);
    // Picks up the list row whose balance the first save lowered to 300 - 5 = 295; the second
    // record has to start from that figure.
    app.state.selectedCustomer = app.state.customers[0];
    fill(app, { amount: 6 });
    const second = await savePayment(app);
    if (second.status !== 'stored') throw new Error(second.status);
    expect(second.record.tahsilat_no).toBe('OFF-THS-T17-2026-000002');
    expect(second.record.onceki_bakiye).toBe(295);
    // One preview and two saves leave the counter at 2, so only the saves have moved it.
    expect(localCounter(prefs)).toBe('2');
  });

  it('an update keeps number and identity, goes out as an update and does not move the balance again', async () => {
    const { app, db, erp } = collectionsApp();
    erp.state.mode = 'down';
    // Set before the first paymentForm call, because the form takes its starting values from the
    // document being edited. The method in capitals checks that a stored text still finds its
    // choice on the screen.
    app.state.editingDocument = {
      type: 'TAHSILAT',
      id: 812,
      header: {
        local_uuid: 'c0ffee00-0000-4000-8000-000000000001',
        tahsilat_no: 'OFF-THS-T17-2026-000009',
        tahsilat_tutari: 40,
        odeme_yontemi: 'KREDİ KARTI',
        pos_id: 11,
        cari_id: 5003,
      },
    };
    expect(paymentForm(app)).toMatchObject({ amount: 40, method: 'Kredi Kartı', posId: 11 });
    fill(app, { amount: 45 });
    const out = await savePayment(app);
    if (out.status !== 'stored') throw new Error(out.status);
    // The outbox item of an update gets its own key from the ERP id and a run of digits, while the
    // payload keeps the original local_uuid and number, so the ERP can tell which collection is
    // meant.
    expect(out.item.local_uuid).toMatch(/^EDIT-T-812-\d+$/);
    expect(out.item).toMatchObject({ action: 'saha_tahsilat_guncelle' });
    expect(out.item.payload).toMatchObject({
      id: 812,
      tahsilat: { local_uuid: 'c0ffee00-0000-4000-8000-000000000001', tahsilat_no: 'OFF-THS-T17-2026-000009' },
    });
    // The amount changed from 40 to 45, but the balance on the device stays at 300.
    expect(app.state.customers[0].mevcut_borc).toBe(300);
    expect(await db.all('outbox')).toHaveLength(1);
  });
});

describe('the balance button', () => {
  it.each([
    [-250, 250],
    [300, 300],
  ])('a balance of %s puts %s into the amount', (balance, amount) => {
    // The three balance fields get the same value, so the case does not depend on which of them
    // shownBalance reads.
    const { app } = collectionsApp({ customer: { erp_sync_bakiye: balance, mevcut_borc: balance, bakiye: balance } });
    expect(takeBalanceAsAmount(app)).toBe(true);
    expect(paymentForm(app).amount).toBe(amount);
  });

  // 0.004 lies exactly on the limit, and the amount has to be greater than that, so this customer
  // counts as settled.
  it.each([
    ['no customer', { customer: null }, 'Önce müşteri seçin'],
    [
      'a settled customer',
      { customer: { erp_sync_bakiye: 0, mevcut_borc: 0.004, bakiye: 0.004 } },
      'Tahsilata aktarılacak güncel bakiye yok',
    ],
  ])('%s: "%s"', (_l, opts, message) => {
    const { app, win } = collectionsApp(opts as Parameters<typeof collectionsApp>[0]);
    expect(takeBalanceAsAmount(app)).toBe(false);
    expect(toastTexts(win)).toContain(message);
  });
});

describe('payment method texts', () => {
  // Capitals, the dotted İ and the dotless ı must not change the group: 'AÇIK HESAP' is folded
  // until it contains 'acik' and lands in 'Cari'. A text no group claims, such as 'Çek', is kept
  // as it is, and blanks alone count as empty.
  it.each([
    ['Nakit', 'Nakit'],
    ['NAKİT', 'Nakit'],
    ['Kredi Kartı', 'Kart'],
    ['KART', 'Kart'],
    ['pos', 'Kart'],
    ['Havale/EFT', 'Banka'],
    ['EFT', 'Banka'],
    ['Banka Transferi', 'Banka'],
    ['Veresiye', 'Cari'],
    ['Cari Hesap', 'Cari'],
    ['AÇIK HESAP', 'Cari'],
    ['Çek', 'Çek'],
    ['  ', 'Diğer'],
    ['', 'Diğer'],
  ])('%j is %s', (text, group) => {
    expect(normalizePayMethod(text)).toBe(group);
  });

  // An empty method preselects cash, because methodKind falls through to it when neither 'havale'
  // nor 'kart' is found.
  it.each([
    ['KART', 'Kredi Kartı'],
    ['kredi kartı', 'Kredi Kartı'],
    ['HAVALE', 'Havale/EFT'],
    ['Nakit', 'Nakit'],
    ['', 'Nakit'],
  ])('a stored method %j preselects %s', (text, choice) => {
    expect(methodChoice(text)).toBe(choice);
  });
});
