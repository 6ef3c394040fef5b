// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expenseForm, saveExpense } from '../collections/expense';
import { positionSnapshot } from '../sales/ports';
import { saveInvoice } from '../sales/save';
import { salesApp, salesErp } from '../sales/save.testkit';
import type { App } from '../shell/types';
import { LAST_LIVE_KEY } from './last-live';
import { getDeviceLocation, getLiveLocationFast, PositionError, type PositionFailure } from './position';
import { visitsPositionSnapshot } from './register';
import { transactionGpsSnapshot } from './snapshot';
import { fakePositions, fix, visitApp } from './visits.testkit';

/**
 * Stores a last live position stamped `ageMs` before the app's clock; a negative age puts it in
 * the future. `over` is spread last, so it can replace a field, and a field set to `undefined` is
 * dropped by `JSON.stringify`, which is how a test gets a record without `lon`.
 */
function lastLive(app: App, ageMs: number, over: Record<string, unknown> = {}): void {
  const at = new Date(app.clock.now() - ageMs).toISOString();
  app.prefs.set(LAST_LIVE_KEY, JSON.stringify({ lat: 40.19, lon: 29.06, accuracy: 20, at, ...over }));
}

describe('position snapshot of a save', () => {
  beforeEach(() => {
    // With fake timers the 2.7 s wait passes only when a test advances it, so both sides of the
    // limit can be checked to the millisecond.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits no longer than 2.7 s when no position comes, then saves without GPS fields', async () => {
    const { app, positions, db } = visitApp();
    // The read stays open, so only the timeout in `fastReadWithin` can end the wait.
    positions.fallback = 'hang';
    positionSnapshot.install(app, visitsPositionSnapshot(app));
    app.cfg.terminal = { ...app.cfg.terminal, kasa_id: 3 };
    Object.assign(expenseForm(app), { amount: 25, kasaId: 3 });
    let done = false;
    // Not awaited here: the save cannot finish until the fake time moves on, so awaiting it now
    // would hang the test. The flag shows whether it has settled.
    const saving = saveExpense(app).then((r) => {
      done = true;
      return r;
    });
    // One millisecond short of `SNAPSHOT_WAIT_MS`. The outbox must still be empty, because the
    // record is only written once the snapshot is settled.
    await vi.advanceTimersByTimeAsync(2_699);
    expect(done).toBe(false);
    expect(await db.all('outbox')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const out = await saving;
    expect(out.status).toBe('stored');
    const [item] = await db.all('outbox');
    // An empty snapshot must add no `gps_` keys at all, not keys holding null or 0.
    expect(Object.keys((item.payload as { masraf: object }).masraf).filter((k) => k.startsWith('gps_'))).toEqual([]);
  });

  // The stored position may lie up to 90,000 ms from now on either side: ages of 80,000 and
  // -80,000 both have a distance of 80,000 and pass, while 100,000 is too far and gives the empty
  // record.
  it.each([
    ['a heartbeat position 80 s old stands in', 80_000, { gps_lat: 40.19, gps_lng: 29.06, gps_source: 'ONBELLEK' }],
    ['one 100 s old does not', 100_000, null],
    ['one 80 s in the future (clock moved) stands in too', -80_000, { gps_source: 'ONBELLEK' }],
  ])('no fast position within 2.7 s: %s', async (_l, age, expected) => {
    const { app, positions } = visitApp();
    positions.fallback = 'hang';
    lastLive(app, age);
    // Started before the time is advanced and awaited afterwards, as the timeout has to be set
    // first.
    const snap = transactionGpsSnapshot(app);
    await vi.advanceTimersByTimeAsync(2_700);
    if (expected) expect(await snap).toMatchObject({ gps_accuracy: 20, ...expected });
    else expect(await snap).toEqual({});
  });

  it('a live position wins with all five fields; the snapshot never writes the last live position', async () => {
    const { app, positions, prefs, clock } = visitApp();
    // The negative accuracy must come out as 0, since a radius below zero has no meaning.
    positions.queue.push(fix(41.01, 28.97, { accuracy: -3 }));
    expect(await transactionGpsSnapshot(app)).toEqual({
      gps_lat: 41.01,
      gps_lng: 28.97,
      gps_accuracy: 0,
      gps_at: new Date(clock.now()).toISOString(),
      gps_source: 'CANLI',
    });
    expect(prefs.get(LAST_LIVE_KEY)).toBeNull();
  });

  // A coordinate closer to zero than 0.0001 counts as no position, on either axis, so 0.00005
  // fails even when the other axis is good. A latitude of 91 is outside the range.
  // `transactionGpsSnapshot` does not try the stored position after a live one has failed these
  // checks.
  it.each([
    ['latitude 0.00005', fix(0.00005, 29)],
    ['longitude 0.00005', fix(41, 0.00005)],
    ['latitude beyond 90', fix(91, 29)],
  ])('%s is rejected: empty record', async (_l, f) => {
    const { app, positions } = visitApp();
    positions.queue.push(f);
    expect(await transactionGpsSnapshot(app)).toEqual({});
  });

  it('a failed fast read falls to the stored position at once', async () => {
    const { app, positions } = visitApp();
    // No timer is advanced in this test, so it only ends if the rejection itself closes the wait.
    positions.fallback = new PositionError('denied');
    // Leaves a record with `lng` in place of `lon`; the longitude must still be found under the
    // other key.
    lastLive(app, 10_000, { lon: undefined, lng: 29.5 });
    expect(await transactionGpsSnapshot(app)).toMatchObject({ gps_lng: 29.5, gps_source: 'ONBELLEK' });
  });
});

describe('the snapshot in the saved records', () => {
  it('a sales document carries the live position in its header, stored and sent', async () => {
    const erp = salesErp();
    const { app, db } = salesApp({ api: erp.api });
    fakePositions(app).queue.push(fix(40.1826, 29.0665, { accuracy: 7 }));
    // The sales code takes its snapshot through this port, so it has to be installed before the
    // save.
    positionSnapshot.install(app, visitsPositionSnapshot(app));
    const out = await saveInvoice(app);
    expect(out.status).toBe('stored');
    const [item] = await db.all('outbox');
    const header = (item.payload as { fatura: Record<string, unknown> }).fatura;
    expect(header).toMatchObject({ gps_lat: 40.1826, gps_lng: 29.0665, gps_accuracy: 7, gps_source: 'CANLI' });
    expect(typeof header.gps_at).toBe('string');
    // The sent body is checked apart from the stored item. Comparing the whole array also proves
    // that the invoice went out exactly once.
    const sent = erp.calls.filter((c) => c.action === 'saha_fatura_gonder').map((c) => c.body.fatura);
    expect(sent).toEqual([expect.objectContaining({ gps_source: 'CANLI', gps_lat: 40.1826 })]);
  });
});

describe('device position reads', () => {
  it.each([
    ['denied', 'Konum izni verilmedi'],
    ['unavailable', 'Konum alınamadı'],
    ['timeout', 'Konum isteği zaman aşımına uğradı'],
    ['other', 'Konum alınamadı'],
  ] as [PositionFailure, string][])('precise read, %s: "%s"', async (code, message) => {
    const { app, positions } = visitApp();
    positions.queue.push(new PositionError(code));
    await expect(getDeviceLocation(app)).rejects.toThrow(message);
    // A maximum age of 0 means that the precise read accepts no cached fix, and it gives the
    // device up to 15 s.
    expect(positions.requests).toEqual([{ highAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 0 }]);
  });

  it('without a position service the two reads say so in their own words', async () => {
    const { app, positions } = visitApp();
    positions.supported = false;
    await expect(getDeviceLocation(app)).rejects.toThrow('Bu cihaz konum bilgisini desteklemiyor');
    await expect(getLiveLocationFast(app)).rejects.toThrow('Konum desteklenmiyor');
  });

  it.each([
    ['a cached fix 30 s old keeps its own time in the fast read', 'fast', -30_000, -30_000],
    ['a fix stamped in the future is taken as now', 'fast', 5_000, 0],
    ['a fix older than a minute is taken as now', 'fast', -90_000, 0],
    ['the precise read is stamped with its arrival', 'precise', -30_000, 0],
  ] as const)('%s', async (_l, read, offset, expected) => {
    const { app, positions, clock } = visitApp();
    // `offset` and `expected` both count from the app's clock. With -30,000 the fast read returns
    // the fix's own time, while 5,000 and -90,000 give the present time, an expected shift of 0.
    positions.queue.push(fix(41, 29, { timestamp: clock.now() + offset }));
    const pos = read === 'fast' ? await getLiveLocationFast(app) : await getDeviceLocation(app);
    expect(pos.at).toBe(new Date(clock.now() + expected).toISOString());
  });

  it('the fast read gives km/h and 0 for unknown speed, heading and accuracy', async () => {
    const { app, positions } = visitApp();
    // Each read takes the next fix of the queue. A speed of 5 m/s becomes 5 × 3.6 = 18 km/h, and
    // -1 counts as unknown and gives 0. The first fix names no accuracy, so the 12 is the one
    // `fix` fills in.
    positions.queue.push(fix(41, 29, { speed: 5, heading: 180 }), fix(41, 29, { accuracy: null, speed: -1 }));
    expect(await getLiveLocationFast(app)).toMatchObject({ speed: 18, heading: 180, accuracy: 12 });
    expect(await getLiveLocationFast(app)).toMatchObject({ speed: 0, heading: 0, accuracy: 0 });
  });
});
