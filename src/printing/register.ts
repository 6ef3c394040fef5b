// Plugs printing into the rest of the application: the settings screen's print section, the
// download's design step, the document screen's preview and the popup after a save.

import { setInvoiceLinks } from '../sales/invoice-view-links';
import type { App } from '../shell/types';
import { setDownloadHooks } from '../sync/download';
import { syncPrintDesigns } from './designs';
import { previewCurrentInvoice } from './invoice-preview';
import { showPostSavePrintPopup } from './post-save';
import { bindPrintSettings, printSettingsSection } from './settings-section';

export function registerPrinting(app: App): void {
  app.hooks.printSettingsSection = () => printSettingsSection(app);
  app.hooks.bindPrintSettings = (root) => bindPrintSettings(app, root);
  app.hooks.showPostSavePrintPopup = (saved) => showPostSavePrintPopup(app, saved);
  setInvoiceLinks(app, { previewInvoice: (a) => previewCurrentInvoice(a) });
  setDownloadHooks(app, { downloadPrintDesigns: () => syncPrintDesigns(app) });
}
