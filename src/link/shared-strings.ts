// One copy of each equal text of a large answer. Rows that come from a parse or from a worker's message
// carry their own copy of every text, even of those thousands of rows repeat ("ADET", a category, the
// same product's name in the sales and the transfer list, the customer fields of the route rows); the
// rows the app keeps in memory for the whole day would take about three times the room they need.
import type { JsonRecord } from './contracts';
import { forEachSliced, type Slicer } from './slices';

/** Longer texts are seldom repeated; they are left as they are rather than held in the pool. */
export const SHARED_TEXT_MAX = 256;
// Rows of a list hold records and lists of their own (a product's units); deeper values are left alone.
const MAX_DEPTH = 4;

export class SharedStrings {
  private readonly pool = new Map<string, string>();

  /** `leave`: members of records whose texts are mostly unique (search keys); they would only fill the pool. */
  constructor(private readonly leave: ReadonlySet<string> = new Set()) {}

  /** The pool's copy of the text (the text itself the first time). */
  text(s: string): string {
    if (s.length > SHARED_TEXT_MAX) return s;
    const kept = this.pool.get(s);
    if (kept !== undefined) return kept;
    this.pool.set(s, s);
    return s;
  }

  /** The value with its texts, and those of the records and lists inside it, replaced by the pool's copies. */
  value(v: unknown, depth = 0): unknown {
    if (typeof v === 'string') return this.text(v);
    if (v === null || typeof v !== 'object' || depth > MAX_DEPTH) return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = this.value(v[i], depth + 1);
      return v;
    }
    const rec = v as JsonRecord;
    const leave = this.leave.size > 0 ? this.leave : null;
    for (const k in rec) {
      if (leave?.has(k)) continue;
      const item = rec[k];
      if (typeof item === 'string') rec[k] = this.text(item);
      else if (item !== null && typeof item === 'object') this.value(item, depth + 1);
    }
    return rec;
  }

  /** Every item of a long list, the thread given back between slices. */
  async list(items: unknown[], slicer: Slicer, depth = 0): Promise<void> {
    await forEachSliced(
      items,
      (item, i) => {
        items[i] = this.value(item, depth + 1);
      },
      slicer,
    );
  }
}

/**
 * Shares the texts of a whole answer in place, its lists and the lists of its records in slices; the
 * members in `done` went through `pool` already. Only the memory changes: every value reads as it did.
 */
export async function shareAnswerStrings(
  answer: JsonRecord,
  slicer: Slicer,
  pool = new SharedStrings(),
  done: ReadonlySet<string> = new Set(),
): Promise<void> {
  for (const key of Object.keys(answer)) {
    if (done.has(key)) continue;
    const v = answer[key];
    if (Array.isArray(v)) {
      await pool.list(v, slicer);
    } else if (v !== null && typeof v === 'object') {
      const rec = v as JsonRecord;
      for (const k of Object.keys(rec)) {
        const inner = rec[k];
        if (Array.isArray(inner)) await pool.list(inner, slicer, 1);
        else rec[k] = pool.value(inner, 1);
      }
    } else {
      answer[key] = pool.value(v);
    }
  }
}
