// The receipt PNG as the printer head sees it: one bit per dot at the head's width. Text is cut at a
// fixed threshold (a dither would fray the strokes and eat decimal commas); the logo at the top gets an
// ordered dither, so its grey tones survive as patterns.
import { PNG } from 'pngjs';
import { RECEIPT_LOGO_GAP, RECEIPT_LOGO_MAX_H, RECEIPT_LOGO_TOP } from '../../src/link/thermal';

export interface GrayImage {
  width: number;
  height: number;
  /** 0 black … 255 white, row by row. */
  gray: Uint8Array;
}

export interface MonoImage {
  width: number;
  height: number;
  /** 1 = a black dot, row by row. */
  bits: Uint8Array;
}

/** Grey below this prints black; above the midpoint so that anti-aliased thin strokes stay on paper. */
export const TEXT_THRESHOLD = 160;
/** Anything lighter than this counts as paper when looking for where the logo ends. */
const PAPER_WHITE = 250;

const BAYER8 = [
  [0, 32, 8, 40, 2, 34, 10, 42],
  [48, 16, 56, 24, 50, 18, 58, 26],
  [12, 44, 4, 36, 14, 46, 6, 38],
  [60, 28, 52, 20, 62, 30, 54, 22],
  [3, 35, 11, 43, 1, 33, 9, 41],
  [51, 19, 59, 27, 49, 17, 57, 25],
  [15, 47, 7, 39, 13, 45, 5, 37],
  [63, 31, 55, 23, 61, 29, 53, 21],
];

export class RasterError extends Error {}

const PNG_PREFIX = 'data:image/png;base64,';

/** Decodes a PNG data address into grey levels, transparent parts counted as paper. */
export function decodePngDataUrl(dataUrl: unknown): GrayImage {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_PREFIX)) {
    throw new RasterError('Yazdırma işinde PNG görüntüsü yok');
  }
  let png: PNG;
  try {
    png = PNG.sync.read(Buffer.from(dataUrl.slice(PNG_PREFIX.length), 'base64'));
  } catch {
    throw new RasterError('Yazdırma görüntüsü okunamadı');
  }
  const { width, height, data } = png;
  if (!(width > 0) || !(height > 0)) throw new RasterError('Yazdırma görüntüsü boş');
  const gray = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const r = data[i * 4];
    const g = data[i * 4 + 1];
    const b = data[i * 4 + 2];
    const a = data[i * 4 + 3] / 255;
    const lum = 0.299 * r + 0.587 * g + 0.114 * b;
    gray[i] = Math.round(lum * a + 255 * (1 - a));
  }
  return { width, height, gray };
}

/** Shrinks a picture wider than the head by averaging the source area of each dot. */
export function scaleToWidth(img: GrayImage, width: number): GrayImage {
  if (img.width <= width) return img;
  const f = img.width / width;
  const height = Math.max(1, Math.round(img.height / f));
  const fy = img.height / height;
  const gray = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = y * fy;
    const y1 = y0 + fy;
    for (let x = 0; x < width; x++) {
      const x0 = x * f;
      const x1 = x0 + f;
      let sum = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.min(img.height, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(img.width, Math.ceil(x1)); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          sum += w * img.gray[sy * img.width + sx];
          area += w;
        }
      }
      gray[y * width + x] = Math.round(sum / area);
    }
  }
  return { width, height, gray };
}

function rowInked(img: GrayImage, y: number): boolean {
  const row = img.gray.subarray(y * img.width, (y + 1) * img.width);
  for (const v of row) if (v < PAPER_WHITE) return true;
  return false;
}

/**
 * Rows of the logo: the receipt draws it first, from a fixed row and no taller than a fixed height,
 * followed by a gap wider than any gap between text lines. `scale` is head dots per image pixel.
 */
export function logoRows(img: GrayImage, scale = 1): { from: number; to: number } | null {
  const top = Math.floor(RECEIPT_LOGO_TOP * scale);
  const limit = Math.min(img.height, Math.ceil((RECEIPT_LOGO_TOP + RECEIPT_LOGO_MAX_H + 1) * scale));
  const gap = Math.max(2, Math.floor(RECEIPT_LOGO_GAP * scale) - 1);
  let from = -1;
  for (let y = Math.max(0, top - 1); y <= Math.min(limit - 1, top + 1); y++) {
    if (rowInked(img, y)) {
      from = y;
      break;
    }
  }
  if (from < 0) return null;
  let last = from;
  for (let y = from; y < limit; y++) {
    if (rowInked(img, y)) last = y;
    else if (y - last >= gap) break;
  }
  return { from, to: last + 1 };
}

/**
 * One bit per dot at the head's width: pictures narrower than the head are centred, wider ones are
 * shrunk first. The logo rows are dithered, everything else cut at the text threshold.
 */
export function toMono(source: GrayImage, dots: number): MonoImage {
  const img = scaleToWidth(source, dots);
  const scale = img.width / source.width;
  const logo = logoRows(img, scale);
  const offset = Math.floor((dots - img.width) / 2);
  const bits = new Uint8Array(dots * img.height);
  for (let y = 0; y < img.height; y++) {
    const dither = logo !== null && y >= logo.from && y < logo.to;
    for (let x = 0; x < img.width; x++) {
      const v = img.gray[y * img.width + x];
      const dx = x + offset;
      const limit = dither ? (BAYER8[y & 7][dx & 7] + 0.5) * 4 : TEXT_THRESHOLD;
      if (v < limit) bits[y * dots + dx] = 1;
    }
  }
  return { width: dots, height: img.height, bits };
}
