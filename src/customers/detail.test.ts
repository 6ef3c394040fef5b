/*
 * Checks how an ERP answer becomes one customer detail record, from reading a single movement up
 * to the ageing table, and how ERP rows and outbox items become display lines. The first groups
 * call the pure helpers directly; the record tests go through norm, which supplies a fixed clock
 * and a displayed balance. Open documents come from the ERP's own list, else from the movements,
 * else from a balance, so the input of a case decides which of these stages it reaches. The tests
 * share only constants and small builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import {
  ageInDays,
  erpMovementRows,
  localMovements,
  movementSides,
  normalizeCustomerDetail,
  openSnapshotFromMovements,
} from './detail';

// 2024-03-01 10:00 local time.
const NOW = new Date(2024, 2, 1, 10, 0, 0).getTime();
/**
 * Keys in extra replace the defaults. The id 5 matters: localMovements keeps only the outbox items
 * of that customer.
 */
const row = (extra: JsonRecord = {}): JsonRecord => ({ erp_id: 5, musteri_adi: 'Kaya Market', ...extra });
/**
 * The displayed balance defaults to 0, so it cannot raise the rebuild target unless a case passes
 * one.
 */
const norm = (answer: unknown, displayedBalance = 0, r: JsonRecord = row()) =>
  normalizeCustomerDetail(r, answer, { now: NOW, displayedBalance });
/**
 * Reduces each document to number, remainder and age group, so a comparison also fixes the order
 * of the list.
 */
const open = (docs: JsonRecord[]) => docs.map((d) => [d.belge_no, d.kalan, d.yas_grubu]);

describe('reading a movement', () => {
  // The sides are read by key first. Only when both come out as 0 does a bare amount count, with
  // its sign dropped, and the folded kind text then picks the side: -80 with "Tahsilat" becomes a
  // credit of 80. A value that cannot be read counts as 0, so the object under borc leaves just
  // the credit of 1.
  it.each([
    [{ borc: 100 }, 100, 0],
    [{ borc_tutari: '1.250,50' }, 1250.5, 0],
    [{ alacak: '200' }, 0, 200],
    [{ borc: 0, borc_tutar: 50 }, 0, 0], // a present 0 of the first key wins
    [{ borc: 0, tutar: -80, hareket_turu: 'Tahsilat' }, 0, 80],
    [{ tutar: 80, islem_tipi: 'Ödeme' }, 0, 80],
    [{ amount: 80, aciklama: 'İADE faturası' }, 0, 80],
    [{ tutar: 80, hareket_turu: 'Satış Faturası' }, 80, 0],
    [{ borc: { x: 1 }, alacak: '<b>1</b>' }, 0, 1],
  ])('%j → debit %d credit %d', (r, debit, credit) => {
    expect(movementSides(r as JsonRecord)).toEqual({ debit, credit });
  });
});

describe('open documents derived from movements', () => {
  // Each row holds a name, the movements, the expected number and remainder pairs, and the total.
  // In the second case the sorted order is credit 250, debt A 100, debt B 200: the credit clears
  // A, and its last 150 leave 50 of B. An undated credit has an empty date and sorts first. A
  // document without a number is named after its place in the input, so the second row becomes
  // EVR-2.
  it.each<[string, JsonRecord[], Array<[unknown, number]>, number]>([
    [
      'a credit pays the oldest debt first',
      [
        { tarih: '2024-01-05', borc: 1000, belge_no: 'F1' },
        { tarih: '2024-01-20', alacak: 400 },
        { tarih: '2024-02-01', borc: 300, belge_no: 'F2' },
      ],
      [
        ['F1', 600],
        ['F2', 300],
      ],
      900,
    ],
    [
      'a credit listed first pays a later debt; unordered lists are sorted by date',
      [
        { tarih: '2024-02-10', borc: 200, fatura_no: 'B' },
        { tarih: '2024-01-01', alacak: 250 },
        { tarih: '2024-01-15', borc: 100, evrak_no: 'A' },
      ],
      [['B', 50]],
      50,
    ],
    [
      'a part-paid document keeps its own remainder',
      [
        { tarih: '2024-01-05', borc: 1000, kalan: 250, belge_no: 'P' },
        { tarih: '2024-01-06', borc: 80 },
      ],
      [
        ['P', 250],
        ['EVR-2', 80],
      ],
      330,
    ],
    ['credits above the debits leave nothing open', [{ tarih: '2024-01-05', borc: 100 }, { alacak: 500 }], [], 0],
    [
      'Turkish dates sort as dates, not as text',
      [
        { tarih: '05.02.2024', borc: 100, belge_no: 'FEB' },
        { tarih: '20.01.2024', borc: 100, belge_no: 'JAN' },
        { tarih: '25.01.2024', alacak: 100 },
      ],
      [['FEB', 100]],
      100,
    ],
  ])('%s', (_name, movements, expected, total) => {
    const snap = openSnapshotFromMovements(movements);
    // The expected order is by document date, not input order. In the case with Turkish dates,
    // plain text sorting would put 05.02 before 20.01, and the credit would pay FEB instead of
    // JAN.
    expect(snap.acik_evraklar.map((d) => [d.belge_no, d.kalan])).toEqual(expected);
    expect(snap.acik_toplam).toBe(total);
  });
});

describe('ageing', () => {
  // 2024 is a leap year, so 31 January lies 2 + 28 = 30 days before 1 March, the last day of the
  // first bucket. Unreadable and future dates both give 0, never a negative age.
  it.each([
    ['2024-03-01', 0],
    ['2024-01-31', 30],
    ['2024-01-30', 31],
    ['not a date', 0],
    ['2024-04-01', 0],
  ])('%s is %d days old', (base, days) => {
    // NOW is 10:00, but the age counts from local midnight to local midnight, so the time of day
    // does not change it.
    expect(ageInDays(base, NOW)).toBe(days);
  });

  it('groups the open documents by due date, else document date, into the four buckets', () => {
    // The remainders arrive as numbers and as Turkish decimal text, and the dates under three
    // different keys, so this answer also exercises the key fallbacks.
    const d = norm({
      acik_evraklar: [
        { belge_no: 'A', kalan: 10, vade_tarihi: '2024-01-31' }, // 30 days
        { belge_no: 'B', kalan: 20, vade_tarihi: '2024-01-30' }, // 31
        { belge_no: 'C', kalan: '30,5', tarih: '2023-12-31' }, // 61
        { belge_no: 'D', kalan: 40, fatura_tarihi: '01.11.2023' }, // 121, Turkish date
        { belge_no: 'E', kalan: 5, tarih: 'dün' }, // unreadable date: age 0
        { belge_no: 'F', kalan: 0, tarih: '2020-01-01' }, // paid: dropped
      ],
      borc_yaslandirma: { '0-30': 999 }, // the ERP's own table is not used
    });
    // Documents listed by the ERP keep their order; only those derived from movements are sorted.
    expect(open(d.acik_evraklar)).toEqual([
      ['A', 10, '0-30'],
      ['B', 20, '31-60'],
      ['C', 30.5, '61-90'],
      ['D', 40, '90+'],
      ['E', 5, '0-30'],
    ]);
    expect(d.acik_evraklar.find((x) => x.belge_no === 'D')?.tarih).toBe('2023-11-01');
    expect(d.acik_evraklar.find((x) => x.belge_no === 'E')?.yas_gun).toBe(0);
    // The first bucket holds A and E, 10 + 5 = 15. An unreadable date therefore counts as the
    // youngest debt and still stays in the total.
    expect(d.borc_yaslandirma).toEqual({ '0-30': 15, '31-60': 20, '61-90': 30.5, '90+': 40 });
    expect(d.acik_toplam).toBe(105.5);
  });

  it('ages documents derived from movements (part-paid, mixed date forms)', () => {
    // The credit of 200 goes to OLD, the earliest debt, and leaves 300 of its 500. MID is 46 days
    // old and NEW is 5. The three date forms must be brought to one before sorting, or the credit
    // could land on the wrong document.
    const d = norm({
      hareketler: [
        { tarih: '2023-11-01 08:30:00', borc: 500, belge_no: 'OLD' },
        { islem_tarihi: '15/01/2024', borc: 300, belge_no: 'MID' },
        { tarih: '2024-02-20', alacak: 200, hareket_turu: 'Tahsilat' },
        { tarih: '2024-02-25', borc: 100, belge_no: 'NEW' },
      ],
    });
    expect(open(d.acik_evraklar)).toEqual([
      ['OLD', 300, '90+'],
      ['MID', 300, '31-60'],
      ['NEW', 100, '0-30'],
    ]);
    expect(d.borc_yaslandirma).toEqual({ '0-30': 100, '31-60': 300, '61-90': 0, '90+': 300 });
    expect(d.acik_toplam).toBe(700);
  });
});

describe('normalising a detail answer', () => {
  it('reads the other names of the lists and the remainder fields', () => {
    const d = norm({
      cari_hareketler: [{ tarih: '2024-02-01', borc: 10 }],
      open_invoices: [{ fatura_no: 'X1', acik_bakiye: '1.000,00', evrak_turu: 'Fatura', fatura_tarihi: '2024-02-01' }],
      finans: { risk_limiti: 5000 },
      cari: { mevcut_borc: 1000, vergi_no: '123' },
      teklifler: [{ belge_no: 'T1' }],
      notlar: [{ onem: 'uyari', icerik: 'Kapı kodu 12' }, 'not a record'],
    });
    // The id comes from the customer row passed in, not from the answer.
    expect(d.cari_id).toBe(5);
    // The movement of 10 opens nothing, because a non-empty ERP list stops the derivation from
    // movements.
    expect(open(d.acik_evraklar)).toEqual([['X1', 1000, '0-30']]);
    expect(d.acik_evraklar[0].hareket_turu).toBe('Fatura');
    // The finance block has no balance of its own, so the card's mevcut_borc fills it; the fields
    // already there are kept.
    expect(d.finans).toEqual({ risk_limiti: 5000, bakiye: 1000 });
    expect(d.hareketler).toHaveLength(1);
    expect(d.teklifler).toEqual([{ belge_no: 'T1' }]);
    expect(d.notlar).toEqual([{ onem: 'uyari', icerik: 'Kapı kodu 12' }]);
    expect(d.siparisler).toEqual([]);
  });

  it('an ERP list whose remainders are all 0 gives nothing open and no rebuild', () => {
    // Whether the ERP listed anything is decided before paid documents are dropped. Z alone
    // therefore blocks both the derivation from movements and the rebuild from the balance,
    // although 750 stands in the balance, the movement and the displayed figure.
    const d = norm({ acik_evraklar: [{ belge_no: 'Z', kalan: 0 }], bakiye: 750, hareketler: [{ borc: 750 }] }, 750);
    expect(d.acik_evraklar).toEqual([]);
    expect(d.acik_toplam).toBe(0);
    expect(d.finans.bakiye).toBe(750);
  });

  it('credits above debits with no balance give an empty ageing table', () => {
    const d = norm({ hareketler: [{ borc: 100 }, { alacak: 300 }], finans: { bakiye: 0 } });
    expect(d.acik_evraklar).toEqual([]);
    // All four groups are present even with nothing open, so a reader of the table needs no check
    // for a missing key.
    expect(d.borc_yaslandirma).toEqual({ '0-30': 0, '31-60': 0, '61-90': 0, '90+': 0 });
  });

  // The columns are name, answer, displayed balance, expected open amount and expected
  // finans.bakiye. The rebuild target is the largest of 0, the displayed balance, the finance
  // balance and the listed one: 130 against 100 opens 130. A finance balance of 0 counts as
  // present, so it stays 0 while the listed 80 is opened.
  it.each<[string, JsonRecord, number, number, unknown]>([
    ['a positive ERP balance', { finans: { bakiye: 250 } }, 0, 250, 250],
    ['a balance only on the card', { cari: { mevcut_borc: '1.250,00' } }, 0, 1250, 1250],
    ['the listed balance of the answer', { open_debug: { liste_bakiye: 80 }, finans: { bakiye: 0 } }, 0, 80, 0],
    // A credit balance is money owed to the customer: nothing is open and the sign stays.
    ['a negative balance', { finans: { bakiye: -250 } }, -250, 0, -250],
    // The displayed balance holds waiting items; the block keeps the ERP's own figure.
    ['a displayed balance above the ERP one', { finans: { bakiye: 100 } }, 130, 130, 100],
  ])('nothing listed or moved, %s: one carried-over row', (_name, answer, displayed, open, bakiye) => {
    const d = norm(answer, displayed);
    // With no movements there are no debits to draw on, so the whole target lands in the one
    // carried-over row, dated from the clock passed in.
    expect(d.acik_evraklar.map((x) => [x.belge_no, x.kalan, x.hareket_turu, x.tarih])).toEqual(
      open ? [['DEVIR/BAKIYE', open, 'Cari Bakiye', '2024-03-01']] : [],
    );
    expect(d.acik_toplam).toBe(open);
    expect(d.finans.bakiye).toBe(bakiye);
  });

  it('rebuilds from the balance with the newest debits first, the rest carried over, oldest last reversed', () => {
    // The movements are fully paid by FIFO, but the ERP's balance says 450 is owed.
    const d = norm({
      hareketler: [
        { tarih: '2024-02-01', borc: 100, belge_no: 'B1' },
        { tarih: '2024-02-20', borc: 200, belge_no: 'B2' },
        { tarih: '2024-02-21', alacak: 300 },
      ],
      open_debug: { liste_bakiye: 450 },
    });
    // The rebuild ignores the credit. It takes B2 for 200, then B1 for 100, and the 150 left of
    // 450 become the carried-over row; the final reversal puts that row first.
    expect(open(d.acik_evraklar)).toEqual([
      ['DEVIR/BAKIYE', 150, '0-30'],
      ['B1', 100, '0-30'],
      ['B2', 200, '0-30'],
    ]);
    // The listed balance only sets the target and is not written into the finance block.
    expect(d.finans.bakiye).toBeUndefined();
  });

  it('survives wrong types and markup in every field', () => {
    const d = norm({
      hareketler: 'x',
      acik_evraklar: [
        { belge_no: { a: 1 }, kalan: '<script>', tarih: ['2024'] },
        { belge_no: '<img>', kalan: '12' },
      ],
      finans: 'nope',
      cari: [1],
      notlar: { icerik: 'x' },
    });
    expect(d.hareketler).toEqual([]);
    // The first document is dropped because its remainder reads as 0. Markup in the second one's
    // number stays as plain text, so whatever displays it has to escape it.
    expect(open(d.acik_evraklar)).toEqual([['<img>', 12, '0-30']]);
    expect(d.cari).toEqual({});
    expect(d.notlar).toEqual([]);
  });
});

describe('movement display rows', () => {
  it('maps ERP rows and caps them at 500', () => {
    const rows = erpMovementRows([
      { tarih: '2024-01-01', kaynak: 'Fatura', fatura_no: 'F9', borc: '100', tutar: 120, bakiye: 40, aciklama: 'x' },
      ...Array.from({ length: 600 }, () => ({ alacak: 1 })),
    ]);
    expect(rows).toHaveLength(500);
    // The amount is the largest of debit, credit and tutar, here 120 over a debit of 100.
    expect(rows[0]).toEqual({
      date: '2024-01-01',
      type: 'Fatura',
      number: 'F9',
      debit: 100,
      credit: 0,
      amount: 120,
      balance: 40,
      description: 'x',
    });
    expect(rows[1]).toMatchObject({ type: 'Cari Hareket', credit: 1, amount: 1 });
    // The key is left out, not set to undefined, when the ERP row has no balance.
    expect('balance' in rows[1]).toBe(false);
  });

  it("lists the customer's own outbox documents and collections, newest first, at most 12", () => {
    const doc = (i: number, cari = 5): JsonRecord => ({
      type: 'FATURA',
      status: 'pending',
      local_uuid: `doc-uuid-${i}`,
      created_at: `2024-02-${String(i + 1).padStart(2, '0')}T10:00:00`,
      payload: { fatura: { cari_id: cari, fatura_tipi: 'SATIS_FISI', genel_toplam: 10 * i } },
    });
    // Customer 5 has 14 documents and one collection, 15 rows before the cut to 12. The MASRAF
    // item is the newest of all, so it would come first if its type were not filtered out.
    const outbox = [
      ...Array.from({ length: 14 }, (_, i) => doc(i)),
      doc(20, 6),
      {
        type: 'TAHSILAT',
        status: 'sent',
        local_uuid: 'tah-1',
        created_at: '2024-02-28T09:00:00',
        payload: { tahsilat: { cari_id: 5, tahsilat_tutari: 75, fatura_no: 'TH-1' } },
      },
      { type: 'MASRAF', created_at: '2024-02-29', payload: { masraf: { cari_id: 5 } } },
    ];
    const rows = localMovements(row(), outbox);
    expect(rows).toHaveLength(12);
    expect(rows[0]).toMatchObject({ type: 'Tahsilat', number: 'TH-1', credit: 75, debit: 0, status: 'sent' });
    // The newest document is index 13, worth 130. Its payload has neither a number nor an id, so
    // the first eight characters of the item's local_uuid are shown.
    expect(rows[1]).toMatchObject({ type: 'Satış Fişi', number: 'doc-uuid', debit: 130, status: 'pending' });
    // An amount of 200 belongs only to customer 6's document. Its date of 21 February would rank
    // it second, so the cut to 12 could not be what hides it.
    expect(rows.every((r) => r.amount !== 200)).toBe(true);
  });
});
