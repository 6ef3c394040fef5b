// Our own QR encoder for the one case the receipt needs: byte mode, error-correction level L. It builds
// the symbol once and scores the eight masks on flat arrays; the generator builds the whole symbol
// nine times and scores it through a bounds-checked accessor, which was most of a receipt's QR time.
// Version choice, placement and the score are the generator's own, so both give the same modules.

/** Blocks per version at level L: count, total and data codewords, twice when there are two groups. */
const RS_BLOCKS_L: readonly (readonly number[])[] = [
  [1, 26, 19],
  [1, 44, 34],
  [1, 70, 55],
  [1, 100, 80],
  [1, 134, 108],
  [2, 86, 68],
  [2, 98, 78],
  [2, 121, 97],
  [2, 146, 116],
  [2, 86, 68, 2, 87, 69],
  [4, 101, 81],
  [2, 116, 92, 2, 117, 93],
  [4, 133, 107],
  [3, 145, 115, 1, 146, 116],
  [5, 109, 87, 1, 110, 88],
  [5, 122, 98, 1, 123, 99],
  [1, 135, 107, 5, 136, 108],
  [5, 150, 120, 1, 151, 121],
  [3, 141, 113, 4, 142, 114],
  [3, 135, 107, 5, 136, 108],
  [4, 144, 116, 4, 145, 117],
  [2, 139, 111, 7, 140, 112],
  [4, 151, 121, 5, 152, 122],
  [6, 147, 117, 4, 148, 118],
  [8, 132, 106, 4, 133, 107],
  [10, 142, 114, 2, 143, 115],
  [8, 152, 122, 4, 153, 123],
  [3, 147, 117, 10, 148, 118],
  [7, 146, 116, 7, 147, 117],
  [5, 145, 115, 10, 146, 116],
  [13, 145, 115, 3, 146, 116],
  [17, 145, 115],
  [17, 145, 115, 1, 146, 116],
  [13, 145, 115, 6, 146, 116],
  [12, 151, 121, 7, 152, 122],
  [6, 151, 121, 14, 152, 122],
  [17, 152, 122, 4, 153, 123],
  [4, 152, 122, 18, 153, 123],
  [20, 147, 117, 4, 148, 118],
  [19, 148, 118, 6, 149, 119],
];

/** Centres of the alignment patterns per version. */
const ALIGNMENT: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
  [6, 30, 54],
  [6, 32, 58],
  [6, 34, 62],
  [6, 26, 46, 66],
  [6, 26, 48, 70],
  [6, 26, 50, 74],
  [6, 30, 54, 78],
  [6, 30, 56, 82],
  [6, 30, 58, 86],
  [6, 34, 62, 90],
  [6, 28, 50, 72, 94],
  [6, 26, 50, 74, 98],
  [6, 30, 54, 78, 102],
  [6, 28, 54, 80, 106],
  [6, 32, 58, 84, 110],
  [6, 30, 58, 86, 114],
  [6, 34, 62, 90, 118],
  [6, 26, 50, 74, 98, 122],
  [6, 30, 54, 78, 102, 126],
  [6, 26, 52, 78, 104, 130],
  [6, 30, 56, 82, 108, 134],
  [6, 34, 60, 86, 112, 138],
  [6, 30, 58, 86, 114, 142],
  [6, 34, 62, 90, 118, 146],
  [6, 30, 54, 78, 102, 126, 150],
  [6, 24, 50, 76, 102, 128, 154],
  [6, 28, 54, 80, 106, 132, 158],
  [6, 32, 58, 84, 110, 136, 162],
  [6, 26, 54, 82, 110, 138, 166],
  [6, 30, 58, 86, 114, 142, 170],
];

const LEVEL_L = 1;

// GF(256) with the QR polynomial x^8 + x^4 + x^3 + x^2 + 1.
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];
}

const generators = new Map<number, Uint8Array>();

/** Coefficients of the generator polynomial of `degree` error codewords, highest first, leading 1 left out. */
function generator(degree: number): Uint8Array {
  const hit = generators.get(degree);
  if (hit) return hit;
  let poly = new Uint8Array([1]);
  for (let i = 0; i < degree; i++) {
    const next = new Uint8Array(poly.length + 1);
    for (let j = 0; j < poly.length; j++) {
      next[j] ^= poly[j];
      if (poly[j] !== 0) next[j + 1] ^= EXP[LOG[poly[j]] + i];
    }
    poly = next;
  }
  const out = poly.subarray(1);
  generators.set(degree, out);
  return out;
}

function errorCodewords(data: Uint8Array, degree: number): Uint8Array {
  const gen = generator(degree);
  const rem = new Uint8Array(degree);
  for (let i = 0; i < data.length; i++) {
    const factor = data[i] ^ rem[0];
    rem.copyWithin(0, 1);
    rem[degree - 1] = 0;
    if (factor !== 0) {
      const lf = LOG[factor];
      for (let j = 0; j < degree; j++) if (gen[j] !== 0) rem[j] ^= EXP[lf + LOG[gen[j]]];
    }
  }
  return rem;
}

interface Block {
  total: number;
  data: number;
}

function blocksOf(version: number): Block[] {
  const row = RS_BLOCKS_L[version - 1];
  const out: Block[] = [];
  for (let g = 0; g < row.length; g += 3)
    for (let i = 0; i < row[g]; i++) out.push({ total: row[g + 1], data: row[g + 2] });
  return out;
}

const lengthBits = (version: number) => (version < 10 ? 8 : 16);

/** The smallest version whose data capacity holds mode, length and bytes (as the generator chooses it). */
function chooseVersion(byteCount: number): number {
  let version = 1;
  for (; version < 40; version++) {
    const capacity = blocksOf(version).reduce((s, b) => s + b.data, 0) * 8;
    if (4 + lengthBits(version) + byteCount * 8 <= capacity) break;
  }
  return version;
}

/** Data and error codewords, interleaved in the order they are placed. */
function codewords(bytes: Uint8Array, version: number): Uint8Array {
  const blocks = blocksOf(version);
  const dataCount = blocks.reduce((s, b) => s + b.data, 0);
  const capacity = dataCount * 8;
  const bits = 4 + lengthBits(version) + bytes.length * 8;
  if (bits > capacity) throw new Error(`code length overflow. (${bits}>${capacity})`);
  const data = new Uint8Array(dataCount);
  let bit = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--, bit++) if ((value >>> i) & 1) data[bit >> 3] |= 0x80 >> (bit & 7);
  };
  put(0b0100, 4);
  put(bytes.length, lengthBits(version));
  for (let i = 0; i < bytes.length; i++) put(bytes[i], 8);
  if (bit + 4 <= capacity) bit += 4;
  bit = (bit + 7) & ~7;
  for (let pad = 0; bit < capacity; pad ^= 1, bit += 8) data[bit >> 3] = pad === 0 ? 0xec : 0x11;

  const dc: Uint8Array[] = [];
  const ec: Uint8Array[] = [];
  let offset = 0;
  for (const b of blocks) {
    const part = data.subarray(offset, offset + b.data);
    offset += b.data;
    dc.push(part);
    ec.push(errorCodewords(part, b.total - b.data));
  }
  const out = new Uint8Array(blocks.reduce((s, b) => s + b.total, 0));
  let k = 0;
  const maxDc = Math.max(...dc.map((d) => d.length));
  const maxEc = Math.max(...ec.map((e) => e.length));
  for (let i = 0; i < maxDc; i++) for (const d of dc) if (i < d.length) out[k++] = d[i];
  for (let i = 0; i < maxEc; i++) for (const e of ec) if (i < e.length) out[k++] = e[i];
  return out;
}

function bchDigit(v: number): number {
  let d = 0;
  for (let x = v; x !== 0; x >>>= 1) d++;
  return d;
}

const G15 = 0b10100110111;
const G18 = 0b1111100100101;
const G15_MASK = 0b101010000010010;

function formatBits(mask: number): number {
  const data = (LEVEL_L << 3) | mask;
  let d = data << 10;
  while (bchDigit(d) - bchDigit(G15) >= 0) d ^= G15 << (bchDigit(d) - bchDigit(G15));
  return ((data << 10) | d) ^ G15_MASK;
}

function versionBits(version: number): number {
  let d = version << 12;
  while (bchDigit(d) - bchDigit(G18) >= 0) d ^= G18 << (bchDigit(d) - bchDigit(G18));
  return (version << 12) | d;
}

/** Bit k set when mask k flips the module at row i, column j (i, j ≥ 0): all eight masks at once. */
export function maskFlips(i: number, j: number): number {
  const p = i * j;
  const p2 = p & 1;
  const p3 = p % 3;
  const s = i + j;
  return (
    ((s & 1) === 0 ? 1 : 0) |
    ((i & 1) === 0 ? 2 : 0) |
    (j % 3 === 0 ? 4 : 0) |
    (s % 3 === 0 ? 8 : 0) |
    ((((i >> 1) + ((j / 3) | 0)) & 1) === 0 ? 16 : 0) |
    (p2 + p3 === 0 ? 32 : 0) |
    (((p2 + p3) & 1) === 0 ? 64 : 0) |
    (((p3 + (s & 1)) & 1) === 0 ? 128 : 0)
  );
}

// Points lost by an inner module, by its colour (dark: + 16) and the dark modules of its 3 × 3
// neighbourhood: 3 plus each like neighbour past five. A table instead of a branch the data decides.
const NEIGHBOURHOOD_LOST = new Uint8Array(32);
for (let dark = 0; dark <= 9; dark++) {
  const lost = (same: number) => (same > 5 ? 3 + same - 5 : 0);
  NEIGHBOURHOOD_LOST[dark] = lost(8 - dark);
  NEIGHBOURHOOD_LOST[16 + dark] = lost(dark - 1);
}
// Points lost by a 2 × 2 block, by its dark modules: all light or all dark.
const BLOCK_LOST = new Uint8Array([3, 0, 0, 0, 3]);

/** The generator's score of a symbol (lower is better), on a flat array of 0/1 modules. */
export function maskPenalty(m: Uint8Array, n: number): number {
  let lost = 0;
  // Like neighbours of a module in its 3 × 3 neighbourhood: more than five only happens away from the
  // edges (an edge module has at most five neighbours), so only the inner modules are counted, from
  // row sums of three instead of nine reads each.
  const across = new Uint8Array(n * n);
  for (let r = 0; r < n; r++) {
    for (let i = r * n + 1, end = r * n + n - 1; i < end; i++) across[i] = m[i - 1] + m[i] + m[i + 1];
  }
  for (let r = 1; r < n - 1; r++) {
    for (let i = r * n + 1, end = r * n + n - 1; i < end; i++) {
      lost += NEIGHBOURHOOD_LOST[(m[i] << 4) | (across[i - n] + across[i] + across[i + n])];
    }
  }
  // 2 × 2 blocks of one colour, each column pair summed once.
  for (let r = 0; r < n - 1; r++) {
    let i = r * n;
    let left = m[i] + m[i + n];
    for (let end = i + n - 1; i < end; i++) {
      const right = m[i + 1] + m[i + n + 1];
      lost += BLOCK_LOST[left + right];
      left = right;
    }
  }
  // Runs of 1011101 along rows and columns, the last seven modules of each kept as bits, in one pass
  // in memory order; the dark modules are counted on the way.
  const columns = new Int32Array(n);
  let darkCount = 0;
  for (let r = 0, i = 0; r < n; r++) {
    let bits = 0;
    for (let c = 0; c < n; c++, i++) {
      const v = m[i];
      darkCount += v;
      bits = ((bits << 1) | v) & 0x7f;
      if (bits === 0b1011101 && c >= 6) lost += 40;
      const down = ((columns[c] << 1) | v) & 0x7f;
      columns[c] = down;
      if (down === 0b1011101 && r >= 6) lost += 40;
    }
  }
  const ratio = Math.abs((100 * darkCount) / n / n - 50) / 5;
  return lost + ratio * 10;
}

export interface EncodedQr {
  count: number;
  /** Row-major modules, 1 for dark. */
  modules: Uint8Array;
  mask: number;
}

/** The symbol of `bytes` at level L, with the mask of the lowest score. Throws when too long. */
export function encodeQr(bytes: Uint8Array): EncodedQr {
  const version = chooseVersion(bytes.length);
  const words = codewords(bytes, version);
  const n = version * 4 + 17;
  const base = new Uint8Array(n * n);
  // 1 where a function pattern (or the format and version areas) sits: no data goes there.
  const fixed = new Uint8Array(n * n);
  const set = (r: number, c: number, dark: boolean) => {
    base[r * n + c] = dark ? 1 : 0;
    fixed[r * n + c] = 1;
  };
  for (const [pr, pc] of [
    [0, 0],
    [n - 7, 0],
    [0, n - 7],
  ]) {
    for (let r = -1; r <= 7; r++) {
      if (pr + r < 0 || pr + r >= n) continue;
      for (let c = -1; c <= 7; c++) {
        if (pc + c < 0 || pc + c >= n) continue;
        const ring = (r >= 0 && r <= 6 && (c === 0 || c === 6)) || (c >= 0 && c <= 6 && (r === 0 || r === 6));
        set(pr + r, pc + c, ring || (r >= 2 && r <= 4 && c >= 2 && c <= 4));
      }
    }
  }
  const centres = ALIGNMENT[version - 1];
  for (const row of centres) {
    for (const col of centres) {
      if (fixed[row * n + col]) continue;
      for (let r = -2; r <= 2; r++) {
        for (let c = -2; c <= 2; c++)
          set(row + r, col + c, r === -2 || r === 2 || c === -2 || c === 2 || (r === 0 && c === 0));
      }
    }
  }
  for (let i = 8; i < n - 8; i++) {
    if (!fixed[i * n + 6]) set(i, 6, i % 2 === 0);
    if (!fixed[6 * n + i]) set(6, i, i % 2 === 0);
  }
  // Format and version areas and the dark module are light while the masks are scored.
  const formatCells: [number, number][] = [];
  for (let i = 0; i < 15; i++) {
    formatCells.push([i < 6 ? i : i < 8 ? i + 1 : n - 15 + i, 8]);
  }
  for (let i = 0; i < 15; i++) {
    formatCells.push([8, i < 8 ? n - i - 1 : i < 9 ? 15 - i : 14 - i]);
  }
  for (const [r, c] of formatCells) set(r, c, false);
  set(n - 8, 8, false);
  const versionCells: [number, number][] = [];
  if (version >= 7) {
    for (let i = 0; i < 18; i++) versionCells.push([Math.floor(i / 3), (i % 3) + n - 11]);
    for (let i = 0; i < 18; i++) versionCells.push([(i % 3) + n - 11, Math.floor(i / 3)]);
    for (const [r, c] of versionCells) set(r, c, false);
  }

  // Data cells in placement order, with their unmasked bit.
  const cells: number[] = [];
  const cellBits: number[] = [];
  let bitIndex = 0;
  const totalBits = words.length * 8;
  let inc = -1;
  let row = n - 1;
  for (let col = n - 1; col > 0; col -= 2) {
    if (col === 6) col -= 1;
    for (;;) {
      for (let c = 0; c < 2; c++) {
        const i = row * n + col - c;
        if (fixed[i]) continue;
        const dark = bitIndex < totalBits ? (words[bitIndex >> 3] >>> (7 - (bitIndex & 7))) & 1 : 0;
        cells.push(i);
        cellBits.push(dark);
        bitIndex++;
      }
      row += inc;
      if (row < 0 || row >= n) {
        row -= inc;
        inc = -inc;
        break;
      }
    }
  }

  // Which masks flip each data cell, worked out once for the nine maskings below.
  const flipBits = new Uint8Array(cells.length);
  for (let k = 0; k < cells.length; k++) {
    const r = (cells[k] / n) | 0;
    flipBits[k] = maskFlips(r, cells[k] - r * n);
  }
  const masked = (mask: number, into: Uint8Array) => {
    into.set(base);
    for (let k = 0; k < cells.length; k++) into[cells[k]] = cellBits[k] ^ ((flipBits[k] >> mask) & 1);
  };
  const trial = new Uint8Array(n * n);
  let best = 0;
  let bestScore = 0;
  for (let mask = 0; mask < 8; mask++) {
    masked(mask, trial);
    const score = maskPenalty(trial, n);
    if (mask === 0 || bestScore > score) {
      bestScore = score;
      best = mask;
    }
  }
  const modules = new Uint8Array(n * n);
  masked(best, modules);
  const format = formatBits(best);
  formatCells.forEach(([r, c], k) => {
    modules[r * n + c] = (format >> (k % 15)) & 1;
  });
  modules[(n - 8) * n + 8] = 1;
  if (version >= 7) {
    const bits = versionBits(version);
    versionCells.forEach(([r, c], k) => {
      modules[r * n + c] = (bits >> (k % 18)) & 1;
    });
  }
  return { count: n, modules, mask: best };
}
