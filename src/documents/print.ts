// Printing from the document list (and from the popup after a save): a sales document the ERP holds is
// printed as the ERP's copy, merged into the stored print document the same way the save refreshed it,
// so a reprint is the first print again; without the ERP the stored copy is printed.

import type { JsonRecord } from '../link/contracts';
import { idValue, isRecord, parseMoneyValue, recordsOf } from '../link/records';
import { docLabel, mysqlDateTime, pickField, toText } from '../link/text';
import {
  appCachePrintDesign,
  appProfileFor,
  cachedPrintDesign,
  printLocalDocument,
  printReceipt,
} from '../printing/app-print';
import { MSG_NOT_FOUND_ANYWHERE } from '../printing/post-save';
import { isEdocType, mergeErpDetail, saveLocalPrintDoc } from '../printing/printdoc';
import type { PrintDoc, StoredPrintDoc } from '../printing/types';
import type { App } from '../shell/types';
import { errorMessage } from '../sync/outbox';
import { transferPrint } from '../transfer/slip';
import { fetchDocumentDetail } from './edit';
import { type DocumentRow, isBookkeepingRecord, tabOfKind } from './rows';

export const MSG_TRANSFER_FAILED = 'Transfer evrakı alınamadı';
export const MSG_DETAIL_FAILED = 'Evrak detayı alınamadı';
export const MSG_USING_STORED = 'ERP detayı alınamadı; cihazdaki kayıt kullanılıyor';
export const MSG_PRINT_DETAIL_FAILED = 'Yazdırma detayı alınamadı: ';
export const MSG_NOT_FOUND = 'Evrak bulunamadı';
// the popup after a save says the same when it has nothing to print
export { MSG_NOT_FOUND_ANYWHERE };
export const MSG_STORE_READ_FAILED = 'Cihazdaki yazdırma kaydı okunamadı: ';

const trUpper = (s: string) => s.toLocaleUpperCase('tr-TR');

/** The list row of a document: by ERP id, else by the identity the row carries. */
export function findListRow(app: App, kind: string, erpId: number, localId: string): DocumentRow | null {
  const rows = (app.state.documents[tabOfKind(kind)] ?? []) as DocumentRow[];
  return (
    (erpId > 0 ? rows.find((r) => idValue(r.id) === erpId) : undefined) ??
    (localId ? rows.find((r) => r.local_id === localId || r.doc_uuid === localId) : undefined) ??
    null
  );
}

/**
 * The stored copy of a document of this kind: by identity first, then by ERP id. The kind counts, as a
 * sale and a collection may carry the same ERP id; the device's bookkeeping records are never copies.
 */
export async function findStoredCopy(
  app: App,
  kind: string,
  erpId: number,
  localIds: readonly string[],
): Promise<StoredPrintDoc | null> {
  let all: JsonRecord[];
  try {
    all = await app.db.all('print_docs');
  } catch (err) {
    // Printed from the ERP's copy or the row then; the representative is told why not from the device's.
    app.toast(MSG_STORE_READ_FAILED + errorMessage(err), 'err');
    return null;
  }
  const copies = all.filter(
    (r) => !isBookkeepingRecord(r) && isRecord(r.data) && toText(r.kind).toUpperCase() === kind,
  ) as StoredPrintDoc[];
  for (const id of localIds) {
    const hit = id ? copies.find((r) => toText(r.local_id) === id) : undefined;
    if (hit) return hit;
  }
  return erpId > 0 ? (copies.find((r) => idValue(r.erp_id) === erpId) ?? null) : null;
}

function user(app: App) {
  return { userName: app.cfg.userDisplay, terminalPlate: pickField(app.cfg.terminal, 'plaka') };
}

/** Caches the design that came with a detail, as the save's refresh does. */
function designOf(app: App, answer: JsonRecord) {
  const company = isRecord(answer.sirket) ? answer.sirket : {};
  const logo = pickField(answer, 'logo_data', 'logoData') || pickField(company, 'logo_data', 'logoData', 'logo_base64');
  return appCachePrintDesign(app, company, answer.print_profile, logo);
}

/** A print document of a sales document the device holds no copy of, from the ERP's detail and the row. */
export function printDocFromDetail(app: App, answer: JsonRecord, row: DocumentRow | null): PrintDoc {
  const header = isRecord(answer.header) ? answer.header : {};
  const type = pickField(header, 'fatura_tipi').toUpperCase() || 'SATIS';
  const edoc = isEdocType(header.edonusum_tipi);
  const rowNo = pickField(row, 'belge_no');
  const base: PrintDoc = {
    type,
    title: trUpper(docLabel(type)),
    customer: pickField(row, 'cari_adi'),
    docNo: edoc ? pickField(header, 'terminal_belge_no') || rowNo : rowNo,
    date: pickField(row, 'tarih') || mysqlDateTime(new Date(app.clock.now())),
    total: row ? parseMoneyValue(row.tutar, 0) : 0,
    payment: app.can('sadece_pesin_satis', false) ? 'Nakit' : 'Veresiye',
    qrPayload: '',
    customerRow: {},
  };
  const doc = mergeErpDetail(base, answer, { design: designOf(app, answer), ...user(app) });
  if (type === 'SATIS_FISI' || type === 'SATIS_FISI_IADE') {
    doc.printProfile = { ...(doc.printProfile ?? {}), genislik_mm: 80, kagit_mm: 80 };
  }
  return doc;
}

/** The smallest printable record of a row the device holds no copy of (expenses, foreign collections). */
export function minimalPrintDoc(app: App, kind: string, row: DocumentRow): PrintDoc {
  const title = kind === 'TAHSILAT' ? 'TAHSİLAT FİŞİ' : kind === 'MASRAF' ? 'MASRAF FİŞİ' : 'SATIŞ FİŞİ';
  const design = cachedPrintDesign(app);
  const doc: PrintDoc = {
    type: kind,
    title,
    customer: toText(row.cari_adi),
    docNo: toText(row.belge_no),
    date: toText(row.tarih) || mysqlDateTime(new Date(app.clock.now())),
    time: '',
    total: parseMoneyValue(row.tutar, 0),
    salesperson: app.cfg.userDisplay,
    vehiclePlate: pickField(app.cfg.terminal, 'plaka'),
    company: design.company,
    logoData: design.logoData || '',
    lines: [],
  };
  return { ...doc, printProfile: { ...appProfileFor(app, doc), genislik_mm: 80, kagit_mm: 80 } };
}

/** The device's own record of a transfer: its outbox item, by identity or by ERP id. */
function outboxTransfer(
  app: App,
  erpId: number,
  localId: string,
): { transfer: JsonRecord; kalemler: JsonRecord[] } | null {
  const item = app.state.outbox.find(
    (i) =>
      toText(i.type).toUpperCase().includes('TRANSFER') &&
      ((localId !== '' && toText(i.local_uuid) === localId) || (erpId > 0 && idValue(i.erp_id) === erpId)),
  );
  const payload = isRecord(item?.payload) ? item.payload : null;
  if (!payload) return null;
  const transfer = isRecord(payload.transfer)
    ? payload.transfer
    : isRecord(payload.depo_transfer)
      ? payload.depo_transfer
      : {};
  return { transfer, kalemler: recordsOf(payload.kalemler) };
}

/**
 * A transfer prints as its slip, from the ERP's detail; one the ERP does not hold yet (or cannot be
 * asked for) prints from the device's own record of it. There is no preview of it from the list.
 */
async function printTransfer(app: App, erpId: number, localId: string): Promise<unknown> {
  const own = outboxTransfer(app, erpId, localId);
  const online = erpId > 0 && !!app.cfg.erpUrl && !!app.api && app.canTryNetwork();
  if (!online) {
    if (own) return transferPrint(app, own);
    app.toast(erpId > 0 ? MSG_TRANSFER_FAILED : MSG_NOT_FOUND_ANYWHERE, 'err');
    return undefined;
  }
  let answer: JsonRecord;
  try {
    answer = await fetchDocumentDetail(app, 'DEPO_TRANSFER', erpId, MSG_TRANSFER_FAILED);
  } catch (err) {
    if (own) {
      app.toast(MSG_USING_STORED, 'err');
      return transferPrint(app, own);
    }
    app.toast(errorMessage(err) || MSG_TRANSFER_FAILED, 'err');
    return undefined;
  }
  return transferPrint(app, { header: isRecord(answer.header) ? answer.header : {}, lines: recordsOf(answer.lines) });
}

/** The stored copy merged with the ERP's detail as the save's refresh merges it, and written back. */
async function refreshedCopy(
  app: App,
  stored: StoredPrintDoc,
  answer: JsonRecord,
  erpId: number,
): Promise<StoredPrintDoc> {
  const data = mergeErpDetail(stored.data, answer, { design: designOf(app, answer), ...user(app) });
  const next: StoredPrintDoc = {
    ...stored,
    erp_id: erpId,
    doc_no: toText(data.docNo),
    updated_at: new Date(app.clock.now()).toISOString(),
    data,
  };
  await saveLocalPrintDoc(app.db, next);
  return next;
}

async function printSales(
  app: App,
  erpId: number,
  preview: boolean,
  stored: StoredPrintDoc | null,
  row: DocumentRow | null,
): Promise<unknown> {
  const online = erpId > 0 && !!app.cfg.erpUrl && !!app.api && app.canTryNetwork();
  if (!online) {
    if (stored) return printLocalDocument(app, stored, preview);
    app.toast(MSG_NOT_FOUND_ANYWHERE, 'err');
    return undefined;
  }
  let answer: JsonRecord;
  try {
    answer = await fetchDocumentDetail(app, 'SATIS', erpId, MSG_DETAIL_FAILED);
  } catch (err) {
    if (stored) {
      app.toast(MSG_USING_STORED, 'err');
      return printLocalDocument(app, stored, preview);
    }
    app.toast(MSG_PRINT_DETAIL_FAILED + (errorMessage(err) || MSG_DETAIL_FAILED), 'err');
    return undefined;
  }
  if (stored) {
    let fresh: StoredPrintDoc;
    try {
      fresh = await refreshedCopy(app, stored, answer, erpId);
    } catch {
      // a detail the copy cannot be merged with: the copy as it was
      app.toast(MSG_USING_STORED, 'err');
      return printLocalDocument(app, stored, preview);
    }
    return printLocalDocument(app, fresh, preview);
  }
  return printReceipt(app, printDocFromDetail(app, answer, row), preview);
}

/**
 * `printDocumentFromList` (kind, ERP id, preview flag, local id): transfers from the ERP; sales documents
 * from the ERP's copy when it answers, else the stored one; other kinds from the stored copy, else a
 * minimal record of the list row.
 */
export async function printDocumentFromList(
  app: App,
  kind: string,
  erpId: unknown,
  preview: boolean,
  localId: unknown,
): Promise<unknown> {
  const k = toText(kind).toUpperCase() || 'SATIS';
  const id = idValue(erpId);
  const local = toText(localId).trim();
  if (k.includes('TRANSFER')) return printTransfer(app, id, local);
  const row = findListRow(app, k, id, local);
  // An edit's outbox item has an identity of its own; the copy is kept under the document's.
  const stored = await findStoredCopy(app, k, id, [local, toText(row?.doc_uuid)]);
  if (k === 'SATIS') return printSales(app, id, preview, stored, row);
  if (stored) return printLocalDocument(app, stored, preview);
  if (row) return printReceipt(app, minimalPrintDoc(app, k, row), preview);
  app.toast(MSG_NOT_FOUND, 'err');
  return undefined;
}
