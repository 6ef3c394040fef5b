// What the two quick-definition sheets share: one of them open at a time, and the save button that is
// disabled while its request runs, closes the sheet on success and keeps it with its entries otherwise.

import { html, type SafeHtml } from '../shell/html';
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

/** The sheet's head (title, subtitle, close button) and the note on whether the ERP can be reached. */
export function sheetHead(title: string, subtitle: string, note: string): SafeHtml {
  return html`<div class="sheet-head">
  <div><h2>${title}</h2><p class="sheet-sub">${subtitle}</p></div>
  <button type="button" class="sheet-x" data-overlay-close aria-label="Kapat">×</button>
</div>
<p class="notice" data-quick-note>${note}</p>`;
}
