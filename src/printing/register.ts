// What printing offers the others, which main.ts installs: the print section of the settings
// screen, the popup after a save, the sale's print copy, the preview and the design download.

import type { InvoiceLinks } from '../sales/invoice-view-links';
import type { DocumentActions } from '../sales/ports';
import type { PrintSettingsPanel } from '../shell/ports';
import type { App } from '../shell/types';
import type { DownloadHooks } from '../sync/download';
import { syncPrintDesigns } from './designs';
import { previewCurrentInvoice } from './invoice-preview';
import { showPostSavePrintPopup } from './post-save';
import { bindPrintSettings, printSettingsSection } from './settings-section';

/** The print section of the settings screen. */
export function printingSettings(app: App): PrintSettingsPanel {
  return {
    printSettingsSection: () => printSettingsSection(app),
    bindPrintSettings: (root) => bindPrintSettings(app, root),
  };
}

/** The popup after a save. */
export function printingDocumentActions(app: App): Partial<DocumentActions> {
  return { showPostSavePrintPopup: (saved) => showPostSavePrintPopup(app, saved) };
}

/** The download's design step. */
export function printingDownloadHooks(app: App): DownloadHooks {
  return { downloadPrintDesigns: () => syncPrintDesigns(app) };
}

/** The document screen's preview. */
export const printingInvoiceLinks: InvoiceLinks = { previewInvoice: (a) => previewCurrentInvoice(a) };
