/*
 * Holds encodeQr to the modules of the generator library, then checks how the QR image built from
 * them reaches a receipt's context. The first part feeds the same text to both encoders and
 * compares the matrices byte for byte. The second part draws through drawInto or a DeferredContext
 * and looks at which route was taken: a pixel block, filled rectangles, or an intermediate
 * surface. Recording contexts and a stubbed ImageData stand in for a browser canvas.
 */
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferredContext } from './deferred';
import { qrImage, qrMatrix, utf8Binary } from './qr';
import { encodeQr } from './qr-encode';
import { RecordingContext, recordingSurfaces } from './recording';
import type { Ctx2D } from './surface';

/** The modules the generator library makes of the same text. */
function generatorModules(text: string): { count: number; modules: Uint8Array } {
  // Type number 0 lets the library pick the smallest version that fits, which is also how encodeQr
  // chooses.
  const qr = qrcode(0, 'L');
  qr.addData(utf8Binary(text), 'Byte');
  qr.make();
  const count = qr.getModuleCount();
  const modules = new Uint8Array(count * count);
  // Row-major with 1 for dark, the layout of EncodedQr.modules, so the two arrays can be compared
  // directly.
  for (let r = 0; r < count; r++) for (let c = 0; c < count; c++) modules[r * count + c] = qr.isDark(r, c) ? 1 : 0;
  return { count, modules };
}

/**
 * Repeatable random numbers from 0 up to but not including 1: the same seed gives the same texts
 * on every run. The product stays below 2^53, so no digits are lost before `>>> 0` cuts it to 32
 * bits.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const ALPHABET = 'abcçdefgğhıijklmnoöprsştuüvyzABCÇDEFGĞHIİJKLMNOÖPRSŞTUÜVYZ0123456789 {}":,.-_/';

/**
 * `length` counts characters, not bytes: the Turkish letters of ALPHABET, such as ş or İ, take two
 * bytes each in UTF-8.
 */
function text(rand: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[Math.floor(rand() * ALPHABET.length)];
  return out;
}

describe('QR encoder', () => {
  it('gives exactly the modules of the generator library, over every version and many masks', () => {
    const rand = seeded(20270102);
    // Byte lengths around the capacity edges of small versions, and a spread up to the largest.
    const lengths = [1, 2, 16, 17, 18, 31, 32, 33, 52, 53, 77, 78, 105, 106, 134, 135, 153, 154, 230, 271, 367, 600];
    for (let i = 0; i < 60; i++) lengths.push(1 + Math.floor(rand() * 1400));
    lengths.push(1800, 2200, 2950);
    const masks = new Set<number>();
    const versions = new Set<number>();
    for (const length of lengths) {
      let t = text(rand, length);
      // Cut to the most that version 40 holds at level L. A text of 2950 characters passes 2953
      // bytes once four of them are two-byte letters.
      while (new TextEncoder().encode(t).length > 2953) t = t.slice(0, -1);
      const ours = encodeQr(new TextEncoder().encode(t));
      const theirs = generatorModules(t);
      expect(ours.count, `length ${length}`).toBe(theirs.count);
      expect(Buffer.from(ours.modules).equals(Buffer.from(theirs.modules)), `length ${length}`).toBe(true);
      masks.add(ours.mask);
      // A symbol has 4 × version + 17 modules a side, so 177 gives version 40.
      versions.add((ours.count - 17) / 4);
    }
    // These guard the sample itself: equal matrices would prove little if the texts reached just a
    // few masks or versions.
    expect(masks.size).toBeGreaterThanOrEqual(6);
    expect(versions.size).toBeGreaterThanOrEqual(20);
  });

  it('refuses what no version holds, as the generator does', () => {
    // Version 40 has 2956 data codewords, or 23648 bits. With 4 mode bits and 16 length bits, 2954
    // bytes need 23652 and fail, while 2953 need 23644 and fit.
    expect(() => encodeQr(new Uint8Array(2954))).toThrow(/overflow/);
    expect(encodeQr(new Uint8Array(2953)).count).toBe(177);
  });
});

/** A context that keeps the pixel block it is given, next to a recording one. */
class PixelContext extends RecordingContext {
  /**
   * Null until putImageData is called, which is how a test sees that another route was taken.
   * Pixel blocks are not added to `ops`.
   */
  put: { data: ImageData; x: number; y: number } | null = null;
  putImageData(data: ImageData, x: number, y: number): void {
    this.put = { data, x, y };
  }
}

/**
 * Paints the black rectangles onto an opaque white RGBA block, with (ox, oy) as its top left
 * corner: x = 188 with ox = 185 lands in column 3. White fills are skipped, which is right as long
 * as none comes after a black one.
 */
function rasterizeRects(ctx: RecordingContext, size: number, ox: number, oy: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(size * size * 4).fill(255);
  for (const op of ctx.ops) {
    if (op.op !== 'fillRect' || op.fill !== '#000') continue;
    for (let y = op.y - oy; y < op.y - oy + op.h; y++) {
      for (let x = op.x - ox; x < op.x - ox + op.w; x++) px.set([0, 0, 0, 255], (y * size + x) * 4);
    }
  }
  return px;
}

describe('QR drawn into the receipt', () => {
  afterEach(() => vi.unstubAllGlobals());

  const payload = '{"vkntckn":"1234567890","no":"EAR2026000000123","tarih":"2026-12-22","odenecek":"99.5"}';

  it('puts the same pixels a drawn surface has, once, at its place, and they read back', () => {
    vi.stubGlobal(
      'ImageData',
      class {
        constructor(
          readonly data: Uint8ClampedArray,
          readonly width: number,
          readonly height: number,
        ) {}
      },
    );
    const surfaces = recordingSurfaces();
    const qr = qrImage(surfaces, payload);
    if (!qr) throw new Error('QR yok');
    const target = new PixelContext();
    const deferred = new DeferredContext(new RecordingContext());
    deferred.drawImage(qr, 185, 900, qr.width, qr.height);
    // Nothing reaches the target before the replay, so the pixel route has to be chosen from the
    // target's abilities, not those of the context wrapped above.
    deferred.replay(target);
    expect(target.put).toMatchObject({ x: 185, y: 900 });
    expect(target.ops).toEqual([]);
    expect(surfaces.made).toEqual([]); // no QR surface in between
    const pixels = (target.put as { data: ImageData }).data.data;
    expect(jsQR(pixels, qr.width, qr.height)?.data).toBe(payload);

    // Without pixel access the same modules are filled as rectangles.
    const plain = new RecordingContext();
    qr.drawInto(plain, 185, 900, qr.width, qr.height);
    expect(rasterizeRects(plain, qr.width, 185, 900)).toEqual(pixels);
    expect(plain.ops[0]).toMatchObject({ op: 'fillRect', x: 185, y: 900, w: qr.width, h: qr.height, fill: '#fff' });
  });

  it('off whole pixels and unsmoothed, puts its pixels where the canvas would sample them, half rounding on', () => {
    vi.stubGlobal('ImageData', class {});
    const surfaces = recordingSurfaces();
    const qr = qrImage(surfaces, payload);
    if (!qr) throw new Error('QR yok');
    for (const [x, y, at] of [
      [185, 900.4, [185, 900]],
      [185, 900.5, [185, 901]],
      [185.7, 986.6, [186, 987]],
    ] as const) {
      const target = new PixelContext();
      // Snapping to whole pixels is expected with smoothing off; the context made further down
      // keeps its default and must not snap.
      target.imageSmoothingEnabled = false;
      qr.drawInto(target, x, y, qr.width, qr.height);
      expect([target.put?.x, target.put?.y]).toEqual(at);
    }
    // Smoothed, the canvas would blend it over two rows: that is left to the canvas.
    const smooth = new PixelContext();
    qr.drawInto(smooth, 185, 900.4, qr.width, qr.height);
    expect(smooth.put).toBeNull();
    expect(smooth.images()).toEqual([expect.objectContaining({ image: surfaces.made[0], y: 900.4 })]);
  });

  it('falls back to a surface of its own off whole pixels or at another size', () => {
    const surfaces = recordingSurfaces();
    const qr = qrImage(surfaces, payload);
    if (!qr) throw new Error('QR yok');
    // One case is off the pixel grid at natural size, the other on the grid at double size, so
    // each condition is tested by itself.
    for (const [x, y, w] of [
      [185.5, 900, qr.width],
      [185, 900, qr.width * 2],
    ]) {
      const target = new RecordingContext();
      qr.drawInto(target as Ctx2D, x, y, w, w);
      expect(target.images()).toEqual([expect.objectContaining({ image: surfaces.made[0], x, y, w, h: w })]);
    }
    expect(surfaces.made).toHaveLength(1); // made once, drawn from then on
  });

  it('keeps the matrix the generator would make, for the cached look-up too', () => {
    // Starts from the text instead of bytes, so the conversion to UTF-8 inside qrMatrix is covered
    // as well.
    const m = qrMatrix(payload);
    expect(Buffer.from(m.modules).equals(Buffer.from(generatorModules(payload).modules))).toBe(true);
  });
});
