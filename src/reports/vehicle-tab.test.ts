// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ErpReply, JsonRecord } from '../link/contracts';
import { setCache } from '../link/lists';
import { printingOn } from '../printing/app-print.testkit';
import { testApp } from '../testing/app';
import { buildLocalVehicleReport, loadVehicleReport, printVehicleStockReport } from './vehicle-report';
import { vehicleStockRows, vehicleTabView } from './vehicle-tab';

/**
 * The id 3 ends up in the opening stock's cache key, so a test that stores opening stock has to
 * write it under "-3" to be found.
 */
const TERMINAL = { id: 3, arac_id: 9, depo_id: 4, plaka: '16 ULB 101', depo_adi: 'ARAÇ 1' };
/**
 * Has to equal the day given by the test app's clock: an ERP report or a device record counts as
 * current only when its gun is this day, and the load sends it as gun.
 */
const DAY = '2026-12-23';
/**
 * The three rows differ on purpose: a name holding markup, a zero quantity with no unit, and a
 * quantity written as text with a decimal comma under birim instead of ana_birim. Only 11 and 13
 * are positive, and 24 + 2,5 gives the 26,5 expected further down.
 */
const STOCKS = [
  { _key: '11', erp_id: 11, urun_kodu: 'SU-05', urun_adi: 'Su <b>0,5</b> L', ana_birim: 'Adet', stok_miktari: 24 },
  { _key: '12', erp_id: 12, urun_kodu: 'AY-1', urun_adi: 'Ayran', stok_miktari: 0 },
  { _key: '13', erp_id: 13, urun_kodu: 'MD-2', urun_adi: 'Maden Suyu', birim: 'Koli', stok_miktari: '2,5' },
];

/**
 * Builds an app with the terminal, ERP address, user and stock already set. Both API entry points
 * share the one fake, so a test answers every call in one place; without an argument no fake is
 * put in.
 */
function setup(api?: { call: (...a: unknown[]) => Promise<ErpReply> }) {
  const f = testApp({ api: api ? { call: api.call as never, callEndpoint: api.call as never } : undefined });
  f.app.cfg.terminal = { ...TERMINAL };
  f.app.cfg.erpUrl = 'http://erp';
  f.app.cfg.userDisplay = 'Ayşe Yılmaz';
  // Each row is copied, so a change made in one test can't reach the next through the shared
  // constant.
  f.app.state.stocks = STOCKS.map((r) => ({ ...r })) as never;
  const toast = vi.spyOn(f.app, 'toast');
  // Draws the tab afresh from the state at each call, so a test has to set its state before
  // calling it.
  const el = () => {
    const holder = f.win.document.createElement('div');
    holder.innerHTML = vehicleTabView(f.app).value;
    return holder;
  };
  // Gives null for a missing element and '' for an empty one, which keeps the two cases apart in a
  // failed expectation.
  const text = (root: HTMLElement, sel: string) => root.querySelector(sel)?.textContent?.trim() ?? null;
  return { ...f, toast, el, text };
}

describe('the vehicle tab', () => {
  it("without an e-waybill shows the device's positive stock, the waiting badge and the making button", () => {
    const s = setup();
    const root = s.el();
    // Three rows go in and two come out, because the Ayran row with quantity 0 is dropped.
    expect(root.querySelectorAll('[data-vehicle-stock]')).toHaveLength(2);
    expect(s.text(root, '[data-vehicle-figure="count"]')).toBe('2');
    expect(s.text(root, '[data-vehicle-figure="sum"]')).toBe('26,5');
    expect(s.text(root, '[data-vehicle-figure="number"]')).toBe('—');
    expect(s.text(root, '[data-vehicle-figure="status"]')).toBe('Gönderilecek');
    expect(s.text(root, '[data-vehicle-badge]')).toBe('E-İRSALİYE BEKLİYOR');
    // With no document number there is neither a preview button nor a second reprint, so three
    // buttons remain.
    expect([...root.querySelectorAll<HTMLElement>('[data-vehicle-action]')].map((b) => b.textContent?.trim())).toEqual([
      'Stoku Yenile',
      'Stok Raporu Önizle',
      '2 Nüsha Yazdır + ERP’ye Gönder',
    ]);
    // Product names are text, never markup.
    expect(root.querySelector('[data-vehicle-stock="11"] b')?.textContent).toBe('SU-05 · Su <b>0,5</b> L');
    expect(root.textContent).toContain('16 ULB 101 · ARAÇ 1');
  });

  it('with a sent e-waybill shows its number, ERP status, ETTN, warning and the reprint buttons', () => {
    const s = setup();
    // The number, printed and ubl_ok steer different parts of the tab: ubl_ok picks the badge, the
    // number brings the preview button, and the number together with printed brings the reprint
    // wording and the two-copy button.
    s.app.state.vehicleEirsaliye = {
      belge_no: 'I032026000000004',
      ettn: 'e-1',
      gun: DAY,
      printed: true,
      ubl_ok: true,
      durum: 'Kuyrukta',
      uyari: 'Plaka ERP’de farklı',
    };
    const root = s.el();
    expect(s.text(root, '[data-vehicle-badge]')).toBe('GİDEN E-İRSALİYE');
    expect(s.text(root, '[data-vehicle-figure="number"]')).toBe('I032026000000004');
    expect(s.text(root, '[data-vehicle-figure="status"]')).toBe('Kuyrukta');
    expect(s.text(root, '[data-vehicle-ettn]')).toBe('ETTN: e-1');
    expect(s.text(root, '[data-vehicle-warning]')).toBe('Plaka ERP’de farklı');
    expect(
      [...root.querySelectorAll<HTMLElement>('[data-vehicle-action]')].map((b) => b.dataset.vehicleAction),
    ).toEqual(['refresh', 'stock-preview', 'preview', 'main', 'reprint2']);
    expect(s.text(root, '[data-vehicle-action="main"]')).toBe('Tekrar Yazdır (1 Nüsha)');
  });

  it('without stock says so', () => {
    const s = setup();
    // No opening stock is cached here, so the report falls back to these rows, and an empty list
    // reaches the tab.
    s.app.state.stocks = [];
    expect(s.el().textContent).toContain('Araç deposunda pozitif stok bulunamadı.');
  });
});

describe('the vehicle report', () => {
  it("takes today's opening stock before the stock held now, and the ERP's report only when it is today's", async () => {
    const s = setup();
    // A cached array wins over app.state.stocks even though that still holds rows 11 and 13. The
    // result therefore shows 30 for row 11, not 24, and the row with -1 is left out.
    await setCache(s.app, `vehicleOpeningStock-${DAY}-3`, [
      { erp_id: 11, urun_kodu: 'SU-05', stok_adi: 'Su', ana_birim: 'Adet', stok_miktari: 30 },
      { erp_id: 14, urun_kodu: 'X', stok_miktari: -1 },
    ]);
    expect(buildLocalVehicleReport(s.app)).toMatchObject({
      gun: DAY,
      terminal_id: 3,
      plaka: '16 ULB 101',
      personel_adi: 'Ayşe Yılmaz',
      source: 'CIHAZ/OFFLINE',
      stoklar: [{ stok_id: 11, stok_kodu: 'SU-05', urun_adi: 'Su', birim: 'Adet', miktar: 30 }],
    });
    const erpRows = [{ stok_id: 20, stok_kodu: 'E', urun_adi: 'ERP', birim: 'Adet', miktar: 5 }];
    // A report of the day before is passed over, which brings back the device's row 11; the same
    // rows dated today win and give row 20.
    s.app.state.vehicleStockReport = { gun: '2026-12-22', stoklar: erpRows };
    expect(vehicleStockRows(s.app).map((r) => r.stok_id)).toEqual([11]);
    s.app.state.vehicleStockReport = { gun: DAY, stoklar: erpRows };
    expect(vehicleStockRows(s.app).map((r) => r.stok_id)).toEqual([20]);
  });

  it("reads the ERP's rows under either name and keeps the device's own record of the day", async () => {
    // The first row uses id, stok_adi and stok_miktari, the second stok_id, urun_adi and miktar.
    // The e-waybill sits beside rapor, not inside it, and is handed to the normalizing as a
    // separate value.
    const call = vi.fn(
      async (): Promise<ErpReply> => ({
        ok: true,
        rapor: {
          gun: DAY,
          plaka: '16 ULB 101',
          stoklar: [
            { id: 5, stok_kodu: 'A', stok_adi: 'Elma', stok_miktari: '3,5' },
            { stok_id: 6, stok_kodu: 'B', urun_adi: 'Armut', miktar: 0 },
          ],
        },
        eirsaliye: { belge_no: 'I032026000000009' },
      }),
    );
    const s = setup({ call });
    const own: JsonRecord = { belge_no: 'I032026000000001', gun: DAY };
    // Its gun is today, which is what protects it: the load replaces the state's record only when
    // there is none or it belongs to another day.
    s.app.state.vehicleEirsaliye = own;
    expect(await loadVehicleReport(s.app, true)).toBe(true);
    expect(call).toHaveBeenCalledWith('http://erp', 'saha_arac_depo_raporu', 'GET', undefined, {
      terminal_id: 3,
      gun: DAY,
    });
    // The text '3,5' becomes the number 3.5, the missing unit becomes Adet, and the row with
    // quantity 0 is gone.
    expect(vehicleStockRows(s.app)).toEqual([
      { stok_id: 5, stok_kodu: 'A', urun_adi: 'Elma', birim: 'Adet', miktar: 3.5 },
    ]);
    // The ERP's e-waybill is still kept inside the report, while the state goes on pointing at the
    // very same device object.
    expect(s.app.state.vehicleStockReport?.eirsaliye).toMatchObject({ belge_no: 'I032026000000009' });
    expect(s.app.state.vehicleEirsaliye).toBe(own);
  });

  it("shows the ERP's e-waybill whatever types its texts came in", async () => {
    // A member named "toString" leaves a record without a text form; the tab must still draw.
    const odd = (v: string) => ({ toString: v });
    // String() throws on an object whose toString is not a function, and the tab calls String() on
    // these fields, so they have to be turned into plain text while the answer is normalized.
    const s = setup({
      call: async () => ({
        ok: true,
        rapor: { gun: DAY, stoklar: [] },
        eirsaliye: { belge_no: 'I032026000000009', ettn: odd('x'), uyari: ['Geç'], durum: odd('y'), gun: DAY },
      }),
    });
    expect(await loadVehicleReport(s.app, true)).toBe(true);
    expect(s.app.state.vehicleStockReport?.eirsaliye).toMatchObject({ ettn: '', uyari: 'Geç', durum: '' });
    // The state held no record before the load, so the ERP's became the current one and its number
    // is drawn.
    expect(s.el().querySelector('[data-vehicle-tab]')?.textContent).toContain('I032026000000009');
  });

  it.each([
    [true, ['ERP raporu alınamadı: Terminal pasif']],
    [false, []],
  ])('a refused load (forced %s) keeps the device report and tells only when forced', async (force, told) => {
    // An answer with ok false is thrown inside the load before the report is assigned, so the
    // state stays null in both cases and only the toast differs.
    const s = setup({ call: async () => ({ ok: false, msg: 'Terminal pasif' }) });
    expect(await loadVehicleReport(s.app, force)).toBe(false);
    expect(s.app.state.vehicleStockReport).toBeNull();
    expect(s.toast.mock.calls.map((c) => c[0])).toEqual(told);
  });

  it('prints the stock report with its count, quantity sum and e-waybill line', async () => {
    const s = setup();
    const p = printingOn(s.app, { bridge: null });
    await printVehicleStockReport(s.app, true);
    const texts = p.drawn().join(' ');
    expect(p.preview()).not.toBeNull();
    expect(texts).toContain('ARAÇ DEPO AÇILIŞ STOK RAPORU');
    // The print joins code and name with a space, where the tab puts a dot between them.
    expect(texts).toContain('MD-2 Maden Suyu');
    expect(texts).toContain('Stok kartı: 2');
    expect(texts).toContain('Toplam miktar: 26,5');
    expect(texts).toContain('e-İrsaliye henüz oluşturulmadı.');
  });
});
