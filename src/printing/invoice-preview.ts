// Preview of the sales document being entered: built like the save builds it, but with a throw-away
// identity and the number the document would get, looked at and not taken.

import { uuid4 } from '../link/text';
import {
  buildSalesDraft,
  openDocumentInput,
  previewDocumentNumber,
  salesDraftHeader,
  salesDraftLines,
} from '../sales/draft';
import type { App } from '../shell/types';
import { appPrinter } from './app-print';
import { buildLocalPrintData } from './printdoc';
import { printDocContext } from './sale-copy';
import type { PrintDoc } from './types';

export const MSG_PREVIEW_NO_CUSTOMER = 'Önizleme için müşteri seçin';
export const MSG_PREVIEW_NO_LINES = 'Önizleme için en az bir ürün ekleyin';
export const PREVIEW_ID_PREFIX = 'PREVIEW-';

/** The print document of the open sales document, or the reason there is none. */
export function currentInvoicePrintDoc(app: App): { doc: PrintDoc } | { error: string } {
  const s = app.state;
  const customer = s.selectedCustomer;
  if (!customer) return { error: MSG_PREVIEW_NO_CUSTOMER };
  const lines = Array.isArray(s.invoiceLines) ? s.invoiceLines : [];
  if (lines.length === 0) return { error: MSG_PREVIEW_NO_LINES };
  // Built by the save's own builder, with a throw-away identity and the number looked at, not taken.
  const input = openDocumentInput(app, customer, lines);
  const draft = buildSalesDraft(app, input, PREVIEW_ID_PREFIX + uuid4(), app.clock.now());
  const number = previewDocumentNumber(app, input, draft);
  const header = salesDraftHeader(app, input, draft, number);
  const doc = buildLocalPrintData(header, salesDraftLines(input), customer, number.fatura_no, printDocContext(app));
  return { doc };
}

/** "Önizle" on the document screen. */
export async function previewCurrentInvoice(app: App): Promise<unknown> {
  const built = currentInvoicePrintDoc(app);
  if ('error' in built) {
    app.toast(built.error, 'err');
    return undefined;
  }
  return appPrinter(app).printReceipt(built.doc, true);
}
