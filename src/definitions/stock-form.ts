// The new-stock sheet ("Yeni Stok Tanımla"): code, barcode (tied to the code by default), name, department,
// group and the two prices. The card is opened in the ERP and only then added to the sales stock list.

import type { JsonRecord } from '../link/contracts';
import { stockSearchKey } from '../link/localdata';
import { idValue, isRecord, normalizeStockRow, parseTrDecimal, stockStoreKey } from '../link/records';
import { pickField, round } from '../link/text';
import { html } from '../shell/html';
import type { App } from '../shell/types';
import { attachNumericPad, attachTextKeyboard } from '../shell/ui/keypad-dom';
import { openSheet, type Sheet } from '../shell/ui/sheet';
import { errorMessage } from '../sync/outbox';
import { addStockRow } from './local-rows';
import { loadQuickMasterDefs, quickMasterOnline } from './quick-defs';
import { closeQuickMaster, rememberQuickSheet, savingButton, sheetHead } from './sheet';

export const MSG_STOCK_RIGHT = 'Yeni stok tanımlama parametresi kapalı';
export const MSG_STOCK_OFFLINE = 'Yeni stok tanımlamak için ERP bağlantısı gerekli';
export const MSG_STOCK_REQUIRED = 'Stok kodu, barkod ve stok adı zorunlu';
export const MSG_STOCK_FAILED = 'Stok kaydedilemedi';
export const MSG_STOCK_SAVED = 'Yeni stok ERP’ye kaydedildi';
export const NOTE_STOCK_ONLINE = 'ERP bağlantısı aktif. Stok kartı kaydedilince cihaz listesine anında eklenir.';
export const NOTE_STOCK_OFFLINE =
  'Çevrimdışısınız. Ana stok kartı veri bütünlüğü için bağlantı gelince oluşturulabilir.';

/**
 * Raw entries as the sheet holds them; saveQuickStock trims the texts and limits the numbers, so a
 * caller may pass them unprepared.
 */
export interface StockFormValues {
  stok_kodu: string;
  barkod: string;
  /** The barcode is the code. */
  tied: boolean;
  stok_adi: string;
  departman_id: number;
  grup_kodu: string;
  alis_fiyati: number;
  satis_fiyati: number;
}

/**
 * A `saved` outcome with a null row means the ERP accepted the card but its reply held no card
 * with an id, so the local list was left as it was.
 */
export type StockSaveOutcome =
  { status: 'refused'; message: string } | { status: 'saved'; row: JsonRecord | null; message: string };

/**
 * Rounds to two decimals and turns negative, NaN or infinite input into 0: 12.346 gives 12.35, -5
 * gives 0.
 */
function price(v: number): number {
  return Number.isFinite(v) ? Math.max(0, round(v, 2)) : 0;
}

/** "Stoku Kaydet": the card in the ERP, then first in the sales stock list. Nothing local on a failure. */
export async function saveQuickStock(app: App, v: StockFormValues): Promise<StockSaveOutcome> {
  // Checked again at save time, because the connection may have changed since the sheet was drawn.
  // Unlike a customer, a stock card is not queued for later.
  if (!quickMasterOnline(app) || !app.api) return { status: 'refused', message: MSG_STOCK_OFFLINE };
  const code = v.stok_kodu.trim();
  // While tied, the barcode field is ignored, so text typed there after the last copy from the
  // code can't reach the ERP.
  const barcode = v.tied ? code : v.barkod.trim();
  const name = v.stok_adi.trim();
  // Runs on the trimmed values, so a field holding only spaces counts as empty. When tied, an
  // empty code leaves the barcode empty too.
  if (!code || !barcode || !name) return { status: 'refused', message: MSG_STOCK_REQUIRED };
  const stok = {
    stok_kodu: code,
    barkod: barcode,
    barkod_stok_kodu: v.tied ? 1 : 0,
    stok_adi: name,
    departman_id: Math.max(0, Math.trunc(idValue(v.departman_id))),
    grup_kodu: v.grup_kodu.trim(),
    alis_fiyati: price(v.alis_fiyati),
    satis_fiyati: price(v.satis_fiyati),
  };
  try {
    const reply = await app.api.call(app.cfg.erpUrl, 'saha_stok_yeni', 'POST', {
      personel_id: Number(app.cfg.personelId) || 0,
      stok,
    });
    // Anything but a literal `true` is a refusal. The ERP's own message is shown when it sends
    // one, otherwise the general text.
    if (reply.ok !== true) return { status: 'refused', message: pickField(reply, 'msg') || MSG_STOCK_FAILED };
    const card = isRecord(reply.stok) ? reply.stok : null;
    // The card exists in the ERP by now, so a reply without a usable id is still reported as
    // saved. Nothing is stored locally, since there is no id to file the row under.
    if (!card || !(idValue(card.erp_id) || idValue(card.id)))
      return { status: 'saved', row: null, message: MSG_STOCK_SAVED };
    const row = normalizeStockRow({ ...card });
    // The first non-empty field wins, so a card with an `erp_id` is keyed by it even when it also
    // carries `id` or a code.
    row._key =
      pickField(row, 'erp_id') || pickField(row, 'id') || pickField(row, 'stok_kodu') || pickField(row, 'barkod');
    row._search = stockSearchKey(row);
    const key = stockStoreKey(row);
    const sameCode = pickField(row, 'stok_kodu');
    // An older row is replaced when it has the same store key or the same stock code. The empty
    // check matters: without it, a new row lacking a code would push out every listed row that
    // also lacks one.
    await addStockRow(
      app,
      row,
      (r) => stockStoreKey(r) === key || (sameCode !== '' && pickField(r, 'stok_kodu') === sameCode),
    );
    return { status: 'saved', row, message: MSG_STOCK_SAVED };
  } catch (err) {
    // A thrown error becomes a refusal too, so savingButton shows its message and leaves the sheet
    // open with the entries.
    return { status: 'refused', message: errorMessage(err) || MSG_STOCK_FAILED };
  }
}

/**
 * Builds a select's options with `first` as the "nothing chosen" entry. The caller picks the
 * value: departments submit their numeric id, groups their code, and both are shown as code and
 * name.
 */
function options(list: JsonRecord[], first: { value: string; text: string }, value: (d: JsonRecord) => string) {
  return html`<option value="${first.value}">${first.text}</option>${list.map(
    (d) => html`<option value="${value(d)}">${pickField(d, 'kod')} · ${pickField(d, 'ad')}</option>`,
  )}`;
}

function sheetHtml(app: App, online: boolean) {
  const defs = app.state.quickDefs;
  const note = online ? NOTE_STOCK_ONLINE : NOTE_STOCK_OFFLINE;
  return html`${sheetHead('Yeni Stok Tanımla', 'Saha Satış · Yetkiye bağlı hızlı stok kartı', note)}
<div class="quick-form" data-quick-stock>
  <label class="field"><span>Stok Kodu *</span><input class="input" type="text" data-qs="stok_kodu" placeholder="Stok kodu"></label>
  <label class="field"><span>Barkod *</span><input class="input" type="text" data-qs="barkod" placeholder="Barkod"></label>
  <label class="check"><input type="checkbox" data-qs-tied checked> Barkod = Stok Kodu (birbirine eşitle)</label>
  <label class="field"><span>Stok Adı *</span><input class="input" type="text" data-qs="stok_adi" placeholder="Ürün / stok adı"></label>
  <label class="field"><span>Departman</span><select class="input" data-qs-department>${options(defs.departmanlar, { value: '0', text: '— Departman Seç —' }, (d) => String(idValue(d.id)))}</select></label>
  <label class="field"><span>Grup</span><select class="input" data-qs-group>${options(defs.gruplar, { value: '', text: '— Grup Seç —' }, (d) => pickField(d, 'kod'))}</select></label>
  <label class="field"><span>Alış Fiyatı</span><input class="input" data-qs-price="alis_fiyati" value="0"></label>
  <label class="field"><span>Satış Fiyatı</span><input class="input" data-qs-price="satis_fiyati" value="0"></label>
  <div class="quick-actions" style="display:flex;gap:8px;margin-top:8px">
    <button type="button" class="btn" data-overlay-close>Vazgeç</button>
    <button type="button" class="btn btn-primary" data-qs-save>Stoku Kaydet</button>
  </div>
</div>`;
}

/**
 * The keys double as the `data-qs` names of the text inputs, so each one needs a matching input in
 * sheetHtml.
 */
const TITLES: Record<string, string> = { stok_kodu: 'Stok Kodu', barkod: 'Barkod', stok_adi: 'Stok Adı' };

export interface QuickStockSheet {
  sheet: Sheet;
  setValue(name: 'stok_kodu' | 'barkod' | 'stok_adi', value: string): void;
  save(): Promise<StockSaveOutcome>;
}

/** Opens the new-stock sheet; null when the policy does not allow new products. */
export async function showQuickStockForm(app: App): Promise<QuickStockSheet | null> {
  if (!app.can('yeni_stok_tanimlayabilir', false)) {
    app.toast(MSG_STOCK_RIGHT, 'err');
    return null;
  }
  // Awaited before the sheet is drawn, because sheetHtml reads the departments and groups from the
  // state once. If the request fails, the form opens with the lists already held.
  await loadQuickMasterDefs(app);
  // The previous sheet is closed before the new one opens; the close inside rememberQuickSheet
  // then finds nothing left to do.
  closeQuickMaster(app);
  const sheet = openSheet(app, 'quick-stock', sheetHtml(app, quickMasterOnline(app)));
  rememberQuickSheet(app, sheet);
  const root = sheet.sheet;
  const input = (name: string) => root.querySelector<HTMLInputElement>(`[data-qs="${name}"]`) as HTMLInputElement;
  const tied = root.querySelector<HTMLInputElement>('[data-qs-tied]') as HTMLInputElement;
  const Ev = (app.win as unknown as typeof globalThis).Event;
  // Copies the code into the barcode while the box is ticked. Unticking leaves the last copy in
  // place as a starting point, and ticking again overwrites whatever was typed.
  const follow = () => {
    if (tied.checked) input('barkod').value = input('stok_kodu').value;
  };
  for (const [name, title] of Object.entries(TITLES)) attachTextKeyboard(app, input(name), { title });
  input('stok_kodu').addEventListener('input', follow);
  tied.addEventListener('change', follow);
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement>('[data-qs-price]'))) {
    const label = el.getAttribute('data-qs-price') === 'alis_fiyati' ? 'Alış Fiyatı' : 'Satış Fiyatı';
    attachNumericPad(app, el, { label, min: 0, decimals: 2 });
  }
  const priceOf = (name: string) =>
    parseTrDecimal(root.querySelector<HTMLInputElement>(`[data-qs-price="${name}"]`)?.value ?? '0', 0);
  // Reads the inputs when called, not when the sheet opens, so each press of save sends the
  // current entries.
  const values = (): StockFormValues => ({
    stok_kodu: input('stok_kodu').value,
    barkod: input('barkod').value,
    tied: tied.checked,
    stok_adi: input('stok_adi').value,
    departman_id: Number(root.querySelector<HTMLSelectElement>('[data-qs-department]')?.value) || 0,
    grup_kodu: root.querySelector<HTMLSelectElement>('[data-qs-group]')?.value ?? '',
    alis_fiyati: priceOf('alis_fiyati'),
    satis_fiyati: priceOf('satis_fiyati'),
  });
  // The returned function is the one the button runs, so saving through the handle also disables
  // the button, shows the message and closes the sheet on success.
  const save = savingButton(app, root.querySelector<HTMLButtonElement>('[data-qs-save]'), () =>
    saveQuickStock(app, values()),
  );
  return {
    sheet,
    setValue(name, value) {
      input(name).value = value;
      // Setting `value` from code fires no event, so one is sent by hand to run `follow`: with the
      // box ticked, setting `stok_kodu` to "A1" also puts "A1" in `barkod`.
      input(name).dispatchEvent(new Ev('input', { bubbles: true }));
    },
    save,
  };
}
