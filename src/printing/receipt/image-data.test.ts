/*
 * Checks the two gates a logo passes: first the text alone, by its image type and body, then the
 * decoder's verdict. The decoder is a small injected function, so null, a zero size and a thrown
 * error can be set up without a real image.
 */
import { describe, expect, it } from 'vitest';
import { decodesAsImage, isWellFormedImageData } from './image-data';

describe('logo data that can hold an image', () => {
  it.each([
    ['padded Base64', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['Base64 without its padding', 'data:image/png;base64,iVBORw0KGgo', true],
    ['Base64 broken over lines', 'data:image/jpeg;base64,/9j/\n4AAQ\r\nSkZJ', true],
    ['an SVG as text', 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>', true],
    ['a lone trailing character', 'data:image/png;base64,iVBORw0KG', false],
    ['characters outside Base64', 'data:image/png;base64,iVBO*w0K', false],
    ['an empty body', 'data:image/png;base64,', false],
    ['no image type', 'data:text/plain;base64,aGVsbG8=', false],
    ['an address', 'http://erp/logo.png', false],
    ['no text', 42, false],
  ])('%s → %s', (_name, src, expected) => {
    // A body length that leaves 1 over a multiple of 4 cannot be Base64: `iVBORw0KG` has 9
    // characters and fails, the unpadded 11 leave 3 and pass.
    expect(isWellFormedImageData(src)).toBe(expected);
  });

  it('counts as decoded only what the decoder turns into a picture with a size', async () => {
    const ok = 'data:image/png;base64,iVBORw0KGgo=';
    expect(await decodesAsImage(ok, async () => ({ width: 10, height: 5 }))).toBe(true);
    expect(await decodesAsImage(ok, async () => null)).toBe(false);
    expect(await decodesAsImage(ok, async () => ({ width: 0, height: 0 }))).toBe(false);
    expect(
      await decodesAsImage(ok, async () => {
        throw new Error('decode');
      }),
    ).toBe(false);
    let asked = false;
    const never = async () => {
      asked = true;
      return { width: 1, height: 1 };
    };
    // The text check fails first, so the decoder is not called.
    expect(await decodesAsImage('data:image/png;base64,%%', never)).toBe(false);
    expect(asked).toBe(false);
  });
});
