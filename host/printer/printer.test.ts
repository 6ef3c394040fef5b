/*
 * Checks the path from a receipt PNG to a printer that has to read the result back. The first
 * blocks call the encoder, the raster step and the target parser directly. The network block then
 * runs the bridge against one fake printer shared by its tests, whose mode is switched before a
 * job is sent. Streams are judged by parsing them back into a picture, so encoder and parser are
 * held to the same format. Failure cases match fragments of the Turkish messages.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrinterBridge, jobToEscPos } from './bridge';
import { encodeEscPos, MAX_BAND_ROWS, parseEscPos } from './escpos';
import { type FakePrinter, refusedPort, startFakePrinter } from './fake-printer';
import { decodePngDataUrl, type MonoImage, TEXT_THRESHOLD, toMono } from './raster';
import { parsePrinterTarget } from './target';

/** A PNG data address painted by `paint(x, y)` → grey level. */
function pngUrl(width: number, height: number, paint: (x: number, y: number) => number): string {
  // Equal channels with full alpha decode back to exactly v, so a test can place a grey one step
  // either side of the threshold.
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = paint(x, y);
      png.data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return 'data:image/png;base64,' + PNG.sync.write(png).toString('base64');
}

/**
 * Of these fields the bridge code reads only renderedImageOnly, logoUrl and settings.autoCut. The
 * paper setting here does not choose the head width: that comes from the target's paper or the
 * picture's own width, so a 384-pixel picture still prints at 384 dots despite '80'.
 */
const job = (logoUrl: string, settings: Record<string, unknown> = {}) => ({
  renderedImageOnly: true,
  edoc: false,
  logoUrl,
  company: {},
  title: '',
  customer: '',
  docNo: '',
  notes: '',
  total: 0,
  lines: [],
  settings: { paper: '80', encoding: 'CP857', autoCut: true, ...settings },
});

const dot = (img: MonoImage, x: number, y: number) => img.bits[y * img.width + x];

describe('ESC/POS stream', () => {
  it('carries the picture in bands of at most 255 rows and rebuilds to the same dots', () => {
    // 576 is a multiple of 8, which matters because the parser reports whole bytes times 8 as the
    // width; other widths would come back rounded up.
    const img: MonoImage = { width: 576, height: 600, bits: new Uint8Array(576 * 600) };
    // Sets every fifth dot, since 7919 leaves 4 when divided by 5. As 576 leaves 1, the pattern
    // shifts by a dot from row to row, so a misplaced row or a reversed bit order shows up.
    for (let i = 0; i < img.bits.length; i++) img.bits[i] = (i * 7919) % 5 === 0 ? 1 : 0;
    const parsed = parseEscPos(encodeEscPos(img, { autoCut: true }));
    expect(parsed.initialised).toBe(true);
    // 600 rows split into 255, 255 and 90.
    expect(parsed.bands).toEqual([MAX_BAND_ROWS, MAX_BAND_ROWS, 600 - 2 * MAX_BAND_ROWS]);
    expect(parsed.image?.width).toBe(576);
    expect(parsed.image?.height).toBe(600);
    expect(Buffer.from(parsed.image?.bits ?? []).equals(Buffer.from(img.bits))).toBe(true);
    expect(parsed.fedLines).toBeGreaterThan(0);
    expect(parsed.cut).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
  ])('cuts when autoCut is %s: %s', (autoCut, cut) => {
    const img: MonoImage = { width: 384, height: 10, bits: new Uint8Array(3840) };
    expect(parseEscPos(encodeEscPos(img, { autoCut })).cut).toBe(cut);
  });

  it('refuses a stream cut inside a raster command', () => {
    const img: MonoImage = { width: 384, height: 10, bits: new Uint8Array(3840) };
    const bytes = encodeEscPos(img, { autoCut: false });
    // Initialising takes 2 bytes, the raster header 8 and the picture 48 × 10 = 480, so byte 100
    // falls inside the picture data, after a complete header.
    expect(() => parseEscPos(bytes.subarray(0, 100))).toThrow(/yarıda/);
  });
});

describe('receipt picture to printer dots', () => {
  // Text rows far below the logo: one grey just darker and one just lighter than the threshold.
  const textual = (x: number, y: number) =>
    y >= 200 && y < 210 ? (x < 100 ? TEXT_THRESHOLD - 1 : TEXT_THRESHOLD + 1) : 255;

  // The offset is half the spare width: (576 − 560) / 2 = 8 and (576 − 384) / 2 = 96. Without a
  // paper in the target, the picture's width picks the head.
  it.each([
    {
      name: '80 mm receipt on an 80 mm head',
      width: 560,
      target: 'tcp://127.0.0.1:9100',
      dots: 576,
      offset: 8,
      h: 300,
    },
    { name: '58 mm receipt on a 58 mm head', width: 384, target: 'tcp://127.0.0.1:9100', dots: 384, offset: 0, h: 300 },
    {
      name: '58 mm receipt on a head set to 80',
      width: 384,
      target: 'tcp://h:1?paper=80',
      dots: 576,
      offset: 96,
      h: 300,
    },
  ])('$name: $dots dots, the picture centred unscaled', ({ width, target, dots, offset, h }) => {
    const bytes = jobToEscPos(job(pngUrl(width, h, textual)), parsePrinterTarget(target));
    const img = parseEscPos(bytes).image as MonoImage;
    expect(img.width).toBe(dots);
    expect(img.height).toBe(h);
    expect(dot(img, offset, 205)).toBe(1);
    // Column 99 is the last one at grey 159 and column 100 the first at 161, so a shift of a
    // single dot fails one of these two checks.
    expect(dot(img, offset + 99, 205)).toBe(1);
    expect(dot(img, offset + 100, 205)).toBe(0);
    expect(dot(img, offset + width - 1, 205)).toBe(0);
    // With offset 0 there is no margin, and x = −1 would read the last dot of the row above.
    if (offset > 0) expect(dot(img, offset - 1, 205)).toBe(0);
  });

  it('shrinks an 80 mm picture onto a 58 mm head', () => {
    const bytes = jobToEscPos(job(pngUrl(560, 280, textual)), parsePrinterTarget('tcp://h:1?paper=58'));
    const img = parseEscPos(bytes).image as MonoImage;
    // The width shrinks by 560 / 384, about 1.458, and the height by the same factor: 280 / 1.458
    // = 192.
    expect([img.width, img.height]).toEqual([384, 192]);
  });

  it('dithers the logo at the top and cuts the same grey below it at the threshold', () => {
    // Mid grey in the logo box (rows 14–63) and again as a "text" block far below it.
    const grey = (_x: number, y: number) => ((y >= 14 && y < 64) || (y >= 200 && y < 250) ? 128 : 255);
    const img = toMono(decodePngDataUrl(pngUrl(560, 300, grey)), 576);
    const share = (from: number, to: number) => {
      let black = 0;
      for (let y = from; y < to; y++) for (let x = 8; x < 568; x++) black += dot(img, x, y);
      return black / ((to - from) * 560);
    };
    // The dither limit is (cell + 0.5) × 4, so grey 128 prints black for cells 32 to 63, half of
    // the matrix. A fixed cut at 160 would give a share of 1, as it does in the lower block.
    expect(share(14, 64)).toBeGreaterThan(0.4);
    expect(share(14, 64)).toBeLessThan(0.6);
    expect(share(200, 250)).toBe(1);
  });

  // Each case stops at a later check: the job flag, then the data address prefix, then the PNG
  // decoder, which gets three zero bytes from AAAA.
  it.each([
    ['not a receipt image', { renderedImageOnly: false, logoUrl: '' }, /hazır fiş/],
    ['no PNG', job('data:image/jpeg;base64,AAAA'), /PNG/],
    ['a broken PNG', job('data:image/png;base64,AAAA'), /okunamadı/],
  ])('refuses %s in Turkish', (_name, bad, msg) => {
    expect(() => jobToEscPos(bad, parsePrinterTarget('tcp://h:1'))).toThrow(msg);
  });
});

describe('printer target', () => {
  // toMatchObject ignores extra properties, so the rows without a paper do not check that it is
  // absent.
  it.each([
    ['tcp://192.168.1.50:9100', { kind: 'tcp', host: '192.168.1.50', port: 9100 }],
    ['tcp://yazici.local', { kind: 'tcp', host: 'yazici.local', port: 9100 }],
    ['tcp://10.0.0.9:9101?paper=58', { kind: 'tcp', host: '10.0.0.9', port: 9101, paper: '58' }],
    ['file:/tmp/fisler', { kind: 'file', dir: '/tmp/fisler' }],
  ])('reads %s', (text, expected) => {
    expect(parsePrinterTarget(text)).toMatchObject(expected);
  });

  it.each(['http://x:9100', 'tcp://x:9100?paper=76', 'file:', 'tcp://x:9100/yol'])('refuses %s', (text) => {
    expect(() => parsePrinterTarget(text)).toThrow(/PRINTER/);
  });
});

describe('printer bridge over the network', () => {
  let printer: FakePrinter;
  // Pure black and white come out the same in the dithered rows as in the text rows, because the
  // dither limits run from 2 to 254. That lets the test below predict every dot with the threshold
  // alone.
  const receipt = pngUrl(384, 400, (x, y) => (y > 100 && y < 120 && x > 50 ? 0 : 255));
  beforeAll(async () => {
    printer = await startFakePrinter();
  });
  // Closing destroys the sockets still open, which could otherwise hold up the server's own close
  // after the silent case.
  afterAll(() => printer.close());

  it('prints: the printer rebuilds the dots the receipt thresholds to', async () => {
    printer.setMode({ kind: 'print' });
    const bridge = createPrinterBridge(printer.url);
    expect(await bridge.print(job(receipt))).toEqual({ ok: true });
    const { parsed } = await printer.nextJob();
    expect(parsed.image?.width).toBe(384);
    const expected = decodePngDataUrl(receipt);
    const bits = parsed.image?.bits ?? new Uint8Array();
    let same = true;
    // Indexes line up one to one because picture and head are both 384 wide, leaving no centring
    // offset. One flag replaces 153,600 separate expectations.
    for (let i = 0; i < expected.gray.length; i++)
      if ((expected.gray[i] < TEXT_THRESHOLD ? 1 : 0) !== bits[i]) same = false;
    expect(same).toBe(true);
    expect(parsed.cut).toBe(true);
  });

  // Addresses are functions because the table is built before beforeAll has assigned the printer.
  // The refused case needs no mode, as its connection never reaches the fake printer.
  it.each([
    ['a refused connection', async () => `tcp://127.0.0.1:${await refusedPort()}`, null, /bağlanılamadı.*reddedildi/],
    ['a printer closing mid-stream', async () => printer.url, { kind: 'close-mid', afterBytes: 2000 }, /yarıda/],
    ['a printer that never answers', async () => printer.url, { kind: 'silent' }, /cevap vermedi.*zaman aşımı/],
  ] as const)('answers ok false with a Turkish reason for %s', async (_name, url, mode, msg) => {
    // A connection keeps the mode it found on opening, so this must come before print.
    if (mode) printer.setMode(mode);
    // Big enough that the kernel cannot swallow all of it before the printer cuts in.
    const big = pngUrl(384, 6000, (x, y) => ((x * 31 + y * 17) % 7 === 0 ? 0 : 255));
    // The short limits override the defaults for this bridge only, keeping the silent case brief.
    const bridge = createPrinterBridge(await url(), { timeouts: { connectMs: 1000, idleMs: 400 } });
    // print resolves even when sending fails; the reason travels in the answer instead of a
    // rejection.
    const answer = await bridge.print(job(big));
    expect(answer.ok).toBe(false);
    expect(answer.ok ? '' : answer.msg).toMatch(msg);
    printer.setMode({ kind: 'print' });
  });

  it('writes one readable stream file per receipt with file:DIR', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelti-printer-'));
    try {
      const bridge = createPrinterBridge('file:' + dir);
      expect(await bridge.print(job(receipt, { autoCut: false }))).toEqual({ ok: true });
      expect(await bridge.print(job(receipt))).toEqual({ ok: true });
      // The expectation below relies on file names sorting in the order the receipts were printed.
      const files = readdirSync(dir).sort();
      expect(files).toHaveLength(2);
      const parsed = files.map((f) => parseEscPos(readFileSync(join(dir, f))));
      expect(parsed.map((p) => [p.image?.width, p.cut])).toEqual([
        [384, false],
        [384, true],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
