/*
 * Checks that ReceiptPainter, drawing receipt after receipt on one surface, leaves the same
 * picture as renderReceipt does on a surface made for that receipt. A picture is compared as
 * width, height and the list of recorded drawing operations, so no pixels are needed. Both sides
 * take their images from assetsOf. The painter's picture has to be compared before its next draw,
 * because that draw reuses the surface.
 */
import { describe, expect, it } from 'vitest';
import { sampleEarsivDoc } from '../fixtures';
import type { PrintDoc } from '../types';
import { KEPT_CANVAS_HEIGHT, prepareReceiptDoc, ReceiptPainter, renderReceipt } from './engine';
import { GEOMETRY_58, GEOMETRY_80, type ReceiptAssets, type ReceiptGeometry } from './layout';
import { qrImage } from './qr';
import { type RecordingSurface, recordingSurfaces } from './recording';

/**
 * Each line costs 1, so the total equals the line count, and more lines give a taller receipt. It
 * sets no `edoc`, the field that makes assetsOf build a QR.
 */
const slip = (lines: number): PrintDoc => ({
  type: 'SATIS_FISI',
  title: 'SATIŞ FİŞİ',
  docNo: `SF-${lines}`,
  total: lines,
  lines: Array.from({ length: lines }, (_, i) => ({ name: `Ürün ${i + 1}`, qty: 1, unit: 'ADET', price: 1, total: 1 })),
});

// One set of images per document, so that both drawings show the same ones.
const assets = new Map<PrintDoc, ReceiptAssets>();
function assetsOf(doc: PrintDoc): ReceiptAssets {
  let a = assets.get(doc);
  if (!a) {
    // The map goes by object identity: a document must be prepared once and that same object
    // passed to both drawings, or each would get its own QR image.
    const qr = doc.edoc ? qrImage(recordingSurfaces(), String(doc.qrPayload ?? '')) : null;
    a = { logo: { width: 540, height: 167 }, qr };
    assets.set(doc, a);
  }
  return a;
}

/** What a fresh surface holds after drawing the receipt: the picture the painter must give too. */
function fresh(doc: PrintDoc, geometry: ReceiptGeometry) {
  const image = renderReceipt(doc, assetsOf(doc), recordingSurfaces(), geometry) as RecordingSurface;
  return { width: image.width, height: image.height, ops: [...image.ctx.ops] };
}

describe('receipt painter', () => {
  const earsiv = prepareReceiptDoc(sampleEarsivDoc(4));
  it.each<[string, [PrintDoc, ReceiptGeometry][]]>([
    [
      'a taller receipt, then a shorter one',
      [
        [prepareReceiptDoc(slip(12)), GEOMETRY_80],
        [earsiv, GEOMETRY_80],
      ],
    ],
    [
      'the same receipt twice (same size)',
      [
        [earsiv, GEOMETRY_80],
        [earsiv, GEOMETRY_80],
      ],
    ],
    [
      'a 58 mm receipt, then an 80 mm one',
      [
        [earsiv, GEOMETRY_58],
        [prepareReceiptDoc(slip(2)), GEOMETRY_80],
      ],
    ],
    [
      'an e-document, then a slip of its height',
      [
        [earsiv, GEOMETRY_80],
        [prepareReceiptDoc(slip(1)), GEOMETRY_80],
      ],
    ],
  ])('draws %s on one surface, each as on a fresh one', (_name, receipts) => {
    const surfaces = recordingSurfaces();
    const painter = new ReceiptPainter(surfaces);
    for (const [doc, geometry] of receipts) {
      const image = painter.draw(doc, assetsOf(doc), geometry) as RecordingSurface;
      // For the second receipt this holds only if the first left nothing behind, neither its size
      // nor its recorded operations.
      expect({ width: image.width, height: image.height, ops: image.ctx.ops }).toEqual(fresh(doc, geometry));
    }
    // The comparison pictures come from their own surface factories, so this counts the painter's
    // surfaces alone.
    expect(surfaces.made).toHaveLength(1);
  });

  it('hands out the PNG of each receipt, drawn and encoded in one go', () => {
    const surfaces = recordingSurfaces();
    const painter = new ReceiptPainter(surfaces);
    const a = painter.png(earsiv, assetsOf(earsiv));
    const long = prepareReceiptDoc(slip(30));
    const b = painter.png(long, assetsOf(long));
    const [surface] = surfaces.made;
    // The recorded address ends in the surface's size at encoding time, which ties the picture to
    // the width and height returned with it.
    expect(a).toEqual({ dataUrl: `data:image/png;base64,UkVD0x560x${a.height}`, width: 560, height: a.height });
    expect(b).toEqual({ dataUrl: `data:image/png;base64,UkVD0x560x${b.height}`, width: 560, height: b.height });
    expect(b.height).not.toBe(a.height);
    // The surface still holds the last picture, for a receipt of its size to reuse.
    expect([surface.width, surface.height]).toEqual([560, b.height]);
  });

  it('lets the canvas of a very long picture go once it is encoded', () => {
    const surfaces = recordingSurfaces();
    const painter = new ReceiptPainter(surfaces);
    const long = prepareReceiptDoc(slip(200));
    const png = painter.png(long, assetsOf(long));
    // Guards the premise: at or below this height the canvas might be kept, and the 1 × 1 check
    // below would test something else.
    expect(png.height).toBeGreaterThan(KEPT_CANVAS_HEIGHT);
    expect(png.dataUrl).toBe(`data:image/png;base64,UkVD0x560x${png.height}`);
    expect([surfaces.made[0].width, surfaces.made[0].height]).toEqual([1, 1]);
    // Drawn again afterwards, a receipt is whole.
    const image = painter.draw(earsiv, assetsOf(earsiv)) as RecordingSurface;
    // The painter must size the shrunken surface again. No geometry was passed to draw, so
    // matching GEOMETRY_80 also pins the default.
    expect({ width: image.width, height: image.height, ops: image.ctx.ops }).toEqual(fresh(earsiv, GEOMETRY_80));
  });
});
