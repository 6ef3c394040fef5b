// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { paymentForm, savePayment } from '../collections/payment';
import { registerCollections } from '../collections/register';
import type { JsonRecord, LocalStore } from '../link/contracts';
import type { OutboxItem } from '../link/records';
import { positionSnapshot } from '../sales/ports';
import { toastTexts } from '../testing/app';
import { captureVisitLocation, customerCoordinates } from './customer-location';
import { PositionError } from './position';
import { isVisitCompleted, visitRecord, visitTimeText } from './record';
import { visitsPositionSnapshot } from './register';
import { completeVisit, startVisit } from './visit';
import { customerRow as customerRowOf, fix, visitApp } from './visits.testkit';

/**
 * The test clock advances in milliseconds, so 10 * MIN moves it by 600,000, while a bare 20_000
 * elsewhere in these tests is only 20 seconds.
 */
const MIN = 60_000;

/**
 * Reads the stored outbox rather than app.state.outbox, so the assertions see what the device
 * really kept. Without a type it returns every item, whatever its kind.
 */
async function items(db: LocalStore, type?: string): Promise<OutboxItem[]> {
  const all = await db.all<OutboxItem>('outbox');
  return type ? all.filter((i) => i.type === type) : all;
}

/**
 * Works for start and completion items, whose payload is { ziyaret }. A CARI_KONUM payload is flat
 * and a TAHSILAT one nests under tahsilat, so neither has the member this returns.
 */
function ziyaret(item: OutboxItem): JsonRecord {
  return item.payload.ziyaret as JsonRecord;
}

describe('starting a visit', () => {
  it('two starts of one visit on one day leave one start item and keep the first start time', async () => {
    const { app, db, erp, positions, clock } = visitApp();
    // One fix per start is enough: customer 5001 already has a position, so a start reads the
    // phone once and never goes on to capture a position for the card.
    positions.queue.push(fix(40.2, 29.07), fix(40.21, 29.071));
    const row = app.state.routeCustomers[0];
    expect(await startVisit(app, row)).toBe(true);
    clock.advance(10 * MIN);
    expect(await startVisit(app, row)).toBe(true);

    const starts = await items(db, 'ZIYARET_BASLANGIC');
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({
      local_uuid: 'VSTART-VIS-2026-12-23-12-5001',
      action: 'saha_ziyaret_baslat',
      status: 'sent',
    });
    // The item mixes both starts. baslangic_at comes from the visit record, which keeps 09:05,
    // while the coordinates are those of the second read, because startRecord prefers the position
    // it is handed over the recorded one. konum_dogruluk is the fix's 12 and not the row's 8, as
    // firstPositive looks at the fix first.
    expect(ziyaret(starts[0])).toMatchObject({
      local_uuid: 'VIS-2026-12-23-12-5001',
      personel_id: 12,
      terminal_id: 35,
      arac_id: 4,
      rota_id: 9,
      cari_id: 5001,
      rota_gunu: 'Çarşamba',
      sira_no: 1,
      baslangic_at: '2026-12-23 09:05:00',
      baslangic_lat: 40.21,
      baslangic_lng: 29.071,
      konum_dogruluk: 12,
      konum_supheli: 0,
      device_code: 'DEV-1',
    });
    // the outbox keeps no device secret; the transport adds the identity when it sends
    expect(ziyaret(starts[0])).not.toHaveProperty('cihaz_token');
    const sent = erp.of('saha_ziyaret_baslat').map((c) => (c.body.ziyaret as JsonRecord).local_uuid);
    // The repeat is really sent a second time; the shared id is what lets the ERP answer it as a
    // duplicate and not book another visit.
    expect(sent).toEqual(['VIS-2026-12-23-12-5001', 'VIS-2026-12-23-12-5001']);
    // Built from local date parts and then converted, so the expectation holds in whatever time
    // zone the tests run.
    expect(visitRecord(app, row)?.started_at).toBe(new Date(2026, 11, 23, 9, 5).toISOString());
    // the customer had a position: nothing is written to its card
    expect(erp.of('saha_cari_konum_kaydet')).toHaveLength(0);
    expect(app.state.outbox).toHaveLength(1);
  });

  it('a customer whose only position is "41,02" gets the phone position, and the ERP is told once', async () => {
    const { app, db, erp, positions } = visitApp();
    // The first start gives 41.031 to the customer. By the second start the row has a position, so
    // 41.0311 goes to the visit record only and no further CARI_KONUM report is made.
    positions.queue.push(fix(41.031, 29.112, { accuracy: 9 }), fix(41.0311, 29.1121));
    const row = app.state.routeCustomers[1];
    await startVisit(app, row);
    await startVisit(app, row);

    expect(erp.of('saha_cari_konum_kaydet')).toHaveLength(1);
    const [loc] = await items(db, 'CARI_KONUM');
    expect(loc).toMatchObject({ local_uuid: 'LOC-2026-12-23-5002', status: 'sent' });
    expect(loc.payload).toMatchObject({
      cari_id: 5002,
      enlem: 41.031,
      lat: 41.031,
      boylam: 29.112,
      lng: 29.112,
      accuracy: 9,
      personel_id: 12,
      terminal_id: 35,
      kaynak: 'ZIYARET_BASLANGIC',
    });
    // The position is written under five latitude and five longitude names, so a reader that knows
    // just one of them still finds it. "lon" is not among them, although a device position uses
    // that name.
    const written = {
      lat: 41.031,
      latitude: 41.031,
      enlem: 41.031,
      konum_lat: 41.031,
      gps_lat: 41.031,
      lng: 29.112,
      longitude: 29.112,
      boylam: 29.112,
      konum_lng: 29.112,
      gps_lng: 29.112,
      konum_dogruluk: 9,
      konum_kaynak: 'ZIYARET_BASLANGIC',
    };
    // The same values must reach three separate places: the customer list, the route row and the
    // stored customer, which is keyed by the id as text.
    expect(app.state.customers[1]).toMatchObject(written);
    expect(row).toMatchObject(written);
    expect(row).not.toHaveProperty('lon');
    expect((await db.get('customers', '5002')) ?? {}).toMatchObject(written);
    expect(visitRecord(app, row)).toMatchObject({ start_lat: 41.0311, start_lng: 29.1121 });
  });

  it('with the ERP unreachable the start and the position wait in the outbox with their error', async () => {
    const { app, db, erp, positions } = visitApp();
    erp.state.mode = 'down';
    positions.queue.push(fix(41.03, 29.11));
    // True although nothing reached the ERP: the result of startVisit depends on the visit record
    // existing, and it ignores what pushVisitStart returns.
    expect(await startVisit(app, app.state.routeCustomers[1])).toBe(true);
    const all = await items(db);
    // The two items are compared without regard to order, so the test does not depend on the order
    // in which the store returns them. last_error is the text of the error thrown by the test ERP.
    expect(all.map((i) => [i.type, i.status, i.last_error])).toEqual(
      expect.arrayContaining([
        ['ZIYARET_BASLANGIC', 'pending', 'OFFLINE: Ağ bağlantısı yok'],
        ['CARI_KONUM', 'pending', 'OFFLINE: Ağ bağlantısı yok'],
      ]),
    );
    expect(app.state.outbox).toHaveLength(2);
  });

  it.each([
    ['a customer with a position reports that position', 0, [40.19, 29.06], 1],
    ['a customer without one reports 0 after a second silent read', 1, [0, 0], 2],
  ])('permission refused: %s', async (_label, index, [lat, lng], reads) => {
    const { app, db, erp, positions, win } = visitApp();
    // Set as the fallback and not queued, so each read of the test is refused, including the
    // second one made for the customer without a position.
    positions.fallback = new PositionError('denied');
    await startVisit(app, app.state.routeCustomers[index]);
    const [start] = await items(db, 'ZIYARET_BASLANGIC');
    // With no fix, beginVisitTracking hands over the row's own position, 40.19 / 29.06 for
    // customer 5001. Customer 5002 has none and its visit record holds none either, so startRecord
    // falls through to 0 / 0.
    expect(ziyaret(start)).toMatchObject({ baslangic_lat: lat, baslangic_lng: lng });
    // the precise reads of the start and of the silent capture; no notice for a start
    expect(positions.requests).toHaveLength(reads);
    expect(toastTexts(win)).toEqual([]);
    expect(erp.of('saha_cari_konum_kaydet')).toHaveLength(0);
  });

  it('a start position 200 km from the previous visit 30 minutes earlier is marked suspicious, not refused', async () => {
    const { app, db, positions, clock } = visitApp();
    // From latitude 40.19 to 41.9 is 1.71 degrees, roughly 190 km at about 111 km a degree.
    // Covered in 30 minutes that would mean some 380 km/h.
    positions.queue.push(fix(40.19, 29.06), fix(41.9, 29.06));
    await startVisit(app, app.state.routeCustomers[0]);
    clock.advance(30 * MIN);
    // previousFixOfDay skips the customer's own record and finds the start of 5001 as the earlier
    // position, so the mark lands on the second visit and the first keeps 0.
    await startVisit(app, app.state.routeCustomers[1]);
    expect(visitRecord(app, 5001)?.konum_supheli).toBe(0);
    expect(visitRecord(app, 5002)?.konum_supheli).toBe(1);
    const starts = await items(db, 'ZIYARET_BASLANGIC');
    const flagged = starts.map((s) => [ziyaret(s).cari_id, ziyaret(s).konum_supheli]);
    expect(flagged).toEqual(
      expect.arrayContaining([
        [5001, 0],
        [5002, 1],
      ]),
    );
    expect(starts.every((s) => s.status === 'sent')).toBe(true);
  });
});

describe('completing a visit', () => {
  it('after a collection of the visit: the completion is queued and sent, the route row reads done', async () => {
    const { app, db, erp, positions, clock, win } = visitApp();
    registerCollections(app);
    // The payment takes its position through this port, so the snapshot must be installed before
    // savePayment runs for the collection to carry a live fix.
    positionSnapshot.install(app, visitsPositionSnapshot(app));
    app.cfg.terminal = { ...app.cfg.terminal, kasa_id: 3 };
    app.state.finance = { kasalar: [{ id: 3 }], banka_hesaplari: [], poslar: [], kartlar: [] };
    app.state.financeLoaded = true;
    const row = app.state.routeCustomers[0];
    app.state.selectedVisit = row;
    app.state.selectedCustomer = row;
    // The order matters, as each step takes the next fix: the start 40.2, the collection 40.2001
    // with accuracy 15, the completion 40.2002. The different digits show which read ended up in
    // which record.
    positions.queue.push(fix(40.2, 29.07), fix(40.2001, 29.0701, { accuracy: 15 }), fix(40.2002, 29.0702));
    await startVisit(app, row);
    clock.advance(20 * MIN);
    Object.assign(paymentForm(app), { amount: 50 });
    const saved = await savePayment(app);
    expect(saved.status).toBe('stored');
    clock.advance(20 * MIN);
    expect(await completeVisit(app, row)).toBe(true);

    const [collection] = await items(db, 'TAHSILAT');
    expect(collection.payload.tahsilat).toMatchObject({ gps_lat: 40.2001, gps_accuracy: 15, gps_source: 'CANLI' });
    const [done] = await items(db, 'ZIYARET');
    expect(done).toMatchObject({
      local_uuid: 'VIS-2026-12-23-12-5001',
      status: 'sent',
      action: 'saha_ziyaret_tamamla',
    });
    // Two advances of 20 minutes take 09:05 to 09:45. The start position comes from the visit
    // record and the end position from the third fix; cari_konum_guncelle is 1 because the
    // customer has a position and the end read succeeded, either of which would do.
    expect(ziyaret(done)).toMatchObject({
      cari_id: 5001,
      rota_gunu: 'Çarşamba',
      sira_no: 1,
      baslangic_at: '2026-12-23 09:05:00',
      bitis_at: '2026-12-23 09:45:00',
      baslangic_lat: 40.2,
      bitis_lat: 40.2002,
      bitis_lng: 29.0702,
      cari_konum_guncelle: 1,
    });
    expect(erp.of('saha_ziyaret_tamamla')).toHaveLength(1);
    // Route rows and customers are separate objects in this setup, so markDone has to patch both
    // lists; the next assertion checks the customer list.
    expect(app.state.routeCustomers[0]).toMatchObject({
      tamamlandi: 1,
      ziyaret_durumu: 'Tamamlandı',
      ziyaret_saati: '09:45',
    });
    expect(app.state.customers[0]).toMatchObject({ tamamlandi: 1, ziyaret_saati: '09:45' });
    expect(isVisitCompleted(app, row)).toBe(true);
    expect(visitTimeText(app, row)).toBe('09:05–09:45');
    expect(toastTexts(win)).toContain('Ziyaret 09:45 saatinde tamamlandı');
    expect(app.state.screen).toBe('route');
  });

  it.each([
    ['the customer position', 0, false, [40.19, 29.06], 1],
    ['the start position', 1, true, [41.5, 29.5], 0],
    ['0', 1, false, [0, 0], 0],
  ])('with the permission refused the end position is %s', async (_l, index, started, [lat, lng], update) => {
    const { app, db, positions } = visitApp();
    const row = app.state.routeCustomers[index];
    // A queued fix serves the start only. In the other cases the start read is refused too, so the
    // visit record has no position to fall back on.
    if (started) positions.queue.push(fix(41.5, 29.5));
    else positions.fallback = new PositionError('denied');
    await startVisit(app, row);
    // a start read that reached the customer card would give it a position: keep the card bare here
    for (const k of ['lat', 'latitude', 'enlem', 'konum_lat', 'gps_lat']) if (index === 1) delete row[k];
    positions.fallback = new PositionError('denied');
    await completeVisit(app, row);
    const [done] = await items(db, 'ZIYARET');
    // completionRecord tries the end fix, then the customer's position, then the recorded start.
    // cari_konum_guncelle is 1 only for the first two, so a finish taken from the start, 41.5 /
    // 29.5, still reports 0.
    expect(ziyaret(done)).toMatchObject({ bitis_lat: lat, bitis_lng: lng, cari_konum_guncelle: update });
    expect(done.status).toBe('sent');
  });

  it('with the ERP unreachable the completion waits in the outbox; the visit is done all the same', async () => {
    const { app, db, erp, win } = visitApp();
    const row = app.state.routeCustomers[0];
    await startVisit(app, row);
    erp.state.mode = 'down';
    // An unreachable ERP does not make writeTransaction throw: the item stays pending and the
    // visit is closed. The case in which the item cannot be stored is tested next.
    expect(await completeVisit(app, row)).toBe(true);
    const [done] = await items(db, 'ZIYARET');
    expect(done).toMatchObject({ status: 'pending', last_error: 'OFFLINE: Ağ bağlantısı yok' });
    // The whole list is compared, so an additional error notice would fail the test. The clock has
    // not moved since the start, hence 09:05.
    expect(toastTexts(win)).toEqual(['Ziyaret 09:05 saatinde tamamlandı']);
    expect(isVisitCompleted(app, row)).toBe(true);
    expect(app.state.outbox.map((i) => i.type).sort()).toEqual(['ZIYARET', 'ZIYARET_BASLANGIC']);
  });

  it('a completion the device cannot store leaves the visit open, and the next tap books it once', async () => {
    const { app, db, erp, win } = visitApp();
    const row = app.state.routeCustomers[0];
    await startVisit(app, row);
    // The app opens on the route screen, where completeVisit also ends. Moving to another screen
    // first makes a wrong return to the route visible.
    app.state.screen = 'visit';
    db.failWrites = true;
    expect(await completeVisit(app, row)).toBe(false);
    expect(isVisitCompleted(app, row)).toBe(false);
    // completeOnce sets the completion time and the done status before it writes, and puts the old
    // values back when the write throws. Without that the next tap would take the branch for
    // completed visits and send nothing.
    expect(visitRecord(app, row)).toMatchObject({ status: 'started', completed_at: null });
    expect(toastTexts(win).some((t) => t.includes('Ziyaret kaydı'))).toBe(true);
    expect(toastTexts(win)).not.toContain('Ziyaret 09:05 saatinde tamamlandı');
    expect(app.state.screen).toBe('visit');
    db.failWrites = false;
    expect(await completeVisit(app, row)).toBe(true);
    expect(isVisitCompleted(app, row)).toBe(true);
    expect(erp.of('saha_ziyaret_tamamla')).toHaveLength(1);
    expect((await items(db, 'ZIYARET')).map((i) => i.status)).toEqual(['sent']);
  });

  it('a second tap while the completion is being written books nothing more', async () => {
    const { app, erp } = visitApp();
    const row = app.state.routeCustomers[0];
    await startVisit(app, row);
    // The first call runs up to its position read before the second begins, so the app is already
    // in the completing set and the second call returns false without reading or writing.
    const both = await Promise.all([completeVisit(app, row), completeVisit(app, row)]);
    expect(both).toContain(true);
    expect(erp.of('saha_ziyaret_tamamla')).toHaveLength(1);
  });

  it('a visit completed in the same minute shows one time; completing again keeps it and sends nothing', async () => {
    const { app, erp, clock } = visitApp();
    const row = app.state.routeCustomers[0];
    await startVisit(app, row);
    // 09:05:20 still formats as 09:05, so start and end collapse into one time. The tap 30 minutes
    // later finds a done record with a completion time and changes neither.
    clock.advance(20_000);
    await completeVisit(app, row);
    clock.advance(30 * MIN);
    await completeVisit(app, row);
    expect(visitTimeText(app, row)).toBe('09:05');
    expect(erp.of('saha_ziyaret_tamamla')).toHaveLength(1);
  });

  it('"Tümü" selected on the route screen is the recorded and sent route day', async () => {
    const { app, db } = visitApp();
    app.state.routeDay = 'Tümü';
    const row = app.state.routeCustomers[0];
    await startVisit(app, row);
    await completeVisit(app, row);
    expect(visitRecord(app, row)?.route_day).toBe('Tümü');
    // Each stored item is read as a visit, which holds because 5001 has a position and so adds no
    // CARI_KONUM item. The two entries are the start and the completion.
    const sent = (await items(db)).map((i) => ziyaret(i).rota_gunu);
    expect(sent).toEqual(['Tümü', 'Tümü']);
  });
});

describe('demo mode and the stored records', () => {
  it('demo mode reports neither start nor position, but queues and sends the completion', async () => {
    const { app, db, erp, positions } = visitApp();
    app.state.demoMode = true;
    positions.queue.push(fix(41.03, 29.11));
    const row = app.state.routeCustomers[1];
    await startVisit(app, row);
    // Demo mode skips the reports, not the local work: the fix is still applied to the customer's
    // row.
    expect(row).toMatchObject({ lat: 41.03 });
    await completeVisit(app, row);
    expect(erp.state.calls.map((c) => c.action)).toEqual(['saha_ziyaret_tamamla']);
    expect((await items(db)).map((i) => [i.type, i.status])).toEqual([['ZIYARET', 'sent']]);
  });

  it('the visit records live in the device database and the route rows keep their position', async () => {
    const { app, db, positions } = visitApp();
    positions.queue.push(fix(41.03, 29.11));
    // A separate object without any position, so the coordinates found later in the cache must
    // have been written to the assignment and stored.
    app.state.routeAssignments = [customerRowOf(5002)];
    await startVisit(app, app.state.routeCustomers[1]);
    const caches = await db.all<{ key: string; value: JsonRecord }>('caches');
    const visits = caches.find((c) => c.key === 'visitHistory')?.value ?? {};
    // A visit is keyed by day and customer id, which is how a second start on the same day finds
    // the existing record.
    expect(visits['2026-12-23|5002']).toMatchObject({ cari_id: 5002, status: 'started', start_lat: 41.03 });
    const assignments = (caches.find((c) => c.key === 'routeAssignments')?.value ?? []) as JsonRecord[];
    expect(assignments[0]).toMatchObject({ erp_id: 5002, lat: 41.03, konum_kaynak: 'ZIYARET_BASLANGIC' });
  });
});

describe('capturing a customer position', () => {
  it('two quick taps on "Konum Al" make one position read and one ERP call', async () => {
    const { app, erp, positions, win } = visitApp();
    positions.queue.push(fix(41.03, 29.11));
    const row = app.state.routeCustomers[1];
    // Both captures start before the first read answers. Only one fix is queued, so a second read
    // would get the "unavailable" fallback and the two results would differ.
    const [a, b] = await Promise.all([
      captureVisitLocation(app, row, { force: true }),
      captureVisitLocation(app, row, { force: true }),
    ]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ lat: 41.03, lon: 29.11 });
    expect(positions.requests).toHaveLength(1);
    expect(erp.of('saha_cari_konum_kaydet')).toHaveLength(1);
    expect(toastTexts(win)).toEqual([
      'Cari konumu yok. Telefon konumu alınıyor...',
      'Konum alındı ve cari kartına işlendi',
    ]);
  });

  it.each([
    ['ERP unreachable', 'down', fix(41.03, 29.11), 'Konum alındı. ERP kaydı bekleyen işlemlere alındı'],
    [
      'permission refused',
      'up',
      new PositionError('denied'),
      'Konum izni verilmedi. Konum iznini açıp tekrar deneyin.',
    ],
    [
      'time-out',
      'up',
      new PositionError('timeout'),
      'Konum isteği zaman aşımına uğradı. Konum iznini açıp tekrar deneyin.',
    ],
  ] as const)('%s: the capture says so', async (_l, mode, answer, message) => {
    const { app, erp, positions, win } = visitApp();
    // Only the first case gets as far as the ERP; in the other two the read itself fails, so the
    // mode has no effect on their message.
    erp.state.mode = mode;
    positions.queue.push(answer);
    await captureVisitLocation(app, app.state.routeCustomers[1]);
    expect(toastTexts(win)).toContain(message);
  });

  it.each([
    ['decimal comma is no position', { enlem: '41,02', boylam: '29,10' }, null],
    ['latitude 0.00005 is no position', { lat: 0.00005, lng: 29.1 }, null],
    ['plain number texts count', { konum_lat: '41.02', konum_lng: '29.1' }, { lat: 41.02, lon: 29.1 }],
    ['lon is read', { latitude: 41, lon: 29 }, { lat: 41, lon: 29 }],
    ['out of range longitude is skipped for the next name', { lat: 41, lng: 190, gps_lng: 29 }, { lat: 41, lon: 29 }],
  ])('%s', (_l, row, expected) => {
    // Latitude and longitude are looked up independently: in the last case lng 190 lies beyond
    // 180, so gps_lng supplies 29 and is paired with the plain lat of 41.
    expect(customerCoordinates(row)).toEqual(expected);
  });
});
