// The application script: builds the real dependencies and the
// application object, wires the subsystems that exist so far, publishes the globals and starts.

import { createLocalStore } from './link/db';
import { canTryNetwork, createProxyAPI, nativeLanCapable } from './link/proxy';
import { createApp, startApp } from './shell/app';
import { systemClock, systemTimers } from './shell/env';
import { persistentDeviceCode } from './shell/helpers';
import { registerLogin } from './shell/login-view';
import { registerPlaceholders } from './shell/placeholders';
import { memoryPrefs, type Prefs, storagePrefs } from './shell/prefs';

function webPrefs(): Prefs {
  try {
    return storagePrefs(window.localStorage);
  } catch {
    // a web view that refuses its storage still starts (settings then last for this run only)
    return memoryPrefs();
  }
}

const prefs = webPrefs();
const db = createLocalStore({ win: window, prefs });
const api = createProxyAPI({
  prefs,
  win: window,
  deviceCode: () => persistentDeviceCode(prefs, nativeLanCapable(window)),
});
const app = createApp({ prefs, db, api, clock: systemClock, timers: systemTimers, win: window });

// Subsystems register their screens and hooks here as they arrive.
app.hooks.canTryNetwork = () => canTryNetwork(window);
registerLogin(app);
registerPlaceholders(app);

void startApp(app);
