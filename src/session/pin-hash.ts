// The PIN hash of the offline login record. A six-digit PIN has only a million values, so a fast
// unsalted digest of it is as good as the PIN itself: new records take PBKDF2-HMAC-SHA256 with a
// random salt per record. Records written by earlier releases (prefixed SHA-256, or FNV-1a where the
// digest was missing) are still accepted, and rewritten in the new form once they matched.

export const PBKDF2_TAG = 'pbkdf2-sha256';
export const PBKDF2_ITERATIONS = 600000;
export const SALT_BYTES = 16;
const HASH_BYTES = 32;
// A stored iteration count outside this range is not ours; refusing it also keeps a tampered
// record from hanging the login.
const MIN_ITERATIONS = 1000;
const MAX_ITERATIONS = 10000000;

/** Prefix of the SHA-256 form of earlier releases. */
export const LEGACY_PREFIX = 'QUILP-DERN|';

/** The platform crypto the hashes need; injected so tests can take it away or count its work. */
export interface PinCrypto {
  /** `crypto.subtle`; missing outside a secure context. */
  subtle?: SubtleCrypto | null;
  getRandomValues(bytes: Uint8Array): Uint8Array;
}

export function platformPinCrypto(): PinCrypto | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') return null;
  return { subtle: c.subtle ?? null, getRandomValues: (b) => c.getRandomValues(b) };
}

export type PinHashForm = 'pbkdf2' | 'sha256' | 'fnv' | 'unknown';

export function pinHashForm(stored: unknown): PinHashForm {
  const s = typeof stored === 'string' ? stored : '';
  if (s.startsWith(PBKDF2_TAG + '$')) return 'pbkdf2';
  if (/^[0-9a-f]{64}$/.test(s)) return 'sha256';
  if (/^FNV-[0-9a-f]{8}$/.test(s)) return 'fnv';
  return 'unknown';
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares without stopping at the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** FNV-1a (32 bit) over the UTF-16 code units of the PIN alone: "FNV-" and 8 hex digits. */
export function fnvPinHash(pin: string): string {
  let h = 2166136261;
  for (let i = 0; i < pin.length; i++) {
    h ^= pin.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return 'FNV-' + h.toString(16).padStart(8, '0');
}

/** SHA-256 over "QUILP-DERN|" + PIN in lower-case hex; null without a digest. */
export async function sha256PinHash(pin: string, crypto: PinCrypto | null): Promise<string | null> {
  const subtle = crypto?.subtle;
  if (!subtle) return null;
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(LEGACY_PREFIX + pin));
    return hex(new Uint8Array(digest));
  } catch {
    return null;
  }
}

async function pbkdf2(subtle: SubtleCrypto, pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/**
 * "pbkdf2-sha256$<iterations>$<salt>$<hash>" (salt and hash in base64) with a fresh salt; null when
 * the platform has no PBKDF2 (then no record is written at all rather than a weak one).
 */
export async function hashPin(
  pin: string,
  crypto: PinCrypto | null,
  iterations = PBKDF2_ITERATIONS,
): Promise<string | null> {
  const subtle = crypto?.subtle;
  if (!subtle || !crypto) return null;
  try {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await pbkdf2(subtle, pin, salt, iterations);
    return `${PBKDF2_TAG}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
  } catch {
    return null;
  }
}

export interface PinCheck {
  ok: boolean;
  /** The record matched but is in an older or weaker form and should be written again. */
  upgrade: boolean;
}

const NO_MATCH: PinCheck = { ok: false, upgrade: false };

async function checkPbkdf2(pin: string, stored: string, crypto: PinCrypto | null): Promise<PinCheck> {
  const subtle = crypto?.subtle;
  const parts = stored.split('$');
  if (!subtle || parts.length !== 4) return NO_MATCH;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  if (!Number.isInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return NO_MATCH;
  if (!salt || salt.length === 0) return NO_MATCH;
  try {
    const hash = await pbkdf2(subtle, pin, salt, iterations);
    if (!sameText(toBase64(hash), parts[3])) return NO_MATCH;
    return { ok: true, upgrade: iterations < PBKDF2_ITERATIONS };
  } catch {
    return NO_MATCH;
  }
}

/** Checks a typed PIN against a stored hash of any of the three forms. */
export async function verifyPin(pin: string, stored: unknown, crypto: PinCrypto | null): Promise<PinCheck> {
  if (typeof stored !== 'string' || stored === '') return NO_MATCH;
  switch (pinHashForm(stored)) {
    case 'pbkdf2':
      return checkPbkdf2(pin, stored, crypto);
    case 'sha256': {
      const mine = await sha256PinHash(pin, crypto);
      return mine !== null && sameText(mine, stored) ? { ok: true, upgrade: true } : NO_MATCH;
    }
    case 'fnv':
      return sameText(fnvPinHash(pin), stored) ? { ok: true, upgrade: true } : NO_MATCH;
    default:
      return NO_MATCH;
  }
}
