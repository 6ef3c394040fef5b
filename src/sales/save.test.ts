// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { reapplyUnstoredStock } from '../sync/stock-recovery';
import { syncUpload } from '../sync/upload';
import { documentActions } from './ports';
import { saveInvoice } from './save';
import { earsivCustomer, efaturaCustomer, line, salesApp, salesErp, stored } from './save.testkit';

/**
 * Expected both as the item's last_error and, after a fixed prefix, in the notice, so the
 * transport error's text must reach both unchanged.
 */
const OFFLINE = 'OFFLINE: Ağ bağlantısı yok';

/**
 * Digs the document header out of an outbox item. An item whose payload has no header yields
 * undefined, so a test holding a damaged item has to pick the good one before calling this.
 */
function fatura(item: JsonRecord): JsonRecord {
  return (item.payload as JsonRecord).fatura as JsonRecord;
}

/**
 * A missing row gives NaN instead of 0, so an expectation on a quantity fails when the row is
 * absent and cannot mistake that for empty stock.
 */
function qtyOf(stocks: JsonRecord[], id: number): number {
  return Number(stocks.find((r) => r.erp_id === id)?.stok_miktari);
}

describe('save refusals, in order', () => {
  // One line totals 36, so 9990 + 36 = 10026 passes the limit of 10000. It is a function so that a
  // case gets its own customer object.
  const atLimit = () => earsivCustomer({ mevcut_borc: 9990, bakiye: 9990, risk_limiti: 10000 });
  // Label, arrangement and expected message. Several arrangements break more than one rule at
  // once: the message that comes back shows which check runs first, so reordering the checks in
  // the save fails here.
  const cases: [string, (f: ReturnType<typeof salesApp>) => void, string][] = [
    [
      'a save under way',
      (f) => {
        // The flag is set by hand with no save running. Customer and lines are missing too, yet
        // the busy message has to win.
        f.app.state.saveBusy = true;
        f.app.state.selectedCustomer = null;
        f.app.state.invoiceLines = [];
      },
      'Evrak kaydı devam ediyor. Lütfen tekrar basmayın.',
    ],
    [
      'no customer',
      (f) => {
        // With customer and lines both missing, the customer is asked for first.
        f.app.state.selectedCustomer = null;
        f.app.state.invoiceLines = [];
      },
      'Müşteri seçin',
    ],
    [
      'no lines',
      (f) => {
        // The document discount of 5 has nothing to apply to; the reply has to be about the empty
        // document.
        f.app.state.invoiceLines = [];
        f.app.state.invoiceDiscount = 5;
      },
      'En az bir ürün ekleyin',
    ],
    [
      'a document discount without the right (before the risk)',
      (f) => {
        // Three things together: no discount right, a discount, and a customer who would also
        // exceed the limit. The missing right is reported before the risk.
        f.app.state.policy = { iskonto_yapabilir: 0 };
        f.app.state.invoiceDiscount = 1;
        f.app.state.selectedCustomer = atLimit();
      },
      'İskonto yapma yetkiniz yok',
    ],
    [
      'a manual line discount without the right',
      (f) => {
        // The first line's campaign discount is allowed without the right. The second has no
        // campaign source and counts as manual, so the check has to look past the first line to
        // find the discount that refuses the save.
        f.app.state.policy = { iskonto_yapabilir: 0 };
        f.app.state.invoiceLines = [
          line({ iskonto_yuzde: 10, source: 'campaign' }),
          line({ erp_id: 1002, iskonto_yuzde: 5 }),
        ];
      },
      'İskonto yapma yetkiniz yok',
    ],
    [
      'the risk limit, with both amounts as money',
      (f) => {
        // The customer owes 9990 and the document adds 36, which gives the 10.026,00 in the
        // message. An edit is open as well, so the limit also holds for a document being changed.
        f.app.state.selectedCustomer = atLimit();
        f.app.state.editingDocument = { type: 'SATIS', id: 1, header: {}, originalLines: [] };
      },
      'Risk limiti aşılıyor. Bakiye ₺10.026,00 / Limit ₺10.000,00',
    ],
    [
      'an edit of a return',
      (f) => {
        // The mode decides here: the open edit is the same as in the risk case, but with a return
        // mode it is refused outright, and the customer's limit of 0 blocks nothing.
        f.app.state.documentMode = 'SATIS_IADE';
        f.app.state.editingDocument = { type: 'SATIS', id: 1, header: {}, originalLines: [] };
      },
      'Satış iade evrakları bu sürümde düzenlenemez. Yeni iade oluşturun.',
    ],
  ];

  // The ERP is reachable in all these cases, so a refusal cannot come from the network.
  it.each(cases)('refuses %s and changes nothing', async (_label, arrange, message) => {
    const f = salesApp({ api: salesErp().api });
    arrange(f);
    // Kept as text because the lines are live objects: a save that altered them in place would
    // also alter a kept reference, and the comparison would prove nothing.
    const linesBefore = JSON.stringify(f.app.state.invoiceLines);
    // Compared with its earlier value and not with false, since the first case starts busy. A
    // refused tap must not release the flag that belongs to the save under way.
    const busyBefore = f.app.state.saveBusy;
    const out = await saveInvoice(f.app);
    expect(out).toEqual({ status: 'refused', message });
    // The whole list is compared, so a second notice, for instance from a later check that still
    // ran, fails the case.
    expect(f.toasts()).toEqual([message]);
    expect(await stored(f.db, 'outbox')).toEqual([]);
    expect(await stored(f.db, 'print_docs')).toEqual([]);
    expect(JSON.stringify(f.app.state.invoiceLines)).toBe(linesBefore);
    expect(f.app.state.saveBusy).toBe(busyBefore);
  });

  it('saves a campaign discount without the discount right, and a risk-blocked sale when the stop is off', async () => {
    const f = salesApp({ api: salesErp().api });
    // Two policy switches at once: no right to give discounts, and the stop at the risk limit
    // turned off.
    f.app.state.policy = { iskonto_yapabilir: 0, risk_limiti_durdur: 0 };
    f.app.state.selectedCustomer = earsivCustomer({ mevcut_borc: 9990, risk_limiti: 10000 });
    // 30 less 10 % is 27, with VAT 32.40, so 9990 + 32.40 still passes the limit of 10000. The
    // save succeeds because the stop is off, not because the discount brought the total under it.
    f.app.state.invoiceLines = [line({ iskonto_yuzde: 10, source: 'campaign' })];
    expect((await saveInvoice(f.app)).status).toBe('stored');
  });

  it('stores one document for two quick taps', async () => {
    const f = salesApp({ api: salesErp().api });
    // Left without await on purpose. The call runs up to its first await before the second one
    // starts, so the busy flag has to be set before the save waits for anything; set later, both
    // taps would store a document.
    const first = saveInvoice(f.app);
    const second = await saveInvoice(f.app);
    expect(second.status).toBe('refused');
    expect((await first).status).toBe('stored');
    expect(await stored(f.db, 'outbox')).toHaveLength(1);
  });
});

describe('save without a network', () => {
  // Columns: label, mode, number pattern, number source, whether the number is locked, and
  // e-document kind. The invoice takes a number of series, year and nine digits that is final on
  // the device; the slip takes a provisional OFF- number.
  it.each([
    ['an e-Arşiv invoice', 'SATIS', /^A0Z\d{4}000000001$/, 'TERMINAL_OFFLINE', 1, 'EARSIV'],
    ['a sales slip', 'SATIS_FISI', /^OFF-SFS-T01-\d{4}-000001$/, 'YEREL', 0, ''],
  ])(
    'stores %s pending with the error notice and still moves stock and balance',
    async (_l, mode, pattern, source, locked, kind) => {
      const erp = salesErp();
      // Switched off before the save, so the document has to be stored first and the failed send
      // may only mark it, not undo it.
      erp.state.mode = 'down';
      const f = salesApp({ api: erp.api, mode });
      const out = await saveInvoice(f.app);
      expect(out.status).toBe('stored');
      expect(f.toasts()).toContain(`İşlem bekleyenlere alındı: ${OFFLINE}`);

      const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
      expect(item).toMatchObject({
        type: 'FATURA',
        action: 'saha_fatura_gonder',
        status: 'pending',
        last_error: OFFLINE,
      });
      const h = fatura(item);
      // One uuid ties the records together: the outbox item, its header and, through local_id, the
      // print copy.
      expect(item.local_uuid).toBe(h.local_uuid);
      expect(h.fatura_no).toMatch(pattern);
      expect(h).toMatchObject({
        numara_kaynagi: source,
        belge_no_kilitli: locked,
        edonusum_tipi: kind,
        genel_toplam: 36,
      });
      // A locked number stands in both the offline and the terminal field. An unlocked one is just
      // the offline number, and the terminal field stays empty.
      if (locked) expect([h.offline_belge_no, h.terminal_belge_no]).toEqual([h.fatura_no, h.fatura_no]);
      else expect([h.offline_belge_no, h.terminal_belge_no]).toEqual([h.fatura_no, '']);

      // The print copy has the kind SATIS for both rows of the table, also when the mode is
      // SATIS_FISI.
      const [doc] = (await stored(f.db, 'print_docs')).filter((d) => d.kind === 'SATIS');
      // erp_id is 0 as long as the ERP has not booked the document.
      expect(doc).toMatchObject({ local_id: h.local_uuid, erp_id: 0, doc_no: h.fatura_no });
      // 50 in stock less 3 sold. Memory and store are checked apart, because the save updates both
      // and either could lag behind.
      expect(qtyOf(f.app.state.stocks, 1001)).toBe(47);
      expect(qtyOf(await stored(f.db, 'stocks'), 1001)).toBe(47);
      // The last balance known from the ERP stays at 100. The pending 36 is counted on top of it,
      // so the two shown balances read 136.
      expect(f.app.state.customers[0]).toMatchObject({ erp_sync_bakiye: 100, mevcut_borc: 136, bakiye: 136 });
      expect(h).toMatchObject({ onceki_bakiye: 100, guncel_bakiye: 136 });
      // emptied and back home
      expect(f.app.state.invoiceLines).toEqual([]);
      expect(f.app.state.screen).toBe('home');
      expect(f.app.state.saveBusy).toBe(false);
    },
  );

  it('takes a fresh GİB number for each offline invoice', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api });
    await saveInvoice(f.app);
    // The first save emptied the lines, so the document is filled again. The customer is taken
    // from the state anew, as the first save left the row, now with 36 more debt.
    f.app.state.selectedCustomer = f.app.state.customers[0];
    f.app.state.invoiceLines = [line()];
    await saveInvoice(f.app);
    // Sorted so that the order in which the store returns the items does not matter. The numbers
    // are padded with zeros, so text order is also number order.
    const numbers = ((await stored(f.db, 'outbox')) as JsonRecord[]).map((i) => fatura(i).fatura_no).sort();
    expect(numbers).toEqual([expect.stringMatching(/000000001$/), expect.stringMatching(/000000002$/)]);
  });

  it('saves when an ERP record carries a value with no text form', async () => {
    // An object whose "toString" is not a function makes String() throw; the save used to stop on it
    // after the number was taken.
    const erp = salesErp();
    const f = salesApp({ api: erp.api });
    // An own toString that is no function hides the inherited one. String() then falls back to
    // valueOf, gets the object itself and throws a TypeError. The plate takes this path through
    // the header, the product name through a line.
    f.app.cfg.terminal = { ...(f.app.cfg.terminal ?? {}), plaka: { toString: 'x' } };
    f.app.state.invoiceLines = [line({ urun_adi: { toString: 1 } })];
    await saveInvoice(f.app);
    const items = (await stored(f.db, 'outbox')) as JsonRecord[];
    expect(items).toHaveLength(1);
    expect(fatura(items[0]).cari_id).toBeTruthy();
  });

  it('stores nothing when the GİB reservation fails, and the next save reserves again', async () => {
    const f = salesApp({ api: salesErp().api });
    // Read at the time of the call, so the same bridge refuses the first reservation and grants
    // the second.
    let refuse = true;
    // The bridge answers with JSON text, not an object, and hands out the number after the highest
    // one the caller knows.
    f.app.win.ZeltiDb = {
      nextSequence: (_key: string, known: number) =>
        JSON.stringify(refuse ? { ok: false, msg: 'Sayaç kilitli' } : { ok: true, seq: known + 1 }),
    } as never;
    const out = await saveInvoice(f.app);
    expect(out.status).toBe('not-stored');
    expect(f.toasts()).toEqual(['Sayaç kilitli']);
    expect(await stored(f.db, 'outbox')).toEqual([]);
    expect(await stored(f.db, 'print_docs')).toEqual([]);
    // A failed save leaves the line, the stock and the screen's document as they were, so the user
    // can try again without typing.
    expect(f.app.state.invoiceLines).toHaveLength(1);
    expect(qtyOf(f.app.state.stocks, 1001)).toBe(50);
    // If the flag stayed set here, the retry below would be refused as a save under way.
    expect(f.app.state.saveBusy).toBe(false);
    refuse = false;
    expect((await saveInvoice(f.app)).status).toBe('stored');
  });

  it('reports a store that refuses the outbox item and applies nothing', async () => {
    const f = salesApp({ api: salesErp().api, mode: 'SATIS_FISI' });
    // The real method is taken before it is replaced; calling f.db.put inside the replacement
    // would call itself without end.
    const put = f.db.put;
    f.db.put = async (store, record) => {
      // The outbox alone refuses, so other writes would get through. Untouched stock below shows
      // that nothing is applied until the item is stored.
      if (store === 'outbox') throw new Error('disk dolu');
      return put(store, record);
    };
    const out = await saveInvoice(f.app);
    expect(out.status).toBe('not-stored');
    expect(f.toasts()).toEqual(['Evrak cihaza kaydedilemedi: disk dolu']);
    expect(await stored(f.db, 'outbox')).toEqual([]);
    expect(f.app.state.invoiceLines).toHaveLength(1);
    expect(qtyOf(f.app.state.stocks, 1001)).toBe(50);
  });
});

describe('save with a network', () => {
  it('books the document, takes the ERP number and id, and the finance block', async () => {
    // These fields are merged into the replies of the scripted ERP. The balance of 136 is the old
    // 100 plus this document's 36.
    const erp = salesErp(() => ({
      edonusum_tipi: 'EARSIV',
      finans: { bakiye: 136, risk_limiti: 5000 },
      acik_toplam: 136,
    }));
    // Makes the ERP answer with a number of its own instead of accepting the terminal's.
    erp.state.renumber = 'A0Z2026000000077';
    const f = salesApp({ api: erp.api });
    const out = await saveInvoice(f.app);
    expect(out).toMatchObject({ status: 'stored', sent: true });
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    expect(item.status).toBe('sent');
    expect(item.erp_id).toBeGreaterThan(0);
    expect(typeof item.sent_at).toBe('string');
    const h = fatura(item);
    expect(h.fatura_no).toBe('A0Z2026000000077');
    expect(h.erp_belge_no).toBe('A0Z2026000000077');
    // The ERP's number replaces fatura_no, while the number the terminal had taken is kept in its
    // own field, so the two can still be matched.
    expect(h.terminal_belge_no).toMatch(/^A0Z\d{4}000000001$/);
    expect(f.toasts()).toContain('e-Arşiv A0Z2026000000077 ERP Gönderilecekler kuyruğuna aktarıldı');
    const [doc] = (await stored(f.db, 'print_docs')).filter((d) => d.kind === 'SATIS');
    // The print copy was written with the terminal's number and has to follow the ERP's answer, or
    // a reprint would show a number the ERP does not know.
    expect(doc).toMatchObject({ erp_id: item.erp_id, doc_no: 'A0Z2026000000077' });
    expect(doc.data).toMatchObject({
      docNo: 'A0Z2026000000077',
      title: 'e-ARŞİV FATURA',
      edoc: true,
      edocType: 'EARSIV',
    });
    // The ERP balance now holds the document; the sent item no longer counts on top of it.
    expect(f.app.state.customers[0]).toMatchObject({ erp_sync_bakiye: 136, mevcut_borc: 136, risk_limiti: 5000 });
    // Still 47 after the answer: the 3 units are taken once, not again when the ERP confirms.
    expect(qtyOf(f.app.state.stocks, 1001)).toBe(47);
    // For any other status the expression is false and the match fails, so the condition narrows
    // the type without hiding an unstored save.
    expect(out.status === 'stored' && out.summary).toMatchObject({
      sahaId: item.erp_id,
      docNo: 'A0Z2026000000077',
      label: 'e-Arşiv Fatura',
      offline: false,
    });
  });

  it('keeps the document pending on a number conflict the ERP insists on', async () => {
    const erp = salesErp();
    erp.state.renumber = 'A0Z2026000000500';
    // With strict set, a differing number counts as a refusal, where the test above has it taken
    // over.
    erp.state.strict = true;
    const f = salesApp({ api: erp.api });
    await saveInvoice(f.app);
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    // Read from the item because the number contains the current year. The expected message is
    // built from it.
    const sentNo = fatura(item).terminal_belge_no;
    const message = `BELGE_NO_CAKISMA: Terminal ${sentNo}, ERP A0Z2026000000500. Evrak bekleyenlerde korundu.`;
    expect(item).toMatchObject({ status: 'pending', last_error: message });
    // The header keeps the terminal's number; the ERP's one appears just in the message.
    expect(fatura(item).fatura_no).toBe(sentNo);
    expect(f.toasts()).toContain(`İşlem bekleyenlere alındı: ${message}`);
  });

  it('keeps the ERP refusal text on the pending item', async () => {
    // The refusal is merged over the reply after the scripted ERP has handled the call, so this
    // tests what the device does with the answer and not what the ERP has booked.
    const erp = salesErp((action) => (action === 'saha_fatura_gonder' ? { ok: false, msg: 'Cari pasif' } : {}));
    const f = salesApp({ api: erp.api, mode: 'SATIS_FISI' });
    await saveInvoice(f.app);
    expect((await stored(f.db, 'outbox'))[0]).toMatchObject({ status: 'pending', last_error: 'Cari pasif' });
  });

  it('a pending document is booked once by the next upload, and the balance follows the ERP', async () => {
    // The finance block already includes the document. If the sent item were still counted on top,
    // the balance would be 136 + 36 = 172.
    const erp = salesErp(() => ({ finans: { bakiye: 136 }, acik_toplam: 136 }));
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api, mode: 'SATIS_FISI' });
    await saveInvoice(f.app);
    expect(f.app.state.customers[0].mevcut_borc).toBe(136);
    erp.state.mode = 'up';
    await syncUpload(f.app, true);
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    expect(item.status).toBe('sent');
    // Two attempts to send, one booking: the upload reuses the stored item and makes no second
    // document.
    expect(erp.state.booked.size).toBe(1);
    expect(f.app.state.customers[0]).toMatchObject({ erp_sync_bakiye: 136, mevcut_borc: 136 });
    // The stored customer row must agree with memory, or the old balance would return at the next
    // start.
    const savedRow = (await stored(f.db, 'customers')).find((r) => r.erp_id === 5003);
    expect(savedRow).toMatchObject({ erp_sync_bakiye: 136, mevcut_borc: 136 });
  });
});

describe('header and lines', () => {
  it('reads the screen fields: note, date, due days, payment method and series', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api, mode: 'SATIS_FISI' });
    // Fields are found by their data-invoice-field name, and their values arrive as text. The note
    // is trimmed, 20 December plus 10 due days gives 30 December, and the terminal year follows
    // the document date.
    f.app.root().innerHTML = `<textarea data-invoice-field="note">  Kapıya bırakıldı  </textarea>
      <input data-invoice-field="date" value="2026-12-20"><input data-invoice-field="due-days" value="10">
      <select data-invoice-field="payment-method"><option value="Havale/EFT" selected>Havale/EFT</option></select>
      <input data-invoice-field="series" value="B">`;
    await saveInvoice(f.app);
    const h = fatura((await stored(f.db, 'outbox'))[0] as JsonRecord);
    expect(h).toMatchObject({
      notlar: 'Kapıya bırakıldı',
      fatura_tarihi: '2026-12-20',
      vade_tarihi: '2026-12-30',
      odeme_yontemi: 'Havale/EFT',
      evrak_serisi: 'B',
      terminal_yil: '2026',
      fatura_saati: expect.stringMatching(/^\d{2}:\d{2}$/),
    });
  });

  // Columns: label, payment method, typed amount, embedded collection, balance afterwards. A typed
  // 0 depends on the method: with Nakit it means the full 36, so 100 + 36 - 36 = 100; with
  // Veresiye it means nothing paid, so 136.
  it.each([
    ['Nakit with nothing typed embeds the whole total', 'Nakit', 0, 36, 100],
    ['Veresiye with 0 embeds nothing', 'Veresiye', 0, 0, 136],
    ['a typed amount is embedded as typed', 'Veresiye', 20, 20, 116],
  ])('%s', async (_l, method, typed, embedded, after) => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api, mode: 'SATIS_FISI' });
    // Replaces the one action that reads the form, so the method is set without building a screen.
    // It has to come after salesApp, which installs the regular actions.
    documentActions.install(f.app, { invoiceForm: () => ({ paymentMethod: method }) });
    f.app.state.invoicePaymentAmount = typed;
    await saveInvoice(f.app);
    const h = fatura((await stored(f.db, 'outbox'))[0] as JsonRecord);
    expect([h.odeme_yontemi, h.tahsilat_tutar, h.guncel_bakiye]).toEqual([method, embedded, after]);
    expect(f.app.state.customers[0].mevcut_borc).toBe(after);
  });

  it('a return of 3 units raises the stock, embeds nothing and lowers the balance', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api, mode: 'SATIS_IADE' });
    // A typed collection that a return has to ignore: the header below carries 0.
    f.app.state.invoicePaymentAmount = 50;
    documentActions.install(f.app, {
      // The fixed date pins the year in the expected number. The 30 due days have no effect, since
      // a return falls due on its own date, and the spaces around the reference and reason are
      // trimmed.
      invoiceForm: () => ({
        date: '2026-12-20',
        dueDays: '30',
        returnReference: ' FAT-1 ',
        returnReason: ' bozuk ',
      }),
    });
    await saveInvoice(f.app);
    const h = fatura((await stored(f.db, 'outbox'))[0] as JsonRecord);
    expect(h).toMatchObject({
      fatura_tipi: 'SATIS_IADE',
      fatura_no: expect.stringMatching(/^OFF-SIA-T01-2026-000001$/),
      tahsilat_tutar: 0,
      odeme_yontemi: 'İade',
      vade_tarihi: '2026-12-20',
      onceki_bakiye: 100,
      guncel_bakiye: 64,
      iade_modu: 1,
      iade_referans_no: 'FAT-1',
      iade_nedeni: 'bozuk',
      edonusum_tipi: '',
    });
    // A return runs the other way: 50 + 3 = 53 in stock, and 100 - 36 = 64 owed.
    expect(qtyOf(f.app.state.stocks, 1001)).toBe(53);
    expect(f.app.state.customers[0].mevcut_borc).toBe(64);
  });

  it('writes the header fields in order and the line fields with their amounts', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api, mode: 'SATIS_FISI' });
    f.app.state.policy = { firin_modulu: 1 };
    // Entering from a route sets the source to ROTA, marks the document as not off-route and sends
    // the user back to the visit instead of home.
    f.app.state.entryContext = 'route';
    f.app.state.selectedVisit = f.app.state.customers[0];
    // First line: 2 cases at 100 are 200, less 5 % is 190, plus 10 % VAT is 209. Second line: 10
    // given less 2 returned leaves 8 at 10, so 80 plus 20 % VAT is 96. Together 270 net, 35 VAT
    // and 305 in total.
    f.app.state.invoiceLines = [
      line({
        birim: 'Koli',
        birim_carpan: 12,
        miktar: 2,
        birim_fiyat: 100,
        iskonto_yuzde: 5,
        kdv_orani: 10,
        birim_barkod: '869K',
      }),
      line({
        erp_id: 1002,
        firin_modu: 1,
        verilen_miktar: 10,
        iade_miktari: 2,
        miktar: 8,
        source: 'campaign',
        kampanya_id: 4,
        kampanya_kodu: 'KMP4',
      }),
    ];
    f.app.state.invoiceAddress = {
      id: 12,
      cari_id: 5003,
      adres_adi: 'Depo',
      adres: 'Sanayi Cad. 4',
      il: 'Bursa',
      ilce: 'Nilüfer',
    };
    await saveInvoice(f.app);
    const item = (await stored(f.db, 'outbox'))[0] as JsonRecord;
    const h = fatura(item);
    // An array comparison also checks the order of the keys, which toMatchObject does not.
    expect(Object.keys(h).slice(0, 21)).toEqual([
      'local_uuid',
      'terminal_id',
      'terminal_kodu',
      'arac_id',
      'rota_id',
      'kaynak',
      'rota_disi',
      'depo_id',
      'kasa_id',
      'device_code',
      'fatura_no',
      'gecici_belge_no',
      'offline_belge_no',
      'terminal_belge_no',
      'terminal_seri',
      'terminal_sira',
      'terminal_yil',
      'belge_no_kilitli',
      'fatura_tipi',
      'cari_id',
      'cari_adi',
    ]);
    // The address id turns into text, and the country is filled with Türkiye although the chosen
    // address names none.
    expect(h).toMatchObject({
      terminal_id: 35,
      terminal_kodu: 'T-01',
      arac_id: 4,
      rota_id: 9,
      kaynak: 'ROTA',
      rota_disi: 0,
      depo_id: 2,
      kasa_id: 3,
      device_code: 'SAHA-PC-TEST0001',
      cari_id: 5003,
      cari_adi: 'Yıldız Bakkaliyesi',
      teslimat_adres_id: '12',
      teslimat_adres_basligi: 'Depo',
      teslimat_adres: 'Sanayi Cad. 4',
      teslimat_il: 'Bursa',
      teslimat_ulke: 'Türkiye',
      sevk_adresi: 'Sanayi Cad. 4',
      adres_basligi: 'Depo',
      plasiyer_adi: 'Ayşe Yılmaz',
      arac_plaka: '16 ABC 01',
      firin_modulu: 1,
      qr_aktif: 0,
      qr_profil_id: 0,
      iade_modu: 0,
      personel_id: 7,
      ettn: h.local_uuid,
      uuid: h.local_uuid,
      ara_toplam: 270,
      kdv_toplam: 35,
      genel_toplam: 305,
      edonusum_senaryo: '',
    });
    // Without a position the key is left out altogether, not written as null or 0.
    expect(h).not.toHaveProperty('gps_lat');
    const [koli, bakery] = (item.payload as JsonRecord).kalemler as JsonRecord[];
    // The case holds 12, so 2 cases are 24 base units. The unit's own barcode goes in as the
    // scanned one.
    expect(koli).toMatchObject({
      stok_id: 1001,
      birim: 'Koli',
      birim_carpan: 12,
      ana_birim_miktar: 24,
      birim_barkod: '869K',
      okunan_barkod: '869K',
      iskonto_tutar: 10,
      kdv_tutar: 19,
      tutar: 209,
      firin_modu: 0,
      verilen_miktar: 0,
      iade_miktari: 0,
      kalan_miktar: 2,
      fiyat_kaynagi: 'manual',
    });
    // No unit barcode on this line, so the product's barcode is used. The remaining quantity is
    // what was given less what came back.
    expect(bakery).toMatchObject({
      stok_id: 1002,
      firin_modu: 1,
      verilen_miktar: 10,
      iade_miktari: 2,
      kalan_miktar: 8,
      fiyat_kaynagi: 'campaign',
      kampanya_id: 4,
      kampanya_kodu: 'KMP4',
      okunan_barkod: '8690000000011',
    });
    // Stock is kept in base units: 50 - 24 = 26, not 50 - 2.
    expect(qtyOf(f.app.state.stocks, 1001)).toBe(26);
    expect(f.app.state.screen).toBe('visit');
  });

  it('numbers an invoice of an e-Fatura customer in the F series with its scenario', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api, customer: efaturaCustomer() });
    // Nothing but the customer differs from the e-Arşiv case, so the series and the scenario come
    // from the customer's record.
    await saveInvoice(f.app);
    const h = fatura((await stored(f.db, 'outbox'))[0] as JsonRecord);
    expect(h).toMatchObject({
      edonusum_tipi: 'EFATURA',
      edonusum_senaryo: 'TICARIFATURA',
      evrak_serisi: 'F0Z',
      terminal_seri: 'F0Z',
      terminal_sira: 1,
    });
    expect(h.fatura_no).toMatch(/^F0Z\d{4}000000001$/);
  });
});

describe('what a save keeps when a part of it fails', () => {
  it('reports a stock change the store refused instead of the success notice, and marks it to be taken again', async () => {
    const f = salesApp({ api: salesErp().api, mode: 'SATIS_FISI' });
    // The fixture fills the stock in memory only. Without these rows in the store there would be
    // no 50 to find after the refused write.
    await f.db.putMany('stocks', f.app.state.stocks);
    const putMany = f.db.putMany;
    f.db.putMany = async (store, records) => {
      // The outbox and print copies still get through, so the document is stored and sent and just
      // the stock rows are lost.
      if (store === 'stocks') throw new Error('disk dolu');
      return putMany(store, records);
    };
    const out = await saveInvoice(f.app);
    expect(out).toMatchObject({ status: 'stored', sent: true });
    expect(f.toasts().some((t) => t.includes("ERP'ye gönderildi"))).toBe(false);
    expect(f.toasts().at(-1)).toBe(
      'Evrak kaydedildi, ancak stok değişikliği cihaza yazılamadı (uygulama yeniden açıldığında tekrar uygulanır): disk dolu',
    );
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    // The false flag is what the recovery goes by; it stays on the item even though the document
    // is sent.
    expect(item).toMatchObject({ status: 'sent', stock_applied: false });
    // Memory has already moved to 47 while the store still holds 50. This gap is what the recovery
    // has to close.
    expect(qtyOf(f.app.state.stocks, 1001)).toBe(47);
    expect(qtyOf(await stored(f.db, 'stocks'), 1001)).toBe(50);
    // The next start takes the stock the store missed, once.
    f.db.putMany = putMany;
    await reapplyUnstoredStock(f.db);
    // The second run must find nothing left to do. If the first did not mark the item as taken,
    // the stock would fall to 44.
    await reapplyUnstoredStock(f.db);
    expect(qtyOf(await stored(f.db, 'stocks'), 1001)).toBe(47);
  });

  it('marks the stock as taken when the store took it', async () => {
    const f = salesApp({ api: salesErp().api, mode: 'SATIS_FISI' });
    await saveInvoice(f.app);
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    expect(item).toMatchObject({ status: 'sent', stock_applied: true });
    expect(qtyOf(await stored(f.db, 'stocks'), 1001)).toBe(47);
  });

  it('writes the outbox item once before the send and once with the outcome', async () => {
    for (const mode of ['up', 'down'] as const) {
      const erp = salesErp();
      erp.state.mode = mode;
      const f = salesApp({ api: erp.api });
      const put = f.db.put;
      const writes: string[] = [];
      f.db.put = async (store, record) => {
        // The status is copied as text at the moment of the write, because the record may be
        // changed later and a kept reference would then show its final state.
        if (store === 'outbox') writes.push(String(record.status));
        return put(store, record);
      };
      await saveInvoice(f.app);
      // The first write protects the document if the app stops during the send. After a failed
      // send the second write is pending again, now with the error.
      expect(writes).toEqual(['pending', mode === 'up' ? 'sent' : 'pending']);
    }
  });

  it('saves past a damaged pending item, which counts as nothing in the balance', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api });
    // The payload has no header, so there is no total to read. The item is put in the store and in
    // memory, as a real leftover would be.
    const damaged = { local_uuid: 'bad', type: 'FATURA', action: 'saha_fatura_gonder', status: 'pending', payload: {} };
    await f.db.put('outbox', damaged);
    f.app.state.outbox = [damaged];
    const out = await saveInvoice(f.app);
    expect(out.status).toBe('stored');
    const item = ((await stored(f.db, 'outbox')) as JsonRecord[]).find((i) => i.local_uuid !== 'bad') as JsonRecord;
    expect(fatura(item).fatura_no).toMatch(/000000001$/);
    // 100 + 36 = 136, with nothing added for the damaged item and no NaN from its missing total.
    expect(fatura(item)).toMatchObject({ onceki_bakiye: 100, guncel_bakiye: 136 });
  });

  it('takes no number when a step before the store fails', async () => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api });
    documentActions.install(f.app, {
      // Fails while the header is being put together, before anything is stored.
      invoiceAddressSnapshot: () => {
        throw new Error('adres okunamadı');
      },
    });
    const out = await saveInvoice(f.app);
    expect(out).toEqual({ status: 'not-stored', message: 'Evrak cihaza kaydedilemedi: adres okunamadı' });
    expect(await stored(f.db, 'outbox')).toEqual([]);
    expect(f.app.state.invoiceLines).toHaveLength(1);
    documentActions.install(f.app, { invoiceAddressSnapshot: () => null });
    await saveInvoice(f.app);
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    // Still the first number: had the failed attempt reserved one, this would end in 2 and leave a
    // gap in the series.
    expect(fatura(item).fatura_no).toMatch(/000000001$/);
  });
});

describe('a collection taken on the document', () => {
  it.each([
    // collected, printed and kept new balance (previous 100, total 36)
    [20, 116],
    [36, 100],
    [100, 36],
  ])('of %d: the receipt and the device agree on %d', async (paid, after) => {
    const erp = salesErp();
    erp.state.mode = 'down';
    const f = salesApp({ api: erp.api, mode: 'SATIS_FISI' });
    f.app.state.invoicePaymentAmount = paid;
    await saveInvoice(f.app);
    const [item] = (await stored(f.db, 'outbox')) as JsonRecord[];
    expect(fatura(item)).toMatchObject({ onceki_bakiye: 100, tahsilat_tutar: paid, guncel_bakiye: after });
    expect(f.app.state.customers[0]).toMatchObject({ mevcut_borc: after, bakiye: after });
    const [doc] = (await stored(f.db, 'print_docs')).filter((d) => d.kind === 'SATIS');
    // Header, customer and print copy have to show the same balance. The collection may exceed the
    // document: 100 + 36 - 100 = 36, so the surplus pays off older debt.
    expect((doc.data as JsonRecord).currentBalance).toBe(after);
  });
});
