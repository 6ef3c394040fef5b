// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { startupSteps } from '../shell/ports';
import { edocBanner, loadEdocInfo, MSG_EDOC_NO_CONNECTION, offlineEdocInfo } from './edoc';
import { saveInvoice } from './save';
import { earsivCustomer, efaturaCustomer, salesApp, salesErp, stored } from './save.testkit';

/**
 * Renders the banner into a detached element and reads its text, so tags drop out. Runs of
 * whitespace from the template's line breaks collapse to one space, which lets the assertions
 * compare plain sentences.
 */
function bannerText(f: ReturnType<typeof salesApp>): string {
  const holder = f.app.win.document.createElement('div');
  holder.innerHTML = edocBanner(f.app).value;
  return (holder.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * With the network reported as unusable, loadEdocInfo takes its offline branch before it touches
 * the API, so no connection notice is raised.
 */
function offline(f: ReturnType<typeof salesApp>): void {
  startupSteps.install(f.app, { canTryNetwork: () => false });
}

describe('offline e-document information', () => {
  // The first row keeps the scenario from the customer record. The second has an empty one and
  // falls back to TEMELFATURA. The differing letter case of the flag checks that the kind is
  // compared in upper case.
  it.each([
    ['efatura', 'TICARIFATURA', 'TICARIFATURA'],
    ['EFatura', '', 'TEMELFATURA'],
  ])(
    'an e-Fatura customer (%s) gets the F series, its scenario, and the offline banner',
    async (flag, own, scenario) => {
      const f = salesApp();
      offline(f);
      const customer = efaturaCustomer({ efatura_mukellef: flag, efatura_senaryo: own });
      f.app.state.selectedCustomer = customer;
      await loadEdocInfo(f.app, customer, true);
      // The previewed number is the series, the four-digit year and a nine-digit counter: F0Z +
      // 2026 + 000000001, 16 characters in all.
      expect(f.app.state.edocInfo).toMatchObject({
        cari_id: 5001,
        tip: 'EFATURA',
        senaryo: scenario,
        seri: 'F0Z',
        belge_no_onizleme: 'F0Z2026000000001',
        queue: 'OFFLINE / Terminal numarası ayrılacak',
        offline: true,
      });
      const text = bannerText(f);
      expect(text).toContain('e-Fatura · OFFLINE');
      expect(text).toContain('Terminal Belge No');
      expect(text).toContain('F0Z seri · cihaz yerel sıra');
      expect(text).toContain('Senkronizasyonda aynı numara ERP/GİB kuyruğunda doğrulanır');
    },
  );

  it('uses the configured series and shows the preview under "Geçici Offline Belge No" before any load', () => {
    const f = salesApp();
    offline(f);
    // The two-letter setting ab comes out as the three-character series AAB, in place of the
    // default A0Z. Spreading the terminal changes only this app's setting and leaves the original
    // object alone.
    f.app.cfg.terminal = { ...f.app.cfg.terminal, earsiv_seri: 'ab' };
    const text = bannerText(f);
    // The label and the number sit in adjacent elements with no whitespace between them, so the
    // pattern has to allow zero spaces.
    expect(text).toMatch(/^Geçici Offline Belge No\s*AAB2026000000001/);
    expect(text).toContain('Numara terminalde ayrılır; bağlantı gelince ERP çakışma kontrolü yapar.');
    expect(offlineEdocInfo(f.app, earsivCustomer())).toMatchObject({
      tip: 'EARSIV',
      senaryo: 'EARSIVFATURA',
      seri: 'AAB',
    });
  });

  it('shows the hint without a customer, and nothing outside mode SATIS', () => {
    const f = salesApp({ customer: null });
    expect(bannerText(f)).toBe('Cari seçildiğinde e-Belge türü ve belge numarası ERP’den alınır.');
    f.app.state.documentMode = 'SATIS_FISI';
    // Compares the raw markup, because outside SATIS not even an empty banner box may be drawn.
    expect(edocBanner(f.app).value).toBe('');
  });
});

describe('loading from the ERP', () => {
  it('takes the answer with the customer id, and asks again only when forced', async () => {
    const erp = salesErp();
    // Two answers are queued so that a second request would be visible: the unforced repeat must
    // leave 344 unused, and only the forced load may fetch it.
    erp.edocAnswers.push(
      { ok: true, tip: 'EARSIV', senaryo: 'EARSIVFATURA', seri: 'EA1', belge_no_onizleme: 'EA12026000000343' },
      { ok: true, tip: 'EARSIV', senaryo: 'EARSIVFATURA', seri: 'EA1', belge_no_onizleme: 'EA12026000000344' },
    );
    const f = salesApp({ api: erp.api });
    const customer = f.app.state.selectedCustomer as JsonRecord;
    await loadEdocInfo(f.app, customer);
    await loadEdocInfo(f.app, customer);
    // A function rather than a fixed list, since the recorded calls grow as the test goes on.
    const asks = () => erp.calls.filter((c) => c.action === 'saha_edoc_bilgi');
    expect(asks()).toHaveLength(1);
    expect(asks()[0]).toMatchObject({
      method: 'GET',
      params: { cari_id: 5003, device_code: 'SAHA-PC-TEST0001', cihaz_token: 'tok', terminal_id: 35 },
    });
    // The answer carries no customer id; the loader adds it. Without it edocInfoFor would find no
    // match, and the unforced repeat would ask the ERP again.
    expect(f.app.state.edocInfo).toMatchObject({ cari_id: 5003, belge_no_onizleme: 'EA12026000000343' });
    const text = bannerText(f);
    expect(text).toContain('e-Arşiv');
    expect(text).not.toContain('OFFLINE');
    expect(text).toContain('Belge No EA12026000000343');
    expect(text).toContain('EA1 seri · araç/terminal ayarı');
    expect(text).toContain('ERP’ye aktarılınca Gönderilecekler kuyruğuna düşer');
    await loadEdocInfo(f.app, customer, true);
    expect(asks()).toHaveLength(2);
    expect(f.app.state.edocInfo?.belge_no_onizleme).toBe('EA12026000000344');
    // While this flag is set the banner shows only its loading text, whatever information is
    // stored.
    expect(f.app.state.edocLoading).toBe(false);
  });

  it.each([
    ['a transport that cannot reach the host', null],
    [
      'the PC host answering for an ERP it cannot reach',
      { ok: false, msg: 'ERP bağlantısı kurulamadı: connect ECONNREFUSED' },
    ],
  ])('falls back to the offline form on %s, with the notice', async (_l, answer) => {
    const erp = salesErp();
    // A null row stands for the transport failure. The other row is a normal reply whose message
    // reads as a connection error, which the loader rethrows so that both end in the same
    // fallback.
    if (answer) erp.edocAnswers.push(answer);
    else erp.state.mode = 'down';
    const f = salesApp({ api: erp.api });
    await loadEdocInfo(f.app, f.app.state.selectedCustomer, true);
    expect(f.app.state.edocInfo).toMatchObject({ offline: true, tip: 'EARSIV', seri: 'A0Z' });
    expect(f.toasts()).toEqual([MSG_EDOC_NO_CONNECTION]);
  });

  it('keeps an ERP refusal as the information and shows it; the save then uses the customer’s own kind', async () => {
    const erp = salesErp();
    erp.edocAnswers.push({ ok: false, msg: 'e-Fatura ayarı eksik' });
    const f = salesApp({ api: erp.api, customer: efaturaCustomer() });
    await loadEdocInfo(f.app, f.app.state.selectedCustomer, true);
    // An exact match, because the refusal must leave no kind behind: with tip empty,
    // invoiceEdocKind falls through to the customer record, here EFATURA.
    expect(f.app.state.edocInfo).toEqual({ cari_id: 5001, error: 'e-Fatura ayarı eksik' });
    expect(f.toasts()).toEqual(['e-Fatura ayarı eksik']);
    expect(bannerText(f)).toBe('e-Fatura ayarı eksik');
    // The ERP goes down only after the load, so the refusal is already stored and the saved
    // document can be read from the outbox.
    erp.state.mode = 'down';
    await saveInvoice(f.app);
    const h = ((await stored(f.db, 'outbox'))[0].payload as JsonRecord).fatura as JsonRecord;
    expect(h).toMatchObject({ edonusum_tipi: 'EFATURA', terminal_seri: 'F0Z' });
  });

  it('the save follows the ERP’s kind over the customer record', async () => {
    const erp = salesErp();
    erp.edocAnswers.push({ ok: true, tip: 'EFATURA', senaryo: 'TEMELFATURA', seri: 'FA1' });
    const f = salesApp({ api: erp.api });
    await loadEdocInfo(f.app, f.app.state.selectedCustomer, true);
    erp.state.mode = 'down';
    await saveInvoice(f.app);
    const h = ((await stored(f.db, 'outbox'))[0].payload as JsonRecord).fatura as JsonRecord;
    expect(h).toMatchObject({ edonusum_tipi: 'EFATURA', edonusum_senaryo: 'TEMELFATURA' });
    // The ERP decides the kind but not the series of the reserved number: it answered FA1, yet the
    // number starts with the terminal's own F0Z.
    expect(String(h.fatura_no)).toMatch(/^F0Z/);
  });

  it('lets only the last of two overlapping loads write, and clears the information outside mode SATIS', async () => {
    const erp = salesErp();
    erp.edocAnswers.push({ ok: true, tip: 'EARSIV', seri: 'EA1' }, { ok: true, tip: 'EFATURA', seri: 'FA1' });
    const f = salesApp({ api: erp.api });
    // Neither load is awaited here, so both take their sequence number before an answer arrives.
    // The first then finds a newer number and drops its EARSIV answer.
    const first = loadEdocInfo(f.app, earsivCustomer(), true);
    const second = loadEdocInfo(f.app, efaturaCustomer(), true);
    await Promise.all([first, second]);
    expect(f.app.state.edocInfo).toMatchObject({ cari_id: 5001, tip: 'EFATURA' });
    f.app.state.documentMode = 'SATIS_IRSALIYE';
    await loadEdocInfo(f.app, efaturaCustomer(), true);
    expect(f.app.state.edocInfo).toBeNull();
    // Still two requests: the load in waybill mode clears the information and returns before it
    // reaches the API.
    expect(erp.calls.filter((c) => c.action === 'saha_edoc_bilgi')).toHaveLength(2);
  });

  it('gives the offline form marked online in demo mode, without asking', async () => {
    const erp = salesErp();
    const f = salesApp({ api: erp.api });
    f.app.state.demoMode = true;
    await loadEdocInfo(f.app, f.app.state.selectedCustomer, true);
    // Demo mode reuses the information derived on the device and overrides only the offline mark,
    // so the banner shows its online wording.
    expect(f.app.state.edocInfo).toMatchObject({ tip: 'EARSIV', offline: false });
    expect(erp.calls).toHaveLength(0);
  });
});
