// A context that lays out now and draws later: text is measured on a small real context, every
// drawing call is kept and replayed onto a surface of exactly the content's height. The layout
// runs once, and no oversized surface is filled, drawn and copied.

import type { Ctx2D, Drawable } from './surface';

// Commands are kept flat (an opcode, then its operands), not as a closure each: a receipt has a few
// hundred of them.
enum Op {
  Font,
  TextAlign,
  TextBaseline,
  FillStyle,
  StrokeStyle,
  LineWidth,
  Smoothing,
  FillText,
  FillRect,
  StrokeRect,
  BeginPath,
  MoveTo,
  LineTo,
  Stroke,
  Image4,
  Image8,
  DrawInto,
}

/** An image that draws itself onto the target (the QR code goes straight into its pixels). */
export interface SelfDrawing extends Drawable {
  drawInto(ctx: Ctx2D, x: number, y: number, w: number, h: number): void;
}

function drawsItself(image: Drawable): image is SelfDrawing {
  return typeof (image as Partial<SelfDrawing>).drawInto === 'function';
}

/**
 * Text widths by font as one context measured them; they hold for as long as that context draws with
 * the same fonts. Past `limit` texts they are dropped and measured again.
 */
export class TextWidths {
  private readonly byFont = new Map<string, Map<string, number>>();
  private count = 0;

  constructor(private readonly limit = 5000) {}

  of(font: string): Map<string, number> {
    let widths = this.byFont.get(font);
    if (!widths) {
      widths = new Map();
      this.byFont.set(font, widths);
    }
    return widths;
  }

  add(widths: Map<string, number>, text: string, width: number): void {
    if (++this.count > this.limit) {
      this.byFont.clear();
      this.count = 0;
    }
    widths.set(text, width);
  }
}

export class DeferredContext implements Ctx2D {
  private readonly commands: unknown[] = [];
  private fontWidths: Map<string, number> | undefined;
  // The measuring context gets a font only when a text in it is not known yet.
  private measurerFont: string | undefined;
  /**
   * What the getters report, since nothing has reached a real surface yet. Setting the starting
   * font again records nothing, so replay relies on the target beginning with that font.
   */
  private state = {
    font: '10px sans-serif',
    textAlign: 'left' as string,
    textBaseline: 'alphabetic',
    fillStyle: '#000' as unknown,
    strokeStyle: '#000' as unknown,
    lineWidth: 1,
    imageSmoothingEnabled: true,
  };

  /** `widths` may come from an earlier receipt, but only from one measured on this same `measurer`. */
  constructor(
    private readonly measurer: Ctx2D,
    private readonly widths: TextWidths = new TextWidths(),
  ) {}

  get font(): string {
    return this.state.font;
  }
  set font(v: string) {
    if (v === this.state.font) return;
    this.state.font = v;
    this.fontWidths = undefined;
    this.commands.push(Op.Font, v);
  }
  get textAlign(): string {
    return this.state.textAlign;
  }
  set textAlign(v: string) {
    if (v === this.state.textAlign) return;
    this.state.textAlign = v;
    this.commands.push(Op.TextAlign, v);
  }
  get textBaseline(): string {
    return this.state.textBaseline;
  }
  set textBaseline(v: string) {
    this.state.textBaseline = v;
    this.measurer.textBaseline = v;
    this.commands.push(Op.TextBaseline, v);
  }
  get fillStyle(): unknown {
    return this.state.fillStyle;
  }
  set fillStyle(v: unknown) {
    this.state.fillStyle = v;
    this.commands.push(Op.FillStyle, v);
  }
  get strokeStyle(): unknown {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: unknown) {
    this.state.strokeStyle = v;
    this.commands.push(Op.StrokeStyle, v);
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
    this.commands.push(Op.LineWidth, v);
  }
  get imageSmoothingEnabled(): boolean {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(v: boolean) {
    this.state.imageSmoothingEnabled = v;
    this.commands.push(Op.Smoothing, v);
  }

  measureText(text: string): { width: number } {
    // The layout measures many texts more than once (fitting, then aligning); shaping is the cost.
    let widths = this.fontWidths;
    if (!widths) {
      widths = this.widths.of(this.state.font);
      this.fontWidths = widths;
    }
    let width = widths.get(text);
    if (width === undefined) {
      if (this.measurerFont !== this.state.font) {
        this.measurer.font = this.state.font;
        this.measurerFont = this.state.font;
      }
      width = this.measurer.measureText(text).width;
      this.widths.add(widths, text, width);
    }
    return { width };
  }
  fillText(text: string, x: number, y: number): void {
    this.commands.push(Op.FillText, text, x, y);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.commands.push(Op.FillRect, x, y, w, h);
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.commands.push(Op.StrokeRect, x, y, w, h);
  }
  beginPath(): void {
    this.commands.push(Op.BeginPath);
  }
  moveTo(x: number, y: number): void {
    this.commands.push(Op.MoveTo, x, y);
  }
  lineTo(x: number, y: number): void {
    this.commands.push(Op.LineTo, x, y);
  }
  stroke(): void {
    this.commands.push(Op.Stroke);
  }
  drawImage(image: Drawable, ...args: number[]): void {
    const a = args;
    if (a.length >= 8) this.commands.push(Op.Image8, image, a[0], a[1], a[2], a[3], a[4], a[5], a[6], a[7]);
    else this.commands.push(drawsItself(image) ? Op.DrawInto : Op.Image4, image, a[0], a[1], a[2], a[3]);
  }

  replay(target: Ctx2D): void {
    const c = this.commands;
    const n = (i: number) => c[i] as number;
    for (let i = 0; i < c.length; ) {
      switch (c[i] as Op) {
        case Op.Font:
          target.font = c[i + 1] as string;
          i += 2;
          break;
        case Op.TextAlign:
          target.textAlign = c[i + 1] as string;
          i += 2;
          break;
        case Op.TextBaseline:
          target.textBaseline = c[i + 1] as string;
          i += 2;
          break;
        case Op.FillStyle:
          target.fillStyle = c[i + 1];
          i += 2;
          break;
        case Op.StrokeStyle:
          target.strokeStyle = c[i + 1];
          i += 2;
          break;
        case Op.LineWidth:
          target.lineWidth = n(i + 1);
          i += 2;
          break;
        case Op.Smoothing:
          target.imageSmoothingEnabled = c[i + 1] as boolean;
          i += 2;
          break;
        case Op.FillText:
          target.fillText(c[i + 1] as string, n(i + 2), n(i + 3));
          i += 4;
          break;
        case Op.FillRect:
          target.fillRect(n(i + 1), n(i + 2), n(i + 3), n(i + 4));
          i += 5;
          break;
        case Op.StrokeRect:
          target.strokeRect(n(i + 1), n(i + 2), n(i + 3), n(i + 4));
          i += 5;
          break;
        case Op.BeginPath:
          target.beginPath();
          i += 1;
          break;
        case Op.MoveTo:
          target.moveTo(n(i + 1), n(i + 2));
          i += 3;
          break;
        case Op.LineTo:
          target.lineTo(n(i + 1), n(i + 2));
          i += 3;
          break;
        case Op.Stroke:
          target.stroke();
          i += 1;
          break;
        case Op.Image4:
          target.drawImage(c[i + 1] as Drawable, n(i + 2), n(i + 3), n(i + 4), n(i + 5));
          i += 6;
          break;
        case Op.DrawInto:
          (c[i + 1] as SelfDrawing).drawInto(target, n(i + 2), n(i + 3), n(i + 4), n(i + 5));
          i += 6;
          break;
        default:
          target.drawImage(
            c[i + 1] as Drawable,
            n(i + 2),
            n(i + 3),
            n(i + 4),
            n(i + 5),
            n(i + 6),
            n(i + 7),
            n(i + 8),
            n(i + 9),
          );
          i += 10;
      }
    }
  }
}
