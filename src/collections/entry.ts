// The forms of the collection and expense screens belong to one opening of their screen.

import { toText } from '../link/text';
import type { App } from '../shell/types';

/**
 * Which opening of the screen this is: every `go()` writes a new history entry, and a document opened
 * for editing brings its own form, so a form left behind (the back key, the bottom bar, another
 * document) is not offered again.
 */
export function screenEntry(app: App): string {
  const ed = app.state.editingDocument;
  const editing = ed ? `${toText(ed.type)}:${toText(ed.id)}` : '';
  try {
    return String(app.win.location?.hash ?? '') + '|' + editing;
  } catch {
    return '|' + editing;
  }
}
