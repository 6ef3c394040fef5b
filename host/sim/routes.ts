// Server side of the simulated Android host: the SQLite store, the printer's job list, the
// scanner's queue and image reading, all under "/__sim/".
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSimDb, type SimDbCore, type SimDbOp } from './sqlite-store';

/**
 * The closing slash matters: a path such as "/__simple" does not match and stays with the caller.
 */
export const SIM_PREFIX = '/__sim/';

// A full master-data replacement travels as one body.
const MAX_DB_BODY = 512 * 1024 * 1024;
/**
 * Also bounds print jobs, whose receipt image travels as base64: 32 MiB of text holds at most
 * about 24 MiB of image.
 */
const MAX_SMALL_BODY = 32 * 1024 * 1024;
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 10000;

export interface PrintJob {
  id: number;
  kind: 'print' | 'share';
  at: string;
  /** The job as the page sent it (parsed when it was JSON). */
  payload: unknown;
  /** Address of the receipt image when the job carried a PNG. */
  png: string | null;
  /**
   * Size of the decoded image, not of its base64 text; 0 when png is null.
   */
  pngBytes: number;
}

export interface ScriptedScan {
  barcode?: string;
  error?: string;
}

export interface SimRoutesHandle {
  /**
   * False comes back at once and leaves the request untouched, so the caller must answer it. Any
   * other result means the routes took it over; callers should await, since it may be a promise.
   */
  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  close(): void;
  /** For tests in the same process. */
  readonly db: SimDbCore;
  /**
   * The live list, not a copy: later jobs appear in it and a DELETE empties it.
   */
  readonly jobs: readonly PrintJob[];
  pngOf(id: number): Buffer | null;
}

function send(res: ServerResponse, status: number, text: string | Buffer, type = 'application/json; charset=utf-8') {
  // Converted first because content-length counts bytes: "ş" is one character but two bytes, and a
  // length taken from the string would cut the body short.
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  res.writeHead(status, {
    'content-type': type,
    'content-length': String(body.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown) {
  send(res, status, JSON.stringify(value));
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted as chunks arrive, so an oversized body stops at the limit instead of filling
      // memory. A body of exactly the limit passes.
      size += chunk.length;
      if (size > limit) {
        reject(new Error('İstek gövdesi çok büyük'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding because a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A page of another site must not read or change the simulated device. */
function foreignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  // Browsers leave the header out of ordinary same-origin GETs, and clients outside a browser
  // usually send none, so a missing origin is accepted.
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== req.headers.host;
  } catch {
    // An opaque origin arrives as the text "null", which is not a URL, and counts as foreign.
    return true;
  }
}

const PNG_PREFIX = 'data:image/png;base64,';

/**
 * Looks only at the data URL prefix, not at the image content. Null covers a payload that is not
 * an object, another image type and base64 that decodes to nothing.
 */
function pngFromPayload(payload: unknown): Buffer | null {
  const p = payload as { logoUrl?: unknown } | null;
  const url = p && typeof p === 'object' ? p.logoUrl : undefined;
  if (typeof url !== 'string' || !url.startsWith(PNG_PREFIX)) return null;
  const bytes = Buffer.from(url.slice(PNG_PREFIX.length), 'base64');
  return bytes.length > 0 ? bytes : null;
}

/**
 * Reports failures as text beginning with "HATA: " instead of throwing; the image route tells
 * success from failure by the "data:image/" start.
 */
async function readImage(address: string, proxyBase: string): Promise<string> {
  let url: URL;
  try {
    // The added slash keeps the last path segment of the base: with a base path of "/erp",
    // "img/a.png" becomes "/erp/img/a.png" and not "/img/a.png". An absolute address ignores the
    // base.
    url = new URL(address, proxyBase + '/');
  } catch {
    return 'HATA: resim adresi geçersiz';
  }
  if (url.protocol === 'data:') return address.startsWith('data:image/') ? address : 'HATA: resim değil';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'HATA: yalnız http veya https okunabilir';
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), IMAGE_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: ctl.signal, redirect: 'follow' });
    if (!res.ok) return 'HATA: HTTP ' + res.status;
    // Drops parameters and case, so "Image/PNG; q=1" becomes "image/png" and fits into the data
    // URL built below.
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!type.startsWith('image/')) return 'HATA: resim değil';
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length > MAX_IMAGE_BYTES) return 'HATA: resim çok büyük';
    return 'data:' + type + ';base64,' + bytes.toString('base64');
  } catch (err) {
    return 'HATA: ' + ((err as Error)?.message ?? String(err));
  } finally {
    // Cleared only after the body was read, so the time limit covers the download as well as the
    // headers.
    clearTimeout(timer);
  }
}

/**
 * The operations a fault can be injected into; reset and fail are control routes and stay out of
 * the list.
 */
const DB_OPS: readonly SimDbOp[] = ['ping', 'getAll', 'get', 'put', 'putMany', 'clear', 'replaceAll', 'nextSequence'];

/**
 * Store, jobs, images and scans live in this closure, so each handle has its own device state.
 * Only the store is on disk; the job list and the scan queue start empty each time.
 */
export function createSimRoutes(opts: { dataDir?: string; proxyBase: string }): SimRoutesHandle {
  // Without a data dir every host start is a freshly installed device.
  const ownDir = !opts.dataDir;
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zelti-android-sim-'));
  // Recursive also means no error when the folder already exists, as the temporary one does.
  mkdirSync(dir, { recursive: true });
  const db = openSimDb(join(dir, 'zelti-saha.sqlite'));
  const jobs: PrintJob[] = [];
  const pngs = new Map<number, Buffer>();
  const scans: ScriptedScan[] = [];
  let nextJob = 1;

  function keepJob(kind: PrintJob['kind'], text: string): PrintJob {
    let payload: unknown = text;
    try {
      payload = JSON.parse(text);
    } catch {
      // kept as the text it was
    }
    // The counter is not reset when the jobs are deleted, so an old image address does not come to
    // show a later job's receipt.
    const id = nextJob++;
    const png = kind === 'print' ? pngFromPayload(payload) : null;
    if (png) pngs.set(id, png);
    const job: PrintJob = {
      id,
      kind,
      at: new Date().toISOString(),
      payload,
      png: png ? `${SIM_PREFIX}printer/jobs/${id}.png` : null,
      pngBytes: png ? png.length : 0,
    };
    jobs.push(job);
    return job;
  }

  // Store refusals still go out with status 200, since the answer text itself carries them; other
  // statuses are for a wrong method, an unknown operation or an unusable request.
  async function dbRoute(op: string, url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { ok: false, msg: 'Yalnız POST' });
    const store = url.searchParams.get('store') ?? '';
    if (op === 'reset') {
      // The body is not needed; draining it leaves the connection usable for the next request.
      req.resume();
      db.reset();
      // Injected faults are dropped as well, so a fault left over from earlier does not hit the
      // emptied store.
      db.clearFaults();
      return sendJson(res, 200, { ok: true });
    }
    if (op === 'fail') {
      // An empty body is read as {}, which then fails the op check below with 400 instead of a
      // parse error.
      const body = JSON.parse((await readBody(req, MAX_SMALL_BODY)) || '{}') as {
        op?: string;
        msg?: string;
        times?: number;
      };
      if (!body.op || !(DB_OPS as string[]).includes(body.op)) return sendJson(res, 400, { ok: false, msg: 'op?' });
      db.fail(body.op as SimDbOp, String(body.msg ?? 'Simüle SQLite hatası'), Number(body.times ?? 1));
      return sendJson(res, 200, { ok: true });
    }
    // Read for every operation, even those that ignore it. Only the two bulk writes get the large
    // limit.
    const text = await readBody(req, op === 'putMany' || op === 'replaceAll' ? MAX_DB_BODY : MAX_SMALL_BODY);
    let answer: string;
    switch (op) {
      case 'ping':
        answer = db.ping();
        break;
      case 'getAll':
        answer = db.getAll(store);
        break;
      case 'get':
        answer = db.get(store, url.searchParams.get('key') ?? '');
        break;
      case 'put':
        answer = db.put(store, text);
        break;
      case 'putMany':
        answer = db.putMany(store, text);
        break;
      case 'clear':
        answer = db.clear(store);
        break;
      case 'replaceAll':
        answer = db.replaceAll(store, text);
        break;
      case 'nextSequence':
        answer = db.nextSequence(url.searchParams.get('key') ?? '', Number(url.searchParams.get('highest') ?? 0));
        break;
      default:
        return sendJson(res, 404, { ok: false, msg: 'Bilinmeyen işlem' });
    }
    // The store already returns JSON text; sendJson would encode it a second time, as a quoted
    // string.
    send(res, 200, answer);
  }

  async function printerRoute(rest: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (rest === 'print' || rest === 'share') {
      if (req.method !== 'POST') return sendJson(res, 405, { ok: false, msg: 'Yalnız POST' });
      const job = keepJob(rest, await readBody(req, MAX_SMALL_BODY));
      return sendJson(res, 200, { ok: true, msg: 'Simüle yazıcıya gönderildi', job: job.id });
    }
    if (rest === 'jobs') {
      if (req.method === 'DELETE') {
        // Emptied in place because the handle's getter gives out this same array.
        jobs.length = 0;
        pngs.clear();
        return sendJson(res, 200, { ok: true });
      }
      return sendJson(res, 200, jobs);
    }
    const m = /^jobs\/(\d+)\.png$/.exec(rest);
    if (m) {
      const png = pngs.get(Number(m[1]));
      if (!png) return sendJson(res, 404, { ok: false, msg: 'Bu iş resim taşımıyor' });
      return send(res, 200, png, 'image/png');
    }
    sendJson(res, 404, { ok: false, msg: 'Bulunamadı' });
  }

  async function scannerRoute(rest: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (rest === 'next') {
      req.resume();
      // An empty queue gives {}, which the page side turns into an empty barcode and an empty
      // error, the same as a scan left without a result.
      return sendJson(res, 200, scans.shift() ?? {});
    }
    if (rest === 'queue' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req, MAX_SMALL_BODY)) || '[]') as unknown;
      // A single item may be sent without a list around it. Items that are neither text nor an
      // object, such as numbers or null, are skipped.
      const list = Array.isArray(body) ? body : [body];
      for (const item of list) {
        if (typeof item === 'string') scans.push({ barcode: item });
        else if (item && typeof item === 'object') {
          const s = item as ScriptedScan;
          // An undefined error disappears in the JSON answer, so a plain scan shows no error
          // field.
          scans.push({ barcode: String(s.barcode ?? ''), error: s.error ? String(s.error) : undefined });
        }
      }
      // The number of scans now waiting, including those queued earlier, not just the ones added
      // here.
      return sendJson(res, 200, { ok: true, queued: scans.length });
    }
    sendJson(res, 404, { ok: false, msg: 'Bulunamadı' });
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const rest = url.pathname.slice(SIM_PREFIX.length);
    try {
      // The await is needed here and below: returning the bare promise would leave the try block
      // first, and a rejected one, such as from broken JSON, would miss the catch that answers
      // 400.
      if (rest.startsWith('db/')) return await dbRoute(rest.slice(3), url, req, res);
      if (rest.startsWith('printer/')) return await printerRoute(rest.slice(8), req, res);
      if (rest.startsWith('scanner/')) return await scannerRoute(rest.slice(8), req, res);
      if (rest === 'image') {
        req.resume();
        const text = await readImage(url.searchParams.get('url') ?? '', opts.proxyBase);
        // Any text that is not an image data URL goes out as 502, and the page side then returns
        // an empty string for the image.
        return send(res, text.startsWith('data:image/') ? 200 : 502, text, 'text/plain; charset=utf-8');
      }
      sendJson(res, 404, { ok: false, msg: 'Bulunamadı' });
    } catch (err) {
      // Once headers are out, a second answer would throw, so the error is dropped.
      if (!res.headersSent) sendJson(res, 400, { ok: false, msg: (err as Error)?.message ?? String(err) });
    }
  }

  return {
    db,
    get jobs() {
      return jobs;
    },
    pngOf: (id) => pngs.get(id) ?? null,
    handle(req, res) {
      const raw = req.url ?? '';
      if (!raw.startsWith(SIM_PREFIX)) return false;
      if (foreignOrigin(req)) {
        req.resume();
        sendJson(res, 403, { ok: false, msg: 'Başka bir siteden gelen istek reddedildi' });
        return true;
      }
      // The request line holds only path and query; the host is a filler that URL needs for
      // parsing and is not contacted.
      const url = new URL(raw, 'http://sim.invalid');
      return route(req, res, url).then(() => true);
    },
    close() {
      // The store is closed before its folder goes, because some systems refuse to delete a file
      // that is still open.
      db.close();
      if (ownDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
