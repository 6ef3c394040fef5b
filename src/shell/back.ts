// The hardware back key: the eleven rules, the back guard that keeps the web view's
// history non-empty, and the handling mark that keeps one press from being handled twice.

import type { TimerHandle } from '../link/env';
import type { App } from './types';

/** Elements the back key closes first: overlays, pickers and the on-screen keypads carry it. */
export const OVERLAY_SELECTOR = '[data-overlay]';
/** Inside an overlay, the control that closes it (used when no closer is registered). */
export const OVERLAY_CLOSE_SELECTOR = '[data-overlay-close]';
export const BACK_MARK_MS = 20;

const GUARD = 'guard';
const ROOT = 'root';

interface HistoryMark {
  zelti?: string;
}

function historyKind(app: App): string {
  try {
    const s = app.win.history.state as HistoryMark | null;
    return s && typeof s === 'object' && typeof s.zelti === 'string' ? s.zelti : '';
  } catch {
    return '';
  }
}

function pushGuard(app: App): void {
  try {
    app.win.history.pushState({ zelti: GUARD }, '', app.win.location.href);
  } catch {
    // a web view without a usable history: nothing to guard
  }
}

/** Closes the last opened overlay; true when there was one. */
export function closeLastOverlay(app: App): boolean {
  const all = app.win.document.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR);
  if (all.length === 0) return false;
  const el = all[all.length - 1];
  const name = el.getAttribute('data-overlay') || '';
  const closer = name ? app.overlayClosers.get(name) : undefined;
  if (closer) {
    closer();
    return true;
  }
  const button = el.querySelector<HTMLElement>(OVERLAY_CLOSE_SELECTOR);
  if (button) {
    button.click();
    return true;
  }
  el.remove();
  return true;
}

/** One press of the back key; the first matching rule wins. */
export function handleHardwareBack(app: App): void {
  const s = app.state;
  const screen = s.screen;
  const back = { back: true };
  // 1. an open keypad, keyboard or overlay
  if (closeLastOverlay(app)) {
    app.armBackGuard();
    return;
  }
  // 2.–4.
  if (screen === 'route') {
    s.selectedVisit = null;
    s.entryContext = 'home';
    app.go('home', back);
    return;
  }
  if (screen === 'visit') {
    s.entryContext = 'route';
    app.go('route', back);
    return;
  }
  if (screen === 'customerAction') {
    s.selectedVisit = null;
    s.entryContext = 'home';
    app.go('customers', back);
    return;
  }
  // 5. re-editing a document
  if ((screen === 'invoice' || screen === 'payment') && s.editingDocument) {
    s.editingDocument = null;
    app.go('documents', back);
    return;
  }
  // 6.–8. the entry context decides
  if (screen === 'invoice' && s.entryContext === 'route' && s.selectedVisit) {
    app.go('visit', back);
    return;
  }
  if ((screen === 'invoice' || screen === 'payment') && s.entryContext === 'customer' && s.selectedCustomer) {
    app.go('customerAction', back);
    return;
  }
  if ((screen === 'payment' || screen === 'expense') && s.selectedVisit) {
    app.go('visit', back);
    return;
  }
  // 9. settings before login
  if (screen === 'settings' && app.isPreLoginSettings()) {
    s.screen = 'login';
    app.render();
    app.armBackGuard();
    return;
  }
  // 10.
  if (screen !== 'home' && screen !== 'login') {
    app.go('home', back);
    return;
  }
  // 11. the application never closes itself on back
  app.armBackGuard();
  app.toast(screen === 'home' ? 'Ana ekrandasınız. Geri tuşu uygulamayı kapatmaz.' : 'Giriş ekranındasınız.', 'ok');
}

/** The back guard of one application object. */
export interface BackGuard {
  install(): void;
  arm(): void;
  /** A back press from the key or the host: handled once, with the 20 ms mark. */
  press(): void;
  /** True while a press is being handled (for tests and diagnostics). */
  busy(): boolean;
}

export function createBackGuard(app: App): BackGuard {
  let installed = false;
  let handling = false;
  let markTimer: TimerHandle | undefined;

  function clearMarkLater(pushAfter: boolean): void {
    app.timers.clearTimeout(markTimer);
    markTimer = app.timers.setTimeout(() => {
      if (pushAfter) pushGuard(app);
      handling = false;
    }, BACK_MARK_MS);
  }

  // Every key press or host call is a press of its own, however soon after the last one; the mark
  // only keeps the history pop that may come with it from being handled a second time.
  function press(): void {
    handling = true;
    try {
      app.handleHardwareBack();
    } finally {
      clearMarkLater(false);
    }
  }

  function onPop(): void {
    if (handling) return;
    handling = true;
    // The host may close the activity when the history becomes empty: refill it at once.
    pushGuard(app);
    try {
      app.handleHardwareBack();
    } catch (err) {
      console.error('ZELTI back error', err);
    } finally {
      clearMarkLater(true);
    }
  }

  function onKey(ev: KeyboardEvent): void {
    const code = ev.keyCode || ev.which;
    if (ev.key !== 'BrowserBack' && ev.key !== 'GoBack' && code !== 4) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    try {
      press();
    } catch (err) {
      console.error('ZELTI back error', err);
    }
  }

  function install(): void {
    if (installed) return;
    installed = true;
    const win = app.win;
    try {
      win.history.replaceState({ zelti: ROOT }, '', win.location.href);
    } catch {
      // no usable history
    }
    pushGuard(app);
    pushGuard(app);
    win.addEventListener('popstate', onPop);
    win.addEventListener('keydown', onKey, true);
  }

  function arm(): void {
    if (historyKind(app) !== GUARD) pushGuard(app);
  }

  return { install, arm, press, busy: () => handling };
}
