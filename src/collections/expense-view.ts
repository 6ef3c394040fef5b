// The expense screen: cash box, category, amount (numeric pad only), date, description; one save button.

import { idValue } from '../link/records';
import { today } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App, ScreenDef } from '../shell/types';
import { attachNumericPad, attachTextKeyboard } from '../shell/ui/keypad-dom';
import { EXPENSE_CATEGORIES, expenseEdit, expenseForm, saveExpense } from './expense';
import { financeLabel } from './finance';

/**
 * The markup and the binding both take their ids from here, so they cannot drift apart; tests look
 * up '#exp-kasa' and '#exp-amount' literally.
 */
export const EXP_IDS = {
  kasa: 'exp-kasa',
  category: 'exp-category',
  amount: 'exp-amount',
  date: 'exp-date',
  description: 'exp-desc',
} as const;

/**
 * Builds the markup from the current form, so drawing again within one opening shows what was
 * entered. An amount of 0 is drawn blank to let the placeholder show, and an empty date is drawn
 * as today without being written to the form. A cash box id that matches no row leaves the "Kasa
 * Seçin" option selected.
 */
export function expenseView(app: App): SafeHtml {
  const f = expenseForm(app);
  // Changes only the button's wording here; both cases use the same fields and the same save call.
  const editing = !!expenseEdit(app);
  return html`<section class="card exp-screen" data-exp-screen>
  <div style="display:flex;justify-content:space-between;align-items:baseline">
    <h3 style="margin:0 0 8px">Masraf Girişi</h3><small class="muted">ERP Kasa Gideri</small>
  </div>
  <label class="field"><span>Kasa</span><select class="input" id="${EXP_IDS.kasa}">
    <option value="">— Kasa Seçin —</option>
    ${app.state.finance.kasalar.map((row) => {
      const id = idValue(row.id);
      return html`<option value="${id}"${id === f.kasaId ? html` selected` : ''}>${financeLabel('kasalar', row)}</option>`;
    })}
  </select></label>
  <label class="field"><span>Kategori</span><select class="input" id="${EXP_IDS.category}">${EXPENSE_CATEGORIES.map(
    (c) => html`<option value="${c}"${c === f.category ? html` selected` : ''}>${c}</option>`,
  )}</select></label>
  <label class="field"><span>Tutar</span><input class="input" id="${EXP_IDS.amount}" inputmode="decimal" placeholder="0,00" value="${f.amount > 0 ? String(f.amount) : ''}"></label>
  <label class="field"><span>Tarih</span><input class="input" type="date" id="${EXP_IDS.date}" value="${f.date || today(app.clock.now())}"></label>
  <label class="field"><span>Açıklama</span><textarea class="input" id="${EXP_IDS.description}" rows="2">${f.description}</textarea></label>
  <button type="button" class="btn btn-primary btn-block" data-exp-save>${icon('check', 18)}<span>${editing ? 'Masrafı Güncelle' : 'Masrafı ERP Kasaya İşle'}</span></button>
</section>`;
}

/**
 * Connects the drawn fields to the form object; the values go into the form as they change, and
 * saving takes no field values from here. Must run after the markup is in `root`, since the fields
 * are found by id.
 */
export function bindExpense(app: App, root: HTMLElement): void {
  // Taken once and kept by the handlers below. They write to the form of this opening, so a later
  // opening has to be bound again.
  const f = expenseForm(app);
  const el = <T extends HTMLElement>(id: string) => root.querySelector<T>('#' + id);
  const kasa = el<HTMLSelectElement>(EXP_IDS.kasa);
  kasa?.addEventListener('change', () => {
    // The placeholder option has the value '', which `Number` turns into 0, the "no cash box"
    // value that saving refuses.
    f.kasaId = Number(kasa.value) || 0;
  });
  const category = el<HTMLSelectElement>(EXP_IDS.category);
  category?.addEventListener('change', () => {
    f.category = category.value;
  });
  const amount = el<HTMLInputElement>(EXP_IDS.amount);
  if (amount) {
    attachNumericPad(app, amount, {
      label: 'Masraf Tutarı',
      min: 0,
      decimals: 2,
      // The form changes when the pad commits, not on each key. A negative result is held at 0,
      // which `saveExpense` refuses as a missing amount.
      onCommit: (v) => {
        f.amount = Math.max(0, v);
      },
    });
  }
  const date = el<HTMLInputElement>(EXP_IDS.date);
  date?.addEventListener('change', () => {
    // Clearing the field stores an empty date, and the next drawing shows today again.
    f.date = date.value;
  });
  const description = el<HTMLTextAreaElement>(EXP_IDS.description);
  if (description) {
    // Text can arrive from the on-screen keyboard's callback or from the field's own input event;
    // both write the same form member, so neither route loses text. Surrounding spaces stay in the
    // form and are gone in the saved payload.
    attachTextKeyboard(app, description, { title: 'Masraf Açıklaması', onInput: (t) => (f.description = t) });
    description.addEventListener('input', () => {
      f.description = description.value;
    });
  }
  root.querySelector('[data-exp-save]')?.addEventListener('click', () => {
    // Without the catch a rejected save would be an unhandled rejection and the user would see
    // nothing. Refusals do not come this way: they resolve with the status 'refused'. Values
    // thrown that are not errors are shown as text.
    saveExpense(app).catch((err: unknown) => app.toast(String((err as Error)?.message ?? err), 'err'));
  });
}

export const expenseScreen: ScreenDef = {
  view: (app) => expenseView(app),
  bind: (app, root) => bindExpense(app, root),
};
