// QR codes drawn by us from the generator's module matrix, with whole-pixel modules: fractional
// module sizes blur on a thermal printer.

import { encodeQr } from './qr-encode';
import type { Ctx2D, Drawable, Surface, SurfaceFactory } from './surface';

export const QR_QUIET_MODULES = 4;
export const QR_SIZE = 190;

export interface QrMatrix {
  count: number;
  /** Row-major modules, 1 for dark. */
  modules: Uint8Array;
  isDark(row: number, col: number): boolean;
}

/** The text as a byte string of its UTF-8 encoding: the generator keeps only the low byte of a char. */
export function utf8Binary(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** Module matrix of the UTF-8 bytes at error-correction level L, the smallest version that holds them. Throws when too long. */
export function qrMatrix(text: string): QrMatrix {
  const { count, modules } = encodeQr(new TextEncoder().encode(text));
  return { count, modules, isDark: (r, c) => modules[r * count + c] === 1 };
}

// Choosing the mask is most of the generator's work; a preview and its print draw the same code.
const CACHE_SIZE = 4;
const cache = new Map<string, QrMatrix>();

export function cachedQrMatrix(text: string): QrMatrix {
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const m = qrMatrix(text);
  cache.set(text, m);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return m;
}

export interface QrGeometry {
  module: number;
  side: number;
  offset: number;
}

/** Module size, image side and centring offset for a matrix of `count` modules drawn into `size` px. */
export function qrGeometry(count: number, size: number): QrGeometry {
  const total = count + 2 * QR_QUIET_MODULES;
  const module = Math.max(2, Math.floor(size / total));
  const drawn = module * total;
  const side = Math.max(size, drawn);
  return { module, side, offset: Math.floor((side - drawn) / 2) };
}

/** Paints the modules as one rectangle per horizontal run of dark modules; the background is not touched. */
/** Calls `run` for each horizontal run of dark modules of row `r`, with its first column and the one after it. */
function forEachDarkRun(m: QrMatrix, r: number, run: (from: number, to: number) => void): void {
  const row = r * m.count;
  let c = 0;
  while (c < m.count) {
    if (m.modules[row + c] === 0) {
      c++;
      continue;
    }
    let end = c + 1;
    while (end < m.count && m.modules[row + end] === 1) end++;
    run(c, end);
    c = end;
  }
}

function fillModules(ctx: Ctx2D, m: QrMatrix, g: QrGeometry, x: number, y: number): void {
  ctx.fillStyle = '#000';
  for (let r = 0; r < m.count; r++) {
    const top = y + g.offset + (r + QR_QUIET_MODULES) * g.module;
    forEachDarkRun(m, r, (c, end) =>
      ctx.fillRect(x + g.offset + (c + QR_QUIET_MODULES) * g.module, top, (end - c) * g.module, g.module),
    );
  }
}

type PixelContext = Ctx2D & { putImageData(data: ImageData, x: number, y: number): void };

function takesPixels(ctx: Ctx2D): ctx is PixelContext {
  return typeof (ctx as Partial<PixelContext>).putImageData === 'function' && typeof ImageData === 'function';
}

// Opaque black and white as one 32-bit pixel each, in the byte order of this machine.
const BLACK = new Uint32Array(new Uint8ClampedArray([0, 0, 0, 255]).buffer)[0];
const WHITE = 0xffffffff;

// The pixels are only ever handed to putImageData, which copies them: one block serves every code of
// its size, and a receipt does not allocate (and touch) a fresh one.
let scratch: ImageData | null = null;

/** The whole square, quiet zone included, as opaque black and white pixels; valid until the next call. */
function qrPixels(m: QrMatrix, g: QrGeometry): ImageData {
  if (!scratch || scratch.width !== g.side)
    scratch = new ImageData(new Uint8ClampedArray(g.side * g.side * 4), g.side, g.side);
  const px = new Uint32Array(scratch.data.buffer).fill(WHITE);
  for (let r = 0; r < m.count; r++) {
    const top = g.offset + (r + QR_QUIET_MODULES) * g.module;
    forEachDarkRun(m, r, (c, end) => {
      const left = g.offset + (c + QR_QUIET_MODULES) * g.module;
      px.fill(BLACK, top * g.side + left, top * g.side + left + (end - c) * g.module);
    });
    // The other pixel rows of the module row are copies of its first.
    for (let y = top + 1; y < top + g.module; y++) px.copyWithin(y * g.side, top * g.side, (top + 1) * g.side);
  }
  return scratch;
}

/**
 * The QR code of a receipt: drawn straight into the receipt's pixels at its own size, unsmoothed or on
 * whole pixels (always, for the receipt layouts), else through a surface of its own made on demand.
 */
export class QrImage implements Drawable {
  readonly width: number;
  readonly height: number;
  private surface: Surface | null = null;

  constructor(
    private readonly matrix: QrMatrix,
    private readonly geometry: QrGeometry,
    private readonly surfaces: SurfaceFactory,
  ) {
    this.width = geometry.side;
    this.height = geometry.side;
  }

  drawInto(ctx: Ctx2D, x: number, y: number, w: number, h: number): void {
    if (w === this.width && h === this.height) {
      const whole = Number.isInteger(x) && Number.isInteger(y);
      // Unsmoothed at its own size, the image lands on the nearest whole pixels (a half goes right and
      // down), so off whole pixels too it is one block of pixels, without a surface of its own.
      if (takesPixels(ctx) && (whole || !ctx.imageSmoothingEnabled)) {
        ctx.putImageData(qrPixels(this.matrix, this.geometry), Math.round(x), Math.round(y));
        return;
      }
      if (whole) {
        ctx.fillStyle = '#fff';
        ctx.fillRect(x, y, w, h);
        fillModules(ctx, this.matrix, this.geometry, x, y);
        return;
      }
    }
    ctx.drawImage(this.toSurface(), x, y, w, h);
  }

  toSurface(): Surface {
    if (!this.surface) {
      const g = this.geometry;
      const surface = this.surfaces.create(g.side, g.side);
      const ctx = surface.context();
      ctx.imageSmoothingEnabled = false;
      // One block of pixels instead of a rectangle per run of dark modules (hundreds of calls).
      if (takesPixels(ctx)) ctx.putImageData(qrPixels(this.matrix, g), 0, 0);
      else {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, g.side, g.side);
        fillModules(ctx, this.matrix, g, 0, 0);
      }
      this.surface = surface;
    }
    return this.surface;
  }
}

/** The QR code of `text` for the receipt, or nothing when it cannot be made. */
export function qrImage(
  surfaces: SurfaceFactory,
  text: string,
  size = QR_SIZE,
  onError?: (error: unknown) => void,
): QrImage | null {
  if (!text) return null;
  try {
    const m = cachedQrMatrix(text);
    return new QrImage(m, qrGeometry(m.count, size), surfaces);
  } catch (error) {
    onError?.(error);
    return null;
  }
}

/** Square image of the QR code of `text`, or nothing when it cannot be made. */
export function qrSurface(
  surfaces: SurfaceFactory,
  text: string,
  size = QR_SIZE,
  onError?: (error: unknown) => void,
): Surface | null {
  return qrImage(surfaces, text, size, onError)?.toSurface() ?? null;
}
