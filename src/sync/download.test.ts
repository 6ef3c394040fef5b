/*
 * Drives `syncDownload` against a fake ERP, in-memory stores and a session with a controlled
 * clock, then reads the stores, the preferences, the log and the toasts to see what a download
 * left behind. Most cases vary one part of a complete default answer, or put rows and queued items
 * into the store before the call. A second group repeats the download through a page worker and
 * compares it with the direct road, and the last one checks the row keys of `saveSyncData` alone.
 * Silent calls pass `true` as the second argument.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ErpReply, JsonRecord, StoreName } from '../link/contracts';
import { scheduleCustomerPersist, scheduleRouteAssignmentsPersist } from '../link/localdata';
import { restoreCachedLists } from '../shell/app';
import { fakeDownloadWorker } from '../testing/download-worker';
import { memoryStore } from '../testing/memory-store';
import { setDownloadHooks, syncDownload, syncUi } from './download';
import { fakeErp, PAIRED_TERMINAL, pairedPrefs, sessionApp } from './download.testkit';
import { saveSyncData } from './save-data';
import { syncUpload } from './upload';

/**
 * Must agree with the day on the session's default clock, because it is built into the expected
 * opening stock keys. It is a Wednesday, which is why the route tests expect "Çarşamba".
 */
const TODAY = '2026-12-23';

/**
 * Carries no balance and no position, so a test that leaves them out gets the "ERP sent none"
 * case.
 */
function customer(id: number, extra: JsonRecord = {}): JsonRecord {
  return { erp_id: id, musteri_kodu: `C-${id}`, musteri_adi: `Müşteri ${id}`, telefon: `0555 ${id}`, ...extra };
}

/**
 * The quantity of 10 is the baseline for the stock tests: 8 after a pending sale of 2, 4 when a
 * depot balance replaces it.
 */
function stock(id: number, extra: JsonRecord = {}): JsonRecord {
  return {
    erp_id: id,
    id,
    urun_kodu: `U-${id}`,
    urun_adi: `Ürün ${id}`,
    barkod: `869${id}`,
    stok_miktari: 10,
    ...extra,
  };
}

/**
 * A complete answer whose three lists differ in length or content, so mixed-up stores would show.
 * `extra` is spread last: a key given as `undefined` removes that list from the answer, which is
 * how the tests about missing lists are made.
 */
function answer(extra: JsonRecord = {}): ErpReply {
  return {
    ok: true,
    terminal: PAIRED_TERMINAL,
    yetkiler: { iskonto_yapabilir: 1 },
    aktif_moduller: { rota: 1 },
    tum_cariler: [customer(1, { bakiye: 100 }), customer(2, { bakiye: 0 })],
    stoklar: [stock(501, { birimler: [{ birim: 'KOLİ', carpan: 12, barkod: 'K501' }] }), stock(502)],
    transfer_stoklar: [stock(501), stock(502), stock(503)],
    rota_cariler: [
      { erp_id: 2, gun: 'ÇARŞAMBA', sira_no: 1 },
      { erp_id: 1, gun: 'Salı', sira_no: 1 },
    ],
    depolar: [{ id: 12, depo_adi: 'Araç' }],
    depo_bakiyeleri: [],
    ...extra,
  };
}

/**
 * Gives the keys in the order of the store's map, so the tests that compare it directly also check
 * the order of writing. A store that was not written yet counts as empty.
 */
function keys(db: ReturnType<typeof memoryStore>, store: StoreName): string[] {
  return [...(db.data.get(store)?.keys() ?? [])];
}

/**
 * Throws with the store and key in the text, so a missing row is reported as such and not as a
 * failed read of `undefined`.
 */
function row(db: ReturnType<typeof memoryStore>, store: StoreName, key: string): JsonRecord {
  const r = db.data.get(store)?.get(key);
  if (!r) throw new Error(`${store}/${key} yok`);
  return r;
}

function setup(reply: () => ErpReply | Promise<ErpReply>, prefs: Record<string, string> = {}) {
  const erp = fakeErp({
    // `reply` is called for every request, so a test can reassign its answer between two
    // downloads.
    saha_veri_al: () => reply(),
    saha_stok_birimleri_meta: () => ({ ok: true, birimler: {} }),
  });
  const env = sessionApp({ prefs: pairedPrefs(prefs), api: erp.api });
  env.app.state.user = { id: 7, name: 'Ayşe' };
  // The user's id goes into the configuration as well; the first test expects 7 as `personel_id`
  // in the request body.
  env.app.cfg.personelId = 7;
  return { ...env, erp };
}

/**
 * Removes the stamp before each line. Index 0 is the latest entry, so a test that reads the log in
 * order of time has to reverse it.
 */
function logText(app: { state: { log: string[] } }): string[] {
  return app.state.log.map((l) => l.replace(/^\S+ {2}/, ''));
}

describe('syncDownload', () => {
  it('replaces the master data and reports the counts', async () => {
    const { app, db, erp, prefs, toasts } = setup(() => answer());
    expect(await syncDownload(app)).toBe(true);

    // Pins the identity fields in the request: person, region, route, vehicle and device.
    // `toMatchObject` leaves room for further fields in the body.
    expect(erp.of('saha_veri_al')[0]).toMatchObject({
      method: 'POST',
      body: {
        personel_id: 7,
        bolge_id: 4,
        rota_id: 21,
        arac_id: 9,
        device_code: 'SAHA-PC-AAAA1111',
        cihaz_token: 'tok-old',
      },
    });
    expect(keys(db, 'customers')).toEqual(['1', '2']);
    expect(keys(db, 'stocks')).toEqual(['501', '502']);
    expect(keys(db, 'transfer_stocks')).toEqual(['501', '502', '503']);
    // The search text is lower case with Turkish letters folded, "Ürün" to "urun" and "KOLİ" to
    // "koli", and includes the names and barcodes of the units. Transfer rows get no such text.
    expect(row(db, 'stocks', '501')._search).toBe('urun 501 u-501 869501 koli k501');
    expect(row(db, 'transfer_stocks', '501')._search).toBeUndefined();
    expect(row(db, 'customers', '1')._search).toBe('musteri 1 c-1 0555 1');
    expect(app.state.customers.map((c) => c.erp_id)).toEqual([1, 2]);
    expect(app.state.policy).toEqual({ iskonto_yapabilir: 1 });
    expect(prefs.get('lastSync')).toBe(new Date(app.clock.now()).toISOString());
    expect(syncUi(app).progress).toBe(100);
    expect(app.state.syncBusy).toBe(false);

    // The order is checked too: the request is announced first and the counts come last. `logText`
    // returns a new array, so reversing it leaves the log alone.
    expect(logText(app).reverse()).toEqual([
      'Terminale bağlı ERP veri paketi isteniyor...',
      'Tamamlandı: 2 cari, 2 satış stoğu, 3 transfer kartı.',
    ]);
    expect(toasts()).toEqual(['Senkron: 2 cari / 2 satış stoğu / 3 transfer']);
  });

  it('keeps the row of a card defined offline and not booked yet', async () => {
    const { app, db } = setup(() => answer());
    // The card exists here as a queued item with a temporary id of -3, not as a customer row. The
    // download has to build the row from the queue, and the "error" status must not keep it from
    // doing so.
    await db.put('outbox', {
      local_uuid: 'NEWCARI-1',
      type: 'CARI_YENI',
      action: 'saha_cari_yeni',
      payload: { gecici_cari_id: -3, cari: { unvan: 'Yeni Bakkal', il_kodu: 34, ilce: 'Kadıköy' } },
      status: 'error',
      created_at: '2026-12-23T08:00:00.000Z',
    });
    expect(await syncDownload(app, true)).toBe(true);
    // The ERP's rows come first and the unbooked card is appended.
    expect(app.state.customers.map((c) => c.erp_id)).toEqual([1, 2, -3]);
    expect(keys(db, 'customers')).toContain('-3');
  });

  // The two route rows lie on different days. Both are stored, in the ERP's order, but the visible
  // list holds today's row alone, with the name taken from the customer list.
  it('stores the route for all days and shows today’s rows', async () => {
    const { app, prefs, db } = setup(() => answer());
    await syncDownload(app, true);
    expect(app.state.routeAssignments.map((r) => r.erp_id)).toEqual([2, 1]);
    expect(row(db, 'caches', 'routeAssignments').value).toHaveLength(2);
    expect(prefs.get('routeAssignments')).toBeNull();
    // The ERP wrote the day as "ÇARŞAMBA", so matching the day must not depend on letter case.
    expect(app.state.routeDay).toBe('Çarşamba');
    expect(app.state.routeCustomers.map((r) => [r.erp_id, r.musteri_adi])).toEqual([[2, 'Müşteri 2']]);
    // Counts today's rows, 1, and not the 2 stored assignments.
    expect(prefs.get('lastRouteCount')).toBe('1');
  });

  it('an answer without lists keeps the stored ones, says so, and still replaces what it brought', async () => {
    let reply = answer();
    const { app, db, prefs } = setup(() => reply);
    await syncDownload(app, true);
    // Two forms of "no list" are mixed: absent keys, and a `cariler` that is text instead of an
    // array. Neither may empty a store.
    reply = answer({ tum_cariler: undefined, cariler: 'yok', transfer_stoklar: undefined, rota_cariler: undefined });
    reply.stoklar = [stock(777)];
    // A fresh run: nothing in memory yet, the stored rows must be the ones kept.
    const again = sessionApp({ prefs: prefs.dump(), api: setup(() => reply).erp.api, db });
    // Has to run before the download, because the new session starts with empty lists and the kept
    // rows are expected in its memory afterwards.
    await restoreCachedLists(again.app);
    expect(await syncDownload(again.app, true)).toBe(true);

    expect(keys(db, 'customers')).toEqual(['1', '2']);
    // The stock list did arrive, so the stores are judged one by one: 501 and 502 go although
    // customers and transfer cards stay.
    expect(keys(db, 'stocks')).toEqual(['777']);
    expect(keys(db, 'transfer_stocks')).toEqual(['501', '502', '503']);
    expect(again.app.state.customers).toHaveLength(2);
    expect(logText(again.app)).toEqual(
      expect.arrayContaining([
        'Uyarı: ERP cevabında cari listesi yok; mevcut yerel cariler korundu.',
        'Uyarı: ERP cevabında transfer stok listesi yok; mevcut transfer kartları korundu.',
      ]),
    );
    expect(logText(again.app)).not.toContain('Uyarı: ERP cevabında stok listesi yok; mevcut yerel stoklar korundu.');
    // Route rows stored by the first download are merged again, not written.
    expect(logText(again.app)).toContain('Uyarı: ERP cevabında rota listesi yok; son senkron rota listesi korundu.');
    expect(again.app.state.routeCustomers.map((r) => r.erp_id)).toEqual([2]);
    // The counts cover kept rows as well: 2 kept customers, 1 new stock row and 3 kept transfer
    // cards.
    expect(logText(again.app)[0]).toBe('Tamamlandı: 2 cari, 1 satış stoğu, 3 transfer kartı.');
  });

  // Customer 1 arrives with "0" and "41,5", which does not count as a position, so the stored
  // coordinates and their source survive. Customer 2 brings a usable one and loses the stored
  // `lat`.
  it('keeps a stored position when the ERP sends none, takes an incoming one', async () => {
    const db = memoryStore();
    await db.replaceAll('customers', [
      customer(1, {
        _key: '1',
        lat: 41.01,
        lng: 29.02,
        enlem: 41.01,
        boylam: 29.02,
        konum_kaynak: 'ZIYARET_BASLANGIC',
      }),
      customer(2, { _key: '2', lat: 40.5, lng: 29.5 }),
    ]);
    const { app } = setup(() =>
      answer({
        tum_cariler: [customer(1, { lat: '0', lng: '41,5' }), customer(2, { latitude: 38.4, longitude: 27.1 })],
      }),
    );
    // Puts the prefilled store in place of the session's own. This has to happen before the
    // download, and the rows must then be read from this `db`.
    Object.assign(app, { db });
    await syncDownload(app, true);
    expect(row(db, 'customers', '1')).toMatchObject({
      lat: 41.01,
      lng: 29.02,
      enlem: 41.01,
      konum_kaynak: 'ZIYARET_BASLANGIC',
    });
    expect(row(db, 'customers', '2')).toMatchObject({ latitude: 38.4, longitude: 27.1 });
    // The old `lat` must not remain beside the new `latitude`, or the row would hold two different
    // positions.
    expect(row(db, 'customers', '2').lat).toBeUndefined();
  });

  it('the ERP balance: 0 replaces 1500, an absent one keeps the stored ERP balance, pending items stay on top', async () => {
    const db = memoryStore();
    await db.replaceAll('customers', [
      customer(1, { _key: '1', erp_sync_bakiye: 1500, mevcut_borc: 1500 }),
      customer(2, { _key: '2', erp_sync_bakiye: 320.5, mevcut_borc: 400 }),
      customer(3, { _key: '3', bakiye: '1.000,25' }),
    ]);
    await db.put('outbox', {
      local_uuid: 'u1',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      status: 'pending',
      payload: { fatura: { cari_id: 2, fatura_tipi: 'SATIS', genel_toplam: 80 }, kalemler: [] },
    });
    const { app } = setup(() =>
      answer({ tum_cariler: [customer(1, { bakiye: 0 }), customer(2), customer(3), customer(4)] }),
    );
    Object.assign(app, { db });
    await syncDownload(app, true);
    const saved = ['1', '2', '3', '4'].map((k) => row(db, 'customers', k));
    // Row 1 takes the ERP's 0 as a real balance. Row 2 has none in the answer, so the stored ERP
    // balance of 320.5 is the base and the pending sale of 80 gives 400.5; starting from the shown
    // debt of 400 would give 480. Row 3 falls back to the stored text "1.000,25", read as 1000.25.
    // Row 4 is new and starts at 0.
    expect(saved.map((c) => [c.erp_sync_bakiye, c.mevcut_borc, c.bakiye])).toEqual([
      [0, 0, 0],
      [320.5, 400.5, 400.5],
      [1000.25, 1000.25, 1000.25],
      [0, 0, 0],
    ]);
    // All rows of one download carry the same time, including those whose balance was kept.
    const at = new Set(saved.map((c) => c.erp_sync_at));
    expect([...at]).toEqual([new Date(app.clock.now()).toISOString()]);
  });

  it('a kept customer list does not count pending items twice', async () => {
    let reply = answer({
      tum_cariler: [customer(1, { bakiye: 0 })],
    });
    const { app } = setup(() => reply);
    await syncDownload(app, true);
    // The list in memory is emptied and the sale is put straight into the store, so the 250
    // expected below has to come from the stored queue.
    app.state.outbox = [];
    await app.db.put('outbox', {
      local_uuid: 'u1',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      status: 'error',
      payload: {
        fatura: { cari_id: 1, fatura_tipi: 'SATIS', genel_toplam: 250 },
        kalemler: [{ stok_id: 501, miktar: 3 }],
      },
    });
    reply = answer({ tum_cariler: undefined, stoklar: undefined });
    // Run twice on purpose: each run has to start from the ERP balance of 0 and add 250. Adding to
    // the shown debt would give 500 after the second run.
    await syncDownload(app, true);
    await syncDownload(app, true);
    expect(app.state.customers[0]).toMatchObject({ erp_sync_bakiye: 0, mevcut_borc: 250 });
    // Kept stock rows were reserved once, when they were fresh.
    expect(app.state.stocks.find((s) => s.erp_id === 501)?.stok_miktari).toBe(10);
  });

  // Each download brings 10 pieces again, and the pending sale of 2 is taken off that, so two runs
  // give 8 and not 6. The sent item is skipped, since 502 stays at 10.
  it('re-applies pending sales documents to fresh stock once', async () => {
    const { app, db } = setup(() => answer());
    await db.put('outbox', {
      local_uuid: 'u1',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      status: 'pending',
      payload: {
        fatura: { cari_id: 1, fatura_tipi: 'SATIS' },
        kalemler: [{ stok_id: 501, miktar: 2, birim_carpan: 1 }],
      },
    });
    await db.put('outbox', {
      local_uuid: 'u2',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      status: 'sent',
      payload: { fatura: { cari_id: 1 }, kalemler: [{ stok_id: 502, miktar: 5 }] },
    });
    await syncDownload(app, true);
    await syncDownload(app, true);
    expect(row(db, 'stocks', '501').stok_miktari).toBe(8);
    expect(row(db, 'stocks', '502').stok_miktari).toBe(10);
    // Memory and store must agree, so the reservation is checked in both.
    expect(app.state.stocks.find((s) => s.erp_id === 501)?.stok_miktari).toBe(8);
  });

  it('maps the own depot’s balances into the stock rows; without a depot it warns and keeps the quantities', async () => {
    // One balance belongs to depot 12, the terminal's own, and one to depot 1. The 900 pieces of
    // the other depot must not reach the row of 502, which keeps its 10.
    const balances = [
      { depo_id: 12, stok_id: 501, miktar: 4 },
      { depo_id: 1, stok_id: 502, miktar: 900 },
    ];
    const withDepot = setup(() =>
      answer({ depo_bakiyeleri: balances, depo_stok_bilgi: { miktar_kaynagi: 'DEPO_BAKIYE' } }),
    );
    await syncDownload(withDepot.app, true);
    expect(row(withDepot.db, 'stocks', '501')).toMatchObject({ stok_miktari: 4, depo_miktari: 4, depo_id: 12 });
    expect(row(withDepot.db, 'stocks', '502').stok_miktari).toBe(10);
    expect(logText(withDepot.app)).toContain('Depo senkronu: DEPO_BAKIYE / depo 12 / kalem 0');

    // The terminal block of the answer decides: with `depo_id` 0 the balances are still present
    // but match no depot, so 501 keeps 10 instead of taking 4.
    const noDepot = setup(() => answer({ terminal: { ...PAIRED_TERMINAL, depo_id: 0 }, depo_bakiyeleri: balances }));
    await syncDownload(noDepot.app, true);
    expect(row(noDepot.db, 'stocks', '501').stok_miktari).toBe(10);
    expect(logText(noDepot.app)).toContain(
      'UYARI: Terminal/araca depo atanmamis; stok genel bakiye olarak gorunur. ERP Araç Tanımı > Bagli Depo alanini kontrol edin.',
    );
  });

  it('the first download of the day fixes the opening stock; the second leaves it', async () => {
    let reply = answer();
    const { app, db } = setup(() => reply);
    await syncDownload(app, true);
    // The key joins the day and the terminal's id 3, so each day gets an opening list of its own.
    const key = `vehicleOpeningStock-${TODAY}-3`;
    const first = row(db, 'caches', key).value as JsonRecord[];
    expect(first.map((s: JsonRecord) => [s.erp_id, s.stok_miktari])).toEqual([
      [501, 10],
      [502, 10],
    ]);
    // The later answer drops 502 and lowers 501 to 1. The opening list must still show 10 and 10,
    // because it records the start of the day and not the latest state.
    reply = answer({ stoklar: [stock(501, { stok_miktari: 1 })] });
    await syncDownload(app, true);
    expect(row(db, 'caches', key).value).toEqual(first);
  });

  it('the day’s first opening stock drops the days older than a week and keeps the recent ones', async () => {
    const { app, db } = setup(() => answer());
    const day = (d: string) => ({ key: `vehicleOpeningStock-${d}-3`, value: [{ stok_id: 1 }], updated_at: 1 });
    // The limit is inclusive: 16 December is exactly seven days before the 23rd and stays, while
    // the 15th is eight days back and goes.
    const recent = ['2026-12-16', '2026-12-22'];
    const old = ['2026-12-15', '2026-11-30'];
    for (const d of [...recent, ...old]) await db.put('caches', day(d));
    await db.put('caches', { key: 'sahaPriceGroups', value: [{ stok_id: 1 }], updated_at: 1 });
    await restoreCachedLists(app);
    expect(await syncDownload(app, true)).toBe(true);
    const opening = keys(db, 'caches').filter((k) => k.startsWith('vehicleOpeningStock-'));
    // Both sides are sorted because the old rows were put in before today's, and the order is of
    // no interest here.
    expect(opening.sort()).toEqual([...recent, TODAY].map((d) => `vehicleOpeningStock-${d}-3`).sort());
    // The clean-up must pick its rows by the opening stock prefix; other lists in the same store
    // are left alone.
    expect(keys(db, 'caches')).toContain('sahaPriceGroups');
  });

  it('refuses while another synchronisation runs; silently when asked', async () => {
    let release: (r: ErpReply) => void = () => undefined;
    const erp = fakeErp({
      // The upload's request stays open until the test calls `release`, which keeps the
      // synchronisation busy for as long as the checks need.
      saha_fatura_gonder: () => new Promise<ErpReply>((r) => (release = r)),
      saha_veri_al: () => answer(),
    });
    const { app, toasts } = sessionApp({ prefs: pairedPrefs(), api: erp.api });
    await app.db.put('outbox', {
      local_uuid: 'u1',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      status: 'pending',
      payload: { fatura: { cari_id: 1 } },
    });
    const upload = syncUpload(app, true);
    // Gives the upload time to reach its request. Before that, `release` is still the empty
    // placeholder and calling it would leave the upload hanging.
    await new Promise((r) => setTimeout(r, 5));
    expect(await syncDownload(app)).toBe(false);
    expect(toasts()).toEqual(['Senkronizasyon zaten devam ediyor.']);
    expect(await syncDownload(app, true)).toBe(false);
    // Still one toast: the silent attempt is refused as well but adds no message.
    expect(toasts()).toEqual(['Senkronizasyon zaten devam ediyor.']);
    expect(erp.of('saha_veri_al')).toHaveLength(0);
    release({ ok: true, erp_id: 5 });
    await upload;
    // Once the upload has ended, the same session can download again, so the busy mark was taken
    // back.
    expect(await syncDownload(app, true)).toBe(true);
  });

  // The ERP's own text is shown when there is one; otherwise the download's own wording stands in
  // for it.
  it.each([
    [{ ok: false, msg: 'Cihaz tanınmadı' }, 'Cihaz tanınmadı'],
    [{ ok: false }, 'ERP veri paketi alınamadı'],
  ])('a refused answer %j changes nothing stored', async (reply, message) => {
    const { app, db, prefs, toasts } = setup(() => reply as ErpReply);
    await db.replaceAll('customers', [customer(1, { _key: '1' })]);
    // Taken before the call, so the comparison also catches a changed last sync time or a stray
    // setting.
    const before = prefs.dump();
    expect(await syncDownload(app)).toBe(false);
    expect(prefs.dump()).toEqual(before);
    expect(keys(db, 'customers')).toEqual(['1']);
    expect(logText(app)[0]).toBe('HATA: ' + message);
    expect(toasts()).toEqual([message]);
    // After a failure the bar goes back to 0 and the busy mark is cleared, so a new attempt can
    // start.
    expect(syncUi(app).progress).toBe(0);
    expect(app.state.syncBusy).toBe(false);
  });

  // The stores are written in the order customers, stocks, transfer cards. With the second one
  // failing, the first is already new and the third is not reached, so it keeps row 9.
  it('a store that fails to write keeps its old content whole; the stores before it are replaced', async () => {
    const { app, db, toasts } = setup(() => answer());
    await db.replaceAll('stocks', [stock(9, { _key: '9' })]);
    await db.replaceAll('transfer_stocks', [stock(9, { _key: '9' })]);
    const replaceAll = db.replaceAll;
    db.replaceAll = async (store, rows) => {
      if (store === 'stocks') throw new Error('Disk dolu');
      return replaceAll(store, rows);
    };
    expect(await syncDownload(app)).toBe(false);
    expect(keys(db, 'customers')).toEqual(['1', '2']);
    expect(keys(db, 'stocks')).toEqual(['9']);
    expect(keys(db, 'transfer_stocks')).toEqual(['9']);
    // Memory must not show stock rows that could not be stored.
    expect(app.state.stocks).toEqual([]);
    expect(logText(app)[0]).toBe('HATA: Stok listesi kaydedilemedi: Disk dolu');
    expect(toasts()).toEqual(['Stok listesi kaydedilemedi: Disk dolu']);
    expect(app.state.syncBusy).toBe(false);
    // The configuration of the answer stays applied.
    expect(app.state.policy).toEqual({ iskonto_yapabilir: 1 });
  });

  it('lists the device refuses to store are logged and shown as errors; the download still completes', async () => {
    const { app, db, toasts } = setup(() => answer({ depo_bakiyeleri: [{ depo_id: 12, stok_id: 501, miktar: 3 }] }));
    // The original is bound to the store because it is called below as a plain function.
    const put = db.put.bind(db);
    db.put = async (store, record) => {
      const key = String(record.key ?? '');
      // Refuses just two kinds of keys, so the remaining cached lists can show that the download
      // went on after the failures.
      if (store === 'caches' && (key === 'sahaDepoBalances' || key.startsWith('vehicleOpeningStock-'))) {
        throw new Error('QuotaExceededError');
      }
      return put(store, record);
    };
    expect(await syncDownload(app, true)).toBe(true);
    // The balances are usable in this session although the device did not keep them.
    expect(app.state.depoBalances).toHaveLength(1);
    expect(logText(app)).toEqual(
      expect.arrayContaining([
        'Depo bakiyeleri cihaza kaydedilemedi: QuotaExceededError',
        'Araç açılış stoğu cihaza kaydedilemedi: QuotaExceededError',
      ]),
    );
    // The download was called silently, yet these two messages appear: the silent mode does not
    // cover a list that was not stored.
    expect(toasts()).toEqual([
      'Depo bakiyeleri cihaza kaydedilemedi: QuotaExceededError',
      'Araç açılış stoğu cihaza kaydedilemedi: QuotaExceededError',
    ]);
    expect(keys(db, 'caches')).toEqual(expect.arrayContaining(['routeAssignments', 'sahaDepots']));
  });

  it('lists of the answer go to the caches store, not the preference store', async () => {
    const reply = answer({
      fiyat_gruplari: [{ stok_id: 501, fiyat_kodu: 'TOPTAN', fiyat: 8.18 }],
      fiyat_politikalari: { sozlesmeler: [{ id: 1 }] },
      kampanya_verileri: { kampanyalar: [{ id: 2 }] },
      depo_bakiyeleri: [{ depo_id: 12, stok_id: 501, miktar: 3 }],
    });
    const { app, db, prefs } = setup(() => reply);
    expect(await syncDownload(app, true)).toBe(true);
    // Cached lists are wrapped in a record, with the data itself under `value`.
    const cached = (key: string) => row(db, 'caches', key).value;
    expect(cached('sahaPriceGroups')).toEqual([{ stok_id: 501, fiyat_kodu: 'TOPTAN', fiyat: 8.18 }]);
    expect((cached('sahaPricingData') as JsonRecord).sozlesmeler).toEqual([{ id: 1 }]);
    expect((cached('sahaCampaignData') as JsonRecord).kampanyalar).toEqual([{ id: 2 }]);
    expect(cached('sahaDepots')).toEqual([{ id: 12, depo_adi: 'Araç' }]);
    expect(cached('sahaDepoBalances')).toHaveLength(1);
    // Looks for list keys by pattern, so a list written to the preferences under a slightly
    // different name is caught too.
    const listKeys = prefs.keys().filter((k) => k.startsWith('saha') && /Price|Pricing|Campaign|Depo/.test(k));
    expect(listKeys).toEqual([]);
  });

  // The delayed write holds the old row with a balance of 40. If it fired after the download, it
  // would overwrite the ERP's new name and its 250.
  it('a customer write delayed before the download does not put the old row back', async () => {
    vi.useFakeTimers();
    try {
      const { app, db } = setup(() => answer({ tum_cariler: [customer(1, { bakiye: 250 })] }));
      const old = { _key: '1', erp_id: 1, musteri_adi: 'Eski', bakiye: 100 };
      await db.replaceAll('customers', [old]);
      scheduleCustomerPersist(app, { ...old, bakiye: 40 });
      expect(await syncDownload(app, true)).toBe(true);
      // Moves the fake clock on after the download, giving a write that is still waiting the
      // chance to do its damage.
      await vi.advanceTimersByTimeAsync(2000);
      expect(row(db, 'customers', '1')).toMatchObject({ musteri_adi: 'Müşteri 1', bakiye: 250 });
    } finally {
      // Belongs in `finally`: a failed check would otherwise leave fake timers to the following
      // tests, and their real waits would not end.
      vi.useRealTimers();
    }
  });

  it('a delayed route write queued before the download does not fire after it', async () => {
    vi.useFakeTimers();
    try {
      const { app, db } = setup(() => answer());
      // Assignment 99 is not in the ERP's answer, so finding it in the store would point to the
      // old write.
      app.state.routeAssignments = [{ erp_id: 99, gun: 'Çarşamba' }];
      scheduleRouteAssignmentsPersist(app);
      expect(await syncDownload(app, true)).toBe(true);
      // The spy is set after the download, so the download's own cache writes are not counted,
      // just those made while the time advances.
      const put = vi.spyOn(db, 'put');
      await vi.advanceTimersByTimeAsync(2000);
      expect(put.mock.calls.filter(([store]) => store === 'caches')).toEqual([]);
      expect((row(db, 'caches', 'routeAssignments').value as JsonRecord[]).map((r) => r.erp_id)).toEqual([2, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs the steps of other modules in order and survives their failures', async () => {
    // With `qr_data` missing, the QR step still runs and receives an empty object.
    const { app } = setup(() =>
      answer({ qr_data: undefined, cari_detaylar: [{ cari_id: 1 }], acik_faturalar: [{ id: 9 }] }),
    );
    const seen: string[] = [];
    // Three of the four steps throw, one directly and two through a rejected promise. The download
    // has to get past both kinds and still return true.
    setDownloadHooks(app, {
      applyQrData: (d) => seen.push('qr ' + JSON.stringify(d)),
      cacheCustomerDetails: (d, o) => {
        seen.push(`details ${JSON.stringify(d)} ${JSON.stringify(o)}`);
        throw new Error('önbellek');
      },
      downloadPrintDesigns: async () => {
        seen.push('designs');
        throw new Error('tasarım');
      },
      checkVehicleEirsaliye: async () => {
        seen.push('vehicle');
        throw new Error('irsaliye');
      },
    });
    expect(await syncDownload(app, true)).toBe(true);
    // One list checks order and arguments together: details are handed over with the open invoices
    // as a second argument, then come the designs and the vehicle check.
    expect(seen).toEqual(['qr {}', 'details [{"cari_id":1}] [{"id":9}]', 'designs', 'vehicle']);
  });

  it('merges the ERP’s e-document counters', async () => {
    const { app, prefs } = setup(() => answer({ gib_sayaclar: { EFATURA: { series: 'F03', year: 2026, seq: 99 } } }));
    await syncDownload(app, true);
    // The key is made of the series and the year, and the counter 99 is kept as text, as
    // preferences hold strings.
    expect(prefs.get('sahaGibSeq:F03:2026')).toBe('99');
  });
});

describe('syncDownload through the page worker', () => {
  /** The window gets a page worker whose fetch answers like the host's forwarding endpoint. */
  function withWorker(env: ReturnType<typeof setup>, reply: ErpReply, start = true) {
    // Two records for the tests: `sent` holds what the worker posted, with the body parsed, and
    // `made` the script address of every worker created. With `start` false the worker is created
    // but does not come up.
    const sent: { url: string; record: JsonRecord }[] = [];
    const made: string[] = [];
    const hostFetch = (async (url: string, init: RequestInit) => {
      sent.push({ url, record: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify(reply), { status: 200 });
    }) as unknown as typeof fetch;
    // The window has no worker until this call, so it must come before the download; without it
    // the session takes the direct road.
    Object.assign(env.win, {
      Worker: class {
        /**
         * A constructor that returns an object makes `new` yield that object, so the code under
         * test gets the fake worker and not an instance of this class.
         */
        constructor(url: string) {
          made.push(url);
          // biome-ignore lint/correctness/noConstructorReturn: the stand-in worker is the double itself
          return fakeDownloadWorker(hostFetch, { start });
        }
      },
    });
    return { sent, made };
  }

  it('stores exactly what the page transport road stores, and sends the transport’s own request', async () => {
    // The direct run is the yardstick: its stores, route, log and request body are what the
    // worker's run is compared with below.
    const direct = setup(() => answer());
    expect(await syncDownload(direct.app)).toBe(true);

    // The page's own road throws here, so a quiet fallback to it could not pass for a working
    // worker.
    const env = setup(() => {
      throw new Error('the page transport must not be asked');
    });
    const { sent, made } = withWorker(env, answer());
    // Every value the bar takes, as it is set.
    const ui = syncUi(env.app);
    const progress: number[] = [];
    let shown = ui.progress;
    // Replaces the plain property with one that notes each assignment. It works because `syncUi`
    // hands back the same object to the test and to the download, and it must be in place before
    // the download starts.
    Object.defineProperty(ui, 'progress', {
      get: () => shown,
      set: (v: number) => {
        shown = v;
        progress.push(v);
      },
    });
    expect(await syncDownload(env.app)).toBe(true);
    expect(made).toEqual(['download-worker.js']);
    expect(env.erp.of('saha_veri_al')).toEqual([]);
    // The body is the direct road's body plus the terminal's id and code. The device's identity
    // stands in `params` as well, and the ERP's address travels inside the record while the
    // request itself goes to "/proxy".
    expect(sent).toEqual([
      {
        url: '/proxy',
        record: {
          base_url: 'http://127.0.0.1:9',
          endpoint: '/api/pos_sync.php',
          action: 'saha_veri_al',
          method: 'POST',
          params: { device_code: 'SAHA-PC-AAAA1111', cihaz_token: 'tok-old', terminal_id: 3, terminal_kodu: 'T-03' },
          body: {
            ...direct.erp.of('saha_veri_al')[0].body,
            terminal_id: 3,
            terminal_kodu: 'T-03',
          },
        },
      },
    ]);
    for (const store of ['customers', 'stocks', 'transfer_stocks', 'caches'] as const) {
      // The time stamp is taken out because it tells when a download ran, not what it stored;
      // everything else has to be equal.
      const strip = (rows: JsonRecord[]) => rows.map(({ erp_sync_at: _at, ...r }) => r);
      expect(strip(await env.db.all(store))).toEqual(strip(await direct.db.all(store)));
    }
    expect(env.app.state.routeCustomers).toEqual(direct.app.state.routeCustomers);
    expect(logText(env.app)).toEqual(logText(direct.app));
    expect(syncUi(env.app).progress).toBe(100);
    // Counts changes of value, the first one included, so setting the same number repeatedly does
    // not pass for progress.
    expect(progress.filter((p, i) => p !== progress[i - 1]).length).toBeGreaterThanOrEqual(3);
    // A download that succeeds never moves the bar back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('reads the answer through the page transport when the worker does not start', async () => {
    const env = setup(() => answer());
    // The worker is given a good answer too, so the empty `sent` shows that it was not asked, not
    // that its answer was dropped.
    const { made, sent } = withWorker(env, answer(), false);
    expect(await syncDownload(env.app)).toBe(true);
    expect(made).toHaveLength(1);
    expect(sent).toEqual([]);
    // Exactly one request: the fallback asks the ERP once and no second package is fetched.
    expect(env.erp.of('saha_veri_al')).toHaveLength(1);
    expect(keys(env.db, 'transfer_stocks')).toEqual(['501', '502', '503']);
  });

  it('an ERP refusal read by the worker fails the download with its text and writes nothing', async () => {
    // The page's road would succeed here. The expected failure therefore shows that a refusal read
    // by the worker is final, unlike a worker that does not start.
    const env = setup(() => answer());
    withWorker(env, { ok: false, msg: 'Terminal pasif' });
    expect(await syncDownload(env.app)).toBe(false);
    expect(env.toasts()).toEqual(['Terminal pasif']);
    expect(keys(env.db, 'customers')).toEqual([]);
    expect(syncUi(env.app).progress).toBe(0);
  });
});

describe('saveSyncData', () => {
  // A key comes from the row's id, where 0 counts as none: the third customer falls back to
  // `cari_id` 6. A stock row without an id uses its barcode, and a row with nothing to go by gets
  // "#" and its place in the list, counted from 1.
  it('gives keys to rows without an id, so no row overwrites another', async () => {
    const { app, db } = setup(() => answer());
    await saveSyncData(
      app,
      [{ musteri_adi: 'Kodsuz' }, { musteri_adi: 'Kodsuz 2' }, { erp_id: 0, cari_id: 6 }],
      [{ urun_adi: 'A', barkod: '111' }, { urun_adi: 'B' }],
      [],
    );
    expect(keys(db, 'customers')).toEqual(['#1', '#2', '6']);
    // The row without a barcode is "#2" because it stands second, not because a "#1" was given out
    // before.
    expect(keys(db, 'stocks')).toEqual(['111', '#2']);
  });
});
