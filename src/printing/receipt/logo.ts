// Company logo resolution: whatever the ERP calls a logo (data address, bare Base64, file name,
// path, address) becomes an embeddable image data address, or nothing.

import type { JsonRecord } from '../../link/contracts';
import { pickField } from '../../link/text';
import { normalizeCompany } from '../../shell/helpers';
import { COMPANY_LOGO_KEYS } from '../design';
import { resolveErpAsset } from '../printdoc';
import type { PrintDoc } from '../types';

/** The raw logo source of a print document. */
export function logoRaw(doc: PrintDoc): string {
  const own = pickField(doc, 'logoData', 'logoUrl');
  if (own) return own.trim();
  const company = normalizeCompany((doc.company ?? {}) as JsonRecord);
  return pickField(company, ...COMPANY_LOGO_KEYS).trim();
}

const BARE_BASE64 = /^[A-Za-z0-9+/=\r\n]+$/;

/** Data address, absolute (or ERP-relative) address, or empty. */
export function normalizeLogoSource(raw: unknown, erpUrl: string): string {
  const s = String(raw ?? '').trim();
  if (!s) return '';
  if (/^data:image\//i.test(s)) return s;
  if (s.length > 500 && BARE_BASE64.test(s)) return 'data:image/png;base64,' + s.replace(/\s+/g, '');
  return resolveErpAsset(s, erpUrl);
}

export interface LogoDeps {
  erpUrl: string;
  /** `imageBase64` of the native HTTP bridge, when the host offers it. */
  imageBase64?: (url: string) => string;
  /** Reads an address over the network, uncached, into a data address; fails on a bad status. */
  readDirect?: (url: string) => Promise<string>;
}

const isImageData = (v: unknown): v is string => typeof v === 'string' && /^data:image\//i.test(v);

/** The logo as an image data address, or empty. Never fails. */
export async function resolveLogoData(doc: PrintDoc, deps: LogoDeps): Promise<string> {
  try {
    const src = normalizeLogoSource(logoRaw(doc), deps.erpUrl);
    if (!src) return '';
    if (isImageData(src)) return src;
    if (deps.imageBase64) {
      try {
        const viaBridge = deps.imageBase64(src);
        if (isImageData(viaBridge)) return viaBridge;
      } catch {
        // fall back to reading it ourselves
      }
    }
    if (deps.readDirect) {
      const direct = await deps.readDirect(src);
      if (isImageData(direct)) return direct;
    }
    return '';
  } catch {
    return '';
  }
}
