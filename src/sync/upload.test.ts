/*
 * Exercises the outbox from the first write of a document to its acceptance by the ERP: the
 * writer's own send, the bulk upload and the single retry. The cases run against an in-memory
 * store and a scripted ERP, so a test sets the ERP's mode, lets a writer leave an item behind,
 * changes the mode and runs the next attempt. The outbox row links the attempts, and `syncBusy`
 * keeps download, upload and retry from running together. The later cases hold ERP answers open to
 * interleave attempts and check that a "sent" item stays sent.
 */
import { describe, expect, it } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import type { App } from '../shell/types';
import { memoryStore } from '../testing/memory-store';
import { syncDownload } from './download';
import { fakeErp, PAIRED_TERMINAL, pairedPrefs, sessionApp } from './download.testkit';
import { setSyncEffects } from './effects';
import { type OutboxItem, pendingMeta, writeTransaction } from './outbox';
import { scriptedErp, testApp } from './testkit';
import { retryPendingItem, syncUpload } from './upload';

/**
 * The creator's `personel_id` is 1, a value the stamping and retry cases rely on to tell whose
 * identity was sent. `extra` is spread last, so `{ cari_id: -3 }` replaces the default 12 inside
 * `fatura`.
 */
function invoice(uuid: string, no: string, extra: JsonRecord = {}): JsonRecord {
  return {
    fatura: {
      local_uuid: uuid,
      fatura_tipi: 'SATIS_FISI',
      fatura_no: no,
      terminal_belge_no: no,
      cari_id: 12,
      cari_adi: 'Yıldız Market',
      genel_toplam: 120,
      personel_id: 1,
      ...extra,
    },
    kalemler: [{ stok_id: 1, miktar: 2 }],
  };
}

/**
 * Writes through the app's own store, ERP client and clock, so a later `syncUpload(app)` finds the
 * same row. The default number may repeat across items because they are told apart by `uuid`.
 */
async function write(app: ReturnType<typeof testApp>['app'], uuid: string, no = 'OFF-SFS-T01-2026-000001') {
  return writeTransaction(
    { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
    { local_uuid: uuid, type: 'FATURA', action: 'saha_fatura_gonder', payload: invoice(uuid, no) },
  );
}

/**
 * Reads the row from the store again on each call, so an assertion sees what was persisted and not
 * an object the test still holds. A missing row throws, which keeps it distinct from a row with
 * the wrong status.
 */
async function stored(db: ReturnType<typeof memoryStore>, uuid: string): Promise<OutboxItem> {
  const all = await db.all<OutboxItem>('outbox');
  const item = all.find((i) => i.local_uuid === uuid);
  if (!item) throw new Error('missing ' + uuid);
  return item;
}

describe('writer protocol', () => {
  it('stores the item before sending and records the accepted outcome', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    const out = await write(app, 'u1');
    expect(out.sent).toBe(true);
    expect((await stored(db, 'u1')).status).toBe('sent');
    expect((await stored(db, 'u1')).erp_id).toBeGreaterThan(0);
  });

  it('keeps a document of a card not booked yet pending without sending it', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    // A negative `cari_id` is a device id, given before the ERP has booked the card. With no
    // booked card in the outbox to translate -3, the document has to wait.
    const payload = invoice('u5', 'N5', { cari_id: -3 });
    const out = await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      { local_uuid: 'u5', type: 'FATURA', action: 'saha_fatura_gonder', payload },
    );
    expect(out).toMatchObject({ sent: false, stored: true });
    expect(out.error).toMatch(/henüz ERP’ye kaydedilmedi/);
    // The refusal has to come before the request: the ERP could not resolve a device id, so zero
    // calls matter here as much as the stored row.
    expect(erp.state.calls).toHaveLength(0);
    expect((await stored(db, 'u5')).status).not.toBe('sent');
  });

  it('keeps a failed first attempt pending with its message', async () => {
    const erp = scriptedErp();
    erp.state.mode = 'down';
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    const out = await write(app, 'u1');
    expect(out).toMatchObject({ sent: false, stored: true, error: 'OFFLINE: Ağ bağlantısı yok' });
    expect(await stored(db, 'u1')).toMatchObject({ status: 'pending', last_error: 'OFFLINE: Ağ bağlantısı yok' });
  });

  it('never reports a transaction as saved when the store refuses the first write', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    // One refused put hits the write that precedes the send. The writer must reject and leave the
    // ERP uncalled, otherwise a document could be booked with no trace of it on the device.
    db.failPuts = 1;
    const { app } = testApp({ db, api: erp.api });
    await expect(write(app, 'u1')).rejects.toThrow('disk dolu');
    expect(erp.state.calls).toHaveLength(0);
  });

  it("records the outcome even when the writer's own steps around the send fail", async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const out = await writeTransaction(
      { db, api: erp.api, erpUrl: 'x', clock: { now: () => 0 } },
      {
        local_uuid: 'u1',
        type: 'FATURA',
        action: 'saha_fatura_gonder',
        payload: invoice('u1', 'OFF-1'),
        // Both hooks throw, one after the row is stored and one before the outcome is written. The
        // ERP has accepted the document regardless, so neither error may keep the row from
        // becoming "sent".
        afterStore: async () => {
          throw new Error('kopya yazılamadı');
        },
        beforeOutcome: async () => {
          throw new Error('etki uygulanamadı');
        },
      },
    );
    expect(out).toMatchObject({ sent: true, stored: true });
    expect((await stored(db, 'u1')).status).toBe('sent');
  });

  // The third column is the status of the row left behind, and null means no row. With
  // `on-failure` and a reachable ERP nothing is stored, while with the ERP down both modes leave a
  // pending row to upload later.
  it.each([
    ['after', 'up', 'sent'],
    ['after', 'down', 'pending'],
    ['on-failure', 'up', null],
    ['on-failure', 'down', 'pending'],
  ] as const)('store mode %s with the ERP %s leaves %s', async (mode, erpMode, want) => {
    const erp = scriptedErp();
    erp.state.mode = erpMode;
    const db = memoryStore();
    await writeTransaction(
      { db, api: erp.api, erpUrl: 'x', clock: { now: () => 0 } },
      {
        local_uuid: 'L1',
        type: 'CARI_KONUM',
        action: 'saha_cari_konum_kaydet',
        payload: { local_uuid: 'L1' },
        store: mode,
      },
    );
    const all = await db.all<OutboxItem>('outbox');
    // An empty outbox makes `all[0]` undefined, and `?? null` turns that into the null the table
    // expects.
    expect(all[0]?.status ?? null).toBe(want);
  });
});

describe('syncUpload', () => {
  it('accepts on the next upload a first attempt that the ERP booked but never answered', async () => {
    // The ERP can report a duplicate in two styles, and both must count as acceptance. A fresh ERP
    // and store per style keep the first round's booking out of the second.
    for (const style of ['flag', 'msg'] as const) {
      const erp = scriptedErp();
      erp.state.duplicateStyle = style;
      // The ERP books the document but the writer sees a failure, so the row stays pending
      // although the booking exists. The next upload therefore resends something already booked.
      erp.state.mode = 'book-then-timeout';
      const db = memoryStore();
      const { app, toast } = testApp({ db, api: erp.api });
      await write(app, 'u1');
      expect((await stored(db, 'u1')).status).toBe('pending');
      erp.state.mode = 'up';
      await syncUpload(app);
      expect(await stored(db, 'u1')).toMatchObject({ status: 'sent', last_error: '' });
      // The resend carries the same `local_uuid`, so the ERP still holds one booking after two
      // requests.
      expect(erp.state.booked.size).toBe(1);
      expect(toast).toHaveBeenLastCalledWith('1 gönderildi', 'ok');
    }
  });

  it('keeps a renumbered document pending under a strict terminal number, accepts it otherwise', async () => {
    const strict = scriptedErp();
    strict.state.renumber = 'EAR2026000000099';
    strict.state.strict = true;
    const db1 = memoryStore();
    const a = testApp({ db: db1, api: strict.api });
    // The ERP is down for the first write so that the renumbering is met by the upload and not by
    // the writer. The document is then offered as ...007 and answered with ...099.
    strict.state.mode = 'down';
    await write(a.app, 'u1', 'EAR2026000000007');
    strict.state.mode = 'up';
    await syncUpload(a.app);
    // "error" still counts as pending: the row stays in the outbox for another try, and its
    // message names both numbers so that someone can compare them.
    expect(await stored(db1, 'u1')).toMatchObject({
      status: 'error',
      last_error:
        'BELGE_NO_CAKISMA: Terminal EAR2026000000007, ERP EAR2026000000099. Evrak silinmedi; kontrol bekliyor.',
    });

    const loose = scriptedErp();
    loose.state.renumber = 'EAR2026000000099';
    const db2 = memoryStore();
    const b = testApp({ db: db2, api: loose.api });
    loose.state.mode = 'down';
    await write(b.app, 'u2', 'EAR2026000000007');
    loose.state.mode = 'up';
    const qr = JSON.stringify({ vkntckn: '1', no: 'EAR2026000000007', ettn: 'u2', odenecek: '120' });
    // The upload finds this copy by matching `local_id` with the invoice's `local_uuid`, here
    // "u2". The number occurs in `doc_no`, in `data.docNo` and inside the QR's JSON text, and the
    // three have to change together.
    await db2.put('print_docs', {
      local_id: 'u2',
      doc_no: 'EAR2026000000007',
      data: { docNo: 'EAR2026000000007', edoc: true, qrPayload: qr },
    });
    await syncUpload(b.app);
    const item = await stored(db2, 'u2');
    expect(item).toMatchObject({
      status: 'sent',
      offline_doc_no: 'EAR2026000000007',
      server_doc_no: 'EAR2026000000099',
    });
    // The stored payload takes the booked number too, while `offline_doc_no` keeps the one the
    // terminal issued, so the change can still be traced.
    expect((item.payload.fatura as JsonRecord).fatura_no).toBe('EAR2026000000099');
    const [doc] = await db2.all('print_docs');
    expect(doc).toMatchObject({ doc_no: 'EAR2026000000099', docNo: 'EAR2026000000099' });
    // the printed copy and its QR name the booked number, keys in their order
    const data = doc.data as JsonRecord;
    expect(data.docNo).toBe('EAR2026000000099');
    // Comparing the whole string and not the parsed object pins the key order as well as the
    // replaced number.
    expect(data.qrPayload).toBe('{"vkntckn":"1","no":"EAR2026000000099","ettn":"u2","odenecek":"120"}');
    // The newest log line sits at index 0. It joins the booked number with the swap, which
    // `logAccepted` adds because the offline number ...007 and the server number ...099 differ.
    expect(b.app.state.log[0]).toContain('✓ SATIŞ FİŞİ EAR2026000000099 · EAR2026000000007 → EAR2026000000099');
  });

  it('without a connection marks every item failed and reports 0 sent, 3 failures', async () => {
    const erp = scriptedErp();
    erp.state.mode = 'down';
    const db = memoryStore();
    const { app, toast } = testApp({ db, api: erp.api });
    for (const u of ['a', 'b', 'c']) await write(app, u);
    await syncUpload(app);
    // A failure is caught per item, so the loop goes on after "a" and reaches "b" and "c".
    // Stopping at the first failure would leave the other two "pending" and the notice would count
    // one error.
    for (const u of ['a', 'b', 'c']) {
      expect(await stored(db, u)).toMatchObject({ status: 'error', last_error: 'OFFLINE: Ağ bağlantısı yok' });
    }
    expect(toast).toHaveBeenLastCalledWith('0 gönderildi, 3 hata', 'err');
    expect(app.state.syncBusy).toBe(false);
  });

  it('sends an item left "sending" and stamps the uploader, overwriting the creator', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    // Puts the row straight into the store in the state an interrupted send leaves behind.
    // "sending" must count as pending, or such a document would never go out again.
    await db.put('outbox', {
      local_uuid: 'u9',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      payload: invoice('u9', 'N1'),
      status: 'sending',
      created_at: '2026-12-23T08:00:00.000Z',
      last_error: '',
      erp_id: 0,
    });
    app.cfg.personelId = 42;
    await syncUpload(app, true);
    const body = erp.state.calls[0].body;
    // The session's 42 replaces the creator's 1 at the top level and inside `fatura`. The lines in
    // `kalemler` are not stamped, which the check on the first line confirms.
    expect(body.personel_id).toBe(42);
    expect((body.fatura as JsonRecord).personel_id).toBe(42);
    expect((body.fatura as JsonRecord).terminal_id).toBe(3);
    expect((body.kalemler as JsonRecord[])[0]).not.toHaveProperty('personel_id');
    expect((await stored(db, 'u9')).status).toBe('sent');
  });

  it('never stores the device token, and drops one an older release kept in the item', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    const payload = invoice('u8', 'N2');
    // The old token sits at both levels the stamping touches, the payload itself and its `fatura`
    // member, so removing it from one place would not be enough.
    await db.put('outbox', {
      local_uuid: 'u8',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      payload: {
        ...payload,
        cihaz_token: 'tok-old',
        fatura: { ...(payload.fatura as JsonRecord), cihaz_token: 'tok-old' },
      },
      status: 'error',
      created_at: '2026-12-23T08:00:00.000Z',
      last_error: 'x',
      erp_id: 0,
    });
    app.cfg.terminalToken = 'tok-new';
    await syncUpload(app, true);
    expect(JSON.stringify(erp.state.calls[0].body)).not.toContain('tok-old');
    const kept = await stored(db, 'u8');
    expect(kept.status).toBe('sent');
    // The prefix "tok-" matches the old and the new token alike: dropping the stored one must not
    // lead to the current one being saved in its place.
    expect(JSON.stringify(kept)).not.toContain('tok-');
  });

  it('sends a document stored under a card’s device id after the card was booked with the ERP’s id', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    // This sent card is the source of the translation: `gecici_cari_id` -3 together with `erp_id`
    // 77 gives the pair -3 → 77. Being "sent", it is not uploaded again, so the single call
    // expected below is the invoice.
    await db.put('outbox', {
      local_uuid: 'NEWCARI-1',
      type: 'CARI_YENI',
      action: 'saha_cari_yeni',
      payload: { gecici_cari_id: -3, cari: { unvan: 'Yeni Bakkal' } },
      status: 'sent',
      created_at: '2026-12-23T08:00:00.000Z',
      last_error: '',
      erp_id: 77,
    });
    await db.put('outbox', {
      local_uuid: 'u7',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      payload: invoice('u7', 'N7', { cari_id: -3 }),
      status: 'error',
      created_at: '2026-12-23T08:01:00.000Z',
      last_error: 'x',
      erp_id: 0,
    });
    await syncUpload(app, true);
    expect(erp.state.calls).toHaveLength(1);
    expect((erp.state.calls[0].body.fatura as JsonRecord).cari_id).toBe(77);
    const kept = await stored(db, 'u7');
    expect(kept.status).toBe('sent');
    // The row keeps 77 as well, so the translation is stored and not merely applied to the request
    // body.
    expect((kept.payload.fatura as JsonRecord).cari_id).toBe(77);
  });

  it('keeps the representative the item was made by when the session has none', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    await write(app, 'u1');
    // The writer's own send is already in `calls`. Its length, taken before the upload, is the
    // index of the upload's first request.
    const firstTry = erp.state.calls.length;
    // The first attempt was accepted, so the row is put back to "error" to make the upload pick it
    // up again.
    await db.put('outbox', { ...(await stored(db, 'u1')), status: 'error', last_error: 'x' });
    // With 0 in the session, stamping leaves `personel_id` out altogether. The invoice keeps its 1
    // and the payload gains no top-level field, while the terminal's id is still stamped.
    app.cfg.personelId = 0;
    await syncUpload(app, true);
    const body = erp.state.calls[firstTry].body;
    expect((body.fatura as JsonRecord).personel_id).toBe(1);
    expect(body).not.toHaveProperty('personel_id');
    expect((body.fatura as JsonRecord).terminal_id).toBe(3);
  });

  it('applies finance blocks, recomputes balances and says when nothing is pending', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app, toast } = testApp({ db, api: erp.api });
    const seen: string[] = [];
    setSyncEffects(app, { recomputeBalances: () => void seen.push('recompute') });
    await syncUpload(app);
    expect(toast).toHaveBeenLastCalledWith('Bekleyen işlem yok', 'ok');
    erp.state.mode = 'down';
    await write(app, 'u1');
    erp.state.mode = 'up';
    await syncUpload(app, true);
    // Two uploads ran but one recompute is recorded: the run with nothing pending returns before
    // it gets to the balances.
    expect(seen).toEqual(['recompute']);
  });
});

describe('busy flag', () => {
  it('upload and retry refuse while a synchronisation runs, changing nothing', async () => {
    const erp = scriptedErp();
    erp.state.mode = 'down';
    const db = memoryStore();
    const { app, toast } = testApp({ db, api: erp.api });
    await write(app, 'u1');
    app.state.syncBusy = true;
    expect(await syncUpload(app)).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('Senkronizasyon zaten devam ediyor.', 'err');
    await retryPendingItem(app, 'u1');
    expect(toast).toHaveBeenLastCalledWith('Senkronizasyon devam ediyor. İşlem tamamlanınca tekrar deneyin.', 'err');
    expect((await stored(db, 'u1')).status).toBe('pending');
    // The flag belongs to the run that set it. A refused call has to return before the `finally`
    // that clears it, or it would open the door to a second run beside the first.
    expect(app.state.syncBusy).toBe(true);
  });
});

describe('busy flag between the three runs', () => {
  const BUSY = 'Senkronizasyon zaten devam ediyor.';
  const RETRY_BUSY = 'Senkronizasyon devam ediyor. İşlem tamamlanınca tekrar deneyin.';
  type Run = 'download' | 'upload' | 'retry';
  const start: Record<Run, (app: App) => Promise<unknown>> = {
    download: (app) => syncDownload(app),
    upload: (app) => syncUpload(app),
    retry: (app) => retryPendingItem(app, 'u1'),
  };
  const refusal: Record<Run, string> = { download: BUSY, upload: BUSY, retry: RETRY_BUSY };
  // The action each run holds at the ERP while the others are tried.
  const heldAction: Record<Run, string> = {
    download: 'saha_veri_al',
    upload: 'saha_fatura_gonder',
    retry: 'saha_fatura_gonder',
  };

  it.each([
    ['download', ['upload', 'retry']],
    ['upload', ['download', 'retry']],
    ['retry', ['download', 'upload']],
  ] as [Run, Run[]][])(
    'while a %s runs, %j are refused with their messages and send nothing',
    async (running, others) => {
      let release: (r: ErpReply) => void = () => undefined;
      // `release` is replaced when the ERP handler is called, so it has an effect once the held
      // request has started. Until then it does nothing.
      const held = () => new Promise<ErpReply>((r) => (release = r));
      const erp = fakeErp({
        saha_veri_al: running === 'download' ? held : () => ({ ok: true, terminal: PAIRED_TERMINAL }),
        saha_fatura_gonder: running === 'download' ? () => ({ ok: true, erp_id: 9 }) : held,
      });
      const { app } = sessionApp({ prefs: pairedPrefs(), api: erp.api });
      // Every notice asked for, also the ones the page shows once for equal texts.
      const notices: string[] = [];
      const show = app.toast.bind(app);
      app.toast = (message, kind) => {
        notices.push(message);
        show(message, kind);
      };
      await app.db.put('outbox', {
        local_uuid: 'u1',
        type: 'FATURA',
        action: 'saha_fatura_gonder',
        status: 'error',
        created_at: '2026-12-23T06:00:00.000Z',
        last_error: 'Bağlantı kurulamadı',
        payload: invoice('u1', 'OFF-1'),
      });
      const first = start[running](app);
      // Gives the run time to get through its asynchronous store reads to the held request. The
      // check on the next line proves it arrived before the other runs are tried.
      await new Promise((r) => setTimeout(r, 5));
      expect(erp.calls.map((c) => c.action)).toEqual([heldAction[running]]);
      for (const other of others) {
        const before = notices.length;
        await start[other](app);
        expect(notices.slice(before)).toEqual([refusal[other]]);
      }
      expect(erp.calls).toHaveLength(1);
      release(running === 'download' ? { ok: true, terminal: PAIRED_TERMINAL } : { ok: true, erp_id: 9 });
      await first;
      expect(app.state.syncBusy).toBe(false);
    },
  );
});

describe('retryPendingItem', () => {
  it('sends the stored payload unchanged and reports the outcome', async () => {
    const erp = scriptedErp();
    erp.state.mode = 'down';
    const db = memoryStore();
    const { app, toast } = testApp({ db, api: erp.api });
    await write(app, 'u1');
    await retryPendingItem(app, 'u1');
    expect(toast).toHaveBeenLastCalledWith('Tekrar gönderilemedi: OFFLINE: Ağ bağlantısı yok', 'err');
    expect((await stored(db, 'u1')).status).toBe('error');
    erp.state.mode = 'up';
    // Representative 99 is set so that stamping would show. A retry sends the stored payload as it
    // is, so the request must still carry 1, unlike the bulk upload, which overwrites it.
    app.cfg.personelId = 99;
    await retryPendingItem(app, 'u1');
    expect(toast).toHaveBeenLastCalledWith('İşlem ERP’ye gönderildi', 'ok');
    const last = erp.state.calls[erp.state.calls.length - 1];
    expect((last.body.fatura as JsonRecord).personel_id).toBe(1);
    expect((await stored(db, 'u1')).status).toBe('sent');
    // An unknown id returns early from inside the `try`, so the flag is cleared there too.
    await retryPendingItem(app, 'nope');
    expect(toast).toHaveBeenLastCalledWith('Bekleyen işlem bulunamadı', 'err');
    expect(app.state.syncBusy).toBe(false);
  });
});

describe('single retry of a renumbered document', () => {
  it('puts the booked number into the printed copy and its QR', async () => {
    const erp = scriptedErp();
    erp.state.renumber = 'EAR2026000000042';
    erp.state.mode = 'down';
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    await write(app, 'r1', 'EAR2026000000007');
    await db.put('print_docs', {
      local_id: 'r1',
      doc_no: 'EAR2026000000007',
      data: { docNo: 'EAR2026000000007', edoc: true, qrPayload: '{"vkntckn":"1","no":"EAR2026000000007"}' },
    });
    erp.state.mode = 'up';
    // The retry shares the sending path of the upload, so a document renumbered from ...007 to
    // ...042 must have its printed copy updated here as well.
    await retryPendingItem(app, 'r1');
    expect((await stored(db, 'r1')).status).toBe('sent');
    const [doc] = await db.all('print_docs');
    expect(doc.doc_no).toBe('EAR2026000000042');
    expect(doc.data).toMatchObject({ docNo: 'EAR2026000000042', qrPayload: '{"vkntckn":"1","no":"EAR2026000000042"}' });
  });
});

describe('pendingMeta', () => {
  // Expectations are partial, so a row names just the fields it is about. They cover the fallbacks
  // too: a receipt without a number shows its `local_uuid`, a customer without a name shows as
  // "Cari #5", and the text '50' becomes the number 50.
  it.each([
    [
      { type: 'FATURA', payload: invoice('x', 'F1') },
      { title: 'Satış Fişi', customer: 'Yıldız Market', document: 'F1', amount: 120 },
    ],
    [
      { type: 'TAHSILAT', payload: { tahsilat: { local_uuid: 't1', cari_adi: 'Ak Büfe', tahsilat_tutari: '50' } } },
      { title: 'Tahsilat Fişi', customer: 'Ak Büfe', document: 't1', amount: 50 },
    ],
    [
      { type: 'MASRAF', payload: { masraf: { local_uuid: 'm1', kategori: 'Yakıt', tutar: 900 } } },
      { title: 'Masraf', customer: 'Yakıt', document: 'm1', amount: 900 },
    ],
    [
      { type: 'ZIYARET', payload: { ziyaret: { cari_id: 5, rota_gunu: 'Salı' } } },
      { title: 'Ziyaret Kaydı', customer: 'Cari #5', document: 'Salı', amount: 0 },
    ],
    [
      { type: 'CARI_KONUM', payload: { cari_id: 8 } },
      { title: 'Cari Konumu', customer: 'Cari #8', document: 'GPS konum kaydı' },
    ],
    [
      { type: 'ARAC_EIRSALIYE', local_uuid: 'VEH-1', payload: {} },
      { title: 'Araç Depo e-İrsaliye', customer: '34 ABC 12', document: 'VEH-1' },
    ],
    [
      {
        type: 'DEPO_TRANSFER',
        local_uuid: 'tr1',
        payload: { transfer: { cikis_depo_id: 1, giris_depo_id: 2, belge_no: 'DT-5' } },
      },
      { title: 'Depo Transfer', customer: 'Ana Depo → Araç 1', document: 'DT-5' },
    ],
    [
      { type: '', payload: {} },
      { title: 'İşlem', customer: '', document: '', status: 'pending' },
    ],
  ])('%#', (item, want) => {
    const names: Record<string, string> = { 1: 'Ana Depo', 2: 'Araç 1' };
    expect(pendingMeta(item, { plate: '34 ABC 12', depotName: (id) => names[String(id)] ?? '' })).toMatchObject(want);
  });
});

describe('synchronisation buttons after a run', () => {
  // The screen is drawn again while `syncBusy` is still set, so every button comes out disabled; the
  // fault suite found the download button dead after "Bekleyenlerin Tümünü Gönder" and after a retry.
  function screenApp() {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    let buttons: { sel: string; disabled: boolean }[] = [];
    const draw = () => {
      // The flag is read at drawing time and copied into the buttons, as on a real screen.
      // Clearing `syncBusy` later does not enable them by itself.
      const busy = app.state.syncBusy;
      buttons = ['[data-sync-upload]', '[data-sync-download]'].map((sel) => ({ sel, disabled: busy }));
    };
    Object.assign(app, {
      render: draw,
      root: () => ({
        querySelectorAll: (selector: string) => {
          const wanted = selector.split(',').map((s) => s.trim());
          // Returns the very objects held in `buttons`, so setting `disabled` on a result changes
          // what the test reads afterwards. The selector is split at commas because the release
          // step asks for both buttons in one string.
          return buttons.filter((b) => wanted.includes(b.sel));
        },
      }),
    });
    draw();
    // `buttons` is handed out as a function because each draw assigns a new array, and a plain
    // reference would keep showing the first one.
    return { app, erp, buttons: () => buttons };
  }

  it.each([
    ['upload', (app: App) => syncUpload(app, true)],
    ['single retry', (app: App) => retryPendingItem(app, 'u1')],
  ])('leaves every button enabled after a %s', async (_name, run) => {
    const { app, erp, buttons } = screenApp();
    erp.state.mode = 'down';
    await write(app, 'u1');
    erp.state.mode = 'up';
    await run(app);
    // Proves that the run really sent the item. A run that returned early would also end with
    // enabled buttons, and the checks below would pass for nothing.
    expect(erp.state.booked.has('u1')).toBe(true);
    expect(app.state.syncBusy).toBe(false);
    expect(buttons().map((b) => [b.sel, b.disabled])).toEqual([
      ['[data-sync-upload]', false],
      ['[data-sync-download]', false],
    ]);
  });
});

/** An ERP client whose calls can be held: call i waits for `hold[i]` after the ERP handled it, then fails with `fail[i]`. */
function heldApi(inner: ErpClient, plan: { hold?: Promise<void>; fail?: string }[]) {
  let n = 0;
  const started: (() => void)[] = [];
  const api: ErpClient = {
    ...inner,
    async call(url, action, method, body, params) {
      // Calls are matched to the plan by their order, and a call beyond its end goes through
      // without delay or failure.
      const step = plan[n++] ?? {};
      // The inner ERP handles the request before the hold and the failure. A planned time-out thus
      // means that the document was booked but the caller never learned of it.
      const reply = await inner.call(url, action, method, body, params);
      // Wakes the longest waiting `reached()` promise. It must have been requested before the call
      // arrives, since an earlier arrival is not remembered.
      started.shift()?.();
      if (step.hold) await step.hold;
      if (step.fail) throw new Error(step.fail);
      return reply;
    },
  };
  /** Resolves once the next call reached the ERP. */
  const reached = () => new Promise<void>((r) => started.push(r));
  return { api, reached };
}

function gate() {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    // The promise runs this callback at once, so `open` is already the real resolver when `gate`
    // returns it.
    open = r;
  });
  return { promise, open };
}

describe('an accepted item stays accepted when attempts overlap', () => {
  it("a writer's late time-out does not undo the upload that booked it meanwhile", async () => {
    const erp = scriptedErp();
    erp.state.renumber = 'ERP-SF-2026-00000042';
    const late = gate();
    const held = heldApi(erp.api, [{ hold: late.promise, fail: 'Bağlantı zaman aşımı' }]);
    const db = memoryStore();
    const { app } = testApp({ db, api: held.api });
    const reached = held.reached();
    const first = write(app, 'u1');
    await reached;
    // The writer stored its row before sending, so the upload finds it pending while the first
    // request hangs. This second call has no plan entry and is answered straight away.
    expect(await syncUpload(app, true)).toBe(true);
    late.open();
    const out = await first;
    expect(erp.state.calls).toHaveLength(2);
    expect(await stored(db, 'u1')).toMatchObject({
      status: 'sent',
      last_error: '',
      server_doc_no: 'ERP-SF-2026-00000042',
      payload: { fatura: { fatura_no: 'ERP-SF-2026-00000042' } },
    });
    // The writer's own request failed, yet it reports success because the stored row was already
    // "sent" when it came to record its outcome.
    expect(out).toMatchObject({ sent: true, error: '' });
    // Nothing counts it as pending any more, so a download does not apply it a second time.
    await syncUpload(app, true);
    expect(erp.state.calls).toHaveLength(2);
  });

  it("an upload's late time-out does not undo the writer's accepted first attempt", async () => {
    const erp = scriptedErp();
    const writerAnswer = gate();
    const uploadAnswer = gate();
    // The order fixes the roles: the first entry is the writer's call, the second the upload's.
    // Both reach the ERP before either answer is let go.
    const held = heldApi(erp.api, [
      { hold: writerAnswer.promise },
      { hold: uploadAnswer.promise, fail: 'Bağlantı zaman aşımı' },
    ]);
    const db = memoryStore();
    const { app } = testApp({ db, api: held.api });
    const writerReached = held.reached();
    const first = write(app, 'u1');
    await writerReached;
    const uploadReached = held.reached();
    const upload = syncUpload(app, true);
    await uploadReached;
    // The writer's answer is released first, so the row is "sent" by the time the upload's
    // time-out arrives. Recording that failure must leave the accepted row alone.
    writerAnswer.open();
    expect((await first).sent).toBe(true);
    uploadAnswer.open();
    await upload;
    expect(await stored(db, 'u1')).toMatchObject({ status: 'sent', last_error: '' });
  });

  it('an upload does not send again an item a writer had accepted after the upload read the outbox', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    erp.state.mode = 'down';
    await write(app, 'u1');
    erp.state.mode = 'up';
    // The upload's list is read while the item is pending; the item is accepted before its turn.
    const all = db.all.bind(db);
    let once = true;
    // Changes the row between the upload's read and its send: the caller gets the old pending list
    // while the store already says "sent". The switch works once, so later reads pass through
    // unchanged.
    db.all = (async (store: Parameters<typeof db.all>[0]) => {
      const rows = await all(store);
      if (store === 'outbox' && once) {
        once = false;
        await db.put('outbox', { ...rows[0], status: 'sent', erp_id: 5 });
      }
      return rows;
    }) as typeof db.all;
    await syncUpload(app, true);
    // The one call is the writer's failed attempt. Before sending, the upload checks the stored
    // row again, finds it accepted and skips the request, and `erp_id` 5 stays as it was.
    expect(erp.state.calls).toHaveLength(1);
    expect(await stored(db, 'u1')).toMatchObject({ status: 'sent', erp_id: 5 });
  });
});
