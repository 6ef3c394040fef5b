// The on-screen keypads: a numeric pad that pops up next to its field and a Turkish upper-case
// text keyboard. The phone's own keyboard never opens: keypad fields are read-only to the system
// and only the keypads write into them.

import { html, joinHtml, type SafeHtml } from '../html';
import { PIN_INPUT_ID } from '../login-view';
import type { KeypadWidgets } from '../ports';
import type { App } from '../types';
import {
  binderChoice,
  binderDecimals,
  digitsPress,
  KEYBOARD_DEFAULT_TITLE,
  KEYBOARD_ROWS,
  KEYBOARD_SYMBOLS,
  type KeypadField,
  type NumericPadOptions,
  PAD_DEFAULT_LABEL,
  type PadKey,
  padCommitValue,
  padDisplay,
  padPress,
  padStartText,
  placeNumericPad,
  placeTextKeyboard,
  type TextKey,
  type TextKeyboardOptions,
  textPress,
} from './keypad';

export type { KeypadField } from './keypad';

/**
 * Builds the two overlays and ties them to form fields. An attach function marks the field, stores
 * its options and wires the opening press; the show function then builds the overlay, places it by
 * the field and registers its close function both per document and in the application's overlay
 * closers, from where the back key can reach it. The numeric pad works on a private text and
 * writes to the field only on Onay, whereas the text keyboard writes on each key. The binder at
 * the end attaches a keypad to fields that have no mark yet, so fields with special options must
 * be attached before it runs.
 */
type TextField = HTMLInputElement | HTMLTextAreaElement;

export const NUMPAD_OVERLAY = 'numpad';
export const TEXTKBD_OVERLAY = 'textkbd';
export const KEYBOARD_BUTTON_LABEL = 'Metin klavyesini aç';

/**
 * Options are held by element, outside the listeners: attaching again replaces the options without
 * adding a second listener. The weak keys let fields dropped by a redraw be collected.
 */
const numericOptions = new WeakMap<Element, NumericPadOptions>();
const textOptions = new WeakMap<Element, TextKeyboardOptions>();

/**
 * `close` is the very function that is registered in the application's overlay closers, so each
 * way of closing runs the same cleanup.
 */
interface OpenPad {
  el: HTMLElement;
  field: KeypadField;
  close(): void;
}

// One pad and one keyboard per page at a time.
const openPads = new WeakMap<Document, OpenPad>();
const openKeyboards = new WeakMap<Document, OpenPad>();

function noSystemKeyboard(field: KeypadField): void {
  // A button can carry the numeric pad too, through its value, but it has no readOnly property.
  if (field.tagName !== 'BUTTON') (field as TextField).readOnly = true;
  field.setAttribute('inputmode', 'none');
  field.setAttribute('autocomplete', 'off');
}

function viewport(app: App): { width: number; height: number } {
  const w = app.win;
  // A size of 0 falls through to the next source, and at last to 390 by 844, so the placement gets
  // a usable page size even without layout.
  const width = w.innerWidth || w.document.documentElement.clientWidth || 390;
  const height = w.innerHeight || w.document.documentElement.clientHeight || 844;
  return { width, height };
}

function fieldRect(field: Element): { left: number; top: number; width: number; height: number } {
  const r = field.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

// ---- Numeric pad ---------------------------------------------------------------------

export function isNumericPadOpen(app: App): boolean {
  return openPads.has(app.win.document);
}

/** Closes the open numeric pad without committing. */
export function closeNumericPad(app: App): void {
  openPads.get(app.win.document)?.close();
}

const PAD_DIGITS: readonly PadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

function padKeyButton(key: PadKey, label = key, cls = 'numpad-key'): SafeHtml {
  return html`<button type="button" class="${cls}" data-pad-key="${key}">${label}</button>`;
}

/** Opens the pad for the field; only one pad exists at a time. */
export function showNumericPad(app: App, field: KeypadField, opts: NumericPadOptions = {}): void {
  const doc = app.win.document;
  closeNumericPad(app);
  const label = opts.label || PAD_DEFAULT_LABEL;
  const decimals = typeof opts.decimals === 'number' ? opts.decimals : undefined;
  // A positive `digits` switches the pad to a plain digit string, in which decimals and the min
  // and max bounds play no part.
  const digits = opts.digits && opts.digits > 0 ? opts.digits : 0;
  // In digit mode other characters are dropped and the rest is cut: with digits 4, "12-345"
  // becomes "12345" and then "1234".
  let text = digits ? field.value.replace(/\D/g, '').slice(0, digits) : padStartText(field.value, !!opts.resetOnOpen);
  const shown = () => (digits ? text : padDisplay(text, decimals));

  const el = doc.createElement('div');
  el.className = 'numpad';
  el.setAttribute('data-overlay', NUMPAD_OVERLAY);
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', label);
  // A disabled blank takes the comma's place, so the rows keep their shape.
  const decimalKey =
    decimals === 0 || digits
      ? html`<button type="button" class="numpad-key numpad-blank" disabled aria-hidden="true"></button>`
      : padKeyButton(',');
  el.innerHTML =
    html`<div class="numpad-label">${label}</div><div class="numpad-display" data-pad-display>${shown()}</div><div class="numpad-keys">${PAD_DIGITS.map((k) => padKeyButton(k))}${decimalKey}${padKeyButton('0')}${padKeyButton('⌫', '⌫', 'numpad-key numpad-fn')}${padKeyButton('C', 'C', 'numpad-key numpad-fn')}<button type="button" class="numpad-key numpad-ok" data-pad-ok>Onay</button></div>`.value;
  const display = el.querySelector<HTMLElement>('[data-pad-display]') as HTMLElement;

  const onOutside = (ev: Event) => {
    const t = ev.target as Node | null;
    // A press on the pad's own field is left alone here; the click that follows reopens the pad
    // from the field's value.
    if (t && (el.contains(t) || field.contains(t))) return;
    close();
  };
  let closed = false;
  function close(): void {
    // Closing can be asked for more than once, by Onay, the back key, an outside press or a new
    // pad; only the first call does the cleanup.
    if (closed) return;
    closed = true;
    // The capture flag must be the same as when the listener was added, otherwise it would stay on
    // the document after the pad is gone.
    doc.removeEventListener('pointerdown', onOutside, true);
    doc.removeEventListener('mousedown', onOutside, true);
    app.overlayClosers.delete(NUMPAD_OVERLAY);
    el.remove();
    // The entry is dropped only if it still belongs to this pad, so a later pad's entry is left in
    // place.
    if (openPads.get(doc)?.el === el) openPads.delete(doc);
  }

  for (const btn of Array.from(el.querySelectorAll<HTMLElement>('[data-pad-key]'))) {
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      const key = btn.getAttribute('data-pad-key') as PadKey;
      // Only the pad's own text changes here. Closing without Onay therefore leaves the field as
      // it was.
      text = digits ? digitsPress(text, key, digits) : padPress(text, key, decimals);
      display.textContent = shown();
    });
  }
  el.querySelector('[data-pad-ok]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // In digit mode "0042" stays "0042" in the field, while onCommit receives the number 42. Empty
    // text gives an empty field and 0. Otherwise padCommitValue applies the bounds from the
    // options.
    const value = digits ? Number(text) : padCommitValue(text, opts);
    field.value = digits ? text : String(value);
    // Closed first, so that the handlers below run with the pad gone and may redraw the page or
    // open another pad.
    close();
    // Setting `value` from script raises no input event, so listeners on the field need this one.
    // The constructor comes from the application's window, the one the field belongs to.
    field.dispatchEvent(new (app.win as unknown as typeof globalThis).Event('input', { bubbles: true }));
    opts.onCommit?.(value, field);
  });

  // The pad must be in the page before it is measured, since a detached element has offsetHeight
  // 0. The 300 stands in where there is no layout.
  doc.body.appendChild(el);
  const place = placeNumericPad(fieldRect(field), viewport(app), el.offsetHeight || 300);
  el.style.left = `${place.left}px`;
  el.style.top = `${place.top}px`;
  el.style.width = `${place.width}px`;
  openPads.set(doc, { el, field, close });
  app.overlayClosers.set(NUMPAD_OVERLAY, close);
  // Presses outside the pad and its field close it; the press that opened it has already ended.
  doc.addEventListener('pointerdown', onOutside, true);
  // Covers platforms that send no pointer events. Where both arrive for one press, the first
  // closes the pad and removes both listeners.
  doc.addEventListener('mousedown', onOutside, true);
}

/** Makes the field a numeric-pad field: read-only to the system, a press opens the pad. */
export function attachNumericPad(app: App, field: KeypadField, opts: NumericPadOptions = {}): void {
  // Must be read before the options are stored; afterwards the field would look as if it had been
  // attached already and would get no listeners.
  const first = !numericOptions.has(field);
  numericOptions.set(field, opts);
  field.setAttribute('data-keypad', 'numeric');
  noSystemKeyboard(field);
  if (!first) return;
  field.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    if (field.disabled) return;
    // The options are looked up at press time, so the latest attach call counts.
    showNumericPad(app, field, numericOptions.get(field) ?? {});
  });
  // A read-only field can still take focus, so it is given up at once.
  field.addEventListener('focus', () => field.blur());
}

// ---- Text keyboard ---------------------------------------------------------------------

export function isTextKeyboardOpen(app: App): boolean {
  return openKeyboards.has(app.win.document);
}

export function closeTextKeyboard(app: App): void {
  openKeyboards.get(app.win.document)?.close();
}

/**
 * A character key carries "c:" plus its character, a command key a bare word. The clear key is
 * labelled C, but its key is "clear", so it cannot be confused with the letter, "c:C".
 */
function textKeyButton(key: string, label: string, cls = 'kbd-key'): SafeHtml {
  return html`<button type="button" class="${cls}" data-kbd-key="${key}">${label}</button>`;
}

/** Opens the Turkish upper-case keyboard for the field. It stays open on presses outside it. */
export function showTextKeyboard(app: App, field: TextField, opts: TextKeyboardOptions = {}): void {
  const doc = app.win.document;
  closeTextKeyboard(app);
  const title = opts.title || KEYBOARD_DEFAULT_TITLE;
  const el = doc.createElement('div');
  el.className = 'textkbd';
  el.setAttribute('data-overlay', TEXTKBD_OVERLAY);
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', title);
  const rows = joinHtml(
    KEYBOARD_ROWS.map(
      (row) => html`<div class="kbd-row">${Array.from(row).map((c) => textKeyButton('c:' + c, c))}</div>`,
    ),
  );
  const last = html`<div class="kbd-row kbd-row-last">${KEYBOARD_SYMBOLS.map((c) => textKeyButton('c:' + c, c, 'kbd-key kbd-sym'))}${textKeyButton('space', 'Boşluk', 'kbd-key kbd-space')}${textKeyButton('back', '⌫', 'kbd-key kbd-fn')}${textKeyButton('clear', 'C', 'kbd-key kbd-fn')}<button type="button" class="kbd-key kbd-ok" data-kbd-enter>Tamam</button></div>`;
  el.innerHTML =
    html`<div class="kbd-head"><b>${title}</b><button type="button" class="kbd-close" data-overlay-close aria-label="Kapat">×</button></div><div class="kbd-preview" data-kbd-preview>${field.value}</div>${rows}${last}`.value;
  const preview = el.querySelector<HTMLElement>('[data-kbd-preview]') as HTMLElement;

  let closed = false;
  // Unlike the pad, there are no document listeners to remove, because outside presses do not
  // close the keyboard.
  function close(): void {
    if (closed) return;
    closed = true;
    app.overlayClosers.delete(TEXTKBD_OVERLAY);
    el.remove();
    if (openKeyboards.get(doc)?.el === el) openKeyboards.delete(doc);
  }
  const Ev = (app.win as unknown as typeof globalThis).Event;
  for (const btn of Array.from(el.querySelectorAll<HTMLElement>('[data-kbd-key]'))) {
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      const k = btn.getAttribute('data-kbd-key') || '';
      // "c:Ş" becomes the character Ş, while "space", "back" and "clear" are passed on as they
      // are.
      const key: TextKey = k.startsWith('c:') ? { char: k.slice(2) } : (k as TextKey);
      // maxLength is -1 when the field sets no limit, which becomes 0 here; a limit of 10 is
      // passed as 10.
      const max = Math.max(field.maxLength, 0);
      // The field changes with each key, so closing with × keeps what was typed; there is no
      // cancel.
      field.value = textPress(field.value, key, max);
      preview.textContent = field.value;
      field.dispatchEvent(new Ev('input', { bubbles: true }));
      opts.onInput?.(field.value);
    });
  }
  el.querySelector('[data-kbd-enter]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // Closed before the callback, which may then redraw the page or open another overlay.
    close();
    opts.onEnter?.(field.value);
  });
  el.querySelector('[data-overlay-close]')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    close();
  });

  doc.body.appendChild(el);
  const place = placeTextKeyboard(fieldRect(field), viewport(app), el.offsetHeight || 290);
  el.style.left = `${place.left}px`;
  el.style.top = `${place.top}px`;
  el.style.width = `${place.width}px`;
  openKeyboards.set(doc, { el, field, close });
  app.overlayClosers.set(TEXTKBD_OVERLAY, close);
}

export interface AttachTextOptions extends TextKeyboardOptions {
  /** No keyboard button after the field (the barcode field has its own). */
  noButton?: boolean;
}

/**
 * Only the element directly after the field counts. With anything else in between, the caller
 * inserts a new button.
 */
function followingKeyboardButton(field: Element): HTMLElement | null {
  const next = field.nextElementSibling;
  return next instanceof HTMLElement && next.hasAttribute('data-kbd-open') ? next : null;
}

/** Makes the field a text-keyboard field; the keyboard opens from the button that follows it. */
export function attachTextKeyboard(app: App, field: TextField, opts: AttachTextOptions = {}): void {
  const first = !textOptions.has(field);
  textOptions.set(field, opts);
  field.setAttribute('data-keypad', 'text');
  noSystemKeyboard(field);
  if (first) {
    // Tapping the field itself does nothing: the system keyboard must not come up.
    field.addEventListener('focus', () => field.blur());
  }
  // The options are stored by now, but opening the keyboard is left to the caller.
  if (opts.noButton) return;
  let btn = followingKeyboardButton(field);
  if (!btn) {
    btn = app.win.document.createElement('button');
    (btn as HTMLButtonElement).type = 'button';
    btn.className = 'kbd-open';
    btn.setAttribute('data-kbd-open', '');
    btn.setAttribute('aria-label', KEYBOARD_BUTTON_LABEL);
    btn.setAttribute('title', KEYBOARD_BUTTON_LABEL);
    btn.textContent = '⌨';
    // Placed directly after the field, where followingKeyboardButton() finds it on the next
    // attach.
    field.insertAdjacentElement('afterend', btn);
  }
  // The mark sits on the button and not on the field, because the button may come from the markup
  // or be newly made for a field attached earlier. Without it, a second attach would add a second
  // click listener.
  if (btn.getAttribute('data-kbd-bound') === '1') return;
  btn.setAttribute('data-kbd-bound', '1');
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    if (field.disabled) return;
    showTextKeyboard(app, field, textOptions.get(field) ?? {});
  });
}

// ---- Common binder -----------------------------------------------------------------------

/** The visible label of a field: its <label>, else the caption span of its `.field` wrapper. */
export function fieldLabel(field: TextField): string {
  // `labels` is null for inputs that cannot have one, such as hidden inputs. A label with blank
  // text is passed over for the next.
  const labels = field.labels ? Array.from(field.labels) : [];
  for (const l of labels) {
    const t = (l.textContent || '').trim();
    if (t) return t;
  }
  const wrap = field.closest('.field');
  // Only a span directly inside the wrapper is a caption; spans nested deeper are ignored.
  const span = wrap?.querySelector(':scope > span');
  return (span?.textContent || '').trim();
}

/** Gives every field without a keypad one: numbers the pad, everything else the text keyboard. */
export function bindNoSystemKeyboard(app: App, root: ParentNode): void {
  const fields = Array.from(root.querySelectorAll<TextField>('input, textarea'));
  for (const field of fields) {
    // Fields already attached with their own options keep them, and the binder can run again on
    // the same page without doubling anything.
    if (field.hasAttribute('data-keypad')) continue;
    const tag = field.tagName.toLowerCase() === 'textarea' ? 'textarea' : 'input';
    const choice = binderChoice(
      {
        tag,
        type: tag === 'input' ? field.getAttribute('type') || 'text' : 'textarea',
        inputMode: field.getAttribute('inputmode') || '',
        id: field.id || '',
      },
      PIN_INPUT_ID,
    );
    if (choice === 'skip') continue;
    if (choice === 'readonly') {
      noSystemKeyboard(field);
      // The mark makes later runs pass this field by, although no keypad opens from it.
      field.setAttribute('data-keypad', 'none');
      continue;
    }
    const label = fieldLabel(field);
    // A missing or non-numeric attribute gives 0, which means the ordinary number pad; "6" gives a
    // pad for six digits.
    const digits = Number(field.getAttribute('data-pad-digits')) || 0;
    if (choice === 'numeric' && digits > 0) attachNumericPad(app, field, { label: label || PAD_DEFAULT_LABEL, digits });
    else if (choice === 'numeric') {
      // Amounts bound here cannot be negative, and the field's id decides how many decimals the
      // pad accepts.
      attachNumericPad(app, field, { label: label || PAD_DEFAULT_LABEL, min: 0, decimals: binderDecimals(field.id) });
    } else {
      const title = label || field.getAttribute('placeholder') || KEYBOARD_DEFAULT_TITLE;
      attachTextKeyboard(app, field, { title });
    }
  }
}

/** The on-screen keypads as the shell's port takes them: the common binder that `bindScreen()` runs last. */
export function keypadsFor(app: App): KeypadWidgets {
  return {
    bindKeypads: (root) => bindNoSystemKeyboard(app, root),
    attachTextKeyboard: (field, opts) => attachTextKeyboard(app, field, opts),
  };
}
