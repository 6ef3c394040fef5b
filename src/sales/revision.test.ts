// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { collectionsApp } from '../collections/collections.testkit';
import { paymentForm, savePayment } from '../collections/payment';
import type { JsonRecord } from '../link/contracts';
import { isSupersededEdit, nextEditRevision } from '../link/outbox-kinds';
import { saveInvoice } from './save';
import { line, salesApp, salesErp, stored } from './save.testkit';

/** The test clock moves on, as it does between two saves. */
function tick(app: { clock: unknown }): void {
  // Edits made at the same millisecond would get the same identity from editOutboxUuid, which
  // joins the ERP id and the time, and revisions() could not order them by created_at.
  (app.clock as { advance(ms: number): void }).advance(1000);
}

const DOC_UUID = '0e6b1c9a-3f4d-4e2a-8b7c-5d6e7f8a9b0c';

/**
 * The given header fields are spread last, so a test can add guncelleme_no or override a default;
 * without them the header names no revision.
 */
function editing(header: JsonRecord = {}): JsonRecord {
  return {
    type: 'SATIS',
    id: 77,
    header: { id: 77, local_uuid: DOC_UUID, fatura_no: 'OFF-SAT-1', fatura_tipi: 'SATIS', cari_id: 5003, ...header },
    originalLines: [{ stok_id: 1001, miktar: 2, urun_kodu: 'K1001' }],
  };
}

/**
 * Revision numbers of the stored edits, oldest first. Items whose identity lacks the "EDIT-"
 * prefix are left out, and the record is read from fatura for sales or tahsilat for collections.
 */
async function revisions(db: Parameters<typeof stored>[0]): Promise<unknown[]> {
  const items = (await stored(db, 'outbox')) as JsonRecord[];
  return items
    .filter((i) => String(i.local_uuid).startsWith('EDIT-'))
    .sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)))
    .map((i) => ((i.payload as JsonRecord).fatura ?? (i.payload as JsonRecord).tahsilat) as JsonRecord)
    .map((r) => r.guncelleme_no);
}

// The next revision is one above the highest found in two places: the stored updates of the same
// kind and ERP id, and the ERP header.
describe('the revision of an edit', () => {
  it('rises with each edit of a document, counted from the stored outbox and the ERP header', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api });
    // an update of another document does not count
    await f.db.put('outbox', {
      local_uuid: 'EDIT-F-78-1',
      type: 'FATURA',
      action: 'saha_fatura_guncelle',
      status: 'pending',
      created_at: '2000-01-01T00:00:00Z',
      payload: { id: 78, fatura: { guncelleme_no: 9 } },
    });
    // Both passes open the same header without a revision, so the second edit can reach 2 only by
    // counting the first.
    for (const qty of [4, 5]) {
      f.app.state.editingDocument = editing();
      f.app.state.invoiceLines = [line({ miktar: qty })];
      expect((await saveInvoice(f.app)).status).toBe('stored');
      tick(f.app);
    }
    // As after a restart: the memory holds nothing yet, the store holds both edits.
    f.app.state.outbox = [];
    f.app.state.editingDocument = editing();
    f.app.state.invoiceLines = [line({ miktar: 6 })];
    await saveInvoice(f.app);
    tick(f.app);
    // The slice drops the update of document 78, which sorts first by its date in 2000. Had its 9
    // counted, the first edit here would have got 10 instead of 1.
    expect((await revisions(f.db)).slice(1)).toEqual([1, 2, 3]);

    // The ERP's header names the revision it applied last (another device, or a local reset since).
    f.app.state.editingDocument = editing({ guncelleme_no: 7 });
    f.app.state.invoiceLines = [line({ miktar: 7 })];
    await saveInvoice(f.app);
    // The header's 7 exceeds the stored maximum of 3, so the next revision is 7 + 1 = 8 and the
    // numbers skip 4 to 7.
    expect((await revisions(f.db)).slice(1)).toEqual([1, 2, 3, 8]);
  });

  it('a new document carries none', async () => {
    const f = salesApp({ api: salesErp().api });
    await saveInvoice(f.app);
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    // editRevisionField returns an empty object when there is no edit, so the key itself is
    // absent.
    expect((item.payload as JsonRecord).fatura).not.toHaveProperty('guncelleme_no');
  });

  it('a collection edit carries one too', async () => {
    const { app, db, erp } = collectionsApp();
    erp.state.mode = 'down';
    const header = { local_uuid: DOC_UUID, tahsilat_no: 'OFF-THS-1', tahsilat_tutari: 40, cari_id: 5003, kasa_id: 3 };
    for (const amount of [45, 50]) {
      // The header stays at 2 in both passes: the first save gives 2 + 1 = 3, the second 4,
      // because the stored 3 now exceeds the header.
      app.state.editingDocument = { type: 'TAHSILAT', id: 812, header: { ...header, guncelleme_no: 2 } };
      paymentForm(app).amount = amount;
      expect((await savePayment(app)).status).toBe('stored');
      tick(app);
    }
    expect(await revisions(db)).toEqual([3, 4]);
  });

  // An update is superseded only when both revisions are usable and the incoming one is lower.
  // Equal numbers do not count as superseded, digits in text are accepted, and a missing,
  // fractional, negative or huge value on either side gives false.
  it.each([
    [{ guncelleme_no: 1 }, { guncelleme_no: 2 }, true],
    [{ guncelleme_no: 2 }, { guncelleme_no: 2 }, false],
    [{ guncelleme_no: 3 }, { guncelleme_no: 2 }, false],
    [{}, { guncelleme_no: 2 }, false],
    [{ guncelleme_no: 1 }, {}, false],
    [{ guncelleme_no: '1' }, { guncelleme_no: '10' }, true],
    [{ guncelleme_no: 1 }, { guncelleme_no: 1e300 }, false],
    [{ guncelleme_no: 1.5 }, { guncelleme_no: 2 }, false],
    [{ guncelleme_no: -3 }, { guncelleme_no: 2 }, false],
  ])('update %j against applied %j superseded: %s', (incoming, applied, superseded) => {
    expect(isSupersededEdit(incoming, applied)).toBe(superseded);
  });

  it('counts updates only, of the same kind and id', () => {
    const items = [
      { type: 'FATURA', action: 'saha_fatura_gonder', payload: { id: 5, fatura: { guncelleme_no: 40 } } },
      { type: 'TAHSILAT', action: 'saha_tahsilat_guncelle', payload: { id: 5, tahsilat: { guncelleme_no: 30 } } },
      {
        type: 'FATURA',
        action: 'saha_fatura_guncelle',
        status: 'sent',
        payload: { id: 5, fatura: { guncelleme_no: 2 } },
      },
    ];
    // The first send's 40 is skipped for its action and the collection's 30 for its type; the
    // update with 2 counts although it was already sent.
    expect(nextEditRevision(items, 'FATURA', 5, {})).toBe(3);
    expect(nextEditRevision(items, 'TAHSILAT', 5, { guncelleme_no: 31 })).toBe(32);
    // With no matching item and a null header the count starts at 1.
    expect(nextEditRevision(items, 'MASRAF', 5, null)).toBe(1);
  });
});
