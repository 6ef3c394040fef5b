// The document screen's own fields (note, date, series, payment method, due days, return reference):
// they live only in the page, and the save reads them from there at the moment it starts.

import type { App, InvoiceFormValues } from '../shell/types';
import { documentActions } from './ports';

/** `data-invoice-field` values the document screen gives its fields. */
export const INVOICE_FIELD: Readonly<Record<keyof InvoiceFormValues, string>> = {
  note: 'note',
  returnReference: 'return-reference',
  returnReason: 'return-reason',
  series: 'series',
  date: 'date',
  paymentMethod: 'payment-method',
  dueDays: 'due-days',
};

const EMPTY: InvoiceFormValues = {
  note: '',
  returnReference: '',
  returnReason: '',
  series: '',
  date: '',
  paymentMethod: '',
  dueDays: '',
};

function fieldValue(root: ParentNode, name: string): string | undefined {
  const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    `[data-invoice-field="${name}"]`,
  );
  return el ? String(el.value ?? '') : undefined;
}

/** The fields as they stand: the screen's own reader when it has one, else the marked fields. */
export function readInvoiceForm(app: App): InvoiceFormValues {
  const out: InvoiceFormValues = { ...EMPTY };
  let root: ParentNode | null = null;
  try {
    root = app.root();
  } catch {
    root = null;
  }
  if (root) {
    for (const key of Object.keys(INVOICE_FIELD) as (keyof InvoiceFormValues)[]) {
      const v = fieldValue(root, INVOICE_FIELD[key]);
      if (v !== undefined) out[key] = v;
    }
  }
  const own = documentActions.of(app).invoiceForm();
  if (own) {
    for (const key of Object.keys(EMPTY) as (keyof InvoiceFormValues)[]) {
      const v = own[key];
      if (v !== undefined && v !== null) out[key] = String(v);
    }
  }
  return out;
}

/** A real calendar date typed as YYYY-MM-DD, else empty. */
export function formDate(value: string): string {
  const s = String(value ?? '').trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return '';
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? s : '';
}

/** Whole days, at least 0; empty or unreadable counts as 0. */
export function formDueDays(value: string): number {
  const n = Number(
    String(value ?? '')
      .trim()
      .replace(',', '.'),
  );
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}
