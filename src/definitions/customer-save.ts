// Saving a new customer card. Online the card is opened in the ERP first (checked once more when the
// answer leaves it unconfirmed) and only then added locally. Offline it is stored as a waiting item and
// kept on the device under a negative id, so documents can be issued to it at once; the upload books it
// before them and gives them the ERP's id.

import type { ErpReply, JsonRecord } from '../link/contracts';
import {
  bookedCustomerRow,
  CUSTOMER_CHECK_ACTION,
  checkBookedAddress,
  localCustomerRow,
  NEW_CUSTOMER_ACTION,
  NEW_CUSTOMER_TYPE,
  reportedCustomerId,
} from '../link/new-customer';
import { isTransportError } from '../link/proxy';
import { type CustomerRow, customerId, type OutboxItem } from '../link/records';
import { pickField } from '../link/text';
import { isPaired } from '../shell/login-view';
import type { App } from '../shell/types';
import { errorMessage, isPending, reloadOutbox, writeTransaction } from '../sync/outbox';
import type { AddressSelector } from './address-selector';
import { attemptIdentity, digitsOf } from './attempt';
import { addCustomerRow, customerBooked } from './local-rows';
import { quickMasterOnline } from './quick-defs';

export const MSG_NEEDS_ERP = 'Yeni cari tanımlamak için ERP bağlantısı gerekli';
export const MSG_TITLE_REQUIRED = 'Cari ünvanı zorunlu';
export const MSG_TAX_DIGITS = 'Vergi No 10 hane olmalı';
export const MSG_ID_DIGITS = 'TCK No 11 hane olmalı';
export const MSG_SELECTOR_NOT_READY = 'İl/ilçe alanları hazırlanıyor; tekrar deneyin';
export const MSG_ADDRESS_REQUIRED = 'İl ve ilçe seçimi zorunlu; cari kaydı gönderilmedi.';
export const MSG_SAVE_FAILED = 'Cari kaydedilemedi';
export const MSG_FIRST_FAILED = 'Yeni cari kaydi basarisiz.';
export const MSG_BOOKED = 'Yeni cari ERP’ye kaydedildi';
export const MSG_REPEATED = 'Mevcut cari doğrulandı, ikinci kart açılmadı';
export const MSG_QUEUED = 'Cari cihaza kaydedildi; bağlantı gelince ERP’ye tek kart olarak açılacak.';
export const MSG_QUEUED_UNREACHABLE =
  'ERP’ye ulaşılamadı; cari cihaza kaydedildi, bağlantı gelince ERP’ye tek kart olarak açılacak.';
export const MSG_ALREADY_QUEUED =
  'Bu cari cihazda tanımlı ve ERP’ye gönderilmeyi bekliyor; bekleyen işlemler gönderilince kartı açılır.';
export const MSG_NOT_STORED = 'Cari cihaza kaydedilemedi: ';

/** The e-invoice check's result carried into the card. */
export interface EinvoiceResult {
  tip: string;
  senaryo: string;
  alias: string;
}

export interface CustomerFormValues {
  unvan: string;
  adres: string;
  vergi_dairesi: string;
  vergi_no: string;
  tck_no: string;
  efatura?: EinvoiceResult;
}

export type CustomerSaveOutcome =
  | { status: 'refused'; message: string }
  | { status: 'booked'; row: CustomerRow; repeated: boolean; message: string }
  | { status: 'queued'; row: CustomerRow; item: OutboxItem; message: string };

class Refused extends Error {}

function refuse(message: string): never {
  throw new Refused(message);
}

interface Checked {
  ident: string;
  uuid: string;
  payload: JsonRecord;
  cari: JsonRecord;
}

/** The checks before anything is sent or stored, and the payload they allow. */
function checked(app: App, v: CustomerFormValues, selector: AddressSelector | null): Checked {
  const unvan = v.unvan.trim();
  const taxNo = digitsOf(v.vergi_no);
  const idNo = digitsOf(v.tck_no);
  if (!unvan) refuse(MSG_TITLE_REQUIRED);
  if (taxNo && taxNo.length !== 10) refuse(MSG_TAX_DIGITS);
  if (idNo && idNo.length !== 11) refuse(MSG_ID_DIGITS);
  if (!selector) refuse(MSG_SELECTOR_NOT_READY);
  const invalid = selector.valid();
  if (invalid) refuse(invalid);
  const address = selector.getFields();
  if (!(address.il_kodu > 0) || !address.ilce) refuse(MSG_ADDRESS_REQUIRED);
  const ident = attemptIdentity({ deviceCode: app.cfg.deviceCode, title: unvan, taxNo, idNo });
  const uuid = selector.getLocalUuid(ident);
  const e = v.efatura ?? { tip: '', senaryo: '', alias: '' };
  const cari: JsonRecord = {
    local_uuid: uuid,
    adres_secimi_zorunlu: 1,
    unvan,
    adres: v.adres.trim(),
    ...address,
    vergi_dairesi: v.vergi_dairesi.trim(),
    vergi_no: taxNo,
    musteri_vergi_no: taxNo,
    tck_no: idNo,
    tckn: idNo,
    musteri_tck_no: idNo,
    efatura_mukellef: e.tip,
    efatura_senaryo: e.senaryo,
    efatura_alias: e.alias,
  };
  const payload = { personel_id: Number(app.cfg.personelId) || 0, local_uuid: uuid, adres_secimi_zorunlu: 1, cari };
  return { ident, uuid, payload, cari };
}

function send(app: App, action: string, body: JsonRecord): Promise<ErpReply> {
  if (!app.api) return Promise.reject(new Error('ERP bağlantısı kurulamadı'));
  return app.api.call(app.cfg.erpUrl, action, 'POST', body);
}

/** The answer to take: the first, or the check's when the first leaves a card unconfirmed. */
async function confirmedAnswer(app: App, c: Checked, first: ErpReply): Promise<ErpReply> {
  const reported = reportedCustomerId(first);
  const partial = first.ok !== true && (first.kayit_bulundu === true || first.code === 'CARI_KAYIT_KONTROL_GEREK');
  const unconfirmed = first.ok === true && first.adres_kayit_dogrulandi !== true;
  if (!(reported > 0 && (partial || unconfirmed))) return first;
  const firstMsg = pickField(first, 'msg') || MSG_FIRST_FAILED;
  let check: ErpReply;
  try {
    check = await send(app, CUSTOMER_CHECK_ACTION, { ...c.payload, cari_id: reported });
  } catch (err) {
    if (first.ok !== true) throw new Error(`${firstMsg} (Ilk hata korundu; kayit kontrolu de yapilamadi.)`);
    throw new Error(
      `ERP cari ID dondurdu ancak kart dogrulanamadi. Farkli UUID ile yeniden kaydetmeyin. ${errorMessage(err)}`,
    );
  }
  if (check.ok === true && check.adres_kayit_dogrulandi === true) return check;
  if (first.ok !== true) throw new Error(`${firstMsg} (Kismi kayit dogrulanamadi; ayni UUID korunuyor.)`);
  throw new Error(
    'ERP basarili yanit verdi fakat kart ayni kimlikle dogrulanamadi. Cari listesini kontrol edin; farkli UUID ile yeniden kaydetmeyin. ' +
      pickField(check, 'msg'),
  );
}

async function saveOnline(app: App, c: Checked, selector: AddressSelector): Promise<CustomerSaveOutcome> {
  let first: ErpReply;
  try {
    first = await send(app, NEW_CUSTOMER_ACTION, c.payload);
  } catch (err) {
    // The ERP could not be reached (or its answer was lost): the card waits with the same UUID, so a card
    // the ERP did open meanwhile is the one the upload finds.
    if (isTransportError(err)) return queueOffline(app, c, selector, MSG_QUEUED_UNREACHABLE);
    throw err;
  }
  const answer = await confirmedAnswer(app, c, first);
  if (answer.ok !== true) throw new Error(pickField(answer, 'msg') || MSG_SAVE_FAILED);
  checkBookedAddress(c.cari, answer);
  const row = bookedCustomerRow(c.cari, answer);
  await addCustomerRow(app, row);
  selector.saved(c.ident);
  const repeated = answer.tekrar === true || answer.tekrar === 1;
  return { status: 'booked', row, repeated, message: repeated ? MSG_REPEATED : MSG_BOOKED };
}

/** A device id below every other: negative, so no ERP id can be the same. */
function localId(app: App): number {
  let id = -Math.max(1, Math.trunc(app.clock.now()));
  const taken = new Set(app.state.customers.map(customerId));
  while (taken.has(id)) id -= 1;
  return id;
}

async function queueOffline(
  app: App,
  c: Checked,
  selector: AddressSelector,
  message = MSG_QUEUED,
): Promise<CustomerSaveOutcome> {
  const waiting = (await app.db.all<OutboxItem>('outbox')).some(
    (i) => i.type === NEW_CUSTOMER_TYPE && isPending(i) && (i.ident === c.ident || i.local_uuid === c.uuid),
  );
  if (waiting) refuse(MSG_ALREADY_QUEUED);
  const id = localId(app);
  const row = localCustomerRow(c.cari, id);
  let outcome: Awaited<ReturnType<typeof writeTransaction>>;
  try {
    // Only stored: the upload books it, first, and hands the ERP's id to what was issued to it meanwhile.
    outcome = await writeTransaction(
      { db: app.db, erpUrl: app.cfg.erpUrl, clock: app.clock },
      {
        local_uuid: c.uuid,
        type: NEW_CUSTOMER_TYPE,
        action: NEW_CUSTOMER_ACTION,
        payload: { ...c.payload, gecici_cari_id: id },
        extra: { ident: c.ident },
        afterStore: () => addCustomerRow(app, row),
      },
    );
  } catch (err) {
    refuse(MSG_NOT_STORED + errorMessage(err));
  }
  if (!app.state.customers.includes(row)) await addCustomerRow(app, row);
  try {
    await reloadOutbox(app);
  } catch {
    app.state.outbox = [...app.state.outbox, outcome.item];
  }
  selector.saved(c.ident);
  // The write's own send may have booked the card already: what names the device id takes the ERP's
  // now, as after an upload, or the documents issued to it would wait for a booking that never comes.
  if (outcome.sent && outcome.reply) {
    let booked: CustomerRow | null = null;
    try {
      booked = bookedCustomerRow(c.cari, outcome.reply);
    } catch {
      // an answer without the card's id: the item is sent; the next download brings the card
    }
    if (booked) {
      await customerBooked(app, id, booked);
      return { status: 'booked', row: booked, repeated: false, message: MSG_BOOKED };
    }
  }
  return { status: 'queued', row, item: outcome.item, message };
}

/**
 * "Cariyi Kaydet": checks, then opens the card in the ERP or, offline, queues it. A refusal or failure
 * changes nothing locally and keeps the pending attempt (the same UUID) for the next try.
 */
export async function saveQuickCustomer(
  app: App,
  values: CustomerFormValues,
  selector: AddressSelector | null,
): Promise<CustomerSaveOutcome> {
  try {
    // Without an ERP address or a paired terminal there is nobody to book the card later either.
    if (!app.cfg.erpUrl || !isPaired(app.cfg.terminal)) refuse(MSG_NEEDS_ERP);
    const c = checked(app, values, selector);
    const sel = selector as AddressSelector;
    if (!quickMasterOnline(app)) return await queueOffline(app, c, sel);
    const waiting = app.state.outbox.some((i) => i.type === NEW_CUSTOMER_TYPE && isPending(i) && i.ident === c.ident);
    if (waiting) refuse(MSG_ALREADY_QUEUED);
    return await saveOnline(app, c, sel);
  } catch (err) {
    return { status: 'refused', message: errorMessage(err) || MSG_SAVE_FAILED };
  }
}

// ---- The e-invoice check ---------------------------------------------------------------------------

export const MSG_EINVOICE_OFFLINE = 'e-Fatura sorgusu için ERP bağlantısı gerekli';
export const MSG_EINVOICE_DIGITS = '10 haneli VKN veya 11 haneli TCKN girin';
export const MSG_EINVOICE_FAILED = 'Sorgu başarısız';

export interface EinvoiceAnswer extends EinvoiceResult {
  /** The ERP's note on the result. */
  note: string;
}

/** The refusal of an e-invoice check before anything is asked, empty when it may be sent. */
export function einvoiceRefusal(app: App, vergiNo: string, tckNo: string): string {
  if (!quickMasterOnline(app)) return MSG_EINVOICE_OFFLINE;
  const number = digitsOf(vergiNo) || digitsOf(tckNo);
  return number.length === 10 || number.length === 11 ? '' : MSG_EINVOICE_DIGITS;
}

/** "e-Fatura Sorgula": the ERP's register entry of the tax number, else of the national id. */
export async function checkEinvoice(app: App, vergiNo: string, tckNo: string): Promise<EinvoiceAnswer> {
  const refusal = einvoiceRefusal(app, vergiNo, tckNo);
  if (refusal) throw new Error(refusal);
  const tax = digitsOf(vergiNo);
  const id = digitsOf(tckNo);
  const number = tax || id;
  const reply = await send(app, 'saha_efatura_sorgula', {
    vkn_tckn: number,
    vergi_no: tax,
    tckn: id,
    personel_id: Number(app.cfg.personelId) || 0,
  });
  if (reply.ok !== true) throw new Error(pickField(reply, 'msg') || MSG_EINVOICE_FAILED);
  const registered =
    reply.mukellef === true || reply.efatura_mukellef === true || pickField(reply, 'tip').toUpperCase() === 'EFATURA';
  return {
    tip: registered ? 'EFATURA' : '',
    senaryo: pickField(reply, 'senaryo'),
    alias: pickField(reply, 'alias') || pickField(reply, 'pk'),
    note: pickField(reply, 'msg') || pickField(reply, 'message'),
  };
}
