// Simulated Android host, page side. Loaded before the boot script, it installs the four
// bridges the real host would inject, so the native paths run in a desktop browser.
// Bridge calls are synchronous like the real ones: the store and the printer answer through
// synchronous requests to the PC host's "/__sim/" routes.
import type {
  EscPosBridge,
  PairedPrinter,
  ScanOrigin,
  ZeltiDbBridge,
  ZeltiHttpBridge,
  ZeltiScannerBridge,
} from '../../src/link/contracts';
import { HOST_ENDPOINTS, SCANNER_VERSION_PREFIX } from '../../src/link/contracts';

export const SIM_BADGE_TEXT = 'Android simülasyonu';
export const SIM_SCANNER_VERSION = SCANNER_VERSION_PREFIX + 'SIM';

export const SIM_PRINTERS: PairedPrinter[] = [
  { name: 'SIM Termal 80mm', address: '66:10:00:00:00:80' },
  { name: 'SIM Termal 58mm', mac: '66:10:00:00:00:58' },
];

export interface SimHttpControl {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers a transport failure with this text (true: a default text) instead of sending. */
  fail?: string | boolean;
  /** Never answers, as a host that lost the request. */
  drop?: boolean;
  /** Every forwarded request record the page handed over, parsed. */
  requests?: unknown[];
}

export interface SimControl {
  http: SimHttpControl;
  /** Next camera results: a barcode text, or a record with `barcode` and/or `error`. */
  barcodes: (string | { barcode?: string; error?: string })[];
  printer: { fail?: string };
  /** The platform's mock-location flag the position bridge reports. */
  location: { mock?: boolean };
}

declare global {
  interface Window {
    __zeltiSim?: SimControl;
  }
}

interface SyncAnswer {
  status: number;
  text: string;
}

function syncRequest(method: 'GET' | 'POST', path: string, body?: string): SyncAnswer {
  const xhr = new XMLHttpRequest();
  xhr.open(method, path, false);
  if (body !== undefined) xhr.setRequestHeader('content-type', 'application/json');
  xhr.send(body === undefined ? null : body);
  return { status: xhr.status, text: xhr.responseText };
}

function dbCall(op: string, query: Record<string, string>, body?: string): string {
  const qs = new URLSearchParams(query).toString();
  try {
    const res = syncRequest('POST', '/__sim/db/' + op + (qs ? '?' + qs : ''), body ?? '');
    if (res.status === 200) return res.text;
    return JSON.stringify({ ok: false, msg: 'Simüle SQLite HTTP ' + res.status });
  } catch (err) {
    return JSON.stringify({ ok: false, msg: 'Simüle SQLite erişilemedi: ' + ((err as Error)?.message ?? String(err)) });
  }
}

function control(): SimControl {
  const w = window;
  const c = (w.__zeltiSim ?? {}) as Partial<SimControl>;
  if (!c.http) c.http = {};
  if (!Array.isArray(c.barcodes)) c.barcodes = [];
  if (!c.printer) c.printer = {};
  if (!c.location) c.location = {};
  w.__zeltiSim = c as SimControl;
  return w.__zeltiSim;
}

function bridgeError(message: string): string {
  return JSON.stringify({ __bridge_error: message });
}

function errText(err: unknown): string {
  return (err as Error)?.message ?? String(err);
}

function resolveLater(id: string, text: string): void {
  const resolve = window.__zeltiNativeHttpResolve;
  if (typeof resolve === 'function') resolve(id, text);
}

async function forward(id: string, recordJson: string): Promise<void> {
  const http = control().http;
  if (http.delayMs && http.delayMs > 0) await new Promise((r) => setTimeout(r, http.delayMs));
  if (http.drop) return;
  if (http.fail) {
    resolveLater(id, bridgeError(typeof http.fail === 'string' ? http.fail : 'Simüle bağlantı hatası'));
    return;
  }
  let text: string;
  try {
    const res = await fetch(HOST_ENDPOINTS.proxy, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: recordJson,
    });
    text = await res.text();
    // The test host's own failures to reach the ERP are what a real host reports as transport failures.
    if (res.status === 502 || res.status === 504) {
      let msg = 'HTTP ' + res.status;
      try {
        const parsed = JSON.parse(text) as { msg?: unknown };
        if (parsed && typeof parsed.msg === 'string' && parsed.msg) msg = parsed.msg;
      } catch {
        // keep the status
      }
      text = bridgeError(msg);
    }
  } catch (err) {
    text = bridgeError('Bağlantı kurulamadı: ' + errText(err));
  }
  resolveLater(id, text);
}

const http: ZeltiHttpBridge = {
  proxy(requestId: string, forwardedRequestJson: string): void {
    const id = String(requestId);
    const text = String(forwardedRequestJson);
    const c = control().http;
    try {
      if (!Array.isArray(c.requests)) c.requests = [];
      c.requests.push(JSON.parse(text));
    } catch {
      c.requests?.push(text);
    }
    // Returns at once like the real bridge; the answer comes through the callback.
    void forward(id, text);
  },
  imageBase64(url: string): string {
    try {
      const res = syncRequest('GET', '/__sim/image?url=' + encodeURIComponent(String(url)));
      return res.status === 200 ? res.text : '';
    } catch {
      return '';
    }
  },
};

const db: ZeltiDbBridge = {
  ping: () => dbCall('ping', {}),
  getAll: (store) => {
    const text = dbCall('getAll', { store: String(store) });
    // A refusal of the route itself still has to look like a failed list.
    if (text.startsWith('{')) {
      try {
        const r = JSON.parse(text) as { msg?: string };
        return JSON.stringify([{ __db_error: r.msg || 'Simüle SQLite okunamadı' }]);
      } catch {
        return text;
      }
    }
    return text;
  },
  // A refusal of the route itself ({ok:false}) is read by the engine as a failed read.
  get: (store, key) => dbCall('get', { store: String(store), key: String(key) }),
  put: (store, recordJson) => dbCall('put', { store: String(store) }, String(recordJson)),
  putMany: (store, listJson) => dbCall('putMany', { store: String(store) }, String(listJson)),
  clear: (store) => dbCall('clear', { store: String(store) }),
  replaceAll: (store, listJson) => dbCall('replaceAll', { store: String(store) }, String(listJson)),
  nextSequence: (key, highestKnown) =>
    dbCall('nextSequence', { key: String(key), highest: String(Number(highestKnown) || 0) }),
};

function printerCall(kind: 'print' | 'share', payloadJson: string): string {
  const refusal = control().printer.fail;
  if (refusal) return JSON.stringify({ ok: false, msg: refusal });
  try {
    const res = syncRequest('POST', '/__sim/printer/' + kind, String(payloadJson));
    if (res.status === 200) return res.text;
    return JSON.stringify({ ok: false, msg: 'Simüle yazıcı HTTP ' + res.status });
  } catch (err) {
    return JSON.stringify({ ok: false, msg: 'Simüle yazıcıya ulaşılamadı: ' + errText(err) });
  }
}

const printer: EscPosBridge = {
  print: (payloadJson) => printerCall('print', payloadJson),
  sharePrint: (payloadJson) => printerCall('share', payloadJson),
  getPairedDevices: () => JSON.stringify(SIM_PRINTERS),
  testConnection: (address) => {
    const mac = String(address ?? '')
      .trim()
      .toUpperCase();
    if (!mac) return JSON.stringify({ ok: false, msg: 'Yazıcı MAC adresi boş' });
    const found = SIM_PRINTERS.some((p) => (p.address ?? p.mac ?? '').toUpperCase() === mac);
    return JSON.stringify(
      found ? { ok: true, msg: 'Bağlantı başarılı' } : { ok: false, msg: 'Yazıcı bulunamadı: ' + mac },
    );
  },
};

function nextScan(): { barcode: string; error: string } {
  const queued = control().barcodes.shift();
  if (queued !== undefined) {
    if (typeof queued === 'string') return { barcode: queued, error: '' };
    return { barcode: String(queued.barcode ?? ''), error: String(queued.error ?? '') };
  }
  try {
    const res = syncRequest('GET', '/__sim/scanner/next');
    const r = JSON.parse(res.text) as { barcode?: string; error?: string };
    return { barcode: String(r.barcode ?? ''), error: String(r.error ?? '') };
  } catch {
    // nothing scripted: the user left the camera
    return { barcode: '', error: '' };
  }
}

const scanner: ZeltiScannerBridge = {
  version: () => SIM_SCANNER_VERSION,
  scanBarcode(origin: ScanOrigin): void {
    const scan = nextScan();
    // The camera answers later, never inside the call that opened it.
    setTimeout(() => {
      const cb = window.__zeltiBarcodeScanResult;
      if (typeof cb === 'function') cb(String(origin), scan.barcode, scan.error);
    }, 30);
  },
};

// The page reads positions from the web view's geolocation; the host adds whether they are mocked.
const location = {
  isMockLocation: (): boolean => control().location.mock === true,
};

function showBadge(): void {
  if (document.getElementById('zelti-sim-badge')) return;
  const badge = document.createElement('div');
  badge.id = 'zelti-sim-badge';
  badge.textContent = SIM_BADGE_TEXT;
  badge.setAttribute('role', 'status');
  badge.style.cssText =
    'position:fixed;right:6px;bottom:6px;z-index:2147483647;padding:3px 8px;border-radius:10px;' +
    'background:#1b5e20;color:#fff;font:600 11px/1.4 system-ui,sans-serif;opacity:.85;pointer-events:none';
  document.body.appendChild(badge);
}

export function installSimulatedHost(): void {
  const w = window;
  control();
  w.ZeltiHttp = http;
  w.ZeltiDb = db;
  w.AndroidEscPos = printer;
  w.ZeltiScanner = scanner;
  (w as unknown as { ZeltiLocation: typeof location }).ZeltiLocation = location;
  w.__zeltiSimulatedHost = true;
  if (document.body) showBadge();
  else document.addEventListener('DOMContentLoaded', showBadge, { once: true });
}

installSimulatedHost();
