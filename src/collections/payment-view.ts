// The collection screen: customer with its balance, amount (numeric pad only), method and its
// destination, reference, date and note; preview and save.

import { showCustomerPicker } from '../catalog/pickers';
import type { JsonRecord } from '../link/contracts';
import { idValue } from '../link/records';
import { money, pickField, today } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App, ScreenDef } from '../shell/types';
import { attachNumericPad, attachTextKeyboard } from '../shell/ui/keypad-dom';
import { type FinanceList, financeLabel, methodKind, PAYMENT_METHODS } from './finance';
import { paymentEdit, paymentForm, savePayment, shownBalance } from './payment';
import { previewCurrentPayment } from './payment-preview';

/**
 * Draws the collection screen and connects its controls to the shared payment form. paymentView
 * fills the markup from the form, the selected customer and the finance lists; bindPayment then
 * finds the same elements by these ids and by data attributes and writes what the user enters back
 * into the form. Changing the method redraws and rebinds only the destination part, while choosing
 * a customer renders the app again. The preview reads the form and not the fields, so a control
 * must have written its value there first.
 */
export const PAY_IDS = {
  amount: 'pay-amount',
  method: 'pay-method',
  kasa: 'pay-kasa',
  bank: 'pay-bank',
  pos: 'pay-pos',
  card: 'pay-card',
  reference: 'pay-ref',
  date: 'pay-date',
  note: 'pay-note',
} as const;

export const MSG_PICK_CUSTOMER_FIRST = 'Önce müşteri seçin';
export const MSG_NO_BALANCE_TO_TAKE = 'Tahsilata aktarılacak güncel bakiye yok';

/**
 * Marks the row whose numeric id equals the chosen one. If none matches, the browser shows the
 * first, empty option, whose value bindDestination reads back as 0, meaning nothing chosen.
 */
function choiceList(app: App, list: FinanceList, id: string, label: string, empty: string, chosen: number): SafeHtml {
  const rows = app.state.finance[list];
  return html`<label class="field"><span>${label}</span><select class="input" id="${id}" data-pay-dest="${list}">
  <option value="">${empty}</option>
  ${rows.map((row) => {
    const value = idValue(row.id);
    return html`<option value="${value}"${value === chosen ? html` selected` : ''}>${financeLabel(list, row)}</option>`;
  })}
</select></label>`;
}

/** The destination controls of a method: bank account, POS and card, else the cash box. */
export function paymentDestinationHtml(app: App, method: string): SafeHtml {
  const f = paymentForm(app);
  const kind = methodKind(method);
  if (kind === 'bank') {
    return choiceList(app, 'banka_hesaplari', PAY_IDS.bank, 'Banka Hesabı', '— Banka Hesabı Seçin —', f.bankaHesapId);
  }
  // A card payment gets two lists because either a POS device or a card is enough as its
  // destination.
  if (kind === 'card') {
    return html`${choiceList(app, 'poslar', PAY_IDS.pos, 'POS Cihazı', '— POS Seçin —', f.posId)}
${choiceList(app, 'kartlar', PAY_IDS.card, 'Alternatif Kredi Kartı', '— Kart Seçin —', f.kartId)}`;
  }
  // methodKind reads an unknown or empty text as cash, so this list is also the fallback.
  return choiceList(app, 'kasalar', PAY_IDS.kasa, 'Kasa', '— Kasa Seçin —', f.kasaId);
}

function customerHeader(app: App, c: JsonRecord | null): SafeHtml {
  const name = c ? pickField(c, 'musteri_adi', 'cari_adi') : '';
  const code = c ? pickField(c, 'musteri_kodu', 'cari_kodu') : '';
  return html`<section class="card inv-customer" data-pay-customer-card>
  <div class="inv-cust-main">
    <div class="inv-cust-name">${name || 'Müşteri Seçilmedi'}</div>
    <div class="inv-cust-line muted">${code || 'Tahsilat yapılacak cariyi seçin'}</div>
  </div>
  <div class="inv-cust-side">
    <button type="button" class="btn btn-primary inv-cust-btn" data-pay-customer>${icon('users', 18)}<span>Müşteri Seç</span></button>
  </div>
</section>
<button type="button" class="card btn-block" style="text-align:left" title="Güncel bakiyeyi tahsilat tutarına aktar" data-pay-balance>
  <small class="muted">Güncel Bakiye</small>
  <div style="font-size:20px"><b data-pay-balance-value>${money(shownBalance(app, c))}</b></div>
  <small class="muted">Dokun: tamamını tahsilata aktar</small>
</button>`;
}

export function paymentView(app: App): SafeHtml {
  const f = paymentForm(app);
  const editing = !!paymentEdit(app);
  const c = app.state.selectedCustomer;
  // A zero amount becomes an empty field so that the placeholder shows instead of a 0 the user
  // would have to delete.
  const amount = f.amount > 0 ? String(f.amount) : '';
  // An empty date is displayed as today but stays empty in the form until the user changes it; the
  // preview works out the day again when it runs.
  return html`<section class="pay-screen" data-pay-screen>
${customerHeader(app, c)}
<section class="card">
  <label class="field"><span>Tutar</span><input class="input" id="${PAY_IDS.amount}" inputmode="decimal" placeholder="0,00" value="${amount}"></label>
  <label class="field"><span>Ödeme Yöntemi</span><select class="input" id="${PAY_IDS.method}">${PAYMENT_METHODS.map(
    (m) => html`<option value="${m}"${m === f.method ? html` selected` : ''}>${m}</option>`,
  )}</select></label>
  <div data-pay-destination>${paymentDestinationHtml(app, f.method)}</div>
  <label class="field"><span>Fatura / Referans No</span><input class="input" id="${PAY_IDS.reference}" value="${f.reference}"></label>
  <label class="field"><span>Tarih</span><input class="input" type="date" id="${PAY_IDS.date}" value="${f.date || today(app.clock.now())}"></label>
  <label class="field"><span>Not</span><textarea class="input" id="${PAY_IDS.note}" rows="2">${f.note}</textarea></label>
</section>
<div style="display:grid;grid-template-columns:1fr 2fr;gap:8px">
  <button type="button" class="btn btn-ghost" data-pay-preview>${icon('eye', 18)}<span>Önizle</span></button>
  <button type="button" class="btn btn-primary" data-pay-save>${icon('check', 18)}<span>${editing ? 'Tahsilatı Güncelle' : 'Tahsilatı ERP’ye İşle'}</span></button>
</div>
</section>`;
}

function byId<T extends HTMLElement>(root: HTMLElement, id: string): T | null {
  return root.querySelector<T>('#' + id);
}

/**
 * Works on the whole screen and on the redrawn destination holder alike: selects that the current
 * method does not show are simply not found and skipped. The empty option gives Number('') = 0,
 * which clears the choice.
 */
function bindDestination(app: App, root: HTMLElement): void {
  const f = paymentForm(app);
  const read = (id: string, set: (v: number) => void) => {
    const el = byId<HTMLSelectElement>(root, id);
    el?.addEventListener('change', () => set(Number(el.value) || 0));
  };
  read(PAY_IDS.kasa, (v) => {
    f.kasaId = v;
  });
  read(PAY_IDS.bank, (v) => {
    f.bankaHesapId = v;
  });
  read(PAY_IDS.pos, (v) => {
    f.posId = v;
  });
  read(PAY_IDS.card, (v) => {
    f.kartId = v;
  });
}

/** The balance button: the absolute current balance becomes the amount. */
export function takeBalanceAsAmount(app: App): boolean {
  const c = app.state.selectedCustomer;
  if (!c) {
    app.toast(MSG_PICK_CUSTOMER_FIRST, 'err');
    return false;
  }
  // A customer in credit has a negative balance, and the amount has to be positive: -250 becomes
  // 250.
  const balance = Math.abs(shownBalance(app, c));
  // Anything up to 0.004 counts as settled, so a remainder of floating point arithmetic is not
  // offered as an amount. The negated test refuses NaN too.
  if (!(balance > 0.004)) {
    app.toast(MSG_NO_BALANCE_TO_TAKE, 'err');
    return false;
  }
  // Rounds to two decimals: 179.499 becomes 17950 hundredths and then 179.5.
  const value = Math.round(balance * 100) / 100;
  paymentForm(app).amount = value;
  app.toast('Güncel bakiye ' + money(value) + ' tahsilat tutarına aktarıldı', 'ok');
  return true;
}

export function bindPayment(app: App, root: HTMLElement): void {
  const f = paymentForm(app);
  const amount = byId<HTMLInputElement>(root, PAY_IDS.amount);
  if (amount) {
    attachNumericPad(app, amount, {
      label: 'Tahsilat Tutarı',
      min: 0,
      decimals: 2,
      // The amount field has no input listener here; its value reaches the form only when the pad
      // commits.
      onCommit: (v) => {
        f.amount = Math.max(0, v);
      },
    });
  }
  const ref = byId<HTMLInputElement>(root, PAY_IDS.reference);
  if (ref) {
    // The on-screen keyboard reports through onInput and direct typing through the input event
    // below. Both write the same field, so either way of entering text is kept.
    attachTextKeyboard(app, ref, { title: 'Referans No', onInput: (t) => (f.reference = t) });
    ref.addEventListener('input', () => {
      f.reference = ref.value;
    });
  }
  const note = byId<HTMLTextAreaElement>(root, PAY_IDS.note);
  if (note) {
    attachTextKeyboard(app, note, { title: 'Tahsilat Notu', onInput: (t) => (f.note = t) });
    note.addEventListener('input', () => {
      f.note = note.value;
    });
  }
  const date = byId<HTMLInputElement>(root, PAY_IDS.date);
  date?.addEventListener('change', () => {
    f.date = date.value;
  });
  const method = byId<HTMLSelectElement>(root, PAY_IDS.method);
  method?.addEventListener('change', () => {
    // Narrows the select's text to one of the known methods, with cash for anything else. Ids
    // chosen under the former method are not cleared here.
    f.method = PAYMENT_METHODS.find((m) => m === method.value) ?? 'Nakit';
    const holder = root.querySelector<HTMLElement>('[data-pay-destination]');
    if (!holder) return;
    // Replacing the markup throws away the old selects together with their listeners, so the new
    // ones are bound next. Passing the holder and not the root keeps the other controls from being
    // touched again.
    holder.innerHTML = paymentDestinationHtml(app, f.method).value;
    bindDestination(app, holder);
  });
  bindDestination(app, root);
  root.querySelector('[data-pay-customer]')?.addEventListener('click', () => {
    showCustomerPicker(app, (customer) => {
      // Must come before the render, since paymentView takes name, code and balance from the
      // selected customer in the state.
      app.state.selectedCustomer = customer;
      app.render();
    });
  });
  root.querySelector('[data-pay-balance]')?.addEventListener('click', () => {
    if (!takeBalanceAsAmount(app)) return;
    // No render follows the balance button, so the field's text is set by hand; without this it
    // would go on showing the old amount while the form already holds the balance.
    const shown = app.root().querySelector<HTMLInputElement>('#' + PAY_IDS.amount);
    if (shown) shown.value = String(f.amount);
  });
  root.querySelector('[data-pay-preview]')?.addEventListener('click', () => {
    // Only unexpected failures arrive here, and they end as a toast instead of an unhandled
    // rejection. Refusals are toasted inside previewCurrentPayment, which then resolves normally.
    previewCurrentPayment(app).catch((err: unknown) => app.toast(String((err as Error)?.message ?? err), 'err'));
  });
  root.querySelector('[data-pay-save]')?.addEventListener('click', () => {
    savePayment(app).catch((err: unknown) => app.toast(String((err as Error)?.message ?? err), 'err'));
  });
}

/**
 * bind looks its elements up in the document, so it can only work on markup that view has already
 * produced.
 */
export const paymentScreen: ScreenDef = {
  view: (app) => paymentView(app),
  bind: (app, root) => bindPayment(app, root),
};
