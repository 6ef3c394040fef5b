// The two ways out for every printed thing: the receipt printer and the report printer. Both draw one
// PNG of the whole receipt and hand it to the native ESC/POS bridge as a JSON print job, or show it.

import type { EscPosBridge, JsonRecord, PrintJob, ZeltiGlobals } from '../link/contracts';
import type { Clock } from '../link/env';
import type { Prefs } from '../link/prefs';
import { pickField, safeJSON } from '../link/text';
import { PAPER } from '../link/thermal';
import { normalizeCompany } from '../shell/helpers';
import type { PrintSettings } from '../shell/state';
import type { ToastKind } from '../shell/types';
import { CACHED_DESIGN_KEY, hasFields, readCachedDesign, writeCachedDesign } from './design';
import type { ShowPreview } from './preview';
import { isEdocType, shortQrPayload } from './printdoc';
import { inferEdocType, ReceiptPainter, type ReceiptPng, receiptBitmap, receiptPng } from './receipt/engine';
import { decodesAsImage } from './receipt/image-data';
import { type LogoDeps, logoRaw, resolveLogoData } from './receipt/logo';
import type { ImageLoader, Surface, SurfaceFactory } from './receipt/surface';
import type { CachedPrintDesign, PrintDoc, StoredPrintDoc } from './types';

export const DUPLICATE_WINDOW_MS = 5000;

export const MSG_NO_BRIDGE = 'Bluetooth köprüsü bulunamadı; birebir önizleme açıldı.';
export const MSG_DUPLICATE = 'Aynı belge ikinci kez yazdırılmadı.';
export const MSG_SENT = 'Önizleme ile birebir 80mm çıktı gönderildi';
export const MSG_PRINT_ERROR = 'Bluetooth yazdırma hatası: ';
export const MSG_REFUSED = 'Yazıcı reddetti';
export const MSG_NO_LOCAL_RECORD = 'Yerel yazdırma kaydı bulunamadı';

/** The native printer bridge: `AndroidEscPos`, else `ZeltiEscPos`, else none. */
export function androidPrintBridge(win: ZeltiGlobals | null | undefined): EscPosBridge | null {
  if (!win) return null;
  return win.AndroidEscPos ?? win.ZeltiEscPos ?? null;
}

/** Settings as the image job carries them: the image is made for 80 mm, whatever is stored. */
export function jobSettings(settings: PrintSettings | JsonRecord): PrintJob['settings'] {
  return { ...settings, paper: '80', encoding: 'CP857' };
}

export function buildPrintJob(pngDataUrl: string, settings: PrintSettings | JsonRecord): PrintJob {
  return {
    renderedImageOnly: true,
    edoc: false,
    logoUrl: pngDataUrl,
    company: {},
    title: '',
    customer: '',
    docNo: '',
    notes: '',
    total: 0,
    lines: [],
    settings: jobSettings(settings),
  };
}

/** `ok` false with `msg` is a refusal; anything else (empty, not JSON, `ok` true) is success. */
export function readBridgeAnswer(answer: unknown): { ok: boolean; msg: string } {
  const parsed = typeof answer === 'string' ? safeJSON<unknown>(answer) : answer;
  if (parsed && typeof parsed === 'object' && (parsed as JsonRecord).ok === false) {
    return { ok: false, msg: pickField(parsed, 'msg') || MSG_REFUSED };
  }
  return { ok: true, msg: '' };
}

/** Number, type and total: what makes two print requests "the same document". */
export function printSignature(doc: PrintDoc): string {
  return [doc.docNo ?? '', doc.type ?? '', doc.total ?? ''].map((v) => String(v)).join('|');
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e ?? '');
}

/** The electronic-document rule of the receipt printer. */
function isEdocForPrint(doc: PrintDoc): boolean {
  const header = (doc.header ?? {}) as JsonRecord;
  const edocType = pickField(doc, 'edocType') || pickField(header, 'edonusum_tipi');
  const type = (pickField(doc, 'type') || pickField(header, 'fatura_tipi')).toUpperCase();
  return (
    !!doc.edoc ||
    isEdocType(edocType) ||
    type === 'SATIS_IRSALIYE' ||
    pickField(doc, 'title').toLocaleUpperCase('tr-TR').startsWith('E-')
  );
}

export interface DispatchDeps {
  /** Looked up at call time: the host may inject the bridge after start-up. */
  bridge(): EscPosBridge | null;
  settings(): PrintSettings | JsonRecord;
  prefs: Prefs;
  toast(message: string, kind?: ToastKind): void;
  showPreview: ShowPreview;
  surfaces: SurfaceFactory;
  loadImage: ImageLoader;
  logo: LogoDeps;
  clock: Clock;
  userName(): string;
  terminalPlate(): string;
  onQrError?(error: unknown): void;
  /** The paper the receipt is drawn for; without it every receipt is the 80 mm one. */
  paper?(): unknown;
}

export interface PrintDispatcher {
  /** Prepares and draws a document, then previews, shares or sends it. */
  printReceipt(doc: PrintDoc, preview?: boolean): Promise<boolean | undefined>;
  /** Reports are always sent unless a preview was asked for; the print mode is not consulted. */
  printReport80(doc: PrintDoc, preview?: boolean): Promise<boolean | undefined>;
  /** Sends a finished image; true when the bridge accepted the job. */
  _r3250SendBitmap(image: Surface, doc: PrintDoc): Promise<boolean>;
  _r3250OpenBitmapPreview(image: Surface, doc: PrintDoc, notice?: string): void;
  _r3250ReceiptBitmap(doc: PrintDoc): Promise<Surface>;
  /** The print job of a finished image as `send` builds it, for documents printed in several copies on purpose. */
  imageJob(image: Surface): string;
  printLocalDocument(record: StoredPrintDoc | JsonRecord | null | undefined, preview?: boolean): Promise<unknown>;
}

export function createPrintDispatcher(deps: DispatchDeps): PrintDispatcher {
  // The duplicate guard lives as long as the application and is shared by every sender.
  let lastSignature = '';
  let lastSentAt = Number.NEGATIVE_INFINITY;

  const engineDeps = {
    surfaces: deps.surfaces,
    loadImage: deps.loadImage,
    resolveLogoData: (doc: PrintDoc) => resolveLogoData(doc, deps.logo),
    onQrError: deps.onQrError,
    paper: deps.paper,
  };

  // Receipts that go out as a PNG at once are drawn on one canvas, one after the other.
  const painter = new ReceiptPainter(deps.surfaces);
  const pngOf = (image: Surface): ReceiptPng => ({
    dataUrl: deps.surfaces.toPngDataUrl(image),
    width: image.width,
    height: image.height,
  });

  // The drawn width tells the paper: the 58 mm receipt is drawn at the 58 mm head's width.
  const paperOfImage = (image: ReceiptPng) => (image.width === PAPER['58'].imageWidth ? '58' : '80');

  function design(): CachedPrintDesign {
    return readCachedDesign(deps.prefs, deps.settings().paper);
  }

  function rememberLogo(doc: PrintDoc, resolved: string, rawSource: string): void {
    try {
      const stored = safeJSON<JsonRecord>(deps.prefs.get(CACHED_DESIGN_KEY)) ?? {};
      const cached = design();
      const next = {
        ...stored,
        company: hasFields(doc.company) ? normalizeCompany(doc.company) : cached.company,
        logoData: resolved,
        logoSource: rawSource || cached.logoSource,
      } as CachedPrintDesign;
      writeCachedDesign(deps.prefs, next);
    } catch {
      // the cache only helps later offline prints
    }
  }

  function openPreview(image: ReceiptPng, doc: PrintDoc, notice?: string): void {
    const paper = paperOfImage(image);
    if (paper === '80') deps.showPreview(image.dataUrl, doc, notice);
    else deps.showPreview(image.dataUrl, doc, notice, paper);
  }

  // Synchronous through the bridge call: the guard is tested and set without a wait in between, so of
  // two identical requests within the window exactly one reaches the bridge. Only a job the bridge took
  // arms it: a refused or failed print must be retryable at once.
  function send(image: ReceiptPng, doc: PrintDoc): boolean {
    const settings = jobSettings(deps.settings());
    const bridge = deps.bridge();
    if (!bridge || typeof bridge.print !== 'function') {
      openPreview(image, doc, MSG_NO_BRIDGE);
      deps.toast(MSG_NO_BRIDGE, 'err');
      return false;
    }
    const signature = printSignature(doc);
    const now = deps.clock.now();
    if (signature === lastSignature && now - lastSentAt < DUPLICATE_WINDOW_MS) {
      deps.toast(MSG_DUPLICATE, 'err');
      return false;
    }
    try {
      const job = buildPrintJob(image.dataUrl, settings);
      const answer = readBridgeAnswer(bridge.print(JSON.stringify(job)));
      if (!answer.ok) throw new Error(answer.msg);
      lastSignature = signature;
      lastSentAt = now;
      deps.toast(MSG_SENT, 'ok');
      return true;
    } catch (e) {
      deps.toast(MSG_PRINT_ERROR + errorText(e), 'err');
      return false;
    }
  }

  async function prepare(input: PrintDoc): Promise<PrintDoc> {
    const doc = JSON.parse(JSON.stringify(input ?? {})) as PrintDoc;
    const type = pickField(doc, 'type').toUpperCase();
    if (!pickField(doc, 'payment') && !type.includes('IADE') && type !== 'TAHSILAT') doc.payment = 'Veresiye';
    doc.printProfile = { ...((doc.printProfile ?? {}) as JsonRecord), genislik_mm: 80, kagit_mm: 80 };
    const edoc = isEdocForPrint(doc);
    if (edoc) {
      doc.edoc = true;
      if (!pickField(doc, 'edocType')) doc.edocType = inferEdocType(doc);
    }
    const cached = design();
    if (!hasFields(doc.company)) doc.company = cached.company;
    if (!pickField(doc, 'logoData')) doc.logoData = cached.logoData || cached.logoSource || '';
    const rawSource = logoRaw(doc);
    const resolved = await resolveLogoData(doc, deps.logo);
    if (resolved && (await decodesAsImage(resolved, deps.loadImage))) {
      doc.logoData = resolved;
      rememberLogo(doc, resolved, rawSource);
    } else if (resolved && resolved !== cached.logoData && (await decodesAsImage(cached.logoData, deps.loadImage))) {
      // A logo that does not decode is never cached; the last good one prints in its place.
      doc.logoData = cached.logoData;
    }
    if (edoc && !pickField(doc, 'qrPayload') && !doc.specialQrRequired) doc.qrPayload = shortQrPayload(doc);
    if (edoc) {
      const profile = doc.printProfile;
      const settings = deps.settings();
      doc.iban =
        pickField(profile, 'iban', 'iban_no', 'banka_iban', 'hesap_iban') || pickField(settings, 'edocIban') || '';
      doc.bankName = pickField(profile, 'banka_adi', 'banka', 'bank_name') || pickField(settings, 'edocBankName') || '';
    }
    return doc;
  }

  const dispatcher: PrintDispatcher = {
    async printReceipt(input, preview = false) {
      const doc = await prepare(input);
      const image = await receiptPng(doc, engineDeps, painter);
      const mode = pickField(deps.settings(), 'mode');
      if (preview || mode === 'preview') {
        openPreview(image, doc);
        return undefined;
      }
      const bridge = deps.bridge();
      if (mode === 'external_app' && bridge && typeof bridge.sharePrint === 'function') {
        try {
          bridge.sharePrint(JSON.stringify(doc));
          return undefined;
        } catch {
          // the external app is not there: print it ourselves
        }
      }
      return send(image, doc);
    },

    async printReport80(input, preview = false) {
      const cached = design();
      const doc: PrintDoc = {
        ...(JSON.parse(JSON.stringify(input ?? {})) as PrintDoc),
        type: 'REPORT',
        edoc: false,
        company: cached.company,
        logoData: cached.logoData,
        salesperson: deps.userName(),
        vehiclePlate: deps.terminalPlate(),
        printProfile: { genislik_mm: 80, kagit_mm: 80 },
      };
      const image = await receiptPng(doc, engineDeps, painter);
      if (preview) {
        openPreview(image, doc);
        return undefined;
      }
      return send(image, doc);
    },

    async _r3250SendBitmap(image, doc) {
      return send(pngOf(image), doc);
    },

    _r3250OpenBitmapPreview(image, doc, notice) {
      openPreview(pngOf(image), doc, notice);
    },

    _r3250ReceiptBitmap(doc) {
      return receiptBitmap(doc, engineDeps);
    },

    imageJob(image) {
      return JSON.stringify(buildPrintJob(deps.surfaces.toPngDataUrl(image), deps.settings()));
    },

    async printLocalDocument(record, preview = false) {
      const data = record && typeof record === 'object' ? (record as JsonRecord).data : undefined;
      if (!data || typeof data !== 'object') {
        deps.toast(MSG_NO_LOCAL_RECORD, 'err');
        return undefined;
      }
      return dispatcher.printReceipt(data as PrintDoc, preview);
    },
  };
  return dispatcher;
}
