// The request layer to the ERP: every call is a forwarded request handed to the Android host's
// HTTP bridge or POSTed to the test host's "/proxy", stamped with this device's identity.

import {
  type AuthFields,
  ERP_ENDPOINT,
  type ErpClient,
  type ErpReply,
  type ForwardedRequest,
  HOST_ENDPOINTS,
  type HttpMethod,
  type JsonRecord,
  NATIVE_TIMEOUT_MS,
  PAIRING_ACTION,
  PROXY_TIMEOUT_MS,
  STAMPED_BODY_MEMBERS,
  type ZeltiHttpBridge,
} from './contracts';
import type { Prefs } from './prefs';
import { isRecord } from './records';
import { fold, normUrl, safeJSON, terminalDeviceCode } from './text';

export const MSG_NO_ERP_URL = 'ERP adresi tanımlı değil';
export const MSG_OFFLINE = 'OFFLINE: Ağ bağlantısı yok';
export const MSG_BAD_ENDPOINT = 'API endpoint geçersiz';
export const MSG_NO_NATIVE_HTTP = 'Android HTTP köprüsü bulunamadı';
export const MSG_TIMEOUT = 'Bağlantı zaman aşımı';
export const MSG_NOT_JSON = 'ERP JSON yerine farklı cevap döndürdü: ';
// A host that reports a failure without saying why.
const MSG_BRIDGE_FAILED = 'Bağlantı kurulamadı';

/**
 * A request that never reached the ERP (no network, time-out, the host could not forward it).
 * Only these mean "work offline"; any other failure, whatever its text, came from somewhere that
 * answered or from this device itself.
 */
export class TransportError extends Error {
  readonly transport = true;
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

function transportFailure(err: unknown): TransportError {
  if (err instanceof TransportError) return err;
  const msg = err instanceof Error ? err.message : String(err ?? '');
  return new TransportError(msg || MSG_BRIDGE_FAILED);
}

/** Marked by this transport (also when the error crossed a realm and lost its class). */
export function isTransportError(err: unknown): boolean {
  return (
    err instanceof TransportError ||
    (!!err && typeof err === 'object' && (err as { transport?: unknown }).transport === true)
  );
}

type TimerId = ReturnType<typeof setTimeout>;

/** What the transport needs of the web view's window. */
export interface TransportWindow {
  ZeltiHttp?: ZeltiHttpBridge;
  navigator?: { onLine?: boolean };
  fetch?: typeof fetch;
  AbortController?: typeof AbortController;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  __zeltiNativeHttpResolve?: (requestId: string, reply: unknown) => void;
}

export interface ProxyDeps {
  prefs: Prefs;
  win: TransportWindow;
  /** The persistent device code, made on first use. */
  deviceCode: () => string;
}

export function nativeLanCapable(win: Pick<TransportWindow, 'ZeltiHttp'>): boolean {
  const http = win.ZeltiHttp;
  return !!http && typeof http.proxy === 'function';
}

/** With the native bridge the host decides; otherwise only a device that says it is offline stops us. */
export function canTryNetwork(win: Pick<TransportWindow, 'ZeltiHttp' | 'navigator'>): boolean {
  if (nativeLanCapable(win)) return true;
  const nav = win.navigator;
  if (!nav || typeof nav.onLine !== 'boolean') return true;
  return nav.onLine !== false;
}

const CONNECTION_MARKS = [
  'baglanti',
  'zaman asimi',
  'network',
  'failed to fetch',
  'offline',
  'erp bos',
  'http 5',
  'refused',
  'unreachable',
];

function hasConnectionMark(text: unknown): boolean {
  const folded = fold(text === null || text === undefined ? '' : String(text)).replace(/ı/g, 'i');
  return CONNECTION_MARKS.some((m) => folded.includes(m));
}

/**
 * True when the failure says the ERP could not be reached, as opposed to the ERP refusing.
 * An error object counts only when the transport raised it (or it is the platform's own fetch
 * failure, a TypeError): a local database error reading "Yerel veritabanı bağlantısı kapandı"
 * must not turn into an offline session. A bare text (a host's or a reply's message) is judged by
 * its words.
 */
export function isConnectionError(errOrMsg: unknown, win: Pick<TransportWindow, 'ZeltiHttp' | 'navigator'>): boolean {
  if (!canTryNetwork(win)) return true;
  if (isTransportError(errOrMsg)) return true;
  if (errOrMsg instanceof TypeError) return hasConnectionMark(errOrMsg.message);
  if (errOrMsg && typeof errOrMsg === 'object') return false;
  return hasConnectionMark(errOrMsg);
}

/** "/api/….php" without ".."; empty means the service script. */
export function checkEndpoint(endpoint: unknown): string | null {
  const ep =
    (typeof endpoint === 'string' ? endpoint : endpoint == null ? '' : String(endpoint)).trim() || ERP_ENDPOINT;
  if (!ep.startsWith('/api/') || ep.includes('..') || !ep.toLowerCase().endsWith('.php')) return null;
  return ep;
}

/** The identity as stored now; the chosen device code is written back under both keys. */
export function readAuthFields(prefs: Prefs, deviceCode: () => string): AuthFields {
  const terminal = safeJSON<unknown>(prefs.get('terminalData'));
  const t = isRecord(terminal) ? terminal : {};
  const code = terminalDeviceCode(t) || deviceCode();
  for (const key of ['sahaDeviceCode', 'deviceCode']) {
    try {
      prefs.set(key, code);
    } catch {
      // the code still goes out with this request
    }
  }
  const id = Number(t.id);
  return {
    device_code: code,
    cihaz_token: (prefs.get('terminalToken') ?? '').trim(),
    terminal_id: Number.isFinite(id) ? id : 0,
    terminal_kodu: t.terminal_kodu === undefined || t.terminal_kodu === null ? '' : String(t.terminal_kodu).trim(),
  };
}

function isEmptyField(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === 'number') return v === 0 || Number.isNaN(v);
  if (typeof v === 'string') {
    const s = v.trim();
    return s === '' || s === '0';
  }
  return false;
}

/** A copy of `target` with the auth values it lacks; fields already there are never replaced. */
function stampCopy(target: JsonRecord, auth: AuthFields): JsonRecord {
  const out: JsonRecord = { ...target };
  for (const [name, value] of Object.entries(auth) as [keyof AuthFields, string | number][]) {
    if (isEmptyField(value)) continue;
    if (isEmptyField(out[name])) out[name] = value;
  }
  return out;
}

/** The params and body to send: stamped copies, the caller's records untouched. */
export function stampRequest(
  action: string,
  body: unknown,
  params: JsonRecord,
  auth: AuthFields,
): { body: ForwardedRequest['body']; params: JsonRecord } {
  const plainParams: JsonRecord = isRecord(params) ? { ...params } : {};
  const sendBody = body === undefined ? null : (body as ForwardedRequest['body']);
  // Pairing must go out without the identity of an earlier pairing.
  if (action === PAIRING_ACTION) return { body: sendBody, params: plainParams };
  const stampedParams = stampCopy(plainParams, auth);
  if (!isRecord(sendBody)) return { body: sendBody, params: stampedParams };
  const stampedBody = stampCopy(sendBody, auth);
  for (const member of STAMPED_BODY_MEMBERS) {
    const v = stampedBody[member];
    if (isRecord(v)) stampedBody[member] = stampCopy(v, auth);
  }
  return { body: stampedBody, params: stampedParams };
}

/** A reply text that is not a JSON record fails with the first 160 characters of it. */
function parseReply(text: string): ErpReply {
  const parsed = safeJSON<unknown>(text);
  if (!isRecord(parsed)) throw new Error(MSG_NOT_JSON + text.slice(0, 160));
  return parsed as ErpReply;
}

interface Pending {
  resolve: (reply: ErpReply) => void;
  reject: (err: Error) => void;
  timer: TimerId;
}

interface NativeTable {
  pending: Map<string, Pending>;
  counter: number;
}

// One table per window: the host calls one global, whatever number of clients were made.
const tables = new WeakMap<object, NativeTable>();

function nativeTable(win: TransportWindow): NativeTable {
  let table = tables.get(win);
  if (table) return table;
  const t: NativeTable = { pending: new Map(), counter: 0 };
  tables.set(win, t);
  win.__zeltiNativeHttpResolve = (requestId: unknown, reply: unknown) => {
    const id = String(requestId);
    const entry = t.pending.get(id);
    // Unknown: already timed out, or not ours. The caller has had its answer.
    if (!entry) return;
    win.clearTimeout(entry.timer);
    t.pending.delete(id);
    let parsed: unknown = reply;
    if (typeof reply === 'string') {
      try {
        parsed = JSON.parse(reply);
      } catch {
        entry.reject(new Error(MSG_NOT_JSON + reply.slice(0, 160)));
        return;
      }
    }
    if (isRecord(parsed) && parsed.__bridge_error !== undefined && parsed.__bridge_error !== null) {
      // The host could not reach the ERP for us.
      entry.reject(new TransportError(String(parsed.__bridge_error) || MSG_BRIDGE_FAILED));
      return;
    }
    if (!isRecord(parsed)) {
      entry.reject(
        new Error(MSG_NOT_JSON + String(typeof reply === 'string' ? reply : JSON.stringify(reply)).slice(0, 160)),
      );
      return;
    }
    entry.resolve(parsed as ErpReply);
  };
  table = t;
  return table;
}

/** Installs the host's answer callback now, so an answer is never without a receiver. */
export function installNativeResolver(win: TransportWindow): void {
  nativeTable(win);
}

/** Hands one forwarded request to the host; its answer comes through `__zeltiNativeHttpResolve`. */
export function nativeHttpCall(win: TransportWindow, record: ForwardedRequest): Promise<ErpReply> {
  const http = win.ZeltiHttp;
  if (!http || typeof http.proxy !== 'function') return Promise.reject(new Error(MSG_NO_NATIVE_HTTP));
  const table = nativeTable(win);
  table.counter += 1;
  const id = 'N' + Date.now().toString(36) + table.counter.toString(36);
  return new Promise<ErpReply>((resolve, reject) => {
    const timer = win.setTimeout(() => {
      table.pending.delete(id);
      reject(new TransportError(MSG_TIMEOUT));
    }, NATIVE_TIMEOUT_MS);
    table.pending.set(id, { resolve, reject, timer });
    try {
      http.proxy(id, JSON.stringify(record));
    } catch (err) {
      win.clearTimeout(timer);
      table.pending.delete(id);
      reject(transportFailure(err));
    }
  });
}

async function proxyHttpCall(win: TransportWindow, record: ForwardedRequest): Promise<ErpReply> {
  const doFetch = win.fetch;
  if (typeof doFetch !== 'function') throw new TransportError(MSG_OFFLINE);
  const Abort = win.AbortController ?? globalThis.AbortController;
  const ctl = new Abort();
  let timedOut = false;
  const timer = win.setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, PROXY_TIMEOUT_MS);
  try {
    let res: Response;
    let text: string;
    try {
      res = await doFetch.call(win, HOST_ENDPOINTS.proxy, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
        signal: ctl.signal,
      });
      text = await res.text();
    } catch (err) {
      // Nothing was answered: the request itself failed or was cut off.
      if (timedOut || (err as { name?: string } | null)?.name === 'AbortError') throw new TransportError(MSG_TIMEOUT);
      throw transportFailure(err);
    }
    const reply = parseReply(text);
    // 502 and 504 come from a gateway (the PC host itself, "ERP bağlantısı kurulamadı: …") that did
    // not get an answer from the ERP; its explanation is a transport failure, not the ERP's refusal.
    if ((res.status === 502 || res.status === 504) && typeof reply.msg === 'string' && reply.msg.trim()) {
      throw new TransportError(reply.msg);
    }
    if (!res.ok && (reply.msg === undefined || reply.msg === null || String(reply.msg) === '')) {
      // A 5xx without an explanation is the host or a gateway failing to reach the ERP.
      if (res.status >= 500 && res.status <= 599) throw new TransportError('HTTP ' + res.status);
      throw new Error('HTTP ' + res.status);
    }
    return reply;
  } finally {
    win.clearTimeout(timer);
  }
}

// Per client: a check that names why no request may leave now (demo mode), empty when they may.
const refusals = new WeakMap<ErpClient, () => string>();

/** Every request of `client` fails, before anything is sent, while `refusal` answers a text. */
export function guardRequests(client: ErpClient, refusal: () => string): void {
  refusals.set(client, refusal);
}

export function createProxyAPI(deps: ProxyDeps): ErpClient {
  const { win, prefs } = deps;
  if (nativeLanCapable(win)) installNativeResolver(win);

  async function callEndpoint(
    erpUrl: string,
    endpoint: string,
    action: string,
    method: HttpMethod = 'GET',
    body: unknown = null,
    params: JsonRecord = {},
  ): Promise<ErpReply> {
    // Not sent at all: the caller keeps its work on the device as it does offline.
    const refused = refusals.get(client)?.() ?? '';
    if (refused) throw new TransportError(refused);
    const baseUrl = normUrl(erpUrl);
    if (!baseUrl) throw new Error(MSG_NO_ERP_URL);
    if (!canTryNetwork(win)) throw new TransportError(MSG_OFFLINE);
    const ep = checkEndpoint(endpoint);
    if (!ep) throw new Error(MSG_BAD_ENDPOINT);
    const auth = readAuthFields(prefs, deps.deviceCode);
    const stamped = stampRequest(action, body, params ?? {}, auth);
    const record: ForwardedRequest = {
      base_url: baseUrl,
      endpoint: ep,
      action,
      method,
      body: stamped.body,
      params: stamped.params,
    };
    if (nativeLanCapable(win)) return nativeHttpCall(win, record);
    return proxyHttpCall(win, record);
  }

  const client: ErpClient = {
    call: (erpUrl, action, method = 'GET', body = null, params = {}) =>
      callEndpoint(erpUrl, ERP_ENDPOINT, action, method, body, params),
    callEndpoint,
  };
  return client;
}
