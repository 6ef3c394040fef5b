// Identity numbers with valid check digits, so validators in the service and the app accept them.

import { pad } from './rng';

/** EAN-13 from its first 12 digits. */
export function ean13(first12: string): string {
  if (!/^\d{12}$/.test(first12)) throw new Error(`EAN-13 gövdesi 12 hane olmalı: ${first12}`);
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

export function isEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13(code.slice(0, 12)) === code;
}

/** Turkish barcode (prefix 869) from a running number; distinct numbers give distinct codes. */
export function trBarcode(serial: number): string {
  return ean13('869' + pad(serial, 9));
}

/** Tax number (VKN, 10 digits) from 9 digits. */
export function vkn(first9: string): string {
  if (!/^\d{9}$/.test(first9)) throw new Error(`VKN gövdesi 9 hane olmalı: ${first9}`);
  let sum = 0;
  for (let i = 0; i < 9; i++) {
    const tmp = (Number(first9[i]) + 9 - i) % 10;
    let v = (tmp * 2 ** (9 - i)) % 9;
    if (tmp !== 0 && v === 0) v = 9;
    sum += v;
  }
  return first9 + String((10 - (sum % 10)) % 10);
}

export function isVkn(code: string): boolean {
  return /^\d{10}$/.test(code) && vkn(code.slice(0, 9)) === code;
}

/** Citizen number (TCKN, 11 digits) from 9 digits; the first must not be 0. */
export function tckn(first9: string): string {
  if (!/^[1-9]\d{8}$/.test(first9)) throw new Error(`TCKN gövdesi 9 hane olmalı: ${first9}`);
  const d = [...first9].map(Number);
  const odd = d[0] + d[2] + d[4] + d[6] + d[8];
  const even = d[1] + d[3] + d[5] + d[7];
  const d10 = (((odd * 7 - even) % 10) + 10) % 10;
  const d11 = (d.reduce((s, x) => s + x, 0) + d10) % 10;
  return first9 + String(d10) + String(d11);
}

export function isTckn(code: string): boolean {
  return /^[1-9]\d{10}$/.test(code) && tckn(code.slice(0, 9)) === code;
}

/** Turkish IBAN from a 5-digit bank code and a 16-digit account number. */
export function trIban(bankCode: string, account: string): string {
  const bban = bankCode + '0' + account;
  if (!/^\d{22}$/.test(bban)) throw new Error('IBAN hesap bilgisi hatalı');
  // T=29, R=27; check digits make the whole number ≡ 1 (mod 97).
  const rest = BigInt(bban + '292700') % 97n;
  const check = pad(Number(98n - rest), 2);
  return `TR${check}${bban}`;
}

export function isTrIban(iban: string): boolean {
  if (!/^TR\d{24}$/.test(iban)) return false;
  const moved = iban.slice(4) + '2927' + iban.slice(2, 4);
  return BigInt(moved) % 97n === 1n;
}
