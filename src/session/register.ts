// The session's own entries in the shell: login and logout, the terminal refresh after start-up,
// the pairing copy restored once the database is open, and the settings screen's pairing actions.

import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { login, logout } from './login';
import { routeConnectionTest } from './login-settings';
import {
  pairTerminal,
  refreshTerminalFromSettings,
  registerSession as registerTerminal,
  unpairTerminal,
} from './terminal';

export function registerSession(app: App): void {
  registerTerminal(app);
  registerLoginSession(app);
}

export function registerLoginSession(app: App): void {
  const h = app.hooks;
  h.login = () => login(app);
  h.logout = () => logout(app);
  h.pairTerminal = (erpUrl, code) => pairTerminal(app, erpUrl, code);
  h.unpairTerminal = () => unpairTerminal(app);
  h.refreshTerminalFromSettings = () => refreshTerminalFromSettings(app);
  h.routeConnectionTest = (report) => routeConnectionTest(app, report);
  // Home and settings give their search and pairing-code fields this keyboard themselves when the
  // on-screen keypads are in use (a numeric pad would drop the leading zeros of a pairing code).
  h.attachTextKeyboard ??= (field, opts) => attachTextKeyboard(app, field, opts);
}
