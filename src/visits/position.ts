// The device's position, behind a small interface so visits, the heartbeat and the document snapshot
// run against a test double. On the device and the PC host the web view's geolocation serves it.

import type { App } from '../shell/types';

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
  /** Oldest cached fix accepted, in milliseconds; 0 asks for a fresh one. */
  maximumAgeMs: number;
}

/** One answer of the positioning service, as it reports it. */
export interface RawFix {
  lat: number;
  lon: number;
  /** Metres; null when unknown. */
  accuracy: number | null;
  /** Metres per second; null when unknown. */
  speed: number | null;
  heading: number | null;
  /** The platform said the position comes from a mock-location provider. */
  mocked?: boolean;
  /** When the fix was taken (ms), when the service says; a cached fix is older than its answer. */
  timestamp?: number;
}

export type PositionFailure = 'unsupported' | 'denied' | 'unavailable' | 'timeout' | 'other';

export class PositionError extends Error {
  constructor(
    readonly code: PositionFailure,
    message = '',
  ) {
    super(message || code);
    this.name = 'PositionError';
  }
}

export interface PositionService {
  supported(): boolean;
  read(req: PositionRequest): Promise<RawFix>;
}

/** A device position: degrees, accuracy in metres (0 when unknown), the time it was read. */
export interface DevicePosition {
  lat: number;
  lon: number;
  accuracy: number;
  at: string;
  /** Fast read only: km/h and degrees, 0 when unknown. */
  speed?: number;
  heading?: number;
  mocked?: boolean;
}

export const PRECISE_READ: PositionRequest = { highAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 0 };
export const FAST_READ: PositionRequest = { highAccuracy: false, timeoutMs: 6_500, maximumAgeMs: 45_000 };

export const MSG_NO_POSITION_SERVICE = 'Bu cihaz konum bilgisini desteklemiyor';
export const MSG_FAST_UNSUPPORTED = 'Konum desteklenmiyor';
export const MSG_PERMISSION_DENIED = 'Konum izni verilmedi';
export const MSG_POSITION_UNAVAILABLE = 'Konum alınamadı';
export const MSG_POSITION_TIMEOUT = 'Konum isteği zaman aşımına uğradı';

const FAILURE_TEXT: Record<PositionFailure, string> = {
  unsupported: MSG_NO_POSITION_SERVICE,
  denied: MSG_PERMISSION_DENIED,
  unavailable: MSG_POSITION_UNAVAILABLE,
  timeout: MSG_POSITION_TIMEOUT,
  other: MSG_POSITION_UNAVAILABLE,
};

/** What the host may add beside the web view's geolocation: the platform's mock-location flag. */
interface LocationHostBridge {
  isMockLocation?(): unknown;
}

interface GeoWindow {
  navigator?: { geolocation?: Geolocation };
  ZeltiLocation?: LocationHostBridge;
}

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function hostSaysMocked(win: GeoWindow): boolean {
  try {
    const v = win.ZeltiLocation?.isMockLocation?.();
    return v === true || v === 1 || v === 'true';
  } catch {
    return false;
  }
}

function failureOf(err: unknown): PositionFailure {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 1) return 'denied';
  if (code === 2) return 'unavailable';
  if (code === 3) return 'timeout';
  return 'other';
}

/** The web view's geolocation; a host bridge `ZeltiLocation` may add the mock-location flag. */
export function webPositionService(win: GeoWindow): PositionService {
  const geo = () => win.navigator?.geolocation;
  return {
    supported: () => typeof geo()?.getCurrentPosition === 'function',
    read: (req) =>
      new Promise<RawFix>((resolve, reject) => {
        const g = geo();
        if (!g || typeof g.getCurrentPosition !== 'function') {
          reject(new PositionError('unsupported'));
          return;
        }
        try {
          g.getCurrentPosition(
            (pos) => {
              const c = pos.coords;
              const flagged = (pos as unknown as { mocked?: unknown }).mocked === true;
              resolve({
                lat: c.latitude,
                lon: c.longitude,
                accuracy: finiteOrNull(c.accuracy),
                speed: finiteOrNull(c.speed),
                heading: finiteOrNull(c.heading),
                mocked: flagged || hostSaysMocked(win),
                timestamp: finiteOrNull(pos.timestamp) ?? undefined,
              });
            },
            (err) => reject(new PositionError(failureOf(err))),
            { enableHighAccuracy: req.highAccuracy, timeout: req.timeoutMs, maximumAge: req.maximumAgeMs },
          );
        } catch {
          reject(new PositionError('other'));
        }
      }),
  };
}

const services = new WeakMap<App, PositionService>();

/** Replaces the positioning service of an application (the test double, a host's own). */
export function setPositionService(app: App, service: PositionService): void {
  services.set(app, service);
}

export function positionService(app: App): PositionService {
  let s = services.get(app);
  if (!s) {
    s = webPositionService(app.win as unknown as GeoWindow);
    services.set(app, s);
  }
  return s;
}

/**
 * The answer as a device position. The precise read is stamped with its arrival; the fast one, which may
 * hand back a cached fix, with the fix's own time when the service gives a sane one, so a fix up to 45 s
 * old does not pass for a fresh one.
 */
function positionOf(app: App, fix: RawFix, withMotion: boolean): DevicePosition {
  const now = app.clock.now();
  const taken = fix.timestamp;
  const at =
    withMotion && taken !== undefined && Number.isFinite(taken) && taken <= now && now - taken <= 60_000 ? taken : now;
  const out: DevicePosition = {
    lat: fix.lat,
    lon: fix.lon,
    accuracy: Math.max(0, fix.accuracy ?? 0),
    at: new Date(at).toISOString(),
  };
  if (withMotion) {
    out.speed = Math.max(0, (fix.speed ?? 0) * 3.6);
    out.heading = fix.heading ?? 0;
  }
  if (fix.mocked) out.mocked = true;
  return out;
}

/** A precise position (high accuracy, 15 s, no cached fix); fails with the Turkish reason. */
export async function getDeviceLocation(app: App): Promise<DevicePosition> {
  const svc = positionService(app);
  if (!svc.supported()) throw new Error(MSG_NO_POSITION_SERVICE);
  try {
    return positionOf(app, await svc.read(PRECISE_READ), false);
  } catch (err) {
    throw new Error(err instanceof PositionError ? FAILURE_TEXT[err.code] : MSG_POSITION_UNAVAILABLE);
  }
}

/** A quick position (normal accuracy, 6.5 s, a fix up to 45 s old), with speed and heading. */
export async function getLiveLocationFast(app: App): Promise<DevicePosition> {
  const svc = positionService(app);
  if (!svc.supported()) throw new Error(MSG_FAST_UNSUPPORTED);
  try {
    return positionOf(app, await svc.read(FAST_READ), true);
  } catch (err) {
    if (err instanceof PositionError) throw new Error(FAILURE_TEXT[err.code]);
    throw err;
  }
}

/** Latitude and longitude are finite numbers. */
export function hasFiniteCoordinates(p: { lat?: unknown; lon?: unknown } | null | undefined): boolean {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lon);
}
