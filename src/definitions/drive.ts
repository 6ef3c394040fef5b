// Defining a customer through the sheet as a representative does: open it, fill the fields, choose the
// province and the district, press "Cariyi Kaydet". The fault suite and the tests drive it.

import type { App } from '../shell/types';
import { showQuickCustomerForm } from './customer-form';
import type { CustomerSaveOutcome } from './customer-save';

export interface QuickCustomerFields {
  unvan: string;
  adres?: string;
  vergi_dairesi?: string;
  vergi_no?: string;
  tck_no?: string;
  /** Province plate code; 0 leaves the province unchosen. */
  il_kodu: number;
  /** District name as the list shows it; empty leaves it unchosen. */
  ilce: string;
}

/** Opens the sheet, fills it and saves; the outcome of the save (a refusal when the sheet cannot open). */
export async function defineCustomerThroughForm(app: App, f: QuickCustomerFields): Promise<CustomerSaveOutcome> {
  const form = showQuickCustomerForm(app);
  if (!form) return { status: 'refused', message: 'Yeni cari tanımlama parametresi kapalı' };
  const selector = await form.ready;
  form.setValue('unvan', f.unvan);
  form.setValue('adres', f.adres ?? '');
  form.setValue('vergi_dairesi', f.vergi_dairesi ?? '');
  form.setValue('vergi_no', f.vergi_no ?? '');
  form.setValue('tck_no', f.tck_no ?? '');
  const root = form.sheet.sheet;
  const province = root.querySelector<HTMLSelectElement>('[data-addr-province]');
  const Ev = (app.win as unknown as typeof globalThis).Event;
  if (province && selector) {
    province.value = String(f.il_kodu);
    province.dispatchEvent(new Ev('change', { bubbles: true }));
    await selector.whenLoaded();
    const district = root.querySelector<HTMLSelectElement>('[data-addr-district]');
    if (district) district.value = f.ilce;
  }
  return form.save();
}
