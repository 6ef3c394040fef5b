// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { manualClock, systemTimers } from '../link/env';
import { memoryPrefs } from '../link/prefs';
import { testWindow, toastTexts } from '../testing/app';
import { memoryStore } from '../testing/memory-store';
import { wireKeypads } from '../testing/wire';
import { createApp } from './app';
import { registerLogin } from './login-view';
import { registerPlaceholders } from './placeholders';
import { keypadWidgets, sessionActions } from './ports';
import { SHUTDOWN_TEXT } from './settings-view';
import type { App } from './types';

/**
 * The answer may be a plain value or a promise, because the fake `call` is async and wraps either
 * one. A test can thus answer at once or hold the reply open.
 */
type Ping = (url: string, action: string) => ErpReply | Promise<ErpReply>;

/** An app on the settings screen; the ERP client answers through `ping`. */
function settings(opts: { prefs?: Record<string, string>; ping?: Ping; loggedIn?: boolean } = {}) {
  // Filled before the answer is worked out, so a call that fails still counts as sent.
  const calls: { url: string; action: string; method: string }[] = [];
  const api: ErpClient = {
    call: async (url, action, method = 'GET') => {
      calls.push({ url, action, method });
      // Without a `ping` option the call rejects, so a test that forgets to supply an answer sees
      // an error toast and not a false success.
      if (!opts.ping) throw new Error('Bağlantı kurulamadı');
      // Returned from an async function, so a `ping` that throws straight away becomes a rejected
      // promise, just like a transport failure.
      return opts.ping(url, action);
    },
    callEndpoint: async () => {
      // Rejects when used, so the connection test has to go through `call` to pass.
      throw new Error('kullanılmaz');
    },
  };
  const prefs = memoryPrefs(opts.prefs ?? {});
  const win = testWindow();
  // Month index 11 is December, so the clock stands at 23 December 2026, 09:05 local time.
  const app: App = createApp({
    prefs,
    db: memoryStore(),
    api,
    clock: manualClock(new Date(2026, 11, 23, 9, 5).getTime()),
    timers: systemTimers,
    win,
  });
  // These come before the first render because tests below leave the settings screen for others,
  // such as 'login' and 'sync'.
  registerLogin(app);
  registerPlaceholders(app);
  // User and token are set before the first render, so the screen is drawn straight away in its
  // session form.
  if (opts.loggedIn) {
    app.state.user = { id: 7, name: 'Ayşe' };
    app.cfg.token = 'tok';
  }
  app.state.screen = 'settings';
  app.render();
  const doc = win.document;
  // Looks the element up again on each call. A render replaces the inputs, and a reference kept
  // from before it would point at a detached field.
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const tap = (sel: string) => (doc.querySelector(sel) as HTMLElement).click();
  // Turns the label and value pairs of one section into an object, so a test can compare the whole
  // section. Two rows with the same label would collapse into the later one.
  const rows = (sel: string) =>
    Object.fromEntries(
      Array.from(doc.querySelectorAll(`${sel} .sv-row`)).map((r) => [
        r.querySelector('span')?.textContent,
        r.querySelector('b')?.textContent,
      ]),
    );
  return { app, prefs, win, doc, calls, field, tap, rows, toasts: () => toastTexts(win) };
}

describe('connection test', () => {
  it('sends ping to the typed address with "http://" in front and stores that form on success', async () => {
    const s = settings({ prefs: { erpUrl: 'http://10.0.0.1' }, ping: () => ({ ok: true, msg: 'Bağlantı başarılı' }) });
    s.field('settings-erp-url').value = ' 192.168.1.20:8080/ ';
    s.tap('[data-settings-ping]');
    // The tap returns before the reply is handled. `connectionTest` shows its toast after storing
    // the address, so once the toast is there the stored values can be checked without further
    // waiting.
    await vi.waitFor(() => expect(s.toasts()).toEqual(['Bağlantı başarılı']));
    expect(s.calls).toEqual([{ url: 'http://192.168.1.20:8080', action: 'ping', method: 'GET' }]);
    expect(s.prefs.get('erpUrl')).toBe('http://192.168.1.20:8080');
    expect(s.app.cfg.erpUrl).toBe('http://192.168.1.20:8080');
  });

  // Each row gives a name, the answer and the expected toast. The second row has no `msg` and
  // falls back to 'Hata'; the third throws, and the text of its error is shown.
  it.each([
    ['a refusal with its message', () => ({ ok: false, msg: 'Servis bakımda' }), 'Servis bakımda'],
    ['a refusal without message', () => ({ ok: false }), 'Hata'],
    [
      'a transport failure',
      () => {
        throw new Error('Bağlantı zaman aşımı');
      },
      'Bağlantı zaman aşımı',
    ],
  ])('%s is shown and the stored address stays', async (_name, ping, message) => {
    const s = settings({ prefs: { erpUrl: 'http://10.0.0.1' }, ping: ping as Ping });
    s.field('settings-erp-url').value = '10.9.9.9';
    s.tap('[data-settings-ping]');
    await vi.waitFor(() => expect(s.toasts()).toEqual([message]));
    // Both places are checked, since a success writes the address to the running configuration and
    // to the preferences separately.
    expect(s.prefs.get('erpUrl')).toBe('http://10.0.0.1');
    expect(s.app.cfg.erpUrl).toBe('http://10.0.0.1');
  });

  it('shows that it works, and a second tap sends nothing', async () => {
    // A placeholder until the ping runs. The promise below then puts its own resolver here, which
    // keeps the request open until the test answers.
    let answer: (r: ErpReply) => void = () => undefined;
    const s = settings({ ping: () => new Promise<ErpReply>((resolve) => (answer = resolve)) });
    s.field('settings-erp-url').value = '10.1.1.1';
    s.tap('[data-settings-ping]');
    const button = s.doc.querySelector<HTMLButtonElement>('[data-settings-ping]');
    expect(button?.disabled).toBe(true);
    expect(button?.classList.contains('is-busy')).toBe(true);
    // Two things stop this tap: a disabled button passes on no click, and `working` returns early
    // while 'ping' is in the busy set. The first call was already recorded, because everything up
    // to the ping runs synchronously within the tap.
    s.tap('[data-settings-ping]');
    expect(s.calls).toHaveLength(1);
    answer({ ok: true });
    // `button` is still the element found before the answer, so this also shows that the busy
    // state is lifted in place and not by drawing a new button.
    await vi.waitFor(() => expect(button?.disabled).toBe(false));
    // The answer carried no `msg`, hence the built-in success text.
    expect(s.toasts()).toEqual(['Bağlantı başarılı']);
  });
});

describe('the two forms', () => {
  it('before login: "Giriş Ekranına Dön" and no logout; it leads back to the login page', () => {
    const s = settings();
    expect(s.doc.querySelector('.page-prelogin [data-settings="prelogin"]')).not.toBeNull();
    expect(s.doc.querySelector('.set-last')?.textContent).toContain('Giriş Ekranına Dön');
    expect(s.doc.querySelector('[data-settings-logout]')).toBeNull();
    expect(s.doc.querySelector('.bottomnav')).toBeNull();
    // `bindSettings` attaches nothing to this attribute, so the click checks that the surrounding
    // app handles it.
    s.tap('.set-last [data-prelogin-back]');
    expect(s.app.state.screen).toBe('login');
  });

  it('after login: synchronisation, logout and the test host button in the standard frame', () => {
    const s = settings({ loggedIn: true });
    const logout = vi.fn();
    // Installed after the screen was drawn and bound. It still takes effect because the click
    // handler looks the action up at the moment of the click.
    sessionActions.install(s.app, { logout: logout });
    expect(s.doc.querySelector('[data-settings="session"]')).not.toBeNull();
    expect(s.doc.querySelector('.bottomnav .active')?.textContent).toContain('Diğer');
    const last = Array.from(s.doc.querySelectorAll('.set-last button')).map((b) => b.textContent?.trim());
    // Compares the full list, so an added, missing or reordered button fails.
    expect(last).toEqual(['Senkronizasyon', 'Oturumu Kapat', 'Test Sunucusunu Kapat']);
    s.tap('[data-settings-logout]');
    expect(logout).toHaveBeenCalledTimes(1);
    s.tap('.set-last [data-nav="sync"]');
    expect(s.app.state.screen).toBe('sync');
  });

  it('"Test Sunucusunu Kapat" asks the page\'s host to stop and then says so, also when that fails', async () => {
    const s = settings({ loggedIn: true });
    // The host fails here, which is the harder case: the closing note has to appear although the
    // request was rejected.
    const fetch = vi.fn(async () => {
      throw new Error('kapalı');
    });
    (s.win as unknown as { fetch: unknown }).fetch = fetch;
    s.tap('[data-settings-shutdown]');
    // An exact match on the whole body, so nothing of the former page may remain beside the note.
    await vi.waitFor(() => expect(s.doc.body.textContent).toBe(SHUTDOWN_TEXT));
    expect(fetch).toHaveBeenCalledWith('/__shutdown', expect.objectContaining({ method: 'POST' }));
  });
});

describe('terminal sections', () => {
  it('without a terminal every value is a dash and the state waits', () => {
    // Both keys hold the same code, so the expectation does not depend on which of them is read.
    const s = settings({ prefs: { sahaDeviceCode: 'SAHA-PC-00000001', deviceCode: 'SAHA-PC-00000001' } });
    expect(s.rows('[data-settings-terminal]')).toEqual({
      'Terminal Kodu': '—',
      'Cihaz Kodu': 'SAHA-PC-00000001',
      'Son Senkron': '—',
      Durum: 'Bekliyor',
    });
    // Five rows and five dashes: the comparison covers the number of rows as well as their values.
    expect(Object.values(s.rows('[data-settings-defs]'))).toEqual(['—', '—', '—', '—', '—']);
    expect(s.doc.querySelector('.set-hint')?.textContent).toBe('Cihaz: SAHA-PC-00000001');
  });

  it('a paired terminal shows its code, days, hours and the last download', () => {
    // `plaka` carries markup to prove that it is shown as text. `gunler` mixes a plain name, a
    // record with `gun`, an empty string and a record without `gun`; the last two must vanish,
    // leaving 'Pazartesi, Salı'.
    const terminal: JsonRecord = {
      id: 3,
      terminal_kodu: 'T-03',
      plaka: '34 <i>SHA</i> 303',
      bolge_adi: 'Anadolu Yakası',
      rota_adi: 'Kadıköy',
      gunler: ['Pazartesi', { gun: 'Salı', cnt: 3 }, '', { cnt: 1 }],
      baslangic_saati: '08:30',
      bitis_saati: '18:00',
    };
    // The time is built from local parts and stored as ISO text, so 17:45 comes back whatever time
    // zone the test runs in.
    const s = settings({
      prefs: { terminalData: JSON.stringify(terminal), lastSync: new Date(2026, 11, 22, 17, 45).toISOString() },
    });
    expect(s.rows('[data-settings-terminal]')).toMatchObject({
      'Terminal Kodu': 'T-03',
      'Son Senkron': '22.12.2026 17:45',
      Durum: 'Eşleşmiş',
    });
    expect(s.rows('[data-settings-defs]')).toEqual({
      Araç: '34 <i>SHA</i> 303',
      Bölge: 'Anadolu Yakası',
      Rota: 'Kadıköy',
      Günler: 'Pazartesi, Salı',
      'Çalışma Saati': '08:30–18:00',
    });
    // An `i` element here would mean that the vehicle text had been parsed as markup.
    expect(s.doc.querySelector('[data-settings-defs] i')).toBeNull();
  });

  it('what is typed survives a render of the screen, and a new visit starts from the stored values', () => {
    const s = settings({ prefs: { erpUrl: 'http://10.0.0.1' } });
    s.field('settings-erp-url').value = '10.2.2.2';
    s.field('settings-pair-code').value = '012345';
    // The values were set without any event, so they can survive only because the view reads them
    // from the old page while it builds the new one.
    s.app.render();
    expect(s.field('settings-erp-url').value).toBe('10.2.2.2');
    expect(s.field('settings-pair-code').value).toBe('012345');
    // Drawing another screen removes the settings page, and with it the typed values. The next
    // visit finds nothing to carry over.
    s.app.state.screen = 'login';
    s.app.render();
    s.app.state.screen = 'settings';
    s.app.render();
    expect(s.field('settings-erp-url').value).toBe('http://10.0.0.1');
    expect(s.field('settings-pair-code').value).toBe('');
  });

  it('pairing hands the typed address and code over; the code never gets the text keyboard', async () => {
    const s = settings();
    const attached: string[] = [];
    keypadWidgets.install(s.app, { bindKeypads: () => undefined });
    keypadWidgets.install(s.app, { attachTextKeyboard: (field, opts) => attached.push(`${field.id}:${opts.title}`) });
    const pair = vi.fn(async () => true);
    sessionActions.install(s.app, { pairTerminal: pair });
    // Drawn again so that the widgets installed above are in place when the screen is bound.
    s.app.render();
    expect(attached).toEqual([]);
    s.field('settings-erp-url').value = '10.3.3.3:81';
    const code = s.field('settings-pair-code');
    code.value = '00A47 11';
    // Setting `value` by script fires no event, so the input event is sent by hand, built from the
    // window that owns the page. The filter then turns '00A47 11' into '004711'.
    code.dispatchEvent(new (s.win as unknown as typeof globalThis).Event('input', { bubbles: true }));
    expect(code.value).toBe('004711');
    s.tap('[data-settings-pair]');
    await vi.waitFor(() => expect(pair).toHaveBeenCalledWith('10.3.3.3:81', '004711'));
    // A separate wait, because the field is cleared after the pairing promise has resolved, not
    // when the action is called.
    await vi.waitFor(() => expect(s.field('settings-pair-code').value).toBe(''));
  });
});

describe('pairing code keypad', () => {
  function withKeypads() {
    // The first render happens inside `settings`, before the keypads are wired, so a second one is
    // needed to bind them to the fields.
    const s = settings();
    wireKeypads(s.app);
    s.app.render();
    const press = (label: string) => {
      const key = Array.from(s.doc.querySelectorAll<HTMLElement>('.numpad button')).find(
        (b) => b.textContent === label,
      );
      // Fails with the label of the missing key, which is easier to trace than a null error.
      if (!key) throw new Error('tuş yok: ' + label);
      key.click();
    };
    return { ...s, press };
  }

  it('opens the numeric pad titled by the field, never the text keyboard', () => {
    const s = withKeypads();
    s.field('settings-pair-code').click();
    expect(s.doc.querySelector('.textkbd')).toBeNull();
    expect(s.doc.querySelector('.numpad-label')?.textContent).toBe('Eşleşme Kodu');
    const keys = Array.from(s.doc.querySelectorAll('.numpad-key')).map((b) => b.textContent);
    expect(keys).not.toContain(',');
  });

  // The delete row runs '56', then '5', then empty after 'C', then '01'. Eighteen presses of '9'
  // leave sixteen. None of these results would survive a conversion to a number and grouped
  // display.
  it.each([
    { label: 'leading zeros stay', keys: ['0', '0', '4', '7', '1', '1'], shown: '004711' },
    { label: 'no thousands grouping', keys: ['1', '2', '3', '4', '5', '6', '7'], shown: '1234567' },
    { label: 'at most 16 digits', keys: Array(18).fill('9'), shown: '9'.repeat(16) },
    { label: 'delete and clear', keys: ['5', '6', '⌫', 'C', '0', '1'], shown: '01' },
  ])('the code is kept as typed text: $label', ({ keys, shown }) => {
    const s = withKeypads();
    const field = s.field('settings-pair-code');
    field.click();
    for (const k of keys) s.press(k);
    expect(s.doc.querySelector('.numpad-display')?.textContent).toBe(shown);
    s.press('Onay');
    expect(field.value).toBe(shown);
  });

  it('a pad opened on a typed code starts from it', () => {
    const s = withKeypads();
    const field = s.field('settings-pair-code');
    // Treated as a number this would be 12 and the result 123; kept as text, it grows to '00123'.
    field.value = '0012';
    field.click();
    s.press('3');
    s.press('Onay');
    expect(field.value).toBe('00123');
  });
});

describe('catalogue priority and printing', () => {
  it.each([
    ['list', 'list', 'Katalog liste görünümüyle açılacak'],
    ['image', 'image', 'Katalog resimli görünümle açılacak'],
  ])('choosing %s stores it and says so', (choice, stored, message) => {
    // Starts from the opposite choice, so a handler that did nothing would fail the test.
    const s = settings({ prefs: { sahaCatalogPriority: choice === 'list' ? 'image' : 'list' } });
    const select = s.doc.getElementById('settings-catalog') as HTMLSelectElement;
    select.value = choice;
    const Ev = (s.win as unknown as typeof globalThis).Event;
    // Assigning to `select.value` fires no change event, so it is sent by hand.
    select.dispatchEvent(new Ev('change', { bubbles: true }));
    expect(s.app.state.catalogPriority).toBe(stored);
    expect(s.prefs.get('sahaCatalogPriority')).toBe(stored);
    expect(s.toasts()).toEqual([message]);
  });

  it('the print section shows the stored settings; its tools are not there yet', () => {
    const s = settings({
      prefs: {
        sahaPrintSettings: JSON.stringify({
          mode: 'system',
          paper: '58',
          encoding: 'CP1254',
          autoCut: false,
          printerName: 'MTP-II',
          printerMac: 'AA:BB:CC:DD:EE:FF',
        }),
      },
    });
    // Reads the `selected` attribute from the markup, so it checks what the view wrote and not a
    // default picked by the browser.
    const selected = (id: string) => s.doc.querySelector(`#${id} option[selected]`)?.textContent;
    // The stored mode is 'system', which the form shows under its 'preview' option.
    expect(selected('print-mode')).toBe('PC Önizleme / Sistem Yazdırma');
    expect(selected('print-paper')).toBe('58 mm');
    expect(selected('print-encoding')).toBe('Windows-1254');
    expect((s.doc.getElementById('print-autocut') as HTMLInputElement).checked).toBe(false);
    expect(s.field('print-name').value).toBe('MTP-II');
    expect(s.field('print-mac').value).toBe('AA:BB:CC:DD:EE:FF');
    expect(s.doc.querySelector('.set-help code')?.textContent).toBe('00001101-0000-1000-8000-00805F9B34FB');
    s.tap('[data-print-tool]');
    expect(s.toasts()).toEqual(['Bu işlev henüz kullanılamıyor']);
  });
});

describe('route test result area', () => {
  it('shows each reported step in place and keeps the outcome over a render', async () => {
    const s = settings();
    let finish: () => void = () => undefined;
    sessionActions.install(s.app, {
      routeConnectionTest: (report) =>
        new Promise((resolve) => {
          // Reported while the tap is still running, so the text can be checked right after it
          // without waiting.
          report({ kind: 'progress', text: '1/2 · ERP rota günleri okunuyor...' });
          finish = () => {
            const r = { kind: 'err' as const, text: 'Rota testi başarısız: yok', detail: 'ERP adresi: http://x' };
            report(r);
            resolve(r);
          };
        }),
    });
    s.tap('[data-settings-route-test]');
    // Looked up anew each time, because each report replaces the element.
    const area = () => s.doc.querySelector('[data-route-result]');
    expect(area()?.textContent).toBe('1/2 · ERP rota günleri okunuyor...');
    // Progress gets the 'ok' look too; only the kind 'err' is styled as an error.
    expect(area()?.classList.contains('ok')).toBe(true);
    finish();
    await vi.waitFor(() => expect(area()?.classList.contains('err')).toBe(true));
    s.app.render();
    // Message and detail sit in two neighbouring elements, so `textContent` joins them without a
    // space.
    expect(area()?.textContent).toBe('Rota testi başarısız: yokERP adresi: http://x');
  });
});
