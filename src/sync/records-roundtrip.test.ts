// A row the download brings is the row the device reads after a restart: the normalisers run where the
// lists come in, and what is stored needs nothing more to be read the same way.
import { describe, expect, it } from 'vitest';
import type { ErpReply, JsonRecord } from '../link/contracts';
import { ensureLocalDataLoaded } from '../link/localdata';
import { testApp } from '../testing/app';
import { syncDownload } from './download';
import { fakeErp, PAIRED_TERMINAL, pairedPrefs, sessionApp } from './download.testkit';

/**
 * Amounts come as Turkish text, where '15.000,00' is 15000. erp_id is '0', so the key has to come
 * from cari_id, and ozel_not is an extra field that must pass through unchanged.
 */
const LOOSE_CUSTOMER: JsonRecord = {
  erp_id: '0',
  cari_id: '41',
  musteri_adi: 'Yılmaz Market',
  risk_limiti: '15.000,00',
  acik_toplam: '1.250,75',
  bakiye: '320,40',
  ozel_not: { etiket: 'VIP' },
};

/**
 * Numbers as text, a padded unit name, an empty price and a numeric barcode: each has to change
 * type or form on the way in.
 */
const LOOSE_STOCK: JsonRecord = {
  erp_id: 501,
  urun_adi: 'Ayran 200 ml',
  urun_kodu: 'AY200',
  birim_fiyat: '12,50',
  kdv_orani: '10,00',
  stok_miktari: '48',
  raf_yeri: 'B3',
  birimler: [{ birim: ' KOLİ ', carpan: '24', satis_fiyati: '', barkod: 8690001 }],
};

/**
 * Saving changes the rows in place, so each answer gets clones. The constants stay as written, and
 * the two stock lists do not share row objects.
 */
function answer(): ErpReply {
  return {
    ok: true,
    terminal: PAIRED_TERMINAL,
    tum_cariler: [structuredClone(LOOSE_CUSTOMER)],
    stoklar: [structuredClone(LOOSE_STOCK)],
    transfer_stoklar: [structuredClone(LOOSE_STOCK)],
  };
}

/**
 * Runs a whole download and checks that it succeeded, so the tests start from filled lists and a
 * filled store.
 */
async function downloaded() {
  const erp = fakeErp({
    saha_veri_al: () => answer(),
    saha_stok_birimleri_meta: () => ({ ok: true, birimler: {} }),
  });
  const env = sessionApp({ prefs: pairedPrefs(), api: erp.api });
  env.app.state.user = { id: 7, name: 'Ayşe' };
  env.app.cfg.personelId = 7;
  expect(await syncDownload(env.app, true)).toBe(true);
  return env;
}

describe('rows from the download and after a restart', () => {
  it('are the same typed rows', async () => {
    const { app, db } = await downloaded();
    // A new app on the same store knows only what was written there, as after a restart.
    const restarted = testApp({ db });
    await ensureLocalDataLoaded(restarted.app);
    // The strict comparison also tells 10 from '10' and a missing field from one that is
    // undefined.
    expect(restarted.app.state.customers).toStrictEqual(app.state.customers);
    expect(restarted.app.state.stocks).toStrictEqual(app.state.stocks);
    expect(restarted.app.state.transferStocks).toStrictEqual(app.state.transferStocks);
  });

  it('carry the canonical fields read once and every field the ERP sent', async () => {
    const { app } = await downloaded();
    const [customer] = app.state.customers;
    expect(customer).toMatchObject({
      _key: '41',
      erp_id: '0',
      cari_id: '41',
      risk_limiti: 15000,
      acik_toplam: 1250.75,
      erp_sync_bakiye: 320.4,
      ozel_not: { etiket: 'VIP' },
    });
    const [stock] = app.state.stocks;
    expect(stock).toMatchObject({ _key: '501', birim_fiyat: 12.5, kdv_orani: 10, stok_miktari: 48, raf_yeri: 'B3' });
    // Compared whole, so the two fields the ERP did not send, alis_fiyati and ana, must be there
    // as 0, while the empty price is null and not 0.
    expect(stock.birimler).toStrictEqual([
      { birim: 'KOLİ', carpan: 24, satis_fiyati: null, barkod: '8690001', alis_fiyati: 0, ana: 0 },
    ]);
    expect(app.state.transferStocks[0]).toMatchObject({ _key: '501', birim_fiyat: 12.5 });
  });
});
