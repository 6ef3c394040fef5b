// What printing asks of the document list: print or preview a document the device holds no copy
// of (the list can fetch the ERP's). Only src/main.ts (and the test kit) install it.

import { definePort } from '../shell/port';

export interface ListPrinting {
  /** Kind, ERP id, preview flag, local id; null: the document is reported as found nowhere. */
  printDocumentFromList: ((kind: string, erpId: number, preview: boolean, localId: string) => Promise<unknown>) | null;
}

export const listPrinting = definePort<ListPrinting>('list-printing', () => ({ printDocumentFromList: null }));
