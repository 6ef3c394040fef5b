// The province and district selector of the new-customer sheet. Districts come from the device's cache of
// the province, else from the ERP, else from the few lists the device carries; only the answer of the
// latest province change fills the list.

import type { ErpReply, JsonRecord } from '../link/contracts';
import type { Prefs } from '../link/prefs';
import { OFFLINE_DISTRICTS, PROVINCES, provinceName } from '../link/provinces';
import { isRecord } from '../link/records';
import { pickField, safeJSON } from '../link/text';
import { html } from '../shell/html';
import { attemptSaved, attemptUuid } from './attempt';

export const COUNTRY = 'Türkiye';
export const MSG_NO_HOST = 'İl/ilçe seçim alanı bulunamadı.';
export const MSG_LOADING = 'İlçeler yükleniyor...';
export const MSG_EMPTY_ANSWER = 'İlçe listesi sunucudan alınamadı.';
export const MSG_FETCH_FAILED = 'Sunucudan ilçe listesi alınamadı.';
export const MSG_OFFLINE_LIST = 'Çevrimdışı yedek ilçe listesi kullanılıyor.';
export const MSG_PICK_PROVINCE = 'Lütfen il seçiniz.';
export const MSG_DISTRICTS_MISSING = 'Seçilen ilin ilçeleri yüklenemedi. Bağlantıyı kontrol edin.';
export const MSG_PICK_DISTRICT = 'Lütfen ilçe seçiniz.';

/**
 * One entry per province, so code 34 gives `zelti-cari-district-34`. `cachedDistricts` reads and
 * `load` writes through this one function; a changed prefix would leave the lists already stored
 * unread.
 */
export function districtCacheKey(code: number): string {
  return `zelti-cari-district-${code}`;
}

/** The answer of `saha_il_ilce_liste` for a province code. */
export type DistrictFetcher = (provinceCode: number) => Promise<ErpReply>;

/**
 * The same three choices under several names: the province code twice, its name twice, the
 * district three times. `checked` in the card's save spreads all of them into the card it sends,
 * so a value changed under one name has to change under its twins.
 */
export interface AddressFields extends JsonRecord {
  ulke: string;
  ulke_adi: string;
  il_kodu: number;
  il: number;
  il_adi: string;
  sehir: string;
  ilce: string;
  ilce_adi: string;
  ilce_semt: string;
}

export interface AddressSelector {
  getFields(): AddressFields;
  /** Empty when a province and a district are chosen, else the message to show. */
  valid(): string;
  getLocalUuid(identity: string): string;
  saved(identity: string): void;
  /** Settles once the districts of the latest province change are in the list. */
  whenLoaded(): Promise<void>;
}

/** A district entry's name: a text, or a record's `name`, else `ilce_adi`, else `ad`. */
export function districtName(entry: unknown): string {
  // Entries come in either shape, from the cache or from the ERP. One of another type gives an
  // empty name, which `load` filters out.
  if (isRecord(entry)) return pickField(entry, 'name', 'ilce_adi', 'ad').trim();
  return typeof entry === 'string' || typeof entry === 'number' ? String(entry).trim() : '';
}

/**
 * A missing, unreadable or non-list entry counts as an empty list, and an empty list is what makes
 * `load` ask the ERP.
 */
function cachedDistricts(prefs: Prefs, code: number): unknown[] {
  try {
    const v = safeJSON<unknown>(prefs.get(districtCacheKey(code)));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function selectorHtml(preselect: number) {
  return html`<div class="field"><span>Ülke</span><input class="input" value="${COUNTRY}" readonly data-keypad="none" data-addr-country></div>
<label class="field"><span>İl</span><select class="input" data-addr-province><option value="0">— İl Seçiniz —</option>${PROVINCES.map(
    (p) => html`<option value="${p.code}"${p.code === preselect ? html` selected` : ''}>${p.name}</option>`,
  )}</select></label>
<label class="field"><span>İlçe</span><select class="input" data-addr-district disabled><option value="">Önce il seçiniz</option></select></label>
<small class="muted" data-addr-msg></small>`;
}

export interface MountOptions {
  prefs: Prefs;
  preselect?: number;
}

/** Draws the selector into `host`; settles once the preselected province's districts are in. */
export async function mountAddressSelector(
  host: HTMLElement | null | undefined,
  fetcher: DistrictFetcher,
  opts: MountOptions,
): Promise<AddressSelector> {
  if (!host) throw new Error(MSG_NO_HOST);
  // A preselect that `provinceName` does not know becomes 0, the value of the "İl Seçiniz" option,
  // and then no districts are loaded on mounting.
  const preselect = provinceName(Number(opts.preselect)) ? Number(opts.preselect) : 0;
  host.innerHTML = selectorHtml(preselect).value;
  const province = host.querySelector<HTMLSelectElement>('[data-addr-province]');
  const district = host.querySelector<HTMLSelectElement>('[data-addr-district]');
  const msg = host.querySelector<HTMLElement>('[data-addr-msg]');
  if (!province || !district || !msg) throw new Error(MSG_NO_HOST);
  province.value = String(preselect);
  const doc = host.ownerDocument;
  const prefs = opts.prefs;
  // Number of the latest province change. Each `load` keeps the number it was started with and
  // gives up once the two differ.
  let change = 0;
  let loaded: Promise<void> = Promise.resolve();

  const fill = (names: string[], first: string) => {
    district.replaceChildren();
    const head = doc.createElement('option');
    head.value = '';
    head.textContent = first;
    district.append(head);
    for (const name of names) {
      const o = doc.createElement('option');
      o.value = name;
      o.textContent = name;
      district.append(o);
    }
    // The disabled state is also the selector's record that there are no districts to choose from:
    // `valid` and `getFields` both read it.
    district.disabled = names.length === 0;
  };

  // Cache first, then the ERP, then the carried list. A failed fetch ends as a note under the list
  // and not as a rejection, so neither mounting nor `whenLoaded` fails because the ERP is out of
  // reach.
  const load = async (code: number, mine: number): Promise<void> => {
    let list = cachedDistricts(prefs, code);
    let note = '';
    if (list.length === 0) {
      try {
        const reply = await fetcher(code);
        // If province 34 was change 1 and province 6 is picked while its answer is under way,
        // `change` is 2 and the late answer stops here, neither cached nor shown.
        if (mine !== change) return;
        const got = Array.isArray(reply?.ilceler) ? (reply.ilceler as unknown[]) : [];
        if (got.length > 0) {
          list = got;
          try {
            // The entries are stored as they came; names are taken from them on every load, so
            // cached and fresh lists take the same path below.
            prefs.set(districtCacheKey(code), JSON.stringify(got));
          } catch {
            // the list is used for this choice only
          }
        } else {
          note = pickField(reply, 'msg') || MSG_EMPTY_ANSWER;
        }
      } catch {
        note = MSG_FETCH_FAILED;
      }
    }
    // Checked again because a fetch that threw skipped the check above; a stale failure must not
    // write its note over the newer province.
    if (mine !== change) return;
    let names = list.map(districtName).filter((n) => n !== '');
    const offline = OFFLINE_DISTRICTS[code];
    // Also reached when entries came but none had a usable name. The note then replaces the
    // failure's, and the carried list is not cached, so the next choice of this province asks the
    // ERP again.
    if (names.length === 0 && offline) {
      names = [...offline];
      note = MSG_OFFLINE_LIST;
    }
    fill(names, '— İlçe Seçiniz —');
    msg.textContent = note;
  };

  const onProvince = () => {
    // Counted before the code is looked at: going back to "İl Seçiniz" must also outdate an answer
    // still under way.
    change += 1;
    const mine = change;
    const code = Number(province.value) || 0;
    msg.textContent = '';
    if (!code) {
      fill([], 'Önce il seçiniz');
      loaded = Promise.resolve();
      return;
    }
    // Empties and disables the list at once, so the former province's district cannot be saved
    // with the new province while the load runs.
    fill([], MSG_LOADING);
    loaded = load(code, mine);
  };
  province.addEventListener('change', onProvince);
  if (preselect) {
    // Setting `province.value` from code fires no change event, so the first load is started by
    // hand.
    onProvince();
    await loaded;
  }

  return {
    getFields() {
      const code = Number(province.value) || 0;
      const name = provinceName(code);
      const d = district.disabled ? '' : district.value.trim();
      return {
        ulke: COUNTRY,
        ulke_adi: COUNTRY,
        il_kodu: code,
        il: code,
        il_adi: name,
        sehir: name,
        ilce: d,
        ilce_adi: d,
        ilce_semt: d,
      };
    },
    // The order matters: a disabled list has no district to ask for, so it is reported before the
    // missing choice. While districts are still loading the answer is `MSG_DISTRICTS_MISSING` too.
    valid() {
      if (!(Number(province.value) > 0)) return MSG_PICK_PROVINCE;
      if (district.disabled) return MSG_DISTRICTS_MISSING;
      if (!district.value.trim()) return MSG_PICK_DISTRICT;
      return '';
    },
    getLocalUuid: (identity) => attemptUuid(prefs, identity),
    saved: (identity) => attemptSaved(prefs, identity),
    // Hands out the promise of the change that is latest at the call; a province picked afterwards
    // needs a new call.
    whenLoaded: () => loaded,
  };
}
