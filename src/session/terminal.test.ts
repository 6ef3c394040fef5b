/*
 * Drives pairing, unpairing, applying a terminal record and refreshing it, and checks the request
 * sent, the configuration in memory, the preference store and the toasts shown. The pairing tests
 * mostly run the real proxy transport over a fake fetch, so they see what would go over the wire;
 * the refresh tests answer at the level of the ERP client instead. Transport and application share
 * one preference store, which is how a leftover token of an earlier pairing could reach a request.
 * Failure cases compare state before and after, because a refused answer must leave the old
 * pairing usable.
 */
import { describe, expect, it } from 'vitest';
import type { ErpClient, ForwardedRequest, JsonRecord } from '../link/contracts';
import type { Prefs } from '../link/prefs';
import { createProxyAPI, type TransportWindow } from '../link/proxy';
import { persistentDeviceCode } from '../shell/helpers';
import { startupSteps } from '../shell/ports';
import { fakeErp, PAIRED_TERMINAL, pairedPrefs, sessionApp } from '../sync/download.testkit';
import { wireSessionStartup } from '../testing/wire';
import {
  applyTerminal,
  DEVICE_NAME_PC,
  MSG_PAIRED,
  MSG_TERMINAL_REFRESHED,
  MSG_UNPAIRED,
  pairTerminal,
  refreshTerminalConfig,
  unpairTerminal,
} from './terminal';

/**
 * Chooses the reply from the forwarded request; a missing `status` means 200.
 */
type Answer = (record: ForwardedRequest) => { status?: number; reply: unknown };

/** The real transport over a fake "/proxy" that records every forwarded request. */
function proxyTransport(prefs: Prefs, answer: Answer) {
  const sent: ForwardedRequest[] = [];
  const win: TransportWindow = {
    navigator: { onLine: true },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    fetch: (async (_url: string, init: { body: string }) => {
      // The request meant for the ERP travels as JSON in the body of the proxy call, so parsing it
      // gives address, action, params and body as forwarded. It is recorded before the answer is
      // made, so refused requests are counted too.
      const record = JSON.parse(init.body) as ForwardedRequest;
      sent.push(record);
      const { status = 200, reply } = answer(record);
      return new Response(JSON.stringify(reply), { status });
    }) as unknown as typeof fetch,
  };
  // The device code is looked up at call time from the same preferences, so a code changed by a
  // terminal record is seen by later requests.
  const api = createProxyAPI({ prefs, win, deviceCode: () => persistentDeviceCode(prefs, false) });
  return { api, sent };
}

/**
 * `gunler` mixes the shapes a day can have: a bare name, a record with a count, and an empty text.
 * They should become Salı with count 0, Her Gün with count 4, and nothing.
 */
const NEW_TERMINAL: JsonRecord = {
  ...PAIRED_TERMINAL,
  id: 7,
  terminal_kodu: 'T-07',
  bolge_id: 5,
  bolge_adi: 'Trakya',
  gunler: ['SALI', { gun: 'her gün', cnt: 4 }, ''],
};

/** An application whose ERP client is the real transport over the app's own preference store. */
function pairingApp(prefs: Record<string, string>, answer: Answer) {
  // The two need each other: sessionApp wants a client, and the transport wants the preferences
  // sessionApp creates. The client therefore looks `transport` up on each call, which works as
  // long as nothing calls the ERP before it is assigned below.
  let transport: ReturnType<typeof proxyTransport> | null = null;
  const api: ErpClient = {
    call: (...args) => (transport as ReturnType<typeof proxyTransport>).api.call(...args),
    callEndpoint: (...args) => (transport as ReturnType<typeof proxyTransport>).api.callEndpoint(...args),
  };
  const env = sessionApp({ prefs, api });
  transport = proxyTransport(env.prefs, answer);
  return { ...env, sent: transport.sent };
}

describe('pairing', () => {
  it('stores address, terminal and token, and goes out without the identity of an earlier pairing', async () => {
    const { app, prefs, sent, toasts } = pairingApp(pairedPrefs(), () => ({
      reply: { ok: true, terminal: NEW_TERMINAL, cihaz_token: 'tok-new' },
    }));
    expect(await pairTerminal(app, '  127.0.0.1:8099/ ', ' 123456 ')).toBe(true);

    expect(sent).toHaveLength(1);
    const record = sent[0];
    expect(record).toMatchObject({
      base_url: 'http://127.0.0.1:8099',
      action: 'saha_terminal_eslestir',
      method: 'POST',
    });
    // Exact equality matters here: the app starts out paired, and an old token or terminal id
    // added to the body would fail this check, as it would fail the empty params below.
    expect(record.body).toEqual({
      eslesme_kodu: '123456',
      device_code: 'SAHA-PC-AAAA1111',
      device_name: DEVICE_NAME_PC,
    });
    expect(record.params).toEqual({});

    expect(app.cfg.erpUrl).toBe('http://127.0.0.1:8099');
    expect(prefs.get('erpUrl')).toBe('http://127.0.0.1:8099');
    expect(app.cfg.terminalToken).toBe('tok-new');
    expect(prefs.get('terminalToken')).toBe('tok-new');
    expect(JSON.parse(prefs.get('terminalData') ?? '')).toMatchObject({ id: 7, device_code: 'SAHA-PC-AAAA1111' });
    expect(app.cfg).toMatchObject({ regionId: 5, regionName: 'Trakya' });
    expect(prefs.get('regionId')).toBe('5');
    expect(app.state.routeDays).toEqual([
      { gun: 'Salı', cnt: 0 },
      { gun: 'Her Gün', cnt: 4 },
    ]);
    expect(toasts()).toContain(MSG_PAIRED);
  });

  it('an answer without a token keeps the stored one', async () => {
    // The new terminal is taken over while the token stays, so an answer lacking `cihaz_token`
    // must not blank the stored one.
    const { app, prefs } = pairingApp(pairedPrefs(), () => ({ reply: { ok: true, terminal: NEW_TERMINAL } }));
    expect(await pairTerminal(app, 'http://127.0.0.1:8099', '123456')).toBe(true);
    expect(app.cfg.terminalToken).toBe('tok-old');
    expect(prefs.get('terminalToken')).toBe('tok-old');
    expect(app.cfg.terminal?.id).toBe(7);
  });

  // The third case brings a token but no terminal; that token must not be stored either. Where the
  // ERP sends a message it is shown as is, even with status 401 or 502, otherwise the general text
  // appears.
  it.each([
    [
      'a refusal with its message',
      () => ({ status: 401, reply: { ok: false, msg: 'Eşleşme kodu geçersiz' } }),
      'Eşleşme kodu geçersiz',
    ],
    ['a refusal without message', () => ({ reply: { ok: false } }), 'Eşleştirme başarısız'],
    ['an accepted answer without terminal', () => ({ reply: { ok: true, cihaz_token: 'x' } }), 'Eşleştirme başarısız'],
    [
      'an unreachable ERP',
      () => ({ status: 502, reply: { ok: false, msg: 'ERP bağlantısı kurulamadı' } }),
      'ERP bağlantısı kurulamadı',
    ],
  ])('%s changes nothing stored', async (_name, answer, message) => {
    const { app, prefs, toasts } = pairingApp(pairedPrefs(), answer);
    // Taken after the app is built, so whatever its setup stored is not mistaken for a change made
    // by pairing.
    const before = prefs.dump();
    const cfgBefore = JSON.stringify(app.cfg);
    // The address differs from the stored one, so saving it before the answer is accepted would
    // show up in the comparison.
    expect(await pairTerminal(app, 'http://10.0.0.5', '654321')).toBe(false);
    expect(prefs.dump()).toEqual(before);
    expect(JSON.stringify(app.cfg)).toBe(cfgBefore);
    expect(toasts()).toEqual([message]);
  });

  // A code of blanks counts as empty. The app is already paired, yet an empty address is refused
  // and not filled in from the stored one.
  it.each([
    ['', '123456', 'ERP adresini girin'],
    ['http://x', '   ', 'Eşleşme kodunu girin'],
  ])('address %j and code %j are refused before any request', async (url, code, message) => {
    const { app, sent, toasts } = pairingApp(pairedPrefs(), () => ({ reply: { ok: true } }));
    expect(await pairTerminal(app, url, code)).toBe(false);
    expect(sent).toHaveLength(0);
    expect(toasts()).toEqual([message]);
  });

  it('a second tap while the request runs sends one request', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is the real resolver before either call
    // starts. The gate keeps the first request open until the second tap has been made.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const erp = fakeErp({
      saha_terminal_eslestir: async () => {
        await gate;
        return { ok: true, terminal: NEW_TERMINAL, cihaz_token: 't' };
      },
    });
    const { app } = sessionApp({ prefs: pairedPrefs(), api: erp.api });
    const a = pairTerminal(app, 'http://127.0.0.1:8099', '111111');
    const b = pairTerminal(app, 'http://127.0.0.1:8099', '111111');
    release();
    // The second call gets the result of the running request, not false, so both callers see the
    // pairing succeed.
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(erp.of('saha_terminal_eslestir')).toHaveLength(1);
  });

  it('after unpairing the address and device code stay, and the next pairing sends no old token', async () => {
    const { app, prefs, sent, toasts } = pairingApp(pairedPrefs(), (record) =>
      record.action === 'saha_terminal_eslestir'
        ? { reply: { ok: true, terminal: NEW_TERMINAL, cihaz_token: 'tok-2' } }
        : { reply: { ok: true } },
    );
    await unpairTerminal(app);
    // Only the terminal and its token go; address and device code remain, so the next pairing
    // starts from the same address and reports the same device.
    expect(app.cfg.terminal).toBeNull();
    expect(app.cfg.terminalToken).toBe('');
    expect(prefs.get('terminalData')).toBeNull();
    expect(prefs.get('terminalToken')).toBeNull();
    expect(prefs.get('erpUrl')).toBe('http://127.0.0.1:9');
    expect(prefs.get('deviceCode')).toBe('SAHA-PC-AAAA1111');
    expect(prefs.get('sahaDeviceCode')).toBe('SAHA-PC-AAAA1111');
    expect(toasts()).toContain(MSG_UNPAIRED);

    await pairTerminal(app, app.cfg.erpUrl, '222222');
    // The whole request is searched as text, so an old identity is found whether it sits in
    // params, body or elsewhere in the record.
    const wire = JSON.stringify(sent[0]);
    expect(wire).not.toContain('tok-old');
    expect(wire).not.toContain('cihaz_token');
    expect(wire).not.toContain('terminal_id');
    expect(app.cfg.terminalToken).toBe('tok-2');
  });
});

describe('applyTerminal', () => {
  it('a record naming another device code replaces it under both keys', () => {
    const { app, prefs } = sessionApp({ prefs: pairedPrefs() });
    // The code arrives as `cihaz_kodu` but is also kept as `device_code` in the terminal record.
    // Both preference keys must change together, or a reader of the other key would still get the
    // old code.
    applyTerminal(app, { ...PAIRED_TERMINAL, cihaz_kodu: 'SAHA-ANDROID-BBBB2222' });
    expect(app.cfg.deviceCode).toBe('SAHA-ANDROID-BBBB2222');
    expect(prefs.get('deviceCode')).toBe('SAHA-ANDROID-BBBB2222');
    expect(prefs.get('sahaDeviceCode')).toBe('SAHA-ANDROID-BBBB2222');
    expect(app.cfg.terminal?.device_code).toBe('SAHA-ANDROID-BBBB2222');
  });

  it('a record without id changes nothing; missing region fields give 0 and empty', () => {
    const { app, prefs } = sessionApp({ prefs: pairedPrefs({ regionId: '4', regionName: 'Anadolu Yakası' }) });
    // The record also carries a region and a token; without an id the whole call is refused, so
    // token and terminal stay as they were.
    expect(applyTerminal(app, { terminal_kodu: 'X', bolge_id: 9 }, 'tok-x')).toBe(false);
    expect(app.cfg.terminalToken).toBe('tok-old');
    expect(app.cfg.terminal?.id).toBe(3);

    // Starts from region 4, "Anadolu Yakası". A valid record without region fields resets both, so
    // a terminal never keeps the region of the one before it.
    applyTerminal(app, { id: 3, terminal_kodu: 'T-03' });
    expect(app.cfg).toMatchObject({ regionId: 0, regionName: '', deviceCode: 'SAHA-PC-AAAA1111' });
    expect(prefs.get('regionName')).toBe('');
    expect(app.state.routeDays).toEqual([]);
  });

  it('raises the local e-document counters to the ERP’s and never lowers them', async () => {
    // The device has already reached 80 for A03 while the ERP reports 41; taking the lower number
    // would hand out used numbers again. F03 has no local value, so it takes 17.
    const { app, prefs } = sessionApp({ prefs: pairedPrefs({ 'sahaGibSeq:A03:2026': '80' }) });
    applyTerminal(app, {
      ...PAIRED_TERMINAL,
      gib_sayaclar: { EARSIV: { series: 'A03', year: 2026, seq: 41 }, EFATURA: { series: 'F03', year: 2026, seq: 17 } },
    });
    // applyTerminal returns its result without waiting for the counter merge, so the test gives
    // the merge a moment to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(prefs.get('sahaGibSeq:F03:2026')).toBe('17');
    expect(prefs.get('sahaGibSeq:A03:2026')).toBe('80');
  });

  it('a counter merge that fails leaves the terminal applied', async () => {
    const { app, db } = sessionApp({ prefs: pairedPrefs() });
    // Database writes and counter preferences are both refused, so the merge cannot store its
    // number in either place.
    db.put = async () => {
      throw new Error('disk dolu');
    };
    // Only counter keys fail; other keys pass to the original `set`, bound to its store because it
    // is called detached. The terminal's own preferences can therefore still be written.
    app.prefs.set = ((orig) => (key: string, value: string) => {
      if (key.startsWith('sahaGibSeq:')) throw new Error('QuotaExceededError');
      orig(key, value);
    })(app.prefs.set.bind(app.prefs));
    expect(applyTerminal(app, { ...PAIRED_TERMINAL, id: 8, gib_sayaclar: { EARSIV: { series: 'A08', seq: 5 } } })).toBe(
      true,
    );
    // Leaves time for the failing merge to run, so an error escaping from it would surface while
    // this test is active.
    await new Promise((r) => setTimeout(r, 10));
    expect(app.cfg.terminal?.id).toBe(8);
  });
});

describe('refreshTerminalConfig', () => {
  it('without a token nothing is sent', async () => {
    const erp = fakeErp({ saha_terminal_bilgi: () => ({ ok: true, terminal: PAIRED_TERMINAL }) });
    // The terminal itself is still stored; the empty token alone is enough to stop the request.
    const { app } = sessionApp({ prefs: pairedPrefs({ terminalToken: '' }), api: erp.api });
    expect(await refreshTerminalConfig(app)).toBe(false);
    expect(erp.calls).toHaveLength(0);
  });

  it('applies the record and the counters, keeps the token, flags and modules', async () => {
    const erp = fakeErp({
      saha_terminal_bilgi: () => ({
        ok: true,
        terminal: { ...PAIRED_TERMINAL, rota_adi: 'Yeni Rota' },
        gib_sayaclar: { EIRSALIYE: { series: 'I03', year: 2026, seq: 12 } },
      }),
    });
    const { app, prefs, toasts } = sessionApp({
      prefs: pairedPrefs({ sahaPolicy: '{"iskonto_yapabilir":0}', sahaModules: '{"stok":0}' }),
      api: erp.api,
    });
    expect(await refreshTerminalConfig(app)).toBe(true);
    const call = erp.of('saha_terminal_bilgi')[0];
    expect(call).toMatchObject({ method: 'GET', params: { device_code: 'SAHA-PC-AAAA1111', cihaz_token: 'tok-old' } });
    expect(app.cfg.terminal?.rota_adi).toBe('Yeni Rota');
    expect(app.cfg.terminalToken).toBe('tok-old');
    // Read straight after the awaited refresh, without a timer, so the merge has to be finished by
    // the time the refresh settles.
    expect(prefs.get('sahaGibSeq:I03:2026')).toBe('12');
    // The answer has no flags or modules, and their absence must not reset them as it does at
    // login.
    expect(app.state.policy).toEqual({ iskonto_yapabilir: 0 });
    expect(app.state.modules).toEqual({ stok: 0 });
    expect(toasts()).toEqual([MSG_TERMINAL_REFRESHED]);
  });

  it.each([
    [{ ok: false, msg: 'Cihaz tanınmadı' }, 'Cihaz tanınmadı'],
    [{ ok: false }, 'Terminal bilgisi alınamadı'],
  ])('a refusal %j is a loud error and a silent nothing', async (reply, message) => {
    const erp = fakeErp({ saha_terminal_bilgi: () => reply });
    const loud = sessionApp({ prefs: pairedPrefs(), api: erp.api });
    expect(await refreshTerminalConfig(loud.app)).toBe(false);
    expect(loud.toasts()).toEqual([message]);

    // A second app over the same ERP keeps its toasts apart from the loud one. Silence changes
    // only the message: the result is still false and the stored terminal stays.
    const quiet = sessionApp({ prefs: pairedPrefs(), api: erp.api });
    expect(await refreshTerminalConfig(quiet.app, true)).toBe(false);
    expect(quiet.toasts()).toEqual([]);
    expect(quiet.app.cfg.terminal?.id).toBe(3);
  });

  it('registers the silent refresh the shell runs after start-up', async () => {
    const erp = fakeErp({
      saha_terminal_bilgi: () => ({ ok: true, terminal: { ...PAIRED_TERMINAL, plaka: '06 YY 1' } }),
    });
    const { app, toasts } = sessionApp({ prefs: pairedPrefs(), api: erp.api });
    // Has to come before the lookup below, since the refresh step is found through what is
    // installed for this app.
    wireSessionStartup(app);
    await startupSteps.of(app).refreshTerminal();
    expect(app.cfg.terminal?.plaka).toBe('06 YY 1');
    // A successful refresh by hand shows MSG_TERMINAL_REFRESHED; the empty list proves that the
    // start-up step runs in silent mode, while the new plate shows it did run.
    expect(toasts()).toEqual([]);
  });
});
