// What the document list asks of the depot transfers: printing a transfer the ERP gave back. Only
// src/main.ts (and the test kit) install it.

import type { JsonRecord } from '../link/contracts';
import { definePort } from '../shell/port';

export interface TransferPrinting {
  /** Prints a depot transfer slip from its header and lines; null: nobody offers it yet. */
  printTransfer: ((transfer: JsonRecord, lines: JsonRecord[]) => Promise<unknown>) | null;
}

export const transferPrinting = definePort<TransferPrinting>('documents-transfer-print', () => ({
  printTransfer: null,
}));
