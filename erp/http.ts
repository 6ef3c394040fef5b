// HTTP front of the service: "/api/pos_sync.php?action=…", query values as params, a JSON body for POST.
// Every answer is JSON with `ok`; refusals carry a Turkish `msg`, and nothing internal leaks to the caller.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzip, constants as zlib } from 'node:zlib';
import { ERP_ENDPOINT, MAX_BODY_BYTES } from '../src/link/contracts';
import { isRecord, type Rec, Refusal } from './input';

export interface ParsedRequest {
  method: string;
  action: string;
  params: Rec;
  body: Rec;
  /** The address the request came from (the socket's, never a header's). */
  remote: string;
}

export type Dispatch = (req: ParsedRequest) => Promise<{ status: number; reply: Rec }>;

export const MSG_TOO_LARGE = 'İstek gövdesi çok büyük (en fazla 5 MB).';
export const MSG_BAD_JSON = 'İstek gövdesi geçerli JSON değil.';
export const MSG_INTERNAL = 'ERP iç hatası. Lütfen biraz sonra tekrar deneyin.';
export const MSG_NOT_JSON = 'İstek gövdesi application/json olarak gönderilmeli.';
export const MAX_JSON_DEPTH = 32;
export const MSG_TOO_DEEP = `İstek gövdesi çok derin iç içe (en fazla ${MAX_JSON_DEPTH} düzey).`;

// Past the limit the rest of an oversized body is read and dropped, so the client still gets its answer;
// a body far beyond it ends the connection.
const DISCARD_LIMIT = 8 * MAX_BODY_BYTES;

/** Answers at least this long go compressed to a client that accepts gzip; shorter ones are not worth it. */
export const GZIP_MIN_BYTES = 8 * 1024;

/** Whether an Accept-Encoding header admits gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...opts] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') continue;
    const q = opts.find((o) => o.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

function send(res: ServerResponse, status: number, reply: Rec, close = false): void {
  if (res.headersSent) return;
  const text = JSON.stringify(reply);
  const head = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'accept-encoding',
    ...(close ? { connection: 'close' } : {}),
  };
  const length = Buffer.byteLength(text);
  if (length < GZIP_MIN_BYTES || !acceptsGzip(res.req.headers['accept-encoding'])) {
    res.writeHead(status, { ...head, 'content-length': length });
    res.end(text);
    return;
  }
  // On the thread pool, so a large download does not hold up the bookings; the fastest level is enough for JSON.
  gzip(text, { level: zlib.Z_BEST_SPEED }, (err, packed) => {
    if (res.headersSent || res.destroyed) return;
    if (err) {
      res.writeHead(status, { ...head, 'content-length': length });
      res.end(text);
      return;
    }
    res.writeHead(status, { ...head, 'content-encoding': 'gzip', 'content-length': packed.length });
    res.end(packed);
  });
}

function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] || 0);
    let size = 0;
    let over = declared > MAX_BODY_BYTES;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) over = true;
      if (over) {
        chunks.length = 0;
        if (size > DISCARD_LIMIT) {
          resolve('too-large');
          req.destroy();
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? 'too-large' : Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}

/**
 * Deepest nesting of arrays and records in a JSON text, counted before parsing so that an absurd body
 * never reaches the parser or the code that walks the parsed value.
 */
export function jsonDepth(text: string, stopAt = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > stopAt) return max;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/** A cross-site page can POST text/plain without asking; only a JSON body is an action's body. */
function isJsonType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function parseParams(url: URL): Rec {
  const params: Rec = {};
  for (const [k, v] of url.searchParams) params[k] = v;
  return params;
}

export function createErpServer(dispatch: Dispatch, log: (line: string) => void): Server {
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url || '/', 'http://erp.local');
      if (url.pathname !== ERP_ENDPOINT) {
        req.resume();
        return send(res, 404, {
          ok: false,
          msg: 'Bulunamadı: ERP servisi yalnızca ' + ERP_ENDPOINT + ' adresinde yanıt verir.',
        });
      }
      const method = (req.method || 'GET').toUpperCase();
      if (method !== 'GET' && method !== 'POST') {
        req.resume();
        return send(res, 405, { ok: false, msg: 'Desteklenmeyen HTTP yöntemi: ' + method });
      }
      const params = parseParams(url);
      let body: Rec = {};
      if (method === 'POST') {
        if (!isJsonType(req.headers['content-type'])) {
          req.resume();
          return send(res, 415, { ok: false, msg: MSG_NOT_JSON });
        }
        const raw = await readBody(req);
        if (raw === 'too-large') return send(res, 413, { ok: false, msg: MSG_TOO_LARGE }, true);
        const text = raw
          .toString('utf8')
          .replace(/^\uFEFF/, '')
          .trim();
        if (text) {
          if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return send(res, 400, { ok: false, msg: MSG_TOO_DEEP });
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            return send(res, 400, { ok: false, msg: MSG_BAD_JSON });
          }
          if (!isRecord(parsed)) return send(res, 400, { ok: false, msg: 'İstek gövdesi bir JSON kaydı olmalı.' });
          body = parsed;
        }
      } else {
        req.resume();
      }
      const fromQuery = typeof params.action === 'string' ? params.action.trim() : '';
      const action = fromQuery || (typeof body.action === 'string' ? body.action.trim() : '');
      const remote = req.socket.remoteAddress ?? '';
      const { status, reply } = await dispatch({ method, action, params, body, remote });
      send(res, status, reply);
    } catch (err) {
      if (err instanceof Refusal) return send(res, err.status, { ok: false, msg: err.message, ...err.extra });
      log('HATA: ' + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
      send(res, 500, { ok: false, msg: MSG_INTERNAL });
    }
  });
  // Slow or stalled clients must not hold sockets for ever.
  server.requestTimeout = 60_000;
  server.headersTimeout = 20_000;
  server.keepAliveTimeout = 10_000;
  return server;
}
