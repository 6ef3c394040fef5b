// The forms of the collection and expense screens belong to one opening of their screen.

import { toText } from '../link/text';
import { screenOpening } from '../shell/nav';
import type { App } from '../shell/types';

/**
 * Which opening of the screen this is: every `go()` counts as a new one, and a document opened for
 * editing brings its own form, so a form left behind (the back key, the bottom bar, another document)
 * is not offered again. The count does not depend on the history or the clock: a web view without a
 * usable history, or two openings in one millisecond, still start afresh.
 */
export function screenEntry(app: App): string {
  const ed = app.state.editingDocument;
  const editing = ed ? `${toText(ed.type)}:${toText(ed.id)}` : '';
  return `${screenOpening(app)}|${editing}`;
}
