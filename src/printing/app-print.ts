// Printing inside the running application: one dispatcher per application object, fed from its
// state, configuration and preferences at call time, with the preview overlay in its page.

import type { EscPosBridge, JsonRecord, ZeltiGlobals } from '../link/contracts';
import { pickField } from '../link/text';
import type { App } from '../shell/types';
import { cachePrintDesign, profileFor, readCachedDesign } from './design';
import { androidPrintBridge, createPrintDispatcher, type DispatchDeps, type PrintDispatcher } from './dispatch';
import { hostHasPrinter, hostPrinterBridge, xhrSyncPost } from './host-bridge';
import { domPreview } from './preview';
import { browserImageLoader, canvasSurfaces, readImageDirect } from './receipt/browser';
import type { LogoDeps } from './receipt/logo';
import type { ImageLoader } from './receipt/surface';
import type { CachedPrintDesign, PrintDoc } from './types';

/** What tests (or another host) may put in place of the page's canvas and image decoding. */
export type PrintEnvironment = Partial<Pick<DispatchDeps, 'surfaces' | 'loadImage' | 'showPreview' | 'onQrError'>> & {
  readDirect?: (url: string) => Promise<string>;
};

const environments = new WeakMap<App, PrintEnvironment>();
const dispatchers = new WeakMap<App, PrintDispatcher>();

/** Replaces parts of the page environment; the next dispatcher is built with them. */
export function setPrintEnvironment(app: App, env: PrintEnvironment): void {
  environments.set(app, { ...environments.get(app), ...env });
  dispatchers.delete(app);
}

function globals(app: App): ZeltiGlobals {
  return app.win as unknown as ZeltiGlobals;
}

const hostBridges = new WeakMap<App, EscPosBridge>();

/**
 * The native printer bridge, looked up at call time: the host may inject it after start-up. Without
 * one, a PC test host that has a network printer offers its own.
 */
export function printBridge(app: App): EscPosBridge | null {
  const native = androidPrintBridge(globals(app));
  if (native || !hostHasPrinter(app.win.document)) return native;
  let bridge = hostBridges.get(app);
  if (!bridge) {
    bridge = hostPrinterBridge(xhrSyncPost(app.win as unknown as { XMLHttpRequest: typeof XMLHttpRequest }));
    hostBridges.set(app, bridge);
  }
  return bridge;
}

/** Logo reading with the address and the host's image bridge as they are at the moment of printing. */
export function logoDeps(app: App, readDirect: (url: string) => Promise<string> = readImageDirect): LogoDeps {
  return {
    get erpUrl() {
      return app.cfg.erpUrl;
    },
    get imageBase64() {
      const http = globals(app).ZeltiHttp;
      return http && typeof http.imageBase64 === 'function'
        ? (url: string) => String(http.imageBase64?.(url) ?? '')
        : undefined;
    },
    readDirect,
  };
}

/** Logo reading as this application prints: the page's direct reader unless one was put in its place. */
export function appLogoDeps(app: App): LogoDeps {
  return logoDeps(app, environments.get(app)?.readDirect);
}

/** Image decoding as this application prints: the page's decoder unless one was put in its place. */
export function appImageLoader(app: App): ImageLoader {
  return environments.get(app)?.loadImage ?? browserImageLoader(app.win.document);
}

function registerCloser(app: App, name: string, close: (() => void) | null): void {
  if (close) app.overlayClosers.set(name, close);
  else app.overlayClosers.delete(name);
}

/** The dispatcher of this application object (built on first use, its duplicate guard lives with it). */
export function appPrinter(app: App): PrintDispatcher {
  const existing = dispatchers.get(app);
  if (existing) return existing;
  const env = environments.get(app) ?? {};
  const doc = app.win.document;
  let dispatcher: PrintDispatcher | null = null;
  const showPreview =
    env.showPreview ??
    domPreview({
      doc,
      print: (d) => dispatcher?.printReceipt(d, false),
      registerCloser: (name, close) => registerCloser(app, name, close),
    });
  dispatcher = createPrintDispatcher({
    bridge: () => printBridge(app),
    settings: () => app.state.printSettings,
    prefs: app.prefs,
    toast: (message, kind) => app.toast(message, kind),
    showPreview,
    surfaces: env.surfaces ?? canvasSurfaces(doc),
    loadImage: env.loadImage ?? browserImageLoader(doc),
    logo: logoDeps(app, env.readDirect),
    clock: app.clock,
    userName: () => app.cfg.userDisplay,
    terminalPlate: () => pickField(app.cfg.terminal, 'plaka'),
    onQrError: env.onQrError ?? ((err) => console.warn('ZELTI QR', err)),
    paper: () => app.state.printSettings?.paper,
  });
  dispatchers.set(app, dispatcher);
  return dispatcher;
}

export function printReceipt(app: App, doc: PrintDoc, preview = false): Promise<boolean | undefined> {
  return appPrinter(app).printReceipt(doc, preview);
}

export function printReport80(app: App, doc: PrintDoc, preview = false): Promise<boolean | undefined> {
  return appPrinter(app).printReport80(doc, preview);
}

export function printLocalDocument(app: App, record: JsonRecord | null | undefined, preview = false): Promise<unknown> {
  return appPrinter(app).printLocalDocument(record, preview);
}

function paper(app: App): unknown {
  return app.state.printSettings?.paper;
}

export function cachedPrintDesign(app: App): CachedPrintDesign {
  return readCachedDesign(app.prefs, paper(app));
}

export function appCachePrintDesign(app: App, company: unknown, profile: unknown, logo: unknown): CachedPrintDesign {
  return cachePrintDesign(app.prefs, company, profile, logo, paper(app));
}

export function appProfileFor(app: App, doc: PrintDoc): JsonRecord {
  return profileFor(app.prefs, doc);
}
