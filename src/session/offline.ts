// The offline login: the last successful online login leaves a record with a hash of its PIN, and
// the same PIN opens a session from the stored data when the ERP cannot be reached.
import { mergeRouteRows, routeDaysFromAssignments } from '../customers/route';
import type { JsonRecord } from '../link/contracts';
import { ensureLocalDataLoaded } from '../link/localdata';
import { isConnectionError } from '../link/proxy';
import { isRecord } from '../link/records';
import { safeJSON } from '../link/text';
import type { App } from '../shell/types';
import { enterHome, pinCrypto, readPref, removePref, setPref } from './login-state';
import { hashPin, verifyPin } from './pin-hash';

export const OFFLINE_LOGIN_KEY = 'sahaOfflineLogin';
export const MSG_OFFLINE_LOGIN =
  'Çevrimdışı giriş yapıldı. Satış ve tahsilatlar cihazda bekleyen işlemlere kaydedilecek.';
export const DEFAULT_USER_NAME = 'Saha Kullanıcısı';

export interface OfflineLoginRecord extends JsonRecord {
  pin_hash: string;
  personel_id: number;
  user_display: string;
  erp_url: string;
  terminal_token: string;
  terminal_id: number;
  cached_at: string;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function readOfflineLogin(app: App): JsonRecord | null {
  const v = safeJSON<unknown>(readPref(app, OFFLINE_LOGIN_KEY));
  return isRecord(v) ? v : null;
}

// Hashing takes a noticeable moment; a newer write (the next login) wins over an older one still running.
const writes = new WeakMap<App, number>();

function nextWrite(app: App): number {
  const n = (writes.get(app) ?? 0) + 1;
  writes.set(app, n);
  return n;
}

/**
 * Writes the record of this online login from the current `cfg`. Where the platform has no PBKDF2
 * no record is written and an older one is removed: a weak hash would give the PIN away, and an
 * older record belongs to whoever logged in before. Failures are silent.
 */
export async function cacheOfflineLogin(app: App, pin: string): Promise<void> {
  const cfg = app.cfg;
  const ticket = nextWrite(app);
  const fields = {
    personel_id: num(cfg.personelId),
    user_display: cfg.userDisplay,
    erp_url: cfg.erpUrl,
    terminal_token: cfg.terminalToken,
    terminal_id: num(cfg.terminal?.id),
    cached_at: new Date(app.clock.now()).toISOString(),
  };
  let hash: string | null = null;
  try {
    hash = await hashPin(pin, pinCrypto(app));
  } catch {
    hash = null;
  }
  if (writes.get(app) !== ticket) return;
  if (!hash) {
    removePref(app, OFFLINE_LOGIN_KEY);
    return;
  }
  const record: OfflineLoginRecord = { pin_hash: hash, ...fields };
  setPref(app, OFFLINE_LOGIN_KEY, JSON.stringify(record));
}

/** Rewrites a matched record of an older form with the new hash; the rest of it stays. */
export async function upgradeOfflineLogin(app: App, pin: string, oldHash: string): Promise<void> {
  const ticket = nextWrite(app);
  let hash: string | null = null;
  try {
    hash = await hashPin(pin, pinCrypto(app));
  } catch {
    hash = null;
  }
  if (!hash || writes.get(app) !== ticket) return;
  const current = readOfflineLogin(app);
  // Someone logged in online meanwhile: that record is the newer one.
  if (!current || current.pin_hash !== oldHash) return;
  setPref(app, OFFLINE_LOGIN_KEY, JSON.stringify({ ...current, pin_hash: hash }));
}

/** The route of the day from the stored route rows (rows without a day count for every day). */
export function rebuildOfflineRoute(app: App): void {
  const state = app.state;
  const stored = routeDaysFromAssignments(state.routeAssignments, app.clock.now());
  state.routeDays = stored.days;
  state.routeDay = stored.day;
  state.routeCustomers = mergeRouteRows(
    { customers: state.customers, manualRouteVisits: state.manualRouteVisits },
    stored.day || 'Tümü',
    stored.rows,
  );
}

/**
 * Opens a session from the stored data when the typed PIN matches the record of the last online
 * login. An ERP that answered and refused (wrong PIN, locked user) never leads here.
 */
export async function tryOfflineLogin(app: App, pin: string, error?: unknown): Promise<boolean> {
  const { state, cfg } = app;
  try {
    await ensureLocalDataLoaded(app);
  } catch {
    // the session opens with what is in memory
  }
  const record = readOfflineLogin(app);
  if (!record || !text(record.pin_hash) || !num(record.personel_id)) return false;
  // Checked before the hash: it is cheap, and the answer is the same either way.
  if (error !== undefined && error !== null && !isConnectionError(error, app.win)) return false;
  const storedHash = text(record.pin_hash);
  const check = await verifyPin(pin, storedHash, pinCrypto(app));
  if (!check.ok) return false;

  cfg.personelId = num(record.personel_id);
  cfg.userDisplay = text(record.user_display) || readPref(app, 'userDisplay') || DEFAULT_USER_NAME;
  if (text(record.erp_url)) cfg.erpUrl = text(record.erp_url);
  if (text(record.terminal_token)) cfg.terminalToken = text(record.terminal_token);
  state.user = { id: cfg.personelId, name: cfg.userDisplay };
  state.demoMode = false;
  rebuildOfflineRoute(app);
  enterHome(app);
  app.toast(MSG_OFFLINE_LOGIN, 'ok');
  if (check.upgrade) void upgradeOfflineLogin(app, pin, storedHash);
  return true;
}
