// A JSON object read from its bytes as they arrive, without ever holding the whole document: the
// members named as lists whose value is an array come out as runs of parsed elements, the other
// members are parsed one by one into a small head. The scanner only finds where values begin and
// end (strings, escapes, nesting), carrying its state across chunks; the engine's `JSON.parse`
// reads every piece, so a document is accepted exactly when `JSON.parse` of the whole would accept it.

/** The body is not JSON, or not a JSON object. */
export class JsonStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonStreamError';
  }
}

export type JsonStreamEvent =
  /** A member named as a list began and its value is an array; its elements follow in runs. */
  | { kind: 'list'; name: string }
  /** Consecutive elements of the list that began last. */
  | { kind: 'items'; name: string; items: unknown[] };

export interface JsonStreamResult {
  /** The object without the members whose last value was a streamed array, as `JSON.parse` orders it. */
  head: Record<string, unknown>;
  /** The names whose last value was a streamed array, in the order they first appeared. */
  lists: string[];
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// Where the scanner stands between values.
const BOM_1 = 0; // the first byte of a byte-order mark was seen
const BOM_2 = 1;
const START = 2; // before the object
const FIRST_KEY = 3; // after `{`: a key or `}`
const NEXT_KEY = 4; // after `,`: a key
const COLON_NEXT = 5; // after a key
const VALUE = 6; // after `:`
const AFTER_VALUE = 7; // `,` or `}`
const LIST_FIRST = 8; // after the `[` of a streamed list: an element or `]`
const LIST_NEXT = 9; // after `,` in a streamed list: an element
const AFTER_ITEM = 10; // `,` or `]`
const DONE = 11; // only white space may follow

// What the value being scanned is.
const IS_KEY = 0;
const IS_MEMBER = 1;
const IS_ITEM = 2;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function bad(): never {
  throw new JsonStreamError('JSON değil');
}

export class JsonObjectStream {
  private state = START;
  private started = false;
  // The value being scanned.
  private inValue = false;
  private what = IS_KEY;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;
  // Bytes kept for the piece being collected (a key, a head value or a run of elements).
  private pieces: Uint8Array[] = [];
  private collecting = false;
  private from = 0;
  private key = '';
  private list = '';
  private runItems = 0;
  private readonly head: Record<string, unknown> = {};
  /** Per name, whether its last value so far was a streamed array. */
  private readonly streamed = new Map<string, boolean>();
  // A byte-order mark inside the body is not white space to `JSON.parse`: it must stay.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private events: JsonStreamEvent[] = [];

  /**
   * `isList` says which member names are streamed when their value is an array; `runLength` is the
   * number of elements parsed and handed out together.
   */
  constructor(
    private readonly isList: (name: string) => boolean,
    private readonly runLength: number,
  ) {}

  /** Takes in the next bytes; returns what they completed. Throws `JsonStreamError` on what is not JSON. */
  push(chunk: Uint8Array): JsonStreamEvent[] {
    this.events = [];
    this.scan(chunk);
    if (this.collecting) {
      if (this.from < chunk.length) this.pieces.push(chunk.subarray(this.from));
      this.from = 0;
    }
    return this.events;
  }

  /** The body is complete: the head and the names of the lists, or `JsonStreamError`. */
  end(): JsonStreamResult {
    // Anything else is a body cut short.
    if (this.state !== DONE) bad();
    const lists: string[] = [];
    for (const [name, isStreamed] of this.streamed) {
      if (!isStreamed) continue;
      lists.push(name);
      delete this.head[name];
    }
    return { head: this.head, lists };
  }

  private scan(c: Uint8Array): void {
    const n = c.length;
    // The hot loop keeps the value's state in locals: inside a value only strings and nesting matter.
    let inString = this.inString;
    let escaped = this.escaped;
    let depth = this.depth;
    for (let i = 0; i < n; i++) {
      const b = c[i];
      if (this.inValue) {
        if (inString) {
          if (escaped) escaped = false;
          else if (b === BACKSLASH) escaped = true;
          else if (b === QUOTE) {
            inString = false;
            if (depth === 0) this.valueEnded(c, i + 1);
          }
          continue;
        }
        if (!this.scalar) {
          if (b === QUOTE) inString = true;
          else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
          else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
            if (--depth === 0) this.valueEnded(c, i + 1);
          }
          continue;
        }
        // A number or a literal ends at the first byte that can follow a value; that byte is read below.
        if (!(isSpace(b) || b === COMMA || b === CLOSE_BRACE || b === CLOSE_BRACKET)) continue;
        this.valueEnded(c, i);
      }
      this.between(c, i, b);
      if (this.inValue) {
        inString = this.inString;
        depth = this.depth;
        escaped = false;
      }
    }
    this.inString = inString;
    this.escaped = escaped;
    this.depth = depth;
  }

  /** A byte outside any value. */
  private between(c: Uint8Array, i: number, b: number): void {
    const state = this.state;
    if (state === START && !this.started) {
      this.started = true;
      // The byte-order mark that decoding the body as text would drop.
      if (b === 0xef) {
        this.state = BOM_1;
        return;
      }
    }
    if (state === BOM_1) {
      if (b !== 0xbb) bad();
      this.state = BOM_2;
      return;
    }
    if (state === BOM_2) {
      if (b !== 0xbf) bad();
      this.state = START;
      return;
    }
    if (isSpace(b)) return;
    switch (state) {
      case START:
        if (b !== OPEN_BRACE) bad();
        this.state = FIRST_KEY;
        return;
      case FIRST_KEY:
      case NEXT_KEY:
        if (b === CLOSE_BRACE && state === FIRST_KEY) {
          this.state = DONE;
          return;
        }
        if (b !== QUOTE) bad();
        this.what = IS_KEY;
        this.beginValue(i, b);
        return;
      case COLON_NEXT:
        if (b !== COLON) bad();
        this.state = VALUE;
        return;
      case VALUE:
        if (b === OPEN_BRACKET && this.isList(this.key)) {
          this.list = this.key;
          this.mark(this.key, true);
          this.events.push({ kind: 'list', name: this.key });
          this.state = LIST_FIRST;
          return;
        }
        this.what = IS_MEMBER;
        this.beginValue(i, b);
        return;
      case AFTER_VALUE:
        if (b === COMMA) this.state = NEXT_KEY;
        else if (b === CLOSE_BRACE) this.state = DONE;
        else bad();
        return;
      case LIST_FIRST:
      case LIST_NEXT:
        if (b === CLOSE_BRACKET && state === LIST_FIRST) {
          this.state = AFTER_VALUE;
          return;
        }
        this.what = IS_ITEM;
        if (!this.collecting) this.collect(i);
        this.beginValue(i, b);
        return;
      case AFTER_ITEM:
        if (b === COMMA) this.state = LIST_NEXT;
        else if (b === CLOSE_BRACKET) {
          if (this.collecting) this.emitRun(c, i);
          this.state = AFTER_VALUE;
        } else bad();
        return;
      default:
        bad();
    }
  }

  private beginValue(i: number, b: number): void {
    if (b === COMMA || b === COLON || b === CLOSE_BRACE || b === CLOSE_BRACKET) bad();
    this.inValue = true;
    this.inString = b === QUOTE;
    this.escaped = false;
    this.depth = b === OPEN_BRACE || b === OPEN_BRACKET ? 1 : 0;
    this.scalar = !this.inString && this.depth === 0;
    if (this.what !== IS_ITEM) this.collect(i);
  }

  private collect(i: number): void {
    this.collecting = true;
    this.pieces = [];
    this.from = i;
  }

  /** The bytes collected up to `end` of the current chunk, as one array. */
  private take(c: Uint8Array, end: number, wrap: boolean): Uint8Array {
    const last = c.subarray(this.from, end);
    const parts = this.pieces;
    this.pieces = [];
    this.collecting = false;
    if (!wrap && parts.length === 0) return last;
    let length = last.length + (wrap ? 2 : 0);
    for (const p of parts) length += p.length;
    const out = new Uint8Array(length);
    let at = 0;
    if (wrap) out[at++] = OPEN_BRACKET;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    out.set(last, at);
    if (wrap) out[length - 1] = CLOSE_BRACKET;
    return out;
  }

  private parse(bytes: Uint8Array): unknown {
    try {
      return JSON.parse(this.decoder.decode(bytes));
    } catch {
      return bad();
    }
  }

  private valueEnded(c: Uint8Array, end: number): void {
    this.inValue = false;
    this.scalar = false;
    if (this.what === IS_KEY) {
      this.key = this.parse(this.take(c, end, false)) as string;
      this.state = COLON_NEXT;
    } else if (this.what === IS_MEMBER) {
      const value = this.parse(this.take(c, end, false));
      // As `JSON.parse` does it: a repeated name keeps its first place and takes the last value.
      Object.defineProperty(this.head, this.key, { value, writable: true, enumerable: true, configurable: true });
      this.mark(this.key, false);
      this.state = AFTER_VALUE;
    } else {
      this.state = AFTER_ITEM;
      if (++this.runItems >= this.runLength) this.emitRun(c, end);
    }
  }

  private mark(name: string, isStreamed: boolean): void {
    if (isStreamed && !Object.hasOwn(this.head, name)) {
      // Holds the name's place in the head in case a later value of it is not a streamed array.
      Object.defineProperty(this.head, name, { value: null, writable: true, enumerable: true, configurable: true });
    }
    this.streamed.set(name, isStreamed);
  }

  private emitRun(c: Uint8Array, end: number): void {
    const items = this.parse(this.take(c, end, true)) as unknown[];
    this.runItems = 0;
    this.events.push({ kind: 'items', name: this.list, items });
  }
}
