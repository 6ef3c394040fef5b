/*
 * Checks how a print picks its design: the profile key of a document, the cached company, logo and
 * profile, and the fallbacks between them. Each cache test seeds its own in-memory store with JSON
 * under the real keys, calls the functions in turn, and then looks at both the returned design and
 * the text left in the store.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs } from '../link/prefs';
import {
  CACHED_DESIGN_KEY,
  cachePrintDesign,
  PRINT_PROFILES_KEY,
  printProfileKey,
  profileFor,
  readCachedDesign,
} from './design';

describe('design profile key', () => {
  it.each([
    [{ type: 'SATIS', edocType: 'EARSIV' }, 'EARSIV'],
    [{ type: 'SATIS', header: { edonusum_tipi: 'earsivfatura' } }, 'EARSIV'],
    [{ type: 'SATIS', edocType: 'EFATURA' }, 'EFATURA'],
    [{ type: 'SATIS_IRSALIYE', edocType: 'EIRSALIYE' }, 'SATIS_IRSALIYE'],
    [{ type: 'SATIS_IADE' }, 'SATIS_FATURA'],
    [{ type: 'satis_fisi_iade' }, 'SATIS_FISI'],
    [{ header: { fatura_tipi: 'SATIS_IRSALIYE' } }, 'SATIS_IRSALIYE'],
    [{ type: 'TAHSILAT' }, 'TAHSILAT'],
    [{}, 'SATIS_FATURA'],
  ])('%o → %s', (doc, key) => {
    // The e-document kind is tested before the type, so SATIS with EARSIV gives EARSIV. Both
    // values are upper-cased first, and the header fills in when the document's own field is
    // empty.
    expect(printProfileKey(doc)).toBe(key);
  });
});

describe('cached print design', () => {
  it('with nothing cached prints "ZELTI" and a profile as wide as the paper', () => {
    const d = readCachedDesign(memoryPrefs(), '58');
    expect(d.company.unvan).toBe('ZELTI');
    expect(d.printProfile).toEqual({ genislik_mm: 58 });
    expect(d.logoData).toBe('');
  });

  it('takes the logo from the company when none is cached and keeps the cached one otherwise', () => {
    const prefs = memoryPrefs({
      [CACHED_DESIGN_KEY]: JSON.stringify({ company: { firma_adi: 'A', logo_url: 'a.png' } }),
    });
    expect(readCachedDesign(prefs)).toMatchObject({ logoData: 'a.png', logoSource: 'a.png' });
    // An empty company and an empty profile count as "not sent", so the cached company stays while
    // the new 80 mm profile is written. The next call passes no profile and still finds 80.
    const next = cachePrintDesign(prefs, {}, { genislik_mm: 80 }, '');
    expect(next).toMatchObject({ logoData: 'a.png', printProfile: { genislik_mm: 80 } });
    expect(next.company.unvan).toBe('A');
    const replaced = cachePrintDesign(prefs, { unvan: 'B' }, {}, 'data:image/png;base64,WA==');
    expect(JSON.parse(prefs.get(CACHED_DESIGN_KEY) ?? '{}')).toMatchObject({
      company: { unvan: 'B' },
      logoData: 'data:image/png;base64,WA==',
      printProfile: { genislik_mm: 80 },
    });
    expect(replaced.logoSource).toBe('data:image/png;base64,WA==');
  });

  it.each([
    ['a Base64 body that cannot decode', 'data:image/png;base64,iVBORw0K%%%'],
    ['a lone trailing Base64 character', 'data:image/png;base64,iVBORw0KG'],
    ['an empty body', 'data:image/png;base64,'],
    ['a data address that is no image', 'data:text/html;base64,PGgxPg=='],
  ])('keeps the cached good logo when a detail brings %s', (_name, corrupt) => {
    const good = 'data:image/png;base64,iVBORw0KGgo=';
    const prefs = memoryPrefs({
      [CACHED_DESIGN_KEY]: JSON.stringify({ company: { unvan: 'A' }, logoData: good, logoSource: 'a.png' }),
    });
    expect(cachePrintDesign(prefs, {}, {}, corrupt).logoData).toBe(good);
    // The corrupt logo is dropped but the company that carried it is accepted. logoSource changes
    // from "a.png" to the kept image, because any logo text that wins is written to both fields.
    expect(cachePrintDesign(prefs, { unvan: 'B', logo_data: corrupt }, {}, '')).toMatchObject({
      company: { unvan: 'B' },
      logoData: good,
      logoSource: good,
    });
    expect(JSON.parse(prefs.get(CACHED_DESIGN_KEY) ?? '{}').logoData).toBe(good);
  });

  it('looks up the profile of the document kind, else the cached default profile', () => {
    const prefs = memoryPrefs({
      [PRINT_PROFILES_KEY]: JSON.stringify({ EARSIV: { iban: 'TR1' } }),
      [CACHED_DESIGN_KEY]: JSON.stringify({ printProfile: { genislik_mm: 72 } }),
    });
    expect(profileFor(prefs, { edocType: 'EARSIV' })).toEqual({ iban: 'TR1' });
    // TAHSILAT has no entry in the profile map, so the 72 mm default of the cached design answers.
    expect(profileFor(prefs, { type: 'TAHSILAT' })).toEqual({ genislik_mm: 72 });
  });
});
