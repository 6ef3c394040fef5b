// A customer's delivery addresses: the ERP's list with a per-customer copy in the device database, the
// main address built from the customer row as the fall-back that is always there, the address chosen
// for the document being written, and the picker of the document screen.

import type { JsonRecord } from '../link/contracts';
import { getCache, setCache } from '../link/lists';
import { customerId, idValue, isRecord } from '../link/records';
import { fold, pickField, pickText, safeJSON, toText } from '../link/text';
import { html, joinHtml, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { attachTextKeyboard } from '../shell/ui/keypad-dom';
import { openSheet } from '../shell/ui/sheet';

export const ADDRESS_KEY_PREFIX = 'sahaCariAdresleri:';
/**
 * Applied to the ERP's reply, when the list is stored and again when it is read back.
 */
export const MAX_ADDRESSES = 500;
export const MAIN_ADDRESS_TITLE = 'Merkez / Fatura Adresi';
export const MSG_CHOOSE_CUSTOMER = 'Önce müşteri seçin';
export const MSG_NO_MATCH = 'Aramaya uygun adres bulunamadı.';

/**
 * Extends JsonRecord so that the same record can be stored, read with pickField and kept as the
 * document's chosen address.
 */
export interface CustomerAddress extends JsonRecord {
  /**
   * MAIN for the address built from the customer row, else the ERP's id as text; empty when the
   * ERP sent none.
   */
  id: string;
  cari_id: number;
  adres_adi: string;
  adres: string;
  il: string;
  ilce: string;
  posta_kodu: string;
  ulke: string;
  /**
   * 1 for a default address, else 0; kept as a number because tidyAddresses sorts by the
   * difference.
   */
  varsayilan: number;
}

/**
 * Null comes back only for a missing row, which is why callers that hold a row cast the result. A
 * part the row lacks stays blank.
 */
export function primaryCustomerAddress(row: JsonRecord | null | undefined): CustomerAddress | null {
  if (!row) return null;
  return {
    id: 'MAIN',
    cari_id: customerId(row),
    adres_adi: MAIN_ADDRESS_TITLE,
    adres: pickText(row, ['adres', 'musteri_adres', 'adres1']),
    il: pickText(row, ['il', 'sehir', 'musteri_il']),
    ilce: pickText(row, ['ilce', 'musteri_ilce']),
    posta_kodu: pickText(row, ['posta_kodu']),
    ulke: 'Türkiye',
    varsayilan: 1,
  };
}

/** An ERP address; every missing part comes from the customer's main address. */
export function normalizeCustomerAddress(raw: unknown, row: JsonRecord): CustomerAddress {
  // Anything but a record is read as an empty one, which gives the main address's texts with an
  // empty id and no default flag.
  const a = isRecord(raw) ? raw : {};
  const main = primaryCustomerAddress(row) as CustomerAddress;
  // 0 is a real id and becomes '0'; only undefined, null and an empty string move on to adres_id.
  const rawId = a.id !== undefined && a.id !== null && a.id !== '' ? a.id : a.adres_id;
  const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId).trim() : '';
  const flag = a.varsayilan ?? a.is_default;
  // The flag may be a number, numeric text or true: '1' gives 1, while 'evet' gives NaN and ends
  // as 0. A present varsayilan of 0 wins over is_default, since ?? skips only null and undefined.
  const n = typeof flag === 'number' ? flag : typeof flag === 'string' ? Number(flag) : flag === true ? 1 : 0;
  return {
    id,
    cari_id: customerId(row),
    adres_adi: pickText(a, ['adres_adi', 'adres_basligi', 'baslik', 'ad', 'name']) || main.adres_adi || 'Adres',
    adres: pickText(a, ['adres', 'acik_adres', 'address']) || main.adres,
    il: pickText(a, ['il', 'sehir']) || main.il,
    ilce: pickText(a, ['ilce', 'ilce_adi']) || main.ilce,
    posta_kodu: pickText(a, ['posta_kodu', 'postakodu']) || main.posta_kodu,
    ulke: pickText(a, ['ulke', 'ulke_adi']) || main.ulke || 'Türkiye',
    varsayilan: Number.isFinite(n) && n !== 0 ? 1 : 0,
  };
}

export function customerAddressCacheKey(row: JsonRecord | null | undefined): string {
  return ADDRESS_KEY_PREFIX + (customerId(row) || 0);
}

/**
 * The stored value may be an array or its JSON text; anything else reads as an empty list.
 * Normalizing a saved entry again keeps its id and flag and fills only blank parts from the row.
 */
export function readCustomerAddressCache(app: App, row: JsonRecord): CustomerAddress[] {
  const stored = getCache(app, customerAddressCacheKey(row));
  const list = typeof stored === 'string' ? safeJSON(stored) : stored;
  if (!Array.isArray(list)) return [];
  return list.slice(0, MAX_ADDRESSES).map((a) => normalizeCustomerAddress(a, row));
}

/**
 * A failed write is logged and not passed on, so loadCustomerAddresses can still return its list.
 */
export async function writeCustomerAddressCache(app: App, row: JsonRecord, list: CustomerAddress[]): Promise<void> {
  try {
    await setCache(app, customerAddressCacheKey(row), list.slice(0, MAX_ADDRESSES));
  } catch (err) {
    // the list stays in memory; the next load writes it again
    console.warn('ZELTI adres önbelleği', err);
  }
}

/**
 * Turkish order puts ç after c and ş after s, which plain string comparison would not do.
 */
const titleOrder = new Intl.Collator('tr');

/** One entry per folded title and address; defaults first, then by title. */
export function tidyAddresses(list: readonly CustomerAddress[]): CustomerAddress[] {
  const seen = new Set<string>();
  const out: CustomerAddress[] = [];
  for (const a of list) {
    // Id and postal code are left out of the key, so entries differing only there merge and the
    // earlier one stays. The bars keep text from running over from one part into the next.
    const key = fold(`${a.adres_adi}|${a.adres}|${a.il}|${a.ilce}`);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(a);
  }
  return out
    .map((a, i) => ({ a, i }))
    .sort((x, y) => y.a.varsayilan - x.a.varsayilan || titleOrder.compare(x.a.adres_adi, y.a.adres_adi) || x.i - y.i)
    .map((x) => x.a);
}

/**
 * The second address has no flag and takes its district and province from the row, so the main
 * address stays the default.
 */
function demoAddresses(row: JsonRecord): CustomerAddress[] {
  const main = primaryCustomerAddress(row) as CustomerAddress;
  return [
    main,
    normalizeCustomerAddress(
      { id: 'DEMO-DEPO', adres_adi: 'Depo Teslimat Adresi', adres: 'Organize Sanayi Bölgesi 1. Cad. No:5' },
      row,
    ),
  ];
}

/** The customer's addresses; never fails: the ERP's, else the stored copy, else the main address. */
export async function loadCustomerAddresses(
  app: App,
  row: JsonRecord | null,
  force = false,
): Promise<CustomerAddress[]> {
  // Without a customer there is not even a main address to offer.
  if (!row) return [];
  const cached = readCustomerAddressCache(app, row);
  // A stored list answers without a request, so a change made in the ERP shows only after a load
  // with force.
  if (!force && cached.length > 0) return cached;
  let list: CustomerAddress[] = [];
  if (app.state.demoMode) {
    list = demoAddresses(row);
  } else if (app.cfg.erpUrl && app.api && app.canTryNetwork()) {
    try {
      const reply = await app.api.call(app.cfg.erpUrl, 'saha_cari_adresleri_meta', 'GET', undefined, {
        cari_id: customerId(row),
      });
      // A refused reply or one without an array leaves the list empty, and the stored copy is used
      // below.
      if (reply?.ok === true && Array.isArray(reply.adresler)) {
        list = reply.adresler.slice(0, MAX_ADDRESSES).map((a) => normalizeCustomerAddress(a, row));
      }
    } catch (err) {
      console.warn('ZELTI adresler alınamadı', err);
    }
  }
  // Demo mode aside, the list is empty here when there was no network, the request failed, the
  // reply was refused or the ERP has no addresses; all of them end with the stored copy.
  if (list.length === 0) list = cached;
  // The main address stays choosable beside the ERP's further ones (the ERP lists only those).
  const main = primaryCustomerAddress(row) as CustomerAddress;
  // An address the ERP marks as default keeps that place.
  if (list.some((a) => a.varsayilan === 1)) main.varsayilan = 0;
  // A stored list normally has MAIN already, so it is added only when absent. It goes last so that
  // an ERP entry with the same title and place wins in tidyAddresses and keeps its ERP id.
  const tidy = tidyAddresses(list.some((a) => a.id === 'MAIN') ? list : [...list, main]);
  // Also runs after a fall-back, so even a list of just the main address is stored and answers
  // later loads made without force.
  await writeCustomerAddressCache(app, row, tidy);
  return tidy;
}

/** The address chosen for this customer's document; a choice made for another customer does not count. */
export function invoiceAddressFor(app: App, row: JsonRecord | null = app.state.selectedCustomer): JsonRecord | null {
  if (!row) return null;
  const id = customerId(row);
  const chosen = app.state.invoiceAddress;
  // A choice without cari_id is taken as belonging to this customer.
  if (chosen && (chosen.cari_id === undefined ? id : idValue(chosen.cari_id)) === id) return chosen;
  const cached = readCustomerAddressCache(app, row);
  const pick = cached.find((a) => a.varsayilan === 1) ?? cached[0] ?? primaryCustomerAddress(row);
  const out = pick ? { ...pick, cari_id: id } : null;
  // Reading also sets the choice: the default, else the first stored address, else the main one.
  // With cari_id set to this customer, the next call returns it from the check above, even if the
  // stored list has changed since.
  app.state.invoiceAddress = out;
  return out;
}

/** The ten delivery-address fields of the document header. */
export function invoiceAddressSnapshot(app: App, row: JsonRecord | null = app.state.selectedCustomer): JsonRecord {
  // This may set the document's address as a side effect. Without a customer every field below is
  // an empty string.
  const a = invoiceAddressFor(app, row);
  const title = a ? pickField(a, 'adres_adi') || 'Adres' : '';
  const street = a ? pickField(a, 'adres') : '';
  const id = a ? toText(a.id) : '';
  return {
    teslimat_adres_id: id,
    teslimat_adres_basligi: title,
    teslimat_adres: street,
    teslimat_il: a ? pickField(a, 'il') : '',
    teslimat_ilce: a ? pickField(a, 'ilce') : '',
    teslimat_posta_kodu: a ? pickField(a, 'posta_kodu') : '',
    teslimat_ulke: a ? pickField(a, 'ulke') || 'Türkiye' : '',
    sevk_adresi: street,
    adres_id: id,
    adres_basligi: title,
  };
}

function placeLine(a: JsonRecord): string {
  // Empty parts are dropped before joining, so an address without a district reads 'OSB 5 · Bursa'
  // with no doubled separator.
  return [pickField(a, 'adres'), pickField(a, 'ilce'), pickField(a, 'il')].filter((p) => p).join(' · ');
}

export function invoiceAddressHtml(app: App, row: JsonRecord): SafeHtml {
  const a = invoiceAddressFor(app, row);
  return html`<button type="button" class="card inv-address" data-inv-address>
  <small>Adres Seçimi</small>
  <b>${(a && pickField(a, 'adres_adi')) || 'Adres Seçimi'}</b>
  <span class="muted">${(a && placeLine(a)) || 'Cari adreslerinden seçin'}</span>
</button>`;
}

/**
 * The title is compared too because ERP addresses without an id all have an empty one and would
 * otherwise all be marked as chosen.
 */
function sameAddress(a: JsonRecord | null, b: JsonRecord): boolean {
  return !!a && toText(a.id) === toText(b.id) && fold(a.adres_adi) === fold(b.adres_adi);
}

export function addressMatches(list: readonly CustomerAddress[], query: string): CustomerAddress[] {
  const q = fold(query).trim();
  if (!q) return [...list];
  // Street, district and province are searched as one text, so a query may run across them, such
  // as 'osb 5 kestel'.
  return list.filter((a) => fold(a.adres_adi).includes(q) || fold(`${a.adres} ${a.ilce} ${a.il}`).includes(q));
}

function entries(list: readonly CustomerAddress[], chosen: JsonRecord | null): SafeHtml {
  if (list.length === 0) return html`<div class="empty-body">${MSG_NO_MATCH}</div>`;
  return joinHtml(
    list.map((a, i) => {
      const place = [a.ilce, a.il].filter((p) => p).join(' / ');
      // The index is the position in the list passed in, which may be filtered; a click must look
      // it up in that same list.
      return html`<button type="button" class="list-row addr-row" data-address-index="${i}">
  <span class="addr-mark">${sameAddress(chosen, a) ? '●' : '○'}</span>
  <span class="det-main"><b>${a.adres_adi || 'Adres'}</b><small>${place}</small><small>${a.adres || 'Adres detayı yok'}</small></span>
  ${a.varsayilan ? html`<small class="addr-default">Varsayılan</small>` : ''}
</button>`;
    }),
  );
}

/** The address picker of the document screen. */
export async function showAddressPicker(app: App, row: JsonRecord | null = app.state.selectedCustomer): Promise<void> {
  if (!row) {
    app.toast(MSG_CHOOSE_CUSTOMER, 'err');
    return;
  }
  const name = pickField(row, 'musteri_adi', 'cari_adi') || 'Cari';
  // Opened before the addresses are loaded, so the loading text shows during the wait.
  const sheet = openSheet(
    app,
    'address',
    html`<div class="addr-picker">
  <div class="det-head"><span><b>Adres Seçimi</b><small> ${name} · Adres başlığından arayın</small></span><button type="button" class="icon-btn" data-overlay-close aria-label="Kapat">×</button></div>
  <input class="input" type="search" data-address-search placeholder="Adres başlığı ara..." readonly inputmode="none" autocomplete="off">
  <div class="det-body" data-address-list><div class="muted">Adresler ERP’den alınıyor...</div></div>
</div>`,
  );
  // Forced, so each opening asks the ERP when it can be reached and otherwise shows the stored
  // list.
  const list = await loadCustomerAddresses(app, row, true);
  // Must follow the load: when nothing is chosen yet, the default is picked from the copy the load
  // has just stored.
  const chosen = invoiceAddressFor(app, row);
  const field = sheet.sheet.querySelector<HTMLInputElement>('[data-address-search]');
  const holder = sheet.sheet.querySelector<HTMLElement>('[data-address-list]');
  // The user may have closed the sheet during the wait; nothing is drawn then.
  if (!holder || !sheet.isOpen()) return;
  // Replacing the HTML removes the old rows with their listeners, so each draw attaches new ones.
  // They hold the shown list of that draw, which keeps index and address in step while the search
  // changes.
  const draw = () => {
    const shown = addressMatches(list, field?.value ?? '');
    holder.innerHTML = entries(shown, chosen).value;
    holder.querySelectorAll<HTMLElement>('[data-address-index]').forEach((el) => {
      el.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        const picked = shown[Number(el.getAttribute('data-address-index'))];
        if (!picked) return;
        // cari_id ties the choice to this customer; invoiceAddressFor ignores it for any other.
        app.state.invoiceAddress = { ...picked, cari_id: customerId(row) };
        sheet.close();
        app.render();
        app.toast(`${picked.adres_adi || 'Adres'} seçildi`, 'ok');
      });
    });
  };
  draw();
  if (field) {
    // The field is readonly with inputmode none, which keeps the device's own keyboard away, so
    // text is meant to come from the attached one. The list follows the field only through its
    // input event.
    field.addEventListener('input', draw);
    attachTextKeyboard(app, field, { title: 'Adres Başlığı Ara' });
  }
}
