// Sales document modes, the document line and the open document held in the app state.
// A line always carries its net (VAT-exclusive) unit price; only display and input depend on the mode.

import type { JsonRecord } from '../link/contracts';
import type { GibKind } from '../link/records';
import { fold } from '../link/text';

export const DOCUMENT_MODES = ['SATIS', 'SATIS_FISI', 'SATIS_IRSALIYE', 'SATIS_IADE', 'SATIS_FISI_IADE'] as const;
export type DocumentMode = (typeof DOCUMENT_MODES)[number];

export type { GibKind };

export interface ModeInfo {
  mode: DocumentMode;
  title: string;
  createLabel: string;
  /** Module switch that must be on for the mode to open. */
  module: 'satis_fatura' | 'satis_fisi' | 'satis_irsaliye';
  isReturn: boolean;
  /** Prices are shown and typed with VAT. */
  vatInclusive: boolean;
  /** Fixed e-document kind; the invoice decides per customer (`'CUSTOMER'`), the rest have none. */
  edocKind: GibKind | 'CUSTOMER' | null;
  /** Local series code; null where the number comes from a GİB series. */
  localSeries: string | null;
}

export const MODE_TABLE: Readonly<Record<DocumentMode, ModeInfo>> = {
  SATIS: {
    mode: 'SATIS',
    title: 'Satış Faturası',
    createLabel: 'Fatura Kaydet',
    module: 'satis_fatura',
    isReturn: false,
    vatInclusive: false,
    edocKind: 'CUSTOMER',
    localSeries: null,
  },
  SATIS_FISI: {
    mode: 'SATIS_FISI',
    title: 'Satış Fişi',
    createLabel: 'Fiş Kaydet',
    module: 'satis_fisi',
    isReturn: false,
    vatInclusive: true,
    edocKind: null,
    localSeries: 'SFS',
  },
  SATIS_IRSALIYE: {
    mode: 'SATIS_IRSALIYE',
    title: 'Satış İrsaliyesi',
    createLabel: 'İrsaliye Kaydet',
    module: 'satis_irsaliye',
    isReturn: false,
    vatInclusive: false,
    edocKind: 'EIRSALIYE',
    localSeries: null,
  },
  SATIS_IADE: {
    mode: 'SATIS_IADE',
    title: 'Satış Fatura İade',
    createLabel: 'Fatura İadesini Kaydet',
    module: 'satis_fatura',
    isReturn: true,
    vatInclusive: false,
    edocKind: null,
    localSeries: 'SIA',
  },
  SATIS_FISI_IADE: {
    mode: 'SATIS_FISI_IADE',
    title: 'Satış Fişi İade',
    createLabel: 'Fiş İadesini Kaydet',
    module: 'satis_fisi',
    isReturn: true,
    vatInclusive: true,
    edocKind: null,
    localSeries: 'SFI',
  },
};

/** Refusal of the entry buttons when the mode's module switch is off. */
export const MODE_CLOSED_MESSAGE = 'Bu satış modülü ERP tarafından kapalı';

export const PRICE_SUFFIX_VAT_INCLUDED = '(KDV dâhil)';
export const PRICE_SUFFIX_VAT_EXCLUDED = '(KDV hariç)';

/** The mode in upper case; a missing or unknown mode counts as "SATIS". */
export function normalizeMode(mode: unknown): DocumentMode {
  const m = String(mode ?? '')
    .trim()
    .toUpperCase();
  return (DOCUMENT_MODES as readonly string[]).includes(m) ? (m as DocumentMode) : 'SATIS';
}

export function modeInfo(mode: unknown): ModeInfo {
  return MODE_TABLE[normalizeMode(mode)];
}

export function docTitle(mode: unknown): string {
  return modeInfo(mode).title;
}

export function docCreateLabel(mode: unknown): string {
  return modeInfo(mode).createLabel;
}

/** Unknown texts are not returns: only the two return modes themselves are. */
export function isReturnMode(mode: unknown): boolean {
  const m = String(mode ?? '')
    .trim()
    .toUpperCase();
  return m === 'SATIS_IADE' || m === 'SATIS_FISI_IADE';
}

export function isVatInclusiveMode(mode: unknown): boolean {
  const m = String(mode ?? '')
    .trim()
    .toUpperCase();
  return m === 'SATIS_FISI' || m === 'SATIS_FISI_IADE';
}

export function modeModule(mode: unknown): ModeInfo['module'] {
  return modeInfo(mode).module;
}

export function priceSuffix(mode: unknown): string {
  return isVatInclusiveMode(mode) ? PRICE_SUFFIX_VAT_INCLUDED : PRICE_SUFFIX_VAT_EXCLUDED;
}

// ---- Document line ---------------------------------------------------------

export type LineSource = 'manual' | 'barcode' | 'catalog' | 'campaign' | 'price-list' | 'price_choice' | 'recent';

export interface DocumentLine extends JsonRecord {
  erp_id: number;
  urun_kodu: string;
  urun_adi: string;
  barkod: string;
  birim: string;
  birim_carpan: number;
  birim_barkod: string;
  ana_birim_miktar: number;
  miktar: number;
  birim_fiyat: number;
  fiyat_secim_kodu: string;
  iskonto_yuzde: number;
  kdv_orani: number;
  source: LineSource | string;
  kampanya_id: number;
  kampanya_kodu: string;
  kampanya_adi: string;
  kampanya_kaynagi: string;
  firin_modu: 0 | 1;
  verilen_miktar: number;
  iade_miktari: number;
}

export const DEFAULT_UNIT_NAME = 'Adet';
export const MIN_LINE_QUANTITY = 0.01;

/** The VAT rate of a product or a line; the same reader prices the catalogue, so the two never differ. */
export { DEFAULT_VAT_RATE, vatRate as lineVatRate } from '../link/records';

/** Base units per line unit; a missing or non-positive factor counts as 1. */
export function lineFactor(line: { birim_carpan?: unknown } | null | undefined): number {
  const n = Number(line?.birim_carpan);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export function lineUnitName(line: { birim?: unknown } | null | undefined): string {
  const s = String(line?.birim ?? '').trim();
  return s || DEFAULT_UNIT_NAME;
}

/** What decides whether an added product merges into a line: product, unit name and factor. */
export interface LineIdentity {
  erp_id?: unknown;
  urun_kodu?: unknown;
  birim?: unknown;
  birim_carpan?: unknown;
}

const FACTOR_TOLERANCE = 0.0001;

/**
 * Same product (stock id above 0 equal, or non-empty code equal), same unit name (folded) and a
 * factor equal within 0.0001. The same product in another unit stays a separate line.
 */
export function isSameLine(line: LineIdentity, candidate: LineIdentity): boolean {
  const id = Number(candidate.erp_id);
  const code = String(candidate.urun_kodu ?? '').trim();
  const sameProduct =
    (Number.isFinite(id) && id > 0 && Number(line.erp_id) === id) ||
    (code !== '' && String(line.urun_kodu ?? '').trim() === code);
  if (!sameProduct) return false;
  if (fold(lineUnitName(line)) !== fold(lineUnitName(candidate))) return false;
  return Math.abs(lineFactor(line) - lineFactor(candidate)) <= FACTOR_TOLERANCE;
}

/** Index of the line an added product merges into, or -1. */
export function findSameLine(lines: readonly LineIdentity[], candidate: LineIdentity): number {
  return lines.findIndex((line) => isSameLine(line, candidate));
}

// ---- The open document -----------------------------------------------------

export type EntryContext = 'home' | 'route' | 'customer';
export type InvoiceTab = 'products' | 'payment';

/** The document the screen edits; one at a time, memory only. */
export interface OpenDocumentState {
  documentMode: string;
  selectedCustomer: JsonRecord | null;
  invoiceLines: JsonRecord[];
  /** Money, not a percentage; subtracted from the VAT-inclusive total. */
  invoiceDiscount: number;
  invoicePaymentAmount: number;
  invoiceAddress: JsonRecord | null;
  edocInfo: JsonRecord | null;
  invoiceTab: string;
  editingDocument: JsonRecord | null;
  entryContext: EntryContext;
  selectedVisit: JsonRecord | null;
  saveBusy: boolean;
}

/** The fields a stored save or a cancel empties; mode, customer and entry context stay. */
export interface ClearedDocument {
  invoiceLines: JsonRecord[];
  invoiceDiscount: number;
  invoicePaymentAmount: number;
  invoiceAddress: JsonRecord | null;
  edocInfo: JsonRecord | null;
}

export function clearedDocument(): ClearedDocument {
  return { invoiceLines: [], invoiceDiscount: 0, invoicePaymentAmount: 0, invoiceAddress: null, edocInfo: null };
}

/** Empties the open document in place (after a stored save, or by cancel). */
export function clearOpenDocument(state: ClearedDocument): void {
  Object.assign(state, clearedDocument());
}

/** A document without lines is empty; the screen shows nothing to save. */
export function isDocumentEmpty(state: Pick<OpenDocumentState, 'invoiceLines'>): boolean {
  return !Array.isArray(state.invoiceLines) || state.invoiceLines.length === 0;
}

/** The document is an edit of an ERP sales document. */
export function isEditingSalesDocument(state: Pick<OpenDocumentState, 'editingDocument'>): boolean {
  return (
    String(state.editingDocument?.type ?? '')
      .trim()
      .toUpperCase() === 'SATIS'
  );
}
