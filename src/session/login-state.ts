// What the online and the offline login share: the login card's message and busy state, the
// session counter that outdated timers and hash jobs check, the platform crypto, and the step
// into the home screen.
import type { App } from '../shell/types';
import { livePosition } from './live-position';
import { type PinCrypto, platformPinCrypto } from './pin-hash';

export const MSG_LOGGING_IN = 'Giriş yapılıyor...';

/** The fields of `state` the login page reads (src/shell/login-view.ts). */
interface LoginUiState {
  loginMsg?: { text: string; ok: boolean } | null;
  loginBusy?: boolean;
}

function ui(app: App): LoginUiState {
  return app.state as unknown as LoginUiState;
}

/** The message area of the login card; patched in place so the PIN field keeps its focus. */
export function setLoginMsg(app: App, text: string, ok: boolean): void {
  ui(app).loginMsg = text ? { text, ok } : null;
  if (app.state.screen !== 'login') return;
  try {
    const box = app.win.document.getElementById('login-msg');
    if (!box) return;
    box.textContent = text;
    box.className = 'msg-box' + (text ? (ok ? ' ok' : ' err') : '');
  } catch {
    // no page (tests without a window); the next render shows it
  }
}

export function clearLoginMsg(app: App): void {
  ui(app).loginMsg = null;
}

export function isLoginBusy(app: App): boolean {
  return !!ui(app).loginBusy;
}

export function setLoginBusy(app: App, busy: boolean): void {
  ui(app).loginBusy = busy;
}

// ---- Sessions ---------------------------------------------------------------------------

const sessions = new WeakMap<App, number>();

/** Starts a new session (login or logout); timers of an earlier one see that they are outdated. */
export function nextSession(app: App): number {
  const n = (sessions.get(app) ?? 0) + 1;
  sessions.set(app, n);
  return n;
}

export function currentSession(app: App): number {
  return sessions.get(app) ?? 0;
}

// ---- Crypto -------------------------------------------------------------------------------

const cryptos = new WeakMap<App, PinCrypto | null>();

/** The crypto the PIN hashes use; tests hand in their own (or none). */
export function setPinCrypto(app: App, crypto: PinCrypto | null): void {
  cryptos.set(app, crypto);
}

export function pinCrypto(app: App): PinCrypto | null {
  return cryptos.has(app) ? (cryptos.get(app) ?? null) : platformPinCrypto();
}

// ---- Preferences ----------------------------------------------------------------------------

export function setPref(app: App, key: string, value: string): void {
  try {
    app.prefs.set(key, value);
  } catch {
    // the value holds in memory for this run
  }
}

export function removePref(app: App, key: string): void {
  try {
    app.prefs.remove(key);
  } catch {
    // a store that refuses keeps the key; the session in memory is what counts
  }
}

export function readPref(app: App, key: string): string {
  try {
    return app.prefs.get(key) ?? '';
  } catch {
    return '';
  }
}

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err ?? '');
}

// ---- Into the session -------------------------------------------------------------------------

/** The typed PIN is cleared, home is shown and the live-position heartbeat starts. */
export function enterHome(app: App): void {
  app.state.pin = '';
  setLoginBusy(app, false);
  clearLoginMsg(app);
  app.go('home');
  try {
    livePosition.of(app).startLivePosition();
  } catch {
    // the position module reports its own failures
  }
}
