// The position a sales document, collection or expense carries from the moment it was saved. A save
// waits at most 2.7 s for it; without a recent position the transaction is saved without one.

import type { JsonRecord } from '../link/contracts';
import type { App } from '../shell/types';
import { readLastLive } from './last-live';
import { type DevicePosition, getLiveLocationFast } from './position';

export const SNAPSHOT_WAIT_MS = 2_700;
/** How far (either side of now) the heartbeat's last position may lie to stand in. */
export const SNAPSHOT_CACHE_MS = 90_000;

export interface GpsSnapshot extends JsonRecord {
  gps_lat: number;
  gps_lng: number;
  gps_accuracy: number;
  gps_at: string;
  gps_source: 'CANLI' | 'ONBELLEK';
}

/** The fast read or nothing, whichever comes first: the read or the end of the wait. */
function fastReadWithin(app: App, ms: number): Promise<DevicePosition | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (pos: DevicePosition | null) => {
      if (done) return;
      done = true;
      app.timers.clearTimeout(timer);
      resolve(pos);
    };
    const timer = app.timers.setTimeout(() => finish(null), ms);
    getLiveLocationFast(app).then(finish, () => finish(null));
  });
}

function validSnapshot(
  pos: { lat: unknown; lon?: unknown; lng?: unknown; accuracy?: unknown; at?: unknown },
  source: GpsSnapshot['gps_source'],
  nowMs: number,
): GpsSnapshot | null {
  const lat = Number(pos.lat);
  const lon = Number(pos.lon ?? pos.lng);
  if (typeof pos.lat !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (Math.abs(lat) < 0.0001 || Math.abs(lon) < 0.0001 || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const acc = Number(pos.accuracy);
  return {
    gps_lat: lat,
    gps_lng: lon,
    gps_accuracy: Number.isFinite(acc) ? Math.max(0, acc) : 0,
    gps_at: typeof pos.at === 'string' && pos.at ? pos.at : new Date(nowMs).toISOString(),
    gps_source: source,
  };
}

/**
 * The five GPS fields, or an empty record. Never writes the last live position and never fails:
 * a missing position does not stop a save.
 */
export async function transactionGpsSnapshot(app: App): Promise<GpsSnapshot | Record<string, never>> {
  let live: DevicePosition | null = null;
  try {
    live = await fastReadWithin(app, SNAPSHOT_WAIT_MS);
  } catch {
    live = null;
  }
  const now = app.clock.now();
  if (live) return validSnapshot(live, 'CANLI', now) ?? {};
  const cached = readLastLive(app);
  const at = cached ? Date.parse(cached.at) : Number.NaN;
  if (!cached || !Number.isFinite(at) || Math.abs(now - at) > SNAPSHOT_CACHE_MS) return {};
  return validSnapshot(cached, 'ONBELLEK', now) ?? {};
}
