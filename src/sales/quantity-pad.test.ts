// @vitest-environment happy-dom
// The quantity pads of "Ürün Ekle" and of the line editor: they open on the quantity the field shows,
// and a committed 0 is a quantity of 1, never the pad's smallest step.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADD_QTY_PAD_DELAY_MS, showAddProductQty } from './add-line-view';
import { showLineEdit } from './line-edit-view';
import { salesApp } from './save.testkit';

/**
 * Keys are found by their exact text, and a missing one throws at once, so a changed pad layout
 * fails here and not later as a wrong quantity.
 */
function fixture() {
  const f = salesApp();
  const doc = f.app.win.document;
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => doc.querySelector(sel) as T;
  const press = (label: string) => {
    const btn = Array.from(doc.querySelectorAll<HTMLElement>('.numpad button')).find((b) => b.textContent === label);
    if (!btn) throw new Error('tuş yok: ' + label);
    btn.click();
  };
  return { ...f, $, press };
}

// The first group fakes the timers; without this the line editor tests would inherit a clock that
// stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('"Ürün Ekle" quantity pad', () => {
  it.each<[string, string[], number]>([
    ['"Onay" alone keeps the 1 the field shows', [], 1],
    ['a cleared pad commits 0, which counts as 1', ['C'], 1],
    ['a typed quantity', ['C', '4'], 4],
    ['a typed fraction', ['C', '0', ',', '5'], 0.5],
  ])('%s', (_name, keys, expected) => {
    // Faked before the view opens, so that the delayed opening of the pad falls under the advance
    // below.
    vi.useFakeTimers();
    const f = fixture();
    // The fixture starts with a line of its own; emptied here so that the count of 1 below means
    // the added line.
    f.app.state.invoiceLines = [];
    showAddProductQty(f.app, f.app.state.stocks[1]);
    vi.advanceTimersByTime(ADD_QTY_PAD_DELAY_MS);
    expect(f.$('.numpad-display').textContent).toBe('1');
    for (const k of keys) f.press(k);
    f.press('Onay');
    // The pad types a decimal comma while the field holds a point: the keys 0 , 5 end as "0.5"
    // here and as the number 0.5 on the line.
    expect(f.$<HTMLInputElement>('[data-add-qty]').value).toBe(String(expected));
    f.$('[data-add-submit]').click();
    expect(f.app.state.invoiceLines).toHaveLength(1);
    expect(f.app.state.invoiceLines[0].miktar).toBe(expected);
  });
});

describe('line editor quantity pad', () => {
  it.each<[string, string[], number]>([
    ['opens on the line quantity and "Onay" keeps it', [], 3],
    ['a cleared pad commits 0, which counts as 1', ['C'], 1],
    ['a typed quantity', ['C', '7'], 7],
  ])('%s', (_name, keys, expected) => {
    const f = fixture();
    showLineEdit(f.app, 0);
    // This pad opens directly on the tap, so no timer has to be advanced.
    f.$('[data-le-qty]').click();
    expect(f.$('.numpad-display').textContent).toBe('3');
    for (const k of keys) f.press(k);
    f.press('Onay');
    expect(f.$<HTMLInputElement>('[data-le-qty]').value).toBe(String(expected));
    // "Onay" fills only the field; the line is checked after the editor's own save.
    f.$('[data-le-save]').click();
    expect(f.app.state.invoiceLines[0].miktar).toBe(expected);
  });
});
