// The print designs the ERP serves, and what the app keeps of them after the download's design step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../src/link/contracts';
import { printingOn } from '../src/printing/app-print.testkit';
import { CACHED_DESIGN_KEY, PRINT_PROFILES_KEY, profileFor, readCachedDesign } from '../src/printing/design';
import { syncPrintDesigns } from '../src/printing/designs';
import { testApp } from '../src/testing/app';
import { MSG_DEVICE_REFUSED } from './auth';
import type { RunningErp } from './server';
import { callErp, type Device, startPairedErp } from './testing';

/**
 * One server and one pairing serve the whole file, so whatever a test changes in the ERP is seen
 * by the tests after it.
 */
let erp: RunningErp;
let device: Device;

beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
});

afterAll(async () => {
  // The optional call keeps a failed start in beforeAll from raising a second error here.
  await erp?.close();
});

/**
 * Checked against both the ERP's reply and the profiles the app stores, so a new design kind must
 * be added here too.
 */
const KINDS = ['EARSIV', 'EFATURA', 'SATIS_FATURA', 'SATIS_FISI', 'SATIS_IRSALIYE', 'TAHSILAT'];

describe('saha_print_tasarimlari', () => {
  it('refuses a device that is not paired', async () => {
    const r = await callErp(erp.url, 'saha_print_tasarimlari', { params: { device_code: 'X', cihaz_token: 'Y' } });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, msg: MSG_DEVICE_REFUSED });
  });

  it('answers the company, its logo as a PNG data address and one design per document kind', async () => {
    const r = await callErp(erp.url, 'saha_print_tasarimlari', { params: { ...device } });
    expect(r.status).toBe(200);
    const body = r.body as JsonRecord;
    expect(body.ok).toBe(true);
    const company = body.sirket as JsonRecord;
    expect(typeof company.unvan).toBe('string');
    expect(String(company.unvan).length).toBeGreaterThan(0);
    // At least 40 base64 characters must follow the prefix, so an empty image does not pass.
    expect(String(body.logo_data)).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]{40,}$/);
    const designs = body.tasarimlar as JsonRecord[];
    // Sorting makes the order irrelevant, while a missing, extra or repeated kind still fails.
    // KINDS is copied because sort reorders in place.
    expect(designs.map((d) => d.belge_turu).sort()).toEqual([...KINDS].sort());
    for (const d of designs) {
      expect(typeof d.genislik_mm).toBe('number');
      expect(typeof d.kagit_mm).toBe('number');
    }
  });

  it('is what the app keeps: profiles per kind, the company block and the logo for offline prints', async () => {
    const { app } = testApp();
    const api: ErpClient = {
      async call(_url, action, method, _body, params) {
        // Ignores the URL and body the app passes and calls the test server. The device's fields
        // are spread last, so they win over any the app sent.
        const r = await callErp(erp.url, action, { method, params: { ...params, ...device } });
        return r.body as ErpReply;
      },
      callEndpoint: (url, _e, action, method, body, params) => api.call(url, action, method, body, params),
    };
    (app as { api?: ErpClient }).api = api;
    app.cfg.erpUrl = erp.url;
    printingOn(app);
    expect(await syncPrintDesigns(app)).toBe(true);
    // With the empty object as fallback, a profile entry that was never stored fails as a missing
    // list of kinds, not as a type error.
    const profiles = JSON.parse(app.prefs.get(PRINT_PROFILES_KEY) ?? '{}') as JsonRecord;
    expect(Object.keys(profiles).sort()).toEqual([...KINDS].sort());
    // Reads from the app's preferences alone, which is what a print without a connection has to
    // work with.
    const design = readCachedDesign(app.prefs);
    expect(design.company.unvan).not.toBe('ZELTI');
    expect(design.logoData).toMatch(/^data:image\/png;base64,/);
    expect(JSON.parse(app.prefs.get(CACHED_DESIGN_KEY) ?? '{}').logoSource).toBe(design.logoData);
    // The e-Arşiv design carries the bank block the receipt printer reads.
    expect(String(profileFor(app.prefs, { type: 'SATIS', edocType: 'EARSIV' }).iban)).toMatch(/^TR/);
  });
});
