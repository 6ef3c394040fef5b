// The route actions as the route screen uses them: the days with their counts, one day's customers, the
// customers outside the route and a visit added from outside it, which then belongs to the day's route.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, startPairedErp } from './testing';

let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  ({ erp, device } = await startPairedErp());
});

afterEach(async () => {
  await erp.close();
});

/**
 * In the customer lists erp_id is the customer's id, the value route_rows keeps as cari_id, so the
 * results can be compared directly.
 */
const ids = (rows: unknown): number[] => (rows as Rec[]).map((r) => Number(r.erp_id));

/**
 * Reads the route straight from the store, as the reference the answers are measured against. The
 * id breaks ties between rows with equal sira_no, which keeps the order stable.
 */
async function routeOf(
  code = 'T-01',
): Promise<{ rota: number; rows: { cari_id: number; gun: string; sira_no: number }[] }> {
  const t = await erp.store.terminalByCode(code);
  const rota = Number(t?.rota_id);
  const rows = await erp.store.q.all<{ cari_id: number; gun: string; sira_no: number }>(
    'SELECT cari_id, gun, sira_no FROM route_rows WHERE rota_id = ? ORDER BY sira_no, id',
    rota,
  );
  return { rota, rows };
}

async function dayRows(gun: string): Promise<Rec[]> {
  const r = await callErp(erp.url, 'rota_cariler_v632', { params: { ...device, gun } });
  expect(r.body.ok, String(r.body.msg)).toBe(true);
  return r.body.cariler as Rec[];
}

/** A customer of the terminal's region that is on no day of its route. */
async function outsideCustomer(): Promise<Rec> {
  // Always a customer the ERP itself offers for adding, so the tests do not depend on fixed ids of
  // the demo data.
  const r = await callErp(erp.url, 'saha_rota_disi_cariler', { params: { ...device, rota_id: 11 } });
  const rows = r.body.cariler as Rec[];
  // Stops here with a clear failure when the list is empty, instead of handing an undefined
  // customer to the test.
  expect(rows.length).toBeGreaterThan(0);
  return rows[0];
}

describe('route days and the customers of a day', () => {
  it('answers the days in weekday order with their counts, and the terminal', async () => {
    const { rows } = await routeOf();
    const r = await callErp(erp.url, 'gunler', { params: { ...device, rota_id: 11, bolge_id: 1, arac_id: 0 } });
    expect(r.body.ok).toBe(true);
    const days = r.body.gunler as { gun: string; cnt: number }[];
    const order = ['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar', 'Her Gün'];
    // Days without rows may be absent, so the positions are compared with their own sorted copy:
    // 0, 2, 4 passes and 2, 0, 4 does not.
    expect(days.map((d) => order.indexOf(d.gun))).toEqual(
      [...days.map((d) => order.indexOf(d.gun))].sort((a, b) => a - b),
    );
    // Each count covers the day's own rows only. Those of "Her Gün" are counted under that entry
    // and not added to the weekdays, although the list of a day includes them.
    for (const d of days) expect(d.cnt).toBe(rows.filter((x) => x.gun === d.gun).length);
    expect((r.body.terminal as Rec).id).toBeGreaterThan(0);
  });

  it('gives a day its own rows and those of every day, in visiting order, whatever the day is spelt like', async () => {
    const { rows } = await routeOf();
    // Filtering keeps the sira_no order of the query, so the id comparison below checks the
    // visiting order as well as the content.
    const want = rows.filter((x) => x.gun === 'Salı' || x.gun === 'Her Gün');
    // "SALI" is the Turkish capital form of "Salı". A plain toLowerCase would give "sali" with a
    // dotted i, so matching the day takes more than lowering the case.
    const got = await dayRows('SALI');
    expect(ids(got)).toEqual(want.map((x) => x.cari_id));
    expect(got.every((c) => c.gun === 'Salı' || c.gun === 'Her Gün')).toBe(true);
    expect(got.map((c) => c.sira_no)).toEqual([...got.map((c) => Number(c.sira_no))].sort((a, b) => a - b));
    // route rows come with the customer card
    expect(got[0]).toMatchObject({ musteri_adi: expect.any(String), musteri_kodu: expect.any(String) });
    // "Tümü" asks for all days and must return every row of the route; as the day of a new visit
    // the same word is refused.
    expect((await dayRows('Tümü')).length).toBe(rows.length);
  });

  it('refuses a device without its token and a day text that is no day', async () => {
    // The device code is real and only the token is wrong, so the 401 comes from the token check.
    const anon = await callErp(erp.url, 'gunler', { params: { device_code: device.device_code, cihaz_token: 'x' } });
    expect(anon.status).toBe(401);
    const long = await callErp(erp.url, 'rota_cariler_v632', { params: { ...device, gun: 'x'.repeat(41) } });
    expect(long.status).toBe(400);
  });
});

describe('a visit from outside the route', () => {
  it('lists only customers that are on no day of the route', async () => {
    const { rows } = await routeOf();
    const onRoute = new Set(rows.map((x) => x.cari_id));
    const r = await callErp(erp.url, 'saha_rota_disi_cariler', { params: { ...device, rota_id: 11 } });
    const listed = ids(r.body.cariler);
    // Without this check an empty list would pass the next one, as `some` on no elements is false.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.some((id) => onRoute.has(id))).toBe(false);
  });

  it('adds the customer to the day with the next order; the day, its count and the outside list follow', async () => {
    const c = await outsideCustomer();
    const id = Number(c.erp_id);
    // Read before the visit is added, because the expected order and the expected count are both
    // worked out from the old rows.
    const before = (await routeOf()).rows;
    const added = await callErp(erp.url, 'saha_rota_ziyaret_ekle', {
      body: { ...device, rota_id: 11, cari_id: id, gun: 'sali' },
    });
    // The next order is taken over the whole route, not over the chosen day: if the highest
    // sira_no on any day is 12, the visit gets 13.
    expect(added.body).toMatchObject({ ok: true, sira_no: Math.max(...before.map((x) => x.sira_no)) + 1 });
    // The visit was sent with the day as "sali"; it has to be found, and shown, under the stored
    // spelling "Salı".
    const row = (await dayRows('Salı')).find((x) => Number(x.erp_id) === id);
    expect(row).toMatchObject({ gun: 'Salı', sira_no: added.body.sira_no, manual_visit: 1 });
    // Friday's list also includes the "Her Gün" rows, so this would catch a visit stored for every
    // day instead of Tuesday.
    expect(await dayRows('Cuma')).not.toContainEqual(expect.objectContaining({ erp_id: id }));
    const days = (await callErp(erp.url, 'gunler', { params: { ...device } })).body.gunler as Rec[];
    expect(days.find((d) => d.gun === 'Salı')?.cnt).toBe(before.filter((x) => x.gun === 'Salı').length + 1);
    const outside = await callErp(erp.url, 'saha_rota_disi_cariler', { params: { ...device } });
    expect(ids(outside.body.cariler)).not.toContain(id);
  });

  it('a resend, also two at once, adds the visit once and answers the same order', async () => {
    const id = Number((await outsideCustomer()).erp_id);
    const body = { ...device, rota_id: 11, cari_id: id, gun: 'Perşembe' };
    // Two overlapping requests and a third after both have answered cover the two ways a repeat
    // can arrive.
    const [a, b] = await Promise.all([
      callErp(erp.url, 'saha_rota_ziyaret_ekle', { body }),
      callErp(erp.url, 'saha_rota_ziyaret_ekle', { body }),
    ]);
    const again = await callErp(erp.url, 'saha_rota_ziyaret_ekle', { body });
    expect([a.body.sira_no, b.body.sira_no, again.body.sira_no]).toEqual([
      a.body.sira_no,
      a.body.sira_no,
      a.body.sira_no,
    ]);
    // The store is counted too, over all days, since equal order numbers in the answers would not
    // reveal a second row.
    expect((await routeOf()).rows.filter((x) => x.cari_id === id)).toHaveLength(1);
  });

  // Each change is laid over a body that is otherwise valid, so only one thing is wrong per case.
  // An undefined customer is dropped when the body becomes JSON. A malformed value gives 400, a
  // well-formed id that matches no customer 422.
  it.each<[string, Rec, number]>([
    ['"Tümü" is no day', { gun: 'Tümü' }, 400],
    ['a missing day', { gun: '' }, 400],
    ['a missing customer', { cari_id: undefined }, 400],
    ['an unknown customer', { cari_id: 999999 }, 422],
  ])('refuses %s and adds nothing', async (_name, change, status) => {
    const id = Number((await outsideCustomer()).erp_id);
    const before = (await routeOf()).rows.length;
    const r = await callErp(erp.url, 'saha_rota_ziyaret_ekle', {
      body: { ...device, cari_id: id, gun: 'Salı', ...change },
    });
    expect([r.status, r.body.ok]).toEqual([status, false]);
    expect(String(r.body.msg)).not.toBe('');
    expect((await routeOf()).rows.length).toBe(before);
  });

  it('refuses a terminal without a route: its visit would land on the rows every route-less terminal shares', async () => {
    // The customer is picked while the terminal still has its route; the route is taken away only
    // afterwards, directly in the store.
    const id = Number((await outsideCustomer()).erp_id);
    await erp.store.q.run("UPDATE terminals SET rota_id = 0 WHERE terminal_kodu = 'T-01'");
    const r = await callErp(erp.url, 'saha_rota_ziyaret_ekle', { body: { ...device, cari_id: id, gun: 'Salı' } });
    expect([r.status, r.body.ok]).toEqual([422, false]);
    expect(r.body.msg).toBe('Terminale rota atanmamış; ziyaret rotaya eklenemedi.');
    // The refusal must also leave nothing under route 0, the value shared by terminals that have
    // no route.
    expect(Number(await erp.store.q.value('SELECT COUNT(*) FROM route_rows WHERE rota_id = 0'))).toBe(0);
  });

  it('takes the route of the paired terminal, not the one the body names', async () => {
    const id = Number((await outsideCustomer()).erp_id);
    // The rows of the other terminal's route are kept from before the request and compared whole
    // afterwards, so an added, moved or renumbered visit there would fail.
    const other = await routeOf('T-02');
    await callErp(erp.url, 'saha_rota_ziyaret_ekle', {
      body: { ...device, rota_id: other.rota, cari_id: id, gun: 'Cuma' },
    });
    expect((await routeOf('T-02')).rows).toEqual(other.rows);
    expect((await routeOf()).rows.some((x) => x.cari_id === id && x.gun === 'Cuma')).toBe(true);
  });
});
