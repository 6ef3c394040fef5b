// A context that lays out now and draws later: text is measured on a small real context, every
// drawing call is kept and replayed onto a surface of exactly the content's height. The layout
// runs once, and no oversized surface is filled, drawn and copied.

import type { Ctx2D, Drawable } from './surface';

type Command = (ctx: Ctx2D) => void;

/** An image that draws itself onto the target (the QR code goes straight into its pixels). */
export interface SelfDrawing extends Drawable {
  drawInto(ctx: Ctx2D, x: number, y: number, w: number, h: number): void;
}

function drawsItself(image: Drawable): image is SelfDrawing {
  return typeof (image as Partial<SelfDrawing>).drawInto === 'function';
}

export class DeferredContext implements Ctx2D {
  private readonly commands: Command[] = [];
  private readonly widths = new Map<string, number>();
  private state = {
    font: '10px sans-serif',
    textAlign: 'left' as string,
    textBaseline: 'alphabetic',
    fillStyle: '#000' as unknown,
    strokeStyle: '#000' as unknown,
    lineWidth: 1,
    imageSmoothingEnabled: true,
  };

  constructor(private readonly measurer: Ctx2D) {}

  get font(): string {
    return this.state.font;
  }
  set font(v: string) {
    if (v === this.state.font) return;
    this.state.font = v;
    this.measurer.font = v;
    this.commands.push((c) => {
      c.font = v;
    });
  }
  get textAlign(): string {
    return this.state.textAlign;
  }
  set textAlign(v: string) {
    if (v === this.state.textAlign) return;
    this.state.textAlign = v;
    this.commands.push((c) => {
      c.textAlign = v;
    });
  }
  get textBaseline(): string {
    return this.state.textBaseline;
  }
  set textBaseline(v: string) {
    this.state.textBaseline = v;
    this.measurer.textBaseline = v;
    this.commands.push((c) => {
      c.textBaseline = v;
    });
  }
  get fillStyle(): unknown {
    return this.state.fillStyle;
  }
  set fillStyle(v: unknown) {
    this.state.fillStyle = v;
    this.commands.push((c) => {
      c.fillStyle = v;
    });
  }
  get strokeStyle(): unknown {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: unknown) {
    this.state.strokeStyle = v;
    this.commands.push((c) => {
      c.strokeStyle = v;
    });
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
    this.commands.push((c) => {
      c.lineWidth = v;
    });
  }
  get imageSmoothingEnabled(): boolean {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(v: boolean) {
    this.state.imageSmoothingEnabled = v;
    this.commands.push((c) => {
      c.imageSmoothingEnabled = v;
    });
  }

  measureText(text: string): { width: number } {
    // The layout measures many texts more than once (fitting, then aligning); shaping is the cost.
    const key = `${this.state.font}\n${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = this.measurer.measureText(text).width;
      this.widths.set(key, width);
    }
    return { width };
  }
  fillText(text: string, x: number, y: number): void {
    this.commands.push((c) => c.fillText(text, x, y));
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.commands.push((c) => c.fillRect(x, y, w, h));
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.commands.push((c) => c.strokeRect(x, y, w, h));
  }
  beginPath(): void {
    this.commands.push((c) => c.beginPath());
  }
  moveTo(x: number, y: number): void {
    this.commands.push((c) => c.moveTo(x, y));
  }
  lineTo(x: number, y: number): void {
    this.commands.push((c) => c.lineTo(x, y));
  }
  stroke(): void {
    this.commands.push((c) => c.stroke());
  }
  drawImage(image: Drawable, ...args: number[]): void {
    const a = args.slice();
    if (drawsItself(image) && a.length === 4) {
      this.commands.push((c) => image.drawInto(c, a[0], a[1], a[2], a[3]));
      return;
    }
    this.commands.push((c) =>
      a.length >= 8
        ? c.drawImage(image, a[0], a[1], a[2], a[3], a[4], a[5], a[6], a[7])
        : c.drawImage(image, a[0], a[1], a[2], a[3]),
    );
  }

  replay(target: Ctx2D): void {
    for (const command of this.commands) command(target);
  }
}
