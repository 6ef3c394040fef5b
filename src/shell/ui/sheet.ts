// Sheets over the document screen (quantity popups, line editors). They live outside the screen's
// root, so a render underneath keeps them; the back key closes the last one through its closer.

import type { SafeHtml } from '../html';
import type { App } from '../types';

export interface Sheet {
  /** The backdrop element carrying `data-overlay`. */
  el: HTMLElement;
  /** The sheet inside the backdrop. */
  sheet: HTMLElement;
  close(): void;
  isOpen(): boolean;
}

let sheetSeq = 0;

/**
 * Opens a sheet; a tap on the backdrop, an element with `data-overlay-close` or the back key close it.
 * `onClose` runs once, whichever way it closed.
 */
export function openSheet(app: App, kind: string, body: SafeHtml, onClose?: () => void): Sheet {
  const doc = app.win.document;
  sheetSeq += 1;
  const name = `${kind}-${sheetSeq}`;
  const el = doc.createElement('div');
  el.className = `overlay sales-overlay sales-overlay-${kind}`;
  el.setAttribute('data-overlay', name);
  el.innerHTML = `<div class="overlay-sheet sales-sheet" role="dialog" aria-modal="true">${body.value}</div>`;
  const sheet = el.firstElementChild as HTMLElement;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    app.overlayClosers.delete(name);
    el.remove();
    onClose?.();
  };
  el.addEventListener('click', (ev) => {
    if (ev.target === el) {
      ev.stopPropagation();
      close();
    }
  });
  for (const btn of Array.from(el.querySelectorAll<HTMLElement>('[data-overlay-close]'))) {
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      close();
    });
  }
  app.overlayClosers.set(name, close);
  doc.body.appendChild(el);
  return { el, sheet, close, isOpen: () => open };
}

/** Click handler that keeps the click from reaching enclosing controls. */
export function onTap(el: Element | null, fn: (ev: Event) => void): void {
  el?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    fn(ev);
  });
}
