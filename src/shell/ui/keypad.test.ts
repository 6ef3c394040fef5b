/*
 * Checks the keypad rules as plain functions on strings, numbers and rectangles, so no DOM is
 * needed. Number entry is followed from a field's text through key presses to the committed number
 * and the displayed text. The working text holds "." as its decimal mark, while the comma belongs
 * to the key and the display. The rest covers placement beside a field, text entry and the choice
 * of keypad for a field.
 */
import { describe, expect, it } from 'vitest';
import {
  binderChoice,
  binderDecimals,
  type PadKey,
  padCommitValue,
  padDisplay,
  padPress,
  padStartText,
  placeNumericPad,
  placeTextKeyboard,
  textPress,
} from './keypad';

/**
 * Folds a string of keys through padPress, each result being the input of the next; "<" stands for
 * ⌫ so that a sequence stays one character per key.
 */
function type(keys: string, decimals?: number, start = ''): string {
  let t = start;
  for (const k of keys) t = padPress(t, (k === '<' ? '⌫' : k) as PadKey, decimals);
  return t;
}

describe('numeric pad', () => {
  it.each([
    ['1.234,50', '1234.50'],
    ['12,5', '12.5'],
    ['₺ 1.234,50', '1234.50'],
    ['1 234', '1234'],
    ['150', '150'],
    ['-3,5', '-3.5'],
    ['12kg', ''],
    ['abc', ''],
    ['1.2.3', ''],
    ['', ''],
  ])('starts from %j as %j', (field, start) => {
    expect(padStartText(field)).toBe(start);
  });

  it('starts from 0 with resetOnOpen, whatever the field holds', () => {
    expect(padStartText('12,5', true)).toBe('0');
  });

  it('keys: a digit replaces a lone 0, "," once (after 0 when empty), ⌫ and C', () => {
    expect(type('05')).toBe('5');
    expect(type(',5')).toBe('0.5');
    // The second comma is ignored because the text already holds a ".", so the 3 joins the
    // decimals: 1, 1., 1.2, 1.2, 1.23.
    expect(type('1,2,3')).toBe('1.23');
    expect(type('12<')).toBe('1');
    expect(type('12C')).toBe('');
    expect(type('1,5', 0)).toBe('15');
    expect(type('7', undefined, '0')).toBe('7');
  });

  // Bounds apply before rounding, and empty text counts as 0, so a minimum of 0.01 lifts it to
  // 0.01. Without decimals the value stays unrounded.
  it.each([
    ['0.333', { decimals: 2 }, 0.33],
    ['0.335', { decimals: 2 }, 0.34],
    ['', { min: 0.01, decimals: 2 }, 0.01],
    ['150', { min: 0, max: 100, decimals: 2 }, 100],
    ['2.5', { decimals: 0 }, 3],
    ['0.3333', {}, 0.3333],
    ['', {}, 0],
  ])('commits %j with %o as %d', (text, opts, value) => {
    expect(padCommitValue(text, opts)).toBe(value);
  });

  // The display cuts decimals where the commit rounds them: 5.5 with 0 decimals shows 5, though
  // 2.5 commits as 3.
  it.each([
    ['', undefined, '0'],
    ['1234.5', undefined, '1.234,5'],
    ['1234567', 2, '1.234.567'],
    ['12.', 2, '12,'],
    ['0.333', undefined, '0,33'],
    ['0.333', 3, '0,333'],
    ['5.5', 0, '5'],
  ])('shows %j (decimals %s) as %j', (text, decimals, shown) => {
    expect(padDisplay(text, decimals)).toBe(shown);
  });

  it('sits centred under its field, inside the edges, above it when there is no room below', () => {
    const screen = { width: 390, height: 844 };
    // The field's centre is 20 + 175 = 195, less half the pad's 230 gives left 80; top is 100 + 48
    // + 6 = 154.
    expect(placeNumericPad({ left: 20, top: 100, width: 350, height: 48 }, screen, 300)).toEqual({
      left: 80,
      top: 154,
      width: 230,
    });
    expect(placeNumericPad({ left: 0, top: 100, width: 40, height: 48 }, screen, 300).left).toBe(8);
    // Below would end at 754 + 300 = 1054, past the limit of 836, so the pad goes above: 700 - 6 -
    // 300 = 394.
    expect(placeNumericPad({ left: 20, top: 700, width: 350, height: 48 }, screen, 300).top).toBe(394);
    expect(placeNumericPad({ left: 0, top: 10, width: 200, height: 40 }, { width: 200, height: 400 }, 300).width).toBe(
      184,
    );
    expect(placeTextKeyboard({ left: 0, top: 10, width: 390, height: 48 }, screen, 280)).toEqual({
      left: 6,
      top: 64,
      width: 378,
    });
  });
});

describe('text keyboard', () => {
  it('appends, spaces, deletes and clears; the field length caps it', () => {
    let t = '';
    for (const c of 'İZMİR') t = textPress(t, { char: c });
    t = textPress(t, 'space');
    t = textPress(t, { char: '3' });
    expect(t).toBe('İZMİR 3');
    expect(textPress(t, 'back')).toBe('İZMİR ');
    expect(textPress(t, 'clear')).toBe('');
    expect(textPress('ABCDEFGHIJ', { char: 'K' }, 10)).toBe('ABCDEFGHIJ');
  });
});

describe('common binder', () => {
  // The order of the tests matters: a skipped type wins over a numeric word in the id, and the PIN
  // id wins over a numeric input mode. Ids are compared in lower case, hence "odeme-VADE".
  it.each([
    [{ tag: 'input', type: 'date', inputMode: '', id: 'x' }, 'skip'],
    [{ tag: 'input', type: 'checkbox', inputMode: '', id: 'tutar' }, 'skip'],
    [{ tag: 'input', type: 'tel', inputMode: 'numeric', id: 'login-pin-input' }, 'readonly'],
    [{ tag: 'input', type: 'number', inputMode: '', id: 'a' }, 'numeric'],
    [{ tag: 'input', type: 'text', inputMode: 'numeric', id: 'a' }, 'numeric'],
    [{ tag: 'input', type: 'text', inputMode: '', id: 'payAmount' }, 'numeric'],
    [{ tag: 'input', type: 'text', inputMode: '', id: 'odeme-VADE' }, 'numeric'],
    [{ tag: 'input', type: 'text', inputMode: '', id: 'musteri-ara' }, 'text'],
    [{ tag: 'textarea', type: '', inputMode: '', id: 'not' }, 'text'],
  ] as const)('%o → %s', (facts, choice) => {
    expect(binderChoice({ ...facts }, 'login-pin-input')).toBe(choice);
  });

  it('due days take whole numbers, everything else 2 decimals', () => {
    expect(binderDecimals('tahsilat-vade')).toBe(0);
    expect(binderDecimals('tahsilat-tutar')).toBe(2);
  });
});
