// A re-edit from the document list from start to end, as the representative does it: open the document,
// change it on its screen, save it as an update and close the popup after the save. The screens' own
// saves do the work; this only strings them together for a caller that drives the app without taps.

import { expenseForm, saveExpense } from '../collections/expense';
import { paymentForm, savePayment } from '../collections/payment';
import type { JsonRecord } from '../link/contracts';
import { toText } from '../link/text';
import { POST_SAVE_OVERLAY } from '../printing/post-save';
import { saveInvoice } from '../sales/save';
import type { App } from '../shell/types';
import { editDocument } from './edit';

export interface ReeditChange {
  /** Sales documents: the new lines from the ones the ERP gave back. */
  lines?(lines: JsonRecord[]): JsonRecord[];
  /** Collections and expenses: the new amount. */
  amount?: number;
}

export interface ReeditResult {
  status: 'stored' | 'refused' | 'not-stored';
  /** The update's outbox item ("EDIT-F-…", "EDIT-T-…"); empty when nothing was stored. */
  local_uuid: string;
  sent: boolean;
  message: string;
}

/** `reeditFromList` (kind, ERP id, change): the document opened, changed, saved as an update, popup closed. */
export async function reeditFromList(
  app: App,
  kind: string,
  erpId: number,
  change: ReeditChange,
): Promise<ReeditResult> {
  const opened = await editDocument(app, kind, erpId);
  if (!opened.ok) return { status: 'refused', local_uuid: '', sent: false, message: opened.message };
  const k = toText(kind).toUpperCase();
  let outcome:
    | Awaited<ReturnType<typeof saveInvoice>>
    | Awaited<ReturnType<typeof savePayment>>
    | Awaited<ReturnType<typeof saveExpense>>;
  if (k === 'SATIS') {
    if (change.lines) app.state.invoiceLines = change.lines(app.state.invoiceLines.map((l) => ({ ...l })));
    outcome = await saveInvoice(app);
  } else if (k === 'TAHSILAT') {
    if (change.amount !== undefined) paymentForm(app).amount = change.amount;
    outcome = await savePayment(app);
  } else {
    if (change.amount !== undefined) expenseForm(app).amount = change.amount;
    outcome = await saveExpense(app);
  }
  // Closing the popup runs the navigation after the save (back to the list).
  app.overlayClosers.get(POST_SAVE_OVERLAY)?.();
  if (outcome.status !== 'stored')
    return { status: outcome.status, local_uuid: '', sent: false, message: outcome.message };
  return { status: 'stored', local_uuid: toText(outcome.item.local_uuid), sent: outcome.sent, message: '' };
}
