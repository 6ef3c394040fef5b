// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { paymentForm, savePayment } from '../collections/payment';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { printingOn, settle } from '../printing/app-print.testkit';
import { listPrinting } from '../printing/list-print';
import { saveInvoice } from '../sales/save';
import { line, salesApp } from '../sales/save.testkit';
import { navigationSteps, startupSteps } from '../shell/ports';
import type { SavedDocumentSummary } from '../shell/types';
import { MSG_NO_EDIT_RIGHT } from './edit';
import { loadDocuments, MSG_LIST_OFFLINE } from './load';
import { findStoredCopy, MSG_NOT_FOUND_ANYWHERE, MSG_USING_STORED, printDocumentFromList } from './print';
import {
  documentsListPrinting,
  documentsNavigationSteps,
  editDocument,
  reeditFromList,
  registerDocuments,
} from './register';

/**
 * The tests run the list screen, re-editing and printing on a whole application whose ERP is a
 * table of handlers, one per action name. A test picks the ERP's answers through that table and
 * the user's rights through the policy, then acts by clicking or by calling the module directly.
 * Results are read from the state, the toasts, the recorded ERP calls, the local store and the
 * recorded print jobs. An action without a handler behaves like a lost connection, so an
 * unexpected call fails instead of passing unnoticed.
 */
type Handler = (params: JsonRecord, body: JsonRecord) => ErpReply | Promise<ErpReply>;

/** An ERP that answers the actions it was given; every call is recorded. */
function fakeErp(handlers: Record<string, Handler> = {}) {
  // A call is recorded before its handler is looked up, so failed ones count too. That is why an
  // empty list proves that nothing was asked at all.
  const calls: { action: string; params: JsonRecord; body: JsonRecord }[] = [];
  const api: ErpClient = {
    async call(_url, action, _method, body = null, params = {}) {
      // The JSON round trip takes a snapshot: later changes to the application's objects can't
      // alter what was recorded, and undefined members drop out as they would on the wire. A null
      // body is recorded as {}.
      const b = JSON.parse(JSON.stringify(body ?? {})) as JsonRecord;
      calls.push({ action, params: { ...params }, body: b });
      const h = handlers[action];
      // Since call is async, this throw reaches the application as a rejected promise, and its
      // text can turn up in a toast.
      if (!h) throw new Error('OFFLINE: Ağ bağlantısı yok');
      return h({ ...params }, b);
    },
    // Ignores the endpoint and goes through call, so both ways of asking end in the same record
    // and use the same handlers.
    callEndpoint: (url, _e, action, method, body, params) => api.call(url, action, method, body, params),
  };
  // The handlers object itself is returned, not a copy, so a test can add an answer after the
  // application has started.
  return { api, calls, handlers };
}

/**
 * The amounts agree with SALE_LINES: 2 boxes at 120 give ara_toplam 240, 20 percent of that is
 * kdv_toplam 48, and together they make 288. Of this, 50 was already collected. Change the lines
 * and the header together.
 */
const SALE_HEADER: JsonRecord = {
  id: 41,
  erp_id: 41,
  local_uuid: 'u-41',
  fatura_no: 'ERP-SFS-2026-00000041',
  fatura_tipi: 'SATIS_FISI',
  edonusum_tipi: '',
  cari_id: 5003,
  cari_adi: 'Yıldız Bakkaliyesi',
  fatura_tarihi: '2026-12-22',
  genel_toplam: 288,
  fatura_tutari: 288,
  ara_toplam: 240,
  kdv_toplam: 48,
  iskonto_tutar: 0,
  tahsilat_tutar: 50,
  odeme_yontemi: 'Veresiye',
  teslimat_adres_id: '7',
  teslimat_adres_basligi: 'Depo',
  teslimat_adres: 'Sanayi Cd. 4',
  teslimat_il: 'Bursa',
  teslimat_ilce: 'Nilüfer',
};

// Two boxes of twelve at 10,00 net.
const SALE_LINES: JsonRecord[] = [
  {
    stok_id: 1001,
    urun_kodu: 'K1001',
    urun_adi: 'Ürün 1001',
    birim: 'Koli',
    birim_carpan: 12,
    miktar: 2,
    birim_fiyat: 120,
    kdv_orani: 20,
    iskonto_yuzde: 0,
  },
];

/**
 * The kasa has id 3, the kasa_id that the collection and expense headers in the edit tests refer
 * to.
 */
const FINANCE = {
  ok: true,
  kasalar: [{ id: 3, kasa_adi: 'Araç Kasası' }],
  banka_hesaplari: [],
  poslar: [],
  kartlar: [],
};

/**
 * The reply shape of saha_evrak_detay. Opening a document reads only header and lines from it.
 */
const detailOf = (header: JsonRecord, lines: JsonRecord[] = []) => ({
  ok: true,
  header,
  lines,
  cari: {},
  sirket: { firma_adi: 'Zelti Dağıtım' },
});

/** The document list on a logged-in application with printing recorded. */
function documentsApp(handlers: Record<string, Handler> = {}, policy: JsonRecord = {}) {
  const erp = fakeErp(handlers);
  const f = salesApp({ api: erp.api });
  const p = printingOn(f.app);
  registerDocuments(f.app);
  navigationSteps.install(f.app, documentsNavigationSteps(f.app));
  listPrinting.install(f.app, documentsListPrinting(f.app));
  f.app.state.policy = policy;
  f.app.state.invoiceLines = [];
  f.app.state.selectedCustomer = null;
  f.app.state.screen = 'documents';
  // Loaded already: each test starts the load it is about itself.
  f.app.state.documentsLoaded = true;
  f.app.render();
  const click = async (selector: string) => {
    const el = f.app.win.document.querySelector<HTMLElement>(selector);
    // Throws on a missing element; a click that silently did nothing could let a test of "nothing
    // happened" pass for the wrong reason.
    if (!el) throw new Error('yok: ' + selector);
    el.click();
    // The click handler starts its work without awaiting it, so the promises need time to finish
    // before a test looks at the result.
    await settle();
  };
  return { ...f, ...p, erp, click };
}

/**
 * The number OFF-SFS-1 differs from the ERP's number on purpose of the checks: the printed number
 * tells which copy was used. The overrides replace whole top-level members, so a new data object
 * must be complete.
 */
function storedSale(over: JsonRecord = {}): JsonRecord {
  return {
    local_id: 'u-41',
    erp_id: 41,
    kind: 'SATIS',
    doc_no: 'OFF-SFS-1',
    created_at: '2026-12-22T08:00:00.000Z',
    updated_at: '2026-12-22T08:00:00.000Z',
    data: {
      type: 'SATIS_FISI',
      title: 'SATIŞ FİŞİ',
      customer: 'Yıldız Bakkaliyesi',
      docNo: 'OFF-SFS-1',
      total: 288,
      lines: [],
      qrPayload: '',
    },
    ...over,
  };
}

describe('the document list screen', () => {
  it('shows the device rows at once, then the ERP rows merged; a failed forced load says so', async () => {
    // The handler reads this on each call, so the same application can lose its connection halfway
    // through the test.
    let erpUp = true;
    const d = documentsApp({
      saha_evrak_liste: () => {
        if (!erpUp) throw new Error('OFFLINE: Ağ bağlantısı yok');
        return {
          ok: true,
          satislar: [
            {
              id: 41,
              local_id: 'u-41',
              belge_no: 'ERP-SFS-2026-00000041',
              cari_adi: 'Yıldız Bakkaliyesi',
              tur: 'Satış Fişi',
              tarih: '2026-12-22',
              tutar: 288,
              durum: 'ERP',
            },
          ],
          tahsilatlar: [],
          masraflar: [],
          transferler: [
            {
              id: 3,
              belge_no: 'DT-3',
              cari_adi: 'Araç → Merkez',
              tur: 'Depo Transfer',
              tarih: '2026-12-21',
              tutar: 14,
              durum: 'ERP',
            },
          ],
        };
      },
    });
    // The sale shares the uuid u-41 with the ERP's row and must merge with it. The pending
    // collection is unknown to the ERP and must survive the merge.
    d.app.state.outbox = [
      {
        local_uuid: 'u-41',
        type: 'FATURA',
        status: 'sent',
        erp_id: 41,
        created_at: 'x',
        payload: {
          fatura: {
            local_uuid: 'u-41',
            fatura_no: 'OFF-SFS-1',
            fatura_tipi: 'SATIS_FISI',
            cari_adi: 'Yıldız Bakkaliyesi',
            genel_toplam: 288,
          },
        },
      },
      {
        local_uuid: 'c-1',
        type: 'TAHSILAT',
        status: 'pending',
        erp_id: 0,
        created_at: 'x',
        payload: {
          tahsilat: {
            local_uuid: 'c-1',
            tahsilat_no: 'OFF-THS-1',
            cari_adi: 'Yıldız Bakkaliyesi',
            tahsilat_tutari: 50,
            tahsilat_tarihi: '2026-12-23',
          },
        },
      },
    ];
    d.app.state.documentsLoaded = false;
    // Deliberately not awaited: the device's rows must be in the state as soon as the call
    // returns, before the ERP's answer is processed.
    const pending = loadDocuments(d.app);
    // Before the ERP answers: the device's own rows.
    expect(d.app.state.documents.sales.map((r) => r.belge_no)).toEqual(['OFF-SFS-1']);
    await pending;
    const doc = d.app.win.document;
    const counts = Array.from(doc.querySelectorAll('[data-doc-count]')).map((b) => b.textContent);
    // In tab order: one sale, as the device's row and the ERP's row became one; one collection
    // from the device; no expense; one transfer from the ERP. Without merging by uuid the first
    // count would be 2.
    expect(counts).toEqual(['1', '1', '0', '1']);
    // After the merge the ERP's number stands in the row in place of OFF-SFS-1.
    expect(doc.querySelector('[data-doc-row="0"]')?.textContent).toContain('ERP-SFS-2026-00000041');
    expect(doc.querySelector('[data-doc-row="0"] [data-doc-edit]')).not.toBeNull();

    await d.click('[data-doc-tab="transfers"]');
    // A transfer's amount is a quantity, so 14 appears with its unit and without currency, and the
    // row offers no edit button.
    expect(doc.querySelector('[data-doc-amount]')?.textContent).toBe('14 Br');
    expect(doc.querySelector('[data-doc-edit]')).toBeNull();
    await d.click('[data-doc-tab="expenses"]');
    expect(doc.querySelector('[data-doc-empty]')?.textContent).toBe('Bu listede evrak yok.');
    await d.click('[data-doc-tab="payments"]');
    expect(doc.querySelector('[data-doc-status]')?.textContent).toBe('Bekliyor');

    // An upload sent the collection meanwhile: the next drawing of the list builds it again.
    const listCalls = () => d.erp.calls.filter((c) => c.action === 'saha_evrak_liste').length;
    // The count is taken first, so that the next check can show that a redraw with an unchanged
    // outbox asks nothing.
    const asked = listCalls();
    d.app.render();
    await settle();
    expect(listCalls()).toBe(asked);
    // Builds a new outbox in which both items are sent. The sale keeps its id 41, while the
    // collection's 0 becomes 12. This makes the list stale, and the binding after the next render
    // loads it again.
    d.app.state.outbox = d.app.state.outbox.map((i) => ({ ...i, status: 'sent', erp_id: Number(i.erp_id) || 12 }));
    d.app.render();
    await settle();
    expect(listCalls()).toBe(asked + 1);
    // The ERP's answer still has no collections, so this row comes from the device's outbox and
    // its status follows the item's change from pending to sent.
    expect(d.app.state.documents.payments.map((r) => r.durum)).toEqual(['Senkron']);

    erpUp = false;
    await d.click('[data-doc-refresh]');
    expect(d.toasts()).toContain(MSG_LIST_OFFLINE);
    // The failed load leaves the device's own row, recognisable by its OFF number; the merged row
    // with the ERP's number is gone.
    expect(d.app.state.documents.sales.map((r) => r.belge_no)).toEqual(['OFF-SFS-1']);
  });

  it('in demo mode lists the device’s documents only', async () => {
    // The ERP would answer with a sale, so an empty sales list shows that it wasn't asked, not
    // that it had nothing.
    const d = documentsApp({ saha_evrak_liste: () => ({ ok: true, satislar: [{ id: 1, belge_no: 'ERP-1' }] }) });
    d.app.state.demoMode = true;
    d.app.state.documentsLoaded = false;
    d.app.state.outbox = [
      {
        local_uuid: 'c-1',
        type: 'TAHSILAT',
        status: 'pending',
        created_at: 'x',
        payload: { tahsilat: { local_uuid: 'c-1', tahsilat_no: 'OFF-THS-1', tahsilat_tutari: 50 } },
      },
    ];
    // Even a forced load must stay on the device in demo mode.
    await loadDocuments(d.app, true);
    expect(d.erp.calls).toEqual([]);
    expect(d.app.state.documents.sales).toEqual([]);
    expect(d.app.state.documents.payments.map((r) => r.belge_no)).toEqual(['OFF-THS-1']);
  });
});

describe('editing from the list', () => {
  it('is refused without the right, asks nothing and changes nothing', async () => {
    // The ERP could deliver the document, so the empty call list below shows that the right is
    // checked before anything is fetched.
    const d = documentsApp({ saha_evrak_detay: () => detailOf(SALE_HEADER, SALE_LINES) });
    // The row is put straight into the state. With documentsLoaded true, binding starts no load
    // that would replace it, and the call record stays empty.
    d.app.state.documents.sales = [
      {
        id: 41,
        local_id: 'u-41',
        kayit_turu: 'SATIS',
        cari_adi: 'X',
        tur: 'Satış Fişi',
        tarih: '',
        belge_no: 'A',
        tutar: 1,
        durum: 'ERP',
        doc_uuid: 'u-41',
        device: false,
      },
    ];
    d.app.state.documentsLoaded = true;
    d.app.render();
    // The edit button is drawn even without the right; it is editDocument that refuses.
    await d.click('[data-doc-edit="0"]');
    expect(d.toasts()).toContain(MSG_NO_EDIT_RIGHT);
    expect(d.erp.calls).toEqual([]);
    expect(d.app.state.editingDocument).toBeNull();
    expect(d.app.state.screen).toBe('documents');
    expect(d.app.state.invoiceLines).toEqual([]);
  });

  it('opens a sales document on the document screen; its save is an update moving only the difference', async () => {
    const d = documentsApp(
      {
        saha_evrak_detay: () => detailOf(SALE_HEADER, SALE_LINES),
        saha_fatura_guncelle: () => ({ ok: true, erp_id: 41, fatura_no: SALE_HEADER.fatura_no }),
      },
      { eski_belge_duzenle: 1 },
    );
    // Called directly instead of through a click, because the returned outcome is checked too.
    const out = await editDocument(d.app, 'SATIS', 41);
    expect(out).toEqual({ ok: true, screen: 'invoice' });
    const s = d.app.state;
    expect(s.screen).toBe('invoice');
    expect(s.documentMode).toBe('SATIS_FISI');
    // The header carries no customer code, and a customer built from it would have an empty one.
    // The code therefore proves that the master row was found by cari_id.
    expect(s.selectedCustomer?.musteri_kodu).toBe('C-5003');
    expect(s.invoicePaymentAmount).toBe(50);
    expect(s.invoiceAddress).toMatchObject({ id: '7', adres: 'Sanayi Cd. 4', cari_id: 5003 });
    expect(s.invoiceLines).toEqual([
      expect.objectContaining({
        erp_id: 1001,
        birim: 'Koli',
        birim_carpan: 12,
        miktar: 2,
        birim_fiyat: 120,
        source: 'catalog',
      }),
    ]);
    // These former lines, 2 boxes of 12, are what the save gives back to the stock before it takes
    // the new ones. Without birim_carpan only 2 pieces would return instead of 24.
    expect(s.editingDocument).toMatchObject({
      type: 'SATIS',
      id: 41,
      originalLines: [{ stok_id: 1001, miktar: 2, birim_carpan: 12 }],
    });

    // One box more: twelve pieces more leave the vehicle.
    const before = Number(s.stocks.find((r) => r.erp_id === 1001)?.stok_miktari);
    // Replaces the line with a changed copy and leaves originalLines at 2 boxes, so the save has
    // both the old and the new quantity to compare.
    s.invoiceLines = [{ ...s.invoiceLines[0], miktar: 3 }];
    const saved = await saveInvoice(d.app);
    expect(saved.status).toBe('stored');
    const sent = d.erp.calls.find((c) => c.action === 'saha_fatura_guncelle');
    // The update carries the document's own uuid and number, so it changes document 41 and does
    // not create another.
    expect(sent?.body).toMatchObject({
      id: 41,
      fatura: { local_uuid: 'u-41', fatura_no: SALE_HEADER.fatura_no, fatura_tipi: 'SATIS_FISI' },
    });
    // The outbox item has an identity of its own, built from the document's id and a run of
    // digits, while the document inside keeps u-41.
    const [item] = (await d.db.all('outbox')) as JsonRecord[];
    expect(String(item.local_uuid)).toMatch(/^EDIT-F-41-\d+$/);
    // Giving back 24 pieces and taking 36 leaves 12 fewer. Booking the new lines alone would have
    // taken 36.
    expect(Number(s.stocks.find((r) => r.erp_id === 1001)?.stok_miktari)).toBe(before - 12);
  });

  it('opens a collection on the collection screen in edit mode', async () => {
    const d = documentsApp(
      {
        saha_evrak_detay: () =>
          detailOf({
            id: 9,
            local_uuid: 'c-9',
            tahsilat_no: 'THS-9',
            cari_id: 5003,
            cari_adi: 'Yıldız Bakkaliyesi',
            tahsilat_tutari: 75,
            odeme_yontemi: 'Nakit',
            kasa_id: 3,
          }),
        saha_finans_tanimlari: () => FINANCE,
      },
      { eski_belge_duzenle: 1 },
    );
    // Marked as not loaded so that opening the collection has to fetch the finance definitions
    // itself.
    d.app.state.financeLoaded = false;
    const out = await editDocument(d.app, 'TAHSILAT', 9);
    expect(out).toEqual({ ok: true, screen: 'payment' });
    expect(d.app.state.editingDocument).toMatchObject({ type: 'TAHSILAT', id: 9, header: { tahsilat_no: 'THS-9' } });
    expect(d.app.state.selectedCustomer?.erp_id).toBe(5003);
    // The definitions are in the state when editDocument resolves, because it waits for them
    // before it changes the screen.
    expect(d.app.state.finance.kasalar).toEqual([{ id: 3, kasa_adi: 'Araç Kasası' }]);

    // Saved as an update of the same collection: its identity and number stay.
    d.erp.handlers.saha_tahsilat_guncelle = () => ({ ok: true, erp_id: 9, tahsilat_no: 'THS-9' });
    // Changes the opened amount of 75, so the 80 in the sent body can only come from the form.
    paymentForm(d.app).amount = 80;
    const saved = await savePayment(d.app);
    expect(saved.status).toBe('stored');
    const sent = d.erp.calls.find((c) => c.action === 'saha_tahsilat_guncelle');
    expect(sent?.body).toMatchObject({
      id: 9,
      tahsilat: { local_uuid: 'c-9', tahsilat_no: 'THS-9', tahsilat_tutari: 80 },
    });
    const [item] = (await d.db.all('outbox')) as JsonRecord[];
    // The T marks a collection's update, where the sale's item above has an F.
    expect(String(item.local_uuid)).toMatch(/^EDIT-T-9-\d+$/);
  });

  it('opens an expense on the expense screen in edit mode', async () => {
    const d = documentsApp(
      {
        saha_evrak_detay: () =>
          detailOf({ id: 3, local_uuid: 'e-3', masraf_no: 'MSR-3', kategori: 'Yakıt', tutar: 640, kasa_id: 3 }),
        saha_finans_tanimlari: () => FINANCE,
      },
      { eski_belge_duzenle: 1 },
    );
    // An expense has no customer, so only the edited document and the screen are checked.
    const out = await editDocument(d.app, 'MASRAF', 3);
    expect(out).toEqual({ ok: true, screen: 'expense' });
    expect(d.app.state.editingDocument).toMatchObject({ type: 'MASRAF', id: 3, header: { masraf_no: 'MSR-3' } });
  });

  // The cases follow the order of fallback: the ERP's own text, the fixed text when it gives none,
  // the text of the connection error, and a refusal before any call when the id is 0.
  it.each([
    [
      'the ERP refuses',
      { saha_evrak_detay: () => ({ ok: false, msg: 'Bu belge başka bir terminale ait.' }) },
      41,
      'Bu belge başka bir terminale ait.',
    ],
    ['the ERP answers without a text', { saha_evrak_detay: () => ({ ok: false }) }, 41, 'Evrak açılamadı'],
    ['the ERP cannot be reached', {}, 41, 'OFFLINE: Ağ bağlantısı yok'],
    ['the document is not in the ERP yet', {}, 0, 'Evrak henüz ERP’ye işlenmedi; senkron sonrası düzenlenebilir.'],
  ] as [string, Record<string, Handler>, number, string][])(
    'shows why it cannot open when %s',
    async (_label, handlers, id, message) => {
      // The right is granted in all of these cases, so the refusal must come from the reason named
      // in the case.
      const d = documentsApp(handlers, { eski_belge_duzenle: 1 });
      const out = await editDocument(d.app, 'SATIS', id);
      expect(out).toEqual({ ok: false, message });
      expect(d.toasts()).toContain(message);
      // A failed opening must leave the application where it was; an editing document left behind
      // would turn the next save into an update.
      expect(d.app.state.editingDocument).toBeNull();
      expect(d.app.state.screen).toBe('documents');
    },
  );
});

describe('a re-edit driven from start to end', () => {
  it('opens, changes, saves as an update and returns to the list; without the right nothing happens', async () => {
    const handlers = {
      saha_evrak_detay: () => detailOf(SALE_HEADER, SALE_LINES),
      saha_fatura_guncelle: () => ({ ok: true, erp_id: 41, fatura_no: SALE_HEADER.fatura_no }),
    };
    // The same handlers but no policy: the ERP would accept the update, so only the missing right
    // can stop it.
    const refused = documentsApp(handlers);
    expect(await reeditFromList(refused.app, 'SATIS', 41, {})).toEqual({
      status: 'refused',
      local_uuid: '',
      sent: false,
      message: MSG_NO_EDIT_RIGHT,
    });
    // Checks the store as well as the result, since a queued item could still be sent later.
    expect(await refused.db.all('outbox')).toEqual([]);

    const d = documentsApp(handlers, { eski_belge_duzenle: 1 });
    // The callback receives the opened lines and returns those to save; here the quantity goes
    // from 2 to 1.
    const out = await reeditFromList(d.app, 'SATIS', 41, { lines: (ls) => ls.map((l) => ({ ...l, miktar: 1 })) });
    expect(out).toMatchObject({ status: 'stored', sent: true, message: '' });
    expect(out.local_uuid).toMatch(/^EDIT-F-41-/);
    const sent = d.erp.calls.find((c) => c.action === 'saha_fatura_guncelle');
    expect(((sent?.body.kalemler ?? []) as JsonRecord[]).map((l) => l.miktar)).toEqual([1]);
    // The way back to the list must also clear the edited document, or the next new sale would be
    // saved as an update of 41.
    expect(d.app.state.screen).toBe('documents');
    expect(d.app.state.editingDocument).toBeNull();
  });
});

describe('printing from the list', () => {
  it('prints the ERP’s copy of a sale and keeps it as the stored copy', async () => {
    // The ERP's copy and the stored copy have different numbers, so the drawn text shows which one
    // was printed.
    const d = documentsApp({ saha_evrak_detay: () => detailOf(SALE_HEADER, SALE_LINES) });
    // A counter copy an older version kept in the same store, listed first: never a document's copy.
    await d.db.put('print_docs', {
      local_id: '__SEQ__:L:sahaLocalDocSeq',
      kind: 'SATIS',
      erp_id: 41,
      seq: 7,
      data: { docNo: 'SAYAC' },
    });
    // Stored with the OFF number, which the print below is expected to replace with the ERP's.
    await d.db.put('print_docs', storedSale());
    // A collection that happens to carry the same ERP id is not the sale's copy.
    await d.db.put('print_docs', {
      ...storedSale({ local_id: 'c-41', kind: 'TAHSILAT' }),
      data: { type: 'TAHSILAT', title: 'TAHSİLAT FİŞİ', docNo: 'THS-41' },
    });
    await printDocumentFromList(d.app, 'SATIS', 41, false, 'u-41');
    expect(d.jobs).toHaveLength(1);
    const drawn = d.drawn();
    expect(drawn).toContain('ERP-SFS-2026-00000041');
    expect(drawn).toContain('SATIŞ FİŞİ');
    // The copy is updated under its existing key, so a later print without the ERP has the final
    // number.
    const copy = (await d.db.get('print_docs', 'u-41')) as JsonRecord;
    expect(copy).toMatchObject({
      erp_id: 41,
      doc_no: 'ERP-SFS-2026-00000041',
      data: { docNo: 'ERP-SFS-2026-00000041', total: 288 },
    });
    // Both neighbours share the id 41 with the sale, so a lookup by ERP id alone could have
    // overwritten them.
    expect(((await d.db.get('print_docs', 'c-41')) as JsonRecord).data).toMatchObject({ docNo: 'THS-41' });
    expect(((await d.db.get('print_docs', '__SEQ__:L:sahaLocalDocSeq')) as JsonRecord).data).toEqual({
      docNo: 'SAYAC',
    });
    // Found by the ERP id alone, too, past the counter copy and the collection.
    expect((await findStoredCopy(d.app, 'SATIS', 41, []))?.local_id).toBe('u-41');
  });

  // Each case gives whether a stored copy exists, what the ERP does, the number expected on paper
  // and the expected toast. A null number means that nothing may be printed; a null toast means
  // that none is checked.
  it.each([
    [
      'the ERP refuses: the stored copy, told',
      true,
      { saha_evrak_detay: () => ({ ok: false, msg: 'yok' }) },
      'OFF-SFS-1',
      MSG_USING_STORED,
    ],
    [
      'no stored copy and the ERP refuses',
      false,
      { saha_evrak_detay: () => ({ ok: false, msg: 'yok' }) },
      null,
      'Yazdırma detayı alınamadı: yok',
    ],
    ['offline: the stored copy, nothing asked', true, 'offline', 'OFF-SFS-1', null],
    ['offline and no stored copy', false, 'offline', null, MSG_NOT_FOUND_ANYWHERE],
  ] as [string, boolean, Record<string, Handler> | 'offline', string | null, string | null][])(
    'a sale: %s',
    async (_label, hasCopy, handlers, printedNo, notice) => {
      const d = documentsApp(handlers === 'offline' ? {} : handlers);
      // Here the application knows it has no network and must not try, unlike a call that is made
      // and then fails.
      if (handlers === 'offline') startupSteps.install(d.app, { canTryNetwork: () => false });
      if (hasCopy) await d.db.put('print_docs', storedSale());
      await printDocumentFromList(d.app, 'SATIS', 41, false, 'u-41');
      expect(d.jobs).toHaveLength(printedNo ? 1 : 0);
      if (printedNo) expect(d.drawn()).toContain(printedNo);
      if (notice) expect(d.toasts()).toContain(notice);
      // Going straight to the stored copy spares the user the wait for a call that can't succeed.
      if (handlers === 'offline') expect(d.erp.calls).toEqual([]);
    },
  );

  // A null notice stands for success; otherwise it is the toast expected in place of a print. The
  // last case has no text from the ERP and so needs the fixed one.
  it.each([
    [
      'the ERP answers: the slip of its header and lines',
      {
        ok: true,
        header: {
          belge_no: 'ERP-DTR-2026-00000003',
          tarih: '2026-12-22',
          cikis_depo_adi: 'Merkez Depo',
          giris_depo_adi: 'Araç Depo',
        },
        lines: [{ stok_id: 1001, urun_adi: 'Ürün 1001', miktar: 4, birim: 'Adet' }],
      },
      null,
    ],
    [
      'the ERP refuses',
      { ok: false, msg: 'Depo transfer ERP’de bulunamadı (#3).' },
      'Depo transfer ERP’de bulunamadı (#3).',
    ],
    ['the ERP answers without a text', { ok: false }, 'Transfer evrakı alınamadı'],
  ] as [string, ErpReply, string | null][])('a transfer: %s', async (_label, answer, notice) => {
    const d = documentsApp({ saha_evrak_detay: () => answer });
    // The kind is passed in lower case and must reach the ERP in upper case. The empty local id
    // leaves only the ERP id 3 to find the transfer by.
    await printDocumentFromList(d.app, 'depo_transfer', 3, true, '');
    // Matching against an array also compares its length, so this proves that exactly one call was
    // made.
    expect(d.erp.calls).toMatchObject([{ action: 'saha_evrak_detay', params: { type: 'DEPO_TRANSFER', id: 3 } }]);
    if (notice) {
      expect(d.jobs).toHaveLength(0);
      expect(d.toasts()).toContain(notice);
    } else {
      // Printed, not previewed: the preview flag does not count for transfers.
      expect(d.jobs).toHaveLength(1);
      expect(d.drawn()).toEqual(
        expect.arrayContaining(['DEPO TRANSFER FİŞİ', 'ERP-DTR-2026-00000003', '1. Ürün 1001', '4 Adet']),
      );
    }
  });

  it('a transfer the ERP does not hold yet, or cannot be asked for, prints from the device’s own record', async () => {
    const d = documentsApp({ saha_evrak_detay: () => ({ ok: false, msg: 'yok' }) });
    // Neither an ERP id nor a number yet: the slip must say that the number is awaited instead of
    // leaving the place blank.
    d.app.state.outbox = [
      {
        local_uuid: 't-1',
        type: 'DEPO_TRANSFER',
        status: 'pending',
        erp_id: 0,
        payload: {
          transfer: {
            local_uuid: 't-1',
            belge_no: '',
            tarih: '2026-12-23',
            cikis_depo_adi: 'Merkez Depo',
            giris_depo_adi: 'Araç Depo',
          },
          kalemler: [{ stok_id: 1001, urun_adi: 'Ürün 1001', miktar: 2, birim: 'Adet' }],
        },
      },
    ];
    // With the id 0 there is nothing to ask the ERP for, so the record is found by its local id
    // t-1.
    await printDocumentFromList(d.app, 'DEPO_TRANSFER', 0, false, 't-1');
    expect(d.erp.calls).toEqual([]);
    expect(d.jobs).toHaveLength(1);
    expect(d.drawn()).toEqual(expect.arrayContaining(['DEPO TRANSFER FİŞİ', 'ERP numarası bekleniyor', '2 Adet']));
    // Booked meanwhile, but the ERP does not answer its detail: the device's record, told.
    d.app.state.outbox[0].erp_id = 3;
    d.app.state.outbox[0].status = 'sent';
    // Moves the clock on by six seconds so that the second print of the same transfer isn't
    // dropped as a duplicate.
    (d.app.clock as unknown as { advance(ms: number): void }).advance(6000);
    // Now the other way round: the local id is empty, and the device's record is found through the
    // ERP id it has just received.
    await printDocumentFromList(d.app, 'DEPO_TRANSFER', 3, false, '');
    expect(d.jobs).toHaveLength(2);
    expect(d.toasts()).toContain(MSG_USING_STORED);
  });

  it('prints an expense the device holds no copy of as a minimal slip of its row', async () => {
    // No stored copy and no handlers, so the row in the list is the only source left for the slip.
    const d = documentsApp();
    d.app.state.documents.expenses = [
      {
        id: 3,
        local_id: 'e-1',
        kayit_turu: 'MASRAF',
        cari_adi: 'Yakıt',
        tur: 'Masraf',
        tarih: '2026-12-22',
        belge_no: 'MSR-3',
        tutar: 640,
        durum: 'ERP',
        doc_uuid: 'e-1',
        device: false,
      },
    ];
    // The row is in the expenses list under the same id and local id, which is where the slip gets
    // its number and amounts.
    await printDocumentFromList(d.app, 'MASRAF', 3, false, 'e-1');
    expect(d.jobs).toHaveLength(1);
    expect(d.drawn()).toEqual(expect.arrayContaining(['MASRAF FİŞİ', 'MSR-3']));
  });

  it('the popup after a save prints through the list: the ERP’s copy, and the same again on a reprint', async () => {
    const d = documentsApp({
      // The reply returns the uuid the application generated, as the test can't know it
      // beforehand.
      saha_fatura_gonder: (_p, body) => ({
        ok: true,
        erp_id: 41,
        fatura_no: 'ERP-SFS-2026-00000041',
        local_uuid: (body.fatura as JsonRecord).local_uuid,
      }),
      saha_evrak_detay: () => detailOf({ ...SALE_HEADER, local_uuid: 'x' }, SALE_LINES),
    });
    const s = d.app.state;
    s.selectedCustomer = s.customers[0];
    s.documentMode = 'SATIS_FISI';
    s.screen = 'invoice';
    s.invoiceLines = [line()];
    const saved = await saveInvoice(d.app);
    expect(saved.status).toBe('stored');
    // The cast is needed because comparing status in an expect doesn't narrow the type; the line
    // above has made sure that the save was stored.
    const summary = (saved as { summary: SavedDocumentSummary }).summary;
    expect(summary.sahaId).toBe(41);
    const asked = () => d.erp.calls.filter((c) => c.action === 'saha_evrak_detay').length;
    // Counted after the save, so that the checks below measure only what printing asks for.
    const beforePopup = asked();
    d.app.win.document.querySelector<HTMLElement>('[data-post-save="print"]')?.click();
    await settle(12);
    expect(d.jobs).toHaveLength(1);
    // The popup printed through the list's print, which asked the ERP for its copy.
    expect(asked()).toBe(beforePopup + 1);
    const first = d.drawn();
    expect(first).toContain('ERP-SFS-2026-00000041');

    // The reprint from the list, after the duplicate guard's window.
    (d.app.clock as unknown as { advance(ms: number): void }).advance(6000);
    await printDocumentFromList(d.app, 'SATIS', 41, false, summary.localId);
    expect(d.jobs).toHaveLength(2);
    // The first print may have renewed the stored copy, and that must not change a single drawn
    // text on the second.
    expect(d.drawn()).toEqual(first);
    // The reprint asks the ERP once more; having a stored copy doesn't replace the question while
    // the ERP can be reached.
    expect(asked()).toBe(beforePopup + 2);
  });
});
