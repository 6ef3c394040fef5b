// App-level helpers: the device code kept in the preference store and the readers of company,
// document and route records that several screens share.
import type { Prefs } from '../link/prefs';

import { fold, pickField, toText as text, uuid4 } from '../link/text';

export const DEVICE_CODE_KEYS = ['sahaDeviceCode', 'deviceCode'] as const;

function safeGet(prefs: Prefs, key: string): string {
  try {
    return (prefs.get(key) ?? '').trim();
  } catch {
    return '';
  }
}

/** The device's identity towards the ERP; made once, kept under both keys. */
export function persistentDeviceCode(prefs: Prefs, hasNativeHttp: boolean): string {
  let code = safeGet(prefs, 'sahaDeviceCode') || safeGet(prefs, 'deviceCode');
  if (!code) code = (hasNativeHttp ? 'SAHA-ANDROID-' : 'SAHA-PC-') + uuid4().slice(0, 8).toUpperCase();
  for (const key of DEVICE_CODE_KEYS) {
    try {
      prefs.set(key, code);
    } catch {
      // an unwritable store still gives this run a stable code
    }
  }
  return code;
}

function firstNonEmpty(r: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) {
    const v = r[k];
    if (v === null || v === undefined || v === '' || v === 0 || v === '0') continue;
    return text(v).trim();
  }
  return '';
}

/** A copy with title, tax number and logo under every name that printing and display read. */
export function normalizeCompany<T extends object>(record: T | null | undefined): T & Record<string, unknown> {
  const r: Record<string, unknown> = { ...((record ?? {}) as Record<string, unknown>) };
  const title = firstNonEmpty(r, ['unvan', 'sirket_adi', 'firma_adi', 'kisa_unvan', 'ad']);
  if (title) {
    r.unvan = title;
    r.sirket_adi = title;
    r.firma_adi = title;
  }
  const tax = firstNonEmpty(r, ['vkn_tckn', 'vergi_no', 'vkn', 'tckn', 'vergi_numarasi']);
  if (tax) {
    r.vergi_no = tax;
    r.vkn = tax;
    r.vkn_tckn = tax;
  }
  const logo = firstNonEmpty(r, [
    'logo_data',
    'logoData',
    'logo_base64',
    'firma_logo_base64',
    'logo_url',
    'logo_path',
    'logo',
    'firma_logo',
  ]);
  if (logo && !text(r.logo).trim()) r.logo = logo;
  return r as T & Record<string, unknown>;
}

export function companyTitle(record: unknown): string {
  return text(normalizeCompany(record as object).unvan).trim() || 'ZELTI';
}

function truthyFlag(v: unknown): boolean {
  if (v === true || v === 1) return true;
  const s = fold(v).trim();
  return s === '1' || s === 'true' || s === 'evet';
}

export type RouteVisitStatus = 'done' | 'cancel' | 'wait';

export function routeStatus(row: unknown): RouteVisitStatus {
  const r = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  const word = fold(pickField(r, 'ziyaret_durumu', 'durum', 'status'));
  if (truthyFlag(r.tamamlandi) || word.includes('tamam')) return 'done';
  if (word.includes('iptal') || word.includes('atlan')) return 'cancel';
  return 'wait';
}
