// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectionsApp } from '../collections/collections.testkit';
import { paymentForm, savePayment } from '../collections/payment';
import type { JsonRecord } from '../link/contracts';
import { testApp } from '../testing/app';
import { saveInvoice } from './save';
import { earsivCustomer, line, salesApp, salesErp, stored } from './save.testkit';
import { bookedEffect, documentPreviousBalance } from './save-balances';

/**
 * The uuid stands for one document before and after its edit: the edited headers carry it as
 * `local_uuid`, and the print document is looked up by it once the save is done.
 */
const DOC_UUID = '5d2c4c3e-8f7e-4b61-9a0f-1c2d3e4f5a6b';

/**
 * Both amounts default to 0 and `over` is spread last, so a case names only the fields that shape
 * its effect.
 */
function sale(over: JsonRecord = {}): JsonRecord {
  return { cari_id: 5003, fatura_tipi: 'SATIS', genel_toplam: 0, tahsilat_tutar: 0, ...over };
}

// The expected figure is 100 minus the booked effect. The part-paid sale added 80 - 30 = 50,
// leaving 50; the overpaid one added 40 - 60 = -20, giving 120. The return counts -70 and its 5 of
// payment is ignored, giving 170. A header of another customer leaves the 100 alone.
describe('previous balance of an edit of a booked document', () => {
  // The ERP balance of 100 already holds the booked document; the edit replaces it.
  it.each([
    ['an unpaid sale', 'FATURA', sale({ genel_toplam: 238 }), -138],
    ['a part-paid sale', 'FATURA', sale({ genel_toplam: 80, tahsilat_tutar: 30 }), 50],
    ['a sale paid beyond its total', 'FATURA', sale({ genel_toplam: 40, tahsilat_tutar: 60 }), 120],
    ['a return', 'FATURA', sale({ fatura_tipi: 'SATIS_IADE', genel_toplam: 70, tahsilat_tutar: 5 }), 170],
    ['a collection', 'TAHSILAT', { cari_id: 5003, tahsilat_tutari: 40 }, 140],
    ['a sale of another customer', 'FATURA', sale({ cari_id: 5001, genel_toplam: 238 }), 100],
    ['a collection of another customer', 'TAHSILAT', { cari_id: 5001, tahsilat_tutari: 40 }, 100],
  ])('%s', (_name, type, header, previous) => {
    const { app } = testApp();
    app.state.customers = [earsivCustomer()];
    const customer = app.state.customers[0];
    expect(documentPreviousBalance(app, customer, DOC_UUID, bookedEffect(type, header))).toBe(previous);
    // a new document is not touched by it
    expect(documentPreviousBalance(app, customer, DOC_UUID)).toBe(100);
  });

  // Null means there is nothing to take out, and `documentPreviousBalance` then returns the
  // offline balance as it is.
  it('has no booked effect for kinds that do not move a balance', () => {
    expect(bookedEffect('MASRAF', { tutar: 50 })).toBeNull();
    expect(bookedEffect('NOPE', {})).toBeNull();
  });
});

/**
 * `header` is spread last, so the old customer and amounts of a case end up in the booked header
 * from which the effect is reckoned.
 */
function editing(header: JsonRecord): JsonRecord {
  return {
    type: 'SATIS',
    id: 77,
    header: { id: 77, local_uuid: DOC_UUID, fatura_no: 'OFF-SAT-1', evrak_serisi: 'SAT', ...header },
    originalLines: [{ stok_id: 1001, miktar: 2, urun_kodu: 'K1001' }],
  };
}

// Previous is 100 + 20 less the booked effect, and current adds the new total less what is paid
// now. Part-paid: 120 - 50 = 70, then 70 + 36 - 10 = 96. A document moved from customer 5001 has
// nothing taken out: 120, then 156.
describe('printed balances of a re-edited sales document', () => {
  // Customer 5003 owes 100 at the ERP and has another sale of 20 waiting; the new document is 36,00.
  it.each([
    { name: 'unpaid sale', old: sale({ genel_toplam: 238 }), paid: 0, previous: -118, current: -82 },
    {
      name: 'part-paid sale, part-paid again',
      old: sale({ genel_toplam: 80, tahsilat_tutar: 30 }),
      paid: 10,
      previous: 70,
      current: 96,
    },
    {
      name: 'moved from another customer',
      old: sale({ cari_id: 5001, genel_toplam: 238 }),
      paid: 0,
      previous: 120,
      current: 156,
    },
  ])('$name', async ({ old, paid, previous, current }) => {
    const erp = salesErp();
    // With the ERP down the edit stays pending, so no finance block of an answer can replace the
    // locally reckoned balances.
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api });
    const other = {
      local_uuid: 'other',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      status: 'pending',
      payload: { fatura: sale({ genel_toplam: 20 }) },
    };
    // The waiting sale goes into memory, where the previous balance is reckoned, and into the
    // store, from which the save reloads the outbox.
    f.app.state.outbox = [other];
    await f.db.put('outbox', other);
    f.app.state.editingDocument = editing(old);
    f.app.state.invoiceLines = [line()];
    f.app.state.invoicePaymentAmount = paid;
    const out = await saveInvoice(f.app);
    expect(out.status).toBe('stored');

    // An edit is queued under its own `EDIT-F-` uuid, which also tells it apart from the waiting
    // sale.
    const item = ((await stored(f.db, 'outbox')) as JsonRecord[]).find((i) =>
      String(i.local_uuid).startsWith('EDIT-F-'),
    );
    expect(((item as JsonRecord).payload as JsonRecord).fatura).toMatchObject({
      onceki_bakiye: previous,
      guncel_bakiye: current,
    });
    const doc = (await stored(f.db, 'print_docs')).find((d) => d.local_id === DOC_UUID);
    expect(doc?.data).toMatchObject({ previousBalance: previous, currentBalance: current });
  });
});

// The old 40 had lowered the balance, so taking it out gives 340, and the new 45 leaves 295. For a
// moved collection the start stays 300, leaving 255.
describe('printed balances of a re-edited collection', () => {
  // Customer 5003 owes 300 at the ERP; the collection is changed to 45.
  it.each([
    { name: 'same customer', cari: 5003, previous: 340, current: 295 },
    { name: 'moved from another customer', cari: 5001, previous: 300, current: 255 },
  ])('$name', async ({ cari, previous, current }) => {
    const { app, erp } = collectionsApp();
    erp.state.mode = 'down';
    app.state.editingDocument = {
      type: 'TAHSILAT',
      id: 812,
      header: {
        local_uuid: DOC_UUID,
        tahsilat_no: 'OFF-THS-1',
        tahsilat_tutari: 40,
        odeme_yontemi: 'Nakit',
        kasa_id: 3,
        cari_id: cari,
      },
    };
    paymentForm(app).amount = 45;
    const out = await savePayment(app);
    // Throwing narrows the outcome to the stored case, so `record` can be read, and a failure
    // shows the actual status.
    if (out.status !== 'stored') throw new Error(out.status);
    expect(out.record).toMatchObject({ onceki_bakiye: previous, guncel_bakiye: current });
  });
});
