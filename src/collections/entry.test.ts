// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/types';
import { collectionsApp } from './collections.testkit';
import { expenseForm } from './expense';
import { paymentForm } from './payment';

type Screen = 'payment' | 'expense';

/**
 * `typed` differs from `fresh` in the fields they share, so a form carried over from an earlier
 * opening cannot pass as a new one. `fresh` is matched as a subset: the expense category is not
 * listed there and so is not checked. Cash box 3 comes from the terminal.
 */
const FORMS = {
  payment: {
    read: (app: App) => paymentForm(app) as unknown as Record<string, unknown>,
    typed: { amount: 75, method: 'Havale/EFT', bankaHesapId: 7, reference: 'FAT-3', note: 'yarın' },
    fresh: { amount: 0, method: 'Nakit', kasaId: 3, bankaHesapId: 0, reference: '', note: '' },
    amountField: '#pay-amount',
  },
  expense: {
    read: (app: App) => expenseForm(app) as unknown as Record<string, unknown>,
    typed: { amount: 640, category: 'Yakıt', description: 'Mazot' },
    fresh: { amount: 0, kasaId: 3, description: '' },
    amountField: '#exp-amount',
  },
} as const;

describe('collection and expense forms belong to one opening of their screen', () => {
  it.each<[string, Screen, Screen | 'home']>([
    ['collection, left for home', 'payment', 'home'],
    ['collection, left for the expense screen', 'payment', 'expense'],
    ['expense, left for home', 'expense', 'home'],
    ['expense, left for the collection screen', 'expense', 'payment'],
  ])('%s: opened again, the form starts empty', (_l, screen, away) => {
    const { app, clock } = collectionsApp({ screen });
    const form = FORMS[screen];
    // Writes straight into the form object, without input events. This works only if reading the
    // form again within one opening returns the same object.
    Object.assign(form.read(app), form.typed);
    app.render();
    // Drawing the same opening again keeps what was typed.
    expect(form.read(app)).toMatchObject(form.typed);
    // The drawn field is checked as well as the form, since either could be stale alone; an amount
    // of 75 must appear as '75'.
    expect(app.root().querySelector<HTMLInputElement>(form.amountField)?.value).toBe(String(form.typed.amount));
    // Time passes between the steps here, so each opening has its own moment; the next test takes
    // that help away.
    clock.advance(1000);
    app.go(away);
    clock.advance(1000);
    app.go(screen);
    expect(form.read(app)).toMatchObject(form.fresh);
    expect(app.root().querySelector<HTMLInputElement>(form.amountField)?.value).toBe('');
  });

  it.each<[string, Screen]>([
    ['collection', 'payment'],
    ['expense', 'expense'],
  ])('%s: opened again in the same millisecond, or where the web view has no usable history', (_l, screen) => {
    const { app, win } = collectionsApp({ screen });
    const form = FORMS[screen];
    Object.assign(form.read(app), form.typed);
    // The clock stands still between these two calls, so a form tied to the time of opening would
    // be taken for the same one and keep its values.
    app.go('home');
    app.go(screen);
    expect(form.read(app)).toMatchObject(form.fresh);
    Object.assign(form.read(app), form.typed);
    // From here a step that relies on a new history entry fails, and leaving and reopening must
    // still give a fresh form.
    win.history.pushState = () => {
      throw new Error('no history');
    };
    app.go('home');
    app.go(screen);
    expect(form.read(app)).toMatchObject(form.fresh);
  });

  it('a collection opened for editing brings its own values; a new one after it starts empty', () => {
    const { app, clock } = collectionsApp();
    // Leaves 12 in a new collection first, so the 40 expected below can only come from the edited
    // document.
    Object.assign(paymentForm(app), { amount: 12 });
    app.state.editingDocument = {
      type: 'TAHSILAT',
      id: 812,
      header: { tahsilat_no: 'OFF-THS-T17-2026-000009', tahsilat_tutari: 40, odeme_yontemi: 'NAKİT', kasa_id: 3 },
    };
    clock.advance(1000);
    app.go('payment');
    // The stored method 'NAKİT' has to arrive as 'Nakit', the spelling the form uses.
    expect(paymentForm(app)).toMatchObject({ amount: 40, method: 'Nakit' });
    clock.advance(1000);
    app.go('home');
    clock.advance(1000);
    app.go('payment');
    // The edit must not outlast its screen: after going home, the amount is 0 again, not 40.
    expect(paymentForm(app)).toMatchObject(FORMS.payment.fresh);
  });
});
