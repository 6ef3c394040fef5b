// A fault proxy between the PC test host and the reference ERP, loopback only. Every request is
// matched against the armed rules one by one; the first rule that matches decides what happens to
// that request (and uses up one of its turns), everything else is forwarded unchanged.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What a rule does to one request.
 * - drop: the request never reaches the ERP; the caller's connection is reset.
 * - hang: the request never reaches the ERP; the connection stays open until the caller gives up.
 * - reset-after: the ERP books it; its answer is lost (connection reset).
 * - hang-after: the ERP books it; nothing comes back until the caller's time-out.
 * - slow-body: the ERP's answer arrives complete, in small slow pieces.
 * - cut-body: the ERP books it; half of the answer arrives, then the connection is cut.
 * - html-502 / html-502-after: a gateway page with status 502, before or after the ERP saw it.
 * - text-200 / text-200-after: status 200 with text that is not JSON, before or after.
 */
export const FAULT_KINDS = [
  'drop',
  'hang',
  'reset-after',
  'hang-after',
  'slow-body',
  'cut-body',
  'html-502',
  'html-502-after',
  'text-200',
  'text-200-after',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Faults after which the ERP has the request: the caller cannot know whether it was booked. */
export const REACHES_ERP: ReadonlySet<FaultKind> = new Set([
  'reset-after',
  'hang-after',
  'slow-body',
  'cut-body',
  'html-502-after',
  'text-200-after',
]);

export interface RequestInfo {
  /** Running number of the request, from 1. */
  n: number;
  action: string;
  method: string;
}

export interface FaultRule {
  kind: FaultKind;
  /** Which actions it applies to: a name, a pattern, a predicate; every action when left out. */
  match?: string | RegExp | ((info: RequestInfo) => boolean);
  /** How many requests it takes; Infinity keeps it on until `clear()`. */
  times?: number;
}

export interface ProxyEvent extends RequestInfo {
  fault: FaultKind | null;
  /** "answered" (status passed on), "reset", "held", "cut", "upstream-down", "refused". */
  outcome: string;
  status?: number;
}

export interface FaultProxyOptions {
  /** The ERP's address; loopback only. */
  target: string;
  port?: number;
  /** Longest a held connection stays open when the caller does not give up first. */
  maxHoldMs?: number;
  /** Pause between the pieces of a slow answer. */
  slowChunkMs?: number;
  /** Pieces of a slow answer. */
  slowChunks?: number;
  /** Largest request body passed on; a larger one is refused. */
  maxBodyBytes?: number;
  /** Called for every request once its fate is known (tests wait on it). */
  onEvent?: (event: ProxyEvent) => void;
  /** Called as soon as a request arrives, before anything is done with it. */
  onRequest?: (info: RequestInfo) => void;
}

/** Replaces an ERP answer before it goes back; null keeps it as it came. */
export type Rewrite = (info: RequestInfo, answer: unknown) => { status?: number; body: unknown } | null;

export interface FaultProxy {
  url: string;
  port: number;
  /** Answers forwarded unchanged go through this first (hostile-answer checks). */
  setRewrite(fn: Rewrite | null): void;
  /** Points the proxy at a restarted ERP. */
  setTarget(url: string): void;
  /** Adds a rule at the end of the list. */
  arm(rule: FaultRule): void;
  /** Removes every rule: from now on everything is forwarded. */
  clear(): void;
  /** Rules that still have turns. */
  armed(): number;
  readonly events: ProxyEvent[];
  close(): Promise<void>;
}

export const GATEWAY_HTML =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>The proxy server received an invalid response from an upstream server.</p></body></html>';
export const NOT_JSON_TEXT = 'Warning: mysqli_connect(): (HY000/2002): Connection refused in pos_sync.php on line 12';

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function checkTarget(url: string): URL {
  const u = new URL(url);
  if (u.protocol !== 'http:' || !isLoopbackHost(u.hostname)) {
    throw new Error(`Hata aktarıcı yalnız bu bilgisayardaki bir ERP'ye bağlanır: ${url}`);
  }
  return u;
}

function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  return isLoopbackHost(address.startsWith('::ffff:') ? address.slice(7) : address);
}

function matches(rule: FaultRule, info: RequestInfo): boolean {
  const m = rule.match;
  if (m === undefined) return true;
  if (typeof m === 'string') return m === info.action;
  if (m instanceof RegExp) return m.test(info.action);
  return m(info);
}

function actionOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://erp.local').searchParams.get('action') ?? '';
  } catch {
    return '';
  }
}

interface Upstream {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export async function startFaultProxy(opts: FaultProxyOptions): Promise<FaultProxy> {
  let target = checkTarget(opts.target);
  const maxHold = opts.maxHoldMs ?? 60_000;
  const slowMs = opts.slowChunkMs ?? 60;
  const slowChunks = Math.max(2, opts.slowChunks ?? 8);
  const maxBody = opts.maxBodyBytes ?? 8 * 1024 * 1024;
  const rules: { rule: FaultRule; left: number }[] = [];
  const events: ProxyEvent[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let counter = 0;
  let closing = false;
  let rewrite: Rewrite | null = null;

  const later = (ms: number, fn: () => void): NodeJS.Timeout => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };

  const pick = (info: RequestInfo): FaultKind | null => {
    for (let i = 0; i < rules.length; i++) {
      const r = rules[i];
      if (!matches(r.rule, info)) continue;
      r.left -= 1;
      if (r.left <= 0) rules.splice(i, 1);
      return r.rule.kind;
    }
    return null;
  };

  const record = (info: RequestInfo, fault: FaultKind | null, outcome: string, status?: number) => {
    const ev: ProxyEvent = { ...info, fault, outcome, status };
    events.push(ev);
    opts.onEvent?.(ev);
  };

  function readBody(req: IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBody) {
          resolve(null);
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  function forward(req: IncomingMessage, body: Buffer): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers[k] = v;
      }
      // The faults read and rewrite JSON answers, so the ERP is asked for uncompressed ones.
      delete headers['accept-encoding'];
      headers['content-length'] = String(body.length);
      const up = httpRequest(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const out: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (typeof v === 'string' && k !== 'connection' && k !== 'keep-alive') out[k] = v;
            }
            resolve({ status: res.statusCode ?? 502, headers: out, body: Buffer.concat(chunks) });
          });
          res.on('error', reject);
          res.on('aborted', () => reject(new Error('upstream aborted')));
        },
      );
      up.on('error', reject);
      up.setTimeout(maxHold, () => up.destroy(new Error('upstream timeout')));
      up.end(body);
    });
  }

  const reset = (res: ServerResponse) => {
    res.socket?.resetAndDestroy?.();
    res.destroy();
  };

  /** Keeps the connection open, answering nothing, until the caller leaves or the hold ends. */
  const hold = (res: ServerResponse) => {
    const t = later(maxHold, () => reset(res));
    res.on('close', () => {
      clearTimeout(t);
      timers.delete(t);
    });
  };

  const sendText = (res: ServerResponse, status: number, type: string, text: string) => {
    res.writeHead(status, { 'content-type': type, 'content-length': String(Buffer.byteLength(text)) });
    res.end(text);
  };

  const pass = (res: ServerResponse, up: Upstream) => {
    res.writeHead(up.status, { ...up.headers, 'content-length': String(up.body.length) });
    res.end(up.body);
  };

  function slow(res: ServerResponse, up: Upstream, cut: boolean): void {
    res.writeHead(up.status, { ...up.headers, 'content-length': String(up.body.length) });
    const size = Math.max(1, Math.ceil(up.body.length / slowChunks));
    const parts: Buffer[] = [];
    for (let i = 0; i < up.body.length; i += size) parts.push(up.body.subarray(i, i + size));
    const upto = cut ? Math.max(1, Math.floor(parts.length / 2)) : parts.length;
    let i = 0;
    const step = () => {
      if (res.destroyed) return;
      if (i >= upto) {
        if (cut) reset(res);
        else res.end();
        return;
      }
      res.write(parts[i++]);
      later(slowMs, step);
    };
    step();
  }

  function rewritten(info: RequestInfo, up: Upstream): Upstream | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(up.body.toString('utf8'));
    } catch {
      return null;
    }
    const out = rewrite?.(info, parsed);
    if (!out) return null;
    const text = typeof out.body === 'string' ? out.body : JSON.stringify(out.body);
    return {
      status: out.status ?? up.status,
      headers: { ...up.headers, 'content-type': 'application/json; charset=utf-8' },
      body: Buffer.from(text, 'utf8'),
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackPeer(req.socket.remoteAddress)) {
      req.resume();
      sendText(res, 403, 'application/json', JSON.stringify({ ok: false, msg: 'Yalnız yerel bağlantı' }));
      return;
    }
    const info: RequestInfo = { n: ++counter, action: actionOf(req), method: (req.method ?? 'GET').toUpperCase() };
    opts.onRequest?.(info);
    const fault = pick(info);
    const body = await readBody(req);
    if (body === null) {
      record(info, fault, 'refused', 413);
      return;
    }
    switch (fault) {
      case 'drop':
        record(info, fault, 'reset');
        reset(res);
        return;
      case 'hang':
        record(info, fault, 'held');
        hold(res);
        return;
      case 'html-502':
        record(info, fault, 'answered', 502);
        sendText(res, 502, 'text/html; charset=utf-8', GATEWAY_HTML);
        return;
      case 'text-200':
        record(info, fault, 'answered', 200);
        sendText(res, 200, 'text/html; charset=utf-8', NOT_JSON_TEXT);
        return;
      default:
        break;
    }
    let up: Upstream;
    try {
      up = await forward(req, body);
    } catch {
      // The ERP died or is restarting: the caller sees a broken connection, as it would without us.
      record(info, fault, 'upstream-down');
      reset(res);
      return;
    }
    switch (fault) {
      case 'reset-after':
        record(info, fault, 'reset', up.status);
        reset(res);
        return;
      case 'hang-after':
        record(info, fault, 'held', up.status);
        hold(res);
        return;
      case 'slow-body':
        record(info, fault, 'answered', up.status);
        slow(res, up, false);
        return;
      case 'cut-body':
        record(info, fault, 'cut', up.status);
        slow(res, up, true);
        return;
      case 'html-502-after':
        record(info, fault, 'answered', 502);
        sendText(res, 502, 'text/html; charset=utf-8', GATEWAY_HTML);
        return;
      case 'text-200-after':
        record(info, fault, 'answered', 200);
        sendText(res, 200, 'text/plain; charset=utf-8', NOT_JSON_TEXT);
        return;
      default: {
        const changed = rewrite ? rewritten(info, up) : null;
        if (changed) {
          record(info, null, 'rewritten', changed.status);
          pass(res, changed);
          return;
        }
        record(info, null, 'answered', up.status);
        pass(res, up);
      }
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => reset(res));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    if (closing) s.destroy();
  });
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', bad);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    events,
    setTarget(url) {
      target = checkTarget(url);
    },
    setRewrite(fn) {
      rewrite = fn;
    },
    arm(rule) {
      const times = rule.times ?? 1;
      if (!(times > 0)) return;
      rules.push({ rule, left: times });
    },
    clear() {
      rules.length = 0;
    },
    armed: () => rules.length,
    close() {
      closing = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((done) => {
        server.close(() => done());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
