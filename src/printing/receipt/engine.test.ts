/*
 * Checks the receipt engine and its helpers from document to picture: how a document is recognised
 * as electronic and given its kind and QR content, where the logo comes from, and how QR text
 * becomes modules. The logo tests run receiptBitmap with injected loaders and read what was drawn
 * from recording surfaces instead of real canvases. The QR tests paint such a recording into
 * pixels and hand it to jsQR, a separate library, so the encoder is not judged by itself.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import type { PrintDoc } from '../types';
import { prepareReceiptDoc, receiptBitmap } from './engine';
import { normalizeLogoSource, resolveLogoData } from './logo';
import { qrMatrix, qrSurface, utf8Binary } from './qr';
import { type RecordingSurface, recordingSurfaces } from './recording';
import { THERMAL_LOGO_PNG } from './thermal-logo';

describe('electronic document detection', () => {
  it.each<[string, PrintDoc, string | undefined]>([
    ['flag without a kind, no header', { edoc: true, title: 'Belge' }, 'EARSIV'],
    ['kind in the header', { header: { edonusum_tipi: 'efatura' } }, 'EFATURA'],
    ['waybill type', { type: 'SATIS_IRSALIYE' }, 'EIRSALIYE'],
    ['e-Fatura title', { title: 'e-FATURA' }, 'EFATURA'],
    ['e-İrsaliye title', { title: 'e-İRSALİYE' }, 'EIRSALIYE'],
    ['e-Arşiv title', { title: 'e-ARŞİV FATURA' }, 'EARSIV'],
    ['a sales slip', { type: 'SATIS_FISI', title: 'SATIŞ FİŞİ' }, undefined],
    ['a collection', { type: 'TAHSILAT', title: 'TAHSİLAT FİŞİ' }, undefined],
  ])('%s', (_name, doc, kind) => {
    const p = prepareReceiptDoc(doc);
    // A document that is not electronic comes back as a plain copy without `edoc`, so undefined
    // counts as false here and its kind stays undefined. The first row carries only the flag: with
    // no header, type or telling title, the kind falls through to EARSIV.
    expect(p.edoc ?? false).toBe(kind !== undefined);
    expect(p.edocType).toBe(kind);
    if (kind) expect(JSON.parse(String(p.qrPayload))).toHaveProperty('belgeNo');
  });

  it('keeps the QR content it was given and makes none for a retail-chain waybill', () => {
    expect(prepareReceiptDoc({ edocType: 'EARSIV', qrPayload: 'Q' }).qrPayload).toBe('Q');
    // The document is still electronic; only the making of short QR content is skipped, so
    // receiptBitmap finds `qrPayload` missing and passes no QR picture to the layout.
    expect(prepareReceiptDoc({ type: 'SATIS_IRSALIYE', specialQrRequired: true }).qrPayload).toBeUndefined();
  });
});

describe('built-in thermal logo', () => {
  it('is a 540 × 167 8-bit grayscale PNG', () => {
    expect(THERMAL_LOGO_PNG.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(THERMAL_LOGO_PNG.slice('data:image/png;base64,'.length), 'base64');
    // Reads the PNG header at its fixed places: the letters of the signature at bytes 1–3, the
    // IHDR chunk name at 12–15, then width at 16 and height at 20 as big-endian 32-bit numbers,
    // bit depth at 24 and colour type at 25, where 0 means grayscale.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([540, 167, 8, 0]);
  });
});

describe('logo in the receipt', () => {
  const surfaces = () => recordingSurfaces();
  const drawn = (s: ReturnType<typeof recordingSurfaces>) =>
    (s.made.find((x) => x.ctx.texts().length > 0) as RecordingSurface).ctx.images();

  it('draws nothing for a logo that resolves but does not decode', async () => {
    const s = surfaces();
    const loaded: string[] = [];
    await receiptBitmap(
      { type: 'SATIS_FISI' },
      {
        surfaces: s,
        loadImage: async (src) => {
          loaded.push(src);
          return null;
        },
        resolveLogoData: async () => 'data:image/png;base64,broken',
      },
    );
    // One load only: a source that resolved but gives no picture is not replaced by the built-in
    // logo, and the receipt is drawn without one.
    expect(loaded).toEqual(['data:image/png;base64,broken']);
    expect(drawn(s)).toHaveLength(0);
  });

  it('falls back to the built-in logo when resolving fails', async () => {
    const s = surfaces();
    const loaded: string[] = [];
    await receiptBitmap(
      { type: 'SATIS_FISI' },
      {
        surfaces: s,
        loadImage: async (src) => {
          loaded.push(src);
          return { width: 540, height: 167 };
        },
        resolveLogoData: async () => {
          throw new Error('ağ yok');
        },
      },
    );
    // The rejection is swallowed inside the engine and leaves an empty source, which is what
    // selects the built-in logo. A slip has no QR code, so the single picture drawn is the logo.
    expect(loaded).toEqual([THERMAL_LOGO_PNG]);
    expect(drawn(s)).toHaveLength(1);
  });
});

describe('logo resolution', () => {
  // At 600 characters this is long enough to be taken for image data; the four letters of `logo`
  // are valid Base64 too, but too short, so they count as a file name.
  const base64 = 'iVBORw0KGgo'.padEnd(600, 'A');

  it.each([
    ['a data address stays', 'data:image/jpeg;base64,/9j/', 'data:image/jpeg;base64,/9j/'],
    [
      'long bare Base64 becomes a PNG data address',
      `${base64.slice(0, 300)}\n${base64.slice(300)}`,
      `data:image/png;base64,${base64}`,
    ],
    ['short Base64-looking text is a file name', 'logo', 'http://erp/logo'],
    ['a file name lives in the upload folder', 'firma.png', 'http://erp/uploads/resimler/firma.png'],
    ['empty stays empty', '  ', ''],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeLogoSource(raw, 'http://erp')).toBe(expected);
  });

  it('reads the document logo first, then the company logo sources', async () => {
    const deps = { erpUrl: '' };
    expect(await resolveLogoData({ logoData: 'data:image/png;base64,DOC', company: { logo: 'x.png' } }, deps)).toBe(
      'data:image/png;base64,DOC',
    );
    expect(await resolveLogoData({ company: { firma_logo_base64: 'data:image/png;base64,CO' } }, deps)).toBe(
      'data:image/png;base64,CO',
    );
    expect(await resolveLogoData({ company: {} }, deps)).toBe('');
  });

  it('asks the host bridge first, then reads the address itself; failures give empty', async () => {
    const asked: string[] = [];
    const read: string[] = [];
    const doc = { company: { logo_url: 'logo.png' } };
    const bridgeOk = await resolveLogoData(doc, {
      erpUrl: 'http://erp',
      imageBase64: (u) => {
        asked.push(u);
        return 'data:image/png;base64,BR';
      },
      readDirect: async (u) => {
        read.push(u);
        return 'data:image/png;base64,RD';
      },
    });
    expect(bridgeOk).toBe('data:image/png;base64,BR');
    expect(asked).toEqual(['http://erp/uploads/resimler/logo.png']);
    expect(read).toEqual([]);
    const direct = await resolveLogoData(doc, {
      erpUrl: 'http://erp',
      imageBase64: () => 'HATA',
      readDirect: async () => 'data:image/png;base64,RD',
    });
    expect(direct).toBe('data:image/png;base64,RD');
    const notImage = await resolveLogoData(doc, { erpUrl: 'http://erp', readDirect: async () => 'data:text/html,x' });
    expect(notImage).toBe('');
    const failing = await resolveLogoData(doc, {
      erpUrl: 'http://erp',
      readDirect: async () => {
        throw new Error('HTTP 404');
      },
    });
    expect(failing).toBe('');
  });
});

/** Paints the recorded rectangles of a QR surface into RGBA pixels. */
function rasterize(surface: RecordingSurface): Uint8ClampedArray {
  const { width, height } = surface;
  const px = new Uint8ClampedArray(width * height * 4);
  for (const op of surface.ctx.ops) {
    if (op.op !== 'fillRect') continue;
    // Operations are replayed in recorded order, so a later rectangle overwrites an earlier one. A
    // pixel starts at (y × width + x) × 4: in a picture 190 wide, x = 3, y = 2 begins at 383 × 4 =
    // 1532.
    const v = op.fill === '#000' ? 0 : 255;
    for (let y = op.y; y < op.y + op.h; y++) {
      for (let x = op.x; x < op.x + op.w; x++) px.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return px;
}

describe('QR image', () => {
  it.each([
    ['the e-document content', '{"vkntckn":"1234567890","no":"EAR2026000000123","odenecek":"99.5"}'],
    ['Turkish letters', 'Şekerci Ğıda Ürün Çeşit İade'],
    ['a long text of more than 87 modules', 'Q'.repeat(700)],
  ])('reads back as %s with an independent decoder', (_name, text) => {
    const surface = qrSurface(recordingSurfaces(), text) as RecordingSurface;
    expect(jsQR(rasterize(surface), surface.width, surface.height)?.data).toBe(text);
  });
});

describe('QR text encoding', () => {
  it('encodes Turkish letters as UTF-8 bytes instead of dropping their high byte', () => {
    // Ş is U+015E and becomes the two bytes C5 9E, İ is U+0130 and becomes C4 B0, and ASCII `1`
    // keeps its single byte.
    expect(utf8Binary('Şİ1')).toBe('\u00c5\u009e\u00c4\u00b0' + '1');
    // "Ş" cut to its low byte would be the same symbol as "^"; as UTF-8 it is not.
    const a = qrMatrix('Ş');
    const b = qrMatrix('^');
    const same = Array.from({ length: a.count }, (_, r) =>
      Array.from({ length: a.count }, (_, c) => a.isDark(r, c) === b.isDark(r, c)).every(Boolean),
    ).every(Boolean);
    expect(same).toBe(false);
  });

  it('refuses content too long for any QR version', () => {
    // The largest QR version holds 2953 bytes at the lowest error correction, so 4000 fit nowhere.
    // The error leaves qrMatrix here; in a full receipt it reaches `onQrError` and the drawing
    // goes on.
    expect(() => qrMatrix('x'.repeat(4000))).toThrow();
  });
});
