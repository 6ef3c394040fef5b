// Is a logo text an image at all? Checked before a logo is cached, so that a truncated or garbled
// logo from the ERP never takes the place of the last good one.

import type { ImageLoader } from './surface';

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+((?:;[^,;]*)*),(.*)$/is;
const BASE64_CHARS = /^[A-Za-z0-9+/]+$/;

/** The browser's lenient Base64 rule: padding may be left out, but a lone trailing character cannot be. */
function isBase64(body: string): boolean {
  let b = body;
  if (b.length % 4 === 0) b = b.replace(/={1,2}$/, '');
  return b.length % 4 !== 1 && BASE64_CHARS.test(b);
}

/**
 * A data address that can hold an image at all: an image type and a body that is not empty and, when
 * it says Base64, is Base64. Catches the truncated or garbled logos an ERP sometimes stores.
 */
export function isWellFormedImageData(src: unknown): src is string {
  if (typeof src !== 'string') return false;
  const m = DATA_IMAGE.exec(src.trim());
  if (!m) return false;
  const body = m[2].replace(/\s+/g, '');
  if (!body) return false;
  if (!/;base64$/i.test(m[1])) return true;
  return isBase64(body);
}

/** True only for a data address that the image decoder turns into a picture with a size. */
export async function decodesAsImage(src: unknown, loadImage: ImageLoader): Promise<boolean> {
  if (!isWellFormedImageData(src)) return false;
  try {
    const img = await loadImage(src);
    return !!img && img.width > 0 && img.height > 0;
  } catch {
    return false;
  }
}
