// The receipt bitmap: one picture per document, the same for the preview and the printer.

import { fold, pickField } from '../../link/text';
import { shortQrPayload } from '../printdoc';
import type { PrintDoc } from '../types';
import { DeferredContext, TextWidths } from './deferred';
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

/** Lays out a prepared document once and draws it onto `out`, resized to exactly the content's height. */
function drawOnto(
  out: Surface,
  doc: PrintDoc,
  assets: ReceiptAssets,
  geometry: ReceiptGeometry,
  widths?: TextWidths,
): void {
  // The canvas measures and then, resized to the content, draws: the context that measured the words
  // draws them about twice as fast as a fresh one.
  const deferred = new DeferredContext(out.context(), widths);
  const height = imageHeight(drawReceipt(deferred, doc, assets, geometry));
  // Resizing resets the context and clears the canvas, even to the size it has.
  out.width = geometry.width;
  out.height = height;
  const ctx = out.context();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, geometry.width, height);
  deferred.replay(ctx);
}

/** The receipt on a surface of its own, which the caller may keep. */
export function renderReceipt(
  doc: PrintDoc,
  assets: ReceiptAssets,
  surfaces: SurfaceFactory,
  geometry: ReceiptGeometry = GEOMETRY_80,
): Surface {
  const out = surfaces.create(1, 1);
  drawOnto(out, doc, assets, geometry);
  return out;
}

/** A finished receipt as the printer and the preview take it. */
export interface ReceiptPng {
  dataUrl: string;
  width: number;
  height: number;
}

/** Past this height the painter lets its canvas go after each receipt (4000 px: about 9 MB of pixels). */
export const KEPT_CANVAS_HEIGHT = 4000;

/**
 * Draws receipts one after the other on one canvas and hands each out as a PNG. The canvas's context
 * keeps the fonts it resolved and the text it shaped, so a receipt measures and draws faster than on a
 * fresh canvas, and a picture of the last one's size reuses its pixels instead of touching megabytes
 * of new memory. Nobody else holds the canvas: `png` draws and encodes without waiting in between, so
 * two receipts can never share it.
 */
export class ReceiptPainter {
  private surface: Surface | null = null;
  // What the canvas measured for earlier receipts: the labels, the company, the products sold again,
  // and the whole receipt when its preview is printed.
  private readonly widths = new TextWidths();

  constructor(private readonly surfaces: SurfaceFactory) {}

  /** Draws onto the painter's own surface, which the next call redraws; `png` encodes it at once. */
  draw(doc: PrintDoc, assets: ReceiptAssets, geometry: ReceiptGeometry = GEOMETRY_80): Surface {
    if (!this.surface) this.surface = this.surfaces.create(1, 1);
    drawOnto(this.surface, doc, assets, geometry, this.widths);
    return this.surface;
  }

  png(doc: PrintDoc, assets: ReceiptAssets, geometry: ReceiptGeometry = GEOMETRY_80): ReceiptPng {
    const out = this.draw(doc, assets, geometry);
    const png = { dataUrl: this.surfaces.toPngDataUrl(out), width: out.width, height: out.height };
    // A long report would otherwise hold tens of megabytes between prints; the context stays.
    if (out.height > KEPT_CANVAS_HEIGHT) {
      out.width = 1;
      out.height = 1;
    }
    return png;
  }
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

interface ReceiptParts {
  doc: PrintDoc;
  assets: ReceiptAssets;
  geometry: ReceiptGeometry;
}

async function receiptParts(input: PrintDoc, deps: EngineDeps): Promise<ReceiptParts> {
  const doc = prepareReceiptDoc(input);
  const logo = await loadLogo(doc, deps);
  const waiting = doc.specialQrRequired && !pickField(doc, 'qrPayload');
  const qr = doc.edoc && !waiting ? qrImage(deps.surfaces, String(doc.qrPayload ?? ''), QR_SIZE, deps.onQrError) : null;
  return { doc, assets: { logo, qr }, geometry: receiptGeometry(deps.paper?.()) };
}

/** The finished receipt image of a print document, on a surface of its own. The input is not changed. */
export async function receiptBitmap(input: PrintDoc, deps: EngineDeps): Promise<Surface> {
  const { doc, assets, geometry } = await receiptParts(input, deps);
  return renderReceipt(doc, assets, deps.surfaces, geometry);
}

/** The finished receipt of a print document as a PNG, drawn by `painter`. The input is not changed. */
export async function receiptPng(input: PrintDoc, deps: EngineDeps, painter: ReceiptPainter): Promise<ReceiptPng> {
  const { doc, assets, geometry } = await receiptParts(input, deps);
  return painter.png(doc, assets, geometry);
}
