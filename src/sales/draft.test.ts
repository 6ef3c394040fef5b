// @vitest-environment happy-dom
// The preview and the save build the same document: what the preview prints is what the save stores,
// except the throw-away identity and what only a taken number carries.
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { printingOn } from '../printing/app-print.testkit';
import { currentInvoicePrintDoc } from '../printing/invoice-preview';
import type { InvoiceFormValues } from '../shell/types';
import { documentActions } from './ports';
import { saveInvoice } from './save';
import { salesApp, salesErp, stored } from './save.testkit';

// Fields that only a saved document has: its own identity and the marks of a reserved number.
const SAVE_ONLY = [
  'local_uuid',
  'ettn',
  'uuid',
  'offline_belge_no',
  'terminal_belge_no',
  'terminal_seri',
  'terminal_sira',
  'belge_no_kilitli',
  'numara_kaynagi',
  'offline_resmi_eirsaliye_no',
];

/** The header fields the save stores, minus the save-only ones (the print may add fields of its own). */
function comparable(header: JsonRecord, keys: string[]): JsonRecord {
  return Object.fromEntries(keys.filter((k) => !SAVE_ONLY.includes(k)).map((k) => [k, header[k]]));
}

describe('preview and save build one document', () => {
  it.each<[string, string, Partial<InvoiceFormValues>, string]>([
    ['an e-Arşiv invoice', 'SATIS', {}, 'A0Z'],
    ['a sales slip', 'SATIS_FISI', {}, 'SFS'],
    ['a sales slip in a typed series', 'SATIS_FISI', { series: 'KSF' }, 'KSF'],
    ['an e-waybill', 'SATIS_IRSALIYE', {}, ''],
    ['an invoice return', 'SATIS_IADE', { paymentMethod: 'Nakit', note: 'hasarlı' }, 'SIA'],
  ])('%s', async (_name, mode, form, series) => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api, mode });
    documentActions.install(f.app, { invoiceForm: () => ({ date: '2026-12-23', ...form }) });
    printingOn(f.app);
    const built = currentInvoicePrintDoc(f.app);
    if ('error' in built) throw new Error(built.error);
    const previewed = built.doc.header as JsonRecord;

    expect((await saveInvoice(f.app)).status).toBe('stored');
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    const saved = (item.payload as JsonRecord).fatura as JsonRecord;

    expect(previewed.evrak_serisi).toBe(saved.evrak_serisi);
    if (series) expect(String(saved.evrak_serisi)).toBe(series);
    else expect(String(saved.evrak_serisi)).not.toBe('');
    const keys = Object.keys(saved);
    expect(comparable(previewed, keys)).toEqual(comparable(saved, keys));
  });
});
