// The receipt bitmap: one picture per document, the same for the preview and the printer.

import { fold, pickField } from '../../link/text';
import { shortQrPayload } from '../printdoc';
import type { PrintDoc } from '../types';
import { DeferredContext } from './deferred';
import { drawReceipt, GEOMETRY_80, type ReceiptAssets, type ReceiptGeometry, receiptGeometry } from './layout';
import { QR_SIZE, qrImage } from './qr';
import type { Drawable, ImageLoader, Surface, SurfaceFactory } from './surface';
import { THERMAL_LOGO_PNG } from './thermal-logo';

export const MAX_IMAGE_HEIGHT = 18000;
export const MIN_IMAGE_HEIGHT = 80;

const EDOC_KINDS = ['EFATURA', 'EARSIV', 'EARSIVFATURA', 'EIRSALIYE'];

/** Electronic when flagged, typed, a waybill, or titled as an e-document. */
export function isElectronic(doc: PrintDoc): boolean {
  const header = (doc.header ?? {}) as Record<string, unknown>;
  const edocType = (pickField(doc, 'edocType') || pickField(header, 'edonusum_tipi')).toUpperCase();
  const type = (pickField(doc, 'type') || pickField(header, 'fatura_tipi')).toUpperCase();
  const title = fold(pickField(doc, 'title')).trim();
  return (
    !!doc.edoc ||
    EDOC_KINDS.includes(edocType) ||
    type === 'SATIS_IRSALIYE' ||
    ['e-fatura', 'e-arsiv', 'e-irsaliye'].some((p) => title.startsWith(p))
  );
}

/** The e-document kind of an electronic document that does not name one. */
export function inferEdocType(doc: PrintDoc): string {
  const header = (doc.header ?? {}) as Record<string, unknown>;
  const type = (pickField(doc, 'type') || pickField(header, 'fatura_tipi')).toUpperCase();
  if (type === 'SATIS_IRSALIYE') return 'EIRSALIYE';
  const fromHeader = pickField(header, 'edonusum_tipi').toUpperCase();
  if (fromHeader) return fromHeader;
  const title = fold(pickField(doc, 'title'));
  if (title.includes('irsaliye')) return 'EIRSALIYE';
  if (title.includes('fatura') && !title.includes('arsiv')) return 'EFATURA';
  return 'EARSIV';
}

/** A copy ready to draw: electronic documents get `edoc`, their kind and, when missing, QR content. */
export function prepareReceiptDoc(input: PrintDoc): PrintDoc {
  const doc: PrintDoc = { ...input };
  if (!isElectronic(doc)) return doc;
  doc.edoc = true;
  if (!pickField(doc, 'edocType')) doc.edocType = inferEdocType(doc);
  if (!pickField(doc, 'qrPayload') && !doc.specialQrRequired) doc.qrPayload = shortQrPayload(doc);
  return doc;
}

/** Height of the picture: the content's, at least 80 px; content past 18000 px is cut. */
export function imageHeight(contentHeight: number): number {
  return Math.min(MAX_IMAGE_HEIGHT, Math.max(MIN_IMAGE_HEIGHT, Math.ceil(contentHeight)));
}

/** Lays out a prepared document once and draws it onto a surface exactly as high as its content. */
export function renderReceipt(
  doc: PrintDoc,
  assets: ReceiptAssets,
  surfaces: SurfaceFactory,
  geometry: ReceiptGeometry = GEOMETRY_80,
): Surface {
  // One canvas measures and then, resized to the content, draws: the context that measured the words
  // draws them about twice as fast as a fresh one.
  const out = surfaces.create(1, 1);
  const deferred = new DeferredContext(out.context());
  const height = imageHeight(drawReceipt(deferred, doc, assets, geometry));
  out.width = geometry.width;
  out.height = height;
  const ctx = out.context();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, geometry.width, height);
  deferred.replay(ctx);
  return out;
}

export interface EngineDeps {
  surfaces: SurfaceFactory;
  loadImage: ImageLoader;
  /** The company logo as a data address, or empty (then the built-in logo is used). */
  resolveLogoData(doc: PrintDoc): Promise<string>;
  onQrError?(error: unknown): void;
  /** The paper the receipt is drawn for ("58" or "80"); without it, the 80 mm layout. */
  paper?(): unknown;
}

async function loadLogo(doc: PrintDoc, deps: EngineDeps): Promise<Drawable | null> {
  let src = '';
  try {
    src = await deps.resolveLogoData(doc);
  } catch {
    src = '';
  }
  try {
    return await deps.loadImage(src || THERMAL_LOGO_PNG);
  } catch {
    return null;
  }
}

/** The finished receipt image of a print document. The input is not changed. */
export async function receiptBitmap(input: PrintDoc, deps: EngineDeps): Promise<Surface> {
  const doc = prepareReceiptDoc(input);
  const logo = await loadLogo(doc, deps);
  const waiting = doc.specialQrRequired && !pickField(doc, 'qrPayload');
  const qr = doc.edoc && !waiting ? qrImage(deps.surfaces, String(doc.qrPayload ?? ''), QR_SIZE, deps.onQrError) : null;
  return renderReceipt(doc, { logo, qr }, deps.surfaces, receiptGeometry(deps.paper?.()));
}
