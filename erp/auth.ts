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

/** Keys kept apart by the throttle before the oldest are dropped. */
const MAX_THROTTLE_KEYS = 10_000;
const EVERYONE = '*';

/**
 * Bounds guessing of the 6-digit pairing codes: at most `limit` wrong codes per window from one client
 * address and from one device code, so a noisy neighbour does not block anybody else's pairing. A much
 * higher bound over all callers stays as the backstop against guessing from many addresses at once.
 */
export class PairingThrottle {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly clock: () => number,
    private readonly limit = 30,
    private readonly windowMs = 10 * 60 * 1000,
    private readonly overall = limit * 10,
  ) {}

  blocked(keys: string[]): boolean {
    if (this.count(EVERYONE) >= this.overall) return true;
    return keys.some((k) => this.count(k) >= this.limit);
  }

  fail(keys: string[]): void {
    const now = this.clock();
    for (const k of [EVERYONE, ...keys]) {
      this.count(k);
      const list = this.failures.get(k);
      if (list) list.push(now);
      else this.failures.set(k, [now]);
    }
    if (this.failures.size > MAX_THROTTLE_KEYS) {
      for (const k of this.failures.keys()) {
        if (this.failures.size <= MAX_THROTTLE_KEYS) break;
        if (k !== EVERYONE) this.failures.delete(k);
      }
    }
  }

  /** Failures of a key inside the window; a key whose failures all ran out is forgotten. */
  private count(key: string): number {
    const list = this.failures.get(key);
    if (!list) return 0;
    const from = this.clock() - this.windowMs;
    while (list.length && list[0] <= from) list.shift();
    if (!list.length) this.failures.delete(key);
    return list.length;
  }
}

/** Runs tasks one after another; the PIN check and its counter update must not interleave. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
