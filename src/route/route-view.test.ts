// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { money } from '../link/text';
import { customer, routeApp, routeRow } from './route.testkit';
import { erpStatusesOf, ROUTE_PAGE } from './route-view';

/**
 * Draws the screen from rows written straight into `state`, so no ERP load takes part. `prepare`
 * runs after the policy and rows are set and before the single render, so whatever it changes in
 * `state` is what gets drawn.
 */
function drawn(
  rows: JsonRecord[],
  policy: JsonRecord = {},
  prepare: (app: ReturnType<typeof routeApp>['app']) => void = () => undefined,
) {
  const t = routeApp({ rota_cariler_v632: { ok: true, cariler: [] } });
  t.app.state.policy = policy;
  t.app.state.routeCustomers = rows;
  prepare(t.app);
  t.app.state.screen = 'route';
  t.app.render();
  const doc = t.win.document;
  // Looked up afresh on each call by place in the list, counted from 0, not by customer id.
  const row = (i: number) => doc.querySelector<HTMLElement>(`[data-route-row="${i}"]`);
  // The template's line breaks and indents collapse to one space so texts can be compared whole; a
  // missing element reads as ''.
  const text = (sel: string) => (doc.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return { ...t, doc, row, text };
}

/**
 * Customer ids 1 to 6 sit at indexes 0 to 5. The objects are shared by the tests, so a test that
 * writes to a row copies it first.
 */
const SIX: JsonRecord[] = [1, 2, 3, 4, 5, 6].map((id) => ({ ...customer(id), sira_no: id }));

describe('the route list', () => {
  it('shows each row’s status and number marking by its place and visit', () => {
    const rows = SIX.map((r) => ({ ...r }));
    rows[1].ziyaret_durumu = 'İptal';
    rows[5].ziyaret_durumu = 'Atlandı';
    const { row } = drawn(rows, {}, (app) => {
      // The history key joins the day and the customer id, and the day has to be the test clock's
      // day for the record to count as today's.
      app.state.visitHistory['2026-12-23|1'] = {
        cari_id: 1,
        started_at: '2026-12-23T06:10:00Z',
        completed_at: '2026-12-23T06:40:00Z',
        status: 'done',
      };
      // A record without `completed_at` is a started visit, and `konum_supheli: 1` adds the
      // warning sign beside the name.
      app.state.visitHistory['2026-12-23|3'] = {
        cari_id: 3,
        started_at: '2026-12-23T07:00:00Z',
        completed_at: null,
        status: 'started',
        konum_supheli: 1,
      };
    });
    const status = (i: number) => row(i)?.querySelector('.route-status')?.textContent;
    const no = (i: number) => row(i)?.querySelector('.route-no')?.className;
    // Indexes 3 and 4 have neither a record nor an ERP status, so only their place separates them:
    // the first four rows wait, later ones are still to be visited. Both 'İptal' and 'Atlandı' end
    // in the same label.
    expect([0, 1, 2, 3, 4, 5].map(status)).toEqual([
      'Tamamlandı',
      'İptal / Atlandı',
      'Ziyaret Başladı',
      'Bekleniyor',
      'Ziyaret Edilecek',
      'İptal / Atlandı',
    ]);
    // The number looks only at done and place: the cancelled row at index 1 is still `late`, while
    // index 4 gets no extra class.
    expect([0, 1, 3, 4].map(no)).toEqual(['route-no done', 'route-no late', 'route-no late', 'route-no']);
    expect([0, 2, 4].map((i) => row(i)?.getAttribute('data-visit-state'))).toEqual(['done', 'started', 'none']);
    expect(row(2)?.querySelector('[data-route-suspect]')).not.toBeNull();
    expect(row(0)?.querySelector('[data-route-suspect]')).toBeNull();
  });

  it('counts planned, completed, waiting and cancelled rows', () => {
    const rows = SIX.map((r) => ({ ...r }));
    rows[1].ziyaret_durumu = 'İptal';
    rows[2].tamamlandi = 1;
    const { doc } = drawn(rows, {}, (app) => {
      app.state.visitHistory['2026-12-23|1'] = { cari_id: 1, completed_at: '2026-12-23T06:40:00Z', status: 'done' };
    });
    const figures = Array.from(doc.querySelectorAll('.route-stats b')).map((b) => b.textContent);
    // The order is planned, completed, waiting, cancelled. Customer 1 is completed by the local
    // record and customer 3 by the row's own `tamamlandi`, which gives 2; one row is cancelled, so
    // 6 - 2 - 1 leaves 3 waiting.
    expect(figures).toEqual(['6', '2', '3', '1']);
  });

  it('shows balance, open total, times and distance', () => {
    // The second row's open total of 0.005 lies under the 0.009 threshold, so it must not be
    // printed, and its negative balance has to be styled as credit.
    const rows = [
      { ...customer(1), mevcut_borc: 1250.5, acik_toplam: 300, saat: '09:15', mesafe: '2,4 km', cari_tipi: 'Bakkal' },
      { ...customer(2), mevcut_borc: -40, acik_toplam: 0.005 },
    ];
    const { row } = drawn(rows, {}, (app) => {
      // The times are built from local date parts (month 11 is December) and then turned into ISO
      // text, so they read 09:10 and 09:45 whatever time zone the tests run in.
      app.state.visitHistory['2026-12-23|2'] = {
        cari_id: 2,
        started_at: new Date(2026, 11, 23, 9, 10).toISOString(),
        completed_at: new Date(2026, 11, 23, 9, 45).toISOString(),
        status: 'done',
      };
    });
    const t = (i: number) => (row(i)?.textContent ?? '').replace(/\s+/g, ' ');
    expect(t(0)).toContain('Bakkal · C-1');
    expect(t(0)).toContain(`Bakiye: ${money(1250.5)} · Açık ${money(300)}`);
    // This visit is not done, so the clock shows the row's planned `saat`.
    expect(t(0)).toContain('◷ 09:15 · ⌾ 2,4 km');
    expect(row(0)?.querySelector('.route-bal')?.className).toContain('debt');
    expect(t(1)).not.toContain('Açık');
    expect(row(1)?.querySelector('.route-bal')?.className).toContain('credit');
    expect(t(1)).toContain('Ziyaret: 09:10–09:45');
    // A done visit shows its completion time in place of a planned one, and a missing distance
    // becomes a dash.
    expect(t(1)).toContain('◷ 09:45 · ⌾ —');
  });

  it('escapes ERP texts', () => {
    const { row } = drawn([{ ...customer(1), musteri_adi: '<b onclick=x>Ada</b>', mesafe: '<i>' }]);
    // The name already sits in a `<b>` of the template, so only a `b` inside a `b`, or an `i`,
    // would show that ERP text had become markup.
    expect(row(0)?.querySelector('b b, i')).toBeNull();
    expect(row(0)?.textContent).toContain('<b onclick=x>Ada</b>');
  });

  it.each<[string, JsonRecord, JsonRecord[], string]>([
    [
      'free day without rows',
      {},
      [],
      'Rota günü zorunlu değil. Atanmış rota carisi yoksa bölge carileri burada gösterilir.',
    ],
    ['mandatory day without rows', { rota_gun_zorunlu: 1 }, [], 'Seçili gün için rota carisi bulunamadı.'],
  ])('an empty list: %s', (_name, policy, rows, message) => {
    const { text } = drawn(rows, policy);
    expect(text('[data-route-list]')).toBe(message);
  });
});

describe('the day pills and the route policy', () => {
  it('without a mandatory day: "Tümü" first, counts when known, the add button', () => {
    const { doc } = drawn(SIX.slice(0, 2), {}, (app) => {
      app.state.routeDays = [
        { gun: 'Salı', cnt: 4 },
        { gun: 'Her Gün', cnt: 0 },
      ];
      app.state.routeDay = 'Salı';
    });
    const pills = Array.from(doc.querySelectorAll('[data-route-day]'));
    // The "Tümü" count is the length of the loaded list and the day counts come from `cnt`; a
    // count of 0 leaves the brackets out.
    expect(pills.map((p) => p.textContent)).toEqual(['Tümü (2)', 'Salı (4)', 'Her Gün']);
    expect(pills.map((p) => p.classList.contains('active'))).toEqual([false, true, false]);
    expect(doc.querySelector('[data-route-add]')?.textContent).toBe('Yeni Ziyaret Ekle');
  });

  it('with a mandatory day: no "Tümü", no add button, the loading hint without days', () => {
    const { doc, text } = drawn(SIX.slice(0, 2), { rota_gun_zorunlu: 1 });
    expect(doc.querySelector('[data-route-day]')).toBeNull();
    expect(text('.route-hint')).toBe('Rota günleri ERP’den yükleniyor...');
    expect(doc.querySelector('[data-route-add]')).toBeNull();
    // No day is selected here, so the title falls back to 'Bugün' under a mandatory day.
    expect(text('.route-title .pill')).toBe('Bugün');
  });

  it('a pill loads its day; a row opens its visit; the map opens only on request', async () => {
    // The ERP rows carry just an id, a day and an order. Customer 2 comes first by `sira_no`, and
    // the name 'Cari 2' checked below can come only from the customers in `state`.
    const t = routeApp({ rota_cariler_v632: { ok: true, cariler: [routeRow(2, 'Salı', 1), routeRow(1, 'Salı', 2)] } });
    const { app, win, calls } = t;
    app.state.customers = SIX.map((r) => ({ ...r, lat: 40 + Number(r.erp_id) / 100, lng: 29 }));
    // The count starts at 0, so the later 'Salı (2)' proves that loading the day updated the pill.
    app.state.routeDays = [{ gun: 'Salı', cnt: 0 }];
    app.state.screen = 'route';
    app.render();
    const doc = win.document;
    expect(doc.querySelector('iframe')).toBeNull();
    (doc.querySelector('[data-route-day="Salı"]') as HTMLElement).click();
    // One timer turn lets the promise callbacks of the load and its redraw finish before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => c.action)).toEqual(['rota_cariler_v632']);
    expect(doc.querySelector('[data-route-day="Salı"]')?.textContent).toBe('Salı (2)');
    expect(doc.querySelector('[data-route-row="0"] .route-name')?.textContent).toBe('Cari 2');
    expect(doc.querySelector('iframe')).toBeNull();
    (doc.querySelector('[data-route-map-open]') as HTMLElement).click();
    expect(doc.querySelectorAll('[data-route-map] [data-route-pin]')).toHaveLength(2);
    (doc.querySelector('[data-overlay-close]') as HTMLElement).click();
    // Index 1 is customer 1, because its `sira_no` is 2; the selected visit confirms that the
    // index is resolved against the loaded order.
    (doc.querySelector('[data-route-row="1"] [data-route-open]') as HTMLElement).click();
    expect(app.state.screen).toBe('visit');
    expect(app.state.selectedVisit?.erp_id).toBe(1);
  });
});

describe('a route of a whole region', () => {
  const many = Array.from({ length: 20000 }, (_, i) => ({ ...customer(i + 1), sira_no: i + 1 }));

  it('draws a page of rows at a time and counts all of them', () => {
    const { doc } = drawn(many);
    expect(doc.querySelectorAll('[data-route-row]')).toHaveLength(ROUTE_PAGE);
    expect(doc.querySelector('.route-stats b')?.textContent).toBe('20000');
    (doc.querySelector('[data-route-more]') as HTMLElement).click();
    expect(doc.querySelectorAll('[data-route-row]')).toHaveLength(2 * ROUTE_PAGE);
    // Two pages of 100 are drawn by now, so the button reports 20000 - 200 = 19800 customers left.
    expect(doc.querySelector('[data-route-more]')?.textContent).toBe(
      `Daha fazla göster (${20000 - 2 * ROUTE_PAGE} cari kaldı)`,
    );
  });

  it('reads the ERP statuses once per loaded list, not once per render', () => {
    const first = erpStatusesOf(many);
    expect(erpStatusesOf(many)).toBe(first);
    // A copy holds the same row objects but is another array, and that alone must lead to a new
    // status list.
    expect(erpStatusesOf([...many])).not.toBe(first);
  });
});
