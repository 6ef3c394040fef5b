// The ERP's print designs: one profile per document kind and the company block with its logo, kept
// on the device so that every document prints offline with the company's own header.

import type { JsonRecord } from '../link/contracts';
import { writeJSON } from '../link/prefs';
import { isRecord } from '../link/records';
import { pickField, safeJSON } from '../link/text';
import { normalizeCompany } from '../shell/helpers';
import type { App } from '../shell/types';
import { appImageLoader, appLogoDeps } from './app-print';
import { CACHED_DESIGN_KEY, COMPANY_LOGO_KEYS, hasFields, PRINT_PROFILES_KEY } from './design';
import { decodesAsImage } from './receipt/image-data';
import { resolveLogoData } from './receipt/logo';

export const DESIGNS_ACTION = 'saha_print_tasarimlari';

/** Profile map of the answer's designs: key `belge_turu`, else `kaynak_tipi`, upper case; the later one wins. */
export function profileMap(designs: unknown): Record<string, JsonRecord> {
  const out: Record<string, JsonRecord> = {};
  if (!Array.isArray(designs)) return out;
  for (const d of designs) {
    if (!isRecord(d)) continue;
    // Keys are ASCII codes ("tahsilat" must meet "TAHSILAT"), so no Turkish dotted capital İ.
    const key = pickField(d, 'belge_turu', 'kaynak_tipi').trim().toUpperCase();
    if (key) out[key] = d;
  }
  return out;
}

/** The raw logo of a design answer: its own fields, then the company's, then the one kept before. */
export function rawDesignLogo(answer: JsonRecord, company: JsonRecord, previous: JsonRecord): string {
  return (
    pickField(answer, 'logo_data', 'logoData').trim() ||
    pickField(company, ...COMPANY_LOGO_KEYS).trim() ||
    pickField(previous, 'logoData').trim()
  );
}

/** The company of a design answer, else the one kept before. */
export function designCompany(answer: JsonRecord, previous: JsonRecord): JsonRecord {
  if (hasFields(answer.sirket)) return normalizeCompany(answer.sirket);
  return isRecord(previous.company) ? previous.company : {};
}

/** The cached design after a download: company and logo replaced, the default profile kept. */
export function nextCachedDesign(previous: JsonRecord, company: JsonRecord, raw: string, resolved: string): JsonRecord {
  return {
    ...previous,
    company,
    logoData: resolved || pickField(previous, 'logoData'),
    logoSource: raw || pickField(previous, 'logoSource'),
  };
}

function storedDesign(app: App): JsonRecord {
  const v = safeJSON<unknown>(app.prefs.get(CACHED_DESIGN_KEY));
  return isRecord(v) ? v : {};
}

/**
 * Downloads the designs (step of the master-data download). Never fails: a refused or failed
 * download leaves the stored profiles and design as they were.
 */
export async function syncPrintDesigns(app: App): Promise<boolean> {
  const erpUrl = app.cfg.erpUrl;
  if (!erpUrl || !app.api) return false;
  try {
    const answer = await app.api.call(erpUrl, DESIGNS_ACTION, 'GET', null);
    if (!answer?.ok) return false;
    const profiles = profileMap(answer.tasarimlar);
    const previous = storedDesign(app);
    const company = designCompany(answer, previous);
    const raw = rawDesignLogo(answer, company, previous);
    const found = raw ? await resolveLogoData({ logoData: raw }, appLogoDeps(app)) : '';
    // A logo that resolves but does not decode keeps the previous logo and its source.
    const corrupt = found !== '' && !(await decodesAsImage(found, appImageLoader(app)));
    const next = nextCachedDesign(previous, company, corrupt ? '' : raw, corrupt ? '' : found);
    // Both entries or neither: a design without its profiles would print half of the new look.
    const before = app.prefs.get(PRINT_PROFILES_KEY);
    writeJSON(app.prefs, PRINT_PROFILES_KEY, profiles);
    try {
      writeJSON(app.prefs, CACHED_DESIGN_KEY, next);
    } catch (err) {
      if (before === null) app.prefs.remove(PRINT_PROFILES_KEY);
      else app.prefs.set(PRINT_PROFILES_KEY, before);
      throw err;
    }
    return true;
  } catch {
    return false;
  }
}
