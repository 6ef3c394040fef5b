// Fallback art of products without a usable picture: small line drawings of our own, chosen by name.
import { raw, type SafeHtml } from '../shell/html';
import type { ArtKind } from './catalog-view-model';

/**
 * The `Record` type makes the compiler demand a drawing for every `ArtKind`. Coordinates must stay
 * within the 24 × 24 box that `artSvg` sets up, and the shapes name no colour or line width
 * because they inherit both from the outer element. The tiny `h.01` strokes show as dots thanks to
 * the round line caps.
 */
const SHAPES: Record<ArtKind, string> = {
  mouse: '<rect x="7" y="3" width="10" height="18" rx="5"/><path d="M12 3v6M7 9h10"/>',
  keyboard:
    '<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/>',
  printer: '<path d="M6 9V3h12v6"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M6 14h12v7H6z"/>',
  monitor: '<rect x="2" y="4" width="20" height="13" rx="2"/><path d="M8 21h8M12 17v4"/>',
  scanner: '<path d="M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3"/><path d="M7 8v8M10 8v8M13 8v8M16 8v8"/>',
  cable: '<path d="M4 4h4v5H4zM16 15h4v5h-4z"/><path d="M6 9v3a4 4 0 0 0 4 4h4a4 4 0 0 1 4-4v3"/>',
  headphone:
    '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4" height="7" rx="1.5"/><rect x="17" y="14" width="4" height="7" rx="1.5"/>',
  storage: '<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 7h8M8 11h8M9 17h.01M15 17h.01"/>',
  paper: '<path d="M6 2h9l4 4v16H6z"/><path d="M15 2v4h4M9 11h7M9 15h7M9 19h4"/>',
  box: '<path d="M21 8 12 3 3 8l9 5 9-5z"/><path d="M3 8v8l9 5 9-5V8M12 13v8"/>',
};

/** The drawing of a kind; only these constant shapes reach the markup. */
export function artSvg(kind: ArtKind, size = 44): SafeHtml {
  // `size` scales the whole drawing, lines included: at 44 the 1.6 stroke is about 2.9 pixels
  // wide. The drawing is hidden from screen readers.
  return raw(
    `<svg class="cat-art-svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
      `stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${SHAPES[kind]}</svg>`,
  );
}
