// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../shell/types';
import type { TestWindow } from '../testing/app';
import {
  heartbeatRunning,
  pushLiveLocationHeartbeat,
  startLiveLocationHeartbeat,
  stopLiveLocationHeartbeat,
} from './heartbeat';
import { LAST_LIVE_KEY } from './last-live';
import { PositionError } from './position';
import { fix, visitApp } from './visits.testkit';

/**
 * Sets an own property on the document that hides the inherited getter, and `configurable` lets a
 * later call set it again. Changing the value raises no event by itself, so the event is
 * dispatched by hand, and only afterwards, because the heartbeat's listener reads the state when
 * it runs.
 */
function setVisibility(app: App, state: 'visible' | 'hidden'): void {
  Object.defineProperty(app.win.document, 'visibilityState', { value: state, configurable: true });
  app.win.document.dispatchEvent(new (app.win as TestWindow).Event('visibilitychange'));
}

function setup() {
  const t = visitApp();
  // The raw speed is in metres per second, so 10 here must reach the ERP as 10 × 3.6 = 36 km/h.
  t.positions.fallback = fix(40.19, 29.06, { speed: 10, heading: 90 });
  return { ...t, beats: () => t.erp.of('saha_terminal_bilgi') };
}

describe('live heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pings 1.2 s after login and then every 45 s, with the fast read and its speed and heading', async () => {
    const { app, beats, positions, prefs, clock } = setup();
    startLiveLocationHeartbeat(app);
    // The second start must change nothing. If it installed another pair of timers and listeners,
    // later pings could come from either set.
    startLiveLocationHeartbeat(app);
    await vi.advanceTimersByTimeAsync(1_199);
    expect(beats()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toHaveLength(1);
    // The interval counts from the start, not from the first ping: pings fall at 1.2 s, 45 s and
    // 90 s, and the clock now stands at 91.2 s, hence three.
    await vi.advanceTimersByTimeAsync(45_000 * 2);
    expect(beats()).toHaveLength(3);
    const [first] = beats();
    expect(first.method).toBe('GET');
    expect(first.params).toMatchObject({
      device_code: 'DEV-1',
      cihaz_token: 'tok-1',
      terminal_id: 35,
      personel_id: 12,
      lat: 40.19,
      lng: 29.06,
      accuracy: 12,
      speed: 36,
      heading: 90,
      source: 'LIVE_HEARTBEAT',
    });
    expect(positions.requests[0]).toEqual({ highAccuracy: false, timeoutMs: 6_500, maximumAgeMs: 45_000 });
    // The stored copy names the longitude `lon` while the query sends `lng`, and it leaves out
    // speed and heading.
    expect(JSON.parse(prefs.get(LAST_LIVE_KEY) ?? '{}')).toEqual({
      lat: 40.19,
      lon: 29.06,
      accuracy: 12,
      at: new Date(clock.now()).toISOString(),
    });
    stopLiveLocationHeartbeat(app);
  });

  it('stops while the page is hidden and pings at once when it is visible again', async () => {
    const { app, beats } = setup();
    startLiveLocationHeartbeat(app);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(beats()).toHaveLength(1);
    setVisibility(app, 'hidden');
    // Five minutes would hold six intervals of 45 s.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(beats()).toHaveLength(1);
    // The count of pings alone proves little, since a ping is refused while hidden anyway; zero
    // pending timers shows that they were really cleared.
    expect(vi.getTimerCount()).toBe(0);
    setVisibility(app, 'visible');
    // Becoming visible schedules the first ping with a delay of 0, so advancing by 0 runs it and
    // lets its promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(beats()).toHaveLength(2);
    // The interval was set up anew on becoming visible, so exactly one more ping falls within
    // these 45 s.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(beats()).toHaveLength(3);
    // coming back online sends at once, too
    app.win.dispatchEvent(new (app.win as TestWindow).Event('online'));
    // The online handler pings directly, without a timer; this advance only lets the asynchronous
    // send finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(beats()).toHaveLength(4);
    stopLiveLocationHeartbeat(app);
  });

  it('logout stops it: no timer, no ping on visibility or on coming back online', async () => {
    const { app, beats } = setup();
    startLiveLocationHeartbeat(app);
    // Stopped before the 1.2 s have passed, so not even the first ping may go out.
    stopLiveLocationHeartbeat(app);
    expect(heartbeatRunning(app)).toBe(false);
    setVisibility(app, 'visible');
    // The online handler does not check whether the heartbeat still runs; only removing the
    // listener at stop keeps this event from sending.
    app.win.dispatchEvent(new (app.win as TestWindow).Event('online'));
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(beats()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed send goes once more with the stored position as "LIVE_CACHE", without speed', async () => {
    const { app, beats, erp } = setup();
    erp.state.mode = 'down';
    expect(await pushLiveLocationHeartbeat(app)).toBe(false);
    // The second send happens only when the first call throws; a reply without `ok` is not
    // retried.
    expect(beats().map((b) => b.params.source)).toEqual(['LIVE_HEARTBEAT', 'LIVE_CACHE']);
    expect(beats()[1].params).not.toHaveProperty('speed');
    // The cached position is the one this same ping stored just before its first send, so the
    // coordinates agree.
    expect(beats()[1].params).toMatchObject({ lat: 40.19, lng: 29.06 });
  });

  it('falls back to the precise read when the fast one fails', async () => {
    const { app, beats, positions } = setup();
    // The reads take the queue in order: the fast one gets the timeout, the precise one the fix at
    // 41/29.
    positions.queue.push(new PositionError('timeout'), fix(41, 29));
    expect(await pushLiveLocationHeartbeat(app)).toBe(true);
    expect(positions.requests.map((r) => r.highAccuracy)).toEqual([false, true]);
    expect(beats()[0].params).toMatchObject({ lat: 41, lng: 29 });
  });

  // The first three cases are turned away before any position is read. The last one passes that
  // check and ends because both the fast and the precise read fail.
  it.each([
    ['demo mode', (app: App) => Object.assign(app.state, { demoMode: true })],
    ['nobody logged in', (app: App) => Object.assign(app.state, { user: null })],
    ['no terminal token', (app: App) => Object.assign(app.cfg, { terminalToken: '' })],
    [
      'no position at all',
      (_app: App, p: ReturnType<typeof setup>['positions']) => {
        p.fallback = new PositionError('denied');
      },
    ],
  ])('%s: no ping', async (_l, arrange) => {
    const t = setup();
    arrange(t.app, t.positions);
    expect(await pushLiveLocationHeartbeat(t.app)).toBe(false);
    expect(t.beats()).toHaveLength(0);
  });

  it('one ping at a time', async () => {
    const { app, beats, positions } = setup();
    // A read that does not settle keeps the first ping in progress, so the second call meets the
    // guard.
    positions.queue.push('hang');
    // Not awaited: the call runs synchronously as far as the position read, so the app is already
    // marked as pinging when the next line calls again.
    const first = pushLiveLocationHeartbeat(app);
    expect(await pushLiveLocationHeartbeat(app)).toBe(false);
    expect(positions.requests).toHaveLength(1);
    expect(beats()).toHaveLength(0);
    // Awaiting this promise would block the test, as its read stays pending.
    void first;
  });
});
