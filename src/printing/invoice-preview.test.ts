// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { invoiceLinks } from '../sales/invoice-view-links';
import { GIB_SEQ_KEY_PREFIX, LOCAL_DOC_SEQ_KEY_PREFIX } from '../sales/numbering';
import { documentActions } from '../sales/ports';
import { saveInvoice } from '../sales/save';
import { salesApp, salesErp, stored } from '../sales/save.testkit';
import type { App, InvoiceFormValues } from '../shell/types';
import { printingOn, settle } from './app-print.testkit';
import { currentInvoicePrintDoc } from './invoice-preview';
import type { PrintDoc } from './types';

/** The document counters (GİB sequences and local numbers); the series lock of a year may be set by a look. */
function counters(app: App): Record<string, string | null> {
  const keys = app.prefs
    .keys()
    .filter((k) => k.startsWith(GIB_SEQ_KEY_PREFIX) || k.startsWith(LOCAL_DOC_SEQ_KEY_PREFIX));
  // The set of keys is compared along with the values, so a look that merely creates a counter
  // also fails the test.
  return Object.fromEntries(keys.map((k) => [k, app.prefs.get(k)]));
}

function previewApp(mode = 'SATIS', form: Partial<InvoiceFormValues> = {}) {
  const erp = salesErp();
  // With the ERP down, a save ends as `stored` and its payload stays in the outbox, where the
  // tests read the number it took.
  erp.state.mode = 'down';
  const f = salesApp({ api: erp.api, mode });
  documentActions.install(f.app, { invoiceForm: () => form });
  const p = printingOn(f.app);
  const preview = async () => {
    invoiceLinks(f.app).previewInvoice?.(f.app);
    await settle();
  };
  // `preview` comes after the spreads on purpose: it replaces the printing kit's `preview`, which
  // reads the open pane and stays reachable as `previewPane`.
  return { ...f, ...p, preview, previewPane: p.preview };
}

function built(app: App): PrintDoc {
  const r = currentInvoicePrintDoc(app);
  // Throwing the refusal text makes a badly arranged test fail with its reason instead of on a
  // missing document.
  if ('error' in r) throw new Error(r.error);
  return r.doc;
}

describe('preview of the document being entered', () => {
  it.each<[string, (app: App) => void, string]>([
    ['without a customer', (app) => (app.state.selectedCustomer = null), 'Önizleme için müşteri seçin'],
    ['without lines', (app) => (app.state.invoiceLines = []), 'Önizleme için en az bir ürün ekleyin'],
  ])('refuses %s', async (_label, arrange, message) => {
    const f = previewApp();
    arrange(f.app);
    await f.preview();
    expect(f.toasts()).toEqual([message]);
    expect(f.previewPane()).toBeNull();
  });

  it('shows an e-Arşiv sale twice with the same number, moves no counter, and the save then takes that number', async () => {
    // The due date crosses the year: 23 December plus 30 days is 22 January 2027, as expected
    // below.
    const f = previewApp('SATIS', { date: '2026-12-23', dueDays: '30' });
    const before = counters(f.app);
    await f.preview();
    const first = f.previewPane();
    expect(first?.textContent).toContain('e-ARŞİV FATURA · 80 mm · Baskı ile birebir');
    expect(f.jobs).toHaveLength(0);
    const shown = built(f.app);
    await f.preview();
    // The second look must replace the first overlay, not stack another on it.
    expect(f.app.win.document.querySelectorAll('[data-overlay="print-preview"]')).toHaveLength(1);
    expect(built(f.app).docNo).toBe(shown.docNo);
    expect(counters(f.app)).toEqual(before);
    expect(await stored(f.db, 'print_docs')).toEqual([]);
    expect(await stored(f.db, 'outbox')).toEqual([]);

    expect(shown).toMatchObject({ edoc: true, edocType: 'EARSIV', dueDate: '2027-01-22', payment: 'Veresiye' });
    const header = shown.header as JsonRecord;
    // The PREVIEW- prefix sets the identity of a mere look apart from a plain UUID. The next
    // checks require ettn, uuid and the QR payload to carry that same value.
    expect(String(header.local_uuid)).toMatch(/^PREVIEW-[0-9a-f-]{36}$/);
    expect([header.ettn, header.uuid]).toEqual([header.local_uuid, header.local_uuid]);
    expect(JSON.parse(String(shown.qrPayload))).toMatchObject({
      no: shown.docNo,
      ettn: header.local_uuid,
      senaryo: 'EARSIVFATURA',
      tarih: '2026-12-23',
      odenecek: '36',
    });
    expect(f.drawn()).toContain(String(shown.docNo));

    // The save must come after the counter and store checks, since it is what takes the number.
    // Its outbox payload must carry the number already shown, and only then may the counters
    // differ.
    expect((await saveInvoice(f.app)).status).toBe('stored');
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    expect(((item.payload as JsonRecord).fatura as JsonRecord).fatura_no).toBe(shown.docNo);
    expect(counters(f.app)).not.toEqual(before);
  });

  it('shows a sales slip with the next local number, not taken', async () => {
    const f = previewApp('SATIS_FISI');
    const before = counters(f.app);
    const doc = built(f.app);
    await f.preview();
    expect(counters(f.app)).toEqual(before);
    // A slip is no e-document, so its QR payload is empty.
    expect(doc).toMatchObject({ type: 'SATIS_FISI', title: 'SATIŞ FİŞİ', edoc: false, qrPayload: '' });
    await saveInvoice(f.app);
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    expect(((item.payload as JsonRecord).fatura as JsonRecord).fatura_no).toBe(doc.docNo);
    expect(counters(f.app)).not.toEqual(before);
  });

  // Each row starts from a balance of 100 and a total of 36. A return gives 100 - 36 = 64, even
  // with cash chosen in the form; a cash sale adds and collects 36 and stays at 100; a credit sale
  // ends at 136.
  it.each<[string, string, Partial<InvoiceFormValues>, JsonRecord]>([
    [
      'a return: "İade", no e-document, the total off the balance',
      'SATIS_IADE',
      { paymentMethod: 'Nakit' },
      { payment: 'İade', edoc: false, title: 'SATIŞ FATURA İADE', collectionAmount: 0, currentBalance: 64 },
    ],
    [
      'a cash sale: the whole total collected',
      'SATIS_FISI',
      { paymentMethod: 'Nakit' },
      { payment: 'Nakit', collectionAmount: 36, previousBalance: 100, currentBalance: 100 },
    ],
    [
      'a credit sale: nothing collected',
      'SATIS_FISI',
      {},
      { payment: 'Veresiye', collectionAmount: 0, previousBalance: 100, currentBalance: 136 },
    ],
  ])('balances of %s', (_label, mode, form, expected) => {
    const f = previewApp(mode, form);
    // `expected` is spread after the shared amounts, so a row could override them if its total
    // differed.
    expect(built(f.app)).toMatchObject({ total: 36, invoiceAmount: 36, ...expected });
  });

  it('marks a waybill as an e-İrsaliye with the waybill scenario', () => {
    const f = previewApp('SATIS_IRSALIYE');
    const doc = built(f.app);
    expect(doc).toMatchObject({ edoc: true, edocType: 'EIRSALIYE', title: 'e-İRSALİYE' });
    // The waybill number sits in its own header field and must match the printed one.
    expect((doc.header as JsonRecord).eirsaliye_no).toBe(doc.docNo);
    // `odenecek` is empty here, unlike the '36' of the invoice: the waybill's QR payload states no
    // amount to pay.
    expect(JSON.parse(String(doc.qrPayload))).toMatchObject({ senaryo: 'TEMELIRSALIYE', tip: 'SEVK', odenecek: '' });
  });
});
