// The master-data answer read off the page's thread: a page worker fetches it through the test host's
// "/proxy" and reads it as it arrives, handing over the rows of its large lists in slices, normalised,
// and the small rest of the answer last, so neither the worker nor any single task of the page has to
// take in the whole answer at once.
// The transport's rules stay those of `proxy.ts`: the same request record, time-out and error texts.

import { type ErpReply, type ForwardedRequest, HOST_ENDPOINTS, type JsonRecord, PROXY_TIMEOUT_MS } from './contracts';
import { JsonObjectStream, type JsonStreamEvent, type JsonStreamResult } from './json-stream';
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
  /** A large list began in the answer: its rows follow; a list named again starts over, as `JSON.parse` keeps the last. */
  | { kind: 'list'; list: string }
  | { kind: 'rows'; list: string; rows: JsonRecord[] }
  /**
   * The whole answer was JSON: the answer without its large lists, and the names of the lists it has
   * (a large list whose last value is not an array is in the reply as it came).
   */
  | { kind: 'head'; status: number; reply: JsonRecord; lists: string[] }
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
// The first 160 characters of the body take at most 640 bytes, after a byte-order mark.
const TEXT_START_BYTES = 643;
const TEXT_PIECE_BYTES = 65536;

/**
 * The time-out of the download: like the page's transport, it bounds the wait for the answer, so the
 * clock is stopped while the worker reads what came and while it waits for the page to take in rows.
 */
function answerTimeout(side: WorkerSide, ms: number, expire: () => void) {
  let counted = 0;
  let since: number | null = side.now();
  let timer: unknown = null;
  const left = () => ms - counted - (since === null ? 0 : side.now() - since);
  // Due while the clock stands, it is armed again when the clock runs on.
  const check = () => {
    const rest = left();
    if (rest > 0) arm(rest);
    else expire();
  };
  const arm = (after: number) => {
    timer = side.setTimeout(() => {
      timer = null;
      if (since !== null) check();
    }, after);
  };
  arm(ms);
  return {
    stop() {
      if (since !== null) counted += side.now() - since;
      since = null;
    },
    run() {
      if (since !== null) return;
      since = side.now();
      if (timer === null) check();
    },
    clear() {
      if (timer !== null) side.clearTimeout(timer);
      timer = null;
    },
  };
}

function failure(err: unknown, timedOut: boolean): DownloadMessage {
  const name = (err as { name?: string } | null)?.name;
  if (timedOut || name === 'AbortError') return { kind: 'fail', message: MSG_TIMEOUT, transport: true };
  const message = err instanceof Error ? err.message : String(err ?? '');
  return { kind: 'fail', message: message || 'Bağlantı kurulamadı', transport: true };
}

function isLargeList(name: string): boolean {
  return Object.hasOwn(LARGE_LISTS, name);
}

/** The rows of a run as the page stores them. */
function normalised(list: string, items: unknown[]): JsonRecord[] {
  const type = LARGE_LISTS[list];
  if (type === 'plain') return items as JsonRecord[];
  const rows = items.filter(isRecord);
  if (type === 'customer') for (const row of rows) normalizeCustomerRow(row);
  else for (const row of rows) normalizeStockRow(row);
  return rows;
}

/** The body's bytes as they come. */
async function* bodyChunks(res: Response): AsyncGenerator<Uint8Array> {
  if (!res.body || typeof res.body.getReader !== 'function') {
    // In pieces as a stream would come, so the rows still leave a few slices at a time. The text lost
    // a leading byte-order mark; one that is left was a second one, which is not JSON: it gets its first back.
    const text = await res.text();
    const bytes = new TextEncoder().encode(text.startsWith('\uFEFF') ? '\uFEFF' + text : text);
    for (let i = 0; i < bytes.length; i += TEXT_PIECE_BYTES) yield bytes.subarray(i, i + TEXT_PIECE_BYTES);
    return;
  }
  const reader = res.body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
    finished = true;
  } finally {
    // Given up early (not JSON): the rest of the answer is not wanted.
    if (!finished) reader.cancel().catch(() => {});
  }
}

/**
 * One download in the worker: fetch, and read the answer as it arrives. The large lists leave in
 * slices of normalised rows while the rest is still coming, so the worker never holds the whole
 * answer, only a few slices and the small rest; that rest is posted last, once the whole body was JSON.
 */
export async function serveDownload(start: DownloadStart, side: WorkerSide): Promise<void> {
  side.post({ kind: 'accepted' });
  const ctl = new AbortController();
  let timedOut = false;
  const timeout = answerTimeout(side, start.timeoutMs, () => {
    timedOut = true;
    ctl.abort();
  });
  const scanner = new JsonObjectStream(isLargeList, ROWS_PER_MESSAGE);
  const lead: Uint8Array[] = [];
  let leadBytes = 0;
  let bytes = 0;
  let notJson = false;
  let inFlight = 0;
  const postRows = async (list: string, rows: JsonRecord[]) => {
    if (inFlight >= SLICES_IN_FLIGHT) {
      await side.more();
      inFlight--;
    }
    side.post({ kind: 'rows', list, rows });
    inFlight++;
  };
  let status = 0;
  let result: JsonStreamResult | null = null;
  try {
    const res = await side.fetch(start.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(start.record),
      signal: ctl.signal,
    });
    status = res.status;
    let reported = side.now();
    /** Takes in what came; false when the rest of the body is not wanted. */
    const take = async (chunk: Uint8Array): Promise<boolean> => {
      bytes += chunk.byteLength;
      if (leadBytes < TEXT_START_BYTES) {
        lead.push(chunk.slice(0, TEXT_START_BYTES - leadBytes));
        leadBytes += lead[lead.length - 1].byteLength;
      }
      if (side.now() - reported >= RECEIVE_REPORT_MS) {
        reported = side.now();
        side.post({ kind: 'received', bytes });
      }
      // Past what is not JSON only the start of the body is still wanted, for the message.
      if (notJson) return leadBytes < TEXT_START_BYTES;
      let events: JsonStreamEvent[];
      try {
        events = scanner.push(chunk);
      } catch {
        notJson = true;
        return leadBytes < TEXT_START_BYTES;
      }
      for (const ev of events) {
        if (ev.kind === 'list') side.post({ kind: 'list', list: ev.name });
        else await postRows(ev.name, normalised(ev.name, ev.items));
      }
      return true;
    };
    for await (const chunk of bodyChunks(res)) {
      timeout.stop();
      try {
        if (!(await take(chunk))) break;
      } finally {
        timeout.run();
      }
    }
    if (!notJson) {
      side.post({ kind: 'received', bytes });
      try {
        result = scanner.end();
      } catch {
        notJson = true;
      }
    }
  } catch (err) {
    // The request failed, or the answer was cut off by the network or the time-out.
    side.post(failure(err, timedOut));
    return;
  } finally {
    timeout.clear();
  }
  if (notJson || !result) {
    const text = new TextDecoder().decode(concat(lead)).slice(0, 160);
    side.post({ kind: 'fail', message: MSG_NOT_JSON + text, transport: false });
    return;
  }
  const { head, lists } = result;
  side.post({
    kind: 'head',
    status,
    reply: head as JsonRecord,
    lists: Object.keys(LARGE_LISTS).filter((name) => lists.includes(name)),
  });
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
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
    // Rows of each large list as they came; only an answer that was JSON to its end settles with them.
    const lists = new Map<string, JsonRecord[]>();
    const finish = (err: Error | null, reply?: ErpReply) => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      lists.clear();
      if (err) reject(err);
      else if (reply) resolve(reply);
      else reject(new Error('İndirme işçisi cevapsız bitti'));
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
      } else if (m.kind === 'list') {
        lists.set(m.list, []);
      } else if (m.kind === 'rows') {
        const into = lists.get(m.list);
        if (into) for (let i = 0; i < m.rows.length; i++) into.push(m.rows[i]);
        worker.postMessage({ kind: 'more' });
      } else if (m.kind === 'head') {
        const err = replyStatusError(m.status, m.reply);
        if (err) {
          finish(err);
          return;
        }
        const reply = m.reply as ErpReply;
        let total = 0;
        for (const name of m.lists) {
          const rows = lists.get(name) ?? [];
          reply[name] = rows;
          total += rows.length;
        }
        onProgress({ phase: 'rows', done: total, total });
        finish(null, reply);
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
