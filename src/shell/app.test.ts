// @vitest-environment happy-dom
// The application object: state and cfg, start-up, toasts, performance mode, icons, policy tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp, testWindow, toastTexts } from '../testing/app';
import { memoryStore } from '../testing/memory-store';
import { HEARTBEAT_MS, OUTBOX_READ_MS, startApp, TERMINAL_REFRESH_MS } from './app';
import { icon } from './icons';
import { enablePerformanceMode } from './perf';
import { can, mod } from './policy';
import { startupSteps } from './ports';
import { type AppState, defaultPrintSettings, emptyCustomerDetail } from './state';
import { MAX_ERROR_TOASTS, TOAST_LIFE_MS } from './toast';

// The toasts, the outbox read, the terminal refresh and the heartbeat all run on timers. With a
// fake clock a test steps to the exact millisecond and never really waits.
beforeEach(() => {
  vi.useFakeTimers();
});

// A started app keeps its heartbeat timer. Going back to real timers drops what is still pending
// on the fake clock, so no app from one test ticks in the next. Restoring the mocks gives back the
// real console.error that some tests silence.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('state defaults', () => {
  // This app is built while the tests are being collected, before the first beforeEach, and all
  // tests of the block share it. That works only because they just read the state; a test that
  // changes it needs an app of its own.
  const { app } = testApp();
  const s = app.state;
  // A new state field gets a row here. Rows that call a factory, such as defaultPrintSettings(),
  // only prove that the state starts from that factory; the values themselves need a literal, as
  // in the print settings test below.
  it.each([
    ['screen', 'login'],
    ['user', null],
    ['customers', []],
    ['stocks', []],
    ['transferStocks', []],
    ['depots', []],
    ['depoBalances', []],
    ['transferLines', []],
    ['transferSaving', false],
    ['outbox', []],
    ['invoiceLines', []],
    ['invoiceDiscount', 0],
    ['invoicePaymentAmount', 0],
    ['invoiceAddress', null],
    ['selectedCustomer', null],
    ['selectedVisit', null],
    ['routeCustomers', []],
    ['routeAssignments', []],
    ['manualRouteVisits', []],
    ['routeDays', []],
    ['routeDay', ''],
    ['visitHistory', {}],
    ['log', []],
    ['documentMode', 'SATIS'],
    ['demoMode', false],
    ['pin', ''],
    ['syncBusy', false],
    ['saveBusy', false],
    ['documentsTab', 'sales'],
    ['documents', { sales: [], payments: [], expenses: [], transfers: [] }],
    ['documentsLoaded', false],
    ['invoiceTab', 'products'],
    ['finance', { kasalar: [], banka_hesaplari: [], poslar: [], kartlar: [] }],
    ['financeLoaded', false],
    ['customerDetail', emptyCustomerDetail()],
    ['entryContext', 'home'],
    ['editingDocument', null],
    ['policy', {}],
    ['modules', {}],
    ['priceGroups', []],
    ['edocInfo', null],
    ['edocLoading', false],
    ['printSettings', defaultPrintSettings()],
    ['reportTab', 'day'],
    ['serverDayReport', null],
    ['vehicleStockReport', null],
    ['vehicleEirsaliye', null],
    ['reportLoading', false],
    ['vehicleEirsaliyeBusy', false],
    ['pricingData', { sozlesmeler: [], atamalar: [], satirlar: [], ozel_fiyatlar: [] }],
    ['campaignData', { kampanyalar: [], kurallar: [], urunler: [], eylemler: [] }],
    ['catalogPriority', 'image'],
    ['quickDefs', { departmanlar: [], gruplar: [] }],
  ])('%s defaults to %j', (field, expected) => {
    expect(s[field as keyof AppState]).toEqual(expected);
  });

  // The expected day is a literal, so the app has to be built on a fixed clock. Reading the
  // machine's date for the header would make this fail on every other day.
  it('starts the transfer header today', () => {
    expect(s.transferHeader).toEqual({
      cikis_depo_id: 0,
      giris_depo_id: 0,
      belge_no: '',
      tarih: '2026-12-23',
      aciklama: '',
    });
  });

  it('has the default print settings', () => {
    // Written out in full on purpose: the table above compares the factory with itself and would
    // not notice a changed default.
    expect(defaultPrintSettings()).toEqual({
      mode: 'bluetooth_direct',
      paper: '80',
      printerName: '',
      printerMac: '',
      autoCut: true,
      charsPerLine: 48,
      encoding: 'CP857',
      edocIban: '',
      edocBankName: '',
    });
  });
});

describe('persisted state keys', () => {
  it.each([
    ['sahaPolicy', 'policy', '{"iskonto_yapabilir":1}', { iskonto_yapabilir: 1 }],
    ['sahaModules', 'modules', '{"rota":false}', { rota: false }],
  ])('%s fills state.%s', (key, field, stored, expected) => {
    // No init() here: these two keys are read while the app is being built, so the state is filled
    // before start-up. The list keys below reach the state only through init().
    const { app } = testApp({ prefs: { [key]: stored } });
    expect(app.state[field as keyof AppState]).toEqual(expected);
  });

  // Lists that grow with the master data: an old device has them in the preference store; the first
  // start moves them into the device database and removes the keys.
  const LIST_KEYS: [string, string, string, unknown][] = [
    ['sahaDepots', 'depots', '[{"id":1}]', [{ id: 1 }]],
    ['sahaDepoBalances', 'depoBalances', '[{"stok_id":2}]', [{ stok_id: 2 }]],
    ['routeAssignments', 'routeAssignments', '[{"cari_id":3}]', [{ cari_id: 3 }]],
    ['manualRouteVisits', 'manualRouteVisits', '[{"cari_id":4}]', [{ cari_id: 4 }]],
    ['visitHistory', 'visitHistory', '{"2026-12-23":{}}', { '2026-12-23': {} }],
    ['sahaPriceGroups', 'priceGroups', '[{"fiyat_kodu":"A"}]', [{ fiyat_kodu: 'A' }]],
    [
      'sahaPricingData',
      'pricingData',
      '{"sozlesmeler":[{"id":5}]}',
      { sozlesmeler: [{ id: 5 }], atamalar: [], satirlar: [], ozel_fiyatlar: [] },
    ],
    [
      'sahaCampaignData',
      'campaignData',
      '{"kurallar":[{"id":6}]}',
      { kampanyalar: [], kurallar: [{ id: 6 }], urunler: [], eylemler: [] },
    ],
  ];

  it.each(LIST_KEYS)(
    '%s moves into the caches store at start-up and fills state.%s',
    async (key, field, stored, expected) => {
      const { app, prefs, db } = testApp({ prefs: { [key]: stored } });
      await app.init();
      expect(app.state[field as keyof AppState]).toEqual(expected);
      // The key may go only once the list is in the device database; the refused move further down
      // shows the other half of this rule.
      expect(prefs.get(key)).toBeNull();
      // The database keeps the value just as it was stored, while the state gets the completed
      // shape. For sahaPricingData the record holds only sozlesmeler, and the three empty lists
      // beside it exist in the state alone.
      expect(db.dump('caches')[key].value).toEqual(JSON.parse(stored));

      // The next start reads the store; the preference store has nothing left to move.
      const next = testApp({ prefs: prefs.dump(), db });
      // Same database and the preferences as the first run left them, which amounts to a restart
      // of the device. The list key is gone by now, so the expected value can only come from the
      // caches store.
      await next.app.init();
      expect(next.app.state[field as keyof AppState]).toEqual(expected);
    },
  );

  it('moves the opening stock of every day and keeps a stored record over a left-over key', async () => {
    const db = memoryStore();
    // The record is in place before the start, as if the list had been moved earlier and the old
    // key had stayed behind. The database must win, or stale preferences would overwrite newer
    // data.
    await db.put('caches', { key: 'sahaDepots', value: [{ id: 'yeni' }], updated_at: 1 });
    const { app, prefs } = testApp({
      db,
      prefs: {
        'vehicleOpeningStock-2026-12-22-3': '[{"stok_id":1}]',
        'vehicleOpeningStock-2026-12-23-3': '[{"stok_id":2}]',
        sahaDepots: '[{"id":"eski"}]',
        sahaPolicy: '{}',
      },
    });
    await app.init();
    // The depot list and both opening stock days have left the preferences. sahaPolicy stays
    // because it is not one of the moved lists, and the two device code keys were added when the
    // app was built. Both sides are sorted since key order carries no meaning.
    expect(prefs.keys().sort()).toEqual(['sahaPolicy', 'deviceCode', 'sahaDeviceCode'].sort());
    expect(Object.keys(db.dump('caches')).sort()).toEqual([
      'sahaDepots',
      'vehicleOpeningStock-2026-12-22-3',
      'vehicleOpeningStock-2026-12-23-3',
    ]);
    // "yeni" from the database survives and "eski" from the preferences is discarded, although its
    // key was removed like the others.
    expect(app.state.depots).toEqual([{ id: 'yeni' }]);
  });

  it('a move the device database refuses keeps the keys and says so on the log and as an error', async () => {
    const db = memoryStore();
    // Writes have to fail before init() runs, because the move is part of start-up.
    db.failWrites = true;
    const win = testWindow();
    const { app, prefs } = testApp({ db, win, prefs: { sahaPriceGroups: '[{"fiyat_kodu":"A"}]' } });
    await app.init();
    // With the write refused, the preference store still holds the only copy of the list. Removing
    // the key here would lose it for good; as it stays, a later start can try the move again.
    expect(prefs.get('sahaPriceGroups')).toBe('[{"fiyat_kodu":"A"}]');
    // The log is joined into one string because toContain on an array wants a whole equal element,
    // and this way a log line may carry more than the message.
    expect(app.state.log.join('\n')).toContain('Yerel listeler okunamadı: SQLite putMany hatası');
    expect(toastTexts(win)).toContain('Yerel listeler okunamadı: SQLite putMany hatası');
  });

  it.each([
    ['sahaPolicy', 'policy', {}],
    ['sahaModules', 'modules', {}],
    ['sahaFinance', 'finance', { kasalar: [], banka_hesaplari: [], poslar: [], kartlar: [] }],
    ['sahaPrintSettings', 'printSettings', defaultPrintSettings()],
    ['sahaQuickDefs', 'quickDefs', { departmanlar: [], gruplar: [] }],
  ])('unparsable %s gives the default of state.%s', (key, field, expected) => {
    // JSON.parse throws on all three: a cut-off object, the bare word undefined and the empty
    // string. Building the app must survive each of them and fall back to the default.
    for (const junk of ['{bozuk', 'undefined', '']) {
      const { app } = testApp({ prefs: { [key]: junk } });
      expect(app.state[field as keyof AppState]).toEqual(expected);
    }
  });

  it.each(LIST_KEYS.map(([key, field]) => [key, field]))(
    'unparsable %s gives the default of state.%s after start-up and is dropped',
    async (key, field) => {
      for (const junk of ['{bozuk', 'undefined', '']) {
        const { app, prefs } = testApp({ prefs: { [key]: junk } });
        // The default is copied before init() so that a start-up which changed the object in place
        // could not pass by being compared with itself.
        const dflt = structuredClone(app.state[field as keyof AppState]);
        await app.init();
        expect(app.state[field as keyof AppState]).toEqual(dflt);
        // Unreadable text is removed as well, even though there is nothing to move, so it does not
        // come up again at each start.
        expect(prefs.get(key)).toBeNull();
      }
    },
  );

  it('keeps stored print settings over the defaults', () => {
    const { app } = testApp({ prefs: { sahaPrintSettings: '{"paper":"58","autoCut":false}' } });
    // Stored settings are laid over the defaults field by field: paper and autoCut come from the
    // store, the other seven fields keep their defaults. charsPerLine therefore stays 48 even with
    // paper "58".
    expect(app.state.printSettings).toEqual({ ...defaultPrintSettings(), paper: '58', autoCut: false });
  });

  // What counts is whether a readable object was stored, not whether it has content. "{}" gives
  // true with empty lists, while broken text and an absent key both give false.
  it.each([
    ['{"kasalar":[{"id":1}]}', true],
    ['{}', true],
    ['{bozuk', false],
    [undefined, false],
  ])('financeLoaded for sahaFinance %j is %s', (stored, loaded) => {
    const { app } = testApp({ prefs: stored === undefined ? {} : { sahaFinance: stored } });
    expect(app.state.financeLoaded).toBe(loaded);
    if (stored === '{"kasalar":[{"id":1}]}') expect(app.state.finance.kasalar).toEqual([{ id: 1 }]);
  });

  // The value is compared as raw text, not parsed as JSON. The quoted form "list" and the
  // upper-case LIST therefore do not match and fall back to image.
  it.each([
    ['list', 'list'],
    ['image', 'image'],
    ['"list"', 'image'],
    ['LIST', 'image'],
  ])('catalogPriority is plain text: %j gives %s', (stored, expected) => {
    const { app } = testApp({ prefs: { sahaCatalogPriority: stored } });
    expect(app.state.catalogPriority).toBe(expected);
  });
});

describe('cfg', () => {
  it('reads the stored configuration', () => {
    const { app } = testApp({
      prefs: {
        erpUrl: ' 192.168.1.10:8080/ ',
        personelId: '12',
        userName: 'ayse',
        userDisplay: 'Ayşe Yılmaz',
        token: 'T0K',
        regionId: '3',
        regionName: 'Ege',
        terminalToken: 'CIHAZ',
        terminalData: '{"id":5,"terminal_kodu":"T-5"}',
        sahaDeviceCode: 'SAHA-PC-ABCDEF12',
      },
    });
    expect(app.cfg).toEqual({
      erpUrl: 'http://192.168.1.10:8080',
      personelId: 12,
      userName: 'ayse',
      userDisplay: 'Ayşe Yılmaz',
      token: 'T0K',
      regionId: 3,
      regionName: 'Ege',
      deviceCode: 'SAHA-PC-ABCDEF12',
      terminalToken: 'CIHAZ',
      terminal: { id: 5, terminal_kodu: 'T-5' },
    });
  });

  // "[1,2]" is valid JSON but not a record, so it is refused like broken text. The const assertion
  // keeps each field name a literal type, which app.cfg[field] needs in order to compile.
  it.each([
    ['personelId', 'abc', 'personelId', 0],
    ['regionId', '', 'regionId', 0],
    ['terminalData', '{bozuk', 'terminal', null],
    ['terminalData', '[1,2]', 'terminal', null],
    ['erpUrl', '', 'erpUrl', ''],
  ] as const)('%s %j gives cfg.%s %j', (key, stored, field, expected) => {
    const { app } = testApp({ prefs: { [key]: stored } });
    expect(app.cfg[field]).toEqual(expected);
  });

  it('a fresh install stores a device code under both keys before the first screen', async () => {
    const { app, prefs } = testApp();
    // The code is made and stored while the app is being built, so it exists before init(). The
    // check after init() makes sure that start-up keeps this code and does not draw a second one.
    expect(app.cfg.deviceCode).toMatch(/^SAHA-PC-[0-9A-F]{8}$/);
    expect(prefs.get('sahaDeviceCode')).toBe(app.cfg.deviceCode);
    expect(prefs.get('deviceCode')).toBe(app.cfg.deviceCode);
    await app.init();
    expect(prefs.get('sahaDeviceCode')).toBe(app.cfg.deviceCode);
  });

  it('an Android host makes an ANDROID device code; an old code under deviceCode is kept', () => {
    const win = testWindow();
    // The host object has to be on the window before testApp runs, because the prefix of the code
    // is chosen while the app is being built.
    (win as unknown as { ZeltiHttp: unknown }).ZeltiHttp = { proxy: () => undefined };
    expect(testApp({ win }).app.cfg.deviceCode).toMatch(/^SAHA-ANDROID-[0-9A-F]{8}$/);
    const { app, prefs } = testApp({ prefs: { deviceCode: 'SAHA-PC-00000001' } });
    expect(app.cfg.deviceCode).toBe('SAHA-PC-00000001');
    // A device that knows only the deviceCode key keeps its code and gets it copied to
    // sahaDeviceCode. A newly made code would change the identity the device sends to the ERP.
    expect(prefs.get('sahaDeviceCode')).toBe('SAHA-PC-00000001');
  });
});

describe('start-up', () => {
  it('clears the token key and lands on the login screen', async () => {
    const { app, prefs, win } = testApp({ prefs: { token: 'ESKI', userDisplay: 'Ayşe' } });
    // The app is first moved off the login screen with a user set. Otherwise the checks below
    // would already hold before init() and prove nothing.
    app.state.screen = 'home';
    app.state.user = { id: 1, name: 'x' };
    await app.init();
    expect(prefs.get('token')).toBeNull();
    expect(app.cfg.token).toBe('');
    expect(app.state.user).toBeNull();
    expect(app.state.screen).toBe('login');
    // The state alone does not show that anything was drawn; this checks that init() also rendered
    // the login page.
    expect(win.document.querySelector('.login-page')).not.toBeNull();
    expect(win.document.documentElement.classList.contains('perf')).toBe(true);
  });

  it('reads the outbox after 250 ms and ignores a failure', async () => {
    const db = memoryStore({ records: { outbox: [{ local_uuid: 'u1', status: 'pending' }] } });
    const { app } = testApp({ db });
    await app.init();
    expect(app.state.outbox).toEqual([]);
    // One millisecond before the limit the list must still be empty; the next step of 1 ms crosses
    // it. The async form of the timer call also lets the promises of the database read settle
    // before the check.
    await vi.advanceTimersByTimeAsync(OUTBOX_READ_MS - 1);
    expect(app.state.outbox).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.state.outbox).toEqual([{ local_uuid: 'u1', status: 'pending' }]);

    // A rejected read inside a timer has no caller to catch it, so start-up must handle it itself.
    // An unhandled rejection would make Vitest fail the run.
    const failing = testApp({ db: memoryStore({ allError: new Error('okunamadı') }) }).app;
    await failing.init();
    await vi.advanceTimersByTimeAsync(OUTBOX_READ_MS);
    expect(failing.state.outbox).toEqual([]);
  });

  // The refresh needs three things together: an ERP address, a terminal token and a network that
  // may be tried. Each of the last three rows takes away exactly one of them.
  it.each([
    ['paired with network', { erpUrl: 'http://erp', terminalToken: 'tok' }, true, 1],
    ['no ERP address', { terminalToken: 'tok' }, true, 0],
    ['no terminal token', { erpUrl: 'http://erp' }, true, 0],
    ['network may not be tried', { erpUrl: 'http://erp', terminalToken: 'tok' }, false, 0],
  ])('terminal refresh after 1200 ms: %s', async (_name, prefs, network, calls) => {
    const { app } = testApp({ prefs });
    // The refresh rejects on purpose, so the first row also proves that a failing refresh does not
    // disturb start-up.
    const refresh = vi.fn(() => Promise.reject(new Error('sessiz')));
    startupSteps.install(app, { refreshTerminal: refresh });
    // A second install adds to the first. If it replaced the earlier steps, refreshTerminal would
    // be gone and the first row would count 0 calls.
    startupSteps.install(app, { canTryNetwork: () => network });
    await app.init();
    await vi.advanceTimersByTimeAsync(TERMINAL_REFRESH_MS - 1);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(calls);
  });

  it('sends the heartbeat every 60 s while visible', async () => {
    const { app, win } = testApp();
    const fetch = vi.fn(() => Promise.reject(new Error('yok')));
    (win as unknown as { fetch: unknown }).fetch = fetch;
    await app.init();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]).toEqual(['/__heartbeat', { method: 'GET', cache: 'no-store' }]);
    // visibilityState has only a getter, so it cannot simply be assigned; the test puts a property
    // of its own on the document. The count staying at 1 shows that the timer goes on but a hidden
    // page sends nothing.
    Object.defineProperty(win.document, 'visibilityState', { value: 'hidden', configurable: true });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a failing local database shows the boot failure card message', async () => {
    const { app, win } = testApp({ db: memoryStore({ openError: new Error('IndexedDB açılamadı') }) });
    const bootFail = vi.fn();
    win.__zeltiBootFail = bootFail;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // init() must resolve even though the database cannot be opened: the error is logged and
    // handed to the failure card, not thrown at the caller.
    await app.init();
    expect(logged.mock.calls[0][0]).toBe('ZELTI startup error');
    expect(bootFail).toHaveBeenCalledWith('Başlangıç hatası: IndexedDB açılamadı');
  });

  it('without a boot failure function the page text becomes the message', async () => {
    const { app, win } = testApp({ db: memoryStore({ openError: new Error('yok') }) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await app.init();
    expect(win.document.body.textContent).toBe('Başlangıç hatası: yok');
  });

  it('startApp publishes the globals and the connectivity notices', async () => {
    const { app, win } = testApp();
    await startApp(app);
    expect(win.ZELTI_APP).toBe(app);
    // True tells the host that the back press was handled. On the login screen there is nowhere to
    // go back to, so the app only shows the notice checked next.
    expect(win.__zeltiNativeBack?.()).toBe(true);
    expect(toastTexts(win)).toEqual(['Giriş ekranındasınız.']);
    win.dispatchEvent(new win.Event('offline'));
    win.dispatchEvent(new win.Event('online'));
    expect(toastTexts(win)).toEqual([
      'Giriş ekranındasınız.',
      'Bağlantı kesildi; işlemler offline saklanacak',
      'İnternet/yerel ağ bağlantısı geldi',
    ]);
    // Toasts stand in the order they were shown, so index 1 is the offline notice, the one drawn
    // as an error.
    const errToast = win.document.querySelectorAll('#toast-host .toast')[1];
    expect(errToast.classList.contains('toast-err')).toBe(true);
  });

  it('__zeltiNativeBack logs and answers false when back throws', async () => {
    const { app, win } = testApp();
    await startApp(app);
    // The handler is swapped after startApp, so the published function has to look it up on the
    // app at each press. A reference taken at start-up would still call the old one.
    app.handleHardwareBack = () => {
      throw new Error('kırık');
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(50);
    expect(win.__zeltiNativeBack?.()).toBe(false);
    expect(logged).toHaveBeenCalled();
  });
});

describe('toasts', () => {
  // Shown at 0 ms and repeated at 3000 ms, the toast is still there at 6000 ms, which it could not
  // be without the restart, and gone at 6400 ms.
  it('shows identical texts once and restarts the life of the shown one', () => {
    const { app, win } = testApp();
    app.toast('Kaydedildi', 'ok');
    vi.advanceTimersByTime(3000);
    app.toast('Kaydedildi', 'ok');
    expect(toastTexts(win)).toEqual(['Kaydedildi']);
    vi.advanceTimersByTime(3000);
    expect(toastTexts(win)).toEqual(['Kaydedildi']);
    vi.advanceTimersByTime(400);
    expect(toastTexts(win)).toEqual([]);
  });

  it(`disappears ${TOAST_LIFE_MS} ms after it was shown`, () => {
    const { app, win } = testApp();
    app.toast('Bilgi');
    vi.advanceTimersByTime(TOAST_LIFE_MS - 1);
    expect(toastTexts(win)).toEqual(['Bilgi']);
    vi.advanceTimersByTime(1);
    expect(toastTexts(win)).toEqual([]);
  });

  // Only errors count towards the limit, and the oldest error gives way. In the second row D
  // pushes out A while the ok toast B stays. In the last row the repeated A is the toast already
  // shown, so nothing is pushed out and the order stays A, B.
  it.each([
    [
      ['A:err', 'B:err', 'C:err'],
      ['B', 'C'],
    ],
    [
      ['A:err', 'B:ok', 'C:err', 'D:err'],
      ['B', 'C', 'D'],
    ],
    [
      ['A:ok', 'B:', 'C:ok'],
      ['A', 'B', 'C'],
    ],
    [
      ['A:err', 'B:err', 'A:err'],
      ['A', 'B'],
    ],
  ])(`keeps at most ${MAX_ERROR_TOASTS} error toasts: %j`, (shown, expected) => {
    const { app, win } = testApp();
    for (const item of shown) {
      const [text, kind] = item.split(':');
      app.toast(text, kind as '' | 'ok' | 'err');
    }
    expect(toastTexts(win)).toEqual(expected);
  });

  it('draws the kind and escapes the text', () => {
    const { app, win } = testApp();
    app.toast('<b>Hata</b>', 'err');
    const el = win.document.querySelector('#toast-host .toast') as HTMLElement;
    expect(el.classList.contains('toast-err')).toBe(true);
    // No b element may exist: the text went in as characters, not as markup, so an ERP message
    // with angle brackets is shown literally.
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('<b>Hata</b>');
  });
});

describe('performance mode', () => {
  // Four cores still count as low and eight do not. A browser that does not report the number is
  // treated as fast enough, and the perf class is set in every case.
  it.each([
    [2, true],
    [4, true],
    [8, false],
    [undefined, false],
  ])('%s cores: low mode %s', (cores, low) => {
    const win = testWindow();
    Object.defineProperty(win.navigator, 'hardwareConcurrency', { value: cores, configurable: true });
    enablePerformanceMode(win);
    const cls = win.document.documentElement.classList;
    expect(cls.contains('perf')).toBe(true);
    expect(cls.contains('perf-low')).toBe(low);
  });
});

describe('icons', () => {
  it('draws by name and size, default 22, unknown names as "file"', () => {
    expect(icon('home').value).toContain('width="22"');
    expect(icon('home', 30).value).toContain('height="30"');
    expect(icon('printer').value).toContain('ico-file');
    // The whole markup is compared, so an unknown name leaves no trace in it. That is also why the
    // script text in the next check cannot reach the page.
    expect(icon('lock', 18).value).toBe(icon('file', 18).value);
    expect(icon('"><script>').value).not.toContain('<script>');
  });

  it.each(
    'home route users box file receipt truck money wallet chart search pin clock check x calendar phone note star filter barcode keyboard arrowRight arrowLeft bell user gear more list sync tag plus trash edit eye alert down map nav save menu link info'.split(
      ' ',
    ),
  )('has its own %s shape', (name) => {
    // A name without a shape of its own would be drawn as ico-file, so this finds an icon that was
    // dropped from the set.
    expect(icon(name).value).toContain('ico-' + name);
  });
});

describe('policy tests', () => {
  // Both functions read only state.policy and state.modules, so a bare object is enough and no app
  // has to be built.
  const holder = (policy: Record<string, unknown>, modules: Record<string, unknown>) => ({
    state: { policy, modules },
  });
  // Permissions go by the numeric value: "2.5" and true count as granted, while "0", "yes" and
  // null do not. Compare the module table below, where "0" switches a module on.
  it.each([
    [1, true],
    ['1', true],
    ['2.5', true],
    [0, false],
    ['0', false],
    ['', false],
    ['yes', false],
    [null, false],
    [true, true],
  ])('can: policy value %j is %s', (value, expected) => {
    expect(can(holder({ k: value }, {}), 'k')).toBe(expected);
  });

  it('can falls back to its default', () => {
    expect(can(holder({}, {}), 'k')).toBe(false);
    expect(can(holder({}, {}), 'k', true)).toBe(true);
  });

  // Modules go by plain truthiness, so any non-empty text is on, even "0" and "hayir". Sharing one
  // test between can and mod would change one of them.
  it.each([
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    ['0', true],
    [1, true],
    ['hayir', true],
  ])('mod: module value %j is %s', (value, expected) => {
    expect(mod(holder({}, { m: value }), 'm')).toBe(expected);
  });

  // The defaults are opposite: an absent permission is refused, an absent module is on. Before the
  // ERP has sent anything, the modules are therefore available but the permissions are not.
  it('mod defaults to on', () => {
    expect(mod(holder({}, {}), 'm')).toBe(true);
    expect(mod(holder({}, {}), 'm', false)).toBe(false);
  });
});
