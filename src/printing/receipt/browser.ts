// The web view's side of the engine: real canvases, image decoding and uncached image reads.

import type { Ctx2D, Drawable, ImageLoader, Surface, SurfaceFactory } from './surface';

type CanvasSurface = HTMLCanvasElement & Surface;

/** Surfaces that are canvases themselves, so the real context draws them like any image. */
export function canvasSurfaces(doc: Document = document): SurfaceFactory {
  return {
    create(width, height) {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('Çizim yüzeyi oluşturulamadı');
      // Our context interface is a subset of the real one.
      const narrow = ctx as unknown as Ctx2D;
      return Object.assign(canvas, { context: () => narrow }) as CanvasSurface;
    },
    toPngDataUrl(surface) {
      return (surface as CanvasSurface).toDataURL('image/png');
    },
  };
}

/**
 * Decodes with an image element. The picture is decoded before it is handed out, not at its first
 * drawing in the middle of a receipt; the last one is kept, since every receipt draws the same logo
 * (and a print checks it before drawing it).
 */
export function browserImageLoader(doc: Document = document): ImageLoader {
  let last: { src: string; image: Promise<Drawable | null> } | null = null;
  return (src) => {
    if (!src) return Promise.resolve(null);
    if (last?.src === src) return last.image;
    const entry = { src, image: decodeImage(doc, src) };
    last = entry;
    // Only a picture is kept: what failed is tried again next time.
    void entry.image.then((image) => {
      if (!image && last === entry) last = null;
    });
    return entry.image;
  };
}

function decodeImage(doc: Document, src: string): Promise<Drawable | null> {
  return new Promise<Drawable | null>((resolve) => {
    try {
      const img = doc.createElement('img');
      img.onload = () => {
        if (!(img.naturalWidth > 0 && img.naturalHeight > 0)) {
          resolve(null);
          return;
        }
        // A loaded picture with a size is drawn as before even where decoding ahead fails.
        const ready = () => resolve(img);
        if (typeof img.decode === 'function') img.decode().then(ready, ready);
        else ready();
      };
      img.onerror = () => resolve(null);
      img.src = src;
    } catch {
      resolve(null);
    }
  });
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('Okunamadı'));
    reader.readAsDataURL(blob);
  });
}

/** Reads an image address over the network without caching; a bad status is a failure. */
/** A logo that cannot be reached must not hold a receipt back; the print goes on without it. */
export const LOGO_READ_TIMEOUT_MS = 8000;

export async function readImageDirect(url: string, timeoutMs = LOGO_READ_TIMEOUT_MS): Promise<string> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctrl ? setTimeout(() => ctrl.abort(), timeoutMs) : undefined;
  try {
    const res = await fetch(url, { cache: 'no-store', signal: ctrl?.signal });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    return await blobToDataUrl(await res.blob());
  } catch (err) {
    if (ctrl?.signal.aborted) throw new Error('Logo zaman aşımı');
    throw err;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
