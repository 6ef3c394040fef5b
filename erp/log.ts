// Log lines carry values the devices sent (device names, codes); a control character in one of them must not
// start a line of its own or rewrite the terminal, so every line is written with them escaped.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Control characters (C0, DEL, C1 and the Unicode line separators) as visible escapes. */
export function escapeControl(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
    out += control ? (NAMED[c] ?? `\\u${code.toString(16).padStart(4, '0')}`) : c;
  }
  return out;
}

/** A log that writes each call as exactly one line. */
export function oneLineLog(write: (line: string) => void): (line: string) => void {
  return (line) => write(escapeControl(line));
}
