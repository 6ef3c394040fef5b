// Visits and customer positions are booked once by their ids: a resend and concurrent sends answer the one
// record; a position updates the customer's card once; the heartbeat keeps the terminal's live position.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { visitsOfTerminal } from './store-visits';
import { callErp, type Device, pairDevice, startPairedErp } from './testing';

/**
 * Sends visit starts, visit completions and customer positions to a fresh service with T-01
 * paired, then reads the stored rows, customer cards and live positions from its store. The body
 * builders use fixed ids, so calling one twice gives the same record again; a test changes single
 * fields to set up a conflict or a refusal. A start and a completion share one visit id and are
 * two halves of one row, whichever arrives first. The heartbeat group differs: it has no id, and
 * each accepted position replaces the last one.
 */
const CUSTOMER = 5003;
const SERKAN = 101; // T-01
const GOKHAN = 102; // T-02 only
/**
 * The id is made of day, representative and customer, so a start and a completion built here name
 * the same visit.
 */
const VISIT = `VIS-2026-03-02-${SERKAN}-${CUSTOMER}`;

let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  // The parentheses make this an assignment to the variables above; a statement that begins with a
  // brace would be read as a block.
  ({ erp, device } = await startPairedErp());
});

afterEach(async () => {
  await erp.close();
});

/**
 * Overrides go into the inner ziyaret record; credentials stay outside it and are replaced by
 * spreading another device over the result.
 */
function start(over: Rec = {}): Rec {
  return {
    ...device,
    ziyaret: {
      local_uuid: VISIT,
      personel_id: SERKAN,
      cari_id: CUSTOMER,
      rota_gunu: 'Pazartesi',
      sira_no: 3,
      baslangic_at: '2026-03-02 11:10:00',
      baslangic_lat: 40.19,
      baslangic_lng: 29.06,
      konum_dogruluk: 12,
      konum_supheli: 0,
      device_code: device.device_code,
      ...over,
    },
  };
}

/**
 * The completion repeats the start's fields, which lets it create the visit when it is the first
 * to arrive. It also asks, with cari_konum_guncelle, for the customer's position to be updated.
 */
function completion(over: Rec = {}): Rec {
  const s = start().ziyaret as Rec;
  return {
    ...device,
    ziyaret: {
      ...s,
      bitis_at: '2026-03-02 11:45:00',
      bitis_lat: 40.1901,
      bitis_lng: 29.0601,
      cari_konum_guncelle: 1,
      ...over,
    },
  };
}

/**
 * Latitude and longitude are sent under two names each, so a test that wants a consistent
 * different position has to change both. Here the overrides apply at the top level, which also
 * allows a wrong cihaz_token.
 */
function position(over: Rec = {}): Rec {
  return {
    ...device,
    local_uuid: `LOC-2026-03-02-${CUSTOMER}`,
    cari_id: CUSTOMER,
    enlem: 40.2011,
    lat: 40.2011,
    boylam: 29.0712,
    lng: 29.0712,
    accuracy: 9,
    personel_id: SERKAN,
    kaynak: 'ZIYARET_BASLANGIC',
    ...over,
  };
}

const send = (action: string, body: Rec) => callErp(erp.url, action, { body });
const terminalId = async () => (await erp.store.terminalByDevice(device.device_code))?.id ?? 0;
/**
 * Only visits of T-01 are seen here; a test in which T-02 may win has to count the whole table.
 */
const visits = async () => visitsOfTerminal(erp.store, await terminalId());
const positions = () => erp.store.q.all('SELECT cari_id, lat, lng FROM customer_positions');

describe('exactly once', () => {
  // The table holds the builders, not their results, because device is set only when a test runs.
  it.each([
    ['saha_ziyaret_baslat', start],
    ['saha_ziyaret_tamamla', completion],
    ['saha_cari_konum_kaydet', position],
  ] as const)('%s: a resend and four concurrent sends answer the one booked record', async (action, body) => {
    const first = await send(action, body());
    expect(first.body).toMatchObject({ ok: true, duplicate: false });
    const again = await send(action, body());
    // The record exists by now, so all four must come back as duplicates with the first erp_id.
    const together = await Promise.all([1, 2, 3, 4].map(() => send(action, body())));
    for (const r of [again, ...together]) {
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ ok: true, duplicate: true, erp_id: first.body.erp_id });
    }
    if (action === 'saha_cari_konum_kaydet') expect(await positions()).toHaveLength(1);
    else expect(await visits()).toHaveLength(1);
  });

  // Nothing is booked beforehand, so the four sends compete to create the row, a different path
  // from repeats of a finished booking.
  it('four concurrent first sends book one visit start', async () => {
    const rs = await Promise.all([1, 2, 3, 4].map(() => send('saha_ziyaret_baslat', start())));
    expect(rs.map((r) => r.body.ok)).toEqual([true, true, true, true]);
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(new Set(rs.map((r) => r.body.erp_id)).size).toBe(1);
    expect(await visits()).toHaveLength(1);
  });

  it.each([
    ['saha_ziyaret_tamamla', completion],
    ['saha_cari_konum_kaydet', position],
  ] as const)('%s: four concurrent first sends book one record', async (action, body) => {
    const rs = await Promise.all([1, 2, 3, 4].map(() => send(action, body())));
    expect(rs.map((r) => r.body.ok)).toEqual([true, true, true, true]);
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(new Set(rs.map((r) => r.body.erp_id)).size).toBe(1);
    // Positions and visits live in different tables, so the action decides where the single row is
    // looked for.
    if (action === 'saha_cari_konum_kaydet') expect(await positions()).toHaveLength(1);
    else expect(await visits()).toHaveLength(1);
  });

  it('a start and its completion arriving at once book one visit with both halves', async () => {
    const [a, b] = await Promise.all([
      send('saha_ziyaret_baslat', start()),
      send('saha_ziyaret_tamamla', completion()),
    ]);
    // Neither is a duplicate, since each brings a half the visit did not have yet.
    expect([a.body, b.body]).toMatchObject([
      { ok: true, duplicate: false },
      { ok: true, duplicate: false },
    ]);
    expect(a.body.erp_id).toBe(b.body.erp_id);
    // One row with both flags set shows that the two sends met in the same visit and that neither
    // overwrote the other's half.
    expect(await visits()).toEqual([expect.objectContaining({ baslangic_lat: 40.19, started: 1, completed: 1 })]);
  });

  it.each([
    ['saha_ziyaret_baslat', start],
    ['saha_cari_konum_kaydet', position],
  ] as const)('%s: one id sent by two terminals at once is booked for one of them only', async (action, body) => {
    const other = await pairDevice(erp, 'T-02');
    // The other terminal's send names its own representative, so only the id can refuse it, whoever is first.
    const theirs = { ...body({ personel_id: other.personel_id, device_code: other.device_code }), ...other };
    // Either terminal may win, so the checks below work on whichever reply was booked and
    // whichever was refused.
    const rs = await Promise.all([send(action, body()), send(action, theirs)]);
    const booked = rs.filter((r) => r.body.ok === true);
    expect(booked).toHaveLength(1);
    const refused = rs.find((r) => r.body.ok !== true);
    expect(refused?.status).toBe(409);
    // The loser learns of the conflict but not the id of the other terminal's record.
    expect(refused?.body).not.toHaveProperty('erp_id');
    if (action === 'saha_cari_konum_kaydet') expect(await positions()).toHaveLength(1);
    else expect(await erp.store.q.value('SELECT COUNT(*) FROM visits')).toBe(1);
  });

  it('a repeated start keeps the first start; the completion pairs with it by the visit id', async () => {
    // The first start is flagged konum_supheli 1. The repeat and the completion both carry 0, and
    // the stored flag must stay 1.
    await send('saha_ziyaret_baslat', start({ konum_supheli: 1 }));
    await send('saha_ziyaret_baslat', start({ baslangic_at: '2026-03-02 12:30:00', baslangic_lat: 41 }));
    // The completion claims a start at 12:30, yet the reply has to give 11:10 from the first
    // start.
    const done = await send('saha_ziyaret_tamamla', completion({ baslangic_at: '2026-03-02 12:30:00' }));
    expect(done.body).toMatchObject({ ok: true, baslangic_at: '2026-03-02 11:10:00', bitis_at: '2026-03-02 11:45:00' });
    expect(await visits()).toEqual([
      expect.objectContaining({
        local_uuid: VISIT,
        cari_id: CUSTOMER,
        personel_id: SERKAN,
        rota_gunu: 'Pazartesi',
        sira_no: 3,
        baslangic_at: '2026-03-02 11:10:00',
        baslangic_lat: 40.19,
        bitis_lat: 40.1901,
        konum_supheli: 1,
        started: 1,
        completed: 1,
      }),
    ]);
  });

  it('a completion uploaded before its start: the late start fills the start and leaves the completion', async () => {
    // Zero coordinates stand for a start position the completion does not have, so the late start
    // can be seen filling it in with 40.19.
    await send('saha_ziyaret_tamamla', completion({ baslangic_lat: 0, baslangic_lng: 0 }));
    const late = await send('saha_ziyaret_baslat', start({ konum_supheli: 1 }));
    // The late start counts as new, not as a duplicate, and its reply already shows the end time
    // stored by the completion.
    expect(late.body).toMatchObject({ ok: true, duplicate: false, bitis_at: '2026-03-02 11:45:00', konum_supheli: 1 });
    expect((await visits())[0]).toMatchObject({ baslangic_lat: 40.19, bitis_lat: 40.1901, started: 1, completed: 1 });
  });
});

describe('customer position', () => {
  it('writes every position field into the card once; the served row carries it', async () => {
    const before = (await erp.store.customer(CUSTOMER))?.data ?? {};
    await send('saha_cari_konum_kaydet', position());
    // Same id, different latitude: the card must keep 40.2011, because a repeated id is not
    // applied again.
    await send('saha_cari_konum_kaydet', position({ lat: 41.5, enlem: 41.5 }));
    const card = (await erp.store.customer(CUSTOMER))?.data ?? {};
    // The card holds the position under several field names, and all of them have to agree. The
    // update time is the service's test clock, not a time from the request.
    expect(card).toMatchObject({
      lat: 40.2011,
      latitude: 40.2011,
      enlem: 40.2011,
      konum_lat: 40.2011,
      gps_lat: 40.2011,
      lng: 29.0712,
      longitude: 29.0712,
      boylam: 29.0712,
      konum_lng: 29.0712,
      gps_lng: 29.0712,
      konum_dogruluk: 9,
      konum_kaynak: 'ZIYARET_BASLANGIC',
      konum_guncelleme: '2026-03-02T09:00:00.000Z',
    });
    // The name is still there, so the position was merged into the card instead of replacing it.
    expect(card.musteri_adi).toBe(before.musteri_adi);
    const data = await callErp(erp.url, 'saha_veri_al', { body: { ...device } });
    // The customers may come under either key, so the test accepts both and then looks the row up
    // by erp_id.
    const served = (data.body.tum_cariler ?? data.body.cariler) as Rec[] | undefined;
    expect(served?.find((c) => c.erp_id === CUSTOMER)).toMatchObject({ lat: 40.2011, lng: 29.0712 });
  });

  it('an id booked for one customer is refused for another, whose card stays as it was', async () => {
    const other = 5001;
    const before = (await erp.store.customer(other))?.data ?? {};
    await send('saha_cari_konum_kaydet', position());
    // The local_uuid stays that of customer 5003 while cari_id names 5001, so the id no longer
    // matches its record and the send is a conflict.
    const r = await send('saha_cari_konum_kaydet', position({ cari_id: other }));
    expect(r.status).toBe(409);
    expect(r.body).not.toHaveProperty('erp_id');
    expect((await erp.store.customer(other))?.data).toEqual(before);
    expect(await positions()).toHaveLength(1);
  });

  it('a device that sends no id gets the day of the ERP as the identity', async () => {
    // Taking local_uuid out leaves the service to form the identity itself. The test clock stands
    // still, so both sends fall on the same day and the second is a duplicate.
    const { local_uuid: _u, ...body } = position();
    const a = await send('saha_cari_konum_kaydet', body);
    const b = await send('saha_cari_konum_kaydet', body);
    expect(b.body).toMatchObject({ duplicate: true, erp_id: a.body.erp_id });
  });
});

describe('refusals', () => {
  // The statuses separate the causes: 400 for values that cannot be right, 422 for a customer the
  // terminal does not serve, 403 for a person of another terminal and 401 for a wrong token. The
  // bodies are functions because they need the device paired for the test.
  it.each([
    ['no visit record', 'saha_ziyaret_baslat', () => ({ ...device }), 400],
    ['a latitude off the globe', 'saha_ziyaret_baslat', () => start({ baslangic_lat: 95 }), 400],
    ['a start time that is no date-time', 'saha_ziyaret_baslat', () => start({ baslangic_at: 'dün' }), 400],
    [
      'a start on a day that does not exist',
      'saha_ziyaret_baslat',
      () => start({ baslangic_at: '2026-02-31 11:10:00' }),
      400,
    ],
    [
      'an end at an hour past midnight',
      'saha_ziyaret_tamamla',
      () => completion({ bitis_at: '2026-03-02 24:10:00' }),
      400,
    ],
    ['an accuracy no fix has', 'saha_ziyaret_baslat', () => start({ konum_dogruluk: 1e300 }), 400],
    ['a negative stop number', 'saha_ziyaret_baslat', () => start({ sira_no: -1 }), 400],
    ['a position accuracy no fix has', 'saha_cari_konum_kaydet', () => position({ accuracy: 1e300 }), 400],
    ['a customer of no route or region of the terminal', 'saha_ziyaret_baslat', () => start({ cari_id: 999999 }), 422],
    ['a representative of another terminal', 'saha_ziyaret_tamamla', () => completion({ personel_id: GOKHAN }), 403],
    ['position 0/0', 'saha_cari_konum_kaydet', () => position({ lat: 0, lng: 0, enlem: 0, boylam: 0 }), 400],
    ['position in text with a decimal comma', 'saha_cari_konum_kaydet', () => position({ lat: '41,02' }), 400],
    ['position with a wrong device token', 'saha_cari_konum_kaydet', () => position({ cihaz_token: 'x' }), 401],
  ] as const)('%s: refused, nothing booked', async (_l, action, body, status) => {
    const r = await send(action, body());
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    // Both tables are checked for every case, so a refused visit must not leave a position behind
    // either.
    expect(await visits()).toHaveLength(0);
    expect(await positions()).toHaveLength(0);
  });

  it("keeps the paired terminal's route with the visit, not one the request names", async () => {
    // The expected route is read from the terminal itself, so the test does not depend on a
    // particular seeded value.
    const own = (await erp.store.terminalByDevice(device.device_code))?.rota_id;
    await send('saha_ziyaret_baslat', start({ rota_id: 999 }));
    // The stored row is read directly, since it is the kept route and not the reply that matters
    // here.
    const row = await erp.store.q.get('SELECT rota_id FROM visits WHERE local_uuid = ?', VISIT);
    expect(row).toEqual({ rota_id: own });
  });

  it("another terminal's visit id is not answered with its record", async () => {
    await send('saha_ziyaret_baslat', start());
    const other = await pairDevice(erp, 'T-02');
    // Only the outer credentials become T-02's; the inner record still names T-01's representative
    // and device.
    const r = await send('saha_ziyaret_baslat', { ...start(), ...other });
    expect(r.body.ok).toBe(false);
    expect(r.body).not.toHaveProperty('erp_id');
  });
});

describe('live position heartbeat', () => {
  // Values travel as query text, so the numbers expected from the store below also show that the
  // service turned them back into numbers.
  const beat = (params: Rec) => callErp(erp.url, 'saha_terminal_bilgi', { params: { ...device, ...params } });

  it('keeps the last position with its source; a representative of another terminal is not recorded', async () => {
    const fresh = { lat: 40.19, lng: 29.06, accuracy: 12, speed: 36, heading: 90, source: 'LIVE_HEARTBEAT' };
    expect((await beat({ ...fresh, personel_id: SERKAN })).body.ok).toBe(true);
    expect(await erp.store.livePosition(await terminalId())).toMatchObject({ ...fresh, personel_id: SERKAN });
    // An impossible accuracy of -5 is kept as 0 and a representative of T-02 as 0, while the
    // position itself is still stored.
    await beat({ lat: 40.2, lng: 29.1, accuracy: -5, source: 'LIVE_CACHE', personel_id: GOKHAN });
    expect(await erp.store.livePosition(await terminalId())).toMatchObject({
      lat: 40.2,
      accuracy: 0,
      source: 'LIVE_CACHE',
      personel_id: 0,
    });
    // A source that is not recognised is stored as empty text, and the rest of the heartbeat still
    // counts.
    await beat({ lat: 40.3, lng: 29.2, source: '<script>' });
    expect(await erp.store.livePosition(await terminalId())).toMatchObject({ lat: 40.3, source: '' });
  });

  it('a refresh without a position leaves the last one; a position off the globe is refused', async () => {
    await beat({ lat: 40.19, lng: 29.06, source: 'LIVE_HEARTBEAT' });
    // A heartbeat without coordinates is a normal refresh: it succeeds and must not wipe the
    // position stored before.
    expect((await beat({})).body.ok).toBe(true);
    expect(await erp.store.livePosition(await terminalId())).toMatchObject({ lat: 40.19 });
    // Latitude ends at 90, so 140 is refused, and the earlier 40.19 has to survive the refusal.
    const r = await beat({ lat: 140, lng: 29 });
    expect(r.body.ok).toBe(false);
    expect(await erp.store.livePosition(await terminalId())).toMatchObject({ lat: 40.19 });
  });
});
