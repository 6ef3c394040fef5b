// "Önizle" of the collection screen: the receipt of the collection as it would be saved, drawn from a
// throw-away record. No number is taken and nothing is stored.

import type { JsonRecord } from '../link/contracts';
import { pickField, today, uuid4 } from '../link/text';
import { printReceipt } from '../printing/app-print';
import { buildPaymentPrintData } from '../printing/printdoc';
import { printDocContext } from '../printing/sale-copy';
import { appNumbering } from '../sales/numbering';
import type { App } from '../shell/types';
import { COLLECTION_TYPE, collectionRecord, paymentEdit, paymentForm, paymentPreviousBalance } from './payment';

/**
 * Both refusal texts reach the user through the error toast in previewCurrentPayment;
 * previewPaymentRecord itself shows nothing.
 */
export const MSG_PREVIEW_NO_CUSTOMER = 'Önizleme için müşteri seçin';
export const MSG_PREVIEW_NO_AMOUNT = 'Önizleme için tahsilat tutarı girin';

/** The record the preview prints, or the refusal text. */
export function previewPaymentRecord(app: App): { record: JsonRecord; customer: JsonRecord } | { refusal: string } {
  const customer = app.state.selectedCustomer;
  if (!customer) return { refusal: MSG_PREVIEW_NO_CUSTOMER };
  const form = paymentForm(app);
  // Written as a negated comparison so that NaN is refused along with zero and negatives. Unlike
  // paymentRefusal, no cash box, bank account or card is demanded, so a receipt can be previewed
  // before the destination is chosen.
  if (!(Number(form.amount) > 0)) return { refusal: MSG_PREVIEW_NO_AMOUNT };
  const now = app.clock.now();
  const date = form.date.trim() || today(now);
  const edit = paymentEdit(app);
  // An edited collection keeps the number in its header. Otherwise the number is asked for without
  // the reserveLocalDocumentNumber call that a real save makes.
  const number = edit?.header.tahsilat_no
    ? pickField(edit.header, 'tahsilat_no')
    : appNumbering(app).localDocumentNumber(COLLECTION_TYPE, customer, date, false);
  const previous = paymentPreviousBalance(app, customer, edit);
  // The resolved date is spread after the form, so it replaces an empty one and matches the date
  // used for the number. With a previous balance of 500 and an amount of 200, the record's
  // guncel_bakiye is 300.
  const record = collectionRecord(
    app,
    customer,
    { ...form, date },
    { localUuid: 'PREVIEW-' + uuid4(), number, previous, nowMs: now },
  );
  return { record, customer };
}

export async function previewCurrentPayment(app: App): Promise<unknown> {
  const built = previewPaymentRecord(app);
  if ('refusal' in built) {
    app.toast(built.refusal, 'err');
    return undefined;
  }
  return printReceipt(app, buildPaymentPrintData(built.record, built.customer, printDocContext(app)), true);
}
