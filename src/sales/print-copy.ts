// What a save asks of printing: the printable copy of the document, stored beside the outbox item
// and updated when the ERP books it. Printing implements it; main.ts installs it. Without it a save
// still stores and sends the document, only no copy is kept for printing.

import type { ErpReply, JsonRecord } from '../link/contracts';
import type { PrintDocRow as PrintCopy } from '../link/records';
import { pickField } from '../link/text';
import type { App } from '../shell/types';

export interface AcceptedPrintUpdate {
  erpId: number;
  number: string;
  headerKind: string;
  /** Title for a return ("SATIŞ FATURA İADE", "SATIŞ FİŞİ İADE"), else empty. */
  returnTitle: string;
}

export interface SalePrintCopy {
  /** The copy of a new save, or null when it cannot be built (the save goes on without it). */
  build(
    app: App,
    header: JsonRecord,
    lines: JsonRecord[],
    customer: JsonRecord,
    erpId: number,
    retailQr: boolean,
  ): PrintCopy | null;
  /** The copy after the ERP accepted the document. */
  accepted(doc: PrintCopy, reply: ErpReply, update: AcceptedPrintUpdate, nowMs: number): PrintCopy;
  write(app: App, doc: PrintCopy | null): Promise<void>;
  /** Refreshes the copy from the ERP's detail of the document; failures are silent. */
  enrich(app: App, localId: string, erpId: number): Promise<void>;
}

const installed = new WeakMap<App, SalePrintCopy>();

export function installSalePrintCopy(app: App, copy: SalePrintCopy): void {
  installed.set(app, copy);
}

// The save calls these; each hands its arguments to the installed copy, or does without one.

export function buildSavedPrintDoc(...args: Parameters<SalePrintCopy['build']>): PrintCopy | null {
  return installed.get(args[0])?.build(...args) ?? null;
}

export function acceptedPrintDoc(app: App, ...args: Parameters<SalePrintCopy['accepted']>): PrintCopy {
  const copy = installed.get(app);
  return copy ? copy.accepted(...args) : args[0];
}

export async function writePrintDoc(...args: Parameters<SalePrintCopy['write']>): Promise<void> {
  await installed.get(args[0])?.write(...args);
}

export async function enrichPrintDoc(...args: Parameters<SalePrintCopy['enrich']>): Promise<void> {
  await installed.get(args[0])?.enrich(...args);
}

/** The e-document kind an answer names: "EFATURA", "EIRSALIYE", any other non-empty text e-Arşiv. */
export function answerEdocKind(reply: ErpReply | null | undefined): string {
  return pickField(reply, 'edonusum_tipi').trim().toUpperCase();
}

/** "e-Fatura", "e-İrsaliye", "e-Arşiv" (with `suffix` for the label form). */
export function edocShortName(kind: string, archiveSuffix = ''): string {
  if (kind === 'EFATURA') return 'e-Fatura';
  if (kind === 'EIRSALIYE') return 'e-İrsaliye';
  return 'e-Arşiv' + archiveSuffix;
}
