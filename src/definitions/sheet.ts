// What the two quick-definition sheets share: one of them open at a time, and the save button that is
// disabled while its request runs, closes the sheet on success and keeps it with its entries otherwise.

import type { App } from '../shell/types';
import type { Sheet } from '../shell/ui/sheet';

const openSheets = new WeakMap<App, Sheet>();

/** Closes any open quick-definition sheet. */
export function closeQuickMaster(app: App): void {
  openSheets.get(app)?.close();
  openSheets.delete(app);
}

export function rememberQuickSheet(app: App, sheet: Sheet): void {
  closeQuickMaster(app);
  openSheets.set(app, sheet);
}

/** Binds the sheet's save button to `run`; returns the save the button runs. */
export function savingButton<T extends { status: string; message: string }>(
  app: App,
  button: HTMLButtonElement | null,
  run: () => Promise<T>,
): () => Promise<T> {
  const save = async (): Promise<T> => {
    if (button) button.disabled = true;
    try {
      const outcome = await run();
      if (outcome.status === 'refused') {
        app.toast(outcome.message, 'err');
        return outcome;
      }
      closeQuickMaster(app);
      app.render();
      app.toast(outcome.message, 'ok');
      return outcome;
    } finally {
      if (button) button.disabled = false;
    }
  };
  button?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void save();
  });
  return save;
}
