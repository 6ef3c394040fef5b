// The master-data answer read off the page's thread: a page worker fetches it through the test host's
// "/proxy", parses and normalises it, and hands it over as the small part of the answer followed by
// the rows of its large lists in slices, so no single task of the page has to take in the whole answer.
// The transport's rules stay those of `proxy.ts`: the same request record, time-out and error texts.

import { type ErpReply, type ForwardedRequest, HOST_ENDPOINTS, type JsonRecord, PROXY_TIMEOUT_MS } from './contracts';
import { MSG_NOT_JSON, MSG_TIMEOUT, TransportError } from './proxy';
import { isRecord, normalizeCustomerRow, normalizeStockRow } from './records';

/** The built worker, next to the page. */
export const DOWNLOAD_WORKER_FILE = 'download-worker.js';

/**
 * The answer's large lists and the row type each one holds; `plain` lists are handed over as they came.
 * Every list of thousands of rows goes in slices: taken in with the small part, one would make a long task.
 */
export const LARGE_LISTS: Readonly<Record<string, 'customer' | 'stock' | 'plain'>> = {
  tum_cariler: 'customer',
  cariler: 'customer',
  stoklar: 'stock',
  transfer_stoklar: 'stock',
  rota_cariler: 'plain',
  depo_bakiyeleri: 'plain',
};

/** Rows per message: small enough that taking one in stays a short task on a slow handheld. */
export const ROWS_PER_MESSAGE = 1000;

export interface DownloadStart {
  kind: 'start';
  url: string;
  record: ForwardedRequest;
  timeoutMs: number;
}

/** The page took in a slice of rows: the worker may send another. */
export interface DownloadMore {
  kind: 'more';
}

/** Slices on their way at a time: more would queue ahead of the page's own timers and input. */
export const SLICES_IN_FLIGHT = 2;

export type DownloadMessage =
  | { kind: 'accepted' }
  | { kind: 'received'; bytes: number }
  /** The answer without its large lists, and the length of each list it had. */
  | { kind: 'head'; status: number; reply: JsonRecord; lists: Record<string, number> }
  | { kind: 'rows'; list: string; rows: JsonRecord[] }
  | { kind: 'end' }
  | { kind: 'fail'; message: string; transport: boolean };

export type DownloadProgress = { phase: 'receive'; bytes: number } | { phase: 'rows'; done: number; total: number };

/** The request the worker sends: what the page's own transport would POST. */
export function downloadStart(record: ForwardedRequest): DownloadStart {
  return { kind: 'start', url: HOST_ENDPOINTS.proxy, record, timeoutMs: PROXY_TIMEOUT_MS };
}

/** What `proxy.ts` makes of a host answer's status: a gateway's explanation is a transport failure. */
export function replyStatusError(status: number, reply: JsonRecord): Error | null {
  const msg = reply.msg;
  if ((status === 502 || status === 504) && typeof msg === 'string' && msg.trim()) return new TransportError(msg);
  if (status >= 200 && status <= 299) return null;
  if (msg !== undefined && msg !== null && String(msg) !== '') return null;
  return status >= 500 && status <= 599 ? new TransportError('HTTP ' + status) : new Error('HTTP ' + status);
}

// ---- The worker's side -----------------------------------------------------------------------

export interface WorkerSide {
  fetch: typeof fetch;
  post(message: DownloadMessage): void;
  /** Until the page asks for another slice. */
  more(): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  now(): number;
}

const RECEIVE_REPORT_MS = 100;

/**
 * Reads the body, reporting how much has come every so often. The bytes are kept as they came and parsed
 * by the engine from them: text decoded piece by piece would be a second answer-sized copy in the
 * worker's heap, joined into a third for the parse.
 */
async function readBody(res: Response, side: WorkerSide): Promise<Blob | string> {
  if (!res.body || typeof res.body.getReader !== 'function') return res.text();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  let reported = side.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    parts.push(value);
    if (side.now() - reported >= RECEIVE_REPORT_MS) {
      reported = side.now();
      side.post({ kind: 'received', bytes });
    }
  }
  side.post({ kind: 'received', bytes });
  return new Blob(parts as BlobPart[]);
}

/** The parsed answer; undefined when the body is not JSON. */
async function parseBody(body: Blob | string): Promise<unknown> {
  try {
    return typeof body === 'string' ? JSON.parse(body) : await new Response(body).json();
  } catch {
    return undefined;
  }
}

/** The first 160 characters of the body, which take at most 640 bytes. */
async function textStart(body: Blob | string): Promise<string> {
  return (typeof body === 'string' ? body : await body.slice(0, 640).text()).slice(0, 160);
}

function failure(err: unknown, timedOut: boolean): DownloadMessage {
  const name = (err as { name?: string } | null)?.name;
  if (timedOut || name === 'AbortError') return { kind: 'fail', message: MSG_TIMEOUT, transport: true };
  const message = err instanceof Error ? err.message : String(err ?? '');
  return { kind: 'fail', message: message || 'Bağlantı kurulamadı', transport: true };
}

/** One download in the worker: fetch, parse, normalise the large lists, post them in slices. */
export async function serveDownload(start: DownloadStart, side: WorkerSide): Promise<void> {
  side.post({ kind: 'accepted' });
  const ctl = new AbortController();
  let timedOut = false;
  const timer = side.setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, start.timeoutMs);
  let status = 0;
  let body: Blob | string;
  try {
    const res = await side.fetch(start.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(start.record),
      signal: ctl.signal,
    });
    status = res.status;
    body = await readBody(res, side);
  } catch (err) {
    // Nothing was answered: the request itself failed or was cut off.
    side.post(failure(err, timedOut));
    return;
  } finally {
    side.clearTimeout(timer);
  }
  const reply = await parseBody(body);
  if (!isRecord(reply)) {
    side.post({ kind: 'fail', message: MSG_NOT_JSON + (await textStart(body)), transport: false });
    return;
  }
  // The bytes are as large as the answer; they must not stay alive beside the rows made of them.
  body = '';
  const lists: Record<string, JsonRecord[]> = {};
  for (const [name, type] of Object.entries(LARGE_LISTS)) {
    const list = reply[name];
    if (!Array.isArray(list)) continue;
    const rows = type === 'plain' ? (list as JsonRecord[]) : list.filter(isRecord);
    if (type === 'customer') for (const row of rows) normalizeCustomerRow(row);
    else if (type === 'stock') for (const row of rows) normalizeStockRow(row);
    lists[name] = rows;
    delete reply[name];
  }
  const lengths: Record<string, number> = {};
  for (const [name, rows] of Object.entries(lists)) lengths[name] = rows.length;
  side.post({ kind: 'head', status, reply, lists: lengths });
  let inFlight = 0;
  for (const [name, rows] of Object.entries(lists)) {
    for (let i = 0; i < rows.length; i += ROWS_PER_MESSAGE) {
      if (inFlight >= SLICES_IN_FLIGHT) {
        await side.more();
        inFlight--;
      }
      side.post({ kind: 'rows', list: name, rows: rows.slice(i, i + ROWS_PER_MESSAGE) });
      inFlight++;
    }
    lists[name] = [];
  }
  side.post({ kind: 'end' });
}

// ---- The page's side -------------------------------------------------------------------------

/** The worker could not be started; the page reads the answer itself. */
export class WorkerUnavailable extends Error {
  constructor() {
    super('İndirme işçisi başlatılamadı');
    this.name = 'WorkerUnavailable';
  }
}

export interface WorkerLike {
  postMessage(message: DownloadStart | DownloadMore): void;
  terminate(): void;
  onmessage: ((ev: MessageEvent<DownloadMessage>) => void) | null;
  onerror: ((ev: Event) => void) | null;
}

/**
 * Runs one download through `worker` (terminated when it is over) and settles with the whole answer.
 * Rejects with `WorkerUnavailable` when the worker never started, so the page can read the answer itself.
 */
export function downloadThroughWorker(
  worker: WorkerLike,
  start: DownloadStart,
  onProgress: (p: DownloadProgress) => void,
): Promise<ErpReply> {
  return new Promise<ErpReply>((resolve, reject) => {
    let accepted = false;
    let reply: ErpReply | null = null;
    const lists: Record<string, JsonRecord[]> = {};
    let total = 0;
    let done = 0;
    const finish = (err: Error | null) => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      if (err) reject(err);
      else if (reply) {
        for (const [name, rows] of Object.entries(lists)) reply[name] = rows;
        resolve(reply);
      } else reject(new Error('İndirme işçisi cevapsız bitti'));
    };
    worker.onerror = (ev) => {
      ev.preventDefault?.();
      finish(accepted ? new Error('İndirme işçisi durdu') : new WorkerUnavailable());
    };
    worker.onmessage = (ev) => {
      const m = ev.data;
      if (m.kind === 'accepted') {
        accepted = true;
      } else if (m.kind === 'received') {
        onProgress({ phase: 'receive', bytes: m.bytes });
      } else if (m.kind === 'head') {
        const err = replyStatusError(m.status, m.reply);
        if (err) {
          finish(err);
          return;
        }
        reply = m.reply as ErpReply;
        for (const [name, length] of Object.entries(m.lists)) {
          lists[name] = [];
          total += length;
        }
      } else if (m.kind === 'rows') {
        const into = lists[m.list];
        for (let i = 0; i < m.rows.length; i++) into.push(m.rows[i]);
        done += m.rows.length;
        onProgress({ phase: 'rows', done, total });
        worker.postMessage({ kind: 'more' });
      } else if (m.kind === 'end') {
        finish(null);
      } else if (m.kind === 'fail') {
        finish(m.transport ? new TransportError(m.message) : new Error(m.message));
      }
    };
    try {
      worker.postMessage(start);
    } catch {
      finish(new WorkerUnavailable());
    }
  });
}
