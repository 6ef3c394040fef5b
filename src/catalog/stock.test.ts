/*
 * Pins the stock rules that documents depend on: which quantity field of a row counts, which rows
 * a document may offer, when a sale is refused, and how document lines move the local figures.
 * Quantities are compared in base units, `miktar` times `birim_carpan`, and a row without a
 * readable quantity is unknown rather than zero. Mutations change the lists in place, so mutated
 * fixtures come from functions. The last groups cover the steps around a download: unsent
 * documents are applied again to the new figures, and ERP unit lists are merged in through a
 * stubbed call.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import {
  applyLocalStockMutation,
  createStockIndex,
  documentStockShortage,
  reapplyPendingStockReservations,
  stockKey,
  stockQtyInfo,
  stockSaleCheck,
  visibleStockById,
  visibleStocks,
  warehouseStockSyncRows,
} from './stock';
import { mergeRemoteStockUnits } from './stock-remote';

/**
 * A flag that is absent falls back to the caller's default, so an empty `flags` shows the default
 * behaviour of the code under test. A flag that is present counts as on unless it reads as 0.
 */
const policy =
  (flags: JsonRecord = {}) =>
  (key: string, dflt = false) =>
    key in flags ? Number(flags[key]) !== 0 : dflt;

describe('stockQtyInfo', () => {
  // The order of the fields is part of the rule: the first one that reads as a number wins, even
  // when it is 0 or negative, and a later field is not consulted. Blank text, null and words are
  // passed over. An unknown quantity also reports value 0, so callers must look at `known` to tell
  // it from an empty shelf.
  it.each<[string, JsonRecord, { known: boolean; value: number; field: string }]>([
    ['`stok_miktari` first', { stok_miktari: 3, depo_miktari: 5 }, { known: true, value: 3, field: 'stok_miktari' }],
    ['empty text skipped', { stok_miktari: '', depo_miktari: 5 }, { known: true, value: 5, field: 'depo_miktari' }],
    [
      'null and non-numbers skipped',
      { stok_miktari: null, depo_stok: 'yok', depo_bakiye: '7.5' },
      { known: true, value: 7.5, field: 'depo_bakiye' },
    ],
    ['zero is a known quantity', { mevcut_stok: 0, miktar: 4 }, { known: true, value: 0, field: 'mevcut_stok' }],
    ['negative is a known quantity', { stok_bakiye: -2 }, { known: true, value: -2, field: 'stok_bakiye' }],
    ['`miktar` last', { miktar: '4' }, { known: true, value: 4, field: 'miktar' }],
    ['decimal comma', { stok_miktari: '10,5' }, { known: true, value: 10.5, field: 'stok_miktari' }],
    ['Turkish grouping', { depo_miktari: '1.234,5' }, { known: true, value: 1234.5, field: 'depo_miktari' }],
    ['none: unknown', { urun_adi: 'X', stok_miktari: '  ' }, { known: false, value: 0, field: '' }],
  ])('%s', (_name, row, expected) => {
    expect(stockQtyInfo(row)).toEqual(expected);
  });
});

describe('stockKey', () => {
  // In the second row the numeric 0 in `erp_id` means "no id", so the key falls through to
  // `stok_id`. Without that, rows lacking an ERP id would all share the key "0". Codes come after
  // the ids, and a blank code is passed over like a missing one.
  it.each<[JsonRecord, string]>([
    [{ erp_id: 5, stok_id: 6, id: 7 }, '5'],
    [{ erp_id: 0, stok_id: '6', id: 7 }, '6'],
    [{ id: 7, urun_kodu: 'A' }, '7'],
    [{ erp_id: null, urun_kodu: ' ', stok_kodu: 'B' }, 'B'],
    [{}, ''],
  ])('%j → %s', (row, key) => {
    expect(stockKey(row)).toBe(key);
  });
});

describe('warehouseStockSyncRows', () => {
  const stocks = [{ erp_id: 1, stok_miktari: 50 }, { id: 2 }, { stok_id: 3, stok_miktari: 9 }];
  // Only the first two rows can take effect for depot 4. The third belongs to another depot, the
  // fourth has an unreadable quantity, and the fifth has stock id 0, which names no product.
  const balances = [
    { depo_id: 4, stok_id: 1, miktar: 10 },
    { depo_id: 4, stok_id: 1, miktar: '12' },
    { depo_id: 8, stok_id: 3, miktar: 99 },
    { depo_id: 4, stok_id: 2, miktar: 'x' },
    { depo_id: 4, stok_id: 0, miktar: 5 },
  ];

  it('writes the own depot balances into copies, the later balance row winning', () => {
    // The depot is passed as text and still matches the numeric `depo_id`; the copy carries it as
    // a number. Both quantity fields are written, so a later reader gets 12 whichever of the two
    // it looks at.
    const out = warehouseStockSyncRows(stocks, balances, '4');
    expect(out[0]).toEqual({ erp_id: 1, stok_miktari: 12, depo_miktari: 12, depo_id: 4 });
    // `toBe` checks identity: a row without a usable balance is passed through as the same object,
    // not copied.
    expect(out[1]).toBe(stocks[1]);
    expect(out[2]).toBe(stocks[2]);
    // The input row keeps its 50, since the balance went into a copy. Code holding the old row
    // therefore does not see the new figure.
    expect(stocks[0].stok_miktari).toBe(50);
  });

  it('reads a depot balance sent with a decimal comma', () => {
    const out = warehouseStockSyncRows([{ erp_id: 3 }], [{ depo_id: 4, stok_id: 3, miktar: '2,5' }], 4);
    expect(out[0]).toEqual({ erp_id: 3, stok_miktari: 2.5, depo_miktari: 2.5, depo_id: 4 });
  });

  it.each<[string, unknown, unknown]>([
    ['no depot', balances, 0],
    ['balances not a list', { depo_id: 4 }, 4],
    ['no balance of that depot', balances, 99],
  ])('%s: rows unchanged', (_name, b, depot) => {
    // When there is nothing to apply, the very same array comes back, so a caller can tell by
    // identity that no balance was merged.
    expect(warehouseStockSyncRows(stocks, b, depot)).toBe(stocks);
  });
});

describe('visibleStocks and visibleStockById', () => {
  // The four rows cover the cases of the own-depot filter: in stock, zero, unknown, and 0.00005,
  // which is positive but below the 0.0001 limit and so counts as none.
  const stocks = [
    { erp_id: 1, urun_kodu: 'A', stok_miktari: 5 },
    { erp_id: 2, urun_kodu: 'B', stok_miktari: 0 },
    { erp_id: 3, urun_kodu: 'C' },
    { erp_id: 4, urun_kodu: 'D', stok_miktari: 0.00005 },
  ];
  // Product 2 is in both lists, which makes the replacement visible. The last card has no id, so
  // it is keyed by its code and joins the union as a row of its own.
  const transferStocks = [
    { erp_id: 9, urun_kodu: 'Z' },
    { erp_id: 2, urun_kodu: 'B', transfer: true },
    { stok_kodu: 'Y' },
  ];
  const ctx = (mode: string, flags: JsonRecord = {}) => ({
    stocks,
    transferStocks,
    documentMode: mode,
    can: policy(flags),
  });
  const ids = (rows: JsonRecord[]) => rows.map((r) => r.erp_id ?? r.stok_kodu);

  // In the return case the own-depot flag is on but hides nothing: products 2, 3 and 4 stay
  // although they have no usable stock. The order [9, 2, 'Y', 1, 3, 4] follows from a Map keeping
  // the place of a key when its value is replaced, so product 2 stays second and the remaining
  // sales rows are appended.
  it.each<[string, string, JsonRecord, unknown[]]>([
    ['sale, policy off: every row', 'SATIS', {}, [1, 2, 3, 4]],
    ['sale, own depot only: known and above 0.0001', 'SATIS_FISI', { sadece_kendi_depo_stogu: 1 }, [1]],
    [
      'return: transfer cards first, a sales row takes its card’s place',
      'SATIS_IADE',
      { sadece_kendi_depo_stogu: 1 },
      [9, 2, 'Y', 1, 3, 4],
    ],
  ])('%s', (_name, mode, flags, expected) => {
    expect(ids(visibleStocks(undefined, ctx(mode, flags)))).toEqual(expected);
  });

  it('the union row for a shared key is the sales row', () => {
    const row = visibleStocks(undefined, ctx('SATIS_FISI_IADE')).find((r) => r.erp_id === 2);
    expect(row).toBe(stocks[1]);
  });

  it('rows asked for explicitly are filtered but not joined with transfer cards', () => {
    expect(ids(visibleStocks(stocks.slice(0, 2), ctx('SATIS_IADE')))).toEqual([1, 2]);
    // The slice holds the zero, the unknown and the too small quantity, so the own-depot filter
    // leaves nothing.
    expect(ids(visibleStocks(stocks.slice(1), ctx('SATIS', { sadece_kendi_depo_stogu: 1 })))).toEqual([]);
  });

  // The look-up obeys the same visibility as the list: a row that the policy hides is not found by
  // its id either, and transfer cards are found only in return mode. Id 0 with a blank code asks
  // for nothing and must not match a row lacking both.
  it.each<[string, unknown, unknown, string, JsonRecord, unknown]>([
    ['by id', 3, '', 'SATIS', {}, 3],
    ['by code', 0, 'B', 'SATIS', {}, 2],
    ['hidden by the own-depot policy', 3, '', 'SATIS', { sadece_kendi_depo_stogu: 1 }, undefined],
    ['a transfer card in return mode', 9, '', 'SATIS_IADE', { sadece_kendi_depo_stogu: 1 }, 9],
    ['a transfer card is not sold', 9, '', 'SATIS', {}, undefined],
    ['nothing asked', 0, ' ', 'SATIS', {}, undefined],
  ])('%s', (_name, id, code, mode, flags, expected) => {
    expect(visibleStockById(id, code, ctx(mode, flags))?.erp_id).toBe(expected);
  });

  it('an index kept across calls follows changes of the list', () => {
    const rows = [
      { erp_id: 1, urun_kodu: 'A' },
      { erp_id: 2, urun_kodu: 'A' },
    ];
    const c = { stocks: rows, transferStocks: [], documentMode: 'SATIS', can: policy() };
    const index = createStockIndex();
    expect(visibleStockById(0, 'A', c, index)?.erp_id).toBe(1);
    // Removing a row changes the length of the list, which is enough for the index to drop its
    // maps. The same holds for the `unshift` below.
    rows.shift();
    expect(visibleStockById(0, 'A', c, index)?.erp_id).toBe(2);
    rows.unshift({ erp_id: 3, urun_kodu: 'A' });
    expect(visibleStockById(0, 'A', c, index)?.erp_id).toBe(3);
    // The length stays the same here, so only the comparison of the found row with the one
    // remembered at its position shows the change. It works because code A still leads to position
    // 0; a replacement under another code would need `resetStockIndex`.
    rows[0] = { erp_id: 4, urun_kodu: 'A' };
    expect(visibleStockById(0, 'A', c, index)?.erp_id).toBe(4);
  });
});

describe('stockSaleCheck', () => {
  // 10 base units on hand; the document already holds 8 (one box of 6 and 2 singles).
  const stock = { erp_id: 7, urun_kodu: 'K7', stok_miktari: 10 };
  // The first line is matched by id and the second, whose id is 0, by code: 1 × 6 + 2 × 1 = 8. The
  // 50 of product 8 must not be counted.
  const lines = [
    { erp_id: 7, miktar: 1, birim_carpan: 6 },
    { erp_id: 0, urun_kodu: 'K7', miktar: 2 },
    { erp_id: 8, miktar: 50 },
  ];
  const ctx = (mode = 'SATIS', flags: JsonRecord = {}) => ({
    invoiceLines: lines,
    documentMode: mode,
    can: policy(flags),
  });

  it.each<[string, JsonRecord, ReturnType<typeof ctx>, number, number, number, { need: number; blocked: boolean }]>([
    ['a box ×6 needs 14 > 10: blocked', stock, ctx(), 1, 6, -1, { need: 14, blocked: true }],
    ['2 base units need exactly 10: allowed', stock, ctx(), 2, 1, -1, { need: 10, blocked: false }],
    ['3 base units need 11: blocked', stock, ctx(), 3, 1, -1, { need: 11, blocked: true }],
    [
      'selling below stock allowed by policy',
      stock,
      ctx('SATIS', { eksi_stok_satis: 1 }),
      1,
      6,
      -1,
      { need: 14, blocked: false },
    ],
    ['returns are never blocked', stock, ctx('SATIS_FISI_IADE'), 1, 6, -1, { need: 14, blocked: false }],
    ['the edited line is ignored', stock, ctx(), 1, 6, 0, { need: 8, blocked: false }],
    ['quantity and factor 0 count as 1', stock, ctx(), 0, 0, -1, { need: 9, blocked: false }],
    [
      '"10,5" on hand: 11 needed is blocked',
      { erp_id: 9, stok_miktari: '10,5' },
      ctx(),
      11,
      1,
      -1,
      { need: 11, blocked: true },
    ],
    [
      '"10,5" on hand: 10,5 needed is allowed',
      { erp_id: 9, stok_miktari: '10,5' },
      ctx(),
      10.5,
      1,
      -1,
      { need: 10.5, blocked: false },
    ],
    [
      'unknown quantity is never blocked (matched by id only)',
      { erp_id: 7 },
      ctx(),
      100,
      1,
      -1,
      { need: 106, blocked: false },
    ],
  ])('%s', (_name, row, c, qty, factor, ignore, expected) => {
    // Policy and return mode change only `blocked`; `need` is still worked out, so those cases
    // expect 14 as well.
    const check = stockSaleCheck(row, c, qty, factor, ignore);
    expect(check).toMatchObject(expected);
  });

  it('reports the quantity info with the current amount', () => {
    // Without the optional arguments one base unit is asked for and no line is ignored, hence 8 +
    // 1 = 9. `current` is the amount before the request.
    expect(stockSaleCheck(stock, ctx())).toEqual({
      known: true,
      value: 10,
      field: 'stok_miktari',
      current: 8,
      need: 9,
      blocked: false,
    });
  });
});

describe('documentStockShortage', () => {
  // 8 on hand of K7 (also sold in boxes of 6); K9 has none and is hidden by the own-depot policy.
  const stocks = [
    { erp_id: 7, urun_kodu: 'K7', urun_adi: 'Ayran', stok_miktari: 8 },
    { erp_id: 9, urun_kodu: 'K9', stok_miktari: 0 },
    { erp_id: 11, urun_kodu: 'K11' },
  ];
  // This check takes the lines of a whole document at once and reports a shortage or null, so
  // nothing is added to what the lines hold. It reads the stock list itself, not the filtered
  // view, which lets it find products the policy hides.
  const check = (lines: JsonRecord[], mode = 'SATIS', flags: JsonRecord = {}) =>
    documentStockShortage(lines, { documentMode: mode, can: policy(flags), stocks });

  // Lines are summed per product before the comparison. In the second case neither the box of 6
  // nor the 3 singles exceeds 8 alone, but together they need 9. A product without a known
  // quantity or without a stock row gives no figure to compare with, so it does not refuse the
  // document.
  it.each<[string, JsonRecord[], string, JsonRecord, { need: number; value: number } | null]>([
    ['100 added while a return, now a sale', [{ erp_id: 7, miktar: 100 }], 'SATIS', {}, { need: 100, value: 8 }],
    [
      'lines of one product in two units add up',
      [
        { erp_id: 7, miktar: 1, birim_carpan: 6 },
        { erp_id: 0, urun_kodu: 'K7', miktar: 3 },
      ],
      'SATIS_FISI',
      {},
      { need: 9, value: 8 },
    ],
    ['exactly the stock is covered', [{ erp_id: 7, miktar: 8 }], 'SATIS', {}, null],
    [
      'a product hidden by the own-depot policy is still checked',
      [{ erp_id: 9, miktar: 1 }],
      'SATIS',
      { sadece_kendi_depo_stogu: 1 },
      { need: 1, value: 0 },
    ],
    ['returns are never refused', [{ erp_id: 7, miktar: 100 }], 'SATIS_IADE', {}, null],
    ['negative stock allowed by policy', [{ erp_id: 7, miktar: 100 }], 'SATIS', { eksi_stok_satis: 1 }, null],
    ['unknown quantity never refuses', [{ erp_id: 11, miktar: 100 }], 'SATIS', {}, null],
    ['a product not in the stock list is not checked', [{ erp_id: 99, miktar: 5 }], 'SATIS', {}, null],
  ])('%s', (_name, lines, mode, flags, expected) => {
    const r = check(lines, mode, flags);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });

  // The old lines are credited to the stock before comparing: 8 on hand + 6 already taken = 14
  // available. A new total of 14 just fits and 15 does not. The result reports these totals, need
  // 15 against value 14, rather than the difference of 9 against 8.
  it.each<[string, JsonRecord[], { need: number; value: number } | null]>([
    ['an edit that keeps its 6 needs only what it adds', [{ erp_id: 7, miktar: 6 }], null],
    ['an edit from 6 to 14 needs 8 more: covered', [{ erp_id: 7, miktar: 14 }], null],
    ['an edit from 6 to 15 needs 9 more: refused', [{ erp_id: 7, miktar: 15 }], { need: 15, value: 14 }],
  ])('%s', (_name, lines, expected) => {
    // The edited document had 6 of K7; they already left the stock of 8.
    const r = documentStockShortage(lines, { documentMode: 'SATIS', can: policy({}), stocks }, [
      { erp_id: 7, miktar: 6 },
    ]);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });
});

describe('applyLocalStockMutation', () => {
  // Each row stands for one starting state: a quantity with a `_key`, a quantity only in
  // `depo_miktari`, and neither quantity nor `_key`. A new set is made per case because the
  // mutation writes into the rows.
  const fresh = () => ({
    stocks: [
      { erp_id: 1, urun_kodu: 'A', stok_miktari: 100, _key: '1' },
      { erp_id: 2, urun_kodu: 'B', depo_miktari: 50 },
      { urun_kodu: 'C', barkod: '869' },
    ] as JsonRecord[],
    transferStocks: [{ erp_id: 9, urun_kodu: 'Z', depo_miktari: 30, _key: 'T9' }, { id: 8 }] as JsonRecord[],
  });
  const qty = (lists: ReturnType<typeof fresh>, i: number) => lists.stocks[i].stok_miktari;

  // The columns are new lines, old lines, direction, row and the resulting `stok_miktari`. The new
  // quantity is the old one minus direction × (new lines − old lines), in base units. An edit from
  // 24 to 12 gives 100 − (12 − 24) = 112, and a return, with direction -1, gives 100 + 3 = 103.
  // The result may go below zero: a row without a quantity ends at 0 − 4 = -4.
  it.each<[string, JsonRecord[], JsonRecord[], number, number, number]>([
    ['a sale of 2 boxes ×12 lowers by 24', [{ erp_id: 1, miktar: 2, birim_carpan: 12 }], [], 1, 0, 76],
    [
      'an edit from 24 to 12 base units raises by 12',
      [{ erp_id: 1, miktar: 1, birim_carpan: 12 }],
      [{ erp_id: 1, miktar: 24 }],
      1,
      0,
      112,
    ],
    ['a return of 3 base units raises by 3', [{ erp_id: 1, miktar: 3 }], [], -1, 0, 103],
    [
      'a bakery line given 10, returned 3 lowers by 7',
      [{ erp_id: 1, firin_modu: 1, verilen_miktar: 10, iade_miktari: 3, miktar: 7 }],
      [],
      1,
      0,
      93,
    ],
    [
      'lines of one product are summed; `stok_id` keys first',
      [
        { stok_id: 1, miktar: 1 },
        { erp_id: 1, miktar: 2.5 },
      ],
      [],
      1,
      0,
      96.5,
    ],
    ['the found quantity field is moved and `stok_miktari` follows it', [{ erp_id: 2, miktar: 5 }], [], 1, 1, 45],
    ['a row without quantity starts from 0', [{ urun_kodu: 'C', miktar: 4 }], [], 1, 2, -4],
  ])('%s', (_name, newLines, oldLines, dir, row, expected) => {
    const lists = fresh();
    const changed = applyLocalStockMutation(lists, newLines, oldLines, dir);
    expect(qty(lists, row)).toBe(expected);
    // The returned rows are the ones that changed, so the caller can tell them from the rest of
    // the list.
    expect(changed).toEqual([lists.stocks[row]]);
  });

  it('writes both fields, and gives a row without `_key` one', () => {
    const lists = fresh();
    applyLocalStockMutation(
      lists,
      [
        { erp_id: 2, miktar: 5 },
        { urun_kodu: 'C', miktar: 1 },
      ],
      [],
      1,
    );
    // The missing `_key` is filled with the same text `stockKey` gives: the ERP id where there is
    // one, otherwise the code.
    expect(lists.stocks[1]).toMatchObject({ depo_miktari: 45, stok_miktari: 45, _key: '2' });
    expect(lists.stocks[2]).toMatchObject({ stok_miktari: -1, _key: 'C' });
  });

  it('an unchanged edit, unknown products and keyless lines change nothing', () => {
    const lists = fresh();
    // The first product nets to zero, because 2 × 6 equals the old 12 even though the units
    // differ. Product 77 is in neither list, and the last line has no key to find a row by.
    const changed = applyLocalStockMutation(
      lists,
      [{ erp_id: 1, miktar: 2, birim_carpan: 6 }, { erp_id: 77, miktar: 1 }, { miktar: 3 }],
      [{ erp_id: 1, miktar: 12 }],
      1,
    );
    expect(changed).toEqual([]);
    expect(qty(lists, 0)).toBe(100);
  });

  it('a return of a product the vehicle does not carry adds it from the transfer cards', () => {
    const lists = fresh();
    const changed = applyLocalStockMutation(
      lists,
      [
        { erp_id: 9, miktar: 2 },
        { id: 8, miktar: 1 },
      ],
      [],
      -1,
    );
    expect(lists.stocks).toHaveLength(5);
    // The added row starts from 0, not from the 30 on the transfer card, so a return of 2 gives
    // `stok_miktari` 2 while `depo_miktari` stays as copied. The card's own `_key` is kept.
    expect(lists.stocks[3]).toMatchObject({ erp_id: 9, urun_kodu: 'Z', stok_miktari: 2, depo_miktari: 30, _key: 'T9' });
    expect(lists.stocks[4]).toMatchObject({ id: 8, stok_miktari: 1, _key: '8' });
    expect(changed).toEqual([lists.stocks[3], lists.stocks[4]]);
    // The card in the transfer list stays untouched; the sales list received a separate object.
    expect(lists.transferStocks[0]).not.toHaveProperty('stok_miktari');
  });

  it('a sale of such a product is skipped', () => {
    const lists = fresh();
    // With direction 1 the transfer cards are no source for new rows; otherwise a sale would
    // create a row with negative stock.
    expect(applyLocalStockMutation(lists, [{ erp_id: 9, miktar: 2 }], [], 1)).toEqual([]);
    expect(lists.stocks).toHaveLength(3);
  });

  it('an index kept across documents follows rows removed and added by others', () => {
    const lists = fresh();
    const index = createStockIndex();
    applyLocalStockMutation(lists, [{ erp_id: 2, miktar: 1 }], [], 1, index);
    // Same length, every row after the first one shifted.
    lists.stocks.splice(0, 1);
    lists.stocks.push({ erp_id: 3, stok_miktari: 7 });
    // The index remembers product 2 at position 1, where product C now stands. Length and array
    // are unchanged, so only the check of the row at that position prevents the wrong product from
    // being lowered.
    const changed = applyLocalStockMutation(lists, [{ erp_id: 2, miktar: 1 }], [], 1, index);
    // The first sale wrote 49 into both fields. The second finds `stok_miktari` first and moves
    // only that one to 48, which leaves `depo_miktari` at 49.
    expect(changed).toEqual([{ erp_id: 2, urun_kodu: 'B', depo_miktari: 49, stok_miktari: 48, _key: '2' }]);
    expect(lists.stocks[2]).toEqual({ erp_id: 3, stok_miktari: 7 });
    // A list replaced by a download is a new list for the index.
    const next = { stocks: [{ erp_id: 2, stok_miktari: 10 }], transferStocks: [] };
    applyLocalStockMutation(next, [{ erp_id: 2, miktar: 1 }], [], 1, index);
    expect(next.stocks[0].stok_miktari).toBe(9);
  });

  it('rounds the new quantity to 4 decimals', () => {
    const lists = fresh();
    // The sum 0.1 + 0.2 is 0.30000000000000004 in floating point; rounding keeps such remainders
    // from building up in the stored quantity over many documents.
    applyLocalStockMutation(
      lists,
      [
        { erp_id: 1, miktar: 0.1 },
        { erp_id: 1, miktar: 0.2 },
      ],
      [],
      1,
    );
    expect(qty(lists, 0)).toBe(99.7);
  });
});

describe('reapplyPendingStockReservations', () => {
  // `over` is spread last and shallowly: a given `payload` replaces the whole default one,
  // including the lines passed as `kalemler`. Cases with another `fatura_tipi` therefore repeat
  // their lines inside it.
  const sale = (uuid: string, status: string, kalemler: JsonRecord[], over: JsonRecord = {}): JsonRecord => ({
    local_uuid: uuid,
    type: 'FATURA',
    action: 'saha_fatura_gonder',
    status,
    payload: { fatura: { fatura_tipi: 'SATIS' }, kalemler },
    ...over,
  });
  // Stands for the figures as they arrive, without the local reservations. Each call makes new
  // rows, so one run's changes do not leak into the next.
  const download = () => ({
    stocks: [
      { erp_id: 1, stok_miktari: 40, _key: '1' },
      { erp_id: 2, stok_miktari: 10, _key: '2' },
    ] as JsonRecord[],
    transferStocks: [{ erp_id: 5, _key: '5' }] as JsonRecord[],
  });

  it('keeps unsent sales reserved across a download and drops them once sent', () => {
    const outbox = [sale('a', 'pending', [{ erp_id: 1, miktar: 5 }])];
    let lists = download();
    expect(reapplyPendingStockReservations(lists, outbox)).toEqual([lists.stocks[0]]);
    expect(lists.stocks[0].stok_miktari).toBe(35);

    // Once the document is sent it no longer lowers the downloaded figure, so the 40 stands as
    // received.
    outbox[0].status = 'sent';
    lists = download();
    expect(reapplyPendingStockReservations(lists, outbox)).toEqual([]);
    expect(lists.stocks[0].stok_miktari).toBe(40);
  });

  it('applies edits against their old lines, returns upwards, and skips everything else', () => {
    // The entries waiting, failed or being sent all count; only `sent` ends a reservation. The
    // entries to be skipped carry a quantity of 100, so applying one by mistake would show at once
    // in the totals.
    const outbox = [
      sale('edit', 'error', [{ erp_id: 1, miktar: 2 }], {
        action: 'saha_fatura_guncelle',
        stock_old_lines: [{ erp_id: 1, miktar: 6 }],
      }),
      sale('ret', 'sending', [{ erp_id: 2, miktar: 3 }], {
        payload: { fatura: { fatura_tipi: 'SATIS_FISI_IADE' }, kalemler: [{ erp_id: 2, miktar: 3 }] },
      }),
      sale('new-return-card', 'pending', [], {
        payload: { fatura: { fatura_tipi: 'SATIS_IADE' }, kalemler: [{ erp_id: 5, miktar: 1 }] },
      }),
      sale('both', 'pending', [
        { erp_id: 2, miktar: 1 },
        { erp_id: 1, miktar: 1 },
      ]),
      sale('not-sales', 'pending', [{ erp_id: 1, miktar: 100 }], { type: 'TAHSILAT' }),
      sale('other-action', 'pending', [{ erp_id: 1, miktar: 100 }], { action: 'saha_tahsilat_gonder' }),
      sale('gone', 'sent', [{ erp_id: 2, miktar: 100 }]),
    ];
    const lists = download();
    const changed = reapplyPendingStockReservations(lists, outbox);
    // edit: gives back 6, takes 2 → +4; "both" takes 1 more.
    expect(lists.stocks[0].stok_miktari).toBe(43);
    // return +3, "both" −1.
    expect(lists.stocks[1].stok_miktari).toBe(12);
    // The return of product 5 had no sales row, so its transfer card was added at the end of the
    // list.
    expect(lists.stocks[2]).toMatchObject({ erp_id: 5, stok_miktari: 1 });
    // Rows 0 and 1 were touched by two documents each but are listed once.
    expect(changed).toEqual([lists.stocks[0], lists.stocks[1], lists.stocks[2]]);
  });

  it('gives the same figures whatever order the outbox comes in', () => {
    const outbox = [
      sale('x', 'pending', [{ erp_id: 1, miktar: 5 }]),
      sale('y', 'pending', [{ erp_id: 1, miktar: 2 }], {
        payload: { fatura: { fatura_tipi: 'SATIS_IADE' }, kalemler: [{ erp_id: 1, miktar: 2 }] },
      }),
    ];
    const a = download();
    const b = download();
    reapplyPendingStockReservations(a, outbox);
    reapplyPendingStockReservations(b, [...outbox].reverse());
    expect(a.stocks).toEqual(b.stocks);
    // Both orders give 40 − 5 + 2 = 37, because each document only adds or subtracts its own
    // amount.
    expect(a.stocks[0].stok_miktari).toBe(37);
  });
});

describe('mergeRemoteStockUnits', () => {
  const products = (n: number) => Array.from({ length: n }, (_, i) => ({ erp_id: i + 1, birimler: [] }) as JsonRecord);

  it('asks in chunks of 350 ids: 800 products → 350, 350, 100', async () => {
    const sizes: number[] = [];
    const rows = products(800);
    // Two rows that must not lengthen the request: a second row of product 1 shares the id already
    // collected, and the row without an id is left out. That keeps 800 distinct ids among 802
    // rows.
    rows.push({ erp_id: 1 }, { urun_kodu: 'no-id' });
    const out = await mergeRemoteStockUnits(rows, {
      call: async (action, body) => {
        expect(action).toBe('saha_stok_birimleri_meta');
        sizes.push((body.stok_ids as number[]).length);
        return { ok: true, birimler: {} };
      },
      log: () => {},
      demoMode: false,
      erpUrl: 'http://erp',
    });
    expect(sizes).toEqual([350, 350, 100]);
    expect(out).toBe(rows);
  });

  it('merges the named rows, skips a refused chunk and stops with the warning on a transport failure', async () => {
    const rows = products(800);
    rows.push({ erp_id: 1, birimler: 'kept' });
    const logs: string[] = [];
    const calls: number[][] = [];
    const box = [{ birim: 'KOLI', carpan: 12 }];
    await mergeRemoteStockUnits(rows, {
      call: async (_a, body) => {
        const ids = body.stok_ids as number[];
        calls.push(ids);
        // The reply is keyed by stock id as text, which is read back into a number to find the
        // rows. The empty list for product 2 is ignored, and 999999 belongs to no row.
        if (calls.length === 1) return { ok: true, birimler: { 1: box, '2': [], 999999: box } };
        // The refused reply carries units for 351 on purpose: with `ok` false they must not be
        // merged, yet the next chunk is still requested.
        if (calls.length === 2) return { ok: false, msg: 'yok', birimler: { 351: box } };
        throw new Error('Bağlantı koptu');
      },
      log: (line) => logs.push(line),
      demoMode: false,
      erpUrl: 'http://erp',
    });
    expect(calls.map((c) => c[0])).toEqual([1, 351, 701]);
    expect(rows[0].birimler).toBe(box);
    // Rows of the same id receive the same array object, and a former value such as 'kept' is
    // overwritten. Changing the list through one row would change it for the other.
    expect(rows[800].birimler).toBe(box);
    expect(rows[1].birimler).toEqual([]);
    expect(rows[350].birimler).toEqual([]);
    // The failed request is logged rather than thrown, so the caller still gets its rows with the
    // units merged from the first chunk.
    expect(logs).toEqual(['Çoklu birim meta okunamadı: Bağlantı koptu']);
  });

  // The address ' ' is trimmed before the test, so blanks count as no address. In both cases the
  // function returns the given array before any request is made.
  it.each([
    ['demo mode', true, 'http://erp'],
    ['no ERP address', false, ' '],
  ])('does nothing in %s', async (_name, demoMode, erpUrl) => {
    let called = false;
    const rows = products(3);
    const out = await mergeRemoteStockUnits(rows, {
      call: async () => {
        called = true;
        return { ok: true };
      },
      log: () => {},
      demoMode,
      erpUrl,
    });
    expect(called).toBe(false);
    expect(out).toBe(rows);
  });
});
