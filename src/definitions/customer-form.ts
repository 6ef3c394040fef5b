// The new-customer sheet ("Yeni Cari Tanımla"): title, address, the province and district selector, tax
// office and numbers, the e-invoice check and the save. Entries stay in the sheet after a failure.

import { html } from '../shell/html';
import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { openSheet, type Sheet } from '../shell/ui/sheet';
import { errorMessage } from '../sync/outbox';
import { type AddressSelector, mountAddressSelector } from './address-selector';
import {
  type CustomerFormValues,
  type CustomerSaveOutcome,
  checkEinvoice,
  type EinvoiceResult,
  einvoiceRefusal,
  saveQuickCustomer,
} from './customer-save';
import { quickMasterOnline } from './quick-defs';
import { closeQuickMaster, rememberQuickSheet, savingButton, sheetHead } from './sheet';

export { closeQuickMaster } from './sheet';

export const MSG_CUSTOMER_RIGHT = 'Yeni cari tanımlama parametresi kapalı';
export const NOTE_ONLINE = 'ERP bağlantısı aktif. Kayıt doğrudan ana ERP cari kartına açılır.';
// Offline the card is kept on the device and opened in the ERP by the next upload, before any document
// issued to it meanwhile.
export const NOTE_OFFLINE =
  'Çevrimdışısınız. Cari cihaza kaydedilir; bağlantı gelince ERP’ye tek kart olarak açılır ve kesilen evraklar bu karta gönderilir.';

/**
 * `name` becomes the `data-qc` key by which the sheet finds the input again. `max` only limits
 * typing; the exact 10 or 11 digits are checked when saving.
 */
function field(name: string, label: string, attrs: { placeholder: string; max?: number }) {
  return html`<label class="field"><span>${label}</span><input class="input" type="text" data-qc="${name}" placeholder="${attrs.placeholder}"${attrs.max ? html` maxlength="${attrs.max}"` : ''}></label>`;
}

/**
 * The note is chosen once, as the sheet opens. Saving asks for the connection again, so a sheet
 * opened online can still end with a queued card.
 */
function sheetHtml(online: boolean) {
  return html`${sheetHead('Yeni Cari Tanımla', 'Saha Satış · Yetkiye bağlı hızlı cari kartı', online ? NOTE_ONLINE : NOTE_OFFLINE)}
<div class="quick-form" data-quick-customer>
  ${field('unvan', 'Ünvan / Cari Adı *', { placeholder: 'Firma / kişi ünvanı' })}
  <label class="field"><span>Adres</span><textarea class="input" rows="2" data-qc="adres" placeholder="Açık adres"></textarea></label>
  <div data-qc-area></div>
  ${field('vergi_dairesi', 'Vergi Dairesi', { placeholder: 'Vergi dairesi' })}
  ${field('vergi_no', 'Vergi No', { placeholder: '10 hane', max: 10 })}
  ${field('tck_no', 'TCK No', { placeholder: '11 hane', max: 11 })}
  <div class="field"><span>e-Belge Durumu</span><div class="quick-edoc"><b data-qc-edoc-title>Sorgulanmadı</b> <small data-qc-edoc-detail>VKN/TCKN girip sorgulayın</small></div></div>
  <div class="quick-actions" style="display:flex;gap:8px;margin-top:8px">
    <button type="button" class="btn" data-qc-einvoice>e-Fatura Sorgula</button>
    <button type="button" class="btn btn-primary" data-qc-save>Cariyi Kaydet</button>
  </div>
</div>`;
}

/**
 * The keys must match the `data-qc` names in `sheetHtml`; a key without its input is skipped and
 * gets no keyboard.
 */
const KEYBOARD_TITLES: Record<string, string> = {
  unvan: 'Cari Ünvanı',
  adres: 'Adres',
  vergi_dairesi: 'Vergi Dairesi',
  vergi_no: 'Vergi No',
  tck_no: 'TCK No',
};

export interface QuickCustomerSheet {
  sheet: Sheet;
  /** Settles once the selector is drawn (with or without districts). */
  ready: Promise<AddressSelector | null>;
  setValue(name: keyof typeof KEYBOARD_TITLES, value: string): void;
  selector(): AddressSelector | null;
  save(): Promise<CustomerSaveOutcome>;
}

/** The district fetcher of the selector: `saha_il_ilce_liste`, only when the ERP can be asked. */
function districtFetcher(app: App) {
  // The connection is tested at each province change, not when the sheet opens. The throw becomes
  // a rejection, which the selector's `load` turns into its note or the carried district list.
  return async (code: number) => {
    if (!quickMasterOnline(app) || !app.api) throw new Error('ERP bağlantısı yok');
    return app.api.call(app.cfg.erpUrl, 'saha_il_ilce_liste', 'GET', undefined, { il_kodu: code });
  };
}

/** Opens the new-customer sheet; null when the policy does not allow new customers. */
export function showQuickCustomerForm(app: App): QuickCustomerSheet | null {
  if (!app.can('yeni_cari_tanimlayabilir', false)) {
    app.toast(MSG_CUSTOMER_RIGHT, 'err');
    return null;
  }
  closeQuickMaster(app);
  const sheet = openSheet(app, 'quick-customer', sheetHtml(quickMasterOnline(app)));
  rememberQuickSheet(app, sheet);
  const root = sheet.sheet;
  const input = (name: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-qc="${name}"]`);
  for (const [name, title] of Object.entries(KEYBOARD_TITLES)) {
    const el = input(name);
    if (el) attachTextKeyboard(app, el, { title });
  }

  // The last e-invoice result, sent with the card. An empty `tip` stands both for a number not yet
  // queried and for one found unregistered; neither stops the save.
  let einvoice: EinvoiceResult = { tip: '', senaryo: '', alias: '' };
  const edocTitle = root.querySelector('[data-qc-edoc-title]') as HTMLElement;
  const edocDetail = root.querySelector('[data-qc-edoc-detail]') as HTMLElement;
  const showEdoc = (title: string, detail: string) => {
    edocTitle.textContent = title;
    edocDetail.textContent = detail;
  };
  // A result belongs to the number it was asked for, so editing either number drops it and the
  // display asks for a new query.
  for (const name of ['vergi_no', 'tck_no']) {
    input(name)?.addEventListener('input', () => {
      einvoice = { tip: '', senaryo: '', alias: '' };
      showEdoc('Sorgulanmadı', 'Numara değişti, yeniden sorgulayın');
    });
  }

  // Stays null until the selector is drawn, and for good if drawing fails; a save meanwhile is
  // refused with `MSG_SELECTOR_NOT_READY`.
  let selector: AddressSelector | null = null;
  // No province is preselected, so this settles without waiting for districts. A failure is shown
  // and becomes null, so whoever awaits `ready` has to test for null and needs no catch for it.
  const ready = mountAddressSelector(root.querySelector<HTMLElement>('[data-qc-area]'), districtFetcher(app), {
    prefs: app.prefs,
  }).then(
    (s) => {
      selector = s;
      return s;
    },
    (err: unknown) => {
      app.toast(`İl/ilçe alanı açılamadı: ${errorMessage(err)}`, 'err');
      return null;
    },
  );

  // Reads the inputs at each call, so a query or save takes the text of that moment.
  const values = (): CustomerFormValues => ({
    unvan: input('unvan')?.value ?? '',
    adres: input('adres')?.value ?? '',
    vergi_dairesi: input('vergi_dairesi')?.value ?? '',
    vergi_no: input('vergi_no')?.value ?? '',
    tck_no: input('tck_no')?.value ?? '',
    efatura: einvoice,
  });

  const einvoiceButton = root.querySelector<HTMLButtonElement>('[data-qc-einvoice]');
  einvoiceButton?.addEventListener('click', async (ev) => {
    ev.preventDefault();
    const v = values();
    // `checkEinvoice` makes the same check, but asking first keeps a refusal from touching the
    // button or the shown status. The tax number goes first: with 9 digits there, the query is
    // refused even if the national id has its 11.
    const refusal = einvoiceRefusal(app, v.vergi_no, v.tck_no);
    if (refusal) {
      app.toast(refusal, 'err');
      return;
    }
    einvoiceButton.disabled = true;
    showEdoc('Sorgulanıyor…', 'Entegratör kontrol ediliyor');
    try {
      const r = await checkEinvoice(app, v.vergi_no, v.tck_no);
      // The note is left out: it is shown to the user but is not part of the card.
      einvoice = { tip: r.tip, senaryo: r.senaryo, alias: r.alias };
      // Only a registered number is reported as found; the ERP's note says what it looked at.
      const title = r.tip ? 'ERP’de e-Fatura kaydı bulundu' : 'e-Fatura kaydı bulunamadı (e-Arşiv)';
      showEdoc(title, `${r.note ? `${r.note} · ` : ''}Canlı GİB sorgusu değildir.`);
    } catch (err) {
      // Only the display changes; `einvoice` keeps what it held before the query, and the card can
      // be saved without a successful one.
      showEdoc('Sorgu Hatası', errorMessage(err));
      app.toast(errorMessage(err), 'err');
    } finally {
      einvoiceButton.disabled = false;
    }
  });

  // Values and selector are read inside the callback, when the save runs; taken here, they would
  // be the empty form and a null selector. `saveQuickCustomer` reports refusals and failures as an
  // outcome with status `refused`, not as a rejection.
  const save = savingButton(app, root.querySelector<HTMLButtonElement>('[data-qc-save]'), () =>
    saveQuickCustomer(app, values(), selector),
  );

  return {
    sheet,
    ready,
    setValue(name, value) {
      const el = input(name);
      if (!el) return;
      el.value = value;
      // Assigning `value` fires no event. This one runs the same listeners as typing, so a number
      // set here also drops the e-invoice result. The constructor is taken from the app's own
      // window, to which the input belongs.
      el.dispatchEvent(new (app.win as unknown as typeof globalThis).Event('input', { bubbles: true }));
    },
    // A function, because the selector is assigned after this object is returned; a plain property
    // would stay null.
    selector: () => selector,
    save,
  };
}
