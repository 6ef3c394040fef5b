// Plugs the login, the settings actions and the home screen's helpers into the shell.

import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { showPendingTransactions } from '../sync/pending-view';
import { resetLocalDatabase } from '../sync/reset';
import { login, logout } from './login';
import { routeConnectionTest } from './login-settings';
import { pairTerminal, refreshTerminalFromSettings, unpairTerminal } from './terminal';

export function registerLoginSession(app: App): void {
  const h = app.hooks;
  h.login = () => login(app);
  h.logout = () => logout(app);
  h.pairTerminal = (erpUrl, code) => pairTerminal(app, erpUrl, code);
  h.unpairTerminal = () => unpairTerminal(app);
  h.refreshTerminalFromSettings = () => refreshTerminalFromSettings(app);
  h.routeConnectionTest = (report) => routeConnectionTest(app, report);
  h.resetLocal = () =>
    resetLocalDatabase(app, {
      confirm: (question) => {
        const ask = app.win.confirm;
        return typeof ask === 'function' ? ask.call(app.win, question) : false;
      },
    });
  h.showPendingTransactions = () => showPendingTransactions(app);
  // Home and settings give their search and pairing-code fields this keyboard themselves when the
  // on-screen keypads are in use (a numeric pad would drop the leading zeros of a pairing code).
  h.attachTextKeyboard ??= (field, opts) => attachTextKeyboard(app, field, opts);
}
