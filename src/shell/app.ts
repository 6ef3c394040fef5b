// The application object `App`: state and configuration, start-up, rendering,
// the screen registry later modules plug into, navigation, back key, notices, globals.

import { loadCaches, reportLocalWriteFailure, setLocalWriteReporter } from '../link/lists';
import { createBackGuard, handleHardwareBack } from './back';
import { bottomnav, framePage, frameScreen, preLoginSettingsPage, topbar } from './frame';
import { html, type SafeHtml } from './html';
import { bindCommon, DEFERRED_MS, detailIsOther, go } from './nav';
import { enablePerformanceMode } from './perf';
import { can, mod } from './policy';
import { customerPanels, keypadWidgets, startupSteps } from './ports';
import { applyCachedLists, createCfg, createState } from './state';
import { createToaster } from './toast';
import type { App, AppDeps, ScreenContext, ScreenDef } from './types';

export const APP_ROOT_ID = 'app';
/**
 * The outbox is read this long after the first render, so `state.outbox` keeps its initial value
 * until the timer has fired and the read has finished.
 */
export const OUTBOX_READ_MS = 250;
export const TERMINAL_REFRESH_MS = 1200;
export const HEARTBEAT_MS = 60000;
export const NOT_AVAILABLE = 'Bu işlev henüz kullanılamıyor';

/** Screens whose binder `bindScreen()` calls; "login" and "customerAction" bind too. */
const BOUND_SCREENS = [
  'home',
  'customers',
  'stocks',
  'transfer',
  'invoice',
  'payment',
  'expense',
  'documents',
  'reports',
  'sync',
  'route',
  'visit',
  'settings',
  'customerAction',
];

/**
 * Thrown values can be of any type. The `typeof` test comes first because `in` throws on a
 * primitive; an object with a `message` member gives that text even when it is no Error, and the
 * rest, null and strings included, go through `String`.
 */
function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}

const LOG_LIMIT = 80;

/** A line on the synchronisation screen's log, newest first, stamped like the sync log's own lines. */
function appendLog(app: App, message: string): void {
  const time = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  app.state.log.unshift(`${time.format(new Date(app.clock.now()))}  ${message}`);
  // New lines go in at the front, so cutting the length drops the oldest one: with 80 lines
  // present, the new one makes 81 and the last is lost.
  if (app.state.log.length > LOG_LIMIT) app.state.log.length = LOG_LIMIT;
}

/**
 * The lists kept in the device database (moved once from the preference store), into memory and
 * state before the first screen. A failure is told; the session runs with empty lists until the
 * next download fills them.
 */
export async function restoreCachedLists(app: App): Promise<void> {
  try {
    const lists = await loadCaches(app);
    applyCachedLists(app.state, (key) => lists.get(key));
  } catch (err) {
    reportLocalWriteFailure(app.db, 'Yerel listeler okunamadı: ' + errorMessage(err));
  }
}

/** Registers a screen body (later modules plug in through it). */
export function registerScreen(app: App, id: string, def: ScreenDef): void {
  // Registering an id a second time replaces the earlier definition. The map is read at each
  // render, so the new one shows from the next `render()` on.
  app.screens.set(id, def);
}

/**
 * The methods reach `app`, `toaster` and `backGuard` through the closure. The last two are
 * constants assigned after the object literal, so no method that uses them may run until the
 * assignments below are done; `createBackGuard` in turn needs the finished `app`.
 */
export function createApp(deps: AppDeps): App {
  const { prefs, db, clock, timers, win } = deps;
  const hasNativeHttp = !!win.ZeltiHttp;
  const state = createState(prefs, new Date(clock.now()));
  const cfg = createCfg(prefs, hasNativeHttp);
  // Kept outside `init()` so that a second `init()` on the same application finds the handle and
  // starts no second interval.
  let heartbeat: ReturnType<typeof timers.setInterval> | undefined;

  const app: App = {
    state,
    cfg,
    deps,
    prefs,
    db,
    api: deps.api,
    clock,
    timers,
    win,
    priv: {
      customerDetails: new Map(),
    },
    screens: new Map(),
    overlayClosers: new Map(),

    root() {
      const doc = win.document;
      let el = doc.getElementById(APP_ROOT_ID);
      if (!el) {
        el = doc.createElement('div');
        el.id = APP_ROOT_ID;
        doc.body.insertBefore(el, doc.body.firstChild);
      }
      return el;
    },

    async init() {
      // The order matters: the database must be open before the lists are read, and lists and
      // start-up steps come before the first render, which draws from state. A failed `db.open()`
      // ends start-up in the outer catch, while a failure in the lists or in `afterStoreOpen()` is
      // reported and start-up goes on.
      try {
        await db.open();
        await restoreCachedLists(app);
        try {
          await startupSteps.of(app).afterStoreOpen();
        } catch (err) {
          reportLocalWriteFailure(db, 'Başlangıçta yerel kayıtlar geri yüklenemedi: ' + errorMessage(err));
        }
        app.enablePerformanceMode();
        app.installBackGuard();
        // A start always leads to the login screen. Token and user are cleared in memory before
        // the stored token is removed, and all of it precedes `render()`, which chooses its page
        // from these values.
        cfg.token = '';
        state.user = null;
        state.screen = 'login';
        try {
          prefs.remove('token');
        } catch {
          // a store that cannot be written keeps the key; the session is cleared all the same
        }
        app.render();
        // Not awaited, so `init()` can resolve before the outbox is in state. If the read is
        // rejected, the previous `state.outbox` stays.
        timers.setTimeout(() => {
          db.all('outbox').then(
            (items) => {
              state.outbox = items;
            },
            () => undefined,
          );
        }, OUTBOX_READ_MS);
        if (cfg.erpUrl && cfg.terminalToken && app.canTryNetwork()) {
          timers.setTimeout(() => {
            // Looked up when the timer fires, not when it is set, so a step plugged in meanwhile
            // is used. It is called without its owner object and must not depend on `this`. The
            // try takes a synchronous throw, the second `then` handler a rejection.
            const refresh = startupSteps.of(app).refreshTerminal;
            // Only a read: the stored terminal record stays, and the next start asks again.
            try {
              refresh().then(undefined, () => undefined);
            } catch {
              // as above
            }
          }, TERMINAL_REFRESH_MS);
        }
        if (heartbeat === undefined) heartbeat = timers.setInterval(() => sendHeartbeat(app), HEARTBEAT_MS);
      } catch (err) {
        console.error('ZELTI startup error', err);
        const message = 'Başlangıç hatası: ' + errorMessage(err);
        if (typeof win.__zeltiBootFail === 'function') win.__zeltiBootFail(message);
        else win.document.body.textContent = message;
      }
    },

    // Setting `innerHTML` throws away the old elements together with their listeners, so each
    // branch must bind again after it. Login gets neither frame, common bindings nor keypads;
    // settings without a session get their own page; the rest get the standard frame.
    render() {
      const root = app.root();
      const screen = state.screen;
      if (screen === 'login') {
        const def = app.screens.get('login');
        const ctx: ScreenContext = { preLogin: true };
        root.innerHTML = (def ? def.view(app, ctx) : html``).value;
        def?.bind?.(app, root, ctx);
        return;
      }
      if (app.isPreLoginSettings()) {
        const def = app.screens.get('settings');
        const ctx: ScreenContext = { preLogin: true };
        root.innerHTML = preLoginSettingsPage(app, def ? def.view(app, ctx) : html``).value;
        for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-prelogin-back]'))) {
          el.addEventListener('click', (ev) => {
            ev.preventDefault();
            ev.stopPropagation();
            // Sets the screen directly and redraws, the same three steps as the back key's rule
            // for settings before login.
            state.screen = 'login';
            app.render();
            app.armBackGuard();
          });
        }
        app.bindCommon(root);
        def?.bind?.(app, root, ctx);
        keypadWidgets.of(app).bindKeypads(root);
        return;
      }
      root.innerHTML = framePage(app, app.screenBody()).value;
      app.bindCommon(root);
      app.bindScreen(root);
    },

    topbar: () => topbar(app),
    bottomnav: () => bottomnav(app),

    screenBody(): SafeHtml {
      // Two fallbacks lead to the home body: `frameScreen` maps unknown ids to "home", and a known
      // id with no registered definition ends there too.
      const def = app.screens.get(frameScreen(state.screen)) ?? app.screens.get('home');
      return def ? def.view(app, { preLogin: false }) : html``;
    },

    go: (screen, opts) => go(app, screen, opts),

    bindCommon(root = app.root()) {
      bindCommon(app, root);
    },

    bindScreen(root = app.root()) {
      const screen = frameScreen(state.screen);
      const ctx: ScreenContext = { preLogin: false };
      if (BOUND_SCREENS.includes(screen)) app.screens.get(screen)?.bind?.(app, root, ctx);
      if (screen === 'customerAction') {
        const customer = state.selectedCustomer;
        const load = customerPanels.of(app).loadCustomerDetail;
        // `customer` is fixed at binding time, so the delayed call loads that customer even if the
        // selection has changed since. The loader is optional and may return a promise or nothing,
        // hence the check for `then`.
        if (customer && detailIsOther(app, customer) && load) {
          timers.setTimeout(() => {
            try {
              const r = load(customer);
              if (r && typeof (r as Promise<unknown>).then === 'function') {
                (r as Promise<unknown>).then(undefined, () => undefined);
              }
            } catch {
              // the detail module reports its own failures
            }
          }, DEFERRED_MS.bindScreenDetail);
        }
      }
      keypadWidgets.of(app).bindKeypads(root);
    },

    handleHardwareBack: () => handleHardwareBack(app),
    installBackGuard: () => backGuard.install(),
    armBackGuard: () => backGuard.arm(),
    toast: (message, kind = '') => toaster.show(message, kind),
    enablePerformanceMode: () => enablePerformanceMode(win),

    entrySource() {
      // The route counts as source only together with a visit: "route" with `selectedVisit` null
      // falls through to DIREKT.
      if (state.entryContext === 'route' && state.selectedVisit) return 'ROTA';
      if (state.entryContext === 'customer') return 'CARI_LISTESI';
      return 'DIREKT';
    },

    entryRouteId() {
      if (state.entryContext === 'route' && state.selectedVisit) {
        // A missing terminal or `rota_id` gives NaN and so 0; "12" gives 12, and "R5" is NaN and
        // gives 0 as well.
        const n = Number(cfg.terminal?.rota_id);
        return Number.isFinite(n) ? n : 0;
      }
      return 0;
    },

    registerScreen: (id, def) => registerScreen(app, id, def),
    can: (key, dflt) => can(app, key, dflt),
    mod: (key, dflt) => mod(app, key, dflt),

    canTryNetwork: () => startupSteps.of(app).canTryNetwork(),

    isPreLoginSettings() {
      return state.screen === 'settings' && !state.user && !cfg.token;
    },

    notAvailable() {
      app.toast(NOT_AVAILABLE, 'err');
    },
  };

  const toaster = createToaster(win.document, timers);
  setLocalWriteReporter(db, (message) => {
    appendLog(app, message);
    app.toast(message, 'err');
  });
  const backGuard = createBackGuard(app);
  backPresses.set(app, backGuard.press);
  return app;
}

/** The guarded back press of an application (key, host call); used by `__zeltiNativeBack`. */
const backPresses = new WeakMap<App, () => void>();

export function pressBack(app: App): void {
  // An application object that did not come from `createApp` has no entry here; its press is then
  // handled directly, without the mark that blocks a repeated press.
  const press = backPresses.get(app);
  if (press) press();
  else app.handleHardwareBack();
}

function sendHeartbeat(app: App): void {
  const win = app.win;
  try {
    if (win.document.visibilityState && win.document.visibilityState !== 'visible') return;
    // A page loaded by another scheme, such as `file:`, has no server behind the relative path, so
    // nothing is sent.
    const protocol = win.location?.protocol || '';
    if (protocol !== 'http:' && protocol !== 'https:') return;
    if (typeof win.fetch !== 'function') return;
    win.fetch('/__heartbeat', { method: 'GET', cache: 'no-store' }).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // the heartbeat's outcome is ignored
  }
}

/** Globals for the host: `ZELTI_APP` and `__zeltiNativeBack`. */
export function publishGlobals(app: App): void {
  const win = app.win;
  win.ZELTI_APP = app;
  win.__zeltiNativeBack = () => {
    try {
      pressBack(app);
      // True means that nothing was thrown; a press ignored because another is still being handled
      // also returns true.
      return true;
    } catch (err) {
      console.error('ZELTI native back error', err);
      return false;
    }
  };
}

/** Connectivity notices; nothing is sent automatically on these events. */
export function installConnectivity(app: App): void {
  // Each call adds another pair of listeners, so this must run once per application or every
  // notice appears twice.
  app.win.addEventListener('online', () => app.toast('İnternet/yerel ağ bağlantısı geldi', 'ok'));
  app.win.addEventListener('offline', () => app.toast('Bağlantı kesildi; işlemler offline saklanacak', 'err'));
}

/** Start-up step 4: globals, connectivity listeners, `init()`. */
export function startApp(app: App): Promise<void> {
  // Globals and listeners come first because `init()` waits on the database, and a host back press
  // during that wait must already find its function.
  publishGlobals(app);
  installConnectivity(app);
  return app.init();
}
