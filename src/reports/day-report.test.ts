/*
 * Pins down the arithmetic of the device's day report and the choice between it and the ERP's.
 * Outboxes made by the fixture builders go through buildDayReport, first as a table of small cases
 * that check a few figures, then as a whole day and an updated document that check rows and their
 * order too. The last group reads a raw ERP answer with erpDayReportFrom and lays it over a device
 * report with effectiveDayReport. No app, server or clock takes part, because the day and the
 * route counts are handed in.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { collectionItem, expenseItem, FIXTURE_DAY, saleItem } from './day-fixture.testkit';
import { buildDayReport, currentDayRows, type DayReport, effectiveDayReport, erpDayReportFrom } from './day-report';

/**
 * Unless a test says otherwise there is no route and the cash-only policy is off, so an
 * uncollected sale counts as unpaid.
 */
function report(outbox: JsonRecord[], over: { cashOnly?: boolean; routeTotal?: number; routeVisited?: number } = {}) {
  return buildDayReport({
    outbox,
    day: FIXTURE_DAY,
    routeTotal: over.routeTotal ?? 0,
    routeVisited: over.routeVisited ?? 0,
    cashOnly: over.cashOnly ?? false,
  });
}

/**
 * Partial, so that a case names just the figures it is about.
 */
type Figures = Partial<Pick<DayReport, 'salesTotal' | 'saleCash' | 'saleCard' | 'saleBank' | 'saleCredit'>> &
  Partial<Pick<DayReport, 'paymentTotal' | 'paymentCash' | 'paymentCard' | 'paymentBank' | 'expenseTotal' | 'deliver'>>;

describe('the device day report', () => {
  // Name, outbox, expected figures and, where needed, the policy. The uncollected 60 of the first
  // cash sale shows in no paid or credit figure, because only methods other than cash, card and
  // bank leave a rest on account. A bank sale of 60 with 90 collected is paid min(90, 60) = 60.
  // The cheque of 5 is in the payment total of 105 but in none of the three method sums. Expenses
  // of 300 against 150 + 50 in cash would give −100, which is raised to 0.
  const cases: [string, JsonRecord[], Figures, { cashOnly?: boolean }?][] = [
    [
      'a cash sale partly collected counts only what was taken, and nothing on account',
      [saleItem({ total: 100, method: 'Nakit', collected: 40 })],
      { salesTotal: 100, saleCash: 40, saleCredit: 0, deliver: 40 },
    ],
    [
      'a sale on account partly collected leaves the rest on account',
      [saleItem({ total: 100, method: 'Veresiye', collected: 30 })],
      { salesTotal: 100, saleCash: 0, saleCredit: 70, deliver: 0 },
    ],
    [
      'card and bank sales count their paid part by method; a collected amount above the total is capped',
      [
        saleItem({ total: 80, method: 'Kredi Kartı', collected: 80 }),
        saleItem({ total: 60, method: 'Havale/EFT', collected: 90 }),
      ],
      { salesTotal: 140, saleCard: 80, saleBank: 60, saleCredit: 0 },
    ],
    [
      'a return lowers the sales and touches no cash figure',
      [
        saleItem({ total: 100, method: 'Nakit', collected: 100 }),
        saleItem({ type: 'SATIS_IADE', total: 50, method: 'Nakit' }),
      ],
      { salesTotal: 50, saleCash: 100, saleCredit: 0, deliver: 100 },
    ],
    [
      'a waybill counts in no total',
      [saleItem({ type: 'SATIS_IRSALIYE', total: 70, method: 'Nakit', collected: 70 })],
      { salesTotal: 0, saleCash: 0, saleCredit: 0, deliver: 0 },
    ],
    [
      'collections by normalised method; the cash ones go to the hand-over',
      [
        collectionItem(25, 'Nakit'),
        collectionItem(60, 'KREDİ KARTI'),
        collectionItem(15, 'Havale/EFT'),
        collectionItem(5, 'Çek'),
      ],
      { paymentTotal: 105, paymentCash: 25, paymentCard: 60, paymentBank: 15, deliver: 25 },
    ],
    [
      'expenses above the cash give nothing to hand over, not a negative amount',
      [saleItem({ total: 150, method: 'Nakit', collected: 150 }), collectionItem(50, 'Nakit'), expenseItem(300)],
      { saleCash: 150, paymentCash: 50, expenseTotal: 300, deliver: 0 },
    ],
    [
      'the cash-only policy counts an uncollected sale as paid unless it is on account',
      [saleItem({ total: 90, method: 'Nakit' }), saleItem({ total: 40, method: 'Cari' })],
      { salesTotal: 130, saleCash: 90, saleCredit: 40 },
      { cashOnly: true },
    ],
    [
      'other days and other kinds stay out',
      [
        saleItem({ total: 500, method: 'Nakit', collected: 500, day: '2026-12-22' }),
        collectionItem(75, 'Nakit', { day: '2026-12-22' }),
        expenseItem(30, { day: '2026-12-24' }),
        { local_uuid: 'v1', type: 'ZIYARET_BASLA', payload: { ziyaret: { cari_id: 5003 } }, status: 'pending' },
      ],
      { salesTotal: 0, paymentTotal: 0, expenseTotal: 0, deliver: 0 },
    ],
  ];

  it.each(cases)('%s', (_name, outbox, figures, opts) => {
    // Figures a case does not list go unchecked, so a new figure in the report breaks no existing
    // case.
    expect(report(outbox, opts ?? {})).toMatchObject(figures);
  });

  it('builds a whole fixture day: rows, totals, route and waiting count', () => {
    const outbox = [
      saleItem({ total: 100, method: 'Nakit', collected: 40, docNo: 'OFF-SFS-1', customer: 'Bereket Market' }),
      saleItem({ total: 100, method: 'Veresiye', collected: 30, status: 'pending', localUuid: 'abcdef12-3456' }),
      saleItem({ type: 'SATIS_FISI_IADE', total: 50, extra: { server_doc_no: 'ERP-IADE-7' } }),
      saleItem({ type: 'SATIS_IRSALIYE', total: 70, docNo: 'IRS-1' }),
      collectionItem(25, 'Nakit', { docNo: 'THS-1' }),
      collectionItem(60, 'Kredi Kartı', { status: 'error', localUuid: 'fedcba98-7654' }),
      expenseItem(20),
      expenseItem(500, { day: '2026-12-22', status: 'pending' }),
    ];
    const r = report(outbox, { routeTotal: 5, routeVisited: 2 });
    // Sales are 100 + 100 − 50 = 150, without the waybill of 70. The hand-over is 40 from sales
    // plus 25 collected minus 20 spent, 45 in all; the 30 taken on the sale on account is not part
    // of it.
    expect(r).toMatchObject({
      source: 'CIHAZ/OFFLINE',
      day: FIXTURE_DAY,
      salesTotal: 150,
      saleCash: 40,
      saleCredit: 70,
      paymentTotal: 85,
      paymentCash: 25,
      paymentCard: 60,
      expenseTotal: 20,
      deliver: 45,
      routeTotal: 5,
      routeVisited: 2,
      routeRemaining: 3,
      // every kind and day counts: the pending sale, the failed collection, yesterday's expense
      pending: 3,
    });
    // The second sale has no number, so it gets OFF- and the first eight characters of its
    // local_uuid in capitals. The return shows the ERP's number, a negative total, its own method
    // label and nothing paid.
    expect(r.sales.map((s) => [s.type, s.docNo, s.total, s.method, s.paid, s.status])).toEqual([
      ['SATIS_FISI', 'OFF-SFS-1', 100, 'Nakit', 40, 'sent'],
      ['SATIS_FISI', 'OFF-ABCDEF12', 100, 'Cari', 30, 'pending'],
      ['SATIS_FISI_IADE', 'ERP-IADE-7', -50, 'İade', 0, 'sent'],
    ]);
    // A waybill keeps its positive amount in its own list although no total includes it.
    expect(r.dispatches.map((s) => [s.type, s.docNo, s.total])).toEqual([['SATIS_IRSALIYE', 'IRS-1', 70]]);
    // The failed collection is still money taken, so it has a row and is part of the 85. Its
    // number is made from the local_uuid in the same way, with TH- in front.
    expect(r.payments.map((p) => [p.docNo, p.method, p.total, p.status])).toEqual([
      ['THS-1', 'Nakit', 25, 'sent'],
      ['TH-FEDCBA98', 'Kart', 60, 'error'],
    ]);
    // The 500 dated the day before has no row here, though it is one of the three waiting items
    // above.
    expect(r.expenses).toEqual([{ category: 'Yakıt', note: 'Mazot', total: 20, status: 'sent' }]);
  });

  it('keeps an update of a document in the place of its first version', () => {
    // The shared localUuid makes the first and the third item one document; the one between them
    // shows whether the update keeps the first position.
    const first = collectionItem(40, 'Nakit', { localUuid: 'same-doc', docNo: 'THS-1' });
    const other = collectionItem(10, 'Nakit');
    const update = collectionItem(55, 'Kredi Kartı', { localUuid: 'same-doc', docNo: 'THS-1' });
    const r = report([first, other, update]);
    // The update's 55 by card stands first, where the 40 in cash was. The other row's number is
    // worked out from its document, since the generated id depends on how many ids were drawn
    // earlier.
    expect(r.payments.map((p) => [p.docNo, p.total, p.method])).toEqual([
      ['THS-1', 55, 'Kart'],
      [
        'TH-' + String((other.payload as JsonRecord & { tahsilat: JsonRecord }).tahsilat.local_uuid).slice(0, 8),
        10,
        'Nakit',
      ],
    ]);
    // The total is 55 + 10 = 65; the replaced 40 is left in neither the total nor the cash sum.
    expect(r).toMatchObject({ paymentTotal: 65, paymentCash: 10, paymentCard: 55 });
    // Three items but two documents: the replacement happens while the rows are gathered, before
    // anything is summed.
    expect(currentDayRows([first, other, update], FIXTURE_DAY).payments).toHaveLength(2);
  });
});

describe('the report shown', () => {
  // The sale is sent, so nothing waits and the ERP's report may be shown; the route total of 4
  // exists on the device alone.
  const local = () => report([saleItem({ total: 100, method: 'Nakit', collected: 100 })], { routeTotal: 4 });
  // Goes through the real reader, with one amount as text with a decimal comma that has to come
  // out as 120.5. Fields in over replace the defaults.
  const erp = (over: JsonRecord = {}) =>
    erpDayReportFrom({
      gun: FIXTURE_DAY,
      salesTotal: '120,50',
      deliver: 120.5,
      sales: [{ type: 'satis', total: 120.5 }],
      ...over,
    });

  it('is the ERP’s for today once nothing waits, keeping the device’s route figures the ERP does not send', () => {
    // The ERP's fields are laid over the device's. Its answer has no route figures, and as the
    // reader leaves them absent rather than zero, the device's 4 survives.
    const shown = effectiveDayReport(local(), erp());
    expect(shown).toMatchObject({ source: 'ERP', salesTotal: 120.5, deliver: 120.5, routeTotal: 4, pending: 0 });
    // The reader fills in what the ERP's short row lacks: the type in capitals, empty texts,
    // nothing paid and ERP as the status.
    expect(shown.sales).toEqual([
      { type: 'SATIS', docNo: '', customer: '', total: 120.5, method: '', paid: 0, status: 'ERP' },
    ]);
    // A list the ERP leaves out is the device's own, which is empty here.
    expect(shown.payments).toEqual([]);
  });

  // Each condition alone is enough to keep the device's report. The text in the last case is no
  // record, so the reader returns null. The reports are built inside functions, so they are made
  // when the test runs.
  it.each([
    ['another day', () => effectiveDayReport(local(), erp({ gun: '2026-12-22' }))],
    ['something waiting', () => effectiveDayReport({ ...local(), pending: 1 }, erp())],
    ['no report', () => effectiveDayReport(local(), erpDayReportFrom('yok'))],
  ])('stays the device’s with %s', (_name, shown) => {
    // The sales total tells the two apart: 100 is the device's, 120.5 would be the ERP's.
    expect(shown()).toMatchObject({ source: 'CIHAZ/OFFLINE', salesTotal: 100 });
  });
});
