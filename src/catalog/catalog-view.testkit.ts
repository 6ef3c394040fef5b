// Fixtures for the catalogue, picker and stocks tests: products, customers and a logged-in application.
import type { JsonRecord } from '../link/contracts';
import type { App } from '../shell/types';
import { loggedIn, type TestWindow, testApp } from '../testing/app';

/**
 * The defaults are chosen for easy sums: 12 including 20 % VAT is 10 net. The fields in extra come
 * last and win, even when they are undefined, which is how a test removes the stock figure.
 */
export function product(i: number, extra: JsonRecord = {}): JsonRecord {
  return {
    erp_id: i,
    urun_kodu: `U${i}`,
    urun_adi: `Ürün ${i}`,
    barkod: `869${String(i).padStart(10, '0')}`,
    birim: 'ADET',
    birim_fiyat: 12,
    kdv_orani: 20,
    stok_miktari: 10,
    kategori: 'Genel',
    ...extra,
  };
}

/**
 * Numbers run from 1, and extra gets the same number as the product: products(3) gives erp_id 1, 2
 * and 3.
 */
export function products(n: number, extra: (i: number) => JsonRecord = () => ({})): JsonRecord[] {
  return Array.from({ length: n }, (_, i) => product(i + 1, extra(i + 1)));
}

/**
 * Fields follow the number: customer(3) has the code C3, a debt of 300 and a phone number ending
 * in 0003.
 */
export function customer(i: number, extra: JsonRecord = {}): JsonRecord {
  return {
    erp_id: i,
    musteri_kodu: `C${i}`,
    musteri_adi: `Müşteri ${i}`,
    telefon: `0532000${String(i).padStart(4, '0')}`,
    mevcut_borc: 100 * i,
    ...extra,
  };
}

/**
 * Whatever a test leaves out gets a default in setup(): empty lists, an empty policy, no customer,
 * mode SATIS and the document screen.
 */
export interface Setup {
  stocks?: JsonRecord[];
  customers?: JsonRecord[];
  policy?: JsonRecord;
  screen?: string;
  mode?: string;
  selectedCustomer?: JsonRecord | null;
  prefs?: Record<string, string>;
}

/** A logged-in application on the document screen (its placeholder body) with the given data. */
export function setup(opts: Setup = {}): { app: App; win: TestWindow } {
  // Preferences are handed over when the application is created; the rest is written into its
  // state before loggedIn() is called.
  const { app, win } = testApp({ prefs: opts.prefs });
  app.state.stocks = opts.stocks ?? [];
  app.state.customers = opts.customers ?? [];
  app.state.policy = opts.policy ?? {};
  app.state.documentMode = opts.mode ?? 'SATIS';
  app.state.selectedCustomer = opts.selectedCustomer ?? null;
  loggedIn(app, opts.screen ?? 'invoice');
  return { app, win };
}

/**
 * Throws with the selector when nothing matches, so a test stops at the missing element. To check
 * that something is absent, use $$.
 */
export function $(win: TestWindow, selector: string): HTMLElement {
  const el = win.document.querySelector(selector) as HTMLElement | null;
  if (!el) throw new Error('yok: ' + selector);
  return el;
}

export function $$(win: TestWindow, selector: string): HTMLElement[] {
  return Array.from(win.document.querySelectorAll(selector)) as HTMLElement[];
}

/**
 * Runs of white space become one space, because the line breaks of the templates end up in the
 * text.
 */
export function texts(win: TestWindow, selector: string): string[] {
  return $$(win, selector).map((el) => (el.textContent || '').replace(/\s+/g, ' ').trim());
}

/** Types into a keypad field as the on-screen keyboard does: new value, then an input event. */
export function typeInto(win: TestWindow, field: HTMLInputElement, value: string): void {
  field.value = value;
  // Setting a value by script fires no event, so the listener would not hear of it without this.
  field.dispatchEvent(new win.Event('input', { bubbles: true }));
}
