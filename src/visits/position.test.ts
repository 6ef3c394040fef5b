/*
 * Runs the web view position service against a fake window, without a real device. The fake
 * answers each request with either coordinates or an error code and keeps the options it received.
 * The tests follow a read both ways: request options going in, and the fix, mock flag or typed
 * failure coming out.
 */
import { describe, expect, it } from 'vitest';
import { PositionError, webPositionService } from './position';

type Success = (p: unknown) => void;
type Failure = (e: unknown) => void;

/** A window whose geolocation answers with `answer` and records the options it was asked with. */
function geoWindow(answer: { coords?: Record<string, number | null>; error?: { code: number } }, mock?: unknown) {
  // Returned together with the window, so a test can inspect the options after the read.
  const asked: unknown[] = [];
  const win = {
    navigator: {
      geolocation: {
        getCurrentPosition(ok: Success, fail: Failure, opts: unknown) {
          asked.push(opts);
          // The callbacks fire synchronously inside the call, so no timers are needed.
          if (answer.error) fail(answer.error);
          else ok({ coords: answer.coords, timestamp: 0 });
        },
      },
    },
    ZeltiLocation: mock === undefined ? undefined : { isMockLocation: () => mock },
  };
  // The stub has only the members the service reads, hence the cast through `unknown`.
  return { win: win as unknown as Parameters<typeof webPositionService>[0], asked };
}

const COORDS = { latitude: 40.19, longitude: 29.06, accuracy: 14, speed: null, heading: null };

describe('the web view geolocation', () => {
  it('asks with the read parameters and hands the coordinates over', async () => {
    const { win, asked } = geoWindow({ coords: COORDS });
    const svc = webPositionService(win);
    expect(svc.supported()).toBe(true);
    const fix = await svc.read({ highAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 0 });
    // Unknown speed and heading stay null at this level, and a timestamp of 0 is kept as a valid
    // number. Without a host bridge `mocked` is false, not undefined.
    expect(fix).toEqual({
      lat: 40.19,
      lon: 29.06,
      accuracy: 14,
      speed: null,
      heading: null,
      mocked: false,
      timestamp: 0,
    });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
  });

  // Codes 1 to 3 are those of the geolocation standard; 9 stands for any code outside them.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [9, 'other'],
  ])('error code %s is "%s"', async (code, failure) => {
    const { win } = geoWindow({ error: { code } });
    // The catch turns the rejection into a value. Were the read to succeed, `err` would be a fix
    // and the instance check would fail.
    const err = await webPositionService(win)
      .read({ highAccuracy: false, timeoutMs: 1, maximumAgeMs: 0 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PositionError);
    expect((err as PositionError).code).toBe(failure);
  });

  // The host may answer with the text 'true' instead of a boolean, and both count.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
  ])('the host says mock location %s: mocked %s', async (flag, mocked) => {
    const { win } = geoWindow({ coords: COORDS }, flag);
    const fix = await webPositionService(win).read({ highAccuracy: true, timeoutMs: 1, maximumAgeMs: 0 });
    expect(fix.mocked).toBe(mocked);
  });

  it('a web view without geolocation is not supported and fails as such', async () => {
    const svc = webPositionService({ navigator: {} } as Parameters<typeof webPositionService>[0]);
    expect(svc.supported()).toBe(false);
    // The read checks for support itself, so a caller that skips `supported()` gets a rejected
    // promise with a code and not a thrown TypeError.
    await expect(svc.read({ highAccuracy: true, timeoutMs: 1, maximumAgeMs: 0 })).rejects.toMatchObject({
      code: 'unsupported',
    });
  });
});
