// The test application: an application object in a window of its own, with an in-memory
// preference store and local database, a manual clock and the (fakeable) global timers, the
// numbering and the open document the catalogue adds to, as src/main.ts installs them.
// Imported by tests only, never by the application script.

import { Window } from 'happy-dom';
import { installCatalogDocument } from '../catalog/document-port';
import type { ErpClient } from '../link/contracts';
import { manualClock, systemTimers } from '../link/env';
import { memoryPrefs } from '../link/prefs';
import { salesForCatalog } from '../sales/register';
import { createApp } from '../shell/app';
import { registerLogin } from '../shell/login-view';
import { registerPlaceholders } from '../shell/placeholders';
import type { App, AppWindow } from '../shell/types';
import { type MemoryStore, memoryStore } from './memory-store';
import { installTestNumbering } from './numbering';
import { wireSubsystems } from './wire';

export interface TestWindow extends AppWindow {
  happyDOM: { setURL(url: string): void; close(): Promise<void> };
  Event: typeof Event;
  KeyboardEvent: typeof KeyboardEvent;
  PopStateEvent: typeof PopStateEvent;
}

/** A fresh window with the page skeleton of www/index.html. */
export function testWindow(url = 'http://127.0.0.1:8080/'): TestWindow {
  const win = new Window({ url, width: 390, height: 844 }) as unknown as TestWindow;
  win.document.body.innerHTML = '<div id="app"></div><div id="toast-host" class="toast-host"></div>';
  return win;
}

export interface TestAppOptions {
  prefs?: Record<string, string>;
  db?: MemoryStore;
  win?: TestWindow;
  api?: ErpClient;
  /** Local time of the clock (default 2026-12-23 09:05, a Wednesday). */
  now?: Date;
  /**
   * Register the login page, the route, visits, documents, retail, price popup and reports installs,
   * and the placeholder bodies, as src/main.ts does (default true).
   */
  wire?: boolean;
}

export function testApp(opts: TestAppOptions = {}) {
  const prefs = memoryPrefs(opts.prefs ?? {});
  const db = opts.db ?? memoryStore();
  const win = opts.win ?? testWindow();
  const clock = manualClock((opts.now ?? new Date(2026, 11, 23, 9, 5, 0)).getTime());
  const app: App = createApp({ prefs, db, api: opts.api, clock, timers: systemTimers, win });
  installTestNumbering(app);
  installCatalogDocument(app, salesForCatalog);
  if (opts.wire !== false) {
    registerLogin(app);
    wireSubsystems(app);
    registerPlaceholders(app);
  }
  return { app, prefs, db, win, clock };
}

/** A logged-in session on a screen, drawn. */
export function loggedIn(app: App, screen = 'home'): App {
  app.state.user = { id: 7, name: 'Ayşe Yılmaz' };
  app.cfg.token = 'LOCAL';
  app.cfg.userDisplay = 'Ayşe Yılmaz';
  app.state.screen = screen;
  app.render();
  return app;
}

export function toastTexts(win: TestWindow): string[] {
  return Array.from(win.document.querySelectorAll('#toast-host .toast')).map((el) => (el.textContent || '').trim());
}

export function click(win: TestWindow, selector: string): void {
  const el = win.document.querySelector(selector) as HTMLElement | null;
  if (!el) throw new Error('yok: ' + selector);
  el.click();
}
