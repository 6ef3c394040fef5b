// The receipt layout: black on white, drawn top to bottom with a running y. 80 mm paper gets a 560 px
// picture; 58 mm paper gets one drawn at the head's 384 dots with the same type sizes (a scaled-down
// 560 px picture loses decimal commas and the dots of İ, Ü, Ö). Sizes and positions are fixed per
// paper so that the preview and the paper match to the pixel.

import type { JsonRecord } from '../../link/contracts';
import { pickField, round } from '../../link/text';
import { PAPER, type PaperWidth } from '../../link/thermal';
import { companyTitle, normalizeCompany } from '../../shell/helpers';
import { amount } from '../printdoc';
import type { PrintDoc } from '../types';
import { receiptDate, receiptMoney, receiptMoneyTL, receiptQty } from './format';
import { QR_SIZE } from './qr';
import type { Ctx2D, Drawable } from './surface';

export const RECEIPT_WIDTH = 560;
export const MARGIN = 18;
export const USABLE = RECEIPT_WIDTH - 2 * MARGIN;
export const RIGHT = RECEIPT_WIDTH - MARGIN;
export const CENTER = RECEIPT_WIDTH / 2;
export const FIRST_Y = 14;
export const KEY_X = 18;
export const COLON_X = 173;
export const VALUE_X = 188;
export const VALUE_WIDTH = 354;
export const LOGO_MAX_W = 280;
export const LOGO_MAX_H = 98;
export const FONT_FAMILY = 'Arial, sans-serif';

/** Positions that differ between the papers; type sizes and block order are the same on both. */
export interface ReceiptGeometry {
  paper: PaperWidth;
  width: number;
  margin: number;
  keyX: number;
  colonX: number;
  valueX: number;
  valueWidth: number;
  /** Sales table edges: one row of six columns (80 mm), or the name row over the full width and the four number columns below it (58 mm). */
  sales:
    | { kind: 'columns'; edges: readonly number[] }
    | { kind: 'two-rows'; nameEdges: readonly number[]; numberEdges: readonly number[] };
  /** Waybill table edges: number, name, quantity. */
  waybillEdges: readonly number[];
  /** A key wider than its column, or an amount that does not fit beside its label, goes on a line of its own. */
  narrow: boolean;
}

export function fontOf(size: number, bold: boolean): string {
  return `${bold ? 700 : 400} ${size}px ${FONT_FAMILY}`;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** The running pen: primitives that draw at y and move it down. */
export class Pen {
  y = FIRST_Y;
  constructor(
    readonly ctx: Ctx2D,
    readonly g: ReceiptGeometry = GEOMETRY_80,
  ) {
    ctx.textBaseline = 'top';
    ctx.fillStyle = '#000';
    ctx.strokeStyle = '#000';
  }

  private font(size: number, bold: boolean): void {
    this.ctx.font = fontOf(size, bold);
  }

  private fits(text: string, width: number, size: number, bold: boolean): boolean {
    this.font(size, bold);
    return this.ctx.measureText(text).width <= width;
  }

  /** The longest head of `text` (at least one character) that fits the width, and the rest. */
  private head(text: string, width: number, size: number, bold: boolean): [string, string] {
    const chars = Array.from(text);
    let n = 1;
    while (n < chars.length && this.fits(chars.slice(0, n + 1).join(''), width, size, bold)) n++;
    return [chars.slice(0, n).join(''), chars.slice(n).join('')];
  }

  /**
   * Greedy word wrap; at least one (maybe empty) line. An over-wide word stands alone, unbroken, unless
   * `breakWords` is set: then it is broken inside, so nothing runs past the width (table columns).
   */
  wrap(text: unknown, maxWidth: number, size: number, bold: boolean, breakWords = false): string[] {
    const words = String(text ?? '')
      .replace(/[ \t\r\n\f\v]+/g, ' ')
      .trim()
      .split(' ')
      .filter((w) => w !== '');
    // Most texts fit on one line: one measure instead of one per word. Every shorter head of the words
    // is narrower than the whole, so the greedy wrap below would keep them all on that one line too.
    if (words.length > 1) {
      const whole = words.join(' ');
      if (this.fits(whole, maxWidth, size, bold)) return [whole];
    }
    const lines: string[] = [];
    let line = '';
    for (const word of words) {
      const candidate = line ? line + ' ' + word : word;
      if (!line || this.fits(candidate, maxWidth, size, bold)) line = candidate;
      else {
        lines.push(line);
        line = word;
      }
      while (breakWords && !this.fits(line, maxWidth, size, bold) && Array.from(line).length > 1) {
        const [first, rest] = this.head(line, maxWidth, size, bold);
        lines.push(first);
        line = rest;
      }
    }
    lines.push(line);
    return lines;
  }

  /**
   * A table cell that keeps inside its width: the text at `size` when it fits, else shrunk down to
   * `minSize`, else broken after its spaces and group dots onto more lines at the largest size that
   * fits, else broken anywhere at `minSize`.
   */
  fitCell(text: string, width: number, size: number, minSize: number): { size: number; lines: string[] } {
    for (let s = size; s >= minSize; s--) if (this.fits(text, width, s, false)) return { size: s, lines: [text] };
    const pieces = text.split(/(?<=[ .])/);
    const fill = (s: number, breakAnywhere: boolean): string[] => {
      const lines: string[] = [];
      let line = '';
      for (const piece of pieces) {
        const candidate = line + piece;
        if (!line || this.fits(candidate.trimEnd(), width, s, false)) line = candidate;
        else {
          lines.push(line.trimEnd());
          line = piece;
        }
        while (breakAnywhere && !this.fits(line.trimEnd(), width, s, false) && Array.from(line.trimEnd()).length > 1) {
          const [first, rest] = this.head(line.trimEnd(), width, s, false);
          lines.push(first);
          line = rest;
        }
      }
      lines.push(line.trimEnd());
      return lines;
    };
    for (let s = size; s >= minSize; s--) {
      const lines = fill(s, false);
      if (lines.every((l) => this.fits(l, width, s, false))) return { size: s, lines };
    }
    return { size: minSize, lines: fill(minSize, true) };
  }

  text(text: string, x: number, y: number, size: number, bold: boolean, align: 'left' | 'right' | 'center'): void {
    this.font(size, bold);
    this.ctx.textAlign = align;
    this.ctx.fillText(text, x, y);
  }

  get usable(): number {
    return this.g.width - 2 * this.g.margin;
  }

  get right(): number {
    return this.g.width - this.g.margin;
  }

  measure(text: string, size: number, bold: boolean): number {
    this.font(size, bold);
    return this.ctx.measureText(text).width;
  }

  centered(text: unknown, size: number, bold: boolean, gap: number): void {
    for (const line of this.wrap(text, this.usable, size, bold)) {
      this.text(line, this.g.width / 2, this.y, size, bold, 'center');
      this.y += size + gap;
    }
  }

  left(text: unknown, size: number, bold: boolean, gap: number, indent = 0): void {
    for (const line of this.wrap(text, this.usable - indent, size, bold)) {
      this.text(line, this.g.margin + indent, this.y, size, bold, 'left');
      this.y += size + gap;
    }
  }

  keyValue(key: string, value: unknown, size: number): void {
    if (blank(value)) return;
    const g = this.g;
    // On narrow paper a long unbroken value (an ETTN) would run off the edge: it is broken inside.
    const lines = this.wrap(value, g.valueWidth, size, false, g.narrow);
    this.text(key, g.keyX, this.y, size, true, 'left');
    if (g.narrow && this.measure(key, size, true) > g.colonX - g.keyX - 4) this.y += size + 5;
    this.text(':', g.colonX, this.y, size, false, 'left');
    for (const line of lines) {
      this.text(line, g.valueX, this.y, size, false, 'left');
      this.y += size + 5;
    }
  }

  rule(thickness: number, gap: number): void {
    this.y += gap;
    const ctx = this.ctx;
    ctx.lineWidth = thickness;
    ctx.beginPath();
    ctx.moveTo(this.g.margin, this.y);
    ctx.lineTo(this.right, this.y);
    ctx.stroke();
    this.y += gap;
  }

  heading(text: string): void {
    this.rule(1, 5);
    this.text(text, this.g.margin, this.y, 21, true, 'left');
    this.y += 27;
  }

  /** Label at the left, value right-aligned on the same row; on narrow paper below it when they would touch. */
  labelled(label: string, value: string, size: number, bold: boolean, advance: number): void {
    this.text(label, this.g.margin, this.y, size, bold, 'left');
    if (this.g.narrow && this.measure(value, size, bold) > this.usable - this.measure(label, size, bold) - 12) {
      this.y += size + 4;
    }
    this.text(value, this.right, this.y, size, bold, 'right');
    this.y += advance;
  }

  amountRow(label: string, value: unknown, bold = false): void {
    this.labelled(label, receiptMoneyTL(value), bold ? 22 : 18, bold, bold ? 30 : 25);
  }
}

// ---- Classes of documents ----------------------------------------------------------------

export type ReceiptClass = 'waybill' | 'collection' | 'report' | 'sales';

export function receiptClass(doc: PrintDoc): ReceiptClass {
  const edocType = String(doc.edocType ?? '').toUpperCase();
  const type = String(doc.type ?? '').toUpperCase();
  if (edocType === 'EIRSALIYE' || type === 'SATIS_IRSALIYE') return 'waybill';
  if (type === 'TAHSILAT') return 'collection';
  if (type === 'REPORT') return 'report';
  return 'sales';
}

const rec = (v: unknown): JsonRecord => (v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : {});
const joined = (parts: string[], sep: string) => parts.filter((p) => p.trim() !== '').join(sep);

// ---- Blocks ------------------------------------------------------------------------------

export interface ReceiptAssets {
  logo: Drawable | null;
  /** QR image; null draws the "QR ÜRETİLEMEDİ" box. */
  qr: Drawable | null;
}

function logoBlock(pen: Pen, logo: Drawable | null): void {
  if (!logo || !(logo.width > 0) || !(logo.height > 0)) return;
  const scale = Math.min(LOGO_MAX_W / logo.width, LOGO_MAX_H / logo.height);
  const w = logo.width * scale;
  const h = logo.height * scale;
  pen.ctx.imageSmoothingEnabled = true;
  pen.ctx.drawImage(logo, (pen.g.width - w) / 2, pen.y, w, h);
  pen.y += h + 12;
}

function companyBlock(pen: Pen, doc: PrintDoc): void {
  const c = normalizeCompany(rec(doc.company));
  pen.centered(companyTitle(c), 20, true, 4);
  const address = pickField(c, 'adres', 'firma_adres', 'merkez_adres', 'adres1');
  if (address) pen.centered(address, 15, false, 3);
  const place = joined([pickField(c, 'ilce', 'ilce_adi'), pickField(c, 'il', 'sehir', 'il_adi')], ' / ');
  if (place) pen.centered(place, 15, false, 3);
  const vd = pickField(c, 'vergi_dairesi', 'vd');
  const vkn = pickField(c, 'vkn_tckn', 'vergi_no', 'vkn', 'tckn');
  const tax = joined([vd && 'VD ' + vd, vkn && 'VKN/TCKN ' + vkn], ' · ');
  if (tax) pen.centered(tax, 14, false, 3);
  const tel = pickField(c, 'telefon', 'tel', 'gsm');
  const mail = pickField(c, 'email', 'eposta', 'e_posta');
  const contact = joined([tel && 'Tel ' + tel, mail && 'E-posta ' + mail], ' · ');
  if (contact) pen.centered(contact, 14, false, 3);
}

function factsBlock(pen: Pen, doc: PrintDoc, cls: ReceiptClass): void {
  const header = rec(doc.header);
  pen.keyValue(cls === 'waybill' ? 'İrsaliye No' : 'Belge No', doc.docNo, 19);
  pen.keyValue('Tarih', blank(doc.date) ? '' : receiptDate(doc.date), 19);
  pen.keyValue('Saat', String(doc.time ?? '').slice(0, 5), 19);
  if (cls === 'sales') {
    pen.keyValue('Vade Tarihi', blank(doc.dueDate) ? '' : receiptDate(doc.dueDate), 19);
    pen.keyValue('Ödeme Tipi', pickField(doc, 'payment') || 'Veresiye', 19);
  }
  if (doc.edoc) pen.keyValue('ETTN', pickField(doc, 'ettn') || pickField(header, 'ettn', 'uuid', 'local_uuid'), 16);
  const plate = pickField(doc, 'vehiclePlate') || pickField(header, 'plaka');
  const person = pickField(doc, 'salesperson');
  if (person || plate) {
    pen.keyValue('Plasiyer', person || '—', 18);
    pen.keyValue('Araç', plate || '—', 18);
  }
}

function customerBlock(pen: Pen, doc: PrintDoc): void {
  const c = rec(doc.customerRow);
  pen.heading('MÜŞTERİ BİLGİLERİ');
  pen.keyValue('Müşteri', pickField(c, 'musteri_adi', 'cari_adi', 'unvan') || pickField(doc, 'customer'), 19);
  pen.keyValue('Müşteri Kodu', pickField(c, 'musteri_kodu', 'cari_kodu', 'kod'), 18);
  pen.keyValue('VKN/TCKN', pickField(c, 'vergi_no', 'vkn', 'tckn', 'vkn_tckn'), 18);
  pen.keyValue('Vergi Dairesi', pickField(c, 'vergi_dairesi', 'vergi_dairesi_adi', 'vergi_daire', 'vd'), 18);
  pen.keyValue('Adres Başlığı', pickField(c, 'adres_basligi', 'adres_adi'), 17);
  const address = joined([pickField(c, 'adres', 'adres1'), pickField(c, 'ilce'), pickField(c, 'il', 'sehir')], ' / ');
  pen.keyValue('Adres', address, 17);
}

function transportBlock(pen: Pen, doc: PrintDoc): void {
  const h = rec(doc.header);
  pen.heading('SEVK / TAŞIMA BİLGİLERİ');
  const shipDate = pickField(h, 'sevk_tarihi', 'fiili_sevk_tarihi') || pickField(doc, 'date');
  pen.keyValue('Sevk Tarihi', shipDate ? receiptDate(shipDate) : '', 18);
  pen.keyValue('Sevk Saati', pickField(h, 'sevk_saati', 'fiili_sevk_saati') || pickField(doc, 'time'), 18);
  pen.keyValue('Plaka', pickField(h, 'plaka', 'arac_plaka') || pickField(doc, 'vehiclePlate'), 18);
  pen.keyValue('Şoför', pickField(h, 'sofor_adi', 'surucu_adi', 'sofor'), 18);
  pen.keyValue('Şoför TCKN', pickField(h, 'sofor_tckn', 'surucu_tckn', 'sofor_tc'), 18);
  pen.keyValue('Taşıyıcı', pickField(h, 'tasiyici_unvan', 'nakliye_firmasi', 'tasiyici_firma', 'tasiyici_adi'), 17);
  pen.keyValue('Taşıyıcı VKN/TCKN', pickField(h, 'tasiyici_vkn', 'nakliye_vkn', 'tasiyici_tckn'), 17);
}

function collectionBody(pen: Pen, doc: PrintDoc): void {
  pen.heading('TAHSİLAT BİLGİLERİ');
  pen.keyValue('Ödeme Tipi', pickField(doc, 'payment') || 'Nakit', 19);
  pen.keyValue('Referans', doc.referenceNo, 18);
  pen.rule(1, 5);
  const value = blank(doc.collectionAmount) ? doc.total : doc.collectionAmount;
  pen.labelled('TAHSİLAT TUTARI', receiptMoneyTL(value), 24, true, 34);
}

function lineList(doc: PrintDoc): JsonRecord[] {
  return Array.isArray(doc.lines) ? doc.lines.map(rec) : [];
}

const qtyWithUnit = (line: JsonRecord) => joined([receiptQty(line.qty), pickField(line, 'unit')], ' ');

function reportBody(pen: Pen, doc: PrintDoc): void {
  pen.heading('DETAY');
  lineList(doc).forEach((line, i) => {
    pen.left(`${i + 1}. ${pickField(line, 'name')}`, 18, true, 3);
    const total = amount(line.total);
    // No-break spaces: the three-space gap must survive the white-space collapse of the wrap.
    pen.left(qtyWithUnit(line) + (total !== 0 ? '\u00a0\u00a0\u00a0' + receiptMoneyTL(total) : ''), 16, false, 5, 22);
  });
}

/** Smallest text a table cell shrinks to before it takes a second line. */
export const MIN_CELL_SIZE = 12;
const CELL_PAD = 3;

interface TableCell {
  text: string;
  /** Where the text is anchored: the left edge for left-aligned cells, the right edge otherwise. */
  x: number;
  width: number;
  align: 'left' | 'right';
}

/** Draws the cells of a row from `top`; returns the height the tallest cell needs. */
function drawCells(pen: Pen, cells: TableCell[], top: number, size: number): number {
  let height = 0;
  for (const cell of cells) {
    const fit = pen.fitCell(cell.text, cell.width, size, MIN_CELL_SIZE);
    const step = fit.size + 4;
    fit.lines.forEach((text, k) => {
      pen.text(text, cell.x, top + k * step, fit.size, false, cell.align);
    });
    height = Math.max(height, fit.lines.length * step);
  }
  return height;
}

/** Column edges of the waybill table: number, name, quantity. */
export const WAYBILL_EDGES = [18, 56, 381, 542] as const;

function waybillBody(pen: Pen, doc: PrintDoc): void {
  const e = pen.g.waybillEdges;
  pen.heading('ÜRÜNLER');
  pen.text('Sıra', e[0], pen.y, 16, true, 'left');
  pen.text('Ürün Adı', e[1], pen.y, 16, true, 'left');
  pen.text('Miktar', e[3], pen.y, 16, true, 'right');
  pen.y += 24;
  pen.rule(1, 2);
  lineList(doc).forEach((line, i) => {
    const names = pen.wrap(pickField(line, 'name'), e[2] - e[1], 17, false, true);
    const top = pen.y;
    names.forEach((name, k) => {
      pen.text(name, e[1], top + k * 22, 17, false, 'left');
    });
    const cells = drawCells(
      pen,
      [
        { text: String(i + 1), x: e[0], width: e[1] - e[0] - CELL_PAD * 2, align: 'left' },
        { text: qtyWithUnit(line), x: e[3], width: e[3] - e[2] - CELL_PAD * 2, align: 'right' },
      ],
      top,
      17,
    );
    pen.y = top + Math.max(28, Math.max(22 * names.length, cells) + 6);
    pen.rule(0.7, 1);
  });
}

/** Column edges of the sales table. */
export const SALES_EDGES = [18, 46, 251, 323, 395, 455, 542] as const;

export const GEOMETRY_80: ReceiptGeometry = {
  paper: '80',
  width: RECEIPT_WIDTH,
  margin: MARGIN,
  keyX: KEY_X,
  colonX: COLON_X,
  valueX: VALUE_X,
  valueWidth: VALUE_WIDTH,
  sales: { kind: 'columns', edges: SALES_EDGES },
  waybillEdges: WAYBILL_EDGES,
  narrow: false,
};

/** 58 mm: 384 dots, 8 px margins, the same type sizes. */
export const GEOMETRY_58: ReceiptGeometry = {
  paper: '58',
  width: PAPER['58'].imageWidth,
  margin: 8,
  keyX: 8,
  colonX: 128,
  valueX: 140,
  valueWidth: 236,
  sales: { kind: 'two-rows', nameEdges: [8, 36, 376], numberEdges: [8, 120, 196, 268, 376] },
  waybillEdges: [8, 40, 264, 376],
  narrow: true,
};

export function receiptGeometry(paper: unknown): ReceiptGeometry {
  return String(paper ?? '') === '58' ? GEOMETRY_58 : GEOMETRY_80;
}

function salesBody(pen: Pen, doc: PrintDoc): void {
  const layout = pen.g.sales;
  if (layout.kind === 'two-rows') {
    salesBodyTwoRows(pen, doc, layout.nameEdges, layout.numberEdges);
    return;
  }
  const e = layout.edges;
  pen.heading('ÜRÜNLER');
  pen.text('#', e[0] + 3, pen.y, 15, true, 'left');
  pen.text('Ürün', e[1] + 3, pen.y, 15, true, 'left');
  pen.text('Miktar', e[3] - 3, pen.y, 15, true, 'right');
  pen.text('Fiyat', e[4] - 3, pen.y, 15, true, 'right');
  pen.text('İsk.', e[5] - 3, pen.y, 15, true, 'right');
  pen.text('Tutar', e[6] - 3, pen.y, 15, true, 'right');
  pen.y += 22;
  pen.rule(1, 1);
  // A right-aligned number cell of column k (between edges k and k + 1).
  const num = (k: number, text: string): TableCell => ({
    text,
    x: e[k + 1] - CELL_PAD,
    width: e[k + 1] - e[k] - CELL_PAD * 2,
    align: 'right',
  });
  lineList(doc).forEach((line, i) => {
    const names = pen.wrap(pickField(line, 'name'), 197, 16, false, true);
    const top = pen.y;
    names.forEach((name, k) => {
      pen.text(name, e[1] + 3, top + k * 20, 16, false, 'left');
    });
    const price = blank(line.price) ? line.birim_fiyat : line.price;
    const total = blank(line.total) ? line.tutar : line.total;
    const cells = drawCells(
      pen,
      [
        { text: String(i + 1), x: e[0] + CELL_PAD, width: e[1] - e[0] - CELL_PAD * 2, align: 'left' },
        num(2, qtyWithUnit(line)),
        num(3, receiptMoney(price)),
        num(4, receiptMoney(blank(line.discount) ? 0 : line.discount)),
        num(5, receiptMoney(total)),
      ],
      top,
      16,
    );
    pen.y = top + Math.max(27, Math.max(20 * names.length, cells) + 5);
    pen.rule(0.6, 1);
  });
}

/** The four number cells of a sales line, right-aligned in the columns between `e[k]` and `e[k + 1]`. */
function numberCells(line: JsonRecord, e: readonly number[], first: number): TableCell[] {
  const num = (k: number, text: string): TableCell => ({
    text,
    x: e[k + 1] - CELL_PAD,
    width: e[k + 1] - e[k] - CELL_PAD * 2,
    align: 'right',
  });
  const price = blank(line.price) ? line.birim_fiyat : line.price;
  const total = blank(line.total) ? line.tutar : line.total;
  return [
    num(first, qtyWithUnit(line)),
    num(first + 1, receiptMoney(price)),
    num(first + 2, receiptMoney(blank(line.discount) ? 0 : line.discount)),
    num(first + 3, receiptMoney(total)),
  ];
}

/**
 * Narrow paper: six columns at a legible size do not fit, so each line takes two rows: its number and
 * name over the full width, then quantity, price, discount and amount.
 */
function salesBodyTwoRows(pen: Pen, doc: PrintDoc, n: readonly number[], e: readonly number[]): void {
  pen.heading('ÜRÜNLER');
  pen.text('#', n[0] + CELL_PAD, pen.y, 15, true, 'left');
  pen.text('Ürün', n[1] + CELL_PAD, pen.y, 15, true, 'left');
  pen.y += 20;
  pen.text('Miktar', e[1] - CELL_PAD, pen.y, 15, true, 'right');
  pen.text('Fiyat', e[2] - CELL_PAD, pen.y, 15, true, 'right');
  pen.text('İsk.', e[3] - CELL_PAD, pen.y, 15, true, 'right');
  pen.text('Tutar', e[4] - CELL_PAD, pen.y, 15, true, 'right');
  pen.y += 22;
  pen.rule(1, 1);
  lineList(doc).forEach((line, i) => {
    const top = pen.y;
    const names = pen.wrap(pickField(line, 'name'), n[2] - n[1] - CELL_PAD * 2, 16, false, true);
    names.forEach((name, k) => {
      pen.text(name, n[1] + CELL_PAD, top + k * 20, 16, false, 'left');
    });
    const numberHeight = drawCells(
      pen,
      [{ text: String(i + 1), x: n[0] + CELL_PAD, width: n[1] - n[0] - CELL_PAD * 2, align: 'left' }],
      top,
      16,
    );
    const second = top + Math.max(20 * names.length, numberHeight) + 2;
    const cells = drawCells(pen, numberCells(line, e, 0), second, 16);
    pen.y = second + Math.max(22, cells) + 3;
    pen.rule(0.6, 1);
  });
}

/** A receipt (slip) that is not an e-document prints its totals VAT-inclusive. */
export function isSimpleReceipt(doc: PrintDoc): boolean {
  return (
    String(doc.type ?? '')
      .toUpperCase()
      .includes('FISI') && !doc.edoc
  );
}

/** "KDV %20", "KDV %8,5". */
export function vatRowLabel(rate: number): string {
  return 'KDV %' + receiptQty(rate);
}

function vatRows(doc: PrintDoc): { label: string; amount: number }[] {
  const rows = Array.isArray(doc.vatRates) ? doc.vatRates.map(rec) : [];
  if (rows.length < 2) return [{ label: 'KDV', amount: amount(doc.vat) }];
  return rows.map((r) => ({ label: vatRowLabel(amount(r.rate)), amount: amount(r.amount) }));
}

/**
 * The figures of the totals block. The grand total and the VAT are the document's own; the discount row
 * holds the line discounts and the document discount that took effect (never more than there was to
 * discount); the gross row is what makes gross − discount + VAT come to the grand total to the kuruş.
 */
export function printedTotals(doc: PrintDoc): {
  simple: boolean;
  gross: number;
  discount: number;
  vat: { label: string; amount: number }[];
  total: number;
} {
  const total = round(amount(doc.total), 2);
  if (isSimpleReceipt(doc)) {
    const all = amount(blank(doc.discountTotalVatIncluded) ? doc.discount : doc.discountTotalVatIncluded);
    const cap = blank(doc.subtotalVatIncluded) ? Number.POSITIVE_INFINITY : amount(doc.subtotalVatIncluded);
    const discount = round(Math.min(all, cap), 2);
    return { simple: true, gross: round(total + discount, 2), discount, vat: [], total };
  }
  const vat = vatRows(doc);
  const vatSum = round(
    vat.reduce((acc, r) => acc + r.amount, 0),
    2,
  );
  const base = amount(doc.subtotal);
  const cap = base > 0 ? round(base + vatSum, 2) : Number.POSITIVE_INFINITY;
  const discount = round(amount(doc.lineDiscount) + Math.min(amount(doc.discount), cap), 2);
  return { simple: false, gross: round(total - vatSum + discount, 2), discount, vat, total };
}

function totalsBlock(pen: Pen, doc: PrintDoc): void {
  pen.rule(1.2, 5);
  const t = printedTotals(doc);
  if (t.simple) {
    pen.amountRow('Ara Toplam (KDV Dahil)', t.gross);
    pen.amountRow('İskonto Toplam', t.discount);
    pen.amountRow('GENEL TOPLAM', t.total, true);
    return;
  }
  pen.amountRow('Brüt Toplam', t.gross);
  pen.amountRow('İskonto', t.discount);
  for (const row of t.vat) pen.amountRow(row.label, row.amount);
  pen.amountRow('GENEL TOPLAM', t.total, true);
}

function balancesBlock(pen: Pen, doc: PrintDoc, cls: ReceiptClass): void {
  pen.heading('CARİ BAKİYE');
  if (cls === 'sales') pen.amountRow('Fatura Tutarı', blank(doc.invoiceAmount) ? doc.total : doc.invoiceAmount);
  pen.amountRow('Önceki Bakiye', doc.previousBalance);
  pen.amountRow('Tahsilat Tutarı', doc.collectionAmount);
  pen.amountRow('GÜNCEL BAKİYE', doc.currentBalance, true);
}

export const RETAIL_BOX = { width: 220, height: 120 } as const;

function qrBlock(pen: Pen, doc: PrintDoc, qr: Drawable | null): void {
  pen.rule(1, 6);
  const ctx = pen.ctx;
  const center = pen.g.width / 2;
  if (doc.specialQrRequired && blank(doc.qrPayload)) {
    const x = (pen.g.width - RETAIL_BOX.width) / 2;
    ctx.lineWidth = 1.5;
    ctx.strokeRect(x, pen.y, RETAIL_BOX.width, RETAIL_BOX.height);
    pen.text('A101 / FAVORİ QR', center, pen.y + 28, 16, true, 'center');
    pen.text('Resmi e-İrsaliye no / ERP senkronu bekleniyor', center, pen.y + 62, 14, false, 'center');
    pen.y += 136;
    return;
  }
  const x = (pen.g.width - QR_SIZE) / 2;
  if (qr) {
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(qr, x, pen.y, QR_SIZE, QR_SIZE);
    ctx.imageSmoothingEnabled = true;
  } else {
    ctx.lineWidth = 1.5;
    ctx.strokeRect(x, pen.y, QR_SIZE, QR_SIZE);
    pen.text('QR ÜRETİLEMEDİ', center, pen.y + 82, 16, true, 'center');
  }
  pen.y += 204;
}

export function legalText(edocType: unknown): string {
  const t = String(edocType ?? '').toUpperCase();
  if (t === 'EIRSALIYE') return 'Bu belge e-İrsaliye olarak elektronik ortamda düzenlenmiştir.';
  if (t === 'EFATURA') return 'Bu belge e-Fatura olarak elektronik ortamda düzenlenmiştir. İrsaliye yerine geçer.';
  return 'Bu belge e-Arşiv Fatura olarak elektronik ortamda düzenlenmiştir. İrsaliye yerine geçer.';
}

/** Draws the whole receipt of a prepared document; returns the content height. */
export function drawReceipt(
  ctx: Ctx2D,
  doc: PrintDoc,
  assets: ReceiptAssets,
  geometry: ReceiptGeometry = GEOMETRY_80,
): number {
  const pen = new Pen(ctx, geometry);
  const cls = receiptClass(doc);
  logoBlock(pen, assets.logo);
  companyBlock(pen, doc);
  pen.rule(1.5, 7);
  pen.centered(pickField(doc, 'title') || 'BELGE', 28, true, 6);
  pen.rule(1.5, 4);
  factsBlock(pen, doc, cls);
  if (cls !== 'report') customerBlock(pen, doc);
  if (cls === 'waybill') transportBlock(pen, doc);
  if (cls === 'collection') collectionBody(pen, doc);
  else if (cls === 'report') reportBody(pen, doc);
  else if (cls === 'waybill') waybillBody(pen, doc);
  else salesBody(pen, doc);
  if (cls === 'sales') totalsBlock(pen, doc);
  if (cls === 'sales' || cls === 'collection') balancesBlock(pen, doc, cls);
  if (doc.edoc) qrBlock(pen, doc, assets.qr);
  if (!blank(doc.iban)) {
    pen.rule(1, 4);
    pen.keyValue('IBAN', doc.iban, 16);
    pen.keyValue('Banka', doc.bankName, 16);
  }
  if (!blank(doc.notes)) {
    pen.rule(1, 4);
    pen.left(doc.notes, 15, false, 3);
  }
  if (doc.edoc) {
    pen.rule(1, 5);
    pen.centered(legalText(doc.edocType), 14, false, 3);
  }
  pen.centered('ZELTI Saha Satış', 14, false, 3);
  pen.y += 12;
  return pen.y;
}
