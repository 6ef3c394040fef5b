// The live position of a logged-in representative: sent to the ERP with the terminal query every
// 45 s while the page is visible. A hidden page sends nothing and keeps no timer; becoming visible
// again (or coming back online) sends at once; logout stops it all.

import type { TimerHandle } from '../link/env';
import { idValue } from '../link/records';
import type { App } from '../shell/types';
import { readLastLive, writeLastLive } from './last-live';
import { type DevicePosition, getDeviceLocation, getLiveLocationFast, hasFiniteCoordinates } from './position';

export const HEARTBEAT_FIRST_MS = 1_200;
export const HEARTBEAT_EVERY_MS = 45_000;
export const HEARTBEAT_ACTION = 'saha_terminal_bilgi';

interface Beat {
  first?: TimerHandle;
  every?: TimerHandle;
  detach: () => void;
}

const beats = new WeakMap<App, Beat>();
/** One ping at a time, whether the timer or a hook started it. */
const pinging = new WeakSet<App>();

function visible(app: App): boolean {
  try {
    return app.win.document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

function clearTimers(app: App, beat: Beat): void {
  app.timers.clearTimeout(beat.first);
  app.timers.clearInterval(beat.every);
  beat.first = undefined;
  beat.every = undefined;
}

function schedule(app: App, beat: Beat, firstMs: number): void {
  clearTimers(app, beat);
  const ping = () => void pushLiveLocationHeartbeat(app);
  beat.first = app.timers.setTimeout(ping, firstMs);
  beat.every = app.timers.setInterval(ping, HEARTBEAT_EVERY_MS);
}

/** Starts the heartbeat once per session: a first ping after 1.2 s, then every 45 s while visible. */
export function startLiveLocationHeartbeat(app: App): void {
  if (beats.has(app)) return;
  const doc = app.win.document;
  const onVisibility = () => {
    const beat = beats.get(app);
    if (!beat) return;
    if (visible(app)) schedule(app, beat, 0);
    else clearTimers(app, beat);
  };
  const onOnline = () => {
    if (visible(app)) void pushLiveLocationHeartbeat(app);
  };
  doc.addEventListener('visibilitychange', onVisibility);
  app.win.addEventListener('online', onOnline);
  const beat: Beat = {
    detach: () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      app.win.removeEventListener('online', onOnline);
    },
  };
  beats.set(app, beat);
  if (visible(app)) schedule(app, beat, HEARTBEAT_FIRST_MS);
}

/** Logout: no timer and no listener is left behind; the next login starts afresh. */
export function stopLiveLocationHeartbeat(app: App): void {
  const beat = beats.get(app);
  if (!beat) return;
  clearTimers(app, beat);
  beat.detach();
  beats.delete(app);
}

/** Whether the heartbeat runs (timers or listeners installed) for this application. */
export function heartbeatRunning(app: App): boolean {
  return beats.has(app);
}

function canPing(app: App): boolean {
  const { state, cfg } = app;
  if (state.demoMode || !state.user) return false;
  if (!cfg.erpUrl || !cfg.terminalToken || !app.api) return false;
  return visible(app) && app.canTryNetwork();
}

function query(app: App, pos: { lat: number; lon: number; accuracy: number }, source: string) {
  return {
    device_code: app.cfg.deviceCode,
    cihaz_token: app.cfg.terminalToken,
    terminal_id: idValue(app.cfg.terminal?.id),
    personel_id: Number(app.cfg.personelId) || 0,
    lat: pos.lat,
    lng: pos.lon,
    accuracy: pos.accuracy,
    source,
  };
}

async function readPosition(app: App): Promise<DevicePosition | null> {
  try {
    return await getLiveLocationFast(app);
  } catch {
    try {
      return await getDeviceLocation(app);
    } catch {
      return null;
    }
  }
}

/** One ping; true when the ERP accepted a position. Silent: every failure is just false. */
export async function pushLiveLocationHeartbeat(app: App): Promise<boolean> {
  if (pinging.has(app) || !canPing(app)) return false;
  pinging.add(app);
  try {
    const pos = await readPosition(app);
    if (!pos || !hasFiniteCoordinates(pos)) return false;
    writeLastLive(app, pos);
    const api = app.api;
    if (!api) return false;
    try {
      const fresh = { ...query(app, pos, 'LIVE_HEARTBEAT'), speed: pos.speed ?? 0, heading: pos.heading ?? 0 };
      const reply = await api.call(app.cfg.erpUrl, HEARTBEAT_ACTION, 'GET', null, fresh);
      return reply?.ok === true;
    } catch {
      const cached = readLastLive(app);
      if (!cached) return false;
      try {
        const reply = await api.call(app.cfg.erpUrl, HEARTBEAT_ACTION, 'GET', null, query(app, cached, 'LIVE_CACHE'));
        return reply?.ok === true;
      } catch {
        return false;
      }
    }
  } finally {
    pinging.delete(app);
  }
}
