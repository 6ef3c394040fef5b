// Escape-by-default markup: every interpolated value is escaped unless it is already SafeHtml.
import { esc } from '../link/text';

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Marks trusted markup (our own icons, already escaped fragments). Never pass ERP or user text. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function piece(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(piece).join('');
  // null/undefined/false leave nothing, so `${cond && html`…`}` reads naturally.
  if (value === null || value === undefined || value === false) return '';
  return esc(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Joins fragments (each escaped unless SafeHtml) with an optional trusted separator. */
export function joinHtml(parts: unknown[], separator = ''): SafeHtml {
  return new SafeHtml(parts.map(piece).join(separator));
}
