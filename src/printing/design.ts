// Print design profiles and the cached print design, read and written through the preference store.
// Kept small and pure so that printing works offline with the company's last known header and logo.

import type { JsonRecord } from '../link/contracts';
import { type Prefs, readJSON, writeJSON } from '../link/prefs';
import { isRecord } from '../link/records';
import { pickField } from '../link/text';
import { normalizeCompany } from '../shell/helpers';
import { isWellFormedImageData } from './receipt/image-data';
import type { CachedPrintDesign } from './types';

export const PRINT_PROFILES_KEY = 'sahaPrintProfiles';
export const CACHED_DESIGN_KEY = 'sahaCachedPrintDesign';

/** Where the ERP's company definition may hold its logo, in order of preference. */
export const COMPANY_LOGO_KEYS = [
  'logo_data',
  'logoData',
  'logo_base64',
  'firma_logo_base64',
  'logo_url',
  'logo_path',
  'logo',
  'firma_logo',
] as const;

export function hasFields(v: unknown): v is JsonRecord {
  return isRecord(v) && Object.keys(v).length > 0;
}

export interface ProfileKeyInput {
  type?: unknown;
  edocType?: unknown;
  header?: JsonRecord;
}

/** The design profile key of a document kind; the first matching rule wins. */
export function printProfileKey(doc: ProfileKeyInput): string {
  const header = isRecord(doc.header) ? doc.header : {};
  const edoc = String(pickField({ e: doc.edocType }, 'e') || pickField(header, 'edonusum_tipi')).toUpperCase();
  const type = String(pickField({ t: doc.type }, 't') || pickField(header, 'fatura_tipi')).toUpperCase();
  if (edoc === 'EFATURA') return 'EFATURA';
  if (edoc === 'EIRSALIYE') return 'SATIS_IRSALIYE';
  if (edoc === 'EARSIV' || edoc === 'EARSIVFATURA') return 'EARSIV';
  if (type === 'SATIS_FISI' || type === 'SATIS_FISI_IADE') return 'SATIS_FISI';
  if (type === 'SATIS_IRSALIYE') return 'SATIS_IRSALIYE';
  if (type === 'SATIS_IADE') return 'SATIS_FATURA';
  if (type === 'TAHSILAT') return 'TAHSILAT';
  return 'SATIS_FATURA';
}

/** The cached design as printing uses it: a company (titled "ZELTI" when none), a logo, a profile. */
export function readCachedDesign(prefs: Prefs, paper?: unknown): CachedPrintDesign {
  let stored: JsonRecord = {};
  try {
    const v = readJSON<unknown>(prefs, CACHED_DESIGN_KEY, {});
    if (isRecord(v)) stored = v;
  } catch {
    // an unreadable store prints with the built-in header
  }
  const company = hasFields(stored.company) ? normalizeCompany(stored.company) : normalizeCompany({ unvan: 'ZELTI' });
  const logoData = pickField(stored, 'logoData', 'logoSource') || pickField(company, ...COMPANY_LOGO_KEYS).trim() || '';
  const width = Number(paper);
  const printProfile = isRecord(stored.printProfile)
    ? stored.printProfile
    : { genislik_mm: Number.isFinite(width) && width > 0 ? width : 80 };
  const logoSource = pickField(stored, 'logoSource') || logoData;
  return { ...stored, company, printProfile, logoData, logoSource };
}

/** Writes the design; a store that cannot be written is not a print failure. */
export function writeCachedDesign(prefs: Prefs, design: CachedPrintDesign): boolean {
  try {
    writeJSON(prefs, CACHED_DESIGN_KEY, design);
    return true;
  } catch {
    return false;
  }
}

/** A logo text worth caching: an address or file name, or a data address that can hold an image. */
function usableLogo(text: string): string {
  const t = text.trim();
  if (/^data:/i.test(t) && !isWellFormedImageData(t)) return '';
  return t;
}

/** Stores the design that came with an ERP document detail and returns it. */
export function cachePrintDesign(
  prefs: Prefs,
  company: unknown,
  profile: unknown,
  logo: unknown,
  paper?: unknown,
): CachedPrintDesign {
  const cached = readCachedDesign(prefs, paper);
  const nextCompany = hasFields(company) ? normalizeCompany(company) : cached.company;
  const logoText =
    usableLogo(typeof logo === 'string' ? logo : '') ||
    usableLogo(pickField(nextCompany, ...COMPANY_LOGO_KEYS)) ||
    cached.logoData ||
    '';
  const next: CachedPrintDesign = {
    ...cached,
    company: nextCompany,
    printProfile: hasFields(profile) ? profile : cached.printProfile,
    logoData: logoText,
    logoSource: logoText || cached.logoSource,
  };
  writeCachedDesign(prefs, next);
  return next;
}

/** The ERP's profile of this document kind, else the cached default profile, else an empty record. */
export function profileFor(prefs: Prefs, doc: ProfileKeyInput, design?: CachedPrintDesign): JsonRecord {
  let profiles: unknown = {};
  try {
    profiles = readJSON<unknown>(prefs, PRINT_PROFILES_KEY, {});
  } catch {
    profiles = {};
  }
  const hit = isRecord(profiles) ? profiles[printProfileKey(doc)] : undefined;
  if (isRecord(hit)) return { ...hit };
  const fallback = (design ?? readCachedDesign(prefs)).printProfile;
  return isRecord(fallback) ? { ...fallback } : {};
}
