// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { syncUpload } from '../sync/upload';
import { saveInvoice } from './save';
import { line, salesApp, salesErp, stored } from './save.testkit';

/**
 * The document's own identity. The outbox item of an edit gets a different key, while the header
 * and the print copy stay under this one.
 */
const DOC_UUID = '7b0c8f4e-2d7a-4a55-9a51-0c3c1f6a9e11';

/**
 * Builds a new object on each call, so the expected original lines further down cannot have been
 * altered by the save under test.
 */
function editing(): JsonRecord {
  return {
    type: 'SATIS',
    id: 77,
    header: { id: 77, local_uuid: DOC_UUID, fatura_no: 'A0Z2026000000012', evrak_serisi: 'A0Z', fatura_tipi: 'SATIS' },
    originalLines: [
      { stok_id: 1001, miktar: 2, urun_kodu: 'K1001', firin_modu: 0, verilen_miktar: 0, iade_miktari: 0 },
    ],
  };
}

describe('re-editing an ERP sales document', () => {
  it('sends an update of its ERP id with its own identity and number, moving stock by the difference', async () => {
    const erp = salesErp();
    const f = salesApp({ api: erp.api });
    f.app.state.editingDocument = editing();
    f.app.state.invoiceLines = [line({ miktar: 5 })];
    // Snapshot of the number counter keys before the save; the edit must leave this list as it
    // was, since it reuses the number in its header.
    const counterBefore = f.app.prefs.keys().filter((k) => k.startsWith('sahaGibSeq:'));
    const out = await saveInvoice(f.app);
    expect(out).toMatchObject({ status: 'stored', sent: true });

    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    // The item's key is made of the ERP id and the time of saving, so a second edit of document 77
    // gets an item of its own and does not overwrite this one.
    expect(item.local_uuid).toMatch(/^EDIT-F-77-\d+$/);
    expect(item).toMatchObject({ action: 'saha_fatura_guncelle', status: 'sent', erp_id: expect.any(Number) });
    // The old lines travel with the item because the stock movement is the difference between them
    // and the new ones.
    expect(item.stock_old_lines).toEqual(editing().originalLines);
    const payload = item.payload as JsonRecord;
    expect(payload.id).toBe(77);
    // Without a reservation the header is marked as not locked and carries no terminal number,
    // though fatura_no itself is filled.
    expect(payload.fatura).toMatchObject({
      local_uuid: DOC_UUID,
      fatura_no: 'A0Z2026000000012',
      evrak_serisi: 'A0Z',
      belge_no_kilitli: 0,
      terminal_belge_no: '',
    });
    expect(erp.calls.filter((c) => c.action === 'saha_fatura_guncelle')).toHaveLength(1);
    // no new number was drawn for the edit
    expect(f.app.prefs.keys().filter((k) => k.startsWith('sahaGibSeq:'))).toEqual(counterBefore);
    // The stock starts at 50: the 2 of the original line come back and the new 5 go out, 50 + 2 -
    // 5 = 47.
    expect(f.app.state.stocks[0].stok_miktari).toBe(47);
    expect(f.toasts()).toContain('Satış evrakı güncellendi');
    // Looked up by the document's identity, not by the EDIT-F key, so the edit updates the copy
    // that belongs to the document.
    const doc = (await stored(f.db, 'print_docs')).find((d) => d.local_id === DOC_UUID);
    expect(doc?.erp_id).toBe(item.erp_id);
    expect(f.app.state.editingDocument).toBeNull();
    expect(f.app.state.screen).toBe('documents');
  });

  it('leaves the balance alone while the update is pending and leaves its own pending copy out of the previous balance', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api });
    // The document itself still waits in the outbox (36 on top of the ERP's 100), plus another one of 20.
    f.app.state.outbox = [
      {
        local_uuid: DOC_UUID,
        type: 'FATURA',
        action: 'saha_fatura_gonder',
        status: 'pending',
        payload: { fatura: { cari_id: 5003, genel_toplam: 36, fatura_tipi: 'SATIS' } },
      },
      {
        local_uuid: 'other',
        type: 'FATURA',
        action: 'saha_fatura_gonder',
        status: 'pending',
        payload: { fatura: { cari_id: 5003, genel_toplam: 20, fatura_tipi: 'SATIS' } },
      },
    ];
    // The items go into the state and the database alike: the balances are computed from the list
    // in the state, and the checks below read the database.
    for (const i of f.app.state.outbox) await f.db.put('outbox', i);
    f.app.state.editingDocument = editing();
    f.app.state.invoiceLines = [line({ miktar: 1 })];
    await saveInvoice(f.app);
    // Three items are stored by now, so the edit is picked out by the prefix of its key.
    const edit = ((await stored(f.db, 'outbox')) as JsonRecord[]).find((i) =>
      String(i.local_uuid).startsWith('EDIT-F-'),
    );
    expect(edit).toMatchObject({ status: 'pending', last_error: 'OFFLINE: Ağ bağlantısı yok' });
    // 100 from the ERP plus the other document's 20. The 36 of the document's own pending copy is
    // left out, or the document would count itself as earlier debt.
    expect(((edit as JsonRecord).payload as JsonRecord).fatura).toMatchObject({ onceki_bakiye: 120 });
    // The customer's balance does count both waiting documents, 100 + 36 + 20 = 156, and the
    // pending edit adds nothing on top.
    expect(f.app.state.customers[0].mevcut_borc).toBe(156);
    // 50 + 2 - 1 = 51: the stock moves at the save itself, even though the ERP could not be
    // reached.
    expect(f.app.state.stocks[0].stok_miktari).toBe(51);

    erp.state.mode = 'up';
    await syncUpload(f.app, true);
    // the failed first attempt and the upload, both as an update of the ERP id
    expect(erp.calls.filter((c) => c.action === 'saha_fatura_guncelle').map((c) => c.body.id)).toEqual([77, 77]);
    expect(((await stored(f.db, 'outbox')) as JsonRecord[]).every((i) => i.status === 'sent')).toBe(true);
  });
});
