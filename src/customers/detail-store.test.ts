/*
 * Checks how a customer's detail travels between the ERP, the database's list store and the record
 * shown in the app state, and how its figures reach the customer rows. setup builds a test app
 * around a scripted ERP client and an in-memory database; handing the same database to a second
 * setup plays a restart. The tests on late answers hold a reply or a database read behind a
 * promise and release it by hand, so the order of events is fixed instead of left to timing. In
 * the shown record, cari_id 0 stands for no customer.
 */
import { describe, expect, it } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { loadCaches } from '../link/lists';
import { memoryPrefs } from '../link/prefs';
import { testApp, toastTexts } from '../testing/app';
import { memoryStore } from '../testing/memory-store';
import { applyCustomerFinance } from './balances';
import {
  cacheDetailsFromSync,
  customerDetailCacheKey,
  loadCustomerDetail,
  MSG_SHOWING_CACHED,
  readCustomerDetailCache,
  syncCustomerDetailsBulk,
  warmCustomerDetails,
} from './detail-store';
import { customerSyncEffects } from './register';

/**
 * A handler may return a reply, return a promise to delay it, or throw to play an unreachable ERP.
 */
type Handler = (action: string, body: unknown, params: JsonRecord | undefined) => ErpReply | Promise<ErpReply>;

/**
 * Every request goes through the one handler, which tells single and bulk fetches apart by the
 * action name.
 */
function fakeApi(
  handler: Handler,
): ErpClient & { calls: Array<{ action: string; body: unknown; params?: JsonRecord }> } {
  const calls: Array<{ action: string; body: unknown; params?: JsonRecord }> = [];
  return {
    calls,
    call: async (_url, action, _m, body, params) => {
      // Recorded before the handler runs, so a request that throws or is held back is counted too.
      calls.push({ action, body, params });
      return handler(action, body, params);
    },
    callEndpoint: async () => ({ ok: false }),
  };
}

/**
 * Shared by the tests, so setup puts copies into the state; balances written to those rows do not
 * leak into the next test.
 */
const A = { erp_id: 1, musteri_adi: 'A Market', bakiye: 0 };
const B = { erp_id: 2, musteri_adi: 'B Bakkal', bakiye: 0 };

/**
 * Pass a database to start with stored records or to carry them over from an earlier app;
 * otherwise each call gets an empty one.
 */
function setup(handler: Handler, db = memoryStore()) {
  const api = fakeApi(handler);
  const t = testApp({ api, db });
  t.app.cfg.erpUrl = 'http://erp.test';
  t.app.cfg.terminalToken = 'tok';
  t.app.state.customers = [{ ...A }, { ...B }];
  return { ...t, api };
}

/**
 * The open amount and the balance are the same figure, so one number shows whether both the
 * documents and the finance part arrived. The id is repeated in the answer because the store
 * compares it with the customer asked for.
 */
const answerFor = (id: number, kalan: number): ErpReply => ({
  ok: true,
  cari_id: id,
  acik_evraklar: [{ belge_no: `F-${id}`, kalan, tarih: '2026-12-01' }],
  finans: { bakiye: kalan },
});

describe('customer detail cache', () => {
  it('offline: the stored detail is shown with the notice about the last received movements', async () => {
    const db = memoryStore();
    // The handler answers for whichever customer the request names, read from the query
    // parameters.
    const online = setup((_a, _b, p) => answerFor(Number(p?.cari_id), 300), db);
    await loadCustomerDetail(online.app, online.app.state.customers[0]);
    expect(online.app.state.customerDetail.acik_evraklar.map((d) => d.kalan)).toEqual([300]);
    // The record sits in the database's list store, never in the preference store.
    expect(db.dump('caches')[customerDetailCacheKey(1)]).toBeDefined();
    expect(online.prefs.keys().some((k) => k.includes('Detail'))).toBe(false);

    // A fresh start on the same database with the ERP unreachable.
    const offline = setup(() => {
      throw new Error('ağ yok');
    }, db);
    // The list store has to be read in before the load, as the second app has no other source for
    // the record.
    await loadCaches({ db, prefs: memoryPrefs() });
    await loadCustomerDetail(offline.app, offline.app.state.customers[0]);
    expect(offline.app.state.customerDetail.cari_id).toBe(1);
    // F-1 can only come from the first app's answer, since this one's ERP throws on every request.
    expect(offline.app.state.customerDetail.acik_evraklar.map((d) => d.belge_no)).toEqual(['F-1']);
    expect(toastTexts(offline.win)).toContain(MSG_SHOWING_CACHED);
  });

  it("offline without a stored detail shows the failure's own message", async () => {
    const { app, win } = setup(() => ({ ok: false, msg: 'Cari pasif' }));
    await loadCustomerDetail(app, app.state.customers[0]);
    expect(toastTexts(win)).toContain('Cari pasif');
    // The refused load leaves the shown record empty instead of naming a customer without data.
    expect(app.state.customerDetail.cari_id).toBe(0);
  });

  it("a download's details replace the stored one and move the balance", async () => {
    const { app } = setup((_a, _b, p) => answerFor(Number(p?.cari_id), 300));
    // Puts F-1 with 300 into the cache first, so the check below can tell replacing from merging.
    await loadCustomerDetail(app, app.state.customers[0]);
    await cacheDetailsFromSync(
      app,
      [{ cari_id: 1, acik_evraklar: [{ belge_no: 'YENI', kalan: 120 }], finans: { bakiye: 120 } }],
      [],
    );
    // Only YENI is left: the downloaded list takes the place of the stored one and is not added to
    // it.
    expect(readCustomerDetailCache(app, 1)?.acik_evraklar.map((d) => [d.belge_no, d.kalan])).toEqual([['YENI', 120]]);
    expect(app.state.customers[0].erp_sync_bakiye).toBe(120);
    expect(app.state.customers[0].acik_toplam).toBe(120);
  });

  it('a flat open-document list of a download is grouped per customer over the stored records', async () => {
    const { app } = setup(() => ({ ok: false }));
    // No full details are given, only the flat list. The owner may stand in cari_id or musteri_id,
    // so X and Y both go to customer 2.
    await cacheDetailsFromSync(app, undefined, [
      { cari_id: 2, belge_no: 'X', kalan: 40 },
      { musteri_id: 2, belge_no: 'Y', kalan: 60 },
      { belge_no: 'no owner', kalan: 5 },
    ]);
    // 40 + 60 = 100; the 5 of the row without an owner is counted nowhere.
    expect(readCustomerDetailCache(app, 2)?.acik_toplam).toBe(100);
    expect(readCustomerDetailCache(app, 1)).toBeNull();
  });

  it('a record stored under one key whose id is another customer is ignored', async () => {
    // The key says customer 2 while the value says customer 1.
    const db = memoryStore({
      records: {
        caches: [{ key: customerDetailCacheKey(2), value: { cari_id: 1, acik_evraklar: [] }, updated_at: 0 }],
      },
    });
    const { app } = setup(() => ({ ok: false }), db);
    await loadCaches({ db, prefs: memoryPrefs() });
    expect(readCustomerDetailCache(app, 2)).toBeNull();
  });

  it('an answer naming another customer is not filed under the one asked for', async () => {
    // The request is for customer 1 but the reply always names customer 2. The answer is dropped
    // altogether, not moved to the customer it names.
    const { app } = setup(() => answerFor(2, 999));
    await loadCustomerDetail(app, app.state.customers[0]);
    expect(readCustomerDetailCache(app, 1)).toBeNull();
    expect(readCustomerDetailCache(app, 2)).toBeNull();
    expect(app.state.customerDetail.cari_id).toBe(0);
  });

  it('a late answer for the customer left behind never becomes the shown record', async () => {
    // A placeholder until the handler runs and puts the real resolver here.
    let releaseA: () => void = () => undefined;
    const { app } = setup(async (_a, _b, p) => {
      const id = Number(p?.cari_id);
      if (id === 1) await new Promise<void>((r) => (releaseA = r));
      return answerFor(id, id * 100);
    });
    const first = loadCustomerDetail(app, app.state.customers[0]);
    // Gives the first load time to reach the handler. Released earlier, the placeholder would be
    // called and the first load would wait forever.
    await new Promise((r) => setTimeout(r, 0));
    await loadCustomerDetail(app, app.state.customers[1]);
    // B is fully loaded and shown by now, so A's answer really is the late one.
    releaseA();
    await first;
    expect(app.state.customerDetail.cari_id).toBe(2);
    expect(app.state.customerDetail.acik_evraklar.map((d) => d.belge_no)).toEqual(['F-2']);
    // A's answer is still cached under A.
    expect(readCustomerDetailCache(app, 1)?.acik_evraklar.map((d) => d.belge_no)).toEqual(['F-1']);
  });
});

describe('the shown record and late answers', () => {
  // Stored documents are numbered C- and answered ones F-, so a check can tell which source a
  // shown record came from.
  const stored = (id: number, kalan: number) => ({
    key: customerDetailCacheKey(id),
    value: { cari_id: id, acik_evraklar: [{ belge_no: `C-${id}`, kalan }], finans: {}, hareketler: [] },
    updated_at: 0,
  });

  it('a stored record read late for the customer left behind does not replace the next one', async () => {
    const db = memoryStore({ records: { caches: [stored(1, 10), stored(2, 20)] } });
    let releaseA: () => void = () => undefined;
    // The original is kept and bound before being replaced; the new get calls it once the wait is
    // over.
    const get = db.get.bind(db);
    db.get = (async (store: Parameters<typeof db.get>[0], key: string) => {
      // Only the read for customer 1 is held, so customer 2's load can finish in between.
      if (key === customerDetailCacheKey(1)) await new Promise<void>((r) => (releaseA = r));
      return get(store, key);
    }) as typeof db.get;
    // The ERP refuses every request, which leaves the stored records as the only thing to show.
    const { app } = setup(() => ({ ok: false, msg: 'ERP kapalı' }), db);
    const first = loadCustomerDetail(app, app.state.customers[0]);
    await loadCustomerDetail(app, app.state.customers[1]);
    expect(app.state.customerDetail.cari_id).toBe(2);
    releaseA();
    await first;
    expect(app.state.customerDetail.cari_id).toBe(2);
    expect(app.state.customerDetail.acik_evraklar.map((d) => d.belge_no)).toEqual(['C-2']);
  });

  it("after a document's answer the shown detail is emptied; an answer asked for before neither shows nor moves the balance back", async () => {
    // Holds the resolver of the latest request; each new request overwrites it.
    let release: () => void = () => undefined;
    const { app, clock } = setup(async (_a, _b, p) => {
      await new Promise<void>((r) => (release = r));
      return answerFor(Number(p?.cari_id), 500);
    });
    const row = app.state.customers[0];
    // Shown: a record of A from before.
    app.state.customerDetail = { ...app.state.customerDetail, cari_id: 1 };
    const late = loadCustomerDetail(app, row, true);
    // The request must be under way before the booking, as the test is about an answer that was
    // asked for earlier.
    await new Promise((r) => setTimeout(r, 0));
    // The document is booked meanwhile: its answer brings the new balance, and the outbox clears the shown detail.
    clock.advance(2000);
    applyCustomerFinance(app.state, 1, { bakiye: 800 }, new Date(clock.now()).toISOString());
    // Empties the shown record, because it is customer 1 that is on display.
    await customerSyncEffects(app).reloadCustomerDetail(1);
    expect(app.state.customerDetail.cari_id).toBe(0);
    release();
    await late;
    expect(app.state.customerDetail.cari_id).toBe(0);
    // The late answer says 500, but the 800 booked after its request stands.
    expect(app.state.customers[0].erp_sync_bakiye).toBe(800);
    // The next load asks again and shows what the ERP says now.
    const next = loadCustomerDetail(app, row);
    // Waits until the new request has stored its own resolver; releasing before that would resolve
    // the finished one again and leave this load hanging.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await next;
    expect(app.state.customerDetail.cari_id).toBe(1);
    // The same 500 is accepted this time, because it was asked for after the booking.
    expect(app.state.customers[0].erp_sync_bakiye).toBe(500);
  });

  it('clearing another customer than the shown one changes nothing', async () => {
    // Customer 1 is on display, so clearing customer 2 must leave the record alone.
    const { app } = setup((_a, _b, p) => answerFor(Number(p?.cari_id), 70));
    await loadCustomerDetail(app, app.state.customers[0]);
    await customerSyncEffects(app).reloadCustomerDetail(2);
    expect(app.state.customerDetail.cari_id).toBe(1);
  });
});

describe('fetching many', () => {
  it('bulk: distinct ids up to the limit in one request, each entry cached under its own id', async () => {
    const { app, api } = setup((action, body) => {
      expect(action).toBe('saha_cari_detay_toplu');
      const ids = (body as JsonRecord).cari_ids as number[];
      return {
        ok: true,
        cari_detaylar: ids.map((id) => ({ ...answerFor(id, id * 10), erp_id: id, cari_id: undefined })),
      };
    });
    // Customer 1 comes twice and the limit is 2. Duplicates are removed before the limit is
    // applied, giving [1, 2]; the other way round would give only [1].
    const rows = [A, A, B, { erp_id: 3 }];
    expect(await syncCustomerDetailsBulk(app, rows, 2)).toBe(true);
    expect(api.calls[0].body).toMatchObject({ cari_ids: [1, 2], cihaz_token: 'tok' });
    // The entries carry no cari_id, so customer 2 was recognised by erp_id; its one document of 2
    // * 10 makes the total 20.
    expect(readCustomerDetailCache(app, 2)?.acik_toplam).toBe(20);
  });

  it('bulk refused: false, so the warm-up falls back to single fetches', async () => {
    // Refuses only the bulk action; single fetches are answered.
    const { app } = setup((action, _b, p) =>
      action === 'saha_cari_detay_toplu' ? { ok: false } : answerFor(Number(p?.cari_id), 5),
    );
    expect(await syncCustomerDetailsBulk(app, [A])).toBe(false);
    // The result counts the customers fetched, here both of them one by one.
    expect(await warmCustomerDetails(app, [A, B], 4)).toBe(2);
  });

  it('warming skips records younger than ten minutes and refetches older ones', async () => {
    const { app, api, clock } = setup((_a, _b, p) => answerFor(Number(p?.cari_id), 5));
    await warmCustomerDetails(app, [A, B]);
    expect(api.calls).toHaveLength(2);
    // At five minutes both records are still young enough, so the count stays at 2.
    clock.advance(5 * 60 * 1000);
    await warmCustomerDetails(app, [A, B]);
    expect(api.calls).toHaveLength(2);
    // Five and six make eleven minutes, past the limit. Only A is asked for, which brings the
    // count from 2 to 3.
    clock.advance(6 * 60 * 1000);
    await warmCustomerDetails(app, [A]);
    expect(api.calls).toHaveLength(3);
  });

  it('a detail that confirms the stored figures leaves the rows alone; a new balance is applied', async () => {
    const { app } = setup((_a, _b, p) => answerFor(Number(p?.cari_id), Number(p?.cari_id) === 1 ? 5 : 70));
    // Both rows start at 5. The ERP confirms 5 for the first and reports 70 for the second.
    Object.assign(app.state.customers[0], { erp_sync_bakiye: 5, acik_toplam: 5 });
    Object.assign(app.state.customers[1], { erp_sync_bakiye: 5, acik_toplam: 5 });
    await warmCustomerDetails(app, [A, B]);
    // A missing sync time shows that the row was not written at all, which equal figures alone
    // could not prove.
    expect(app.state.customers[0].erp_sync_at).toBeUndefined();
    expect(app.state.customers[1]).toMatchObject({ erp_sync_bakiye: 70, acik_toplam: 70 });
    expect(app.state.customers[1].erp_sync_at).toBeDefined();
  });

  it('demo mode fetches nothing', async () => {
    const { app, api } = setup(() => answerFor(1, 1));
    app.state.demoMode = true;
    expect(await warmCustomerDetails(app, [A])).toBe(0);
    expect(await syncCustomerDetailsBulk(app, [A])).toBe(false);
    // The return values alone could also come from failed requests; the empty call list proves
    // nothing was sent.
    expect(api.calls).toHaveLength(0);
  });
});
