/*
 * Checks how an offline customer balance is put together: money text and ids are read from loosely
 * typed rows, waiting outbox items are turned into a signed amount, and that amount is added to
 * the last balance the ERP reported. The two builders below make outbox items, and most cases pass
 * literal rows straight to a function. The recompute and finance cases instead build a state
 * object, call a function that changes its rows in place, and then read those same objects back.
 * Such cases depend on call order, since each call works on what the previous one wrote.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { parseMoneyValue, customerId as visitCustomerId } from '../link/records';
import {
  applyCustomerFinance,
  type BalanceState,
  customerBalance,
  directBalanceValue,
  financeFromAnswer,
  masterLookup,
  offlineCustomerBalance,
  pendingCustomerDelta,
  pendingCustomerDeltasMap,
  recomputeAllBalances,
  recomputeCustomerBalance,
} from './balances';

/**
 * Invoice item still waiting to be sent. Its effect is total minus collected, so 1000 with 400
 * collected moves the balance by 600; passing a return type as `tipi` turns it into a credit.
 */
const sale = (uuid: string, cariId: number, total: number, collected = 0, tipi = 'SATIS'): JsonRecord => ({
  local_uuid: uuid,
  type: 'FATURA',
  action: 'saha_fatura_gonder',
  status: 'pending',
  payload: { fatura: { cari_id: cariId, fatura_tipi: tipi, genel_toplam: total, tahsilat_tutar: collected } },
});

/**
 * Money received from a customer. The status is `error` on purpose: a failed upload still has to
 * count, because the ERP balance does not include it yet.
 */
const collection = (uuid: string, cariId: number, amount: number): JsonRecord => ({
  local_uuid: uuid,
  type: 'TAHSILAT',
  action: 'saha_tahsilat_gonder',
  status: 'error',
  payload: { tahsilat: { cari_id: cariId, tahsilat_tutari: amount } },
});

describe('parseMoneyValue', () => {
  // When both separators occur, the last one marks the decimals. A single separator of either kind
  // is also read as decimal, so `1.234` gives 1.234 and not 1234. Parentheses make the amount
  // negative.
  it.each([
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['1234,56', 1234.56],
    ['12,5', 12.5],
    ['1,234', 1.234],
    ['1.234', 1.234],
    ['1,234,567', 1234.567],
    ['1.234.567,89', 1234567.89],
    ['(1.234,50)', -1234.5],
    ['(-5)', -5],
    ['(12)', -12],
    ['-1.234,50', -1234.5],
    ['100-', 100],
    ['1 250,75 TL', 1250.75],
    ['1\u00a0250,75', 1250.75],
    ['.5', 0.5],
    ['1.234,50', 1234.5],
    ['1234.50', 1234.5],
    ['₺1.234,50', 1234.5],
    ['  -0,5 ', -0.5],
  ])('reads %j as %d', (text, value) => {
    expect(parseMoneyValue(text)).toBe(value);
  });

  it.each([['1.234.567'], ['abc'], ['-'], [','], ['.'], [''], ['   '], ['1..2']])(
    'gives the fallback for %j',
    (text) => {
      expect(parseMoneyValue(text)).toBe(0);
      // The second fallback tells unreadable text apart from text that really says zero.
      // `finiteAmount` relies on this: it passes NaN as the fallback and treats a NaN result as no
      // amount.
      expect(parseMoneyValue(text, 7)).toBe(7);
    },
  );

  it.each([
    [1234.5, 1234.5],
    [-3, -3],
    [Number.NaN, 9],
    [Number.POSITIVE_INFINITY, 9],
    [null, 9],
    [undefined, 9],
    [true, 9],
    [{ tutar: 5 }, 9],
  ])('takes numbers as they are and other kinds as the fallback: %j', (value, expected) => {
    expect(parseMoneyValue(value, 9)).toBe(expected);
  });
});

describe('visitCustomerId', () => {
  // Ids are tried in the order `erp_id`, `cari_id`, `musteri_id`. Zero, blank and null move on to
  // the next key, but unreadable text such as `abc` ends the search with 0 even though `cari_id`
  // holds 5.
  it.each([
    [{ erp_id: 12, cari_id: 3 }, 12],
    [{ erp_id: 0, cari_id: '44' }, 44],
    [{ erp_id: '', cari_id: null, musteri_id: 7 }, 7],
    [{ erp_id: '0', musteri_id: ' 9 ' }, 9],
    [{ erp_id: 'abc', cari_id: 5 }, 0],
    [{}, 0],
    [null, 0],
  ])('row %j has customer id %d', (row, id) => {
    expect(visitCustomerId(row)).toBe(id);
  });
});

describe('direct balance', () => {
  // A zero under a balance key does not end the search, so 0 then 250 gives 250. Debit minus
  // credit comes next, with a missing side taken as 0: 900 - 150 = 750, and a lone credit of 40
  // gives -40. The key `zero` is reported when a zero was seen and nothing else was found.
  it.each([
    [
      { erp_sync_bakiye: 100, mevcut_borc: 350 },
      { found: true, value: 100, key: 'erp_sync_bakiye' },
    ],
    [
      { erp_sync_bakiye: 0, mevcut_borc: 250 },
      { found: true, value: 250, key: 'mevcut_borc' },
    ],
    [
      { bakiye: '', cari_bakiye: '1.500,00' },
      { found: true, value: 1500, key: 'cari_bakiye' },
    ],
    [
      { bakiye: 'yok', borc: 900, alacak: '150' },
      { found: true, value: 750, key: 'borc-alacak' },
    ],
    [{ alacak: 40 }, { found: true, value: -40, key: 'borc-alacak' }],
    [{ bakiye: 0 }, { found: true, value: 0, key: 'zero' }],
    [{ musteri_adi: 'Yeni' }, { found: false, value: 0, key: '' }],
  ])('row %j', (row, expected) => {
    expect(directBalanceValue(row)).toEqual(expected);
  });
});

describe('pending delta', () => {
  // A return ignores what was collected: total 300 with 100 collected gives -300, not -200. The
  // sign comes from the document type, so a slip return stored as -80 also gives -80. The last
  // case adds 600 - 250 - 50 + 19.99 = 319.99.
  it.each([
    ['a pending sale raises the balance', [sale('a', 1, 1000)], 1000],
    ['a sale with 400 collected raises it by 600', [sale('a', 1, 1000, 400)], 600],
    // The collected money is the customer's: the excess over the total is credited, as the receipt prints it.
    ['a sale paid over its total lowers it by the excess', [sale('a', 1, 1000, 1200)], -200],
    ['a ₺0,00 invoice with 500 collected lowers it by 500', [sale('a', 1, 0, 500)], -500],
    // One damaged item must not stop every balance (nor count).
    ['a sales document without its header counts 0', [{ type: 'FATURA', status: 'pending', payload: {} }], 0],
    ['a collection without its record counts 0', [{ type: 'TAHSILAT', status: 'error', payload: null }], 0],
    ['an item without a payload counts 0', [{ type: 'FATURA', status: 'pending' }], 0],
    ['a return lowers it by its full total', [sale('a', 1, 300, 100, 'SATIS_IADE')], -300],
    ['a slip return (any case) lowers it', [sale('a', 1, -80, 0, 'satis_fisi_iade')], -80],
    ['a collection lowers it', [collection('c', 1, 250)], -250],
    ['an accepted item no longer counts', [{ ...sale('a', 1, 1000), status: 'sent' }], 0],
    ['an edit of a sent invoice never counts', [{ ...sale('a', 1, 1000), action: 'saha_fatura_guncelle' }], 0],
    ['another customer does not count', [sale('a', 2, 1000)], 0],
    [
      'other types do not count',
      [{ type: 'MASRAF', status: 'pending', payload: { masraf: { cari_id: 1, tutar: 5 } } }],
      0,
    ],
    [
      'several items add up',
      [sale('a', 1, 1000, 400), collection('c', 1, 250), sale('r', 1, 50, 0, 'SATIS_IADE'), sale('x', 1, 19.99)],
      319.99,
    ],
  ])('%s', (_name, outbox, delta) => {
    expect(pendingCustomerDelta(outbox, 1)).toBe(delta);
    // The single-customer sum and the map must agree, since documents use one and the full
    // recomputation the other. A customer whose items have no effect gets no map entry, hence the
    // default of 0.
    expect(pendingCustomerDeltasMap(outbox).get(1) ?? 0).toBe(delta);
  });

  it('leaves out the item being re-edited', () => {
    const outbox = [sale('self', 1, 500), sale('other', 1, 200)];
    expect(pendingCustomerDelta(outbox, 1, 'self')).toBe(200);
    // Id 0 means no customer, so the sum returns 0 before looking at the outbox.
    expect(pendingCustomerDelta(outbox, 0)).toBe(0);
  });

  it('builds the map for all customers in one pass over the items', () => {
    let reads = 0;
    // Wraps an item so that each look at its `status` is counted, while every property read still
    // returns the real value.
    const counted = (item: JsonRecord) =>
      new Proxy(item, {
        get(target, prop, receiver) {
          if (prop === 'status') reads++;
          return Reflect.get(target, prop, receiver);
        },
      });
    // Customer 1 nets 100 - 30 = 70. The item for customer 0 is read like the others but gets no
    // map entry.
    const outbox = [sale('a', 1, 100), sale('b', 2, 50), collection('c', 1, 30), sale('d', 0, 999)].map(counted);
    const customers = Array.from({ length: 50 }, (_, i) => ({ erp_id: i + 1, erp_sync_bakiye: 0 }));
    const state: BalanceState = { customers, outbox };
    recomputeAllBalances(state);
    // Four items give four reads although there are 50 customers; scanning the outbox per customer
    // would give 200. This must be checked before the map is built again below, because that call
    // reads the statuses once more.
    expect(reads).toBe(outbox.length);
    expect(pendingCustomerDeltasMap(outbox)).toEqual(
      new Map([
        [1, 70],
        [2, 50],
      ]),
    );
  });
});

describe('balances shown and used', () => {
  it('a card shows the ERP balance when it is not zero, documents see the offline balance', () => {
    const customers = [
      { _key: '1', erp_id: 1, erp_sync_bakiye: 0, mevcut_borc: 250, bakiye: 250 },
      { _key: '2', erp_id: 2, erp_sync_bakiye: 100, mevcut_borc: 350, bakiye: 350 },
    ];
    // Both rows already include their pending 250 in `mevcut_borc`. The offline balance must
    // therefore start from `erp_sync_bakiye`: 0 + 250 = 250 and 100 + 250 = 350. Starting from
    // `mevcut_borc` would give 500 and 600.
    const outbox = [sale('a', 1, 250), sale('b', 2, 250)];
    const master = masterLookup(customers);
    expect(customerBalance(customers[0], master)).toBe(250);
    expect(customerBalance(customers[1], master)).toBe(100);
    expect(offlineCustomerBalance(customers[0], outbox, master)).toBe(250);
    expect(offlineCustomerBalance(customers[1], outbox, master)).toBe(350);
    // Leaving out item `b` gives the balance before that document, as needed when it is edited
    // again.
    expect(offlineCustomerBalance(customers[1], outbox, master, 'b')).toBe(100);
  });

  it('a route row without a store key shows the master row’s non-zero balance', () => {
    const master = { _key: '5', erp_id: 5, erp_sync_bakiye: 0, mevcut_borc: 420, bakiye: 420 };
    const routeRow = { erp_id: 5, bakiye: 0 };
    expect(customerBalance(routeRow, masterLookup([master]))).toBe(420);
    // No master row has id 6, so the row's own amount is used, rounded to two decimals.
    expect(customerBalance({ erp_id: 6, bakiye: 12.345 }, masterLookup([master]))).toBe(12.35);
    expect(customerBalance(null, masterLookup([]))).toBe(0);
  });

  // The copy's `bakiye` of 1100 already contains the pending 100. Using it as the base would give
  // 1200 instead of 1000 + 100.
  it('an offline balance of a copy starts from the master row’s ERP balance', () => {
    const master = { _key: '5', erp_id: 5, erp_sync_bakiye: 1000, mevcut_borc: 1100 };
    const routeRow = { cari_id: 5, bakiye: 1100 };
    expect(offlineCustomerBalance(routeRow, [sale('a', 5, 100)], masterLookup([master]))).toBe(1100);
  });
});

describe('recomputing balances', () => {
  function fixture() {
    const customers: JsonRecord[] = [
      { _key: '1', erp_id: 1, erp_sync_bakiye: 500, mevcut_borc: 500, bakiye: 500 },
      { erp_id: 2, erp_sync_bakiye: '1.000,00', mevcut_borc: 0 },
      { erp_id: 3, erp_sync_bakiye: 0 },
    ];
    // The same object is both a route row and the selected visit, so the code that gathers copies
    // meets it twice.
    const routeRow: JsonRecord = { cari_id: 1, musteri_adi: 'Rota', bakiye: 500 };
    const assignment = { erp_id: 2, bakiye: 0 };
    const stranger = { erp_id: 99, bakiye: 77 };
    const state: BalanceState = {
      customers,
      routeCustomers: [routeRow, stranger],
      routeAssignments: [assignment],
      selectedVisit: routeRow,
      selectedCustomer: { musteri_id: 2 },
      outbox: [sale('a', 1, 1000, 400), collection('c', 2, 250), sale('r', 3, 40, 0, 'SATIS_IADE')],
    };
    return { state, customers, routeRow, assignment, stranger };
  }

  // Expected values are 500 + 600 = 1100, 1000 - 250 = 750 and 0 - 40 = -40. Rows without a store
  // key get their id as text, and the selected customer is matched through `musteri_id`.
  it('moves every copy by the pending items, keeps strangers, and is stable when repeated', () => {
    const { state, customers, routeRow, assignment, stranger } = fixture();
    const first = recomputeAllBalances(state);
    expect(first.updated).toBe(3);
    expect(customers.map((c) => [c.mevcut_borc, c.bakiye, c._key])).toEqual([
      [1100, 1100, '1'],
      [750, 750, '2'],
      [-40, -40, '3'],
    ]);
    expect(routeRow.bakiye).toBe(1100);
    expect(assignment.bakiye).toBe(750);
    expect(state.selectedCustomer?.mevcut_borc).toBe(750);
    expect(stranger).toEqual({ erp_id: 99, bakiye: 77 });

    // A second run changes nothing because it starts again from `erp_sync_bakiye`, which
    // recomputing leaves alone, and not from the balance just written.
    recomputeAllBalances(state);
    expect(customers.map((c) => c.mevcut_borc)).toEqual([1100, 750, -40]);
  });

  it('an accepted upload stops counting the item', () => {
    const { state, customers } = fixture();
    recomputeAllBalances(state);
    state.outbox = state.outbox.map((item) => (item.local_uuid === 'a' ? { ...item, status: 'sent' } : item));
    // Changing an item's status does not touch any row; the balance drops back to 500 when the
    // recomputation runs again.
    recomputeAllBalances(state);
    expect(customers[0].mevcut_borc).toBe(500);
  });

  // The first run pins the base 0 as `erp_sync_bakiye` before writing 120. Without that, the
  // second run would take 120 as the base and arrive at 240.
  it('a row that never had an ERP balance does not count its pending items twice', () => {
    const created = { erp_id: 8, bakiye: 0 };
    const state: BalanceState = { customers: [created], outbox: [sale('n', 8, 120)] };
    recomputeAllBalances(state);
    expect(created.bakiye).toBe(120);
    recomputeAllBalances(state);
    expect(recomputeCustomerBalance(state, 8).current).toBe(120);
    expect(created).toMatchObject({ erp_sync_bakiye: 0, mevcut_borc: 120, bakiye: 120 });
  });

  // The new sale makes 500 + 600 + 300 = 1400. Customer 2 keeps its old 0 despite a pending
  // collection, because this call touches one id.
  it('one customer after a local save: every copy changes, only master rows are returned for saving', () => {
    const { state, customers, routeRow } = fixture();
    state.outbox.push(sale('new', 1, 300, 0));
    const r = recomputeCustomerBalance(state, 1);
    expect(r.current).toBe(1400);
    expect(r.changed).toEqual([customers[0]]);
    expect(routeRow.mevcut_borc).toBe(1400);
    expect(customers[1].mevcut_borc).toBe(0);
  });

  // With no master row, the route row supplies the base: 10 + 5 = 15. It is updated in memory but
  // not listed in `changed`, which holds rows of `customers`. An id found nowhere gives 0.
  it('one customer known only from the route is computed from its row', () => {
    const routeOnly = { erp_id: 40, erp_sync_bakiye: 10, bakiye: 10 };
    const state: BalanceState = { customers: [], routeCustomers: [routeOnly], outbox: [sale('a', 40, 5)] };
    expect(recomputeCustomerBalance(state, 40)).toEqual({ current: 15, changed: [] });
    expect(routeOnly.bakiye).toBe(15);
    expect(recomputeCustomerBalance(state, 41)).toEqual({ current: 0, changed: [] });
  });
});

describe('ERP finance blocks', () => {
  const NOW = '2026-06-15T09:00:00.000Z';

  // The ERP amount is stored unrounded as 1234.567, and rounding happens after the pending 300 is
  // added, giving 1534.57. The old base of 500 no longer plays a part.
  it('a balance becomes the ERP balance and moves with the pending items', () => {
    const customer = { erp_id: 1, _key: '', erp_sync_bakiye: 500, mevcut_borc: 1100 };
    const visit = { cari_id: 1, bakiye: 1100 };
    const state: BalanceState = {
      customers: [customer],
      selectedVisit: visit,
      outbox: [sale('a', 1, 300)],
    };
    const r = applyCustomerFinance(state, 1, { bakiye: '1.234,567', risk_limiti: '5000', acik_toplam: 80 }, NOW);
    expect(r.changed).toEqual([customer]);
    expect(customer).toMatchObject({
      _key: '1',
      erp_sync_bakiye: 1234.567,
      erp_sync_at: NOW,
      mevcut_borc: 1534.57,
      bakiye: 1534.57,
      risk_limiti: 5000,
      acik_toplam: 80,
    });
    expect(visit).toMatchObject({ mevcut_borc: 1534.57, risk_limiti: 5000 });
  });

  // A blank balance is not a zero: it leaves the base, the current balance and the sync time out
  // of the patch. The row still gets its store key, since the patch has other fields.
  it('an empty balance changes no balance but still takes the limit and open total', () => {
    const customer = { erp_id: 1, erp_sync_bakiye: 500, mevcut_borc: 700, bakiye: 700 };
    const state: BalanceState = { customers: [customer], outbox: [] };
    const r = applyCustomerFinance(state, 1, { bakiye: '', risk_limiti: 2000, acik_toplam: '150,50' }, NOW);
    expect(r.patch).toEqual({ risk_limiti: 2000, acik_toplam: 150.5 });
    expect(customer).toEqual({
      erp_id: 1,
      _key: '1',
      erp_sync_bakiye: 500,
      mevcut_borc: 700,
      bakiye: 700,
      risk_limiti: 2000,
      acik_toplam: 150.5,
    });
  });

  it('does nothing for customer 0 or an empty block', () => {
    const customer = { erp_id: 1, bakiye: 5 };
    const state: BalanceState = { customers: [customer], outbox: [] };
    expect(applyCustomerFinance(state, 0, { bakiye: 9 }, NOW).changed).toEqual([]);
    expect(applyCustomerFinance(state, 1, { bakiye: null }, NOW)).toEqual({ patch: {}, changed: [] });
    // An empty patch returns before any row is visited, so not even a store key is added.
    expect(customer).toEqual({ erp_id: 1, bakiye: 5 });
  });

  // The open total beside the block replaces the one inside it, 4 over 1. Without a block the
  // result is null, even when the answer carries an open total.
  it('reads the block of an answer with the answer’s open total', () => {
    expect(financeFromAnswer({ ok: true, finans: { bakiye: 10, acik_toplam: 1 }, acik_toplam: 4 })).toEqual({
      bakiye: 10,
      acik_toplam: 4,
    });
    expect(financeFromAnswer({ ok: true, finans: { bakiye: 10, acik_toplam: 1 } })).toEqual({
      bakiye: 10,
      acik_toplam: 1,
    });
    expect(financeFromAnswer({ ok: true, acik_toplam: 4 })).toBeNull();
    expect(financeFromAnswer(null)).toBeNull();
  });
});
