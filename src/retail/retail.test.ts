// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { getCache } from '../link/lists';
import { registerInvoice } from '../sales/invoice-view-bind';
import { setInvoiceLinks } from '../sales/invoice-view-links';
import { retailQr } from '../sales/ports';
import { saveInvoice } from '../sales/save';
import { earsivCustomer, line, salesApp, salesErp, stored } from '../sales/save.testkit';
import type { App } from '../shell/types';
import { setDownloadHooks } from '../sync/download';
import { QR_DATA_KEY, qrApplySync, qrData, qrEnabled, qrValidateDraft } from './qr-data';
import { retailDownloadHooks, retailInvoiceLinks, retailQrFor } from './register';
import { qrStatusCard } from './status-card';

/**
 * Exercises the chain QR add-on from data to saved document: chain data enters through
 * qrApplySync, and the enabling check, the waybill check, the status card and the save are then
 * read from the same app. chainApp builds a new app per test with the port, the policy flag, the
 * customer and the chain data in place; chooseAddress then picks the address that decides the
 * store code. A test changes one of these inputs, often by a second qrApplySync, and looks at the
 * result. The id 7001 ties the customer to its profile, address and product, so it has to change
 * in all of them together.
 */
const CHAIN = earsivCustomer({ erp_id: 7001, cari_id: 7001, musteri_adi: 'Favori Market Görükle', _key: '7001' });

/**
 * Builds a new object per call. The overrides are spread last and only at the top level, so a list
 * given in them replaces the whole default list: chainData({ profiles: [] }) has no profile but
 * keeps the address and the product. The ids given as text, the padded store code and the missing
 * aktif flags are input for the cleaning test.
 */
function chainData(over: JsonRecord = {}): JsonRecord & { profiles: JsonRecord[] } {
  return {
    active: 1,
    profiles: [
      { id: 4, cari_id: 7001, faturalama_kodu: 'FVR-04410', tedarikci_vkn: '1234567890', varsayilan_magaza_kodu: '' },
    ],
    addresses: [{ cari_id: '7001', adres_id: 'ADR-1', aktif: 1, magaza_kodu: ' M-1600 ' }],
    products: [{ cari_id: 7001, stok_id: '1001', musteri_urun_kodu: 'FV300100' }],
    ...over,
  };
}

/**
 * Options are spread after the mode and the customer, so a test can replace either one, as the
 * ordinary-customer test does.
 */
async function chainApp(data: JsonRecord = chainData(), opts: Parameters<typeof salesApp>[0] = {}) {
  const f = salesApp({ mode: 'SATIS_IRSALIYE', customer: CHAIN, ...opts });
  retailQr.install(f.app, retailQrFor(f.app));
  f.app.state.policy = { qr_aktif: 1 };
  f.app.state.customers.push(CHAIN);
  // Awaited so that the chain data is in place before a test reads it or replaces it with a second
  // sync.
  await qrApplySync(f.app, data);
  return f;
}

/**
 * The id is what the waybill check looks up among the chain addresses. Only ADR-1 has a store code
 * in the default data; another id falls back to the profile's default code, which is empty there.
 */
function chooseAddress(app: App, id: string): void {
  app.state.invoiceAddress = { id, cari_id: 7001, adres_adi: 'Mağaza', adres: 'Görükle' };
}

describe('chain data', () => {
  it('is cleaned, kept in the device database and read back after a restart', async () => {
    const { app } = await chainApp();
    // Hides the imported stored helper inside this test; here the name is the cached chain data.
    const stored = getCache<JsonRecord>(app, QR_DATA_KEY);
    // The text id '7001' has become a number and ' M-1600 ' has lost its spaces.
    expect(stored).toMatchObject({
      active: 1,
      addresses: [{ cari_id: 7001, adres_id: 'ADR-1', magaza_kodu: 'M-1600' }],
    });
    // The input has no updated_at, so the sync adds it; its value changes per run and only the
    // shape can be checked.
    expect(String(stored?.updated_at)).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Dropping the copy in memory plays the restart: the next qrData call has to come from the
    // device database. The product then shows stok_id as a number and aktif filled in as 1.
    app.state.qrData = null;
    expect(qrData(app).products[0]).toMatchObject({ stok_id: 1001, aktif: 1, musteri_urun_kodu: 'FV300100' });
  });

  it.each([
    ['an answer without chain data', {}],
    ['active not a non-zero number', { active: 0, profiles: chainData().profiles }],
    ['lists that are not lists', { active: 1, profiles: 'x', addresses: null }],
  ])('%s switches the add-on off or empties it', async (_name, data) => {
    // The app starts with working chain data, so each case also proves that a later answer
    // replaces the earlier one instead of leaving it in force.
    const { app } = await chainApp();
    await qrApplySync(app, data);
    expect(qrValidateDraft(app, CHAIN, []).ok).toBe(false);
    // The third case keeps active at 1 and only loses its lists, so the off switch is asserted
    // just for the cases without a truthy active.
    if (!(data as JsonRecord).active) expect(qrEnabled(app)).toBe(false);
  });

  it('comes in with every download answer through the download hook', async () => {
    const { app } = await chainApp();
    setDownloadHooks(app, retailDownloadHooks(app));
    await qrApplySync(app, {});
    expect(qrEnabled(app)).toBe(false);
  });

  it('needs both the policy flag and the data flag', async () => {
    const { app } = await chainApp();
    expect(qrEnabled(app)).toBe(true);
    // The chain data still says active here, so the missing policy flag alone turns the add-on
    // off.
    app.state.policy = {};
    expect(qrEnabled(app)).toBe(false);
  });
});

describe('the waybill check', () => {
  it.each([
    ['no profile for the customer', { profiles: [] }, ['Cari için A101/Favori QR profili tanımlı değil']],
    [
      'a profile without codes',
      { profiles: [{ id: 4, cari_id: 7001, faturalama_kodu: ' ', tedarikci_vkn: '', varsayilan_magaza_kodu: 'M-9' }] },
      ['Faturalama Kodu boş', 'Tedarikçi VKN boş'],
    ],
    ['an inactive profile', { profiles: [{ ...chainData().profiles[0], aktif: 0 }] }, ['Cari için A101/Favori QR']],
  ])('%s', async (_name, over, expected) => {
    const { app } = await chainApp(chainData(over));
    chooseAddress(app, 'ADR-1');
    // No lines are passed, which keeps product errors out of the result.
    const errors = qrValidateDraft(app, CHAIN, []).errors;
    // Compares beginnings and tolerates further errors, because the inactive profile case gives
    // only the start of its message. The code ' ' in the case before it counts as empty.
    for (const e of expected) expect(errors.some((x) => x.startsWith(e))).toBe(true);
  });

  it('takes the store code of the chosen address, else the default, else refuses', async () => {
    const { app } = await chainApp();
    chooseAddress(app, 'ADR-1');
    expect(qrValidateDraft(app, CHAIN, [line()])).toMatchObject({ ok: true, magaza_kodu: 'M-1600' });
    chooseAddress(app, 'ADR-2');
    // ADR-2 is not in the chain data and the default code is empty, so nothing is left to use. The
    // exact comparison also shows that the line itself raises no error.
    expect(qrValidateDraft(app, CHAIN, [line()]).errors).toEqual(['Seçili adres için Mağaza Kodu yok']);
    // ADR-2 stays selected, so M-7 can only come from the profile's default.
    await qrApplySync(app, chainData({ profiles: [{ ...chainData().profiles[0], varsayilan_magaza_kodu: 'M-7' }] }));
    expect(qrValidateDraft(app, CHAIN, [line()])).toMatchObject({ ok: true, magaza_kodu: 'M-7' });
  });

  it('names lines without a chain product code and bakery lines taking back more than given', async () => {
    const { app } = await chainApp();
    chooseAddress(app, 'ADR-1');
    const other = { ...line(), erp_id: 1002, urun_adi: 'Ürün 1002' };
    // Product 1003 is missing from the chain products as well, but the line carries its own
    // customer product code, which is enough to pass.
    const own = { ...other, erp_id: 1003, musteri_urun_kodu: 'OWN-1' };
    // Taking back 12 of 10 given is the only fault of this line; its product has a chain code.
    const bakery = { ...line(), firin_modu: 1, verilen_miktar: 10, iade_miktari: 12 };
    expect(qrValidateDraft(app, CHAIN, [other, own, bakery]).errors).toEqual([
      'Ürün 1002 müşteri ürün kodu yok',
      'Ürün 1001 verilen/iade miktarı geçersiz',
    ]);
  });
});

describe('the status card', () => {
  it('is shown for waybills only, while the add-on is on', async () => {
    const { app } = await chainApp(chainData({ active: 0 }));
    expect(qrStatusCard(app)).toBeNull();
    // Switched on before the mode changes, so the next null is due to the document mode and not to
    // the inactive data.
    await qrApplySync(app, chainData());
    app.state.documentMode = 'SATIS';
    expect(qrStatusCard(app)).toBeNull();
    app.state.documentMode = 'SATIS_IRSALIYE';
    chooseAddress(app, 'ADR-1');
    const card = qrStatusCard(app)?.value ?? '';
    expect(card).toContain('A101 / Favori QR');
    expect(card).toContain('Hazır · Mağaza M-1600');
    expect(card).toContain('A: FVR-04410 · B: 1234567890');
    expect(card).toContain('✓');
  });

  it('stands above the work tabs of the document screen and follows every change', async () => {
    const { app } = await chainApp();
    registerInvoice(app);
    setInvoiceLinks(app, retailInvoiceLinks);
    chooseAddress(app, 'ADR-2');
    app.render();
    const doc = app.win.document;
    // Looks the card up again on each call, since rendering may replace the element.
    const card = () => doc.querySelector('[data-qr-card]');
    expect(card()?.getAttribute('data-qr-card')).toBe('error');
    // The value 4 is DOCUMENT_POSITION_FOLLOWING: the tabs come after the card, and neither
    // contains the other.
    expect(card()?.compareDocumentPosition(doc.querySelector('.inv-tabs') as Node)).toBe(4);
    chooseAddress(app, 'ADR-1');
    app.render();
    expect(doc.querySelector('[data-qr-status]')?.textContent).toBe('Hazır · Mağaza M-1600');
  });

  it('lists at most two errors and dashes for missing codes', async () => {
    const { app } = await chainApp(chainData({ profiles: [{ id: 4, cari_id: 7001 }] }));
    // ADR-9 has no store code, so together with the two empty profile codes there are three
    // errors, one more than the card shows.
    chooseAddress(app, 'ADR-9');
    const card = retailInvoiceLinks.beforeTabs(app).value;
    // The closing "<" belongs to the end tag of the status, which proves that no third error
    // follows.
    expect(card).toContain('Faturalama Kodu boş · Tedarikçi VKN boş<');
    expect(card).not.toContain('Mağaza Kodu yok');
    expect(card).toContain('A: — · B: —');
    expect(card).toContain('!');
  });
});

describe('saving a chain waybill', () => {
  it('is refused with "QR: …" when the store code is missing; nothing is written', async () => {
    const { app, db, toasts } = await chainApp();
    chooseAddress(app, 'ADR-2');
    const outcome = await saveInvoice(app);
    expect(outcome).toMatchObject({ status: 'refused' });
    expect(toasts()).toContain('QR: Seçili adres için Mağaza Kodu yok');
    // The refusal has to come before the first write; an outbox row left here would still be sent
    // later.
    expect(await stored(db, 'outbox')).toEqual([]);
  });

  it('marks the document and its print copy, and keeps the QR content the ERP answers', async () => {
    // Only the invoice action is answered with QR content; other actions get an empty answer.
    const erp = salesErp((action) =>
      action === 'saha_fatura_gonder' ? { qr_aktif: 1, qr_payload: 'A101|FVR-04410|M-1600', qr_meta: { v: 1 } } : {},
    );
    const { app, db } = await chainApp(chainData(), { api: erp.api });
    chooseAddress(app, 'ADR-1');
    await saveInvoice(app);
    const [item] = await stored(db, 'outbox');
    // The 4 is the id of the customer's profile in the chain data.
    expect((item.payload as JsonRecord).fatura).toMatchObject({ qr_aktif: 1, qr_profil_id: 4 });
    const [doc] = await stored(db, 'print_docs');
    // The payload exists only in the ERP answer, so finding it here shows that the answer was
    // written back into the print copy.
    expect(doc.data).toMatchObject({
      specialQrRequired: true,
      qrProfile: 'A101_FAVORI',
      qrPayload: 'A101|FVR-04410|M-1600',
      qrMeta: { v: 1 },
    });
  });

  it('leaves the waybill of a customer the chain data does not know an ordinary e-waybill', async () => {
    const erp = salesErp();
    // With the ERP down, whatever the print copy holds was made on the device.
    erp.state.mode = 'down';
    const { app, db, toasts } = await chainApp(chainData(), { api: erp.api, customer: earsivCustomer() });
    expect(qrStatusCard(app)).toBeNull();
    await saveInvoice(app);
    expect(toasts().some((t) => t.startsWith('QR:'))).toBe(false);
    const [item] = await stored(db, 'outbox');
    // Both fields are written as 0 rather than left out.
    expect((item.payload as JsonRecord).fatura).toMatchObject({ qr_aktif: 0, qr_profil_id: 0 });
    const [doc] = await stored(db, 'print_docs');
    expect((doc.data as JsonRecord).specialQrRequired).toBeUndefined();
    // An ordinary waybill gets its own JSON content on the device, unlike a chain waybill, which
    // waits for the ERP.
    expect(JSON.parse(String((doc.data as JsonRecord).qrPayload))).toMatchObject({ tip: 'SEVK' });
  });

  it('offline keeps the copy waiting for the ERP QR', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const { app, db } = await chainApp(chainData(), { api: erp.api });
    chooseAddress(app, 'ADR-1');
    await saveInvoice(app);
    const [doc] = await stored(db, 'print_docs');
    expect(doc.data).toMatchObject({ specialQrRequired: true, qrProfile: 'A101_FAVORI' });
    // Accepts a missing or an empty payload. Content made on the device must not appear here, as
    // the copy is marked as needing the chain QR.
    expect((doc.data as JsonRecord).qrPayload || '').toBe('');
  });
});
