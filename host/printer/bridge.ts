// The PC host's printer bridge: takes the page's print job (one PNG receipt inside a JSON record),
// turns it into ESC/POS raster at the head's width and sends it to the configured printer. It answers
// like the phone's bridge: {ok:true}, or {ok:false, msg} with a Turkish reason.
import { PAPER } from '../../src/link/thermal';
import { encodeEscPos } from './escpos';
import { decodePngDataUrl, RasterError, toMono } from './raster';
import {
  DEFAULT_TIMEOUTS,
  describeTarget,
  PrinterSendError,
  type PrinterTarget,
  parsePrinterTarget,
  sendTcp,
  type TcpTimeouts,
  writeToFolder,
} from './target';

export type PrintAnswer = { ok: true } | { ok: false; msg: string };

export interface PrinterBridge {
  /** The target as the host shows it, e.g. "tcp://192.168.1.50:9100". */
  readonly target: string;
  print(job: unknown): Promise<PrintAnswer>;
  /** Points the bridge at another printer (tests; a supervisor changing printers). */
  retarget(text: string): void;
}

export interface PrinterBridgeOptions {
  timeouts?: Partial<TcpTimeouts>;
  log?: (line: string) => void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The head width: the configured paper, else the receipt's own (a 58 mm receipt is 384 px wide). */
export function headDots(target: PrinterTarget, imageWidth: number): number {
  if (target.paper) return PAPER[target.paper].dots;
  return imageWidth <= PAPER['58'].dots ? PAPER['58'].dots : PAPER['80'].dots;
}

/** The byte stream of one job; fails with a Turkish message when the job is not a receipt image. */
export function jobToEscPos(job: unknown, target: PrinterTarget): Buffer {
  if (!isRecord(job) || job.renderedImageOnly !== true) {
    throw new RasterError('Yazdırma işi yalnız hazır fiş görüntüsü taşıyabilir');
  }
  const image = decodePngDataUrl(job.logoUrl);
  const settings = isRecord(job.settings) ? job.settings : {};
  return encodeEscPos(toMono(image, headDots(target, image.width)), { autoCut: settings.autoCut !== false });
}

export function createPrinterBridge(text: string, opts: PrinterBridgeOptions = {}): PrinterBridge {
  let target = parsePrinterTarget(text);
  const timeouts: TcpTimeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const log = opts.log ?? (() => {});
  // One job at a time: two receipts must not interleave on one printer.
  let queue: Promise<unknown> = Promise.resolve();

  async function printNow(job: unknown): Promise<PrintAnswer> {
    const started = Date.now();
    const t = target;
    try {
      const bytes = jobToEscPos(job, t);
      if (t.kind === 'tcp') await sendTcp(t.host, t.port, bytes, timeouts);
      else await writeToFolder(t.dir, bytes);
      log(`yazıcı ${describeTarget(t)} ${bytes.length} bayt ${Date.now() - started}ms`);
      return { ok: true };
    } catch (err) {
      const msg =
        err instanceof PrinterSendError || err instanceof RasterError
          ? err.message
          : 'Yazdırma başarısız: ' + ((err as Error)?.message ?? String(err));
      log(`yazıcı ${describeTarget(t)} hata: ${msg}`);
      return { ok: false, msg };
    }
  }

  return {
    get target() {
      return describeTarget(target);
    },
    print(job) {
      const run = queue.then(() => printNow(job));
      queue = run.catch(() => undefined);
      return run;
    },
    retarget(next) {
      target = parsePrinterTarget(next);
    },
  };
}
