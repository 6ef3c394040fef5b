// The finance definitions the collection and expense screens offer (cash boxes, bank accounts, POS
// devices, cards), with their stored copy, and the readings of payment method texts.

import type { JsonRecord } from '../link/contracts';
import { idValue, isRecord } from '../link/records';
import { fold, pickField, toText } from '../link/text';
import type { App } from '../shell/types';

export const FINANCE_ACTION = 'saha_finans_tanimlari';
export const FINANCE_KEY = 'sahaFinance';
export const MSG_FINANCE_NOT_ON_DEVICE = 'Finans tanımları cihazda yok. Bir kez online Verileri Al yapın.';
export const MSG_FINANCE_FAILED = 'Finans tanımları alınamadı';

export type FinanceDefinitions = App['state']['finance'];
export type FinanceList = keyof FinanceDefinitions;

export const FINANCE_LISTS: readonly FinanceList[] = ['kasalar', 'banka_hesaplari', 'poslar', 'kartlar'];

export const DEMO_FINANCE: FinanceDefinitions = {
  kasalar: [{ id: 1, kasa_adi: 'Demo Kasa' }],
  banka_hesaplari: [{ id: 1, banka_adi: 'Demo Banka', hesap_adi: 'TL Hesabı' }],
  poslar: [{ id: 1, banka_adi: 'Demo Banka', pos_adi: 'POS 1' }],
  kartlar: [],
};

function listOf(v: unknown): JsonRecord[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The four lists of an answer or a stored copy; a missing list is empty. */
export function financeFrom(source: unknown): FinanceDefinitions {
  const r = isRecord(source) ? source : {};
  return {
    kasalar: listOf(r.kasalar),
    banka_hesaplari: listOf(r.banka_hesaplari),
    poslar: listOf(r.poslar),
    kartlar: listOf(r.kartlar),
  };
}

/** How a definition is shown in a choice list. */
export function financeLabel(list: FinanceList, row: JsonRecord): string {
  const id = toText(row.id);
  const bank = pickField(row, 'banka_adi');
  const named = (name: string) => (name ? (bank ? `${bank} - ${name}` : name) : '');
  switch (list) {
    case 'kasalar':
      return pickField(row, 'kasa_adi') || id;
    case 'banka_hesaplari':
      return named(pickField(row, 'hesap_adi')) || bank || id;
    case 'poslar':
      return named(pickField(row, 'pos_adi')) || bank || id;
    case 'kartlar':
      return named(pickField(row, 'kart_adi')) || bank || id;
  }
}

export function hasFinanceEntry(app: App, list: FinanceList, id: number): boolean {
  return id > 0 && app.state.finance[list].some((row) => idValue(row.id) === id);
}

/** Turkish lower case without diacritics, the dotless ı read as i. */
function foldedMethod(text: unknown): string {
  return fold(text).replace(/ı/g, 'i');
}

export type MethodKind = 'cash' | 'card' | 'bank';

/** The three choices of the collection screen. */
export const PAYMENT_METHODS = ['Nakit', 'Kredi Kartı', 'Havale/EFT'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** Which destination a method text asks for: a bank account, a POS or card, else a cash box. */
export function methodKind(text: unknown): MethodKind {
  const m = foldedMethod(text);
  if (m.includes('havale')) return 'bank';
  if (m.includes('kart')) return 'card';
  return 'cash';
}

/** The screen's choice for a stored method text ("KART" in any case is the card). */
export function methodChoice(text: unknown): PaymentMethod {
  const kind = methodKind(text);
  return kind === 'bank' ? 'Havale/EFT' : kind === 'card' ? 'Kredi Kartı' : 'Nakit';
}

export { normalizePayMethod } from '../link/text';

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message ?? '');
  return String(err ?? '');
}

function storedCopy(app: App): FinanceDefinitions | null {
  const raw = app.prefs.get(FINANCE_KEY);
  if (raw === null || raw === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? financeFrom(parsed) : null;
  } catch {
    return null;
  }
}

/**
 * Loads the definitions: the demo's in demo mode, else the stored copy, else the ERP's (stored for the
 * next start). A device that holds a copy does not ask again unless forced. Yields whether the screens
 * have definitions to offer.
 */
export async function loadFinanceDefinitions(app: App, force = false): Promise<boolean> {
  const s = app.state;
  if (s.demoMode) {
    s.finance = financeFrom(DEMO_FINANCE);
    s.financeLoaded = true;
    return true;
  }
  if (s.financeLoaded && !force) return true;
  const stored = storedCopy(app);
  if (stored && !force) {
    s.finance = stored;
    s.financeLoaded = true;
    return true;
  }
  if (!app.canTryNetwork() || !app.api) {
    if (!s.financeLoaded) app.toast(MSG_FINANCE_NOT_ON_DEVICE, 'err');
    return s.financeLoaded;
  }
  try {
    const reply = await app.api.call(app.cfg.erpUrl, FINANCE_ACTION, 'GET');
    if (reply?.ok !== true) throw new Error(pickField(reply, 'msg') || MSG_FINANCE_FAILED);
    const next = financeFrom(reply);
    s.finance = next;
    s.financeLoaded = true;
    try {
      app.prefs.set(FINANCE_KEY, JSON.stringify(next));
    } catch {
      // the definitions hold for this run; the next start asks again
    }
    return true;
  } catch (err) {
    if (stored) {
      s.finance = stored;
      s.financeLoaded = true;
      return true;
    }
    app.toast(errorText(err) || MSG_FINANCE_FAILED, 'err');
    return s.financeLoaded;
  }
}
