/*
 * Checks that laying a receipt out first and drawing it later gives the same result as drawing it
 * at once. The same prepared document goes through `drawReceipt` twice, straight into a logging
 * context and through a `DeferredContext` that is then replayed into another, and the two logs
 * must match. Further tests count real measurements to show which text widths are reused within a
 * receipt and between receipts. The last one runs `renderReceipt` as a whole and compares its
 * surface with a direct recording.
 */
import { describe, expect, it } from 'vitest';
import { sampleEarsivDoc } from '../fixtures';
import type { PrintDoc } from '../types';
import { DeferredContext, type SelfDrawing, TextWidths } from './deferred';
import { prepareReceiptDoc, renderReceipt } from './engine';
import { drawReceipt, GEOMETRY_58, GEOMETRY_80, type ReceiptGeometry } from './layout';
import { qrImage } from './qr';
import { RecordingContext, type RecordingSurface, recordingSurfaces } from './recording';
import type { Drawable } from './surface';

/** Every drawing call with the whole state it is drawn in: what the pixels depend on. */
class StateLog extends RecordingContext {
  readonly calls: unknown[] = [];
  /**
   * The state is copied at the moment of the call. `DeferredContext` leaves out a font or
   * alignment equal to the current one, so comparing setter calls would fail for no reason, while
   * comparing the state in force still catches a lost or misplaced change.
   */
  private log(name: string, args: unknown[]): void {
    const { font, textAlign, textBaseline, fillStyle, strokeStyle, lineWidth, imageSmoothingEnabled } = this;
    this.calls.push({
      name,
      args,
      state: { font, textAlign, textBaseline, fillStyle, strokeStyle, lineWidth, imageSmoothingEnabled },
    });
  }
  /**
   * The drawing overrides only log and do not call the base class. `measureText` is not
   * overridden, so the layout still gets its widths from `RecordingContext`.
   */
  override fillText(text: string, x: number, y: number): void {
    this.log('fillText', [text, x, y]);
  }
  override fillRect(x: number, y: number, w: number, h: number): void {
    this.log('fillRect', [x, y, w, h]);
  }
  override strokeRect(x: number, y: number, w: number, h: number): void {
    this.log('strokeRect', [x, y, w, h]);
  }
  override beginPath(): void {
    this.log('beginPath', []);
  }
  override moveTo(x: number, y: number): void {
    this.log('moveTo', [x, y]);
  }
  override lineTo(x: number, y: number): void {
    this.log('lineTo', [x, y]);
  }
  override stroke(): void {
    this.log('stroke', []);
  }
  override drawImage(image: Drawable, ...args: number[]): void {
    // Drawn at once, the QR code puts itself into the target as it does on replay.
    const self = image as Partial<SelfDrawing>;
    // Only the form with four numbers lets an image draw itself. `DeferredContext` makes the same
    // choice, so an image passed with eight numbers is logged as a plain `drawImage` on both
    // sides.
    if (args.length === 4 && self.drawInto) self.drawInto(this, args[0], args[1], args[2], args[3]);
    else this.log('drawImage', [image, ...args]);
  }
}

/** Recorded as drawn at once, the QR code putting itself into the target. */
class DirectRecording extends RecordingContext {
  override drawImage(image: Drawable, ...args: number[]): void {
    const self = image as Partial<SelfDrawing>;
    if (args.length === 4 && self.drawInto) self.drawInto(this, args[0], args[1], args[2], args[3]);
    else super.drawImage(image, ...args);
  }
}

/**
 * Has no `drawInto`, so it is handed on as an ordinary image, unlike the QR code.
 */
const LOGO: Drawable = { width: 540, height: 167 };

/**
 * Expects the prepared document. The surfaces are its own, so whatever the QR code creates is not
 * counted among those of a test.
 */
function assetsOf(doc: PrintDoc, logo: Drawable | null) {
  const surfaces = recordingSurfaces();
  return { logo, qr: doc.edoc ? qrImage(surfaces, String(doc.qrPayload ?? '')) : null };
}

describe('drawing kept for later', () => {
  // The cases vary what changes the commands: paper width, logo, document type and QR code. In the
  // last one the payload of 3000 letters is longer than the 2953 bytes the largest QR code can
  // hold.
  const cases: [string, PrintDoc, ReceiptGeometry, Drawable | null][] = [
    ['a 40-line e-Arşiv invoice with logo (QR off whole pixels)', sampleEarsivDoc(40), GEOMETRY_80, LOGO],
    ['the same without logo (QR on whole pixels)', sampleEarsivDoc(40), GEOMETRY_80, null],
    ['a 40-line invoice on 58 mm paper', sampleEarsivDoc(40), GEOMETRY_58, LOGO],
    ['a waybill', { ...sampleEarsivDoc(6), type: 'SATIS_IRSALIYE', edocType: 'EIRSALIYE' }, GEOMETRY_80, LOGO],
    [
      'an invoice whose QR could not be made',
      { ...sampleEarsivDoc(2), qrPayload: 'x'.repeat(3000) },
      GEOMETRY_80,
      null,
    ],
  ];

  it.each(cases)('replays %s exactly as drawing it at once', (_name, input, geometry, logo) => {
    const doc = prepareReceiptDoc(input);
    const assets = assetsOf(doc, logo);
    const direct = new StateLog();
    const height = drawReceipt(direct, doc, assets, geometry);

    const deferred = new DeferredContext(new RecordingContext());
    // The height must agree too, since the real surface is sized from it before anything is
    // replayed.
    expect(drawReceipt(deferred, doc, assets, geometry)).toBe(height);
    const replayed = new StateLog();
    deferred.replay(replayed);
    expect(replayed.calls).toEqual(direct.calls);
    // Guards against two empty logs passing as equal.
    expect(direct.calls.length).toBeGreaterThan(50);
  });

  // Each form is stored with its own number of operands, and replay steps over exactly that many.
  // A wrong step on the first image would make the second one come out garbled or not at all.
  it('hands both forms of drawImage on with their own arguments', () => {
    const image = { width: 10, height: 10 };
    const deferred = new DeferredContext(new RecordingContext());
    deferred.drawImage(image, 1, 2, 3, 4);
    deferred.drawImage(image, 1, 2, 3, 4, 5, 6, 7, 8);
    const target = new StateLog();
    deferred.replay(target);
    expect(target.calls.map((c) => (c as { args: unknown[] }).args)).toEqual([
      [image, 1, 2, 3, 4],
      [image, 1, 2, 3, 4, 5, 6, 7, 8],
    ]);
  });

  it('measures a text once per font on the context it was given', () => {
    const measurer = new RecordingContext();
    const widths: number[] = [];
    // Bound before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const measure = measurer.measureText.bind(measurer);
    measurer.measureText = (text) => {
      const m = measure(text);
      widths.push(m.width);
      return m;
    };
    const deferred = new DeferredContext(measurer);
    deferred.font = '400 10px Arial';
    const small = deferred.measureText('Tutar').width;
    deferred.measureText('Tutar');
    deferred.font = '700 20px Arial';
    const large = deferred.measureText('Tutar').width;
    deferred.font = '400 10px Arial';
    expect(deferred.measureText('Tutar').width).toBe(small);
    expect(large).toBe(2 * small);
    // Four requests lead to two real measurements. The repeat at 10px and the return to 10px after
    // 20px are both answered from the widths kept for that font.
    expect(widths).toEqual([small, large]);
  });

  it('measures again only what earlier receipts on the same context did not, and drops what grows too many', () => {
    const measurer = new RecordingContext();
    const measured: string[] = [];
    const measure = measurer.measureText.bind(measurer);
    measurer.measureText = (text) => {
      // Logging the measurer's own font shows that it was set before measuring, which a new
      // `DeferredContext` has to do again even when the widths are shared.
      measured.push(`${measurer.font}|${text}`);
      return measure(text);
    };
    const kept = new TextWidths(3);
    // Each call stands for one receipt: a new context, but the same measurer and the same `kept`
    // widths. Sharing them is valid only because the measurer stays the same.
    const receipt = (texts: string[]) => {
      const deferred = new DeferredContext(measurer, kept);
      deferred.font = '400 16px Arial';
      return texts.map((t) => deferred.measureText(t).width);
    };
    expect(receipt(['Tutar', 'Fiyat'])).toEqual([44, 44]);
    // Only `İsk.` is new here, which brings the count to the limit of 3 without passing it.
    expect(receipt(['Fiyat', 'Tutar', 'İsk.'])).toEqual([44, 44, 35.2]);
    expect(measured).toEqual(['400 16px Arial|Tutar', '400 16px Arial|Fiyat', '400 16px Arial|İsk.']);
    // A fourth text is one too many: the next receipt measures everything anew.
    receipt(['Miktar']);
    // `Miktar` raised the count to 4, which cleared the map and set the count to 0. Its own width
    // went into the font map the old receipt still held, no longer reachable from `kept`, so this
    // receipt measures it once more.
    receipt(['Miktar', 'Tutar']);
    expect(measured.slice(3)).toEqual(['400 16px Arial|Miktar', '400 16px Arial|Miktar', '400 16px Arial|Tutar']);
  });
});

describe('receipt surface', () => {
  it('is the one surface it was measured on, white, then the drawing', () => {
    const surfaces = recordingSurfaces();
    const doc = prepareReceiptDoc(sampleEarsivDoc(40));
    const assets = assetsOf(doc, LOGO);
    const image = renderReceipt(doc, assets, surfaces) as RecordingSurface;
    // One surface in the list means that no oversized helper surface was made and copied from.
    expect(surfaces.made).toEqual([image]);
    const direct = new DirectRecording();
    const height = drawReceipt(direct, doc, assets);
    // The content height can be a fraction while a surface has whole pixels, so it is rounded up
    // and the last row is not cut off.
    expect([image.width, image.height]).toEqual([560, Math.ceil(height)]);
    // The white fill has to come first and cover the whole surface; placed later it would wipe out
    // what was drawn before it.
    expect(image.ctx.ops).toEqual([
      { op: 'fillRect', x: 0, y: 0, w: 560, h: image.height, fill: '#fff' },
      ...direct.ops,
    ]);
  });
});
