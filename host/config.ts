// Environment readers shared by the host's CLI and `npm start`.

/** "1", "true", "yes", "evet", "on" switch a flag on. */
export function envFlag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|evet|on)$/i.test(value.trim());
}

/** A port from the environment; empty means `fallback`, 0 picks a free port. */
export function parsePort(value: string | undefined, fallback: number): number {
  const text = (value ?? '').trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('Geçersiz port: ' + text);
  return n;
}
