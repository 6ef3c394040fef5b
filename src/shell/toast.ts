// Transient notices: one host at the top of the page, identical texts shown once
// (the shown one's life restarts), at most two error toasts, each gone 3400 ms after it was
// shown or last restarted.

import type { TimerHandle, Timers } from '../link/env';
import { html } from './html';
import { icon } from './icons';
import type { ToastKind } from './types';

/**
 * Each notice is one record that ties together its text, element and timer. show() drops or
 * restarts notices before it adds one, arm() gives a record its single running timer, and remove()
 * is the one way out, reached from the timer or from the error limit. The list and the page host
 * therefore keep the same order, oldest first.
 */
export const TOAST_LIFE_MS = 3400;
export const MAX_ERROR_TOASTS = 2;
export const TOAST_HOST_ID = 'toast-host';

interface ShownToast {
  text: string;
  kind: ToastKind;
  el: HTMLElement;
  timer: TimerHandle | undefined;
}

export interface Toaster {
  show(message: string, kind?: ToastKind): void;
  /** Texts currently shown, oldest first (for tests and diagnostics). */
  shown(): { text: string; kind: ToastKind }[];
}

/**
 * A kind other than 'ok' or 'err' becomes '', which is drawn with the info icon and no kind class.
 */
function normKind(kind: unknown): ToastKind {
  return kind === 'ok' || kind === 'err' ? kind : '';
}

export function createToaster(doc: Document, timers: Timers): Toaster {
  const list: ShownToast[] = [];

  function host(): HTMLElement {
    // The host is looked up for each toast, so it is built again if a redraw of the page took it
    // away.
    let el = doc.getElementById(TOAST_HOST_ID);
    if (!el) {
      el = doc.createElement('div');
      el.id = TOAST_HOST_ID;
      el.className = 'toast-host';
      el.setAttribute('aria-live', 'polite');
      doc.body.appendChild(el);
    }
    return el;
  }

  function remove(t: ShownToast): void {
    timers.clearTimeout(t.timer);
    const i = list.indexOf(t);
    if (i >= 0) list.splice(i, 1);
    t.el.remove();
  }

  function arm(t: ShownToast): void {
    // Without this clear, the earlier timer would still fire and take a restarted toast away too
    // soon.
    timers.clearTimeout(t.timer);
    t.timer = timers.setTimeout(() => remove(t), TOAST_LIFE_MS);
  }

  function show(message: string, kind: ToastKind = ''): void {
    const text = message === null || message === undefined ? '' : String(message);
    const k = normKind(kind);
    // Only the text is compared: a repeat with another kind keeps the first look.
    const same = list.find((t) => t.text === text);
    if (same) {
      arm(same);
      return;
    }
    if (k === 'err') {
      let errors = list.filter((t) => t.kind === 'err');
      // With two errors up, a third first removes the oldest. The filter is run again because
      // remove() changes the list, not this copy.
      while (errors.length >= MAX_ERROR_TOASTS) {
        remove(errors[0]);
        errors = list.filter((t) => t.kind === 'err');
      }
    }
    const el = doc.createElement('div');
    el.className = 'toast' + (k ? ' toast-' + k : '');
    el.setAttribute('role', k === 'err' ? 'alert' : 'status');
    el.dataset.kind = k;
    const sym = k === 'ok' ? 'check' : k === 'err' ? 'alert' : 'info';
    el.innerHTML = html`${icon(sym, 20)}<span class="toast-text">${text}</span>`.value;
    const t: ShownToast = { text, kind: k, el, timer: undefined };
    list.push(t);
    host().appendChild(el);
    arm(t);
  }

  return {
    show,
    shown: () => list.map((t) => ({ text: t.text, kind: t.kind })),
  };
}
