// Printing's own entries in the shell: the print section of the settings screen and the popup
// after a save. What printing offers other subsystems (the sale's print copy, the preview, the
// design download) main.ts installs into them.

import type { InvoiceLinks } from '../sales/invoice-view-links';
import type { App } from '../shell/types';
import type { DownloadHooks } from '../sync/download';
import { syncPrintDesigns } from './designs';
import { previewCurrentInvoice } from './invoice-preview';
import { showPostSavePrintPopup } from './post-save';
import { bindPrintSettings, printSettingsSection } from './settings-section';

export function registerPrinting(app: App): void {
  app.hooks.printSettingsSection = () => printSettingsSection(app);
  app.hooks.bindPrintSettings = (root) => bindPrintSettings(app, root);
  app.hooks.showPostSavePrintPopup = (saved) => showPostSavePrintPopup(app, saved);
}

/** The download's design step. */
export function printingDownloadHooks(app: App): DownloadHooks {
  return { downloadPrintDesigns: () => syncPrintDesigns(app) };
}

/** The document screen's preview. */
export const printingInvoiceLinks: InvoiceLinks = { previewInvoice: (a) => previewCurrentInvoice(a) };
