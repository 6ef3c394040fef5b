/*
 * Drives the print dispatcher with a fake bridge, in-memory preferences and recording surfaces, so
 * a test can look at what would reach paper, screen or user. `setup` builds a fresh dispatcher per
 * call, which matters because the duplicate guard lives inside the dispatcher. A test passes a
 * document in, then reads the effects from the recorded jobs, previews, toasts and drawn texts.
 * Return values carry meaning too: true for a job the bridge accepted, false for one not sent,
 * undefined when a preview or an external app took over.
 */
import { describe, expect, it } from 'vitest';
import type { EscPosBridge, JsonRecord, PrintJob } from '../link/contracts';
import { manualClock } from '../link/env';
import { memoryPrefs } from '../link/prefs';
import { defaultPrintSettings, type PrintSettings } from '../shell/state';
import { CACHED_DESIGN_KEY } from './design';
import {
  androidPrintBridge,
  createPrintDispatcher,
  MSG_DUPLICATE,
  MSG_NO_BRIDGE,
  MSG_SENT,
  readBridgeAnswer,
} from './dispatch';
import { sampleEarsivDoc } from './fixtures';
import { type RecordingSurface, recordingSurfaces } from './receipt/recording';
import type { ImageLoader, Surface } from './receipt/surface';
import type { PrintDoc } from './types';

/**
 * Each field overrides one default of `setup`. For `bridge`, null means no bridge at all, while an
 * object is merged over the default one; `answer` replaces only the text that the default `print`
 * returns.
 */
interface Setup {
  settings?: Partial<PrintSettings>;
  bridge?: Partial<EscPosBridge> | null;
  answer?: () => string;
  prefs?: Record<string, string>;
  logoBridge?: (url: string) => string;
  loadImage?: ImageLoader;
  surfaces?: ReturnType<typeof recordingSurfaces>;
}

/**
 * Wires a dispatcher to recorders and returns both. The settings and bridge objects are built once
 * per call, so a test chooses its variation up front and starts with an unarmed duplicate guard.
 */
function setup(opts: Setup = {}) {
  const surfaces = opts.surfaces ?? recordingSurfaces();
  // Month index 2 is March. The guard measures time with this clock alone, so tests step over its
  // window by advancing the clock instead of waiting.
  const clock = manualClock(Date.UTC(2026, 2, 7, 9, 0, 0));
  const prefs = memoryPrefs(opts.prefs ?? {});
  const toasts: { text: string; kind: string }[] = [];
  const previews: { dataUrl: string; doc: PrintDoc; notice?: string }[] = [];
  const jobs: PrintJob[] = [];
  const shared: PrintDoc[] = [];
  const settings = { ...defaultPrintSettings(), ...opts.settings } as PrintSettings;
  const bridge: EscPosBridge | null =
    opts.bridge === null
      ? null
      : {
          print: (json: string) => {
            // The job is recorded before the answer is produced, so a refused or throwing print
            // still counts as one that reached the bridge.
            jobs.push(JSON.parse(json));
            return opts.answer ? opts.answer() : '{"ok":true}';
          },
          ...(opts.bridge ?? {}),
        };
  const dispatcher = createPrintDispatcher({
    bridge: () => bridge,
    settings: () => settings,
    prefs,
    toast: (text, kind = '') => toasts.push({ text, kind }),
    // Keeps three arguments only; the dispatcher adds a fourth, the paper, when the image is not
    // an 80 mm one.
    showPreview: (dataUrl, doc, notice) => previews.push({ dataUrl, doc, notice }),
    surfaces,
    loadImage: opts.loadImage ?? (async () => ({ width: 540, height: 167 })),
    logo: { erpUrl: 'http://erp', imageBase64: opts.logoBridge },
    clock,
    userName: () => 'Mehmet Kaya',
    terminalPlate: () => '06 ABC 123',
  });
  /** Texts drawn on the last working surface. */
  const drawnTexts = () =>
    (surfaces.made.filter((s) => s.ctx.texts().length > 0).pop() as RecordingSurface).ctx.texts().map((t) => t.text);
  return { dispatcher, clock, prefs, toasts, previews, jobs, shared, drawnTexts, surfaces };
}

/**
 * Shared by many tests and never altered by them, since the dispatcher works on a JSON copy. Its
 * duplicate signature is "SF-2026-000001|SATIS|120"; changing number, type or total makes it
 * another document.
 */
const invoice: PrintDoc = {
  type: 'SATIS',
  title: 'SATIŞ FATURASI',
  docNo: 'SF-2026-000001',
  date: '2026-03-07',
  total: 120,
  lines: [{ name: 'Çay', qty: 1, unit: 'ADET', price: 120, total: 120 }],
};

describe('receipt printer', () => {
  // A blank payment turns into "Veresiye" unless the type contains "IADE" or is "TAHSILAT"; a
  // payment that was given is kept. Hence the return stays blank although the sale does not.
  it.each([
    ['SATIS', '', 'Veresiye'],
    ['SATIS_IADE', '', ''],
    ['SATIS', 'Kredi Kartı', 'Kredi Kartı'],
  ])('payment of %s given "%s" becomes "%s"', async (type, payment, expected) => {
    const t = setup();
    await t.dispatcher.printReceipt({ ...invoice, type, payment }, true);
    expect(t.previews[0].doc.payment).toBe(expected);
  });

  it('keeps a collection without payment empty and prints it as "Nakit"', async () => {
    const t = setup();
    await t.dispatcher.printReceipt({ type: 'TAHSILAT', title: 'TAHSİLAT FİŞİ', docNo: 'TH-1', total: 50 }, true);
    expect(t.previews[0].doc.payment).toBeUndefined();
    const texts = t.drawnTexts();
    // The value is the second text drawn after its label, so this depends on drawing order.
    // "Nakit" must come from the drawing step, because the prepared document still has no payment.
    expect(texts[texts.indexOf('Ödeme Tipi') + 2]).toBe('Nakit');
  });

  // The type alone makes this an electronic document: neither `edoc` nor `edocType` is set, and
  // there is no title to start with "E-".
  it('prints a waybill without QR content as an e-İrsaliye with the short QR content', async () => {
    const t = setup();
    const doc: PrintDoc = {
      type: 'SATIS_IRSALIYE',
      docNo: 'IRS-1',
      date: '2026-03-07 08:15:00',
      total: 0,
      header: { local_uuid: 'abc-1' },
      company: { unvan: 'Anadolu', vergi_no: '1234567890' },
      customerRow: { vergi_no: '11111111110' },
    };
    await t.dispatcher.printReceipt(doc, true);
    const printed = t.previews[0].doc;
    expect(printed).toMatchObject({ edoc: true, edocType: 'EIRSALIYE' });
    // Compared as a string, so key order and formats count: the total stays the number 0, and
    // "2026-03-07 08:15:00" loses its time and becomes "07.03.2026".
    expect(printed.qrPayload).toBe(
      '{"belgeNo":"IRS-1","ettn":"abc-1","vkn":"1234567890","aliciVkn":"11111111110","tutar":0,"tarih":"07.03.2026"}',
    );
    expect(t.drawnTexts()).toContain('Bu belge e-İrsaliye olarak elektronik ortamda düzenlenmiştir.');
    // Preparation fills in a copy; the caller's document must not gain fields from being printed.
    expect(doc.edoc).toBeUndefined();
  });

  it('fills the bank block of an e-document from the profile, else from the settings', async () => {
    const t = setup({ settings: { edocIban: 'TR00 SET', edocBankName: 'Ayar Bank' } });
    // The two fields fall back independently: the profile has an IBAN, so "TR99 PRO" wins, but no
    // bank name, so that one comes from the settings.
    await t.dispatcher.printReceipt({ ...sampleEarsivDoc(1), printProfile: { iban_no: 'TR99 PRO' } }, true);
    expect(t.previews[0].doc).toMatchObject({ iban: 'TR99 PRO', bankName: 'Ayar Bank' });
    expect(t.previews[0].doc.printProfile).toEqual({ iban_no: 'TR99 PRO', genislik_mm: 80, kagit_mm: 80 });
    // The settings still hold an IBAN, yet a plain invoice gets none, because the block is filled
    // for electronic documents only.
    await t.dispatcher.printReceipt({ ...invoice }, true);
    expect(t.previews[1].doc.iban).toBeUndefined();
  });

  it('sends the same invoice once within 5 s and again after 6 s', async () => {
    const t = setup();
    expect(await t.dispatcher.printReceipt(invoice)).toBe(true);
    // 1000 ms after the accepted print is below the 5000 ms window, so the repeat is stopped
    // before the bridge.
    t.clock.advance(1000);
    expect(await t.dispatcher.printReceipt(invoice)).toBe(false);
    expect(t.jobs).toHaveLength(1);
    expect(t.toasts.map((x) => x.text)).toContain(MSG_DUPLICATE);
    // The clock now stands 6000 ms after the accepted print, outside the window, so the same
    // signature passes again.
    t.clock.advance(5000);
    expect(await t.dispatcher.printReceipt(invoice)).toBe(true);
    expect(t.jobs).toHaveLength(2);
    // another document is not a duplicate
    expect(await t.dispatcher.printReceipt({ ...invoice, docNo: 'SF-2026-000002' })).toBe(true);
  });

  it('lets exactly one of two overlapping identical requests reach the bridge', async () => {
    const t = setup();
    const results = await Promise.all([t.dispatcher.printReceipt(invoice), t.dispatcher.printReceipt(invoice)]);
    // Sorting puts false before true, so the test does not depend on which request wins. One wins
    // because the guard is checked and set without an await in between.
    expect(results.sort()).toEqual([false, true]);
    expect(t.jobs).toHaveLength(1);
  });

  // The two failures arrive differently, one as an answer and one as an exception, but both end in
  // the same catch, before the guard is armed.
  it.each<[string, () => string]>([
    ['refused by the printer', () => '{"ok":false,"msg":"Kağıt yok"}'],
    [
      'failed in the bridge',
      () => {
        throw new Error('Bağlantı koptu');
      },
    ],
  ])('lets a print %s be retried at once; the print that gets through arms the guard', async (_n, failure) => {
    let calls = 0;
    // Only the first call fails. Counting calls here shows whether a later request was stopped by
    // the guard or got as far as the bridge.
    const t = setup({ answer: () => (++calls === 1 ? failure() : '{"ok":true}') });
    expect(await t.dispatcher.printReceipt(invoice)).toBe(false);
    expect(t.toasts.map((x) => x.text)).not.toContain(MSG_DUPLICATE);
    t.clock.advance(1000);
    expect(await t.dispatcher.printReceipt(invoice)).toBe(true);
    expect(calls).toBe(2);
    // The successful retry happened at 1000 ms and armed the guard then; at 2000 ms only 1000 ms
    // have passed, so this request is a duplicate.
    t.clock.advance(1000);
    expect(await t.dispatcher.printReceipt(invoice)).toBe(false);
    expect(calls).toBe(2);
    expect(t.toasts.map((x) => x.text)).toContain(MSG_DUPLICATE);
  });

  it('with print mode "preview" only previews; a report is sent all the same', async () => {
    const t = setup({ settings: { mode: 'preview' } });
    // Undefined, not false: nothing was sent, but nothing failed either.
    expect(await t.dispatcher.printReceipt(invoice)).toBeUndefined();
    expect(t.jobs).toHaveLength(0);
    expect(t.previews).toHaveLength(1);
    expect(t.previews[0].dataUrl).toMatch(/^data:image\/png;base64,/);
    // Reports never read the print mode, so the same settings that hold back the invoice let this
    // one through.
    expect(await t.dispatcher.printReport80({ title: 'PLASİYER GÜN SONU', docNo: '2026-03-07', total: 10 })).toBe(true);
    expect(t.jobs).toHaveLength(1);
  });

  // The app gets the prepared document, with QR content and paper widths filled in, so it can lay
  // out the receipt itself.
  it('in external-app mode hands over the print document itself, not the image', async () => {
    const handed: string[] = [];
    const t = setup({
      settings: { mode: 'external_app' },
      bridge: {
        sharePrint: (json) => {
          handed.push(json);
          return '';
        },
      },
    });
    await t.dispatcher.printReceipt(sampleEarsivDoc(2));
    expect(t.jobs).toHaveLength(0);
    const doc = JSON.parse(handed[0]) as PrintDoc;
    expect(doc.lines).toHaveLength(2);
    expect(doc.company).toMatchObject({ unvan: 'Anadolu Gıda Dağıtım A.Ş.' });
    // The QR content is JSON text inside the JSON document, which is why it is parsed a second
    // time.
    expect(JSON.parse(String(doc.qrPayload))).toHaveProperty('odenecek');
    expect(doc.printProfile).toMatchObject({ genislik_mm: 80, kagit_mm: 80 });
    // The recording surfaces' PNG data begins with this marker, so its absence shows that the
    // drawn receipt was not slipped into the document.
    expect(handed[0]).not.toContain('UkVD');
  });

  // An exception from `sharePrint` is swallowed and control falls through to the normal send, so
  // the result is that of the bridge print.
  it('prints through the bridge when the external app fails', async () => {
    const t = setup({
      settings: { mode: 'external_app' },
      bridge: {
        sharePrint: () => {
          throw new Error('yok');
        },
      },
    });
    expect(await t.dispatcher.printReceipt(invoice)).toBe(true);
    expect(t.jobs).toHaveLength(1);
  });

  it('remembers a resolved logo for offline prints', async () => {
    const t = setup({ logoBridge: () => 'data:image/png;base64,TE9HTw==' });
    // A preview is enough to fill the cache, since the logo is stored while the document is being
    // prepared, before the way out is chosen.
    await t.dispatcher.printReceipt({ ...invoice, company: { unvan: 'Yeni Ünvan', logo_url: 'firma.png' } }, true);
    expect(t.previews[0].doc.logoData).toBe('data:image/png;base64,TE9HTw==');
    expect(JSON.parse(t.prefs.get(CACHED_DESIGN_KEY) ?? '{}')).toMatchObject({
      company: { unvan: 'Yeni Ünvan' },
      logoData: 'data:image/png;base64,TE9HTw==',
      logoSource: 'firma.png',
    });
  });

  it.each([
    ['does not decode', 'data:image/png;base64,Qk9aVUs='],
    ['is not Base64 at all', 'data:image/png;base64,<html>404</html>'],
  ])('keeps the cached good logo, and prints it, when the new one %s', async (_name, corrupt) => {
    const good = 'data:image/png;base64,R09PRA==';
    const cached = JSON.stringify({ company: { unvan: 'Önbellek A.Ş.' }, logoData: good, logoSource: 'iyi.png' });
    const t = setup({
      prefs: { [CACHED_DESIGN_KEY]: cached },
      logoBridge: () => corrupt,
      // Null stands for an image that does not decode. Only the cached logo loads here, so the new
      // one is rejected and the cached one passes its own check.
      loadImage: async (src) => (src === good ? { width: 540, height: 167 } : null),
    });
    await t.dispatcher.printReceipt({ ...invoice, company: { unvan: 'Yeni' }, logoData: 'bozuk.png' }, true);
    // Compared as raw text: the cache is not rewritten at all, so the document's company "Yeni" is
    // not stored either.
    expect(t.prefs.get(CACHED_DESIGN_KEY)).toBe(cached);
    expect(t.previews[0].doc.logoData).toBe(good);
  });

  // Preparation fills company and logo separately, each only when the document lacks it; this
  // invoice lacks both.
  it('takes company and logo of the cached design when the document has none', async () => {
    const cached = { company: { unvan: 'Önbellek A.Ş.' }, logoData: 'data:image/png;base64,Q0FDSEU=' };
    const t = setup({ prefs: { [CACHED_DESIGN_KEY]: JSON.stringify(cached) } });
    await t.dispatcher.printReceipt({ ...invoice }, true);
    expect(t.previews[0].doc).toMatchObject({ company: { unvan: 'Önbellek A.Ş.' }, logoData: cached.logoData });
  });
});

describe('sending the image', () => {
  it('builds the print job field by field and sends paper "80" even for a 58 mm setting', async () => {
    const t = setup({ settings: { paper: '58', charsPerLine: 32, encoding: 'CP1254', printerMac: 'AA:BB' } });
    await t.dispatcher.printReceipt(invoice);
    const [job] = t.jobs;
    // The exact key list catches extra, missing or reordered fields, which the partial match below
    // would let pass.
    expect(Object.keys(job)).toEqual([
      'renderedImageOnly',
      'edoc',
      'logoUrl',
      'company',
      'title',
      'customer',
      'docNo',
      'notes',
      'total',
      'lines',
      'settings',
    ]);
    // The text fields stay blank because the picture in `logoUrl` already holds the whole receipt.
    expect(job).toMatchObject({ renderedImageOnly: true, edoc: false, company: {}, title: '', total: 0, lines: [] });
    expect(job.logoUrl).toMatch(/^data:image\/png;base64,UkVD\d+x560x\d+$/);
    // Paper and encoding are overwritten, "58" to "80" and "CP1254" to "CP857", while the line
    // width of 32 and the printer address pass through as stored.
    expect(job.settings).toEqual({
      ...defaultPrintSettings(),
      paper: '80',
      charsPerLine: 32,
      encoding: 'CP857',
      printerMac: 'AA:BB',
    });
    expect(t.toasts).toContainEqual({ text: MSG_SENT, kind: 'ok' });
  });

  it.each([
    ['ok false with a message', () => '{"ok":false,"msg":"Kağıt bitti"}', 'Bluetooth yazdırma hatası: Kağıt bitti'],
    ['ok false without a message', () => '{"ok":false}', 'Bluetooth yazdırma hatası: Yazıcı reddetti'],
    [
      'a throwing bridge',
      () => {
        throw new Error('Soket kapalı');
      },
      'Bluetooth yazdırma hatası: Soket kapalı',
    ],
  ])('reports %s as an error and returns false', async (_name, answer, message) => {
    const t = setup({ answer });
    expect(await t.dispatcher.printReceipt(invoice)).toBe(false);
    expect(t.toasts).toContainEqual({ text: message, kind: 'err' });
  });

  // Only an object whose `ok` is exactly false is a refusal, so an empty or non-JSON answer must
  // not be reported as a failed print.
  it.each([[''], ['OK'], ['{"ok":true}']])('counts the answer %j as success', (answer) => {
    expect(readBridgeAnswer(answer).ok).toBe(true);
  });

  it('gives each of two overlapping prints the picture of its own document', async () => {
    // The PNG says what was drawn, so a picture drawn over by the other print would show.
    const surfaces = recordingSurfaces();
    const drawn = (s: Surface) =>
      (s as RecordingSurface).ctx
        .texts()
        .map((x) => x.text)
        .join('|');
    // Encoding reads the texts at the moment of the call, so the result exposes a canvas that was
    // shared too early.
    const encoded = { ...surfaces, toPngDataUrl: (s: Surface) => `data:image/png;base64,${drawn(s)}` };
    // Both logos decode at the same moment, so the two prints go on side by side from there.
    let release = () => {};
    // The promise callback runs at once, so `release` already holds the real resolver when it is
    // called below.
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    const t = setup({
      surfaces: Object.assign(encoded, { made: surfaces.made }),
      loadImage: async () => {
        await gate;
        return { width: 540, height: 167 };
      },
    });
    const first = { ...invoice, docNo: 'SF-A', logoData: 'data:image/png;base64,QUFB' };
    const second = { ...sampleEarsivDoc(3), docNo: 'SF-B', logoData: 'data:image/png;base64,QkJC' };
    const both = Promise.all([t.dispatcher.printReceipt(first), t.dispatcher.printReceipt(second, true)]);
    release();
    expect(await both).toEqual([true, undefined]);
    // Both receipts were drawn on the same 560-wide canvas. That reuse is what makes it necessary
    // to draw and encode one receipt before starting the next.
    expect(surfaces.made.filter((s) => s.width === 560)).toHaveLength(1);
    expect(t.previews[0].dataUrl).toContain('SF-B');
    expect(t.previews[0].dataUrl).not.toContain('SF-A');
    expect(t.jobs[0].logoUrl).toContain('SF-A');
    expect(t.jobs[0].logoUrl).not.toContain('SF-B');
  });

  // The bridge check comes before the guard and leaves it unarmed, so the user still sees the
  // receipt and can retry at once.
  it('without a bridge opens the preview with its notice and returns false', async () => {
    const t = setup({ bridge: null });
    expect(await t.dispatcher.printReceipt(invoice)).toBe(false);
    expect(t.previews).toHaveLength(1);
    expect(t.previews[0].notice).toBe(MSG_NO_BRIDGE);
    expect(t.toasts).toContainEqual({ text: MSG_NO_BRIDGE, kind: 'err' });
  });

  it('reports carry the user, the plate and the cached company, and are guarded like documents', async () => {
    const t = setup();
    const report = { title: 'PLASİYER GÜN SONU', docNo: '2026-03-07', total: 350, lines: [] as JsonRecord[] };
    // A preview does not arm the guard, so the first real send below succeeds and only the second
    // is a duplicate, with signature "2026-03-07|REPORT|350".
    await t.dispatcher.printReport80(report, true);
    expect(t.previews[0].doc).toMatchObject({
      type: 'REPORT',
      edoc: false,
      salesperson: 'Mehmet Kaya',
      vehiclePlate: '06 ABC 123',
      company: { unvan: 'ZELTI' },
      printProfile: { genislik_mm: 80, kagit_mm: 80 },
    });
    expect(await t.dispatcher.printReport80(report)).toBe(true);
    expect(await t.dispatcher.printReport80(report)).toBe(false);
    expect(t.jobs).toHaveLength(1);
  });

  it('says so when a stored print record has no document', async () => {
    const t = setup();
    await t.dispatcher.printLocalDocument({ local_id: 'x' });
    expect(t.toasts).toContainEqual({ text: 'Yerel yazdırma kaydı bulunamadı', kind: 'err' });
    // The document sits under `data` and takes the normal receipt path with the preview flag
    // passed on. One preview in total shows that the empty record opened none.
    await t.dispatcher.printLocalDocument({ local_id: 'y', data: invoice }, true);
    expect(t.previews).toHaveLength(1);
  });
});

describe('printer bridge lookup', () => {
  const a = { print: () => 'a' };
  const z = { print: () => 'z' };
  it.each([
    [{ AndroidEscPos: a, ZeltiEscPos: z }, a],
    [{ ZeltiEscPos: z }, z],
    [{}, null],
  ])('%#', (win, expected) => {
    // Checks identity: the lookup must hand back the host's own object, with `AndroidEscPos`
    // winning when both are present.
    expect(androidPrintBridge(win)).toBe(expected);
  });
});
