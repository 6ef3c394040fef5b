// Opening a document of the list again: the ERP's detail becomes the edited document of the sales,
// collection or expense screen, whose own save sends it as an update of its ERP id.

import { loadFinanceDefinitions } from '../collections/finance';
import type { JsonRecord } from '../link/contracts';
import { isReturnDocumentType } from '../link/outbox-kinds';
import { idValue, isRecord, parseMoneyValue, recordsOf } from '../link/records';
import { pickField, toText } from '../link/text';
import { MSG_RETURN_NOT_EDITABLE } from '../sales/reedit';
import { findCustomer } from '../shell/nav';
import { docModule } from '../shell/policy';
import type { App } from '../shell/types';
import { errorMessage } from '../sync/outbox';

export const DETAIL_ACTION = 'saha_evrak_detay';
export const EDIT_RIGHT = 'eski_belge_duzenle';
export const MSG_NO_EDIT_RIGHT = 'Eski belge düzenleme yetkiniz yok';
export const MSG_OPEN_FAILED = 'Evrak açılamadı';
export const MSG_NOT_IN_ERP = 'Evrak henüz ERP’ye işlenmedi; senkron sonrası düzenlenebilir.';
export const MSG_NOT_EDITABLE = 'Bu evrak türü düzenlenemez.';
export const MSG_MODULE_CLOSED = 'Bu satış modülü ERP tarafından kapalı';
export const MSG_SAVE_RUNNING = 'Evrak kaydı devam ediyor. Lütfen bekleyin.';

export type EditOutcome = { ok: true; screen: string } | { ok: false; message: string };

function refuse(app: App, message: string): EditOutcome {
  app.toast(message, 'err');
  return { ok: false, message };
}

/** The ERP's detail of a document; fails with the ERP's text, else the given one. */
export async function fetchDocumentDetail(app: App, type: string, id: number, fallback: string): Promise<JsonRecord> {
  if (!app.api || !app.cfg.erpUrl) throw new Error(fallback);
  const reply = await app.api.call(app.cfg.erpUrl, DETAIL_ACTION, 'GET', null, { type, id });
  if (!reply?.ok) throw new Error(pickField(reply, 'msg') || fallback);
  return reply;
}

/** The customer of an edited document: the master row, else a stand-alone one from the header. */
export function editedCustomer(app: App, header: JsonRecord): JsonRecord {
  const id = idValue(header.cari_id);
  const master = id > 0 ? findCustomer(app, String(id)) : null;
  return master ?? { erp_id: id, musteri_adi: pickField(header, 'cari_adi'), musteri_kodu: '' };
}

const num = (v: unknown) => parseMoneyValue(v, 0);

/** The former lines, as the save gives them back to the stock before it takes the new ones. */
export function originalLinesOf(lines: readonly JsonRecord[]): JsonRecord[] {
  return lines.map((l) => ({
    stok_id: idValue(l.stok_id),
    miktar: num(l.miktar),
    // The unit decides how much of the base unit a line moved: a box of 12 is 12 pieces.
    birim_carpan: num(l.birim_carpan) > 0 ? num(l.birim_carpan) : 1,
    urun_kodu: toText(l.urun_kodu),
    firin_modu: num(l.verilen_miktar) > 0 ? 1 : 0,
    verilen_miktar: num(l.verilen_miktar),
    iade_miktari: num(l.iade_miktari),
  }));
}

/** The document screen's lines rebuilt from the ERP's lines. */
export function salesLinesOf(lines: readonly JsonRecord[]): JsonRecord[] {
  return lines.map((l) => ({
    erp_id: idValue(l.stok_id),
    urun_kodu: toText(l.urun_kodu),
    urun_adi: toText(l.urun_adi),
    birim: pickField(l, 'birim') || 'Adet',
    birim_carpan: num(l.birim_carpan) > 0 ? num(l.birim_carpan) : 1,
    birim_barkod: pickField(l, 'birim_barkod', 'okunan_barkod'),
    miktar: num(l.miktar),
    birim_fiyat: num(l.birim_fiyat),
    iskonto_yuzde: num(l.iskonto_yuzde),
    kdv_orani: num(l.kdv_orani),
    source: 'catalog',
    firin_modu: num(l.verilen_miktar) > 0 ? 1 : 0,
    verilen_miktar: num(l.verilen_miktar),
    iade_miktari: num(l.iade_miktari),
  }));
}

/** The delivery address the document was issued to, as the document screen holds a chosen address. */
function deliveryAddressOf(header: JsonRecord, customerId: number): JsonRecord | null {
  const street = pickField(header, 'teslimat_adres', 'sevk_adresi');
  if (!street) return null;
  return {
    id: pickField(header, 'teslimat_adres_id', 'adres_id'),
    adres_adi: pickField(header, 'teslimat_adres_basligi', 'adres_basligi'),
    adres: street,
    il: pickField(header, 'teslimat_il'),
    ilce: pickField(header, 'teslimat_ilce'),
    posta_kodu: pickField(header, 'teslimat_posta_kodu'),
    ulke: pickField(header, 'teslimat_ulke'),
    cari_id: customerId,
  };
}

function openSales(app: App, id: number, answer: JsonRecord): EditOutcome {
  const header = isRecord(answer.header) ? answer.header : {};
  const lines = recordsOf(answer.lines);
  const mode = pickField(header, 'fatura_tipi').toUpperCase() || 'SATIS';
  if (isReturnDocumentType(mode)) return refuse(app, MSG_RETURN_NOT_EDITABLE);
  if (!app.mod(docModule(mode))) return refuse(app, MSG_MODULE_CLOSED);
  const s = app.state;
  const customer = editedCustomer(app, header);
  s.editingDocument = { type: 'SATIS', id, header, originalLines: originalLinesOf(lines) };
  s.documentMode = mode;
  s.selectedCustomer = customer;
  s.invoiceLines = salesLinesOf(lines);
  s.invoiceDiscount = num(header.iskonto_tutar);
  // What was collected on the document stays collected unless the representative changes it.
  s.invoicePaymentAmount = num(header.tahsilat_tutar);
  s.invoiceAddress = deliveryAddressOf(header, idValue(header.cari_id));
  s.edocInfo = null;
  s.invoiceTab = 'products';
  app.go('invoice');
  return { ok: true, screen: 'invoice' };
}

async function openFinance(
  app: App,
  kind: 'TAHSILAT' | 'MASRAF',
  id: number,
  answer: JsonRecord,
): Promise<EditOutcome> {
  const header = isRecord(answer.header) ? answer.header : {};
  const s = app.state;
  await loadFinanceDefinitions(app);
  s.editingDocument = { type: kind, id, header };
  const screen = kind === 'TAHSILAT' ? 'payment' : 'expense';
  if (kind === 'TAHSILAT') s.selectedCustomer = editedCustomer(app, header);
  app.go(screen);
  if (s.screen !== screen) s.editingDocument = null;
  return s.screen === screen ? { ok: true, screen } : { ok: false, message: '' };
}

/** `editDocument` (kind, ERP id): the permission, the ERP's detail, then the screen of the kind in edit mode. */
export async function editDocument(app: App, kind: string, erpId: unknown): Promise<EditOutcome> {
  if (!app.can(EDIT_RIGHT, false)) return refuse(app, MSG_NO_EDIT_RIGHT);
  const k = toText(kind).toUpperCase();
  if (k !== 'SATIS' && k !== 'TAHSILAT' && k !== 'MASRAF') return refuse(app, MSG_NOT_EDITABLE);
  const id = idValue(erpId);
  if (id <= 0) return refuse(app, MSG_NOT_IN_ERP);
  if (app.state.saveBusy) return refuse(app, MSG_SAVE_RUNNING);
  let answer: JsonRecord;
  try {
    answer = await fetchDocumentDetail(app, k, id, MSG_OPEN_FAILED);
  } catch (err) {
    return refuse(app, errorMessage(err) || MSG_OPEN_FAILED);
  }
  if (k === 'SATIS') return openSales(app, id, answer);
  return openFinance(app, k, id, answer);
}
