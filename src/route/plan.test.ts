// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { toastTexts } from '../testing/app';
import { loadRouteCustomers, loadRouteDays, openRouteVisitByIndex } from './plan';
import { customer, routeApp, routeRow, shownIds } from './route.testkit';

/**
 * Exercises loading the route days and one day's customers, and opening a visit from the shown
 * rows, with the ERP replaced by scripted answers. Loading the days picks a preferred day and
 * hands it to the customer load, which merges the answer with the customer list, updates the
 * stored assignments and shows the rows. Several tests hold an answer back with a promise they
 * release themselves, to fix the order in which overlapping loads finish. The last group starts
 * from prepared rows and checks the policy that makes customers wait for the one before them.
 * Balances are ten times the id, so a value shows which source it came from.
 */
const CUSTOMERS = [1, 2, 3, 4, 5].map((id) => customer(id, { mevcut_borc: id * 10 }));

describe('one day of the route from the ERP', () => {
  // Each case gives the rows the ERP returns and the ids expected on screen. In the first, orders
  // 2, 1 and 3 for customers 1, 2 and 3 give 2, 1, 3, and customer 4 is dropped because its day is
  // Pazartesi.
  it.each<[string, JsonRecord[], number[]]>([
    [
      'day names in any spelling, "Her Gün" and rows without a day belong to the day; other days do not',
      [routeRow(1, 'SALI', 2), routeRow(2, 'her gün', 1), routeRow(3, '', 3), routeRow(4, 'Pazartesi', 1)],
      [2, 1, 3],
    ],
    [
      'a customer twice on the day shows once, the first after the order',
      [routeRow(1, 'Salı', 2), routeRow(1, 'Salı', 1)],
      [1],
    ],
    [
      'rows without an order come last, in the order received',
      [routeRow(3, 'Salı', null), routeRow(1, 'Salı', null), routeRow(2, 'Salı', 5)],
      [2, 3, 1],
    ],
    ['a customer missing from the customer list still shows', [routeRow(99, 'Salı', 1, { cari_adi: 'Yeni' })], [99]],
  ])('%s', async (_name, rows, ids) => {
    const { app, calls } = routeApp({ rota_cariler_v632: { ok: true, cariler: rows } });
    app.state.customers = CUSTOMERS;
    // The day is passed in plain lower case on purpose: the selected day and the gun sent to the
    // ERP must both be the normalised name, or the comparison with the rows' days would fail.
    await loadRouteCustomers(app, 'sali');
    expect(app.state.routeDay).toBe('Salı');
    expect(shownIds(app.state.routeCustomers)).toEqual(ids);
    expect(calls[0].params).toMatchObject({ gun: 'Salı', rota_id: 11, bolge_id: 1, arac_id: 5, device_code: 'DEV-1' });
    expect(app.prefs.get('lastRouteCount')).toBe(String(ids.length));
  });

  it('takes the balance of the customer list over the route row, and the route row when the customer is missing', async () => {
    const { app } = routeApp({
      rota_cariler_v632: {
        ok: true,
        cariler: [routeRow(2, 'Salı', 1, { mevcut_borc: 5 }), routeRow(99, 'Salı', 2, { mevcut_borc: '1.250,50' })],
      },
    });
    app.state.customers = CUSTOMERS;
    await loadRouteCustomers(app, 'Salı');
    // Customer 2 shows 20 from the customer list, not the 5 of the route row. Customer 99 is in no
    // list, so its own text is parsed in Turkish notation, where the dot groups thousands and the
    // comma marks decimals.
    expect(app.state.routeCustomers.map((r) => r.mevcut_borc)).toEqual([20, 1250.5]);
  });

  it('keeps each customer once in the assignments: a customer on two days keeps the row seen first', async () => {
    const { app } = routeApp({
      rota_cariler_v632: { ok: true, cariler: [routeRow(1, 'Salı', 4), routeRow(2, 'Salı', 1)] },
    });
    app.state.customers = CUSTOMERS;
    // Stored rows of other days go into the merge ahead of the new answer, so customer 1 keeps
    // Pazartesi although the answer also has it for Salı. Customer 3 was stored for Salı itself,
    // so it is filtered out before the merge and does not come back.
    app.state.routeAssignments = [routeRow(1, 'Pazartesi', 1), routeRow(3, 'Salı', 9)];
    await loadRouteCustomers(app, 'Salı');
    const byId = new Map(app.state.routeAssignments.map((r) => [Number(r.erp_id), r.gun]));
    expect(byId.get(1)).toBe('Pazartesi');
    expect(byId.get(2)).toBe('Salı');
    // the stored row of this day is replaced by the answer
    expect(byId.has(3)).toBe(false);
    const stored = await app.db.get('caches', 'routeAssignments');
    expect(((stored?.value ?? []) as JsonRecord[]).length).toBe(app.state.routeAssignments.length);
  });

  it.each<[string, JsonRecord[], string]>([
    [
      'stored rows of the day are shown with a notice',
      [routeRow(2, 'Salı', 2), routeRow(1, 'Her Gün', 1)],
      'Salı için önbellekteki 2 cari gösteriliyor.',
    ],
    [
      'without stored rows the list is empty and the message names the error',
      [routeRow(2, 'Cuma', 1)],
      'Salı için gün bazlı rota carileri alınamadı: Rota servisi kapalı',
    ],
  ])('a failed day load: %s', async (_name, stored, message) => {
    // An answer with ok false becomes an error carrying its msg, so it takes the same fall-back
    // path as a failed connection.
    const { app } = routeApp({ rota_cariler_v632: { ok: false, msg: 'Rota servisi kapalı' } });
    app.state.customers = CUSTOMERS;
    app.state.routeAssignments = stored;
    await loadRouteCustomers(app, 'Salı');
    expect(toastTexts(app.win as never)).toContain(message);
    // The expected count follows from the message: the notice about cached rows goes with two
    // rows, one of them stored under "Her Gün", and the error text with none.
    expect(app.state.routeCustomers.length).toBe(message.includes('önbellekteki') ? 2 : 0);
  });

  it('"Tümü" without assignments lists every customer in the order of the customer list', async () => {
    const { app, calls } = routeApp();
    // a customer's own order stands; the others count from 1 in list order
    app.state.customers = [customer(5), customer(3), customer(4, { sira_no: 9 }), customer(6)];
    // "Serbest" is treated like "Tümü" as long as a day is not mandatory, and the rows are then
    // built from local state without asking the ERP.
    await loadRouteCustomers(app, 'Serbest');
    expect(app.state.routeDay).toBe('Tümü');
    expect(shownIds(app.state.routeCustomers)).toEqual([5, 3, 6, 4]);
    expect(calls).toEqual([]);
  });

  it('a day load that finishes after a later one leaves the later day on screen', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    const { app } = routeApp({
      rota_cariler_v632: async (call) => {
        const gun = (call.params as JsonRecord).gun;
        // Only the first day waits, so its answer arrives after the second day is already on
        // screen.
        if (gun === 'Pazartesi') await slow;
        return { ok: true, cariler: [routeRow(gun === 'Pazartesi' ? 1 : 2, String(gun), 1)] };
      },
    });
    app.state.customers = CUSTOMERS;
    // Not awaited, so both loads overlap. The late one still merges its rows into the assignments,
    // but its sequence number is no longer the latest, so it returns before touching the shown
    // rows.
    const first = loadRouteCustomers(app, 'Pazartesi');
    await loadRouteCustomers(app, 'Salı');
    release();
    await first;
    expect(app.state.routeDay).toBe('Salı');
    expect(shownIds(app.state.routeCustomers)).toEqual([2]);
  });
});

describe('the route days', () => {
  // The cases follow the order of preference, with the clock on a Wednesday: today's name, then
  // "Her Gün", then "Tümü" or, when a day is mandatory, the first day received. Days may come as
  // plain names or as records, in any spelling.
  it.each<[string, unknown[], boolean, string]>([
    ["today's name when it is a route day", ['PAZARTESİ', { gun: 'carsamba', cnt: 3 }], false, 'Çarşamba'],
    ['"Her Gün" when today is none', ['Pazartesi', 'HER GÜN'], false, 'Her Gün'],
    ['"Tümü" when a day is not mandatory', ['Pazartesi'], false, 'Tümü'],
    ['the first day when a day is mandatory', ['Cuma', 'Pazartesi'], true, 'Cuma'],
  ])('prefers %s', async (_name, gunler, mandatory, day) => {
    const { app } = routeApp({
      gunler: { ok: true, gunler },
      rota_cariler_v632: { ok: true, cariler: [] },
    });
    app.state.policy = { rota_gun_zorunlu: mandatory ? 1 : 0 };
    await loadRouteDays(app);
    expect(app.state.routeDay).toBe(day);
    expect(app.state.routeDays.every((d) => d.gun !== '')).toBe(true);
  });

  it('reads the counts of day records and applies the terminal the answer carries', async () => {
    // askErp applies a terminal found in the answer before returning it, so the day's load that
    // follows already asks with route 12.
    const { app } = routeApp({
      gunler: { ok: true, gunler: [{ gun: 'çarşamba', cnt: 7 }], terminal: { id: 3, rota_id: 12, gunler: [] } },
      rota_cariler_v632: { ok: true, cariler: [routeRow(1, 'Çarşamba', 1)] },
    });
    app.state.customers = CUSTOMERS;
    await loadRouteDays(app);
    expect(app.cfg.terminal?.rota_id).toBe(12);
    // the count becomes the number of rows the day's load gave
    expect(app.state.routeDays).toEqual([{ gun: 'Çarşamba', cnt: 1 }]);
  });

  it('a day tapped while the days load stays chosen when they arrive', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    const { app } = routeApp({
      gunler: async () => {
        await slow;
        return { ok: true, gunler: ['Salı', 'Çarşamba'] };
      },
      rota_cariler_v632: (call) => ({ ok: true, cariler: [routeRow(2, String((call.params as JsonRecord).gun), 1)] }),
    });
    app.state.customers = CUSTOMERS;
    // loadRouteDays notes the load sequence number before its request. The tap on Salı below
    // raises that number, so when the list arrives only the days are filled in and no preferred
    // day is loaded.
    const days = loadRouteDays(app);
    await loadRouteCustomers(app, 'Salı');
    release();
    await days;
    expect(app.state.routeDay).toBe('Salı');
    expect(app.state.routeDays.map((d) => d.gun)).toEqual(['Salı', 'Çarşamba']);
  });

  it('a day tapped after the screen opened, before the day list loads, stays chosen; a later opening prefers today', async () => {
    const { app } = routeApp({
      gunler: { ok: true, gunler: ['Salı', 'Çarşamba'] },
      rota_cariler_v632: (call) => ({ ok: true, cariler: [routeRow(2, String((call.params as JsonRecord).gun), 1)] }),
    });
    app.state.customers = CUSTOMERS;
    app.go('route');
    // This load ends before loadRouteDays starts, so the sequence number does not change while the
    // list is fetched. The tap is recognised because it was recorded for the same opening of the
    // screen.
    await loadRouteCustomers(app, 'Salı');
    await loadRouteDays(app);
    expect(app.state.routeDay).toBe('Salı');
    expect(app.state.routeDays.map((d) => d.gun)).toEqual(['Salı', 'Çarşamba']);

    // Leaving and reopening the screen counts as a new opening, so the earlier tap no longer holds
    // and today's day is chosen again.
    app.go('home');
    app.go('route');
    await loadRouteDays(app);
    expect(app.state.routeDay).toBe('Çarşamba');
  });

  it('a failed day list falls back to the terminal days; a mandatory day without days says so', async () => {
    const { app } = routeApp({ gunler: new Error('bağlantı yok') });
    // The mandatory day matters here: without it, the fall-back would load "Tümü" instead of
    // ending with an empty list and the message.
    app.state.policy = { rota_gun_zorunlu: 1 };
    await loadRouteDays(app);
    expect(app.state.routeCustomers).toEqual([]);
    expect(toastTexts(app.win as never)).toContain('Bugün için tanımlı rota bulunamadı.');
  });
});

describe('opening a visit from the route', () => {
  // Five rows in route order, none completed. The fourth has only an id and an order, so that a
  // refusal caused by it has no name to show.
  function onRoute(policy: JsonRecord = {}) {
    const t = routeApp();
    t.app.state.policy = policy;
    t.app.state.routeCustomers = [
      { ...customer(1), sira_no: 1 },
      { ...customer(2), sira_no: 2 },
      { ...customer(3), sira_no: 3 },
      { erp_id: 4, sira_no: 4 },
      { ...customer(5), sira_no: 5 },
    ];
    t.app.state.screen = 'route';
    return t;
  }

  it('sets the route entry so documents carry the route source and id, and lands on the visit screen', () => {
    const { app } = onRoute();
    // The index is a place in the shown rows counted from 0, so 1 opens customer 2.
    openRouteVisitByIndex(app, 1);
    expect(app.state.screen).toBe('visit');
    expect(app.state.entryContext).toBe('route');
    expect(app.state.selectedVisit?.erp_id).toBe(2);
    expect(app.state.selectedCustomer).toBe(app.state.selectedVisit);
    expect(app.entrySource()).toBe('ROTA');
    expect(app.entryRouteId()).toBe(11);
  });

  // Each case gives the place to open, a change to the state beforehand, and the expected refusal,
  // where null means the visit opens.
  it.each<[string, number, (app: ReturnType<typeof onRoute>['app']) => void, string | null]>([
    ['the first customer can always be opened', 0, () => undefined, null],
    ['the third waits for the second', 2, () => undefined, 'Önce Cari 2 ziyaretini tamamlayın.'],
    [
      'the third opens once the second is completed today',
      2,
      (app) => {
        // History keys join the day and the customer id. Only the customer directly before is
        // checked, so the third opens even though the first was never completed.
        app.state.visitHistory['2026-12-23|2'] = { cari_id: 2, completed_at: '2026-12-23T07:00:00Z', status: 'done' };
      },
      null,
    ],
    [
      'a visit completed yesterday does not count',
      2,
      (app) => {
        app.state.visitHistory['2026-12-22|2'] = { cari_id: 2, completed_at: '2026-12-22T07:00:00Z', status: 'done' };
      },
      'Önce Cari 2 ziyaretini tamamlayın.',
    ],
    [
      'the ERP status "Tamamlandı" counts as completed',
      2,
      (app) => {
        // Place 1 is customer 2, the one directly before the customer being opened. The status on
        // the route row is enough here, with no entry in the visit history.
        app.state.routeCustomers[1].ziyaret_durumu = 'Tamamlandı';
      },
      null,
    ],
    [
      'a previous customer without a name is "önceki cari"',
      4,
      () => undefined,
      'Önce önceki cari ziyaretini tamamlayın.',
    ],
  ])('order policy: %s', (_name, index, prepare, refusal) => {
    const { app, win } = onRoute({ rota_sirasi_zorunlu: 1 });
    prepare(app);
    openRouteVisitByIndex(app, index);
    if (refusal) {
      expect(toastTexts(win)).toContain(refusal);
      // A refusal returns before any state is written, so both the screen and the selected visit
      // stay as they were.
      expect(app.state.screen).toBe('route');
      expect(app.state.selectedVisit).toBeNull();
    } else {
      expect(app.state.screen).toBe('visit');
    }
  });

  it('without the policy any customer opens; a missing row asks for fresh route data', () => {
    const { app, win } = onRoute();
    openRouteVisitByIndex(app, 4);
    expect(app.state.screen).toBe('visit');
    // Place 9 lies past the five rows, so there is no row to open and the message asks for a
    // reload.
    openRouteVisitByIndex(app, 9);
    expect(toastTexts(win)).toContain('Rota müşterisi bulunamadı. Rota verilerini yeniden alın.');
  });
});
