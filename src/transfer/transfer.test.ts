// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { visibleStocks } from '../catalog/stock';
import type { JsonRecord } from '../link/contracts';
import { printingOn } from '../printing/app-print.testkit';
import { can } from '../shell/policy';
import type { App } from '../shell/types';
import { setDownloadHooks, syncDownload } from '../sync/download';
import { reapplyUnstoredStock } from '../sync/stock-recovery';
import { reapplyPendingTransferMutations } from './effects';
import {
  addLine,
  decreaseLine,
  increaseLine,
  searchTransferStock,
  setSourceDepot,
  showTransferCatalog,
  sourceStocks,
} from './lines';
import { transferDownloadHooks, transfersOfDay } from './register';
import { MSG_SAVED, MSG_SAVING, saveTransfer } from './save';
import { transferPrintDoc } from './slip';
import { CARDS, held, MAIN, sellableQty, settle, transferApp, VAN } from './transfer.testkit';

/**
 * Exercises a depot transfer from its first line to its slip, against an in-memory store and a
 * scripted ERP. Tests put lines on the app state, save them, and then compare the outbox item with
 * the depot balances and the vehicle's sellable rows, which a save moves together. Later groups
 * replay downloads over a transfer that is still waiting and check that its effect is counted
 * once. Nearly every expected figure follows from the starting balances: the main depot holds 5 of
 * stock 10 and 40 of stock 11, the vehicle 3 of stock 10 and 2 of stock 12.
 */
const card = (id: number) => CARDS.find((c) => c.erp_id === id) as JsonRecord;
const lines = (app: App) => app.state.transferLines.map((l) => [l.stok_id, l.miktar, l.source]);

/**
 * The source goes first: addLine refuses without one, and switching to another source empties the
 * lines. The target is written straight into the header, and a quantity the depot cannot cover
 * fails here, at the setup, instead of later in the test.
 */
function loadFromMain(app: App, qty: [number, number][]): void {
  setSourceDepot(app, MAIN);
  app.state.transferHeader.giris_depo_id = VAN;
  for (const [id, q] of qty) expect(addLine(app, card(id), q)).toBe(true);
}

describe('adding lines', () => {
  it('refuses a quantity beyond the source balance with the whole line counted; the line stays', () => {
    const { app, toasts } = transferApp();
    setSourceDepot(app, MAIN);
    expect(addLine(app, card(10), 4)).toBe(true);
    // The request is merged with the line already there, so 4 + 2 = 6 is held against the balance
    // of 5. The refusal leaves 4 and does not top the line up to 5.
    expect(addLine(app, card(10), 2)).toBe(false);
    expect(toasts()).toContain('Çıkış depo bakiyesi 5. 6 transfer edilemez.');
    expect(lines(app)).toEqual([[10, 4, 'manual']]);
    // "+" goes through the same rule: 5 fits, 6 does not.
    increaseLine(app, 0);
    increaseLine(app, 0);
    expect(lines(app)).toEqual([[10, 5, 'manual']]);
  });

  // Undefined and 0 both mean "no quantity given" and become 1, while a real but tiny 0.004 is
  // raised to the minimum of 0.01. Stock 11 is used because its balance of 40 never gets in the
  // way.
  it.each([
    ['a missing quantity counts as 1', undefined, 1],
    ['zero counts as 1', 0, 1],
    ['a tiny quantity is at least 0.01', 0.004, 0.01],
    ['a decimal stays', 2.5, 2.5],
  ])('%s', (_l, qty, want) => {
    const { app } = transferApp();
    setSourceDepot(app, MAIN);
    addLine(app, card(11), qty);
    expect(app.state.transferLines[0].miktar).toBe(want);
  });

  it('without a source depot nothing is added', () => {
    // Depot 0 stands for a terminal without a depot, so the screen has no source to start from.
    const { app, toasts } = transferApp({ terminalDepot: 0 });
    expect(addLine(app, card(10), 1)).toBe(false);
    expect(toasts()).toContain('Önce çıkış depo seçin');
  });

  it('"−" never goes below 0.01; another source depot empties the lines', () => {
    const { app } = transferApp();
    setSourceDepot(app, MAIN);
    addLine(app, card(11), 0.5);
    // The line stops at 0.01; it is neither brought to zero nor dropped, since taking a line off
    // is a separate control.
    decreaseLine(app, 0);
    expect(lines(app)).toEqual([[11, 0.01, 'manual']]);
    // The line was checked against the main depot's balance, which says nothing about the
    // vehicle's, so it cannot be carried over.
    setSourceDepot(app, VAN);
    expect(app.state.transferLines).toEqual([]);
  });

  it('the transferable stocks are the cards the source depot holds; the vehicle counts what it still may sell', () => {
    const { app } = transferApp();
    setSourceDepot(app, MAIN);
    expect(sourceStocks(app).map((c) => c.erp_id)).toEqual([10, 11]);
    // The vehicle sold 2 of its 3 since the balances came: only 1 may leave it.
    app.state.stocks[0].stok_miktari = 1;
    setSourceDepot(app, VAN);
    expect(sourceStocks(app).map((c) => c.erp_id)).toEqual([10, 12]);
    // The vehicle's depot balance still says 3, which would allow 2. The refusal therefore shows
    // that the sellable row's 1 is the limit when the vehicle is the source.
    expect(addLine(app, card(10), 2)).toBe(false);
  });
});

describe('the screen', () => {
  it('starts from the terminal’s depot and draws lines with their balance; the controls change them', () => {
    const { app, win } = transferApp();
    const doc = win.document;
    expect(doc.querySelector<HTMLSelectElement>('[data-transfer-source]')?.value).toBe(String(VAN));
    expect(doc.querySelector('[data-transfer-empty]')?.textContent).toContain('Henüz ürün eklenmedi.');
    const source = doc.querySelector('[data-transfer-source]') as HTMLSelectElement;
    source.value = String(MAIN);
    // Setting the value from code fires no event, so the change is dispatched by hand to reach the
    // screen's handler.
    source.dispatchEvent(new win.Event('change'));
    addLine(app, card(10), 2);
    addLine(app, card(11), 1);
    expect(doc.querySelector('[data-transfer-count]')?.textContent).toBe('2 Ürün');
    // 5 is the main depot's balance of stock 10; the vehicle's would be 3, so this also proves
    // that the change of source took effect.
    expect(doc.querySelector('[data-transfer-line="0"] [data-line-balance]')?.textContent).toBe('5');
    (doc.querySelector('[data-line-plus="0"]') as HTMLElement).click();
    (doc.querySelector('[data-line-remove="1"]') as HTMLElement).click();
    expect(lines(app)).toEqual([[10, 3, 'manual']]);
    (doc.querySelector('[data-transfer-clear]') as HTMLElement).click();
    expect(app.state.transferLines).toEqual([]);
  });

  it('the catalogue adds its counter’s quantity; the search finds by barcode or says it found nothing', () => {
    const { app, win, toasts } = transferApp();
    setSourceDepot(app, MAIN);
    const sheet = showTransferCatalog(app);
    if (!sheet) throw new Error('no sheet');
    const tap = (sel: string) => (sheet.sheet.querySelector(sel) as HTMLElement).click();
    // Two of the three cards are offered: stock 12 lies in the vehicle alone.
    expect(sheet.sheet.querySelectorAll('[data-cat-stock]')).toHaveLength(2);
    tap('[data-cat-plus="11"]');
    tap('[data-cat-plus="11"]');
    tap('[data-cat-minus="11"]');
    // The counter starts at 1, so two plus and one minus give 1 + 2 - 1 = 2. Nothing reaches the
    // lines until this tap, and the line is marked as coming from the catalogue.
    tap('[data-cat-add="11"]');
    expect(lines(app)).toEqual([[11, 2, 'catalog']]);
    expect(searchTransferStock(app, '8690001')?.erp_id).toBe(10);
    // A hit does not add a line by itself: it opens the number pad to ask for the quantity of the
    // product found.
    expect(win.document.querySelector('.numpad-label')?.textContent).toBe('Çay 1 kg Miktar');
    // Un is not in the main depot.
    expect(searchTransferStock(app, 'un 10')).toBeNull();
    expect(toasts()).toContain('Ürün bulunamadı');
  });
});

describe('saving a transfer', () => {
  it.each([
    ['no target depot', 0, [[10, 1]], 'Çıkış ve giriş depo seçin'],
    ['the same depot twice, before any stock check', MAIN, [[10, 1]], 'Çıkış ve giriş depo aynı olamaz'],
    ['no lines', VAN, [], 'En az bir ürün ekleyin'],
  ] as const)('%s: refused, nothing stored', async (_l, target, qty, message) => {
    const { app, db, erp, toasts } = transferApp();
    // The table is declared `as const`, so its pairs are readonly; they are copied into the
    // mutable tuples the helper takes.
    loadFromMain(
      app,
      qty.map(([a, b]) => [a, b]),
    );
    // Must come after loadFromMain, which sets the vehicle as target and would overwrite the
    // case's value.
    app.state.transferHeader.giris_depo_id = target;
    expect(await saveTransfer(app)).toEqual({ status: 'refused', message });
    expect(toasts()).toContain(message);
    expect(await db.all('outbox')).toEqual([]);
    expect(erp.state.calls).toEqual([]);
    // A refusal keeps the lines, so the user can correct the header and save again without
    // entering them anew.
    expect(app.state.transferLines).toHaveLength(qty.length);
  });

  it('two lines of one stock are checked together against the balance', async () => {
    const { app, db } = transferApp();
    loadFromMain(app, [[10, 3]]);
    // The second line is put into the state directly, since addLine would merge it with the first
    // and refuse. Each 3 fits the balance of 5 alone; the sum of 6 does not, so the save has to
    // add up by stock.
    app.state.transferLines = [...app.state.transferLines, { ...app.state.transferLines[0], miktar: 3 }];
    const out = await saveTransfer(app);
    expect(out).toEqual({ status: 'refused', message: 'Çay 1 kg çıkış depo stoğu yetersiz. Bakiye 5, istenen 6.' });
    expect(await db.all('outbox')).toEqual([]);
  });

  it('online: booked once, balances moved, the vehicle can sell more, a new product becomes sellable', async () => {
    const { app, db, erp, toasts } = transferApp();
    loadFromMain(app, [
      [10, 3],
      [11, 4],
    ]);
    // A second line of stock 10 with quantity 1. The payload must carry one row for it with 3 + 1
    // = 4.
    app.state.transferLines = [...app.state.transferLines, { ...app.state.transferLines[0], miktar: 1 }];
    app.state.transferHeader.aciklama = '  Sabah yükleme ';
    const out = await saveTransfer(app);
    // Narrows the result to the stored case, so that `sent` and `slip` can be read below, and
    // names the status if it is another.
    if (out.status !== 'stored') throw new Error(out.status);
    expect(out.sent).toBe(true);
    expect(toasts()).toContain(MSG_SAVED);
    const [item] = await db.all('outbox');
    expect(item).toMatchObject({
      type: 'DEPO_TRANSFER',
      action: 'saha_depo_transfer_gonder',
      status: 'sent',
      erp_id: 41,
    });
    const payload = item.payload as JsonRecord;
    // Comparing the key list fixes both the exact set of fields and their order; toMatchObject
    // below would let an extra field through.
    expect(Object.keys(payload.transfer as JsonRecord)).toEqual([
      'local_uuid',
      'terminal_id',
      'device_code',
      'personel_id',
      'cikis_depo_id',
      'giris_depo_id',
      'tarih',
      'aciklama',
      'belge_no',
      'cikis_depo_adi',
      'giris_depo_adi',
    ]);
    expect(payload.transfer).toMatchObject({
      local_uuid: item.local_uuid,
      terminal_id: 35,
      cikis_depo_id: MAIN,
      giris_depo_id: VAN,
      tarih: '2026-12-23',
      aciklama: 'Sabah yükleme',
      cikis_depo_adi: 'Merkez Depo',
    });
    // Stock 11 has no unit on its card, so its row falls back to "Adet".
    expect(payload.kalemler).toEqual([
      { stok_id: 10, urun_kodu: 'CAY1', urun_adi: 'Çay 1 kg', miktar: 4, birim: 'Paket' },
      { stok_id: 11, urun_kodu: 'SEK5', urun_adi: 'Şeker 5 kg', miktar: 4, birim: 'Adet' },
    ]);
    // the document list the save opens asks for its rows; the transfer itself goes once
    expect(erp.state.calls.filter((c) => c.action === 'saha_depo_transfer_gonder')).toHaveLength(1);
    // Stock 10: 5 - 4 = 1 in the main depot and 3 + 4 = 7 in the vehicle. Stock 11: 40 - 4 = 36,
    // and 4 in the vehicle, which had no balance row for it before.
    expect([held(app, 10, MAIN), held(app, 10, VAN), held(app, 11, MAIN), held(app, 11, VAN)]).toEqual([1, 7, 36, 4]);
    expect([sellableQty(app, 10), sellableQty(app, 11)]).toEqual([7, 4]);
    // Both are on the device's store, not only in memory.
    const stored = await db.all('stocks');
    expect(stored.map((r) => [r._key, r.stok_miktari])).toEqual(
      expect.arrayContaining([
        ['10', 7],
        ['11', 4],
      ]),
    );
    // Four balance rows at the start plus the new one for stock 11 in the vehicle.
    expect((await db.get('caches', 'sahaDepoBalances'))?.value).toHaveLength(5);
    expect(out.slip.transfer).toMatchObject({ belge_no: 'ERP-DTR-2026-00000041' });
    expect(app.state.transferLines).toEqual([]);
    expect(app.state.screen).toBe('documents');
  });

  it.each([
    ['the ERP cannot be reached', 'down', 'Transfer bekleyen işlemlere alındı: OFFLINE: Ağ bağlantısı yok'],
    [
      'the ERP refuses',
      'refuse',
      'Transfer bekleyen işlemlere alındı: Çay 1 kg çıkış depo stoğu yetersiz. Bakiye 1, istenen 4.',
    ],
  ] as const)('%s: kept waiting with the reason, applied all the same', async (_l, mode, message) => {
    // The mode is set before the save, so the first attempt to send already fails: "down" throws,
    // "refuse" answers with ok false. Both must end in the same waiting state, differing in the
    // reason alone.
    const { app, db, erp, toasts } = transferApp();
    erp.state.mode = mode;
    loadFromMain(app, [[10, 4]]);
    const out = await saveTransfer(app);
    expect(out).toMatchObject({ status: 'stored', sent: false });
    expect(toasts()).toContain(message);
    const [item] = await db.all('outbox');
    // `stock_applied` records that the stock effect has landed on the device; the start-up
    // recovery tested below picks up a waiting item where it is false.
    expect(item).toMatchObject({ status: 'pending', stock_direction: -1, stock_applied: true });
    expect(String(item.last_error)).not.toBe('');
    expect([held(app, 10, MAIN), held(app, 10, VAN), sellableQty(app, 10)]).toEqual([1, 7, 7]);
  });

  it('a second save while one runs is refused', async () => {
    const { app, db, toasts } = transferApp();
    loadFromMain(app, [[10, 1]]);
    // Not awaited on purpose: the second save has to start while the first is still in flight. The
    // first is awaited before the outbox is counted, so its item is there.
    const first = saveTransfer(app);
    expect(await saveTransfer(app)).toEqual({ status: 'refused', message: MSG_SAVING });
    await first;
    expect(toasts()).toContain(MSG_SAVING);
    expect(await db.all('outbox')).toHaveLength(1);
  });
});

describe('a waiting transfer after downloads', () => {
  // Leaves one waiting transfer of 4 of stock 10 and 2 of stock 11. Mode "down" stops the transfer
  // but not the download, which the scripted ERP keeps answering. The download hooks are what
  // applies the transfer again.
  async function offlineLoad() {
    const env = transferApp();
    setDownloadHooks(env.app, transferDownloadHooks(env.app));
    env.erp.state.mode = 'down';
    loadFromMain(env.app, [
      [10, 4],
      [11, 2],
    ]);
    await saveTransfer(env.app);
    return env;
  }

  it('is applied again on the ERP’s figures, to balances and sellable stock, once per download', async () => {
    const { app, db } = await offlineLoad();
    // Each download brings back 5 and 3 for stock 10, without the transfer, and applying it gives
    // 1 and 7 again. A second round catches an effect that adds up, which would show 11 in the
    // vehicle.
    for (let i = 0; i < 2; i++) {
      expect(await syncDownload(app, true)).toBe(true);
      expect([held(app, 10, MAIN), held(app, 10, VAN), held(app, 11, VAN)]).toEqual([1, 7, 2]);
      expect([sellableQty(app, 10), sellableQty(app, 11)]).toEqual([7, 2]);
    }
    // Asking again changes nothing: the list already carries it.
    expect(await reapplyPendingTransferMutations(app)).toBe(1);
    expect(held(app, 10, VAN)).toBe(7);
    const stored = (await db.get('caches', 'sahaDepoBalances'))?.value as JsonRecord[];
    expect(stored.find((b) => b.stok_id === 10 && b.depo_id === VAN)?.miktar).toBe(7);
  });

  it('a store that cannot be read is logged and counts no waiting transfer', async () => {
    const { app, db } = await offlineLoad();
    // Replaced after the offline save, which needs a working store. The 7 checked below is what
    // that save left in memory.
    db.all = () => Promise.reject(new Error('disk hatası'));
    expect(await reapplyPendingTransferMutations(app)).toBe(0);
    expect(app.state.log[0]).toContain('Bekleyen transfer stok etkisi uygulanamadı: disk hatası');
    expect(held(app, 10, VAN)).toBe(7);
  });

  it('a download without balances leaves the balances carrying it once', async () => {
    const { app, erp } = await offlineLoad();
    // With no balances in the answer the list in memory stays, and it already holds the transfer.
    // Applying it again would turn 1 and 7 into -3 and 11.
    erp.state.download = () => ({ depolar: [] });
    expect(await syncDownload(app, true)).toBe(true);
    expect([held(app, 10, MAIN), held(app, 10, VAN)]).toEqual([1, 7]);
  });

  it('once sent it is no longer applied: the ERP’s figures hold it', async () => {
    const { app, db, erp } = await offlineLoad();
    const [item] = await db.all('outbox');
    // Marks the item as sent directly in the store; the figures scripted next include the
    // transfer, so applying it once more would give 11 instead of 7.
    await db.put('outbox', { ...item, status: 'sent' });
    erp.state.download = () => ({
      stoklar: [
        { erp_id: 10, stok_miktari: 7, _key: '10' },
        { erp_id: 11, stok_miktari: 2, _key: '11' },
      ],
      depo_bakiyeleri: [
        { stok_id: 10, depo_id: MAIN, miktar: 1 },
        { stok_id: 10, depo_id: VAN, miktar: 7 },
        { stok_id: 11, depo_id: VAN, miktar: 2 },
      ],
      depo_id: VAN,
    });
    expect(await syncDownload(app, true)).toBe(true);
    expect([held(app, 10, MAIN), held(app, 10, VAN), held(app, 11, VAN)]).toEqual([1, 7, 2]);
    expect([sellableQty(app, 10), sellableQty(app, 11)]).toEqual([7, 2]);
  });
});

describe('the vehicle’s sellable stock', () => {
  it.each([
    ['shows an emptied product as 0', {}, [10, 12]],
    ['hides it when only the own depot’s stock is sold', { sadece_kendi_depo_stogu: 1 }, [12]],
  ])('a transfer that empties the vehicle %s', async (_l, policy, visible) => {
    const { app } = transferApp({ policy });
    setSourceDepot(app, VAN);
    app.state.transferHeader.giris_depo_id = MAIN;
    // Takes the vehicle's whole 3 of stock 10. The row stays in the list at 0; whether it is shown
    // is then decided by the policy.
    addLine(app, card(10), 3);
    await saveTransfer(app);
    expect(sellableQty(app, 10)).toBe(0);
    const ctx = { ...app.state, documentMode: 'SATIS', can: (k: string, d?: boolean) => can(app, k, d) };
    expect(visibleStocks(app.state.stocks, ctx).map((r) => r.erp_id)).toEqual(visible);
  });

  it('the start-up takes the stock of a transfer whose stock write never landed', async () => {
    const { app, db } = transferApp();
    // The recovery receives the store and not the app, so the rows it works on have to be there
    // first.
    await db.putMany('stocks', app.state.stocks);
    await db.putMany('transfer_stocks', app.state.transferStocks);
    await db.put('outbox', {
      local_uuid: 'u-1',
      type: 'DEPO_TRANSFER',
      status: 'pending',
      stock_direction: -1,
      stock_applied: false,
      payload: { transfer: { cikis_depo_id: MAIN, giris_depo_id: VAN }, kalemler: [{ stok_id: 10, miktar: 4 }] },
    });
    // The first run handles the item and the second finds nothing left, so the 4 is added once: 3
    // + 4 = 7.
    expect(await reapplyUnstoredStock(db)).toBe(1);
    expect(await reapplyUnstoredStock(db)).toBe(0);
    expect((await db.get('stocks', '10'))?.stok_miktari).toBe(7);
  });
});

describe('the transfer slip and the day’s transfers', () => {
  it('prints number, date, depots, note and lines; without a printer it opens the preview', async () => {
    const { app } = transferApp();
    // Without a bridge there is no printer to reach, which is what sends the slip to the preview.
    const print = printingOn(app, { bridge: null });
    loadFromMain(app, [[10, 2.5]]);
    app.state.transferHeader.aciklama = 'Akşam iade';
    await saveTransfer(app, true);
    // Printing may still be running when the save resolves, so pending work gets a few rounds
    // before the drawn text is read.
    await settle();
    const texts = print.drawn().join('\n');
    for (const t of ['DEPO TRANSFER FİŞİ', 'ERP-DTR-2026-00000041', 'Çay 1 kg', 'Çıkış: Merkez Depo']) {
      expect(texts).toContain(t);
    }
    expect(print.preview()).not.toBeNull();
  });

  // The record carries depot ids without names and no document number. Names are looked up under
  // either `ad` or `depo_adi`, the missing number becomes a waiting text, and a line without a
  // unit gets "Adet".
  it('a slip from an ERP record names the depots from the device’s list and waits for a number', () => {
    const doc = transferPrintDoc(
      {
        header: { cikis_depo_id: VAN, giris_depo_id: 3, transfer_tarihi: '2026-12-22' },
        lines: [{ stok_adi: 'X', miktar: 1 }],
      },
      [
        { id: VAN, ad: 'Araç' },
        { id: 3, depo_adi: 'Yedek' },
      ],
    );
    expect(doc).toMatchObject({
      title: 'DEPO TRANSFER FİŞİ',
      docNo: 'ERP numarası bekleniyor',
      date: '2026-12-22',
      notes: 'Çıkış: Araç\nGiriş: Yedek',
      lines: [{ name: 'X', qty: 1, unit: 'Adet' }],
    });
  });

  it('the day’s transfers come from the outbox with their status and total quantity', async () => {
    const { app, erp } = transferApp();
    loadFromMain(app, [[10, 2]]);
    await saveTransfer(app);
    erp.state.mode = 'down';
    // The first save emptied the lines, so the form is filled again. The new header date puts this
    // transfer on another day, and each query must then return its own transfer alone.
    loadFromMain(app, [[11, 1.5]]);
    app.state.transferHeader.tarih = '2026-12-24';
    await saveTransfer(app);
    const today = await transfersOfDay(app, '2026-12-23');
    expect(today).toHaveLength(1);
    expect(today[0]).toMatchObject({ status: 'sent', cikis_depo_adi: 'Merkez Depo', toplam_miktar: 2 });
    expect((await transfersOfDay(app, '2026-12-24'))[0]).toMatchObject({ status: 'pending', toplam_miktar: 1.5 });
  });
});
