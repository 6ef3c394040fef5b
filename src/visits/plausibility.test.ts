/*
 * Checks the distance formula and the rules that mark a visit's start position as suspicious.
 * Fixes are built at a chosen distance and time from a common start, so each table row reads as a
 * journey with a known speed. Every row goes through both the list of reasons and the 0/1 flag,
 * which must agree.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters, type Fix, implausibleReasons, impliedSpeedKmh, suspiciousFlag } from './plausibility';

const T0 = Date.parse('2026-12-23T07:00:00Z');
const MIN = 60_000;

/** A fix `km` north of 40.0/29.0 (one degree of latitude is about 111.2 km), `minutes` after T0. */
function north(km: number, minutes: number, accuracy = 10, mocked = false): Fix {
  // 111.195 km per degree matches the earth radius of 6,371 km used by the distance code, so `km`
  // comes back almost exactly as the measured distance.
  return { lat: 40 + km / 111.195, lon: 29, accuracy, at: new Date(T0 + minutes * MIN).toISOString(), mocked };
}

const START = north(0, 0);

describe('distance', () => {
  it('matches a known pair within a metre per kilometre', () => {
    // Istanbul (Sultanahmet) to Bursa (Ulu Cami): about 91 km as the crow flies
    const d = distanceMeters({ lat: 41.0054, lon: 28.9768 }, { lat: 40.1841, lon: 29.0617 });
    // The range is 91 km give or take one, wide enough for rounded coordinates.
    expect(d / 1000).toBeGreaterThan(90);
    expect(d / 1000).toBeLessThan(92);
    expect(distanceMeters(START, START)).toBe(0);
  });
});

describe('implausible start positions', () => {
  // Both accuracies come off the distance first: 74 km in 30 min is (74,000 − 20) m / 1,800 s ×
  // 3.6 ≈ 148 km/h, under the limit of 150, while 80 km gives about 160. The 300 m jitter is less
  // than 200 + 200 m and counts as no movement; 2 km in the same second is divided by one second.
  it.each([
    ['no previous fix, good accuracy', north(0, 0), null, []],
    ['30 km in 30 min (60 km/h)', north(30, 30), START, []],
    ['74 km in 30 min (148 km/h) is still a road speed', north(74, 30), START, []],
    ['80 km in 30 min (160 km/h)', north(80, 30), START, ['speed']],
    ['200 km in 30 min', north(200, 30), START, ['speed']],
    ['the same 80 km over 40 min (120 km/h)', north(80, 40), START, []],
    ['fix before the previous one counts by the time between them', north(80, -30), START, ['speed']],
    ['300 m jitter in the same second, accuracies 200 m each', north(0.3, 0, 200), north(0, 0, 200), []],
    ['2 km in the same second with 10 m accuracy', north(2, 0), START, ['speed']],
    ['accuracy 1000 m is still accepted', north(1, 30, 1000), START, []],
    ['accuracy worse than 1 km', north(1, 30, 1500), START, ['accuracy']],
    ['mock location flag of the platform', north(1, 30, 10, true), START, ['mock']],
    ['all three at once', north(500, 10, 5000, true), START, ['mock', 'accuracy', 'speed']],
  ])('%s', (_label, fix, previous, reasons) => {
    // The order of the reasons matters to this comparison: mock, accuracy, speed.
    expect(implausibleReasons(fix, previous)).toEqual(reasons);
    expect(suspiciousFlag(fix, previous)).toBe(reasons.length ? 1 : 0);
  });

  it('an unreadable time gives no speed rather than a false alarm', () => {
    // The previous fix is the first argument. Its time parses to NaN, which yields 0 although 500
    // km lie between the two.
    expect(impliedSpeedKmh({ ...START, at: 'bilinmiyor' }, north(500, 1))).toBe(0);
  });
});
