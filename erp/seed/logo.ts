// The demo company's logo: a 1-bit PNG drawn here, so the seed needs no image file and prints sharply on
// thermal paper.

const GLYPHS: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  Ğ: ['10001', '01110', '00000', '01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/**
 * One byte per pixel, row after row from the top left, with 1 for ink. Packing into bits is left
 * to the encoder.
 */
class Bitmap {
  readonly ink: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.ink = new Uint8Array(width * height);
  }
  /**
   * Coordinates are rounded and points off the canvas are dropped. Without the check on x, a point
   * past the right edge would land in the next row.
   */
  set(x: number, y: number): void {
    const ix = Math.round(x);
    const iy = Math.round(y);
    if (ix >= 0 && iy >= 0 && ix < this.width && iy < this.height) this.ink[iy * this.width + ix] = 1;
  }
  rect(x: number, y: number, w: number, h: number): void {
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.set(x + i, y + j);
  }
  disc(cx: number, cy: number, r: number): void {
    for (let y = -r; y <= r; y++) for (let x = -r; x <= r; x++) if (x * x + y * y <= r * r) this.set(cx + x, cy + y);
  }
  /** Text whose glyph bottoms sit on `baseline`. */
  text(value: string, x: number, baseline: number, scale: number): void {
    let cursor = x;
    for (const ch of value) {
      // A character without a glyph is drawn as a space, so it leaves a gap and does not fail.
      const rows = GLYPHS[ch] ?? GLYPHS[' '];
      // Measured from the glyph's own height, so Ğ with ten rows rises above its seven-row
      // neighbours. At scale 2 on baseline 57 it starts at 37, the others at 43.
      const top = baseline - rows.length * scale;
      rows.forEach((row, r) => {
        for (let c = 0; c < row.length; c++)
          if (row[c] === '1') this.rect(cursor + c * scale, top + r * scale, scale, scale);
      });
      // Five columns plus one blank. ULUBEY at scale 3 advances 6 × 18 = 108 pixels, from 54 to
      // 162, and stays inside the frame.
      cursor += 6 * scale;
    }
  }
}

function drawLogo(): Bitmap {
  const bmp = new Bitmap(168, 64);
  // Frame with cut corners.
  for (let i = 4; i < 164; i++) {
    bmp.rect(i, 1, 1, 2);
    bmp.rect(i, 61, 1, 2);
  }
  for (let j = 4; j < 60; j++) {
    bmp.rect(1, j, 2, 1);
    bmp.rect(165, j, 2, 1);
  }
  for (let k = 0; k < 4; k++) {
    bmp.rect(4 - k, 1 + k, 2, 2);
    bmp.rect(162 + k, 1 + k, 2, 2);
    bmp.rect(4 - k, 61 - k, 2, 2);
    bmp.rect(162 + k, 61 - k, 2, 2);
  }
  // Sun over the road: the route mark.
  bmp.disc(30, 28, 9);
  // Eight rays, 45 degrees apart. They start at radius 12, which leaves a gap around the disc of
  // radius 9.
  for (let a = 0; a < 8; a++) {
    const angle = (a * Math.PI) / 4;
    for (let r = 12; r <= 16; r++) bmp.rect(30 + Math.cos(angle) * r, 28 + Math.sin(angle) * r, 2, 2);
  }
  bmp.rect(12, 48, 38, 3);
  for (let i = 14; i < 50; i += 8) bmp.rect(i, 53, 4, 2);
  bmp.text('ULUBEY', 54, 30, 3);
  bmp.text('DAĞITIM', 65, 57, 2);
  return bmp;
}

/**
 * CRC-32 remainders for all byte values, built once at load. The final >>> 0 keeps entries
 * unsigned, since XOR yields signed numbers.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/**
 * PNG chunk layout: the length counts the data alone, while the checksum covers the type and the
 * data.
 */
function chunk(type: string, data: number[]): number[] {
  const body = new Uint8Array([...[...type].map((c) => c.charCodeAt(0)), ...data]);
  return [...u32(data.length), ...body, ...u32(crc32(body))];
}

/** zlib stream of stored (uncompressed) blocks: no compressor needed, still a valid PNG. */
function zlibStored(raw: Uint8Array): number[] {
  const out = [0x78, 0x01];
  // A stored block has a 16-bit length, hence the 65535 limit. The pos === 0 test makes empty
  // input still write one final block, and the break below then ends the loop.
  for (let pos = 0; pos < raw.length || pos === 0; pos += 65535) {
    const len = Math.min(65535, raw.length - pos);
    const final = pos + len >= raw.length ? 1 : 0;
    // Final flag, then the length with its low byte first, then its complement, as deflate
    // requires. The logo's 64 rows of 22 bytes make 1408, so one block suffices.
    out.push(final, len & 0xff, len >>> 8, ~len & 0xff, (~len >>> 8) & 0xff);
    for (let i = 0; i < len; i++) out.push(raw[pos + i]);
    if (len === 0) break;
  }
  // Adler-32 of the uncompressed bytes, which closes the zlib stream with its high byte first.
  let a = 1;
  let b = 0;
  for (const x of raw) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  out.push(...u32(((b << 16) | a) >>> 0));
  return out;
}

function encodePng1Bit(bmp: Bitmap): Uint8Array {
  const rowBytes = Math.ceil(bmp.width / 8);
  const raw = new Uint8Array((rowBytes + 1) * bmp.height);
  for (let y = 0; y < bmp.height; y++) {
    const base = y * (rowBytes + 1);
    raw[base] = 0; // filter: none
    for (let x = 0; x < bmp.width; x++) {
      // Grey level 1 is white; ink stays 0.
      if (!bmp.ink[y * bmp.width + x]) raw[base + 1 + (x >> 3)] |= 0x80 >> (x & 7);
    }
    // Fills the unused bits of a row's last byte with white. A width of 168 is exactly 21 bytes,
    // so the logo has none.
    for (let x = bmp.width; x < rowBytes * 8; x++) raw[base + 1 + (x >> 3)] |= 0x80 >> (x & 7);
  }
  // After the size come bit depth 1 and colour type 0, greyscale; the zeros are the standard
  // compression, filter and no interlace.
  const ihdr = [...u32(bmp.width), ...u32(bmp.height), 1, 0, 0, 0, 0];
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', ihdr),
    ...chunk('IDAT', zlibStored(raw)),
    ...chunk('IEND', []),
  ]);
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  // One character per byte, as btoa accepts only codes up to 255.
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

let cached = '';

/** data:image/png;base64,… of the demo company's logo (168 × 64, black on white). */
export function demoLogoDataUrl(): string {
  // Drawn on the first call and reused by later ones, as the image takes no input.
  if (!cached) cached = 'data:image/png;base64,' + base64(encodePng1Bit(drawLogo()));
  return cached;
}
