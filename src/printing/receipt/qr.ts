// QR codes drawn by us from the generator's module matrix, with whole-pixel modules: fractional
// module sizes blur on a thermal printer.

import qrcode from 'qrcode-generator';
import type { Surface, SurfaceFactory } from './surface';

export const QR_QUIET_MODULES = 4;
export const QR_SIZE = 190;

export interface QrMatrix {
  count: number;
  isDark(row: number, col: number): boolean;
}

/** The text as a byte string of its UTF-8 encoding: the generator keeps only the low byte of a char. */
export function utf8Binary(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** Module matrix at error-correction level L, version chosen by the generator. Throws when too long. */
export function qrMatrix(text: string): QrMatrix {
  const qr = qrcode(0, 'L');
  qr.addData(utf8Binary(text), 'Byte');
  qr.make();
  const count = qr.getModuleCount();
  const dark = new Uint8Array(count * count);
  for (let r = 0; r < count; r++) for (let c = 0; c < count; c++) dark[r * count + c] = qr.isDark(r, c) ? 1 : 0;
  return { count, isDark: (r, c) => dark[r * count + c] === 1 };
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

/** Square image of the QR code of `text`, or nothing when it cannot be made. */
export function qrSurface(
  surfaces: SurfaceFactory,
  text: string,
  size = QR_SIZE,
  onError?: (error: unknown) => void,
): Surface | null {
  if (!text) return null;
  try {
    const m = cachedQrMatrix(text);
    const g = qrGeometry(m.count, size);
    const surface = surfaces.create(g.side, g.side);
    const ctx = surface.context();
    ctx.imageSmoothingEnabled = false;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, g.side, g.side);
    ctx.fillStyle = '#000';
    // One rectangle per horizontal run of dark modules.
    for (let r = 0; r < m.count; r++) {
      const y = g.offset + (r + QR_QUIET_MODULES) * g.module;
      let c = 0;
      while (c < m.count) {
        if (!m.isDark(r, c)) {
          c++;
          continue;
        }
        let end = c + 1;
        while (end < m.count && m.isDark(r, end)) end++;
        ctx.fillRect(g.offset + (c + QR_QUIET_MODULES) * g.module, y, (end - c) * g.module, g.module);
        c = end;
      }
    }
    return surface;
  } catch (error) {
    onError?.(error);
    return null;
  }
}
