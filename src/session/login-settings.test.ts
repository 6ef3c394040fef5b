/*
 * Runs the route connection test and the settings and home screens against a scripted ERP, with
 * preferences and database held in memory. Each case builds its own app through one helper, which
 * registers the login view, the session, the synchronisation and the placeholders, and hands back
 * the page and the recorded ERP calls. The first group calls the function directly and compares
 * its result and reports. The second clicks elements of the page and waits for the asynchronous
 * work behind them before it reads the page or the stored values.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ErpReply, JsonRecord } from '../link/contracts';
import { registerLogin } from '../shell/login-view';
import { registerPlaceholders } from '../shell/placeholders';
import type { RouteTestResult } from '../shell/types';
import { type ActionHandler, fakeErp, PAIRED_TERMINAL, pairedPrefs, sessionApp } from '../sync/download.testkit';
import { memoryStore } from '../testing/memory-store';
import { wireSession, wireSync } from '../testing/wire';
import { MSG_DEMO_ROUTE_OK, MSG_ROUTE_NO_ERP, MSG_ROUTE_OK_DETAIL, routeConnectionTest } from './login-settings';

/**
 * The store is a parameter so that a case can fill it before the app exists. An action without a
 * handler fails as an unreached ERP, which the last row of the failure table relies on.
 */
function wired(prefs: Record<string, string>, handlers: Record<string, ActionHandler> = {}, db = memoryStore()) {
  const erp = fakeErp(handlers);
  const env = sessionApp({ prefs, api: erp.api, db });
  registerLogin(env.app);
  wireSession(env.app);
  wireSync(env.app);
  registerPlaceholders(env.app);
  return { ...env, erp, doc: env.win.document };
}

/**
 * Without `terminal` the key is absent from the reply, not present with an undefined value.
 */
const days =
  (gunler: unknown, terminal?: JsonRecord): ActionHandler =>
  () =>
    ({ ok: true, gunler, ...(terminal ? { terminal } : {}) }) as ErpReply;

/**
 * The first and last rows echo the requested day, so the list serves whichever sample day is
 * chosen. For Salı the count is 3: the row of that day, the "Her Gün" row and the row without a
 * day. Cuma is another day, and id 0 is no customer.
 */
const rows: ActionHandler = (call) => ({
  ok: true,
  cariler: [
    { cari_id: 1, gun: String(call.params.gun) },
    { cari_id: 2, gun: 'Her Gün' },
    { cari_id: 3 },
    { cari_id: 4, gun: 'Cuma' },
    { cari_id: 0, gun: String(call.params.gun) },
  ],
});

describe('routeConnectionTest', () => {
  it('reads the days, then one day’s customers, and reports both steps', async () => {
    // Four entries give three days: "SALI" is normalised to "Salı", the bare string "Cuma" gets
    // the count 0, and the empty string is dropped. "Her Gün" stands first, yet Salı becomes the
    // sample because a specific day is preferred.
    const { app, erp } = wired(pairedPrefs(), {
      gunler: days([{ gun: 'Her Gün', cnt: 2 }, { gun: 'SALI', cnt: 5 }, 'Cuma', '']),
      rota_cariler_v632: rows,
    });
    const seen: RouteTestResult[] = [];
    const result = await routeConnectionTest(app, (r) => seen.push(r));
    expect(seen.map((r) => r.text)).toEqual([
      '1/2 · ERP rota günleri okunuyor...',
      '2/2 · Salı carileri kontrol ediliyor...',
      '✓ Rota servisi aktif · 3 gün · Salı: 3 cari',
    ]);
    expect(result).toEqual({
      kind: 'ok',
      text: '✓ Rota servisi aktif · 3 gün · Salı: 3 cari',
      detail: MSG_ROUTE_OK_DETAIL,
    });
    expect(app.state.routeDays).toEqual([
      { gun: 'Her Gün', cnt: 2 },
      { gun: 'Salı', cnt: 5 },
      { gun: 'Cuma', cnt: 0 },
    ]);
    // Both requests carry the same identity; the second adds the day in its normalised spelling,
    // not as the ERP wrote it.
    const params = { device_code: 'SAHA-PC-AAAA1111', cihaz_token: 'tok-old', rota_id: 21, bolge_id: 4, arac_id: 9 };
    expect(erp.of('gunler')[0]).toMatchObject({ method: 'GET', params });
    expect(erp.of('rota_cariler_v632')[0]).toMatchObject({ method: 'GET', params: { ...params, gun: 'Salı' } });
  });

  // The rows walk down the fall-backs for the sample day. In the second, `gunler` is undefined, so
  // the days come from the terminal that the same answer has just applied. In the third, the empty
  // array counts as an answer, so the terminal's days are not consulted and the clock decides.
  it.each([
    ['only "Her Gün"', [{ gun: 'Her Gün', cnt: 4 }], undefined, 'Her Gün'],
    ['no days in the answer: the terminal’s', undefined, { ...PAIRED_TERMINAL, gunler: ['Perşembe'] }, 'Perşembe'],
    ['no days at all: today (a Wednesday)', [], undefined, 'Çarşamba'],
  ])('the sample day with %s', async (_name, gunler, terminal, sample) => {
    const { app, erp } = wired(pairedPrefs(), { gunler: days(gunler, terminal), rota_cariler_v632: rows });
    const r = await routeConnectionTest(app);
    expect(r.kind).toBe('ok');
    expect(erp.of('rota_cariler_v632')[0].params.gun).toBe(sample);
  });

  it('a terminal in the days answer is applied', async () => {
    const { app, prefs } = wired(pairedPrefs(), {
      gunler: days(['Pazartesi'], { ...PAIRED_TERMINAL, rota_adi: 'Yeni Rota' }),
      rota_cariler_v632: rows,
    });
    await routeConnectionTest(app);
    // The new terminal must reach both the running configuration and the stored copy, or a restart
    // would bring the old route name back.
    expect(app.cfg.terminal?.rota_adi).toBe('Yeni Rota');
    expect(JSON.parse(prefs.get('terminalData') ?? '{}').rota_adi).toBe('Yeni Rota');
  });

  // A refusal shows the ERP's own text if there is one, otherwise the fallback of the step that
  // failed. The last row has no handler at all, so the call itself throws and ends in the same
  // error box.
  it.each([
    ['the days are refused', { gunler: () => ({ ok: false, msg: 'Yetki yok' }) }, 'Yetki yok'],
    ['the days are refused silently', { gunler: () => ({ ok: false }) }, 'Rota günleri alınamadı'],
    [
      'the customers are refused silently',
      { gunler: days(['Cuma']), rota_cariler_v632: () => ({ ok: false }) },
      'Gün bazlı rota carileri alınamadı',
    ],
    ['the ERP is not reached', {}, 'Bağlantı kurulamadı'],
  ])('when %s: the error box with the address', async (_name, handlers, message) => {
    const { app } = wired(pairedPrefs(), handlers as Record<string, ActionHandler>);
    expect(await routeConnectionTest(app)).toEqual({
      kind: 'err',
      text: 'Rota testi başarısız: ' + message,
      detail: 'ERP adresi: http://127.0.0.1:9',
    });
  });

  it('in demo mode it succeeds at once; without an address it says so; neither sends anything', async () => {
    const demo = wired(pairedPrefs());
    demo.app.state.demoMode = true;
    expect(await routeConnectionTest(demo.app)).toEqual({ kind: 'ok', text: MSG_DEMO_ROUTE_OK });
    const none = wired(pairedPrefs({ erpUrl: '' }));
    expect(await routeConnectionTest(none.app)).toEqual({ kind: 'err', text: MSG_ROUTE_NO_ERP });
    // Joining the call lists of both apps checks in one go that each returned before its first
    // request.
    expect([...demo.erp.calls, ...none.erp.calls]).toEqual([]);
  });
});

describe('wired screens', () => {
  it('the pending tile with nothing pending opens the list saying "Bekleyen işlem yok."', async () => {
    const { app, doc } = wired(pairedPrefs());
    // User and token are set by hand, so home can open without running a login.
    app.state.user = { id: 1, name: 'A' };
    app.cfg.token = 'LOCAL';
    app.go('home');
    (doc.querySelector('[data-home-pending]') as HTMLElement).click();
    await vi.waitFor(() => expect(doc.querySelector('[data-overlay="pending"]')).not.toBeNull());
    expect(doc.querySelector('[data-overlay="pending"]')?.textContent).toContain('Bekleyen işlem yok.');
  });

  it('pairing from the pre-login settings, then unpairing, keeps the typed address', async () => {
    const { app, doc, prefs, toasts } = wired(
      { deviceCode: 'SAHA-PC-BBBB2222', sahaDeviceCode: 'SAHA-PC-BBBB2222' },
      { saha_terminal_eslestir: () => ({ ok: true, terminal: PAIRED_TERMINAL, cihaz_token: 'tok-new' }) },
    );
    app.go('settings');
    const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
    // Typed without a scheme; the value stored by pairing has one added.
    field('settings-erp-url').value = '127.0.0.1:8099';
    field('settings-pair-code').value = '123456';
    (doc.querySelector('[data-settings-pair]') as HTMLElement).click();
    await vi.waitFor(() => expect(toasts()).toContain('Terminal eşleştirildi'));
    expect(prefs.get('erpUrl')).toBe('http://127.0.0.1:8099');
    expect(doc.querySelector('[data-settings-terminal]')?.textContent).toContain('Eşleşmiş');
    // The code field is emptied as part of pairing, so waiting for it keeps the next typed address
    // from racing with that work.
    await vi.waitFor(() => expect(field('settings-pair-code').value).toBe(''));

    // This address is typed but not saved. It must survive the change to the unpaired state, while
    // the preference keeps the address from the pairing.
    field('settings-erp-url').value = '10.0.0.5';
    (doc.querySelector('[data-settings-unpair]') as HTMLElement).click();
    expect(doc.querySelector('[data-settings-terminal]')?.textContent).toContain('Bekliyor');
    expect(field('settings-erp-url').value).toBe('10.0.0.5');
    expect(prefs.get('erpUrl')).toBe('http://127.0.0.1:8099');
  });

  it('after a reset from the settings the home screen shows 0 pending and no recent items', async () => {
    const db = memoryStore();
    await db.replaceAll('customers', [{ _key: '1', erp_id: 1, mevcut_borc: 250 }]);
    // A sent item shows up among the recent ones but is not pending, so the pending figure is 0
    // even before the reset.
    await db.put('outbox', {
      local_uuid: 'u1',
      type: 'TAHSILAT',
      action: 'saha_tahsilat_gonder',
      status: 'sent',
      created_at: '2026-12-23T06:00:00.000Z',
      payload: { tahsilat: { cari_id: 1, cari_adi: 'Yıldız Market', tahsilat_tutari: 50 } },
    });
    const { app, doc, prefs, toasts } = wired(pairedPrefs({ lastRouteCount: '6' }), {}, db);
    const questions: string[] = [];
    // `push` returns the new length, so this records the question and answers yes in one
    // expression.
    (app.win as unknown as { confirm: unknown }).confirm = (q: string) => questions.push(q) > 0;
    app.state.user = { id: 1, name: 'A' };
    app.cfg.token = 'LOCAL';
    app.state.customers = await db.all('customers');
    app.state.outbox = await db.all('outbox');
    const figure = (name: string) => doc.querySelector(`[data-home-figure="${name}"] .hf-val`)?.textContent?.trim();
    const recent = () => doc.querySelector('.home-recent')?.textContent?.replace(/\s+/g, ' ').trim();
    app.go('home');
    // Visits come from the stored count 6, and open counts the one customer with a debt of 250.
    expect([figure('visits'), figure('open'), figure('pending')]).toEqual(['6', '1', '0']);
    expect(recent()).toContain('Yıldız Market');
    app.go('settings');
    (doc.querySelector('[data-settings-reset]') as HTMLElement).click();
    await vi.waitFor(() => expect(toasts()).toContain('Yerel veritabanı sıfırlandı. ERP’den Verileri Al yapın.'));
    expect(questions).toHaveLength(2);
    expect(prefs.get('lastRouteCount')).toBeNull();
    app.go('home');
    expect([figure('visits'), figure('open'), figure('pending')]).toEqual(['0', '0', '0']);
    expect(recent()).toBe('Henüz yerel işlem yok.');
  });

  it('the local reset asks first and clears nothing when declined', async () => {
    const db = memoryStore();
    await db.replaceAll('customers', [{ _key: '1', erp_id: 1 }]);
    const { app, doc } = wired(pairedPrefs(), {}, db);
    const confirm = vi.fn(() => false);
    (app.win as unknown as { confirm: unknown }).confirm = confirm;
    app.state.user = { id: 1, name: 'A' };
    app.cfg.token = 'LOCAL';
    app.go('settings');
    (doc.querySelector('[data-settings-reset]') as HTMLElement).click();
    // The first "no" ends the reset: one question here, against two when both are accepted.
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(await db.all('customers')).toHaveLength(1);
  });
});
