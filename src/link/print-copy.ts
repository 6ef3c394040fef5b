// The stored printable copy of a document (store `print_docs`) as the save, the upload and printing
// all update it when the ERP books the document under its own number.
import type { JsonRecord } from './contracts';

/**
 * The e-document QR carries the document number; when the ERP books the document under another number the
 * QR must follow, or the printed code names a document that does not exist. Key order is kept.
 */
export function renumberEdocQr(qrPayload: unknown, docNo: string): string {
  const text = typeof qrPayload === 'string' ? qrPayload : '';
  if (!text || !docNo) return text;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || !('no' in parsed)) return text;
    return JSON.stringify({ ...(parsed as JsonRecord), no: docNo });
  } catch {
    return text;
  }
}

/** The stored print document after the ERP accepted its document under `docNo`. */
export function applyAcceptedNumber(doc: JsonRecord, docNo: string, erpId: number, edocType: string): void {
  doc.erp_id = erpId;
  doc.doc_no = docNo;
  doc.docNo = docNo;
  const type = edocType.trim().toUpperCase() || String(doc.edonusum_tipi ?? '');
  doc.edonusum_tipi = type;
  if (type) doc.is_edoc = true;
  const data = doc.data && typeof doc.data === 'object' && !Array.isArray(doc.data) ? (doc.data as JsonRecord) : null;
  if (!data) return;
  data.docNo = docNo;
  if (type) {
    data.edocType = type;
    data.edoc = true;
  }
  if (!data.specialQrRequired) data.qrPayload = renumberEdocQr(data.qrPayload, docNo);
}
