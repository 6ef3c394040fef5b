// The forms of the collection and expense screens belong to one opening of their screen.

import type { App } from '../shell/types';

/**
 * Which opening of the screen this is: every `go()` writes a new history entry, so a form left behind
 * (the back key, the bottom bar) is not offered again when the screen is opened anew.
 */
export function screenEntry(app: App): string {
  try {
    return String(app.win.location?.hash ?? '');
  } catch {
    return '';
  }
}
