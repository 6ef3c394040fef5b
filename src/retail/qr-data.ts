// The chain data of the retail-chain QR add-on and the check of a chain waybill before it is saved.
// The data comes with every login and download answer and replaces what the device held; an answer
// without it switches the add-on off.

import { invoiceAddressFor } from '../customers/addresses';
import type { JsonRecord } from '../link/contracts';
import { getCache, saveCache } from '../link/lists';
import { customerId, firstNonZeroId, normalizeQrData, type QrChainData, type QrProfileRow } from '../link/records';
import { pickField, toText } from '../link/text';
import type { App } from '../shell/types';

/** Device-database key of the chain data. */
export const QR_DATA_KEY = 'sahaQrData';

export const MSG_NO_PROFILE = 'Cari için A101/Favori QR profili tanımlı değil';
export const MSG_NO_BILLING_CODE = 'Faturalama Kodu boş';
export const MSG_NO_SUPPLIER_VKN = 'Tedarikçi VKN boş';
export const MSG_NO_STORE_CODE = 'Seçili adres için Mağaza Kodu yok';
export const SUFFIX_NO_PRODUCT_CODE = ' müşteri ürün kodu yok';
export const SUFFIX_BAD_QUANTITY = ' verilen/iade miktarı geçersiz';

export interface QrCheck {
  ok: boolean;
  errors: string[];
  profile: QrProfileRow | null;
  magaza_kodu: string;
}

function emptyData(): QrChainData {
  return normalizeQrData({}, '');
}

/** Stores the chain data of an answer (an empty record when it had none) and returns it cleaned. */
export async function qrApplySync(app: App, data: unknown): Promise<QrChainData> {
  const clean = normalizeQrData(data, new Date(app.clock.now()).toISOString());
  app.state.qrData = clean;
  await saveCache(app, QR_DATA_KEY, clean, 'Zincir QR verisi');
  return clean;
}

/** The chain data: the state's, else the stored one, else the empty data. */
export function qrData(app: App): QrChainData {
  if (app.state.qrData) return app.state.qrData;
  const stored = getCache<JsonRecord>(app, QR_DATA_KEY);
  if (!stored) return emptyData();
  const data = normalizeQrData(stored, toText(stored.updated_at));
  app.state.qrData = data;
  return data;
}

/** The policy flag `qr_aktif` and the data's own `active` flag, both on. */
export function qrEnabled(app: App): boolean {
  return app.can('qr_aktif', false) && qrData(app).active !== 0;
}

/**
 * Whether the add-on applies to the customer: it is on, and the chain data knows the customer (by a
 * profile, a store code or a product code, an inactive profile included). Waybills of every other
 * customer are ordinary e-waybills with the standard code.
 */
export function qrAppliesTo(app: App, customer: JsonRecord | null | undefined): boolean {
  const cid = customerId(customer);
  if (cid <= 0 || !qrEnabled(app)) return false;
  const data = qrData(app);
  const known = (rows: readonly { cari_id: number }[]) => rows.some((r) => r.cari_id === cid);
  return known(data.profiles) || known(data.addresses) || known(data.products);
}

/** The customer's first active chain profile. */
export function qrProfileFor(app: App, customer: JsonRecord | null | undefined): QrProfileRow | null {
  const cid = customerId(customer);
  if (cid <= 0) return null;
  return qrData(app).profiles.find((p) => p.aktif !== 0 && p.cari_id === cid) ?? null;
}

/** The store code of the delivery address chosen for the document, else the profile's default. */
export function qrAddressCode(app: App, customer: JsonRecord | null | undefined): string {
  const profile = qrProfileFor(app, customer);
  if (!profile || !customer) return '';
  const cid = customerId(customer);
  const address = invoiceAddressFor(app, customer);
  const addressId = address ? toText(address.id).trim() || toText(address.adres_id).trim() : '';
  const own = addressId
    ? qrData(app).addresses.find((a) => a.aktif !== 0 && a.cari_id === cid && a.adres_id === addressId)
    : undefined;
  return (own?.magaza_kodu || profile.varsayilan_magaza_kodu || '').trim();
}

/** The chain's code of the line's product, else the line's own code. */
export function qrProductCode(app: App, line: JsonRecord, customer: JsonRecord | null | undefined): string {
  const cid = customerId(customer);
  const sid = firstNonZeroId(line, ['erp_id', 'stok_id']);
  const own =
    cid > 0 && sid > 0
      ? qrData(app).products.find((p) => p.aktif !== 0 && p.cari_id === cid && p.stok_id === sid)
      : undefined;
  return (own?.musteri_urun_kodu || pickField(line, 'musteri_urun_kodu')).trim();
}

function quantity(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function lineErrors(app: App, line: JsonRecord, customer: JsonRecord): string[] {
  const out: string[] = [];
  if (!qrProductCode(app, line, customer)) {
    const name = pickField(line, 'urun_adi').trim() || pickField(line, 'urun_kodu').trim() || 'Ürün';
    out.push(name + SUFFIX_NO_PRODUCT_CODE);
  }
  const bakery = quantity(line.firin_modu) === 1;
  const given = quantity(bakery ? line.verilen_miktar : line.miktar);
  const back = bakery ? quantity(line.iade_miktari) : 0;
  if (given < 0 || back < 0 || back > given) {
    out.push((pickField(line, 'urun_adi').trim() || 'Ürün') + SUFFIX_BAD_QUANTITY);
  }
  return out;
}

/** The check of a chain waybill; the errors in the order the representative fixes them. */
export function qrValidateDraft(app: App, customer: JsonRecord | null | undefined, lines: JsonRecord[]): QrCheck {
  const profile = qrProfileFor(app, customer);
  const errors: string[] = [];
  if (!profile || !customer) {
    errors.push(MSG_NO_PROFILE);
  } else {
    if (!profile.faturalama_kodu) errors.push(MSG_NO_BILLING_CODE);
    if (!profile.tedarikci_vkn) errors.push(MSG_NO_SUPPLIER_VKN);
  }
  const store = qrAddressCode(app, customer);
  if (!store) errors.push(MSG_NO_STORE_CODE);
  if (customer) for (const line of lines) errors.push(...lineErrors(app, line, customer));
  return { ok: errors.length === 0, errors, profile, magaza_kodu: store };
}
