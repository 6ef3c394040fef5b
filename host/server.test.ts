/*
 * Drives the PC host over real loopback sockets and checks what comes back and what reaches the
 * ERP behind it. A test starts the host on a free port, usually with a small recording ERP server,
 * sends raw HTTP and compares status, headers and body with what the ERP recorded. The page files
 * live in one temp folder built before the first test and removed after the last. Servers put on
 * the shared open list are closed after the test that started them; tests that stop a host
 * themselves keep it off that list. A few cases call the host's helpers directly or read the real
 * www folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from '../src/link/contracts';
import { MSG_NOT_JSON } from '../src/link/proxy';
import { HOST_PRINTER_ENDPOINTS } from '../src/link/thermal';
import { acceptedHostNames, parseProxyAllow } from './guard';
import {
  type HostHandle,
  isLoopback,
  SIM_LOAD_ERROR,
  SIM_SCRIPT_TAG,
  type SimRoutes,
  startHost,
  upstreamReason,
} from './server';

/**
 * Headers keep Node's shape, where a name such as set-cookie arrives as a list. The body is
 * already decoded as UTF-8, so a compressed answer cannot be checked through this type; the tests
 * at the end of the file collect raw bytes instead.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** Raw HTTP so that paths reach the server exactly as written (fetch would normalise "..") */
function call(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets its own agent, so no socket is shared between calls or
    // left in a pool after the answer. A Host header in headers replaces the one Node would derive
    // from host and port, which is how tests claim another name while still connecting to
    // loopback.
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    // The socket error is passed on untouched, so a caller can check its code, as the shutdown
    // test does with ECONNREFUSED.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A string goes out as it is, so a test can send broken JSON. Anything else is serialised, and
 * JSON.stringify drops keys whose value is undefined, so action: undefined reaches the host as a
 * missing key.
 */
function proxy(port: number, record: unknown): Promise<Reply> {
  const text = typeof record === 'string' ? record : JSON.stringify(record);
  return call(port, 'POST', '/proxy', text, { 'content-type': 'application/json' });
}

/**
 * One request as the ERP received it. The url is parsed, so searchParams gives decoded values; the
 * host part comes from a fixed base and says nothing about the real address.
 */
interface Seen {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A stand-in ERP that records what reached it and answers with `reply`. */
async function fakeErp(reply: (seen: Seen, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete and before the answer is written. A test
    // that has awaited its reply can therefore read seen without waiting further.
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://erp'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(s);
      reply(s, res);
    });
  });
  // Port 0 lets the system pick a free port, so test files can run side by side. The real number
  // is known only after listening, hence the await before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((r) => {
        // server.close() waits for open connections to end. Dropping them first keeps an idle or
        // unanswered connection from the host from holding up the cleanup.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)));
}

/**
 * The served page is compared with this text as a whole, and the simulation test looks for the
 * boot.js tag in it. A change to that tag has to be made in both places.
 */
const INDEX = '<!doctype html>\n<html><body>\n<div id="app"></div>\n<script src="boot.js"></script>\n</body></html>\n';
let dir: string;
let root: string;

// Builds the page folder one level below the temp folder, so that there is something outside the
// served root to ask for. The tests share these files, so none of them may change the files.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelti-host-'));
  root = join(dir, 'dist');
  mkdirSync(join(root, 'img'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'boot.js'), 'console.log("boot");');
  writeFileSync(join(root, 'styles.css'), 'body{}');
  writeFileSync(join(root, 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Sits beside the served folder, not in it. Its marker text must not turn up in an answer; the
  // path tests look for it in the body.
  writeFileSync(join(dir, 'package.json'), '{"secret":"DISARIDA-KALMALI"}');
  // A link inside the served folder whose target lies outside it. Its name passes a check of the
  // path text alone, so only a check of the resolved file can refuse it.
  symlinkSync(join(dir, 'package.json'), join(root, 'link.json'));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Whatever must be closed after the current test: hosts, ERP servers and the hand-made wrappers
 * around plain servers. Pushing right after the start means that a failed expectation still leads
 * to cleanup.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list in the same step that takes the entries, so the next test starts
  // with none and nothing is closed twice.
  await Promise.all(open.splice(0).map((h) => h.close()));
});

/**
 * Starts a host that the cleanup will close. opts is spread last and can replace root and port
 * too. A test that closes its host itself calls startHost directly, or the host would be closed a
 * second time.
 */
async function host(opts: Partial<Parameters<typeof startHost>[0]> = {}): Promise<HostHandle> {
  const h = await startHost({ root, port: 0, ...opts });
  open.push(h);
  return h;
}

/**
 * A valid proxy record that needs no further fields. extra is spread last and replaces whole
 * values, so giving params or body swaps the entire object and does not merge into it.
 */
function record(base_url: string, extra: Record<string, unknown> = {}) {
  return { base_url, endpoint: '/api/pos_sync.php', action: 'ping', method: 'GET', body: null, params: {}, ...extra };
}

describe('/proxy forwarding', () => {
  it('sends a GET with action and params as query values and returns the answer byte for byte', async () => {
    // The trailing spaces, the line break and the number 1.50 are deliberate: parsing and
    // serialising again would give 1.5 and lose the white space, so equal text shows that the
    // answer was not rebuilt.
    const answer = '{"ok":true,"msg":"Bağlandı","n":1.50}  \n';
    const erp = await fakeErp((_s, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'set-cookie': 'x=1' });
      res.end(answer);
    });
    open.push(erp);
    const h = await host();
    const r = await proxy(
      h.port,
      record(erp.url, { action: 'saha_cari_detay', params: { cari_id: 42, aktif: true, q: 'Çiğ & süt=1', bos: null } }),
    );
    expect(r.status).toBe(200);
    expect(r.text).toBe(answer);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // The ERP's cookie stops at the host; the content type above is taken over, the set-cookie
    // header is not.
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['cache-control']).toBe('no-store');
    expect(erp.seen).toHaveLength(1);
    const s = erp.seen[0];
    expect(s.method).toBe('GET');
    expect(s.url.pathname).toBe('/api/pos_sync.php');
    // Numbers and booleans arrive as text, the ampersand and equals sign survive the encoding, and
    // the null entry bos is left out instead of arriving as an empty value or the word null.
    expect(Object.fromEntries(s.url.searchParams)).toEqual({
      action: 'saha_cari_detay',
      cari_id: '42',
      aktif: 'true',
      q: 'Çiğ & süt=1',
    });
    expect(s.body).toBe('');
  });

  it('sends a POST body as JSON and lets the record action win over a params entry', async () => {
    const erp = await fakeErp((_s, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true,"erp_id":7}');
    });
    open.push(erp);
    const h = await host();
    const body = { fatura: { local_uuid: 'u-1', terminal_id: 7 }, kalemler: [{ urun_id: 3, miktar: 2.5 }] };
    const r = await proxy(
      h.port,
      record(erp.url, { action: 'saha_fatura_gonder', method: 'POST', body, params: { action: 'sahte' } }),
    );
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toEqual({ ok: true, erp_id: 7 });
    const s = erp.seen[0];
    expect(s.method).toBe('POST');
    expect(s.headers['content-type']).toBe('application/json');
    expect(JSON.parse(s.body)).toEqual(body);
    // getAll is needed here: get would return just the first value and hide a second action coming
    // from params.
    expect(s.url.searchParams.getAll('action')).toEqual(['saha_fatura_gonder']);

    await proxy(h.port, record(erp.url, { action: 'saha_gun_sonu_kapat', method: 'POST', body: null }));
    // A POST whose record has a null body still reaches the ERP as an empty JSON object, not as
    // empty text or the word null.
    expect(erp.seen[1].body).toBe('{}');
  });

  it('passes an ERP failure status with its JSON msg through unchanged', async () => {
    const erp = await fakeErp((_s, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"ok":false,"msg":"Stok yetersiz"}');
    });
    open.push(erp);
    const h = await host();
    const r = await proxy(h.port, record(erp.url));
    expect(r.status).toBe(500);
    expect(r.text).toBe('{"ok":false,"msg":"Stok yetersiz"}');
  });

  it.each([
    ['', '', '/api/pos_sync.php'],
    ['/', '  /api/pos_sync.php ', '/api/pos_sync.php'],
    ['/firma//', '/api/Rapor.PHP', '/firma/api/Rapor.PHP'],
  ])('joins base path %j and endpoint %j into %s', async (suffix, endpoint, path) => {
    const erp = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(erp);
    const h = await host();
    const r = await proxy(h.port, record(erp.url + suffix, { endpoint }));
    expect(r.status).toBe(200);
    // Slashes at the end of the base and spaces around the endpoint go away, while the letter case
    // stays: "/firma//" with "/api/Rapor.PHP" gives "/firma/api/Rapor.PHP". The extension is
    // therefore accepted in capitals too.
    expect(erp.seen[0].url.pathname).toBe(path);
  });

  it('logs action, status and time but never params or body', async () => {
    const erp = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(erp);
    const lines: string[] = [];
    const h = await host({ log: (l) => lines.push(l) });
    await proxy(
      h.port,
      record(erp.url, {
        action: 'saha_personel_giris',
        method: 'POST',
        body: { pin: '90817' },
        params: { cihaz_token: 'gizli-jeton' },
      }),
    );
    // The exact count also means that a loopback host logs nothing through this callback at start.
    // The body carries a PIN and params a token, and the last check looks for both in the log.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^proxy saha_personel_giris 200 \d+ms$/);
    expect(lines.join('\n')).not.toMatch(/90817|gizli-jeton/);
  });
});

describe('/proxy failures', () => {
  it('answers 502 with a connection message when the ERP port is closed', async () => {
    const dead = createServer();
    const port = await listen(dead);
    // Listening once and closing again yields a port number that was free a moment ago, so the
    // connection is refused at once instead of hitting some running service.
    await new Promise<void>((r) => dead.close(() => r()));
    const h = await host();
    const r = await proxy(h.port, record(`http://127.0.0.1:${port}`));
    expect(r.status).toBe(502);
    const reply = JSON.parse(r.text);
    expect(reply.ok).toBe(false);
    expect(reply.msg).toMatch(/^ERP bağlantısı kurulamadı: \S/);
    expect(reply.msg).toContain('ECONNREFUSED');
  });

  it('answers 504 when the ERP never answers', async () => {
    // Accepts the connection and the request but writes no answer, so only the host's own time
    // limit can end the call.
    const hung = createServer(() => {});
    const port = await listen(hung);
    open.push({
      close: () =>
        new Promise<void>((r) => {
          // The unanswered request may still hold its connection, and close() would wait for it.
          hung.closeAllConnections();
          hung.close(() => r());
        }),
    });
    // A short limit keeps the test quick; the 504 and its message do not depend on the length of
    // the wait.
    const h = await host({ upstreamTimeoutMs: 150 });
    const r = await proxy(h.port, record(`http://127.0.0.1:${port}`));
    expect(r.status).toBe(504);
    expect(JSON.parse(r.text)).toEqual({ ok: false, msg: 'ERP bağlantı zaman aşımı' });
  });

  // The page shows this msg; Node's own English texts ("Parse Error: Expected HTTP/") must not lead it.
  it('answers 502 in Turkish when the port answers something that is not HTTP', async () => {
    // A plain TCP server has no call that drops its connections, so the sockets are remembered
    // here and destroyed at cleanup; otherwise close() could wait for one that stays open.
    const sockets = new Set<Socket>();
    const garbage = createTcpServer((socket) => {
      sockets.add(socket);
      // The host may break off the connection as soon as it sees text that is no HTTP. Without a
      // listener, a socket error would be thrown as an uncaught exception and fail the run.
      socket.on('error', () => undefined);
      socket.end('merhaba\r\n\r\n');
    });
    await new Promise<void>((r) => garbage.listen(0, '127.0.0.1', () => r()));
    open.push({
      close: () =>
        new Promise<void>((r) => {
          for (const sock of sockets) sock.destroy();
          garbage.close(() => r());
        }),
    });
    const h = await host();
    const r = await proxy(h.port, record(`http://127.0.0.1:${(garbage.address() as AddressInfo).port}`));
    expect(r.status).toBe(502);
    // The pattern accepts any parser code that starts with HPE_, because the exact code depends on
    // how Node's parser trips over the text. The Turkish wording before it is fixed.
    expect(JSON.parse(r.text).msg).toMatch(
      /^ERP bağlantısı kurulamadı: ERP geçerli bir HTTP cevabı vermedi \(HPE_\w+\)$/,
    );
  });

  it.each<[string, unknown, string]>([
    ['a refused port', { code: 'ECONNREFUSED' }, 'bağlantı reddedildi (ECONNREFUSED)'],
    ['a connect time-out', { code: 'ETIMEDOUT' }, 'bağlantı zaman aşımına uğradı (ETIMEDOUT)'],
    ['a failed TLS handshake', { code: 'EPROTO' }, 'TLS el sıkışması başarısız (EPROTO)'],
    ['a bad certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'TLS hatası (DEPTH_ZERO_SELF_SIGNED_CERT)'],
    ['an unknown code', { code: 'EWHATEVER', message: 'boom' }, 'beklenmeyen ağ hatası (EWHATEVER)'],
    ['no code at all', new Error('socket went away'), 'beklenmeyen ağ hatası (socket went away)'],
  ])('names %s in Turkish', (_what, err, reason) => {
    // The code wins over the message: EWHATEVER with the message "boom" names just the code. The
    // message is used when there is no code, so the reason in parentheses is not empty.
    expect(upstreamReason(err)).toBe(reason);
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '{"base_url":'],
    ['a list instead of a record', [1, 2]],
    ['an ftp base_url', { base_url: 'ftp://127.0.0.1/' }],
    ['a base_url that is no address', { base_url: 'http//' }],
    ['an endpoint climbing out of /api/', { endpoint: '/api/../x.php' }],
    ['an endpoint outside /api/', { endpoint: '/x.php' }],
    ['an endpoint that is not .php', { endpoint: '/api/x.txt' }],
    ['an endpoint smuggling a query', { endpoint: '/api/x.php?action=y' }],
    ['method PUT', { method: 'PUT' }],
    ['a missing action', { action: undefined }],
    ['an action with punctuation', { action: 'ping;drop' }],
    ['a nested params value', { params: { a: { b: 1 } } }],
    ['a text body on POST', { method: 'POST', body: 'pin=1' }],
  ])('rejects %s with 400 and a Turkish msg, without calling the ERP', async (_name, change) => {
    const erp = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(erp);
    const h = await host();
    // A string or a list replaces the whole payload. An object is laid over a valid record, so
    // exactly the named field is wrong and the 400 can be traced to it. Spreading a string or list
    // instead would add numbered keys to a valid record.
    const payload =
      typeof change === 'string' || Array.isArray(change)
        ? change
        : { ...record(erp.url), ...(change as Record<string, unknown>) };
    const r = await proxy(h.port, payload);
    expect(r.status).toBe(400);
    const reply = JSON.parse(r.text);
    expect(reply.ok).toBe(false);
    expect(typeof reply.msg).toBe('string');
    expect(reply.msg.length).toBeGreaterThan(3);
    // The refusal must come before any connection to the ERP, not after a failed or ignored
    // answer.
    expect(erp.seen).toHaveLength(0);
  });

  it('uses the endpoint message of the request layer for a bad endpoint', async () => {
    const h = await host();
    // Nothing is expected to listen on port 1. If the endpoint were checked after connecting, the
    // message would be about the connection and not about the endpoint.
    const r = await proxy(h.port, record('http://127.0.0.1:1', { endpoint: '/api/../x.php' }));
    expect(JSON.parse(r.text).msg).toBe('API endpoint geçersiz');
  });

  it('refuses a body over 5 MB with 413 but forwards one just under it', async () => {
    const erp = await fakeErp((s, res) => res.end(JSON.stringify({ ok: true, len: s.body.length })));
    open.push(erp);
    const h = await host();

    // The value alone is as long as the limit, so the record around it pushes the request over.
    const big = await proxy(h.port, record(erp.url, { method: 'POST', body: { veri: 'x'.repeat(MAX_BODY_BYTES) } }));
    expect(big.status).toBe(413);
    expect(JSON.parse(big.text)).toEqual({ ok: false, msg: 'İstek gövdesi çok büyük (en fazla 5 MB)' });
    expect(erp.seen).toHaveLength(0);

    // Leaves 1024 bytes for the rest of the record, which counts towards the limit as well. The
    // forwarded body is 11 characters longer than the value, for the braces, the key, the colon
    // and the quotes.
    const fits = { veri: 'x'.repeat(MAX_BODY_BYTES - 1024) };
    const ok = await proxy(h.port, record(erp.url, { method: 'POST', body: fits }));
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text).len).toBe(JSON.stringify(fits).length);
  });

  it('refuses a /proxy request sent by a page of another origin', async () => {
    const erp = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(erp);
    const h = await host();
    // A page of another origin can send text/plain without a preflight request, so the browser
    // would deliver this POST. The host has to refuse it by its Origin header.
    const r = await call(h.port, 'POST', '/proxy', JSON.stringify(record(erp.url)), {
      origin: 'http://kotu.example',
      'content-type': 'text/plain',
    });
    expect(r.status).toBe(403);
    expect(erp.seen).toHaveLength(0);
  });
});

describe('static files', () => {
  it('serves index.html at "/" and assets with their content types, never cached', async () => {
    const h = await host();
    const index = await call(h.port, 'GET', '/');
    expect(index.status).toBe(200);
    expect(index.text).toBe(INDEX);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-store');

    // The query after logo.svg must not become part of the file name, or this request would end in
    // 404.
    const types = await Promise.all(
      ['/boot.js', '/styles.css', '/img/logo.svg?v=3'].map(async (p) => (await call(h.port, 'GET', p)).headers),
    );
    expect(types.map((t) => t['content-type'])).toEqual([
      'text/javascript; charset=utf-8',
      'text/css; charset=utf-8',
      'image/svg+xml',
    ]);

    const head = await call(h.port, 'HEAD', '/boot.js');
    expect(head.status).toBe(200);
    // HEAD announces the length a GET would deliver, here 20 bytes, while the body stays empty.
    // Counting characters is enough because the text is plain ASCII.
    expect(head.headers['content-length']).toBe(String('console.log("boot");'.length));
    expect(head.text).toBe('');
  });

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/img/..%2f..%2fpackage.json',
    '/..%5cpackage.json',
    '/link.json',
    '/nope.js',
    '/img',
    '/%zz',
  ])('answers 404 for %s and leaks nothing outside the folder', async (path) => {
    // The paths cover plain and encoded dots, an encoded slash and backslash, the outward link, a
    // missing file, a folder and a broken percent escape. They share one status, so the answer
    // does not tell a forbidden path from a missing one.
    const h = await host();
    const r = await call(h.port, 'GET', path);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('DISARIDA-KALMALI');
  });

  it('refuses writes to page files', async () => {
    const h = await host();
    expect((await call(h.port, 'PUT', '/index.html', 'x')).status).toBe(405);
  });
});

describe('android simulation', () => {
  // Gives a simulator whose calls can be counted: made keeps the options of each start. closed is
  // handed out as a function because a plain property would stay at the 0 it had when the object
  // was built.
  function fakeSim() {
    const made: { proxyBase: string; dataDir?: string }[] = [];
    let closed = 0;
    const factory = (opts: { dataDir?: string; proxyBase: string }): SimRoutes => {
      made.push(opts);
      return {
        handle(req, res) {
          // False tells the host that the request is not for the simulator, so it goes on to its
          // own routes. True means that the answer has been written.
          if (!req.url?.startsWith('/__sim/')) return false;
          res.end('sim:' + req.url);
          return true;
        },
        close: () => {
          closed++;
        },
      };
    };
    return { factory, made, closed: () => closed };
  }

  it('puts the simulator script before the boot script and mounts its routes first', async () => {
    const sim = fakeSim();
    // Started without the helper because the test closes the host itself and then expects exactly
    // one close of the simulator.
    const h = await startHost({ root, port: 0, androidSim: true, simRoutes: sim.factory, simDataDir: '/tmp/x' });
    const page = (await call(h.port, 'GET', '/')).text;
    // indexOf gives -1 when the tag is absent, and -1 would pass the "before boot.js" check on the
    // next line. This line rules that out.
    expect(page.indexOf(SIM_SCRIPT_TAG)).toBeGreaterThan(0);
    expect(page.indexOf(SIM_SCRIPT_TAG)).toBeLessThan(page.indexOf('<script src="boot.js">'));
    expect((await call(h.port, 'GET', '/index.html')).text).toBe(page);
    expect((await call(h.port, 'GET', '/__sim/db')).text).toBe('sim:/__sim/db');
    // The simulator sees this request first and returns false, so the 204 shows that the host's
    // own routes still work behind it.
    expect((await call(h.port, 'GET', '/__heartbeat')).status).toBe(204);
    // The base address given to the simulator equals the host's final url. With port 0 that
    // address is known only after the server listens, so the simulator has to be set up after
    // that.
    expect(sim.made).toEqual([{ dataDir: '/tmp/x', proxyBase: h.url }]);
    await h.close();
    expect(sim.closed()).toBe(1);
  });

  it('mounts the real simulator module when no override is given', async () => {
    // The data folder lies inside the temp folder and goes away with it. The host is not on the
    // open list, so the finally block must close it even when an expectation fails.
    const h = await startHost({ root, port: 0, androidSim: true, simDataDir: join(dir, 'sim-data') });
    try {
      expect(h.sim).not.toBeNull();
      expect((await call(h.port, 'GET', '/')).text).toContain(SIM_SCRIPT_TAG);
      expect((await call(h.port, 'GET', '/__heartbeat')).status).toBe(204);
    } finally {
      await h.close();
    }
  });

  it('leaves the page alone without the simulation', async () => {
    const h = await host();
    expect((await call(h.port, 'GET', '/')).text).not.toContain('android-sim.js');
  });

  it('fails to start with a clear message when the simulator cannot be set up', async () => {
    const broken = () => {
      throw new Error('veri klasörü yok');
    };
    // The cause thrown by the simulator is appended to the fixed text, so the message says both
    // what failed and why. The start is rejected instead of running without the simulation.
    await expect(startHost({ root, port: 0, androidSim: true, simRoutes: broken })).rejects.toThrow(
      SIM_LOAD_ERROR + ': veri klasörü yok',
    );
  });
});

describe('heartbeat and shutdown', () => {
  it.each(['GET', 'POST'])('answers %s /__heartbeat with 204', async (method) => {
    const h = await host();
    const r = await call(h.port, method, '/__heartbeat');
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
  });

  it('refuses shutdown by GET or from a foreign page and keeps serving', async () => {
    const h = await host();
    expect((await call(h.port, 'GET', '/__shutdown')).status).toBe(405);
    expect((await call(h.port, 'POST', '/__shutdown', '', { origin: 'http://kotu.example' })).status).toBe(403);
    // The refusals alone would not show that the host still runs; a further answered request does.
    expect((await call(h.port, 'GET', '/__heartbeat')).status).toBe(204);
  });

  it('stops on a loopback POST /__shutdown, then refuses connections', async () => {
    let shutdowns = 0;
    const h = await startHost({ root, port: 0, onShutdown: () => void shutdowns++ });
    const r = await call(h.port, 'POST', '/__shutdown', '', { origin: h.url });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toEqual({ ok: true });
    // The 200 is sent while the host is still up. Connecting before closed resolves could still
    // succeed, so the refusal is checked after it.
    await h.closed;
    await expect(call(h.port, 'GET', '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Polled because the callback may run a little after closed resolves. Reading the counter once
    // could come too early.
    await expect.poll(() => shutdowns).toBe(1);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    // The whole 127 block counts as loopback, also when written as an IPv4 address inside IPv6. A
    // missing address, which Node reports for a socket that is already gone, counts as foreign.
    expect(isLoopback(address)).toBe(expected);
  });
});

// ---- Hostile network ---------------------------------------------------------------------------

/** Headers with "PORT" standing for the port of the host under test. */
function withPort(headers: Record<string, string>, port: number): Record<string, string> {
  // The header tables are built when the tests are collected, before a host has a port, so they
  // carry the word PORT until the test runs.
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replaceAll('PORT', String(port))]));
}

// Two checks with two answers: a Host that does not name this machine and port gets 421, and a
// good Host with an Origin that differs from it gets 403. Host is judged first, so a foreign name
// with a matching Origin still gets 421. The Origin must agree in scheme, name and port, so
// localhost does not match the numeric loopback address.
describe('Host and Origin of a request', () => {
  // A rebinding page reaches the host under the attacker's DNS name: Host and Origin both name it.
  it.each<[string, number, Record<string, string>]>([
    ['the bound address', 200, { host: '127.0.0.1:PORT' }],
    ['a loopback name', 200, { host: 'localhost:PORT' }],
    ['the IPv6 loopback', 200, { host: '[::1]:PORT' }],
    ['its own page as Origin', 200, { host: '127.0.0.1:PORT', origin: 'http://127.0.0.1:PORT' }],
    ['a rebinding name', 421, { host: 'kotu.example:PORT' }],
    ['a rebinding name with its own Origin', 421, { host: 'kotu.example:PORT', origin: 'http://kotu.example:PORT' }],
    ['a name that only starts like loopback', 421, { host: 'localhost.kotu.example:PORT' }],
    ['another port', 421, { host: '127.0.0.1:1' }],
    ['no port (80)', 421, { host: '127.0.0.1' }],
    ['a malformed Host', 421, { host: '127.0.0.1:PORT@kotu.example' }],
    ['an https Origin of the same name and port', 403, { host: '127.0.0.1:PORT', origin: 'https://127.0.0.1:PORT' }],
    ['an Origin on another port', 403, { host: '127.0.0.1:PORT', origin: 'http://127.0.0.1:1' }],
    ['an Origin of another loopback name', 403, { host: '127.0.0.1:PORT', origin: 'http://localhost:PORT' }],
    ['an opaque Origin', 403, { host: '127.0.0.1:PORT', origin: 'null' }],
    ['an Origin with a path', 403, { host: '127.0.0.1:PORT', origin: 'http://127.0.0.1:PORT/x' }],
  ])('/proxy with %s answers %i and forwards only when allowed', async (_what, status, headers) => {
    const erp = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(erp);
    const h = await host();
    const r = await call(h.port, 'POST', '/proxy', JSON.stringify(record(erp.url)), {
      'content-type': 'application/json',
      ...withPort(headers, h.port),
    });
    expect(r.status).toBe(status);
    // The status alone could hide a request that was forwarded before it was refused, so the ERP's
    // own record is checked as well.
    expect(erp.seen).toHaveLength(status === 200 ? 1 : 0);
    if (status !== 200) expect(JSON.parse(r.text).ok).toBe(false);
  });

  it('neither serves the page nor stops for a rebinding name', async () => {
    let shutdowns = 0;
    const h = await host({ onShutdown: () => void shutdowns++ });
    // Host and Origin agree with each other here, so a check that merely compares the two would
    // let these requests through.
    const evil = { host: `kotu.example:${h.port}`, origin: `http://kotu.example:${h.port}` };
    expect((await call(h.port, 'GET', '/', undefined, evil)).status).toBe(421);
    expect((await call(h.port, 'POST', '/__shutdown', '', evil)).status).toBe(421);
    expect((await call(h.port, 'POST', '/__shutdown', '', { origin: `https://127.0.0.1:${h.port}` })).status).toBe(403);
    expect((await call(h.port, 'GET', '/__heartbeat')).status).toBe(204);
    expect(shutdowns).toBe(0);
  });

  it('keeps the simulator routes behind the same checks', async () => {
    const seen: string[] = [];
    const simRoutes = (): SimRoutes => ({
      // Accepts whatever it is given, so a refusal can come only from the host's checks in front
      // of it. The empty seen list after the two refused calls shows that they did not get this
      // far.
      handle(req, res) {
        seen.push(req.url ?? '');
        res.end('sim');
        return true;
      },
      close: () => undefined,
    });
    const h = await host({ androidSim: true, simRoutes });
    expect((await call(h.port, 'POST', '/__sim/db', '{}', { host: `kotu.example:${h.port}` })).status).toBe(421);
    expect((await call(h.port, 'POST', '/__sim/db', '{}', { origin: 'http://kotu.example' })).status).toBe(403);
    expect(seen).toEqual([]);
    // The same route with the host's own origin does reach the simulator, so the refusals above
    // are not caused by a route that is missing.
    expect((await call(h.port, 'POST', '/__sim/db', '{}', { origin: h.url })).text).toBe('sim');
  });

  it('keeps the printer routes behind the same checks', async () => {
    const out = join(dir, 'printer-out');
    // The printer creates its folder only when it writes a receipt. A refused job writes none, so
    // readdirSync would fail on a missing folder if it were not made here.
    mkdirSync(out, { recursive: true });
    const h = await host({ printer: 'file:' + out });
    const job = JSON.stringify({ png: 'data:image/png;base64,AAAA' });
    const print = HOST_PRINTER_ENDPOINTS.print;
    expect((await call(h.port, 'POST', print, job, { host: `kotu.example:${h.port}` })).status).toBe(421);
    expect((await call(h.port, 'POST', print, job, { origin: `https://127.0.0.1:${h.port}` })).status).toBe(403);
    // Both jobs were refused before the printer was called, so no receipt file exists.
    expect(readdirSync(out)).toEqual([]);
    const info = await call(h.port, 'GET', HOST_PRINTER_ENDPOINTS.info);
    expect(info.status).toBe(200);
    expect(info.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each<[string, string, string[], string[]]>([
    ['loopback', '127.0.0.1', ['localhost', '127.0.0.1', '[::1]'], ['saha-pc', '192.168.1.20', 'kotu.example']],
    [
      'every interface',
      '0.0.0.0',
      ['localhost', '127.0.0.1', '192.168.1.20', '[fe80::1]', 'saha-pc', 'saha-pc.local'],
      ['kotu.example', '10.9.9.9'],
    ],
    ['one LAN address', '192.168.1.20', ['192.168.1.20', 'saha-pc'], ['localhost', '127.0.0.1', '10.0.0.7']],
  ])('bound to %s (%s) accepts the names of this machine only', (_what, bound, accepted, refused) => {
    // The network addresses and the machine name are passed in, so the result does not depend on
    // the computer that runs the tests. The name "Saha-PC" is accepted in small letters, and
    // "fe80::1%eth0" loses its zone and gains brackets, as a Host header would write it.
    const names = acceptedHostNames(bound, {
      interfaces: () => ['127.0.0.1', '::1', '192.168.1.20', 'fe80::1%eth0'],
      machine: () => 'Saha-PC',
    });
    // The second argument of expect labels a failure with the name being tried, which a loop would
    // otherwise hide.
    for (const n of accepted) expect(names.has(n), n).toBe(true);
    for (const n of refused) expect(names.has(n), n).toBe(false);
  });
});

describe('ERP addresses /proxy forwards to', () => {
  it.each<[string, string | undefined, string[] | null | 'throws']>([
    ['unset', undefined, null],
    ['empty', ' , ', null],
    ['an address without scheme', '127.0.0.1:8090', ['http://127.0.0.1:8090']],
    [
      'a list, paths dropped and duplicates once',
      'https://erp.firma.com.tr/api/, http://10.0.0.5:80 ,http://10.0.0.5',
      ['https://erp.firma.com.tr', 'http://10.0.0.5'],
    ],
    ['an ftp address', 'ftp://10.0.0.5', 'throws'],
    ['an address with a password', 'http://u:p@10.0.0.5', 'throws'],
    ['an address with a query', 'http://10.0.0.5/?a=1', 'throws'],
    ['no address at all', 'http://', 'throws'],
  ])('PROXY_ALLOW %s', (_what, value, expected) => {
    // Null means that there is no list, which differs from a list that allows nothing; a value
    // made of commas and spaces counts as no list. Entries are reduced to scheme, name and port,
    // and since 80 is the default for http, the address with ":80" and the one without become a
    // single entry.
    if (expected === 'throws') expect(() => parseProxyAllow(value)).toThrow(/^Geçersiz ERP adresi/);
    else expect(parseProxyAllow(value)).toEqual(expected);
  });

  it('bound beyond loopback warns at start and forwards to no address without a list', async () => {
    const erp = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(erp);
    const lines: string[] = [];
    const h = await host({ host: '0.0.0.0', log: (l) => lines.push(l) });
    // The warning has to be the first line, written at start and before any request is served.
    expect(lines[0]).toMatch(/^UYARI: Test sunucusu ağa açık \(0\.0\.0\.0\).*PROXY_ALLOW/);
    const r = await proxy(h.port, record(erp.url));
    // Beyond loopback a missing list closes the proxy, while on loopback the same setup forwards
    // anywhere. The bind address decides which of the two holds.
    expect(r.status).toBe(403);
    expect(JSON.parse(r.text).msg).toContain('Test sunucusu bu ERP adresine iletmiyor: ' + erp.url);
    expect(erp.seen).toHaveLength(0);
  });

  it('bound beyond loopback forwards to the listed ERP only, whatever address a request names', async () => {
    const allowed = await fakeErp((_s, res) => res.end('{"ok":true}'));
    const other = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(allowed, other);
    const lines: string[] = [];
    const h = await host({ host: '0.0.0.0', proxyAllow: [allowed.url + '/'], log: (l) => lines.push(l) });
    expect(lines[0]).toContain('yalnız şu ERP adreslerine iletir: ' + allowed.url);
    expect((await proxy(h.port, record(allowed.url + '/firma'))).status).toBe(200);
    // Another port, another name for the same machine and another scheme are refused alike.
    // Addresses are compared as written, not by where they lead, so an ERP reachable under two
    // names needs two entries.
    for (const target of [other.url, `http://localhost:${allowed.port}`, `https://127.0.0.1:${allowed.port}`]) {
      expect((await proxy(h.port, record(target))).status, target).toBe(403);
    }
    expect(allowed.seen).toHaveLength(1);
    expect(other.seen).toHaveLength(0);
    // The page may read logos from the listed ERP only.
    const csp = String((await call(h.port, 'GET', '/')).headers['content-security-policy']);
    // The semicolon right after the address is part of the check: the directive ends there, so no
    // further source is allowed. The slash at the end of the given entry is gone.
    expect(csp).toContain("connect-src 'self' " + allowed.url + ';');
  });

  it('on loopback forwards anywhere without a list and keeps to a list that is given', async () => {
    const a = await fakeErp((_s, res) => res.end('{"ok":true}'));
    const b = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(a, b);
    const lines: string[] = [];
    const open1 = await host({ log: (l) => lines.push(l) });
    expect((await proxy(open1.port, record(a.url))).status).toBe(200);
    expect((await proxy(open1.port, record(b.url))).status).toBe(200);
    expect(lines.filter((l) => l.startsWith('UYARI'))).toEqual([]);
    const listed = await host({ proxyAllow: [a.url] });
    expect((await proxy(listed.port, record(b.url))).status).toBe(403);
    // The single request stems from the host without a list above; the one sent through the listed
    // host has added none.
    expect(b.seen).toHaveLength(1);
  });
});

describe('answer headers', () => {
  it('puts nosniff and frame protection on every answer, the page policy on page files', async () => {
    const erp = await fakeErp((_s, res) => res.end('{"ok":true}'));
    open.push(erp);
    const h = await host();
    const json = { 'content-type': 'application/json' };
    // The order matters: the status list below and the lookups at 0, 1 and 9 go by position. Index
    // 9 is the one forwarded proxy call. A new request belongs at the end, with its status added
    // there too.
    const answers = await Promise.all([
      call(h.port, 'GET', '/'),
      call(h.port, 'GET', '/boot.js'),
      call(h.port, 'HEAD', '/styles.css'),
      call(h.port, 'GET', '/nope.js'),
      call(h.port, 'PUT', '/index.html', 'x'),
      call(h.port, 'GET', '/__heartbeat'),
      call(h.port, 'GET', '/__shutdown'),
      call(h.port, 'GET', '/proxy'),
      call(h.port, 'POST', '/proxy', '{', json),
      call(h.port, 'POST', '/proxy', JSON.stringify(record(erp.url)), json),
      call(h.port, 'POST', '/proxy', '{}', { ...json, origin: 'http://kotu.example' }),
      call(h.port, 'GET', '/', undefined, { host: 'kotu.example' }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 404, 405, 204, 405, 405, 400, 200, 403, 421]);
    for (const [i, a] of answers.entries()) {
      // The index is given as a label, so a failure points to the request in the list above.
      expect(a.headers['x-content-type-options'], String(i)).toBe('nosniff');
      expect(a.headers['x-frame-options'], String(i)).toBe('DENY');
      expect(String(a.headers['content-security-policy']), String(i)).toContain("frame-ancestors 'none'");
    }
    // JSON answers allow nothing to run; page files get the page's policy.
    expect(answers[9].headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    const page = String(answers[0].headers['content-security-policy']);
    const directives = Object.fromEntries(
      page.split(';').map((d) => {
        // Splits the policy into a map from directive name to its values, so that a source too
        // many fails the equality checks below; a search in the text would miss it.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'http:', 'https:']);
    // Besides eval, the pattern bars an asterisk anywhere in the policy, so a wildcard source in a
    // directive not listed above fails as well.
    expect(page).not.toMatch(/unsafe-eval|'unsafe-inline'.*script|\*/);
    expect(answers[1].headers['content-security-policy']).toBe(page);
  });

  it.each<[string, number, string | undefined, string, number, string]>([
    ['an HTML error page', 200, 'text/html', '<html><body><h1>Bakımdayız</h1></body></html>', 502, 'Bakımdayız'],
    [
      'a PHP fatal error',
      500,
      'text/html; charset=UTF-8',
      '<b>Fatal error</b>: x.php',
      502,
      'HTTP 500, Fatal error : x.php',
    ],
    ['plain text', 200, 'text/plain', 'OK', 502, 'HTTP 200, OK'],
    ['an empty answer', 200, 'text/html', '', 502, 'HTTP 200'],
    ["JSON under PHP's default type", 200, 'text/html; charset=UTF-8', '{"ok":true,"n":1}', 200, ''],
    ['JSON without a type', 200, undefined, '{"ok":true}', 200, ''],
    ['declared JSON', 409, 'application/json; charset=utf-8', '{"ok":false,"msg":"Çakışma"}', 409, ''],
  ])('forwards %s only as JSON', async (_what, upstreamStatus, type, body, status, msgPart) => {
    // Without a type no content-type header is sent at all, which is the case of JSON that does
    // not declare itself.
    const erp = await fakeErp((_s, res) => {
      res.writeHead(upstreamStatus, type ? { 'content-type': type } : {});
      res.end(body);
    });
    open.push(erp);
    const h = await host();
    const r = await proxy(h.port, record(erp.url));
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // The body decides when the type does not say JSON: valid JSON under text/html passes with its
    // own status, while other text becomes a 502 whatever the ERP's status was. That status moves
    // into the message, as in "HTTP 500, Fatal error : x.php", with the tags removed.
    if (status === 502) {
      const reply = JSON.parse(r.text);
      expect(reply.ok).toBe(false);
      expect(reply.msg.startsWith(MSG_NOT_JSON)).toBe(true);
      expect(reply.msg).toContain(msgPart);
      expect(reply.msg).not.toMatch(/[<>]/);
    } else {
      // JSON is passed on with the text unchanged, also when the type had to be corrected or the
      // status is a failure such as 409.
      expect(r.text).toBe(body);
    }
  });
});

describe('page files under the content policy', () => {
  const www = join(__dirname, '..', 'www');
  // Read while the tests are collected, because it.each needs the names before the first test
  // runs. A page added to the folder is covered without a change here.
  const pages = readdirSync(www).filter((f) => f.endsWith('.html'));

  it.each(pages)('%s has no inline script, style or handler', (name) => {
    const text = readFileSync(join(www, name), 'utf8');
    const scripts = [...text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // Without this line a page in which the pattern finds no script would pass, because the loop
    // below would have nothing to check.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/);
      expect(body.trim()).toBe('');
    }
    // Searches the raw text of the page, not parsed elements, so words in comments or visible text
    // count too. The policy allows scripts and styles from the host's own files, and inline ones
    // would not run or apply.
    expect(text).not.toMatch(/<style\b|\sstyle\s*=|\son[a-z]+\s*=|javascript:/i);
  });

  it('loads the engine check before the boot script', () => {
    const text = readFileSync(join(www, 'index.html'), 'utf8');
    const check = text.indexOf('<script src="engine-check.js">');
    // A missing tag gives -1, which would count as lying before the boot script.
    expect(check).toBeGreaterThan(0);
    expect(check).toBeLessThan(text.indexOf('<script src="boot.js">'));
    // The policy has no unsafe-eval, so a browser blocks both of these ways to run code from text;
    // the boot script must do without them.
    expect(readFileSync(join(www, 'boot.js'), 'utf8')).not.toMatch(/new Function|\beval\(/);
  });
});

describe('/proxy and compressed answers', () => {
  /** The proxy call a browser makes, with the raw bytes of the answer. */
  function proxyBytes(port: number, rec: unknown, acceptEncoding?: string) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // The header is left out entirely when no value is given. Node's request adds none of its own
    // and does not unpack answers, so the test sees exactly what the host sends.
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    return new Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/proxy', headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        // The chunks stay bytes, since decoding gzip data as UTF-8 would spoil it.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end(JSON.stringify(rec));
    });
  }
  // Fifty repeated entries end in a comma, and the last one closes the list, so the text is valid
  // JSON. It holds letters outside ASCII, so a wrong decoding step shows in the comparison.
  const json = '{"ok":true,"cariler":[' + '{"id":1,"unvan":"Örnek Gıda"},'.repeat(50) + '{"id":2}]}';

  it.each<[string, string | undefined, string, string, string | undefined, number, string]>([
    // what, page accepts, ERP content type, ERP encoding, expected encoding to the page, status, decoded text
    ['passes a gzip JSON answer on as it is', 'gzip, deflate, br', 'application/json', 'gzip', 'gzip', 200, json],
    ['opens a gzip answer under text/html to check it', 'gzip', 'text/html', 'gzip', undefined, 200, json],
    ['refuses a gzip HTML error page', 'gzip', 'text/html', 'gzip', undefined, 502, MSG_NOT_JSON],
    ['refuses an encoding it did not ask for', 'gzip', 'application/json', 'br', undefined, 502, 'sıkıştırılmış: br'],
  ])('%s', async (what, accepts, type, encoding, expected, status, text) => {
    // The body is chosen by the title of the case, and capitals matter: "text/html" in the second
    // title does not count, "HTML" in the third does. Rewording a title can change what the ERP
    // sends.
    const html = what.includes('HTML');
    const erp = await fakeErp((_s, res) => {
      const body = html ? '<html><body>Sunucu hatası</body></html>' : json;
      res.writeHead(200, { 'content-type': type, 'content-encoding': encoding });
      // In the br case the bytes are plain JSON under a br label. The body itself would parse, so
      // the expected 502 rests on the declared encoding.
      res.end(encoding === 'gzip' ? gzipSync(body) : Buffer.from(body));
    });
    open.push(erp);
    const h = await host();
    const r = await proxyBytes(h.port, record(erp.url), accepts);
    // The page may accept deflate and br as well, but the ERP is asked for gzip alone, the one
    // encoding these cases expect the host to open.
    expect(erp.seen[0].headers['accept-encoding']).toBe('gzip');
    expect(r.status).toBe(status);
    expect(r.headers['content-encoding']).toBe(expected);
    // The expected encoding decides whether to unpack here. Where the host had to look into the
    // answer, it sends the opened text without an encoding header.
    const decoded = (expected === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
    expect(decoded).toContain(text);
    // The length must count the bytes that were sent: the compressed size when gzip is passed on,
    // the plain size after the host has opened it or written its own message.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
  });

  it.each<[string, string | undefined]>([
    ['no Accept-Encoding', undefined],
    ['gzip refused with q=0', 'gzip;q=0, deflate'],
  ])('asks the ERP for an uncompressed answer when the page sends %s', async (_what, accepts) => {
    const erp = await fakeErp((_s, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(json);
    });
    open.push(erp);
    const h = await host();
    const r = await proxyBytes(h.port, record(erp.url), accepts);
    // A page that cannot read gzip must not cause a compressed answer. The value "gzip;q=0,
    // deflate" contains the word gzip but refuses it, so looking for the word alone would decide
    // wrongly.
    expect(erp.seen[0].headers['accept-encoding']).toBeUndefined();
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString('utf8')).toBe(json);
  });
});
