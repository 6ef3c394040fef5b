// The application script: builds the real dependencies and the
// application object, wires the subsystems that exist so far, publishes the globals and starts.

import { registerCatalog } from './catalog/catalog-view-setup';
import { createLocalStore } from './link/db';
import { systemClock, systemTimers } from './link/env';
import { memoryPrefs, type Prefs, storagePrefs } from './link/prefs';
import { canTryNetwork, createProxyAPI, nativeLanCapable } from './link/proxy';
import { registerPrinting } from './printing/register';
import { registerInvoice } from './sales/invoice-view-bind';
import { createNumbering } from './sales/numbering';
import { registerSales } from './sales/wiring';
import { registerLoginSession } from './session/register';
import { registerSession, setAppNumbering } from './session/terminal';
import { createApp, startApp } from './shell/app';
import { persistentDeviceCode } from './shell/helpers';
import { registerLogin } from './shell/login-view';
import { registerPlaceholders } from './shell/placeholders';
import { registerKeypads } from './shell/ui/keypad-dom';
import { registerSync } from './sync/sync-view';

function webPrefs(): Prefs {
  try {
    return storagePrefs(window.localStorage);
  } catch {
    // a web view that refuses its storage still starts (settings then last for this run only)
    return memoryPrefs();
  }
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
  setAppNumbering(
    app,
    createNumbering({
      prefs,
      store: db,
      clock: systemClock,
      terminal: () => app.cfg.terminal ?? {},
      deviceCode: () => app.cfg.deviceCode,
      bridge: () => window.ZeltiDb,
      locks: () => window.navigator?.locks,
      report: (message) => app.toast(message, 'err'),
    }),
  );

  // Subsystems register their screens and hooks here as they arrive.
  app.hooks.canTryNetwork = () => canTryNetwork(window);
  registerLogin(app);
  registerSession(app);
  registerLoginSession(app);
  registerSync(app);
  registerSales(app);
  registerKeypads(app);
  registerInvoice(app);
  registerCatalog(app);
  registerPrinting(app);
  registerPlaceholders(app);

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
