// The icon set by name and size: an unknown name draws the "file" icon.

import { raw, type SafeHtml } from './html';
import { ICON_SHAPES } from './icon-shapes';

export const DEFAULT_ICON_SIZE = 22;

export function hasIcon(name: string): boolean {
  return Object.hasOwn(ICON_SHAPES, name);
}

/** Inline SVG markup of the icon; only our own constant shapes reach the markup. */
export function icon(name: string, size: number = DEFAULT_ICON_SIZE): SafeHtml {
  const known = hasIcon(name) ? name : 'file';
  const n = Number(size);
  const px = Number.isFinite(n) && n > 0 ? Math.round(n) : DEFAULT_ICON_SIZE;
  return raw(
    `<svg class="ico ico-${known}" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" ` +
      `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ` +
      `aria-hidden="true" focusable="false">${ICON_SHAPES[known]}</svg>`,
  );
}
