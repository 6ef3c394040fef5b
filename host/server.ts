// PC test host: serves the built page and forwards the page's ERP requests, since a browser
// page cannot reach an ERP on another origin by itself.
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { gunzip } from 'node:zlib';
import {
  ERP_ENDPOINT,
  type ForwardedRequest,
  HOST_ENDPOINTS,
  HOST_UPSTREAM_TIMEOUT_MS,
  type HttpMethod,
  MAX_BODY_BYTES,
} from '../src/link/contracts';
import { MSG_NOT_JSON } from '../src/link/proxy';
import {
  acceptedHostNames,
  answerSnippet,
  BASE_SECURITY_HEADERS,
  erpOrigin,
  hostHeaderAccepted,
  isJsonAnswer,
  isLoopbackBind,
  originAccepted,
  pagePolicy,
} from './guard';
import { sendJson } from './json-answer';
import { createPrinterBridge, type PrinterBridge } from './printer/bridge';
import { injectPrinterMeta, isPrinterPath, printerRoute } from './printer/route';

/** Server side of the simulated Android host (host/sim/routes.ts). */
export interface SimRoutes {
  /** True when the route was this module's and the answer is under way. */
  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  close(): void;
}
export type SimRoutesFactory = (opts: { dataDir?: string; proxyBase: string }) => SimRoutes;

export interface HostOptions {
  host?: string;
  port?: number;
  /** Folder of the built page. */
  root: string;
  androidSim?: boolean;
  log?: (line: string) => void;
  /** How long the ERP may take before the page gets 504. */
  upstreamTimeoutMs?: number;
  /** Called once after a "/__shutdown" has stopped the server. */
  onShutdown?: () => void | Promise<void>;
  /** Replaces the import of host/sim/routes.ts. */
  simRoutes?: SimRoutesFactory;
  /** Where the simulated host keeps its database and preferences. */
  simDataDir?: string;
  /** The network or file printer (PRINTER: "tcp://HOST:PORT" or "file:DIR"), or a bridge made beforehand. */
  printer?: string | PrinterBridge | null;
  /**
   * ERP addresses /proxy may forward to. Unset: any address on a loopback bind, none beyond it
   * (the LAN must not get a relay to wherever a request points).
   */
  proxyAllow?: readonly string[] | null;
}

export interface HostHandle {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Settles once the server has stopped, whoever stopped it. */
  closed: Promise<void>;
  /** The mounted simulator, for tests that look at its database or print jobs. */
  sim: SimRoutes | null;
  /** The printer bridge when one is set up. */
  printer: PrinterBridge | null;
}

export const SIM_SCRIPT_TAG = '<script src="android-sim.js"></script>';
export const SIM_LOAD_ERROR = 'Android simülasyonu yüklenemedi';

// Room for the record around a body of the full size.
const ENVELOPE_ALLOWANCE = 64 * 1024;
// Beyond this the sender is not draining a mistake but flooding; drop the connection.
const DRAIN_LIMIT = 8 * MAX_BODY_BYTES;
// Largest ERP answer kept in memory (a full master-data download is the big one).
const MAX_REPLY_BYTES = 256 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Puts the simulated host's script before the boot script, so its bridges exist when boot checks for them. */
export function injectSimScript(html: string): string {
  if (html.includes(SIM_SCRIPT_TAG)) return html;
  const boot = /<script\b[^>]*\bsrc\s*=\s*["']?(?:\.\/)?boot\.js["']?[^>]*>/i.exec(html);
  if (boot) return html.slice(0, boot.index) + SIM_SCRIPT_TAG + '\n' + html.slice(boot.index);
  const body = html.search(/<\/body>/i);
  if (body >= 0) return html.slice(0, body) + SIM_SCRIPT_TAG + '\n' + html.slice(body);
  return html + '\n' + SIM_SCRIPT_TAG;
}

// ---- Forwarded request record ----------------------------------------------

export class RecordError extends Error {}

export interface ValidRecord {
  target: URL;
  method: HttpMethod;
  action: string;
  /** JSON text for a POST, null for a GET. */
  body: string | null;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The endpoint rule of the request layer: "/api/….php", no "..". */
export function normalizeEndpoint(endpoint: unknown): string | null {
  if (endpoint !== undefined && endpoint !== null && typeof endpoint !== 'string') return null;
  const ep = (endpoint ?? '').trim() || ERP_ENDPOINT;
  if (!ep.startsWith('/api/') || ep.includes('..') || !ep.toLowerCase().endsWith('.php')) return null;
  // Query, fragment or escapes would let the path say something the rule did not check.
  if (/[?#%\\\s]/.test(ep)) return null;
  return ep;
}

/** Checks a forwarded request record and turns it into the ERP request; fails with a Turkish message. */
export function validateRecord(input: unknown): ValidRecord {
  if (!isPlainRecord(input)) throw new RecordError('Geçersiz istek: kayıt bekleniyordu');
  const rec = input as Partial<ForwardedRequest> & Record<string, unknown>;

  if (typeof rec.base_url !== 'string' || !rec.base_url.trim()) throw new RecordError('ERP adresi tanımlı değil');
  let base: URL;
  try {
    base = new URL(rec.base_url.trim());
  } catch {
    throw new RecordError('ERP adresi geçersiz');
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new RecordError('ERP adresi geçersiz: yalnız http veya https kullanılabilir');
  }
  if (base.search || base.hash || base.username || base.password) throw new RecordError('ERP adresi geçersiz');

  const endpoint = normalizeEndpoint(rec.endpoint);
  if (!endpoint) throw new RecordError('API endpoint geçersiz');

  const method = typeof rec.method === 'string' ? rec.method.trim().toUpperCase() : '';
  if (method !== 'GET' && method !== 'POST') throw new RecordError('Geçersiz istek yöntemi: yalnız GET veya POST');

  if (typeof rec.action !== 'string' || !/^[A-Za-z0-9_]+$/.test(rec.action)) {
    throw new RecordError('Geçersiz işlem adı');
  }

  const params = rec.params ?? {};
  if (!isPlainRecord(params)) throw new RecordError('Geçersiz sorgu değerleri');
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) throw new RecordError('Geçersiz sorgu değeri: ' + key);
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new RecordError('Geçersiz sorgu değeri: ' + key);
    }
    query.append(key, String(value));
  }
  // The record's own action wins over a params entry of the same name.
  query.set('action', rec.action);

  let body: string | null = null;
  if (method === 'POST') {
    const b = rec.body ?? null;
    if (b !== null && typeof b !== 'object') throw new RecordError('Geçersiz istek gövdesi');
    // A POST without a payload goes out as an empty record: the service wants a record, not "null".
    body = JSON.stringify(b ?? {});
    if (Buffer.byteLength(body) > MAX_BODY_BYTES) throw new BodyTooLarge();
  }

  const target = new URL(base.href);
  target.pathname = base.pathname.replace(/\/+$/, '') + endpoint;
  target.search = query.toString();
  return { target, method, action: rec.action, body };
}

export class BodyTooLarge extends Error {
  constructor() {
    super('İstek gövdesi çok büyük (en fazla 5 MB)');
  }
}

// ---- Server ------------------------------------------------------------------

function fail(res: ServerResponse, status: number, msg: string, extra: Record<string, string> = {}): void {
  sendJson(res, status, { ok: false, msg }, extra);
}

/** Reads the request body up to `limit`; a larger one is drained and reported as too large. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        reject(new BodyTooLarge());
        return;
      }
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(new BodyTooLarge()) : resolveBody(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

// Turkish reasons for the usual socket failures; the code stays for whoever reads the log.
const REASONS: Record<string, string> = {
  ECONNREFUSED: 'bağlantı reddedildi',
  ECONNRESET: 'bağlantı koptu',
  ENOTFOUND: 'sunucu bulunamadı',
  EAI_AGAIN: 'sunucu adı çözülemedi',
  EHOSTUNREACH: 'sunucuya ulaşılamıyor',
  ENETUNREACH: 'ağa ulaşılamıyor',
  EPIPE: 'bağlantı koptu',
  ECONNABORTED: 'bağlantı kesildi',
  ETIMEDOUT: 'bağlantı zaman aşımına uğradı',
  EPROTO: 'TLS el sıkışması başarısız',
};

/** The reason in Turkish; the platform's English text goes only inside the brackets. */
export function upstreamReason(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (code && REASONS[code]) return REASONS[code] + ' (' + code + ')';
  if (code.startsWith('ERR_TLS') || code.includes('CERT')) return 'TLS hatası (' + code + ')';
  // Node's HTTP parser: whatever answered on that port does not speak HTTP.
  if (code.startsWith('HPE_')) return 'ERP geçerli bir HTTP cevabı vermedi (' + code + ')';
  const detail = code || e?.message || String(err);
  return 'beklenmeyen ağ hatası (' + detail + ')';
}

interface Upstream {
  status: number;
  contentType?: string;
  /** `gzip` when the ERP compressed the answer (only asked for when the page accepts it), else empty. */
  encoding: string;
  body: Buffer;
}

/** Whether the page's Accept-Encoding admits gzip; browsers always send it, a q of 0 refuses it. */
function pageAcceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...opts] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = opts.find((o) => o.startsWith('q='));
    return name === 'gzip' && (!q || Number(q.slice(2)) > 0);
  });
}

class UpstreamTimeout extends Error {}
class ReplyTooLarge extends Error {}

function forward(rec: ValidRecord, timeoutMs: number, abort: AbortSignal, gzipOk: boolean): Promise<Upstream> {
  return new Promise((done, reject) => {
    const send = rec.target.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (gzipOk) headers['accept-encoding'] = 'gzip';
    if (rec.body !== null) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(rec.body));
    }
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      abort.removeEventListener('abort', onAbort);
      fn();
    };
    const upstream = send(rec.target, { method: rec.method, headers });
    timer = setTimeout(() => {
      finish(() => reject(new UpstreamTimeout()));
      upstream.destroy();
    }, timeoutMs);
    const onAbort = () => {
      finish(() => reject(new Error('aborted')));
      upstream.destroy();
    };
    abort.addEventListener('abort', onAbort);
    upstream.on('error', (err) => finish(() => reject(err)));
    upstream.on('response', (reply) => {
      const chunks: Buffer[] = [];
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          finish(() => reject(new ReplyTooLarge()));
          upstream.destroy();
          return;
        }
        chunks.push(chunk);
      });
      reply.on('end', () =>
        finish(() =>
          done({
            status: reply.statusCode ?? 502,
            contentType: reply.headers['content-type'],
            encoding: (reply.headers['content-encoding'] ?? '')
              .trim()
              .toLowerCase()
              .replace(/^identity$/, ''),
            body: Buffer.concat(chunks),
          }),
        ),
      );
      reply.on('error', (err) => finish(() => reject(err)));
      reply.on('aborted', () => finish(() => reject(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }))));
    });
    upstream.end(rec.body ?? undefined);
  });
}

/** A browser sends Origin with a POST; a page of another site must not drive this host. */
function foreignOrigin(req: IncomingMessage): boolean {
  return !originAccepted(req.headers.origin, req.headers.host);
}

function requestPath(rawUrl: string | undefined): string | null {
  const url = rawUrl ?? '/';
  if (!url.startsWith('/')) return null;
  const q = url.search(/[?#]/);
  return q >= 0 ? url.slice(0, q) : url;
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '' || host === '::') return '127.0.0.1';
  return host.includes(':') ? '[' + host + ']' : host;
}

async function loadSimRoutes(): Promise<SimRoutesFactory> {
  // Loaded on demand so that a broken or missing simulator only affects --android-sim.
  const mod = await import('./sim/routes');
  return mod.createSimRoutes;
}

export async function startHost(opts: HostOptions): Promise<HostHandle> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  const timeoutMs = opts.upstreamTimeoutMs ?? HOST_UPSTREAM_TIMEOUT_MS;
  const rootReal = await realpath(resolve(opts.root)).catch(() => {
    throw new Error('Sayfa klasörü bulunamadı: ' + opts.root);
  });
  const beyondLoopback = !isLoopbackBind(host);
  const allowedErps: string[] | null = opts.proxyAllow
    ? [...new Set(opts.proxyAllow.map(erpOrigin))]
    : beyondLoopback
      ? []
      : null;
  const policy = pagePolicy(allowedErps);
  // Filled in once the port is known; nothing is served before that.
  let hostNames: ReadonlySet<string> = new Set();
  let boundPort = 0;

  const printer =
    typeof opts.printer === 'string' ? createPrinterBridge(opts.printer, { log }) : (opts.printer ?? null);
  let sim: SimRoutes | null = null;
  let simFactory: SimRoutesFactory | null = null;
  if (opts.androidSim) {
    try {
      simFactory = opts.simRoutes ?? (await loadSimRoutes());
    } catch (err) {
      throw new Error(SIM_LOAD_ERROR + ': ' + ((err as Error)?.message ?? String(err)));
    }
  }
  async function serveStatic(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      fail(res, 405, 'Bu adres yalnız okunabilir', { allow: 'GET, HEAD' });
      return;
    }
    const notFound = () => fail(res, 404, 'Bulunamadı');
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      notFound();
      return;
    }
    if (decoded.includes('\0')) {
      notFound();
      return;
    }
    if (decoded.endsWith('/')) decoded += 'index.html';
    const full = resolve(rootReal, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
    const inside = (p: string) => {
      const rel = relative(rootReal, p);
      return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
    };
    if (!inside(full)) {
      notFound();
      return;
    }
    let real: string;
    let data: Buffer;
    try {
      // A link inside the folder must not lead out of it.
      real = await realpath(full);
      if (!inside(real) || !(await stat(real)).isFile()) {
        notFound();
        return;
      }
      data = await readFile(real);
    } catch {
      notFound();
      return;
    }
    if (opts.androidSim && relative(rootReal, real) === 'index.html') {
      data = Buffer.from(injectSimScript(data.toString('utf8')), 'utf8');
    }
    if (printer && relative(rootReal, real) === 'index.html') {
      data = Buffer.from(injectPrinterMeta(data.toString('utf8')), 'utf8');
    }
    res.writeHead(200, {
      'content-type': contentTypeFor(real),
      'content-length': String(data.length),
      'cache-control': 'no-store',
      'content-security-policy': policy,
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  async function proxy(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    let action = '-';
    const answer = (status: number, msg: string) => {
      fail(res, status, msg);
      log(`proxy ${action} ${status} ${Date.now() - started}ms`);
    };
    if (req.method !== 'POST') {
      fail(res, 405, 'Bu adres yalnız POST kabul eder', { allow: 'POST' });
      return;
    }
    if (foreignOrigin(req)) {
      answer(403, 'Başka bir siteden gelen istek reddedildi');
      return;
    }
    let rec: ValidRecord;
    try {
      const raw = await readBody(req, MAX_BODY_BYTES + ENVELOPE_ALLOWANCE);
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new RecordError('Geçersiz istek: JSON okunamadı');
      }
      rec = validateRecord(parsed);
    } catch (err) {
      if (err instanceof BodyTooLarge) answer(413, err.message);
      else if (err instanceof RecordError) answer(400, err.message);
      else answer(400, 'Geçersiz istek');
      return;
    }
    action = rec.action;
    if (allowedErps !== null && !allowedErps.includes(rec.target.origin)) {
      answer(403, 'Test sunucusu bu ERP adresine iletmiyor: ' + rec.target.origin + ' (izin için PROXY_ALLOW)');
      return;
    }
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    try {
      const reply = await forward(rec, timeoutMs, gone.signal, pageAcceptsGzip(req.headers['accept-encoding']));
      const declared = (reply.contentType ?? '').toLowerCase().includes('json');
      if (reply.encoding) {
        // Only gzip was asked for. A compressed answer that does not say it is JSON is opened for the check.
        if (reply.encoding !== 'gzip') {
          answer(502, 'ERP cevabı tanınmayan biçimde sıkıştırılmış: ' + reply.encoding);
          return;
        }
        if (!declared) {
          reply.body = await new Promise<Buffer>((ok, bad) =>
            gunzip(reply.body, { maxOutputLength: MAX_REPLY_BYTES }, (err, out) => (err ? bad(err) : ok(out))),
          ).catch(() => Buffer.alloc(0));
          reply.encoding = '';
        }
      }
      if (!reply.encoding && !isJsonAnswer(reply.contentType, reply.body)) {
        // An HTML error page or the like must not reach the page as a document of this origin.
        const snippet = answerSnippet(reply.body);
        answer(502, MSG_NOT_JSON + `HTTP ${reply.status}` + (snippet ? ', ' + snippet : ''));
        return;
      }
      const headers: Record<string, string> = {
        'content-length': String(reply.body.length),
        'cache-control': 'no-store',
        'content-type': declared && reply.contentType ? reply.contentType : 'application/json; charset=utf-8',
        vary: 'accept-encoding',
        ...(reply.encoding ? { 'content-encoding': 'gzip' } : {}),
      };
      res.writeHead(reply.status, headers);
      res.end(reply.body);
      log(`proxy ${action} ${reply.status} ${Date.now() - started}ms`);
    } catch (err) {
      if (gone.signal.aborted) {
        log(`proxy ${action} iptal ${Date.now() - started}ms`);
      } else if (err instanceof UpstreamTimeout) {
        answer(504, 'ERP bağlantı zaman aşımı');
      } else if (err instanceof ReplyTooLarge) {
        answer(502, 'ERP cevabı çok büyük');
      } else {
        answer(502, 'ERP bağlantısı kurulamadı: ' + upstreamReason(err));
      }
    }
  }

  let shuttingDown = false;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(BASE_SECURITY_HEADERS)) res.setHeader(name, value);
    // Before every route, the simulator's included: a rebinding name or another site's page gets nothing.
    if (!hostHeaderAccepted(req.headers.host, hostNames, boundPort)) {
      req.resume();
      fail(res, 421, 'Tanınmayan sunucu adı: sayfayı test sunucusunun verdiği adresle açın');
      return;
    }
    if (foreignOrigin(req)) {
      req.resume();
      fail(res, 403, 'Başka bir siteden gelen istek reddedildi');
      return;
    }
    if (sim && (await sim.handle(req, res))) return;
    const path = requestPath(req.url);
    if (path === null) {
      fail(res, 400, 'Geçersiz adres');
      return;
    }
    if (path === HOST_ENDPOINTS.proxy) return proxy(req, res);
    if (isPrinterPath(path)) return printerRoute(printer, req, res, path);
    if (path === HOST_ENDPOINTS.heartbeat) {
      if (req.method !== 'GET' && req.method !== 'POST') {
        fail(res, 405, 'Bu adres yalnız GET veya POST kabul eder', { allow: 'GET, POST' });
        return;
      }
      req.resume();
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (path === HOST_ENDPOINTS.shutdown) {
      req.resume();
      if (req.method !== 'POST') {
        fail(res, 405, 'Bu adres yalnız POST kabul eder', { allow: 'POST' });
        return;
      }
      if (!isLoopback(req.socket.remoteAddress) || foreignOrigin(req)) {
        fail(res, 403, 'Test sunucusu yalnız bu bilgisayardaki sayfadan kapatılabilir');
        return;
      }
      sendJson(res, 200, { ok: true }, { connection: 'close' });
      res.on('finish', () => {
        if (shuttingDown) return;
        shuttingDown = true;
        log('Test sunucusu kapatılıyor');
        void close()
          .then(() => opts.onShutdown?.())
          .catch((err) => log('Kapatma hatası: ' + ((err as Error)?.message ?? String(err))));
      });
      return;
    }
    return serveStatic(req, res, path === '/' ? '/index.html' : path);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err) => {
      log('Sunucu hatası: ' + ((err as Error)?.message ?? String(err)));
      if (!res.headersSent) fail(res, 500, 'Sunucu hatası');
      else res.destroy();
    });
  });

  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', bad);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${displayHost(host)}:${port}`;
  boundPort = port;
  hostNames = acceptedHostNames(host);
  if (beyondLoopback) {
    log(
      `UYARI: Test sunucusu ağa açık (${host}); aynı ağdaki herkes bağlanabilir. /proxy ` +
        (allowedErps?.length
          ? 'yalnız şu ERP adreslerine iletir: ' + allowedErps.join(', ')
          : 'hiçbir ERP adresine iletmez; izin verilecek adresleri PROXY_ALLOW ile virgülle ayırarak yazın.'),
    );
  }

  let resolveClosed!: () => void;
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });
  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    if (!closing) {
      closing = new Promise<void>((done) => {
        server.close(() => done());
        sim?.close();
        // Idle keep-alive sockets would hold the close open; busy ones end after their answer.
        server.closeIdleConnections();
        // A hung one must not keep the host up.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      }).then(resolveClosed);
    }
    return closing;
  }

  if (simFactory) {
    // Mounted before the first request can be read: nothing runs between the listen callback and here.
    try {
      sim = simFactory({ dataDir: opts.simDataDir, proxyBase: url });
    } catch (err) {
      await close();
      throw new Error(SIM_LOAD_ERROR + ': ' + ((err as Error)?.message ?? String(err)));
    }
  }

  return { url, port, close, closed, sim, printer };
}
