// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { TransportError } from '../link/proxy';
import { toastTexts } from '../testing/app';
import {
  addOutsideVisit,
  localOutsideCustomers,
  outsideCandidates,
  outsideDay,
  outsideSearchKeys,
  searchOutside,
} from './outside';
import { showRouteOutsideCustomers } from './outside-sheet';
import { loadRouteCustomers } from './plan';
import { customer, routeApp, routeRow, shownIds } from './route.testkit';

/**
 * Exercises adding a customer from outside the route, from the candidate list and its search to
 * the visit stored for one day, against scripted ERP answers and a happy-dom page. A test sets up
 * a day, calls the module directly or clicks through the sheet, then reads back the app state, the
 * preferences, the local store and the recorded ERP calls. The central distinction is between a
 * refusal, which must leave everything untouched, and an unreachable ERP, which must fall back to
 * what the device holds. The last group covers which day a visit belongs to and how the search
 * matches.
 */
const CUSTOMERS = [1, 2, 3, 4].map((id) => customer(id, { telefon: `0555 00${id}` }));

/**
 * Customer 1 is the only one on the route, and its order is 3, so the next free number in these
 * tests is 4. The customers are copied per test because adding an unknown customer pushes into
 * state.customers, which would otherwise leak into later tests.
 */
function onDay(answers: Parameters<typeof routeApp>[0], day: string, opts?: { online?: boolean }) {
  const t = routeApp(answers, opts);
  t.app.state.customers = CUSTOMERS.map((c) => ({ ...c }));
  t.app.state.routeDay = day;
  t.app.state.routeDays = [{ gun: day, cnt: 1 }];
  t.app.state.routeAssignments = [routeRow(1, day, 1)];
  t.app.state.routeCustomers = [{ ...customer(1), gun: day, sira_no: 3 }];
  t.app.state.screen = 'route';
  return t;
}

describe('adding a customer from outside the route, online', () => {
  it('tells the ERP, takes its order and keeps the visit on the device for the day', async () => {
    const { app, calls } = onDay({ saha_rota_ziyaret_ekle: { ok: true, sira_no: 8 } }, 'Salı');
    const visit = await addOutsideVisit(app, customer(3));
    expect(calls[0]).toMatchObject({
      action: 'saha_rota_ziyaret_ekle',
      method: 'POST',
      body: { rota_id: 11, cari_id: 3, gun: 'Salı' },
    });
    expect(visit).toMatchObject({
      erp_id: 3,
      gun: 'Salı',
      sira_no: 8,
      manual_visit: 1,
      ziyaret_durumu: 'Ziyaret Edilecek',
    });
    // The new visit reaches the merge twice, once appended to the shown rows and once through
    // manualRouteVisits, yet customer 3 must appear once. Order 8 puts it behind customer 1 with
    // order 3.
    expect(shownIds(app.state.routeCustomers)).toEqual([1, 3]);
    expect(app.state.routeDays[0].cnt).toBe(2);
    expect(app.prefs.get('lastRouteCount')).toBe('2');
    // The store can be read straight away because addOutsideVisit awaits the cache write before it
    // returns.
    const stored = await app.db.get('caches', 'manualRouteVisits');
    expect(((stored?.value ?? []) as JsonRecord[]).map((v) => v.erp_id)).toEqual([3]);
  });

  it('an order of 0 from the ERP leaves the next free number; adding again for the day replaces the entry', async () => {
    const { app } = onDay({ saha_rota_ziyaret_ekle: { ok: true, sira_no: 0 } }, 'Salı');
    // A returned 0 is falsy, so the locally computed order stands: the highest shown order is 3,
    // plus 1 gives 4.
    expect((await addOutsideVisit(app, customer(3))).sira_no).toBe(4);
    // The earlier entry is dropped only when both customer and day match; the same customer added
    // for another day would keep its own entry.
    await addOutsideVisit(app, customer(3));
    expect(app.state.manualRouteVisits.filter((v) => v.erp_id === 3)).toHaveLength(1);
  });

  // askErp throws on the missing ok, and askOrder passes on anything that is not a transport
  // error. That happens before the first write to state, which is why nothing needs undoing.
  it('a refusal changes nothing and keeps the sheet open with the message', async () => {
    const { app, win } = onDay(
      { saha_rota_disi_cariler: { ok: true, cariler: [customer(3)] }, saha_rota_ziyaret_ekle: { ok: false } },
      'Salı',
    );
    await showRouteOutsideCustomers(app);
    (win.document.querySelector('[data-outside-add="0"]') as HTMLElement).click();
    // The click handler's promise cannot be awaited from here, so a zero timeout lets its pending
    // steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(toastTexts(win)).toContain('Ziyaret eklenemedi');
    expect(win.document.querySelector('[data-outside-list]')).not.toBeNull();
    expect(app.state.manualRouteVisits).toEqual([]);
    expect(shownIds(app.state.routeCustomers)).toEqual([1]);
  });

  it('the sheet lists, searches and adds; a customer new to the device joins the customer list', async () => {
    const far = { erp_id: 77, cari_adi: 'Uzak Büfe', cari_kodu: 'U-77', telefon: '' };
    const { app, win } = onDay(
      {
        saha_rota_disi_cariler: { ok: true, cariler: [customer(3), customer(4), far] },
        saha_rota_ziyaret_ekle: { ok: true, sira_no: 5 },
      },
      'Salı',
    );
    await showRouteOutsideCustomers(app);
    const doc = win.document;
    expect(doc.querySelector('.sheet-sub')?.textContent).toBe('Salı ziyaret listesine eklenecek · 3 cari');
    const field = doc.querySelector('[data-outside-search]') as HTMLInputElement;
    field.value = 'UZAK';
    // Setting value from code fires no event, so the input event has to be sent by hand for the
    // list to be filtered.
    field.dispatchEvent(new win.Event('input'));
    expect(doc.querySelectorAll('[data-outside-row]')).toHaveLength(1);
    expect(doc.querySelector('[data-outside-row] small')?.textContent).toBe('U-77 · Telefon yok');
    field.value = 'yok böyle';
    field.dispatchEvent(new win.Event('input'));
    expect(doc.querySelector('[data-outside-list]')?.textContent).toContain('Rota dışında müşteri bulunamadı.');
    // The add button's number is a place in the filtered list. Without this search, place 0 would
    // be customer 3 instead of 77.
    field.value = 'uzak';
    field.dispatchEvent(new win.Event('input'));
    (doc.querySelector('[data-outside-add="0"]') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(toastTexts(win)).toContain('Uzak Büfe ziyaret listesine eklendi');
    expect(doc.querySelector('[data-outside-list]')).toBeNull();
    // No stored customer has id 77, so the visit is also pushed to the customer list, with its id
    // as a string key.
    const added = app.state.customers.find((c) => c.erp_id === 77);
    expect(added?._key).toBe('77');
    // Row places count from 0: customer 1 has order 3 and the new visit order 5, so it takes place
    // 1.
    expect(app.root().querySelector('[data-route-row="1"]')?.textContent).toContain('Uzak Büfe');
  });

  it('a refused candidate list opens nothing', async () => {
    const { app, win } = onDay({ saha_rota_disi_cariler: { ok: false, msg: 'Yetkiniz yok' } }, 'Salı');
    await showRouteOutsideCustomers(app);
    expect(toastTexts(win)).toContain('Yetkiniz yok');
    expect(win.document.querySelector('[data-outside-list]')).toBeNull();
  });
});

describe('adding a customer from outside the route, offline', () => {
  it('the candidates are the stored customers off the route and not yet added', async () => {
    const { app } = onDay({ saha_rota_disi_cariler: new TransportError('OFFLINE: Ağ bağlantısı yok') }, 'Salı');
    // The visit is for Cuma while Salı is selected, and customer 2 is still left out: the local
    // candidates ignore the day of a manual visit. Customer 1 drops out through the assignments,
    // leaving 3 and 4.
    app.state.manualRouteVisits = [{ ...customer(2), gun: 'Cuma', manual_visit: 1 }];
    const found = await outsideCandidates(app);
    expect(found.local).toBe(true);
    expect(shownIds(found.rows)).toEqual([3, 4]);
    expect(shownIds(localOutsideCustomers(app))).toEqual([3, 4]);
  });

  it('without a network the visit is kept on the device with the next free number, the ERP is not asked', async () => {
    const { app, calls, win } = onDay({}, 'Salı', { online: false });
    await showRouteOutsideCustomers(app);
    expect(win.document.querySelector('[data-outside-local]')).not.toBeNull();
    const visit = await addOutsideVisit(app, customer(4));
    expect(calls).toEqual([]);
    expect(visit.sira_no).toBe(4);
    expect(shownIds(app.state.routeCustomers)).toEqual([1, 4]);
  });

  it('an ERP that cannot be reached during the add keeps the visit on the device', async () => {
    const { app } = onDay({ saha_rota_ziyaret_ekle: new TransportError('Bağlantı zaman aşımı') }, 'Salı');
    const visit = await addOutsideVisit(app, customer(4));
    // A transport error makes askOrder return null instead of throwing, so the add goes on with
    // the local number, 3 + 1 = 4.
    expect(visit.sira_no).toBe(4);
    expect(app.state.manualRouteVisits).toHaveLength(1);
  });
});

describe('the day of an outside-route visit', () => {
  it('a visit added for Salı shows again on the next Salı, not on other days', async () => {
    const { app } = onDay(
      {
        saha_rota_ziyaret_ekle: { ok: true, sira_no: 2 },
        // The answer echoes the requested day, so customer 1 is on the route on both days and only
        // the manual visit can make a difference.
        rota_cariler_v632: (call) => ({ ok: true, cariler: [routeRow(1, String((call.params as JsonRecord).gun), 1)] }),
      },
      'Salı',
    );
    await addOutsideVisit(app, customer(3));
    // a week later, after a restart: the manual visits come from the store
    await loadRouteCustomers(app, 'Cuma');
    expect(shownIds(app.state.routeCustomers)).toEqual([1]);
    await loadRouteCustomers(app, 'Salı');
    expect(shownIds(app.state.routeCustomers)).toEqual([1, 3]);
  });

  // A weekday name or "Her Gün" is used as it is; otherwise the day comes from the app clock,
  // which stands on a Wednesday here.
  it.each([
    ['Salı', 'Salı'],
    ['Her Gün', 'Her Gün'],
    ['Tümü', 'Çarşamba'],
    ['', 'Çarşamba'],
  ])('selected %j adds for %j', (selected, day) => {
    const { app } = onDay({}, 'Salı');
    app.state.routeDay = selected;
    expect(outsideDay(app)).toBe(day);
  });

  it('the search matches folded name, code and phone and stops at 250', () => {
    const rows = Array.from({ length: 300 }, (_, i) =>
      customer(i + 1, { musteri_adi: i === 7 ? 'ŞEKER Bakkal' : 'Market' }),
    );
    const keys = outsideSearchKeys(rows);
    expect(shownIds(searchOutside(rows, keys, 'şeker'))).toEqual([8]);
    // Matching is by substring, so the code C-12 also finds C-120 to C-129, eleven rows in list
    // order.
    expect(shownIds(searchOutside(rows, keys, 'C-12'))).toEqual([12, ...Array.from({ length: 10 }, (_, i) => 120 + i)]);
    // The limit counts matches, not rows looked at: the loop ends once 250 of the 300 rows have
    // been collected.
    expect(searchOutside(rows, keys, '')).toHaveLength(250);
  });
});
