// Secrets of the service: pairing codes, device tokens, PIN hashes and the PIN lockout rule.
// Only hashes reach the database; comparisons of secrets run in constant time.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

export const PAIRING_CODE_TTL_MS = 15 * 60 * 1000;
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 5 * 60 * 1000;

export const MSG_DEVICE_REFUSED = 'Cihaz doğrulanamadı. Terminali yeniden eşleştirin.';
export const MSG_PIN_WRONG = 'PIN hatalı';
export const MSG_PIN_LOCKED = 'Çok fazla hatalı deneme. 5 dakika sonra tekrar deneyin.';
export const MSG_PAIRING_CODE_INVALID = 'Eşleşme kodu geçersiz, kullanılmış veya süresi dolmuş.';
export const MSG_PAIRING_THROTTLED = 'Çok fazla hatalı eşleşme denemesi. Birkaç dakika sonra tekrar deneyin.';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equal-length hex digests compared without an early exit. */
export function sameDigest(aHex: string, bHex: string): boolean {
  const a = Buffer.from(aHex, 'hex');
  const b = Buffer.from(bHex, 'hex');
  if (a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** A device token: 32 random bytes as hex; the database keeps only its SHA-256. */
export function newDeviceToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('hex');
  return { token, hash: sha256Hex(token) };
}

/** A session token of the login answer (kept only as a hash too). */
export function newSessionToken(): { token: string; hash: string } {
  return newDeviceToken();
}

export function newPairingCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function pairingCodeHash(code: string): string {
  return sha256Hex('pairing|' + code);
}

// scrypt with the usual interactive cost; about 16 MB and a few tens of milliseconds per check.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_LEN = 32;

function scryptAsync(pin: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, len, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pin, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, SCRYPT_LEN);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('hex'), key.toString('hex')].join('$');
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parts = String(stored || '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(parts[5], 'hex');
  if (expected.length === 0) return false;
  const key = await scryptAsync(pin, Buffer.from(parts[4], 'hex'), n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** Lock state after one more wrong PIN; the counter starts again once a lock has run out. */
export function afterWrongPin(
  failed: number,
  lockedUntil: number,
  now: number,
): { failed: number; lockedUntil: number; locked: boolean } {
  const start = lockedUntil > 0 && lockedUntil <= now ? 0 : failed;
  const next = start + 1;
  if (next >= PIN_MAX_FAILURES) return { failed: 0, lockedUntil: now + PIN_LOCK_MS, locked: true };
  return { failed: next, lockedUntil: 0, locked: false };
}

export function isLocked(lockedUntil: number, now: number): boolean {
  return lockedUntil > now;
}

export interface ThrottleRule {
  /** Wrong codes one key may have inside the window. */
  limit: number;
  /** Wrong codes of all callers together inside the window. */
  overall: number;
  windowMs: number;
}

/**
 * Bounds guessing of the 6-digit pairing codes: at most 30 wrong codes in ten minutes from one client address
 * and from one device code, so a noisy neighbour does not block anybody else's pairing. A ten times higher
 * bound over all callers stays as the backstop against guessing from many addresses at once.
 */
export const PAIRING_THROTTLE: ThrottleRule = { limit: 30, overall: 300, windowMs: 10 * 60 * 1000 };
