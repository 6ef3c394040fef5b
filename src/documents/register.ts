// The document list: device and ERP rows merged, preview, print and re-editing.

import type { ListPrinting } from '../printing/list-print';
import type { NavigationSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { documentsScreen } from './documents-view';
import { loadDocuments } from './load';
import { printDocumentFromList } from './print';

export { editDocument } from './edit';
export { type ReeditChange, type ReeditResult, reeditFromList } from './reedit';

export function registerDocuments(app: App): void {
  app.registerScreen('documents', documentsScreen);
}

/** The load `go()` starts 40 ms after the screen opened. */
export function documentsNavigationSteps(app: App): Partial<NavigationSteps> {
  return { loadDocuments: () => loadDocuments(app) };
}

/** Printing from the list, for the popup after a save. */
export function documentsListPrinting(app: App): ListPrinting {
  return {
    printDocumentFromList: (kind, erpId, preview, localId) => printDocumentFromList(app, kind, erpId, preview, localId),
  };
}
