// The part of a 2-D canvas the receipt engine uses. The browser passes a real canvas; tests pass a
// recording one with a deterministic text measure.

/** Anything that can be drawn onto a surface: a decoded image or another surface. */
export interface Drawable {
  readonly width: number;
  readonly height: number;
}

export type TextAlign = 'left' | 'right' | 'center';

export interface Ctx2D {
  font: string;
  textAlign: TextAlign | string;
  textBaseline: string;
  fillStyle: string | unknown;
  strokeStyle: string | unknown;
  lineWidth: number;
  imageSmoothingEnabled: boolean;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  drawImage(image: Drawable, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: Drawable,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export interface Surface extends Drawable {
  width: number;
  height: number;
  context(): Ctx2D;
}

export interface SurfaceFactory {
  create(width: number, height: number): Surface;
  /** "data:image/png;base64,…" of the surface. */
  toPngDataUrl(surface: Surface): string;
}

/** Decodes an image address; nothing when it cannot be decoded. Never fails. */
export type ImageLoader = (src: string) => Promise<Drawable | null>;
