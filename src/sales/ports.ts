// What the sales document asks of the modules around it, one port per concern. Only src/main.ts
// (and the test kit) install them; every member has its default, stated beside it.

import type { JsonRecord } from '../link/contracts';
import type { SafeHtml } from '../shell/html';
import { definePort } from '../shell/port';
import type { App, InvoiceFormValues, SavedDocumentSummary } from '../shell/types';

/** The document screen's actions and what the save reads besides the open document. */
export interface DocumentActions {
  /** The save button; null: the screen says the function is not there yet. */
  saveInvoice: (() => Promise<unknown>) | null;
  /** "İşlemi İptal Et"; null as above. */
  cancelCurrentInvoice: (() => void) | null;
  /** The e-document banner of the screen (mode SATIS); null: no banner. */
  edocBanner: (() => SafeHtml) | null;
  /** Loads the e-document information of a customer; null: none is loaded. */
  loadEdocInfo: ((customer: JsonRecord | null, force?: boolean) => Promise<unknown>) | null;
  /** What the screen's own fields hold now, over those read from the page. Default: nothing more. */
  invoiceForm(): Partial<InvoiceFormValues>;
  /** The popup after a save, whose `onClose` runs the after-save navigation; null: it runs at once. */
  showPostSavePrintPopup: ((saved: SavedDocumentSummary) => unknown) | null;
  /** The delivery-address fields for the chosen address; null: the chosen or primary address. */
  invoiceAddressSnapshot(customer: JsonRecord | null): JsonRecord | null;
}

export const documentActions = definePort<DocumentActions>('document-actions', () => ({
  saveInvoice: null,
  cancelCurrentInvoice: null,
  edocBanner: null,
  loadEdocInfo: null,
  invoiceForm: () => ({}),
  showPostSavePrintPopup: null,
  invoiceAddressSnapshot: () => null,
}));

/** The retail-chain QR add-on of waybills. Default: the add-on is off. */
export interface RetailQr {
  /** The add-on is on; with a customer: on for that customer's waybills (a customer of a chain). */
  qrEnabled(customer?: JsonRecord | null): boolean;
  /** The check of a waybill before it is saved. Default: nothing to object to. */
  qrValidateDraft(customer: JsonRecord, lines: JsonRecord[]): { ok: boolean; errors: string[] };
  /** The customer's chain profile. Default: none. */
  qrProfileFor(customer: JsonRecord): JsonRecord | null | undefined;
}

export const retailQr = definePort<RetailQr>('retail-qr', () => ({
  qrEnabled: () => false,
  qrValidateDraft: () => ({ ok: true, errors: [] }),
  qrProfileFor: () => null,
}));

/** The position a sales document, collection or expense carries from its save. Default: none. */
export interface PositionSnapshot {
  /** The GPS fields to merge into the transaction record (all or none); waits at most a few seconds. */
  transactionGpsSnapshot(): Promise<JsonRecord>;
}

export const positionSnapshot = definePort<PositionSnapshot>('position-snapshot', () => ({
  transactionGpsSnapshot: async () => ({}),
}));

/** The snapshot for a save; a failing provider gives none, since a position never stops a save. */
export async function savedPositionFields(app: App): Promise<JsonRecord> {
  try {
    return await positionSnapshot.of(app).transactionGpsSnapshot();
  } catch {
    return {};
  }
}
