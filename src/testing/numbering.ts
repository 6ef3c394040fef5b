// The numbering a test application gets, built the way the start-up builds it, over the test's own
// preference store, database, clock and window.
import { createNumbering, type Numbering, setAppNumbering } from '../sales/numbering';
import { sessionNumberingStores } from '../session/register';
import { setGibCounterSink } from '../session/terminal';
import type { App } from '../shell/types';

/** Installs a numbering on a test application, as src/main.ts does on the real one. */
export function installTestNumbering(app: App): Numbering {
  const numbering = createNumbering({
    ...sessionNumberingStores(app, () => app.win?.ZeltiDb),
    clock: app.clock,
    terminal: () => app.cfg.terminal ?? {},
    deviceCode: () => app.cfg.deviceCode,
    report: (message) => app.toast(message, 'err'),
  });
  setAppNumbering(app, numbering);
  setGibCounterSink(app, numbering);
  return numbering;
}
