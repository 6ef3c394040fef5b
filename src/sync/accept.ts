// The one road an ERP answer takes to make an outbox item "sent": the same refusal, duplicate and number
// checks, the same numbers and ids, for the immediate send of a writer, the upload and the single retry.
//
// Intended differences between the three roads, all outside this file:
// - the upload stamps the uploader's identity into the payload before sending; the retry and the
//   writer's first attempt send the payload as it was built;
// - the save keeps its print document in memory and refreshes it itself (with the e-document fields of
//   the answer); the upload and the retry update the stored print snapshot through `updateSnapshot`;
// - only the save falls back to the edited document's id when the answer carries no `erp_id`;
// - the writer's first attempt words a refusal without text and a number conflict for the one who just
//   saved ("ERP kayıt hatası", "Evrak bekleyenlerde korundu."), the upload and the retry for the
//   pending list ("ERP reddetti", "Evrak silinmedi; kontrol bekliyor.").
import type { ErpReply, JsonRecord } from '../link/contracts';
import { DUPLICATE_FLAGS } from '../link/contracts';
import { bookedCustomerRow, checkBookedAddress, reportedCustomerId } from '../link/new-customer';
import { asRecord, itemCustomerId, outboxKind } from '../link/outbox-kinds';
import type { CustomerRow, OutboxItem } from '../link/records';
import { pickField } from '../link/text';

/** The ERP's refusal text, else the caller's own; null for an accepted answer. */
export function replyFailure(reply: ErpReply | null | undefined, fallback = 'ERP reddetti'): string | null {
  if (reply && reply.ok === true) return null;
  const msg = reply && typeof reply.msg === 'string' ? reply.msg.trim() : '';
  return msg || fallback;
}

/** The ERP already holds this `local_uuid`: a resend counts as accepted. */
export function isSameDocumentReply(reply: ErpReply | null | undefined): boolean {
  if (!reply) return false;
  if (DUPLICATE_FLAGS.some((f) => reply[f] === true)) return true;
  const msg = typeof reply.msg === 'string' ? reply.msg.toLocaleLowerCase('tr-TR') : '';
  return msg.includes('zaten kayıtlı');
}

export type AcceptRoad = 'send' | 'upload' | 'retry';

export function numberConflictMessage(sent: string, erp: string, road: AcceptRoad = 'upload'): string {
  const tail = road === 'send' ? 'Evrak bekleyenlerde korundu.' : 'Evrak silinmedi; kontrol bekliyor.';
  return `BELGE_NO_CAKISMA: Terminal ${sent}, ERP ${erp}. ${tail}`;
}

export function vehicleConflictMessage(sent: string, erp: string): string {
  return `BELGE_NO_CAKISMA: Araç e-İrsaliye terminal ${sent}, ERP ${erp}.`;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export interface Accepted {
  /** The item as it is to be stored: "sent", with the ERP's id, numbers and renumbered payload. */
  item: OutboxItem;
  /** The number the ERP booked a sales document under, empty when it named none. */
  erpNo: string;
  /** The customer whose finance block the answer carries (sales documents, collections), 0 when none. */
  customerId: number;
  /** The answer names a vehicle e-waybill the day's record must mark as synchronised. */
  vehicleSynced: boolean;
  /** A card defined offline, booked: the device id it had and its row under the ERP's id. */
  newCustomer?: { localId: number; row: CustomerRow };
}

export interface AcceptOptions {
  now: number;
  road: AcceptRoad;
  /** The id the item gets when the answer names none (the edited document's). */
  fallbackErpId?: number;
}

/**
 * Checks an answer for an item and builds the accepted item; throws with the message the item keeps
 * when the answer does not accept it (a refusal or a number conflict). The item given is not changed.
 */
export function acceptAnswer(item: OutboxItem, reply: ErpReply | null | undefined, opts: AcceptOptions): Accepted {
  const fallback = opts.road === 'send' ? 'ERP kayıt hatası' : 'ERP reddetti';
  const failure = replyFailure(reply, fallback);
  if (failure || !reply) throw new Error(failure ?? fallback);
  const kind = outboxKind(item.type);
  const payload = asRecord(item.payload) ?? {};
  const accepted: OutboxItem = {
    ...item,
    status: 'sent',
    last_error: '',
    erp_id: num(reply.erp_id) || opts.fallbackErpId || 0,
    sent_at: new Date(opts.now).toISOString(),
  };
  let erpNo = '';
  let vehicleSynced = false;
  if (kind?.accept === 'sales-document') {
    const fatura = asRecord(payload.fatura) ?? {};
    erpNo = String(reply.fatura_no ?? '').trim();
    const sentNo = pickField(fatura, 'terminal_belge_no').trim();
    if (sentNo && erpNo && sentNo !== erpNo && !isSameDocumentReply(reply) && reply.strict_terminal_number === true) {
      throw new Error(numberConflictMessage(sentNo, erpNo, opts.road));
    }
    accepted.offline_doc_no = String(fatura.fatura_no ?? '');
    accepted.server_doc_no = erpNo || pickField(fatura, 'terminal_belge_no') || pickField(fatura, 'fatura_no');
    if (erpNo) {
      accepted.payload = { ...payload, fatura: { ...fatura, fatura_no: erpNo, erp_belge_no: erpNo } };
    }
  } else if (kind?.accept === 'vehicle-eirsaliye') {
    const eirs = asRecord(reply.eirsaliye);
    const sent = String(payload.belge_no ?? '').trim();
    const returned = pickField(eirs, 'belge_no').trim() || pickField(reply, 'belge_no').trim();
    if (returned && returned !== sent) throw new Error(vehicleConflictMessage(sent, returned));
    accepted.erp_id = accepted.erp_id || num(eirs?.fatura_id);
    vehicleSynced = true;
  } else if (kind?.accept === 'depot-transfer') {
    // The ERP numbers a transfer; the pending list, the day report and the slip show that number.
    const member = asRecord(payload.transfer) ? 'transfer' : 'depo_transfer';
    const transfer = asRecord(payload[member]) ?? {};
    const number = pickField(reply, 'belge_no').trim() || pickField(asRecord(reply.transfer), 'belge_no').trim();
    if (number) {
      accepted.server_doc_no = number;
      accepted.payload = { ...payload, [member]: { ...transfer, belge_no: number } };
    }
  } else if (kind?.accept === 'new-customer') {
    // The same checks as the sheet's direct save: a card is taken only as the ERP confirmed it.
    const sent = asRecord(payload.cari) ?? {};
    checkBookedAddress(sent, reply);
    const row = bookedCustomerRow(sent, reply);
    accepted.erp_id = reportedCustomerId(reply);
    const result = { item: accepted, erpNo, customerId: 0, vehicleSynced };
    return { ...result, newCustomer: { localId: num(payload.gecici_cari_id), row } };
  }
  return { item: accepted, erpNo, customerId: kind?.finance ? itemCustomerId(accepted) : 0, vehicleSynced };
}

/** The QR data an answer carries for the printed copy, or null. */
export function answerQr(reply: ErpReply): JsonRecord | null {
  if (!reply.qr_aktif || reply.qr_payload === undefined || reply.qr_payload === null) return null;
  return { qrPayload: String(reply.qr_payload), qrMeta: asRecord(reply.qr_meta) ?? {} };
}
