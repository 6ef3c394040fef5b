// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord, ZeltiGlobals } from '../link/contracts';
import type { App } from '../shell/types';
import { downloadHooks } from '../sync/download';
import { testApp } from '../testing/app';
import { setPrintEnvironment } from './app-print';
import { printingOn } from './app-print.testkit';
import { CACHED_DESIGN_KEY, PRINT_PROFILES_KEY, profileFor, readCachedDesign } from './design';
import { profileMap, syncPrintDesigns } from './designs';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Builds an app whose ERP client records each request and replies with `answer`. The ERP address
 * and the client are both set because syncPrintDesigns returns false without either. `answer` runs
 * anew for each call, so it may also return a rejected promise to play a failed request.
 */
function designApp(answer: () => ErpReply | Promise<ErpReply>, prefs: Record<string, string> = {}) {
  const { app, win } = testApp({ prefs });
  const calls: { action: string; method?: string; body: unknown }[] = [];
  const api: ErpClient = {
    async call(_url, action, method, body) {
      calls.push({ action, method, body });
      return answer();
    },
    // The endpoint argument is dropped and the request goes through `call`, so both ways of asking
    // end up in `calls`.
    callEndpoint: (url, _e, action, method, body, params) => api.call(url, action, method, body, params),
  };
  (app as { api?: ErpClient }).api = api;
  app.cfg.erpUrl = 'http://erp.local';
  printingOn(app);
  return { app, win, calls };
}

/**
 * An absent key is read as the JSON text "null", so the result is null instead of a parse error.
 */
const stored = (app: App, key: string) => JSON.parse(app.prefs.get(key) ?? 'null') as JsonRecord | null;

/**
 * `ozel` is a field the download code knows nothing about, so finding it again proves that the
 * default profile is carried over whole. logoData and logoSource differ on purpose, which lets a
 * test tell which of the two was kept.
 */
const PREVIOUS = JSON.stringify({
  company: { unvan: 'Eski Ünvan A.Ş.' },
  printProfile: { genislik_mm: 58, ozel: 'kalır' },
  logoData: 'data:image/png;base64,ESKI',
  logoSource: 'eski.png',
});

describe('profile map of the designs', () => {
  it('keys by belge_turu (else kaynak_tipi) in upper case; the later of two equal keys wins', () => {
    // "tahsilat" and "TAHSILAT" meet in one key and the second record overwrites the first. The
    // record without a key, the string and the null are skipped without spoiling the rest of the
    // list.
    const map = profileMap([
      { belge_turu: 'tahsilat', ad: 'ilk' },
      { belge_turu: 'TAHSILAT', ad: 'son' },
      { kaynak_tipi: 'earsiv', ad: 'kaynak' },
      { ad: 'anahtarsız' },
      'bozuk',
      null,
    ]);
    expect(Object.keys(map).sort()).toEqual(['EARSIV', 'TAHSILAT']);
    expect(map.TAHSILAT.ad).toBe('son');
    expect(map.EARSIV.ad).toBe('kaynak');
    expect(profileMap(undefined)).toEqual({});
  });
});

describe('design download', () => {
  it('replaces the profiles and the company block, keeps the default profile, and is the download step', async () => {
    const { app, calls } = designApp(
      () => ({
        ok: true,
        sirket: { firma_adi: 'Anadolu Gıda', vkn: '1234567890' },
        logo_data: PNG,
        tasarimlar: [
          { belge_turu: 'EARSIV', genislik_mm: 80, iban: 'TR11 0001' },
          { belge_turu: 'SATIS_FISI', genislik_mm: 80 },
        ],
      }),
      { [PRINT_PROFILES_KEY]: JSON.stringify({ ESKI: { a: 1 } }), [CACHED_DESIGN_KEY]: PREVIOUS },
    );
    // Goes through the download hook instead of calling syncPrintDesigns directly, to prove the
    // step is registered. Because of the optional call an unregistered hook would do nothing, and
    // the check on `calls` below would then fail.
    await downloadHooks(app).downloadPrintDesigns?.();
    expect(calls).toEqual([{ action: 'saha_print_tasarimlari', method: 'GET', body: null }]);
    // ESKI is gone: the profile map is replaced as a whole, not merged, so a design deleted in the
    // ERP also disappears from the device.
    expect(Object.keys(stored(app, PRINT_PROFILES_KEY) ?? {}).sort()).toEqual(['EARSIV', 'SATIS_FISI']);
    const design = stored(app, CACHED_DESIGN_KEY) as JsonRecord;
    expect(design.company).toMatchObject({ unvan: 'Anadolu Gıda', vergi_no: '1234567890', vkn_tckn: '1234567890' });
    expect(design.logoData).toBe(PNG);
    expect(design.logoSource).toBe(PNG);
    // The 80 mm designs of the answer go to the profile map and leave the default profile at its
    // 58 mm.
    expect(design.printProfile).toEqual({ genislik_mm: 58, ozel: 'kalır' });
    // What printing then reads: an e-Arşiv invoice of type SATIS gets the EARSIV design.
    expect(profileFor(app.prefs, { type: 'SATIS', edocType: 'EARSIV' })).toMatchObject({ iban: 'TR11 0001' });
  });

  it('resolves a logo file of the company through the host and keeps its name as the source', async () => {
    const asked: string[] = [];
    const { app } = designApp(() => ({ ok: true, sirket: { unvan: 'Firma', logo: 'firma.png' }, tasarimlar: [] }));
    // The host's image bridge is put on the window of this app; `proxy` is a stub that gives no
    // answer.
    (app.win as unknown as ZeltiGlobals).ZeltiHttp = {
      proxy: () => undefined,
      imageBase64: (url: string) => {
        asked.push(url);
        return PNG;
      },
    };
    await syncPrintDesigns(app);
    // A bare file name is completed with the ERP address and its image folder before the host is
    // asked.
    expect(asked).toEqual(['http://erp.local/uploads/resimler/firma.png']);
    expect(stored(app, CACHED_DESIGN_KEY)).toMatchObject({ logoData: PNG, logoSource: 'firma.png' });
  });

  it('reads a logo file itself, through the page environment, when the host has no image bridge', async () => {
    const asked: string[] = [];
    const { app } = designApp(() => ({ ok: true, sirket: { unvan: 'Firma', logo: 'firma.png' }, tasarimlar: [] }));
    // No ZeltiHttp is set here, so the same address has to arrive at `readDirect` instead.
    setPrintEnvironment(app, {
      readDirect: async (url) => {
        asked.push(url);
        return PNG;
      },
    });
    expect(await syncPrintDesigns(app)).toBe(true);
    expect(asked).toEqual(['http://erp.local/uploads/resimler/firma.png']);
    expect(stored(app, CACHED_DESIGN_KEY)).toMatchObject({ logoData: PNG, logoSource: 'firma.png' });
  });

  it('keeps the company and logo it had when the answer brings none that resolves', async () => {
    const { app } = designApp(() => ({ ok: true, logo_data: 'yok.png', tasarimlar: [] }), {
      [CACHED_DESIGN_KEY]: PREVIOUS,
    });
    expect(await syncPrintDesigns(app)).toBe(true);
    // The answer has no `sirket`, so the old company is written back as it was. "yok.png" yields
    // no image: logoData falls back to the old one, but the new name is still recorded as
    // logoSource. This differs from a logo that resolves to bad data, where the old source stays
    // too.
    expect(stored(app, CACHED_DESIGN_KEY)).toEqual({
      company: { unvan: 'Eski Ünvan A.Ş.' },
      printProfile: { genislik_mm: 58, ozel: 'kalır' },
      logoData: 'data:image/png;base64,ESKI',
      logoSource: 'yok.png',
    });
  });

  it.each([
    ['a logo that does not decode', 'data:image/png;base64,Qk9aVUs=', 'data:image/png;base64,Qk9aVUs='],
    ['a logo file that reads as bad data', 'bozuk.png', 'data:image/png;base64,<html>'],
  ])('keeps the previous logo and its source when the answer brings %s', async (_name, logo, read) => {
    const { app } = designApp(() => ({ ok: true, sirket: { unvan: 'Yeni A.Ş.', logo }, tasarimlar: [] }), {
      [CACHED_DESIGN_KEY]: PREVIOUS,
    });
    // In the first row `read` equals the logo itself, so the outcome is the same whether or not a
    // read takes place. The loader accepts just the previous logo, which makes the new one resolve
    // but fail to decode. Image and name are then both discarded, while the new company is still
    // stored.
    setPrintEnvironment(app, {
      readDirect: async () => read,
      loadImage: async (src) => (src === 'data:image/png;base64,ESKI' ? { width: 540, height: 167 } : null),
    });
    expect(await syncPrintDesigns(app)).toBe(true);
    expect(stored(app, CACHED_DESIGN_KEY)).toMatchObject({
      company: { unvan: 'Yeni A.Ş.' },
      logoData: 'data:image/png;base64,ESKI',
      logoSource: 'eski.png',
    });
  });

  it.each<[string, () => ErpReply | Promise<ErpReply>]>([
    ['a refusal', () => ({ ok: false, msg: 'Yetkisiz' })],
    ['a failed request', () => Promise.reject(new Error('OFFLINE'))],
    ['an answer that is not a record', () => null as unknown as ErpReply],
  ])('leaves both entries as they were after %s', async (_label, answer) => {
    const prefs = { [PRINT_PROFILES_KEY]: JSON.stringify({ ESKI: { a: 1 } }), [CACHED_DESIGN_KEY]: PREVIOUS };
    const { app } = designApp(answer, prefs);
    expect(await syncPrintDesigns(app)).toBe(false);
    // Compares the raw stored text, so even rewriting the same values in another form would fail.
    expect(app.prefs.get(PRINT_PROFILES_KEY)).toBe(prefs[PRINT_PROFILES_KEY]);
    expect(app.prefs.get(CACHED_DESIGN_KEY)).toBe(PREVIOUS);
  });

  it('keeps the old profiles when the new design cannot be stored', async () => {
    const before = JSON.stringify({ ESKI: { a: 1 } });
    const { app } = designApp(() => ({ ok: true, logo_data: PNG, tasarimlar: [{ belge_turu: 'EARSIV' }] }), {
      [PRINT_PROFILES_KEY]: before,
    });
    // The original setter is bound before it is replaced; calling app.prefs.set inside the
    // replacement would recurse without end.
    const set = app.prefs.set.bind(app.prefs);
    app.prefs.set = (key, value) => {
      // Only the design write fails. The profiles are written before it, so by then the store
      // already holds EARSIV, and the old text has to be put back through this same setter, which
      // lets that key pass. Without the restore, new profiles would sit beside the old design.
      if (key === CACHED_DESIGN_KEY) throw new Error('QuotaExceededError');
      set(key, value);
    };
    expect(await syncPrintDesigns(app)).toBe(false);
    expect(app.prefs.get(PRINT_PROFILES_KEY)).toBe(before);
  });

  it('asks nothing without an ERP address', async () => {
    const { app, calls } = designApp(() => ({ ok: true }));
    app.cfg.erpUrl = '';
    expect(await syncPrintDesigns(app)).toBe(false);
    expect(calls).toEqual([]);
    // With nothing cached the built-in header is used and the profile follows the paper.
    app.state.printSettings = { ...app.state.printSettings, paper: '58' };
    // The paper arrives as the string "58" and becomes the number 58 in the built-in profile.
    expect(readCachedDesign(app.prefs, app.state.printSettings.paper)).toMatchObject({
      company: { unvan: 'ZELTI' },
      printProfile: { genislik_mm: 58 },
    });
  });
});
