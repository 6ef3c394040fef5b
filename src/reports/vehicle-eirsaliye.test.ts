// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { manualClock, systemTimers } from '../link/env';
import { memoryPrefs, type Prefs } from '../link/prefs';
import type { OutboxItem } from '../link/records';
import { printingOn } from '../printing/app-print.testkit';
import { createNumbering, setAppNumbering } from '../sales/numbering';
import { createApp } from '../shell/app';
import type { App } from '../shell/types';
import { setSyncEffects } from '../sync/effects';
import { syncUpload } from '../sync/upload';
import { testWindow } from '../testing/app';
import { type MemoryStore, memoryStore } from '../testing/memory-store';
import {
  ensureMorningVehicleEirsaliye,
  MSG_BUSY,
  MSG_NO_PRINTER,
  MSG_NO_STOCK,
  MSG_PAIRING,
  MSG_QUEUED,
  prepareVehicleEirsaliye,
  reprintExistingVehicleEirsaliye,
  setVehicleLocks,
  type VehicleLocks,
  vehicleKey,
  vehicleLocal,
  vehicleMainAction,
  vehiclePrintDoc,
  vehicleSyncEffects,
} from './vehicle-eirsaliye';

/**
 * Vehicle and depot must both be set for an e-waybill; a later test sets each to 0 in turn.
 */
const TERMINAL = { id: 3, terminal_kodu: 'T-03', arac_id: 9, depo_id: 4, plaka: '16 ULB 101', depo_adi: 'ARAÇ 1' };
/**
 * Covers the cases of the stock list: a plain row, a row with zero that must be left out, and a
 * row with a decimal comma and no unit, which comes out as 2.5 Adet.
 */
const STOCKS = [
  { _key: '11', erp_id: 11, urun_kodu: 'SU-05', urun_adi: 'Su 0,5 L', ana_birim: 'Adet', stok_miktari: 24 },
  { _key: '12', erp_id: 12, urun_kodu: 'AY-1', urun_adi: 'Ayran 1 L', ana_birim: 'Koli', stok_miktari: 0 },
  { _key: '13', erp_id: 13, urun_kodu: 'MD-2', urun_adi: 'Maden Suyu', stok_miktari: '2,5' },
];
/**
 * The day on which the clock of `shared` starts.
 */
const DAY = '2026-12-23';

/**
 * The fake ERP with its recorded requests. `answer` can be replaced by a test after the app was
 * built.
 */
interface Erp {
  api: ErpClient;
  calls: { action: string; body: JsonRecord }[];
  answer: (body: JsonRecord) => ErpReply;
}

function fakeErp(): Erp {
  const erp: Erp = {
    calls: [],
    // By default the ERP books the e-waybill under the number and ETTN it was sent, so nothing
    // conflicts.
    answer: (body) => ({
      ok: true,
      erp_id: 55,
      eirsaliye: { belge_no: body.belge_no, ettn: body.ettn, ubl_ok: true, fatura_id: 55, durum: 'Gönderilecek' },
    }),
    api: {
      call: async (_url, action, _method, body) => {
        // A copy through JSON freezes the body as it was at the time of the call; later changes to
        // the same object wouldn't alter the record.
        erp.calls.push({ action, body: JSON.parse(JSON.stringify(body ?? {})) });
        // Looked up on the object at each call, which is what makes replacing `erp.answer` work.
        return erp.answer(body as JsonRecord);
      },
      callEndpoint: async () => ({ ok: false }),
    },
  };
  return erp;
}

/**
 * What outlives a single app: the tests build several apps over one of these to play a second tab
 * or a restart.
 */
interface Shared {
  prefs: Prefs;
  db: MemoryStore;
  clock: ReturnType<typeof manualClock>;
  locks?: VehicleLocks;
}

function shared(): Shared {
  // Months count from 0, so 11 is December: the clock stands at 09:05 local time on 23 December
  // 2026.
  return { prefs: memoryPrefs({}), db: memoryStore(), clock: manualClock(new Date(2026, 11, 23, 9, 5).getTime()) };
}

/** A logged-in tab over the shared preference store and database (what two tabs of one profile share). */
function tab(s: Shared, opts: { erp?: Erp; bridge?: null; answer?: () => string; terminal?: JsonRecord } = {}) {
  // Each call makes an app with its own memory and window; the number sequence and the records are
  // found again through `s` alone.
  const app: App = createApp({
    prefs: s.prefs,
    db: s.db,
    api: opts.erp?.api,
    clock: s.clock,
    timers: systemTimers,
    win: testWindow(),
  });
  setAppNumbering(
    app,
    createNumbering({
      prefs: s.prefs,
      store: s.db,
      clock: s.clock,
      // A function, because the terminal is set a few lines further down, after the numbering is
      // created.
      terminal: () => app.cfg.terminal ?? {},
      deviceCode: () => app.cfg.deviceCode,
      locks: s.locks ? () => s.locks : undefined,
    }),
  );
  // Numbering and e-waybill get the same lock manager. Without `s.locks` the app keeps its
  // default.
  if (s.locks) setVehicleLocks(app, () => s.locks);
  app.cfg.terminal = { ...TERMINAL, ...opts.terminal };
  app.cfg.erpUrl = 'http://erp';
  app.cfg.personelId = 7;
  app.cfg.userDisplay = 'Ayşe Yılmaz';
  app.cfg.deviceCode = 'SAHA-PC-1A2B3C4D';
  // Each tab gets copies of the rows, so a change in one doesn't show in the other.
  app.state.stocks = STOCKS.map((r) => ({ ...r })) as never;
  // The spy lets the messages through and records them for `toasts`.
  const toast = vi.spyOn(app, 'toast');
  // `bridge: null` means no printer at all, while `answer` lets a test decide the printer's reply
  // for each job.
  const printing = printingOn(app, opts.bridge === null ? { bridge: null } : { answer: opts.answer });
  return { app, toast, ...printing };
}

const toasts = (t: { toast: { mock: { calls: unknown[][] } } }) => t.toast.mock.calls.map((c) => c[0]);

/** Web Locks with `ifAvailable`, shared by the tabs. */
function lockManager(): VehicleLocks {
  const held = new Set<string>();
  return {
    async request(name, _opts, callback) {
      // A name already held isn't waited for: the callback runs at once with null, and the caller
      // has to give up or report that it is busy.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // The `await` matters: returning the bare promise would run the `finally` and free the
        // name while the work is still going on.
        return await callback({ name });
      } finally {
        // Freed after a failure too, or the next attempt would find the name taken for good.
        held.delete(name);
      }
    },
  };
}

describe('the morning vehicle e-waybill', () => {
  it('is numbered from the positive stock, printed twice, then sent once; a second press reprints one copy', async () => {
    const s = shared();
    const erp = fakeErp();
    const t = tab(s, { erp });
    const rec = await ensureMorningVehicleEirsaliye(t.app);
    // The number reads as I03, the year 2026 and a nine-digit serial. `stoklar` has two rows,
    // because the one with quantity 0 is dropped.
    expect(rec).toMatchObject({
      belge_no: 'I032026000000001',
      gun: DAY,
      fiili_sevk: '2026-12-23 09:05:00',
      terminal_id: 3,
      personel_id: 7,
      arac_id: 9,
      depo_id: 4,
      plaka: '16 ULB 101',
      depo_adi: 'ARAÇ 1',
      personel_adi: 'Ayşe Yılmaz',
      printed: true,
      printed_copies: 2,
      print_copies: 2,
      synced: true,
      ubl_ok: true,
      durum: 'Gönderilecek',
      stoklar: [
        { stok_id: 11, stok_kodu: 'SU-05', urun_adi: 'Su 0,5 L', birim: 'Adet', miktar: 24 },
        { stok_id: 13, stok_kodu: 'MD-2', urun_adi: 'Maden Suyu', birim: 'Adet', miktar: 2.5 },
      ],
    });
    // One identity serves both as the record's key and as the ETTN.
    expect(rec?.ettn).toBe(rec?.local_uuid);
    expect(t.jobs).toHaveLength(2);
    expect(t.jobs[0]).toMatchObject({ renderedImageOnly: true, settings: { paper: '80', encoding: 'CP857' } });
    // The stock report is asked for after the e-waybill was accepted, in this order.
    expect(erp.calls.map((c) => c.action)).toEqual(['saha_arac_acilis_irsaliye_olustur', 'saha_arac_depo_raporu']);
    const body = erp.calls[0].body;
    // Compares the full list of names and their order, so an added, dropped or moved field shows
    // up here.
    expect(Object.keys(body)).toEqual([
      'local_uuid',
      'belge_no',
      'ettn',
      'terminal_id',
      'personel_id',
      'arac_id',
      'depo_id',
      'device_code',
      'gun',
      'fiili_sevk',
      'stoklar',
      'printed_at',
      'print_copies',
      'plaka',
    ]);
    expect(body).toMatchObject({ belge_no: 'I032026000000001', print_copies: 2, device_code: 'SAHA-PC-1A2B3C4D' });
    expect(body.printed_at).not.toBe('');
    // Sent at once: nothing waits in the outbox.
    expect(await s.db.all('outbox')).toEqual([]);
    // The stored record is checked as well, since the next press and a restart rely on it and not
    // on the returned object.
    expect(await vehicleLocal(t.app)).toMatchObject({ synced: true, belge_no: 'I032026000000001' });

    await vehicleMainAction(t.app);
    // Two copies from the morning plus one reprint. The reprint has its own counter, and
    // `printed_copies` stays at 2.
    expect(t.jobs).toHaveLength(3);
    expect(erp.calls.filter((c) => c.action === 'saha_arac_acilis_irsaliye_olustur')).toHaveLength(1);
    expect(await vehicleLocal(t.app)).toMatchObject({ reprint_count: 1, printed_copies: 2 });
    expect(toasts(t).at(-1)).toBe('Araç e-İrsaliyesi 1 nüsha tekrar yazdırıldı. ERP’ye yeniden gönderilmedi.');
  });

  it('prints the QR of the e-waybill with number, ETTN, company tax number and day', async () => {
    const s = shared();
    // The company of the cached print design supplies the name and tax number; sender and
    // recipient are the same company, as the goods go to its own vehicle.
    s.prefs.set('sahaCachedPrintDesign', JSON.stringify({ company: { unvan: 'Deniz Gıda', vergi_no: '1234567890' } }));
    const t = tab(s, { bridge: null });
    // Preparing gives a number and a record but prints nothing, which is enough for looking at the
    // document.
    const rec = await prepareVehicleEirsaliye(t.app);
    const doc = vehiclePrintDoc(t.app, rec);
    // Compared as a text, so the order of the members counts. The day is written 23.12.2026 here,
    // while the header keeps 2026-12-23.
    expect(doc.qrPayload).toBe(
      JSON.stringify({ belgeNo: rec.belge_no, ettn: rec.ettn, vkn: '1234567890', tarih: '23.12.2026' }),
    );
    expect(doc).toMatchObject({
      type: 'SATIS_IRSALIYE',
      title: 'e-İRSALİYE',
      edoc: true,
      edocType: 'EIRSALIYE',
      docNo: rec.belge_no,
      time: '09:05',
      customer: 'Deniz Gıda',
      customerRow: { musteri_adi: 'Deniz Gıda', musteri_kodu: 'ARAÇ-DEPO', vergi_no: '1234567890' },
      header: { sevk_tarihi: DAY, sevk_saati: '09:05:00', plaka: '16 ULB 101', tasiyici_vkn: '1234567890' },
      notes: 'Araç depo sabah açılış sevki · 16 ULB 101 · ARAÇ 1',
    });
    // The amount is 0: the e-waybill states goods and quantities without a value.
    expect(doc.lines?.[0]).toMatchObject({ name: 'SU-05 Su 0,5 L', qty: 24, unit: 'Adet', total: 0 });
  });

  it('is one per terminal and day: the same day keeps its number, a new day or terminal gets its own', async () => {
    const s = shared();
    const t = tab(s, { bridge: null });
    const first = await prepareVehicleEirsaliye(t.app);
    const again = await prepareVehicleEirsaliye(t.app);
    expect(again.belge_no).toBe(first.belge_no);
    expect(again.local_uuid).toBe(first.local_uuid);
    // One minute past midnight is enough: the day comes from the clock, not from the time since
    // the last e-waybill.
    s.clock.set(new Date(2026, 11, 24, 0, 1).getTime());
    const next = await prepareVehicleEirsaliye(t.app);
    // The serial isn't reset by the new day; it goes on from 1 to 2.
    expect(next.belge_no).toBe('I032026000000002');
    expect(next.gun).toBe('2026-12-24');
    // The past day stays under its own key.
    expect(await vehicleLocal(t.app, DAY)).toMatchObject({ belge_no: first.belge_no });
    // Exactly two keys may remain after three calls, since the repeated one found the first
    // record. Sorting makes the check independent of the order of the store.
    const keys = (await s.db.all('meta')).map((r) => String(r.key)).filter((k) => k.startsWith('vehicleEirsaliye'));
    expect(keys.sort()).toEqual([vehicleKey(3, DAY), vehicleKey(3, '2026-12-24')]);
  });

  it('is numbered once across a restart: the new run finds the number, the next reservation goes on from it', async () => {
    const s = shared();
    const before = await prepareVehicleEirsaliye(tab(s, { bridge: null }).app);
    // A new app over the same preferences and database has nothing in memory, so the number can
    // come from the stored data alone.
    const restarted = tab(s, { bridge: null });
    expect((await prepareVehicleEirsaliye(restarted.app)).belge_no).toBe(before.belge_no);
    s.clock.set(new Date(2026, 11, 24, 8, 0).getTime());
    expect((await prepareVehicleEirsaliye(restarted.app)).belge_no).toBe('I032026000000002');
  });

  it('made in two tabs at once is numbered, printed and sent by one of them only', async () => {
    const s = shared();
    s.locks = lockManager();
    const erp = fakeErp();
    const a = tab(s, { erp });
    const b = tab(s, { erp });
    // Both start before either has finished. One holds the lock, the other gets null at once,
    // which is the MSG_BUSY below.
    const [ra, rb] = await Promise.all([ensureMorningVehicleEirsaliye(a.app), ensureMorningVehicleEirsaliye(b.app)]);
    const made = [ra, rb].filter((r) => r !== null);
    expect(made).toHaveLength(1);
    // The sum over both tabs is checked, as it doesn't matter which of them wins.
    expect(a.jobs.length + b.jobs.length).toBe(2);
    expect(erp.calls.filter((c) => c.action === 'saha_arac_acilis_irsaliye_olustur')).toHaveLength(1);
    expect([...toasts(a), ...toasts(b)]).toContain(MSG_BUSY);
    // The other tab then sees the record: its press reprints, it does not number again.
    const other = ra ? b : a;
    await vehicleMainAction(other.app);
    expect(other.jobs).toHaveLength(1);
    expect((await vehicleLocal(other.app))?.belge_no).toBe('I032026000000001');
  });

  it('is not sent before both copies printed: a refused second copy is the only one printed next time', async () => {
    const s = shared();
    const erp = fakeErp();
    let refuse = true;
    let n = 0;
    const t = tab(s, {
      erp,
      // `n` counts the print jobs; just the second is refused. After `refuse` is cleared all jobs
      // succeed.
      answer: () => (++n === 2 && refuse ? JSON.stringify({ ok: false, msg: 'Kağıt bitti' }) : '{"ok":true}'),
    });
    expect(await ensureMorningVehicleEirsaliye(t.app)).toBeNull();
    expect(toasts(t)).toContain('2. nüsha yazdırılamadı: Kağıt bitti');
    // The copy that came out is remembered, so the next attempt knows that one is left.
    expect(await vehicleLocal(t.app)).toMatchObject({ printed: false, printed_copies: 1, print_copies: 1 });
    expect(erp.calls).toEqual([]);
    refuse = false;
    const rec = await ensureMorningVehicleEirsaliye(t.app);
    // Job 1 printed, job 2 refused, job 3 printed. Starting over would have made it 4 and left
    // three copies on paper.
    expect(t.jobs).toHaveLength(3);
    expect(rec).toMatchObject({ printed: true, printed_copies: 2, synced: true });
    expect(erp.calls.filter((c) => c.action === 'saha_arac_acilis_irsaliye_olustur')).toHaveLength(1);
  });

  it('without a printer bridge opens the preview, keeps the number and sends nothing', async () => {
    const s = shared();
    const erp = fakeErp();
    const t = tab(s, { erp, bridge: null });
    const rec = await ensureMorningVehicleEirsaliye(t.app);
    // The record is returned although nothing was printed; the number is taken and must not be
    // given out again.
    expect(rec).toMatchObject({ belge_no: 'I032026000000001', printed: false, printed_copies: 0, synced: false });
    expect(t.preview()).not.toBeNull();
    expect(toasts(t)).toContain(MSG_NO_PRINTER);
    expect(erp.calls).toEqual([]);
    // With a printer later the same number is printed and sent.
    const later = tab(s, { erp });
    expect(await ensureMorningVehicleEirsaliye(later.app)).toMatchObject({
      belge_no: 'I032026000000001',
      synced: true,
    });
    expect(later.jobs).toHaveLength(2);
  });

  it('offline: printed twice and queued as "VEH-"; the upload sends it and marks the record synced', async () => {
    const s = shared();
    const erp = fakeErp();
    const t = tab(s, { erp });
    // Takes the network away for this app without touching the ERP, whose empty call list then
    // proves that no sending was tried.
    const online = vi.spyOn(t.app, 'canTryNetwork').mockReturnValue(false);
    const rec = await ensureMorningVehicleEirsaliye(t.app);
    expect(rec).toMatchObject({ printed: true, synced: false });
    expect(toasts(t)).toContain(MSG_QUEUED);
    const [item] = await s.db.all<OutboxItem>('outbox');
    // The prefix and the identity of the record together name the item, so the upload can be
    // traced back to its e-waybill.
    expect(item).toMatchObject({
      local_uuid: `VEH-${rec?.local_uuid}`,
      type: 'ARAC_EIRSALIYE',
      action: 'saha_arac_acilis_irsaliye_olustur',
      status: 'pending',
      last_error: 'OFFLINE',
    });
    // The token isn't written into the stored item.
    expect(item.payload).not.toHaveProperty('cihaz_token');
    expect(erp.calls.filter((c) => c.action === 'saha_arac_acilis_irsaliye_olustur')).toEqual([]);
    online.mockReturnValue(true);
    // Needed before the upload: these effects carry the ERP's answer over into the vehicle record.
    // The outbox item alone turning "sent" wouldn't mark it synced.
    setSyncEffects(t.app, vehicleSyncEffects(t.app));
    await syncUpload(t.app, true);
    expect((await s.db.all<OutboxItem>('outbox'))[0].status).toBe('sent');
    expect(await vehicleLocal(t.app)).toMatchObject({ synced: true, ubl_ok: true, belge_no: rec?.belge_no });
  });

  it.each([
    ['refuses it', (): ErpReply => ({ ok: false, msg: 'e-İrsaliye modülü kapalı' }), 'e-İrsaliye modülü kapalı'],
    [
      'books it under another number',
      (): ErpReply => ({ ok: true, eirsaliye: { belge_no: 'I032026000000099' } }),
      'BELGE_NO_CAKISMA: Araç e-İrsaliye terminal I032026000000001, ERP I032026000000099.',
    ],
  ])('when the ERP %s, the item is queued with the reason and the record stays unsynced', async (_n, answer, error) => {
    // In both cases the paper is already out, so the e-waybill can't be dropped: it waits in the
    // outbox with the reason.
    const s = shared();
    const erp = fakeErp();
    erp.answer = answer;
    const t = tab(s, { erp });
    await ensureMorningVehicleEirsaliye(t.app);
    const [item] = await s.db.all<OutboxItem>('outbox');
    expect(item).toMatchObject({ status: 'pending', last_error: error });
    // The device keeps its printed number, also when the ERP names I032026000000099; taking that
    // one over would contradict the two copies on paper.
    expect(await vehicleLocal(t.app)).toMatchObject({ printed: true, synced: false, belge_no: 'I032026000000001' });
  });

  it('adopts the e-waybill the ERP already holds for today: printed twice, never sent', async () => {
    const s = shared();
    const erp = fakeErp();
    const t = tab(s, { erp });
    // The report already held says that the ERP has an e-waybill for this day. Its quantity of 20
    // differs from the 24 in the stock list, which shows below whose rows are printed.
    t.app.state.vehicleStockReport = {
      gun: DAY,
      stoklar: [{ stok_id: 11, stok_kodu: 'SU-05', urun_adi: 'Su 0,5 L', birim: 'Adet', miktar: 20 }],
      eirsaliye: { belge_no: 'I032026000000007', fatura_id: 81, ubl_ok: true, durum: 'Kuyrukta' },
    };
    const rec = await ensureMorningVehicleEirsaliye(t.app);
    // The identity is made of "ERP-" and the invoice id 81. The record counts as synced from the
    // start, so just the printing is left to do.
    expect(rec).toMatchObject({
      local_uuid: 'ERP-81',
      belge_no: 'I032026000000007',
      printed: true,
      synced: true,
      durum: 'Kuyrukta',
      stoklar: [{ stok_id: 11, miktar: 20 }],
    });
    expect(t.jobs).toHaveLength(2);
    expect(erp.calls.filter((c) => c.action === 'saha_arac_acilis_irsaliye_olustur')).toEqual([]);
    expect(toasts(t)).toContain('Araç e-İrsaliyesi iki nüsha basıldı ve ERP kaydı mevcut.');
  });

  it.each([
    ['no positive stock', { stocks: [{ _key: '1', erp_id: 1, stok_miktari: 0 }] }, MSG_NO_STOCK],
    ['a terminal without depot', { terminal: { depo_id: 0 } }, MSG_PAIRING],
    ['a terminal without vehicle', { terminal: { arac_id: 0 } }, MSG_PAIRING],
  ])('with %s nothing is numbered, printed or sent', async (_n, setup, message) => {
    const s = shared();
    const erp = fakeErp();
    const t = tab(s, { erp, terminal: (setup as { terminal?: JsonRecord }).terminal });
    // Replaces the stock for the first case; the other two keep it and fail on the terminal.
    if ('stocks' in setup) t.app.state.stocks = setup.stocks as never;
    expect(await ensureMorningVehicleEirsaliye(t.app)).toBeNull();
    expect(toasts(t)).toContain(message);
    expect(await vehicleLocal(t.app)).toBeNull();
    // The sequence hasn't even been started: the conditions are checked before a number is
    // reserved, so a refused attempt leaves no gap.
    expect(s.prefs.get('sahaGibSeq:I03:2026')).toBeNull();
    expect(t.jobs).toEqual([]);
    expect(erp.calls).toEqual([]);
  });

  it('reprints on request only what exists, never contacting the ERP', async () => {
    const s = shared();
    const erp = fakeErp();
    const t = tab(s, { erp });
    // With no record for today there is nothing to reprint, and the call doesn't create one.
    expect(await reprintExistingVehicleEirsaliye(t.app, 2)).toBe(false);
    expect(toasts(t)).toContain('Bugüne ait araç e-İrsaliyesi bulunamadı.');
    await ensureMorningVehicleEirsaliye(t.app);
    // The morning run has contacted the ERP itself, so its count is noted and must be unchanged
    // after the reprint.
    const sent = erp.calls.length;
    // Five copies are asked for and two are printed: 2 jobs from the morning plus 2 make 4, and
    // `reprint_count` grows by the copies printed, not by the number requested.
    expect(await reprintExistingVehicleEirsaliye(t.app, 5)).toBe(true);
    expect(t.jobs).toHaveLength(4);
    expect(await vehicleLocal(t.app)).toMatchObject({ reprint_count: 2 });
    expect(erp.calls).toHaveLength(sent);
  });
});
