// The transfer screen: header fields, the two depot selectors, the product buttons and search, the line
// table, the note and the three footer buttons.

import type { JsonRecord } from '../link/contracts';
import { idValue } from '../link/records';
import { today } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App, ScreenDef } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { reapplyPendingTransferMutations } from './effects';
import {
  clearLines,
  decreaseLine,
  increaseLine,
  removeLine,
  SEARCH_TITLE,
  searchTransferStock,
  setSourceDepot,
  showTransferCatalog,
  showTransferPicker,
  sourceBalance,
  transferLines,
} from './lines';
import { DEFAULT_UNIT, depotLabel, qtyText } from './model';
import { ownDepot, saveTransfer } from './save';

export const EMPTY_LINES = 'Henüz ürün eklenmedi. Ürün Ekle veya Katalogdan Ekle butonunu kullanın.';

/**
 * The first option has the value 0, which the checks of a save treat as no depot chosen.
 */
function depotOptions(depots: readonly JsonRecord[], first: string, selected: number): SafeHtml {
  return html`<option value="0">${first}</option>${depots.map((d) => {
    const id = idValue(d.id);
    return html`<option value="${id}"${id === selected ? html` selected` : ''}>${depotLabel(d)}</option>`;
  })}`;
}

export function transferLinesHtml(app: App): SafeHtml {
  const lines = transferLines(app);
  // The minus, plus and remove buttons carry the row's index as of this render, and bindTransfer
  // hands it to the line functions. A list changed without a new render would leave them pointing
  // at the wrong line: once row 1 of three is removed, the old button of row 2 names a row that no
  // longer exists.
  const rows =
    lines.length === 0
      ? html`<tr><td colspan="6" class="muted" data-transfer-empty>${EMPTY_LINES}</td></tr>`
      : lines.map(
          (l, i) => html`<tr data-transfer-line="${i}">
  <td>${i + 1}</td>
  <td><b>${l.urun_adi || '-'}</b><br><small class="muted">${l.urun_kodu}</small></td>
  <td><span class="qty-stepper" style="align-items:center"><button type="button" class="btn btn-sm" data-line-minus="${i}" aria-label="Azalt">−</button><b data-line-qty>${qtyText(l.miktar)}</b><button type="button" class="btn btn-sm" data-line-plus="${i}" aria-label="Artır">+</button></span></td>
  <td>${l.birim || DEFAULT_UNIT}</td>
  <td data-line-balance>${qtyText(sourceBalance(app, l.stok_id))}</td>
  <td><button type="button" class="btn btn-sm" data-line-remove="${i}" aria-label="Sil">${icon('trash', 16)}</button></td>
</tr>`,
        );
  // The count is of lines, not of quantity: one product with a quantity of 3 shows as "1 Ürün".
  return html`<section class="card transfer-lines" data-transfer-lines>
  <div style="display:flex;justify-content:space-between;align-items:center">
    <h3 style="margin:0">Depo Transfer Kalemleri</h3>
    <span><small data-transfer-count>${lines.length} Ürün</small> <button type="button" class="btn btn-sm" data-transfer-clear>Tümünü Sil</button></span>
  </div>
  <table class="table transfer-table"><thead><tr><th>#</th><th>Ürün / Açıklama</th><th>Miktar</th><th>Birim</th><th>Çıkış Stok</th><th></th></tr></thead>
  <tbody>${rows}</tbody></table>
</section>`;
}

/**
 * Building the markup can also write state: a header without a source depot gets the terminal's
 * own one, so the selector, the balance column and the save work with the same depot. A header set
 * back to 0 is filled again at the next render.
 */
export function transferView(app: App): SafeHtml {
  const s = app.state;
  const h = s.transferHeader;
  // The terminal's depot is where a transfer usually starts.
  if (!idValue(h.cikis_depo_id) && ownDepot(app) > 0) h.cikis_depo_id = ownDepot(app);
  // The disabled buttons only show the state; a click that comes before the render is still
  // refused by the flag in saveTransfer.
  const saving = s.transferSaving;
  // For a header without a date, today is shown but not stored. transferRecord works it out again
  // at the save, so a screen left open past midnight saves the new day.
  return html`<section class="card transfer-screen" data-transfer-screen>
  <label class="field"><span>Belge No</span><input class="input" value="Otomatik" readonly data-keypad="none" data-transfer-no></label>
  <label class="field"><span>Belge Tarihi</span><input class="input" type="date" data-transfer-date value="${h.tarih || today(app.clock.now())}"></label>
  <label class="field"><span>Çıkış Depo</span><select class="input" data-transfer-source>${depotOptions(s.depots, 'Çıkış depo seçin', idValue(h.cikis_depo_id))}</select></label>
  <label class="field"><span>Giriş Depo</span><select class="input" data-transfer-target>${depotOptions(s.depots, 'Giriş depo seçin', idValue(h.giris_depo_id))}</select></label>
  <div style="display:flex;gap:8px;margin:8px 0">
    <button type="button" class="btn" data-transfer-pick>${icon('plus', 18)}<span>Ürün Ekle</span></button>
    <button type="button" class="btn" data-transfer-catalog>${icon('list', 18)}<span>Katalogdan Ekle</span></button>
  </div>
  <div style="display:flex;gap:8px;align-items:center">
    <input class="input" type="search" data-transfer-search placeholder="Barkod okutun veya ürün arayın..." readonly inputmode="none" autocomplete="off">
  </div>
</section>
${transferLinesHtml(app)}
<section class="card">
  <label class="field"><span>Açıklama / Not</span><textarea class="input" rows="2" data-transfer-note placeholder="Transfer notu...">${h.aciklama}</textarea></label>
</section>
<div class="transfer-footer" style="display:flex;gap:8px">
  <button type="button" class="btn" data-transfer-cancel>Vazgeç</button>
  <button type="button" class="btn btn-primary" data-transfer-save${saving ? html` disabled` : ''}>${icon('save', 18)}<span>Kaydet</span></button>
  <button type="button" class="btn btn-primary" data-transfer-save-print${saving ? html` disabled` : ''}>${icon('receipt', 18)}<span>Kaydet &amp; Yazdır</span></button>
</div>`;
}

// The balances are brought up to the waiting transfers once per list that arrives (login, download).
const carriedLists = new WeakMap<App, readonly JsonRecord[]>();

/**
 * Runs at every bind, and so after its own render too; comparing the list by identity is what ends
 * that circle. A balance list changed in place would not be noticed here, only one that is
 * replaced.
 */
function carryWaitingTransfers(app: App): void {
  const list = app.state.depoBalances;
  if (carriedLists.get(app) === list) return;
  // Noted before the work starts, so a render during the wait does not start it a second time.
  carriedLists.set(app, list);
  void reapplyPendingTransferMutations(app).then(() => {
    // Reapplying may have put a new list in the state. Noting that one as well keeps the next bind
    // from taking it for a fresh arrival.
    carriedLists.set(app, app.state.depoBalances);
    // By now the user may have left the screen, and an unchanged list gives nothing new to draw.
    if (app.state.depoBalances !== list && app.state.screen === 'transfer') app.render();
  });
}

/**
 * Hands over the element the listener sits on, not the event's target, so a click on the icon
 * inside a button still finds the button's `data-` attributes. A selector without a match does
 * nothing.
 */
function onClick(root: HTMLElement, selector: string, fn: (el: HTMLElement) => void): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      fn(el);
    });
  }
}

/**
 * Needs the root that transferView has just filled, and has to run again after each render because
 * the listeners sit on the elements themselves. The handlers keep the header object read here; if
 * the state got another one, they would go on writing to the old.
 */
export function bindTransfer(app: App, root: HTMLElement): void {
  const h = app.state.transferHeader;
  carryWaitingTransfers(app);
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel);
  const source = q<HTMLSelectElement>('[data-transfer-source]');
  const target = q<HTMLSelectElement>('[data-transfer-target]');
  // The selects show the header's depots whatever the markup parser made of `selected`.
  if (source) source.value = String(idValue(h.cikis_depo_id));
  // An id that no option carries leaves the select with nothing chosen.
  if (target) target.value = String(idValue(h.giris_depo_id));
  source?.addEventListener('change', () => setSourceDepot(app, idValue(source.value)));
  // The target is only stored: the balances shown belong to the source depot, and whether the two
  // differ is checked at the save.
  target?.addEventListener('change', () => {
    h.giris_depo_id = idValue(target.value);
  });
  const date = q<HTMLInputElement>('[data-transfer-date]');
  date?.addEventListener('change', () => {
    // Emptying the date stores an empty text, which the view and transferRecord both replace with
    // today.
    h.tarih = date.value;
  });
  const note = q<HTMLTextAreaElement>('[data-transfer-note]');
  if (note) {
    // Stored with each input and without a render, which would replace the textarea while the user
    // is typing.
    note.addEventListener('input', () => {
      h.aciklama = note.value;
    });
    // The on-screen keyboard reports its text through `onInput`, so both ways of typing end in the
    // same header field.
    attachTextKeyboard(app, note, { title: 'Transfer Notu', onInput: (t) => (h.aciklama = t) });
  }
  const search = q<HTMLInputElement>('[data-transfer-search]');
  if (search) {
    // The field is readonly, so its text comes through the attached keyboard, and the search runs
    // on Enter, not with each character.
    const opts = { title: SEARCH_TITLE, onEnter: (text: string) => searchTransferStock(app, text) };
    attachTextKeyboard(app, search, opts);
  }
  onClick(root, '[data-transfer-pick]', () => showTransferPicker(app));
  onClick(root, '[data-transfer-catalog]', () => showTransferCatalog(app));
  onClick(root, '[data-line-plus]', (el) => increaseLine(app, Number(el.getAttribute('data-line-plus'))));
  onClick(root, '[data-line-minus]', (el) => decreaseLine(app, Number(el.getAttribute('data-line-minus'))));
  onClick(root, '[data-line-remove]', (el) => removeLine(app, Number(el.getAttribute('data-line-remove'))));
  onClick(root, '[data-transfer-clear]', () => clearLines(app));
  // Drops the lines only; this handler leaves the depots, the date and the note in the header.
  onClick(root, '[data-transfer-cancel]', () => {
    app.state.transferLines = [];
    app.go('home');
  });
  // The outer call fixes `print` when the buttons are bound; the inner function is the click
  // handler.
  const save = (print: boolean) => () => {
    // Takes over text that reached the textarea without an input event.
    if (note) h.aciklama = note.value;
    // Refusals and failed storing resolve normally and have shown their message already. What
    // lands here is an unexpected throw, for example from reapplying the waiting transfers.
    saveTransfer(app, print).catch((err: unknown) => app.toast(String((err as Error)?.message ?? err), 'err'));
  };
  onClick(root, '[data-transfer-save]', save(false));
  onClick(root, '[data-transfer-save-print]', save(true));
}

/**
 * `bind` finds its elements by the `data-` attributes that `view` writes. Renaming one on one side
 * only raises no error; its handler is just never attached.
 */
export const transferScreen: ScreenDef = { view: transferView, bind: bindTransfer };
