// Document lines for fixtures, made the way the app makes them: the product goes through
// addStockLineQty onto a scratch document of the given application, so a fixture line has every
// field a real line has and follows when the line record changes.

import type { JsonRecord } from '../link/contracts';
import { addStockLineQty } from '../sales/add-line-app';
import type { App } from '../shell/types';

export interface LineRequest {
  /** Net unit price; applied as a system price, so no price permission is needed. */
  price: number;
  /** Fields set on the finished line (a fixture's own quantity split, discount, ...). */
  over?: JsonRecord;
}

/** One line for `stock` × `qty` in the application's current document mode and customer. */
export function documentLine(app: App, stock: JsonRecord, qty: number, req: LineRequest): JsonRecord {
  const s = app.state;
  const kept = s.invoiceLines;
  const toast = app.toast;
  let refusal = '';
  s.invoiceLines = [];
  (app as { toast: App['toast'] }).toast = (message) => {
    refusal = message;
  };
  try {
    if (!addStockLineQty(app, stock, qty, false, 'manual', { price: req.price, systemPrice: true })) {
      throw new Error(`fixture line refused: ${refusal}`);
    }
    return { ...(s.invoiceLines[0] as JsonRecord), ...(req.over ?? {}) };
  } finally {
    s.invoiceLines = kept;
    (app as { toast: App['toast'] }).toast = toast;
  }
}
