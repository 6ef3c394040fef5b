// The fault proxy against a counting stand-in ERP: which faults reach the ERP, what the caller gets,
// that rules are taken per request and in order, and that the proxy stays on loopback.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FaultKind, type FaultProxy, GATEWAY_HTML, NOT_JSON_TEXT, startFaultProxy } from './proxy';

let upstream: Server;
let upstreamUrl = '';
let arrived: string[] = [];
let acceptEncodings: (string | undefined)[] = [];
let proxy: FaultProxy;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the whole request body, so an action in `arrived` means the ERP had the
    // complete request.
    req.on('end', () => {
      const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action') ?? '';
      arrived.push(action);
      acceptEncodings.push(req.headers['accept-encoding']);
      // The padding gives the answer enough length to be split. For `ping` with body `{}` it is
      // 448 bytes, so the proxy's default of 8 pieces makes 56 bytes each, and a cut answer stops
      // after 4 pieces, at 224 bytes.
      const text = JSON.stringify({
        ok: true,
        action,
        echo: Buffer.concat(chunks).toString('utf8'),
        pad: 'x'.repeat(400),
      });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
      res.end(text);
    });
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', () => ok()));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // The hold of 400 ms is shorter than the 2000 ms default in `post`, so `hang` and `hang-after`
  // end with the proxy's reset and not with the client's own time-out.
  proxy = await startFaultProxy({ target: upstreamUrl, maxHoldMs: 400, slowChunkMs: 5 });
});

afterAll(async () => {
  await proxy?.close();
  await new Promise<void>((ok) => upstream.close(() => ok()));
});

beforeEach(() => {
  arrived = [];
  acceptEncodings = [];
  // This removes leftover rules only. The proxy's `events` keep growing across tests, and a
  // rewrite stays set until a test takes it off.
  proxy.clear();
});

interface Outcome {
  status?: number;
  body?: string;
  error?: string;
}

/** One POST through the proxy; a client time-out of `timeoutMs` stands for the caller giving up. */
function post(action: string, body: unknown, timeoutMs = 2000, extra: Record<string, string> = {}): Promise<Outcome> {
  const text = JSON.stringify(body);
  // The promise never rejects: failures become an `error` value that the tests can check. Several
  // handlers may fire for one broken connection, and the first `resolve` wins.
  return new Promise((resolve) => {
    const req = request(
      `${proxy.url}/api/pos_sync.php?action=${action}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...extra },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
        // The connection broke after the headers but before the announced length arrived, so a
        // status is known although the body is incomplete.
        res.on('aborted', () => resolve({ status: res.statusCode, error: 'aborted' }));
        res.on('error', (e) =>
          resolve({ status: res.statusCode, error: (e as NodeJS.ErrnoException).code ?? 'error' }),
        );
      },
    );
    // The time-out event alone does not end a request. Destroying it with a coded error sends it
    // through the `error` handler below, which resolves with `CLIENT_TIMEOUT`.
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'CLIENT_TIMEOUT' })));
    req.on('error', (e) => resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end(text);
  });
}

describe('fault proxy', () => {
  it('forwards unchanged when nothing is armed', async () => {
    const r = await post('saha_fatura_gonder', { a: 1 });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body ?? '{}')).toMatchObject({ ok: true, action: 'saha_fatura_gonder', echo: '{"a":1}' });
    expect(arrived).toEqual(['saha_fatura_gonder']);
  });

  // Inside these objects `expect(...)` still calls the vitest function, because a property name
  // does not shadow an import.
  const cases: { kind: FaultKind; reaches: boolean; expect: (r: Outcome) => void }[] = [
    { kind: 'drop', reaches: false, expect: (r) => expect(r.error).toBeTruthy() },
    { kind: 'hang', reaches: false, expect: (r) => expect(r.error).toBeTruthy() },
    { kind: 'reset-after', reaches: true, expect: (r) => expect(r.error).toBeTruthy() },
    { kind: 'hang-after', reaches: true, expect: (r) => expect(r.error).toBeTruthy() },
    {
      kind: 'slow-body',
      reaches: true,
      expect: (r) => {
        expect(r.status).toBe(200);
        expect(JSON.parse(r.body ?? '{}').ok).toBe(true);
      },
    },
    { kind: 'cut-body', reaches: true, expect: (r) => expect(r.error ?? (r.body ? 'short' : '')).toBeTruthy() },
    {
      kind: 'html-502',
      reaches: false,
      expect: (r) => {
        expect(r.status).toBe(502);
        expect(r.body).toBe(GATEWAY_HTML);
      },
    },
    {
      kind: 'html-502-after',
      reaches: true,
      // The caller gets the same page as for `html-502`; only `arrived` tells the two faults
      // apart.
      expect: (r) => {
        expect(r.status).toBe(502);
        expect(r.body).toBe(GATEWAY_HTML);
      },
    },
    {
      kind: 'text-200',
      reaches: false,
      expect: (r) => {
        expect(r.status).toBe(200);
        expect(r.body).toBe(NOT_JSON_TEXT);
      },
    },
    {
      kind: 'text-200-after',
      reaches: true,
      expect: (r) => {
        expect(r.status).toBe(200);
        expect(r.body).toBe(NOT_JSON_TEXT);
      },
    },
  ];

  // The `expect` property is renamed to `check` here, since the body also needs the vitest
  // `expect`.
  it.each(cases)('$kind: reaches the ERP = $reaches', async ({ kind, reaches, expect: check }) => {
    proxy.arm({ kind, match: 'saha_fatura_gonder' });
    const r = await post('saha_fatura_gonder', { doc: kind });
    check(r);
    // No waiting is needed: for the kinds that reach the ERP, the proxy applies the fault only
    // after it has the ERP's full answer.
    expect(arrived).toEqual(reaches ? ['saha_fatura_gonder'] : []);
    // The rule took its one turn: the next request goes through untouched.
    const next = await post('saha_fatura_gonder', { doc: 'again' });
    expect(next.status).toBe(200);
    expect(proxy.armed()).toBe(0);
  });

  it('a cut answer never carries the whole body', async () => {
    proxy.arm({ kind: 'cut-body' });
    const r = await post('ping', {});
    if (r.body !== undefined) expect(() => JSON.parse(r.body as string)).toThrow();
  });

  it('applies a rule only to matching actions and in arming order', async () => {
    proxy.arm({ kind: 'drop', match: /^saha_tahsilat/, times: 2 });
    proxy.arm({ kind: 'html-502' });
    // `ping` does not match the first rule's pattern, so it skips that rule without using a turn
    // and takes the second.
    expect((await post('ping', {})).status).toBe(502);
    expect((await post('saha_tahsilat_gonder', {})).error).toBeTruthy();
    expect((await post('saha_tahsilat_gonder', {})).error).toBeTruthy();
    // The two drops took the rule from 2 turns to 1 to 0, which removed it, so this third request
    // is forwarded.
    expect((await post('saha_tahsilat_gonder', {})).status).toBe(200);
    expect(arrived).toEqual(['saha_tahsilat_gonder']);
    // Earlier tests left events in the same list, so only the last four belong here. A forwarded
    // request is recorded with a null fault.
    const faults = proxy.events.slice(-4).map((e) => e.fault);
    expect(faults).toEqual(['html-502', 'drop', 'drop', null]);
  });

  it('keeps a rule on until cleared when its turns are unbounded', async () => {
    // Infinity minus one is still Infinity, so the count never reaches zero and only `clear()`
    // removes the rule.
    proxy.arm({ kind: 'text-200', times: Number.POSITIVE_INFINITY });
    for (let i = 0; i < 3; i++) expect((await post('ping', {})).body).toBe(NOT_JSON_TEXT);
    proxy.clear();
    expect((await post('ping', {})).status).toBe(200);
  });

  it('reports a dead ERP as a broken connection and follows a new target', async () => {
    // Starting succeeds because only the protocol and host are checked, without connecting. The
    // test relies on nothing listening on port 9.
    const other = await startFaultProxy({ target: 'http://127.0.0.1:9' });
    try {
      expect(
        (
          await new Promise<Outcome>((resolve) => {
            const req = request(`${other.url}/api/pos_sync.php?action=ping`, (res) =>
              resolve({ status: res.statusCode }),
            );
            req.on('error', (e) => resolve({ error: (e as NodeJS.ErrnoException).code }));
            req.end();
          })
        ).error,
      ).toBeTruthy();
      expect(other.events.at(-1)?.outcome).toBe('upstream-down');
      // The target is read for each forwarded request, so the change applies at once while the
      // proxy keeps its own port.
      other.setTarget(upstreamUrl);
      const ok = await new Promise<Outcome>((resolve) => {
        const req = request(`${other.url}/api/pos_sync.php?action=ping`, (res) => {
          // The body must be consumed even though it is not used, otherwise `end` would not fire
          // and the promise would stay pending.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode }));
        });
        req.on('error', (e) => resolve({ error: e.message }));
        req.end();
      });
      expect(ok.status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('rewrites forwarded answers while a rewrite is set', async () => {
    // Spreading the ERP's answer keeps its other fields, which is why `action` is still there
    // below. Returning null leaves other actions as they came.
    proxy.setRewrite((info, answer) =>
      info.action === 'ping' ? { status: 503, body: { ...(answer as object), ok: false, msg: '<b>x</b>' } } : null,
    );
    try {
      const r = await post('ping', {});
      expect(r.status).toBe(503);
      expect(JSON.parse(r.body ?? '{}')).toMatchObject({ ok: false, msg: '<b>x</b>', action: 'ping' });
      expect(JSON.parse((await post('saha_veri_al', {})).body ?? '{}').ok).toBe(true);
    } finally {
      // `beforeEach` does not undo a rewrite, so without this a failed check would leave later
      // tests with altered `ping` answers.
      proxy.setRewrite(null);
    }
    expect(JSON.parse((await post('ping', {})).body ?? '{}').ok).toBe(true);
  });

  it('asks the ERP for uncompressed answers, so that rewrites can read them', async () => {
    await post('saha_veri_al', {}, 2000, { 'accept-encoding': 'gzip, deflate, br' });
    expect(arrived).toEqual(['saha_veri_al']);
    expect(acceptEncodings).toEqual([undefined]);
  });

  it('refuses targets off this machine', async () => {
    await expect(startFaultProxy({ target: 'http://10.0.0.1:80' })).rejects.toThrow(/yalnız bu bilgisayardaki/);
    // `setTarget` throws directly, while the async start above rejects. The check runs before the
    // assignment, so the shared proxy keeps its old target.
    expect(() => proxy.setTarget('http://example.com')).toThrow(/yalnız bu bilgisayardaki/);
  });
});
