/*
 * Checks what the outbox reads and keeps when outcomes are recorded. One test uploads 1 and then
 * 12 left-over items and compares the store's read log, so an upload that rereads the whole outbox
 * per item fails it. The other calls `recordOutcome` directly with a caller's copy that is older
 * than the stored item.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../testing/memory-store';
import { type OutboxItem, recordOutcome, writeTransaction } from './outbox';
import { scriptedErp, testApp } from './testkit';
import { syncUpload } from './upload';

function payload(uuid: string) {
  return {
    fatura: { local_uuid: uuid, fatura_tipi: 'SATIS_FISI', fatura_no: 'OFF-' + uuid, cari_id: 12, genel_toplam: 120 },
    kalemler: [{ stok_id: 1, miktar: 2 }],
  };
}

/** An upload of `n` items left pending by a first attempt without a connection; the reads it made. */
async function uploadOf(n: number) {
  const erp = scriptedErp();
  // With the ERP down, `writeTransaction` catches the failed send and the item stays pending,
  // which gives the upload something to send.
  erp.state.mode = 'down';
  const db = memoryStore();
  const { app } = testApp({ db, api: erp.api });
  const uuids = Array.from({ length: n }, (_, i) => 'u' + i);
  for (const uuid of uuids) {
    await writeTransaction(
      { db: app.db, api: app.api, erpUrl: app.cfg.erpUrl, clock: app.clock },
      { local_uuid: uuid, type: 'FATURA', action: 'saha_fatura_gonder', payload: payload(uuid) },
    );
  }
  erp.state.mode = 'up';
  // Each outcome written above already did a `get:outbox`; without emptying the log those reads
  // would count towards the upload.
  db.reads.length = 0;
  await syncUpload(app);
  const statuses = uuids.map((u) => (db.dump('outbox')[u] as OutboxItem | undefined)?.status);
  return {
    statuses,
    whole: db.reads.filter((r) => r === 'all:outbox').length,
    single: db.reads.filter((r) => r === 'get:outbox').length,
  };
}

describe('outbox reads', () => {
  it('an upload reads the whole outbox as often for 12 items as for 1; each outcome reads only its item', async () => {
    const one = await uploadOf(1);
    const many = await uploadOf(12);
    expect(one.statuses).toEqual(['sent']);
    expect(many.statuses).toEqual(Array(12).fill('sent'));
    // Compared with the one-item run rather than a fixed number, so only growth with the item
    // count fails.
    expect(many.whole).toBe(one.whole);
    expect(many.single).toBeGreaterThanOrEqual(12);
  });

  it('an outcome is written against the stored item, and a stored "sent" stays', async () => {
    const db = memoryStore();
    const own: OutboxItem = {
      local_uuid: 'a/1:2',
      type: 'FATURA',
      action: 'saha_fatura_gonder',
      payload: {},
      status: 'pending',
      created_at: '2026-06-15T09:00:00.000Z',
      last_error: '',
      erp_id: 0,
    };
    // The stored copy differs from `own` in `last_error` and `note`, so the result shows which of
    // the two `change` received.
    await db.put('outbox', { ...own, last_error: 'OFFLINE', note: 'stored' });
    const first = await recordOutcome(db, own, (s) => ({ ...s, status: 'sent' }));
    expect(first).toMatchObject({ written: true, item: { status: 'sent', last_error: 'OFFLINE', note: 'stored' } });
    // `change` is not run here: the stored status is already "sent", so the time-out text reaches
    // neither the item nor the store.
    const late = await recordOutcome(db, own, (s) => ({ ...s, status: 'error', last_error: 'zaman aşımı' }));
    expect(late.written).toBe(false);
    expect(db.dump('outbox')['a/1:2']).toMatchObject({ status: 'sent', note: 'stored' });
    expect(db.reads).not.toContain('all:outbox');
  });
});
