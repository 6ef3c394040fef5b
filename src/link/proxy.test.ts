/*
 * Drives the ERP transport against a fake window and checks both what reaches the host and what
 * the caller gets back. A request starts from stored pairing data, gains the terminal's identity,
 * and leaves either through the native bridge or through a POST to `/proxy`. The fake host records
 * the forwarded request, and the test then supplies an answer, a failure or silence. The last
 * group feeds failures raised by the transport into `isConnectionError`, so the error type and its
 * classification are held together. Tests share constants but build their own window and
 * preferences, so no request or stored code carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ForwardedRequest, JsonRecord, ZeltiHttpBridge } from './contracts';
import { memoryPrefs } from './prefs';
import {
  canTryNetwork,
  createProxyAPI,
  isConnectionError,
  nativeHttpCall,
  nativeLanCapable,
  TransportError,
  type TransportWindow,
} from './proxy';

/**
 * The spaces around the code matter: `STAMP` expects `T-09`, so comparisons with it also require
 * trimming.
 */
const TERMINAL = { id: 9, terminal_kodu: ' T-09 ', device_code: 'SAHA-ANDROID-TERM0009' };

/**
 * The stored `sahaDeviceCode` differs from the terminal record's `device_code`, so a correct stamp
 * proves that the terminal record wins. `extra` is spread last and can therefore replace any of
 * the defaults.
 */
function pairedPrefs(extra: Record<string, string> = {}) {
  return memoryPrefs({
    terminalData: JSON.stringify(TERMINAL),
    terminalToken: '  tok-123 ',
    sahaDeviceCode: 'SAHA-PC-OLD00000',
    ...extra,
  });
}

/**
 * The identity expected from `pairedPrefs`: the token has lost its surrounding spaces, and the
 * device code comes from the terminal record.
 */
const STAMP = { device_code: 'SAHA-ANDROID-TERM0009', cihaz_token: 'tok-123', terminal_id: 9, terminal_kodu: 'T-09' };

/** A window whose timers are the (fakeable) globals; `sent` holds what reached the host. */
function hostWindow(kind: 'native' | 'proxy', opts: { onLine?: boolean } = {}) {
  // Records are parsed from the JSON text handed to the host, so they show the request as sent and
  // share no objects with the caller. The id stays empty for `/proxy`, where one fetch carries
  // both request and answer.
  const sent: { id: string; record: ForwardedRequest }[] = [];
  const win: TransportWindow = {
    navigator: { onLine: opts.onLine ?? true },
    // The global is looked up when the timer is started, not when the window is built, so fake
    // timers apply whichever is set up first.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
  };
  if (kind === 'native') {
    // The bridge records and stays silent. A test must answer through
    // `win.__zeltiNativeHttpResolve` with the recorded id, or the call stays pending until its
    // time limit.
    win.ZeltiHttp = {
      proxy: (id, json) => {
        sent.push({ id, record: JSON.parse(json) });
      },
    };
  } else {
    win.fetch = vi.fn(async (_url: unknown, init?: RequestInit) => {
      sent.push({ id: '', record: JSON.parse(String(init?.body)) });
      return new Response('{"ok":true}', { status: 200 });
    }) as unknown as typeof fetch;
  }
  return { win, sent };
}

/**
 * Swapping the fetch also stops recording, so `sent` stays empty after this. A new `Response` is
 * made per call because a response body can be read just once.
 */
function replyWith(win: TransportWindow, status: number, text: string) {
  win.fetch = vi.fn(async () => new Response(text, { status })) as unknown as typeof fetch;
}

// Runs after a failed test too; fake timers left in place would stall later tests that wait on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('stamping', () => {
  // Awaiting the call guarantees that `sent[0]` exists. `SAHA-PC-FALLBACK` must not show up in any
  // stamped record, because the paired terminal brings its own device code.
  async function sendVia(action: string, method: 'GET' | 'POST', body: unknown, params: JsonRecord = {}) {
    const { win, sent } = hostWindow('proxy');
    const api = createProxyAPI({ prefs: pairedPrefs(), win, deviceCode: () => 'SAHA-PC-FALLBACK' });
    await api.call('erp.local', action, method, body, params);
    return sent[0].record;
  }

  it('adds the identity to params, the body and its record members, but not to lists', async () => {
    // `fatura`, `header` and `other` are all plain records, yet `other` must stay unstamped:
    // members are picked by name, not by shape. The lists and the null cover named values that
    // cannot take a stamp.
    const body = {
      fatura: { local_uuid: 'x', cari_id: 5 },
      kalemler: [{ stok_id: 1 }],
      data: [{ a: 1 }],
      header: { belge_no: '' },
      ziyaret: null,
      other: { a: 1 },
    };
    const rec = await sendVia('saha_fatura_gonder', 'POST', body, { gun: 'Pazartesi' });
    expect(rec.params).toEqual({ gun: 'Pazartesi', ...STAMP });
    const b = rec.body as Record<string, unknown>;
    expect(b).toMatchObject(STAMP);
    expect(b.fatura).toEqual({ local_uuid: 'x', cari_id: 5, ...STAMP });
    expect(b.header).toEqual({ belge_no: '', ...STAMP });
    expect(b.kalemler).toEqual([{ stok_id: 1 }]);
    expect(b.data).toEqual([{ a: 1 }]);
    expect(b.ziyaret).toBeNull();
    expect(b.other).toEqual({ a: 1 });
  });

  it('never overwrites a value that is there, and fills empty, zero or missing ones', async () => {
    // Covers the forms of "empty": zero, an empty string, null, blanks and a missing key. In
    // `fatura` the existing 7 and `OWN` survive while the token and the terminal code are filled
    // in, so the decision is made per field rather than per record.
    const body = {
      terminal_id: 0,
      cihaz_token: '',
      fatura: { terminal_id: 7, device_code: 'OWN', cihaz_token: null },
      tahsilat: { terminal_kodu: '  ' },
    };
    const rec = await sendVia('saha_tahsilat_gonder', 'POST', body);
    const b = rec.body as Record<string, Record<string, unknown>>;
    expect(b.terminal_id).toBe(9);
    expect(b.cihaz_token).toBe('tok-123');
    expect(b.fatura).toEqual({ terminal_id: 7, device_code: 'OWN', cihaz_token: 'tok-123', terminal_kodu: 'T-09' });
    expect(b.tahsilat.terminal_kodu).toBe('T-09');
  });

  // The preferences do hold an older pairing here, yet neither body nor params may change.
  // Stamping would send the old token and terminal id along with a request for a new pairing.
  it('sends pairing without any identity of an earlier pairing', async () => {
    const body = { eslestirme_kodu: '123456', device_code: 'SAHA-PC-NEW' };
    const rec = await sendVia('saha_terminal_eslestir', 'POST', body, { x: 1 });
    expect(rec.body).toEqual(body);
    expect(rec.params).toEqual({ x: 1 });
  });

  it('leaves the caller records untouched and a list body unstamped', async () => {
    const body = { fatura: { a: 1 }, kalemler: [{ b: 2 }] };
    const params = { p: 1 };
    // A deep copy taken before the call; stamping the caller's nested `fatura` in place would make
    // the comparison below fail.
    const copy = structuredClone({ body, params });
    await sendVia('saha_fatura_gonder', 'POST', body, params);
    expect({ body, params }).toEqual(copy);
    const list = [{ local_uuid: 'a' }];
    // A list has no place for identity fields, so the identity travels in the params alone.
    const rec = await sendVia('saha_cari_detay_toplu', 'POST', list);
    expect(rec.body).toEqual([{ local_uuid: 'a' }]);
    expect(rec.params).toEqual(STAMP);
  });

  it('reads the identity at call time and writes the chosen device code back under both keys', async () => {
    const { win, sent } = hostWindow('proxy');
    const prefs = memoryPrefs({ sahaDeviceCode: 'SAHA-PC-AAAA0000' });
    // The callback supplies the device code as long as no terminal is stored, which is why the
    // first ping carries that single field.
    const api = createProxyAPI({ prefs, win, deviceCode: () => prefs.get('sahaDeviceCode') ?? '' });
    await api.call('erp.local', 'ping');
    expect(sent[0].record.params).toEqual({ device_code: 'SAHA-PC-AAAA0000' });
    // Changed after the API was created, so a cached identity would fail the second ping. The text
    // id `12` must arrive as the number 12, and the device code is also accepted under
    // `cihaz_kodu`.
    prefs.set('terminalData', JSON.stringify({ id: '12', terminal_kodu: 'T12', cihaz_kodu: 'SAHA-PC-TERM' }));
    prefs.set('terminalToken', 'yeni');
    await api.call('erp.local', 'ping');
    expect(sent[1].record.params).toEqual({
      device_code: 'SAHA-PC-TERM',
      cihaz_token: 'yeni',
      terminal_id: 12,
      terminal_kodu: 'T12',
    });
    expect(prefs.get('sahaDeviceCode')).toBe('SAHA-PC-TERM');
    expect(prefs.get('deviceCode')).toBe('SAHA-PC-TERM');
  });

  it('builds the forwarded record: address normalised, default endpoint, GET without body', async () => {
    const { win, sent } = hostWindow('proxy');
    const api = createProxyAPI({ prefs: memoryPrefs(), win, deviceCode: () => 'SAHA-PC-1' });
    await api.callEndpoint('192.168.1.20:8080/', '  ', 'gunler');
    expect(sent[0].record).toEqual({
      base_url: 'http://192.168.1.20:8080',
      endpoint: '/api/pos_sync.php',
      action: 'gunler',
      method: 'GET',
      body: null,
      params: { device_code: 'SAHA-PC-1' },
    });
    // The outer request is a POST even though the forwarded action is a GET, since the record
    // itself travels as the JSON body.
    const init = (win.fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(init[0]).toBe('/proxy');
    expect(init[1]).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
  });
});

describe('failures', () => {
  const api = (win: TransportWindow) => createProxyAPI({ prefs: pairedPrefs(), win, deviceCode: () => 'D' });

  it.each([
    ['no ERP address', '  ', '/api/pos_sync.php', {}, 'ERP adresi tanımlı değil'],
    ['the device is offline', 'erp.local', '/api/pos_sync.php', { onLine: false }, 'OFFLINE: Ağ bağlantısı yok'],
    ['the endpoint is outside /api/', 'erp.local', '/admin/x.php', {}, 'API endpoint geçersiz'],
    ['the endpoint climbs up', 'erp.local', '/api/../secret.php', {}, 'API endpoint geçersiz'],
    ['the endpoint is not a script', 'erp.local', '/api/pos_sync.txt', {}, 'API endpoint geçersiz'],
  ])('%s', async (_case, url, endpoint, opts, message) => {
    const { win, sent } = hostWindow('proxy', opts);
    await expect(api(win).callEndpoint(url, endpoint, 'ping')).rejects.toThrow(message);
    // The refusal must come before the host is involved, so nothing may have been recorded.
    expect(sent).toEqual([]);
  });

  it('accepts a script name in any letter case', async () => {
    const { win, sent } = hostWindow('proxy');
    await api(win).callEndpoint('erp.local', '/api/Rapor.PHP', 'ping');
    expect(sent[0].record.endpoint).toBe('/api/Rapor.PHP');
  });

  it('tries the network with the native bridge even when the device says it is offline', async () => {
    const { win, sent } = hostWindow('native', { onLine: false });
    // The promise is left pending because the bridge never answers. The next line checks without
    // waiting, so the call has to reach the bridge synchronously.
    void api(win).call('erp.local', 'ping');
    expect(sent).toHaveLength(1);
  });

  // The first answer is 306 characters long and the error quotes its first 160: the 6 of `<html>`
  // plus 154 of `x`. An empty `msg` is treated like a missing one and yields the bare status.
  it.each([
    [
      'a non-JSON answer',
      200,
      '<html>' + 'x'.repeat(300),
      'ERP JSON yerine farklı cevap döndürdü: <html>' + 'x'.repeat(154),
    ],
    ['an HTTP failure without msg', 503, '{"ok":false}', 'HTTP 503'],
    ['an HTTP failure whose msg is empty', 502, '{"ok":false,"msg":""}', 'HTTP 502'],
    ['an empty answer', 200, '', 'ERP JSON yerine farklı cevap döndürdü: '],
  ])('"/proxy" fails on %s', async (_case, status, text, message) => {
    const { win } = hostWindow('proxy');
    replyWith(win, status, text);
    const err = await api(win)
      .call('erp.local', 'ping')
      .catch((e: Error) => e);
    expect((err as Error).message).toBe(message);
  });

  // The call resolves despite the status, so callers must look at `ok` in the reply. The 502 and
  // 504 rows further down reject even though they carry a `msg`.
  it('returns an HTTP 500 whose JSON explains itself with msg as a reply', async () => {
    const { win } = hostWindow('proxy');
    replyWith(win, 500, '{"ok":false,"msg":"Stok kartı kilitli"}');
    await expect(api(win).call('erp.local', 'saha_stok_yeni', 'POST', {})).resolves.toEqual({
      ok: false,
      msg: 'Stok kartı kilitli',
    });
  });

  it('passes a platform failure of the request through with its message', async () => {
    const { win } = hostWindow('proxy');
    win.fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    await expect(api(win).call('erp.local', 'ping')).rejects.toThrow('Failed to fetch');
  });

  it('"/proxy" gives up after 45 s', async () => {
    vi.useFakeTimers();
    const { win } = hostWindow('proxy');
    // This fetch settles only through its abort signal, so the test passes only if the transport
    // hands over a signal and aborts it.
    win.fetch = vi.fn(
      (_u: unknown, init?: RequestInit) =>
        new Promise<Response>((_ok, bad) => {
          init?.signal?.addEventListener('abort', () => bad(new DOMException('aborted', 'AbortError')));
        }),
    ) as unknown as typeof fetch;
    const p = api(win).call('erp.local', 'ping');
    // The handler is attached before the clock moves, so the rejection is never unhandled.
    const seen = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(44999);
    expect(win.fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toBe('Bağlantı zaman aşımı');
  });
});

describe('native requests', () => {
  const api = (win: TransportWindow) => createProxyAPI({ prefs: pairedPrefs(), win, deviceCode: () => 'D' });

  it('matches answers to requests by id in any order, as text or as a record', async () => {
    const { win, sent } = hostWindow('native');
    const a = api(win).call('erp.local', 'gunler');
    const b = api(win).call('erp.local', 'ping');
    expect(sent.map((s) => s.record.action)).toEqual(['gunler', 'ping']);
    // Ids are available at once because the bridge is called synchronously. The second request is
    // answered first, so pairing answers by arrival order would swap the results.
    const [ida, idb] = sent.map((s) => s.id);
    expect(ida).toMatch(/^N[0-9a-z]+$/);
    expect(ida).not.toBe(idb);
    win.__zeltiNativeHttpResolve?.(idb, { ok: true, pong: 1 });
    win.__zeltiNativeHttpResolve?.(ida, '{"ok":true,"gunler":["Pazartesi"]}');
    await expect(a).resolves.toEqual({ ok: true, gunler: ['Pazartesi'] });
    await expect(b).resolves.toEqual({ ok: true, pong: 1 });
  });

  it.each([
    ['a transport failure', '{"__bridge_error":"ERP sunucusuna bağlanılamadı"}', 'ERP sunucusuna bağlanılamadı'],
    ['text that is not JSON', 'Proxy Error', 'ERP JSON yerine farklı cevap döndürdü: Proxy Error'],
  ])('fails on %s', async (_case, reply, message) => {
    const { win, sent } = hostWindow('native');
    const p = api(win).call('erp.local', 'ping');
    win.__zeltiNativeHttpResolve?.(sent[0].id, reply);
    await expect(p).rejects.toThrow(message);
  });

  it('times out after 47 s and drops the late answer', async () => {
    vi.useFakeTimers();
    const { win, sent } = hostWindow('native');
    const p = api(win).call('erp.local', 'saha_veri_al', 'POST', {});
    // Both outcomes become text, so an early answer would show up as `answered` instead of passing
    // unnoticed.
    const seen = p.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(46999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toBe('Bağlantı zaman aşımı');
    // By now the request has been given up, and an answer for its id must be ignored without
    // throwing into the host.
    expect(() => win.__zeltiNativeHttpResolve?.(sent[0].id, '{"ok":true}')).not.toThrow();
    expect(await seen).toBe('Bağlantı zaman aşımı');
  });

  it('fails with the bridge error when proxy throws, and forgets the request', async () => {
    vi.useFakeTimers();
    const { win } = hostWindow('native');
    let lastId = '';
    (win.ZeltiHttp as ZeltiHttpBridge).proxy = (id) => {
      lastId = id;
      throw new Error('Java exception');
    };
    await expect(api(win).call('erp.local', 'ping')).rejects.toThrow('Java exception');
    // Fake timers make the count possible: zero means that the failed request's time limit was
    // cleared too, not left to fire later.
    expect(vi.getTimerCount()).toBe(0);
    expect(() => win.__zeltiNativeHttpResolve?.(lastId, '{"ok":true}')).not.toThrow();
  });

  it('fails without the bridge or its proxy operation', async () => {
    const { win } = hostWindow('proxy');
    const rec: ForwardedRequest = {
      base_url: 'http://e',
      endpoint: '/api/pos_sync.php',
      action: 'ping',
      method: 'GET',
      body: null,
      params: {},
    };
    await expect(nativeHttpCall(win, rec)).rejects.toThrow('Android HTTP köprüsü bulunamadı');
    win.ZeltiHttp = {} as ZeltiHttpBridge;
    await expect(nativeHttpCall(win, rec)).rejects.toThrow('Android HTTP köprüsü bulunamadı');
  });
});

describe('network tests', () => {
  const native = { ZeltiHttp: { proxy: () => {} } };

  type NetWin = Pick<TransportWindow, 'ZeltiHttp' | 'navigator'>;
  // The two flags are the expected `nativeLanCapable` and `canTryNetwork`. Missing connectivity
  // information counts as worth trying; the network is ruled out when the device reports offline
  // and no bridge with a `proxy` function exists.
  it.each<[string, NetWin, boolean, boolean]>([
    ['native bridge, device offline', { ...native, navigator: { onLine: false } }, true, true],
    [
      'bridge without proxy, device offline',
      { ZeltiHttp: {} as ZeltiHttpBridge, navigator: { onLine: false } },
      false,
      false,
    ],
    ['no connectivity information', {}, false, true],
    ['device online', { navigator: { onLine: true } }, false, true],
    ['device offline', { navigator: { onLine: false } }, false, false],
  ])('%s', (_case, win, lan, network) => {
    expect(nativeLanCapable(win)).toBe(lan);
    expect(canTryNetwork(win)).toBe(network);
  });

  // With the network available, the verdict depends on the error alone; offline, any failure
  // counts, as the last test shows.
  const online = { navigator: { onLine: true } };
  // Plain strings are judged by their wording, in upper case too. HTTP 502 counts as a connection
  // failure, while 404 does not, because there a server did answer.
  it.each([
    ['Bağlantı zaman aşımı', true],
    ['OFFLINE: Ağ bağlantısı yok', true],
    ['HTTP 502', true],
    ['HTTP 404', false],
    [new TypeError('Failed to fetch'), true],
    ['NetworkError when attempting to fetch resource.', true],
    ['connect ECONNREFUSED 10.0.0.5:80 (refused)', true],
    ['ERP BAĞLANTISI KURULAMADI', true],
    ['ERP boş cevap döndü', true],
    ['ERP adresi tanımlı değil', false],
    ['Android HTTP köprüsü bulunamadı', false],
    ['Şifre hatalı', false],
    [null, false],
  ])('isConnectionError(%j) is %s', (err, expected) => {
    expect(isConnectionError(err, online)).toBe(expected);
  });

  // The same time-out text counts as a string above but not inside a plain `Error` here. The last
  // row relies on the `transport` mark, since `instanceof` fails for classes from another realm.
  it.each([
    ['the transport could not reach the ERP', new TransportError('ERP sunucusuna bağlanılamadı'), true],
    [
      'a local engine error whose text names a connection',
      new Error('Yerel veritabanı bağlantısı kapandı; uygulamayı yeniden açın (InvalidStateError)'),
      false,
    ],
    ['our own error with a time-out text, not from the transport', new Error('Bağlantı zaman aşımı'), false],
    ['a marked error from another realm', Object.assign(new Error('x'), { transport: true }), true],
  ])('an error object counts only when the transport raised it: %s', (_case, err, expected) => {
    expect(isConnectionError(err, online)).toBe(expected);
  });

  // What the real transport raises, read back through the same test the login uses.
  const throwing = (e: unknown) => vi.fn(async () => Promise.reject(e)) as unknown as typeof fetch;
  // Wording does not decide here: `boom` from a failed fetch counts, while an HTML page that
  // mentions a connection does not.
  it.each<[string, (win: TransportWindow) => void, boolean]>([
    ['fetch fails', (w) => (w.fetch = throwing(new TypeError('Failed to fetch'))), true],
    ['fetch fails with a text that names no network', (w) => (w.fetch = throwing(new Error('boom'))), true],
    ['HTTP 503 without msg', (w) => replyWith(w, 503, '{}'), true],
    ['HTTP 404 without msg', (w) => replyWith(w, 404, '{}'), false],
    ['an answer that is not JSON', (w) => replyWith(w, 200, '<html>Bağlantı sayfası</html>'), false],
    ['no fetch at all', (w) => (w.fetch = undefined), true],
    [
      'the host answering 502 for an ERP it cannot reach',
      (w) => replyWith(w, 502, '{"ok":false,"msg":"ERP bağlantısı kurulamadı: connect ECONNREFUSED"}'),
      true,
    ],
    [
      'the host answering 504 after waiting',
      (w) => replyWith(w, 504, '{"ok":false,"msg":"ERP bağlantı zaman aşımı"}'),
      true,
    ],
  ])('"/proxy": %s', async (_case, arrange, expected) => {
    const { win } = hostWindow('proxy');
    arrange(win);
    const err = await createProxyAPI({ prefs: pairedPrefs(), win, deviceCode: () => 'D' })
      .call('erp.local', 'ping')
      .then(
        () => null,
        (e: unknown) => e,
      );
    // A call that resolved would give null and fail here, so the classification is never checked
    // against a reply.
    expect(err).toBeInstanceOf(Error);
    expect(isConnectionError(err, online)).toBe(expected);
  });

  it('a native bridge failure and a device that is offline both count', async () => {
    const { win, sent } = hostWindow('native');
    const api = createProxyAPI({ prefs: pairedPrefs(), win, deviceCode: () => 'D' });
    const p = api.call('erp.local', 'ping').catch((e: unknown) => e);
    win.__zeltiNativeHttpResolve?.(sent[0].id, '{"__bridge_error":"Host unreachable"}');
    // Judged with an online window, so the result comes from the error itself and not from the
    // offline rule.
    expect(isConnectionError(await p, online)).toBe(true);
    const off = hostWindow('proxy', { onLine: false }).win;
    const e2 = await createProxyAPI({ prefs: pairedPrefs(), win: off, deviceCode: () => 'D' })
      .call('erp.local', 'ping')
      .catch((e: unknown) => e);
    expect(e2).toBeInstanceOf(TransportError);
  });

  it('counts every failure as a connection failure while the network cannot be tried', () => {
    expect(isConnectionError('Şifre hatalı', { navigator: { onLine: false } })).toBe(true);
  });
});
