// The installs of src/main.ts, one subsystem at a time, for tests that drive a subsystem through
// the shell's screens without the whole application script.

import { documentsListPrinting, documentsNavigationSteps, registerDocuments } from '../documents/register';
import { listPrinting } from '../printing/list-print';
import { printingDocumentActions, printingInvoiceLinks, printingSettings } from '../printing/register';
import { registerReports, reportsDayClose, reportsNavigationSteps } from '../reports/register';
import { registerRetail, retailDownloadHooks, retailInvoiceLinks, retailQrFor } from '../retail/register';
import { registerRoute, routeCustomerPanels, routeNavigationSteps } from '../route/register';
import { setInvoiceLinks } from '../sales/invoice-view-links';
import { documentActions, positionSnapshot, retailQr } from '../sales/ports';
import { pricePopupLinks } from '../sales/price-popups-view';
import { salesDocumentActions, salesNavigationSteps } from '../sales/register';
import { livePosition } from '../session/live-position';
import { sessionActionsFor, sessionStartup } from '../session/register';
import {
  customerPanels,
  inOrder,
  keypadWidgets,
  localDataActions,
  navigationSteps,
  printSettingsPanel,
  sessionActions,
  startupSteps,
} from '../shell/ports';
import type { App } from '../shell/types';
import { keypadsFor } from '../shell/ui/keypad-dom';
import { setDownloadHooks } from '../sync/download';
import { registerSync, syncLocalDataActions, syncStartup } from '../sync/register';
import { setDayCloseAction } from '../sync/sync-view';
import { registerVisits, visitsLivePosition, visitsPositionSnapshot } from '../visits/register';

/** Login, logout and the settings screen's pairing actions. */
export function wireSessionActions(app: App): void {
  sessionActions.install(app, sessionActionsFor(app));
}

/** The terminal refresh after start-up and the pairing copy restored once the store is open. */
export function wireSessionStartup(app: App): void {
  startupSteps.install(app, sessionStartup(app));
}

export function wireSession(app: App): void {
  wireSessionStartup(app);
  wireSessionActions(app);
}

/** The synchronisation screen, pending list, local reset, and its start-up restore after those installed before. */
export function wireSync(app: App): void {
  registerSync(app);
  localDataActions.install(app, syncLocalDataActions(app));
  const earlier = startupSteps.provides(app, 'afterStoreOpen') ? [startupSteps.of(app).afterStoreOpen] : [];
  startupSteps.install(app, { afterStoreOpen: inOrder(...earlier, syncStartup(app).afterStoreOpen) });
}

/** The save, cancel, e-document status and mode guard, without the document screen. */
export function wireSalesActions(app: App): void {
  documentActions.install(app, salesDocumentActions(app));
  navigationSteps.install(app, salesNavigationSteps(app));
}

/** The print section of the settings screen and the popup after a save. */
export function wirePrinting(app: App): void {
  printSettingsPanel.install(app, printingSettings(app));
  documentActions.install(app, printingDocumentActions(app));
}

export function wireKeypads(app: App): void {
  keypadWidgets.install(app, keypadsFor(app));
}

/** The route screen, its day load after go() and the customer map. */
export function wireRoute(app: App): void {
  registerRoute(app);
  navigationSteps.install(app, routeNavigationSteps(app));
  customerPanels.install(app, routeCustomerPanels(app));
}

/** The visit screen, the session's live-position heartbeat and the position snapshot of every save. */
export function wireVisits(app: App): void {
  registerVisits(app);
  livePosition.install(app, visitsLivePosition(app));
  positionSnapshot.install(app, visitsPositionSnapshot(app));
}

/** The document list, its load after go() and its print for the popup after a save. */
export function wireDocuments(app: App): void {
  registerDocuments(app);
  navigationSteps.install(app, documentsNavigationSteps(app));
  listPrinting.install(app, documentsListPrinting(app));
}

/** The retail-chain QR add-on: the save's waybill check, the download's chain data, the status card. */
export function wireRetail(app: App): void {
  registerRetail(app);
  retailQr.install(app, retailQrFor(app));
  setDownloadHooks(app, retailDownloadHooks(app));
  setInvoiceLinks(app, retailInvoiceLinks);
}

/** The document screen's price choices, campaigns and price list, and its preview. */
export function wireInvoicePopups(app: App): void {
  setInvoiceLinks(app, { ...pricePopupLinks, ...printingInvoiceLinks });
}

/** The reports screen, its load after go() and the day close of the synchronisation screen. */
export function wireReports(app: App): void {
  registerReports(app);
  navigationSteps.install(app, reportsNavigationSteps(app));
  setDayCloseAction(app, reportsDayClose(app));
}

/** Every subsystem added to the screens above, as src/main.ts installs them. */
export function wireSubsystems(app: App): void {
  wireRoute(app);
  wireVisits(app);
  wireDocuments(app);
  wireRetail(app);
  wireInvoicePopups(app);
  wireReports(app);
}
