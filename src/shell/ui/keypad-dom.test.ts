// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../testing/app';
import { wireKeypads } from '../../testing/wire';
import { keypadWidgets } from '../ports';
import {
  attachNumericPad,
  attachTextKeyboard,
  bindNoSystemKeyboard,
  isNumericPadOpen,
  isTextKeyboardOpen,
} from './keypad-dom';

/**
 * Drives the keypads as a user does: setup() puts markup into the root of a test application, the
 * tests attach a pad or keyboard to a field, and keys are pressed by their visible caption. What
 * is checked is the page itself, that is the display, the field value and the overlays, together
 * with the callbacks. The groups go from the numeric pad to the text keyboard and end with the
 * binder that chooses between them. Each test builds its own window and hands its closing to the
 * shared `close` variable.
 */
function setup(markup: string) {
  const t = testApp();
  wireKeypads(t.app);
  const root = t.app.root();
  root.innerHTML = markup;
  const doc = t.win.document;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => doc.querySelector(sel) as T;
  // The caption must match exactly, in either keypad. A missing key throws, so a test cannot go on
  // as if it had been pressed.
  const press = (label: string) => {
    const btn = Array.from(doc.querySelectorAll<HTMLElement>('.numpad button, .textkbd button')).find(
      (b) => b.textContent === label,
    );
    if (!btn) throw new Error('tuş yok: ' + label);
    btn.click();
  };
  return { ...t, root, doc, $, press };
}

/**
 * Set right after setup(), so that the window is closed even when an expectation fails later in
 * the test. It is reset so that a test without a window does not close the previous one again.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('numeric pad on a field', () => {
  it('opens from the field value, commits within bounds and calls back', () => {
    const t = setup('<input id="q" value="1.234,50">');
    close = () => t.win.happyDOM.close();
    const field = t.$<HTMLInputElement>('#q');
    const onCommit = vi.fn();
    attachNumericPad(t.app, field, { label: 'Miktar', min: 0.01, max: 2000, decimals: 2, onCommit });
    expect(field.readOnly).toBe(true);
    expect(field.getAttribute('inputmode')).toBe('none');

    field.click();
    expect(t.$('.numpad-label').textContent).toBe('Miktar');
    expect(t.$('.numpad-display').textContent).toBe('1.234,50');
    // C empties the text, the comma on empty text starts it as "0,", and two digits make "0,33".
    // The third 3 is dropped because decimals is 2.
    for (const k of ['C', ',', '3', '3', '3']) t.press(k);
    expect(t.$('.numpad-display').textContent).toBe('0,33');
    t.press('Onay');
    // The display uses a comma, but the field receives the number's plain string form with a dot.
    expect(field.value).toBe('0.33');
    expect(onCommit).toHaveBeenCalledWith(0.33, field);
    expect(isNumericPadOpen(t.app)).toBe(false);

    field.click();
    // An emptied pad still commits: the value is lifted to min, here 0.01.
    t.press('C');
    t.press('Onay');
    expect(onCommit).toHaveBeenLastCalledWith(0.01, field);
    field.click();
    // 9999 lies above max, so 2000 is committed.
    for (const k of ['C', '9', '9', '9', '9']) t.press(k);
    t.press('Onay');
    expect(onCommit).toHaveBeenLastCalledWith(2000, field);
  });

  it('has no decimal key with 0 decimals; a text with letters starts as 0', () => {
    // "7 gün" is not read as 7: letters anywhere make the pad start from 0. No label is given
    // either, so the default caption appears.
    const t = setup('<input id="v" value="7 gün">');
    close = () => t.win.happyDOM.close();
    attachNumericPad(t.app, t.$<HTMLInputElement>('#v'), { decimals: 0 });
    t.$('#v').click();
    expect(t.$('.numpad-display').textContent).toBe('0');
    expect(t.$('.numpad-label').textContent).toBe('Değer');
    const labels = Array.from(t.doc.querySelectorAll('.numpad-key')).map((b) => b.textContent);
    expect(labels).not.toContain(',');
    // The comma's place is kept by one blank key, so the other keys do not shift.
    expect(t.doc.querySelectorAll('.numpad-blank')).toHaveLength(1);
  });

  it('a second pad, a press outside and the back key close the pad without committing', () => {
    const t = setup('<input id="a" value="5"><input id="b" value="6"><div id="elsewhere">x</div>');
    close = () => t.win.happyDOM.close();
    const a = vi.fn();
    const b = vi.fn();
    attachNumericPad(t.app, t.$<HTMLInputElement>('#a'), { onCommit: a });
    attachNumericPad(t.app, t.$<HTMLInputElement>('#b'), { onCommit: b });
    t.$('#a').click();
    // This 9 lives only in the pad. Opening the pad of the second field discards it, and the first
    // field keeps its 5.
    t.press('9');
    t.$('#b').click();
    expect(t.doc.querySelectorAll('.numpad')).toHaveLength(1);
    expect(t.$<HTMLInputElement>('#a').value).toBe('5');
    expect(t.$('.numpad-display').textContent).toBe('6');

    // click() on an element sends no pointerdown, so the outside press has to be dispatched by
    // hand. It reaches the pad's listener on the document.
    t.$('#elsewhere').dispatchEvent(new t.win.Event('pointerdown', { bubbles: true }));
    expect(isNumericPadOpen(t.app)).toBe(false);

    t.$('#a').click();
    // The back key finds the pad through the closer it registered with the application.
    t.app.handleHardwareBack();
    expect(isNumericPadOpen(t.app)).toBe(false);
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });
});

describe('text keyboard', () => {
  it('types Turkish capitals into the field, announces input and closes on Tamam', () => {
    const t = setup('<label class="field"><span>Müşteri Ara</span><input id="s" value=""></label>');
    close = () => t.win.happyDOM.close();
    const field = t.$<HTMLInputElement>('#s');
    const seen: string[] = [];
    field.addEventListener('input', () => seen.push(field.value));
    const onEnter = vi.fn();
    attachTextKeyboard(t.app, field, { title: 'Müşteri Ara', onEnter });
    const button = field.nextElementSibling as HTMLElement;
    expect(button.getAttribute('aria-label')).toBe('Metin klavyesini aç');
    // A press on the field itself opens nothing, unlike a numeric field; the button after it is
    // the way in.
    field.click();
    expect(isTextKeyboardOpen(t.app)).toBe(false);

    button.click();
    expect(t.$('.kbd-head b').textContent).toBe('Müşteri Ara');
    // Ç is typed and taken back by ⌫, which leaves "Şİ @". Each of the six keys announces one
    // input event, the deletion included, hence six entries in `seen`.
    for (const k of ['Ş', 'İ', 'Boşluk', 'Ç', '⌫', '@']) t.press(k);
    expect(field.value).toBe('Şİ @');
    expect(seen).toEqual(['Ş', 'Şİ', 'Şİ ', 'Şİ Ç', 'Şİ ', 'Şİ @']);
    expect(t.$('.kbd-preview').textContent).toBe('Şİ @');
    expect(Array.from(t.doc.querySelectorAll('.kbd-key')).some((b) => b.textContent === 'a')).toBe(false);

    // The same outside press that closes the numeric pad leaves the keyboard open.
    t.root.dispatchEvent(new t.win.Event('pointerdown', { bubbles: true }));
    expect(isTextKeyboardOpen(t.app)).toBe(true);
    t.press('Tamam');
    expect(onEnter).toHaveBeenCalledWith('Şİ @');
    expect(isTextKeyboardOpen(t.app)).toBe(false);
  });

  it('reuses a keyboard button that already follows the field; × closes', () => {
    // The button comes with the markup and the field is attached twice, yet there must be one
    // button, and one press must open one keyboard.
    const t = setup('<input id="s"><button type="button" data-kbd-open>⌨</button>');
    close = () => t.win.happyDOM.close();
    attachTextKeyboard(t.app, t.$<HTMLInputElement>('#s'));
    attachTextKeyboard(t.app, t.$<HTMLInputElement>('#s'));
    expect(t.doc.querySelectorAll('[data-kbd-open]')).toHaveLength(1);
    t.$('[data-kbd-open]').click();
    expect(t.$('.kbd-head b').textContent).toBe('Program Klavyesi');
    t.press('×');
    expect(isTextKeyboardOpen(t.app)).toBe(false);
  });

  it('shows a field text and titles with markup characters as plain text', () => {
    const t = setup('<input id="s"><input id="n">');
    close = () => t.win.happyDOM.close();
    const field = t.$<HTMLInputElement>('#s');
    // Set through the property, so the field holds these characters literally; preview and titles
    // must show them unchanged.
    field.value = '<img src=x onerror=alert(1)> & "Ş"';
    attachTextKeyboard(t.app, field, { title: 'Not <b>kalın</b>' });
    (field.nextElementSibling as HTMLElement).click();
    expect(t.$('.kbd-preview').textContent).toBe('<img src=x onerror=alert(1)> & "Ş"');
    expect(t.$('.kbd-head b').textContent).toBe('Not <b>kalın</b>');
    // Equal text alone would not prove it: no img or nested b element may have been created from
    // the strings.
    expect(t.doc.querySelector('.textkbd img, .textkbd .kbd-head b b')).toBeNull();

    const num = t.$<HTMLInputElement>('#n');
    attachNumericPad(t.app, num, { label: '<i>Tutar</i>' });
    num.click();
    expect(t.$('.numpad-label').textContent).toBe('<i>Tutar</i>');
    expect(t.doc.querySelector('.numpad i')).toBeNull();
  });
});

describe('common binder', () => {
  it('gives every unhandled field its keypad', () => {
    // One field for each way the binder can decide: by id, by number type, by placeholder text, a
    // textarea, a date, the PIN, and one that already carries its own keypad mark.
    const t = setup(`
      <label class="field"><span>Tahsilat Tutarı</span><input id="pay-tutar"></label>
      <label class="field"><span>Vade</span><input id="pay-vade"></label>
      <input id="n" type="number">
      <input id="ara" placeholder="Stok ara...">
      <textarea id="not"></textarea>
      <input id="d" type="date">
      <input id="login-pin-input" type="tel" inputmode="numeric">
      <input id="own" data-keypad="numeric">`);
    close = () => t.win.happyDOM.close();
    keypadWidgets.of(t.app).bindKeypads(t.root);
    const kind = (id: string) => t.$(`#${id}`).getAttribute('data-keypad');
    // null means that the binder left the date field to the system, while 'none' marks the PIN
    // field as read-only with no keypad of its own.
    expect(['pay-tutar', 'pay-vade', 'n', 'ara', 'not', 'd', 'login-pin-input'].map(kind)).toEqual([
      'numeric',
      'numeric',
      'numeric',
      'text',
      'text',
      null,
      'none',
    ]);
    expect(t.$<HTMLInputElement>('#login-pin-input').readOnly).toBe(true);
    expect(t.$<HTMLInputElement>('#d').readOnly).toBe(false);
    // The two text fields, `ara` and `not`, get a button; numeric fields open from the field
    // itself.
    expect(t.root.querySelectorAll('[data-kbd-open]')).toHaveLength(2);

    t.$('#pay-vade').click();
    expect(t.$('.numpad-label').textContent).toBe('Vade');
    // The blank key shows that this field was given 0 decimals, chosen from its id.
    expect(t.doc.querySelectorAll('.numpad-blank')).toHaveLength(1);
    t.press('Onay');
    t.$('#pay-tutar').click();
    expect(t.$('.numpad-label').textContent).toBe('Tahsilat Tutarı');
    t.press('Onay');

    // This field has no label, so its placeholder becomes the keyboard title.
    (t.$('#ara').nextElementSibling as HTMLElement).click();
    expect(t.$('.kbd-head b').textContent).toBe('Stok ara...');
    // A second run leaves bound fields alone.
    bindNoSystemKeyboard(t.app, t.root);
    expect(t.root.querySelectorAll('[data-kbd-open]')).toHaveLength(2);
  });
});
