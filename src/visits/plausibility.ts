// Whether a visit's start position can be believed. A suspicious position is only marked
// (`konum_supheli`), never refused: the representative's work goes on either way.

export const MAX_PLAUSIBLE_KMH = 150;
export const MAX_PLAUSIBLE_ACCURACY_M = 1000;

export interface Fix {
  lat: number;
  lon: number;
  /** Metres, 0 when unknown. */
  accuracy: number;
  /** Time of the fix: ISO text or milliseconds. */
  at: string | number;
  mocked?: boolean;
}

export type ImplausibleReason = 'mock' | 'accuracy' | 'speed';

const EARTH_RADIUS_M = 6_371_000;

function rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle distance in metres. */
export function distanceMeters(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function timeOf(at: string | number): number {
  return typeof at === 'number' ? at : Date.parse(at);
}

function accuracyOf(f: Fix): number {
  return Number.isFinite(f.accuracy) && f.accuracy > 0 ? f.accuracy : 0;
}

/**
 * The speed the move from `previous` to `fix` needs, in km/h. The distance the two fixes' reported
 * accuracies can explain is taken off first, so the jitter of two close fixes is no journey; a pair
 * less than a second apart counts as one second.
 */
export function impliedSpeedKmh(previous: Fix, fix: Fix): number {
  const t0 = timeOf(previous.at);
  const t1 = timeOf(fix.at);
  if (!Number.isFinite(t0) || !Number.isFinite(t1)) return 0;
  const moved = Math.max(0, distanceMeters(previous, fix) - accuracyOf(previous) - accuracyOf(fix));
  const seconds = Math.max(1, Math.abs(t1 - t0) / 1000);
  return (moved / seconds) * 3.6;
}

/** Why a start position is suspicious (empty when it is not). */
export function implausibleReasons(fix: Fix, previous: Fix | null): ImplausibleReason[] {
  const reasons: ImplausibleReason[] = [];
  if (fix.mocked === true) reasons.push('mock');
  if (Number.isFinite(fix.accuracy) && fix.accuracy > MAX_PLAUSIBLE_ACCURACY_M) reasons.push('accuracy');
  if (previous && impliedSpeedKmh(previous, fix) > MAX_PLAUSIBLE_KMH) reasons.push('speed');
  return reasons;
}

/** `konum_supheli` of a start position: 1 when suspicious, else 0. */
export function suspiciousFlag(fix: Fix, previous: Fix | null): 0 | 1 {
  return implausibleReasons(fix, previous).length > 0 ? 1 : 0;
}
