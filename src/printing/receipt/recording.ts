// A 2-D context that records what is drawn, with a deterministic text measure
// (width = characters × size × 0.55). Used by the layout tests and by the dispatch tests.

import type { Ctx2D, Drawable, Surface, SurfaceFactory } from './surface';

/**
 * Ops keep the font size, alignment, fill or smoothing in force at the call, so later state
 * changes do not alter them. A line has a single y, which suits horizontal rules only.
 */
export type DrawOp =
  | { op: 'text'; text: string; x: number; y: number; size: number; bold: boolean; align: string }
  | { op: 'line'; y: number; x0: number; x1: number; width: number }
  | { op: 'image'; image: Drawable; x: number; y: number; w: number; h: number; smooth: boolean }
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; fill: string }
  | { op: 'strokeRect'; x: number; y: number; w: number; h: number };

export const CHAR_WIDTH_FACTOR = 0.55;

/**
 * Takes the first number directly followed by px: "700 24px Arial" gives 24, since the weight has
 * no px after it. Without a px size it falls back to 10, as in the default font.
 */
function fontSize(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

const DEFAULT_STATE = {
  font: '400 10px Arial, sans-serif',
  textAlign: 'left',
  textBaseline: 'alphabetic',
  fillStyle: '#000' as unknown,
  strokeStyle: '#000' as unknown,
  lineWidth: 1,
  imageSmoothingEnabled: true,
};

/**
 * There is no putImageData here, so a QrImage drawn at its own size on whole pixels is recorded as
 * a white fillRect followed by one fillRect per dark run.
 */
export class RecordingContext implements Ctx2D {
  font = DEFAULT_STATE.font;
  textAlign = DEFAULT_STATE.textAlign;
  textBaseline = DEFAULT_STATE.textBaseline;
  fillStyle = DEFAULT_STATE.fillStyle;
  strokeStyle = DEFAULT_STATE.strokeStyle;
  lineWidth = DEFAULT_STATE.lineWidth;
  imageSmoothingEnabled = DEFAULT_STATE.imageSmoothingEnabled;
  readonly ops: DrawOp[] = [];
  private path: { x: number; y: number }[] = [];

  /** What resizing does to a canvas: the picture and the drawing state are gone. */
  reset(): void {
    Object.assign(this, DEFAULT_STATE);
    // Emptied in place: ops is readonly, and a caller already holding the array sees it cleared
    // too.
    this.ops.length = 0;
    this.path = [];
  }

  measureText(text: string): { width: number } {
    // Ten characters at 20px measure 10 × 20 × 0.55 = 110; bold text measures the same as regular.
    return { width: text.length * fontSize(this.font) * CHAR_WIDTH_FACTOR };
  }
  fillText(text: string, x: number, y: number): void {
    // The weight counts only at the very start of the font string.
    const bold = /^(700|bold)\b/.test(this.font);
    this.ops.push({ op: 'text', text, x, y, size: fontSize(this.font), bold, align: this.textAlign });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'fillRect', x, y, w, h, fill: String(this.fillStyle) });
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'strokeRect', x, y, w, h });
  }
  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path = [{ x, y }];
  }
  lineTo(x: number, y: number): void {
    this.path.push({ x, y });
  }
  stroke(): void {
    // Only the first two points are used, and y comes from the first. The path stays in place, so
    // a second stroke without beginPath records the line again.
    const [a, b] = this.path;
    if (a && b) this.ops.push({ op: 'line', y: a.y, x0: a.x, x1: b.x, width: this.lineWidth });
  }
  drawImage(image: Drawable, ...args: number[]): void {
    // In the long form the first four numbers are the source rectangle, which is dropped; the last
    // four are the destination.
    const [x, y, w, h] = args.length >= 8 ? args.slice(4, 8) : args;
    this.ops.push({ op: 'image', image, x, y, w, h, smooth: this.imageSmoothingEnabled });
  }

  texts(): Extract<DrawOp, { op: 'text' }>[] {
    return this.ops.filter((o): o is Extract<DrawOp, { op: 'text' }> => o.op === 'text');
  }
  lines(): Extract<DrawOp, { op: 'line' }>[] {
    return this.ops.filter((o): o is Extract<DrawOp, { op: 'line' }> => o.op === 'line');
  }
  images(): Extract<DrawOp, { op: 'image' }>[] {
    return this.ops.filter((o): o is Extract<DrawOp, { op: 'image' }> => o.op === 'image');
  }
  /** The first text op whose text equals (or matches) the given one. */
  find(text: string | RegExp): Extract<DrawOp, { op: 'text' }> | undefined {
    return this.texts().find((t) => (typeof text === 'string' ? t.text === text : text.test(t.text)));
  }
}

export interface RecordingSurface extends Surface {
  readonly ctx: RecordingContext;
  readonly id: number;
}

export function recordingSurfaces(): SurfaceFactory & { made: RecordingSurface[] } {
  const made: RecordingSurface[] = [];
  return {
    made,
    create(width, height) {
      const ctx = new RecordingContext();
      // Kept in the closure so that the accessors below can pair each size change with a reset.
      let size = [width, height];
      // Like a canvas: setting a side, even to the value it has, starts the picture over.
      const s: RecordingSurface = {
        get width() {
          return size[0];
        },
        set width(w: number) {
          size = [w, size[1]];
          ctx.reset();
        },
        get height() {
          return size[1];
        },
        set height(h: number) {
          size = [size[0], h];
          ctx.reset();
        },
        ctx,
        id: made.length,
        context: () => ctx,
      };
      made.push(s);
      return s;
    },
    toPngDataUrl(surface) {
      // Carries identity and size instead of pixels: the first surface at 384 by 100 ends in
      // 0x384x100. The surface must come from this factory, as id is read through a cast.
      return `data:image/png;base64,UkVD${(surface as RecordingSurface).id}x${surface.width}x${surface.height}`;
    },
  };
}
