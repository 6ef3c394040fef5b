// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { testApp, toastTexts } from '../testing/app';
import {
  customerAddressCacheKey,
  invoiceAddressFor,
  invoiceAddressSnapshot,
  loadCustomerAddresses,
  MAIN_ADDRESS_TITLE,
  normalizeCustomerAddress,
  primaryCustomerAddress,
  showAddressPicker,
} from './addresses';

/**
 * The row keeps its id in erp_id and its province in sehir, and pads adres with spaces, so the
 * expected main address also proves the fall-back field names and the trimming.
 */
const ROW: JsonRecord = {
  erp_id: 7,
  musteri_adi: 'Yıldız Market',
  adres: ' Çarşı Cd. 1 ',
  sehir: 'Bursa',
  ilce: 'Nilüfer',
};

/**
 * Builds an app whose ERP client gives the same answer to whatever action is called. A function is
 * run again at each call, so a test can make the request throw or change its outcome between two
 * loads.
 */
function setup(reply: ErpReply | (() => never)) {
  const calls: JsonRecord[] = [];
  const api: ErpClient = {
    call: async (_u, action, _m, _b, params) => {
      calls.push({ action, ...params });
      return typeof reply === 'function' ? reply() : reply;
    },
    callEndpoint: async () => ({ ok: false }),
  };
  const t = testApp({ api });
  // loadCustomerAddresses asks the ERP only when erpUrl is set; without it the replies above would
  // not be used.
  t.app.cfg.erpUrl = 'http://erp.test';
  return { ...t, calls };
}

describe('address records', () => {
  it('builds the main address from the customer row', () => {
    expect(primaryCustomerAddress(ROW)).toEqual({
      id: 'MAIN',
      cari_id: 7,
      adres_adi: MAIN_ADDRESS_TITLE,
      adres: 'Çarşı Cd. 1',
      il: 'Bursa',
      ilce: 'Nilüfer',
      posta_kodu: '',
      ulke: 'Türkiye',
      varsayilan: 1,
    });
  });

  // Each case gives a raw ERP entry and the fields it must produce. In the last one, an object and
  // an array are not usable text, so title and street fall back to the main address, and 'evet'
  // turns into NaN, which counts as not default.
  it.each<[string, JsonRecord, Partial<Record<string, unknown>>]>([
    ['a present 0 id counts', { id: 0, adres_adi: 'Depo' }, { id: '0', adres_adi: 'Depo' }],
    ['the id may sit in adres_id', { adres_id: 'A-9', baslik: ' Şube ' }, { id: 'A-9', adres_adi: 'Şube' }],
    [
      'missing district and province come from the customer',
      { adres: 'OSB' },
      { ilce: 'Nilüfer', il: 'Bursa', adres: 'OSB' },
    ],
    [
      'other field names',
      { acik_adres: 'X', sehir: 'İzmir', ilce_adi: 'Bornova', postakodu: 35000, ulke_adi: 'KKTC' },
      { adres: 'X', il: 'İzmir', ilce: 'Bornova', posta_kodu: '35000', ulke: 'KKTC' },
    ],
    ['default flag as text', { is_default: '1' }, { varsayilan: 1 }],
    [
      'wrong types fall back',
      { adres_adi: { x: 1 }, adres: ['y'], varsayilan: 'evet' },
      { adres_adi: MAIN_ADDRESS_TITLE, adres: 'Çarşı Cd. 1', varsayilan: 0 },
    ],
  ])('%s', (_name, raw, expected) => {
    // toMatchObject checks just the listed fields, so a case need not repeat what it takes from
    // ROW.
    expect(normalizeCustomerAddress(raw, ROW)).toMatchObject(expected);
  });
});

describe('loading addresses', () => {
  it('an empty ERP list offers only the main address', async () => {
    const { app } = setup({ ok: true, adresler: [] });
    expect((await loadCustomerAddresses(app, ROW)).map((a) => a.adres_adi)).toEqual([MAIN_ADDRESS_TITLE]);
  });

  // Entries 1 and 2 fold to the same key and the first one stays. Entry 4 is marked default, so
  // the main address gives up its own flag and is sorted by title among the rest: Ana Depo, Merkez
  // / Fatura Adresi, Şube Çeşme.
  it('drops entries differing only in case or Turkish accents; the main address joins; defaults first, then by title', async () => {
    const { app, db } = setup({
      ok: true,
      adresler: [
        { id: 1, adres_adi: 'Şube Çeşme', adres: 'Gül Sk.', il: 'Bursa', ilce: 'Osmangazi' },
        { id: 2, adres_adi: 'sube cesme', adres: 'GÜL SK.', il: 'bursa', ilce: 'OSMANGAZİ' },
        { id: 3, adres_adi: 'Ana Depo', adres: 'OSB' },
        { id: 4, adres_adi: 'Merkez', adres: 'Z', varsayilan: 1 },
      ],
    });
    const list = await loadCustomerAddresses(app, ROW);
    expect(list.map((a) => a.id)).toEqual(['4', '3', 'MAIN', '1']);
    // Kept in the device database, so the next load (offline) needs no request.
    expect(db.dump('caches')[customerAddressCacheKey(ROW)]).toBeDefined();
  });

  it('offline falls back to the stored list, else to the main address', async () => {
    let down = false;
    // The function reads down at each call, so one app can first load online and then fail. The
    // cast is needed because setup accepts only functions that never return.
    const online = setup((() => {
      if (down) throw new Error('ağ yok');
      return { ok: true, adresler: [{ id: 'D', adres_adi: 'Depo' }] };
    }) as () => never);
    await loadCustomerAddresses(online.app, ROW);
    down = true;
    // Without force the stored list would be returned before any request, and the failing call
    // would not be reached. The stored list already holds MAIN, so it is not added a second time.
    expect((await loadCustomerAddresses(online.app, ROW, true)).map((a) => a.id)).toEqual(['MAIN', 'D']);
    const fresh = setup(() => {
      throw new Error('ağ yok');
    });
    expect((await loadCustomerAddresses(fresh.app, ROW, true)).map((a) => a.id)).toEqual(['MAIN']);
  });
});

describe('the address of the document', () => {
  // A2 has no district or province of its own, so Nilüfer and Bursa in the expected header come
  // from ROW.
  it("takes the cached default, ignores another customer's choice, and fills the delivery fields", async () => {
    const { app } = setup({
      ok: true,
      adresler: [
        { id: 'A1', adres_adi: 'Depo', adres: 'OSB 5', il: 'Bursa', ilce: 'Kestel' },
        { id: 'A2', adres_adi: 'Şube', adres: 'Gül Sk.', varsayilan: 1 },
      ],
    });
    await loadCustomerAddresses(app, ROW);
    // The choice carries customer 99 while ROW is customer 7, so it must be passed over for the
    // default, A2.
    app.state.invoiceAddress = { id: 'X', cari_id: 99, adres_adi: 'Başka cari' };
    expect(invoiceAddressFor(app, ROW)?.id).toBe('A2');
    // By now the call above has put A2 in app.state.invoiceAddress with cari_id 7, so the snapshot
    // reads that choice and not the stored list.
    expect(invoiceAddressSnapshot(app, ROW)).toEqual({
      teslimat_adres_id: 'A2',
      teslimat_adres_basligi: 'Şube',
      teslimat_adres: 'Gül Sk.',
      teslimat_il: 'Bursa',
      teslimat_ilce: 'Nilüfer',
      teslimat_posta_kodu: '',
      teslimat_ulke: 'Türkiye',
      sevk_adresi: 'Gül Sk.',
      adres_id: 'A2',
      adres_basligi: 'Şube',
    });
  });

  it('the picker lists, searches and chooses an address', async () => {
    const { app, win } = setup({
      ok: true,
      adresler: [
        { id: 'A1', adres_adi: 'Bölge Deposu', adres: 'OSB 5', ilce: 'Kestel' },
        { id: 'A2', adres_adi: '<b>Şube</b>', adres: 'Gül Sk.' },
      ],
    });
    app.state.selectedCustomer = ROW;
    await showAddressPicker(app);
    const doc = win.document;
    // A function, because each search replaces the row elements and an earlier result would point
    // at removed ones.
    const rows = () => Array.from(doc.querySelectorAll('[data-address-index]'));
    // Two ERP addresses plus the main address.
    expect(rows()).toHaveLength(3);
    // The title of A2 contains tags. Were they written unescaped, a b element would appear inside
    // the row's own b.
    expect(doc.querySelector('.addr-picker b b')).toBeNull();
    const field = doc.querySelector<HTMLInputElement>('[data-address-search]');
    if (!field) throw new Error('no search');
    field.value = 'kestel';
    // Setting value from code fires no event, so the test sends the one that redraws the list. The
    // word kestel matches the district of A1, not its title.
    field.dispatchEvent(new win.Event('input', { bubbles: true }));
    expect(rows().map((r) => r.textContent?.includes('Bölge Deposu'))).toEqual([true]);
    (rows()[0] as HTMLElement).click();
    expect(app.state.invoiceAddress).toMatchObject({ id: 'A1', cari_id: 7 });
    expect(doc.querySelector('.addr-picker')).toBeNull();
    expect(toastTexts(win)).toContain('Bölge Deposu seçildi');
  });

  // null is passed outright because leaving the argument out would fall back to the selected
  // customer.
  it('the picker without a customer says so', async () => {
    const { app, win } = setup({ ok: true, adresler: [] });
    await showAddressPicker(app, null);
    expect(toastTexts(win)).toContain('Önce müşteri seçin');
  });
});
