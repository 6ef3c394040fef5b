// The application script: builds the real dependencies and the application object, registers each
// subsystem and installs what one subsystem offers another, publishes the globals and starts.
// This is the only place that wires subsystems together: each consumer owns the small interface
// it needs (the shell's ports, DocumentActions, SyncEffects, DownloadHooks, InvoiceLinks,
// SalePrintCopy, ...) and main.ts fills it with what the providers' register.ts offer.

import { catalogImage, showCatalog } from './catalog/catalog-view';
import { installCatalogDocument } from './catalog/document-port';
import { setCatalogLinks } from './catalog/pickers';
import { showRecentProducts } from './catalog/recent';
import { registerCatalog } from './catalog/register';
import { collectionsNavigationSteps, registerCollections } from './collections/register';
import { customerListLinks } from './customers/list-view';
import {
  customerAddressLinks,
  customerAddressSnapshot,
  customerDownloadHooks,
  customerPanelsFor,
  customerSyncEffects,
  registerCustomers,
} from './customers/register';
import {
  definitionsCatalogLinks,
  definitionsCustomerLinks,
  definitionsUploadSteps,
  registerDefinitions,
} from './definitions/register';
import { documentsListPrinting, documentsNavigationSteps, registerDocuments } from './documents/register';
import { createLocalStore } from './link/db';
import { systemClock, systemTimers } from './link/env';
import { memoryPrefs, type Prefs, storagePrefs } from './link/prefs';
import { canTryNetwork, createProxyAPI, nativeLanCapable } from './link/proxy';
import { listPrinting } from './printing/list-print';
import {
  printingDocumentActions,
  printingDownloadHooks,
  printingInvoiceLinks,
  printingSettings,
} from './printing/register';
import { salePrintCopy } from './printing/sale-copy';
import { registerReports, reportsDayClose, reportsNavigationSteps } from './reports/register';
import { vehicleDownloadHooks, vehicleSyncEffects } from './reports/vehicle-eirsaliye';
import { registerRetail, retailDownloadHooks, retailInvoiceLinks, retailQrFor } from './retail/register';
import { registerRoute, routeCustomerPanels, routeNavigationSteps } from './route/register';
import { setInvoiceLinks } from './sales/invoice-view-links';
import { createNumbering, setAppNumbering } from './sales/numbering';
import { documentActions, positionSnapshot, retailQr } from './sales/ports';
import { pricePopupLinks } from './sales/price-popups-view';
import { installSalePrintCopy } from './sales/print-copy';
import {
  registerSales,
  salesDocumentActions,
  salesDownloadHooks,
  salesForCatalog,
  salesNavigationSteps,
  salesSyncEffects,
} from './sales/register';
import { livePosition } from './session/live-position';
import { sessionActionsFor, sessionNumberingStores, sessionStartup } from './session/register';
import { installSessionSync } from './session/sync-port';
import { setGibCounterSink } from './session/terminal';
import { createApp, startApp } from './shell/app';
import { persistentDeviceCode } from './shell/helpers';
import { registerLogin } from './shell/login-view';
import { registerPlaceholders } from './shell/placeholders';
import {
  customerPanels,
  inOrder,
  keypadWidgets,
  localDataActions,
  navigationSteps,
  printSettingsPanel,
  sessionActions,
  startupSteps,
} from './shell/ports';
import type { App } from './shell/types';
import { keypadsFor } from './shell/ui/keypad-dom';
import { setDownloadHooks } from './sync/download';
import { setSyncEffects } from './sync/effects';
import { registerSync, sessionSync, syncLocalDataActions, syncStartup } from './sync/register';
import { setDayCloseAction } from './sync/sync-view';
import { newCustomerSteps } from './sync/upload';
import { registerTransfer, transferDownloadHooks } from './transfer/register';
import { registerVisits, visitsLivePosition, visitsPositionSnapshot } from './visits/register';

function webPrefs(): Prefs {
  try {
    return storagePrefs(window.localStorage);
  } catch {
    // a web view that refuses its storage still starts (settings then last for this run only)
    return memoryPrefs();
  }
}

function wire(app: App): void {
  registerLogin(app);
  registerSync(app);
  registerSales(app);
  registerCatalog(app);
  registerCollections(app);
  registerCustomers(app);
  registerVisits(app);
  registerRoute(app);
  registerTransfer(app);
  registerReports(app);
  registerRetail(app);
  registerDocuments(app);
  registerDefinitions(app);
  registerPlaceholders(app);

  // The shell: start-up restores (the pairing copy, then stock a crash kept off the store), the
  // terminal refresh, the network rule; session actions, keypads, pending list and local reset, the
  // print section of the settings screen.
  const session = sessionStartup(app);
  startupSteps.install(app, {
    ...session,
    afterStoreOpen: inOrder(session.afterStoreOpen, syncStartup(app).afterStoreOpen),
    canTryNetwork: () => canTryNetwork(window),
  });
  sessionActions.install(app, sessionActionsFor(app));
  keypadWidgets.install(app, keypadsFor(app));
  localDataActions.install(app, syncLocalDataActions(app));
  printSettingsPanel.install(app, printingSettings(app));

  // The login: master data of its answer and the silent synchronisation after it.
  installSessionSync(app, sessionSync);

  // Sales: the mode guard of go(); the document screen's save, cancel and e-document banner, the
  // popup after a save and the invoice address; balances and price caches after the outbox and the
  // download; the printable copy of a save.
  navigationSteps.install(app, salesNavigationSteps(app));
  documentActions.install(app, {
    ...salesDocumentActions(app),
    ...printingDocumentActions(app),
    invoiceAddressSnapshot: customerAddressSnapshot(app),
  });
  setSyncEffects(app, salesSyncEffects(app));
  setDownloadHooks(app, salesDownloadHooks(app));
  installSalePrintCopy(app, salePrintCopy);
  // The document screen: catalogue and recent products, addresses, the preview, the QR status card,
  // the price popups.
  setInvoiceLinks(app, {
    showCatalog: (a) => showCatalog(a),
    showRecentProducts: (a) => showRecentProducts(a),
    catalogImage,
    ...customerAddressLinks,
    ...printingInvoiceLinks,
    ...retailInvoiceLinks,
    ...pricePopupLinks,
  });

  // The catalogue, pickers, recent products and scanner: the open document they add to.
  installCatalogDocument(app, salesForCatalog);

  // Collections: the loads of their screens after go().
  navigationSteps.install(app, collectionsNavigationSteps(app));

  // Customers: the detail panel, its reload after an upload, the details of a download.
  customerPanels.install(app, customerPanelsFor(app));
  setSyncEffects(app, customerSyncEffects(app));
  setDownloadHooks(app, customerDownloadHooks(app));

  // Printing: the print designs of a download.
  setDownloadHooks(app, printingDownloadHooks(app));

  // Visits: the session's live-position heartbeat and the position snapshot of every save.
  livePosition.install(app, visitsLivePosition(app));
  positionSnapshot.install(app, visitsPositionSnapshot(app));

  // Route: the day load after go() and the customer map.
  navigationSteps.install(app, routeNavigationSteps(app));
  customerPanels.install(app, routeCustomerPanels(app));

  // Documents: the list's load after go(), and its print for the popup after a save.
  navigationSteps.install(app, documentsNavigationSteps(app));
  listPrinting.install(app, documentsListPrinting(app));

  // Reports: the screen's load after go(), the day close of the synchronisation screen; the morning
  // vehicle e-waybill marked synced by the upload and put into the state after a download.
  navigationSteps.install(app, reportsNavigationSteps(app));
  setDayCloseAction(app, reportsDayClose(app));
  setSyncEffects(app, vehicleSyncEffects(app));
  setDownloadHooks(app, vehicleDownloadHooks(app));

  // Transfers: waiting depot transfers on the depot balances a download brought.
  setDownloadHooks(app, transferDownloadHooks(app));

  // The retail-chain QR add-on: the waybill check and profile of the save, the chain data of a download.
  retailQr.install(app, retailQrFor(app));
  setDownloadHooks(app, retailDownloadHooks(app));

  // Quick definitions: "Yeni Cari" and "Yeni Stok", and the booking of a card defined offline.
  customerListLinks.install(app, definitionsCustomerLinks(app));
  setCatalogLinks(app, definitionsCatalogLinks(app));
  newCustomerSteps.install(app, definitionsUploadSteps(app));
}

function boot(): void {
  const prefs = webPrefs();
  const db = createLocalStore({ win: window, prefs });
  const api = createProxyAPI({
    prefs,
    win: window,
    deviceCode: () => persistentDeviceCode(prefs, nativeLanCapable(window)),
  });
  const app = createApp({ prefs, db, api, clock: systemClock, timers: systemTimers, win: window });
  // One numbering per application; the page's Web Locks keep two tabs of one profile apart.
  // A demo session numbers on its own counters, never on the device's.
  const numbering = createNumbering({
    ...sessionNumberingStores(app, () => window.ZeltiDb),
    clock: systemClock,
    terminal: () => app.cfg.terminal ?? {},
    deviceCode: () => app.cfg.deviceCode,
    locks: () => window.navigator?.locks,
    report: (message) => app.toast(message, 'err'),
  });
  setAppNumbering(app, numbering);
  setGibCounterSink(app, numbering);
  wire(app);
  void startApp(app);
}

// A fault while the application is being built would leave the placeholder card up for ever;
// show the failure card as a failed start-up does.
try {
  boot();
} catch (err) {
  const message = 'Başlangıç hatası: ' + (err instanceof Error ? err.message : String(err));
  console.error('ZELTI startup error', err);
  if (typeof window.__zeltiBootFail === 'function') window.__zeltiBootFail(message);
  else document.body.textContent = message;
}
