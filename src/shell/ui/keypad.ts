// The keypads' own rules, kept free of the page so they can be checked without a browser: what the
// numeric pad starts from, what a key does to the typed text, what "Onay" commits, and where a pad
// or keyboard sits next to its field.

import { trDecimalText } from '../../link/records';
import { round } from '../../link/text';

/** What a keypad writes into: a field, or a button that shows a value (a line amount). */
export type KeypadField = HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement;

export interface NumericPadOptions {
  /** Title of the pad; "Değer" when absent. */
  label?: string;
  /** Decimals kept on commit; 0 hides the decimal key. Absent: not rounded, shown with at most 2. */
  decimals?: number;
  min?: number;
  max?: number;
  /** Start from 0 instead of the field's value. */
  resetOnOpen?: boolean;
  /** A code of at most this many digits: kept as typed text (leading zeros stay), never a number. */
  digits?: number;
  onCommit?: (value: number, field: KeypadField) => void;
}

export interface TextKeyboardOptions {
  /** Title of the keyboard; "Program Klavyesi" when absent. */
  title?: string;
  /** Called with the field's text after every change. */
  onInput?: (text: string) => void;
  /** Called with the text on "Tamam". */
  onEnter?: (text: string) => void;
}

export const PAD_DEFAULT_LABEL = 'Değer';
export const KEYBOARD_DEFAULT_TITLE = 'Program Klavyesi';

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | ',' | '⌫' | 'C';

/**
 * The text the pad starts with. Blanks and "₺" are dropped; a text with both "," and "." is read as
 * Turkish grouping (1.234,50), otherwise a "," is the decimal mark. Anything that is not a plain
 * number gives the empty text (shown as 0).
 */
export function padStartText(fieldValue: unknown, resetOnOpen = false): string {
  if (resetOnOpen) return '0';
  return trDecimalText(fieldValue);
}

/** The typed text after one key. */
export function padPress(current: string, key: PadKey, decimals?: number): string {
  if (key === 'C') return '';
  if (key === '⌫') return current.slice(0, -1);
  if (key === ',') {
    if (decimals === 0 || current.includes('.')) return current;
    return (current === '' || current === '-' || current === '+' ? current + '0' : current) + '.';
  }
  if (current === '0') return key;
  if (current === '-0') return '-' + key;
  return current + key;
}

/** The typed code after one key: digits only, at most `max` of them. */
export function digitsPress(current: string, key: PadKey, max: number): string {
  if (key === 'C') return '';
  if (key === '⌫') return current.slice(0, -1);
  if (!/^\d$/.test(key) || current.length >= max) return current;
  return current + key;
}

/** The number a typed text stands for; empty or unreadable text is 0. */
export function padValue(current: string): number {
  const n = Number(current);
  return current.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

/** "Onay": bounds first, then the rounding, as the pad's options say. */
export function padCommitValue(current: string, opts: Pick<NumericPadOptions, 'min' | 'max' | 'decimals'>): number {
  let v = padValue(current);
  if (typeof opts.min === 'number' && Number.isFinite(opts.min) && v < opts.min) v = opts.min;
  if (typeof opts.max === 'number' && Number.isFinite(opts.max) && v > opts.max) v = opts.max;
  if (typeof opts.decimals === 'number' && Number.isFinite(opts.decimals)) v = round(v, opts.decimals);
  return v;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * What the pad's display shows: Turkish grouping and decimal comma, at most `decimals` (2 when not
 * given) of the typed decimals. A typed trailing comma stays visible so the user sees it was taken.
 */
export function padDisplay(current: string, decimals?: number): string {
  if (current === '' || current === '-' || current === '+') return '0';
  const max = typeof decimals === 'number' && Number.isFinite(decimals) ? Math.max(0, decimals) : 2;
  const sign = current.startsWith('-') ? '-' : '';
  const body = current.replace(/^[+-]/, '');
  const [intPart, frac] = body.split('.');
  const int = groupThousands(intPart.replace(/^0+(?=\d)/, '') || '0');
  if (frac === undefined || max === 0) return sign + int;
  return sign + int + ',' + frac.slice(0, max);
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  left: number;
  top: number;
  width: number;
}

/**
 * Centred under the field, kept `edge` px inside the screen, `gap` px below the field, or above it
 * when it would not fit below (and above has room).
 */
export function placeNextTo(
  field: Rect,
  viewport: { width: number; height: number },
  size: { width: number; height: number },
  edge: number,
  gap = 6,
): Placement {
  const width = Math.min(size.width, Math.max(0, viewport.width - 2 * edge));
  let left = field.left + field.width / 2 - width / 2;
  left = Math.max(edge, Math.min(left, viewport.width - edge - width));
  const below = field.top + field.height + gap;
  const above = field.top - gap - size.height;
  let top = below;
  if (below + size.height > viewport.height - edge && above >= edge) top = above;
  else if (below + size.height > viewport.height - edge) top = Math.max(edge, viewport.height - edge - size.height);
  return { left: Math.round(left), top: Math.round(top), width: Math.round(width) };
}

/** The numeric pad: 230 px wide, or the screen less 16 px; 8 px inside the edges. */
export function placeNumericPad(field: Rect, viewport: { width: number; height: number }, height: number): Placement {
  const width = Math.min(230, viewport.width - 16);
  return placeNextTo(field, viewport, { width, height }, 8);
}

/** The text keyboard: 460 px wide, or the screen less 12 px; 6 px inside the edges. */
export function placeTextKeyboard(field: Rect, viewport: { width: number; height: number }, height: number): Placement {
  const width = Math.min(460, viewport.width - 12);
  return placeNextTo(field, viewport, { width, height }, 6);
}

// ---- Text keyboard -----------------------------------------------------------------

export const KEYBOARD_ROWS: readonly string[] = ['1234567890', 'QWERTYUIOPĞÜ', 'ASDFGHJKLŞİ', 'ZXCVBNMÖÇ'];
export const KEYBOARD_SYMBOLS: readonly string[] = ['.', '-', '/', ':', '@'];

export type TextKey = { char: string } | 'space' | 'back' | 'clear';

/** The text after one key; `maxLength` above 0 caps what the field takes. */
export function textPress(current: string, key: TextKey, maxLength = 0): string {
  if (key === 'clear') return '';
  if (key === 'back') return Array.from(current).slice(0, -1).join('');
  const add = key === 'space' ? ' ' : key.char;
  const next = current + add;
  if (maxLength > 0 && Array.from(next).length > maxLength) return current;
  return next;
}

// ---- Common binder -------------------------------------------------------------------

const NUMERIC_ID_WORDS = ['amount', 'tutar', 'miktar', 'fiyat', 'iskonto', 'vade', 'qty', 'price', 'discount'];
const SKIPPED_TYPES = new Set(['date', 'time', 'checkbox', 'radio', 'hidden', 'file']);

export interface FieldFacts {
  tag: 'input' | 'textarea';
  type: string;
  inputMode: string;
  id: string;
}

export type BinderChoice = 'skip' | 'readonly' | 'numeric' | 'text';

/** What the common binder gives a field no screen handled itself. */
export function binderChoice(f: FieldFacts, pinFieldId: string): BinderChoice {
  const type = f.tag === 'textarea' ? 'textarea' : (f.type || 'text').toLowerCase();
  if (SKIPPED_TYPES.has(type)) return 'skip';
  if (f.id === pinFieldId) return 'readonly';
  const id = f.id.toLowerCase();
  if (type === 'number' || f.inputMode.toLowerCase() === 'numeric' || NUMERIC_ID_WORDS.some((w) => id.includes(w))) {
    return 'numeric';
  }
  return 'text';
}

/** Decimals the binder gives a numeric field: due days are whole numbers. */
export function binderDecimals(id: string): number {
  return id.toLowerCase().includes('vade') ? 0 : 2;
}
