// A new customer card: how the ERP's answer to it is checked and what local row it gives. The sheet's
// direct save and the upload of a card queued while offline accept an answer by the same rules.
//
// A card queued offline lives on the device under a negative id until the ERP books it; no ERP id is
// negative, so the two can never be mistaken for each other.

import type { ErpReply, JsonRecord } from './contracts';
import { districtKey } from './provinces';
import { type CustomerRow, customerId, idValue, isRecord, normalizeCustomerRow } from './records';
import { pickField } from './text';

function asRecord(v: unknown): JsonRecord | null {
  return isRecord(v) ? v : null;
}

export const NEW_CUSTOMER_TYPE = 'CARI_YENI';
export const NEW_CUSTOMER_ACTION = 'saha_cari_yeni';
export const CUSTOMER_CHECK_ACTION = 'saha_cari_kayit_kontrol';

export const MSG_ADDRESS_UNCONFIRMED = 'ERP il/ilçe kaydını doğrulamadı. Yeni kayıt oluşturmayın.';
export const MSG_ADDRESS_MISMATCH =
  'ERP dönüşünde il/ilçe seçimi uyuşmuyor. Aynı UUID ile kontrol edin; yeni cari oluşturmayın.';
export const MSG_NO_CUSTOMER_ID =
  'Sunucu cari ID döndürmedi. Aynı kayıt kimliği korunuyor; ERP API yanıtını kontrol edin.';
export const MSG_WAITS_FOR_CUSTOMER =
  'Yeni cari henüz ERP’ye kaydedilmedi; evrak, cari kartı açıldıktan sonra gönderilecek.';

/** A customer id the device gave a card the ERP has not booked yet. */
export function isLocalCustomerId(id: number): boolean {
  return Number.isFinite(id) && id < 0;
}

/** The id an answer reports: `cari_id`, else `erp_id`, else `musteri_id`, else its card's `id`; 0 when none. */
export function reportedCustomerId(reply: ErpReply | null | undefined): number {
  const r = asRecord(reply) ?? {};
  return idValue(r.cari_id) || idValue(r.erp_id) || idValue(r.musteri_id) || idValue(asRecord(r.cari)?.id) || 0;
}

/**
 * Checks an `ok` answer against the card that was sent: the ERP confirmed the province and district, and
 * its stored card names the ones chosen. Throws the message to show; nothing is added locally then.
 */
export function checkBookedAddress(sent: JsonRecord, reply: ErpReply): void {
  if (reply.adres_kayit_dogrulandi !== true) throw new Error(MSG_ADDRESS_UNCONFIRMED);
  const card = asRecord(reply.cari);
  if (!card) return;
  const code = idValue(card.il_kodu) || idValue(card.il);
  const district = districtKey(pickField(card, 'ilce_semt') || pickField(card, 'ilce'));
  if (code !== idValue(sent.il_kodu) || district !== districtKey(sent.ilce)) throw new Error(MSG_ADDRESS_MISMATCH);
}

/** The sent card's own fields that the local row keeps. */
const SENT_FIELDS = [
  'adres',
  'ulke',
  'ulke_adi',
  'il_kodu',
  'il',
  'il_adi',
  'sehir',
  'ilce',
  'ilce_adi',
  'ilce_semt',
  'vergi_dairesi',
  'vergi_no',
  'tckn',
] as const;

/** The local row of a card before the ERP has seen it: the sent card under the device's own id. */
export function localCustomerRow(sent: JsonRecord, localId: number): CustomerRow {
  const row: JsonRecord = { erp_id: localId, musteri_id: localId, musteri_kodu: '', musteri_adi: sent.unvan };
  for (const f of SENT_FIELDS) row[f] = sent[f];
  row.efatura_mukellef = sent.efatura_mukellef;
  row.efatura_senaryo = sent.efatura_senaryo;
  return normalizeCustomerRow(row);
}

/**
 * The local row of a booked card: the ERP's ids and code, the sent title, address and tax fields, then
 * every field of the ERP's stored card on top. Throws when the answer names no id.
 */
export function bookedCustomerRow(sent: JsonRecord, reply: ErpReply): CustomerRow {
  const erpId = idValue(reply.erp_id) || idValue(reply.cari_id) || idValue(reply.musteri_id);
  const musteriId = idValue(reply.musteri_id) || idValue(reply.cari_id) || idValue(reply.erp_id);
  if (!erpId && !musteriId) throw new Error(MSG_NO_CUSTOMER_ID);
  const row: JsonRecord = {
    erp_id: erpId,
    musteri_id: musteriId,
    musteri_kodu: pickField(reply, 'musteri_kodu'),
    musteri_adi: sent.unvan,
  };
  for (const f of SENT_FIELDS) row[f] = sent[f];
  Object.assign(row, asRecord(reply.cari) ?? {});
  const out = normalizeCustomerRow(row);
  if (customerId(out) <= 0) throw new Error(MSG_NO_CUSTOMER_ID);
  return out;
}

/**
 * The device's rows of the cards still waiting in the outbox: a download replaces the customer list with
 * the ERP's, which does not hold them yet, and the documents issued to them must keep their customer.
 */
export function waitingCustomerRows(outbox: readonly JsonRecord[]): CustomerRow[] {
  const rows: CustomerRow[] = [];
  for (const item of outbox) {
    if (item.type !== NEW_CUSTOMER_TYPE || item.status === 'sent') continue;
    const payload = asRecord(item.payload);
    const localId = idValue(payload?.gecici_cari_id);
    const sent = asRecord(payload?.cari);
    if (sent && isLocalCustomerId(localId)) rows.push(localCustomerRow(sent, localId));
  }
  return rows;
}
