// What the session offers the shell, which main.ts installs: login and logout, the settings
// screen's pairing actions, the terminal refresh after start-up and the pairing copy restored once
// the database is open.

import type { LocalStore, ZeltiDbBridge } from '../link/contracts';
import type { Prefs } from '../link/prefs';
import type { SessionActions, StartupSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { demoLogin, guardDemoRequests, sessionCounterPrefs, sessionStore } from './demo';
import { login, logout } from './login';
import { routeConnectionTest } from './login-settings';
import { pairTerminal, refreshTerminalFromSettings, terminalStartup, unpairTerminal } from './terminal';

export function sessionActionsFor(app: App): Partial<SessionActions> {
  // The last safety net of demo mode: no ERP request leaves while it is on, whoever asks.
  guardDemoRequests(app);
  return {
    login: () => login(app),
    demoLogin: () => demoLogin(app),
    logout: () => logout(app),
    pairTerminal: (erpUrl, code) => pairTerminal(app, erpUrl, code),
    unpairTerminal: () => unpairTerminal(app),
    refreshTerminalFromSettings: () => refreshTerminalFromSettings(app),
    routeConnectionTest: (report) => routeConnectionTest(app, report),
  };
}

export function sessionStartup(app: App): Pick<StartupSteps, 'refreshTerminal' | 'afterStoreOpen'> {
  return terminalStartup(app);
}

type CounterBridge = Pick<ZeltiDbBridge, 'nextSequence'>;

/**
 * Where the numbering keeps its counters: the device's stores and native counter, or, while a demo
 * session runs, the demo's own in memory, so a demo document never spends a number of the device.
 */
export function sessionNumberingStores(
  app: App,
  bridge: () => CounterBridge | null | undefined,
): { prefs: Prefs; store: LocalStore; bridge: () => CounterBridge | null | undefined } {
  return {
    prefs: sessionCounterPrefs(app),
    store: sessionStore(app),
    bridge: () => (app.state.demoMode ? null : bridge()),
  };
}
