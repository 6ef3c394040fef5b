// Printing wired into a test application: recording surfaces instead of canvases, a fixed logo size,
// an optional printer bridge that keeps its jobs, and readers for what was drawn and shown.

import type { EscPosBridge, JsonRecord, PrintJob, ZeltiGlobals } from '../link/contracts';
import { setInvoiceLinks } from '../sales/invoice-view-links';
import type { App } from '../shell/types';
import { setDownloadHooks } from '../sync/download';
import { wirePrinting } from '../testing/wire';
import { setPrintEnvironment } from './app-print';
import { PREVIEW_OVERLAY } from './preview';
import { type RecordingSurface, recordingSurfaces } from './receipt/recording';
import { printingDownloadHooks, printingInvoiceLinks } from './register';

export interface PrintingOptions {
  /** Bridge members; null: no printer bridge at all (the PC test host). */
  bridge?: Partial<EscPosBridge> | null;
  answer?: () => string;
}

export function printingOn(app: App, opts: PrintingOptions = {}) {
  const surfaces = recordingSurfaces();
  setPrintEnvironment(app, {
    surfaces,
    loadImage: async (src) => (src ? { width: 540, height: 167 } : null),
    readDirect: async () => {
      throw new Error('ağ yok');
    },
  });
  const jobs: PrintJob[] = [];
  const win = app.win as unknown as ZeltiGlobals;
  if (opts.bridge === null) {
    delete win.AndroidEscPos;
    delete win.ZeltiEscPos;
  } else {
    win.AndroidEscPos = {
      print: (json: string) => {
        jobs.push(JSON.parse(json) as PrintJob);
        return opts.answer ? opts.answer() : '{"ok":true}';
      },
      ...(opts.bridge ?? {}),
    };
  }
  wirePrinting(app);
  setInvoiceLinks(app, printingInvoiceLinks);
  setDownloadHooks(app, printingDownloadHooks(app));
  const doc = app.win.document;
  /** Texts of the last receipt drawn. */
  const drawn = (): string[] => {
    const out = [...surfaces.made].reverse().find((s) => s.width === 560 || s.width === 384) as
      | RecordingSurface
      | undefined;
    return out ? out.ctx.texts().map((t) => t.text) : [];
  };
  const preview = () => doc.querySelector<HTMLElement>(`[data-overlay="${PREVIEW_OVERLAY}"]`);
  return { surfaces, jobs, drawn, preview };
}

/** Lets pending promise callbacks and zero timers run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export function record(v: unknown): JsonRecord {
  return v && typeof v === 'object' ? (v as JsonRecord) : {};
}
