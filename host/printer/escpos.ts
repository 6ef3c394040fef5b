// ESC/POS for a raster receipt: initialise, the picture as `GS v 0` bands, feed, and a cut when asked.
// The reader is the other side of the same stream, for the test printer: it rebuilds the picture and
// refuses any byte it does not understand, so a malformed stream cannot pass as a print.
import type { MonoImage } from './raster';

/** Some heads take no more rows per raster command; taller receipts go out in bands. */
export const MAX_BAND_ROWS = 255;
/** Lines fed after the picture, so that the end of the receipt clears the cutter. */
export const FEED_LINES = 4;

const ESC = 0x1b;
const GS = 0x1d;

export interface EscPosOptions {
  autoCut: boolean;
}

/** Packs 1-bit rows into bytes, most significant bit first, as `GS v 0` wants them. */
function packRows(img: MonoImage, from: number, rows: number): Buffer {
  const bytesPerRow = Math.ceil(img.width / 8);
  const out = Buffer.alloc(bytesPerRow * rows);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.bits[(from + y) * img.width + x]) out[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}

export function encodeEscPos(img: MonoImage, opts: EscPosOptions): Buffer {
  const parts: Buffer[] = [Buffer.from([ESC, 0x40])];
  const bytesPerRow = Math.ceil(img.width / 8);
  for (let from = 0; from < img.height; from += MAX_BAND_ROWS) {
    const rows = Math.min(MAX_BAND_ROWS, img.height - from);
    parts.push(Buffer.from([GS, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8]));
    parts.push(packRows(img, from, rows));
  }
  parts.push(Buffer.from([ESC, 0x64, FEED_LINES]));
  // Partial cut: the receipt stays hanging by a strip and does not fall.
  if (opts.autoCut) parts.push(Buffer.from([GS, 0x56, 0x01]));
  return Buffer.concat(parts);
}

export interface ParsedEscPos {
  image: MonoImage | null;
  initialised: boolean;
  /** Rows of each raster command, in order. */
  bands: number[];
  fedLines: number;
  cut: boolean;
}

export class EscPosParseError extends Error {}

export function parseEscPos(data: Uint8Array): ParsedEscPos {
  const out: ParsedEscPos = { image: null, initialised: false, bands: [], fedLines: 0, cut: false };
  const rows: Uint8Array[] = [];
  let width = 0;
  let i = 0;
  const need = (n: number) => {
    if (i + n > data.length) throw new EscPosParseError(`komut yarıda kesildi (bayt ${i})`);
  };
  while (i < data.length) {
    const b = data[i];
    if (b === ESC && data[i + 1] === 0x40) {
      out.initialised = true;
      i += 2;
    } else if (b === ESC && data[i + 1] === 0x64) {
      need(3);
      out.fedLines += data[i + 2];
      i += 3;
    } else if (b === GS && data[i + 1] === 0x76 && data[i + 2] === 0x30) {
      need(8);
      if (data[i + 3] !== 0) throw new EscPosParseError('yalnız normal ölçekli raster beklenir');
      const bytesPerRow = data[i + 4] | (data[i + 5] << 8);
      const n = data[i + 6] | (data[i + 7] << 8);
      if (n > MAX_BAND_ROWS) throw new EscPosParseError(`bant ${n} satır, en fazla ${MAX_BAND_ROWS}`);
      if (width && width !== bytesPerRow * 8) throw new EscPosParseError('bantların genişliği farklı');
      width = bytesPerRow * 8;
      i += 8;
      need(bytesPerRow * n);
      for (let r = 0; r < n; r++) rows.push(data.subarray(i + r * bytesPerRow, i + (r + 1) * bytesPerRow));
      out.bands.push(n);
      i += bytesPerRow * n;
    } else if (b === GS && data[i + 1] === 0x56) {
      need(3);
      const m = data[i + 2];
      out.cut = true;
      // Function B (65, 66) carries a feed amount.
      i += m === 65 || m === 66 ? 4 : 3;
    } else {
      throw new EscPosParseError(`bilinmeyen bayt 0x${b.toString(16)} (konum ${i})`);
    }
  }
  if (rows.length) {
    const bits = new Uint8Array(width * rows.length);
    rows.forEach((row, y) => {
      for (let x = 0; x < width; x++) bits[y * width + x] = (row[x >> 3] >> (7 - (x & 7))) & 1;
    });
    out.image = { width, height: rows.length, bits };
  }
  return out;
}
