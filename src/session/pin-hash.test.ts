/*
 * Pins the stored PIN record formats and the accept, refuse and upgrade results of verifyPin.
 * Fixed reference strings are compared with hashes from the platform's real WebCrypto, while two
 * altered PinCrypto objects replace the salt or take the digest away. The records built in the
 * first group's constants are fed back into the checks of the second, so writing and reading are
 * held to the same text.
 */
import { describe, expect, it } from 'vitest';
import { fnvPinHash, hashPin, type PinCrypto, pinHashForm, sha256PinHash, verifyPin } from './pin-hash';

const real: PinCrypto = {
  subtle: globalThis.crypto.subtle,
  getRandomValues: (b) => globalThis.crypto.getRandomValues(b),
};
/**
 * Random bytes still work here, so a null from hashPin can only come from the missing `subtle`.
 */
const noSubtle: PinCrypto = { subtle: null, getRandomValues: real.getRandomValues };
/** Salt 00 01 … 0f, so the result can be compared with a hash computed elsewhere. */
const fixedSalt: PinCrypto = {
  subtle: real.subtle,
  // Fills the array in place and also returns it, because hashPin takes the salt from the return
  // value.
  getRandomValues: (b) => {
    for (let i = 0; i < b.length; i++) b[i] = i;
    return b;
  },
};

// Reference values computed independently (Python hashlib) for PIN "4321" / "1234".
const PBKDF2_4321_1000 = 'pbkdf2-sha256$1000$AAECAwQFBgcICQoLDA0ODw==$6I8CYMVtq/C0ZAINSuwXruaP3CqSpH6li0CV0jE4f2o=';
const PBKDF2_4321_600000 = 'pbkdf2-sha256$600000$AAECAwQFBgcICQoLDA0ODw==$NH5a1yu3pkFTaw18sD2d3AIvrWwt04ETf0xH2R8SosI=';
const SHA_1234 = '04d027c5e526e77db5c93ee5442f3d209e8fa39cbdccf47b3a1e4acf01ea023b';
const FNV_1234 = 'FNV-fdc422fd';

describe('PIN hash forms', () => {
  it('writes PBKDF2-SHA256 with 600 000 iterations and the salt it drew', async () => {
    expect(await hashPin('4321', fixedSalt)).toBe(PBKDF2_4321_600000);
    expect(await hashPin('4321', fixedSalt, 1000)).toBe(PBKDF2_4321_1000);
  });

  it('draws a fresh salt for every record, so equal PINs give different records', async () => {
    const a = await hashPin('123456', real);
    const b = await hashPin('123456', real);
    // 16 salt bytes give 22 base64 characters and "==", 32 hash bytes give 43 and "=".
    expect(a).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('123456');
  });

  it('keeps the two forms of earlier releases readable', async () => {
    expect(await sha256PinHash('1234', real)).toBe(SHA_1234);
    expect(fnvPinHash('1234')).toBe(FNV_1234);
    // With no characters the loop never runs, so the start value 2166136261 comes out unchanged as
    // hex 811c9dc5.
    expect(fnvPinHash('')).toBe('FNV-811c9dc5');
  });

  it('writes nothing without PBKDF2 rather than a weak hash', async () => {
    expect(await hashPin('1234', noSubtle)).toBeNull();
    expect(await hashPin('1234', null)).toBeNull();
  });

  it.each([
    [PBKDF2_4321_600000, 'pbkdf2'],
    [SHA_1234, 'sha256'],
    [FNV_1234, 'fnv'],
    ['FNV-xyz', 'unknown'],
    [SHA_1234.toUpperCase(), 'unknown'],
    ['', 'unknown'],
  ])('%s is of the form %s', (stored, form) => {
    expect(pinHashForm(stored)).toBe(form);
  });
});

describe('verifyPin', () => {
  // A match asks for an upgrade when its count is below 600 000 (here 1000) or its form is older;
  // a wrong PIN must not, or the record would be rewritten for it.
  it.each([
    ['new form', PBKDF2_4321_600000, '4321', { ok: true, upgrade: false }],
    ['new form, fewer iterations', PBKDF2_4321_1000, '4321', { ok: true, upgrade: true }],
    ['new form, wrong PIN', PBKDF2_4321_600000, '4320', { ok: false, upgrade: false }],
    ['prefixed SHA-256', SHA_1234, '1234', { ok: true, upgrade: true }],
    ['prefixed SHA-256, wrong PIN', SHA_1234, '12345', { ok: false, upgrade: false }],
    ['FNV fall-back', FNV_1234, '1234', { ok: true, upgrade: true }],
    ['FNV fall-back, wrong PIN', FNV_1234, '4321', { ok: false, upgrade: false }],
  ])('%s', async (_name, stored, pin, result) => {
    expect(await verifyPin(pin, stored, real)).toEqual(result);
  });

  // The counts 10 and 99999999999 fall outside 1000 to 10000000 and are refused before any
  // derivation; "***" fails base64 decoding, and three parts are not four.
  it.each([
    ['too few iterations', 'pbkdf2-sha256$10$AAECAwQFBgcICQoLDA0ODw==$6I8CYMVtq/C0ZAINSuwXruaP3CqSpH6li0CV0jE4f2o='],
    ['a count no device writes', 'pbkdf2-sha256$99999999999$AAECAwQFBgcICQoLDA0ODw==$x'],
    ['a broken salt', 'pbkdf2-sha256$1000$***$6I8CYMVtq/C0ZAINSuwXruaP3CqSpH6li0CV0jE4f2o='],
    ['a missing part', 'pbkdf2-sha256$1000$AAECAwQFBgcICQoLDA0ODw=='],
    ['no text at all', 42],
  ])('refuses a tampered record: %s', async (_name, stored) => {
    expect((await verifyPin('4321', stored, real)).ok).toBe(false);
  });

  // FNV is computed in plain script, so it needs no `subtle`. The PINs are right in all three
  // calls, which shows that a missing digest ends in a refusal and not in an exception.
  it('checks the FNV form without a digest, but not the hashed forms', async () => {
    expect((await verifyPin('1234', FNV_1234, noSubtle)).ok).toBe(true);
    expect((await verifyPin('1234', SHA_1234, noSubtle)).ok).toBe(false);
    expect((await verifyPin('4321', PBKDF2_4321_1000, noSubtle)).ok).toBe(false);
  });
});
