// The installs of src/main.ts, one subsystem at a time, for tests that drive a subsystem through
// the shell's screens without the whole application script.

import { printingDocumentActions, printingSettings } from '../printing/register';
import { documentActions } from '../sales/ports';
import { salesDocumentActions, salesNavigationSteps } from '../sales/register';
import { sessionActionsFor, sessionStartup } from '../session/register';
import {
  inOrder,
  keypadWidgets,
  localDataActions,
  navigationSteps,
  printSettingsPanel,
  sessionActions,
  startupSteps,
} from '../shell/ports';
import type { App } from '../shell/types';
import { keypadsFor } from '../shell/ui/keypad-dom';
import { registerSync, syncLocalDataActions, syncStartup } from '../sync/register';

/** Login, logout and the settings screen's pairing actions. */
export function wireSessionActions(app: App): void {
  sessionActions.install(app, sessionActionsFor(app));
}

/** The terminal refresh after start-up and the pairing copy restored once the store is open. */
export function wireSessionStartup(app: App): void {
  startupSteps.install(app, sessionStartup(app));
}

export function wireSession(app: App): void {
  wireSessionStartup(app);
  wireSessionActions(app);
}

/** The synchronisation screen, pending list, local reset, and its start-up restore after those installed before. */
export function wireSync(app: App): void {
  registerSync(app);
  localDataActions.install(app, syncLocalDataActions(app));
  const earlier = startupSteps.provides(app, 'afterStoreOpen') ? [startupSteps.of(app).afterStoreOpen] : [];
  startupSteps.install(app, { afterStoreOpen: inOrder(...earlier, syncStartup(app).afterStoreOpen) });
}

/** The save, cancel, e-document status and mode guard, without the document screen. */
export function wireSalesActions(app: App): void {
  documentActions.install(app, salesDocumentActions(app));
  navigationSteps.install(app, salesNavigationSteps(app));
}

/** The print section of the settings screen and the popup after a save. */
export function wirePrinting(app: App): void {
  printSettingsPanel.install(app, printingSettings(app));
  documentActions.install(app, printingDocumentActions(app));
}

export function wireKeypads(app: App): void {
  keypadWidgets.install(app, keypadsFor(app));
}
