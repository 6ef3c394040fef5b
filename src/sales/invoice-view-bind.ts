// Wiring of the document screen's controls, run after every render, and the screen's registration.

import type { JsonRecord } from '../link/contracts';
import { money } from '../link/text';
import { navigationSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { attachNumericPad, attachTextKeyboard, showNumericPad, showTextKeyboard } from '../shell/ui/keypad-dom';
import { onTap } from '../shell/ui/sheet';
import { MSG_NO_PRICE_RIGHT } from './add-line';
import { addLineContext } from './add-line-app';
import { showAddProductQty, submitBarcodeField } from './add-line-view';
import { applyModeRules, INVOICE_FIELD_IDS, invoiceView, isCashOnly, paymentSummary } from './invoice-view';
import { callLink, invoiceLinks } from './invoice-view-links';
import { removeLine, stepLineDown, stepLineUp } from './line-edit';
import { lineProduct, showLineEdit } from './line-edit-view';
import { isReturnMode, isVatInclusiveMode } from './model';
import { documentTotalInputNet } from './totals';

/** Delay after a customer choice before its e-document information and addresses are reloaded. */
export const CUSTOMER_RELOAD_MS = 20;

/** The linked functions as they stand at the moment of the tap. */
const L = (app: App) => invoiceLinks(app);

/**
 * The matches are copied into an array before fn runs, so a callback that alters the page does not
 * disturb the loop. A selector without a match does nothing, which lets the bind functions name
 * controls that a given mode does not draw.
 */
function each(root: ParentNode, selector: string, fn: (el: HTMLElement) => void): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) fn(el);
}

/**
 * Reads the position of a line from the attribute on its control. "2" gives 2, while "x" or "1.5"
 * gives -1. No array element sits at -1, so handlers that look the line up first find undefined
 * and stop.
 */
function lineIndexOf(el: HTMLElement, attr: string): number {
  const i = Number(el.getAttribute(attr));
  return Number.isInteger(i) ? i : -1;
}

/**
 * Stores the new array and redraws. The redraw replaces the tapped controls and runs the binder
 * again, so a handler should not rely on its old elements after calling this.
 */
function setLines(app: App, lines: JsonRecord[]): void {
  app.state.invoiceLines = lines;
  app.render();
}

/** After a customer is chosen: the new customer, a render, then the forced reloads. */
export function chooseCustomer(app: App, customer: JsonRecord): void {
  // The address and e-document information belong to the previous customer, so both are cleared
  // before the render; otherwise they would show beside the new name. The invoice lines are left
  // as they are.
  const s = app.state;
  s.selectedCustomer = customer;
  s.invoiceAddress = null;
  s.edocInfo = null;
  app.render();
  // The new customer is drawn first and the loads start on a later timer turn. The links are
  // looked up when the timer fires, so a function registered in between is still used.
  app.timers.setTimeout(() => {
    const links = L(app);
    const loads: unknown[] = [];
    try {
      if (links.loadEdocInfo) loads.push(links.loadEdocInfo(app, customer, true));
      else {
        // Fallback when no e-document loader is linked: the navigation step takes no arguments, so
        // it gets neither the customer nor the force flag.
        const status = navigationSteps.of(app).loadEdocStatus;
        if (status) loads.push(status());
      }
      if (links.loadCustomerAddresses) loads.push(links.loadCustomerAddresses(app, customer, true));
    } catch (err) {
      console.warn('ZELTI invoice reload', err);
    }
    // Each load has its own catch, so one rejection does not keep the others from being awaited or
    // stop the final render. With an empty list the promise resolves at once and the render still
    // follows.
    Promise.all(loads.map((p) => Promise.resolve(p).catch(() => undefined))).then(() => {
      // The user may have moved to another screen while the loads ran; a late answer must not
      // redraw that one.
      if (app.state.screen === 'invoice') app.render();
    });
  }, CUSTOMER_RELOAD_MS);
}

function bindTabs(app: App, root: HTMLElement): void {
  each(root, '[data-inv-tab]', (btn) => {
    onTap(btn, () => {
      const tab = btn.getAttribute('data-inv-tab') === 'payment' ? 'payment' : 'products';
      app.state.invoiceTab = tab;
      // Tabs and panes are switched on the existing elements, without a render, so text already
      // typed into the payment fields survives. The choice is also kept in the state, because the
      // elements are lost at the next render.
      each(root, '[data-inv-tab]', (b) => {
        const on = b.getAttribute('data-inv-tab') === tab;
        b.classList.toggle('active', on);
        b.setAttribute('aria-selected', on ? 'true' : 'false');
      });
      each(root, '[data-inv-pane]', (pane) => {
        pane.hidden = pane.getAttribute('data-inv-pane') !== tab;
      });
    });
  });
}

function bindProducts(app: App, root: HTMLElement): void {
  // The link is looked up inside the tap handler, not at binding time. A subsystem that registers
  // its function after this render therefore works without another one.
  onTap(root.querySelector('[data-inv-customer]'), () =>
    callLink(app, L(app).showCustomerPicker, (c: JsonRecord) => chooseCustomer(app, c)),
  );
  onTap(root.querySelector('[data-inv-address]'), () => {
    const c = app.state.selectedCustomer;
    if (c) callLink(app, L(app).showAddressPicker, c);
  });
  each(root, '[data-inv-add]', (btn) =>
    onTap(btn, () => callLink(app, L(app).showStockPicker, (stock: JsonRecord) => showAddProductQty(app, stock))),
  );
  onTap(root.querySelector('[data-inv-catalog]'), () => callLink(app, L(app).showCatalog));
  onTap(root.querySelector('[data-inv-campaign]'), () => callLink(app, L(app).showCampaigns));
  onTap(root.querySelector('[data-inv-recent]'), () => callLink(app, L(app).showRecentProducts));
  onTap(root.querySelector('[data-inv-camera]'), () => callLink(app, L(app).openBarcodeCamera, 'invoice' as const));

  const barcode = root.querySelector<HTMLInputElement>('#' + INVOICE_FIELD_IDS.barcode);
  if (barcode) {
    // The same Enter action serves the on-screen keyboard and the physical key. The field is
    // attached with noButton because the screen draws its own keyboard button, wired below with
    // the same options.
    const opts = { title: 'Ürün Ara', onEnter: () => submitBarcodeField(app, barcode) };
    attachTextKeyboard(app, barcode, { ...opts, noButton: true });
    // An external scanner types into the page and ends with Enter.
    barcode.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        // Stops the browser's default action for Enter, so the key does nothing except submit the
        // code.
        ev.preventDefault();
        submitBarcodeField(app, barcode);
      }
    });
    onTap(root.querySelector('[data-inv-kbd]'), () => showTextKeyboard(app, barcode, opts));
  }
  onTap(root.querySelector('[data-inv-clear]'), () => setLines(app, []));
  bindLines(app, root);
}

function bindLines(app: App, root: HTMLElement): void {
  // The handlers keep the state object, not the array of lines, so each tap reads the lines that
  // are current at that moment.
  const s = app.state;
  each(root, '[data-line-qty]', (b) => onTap(b, () => showLineEdit(app, lineIndexOf(b, 'data-line-qty'))));
  each(root, '[data-line-edit]', (b) => onTap(b, () => showLineEdit(app, lineIndexOf(b, 'data-line-edit'))));
  each(root, '[data-line-minus]', (b) =>
    onTap(b, () => {
      const i = lineIndexOf(b, 'data-line-minus');
      if (!s.invoiceLines[i]) return;
      // A line with firin_modu 1 has its quantity worked out from other amounts, so it is not
      // stepped directly but opened in the editor. Number() lets the flag arrive as 1 or "1".
      if (Number(s.invoiceLines[i].firin_modu) === 1) showLineEdit(app, i);
      else setLines(app, stepLineDown(s.invoiceLines, i));
    }),
  );
  each(root, '[data-line-plus]', (b) =>
    onTap(b, () => {
      const i = lineIndexOf(b, 'data-line-plus');
      const line = s.invoiceLines[i];
      if (!line) return;
      if (Number(line.firin_modu) === 1) {
        showLineEdit(app, i);
        return;
      }
      // The step up can be refused, for example when 5 are in stock and the line already holds 5.
      // The message is then shown and the lines stay untouched.
      const r = stepLineUp(addLineContext(app), i, lineProduct(app, line));
      if (!r.ok) app.toast(r.message, 'err');
      else setLines(app, r.lines);
    }),
  );
  each(root, '[data-line-del]', (b) =>
    onTap(b, () => setLines(app, removeLine(s.invoiceLines, lineIndexOf(b, 'data-line-del')))),
  );
  each(root, '[data-line-amount]', (b) =>
    onTap(b, () => {
      const i = lineIndexOf(b, 'data-line-amount');
      if (!s.invoiceLines[i]) return;
      // The second argument is the answer when the policy says nothing: without an explicit right,
      // the price stays closed.
      if (!app.can('stok_fiyat_degistirebilir', false)) {
        app.toast(MSG_NO_PRICE_RIGHT, 'err');
        return;
      }
      showNumericPad(app, b as HTMLButtonElement, {
        label: isVatInclusiveMode(s.documentMode) ? 'KDV Dâhil Satır Tutarı' : 'KDV Hariç Satır Tutarı',
        min: 0,
        decimals: 2,
        onCommit: (v) => {
          // The line is looked up again on commit, since it may have been removed while the pad
          // was open. Array and line are copied, not changed in place.
          const line = s.invoiceLines[i];
          if (!line) return;
          const next = s.invoiceLines.slice();
          // The typed value is the total of the line, while the line stores a net unit price. In a
          // VAT-inclusive mode, 45 for 3 units at 20% gives 45 / 1.2 / 3 = 12.5.
          next[i] = { ...line, birim_fiyat: documentTotalInputNet(v, line, s.documentMode) };
          setLines(app, next);
        },
      });
    }),
  );
  each(root, '[data-line-prices]', (b) =>
    onTap(b, () => {
      const i = lineIndexOf(b, 'data-line-prices');
      const line = s.invoiceLines[i];
      if (!line) return;
      // When the product can no longer be found, the line itself stands in for it. A missing or
      // zero factor is passed on as 1.
      const product = lineProduct(app, line) ?? line;
      callLink(app, L(app).showPriceChoices, product, {
        lineIndex: i,
        unit: { birim: String(line.birim ?? ''), carpan: Number(line.birim_carpan) || 1 },
      });
    }),
  );
}

function bindPayment(app: App, root: HTMLElement): void {
  const s = app.state;
  const ids = INVOICE_FIELD_IDS;
  const field = (id: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>('#' + id);
  const note = field(ids.note);
  if (note) attachTextKeyboard(app, note, { title: 'Evrak Notu' });
  const ref = field(ids.returnRef);
  if (ref) attachTextKeyboard(app, ref, { title: 'İade Referans Belge No' });
  const reason = field(ids.returnReason);
  if (reason) attachTextKeyboard(app, reason, { title: 'İade Nedeni' });

  const amount = field(ids.payAmount) as HTMLInputElement | null;
  const due = field(ids.dueDays) as HTMLInputElement | null;
  const ret = isReturnMode(s.documentMode);
  if (amount && due && !ret) {
    if (isCashOnly(app)) {
      // Locked: the amount is the total, due days 0; the binder must not give them a pad.
      for (const f of [amount, due]) {
        f.readOnly = true;
        f.disabled = true;
        f.setAttribute('data-keypad', 'locked');
      }
      amount.value = String(paymentSummary(app).total);
      due.value = '0';
    } else {
      attachNumericPad(app, amount, {
        label: 'Tahsilat Tutarı',
        min: 0,
        decimals: 2,
        // Stores the amount first, because the summary is computed from the state, then corrects
        // the shown figures without a render. With a total of 110, typing 40 shows 40 collected
        // and 70 open.
        onCommit: (v) => {
          s.invoicePaymentAmount = Math.max(0, v);
          // The screen drawn now: a render while the pad was open has replaced this one.
          const now = app.root();
          const p = paymentSummary(app);
          const collect = now.querySelector('[data-inv-collect]');
          const open = now.querySelector('[data-inv-open]');
          const shown = now.querySelector<HTMLInputElement>('#' + ids.payAmount);
          if (shown) shown.value = String(s.invoicePaymentAmount);
          if (collect) collect.textContent = money(p.collected);
          if (open) open.textContent = money(p.open);
          now.querySelector('[data-inv-open-row]')?.classList.toggle('kv-open', p.isOpen);
        },
      });
      attachNumericPad(app, due, {
        label: 'Vade (Gün)',
        min: 0,
        decimals: 0,
        onCommit: (v) => {
          due.value = String(Math.max(0, Math.round(v)));
        },
      });
    }
  }
  const discount = field(ids.discount) as HTMLInputElement | null;
  if (discount) {
    // Here the default is true: the discount is open unless the policy takes the right away, the
    // opposite of the price right.
    if (app.can('iskonto_yapabilir', true)) {
      attachNumericPad(app, discount, {
        label: 'Genel İskonto',
        min: 0,
        decimals: 2,
        onCommit: (v) => {
          s.invoiceDiscount = v;
          // The discount changes the totals across the screen, so a full render is used instead of
          // patching single figures.
          app.render();
        },
      });
    } else {
      discount.readOnly = true;
      discount.disabled = true;
      discount.value = '0';
      discount.setAttribute('data-keypad', 'locked');
    }
  }
}

function bindFooter(app: App, root: HTMLElement): void {
  onTap(root.querySelector('[data-inv-cancel]'), () => callLink(app, L(app).cancelInvoice));
  onTap(root.querySelector('[data-inv-pricelist]'), () => callLink(app, L(app).showPriceList));
  onTap(root.querySelector('[data-inv-preview]'), () => callLink(app, L(app).previewInvoice));
  onTap(root.querySelector('[data-inv-save]'), () => callLink(app, L(app).saveInvoice));
}

/** Wires the screen's controls; the common binder then gives the remaining fields their keypads. */
export function bindInvoice(app: App, root: HTMLElement): void {
  // Runs before the bind functions, which read the mode and payment state that these rules may
  // adjust.
  applyModeRules(app);
  bindTabs(app, root);
  bindProducts(app, root);
  bindPayment(app, root);
  bindFooter(app, root);
  // Called directly and not through callLink, because an absent add-on is normal here and must not
  // raise a notice at every render.
  invoiceLinks(app).bindBeforeTabs?.(app, root);
}

/** Registers the document screen "invoice". */
export function registerInvoice(app: App): void {
  app.registerScreen('invoice', {
    view: (a) => invoiceView(a, invoiceLinks(a)),
    bind: (a, root) => bindInvoice(a, root),
  });
}
