// Draws the built-in thermal logo (540 × 167, 8-bit grayscale) and writes it as a data address into
// thermal-logo.ts. Run with `npx tsx src/printing/receipt/make-thermal-logo.ts [preview.png]` after
// changing the drawing; the app only ever reads the generated constant.

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const LOGO_WIDTH = 540;
export const LOGO_HEIGHT = 167;

type Point = [number, number];
/**
 * A layer of the drawing: `hit` answers whether a point in pixel coordinates belongs to it, and
 * `gray` is the tone it paints there, 0 for black and 255 for white. Shapes carry no order of
 * their own, so their place in the list decides which one covers another.
 */
type Shape = { gray: number; hit: (x: number, y: number) => boolean };

function rect(x0: number, y0: number, x1: number, y1: number, gray = 0): Shape {
  // The lower bounds are inclusive and the upper ones exclusive, so two rectangles sharing an edge
  // neither overlap nor leave a gap.
  return { gray, hit: (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1 };
}

function disc(cx: number, cy: number, r: number, gray = 0): Shape {
  return { gray, hit: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r };
}

/**
 * Even-odd test: a ray runs from the point towards larger x, and each edge it crosses flips
 * `inside`, so an odd number of crossings means the point is within. The outline closes itself
 * because `j` starts at the last point.
 */
function polygon(points: Point[], gray = 0): Shape {
  return {
    gray,
    hit: (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // An edge counts only when its ends lie on different sides of `y`. That skips horizontal
        // edges, so the division by `yj - yi` never meets zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/** A thick segment with round ends. */
function stroke(a: Point, b: Point, width: number, gray = 0): Shape {
  const [ax, ay] = a;
  const dx = b[0] - ax;
  const dy = b[1] - ay;
  const len2 = dx * dx + dy * dy;
  const r2 = (width / 2) ** 2;
  return {
    gray,
    hit: (x, y) => {
      // `t` is the point's projection onto the segment, clamped to 0..1, so beyond an end the
      // distance is measured to that end, which makes the round cap. The two ends must differ:
      // with `len2` at 0 the division gives NaN and nothing is hit.
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
      return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= r2;
    },
  };
}

/**
 * Lays the letters out from left to right, with `x` as the running pen: each step adds the
 * letter's width and the gap after it. From 172 the letters start at 172, 266, 346, 416 and 506,
 * and the last one ends at 528. Changing a letter's width means changing its step as well.
 */
function wordmark(x0: number): Shape[] {
  const top = 24;
  const bottom = 118;
  const w = 22;
  const shapes: Shape[] = [];
  let x = x0;
  // Z
  shapes.push(rect(x, top, x + 80, top + w), rect(x, bottom - w, x + 80, bottom));
  shapes.push(
    polygon([
      [x + 50, top + w],
      [x + 80, top + w],
      [x + 30, bottom - w],
      [x, bottom - w],
    ]),
  );
  x += 80 + 14;
  // E
  shapes.push(rect(x, top, x + w, bottom), rect(x, top, x + 66, top + w));
  shapes.push(rect(x, 60, x + 56, 82), rect(x, bottom - w, x + 66, bottom));
  x += 66 + 14;
  // L
  shapes.push(rect(x, top, x + w, bottom), rect(x, bottom - w, x + 62, bottom));
  x += 62 + 8;
  // T
  shapes.push(rect(x, top, x + 76, top + w), rect(x + 27, top, x + 27 + w, bottom));
  x += 76 + 14;
  // I
  shapes.push(rect(x, top, x + w, bottom));
  return shapes;
}

function scene(): Shape[] {
  const shapes: Shape[] = [];
  // The mark: a disc crossed by a winding white road with a dashed centre line.
  shapes.push(disc(82, 84, 68));
  const road: Point[] = [
    [30, 132],
    [62, 104],
    [98, 98],
    [118, 66],
    [140, 42],
  ];
  // The white road goes in completely before the dashes. In a single loop the round end of the
  // next white segment would cover the end of a dash already placed.
  for (let i = 1; i < road.length; i++) shapes.push(stroke(road[i - 1], road[i], 22, 255));
  for (let i = 1; i < road.length; i++) {
    const [ax, ay] = road[i - 1];
    const [bx, by] = road[i];
    // The dash covers the middle of the segment, from 30 % to 70 % of its length, which keeps it
    // away from the bends.
    shapes.push(stroke([ax + (bx - ax) * 0.3, ay + (by - ay) * 0.3], [ax + (bx - ax) * 0.7, ay + (by - ay) * 0.7], 4));
  }
  shapes.push(disc(140, 42, 15), disc(140, 42, 6, 255));
  shapes.push(...wordmark(172));
  // A grey road band under the wordmark; the printer's threshold turns it into a solid line.
  for (let x = 172; x < 526; x += 34) shapes.push(rect(x, 134, Math.min(x + 24, 526), 142, 90));
  return shapes;
}

export function drawLogo(): Uint8Array {
  const px = new Uint8Array(LOGO_WIDTH * LOGO_HEIGHT);
  const shapes = scene();
  // Each pixel averages 4 × 4 sample points, which smooths slanted and round edges. A pixel with 8
  // black and 8 white samples sums to 2040, and 2040 / 16 = 127.5 is stored as 128.
  const n = 4;
  for (let y = 0; y < LOGO_HEIGHT; y++) {
    for (let x = 0; x < LOGO_WIDTH; x++) {
      let sum = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const fx = x + (sx + 0.5) / n;
          const fy = y + (sy + 0.5) / n;
          let v = 255;
          // There is no early exit: the last shape that hits wins, which is how white is laid over
          // black.
          for (const s of shapes) if (s.hit(fx, fy)) v = s.gray;
          sum += v;
        }
      }
      px[y * LOGO_WIDTH + x] = Math.round(sum / (n * n));
    }
  }
  return px;
}

/**
 * Lookup table for the reflected CRC-32 that PNG uses: the remainder of each possible byte, worked
 * out once so that `crc32` takes one step per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final `>>> 0` makes the value unsigned; the signed result of the XOR could be negative,
  // and `writeUInt32BE` throws on that.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so those two are joined first
  // and the length is put in front afterwards.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** 8-bit grayscale PNG of the pixels. */
export function grayPng(px: Uint8Array, width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bytes 10 to 12 stay 0 from `alloc`: deflate compression, the standard filter method and no
  // interlacing.
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grayscale
  // PNG wants a filter byte in front of each row, hence `width + 1`. The logo takes 541 × 167 =
  // 90347 bytes before compression.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    rows.set(px.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Runs only when the file is started as a script; importing its functions writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const png = grayPng(drawLogo(), LOGO_WIDTH, LOGO_HEIGHT);
  const out = join(dirname(fileURLToPath(import.meta.url)), 'thermal-logo.ts');
  const b64 = png.toString('base64');
  // Cuts the Base64 text into pieces of at most 100 characters to keep the generated lines short;
  // the generated code joins them again.
  const parts = b64.match(/.{1,100}/g) ?? [];
  const body = parts.map((p) => `  '${p}',`).join('\n');
  writeFileSync(
    out,
    '// Generated by make-thermal-logo.ts: the built-in thermal logo, 540 × 167, 8-bit grayscale PNG.\n' +
      `export const THERMAL_LOGO_PNG =\n  'data:image/png;base64,' +\n  [\n${body}\n  ].join('');\n`,
  );
  if (process.argv[2]) writeFileSync(process.argv[2], png);
  console.log(`thermal-logo.ts: ${png.length} bytes PNG`);
}
