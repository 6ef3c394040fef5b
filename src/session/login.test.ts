/*
 * Drives login, logout, the offline fall-back, the PIN hash upgrade, the delayed synchronisation
 * and PIN entry on an app with a scripted ERP and in-memory storage. One helper wires the app,
 * draws the login card and presets the PIN; the cases then log in directly or through keys and
 * buttons, and read the state, the preferences, the ERP calls and the page. Stored offline records
 * hold genuine hashes, so a match or a mismatch is decided by the actual comparison. Hashing and
 * synchronisation go on after `login` has resolved, so their effects are polled for or brought
 * about with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErpReply, JsonRecord } from '../link/contracts';
import { engineError } from '../link/idb';
import { memoryPrefs } from '../link/prefs';
import { createProxyAPI, TransportError } from '../link/proxy';
import { registerLogin } from '../shell/login-view';
import { registerPlaceholders } from '../shell/placeholders';
import { sessionActions, startupSteps } from '../shell/ports';
import { type ActionHandler, fakeErp, PAIRED_TERMINAL, pairedPrefs, sessionApp } from '../sync/download.testkit';
import { memoryStore } from '../testing/memory-store';
import { wireSessionActions } from '../testing/wire';
import {
  AUTO_SYNC_DELAY_MS,
  autoSyncAfterLogin,
  DEVICE_NAME_PC,
  login,
  logout,
  MSG_AUTO_SYNC,
  MSG_NO_ERP_URL,
  MSG_NO_NETWORK,
  MSG_NO_PIN,
  MSG_NOT_PAIRED,
} from './login';
import { setPinCrypto } from './login-state';
import { MSG_OFFLINE_LOGIN, OFFLINE_LOGIN_KEY, rebuildOfflineRoute, tryOfflineLogin } from './offline';
import { fnvPinHash, hashPin, type PinCrypto, sha256PinHash } from './pin-hash';

const real: PinCrypto = {
  subtle: globalThis.crypto.subtle,
  // Called through its owner, because a detached `getRandomValues` throws on a wrong `this`.
  getRandomValues: (b) => globalThis.crypto.getRandomValues(b),
};
const PIN = '482915';

/** PBKDF2 that waits until the test lets it run, to see what happens before the hash exists. */
function gatedCrypto() {
  let open: () => void = () => undefined;
  // The executor runs at once, so `open` is already the resolver, no longer the no-op, when it is
  // returned below.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const inner = globalThis.crypto.subtle;
  // The derived object inherits the native methods, but these refuse a `this` that is not a
  // genuine SubtleCrypto. Hence the two methods that pass straight through are bound to the
  // original.
  const subtle = Object.create(inner) as SubtleCrypto;
  subtle.importKey = inner.importKey.bind(inner);
  subtle.digest = inner.digest.bind(inner);
  // Only this step waits. Key import can finish, but no hash comes out until the test calls
  // `open`.
  subtle.deriveBits = (async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
    await gate;
    return inner.deriveBits(...args);
  }) as SubtleCrypto['deriveBits'];
  return { crypto: { subtle, getRandomValues: real.getRandomValues } as PinCrypto, open };
}

/**
 * Throws the transport's error instead of returning a reply. That difference decides whether the
 * offline record may be tried: an `ok: false` reply is an answer of the ERP, this is not.
 */
const offline = (): ActionHandler => () => {
  throw new TransportError('OFFLINE: Ağ bağlantısı yok');
};

/**
 * `extra` is spread last, so a case can add fields or blank one out; `{ token: undefined }` gives
 * an answer without a usable token.
 */
function loginReply(extra: JsonRecord = {}): ErpReply {
  return {
    ok: true,
    token: 'tok-session',
    personel_id: 15,
    ad_soyad: 'Serkan Aydemir',
    terminal: { ...PAIRED_TERMINAL, personel_adi: 'Terminal Personeli' },
    ...extra,
  };
}

interface Setup {
  prefs?: Record<string, string>;
  handlers?: Record<string, ActionHandler>;
  crypto?: PinCrypto | null;
  db?: ReturnType<typeof memoryStore>;
  pin?: string;
}

function loginApp(opts: Setup = {}) {
  const erp = fakeErp(opts.handlers ?? {});
  const env = sessionApp({ prefs: opts.prefs ?? pairedPrefs(), api: erp.api, db: opts.db });
  registerLogin(env.app);
  wireSessionActions(env.app);
  registerPlaceholders(env.app);
  // `??` would not do here: null is a value of its own, a platform without crypto, and only an
  // omitted option means the real one.
  setPinCrypto(env.app, opts.crypto === undefined ? real : opts.crypto);
  // The first render puts the message box on the page, which the login messages patch in place.
  // The PIN is set afterwards in the state, where `login` reads it, so the drawn card does not
  // show it yet.
  env.app.render();
  env.app.state.pin = opts.pin ?? PIN;
  const doc = env.win.document;
  // These are functions because page and preferences change during a case; each call reads them
  // afresh. `record` gives null when nothing is stored.
  const msg = () => doc.getElementById('login-msg')?.textContent ?? '';
  const record = () => JSON.parse(env.prefs.get(OFFLINE_LOGIN_KEY) ?? 'null') as JsonRecord | null;
  return { ...env, erp, doc, msg, record };
}

/**
 * The hash carries its own iteration count, so a record made with 1000 rounds still matches. That
 * is below the current 600000, so an offline login with it also starts a rewrite of the record.
 */
async function offlineRecord(pin: string, extra: JsonRecord = {}): Promise<string> {
  return JSON.stringify({
    pin_hash: await hashPin(pin, real, 1000),
    personel_id: 15,
    user_display: 'Serkan Aydemir',
    erp_url: 'http://127.0.0.1:9',
    terminal_token: 'tok-old',
    terminal_id: 3,
    cached_at: '2026-12-22T06:00:00.000Z',
    ...extra,
  });
}

// Fake timers would otherwise leak into the following cases, even when the case that set them
// fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('login before anything is sent', () => {
  // The PIN of the last row is only spaces, so it has to be trimmed before it is judged empty.
  it.each([
    ['no ERP address', pairedPrefs({ erpUrl: '' }), PIN, MSG_NO_ERP_URL],
    ['no terminal', { erpUrl: 'http://127.0.0.1:9' }, PIN, MSG_NOT_PAIRED],
    ['an empty PIN', pairedPrefs(), '   ', MSG_NO_PIN],
  ])('%s: the card says why and nothing goes out', async (_name, prefs, pin, message) => {
    // The handler would accept the login. An empty call list therefore shows that the check on the
    // device stopped it.
    const { app, erp, msg, doc } = loginApp({ prefs, pin, handlers: { saha_personel_giris: () => loginReply() } });
    expect(await login(app)).toBe(false);
    expect(msg()).toBe(message);
    expect(doc.getElementById('login-msg')?.className).toContain('err');
    expect(erp.calls).toEqual([]);
    expect(app.state.screen).toBe('login');
  });
});

describe('online login', () => {
  it('sends the PIN with the device identity and opens home with the answer applied', async () => {
    // The stored policy is there to be overwritten: were it merged with the answer or left alone,
    // the flag would still be in the state at the end.
    const { app, erp, prefs, db } = loginApp({
      prefs: pairedPrefs({ sahaPolicy: '{"iskonto_yapabilir":0}' }),
      handlers: {
        saha_personel_giris: () =>
          loginReply({
            depolar: [{ id: 12, depo_adi: 'Araç' }],
            depo_bakiyeleri: [{ depo_id: 12, stok_id: 1, miktar: 4 }],
          }),
      },
    });
    expect(await login(app)).toBe(true);

    // Exactly one call, because the automatic synchronisation is still waiting for its delay.
    expect(erp.calls).toHaveLength(1);
    expect(erp.calls[0]).toMatchObject({
      action: 'saha_personel_giris',
      method: 'POST',
      body: { sifre: PIN, device_code: 'SAHA-PC-AAAA1111', cihaz_token: 'tok-old', cihaz_adi: DEVICE_NAME_PC },
    });
    expect(app.state.screen).toBe('home');
    expect(app.state.user).toEqual({ id: 15, name: 'Serkan Aydemir' });
    expect(app.state.pin).toBe('');
    expect(prefs.get('token')).toBe('tok-session');
    expect(prefs.get('personelId')).toBe('15');
    expect(prefs.get('userDisplay')).toBe('Serkan Aydemir');
    // A login answer without policy resets every flag to its default.
    expect(app.state.policy).toEqual({});
    // Depots and balances belong in the database cache; the preference named like the depot cache
    // must stay absent.
    expect(db.dump('caches').sahaDepots.value).toEqual([{ id: 12, depo_adi: 'Araç' }]);
    expect(db.dump('caches').sahaDepoBalances.value).toHaveLength(1);
    expect(prefs.get('sahaDepots')).toBeNull();
    expect(app.win.document.querySelector('.home-hero')?.textContent).toContain('34 SHA 303');
  });

  // The name comes from `ad_soyad`, then from the terminal's `personel_adi`, then from a default.
  // The third row has to replace the terminal as well, since the standard reply names a
  // representative there and would only repeat the second row.
  it.each([
    ['without token, the session is "LOCAL"', { token: undefined }, 'LOCAL', 'Serkan Aydemir'],
    ['without name, the terminal names the representative', { ad_soyad: '' }, 'tok-session', 'Terminal Personeli'],
    [
      'without either name, the default one',
      { ad_soyad: null, terminal: { ...PAIRED_TERMINAL } },
      'tok-session',
      'Saha Kullanıcısı',
    ],
  ])('%s', async (_name, extra, token, name) => {
    const { app, prefs } = loginApp({ handlers: { saha_personel_giris: () => loginReply(extra) } });
    expect(await login(app)).toBe(true);
    expect(app.cfg.token).toBe(token);
    expect(prefs.get('token')).toBe(token);
    expect(app.cfg.userDisplay).toBe(name);
  });

  it('keeps the route rows with a day, shows today and stores the count', async () => {
    // Customer 4 has no day and the last row no customer, so neither is kept. `sira_no` sets the
    // order within the day: customer 2 with 1 comes before customer 1 with 2, although they arrive
    // the other way round.
    const rows = [
      { cari_id: 1, musteri_adi: 'Bir', gun: 'Çarşamba', sira_no: 2 },
      { cari_id: 2, musteri_adi: 'İki', gun: 'Her Gün', sira_no: 1 },
      { cari_id: 3, musteri_adi: 'Üç', gun: 'Pazartesi', sira_no: 1 },
      { cari_id: 4, musteri_adi: 'Dört' },
      { cari_id: 0, musteri_adi: 'Sıfır', gun: 'Çarşamba' },
    ];
    const { app, prefs, db } = loginApp({
      handlers: { saha_personel_giris: () => loginReply({ rota_cariler: rows }) },
    });
    await login(app);
    expect(app.state.routeAssignments.map((r) => r.erp_id)).toEqual([1, 2, 3]);
    expect(db.dump('caches').routeAssignments.value).toHaveLength(3);
    expect(app.state.routeDays).toEqual([
      { gun: 'Çarşamba', cnt: 1 },
      { gun: 'Her Gün', cnt: 1 },
      { gun: 'Pazartesi', cnt: 1 },
    ]);
    // The clock stands on a Wednesday.
    expect(app.state.routeDay).toBe('Çarşamba');
    expect(app.state.routeCustomers.map((r) => r.erp_id)).toEqual([2, 1]);
    // The stored count is that of today's list, 2, not of the three rows kept.
    expect(prefs.get('lastRouteCount')).toBe('2');

    // The offline rebuild counts the row without a day for every day.
    app.state.routeAssignments = rows;
    // Working on the raw rows, this also meets the one with id 0. Çarşamba stays at 1, so that row
    // is still dropped, while customer 4 raises "Her Gün" to 2 and joins today's list.
    rebuildOfflineRoute(app);
    expect(app.state.routeDays).toEqual([
      { gun: 'Çarşamba', cnt: 1 },
      { gun: 'Her Gün', cnt: 2 },
      { gun: 'Pazartesi', cnt: 1 },
    ]);
    expect(app.state.routeCustomers.map((r) => r.erp_id).sort()).toEqual([1, 2, 4]);
  });

  it('an answer without route rows empties the stored route and its count', async () => {
    // A row from an earlier login. An answer that leaves out `rota_cariler` means that there is no
    // route, not that the route is unchanged.
    const db = memoryStore({
      records: { caches: [{ key: 'routeAssignments', value: [{ cari_id: 9, gun: 'Cuma' }] }] },
    });
    const { app, prefs } = loginApp({
      db,
      prefs: pairedPrefs({ lastRouteCount: '7' }),
      handlers: { saha_personel_giris: () => loginReply() },
    });
    await login(app);
    expect(app.state.routeAssignments).toEqual([]);
    expect(db.dump('caches').routeAssignments.value).toEqual([]);
    // The count is written as "0" rather than removed, so the old 7 cannot show up on the home
    // screen.
    expect(prefs.get('lastRouteCount')).toBe('0');
  });

  it('an answer with stock rows but without customers keeps the stored customers', async () => {
    const db = memoryStore();
    await db.replaceAll('customers', [{ _key: '70', erp_id: 70, musteri_adi: 'Kayıtlı Cari' }]);
    await db.replaceAll('stocks', [{ _key: '1', erp_id: 1, urun_adi: 'Eski Stok' }]);
    const { app } = loginApp({
      db,
      handlers: {
        // Master data follows another rule than the route: only a list that is present in the
        // answer replaces its store, and a missing one leaves the stored rows and the loaded state
        // alone.
        saha_personel_giris: () => loginReply({ stoklar: [{ erp_id: 5, urun_adi: 'Yeni Stok', stok_miktari: 3 }] }),
      },
    });
    await login(app);
    expect(app.state.customers.map((c) => c.musteri_adi)).toEqual(['Kayıtlı Cari']);
    expect(app.state.stocks.map((s) => s.urun_adi)).toEqual(['Yeni Stok']);
    expect((await db.all('stocks')).map((s) => s.urun_adi)).toEqual(['Yeni Stok']);
    expect((await db.all('customers')).map((c) => c.musteri_adi)).toEqual(['Kayıtlı Cari']);
  });

  it('shows that it works while the ERP answers, and a second tap sends nothing', async () => {
    // Holds the resolver of the ERP's reply, so the case decides when the answer arrives.
    let answer: (r: ErpReply) => void = () => undefined;
    const { app, erp, doc, msg } = loginApp({
      handlers: { saha_personel_giris: () => new Promise<ErpReply>((resolve) => (answer = resolve)) },
    });
    // Not awaited, and the checks follow at once, so `login` has to set the busy state and the
    // message before its first pause.
    const running = login(app);
    const button = doc.querySelector<HTMLButtonElement>('[data-login-submit]');
    expect(button?.disabled).toBe(true);
    expect(button?.getAttribute('aria-busy')).toBe('true');
    expect(msg()).toBe('Giriş yapılıyor...');
    // The second call gives up with false instead of joining the running one, whose own result is
    // still true further down.
    expect(await login(app)).toBe(false);
    button?.click();
    expect(erp.calls).toHaveLength(1);
    answer(loginReply());
    expect(await running).toBe(true);
    expect(app.state.screen).toBe('home');
  });

  it('hashes the PIN only after home is on screen, then stores the salted form', async () => {
    // The stored record belongs to representative 99 and serves as a marker: as long as 99 can be
    // read, the new hash has not been written.
    const gated = gatedCrypto();
    const { app, record } = loginApp({
      crypto: gated.crypto,
      prefs: pairedPrefs({ [OFFLINE_LOGIN_KEY]: await offlineRecord('111111', { personel_id: 99 }) }),
      handlers: { saha_personel_giris: () => loginReply() },
    });
    expect(await login(app)).toBe(true);
    expect(app.win.document.querySelector('.page-home')).not.toBeNull();
    // Home is already on screen while the old record is still in place, so the slow derivation
    // does not hold up the login.
    expect(record()?.personel_id).toBe(99);
    gated.open();
    await vi.waitFor(() => expect(record()?.personel_id).toBe(15));
    const r = record() as JsonRecord;
    expect(String(r.pin_hash)).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(r).toMatchObject({
      user_display: 'Serkan Aydemir',
      erp_url: 'http://127.0.0.1:9',
      terminal_token: 'tok-old',
      terminal_id: 3,
    });
    // Searches the whole serialised record, so the plain PIN may not turn up in any field, known
    // or new.
    expect(JSON.stringify(r)).not.toContain(PIN);
  });

  it('where the platform has no PBKDF2, an older record is removed rather than kept or weakened', async () => {
    // Without PBKDF2 no new record can be made. Keeping the old one would leave representative 99
    // able to open this device offline after somebody else has logged in, so removal is the
    // expected outcome.
    const { app, prefs } = loginApp({
      crypto: null,
      prefs: pairedPrefs({ [OFFLINE_LOGIN_KEY]: await offlineRecord('111111', { personel_id: 99 }) }),
      handlers: { saha_personel_giris: () => loginReply() },
    });
    expect(await login(app)).toBe(true);
    await vi.waitFor(() => expect(prefs.get(OFFLINE_LOGIN_KEY)).toBeNull());
  });
});

describe('offline fall-back', () => {
  it('a wrong PIN answered by the ERP never opens an offline session, even when the record matches', async () => {
    // The record matches the typed PIN, so nothing but the kind of failure keeps the session
    // closed: a refusal is an answer of the ERP and rules the offline path out.
    const { app, msg, doc } = loginApp({
      prefs: pairedPrefs({ [OFFLINE_LOGIN_KEY]: await offlineRecord(PIN) }),
      handlers: { saha_personel_giris: () => ({ ok: false, msg: 'PIN hatalı. Kalan deneme: 4' }) },
    });
    expect(await login(app)).toBe(false);
    expect(msg()).toBe('PIN hatalı. Kalan deneme: 4');
    expect(app.state.user).toBeNull();
    expect(app.cfg.token).toBe('');
    expect(app.state.screen).toBe('login');
    // The busy state must be released after a refusal, or the card could not be used for another
    // try.
    expect(doc.querySelector<HTMLButtonElement>('[data-login-submit]')?.disabled).toBe(false);
  });

  it('a refusal without message says "Giriş başarısız"', async () => {
    const { app, msg } = loginApp({ handlers: { saha_personel_giris: () => ({ ok: false }) } });
    expect(await login(app)).toBe(false);
    expect(msg()).toBe('Giriş başarısız');
  });

  it('no network and the matching PIN open a session with the stored name, without token or sync', async () => {
    // Only the timer functions are faked. Promises and the hashing go on by themselves, so `login`
    // can be awaited as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { app, erp, toasts } = loginApp({
      prefs: pairedPrefs({ [OFFLINE_LOGIN_KEY]: await offlineRecord(PIN, { user_display: 'Kayıtlı Temsilci' }) }),
      handlers: { saha_personel_giris: offline() },
    });
    expect(await login(app)).toBe(true);
    expect(app.state.screen).toBe('home');
    expect(app.state.user).toEqual({ id: 15, name: 'Kayıtlı Temsilci' });
    expect(app.cfg.userDisplay).toBe('Kayıtlı Temsilci');
    // The token stays empty, unlike the "LOCAL" that an online answer without a token leads to.
    expect(app.cfg.token).toBe('');
    expect(app.state.pin).toBe('');
    expect(toasts()).toContain(MSG_OFFLINE_LOGIN);
    expect(app.win.document.querySelector('.hh-info')?.textContent).toContain('Kayıtlı Temsilci');
    // Twice the delay: a synchronisation scheduled by the offline login would have run by now.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS * 2);
    expect(erp.calls.map((c) => c.action)).toEqual(['saha_personel_giris']);
    expect(toasts()).not.toContain(MSG_AUTO_SYNC);
  });

  // The ERP accepted the PIN; then the device database failed with the engine's own text, which
  // happens to contain "bağlantı". That must never open a session as whoever logged in before.
  const closedDb = () => engineError({ name: 'InvalidStateError' }, 'IndexedDB yazma hatası');
  // The first row fails while the lists of the answer are written, the second, which brings no
  // lists, while the stored ones are read. Both have to end the same way.
  it.each<[string, JsonRecord]>([
    ['saving the master data of the answer', { tum_cariler: [{ erp_id: 5, unvan: 'Yeni Market' }], stoklar: [] }],
    ['loading the stored master data', {}],
  ])(
    'a local database error after the ERP accepted the login, while %s, opens no offline session',
    async (_c, extra) => {
      const db = memoryStore();
      const fail = () => Promise.reject(closedDb());
      // Reading and writing are both replaced on this store, so whichever `login` does first meets
      // the closed database.
      Object.assign(db, { all: fail, put: fail, putMany: fail, replaceAll: fail, clear: fail });
      const { app, msg, toasts } = loginApp({
        db,
        prefs: pairedPrefs({
          [OFFLINE_LOGIN_KEY]: await offlineRecord(PIN, { personel_id: 99, user_display: 'Önceki Temsilci' }),
        }),
        handlers: { saha_personel_giris: () => loginReply(extra) },
      });
      expect(await login(app)).toBe(false);
      expect(app.state.user).toBeNull();
      expect(app.state.screen).toBe('login');
      // The ERP did issue a token with its answer; a login that fails afterwards may not leave it
      // behind.
      expect(app.cfg.token).toBe('');
      expect(toasts()).not.toContain(MSG_OFFLINE_LOGIN);
      expect(msg()).toContain('Yerel veritabanı bağlantısı kapandı');
    },
  );

  // Through the real transport: what the PC host says when it cannot reach the ERP is no answer of
  // the ERP; what the ERP says is.
  it.each<[string, number, ErpReply, boolean]>([
    ['the host cannot reach the ERP', 502, { ok: false, msg: 'ERP bağlantısı kurulamadı: connect ECONNREFUSED' }, true],
    ['the host gave up waiting', 504, { ok: false, msg: 'ERP bağlantı zaman aşımı' }, true],
    ['the ERP refuses with a text about a connection', 200, { ok: false, msg: 'Cihaz bağlantısı engellendi' }, false],
    ['the ERP fails with an explanation', 500, { ok: false, msg: 'Sunucu hatası' }, false],
  ])(
    'through "/proxy", %s (HTTP %i): an offline session only when the ERP was not reached',
    async (_c, status, reply, opens) => {
      // The actual proxy client runs over a scripted `fetch`, so each status passes through its
      // own error handling instead of a ready-made TransportError.
      const api = createProxyAPI({
        prefs: memoryPrefs({}),
        deviceCode: () => 'D',
        win: {
          navigator: { onLine: true },
          fetch: (async () => new Response(JSON.stringify(reply), { status })) as unknown as typeof fetch,
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (id) => clearTimeout(id),
        },
      });
      // The stored PIN matches in all four rows. The outcome therefore hangs on how the transport
      // classes the reply, not on the record.
      const env = sessionApp({
        prefs: pairedPrefs({ [OFFLINE_LOGIN_KEY]: await offlineRecord(PIN, { user_display: 'Kayıtlı Temsilci' }) }),
        api,
      });
      registerLogin(env.app);
      wireSessionActions(env.app);
      registerPlaceholders(env.app);
      setPinCrypto(env.app, real);
      env.app.render();
      env.app.state.pin = PIN;
      expect(await login(env.app)).toBe(opens);
      expect(env.app.state.user?.name ?? null).toBe(opens ? 'Kayıtlı Temsilci' : null);
      if (!opens) expect(env.win.document.getElementById('login-msg')?.textContent).toBe(String(reply.msg));
    },
  );

  it('no network and another PIN leave the transport message on the card', async () => {
    const { app, msg } = loginApp({
      prefs: pairedPrefs({ [OFFLINE_LOGIN_KEY]: await offlineRecord('000000') }),
      handlers: { saha_personel_giris: offline() },
    });
    expect(await login(app)).toBe(false);
    // The failed offline try adds no text of its own; the card keeps the reason why the ERP was
    // not reached.
    expect(msg()).toBe('OFFLINE: Ağ bağlantısı yok');
    expect(app.state.user).toBeNull();
  });

  it.each([
    ['without a record', null],
    ['a record without representative', { personel_id: 0 }],
  ])('%s nothing opens', async (_name, extra) => {
    // In the second row the PIN would match, but id 0 names no representative, so there is nobody
    // to open a session for.
    const { app } = loginApp({
      prefs: pairedPrefs(extra ? { [OFFLINE_LOGIN_KEY]: await offlineRecord(PIN, extra) } : {}),
    });
    expect(await tryOfflineLogin(app, PIN, new Error('Bağlantı zaman aşımı'))).toBe(false);
    expect(app.state.user).toBeNull();
  });
});

describe('PIN hash upgrade', () => {
  // Each function hashes the same PIN in an older form, and that hash takes the place of the one
  // in the standard record. All three must be accepted before they can be replaced.
  it.each([
    ['prefixed SHA-256', async (pin: string) => (await sha256PinHash(pin, real)) as string],
    ['FNV fall-back', async (pin: string) => fnvPinHash(pin)],
    ['PBKDF2 with fewer iterations', async (pin: string) => (await hashPin(pin, real, 1000)) as string],
  ])('a matched %s record is rewritten in the new form and still opens with the same PIN', async (_name, make) => {
    const old = await make(PIN);
    const { app, record } = loginApp({
      prefs: pairedPrefs({ [OFFLINE_LOGIN_KEY]: await offlineRecord(PIN, { pin_hash: old }) }),
      handlers: { saha_personel_giris: offline() },
    });
    expect(await login(app)).toBe(true);
    // The rewrite finishes after `login` has resolved, hence the polling.
    await vi.waitFor(() => expect(String(record()?.pin_hash)).toMatch(/^pbkdf2-sha256\$600000\$/));
    // Only the hash changes. In particular `cached_at` keeps its old time, because an offline
    // login has not refreshed anything from the ERP.
    expect(record()).toMatchObject({ personel_id: 15, terminal_id: 3, cached_at: '2026-12-22T06:00:00.000Z' });

    // Two more logins run against the rewritten record: the same PIN opens, 999999 does not. This
    // shows that the new hash belongs to the PIN and does not merely look right.
    logout(app);
    app.state.pin = PIN;
    expect(await login(app)).toBe(true);
    // This time through the session port, which has to reach the same logout as the imported
    // function.
    sessionActions.of(app).logout();
    app.state.pin = '999999';
    expect(await login(app)).toBe(false);
  });

  it('without PBKDF2 an FNV record still opens and stays as it is', async () => {
    const old = fnvPinHash(PIN);
    const { app, record } = loginApp({
      crypto: null,
      prefs: pairedPrefs({ [OFFLINE_LOGIN_KEY]: await offlineRecord(PIN, { pin_hash: old }) }),
      handlers: { saha_personel_giris: offline() },
    });
    expect(await login(app)).toBe(true);
    // No change is expected, so there is nothing to poll for; the short pause gives an unwanted
    // rewrite time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(record()?.pin_hash).toBe(old);
  });
});

describe('automatic synchronisation', () => {
  it('2200 ms after an online login: a silent upload, then a silent download', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const db = memoryStore();
    // One pending expense gives the upload something to send; without it the order of upload and
    // download could not be seen.
    await db.put('outbox', {
      local_uuid: 'm-1',
      type: 'MASRAF',
      action: 'saha_masraf_gonder',
      payload: { masraf: { local_uuid: 'm-1', tutar: 50 } },
      status: 'pending',
      created_at: '2026-12-23T06:00:00.000Z',
    });
    const { app, erp, toasts } = loginApp({
      db,
      handlers: {
        saha_personel_giris: () => loginReply(),
        saha_masraf_gonder: () => ({ ok: true, erp_id: 31 }),
        saha_veri_al: () => ({ ok: true, tum_cariler: [], stoklar: [], transfer_stoklar: [] }),
      },
    });
    await login(app);
    // With a delay of 2200 ms this stops at 2190, where only the login has gone out; the next step
    // reaches 2210.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS - 10);
    expect(erp.calls.map((c) => c.action)).toEqual(['saha_personel_giris']);
    await vi.advanceTimersByTimeAsync(20);
    await vi.waitFor(() => expect(erp.of('saha_veri_al')).toHaveLength(1));
    // The call for the unit metadata is left out, because its place among the others is not what
    // this case fixes.
    const order = erp.calls.map((c) => c.action).filter((a) => a !== 'saha_stok_birimleri_meta');
    expect(order).toEqual(['saha_personel_giris', 'saha_masraf_gonder', 'saha_veri_al']);
    // The announcement is the only toast, so neither the upload nor the download reports its own
    // result.
    expect(toasts()).toEqual([MSG_AUTO_SYNC]);
    expect((await db.all('outbox'))[0].status).toBe('sent');
  });

  it('a logout before the delay cancels it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { app, erp } = loginApp({ handlers: { saha_personel_giris: () => loginReply() } });
    await login(app);
    logout(app);
    // Whether the timer is cleared or fires and finds its session over, the ERP must hear of
    // nothing but the login.
    await vi.advanceTimersByTimeAsync(AUTO_SYNC_DELAY_MS * 2);
    expect(erp.calls.map((c) => c.action)).toEqual(['saha_personel_giris']);
  });

  // The third column is what `canTryNetwork` answers. It is true in the first two rows, so there
  // the state alone stops the run, and silently; only a missing network is told to the user.
  it.each([
    ['no user', { user: null, demoMode: false }, true, []],
    ['demo mode', { user: { id: 1, name: 'Demo' }, demoMode: true }, true, []],
    ['no network', { user: { id: 1, name: 'A' }, demoMode: false }, false, [MSG_NO_NETWORK]],
  ])('with %s nothing is sent', async (_name, state, network, expected) => {
    const { app, erp, toasts } = loginApp();
    Object.assign(app.state, state);
    startupSteps.install(app, { canTryNetwork: () => network });
    await autoSyncAfterLogin(app);
    expect(erp.calls).toEqual([]);
    expect(toasts()).toEqual(expected);
  });
});

describe('logout', () => {
  it('ends the session and keeps the offline record, the pairing and the ERP address', async () => {
    const { app, prefs } = loginApp({ handlers: { saha_personel_giris: () => loginReply() } });
    await login(app);
    // The record is written after `login` resolves. Logging out without this wait could find none,
    // and the check that it survives would mean nothing.
    await vi.waitFor(() => expect(prefs.get(OFFLINE_LOGIN_KEY)).not.toBeNull());
    logout(app);
    // These keys belong to the session and go. The record, the pairing and the address checked
    // below belong to the device and stay, so the next login needs no new pairing.
    for (const key of ['token', 'personelId', 'userDisplay']) expect(prefs.get(key)).toBeNull();
    expect(app.cfg.token).toBe('');
    expect(app.state.user).toBeNull();
    expect(app.state.screen).toBe('login');
    expect(prefs.get(OFFLINE_LOGIN_KEY)).not.toBeNull();
    expect(prefs.get('terminalData')).not.toBeNull();
    expect(prefs.get('erpUrl')).toBe('http://127.0.0.1:9');
    expect(app.win.document.querySelector('.pair-state')?.textContent).toContain('T-03 eşleşmiş');
  });

  it('leaving a demo session brings the paired terminal back', () => {
    const { app } = loginApp();
    app.state.user = { id: 9999, name: 'Demo Personel' };
    app.state.demoMode = true;
    // The demo terminal is set in memory only, while the preferences still hold the pairing with
    // T-03, which logout has to bring back.
    app.cfg.terminal = { id: 9999, terminal_kodu: 'DEMO-SAHA' };
    logout(app);
    expect(app.state.demoMode).toBe(false);
    expect(app.cfg.terminal?.terminal_kodu).toBe('T-03');
  });
});

describe('PIN entry', () => {
  // The event is made with the class of the app's own window and sent to that window, so no field
  // needs the focus.
  function keydown(app: ReturnType<typeof loginApp>['app'], key: string) {
    const Ev = (app.win as unknown as typeof globalThis).KeyboardEvent;
    app.win.dispatchEvent(new Ev('keydown', { key, bubbles: true, cancelable: true }));
  }

  // In the third row "12" loses its 2 and gains a 9, which makes "19".
  it.each([
    ['a seventh digit changes nothing', '', ['1', '2', '3', '4', '5', '6', '7'], '123456'],
    ['Backspace on an empty PIN changes nothing', '', ['Backspace'], ''],
    ['Backspace removes the last digit', '12', ['Backspace', '9'], '19'],
    ['letters are ignored', '1', ['a', 'x', '2'], '12'],
  ])('hardware keys: %s', (_name, start, keys, pin) => {
    const { app, doc } = loginApp({ pin: start });
    // Drawn again because the helper sets the PIN after its first render; the places on the card
    // now start from the preset digits.
    app.render();
    for (const k of keys) keydown(app, k);
    expect(app.state.pin).toBe(pin);
    expect(doc.querySelectorAll('.pin-place.filled')).toHaveLength(pin.length);
  });

  it('the hidden PIN field keeps only digits, cut to six', () => {
    const { app, doc } = loginApp({ pin: '' });
    app.render();
    const input = doc.getElementById('login-pin-input') as HTMLInputElement;
    // Seven digits among letters: stripping gives 1234567 and cutting then gives 123456. Cutting
    // to six characters first would leave only 123.
    input.value = '1a2b3c4d5e6f7';
    const Ev = (app.win as unknown as typeof globalThis).Event;
    input.dispatchEvent(new Ev('input', { bubbles: true }));
    expect(app.state.pin).toBe('123456');
  });

  it('Enter and the check key start the login', async () => {
    const { app, erp, doc } = loginApp({ handlers: { saha_personel_giris: () => ({ ok: false, msg: 'Hayır' }) } });
    keydown(app, 'Enter');
    await vi.waitFor(() => expect(erp.calls).toHaveLength(1));
    // Waiting for the refusal on the card matters, because a login started while the first is
    // still running sends nothing.
    await vi.waitFor(() => expect(doc.getElementById('login-msg')?.textContent).toBe('Hayır'));
    // Set anew, so the second try has a PIN whatever the refusal did to the first one.
    app.state.pin = PIN;
    doc.querySelector<HTMLElement>('[data-pin-key="ok"]')?.click();
    await vi.waitFor(() => expect(erp.calls).toHaveLength(2));
  });
});
