// The stored print document of a saved sales document: built from the header, lines and customer it
// was saved with, so it prints the same later and offline; updated with the ERP's number and id.

import type { ErpReply } from '../link/contracts';
import { renumberEdocQr } from '../link/print-copy';
import { isRecord, customerId as visitCustomerId } from '../link/records';
import { pickField } from '../link/text';
import { type AcceptedPrintUpdate, answerEdocKind, type SalePrintCopy } from '../sales/print-copy';
import { documentPreviousBalance } from '../sales/save-balances';
import type { App } from '../shell/types';
import { cachePrintDesign, profileFor, readCachedDesign } from './design';
import {
  buildLocalPrintData,
  edocTitle,
  enrichLocalPrintDoc,
  type PrintDocContext,
  saveLocalPrintDoc,
  storedPrintDoc,
} from './printdoc';
import { RETAIL_QR_PROFILE, type StoredPrintDoc } from './types';

function paper(app: App): unknown {
  return app.state.printSettings?.paper;
}

/** What the print document builder needs of the running application. */
export function printDocContext(app: App): PrintDocContext {
  const design = readCachedDesign(app.prefs, paper(app));
  return {
    design,
    profileFor: (doc) => profileFor(app.prefs, doc, design),
    customerDetail: (customer) => {
      const detail = app.state.customerDetail;
      const id = visitCustomerId(customer);
      if (!id || String(detail?.cari_id ?? '') !== String(id)) return undefined;
      return isRecord(detail.cari) ? detail.cari : undefined;
    },
    offlineBalance: (customer, exclude) => documentPreviousBalance(app, customer, exclude),
    cashOnly: app.can('sadece_pesin_satis', false),
    userName: app.cfg.userDisplay,
    terminalPlate: pickField(app.cfg.terminal, 'plaka'),
    now: app.clock.now(),
  };
}

/** The print document of a new save, or null when it cannot be built (the save goes on without it). */
const buildSavedPrintDoc: SalePrintCopy['build'] = (app, header, lines, customer, erpId, retailQr) => {
  try {
    const data = buildLocalPrintData(header, lines, customer, String(header.fatura_no ?? ''), printDocContext(app));
    if (retailQr) {
      data.specialQrRequired = true;
      data.qrProfile = RETAIL_QR_PROFILE;
      // The chain's QR comes from the ERP; a GİB code here would be printed in its place.
      data.qrPayload = '';
    }
    return storedPrintDoc(String(header.local_uuid ?? ''), 'SATIS', data, app.clock.now(), erpId);
  } catch {
    return null;
  }
};

/** The stored print document after the ERP accepted the document. */
export function acceptedPrintDoc(
  doc: StoredPrintDoc,
  reply: ErpReply,
  u: AcceptedPrintUpdate,
  nowMs: number,
): StoredPrintDoc {
  const data = { ...doc.data };
  const answerKind = answerEdocKind(reply);
  const kind = answerKind || u.headerKind.toUpperCase();
  data.docNo = u.number;
  if (kind) {
    data.edocType = kind;
    data.edoc = true;
  }
  if (reply.qr_aktif) {
    data.specialQrRequired = true;
    data.qrProfile = RETAIL_QR_PROFILE;
    data.qrPayload = reply.qr_payload === undefined || reply.qr_payload === null ? '' : String(reply.qr_payload);
    data.qrMeta = isRecord(reply.qr_meta) ? reply.qr_meta : {};
  } else data.qrPayload = renumberEdocQr(data.qrPayload, u.number);
  if (u.returnTitle) data.title = u.returnTitle;
  else if (answerKind) data.title = edocTitle(answerKind);
  return { ...doc, erp_id: u.erpId, doc_no: u.number, updated_at: new Date(nowMs).toISOString(), data };
}

export async function writePrintDoc(app: App, doc: StoredPrintDoc | null): Promise<void> {
  if (doc) await saveLocalPrintDoc(app.db, doc);
}

/** Refreshes the stored print document from the ERP's detail of the document; failures are silent. */
export async function enrichPrintDoc(app: App, localId: string, erpId: number): Promise<void> {
  await enrichLocalPrintDoc(localId, erpId, {
    db: app.db,
    api: app.api,
    erpUrl: app.cfg.erpUrl,
    cacheDesign: (company, profile, logo) => cachePrintDesign(app.prefs, company, profile, logo, paper(app)),
    now: () => app.clock.now(),
    userName: app.cfg.userDisplay,
    terminalPlate: pickField(app.cfg.terminal, 'plaka'),
  });
}

/** The printable copies of sales documents, as main.ts installs them into the save. */
export const salePrintCopy: SalePrintCopy = {
  build: buildSavedPrintDoc,
  accepted: (doc, reply, update, nowMs) => acceptedPrintDoc(doc as StoredPrintDoc, reply, update, nowMs),
  write: (app, doc) => writePrintDoc(app, doc as StoredPrintDoc | null),
  enrich: enrichPrintDoc,
};
