// The last position the heartbeat read (`sahaLastLiveLocation`): the fall-back of the heartbeat and
// of a document's position snapshot, and a fix of the day for the start-position check.

import { safeJSON } from '../link/text';
import type { App } from '../shell/types';
import type { DevicePosition } from './position';

export const LAST_LIVE_KEY = 'sahaLastLiveLocation';

export interface LastLivePosition {
  lat: number;
  lon: number;
  accuracy: number;
  at: string;
}

export function writeLastLive(app: App, pos: DevicePosition): void {
  const value: LastLivePosition = { lat: pos.lat, lon: pos.lon, accuracy: pos.accuracy, at: pos.at };
  try {
    app.prefs.set(LAST_LIVE_KEY, JSON.stringify(value));
  } catch {
    // a full preference store only costs the fall-back position; the live ping itself goes on
  }
}

/** The stored position, or null when it is missing, unreadable or has no finite coordinates. */
export function readLastLive(app: App): LastLivePosition | null {
  let text: string | null = null;
  try {
    text = app.prefs.get(LAST_LIVE_KEY);
  } catch {
    return null;
  }
  const v = safeJSON<Record<string, unknown>>(text);
  if (!v || typeof v !== 'object') return null;
  const lat = Number(v.lat);
  const lon = Number(v.lon ?? v.lng);
  if (v.lat === null || v.lat === '' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const acc = Number(v.accuracy);
  return {
    lat,
    lon,
    accuracy: Number.isFinite(acc) && acc > 0 ? acc : 0,
    at: typeof v.at === 'string' ? v.at : '',
  };
}
