/*
 * Pins down how raw route rows become the plan of a day: spelling variants of day names are
 * unified, single rows are brought to one set of fields, rows are merged with the customer master
 * and the manual visits, and whole plans are built from the result. All data is made in the cases
 * themselves, and plans take their current time from a fixed Wednesday, so no result depends on
 * the day the tests run. The later groups rest on the earlier rules: merging and planning compare
 * normalised day names and sort by the order number.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { normalizeRouteDay } from '../link/records';
import { Slicer } from '../link/slices';
import {
  buildRoutePlan,
  buildRoutePlanSliced,
  manualVisitsForDay,
  mergeRouteRows,
  normalizeOwnRouteRows,
  normalizeRouteRow,
  normalizeRouteRows,
  routeDaysFromAssignments,
} from './route';

// 2026-12-23 is a Wednesday ("Çarşamba").
const WEDNESDAY = new Date(2026, 11, 23, 10, 0, 0).getTime();

describe('normalizeRouteDay', () => {
  // Upper case, missing Turkish letters, outer spaces, a hyphen or a final dot must not split one
  // day into two. A name outside the known days, such as "Bayram", comes back as it was, and null
  // gives the same empty text as an empty day.
  it.each([
    ['SALI', 'Salı'],
    ['  sali ', 'Salı'],
    ['Salı', 'Salı'],
    ['PAZARTESİ', 'Pazartesi'],
    ['çarşamba', 'Çarşamba'],
    ['Carsamba', 'Çarşamba'],
    ['PERŞEMBE', 'Perşembe'],
    ['HER GÜN', 'Her Gün'],
    ['her-gun', 'Her Gün'],
    ['Cumartesi.', 'Cumartesi'],
    [' Tümü ', 'Tümü'],
    ['Bayram', 'Bayram'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeRouteDay(input)).toBe(expected);
  });
});

describe('normalizeRouteRow', () => {
  it('takes day, order, id, name, code and balance from their alternative fields and keeps the rest', () => {
    // The id "0" counts as no id, so 77 is taken from the next field. "1.250,50" has a dot for
    // thousands and a comma for decimals, hence 1250.5, which also replaces the 3 in bakiye.
    const row = normalizeRouteRow({
      gun_adi: 'sali',
      sira: '4',
      cari_id: '0',
      musteri_id: 77,
      unvan: 'Yıldız Market',
      kod: 'C-77',
      mevcut_borc: '1.250,50',
      bakiye: 3,
      mesafe: '2 km',
    });
    expect(row).toMatchObject({
      gun: 'Salı',
      sira_no: 4,
      erp_id: 77,
      musteri_adi: 'Yıldız Market',
      musteri_kodu: 'C-77',
      mevcut_borc: 1250.5,
      bakiye: 1250.5,
      mesafe: '2 km',
    });
  });

  it('an unreadable current balance falls back to bakiye, a missing one to 0', () => {
    expect(normalizeRouteRow({ erp_id: 1, mevcut_borc: 'yok', bakiye: '40' }).mevcut_borc).toBe(40);
    expect(normalizeRouteRow({ erp_id: 1 })).toMatchObject({ mevcut_borc: 0, bakiye: 0, sira_no: 0, gun: '' });
  });
});

describe('mergeRouteRows', () => {
  // Customer 2 has a zero balance so that the route's own figure can show through; id 3 stands
  // twice, with 5 and 7, to tell which duplicate is used.
  const customers: JsonRecord[] = [
    {
      _key: '1',
      erp_id: 1,
      musteri_adi: 'Ana Bakkal',
      musteri_kodu: 'C-1',
      telefon: '0555',
      mevcut_borc: 900,
      bakiye: 900,
    },
    { _key: '2', erp_id: 2, musteri_adi: 'Sıfır Market', musteri_kodu: 'C-2', mevcut_borc: 0, bakiye: 0 },
    { _key: '3', erp_id: 3, musteri_adi: 'Eski Ad', musteri_kodu: 'C-3', mevcut_borc: 5 },
    { _key: '3b', erp_id: 3, musteri_adi: 'Yeni Ad', musteri_kodu: 'C-3', mevcut_borc: 7 },
  ];

  it('overlays the route row on its master; the master’s non-zero balance wins, else the route’s own', () => {
    // For customer 1 the master's 900 beats 10; for customer 2 the master's 0 gives way to 55; 9
    // has no master, so its bakiye of 12 fills both balance fields. The result follows sira_no,
    // not input order.
    const rows = mergeRouteRows({ customers, manualRouteVisits: [] }, 'Salı', [
      { erp_id: 1, gun: 'SALI', sira_no: 2, mevcut_borc: 10 },
      { erp_id: 2, gun: 'Salı', sira_no: 1, mevcut_borc: 55 },
      { erp_id: 9, gun: 'Salı', sira_no: 3, musteri_adi: 'Rota Dışı', bakiye: 12 },
    ]);
    expect(rows.map((r) => [r.erp_id, r.musteri_adi, r.mevcut_borc, r.bakiye])).toEqual([
      [2, 'Sıfır Market', 55, 55],
      [1, 'Ana Bakkal', 900, 900],
      [9, 'Rota Dışı', 12, 12],
    ]);
    // The route row carries no phone, so this value can only have come from the master.
    expect(rows[1].telefon).toBe('0555');
  });

  it('a normalised route row without name or code keeps the master’s', () => {
    const [row] = mergeRouteRows({ customers, manualRouteVisits: [] }, 'Salı', [
      normalizeRouteRow({ erp_id: 1, gun: 'Salı' }),
    ]);
    expect(row).toMatchObject({ musteri_adi: 'Ana Bakkal', musteri_kodu: 'C-1', gun: 'Salı' });
  });

  it('finds the master by code when the route row has no id; later duplicates of the master win', () => {
    const rows = mergeRouteRows({ customers, manualRouteVisits: [] }, 'Salı', [{ kod: 'C-3', sira_no: 1 }]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ erp_id: 3, musteri_adi: 'Yeni Ad', mevcut_borc: 7 });
  });

  it('one row per customer (the first), rows without customer dropped, order 0 last, ties keep input order', () => {
    // Customer 6 comes with order 2 and later with order 1. The first row stays, so duplicates
    // must be dropped by input order, before sorting; otherwise "tekrar" would take its place.
    const rows = mergeRouteRows({ customers: [], manualRouteVisits: [] }, 'Cuma', [
      { erp_id: 5, sira_no: 0, musteri_adi: 'sırasız' },
      { erp_id: 6, sira_no: 2, musteri_adi: 'ilk 2' },
      { erp_id: 7, sira_no: 2, musteri_adi: 'ikinci 2' },
      { erp_id: 6, sira_no: 1, musteri_adi: 'tekrar' },
      { musteri_adi: 'kimliksiz', sira_no: 1 },
      { erp_id: 8, sira_no: 1, musteri_adi: 'bir' },
    ]);
    expect(rows.map((r) => r.musteri_adi)).toEqual(['bir', 'ilk 2', 'ikinci 2', 'sırasız']);
  });

  it('adds the manual visits of the day and of every day', () => {
    const manual = [
      { erp_id: 11, gun: 'Salı', manual_visit: 1, sira_no: 9 },
      { erp_id: 12, gun: 'Her Gün', manual_visit: 1, sira_no: 8 },
      { erp_id: 13, gun: 'Cuma', manual_visit: 1 },
      { gun: 'Salı', manual_visit: 1 },
    ];
    // Filtering keeps the input order, 11 before 12; the merge below then sorts them by order 8
    // and 9. The row without an id drops out.
    expect(manualVisitsForDay(manual, 'sali').map((r) => r.erp_id)).toEqual([11, 12]);
    const rows = mergeRouteRows({ customers: [], manualRouteVisits: manual }, 'Salı', [{ erp_id: 1, sira_no: 1 }]);
    expect(rows.map((r) => r.erp_id)).toEqual([1, 12, 11]);
  });
});

describe('route plans', () => {
  it('built in slices, a large plan is the one built in one piece, row for row', async () => {
    const days = ['Pazartesi', 'Çarşamba', 'Her Gün', ''];
    const customers: JsonRecord[] = [];
    for (let i = 1; i <= 900; i++) {
      const row: JsonRecord = { erp_id: i, musteri_kodu: `C-${i}`, musteri_adi: `Cari ${i}`, bakiye: i % 3 ? i : 0 };
      if (i % 4) row._key = String(i);
      customers.push(row);
      // a later duplicate of some ids, which the merge prefers and the balance lookup does not
      if (i % 50 === 0) customers.push({ erp_id: i, musteri_kodu: `C-${i}`, musteri_adi: `Yeni ${i}`, bakiye: 1 });
    }
    // Every seventh row names its customer by code alone, ids 901 to 950 have no master, and 1200
    // rows over fewer customers force duplicates.
    const raw = Array.from({ length: 1200 }, (_, i) =>
      i % 7 === 0
        ? { kod: `C-${(i % 900) + 1}`, gun: days[i % 4], sira_no: i % 11 }
        : { cari_id: (i % 950) + 1, gun: days[i % 4], sira_no: i % 13, mevcut_borc: i % 5 ? '12,5' : '' },
    );
    const manual = [
      { erp_id: 3, gun: 'Çarşamba', manual_visit: 1 },
      { erp_id: 9999, gun: 'Her Gün', manual_visit: 1, musteri_adi: 'Elle' },
    ];
    const sources = { customers, manualRouteVisits: manual };
    const rows = normalizeRouteRows([...raw, 'bozuk', { gun: 'Pazartesi' }]);
    // The rows are cloned, so nothing this call might write can reach the objects in raw.
    expect(normalizeOwnRouteRows(structuredClone([...raw, 'bozuk', { gun: 'Pazartesi' }]))).toEqual(rows);
    let turns = 0;
    // Counts timer runs during the build; more than zero shows that the sliced build let other
    // work in between.
    const timer = setInterval(() => turns++, 0);
    const sliced = await buildRoutePlanSliced(sources, rows, '', WEDNESDAY, new Slicer(0));
    clearInterval(timer);
    expect(sliced).toEqual(buildRoutePlan(sources, rows, '', WEDNESDAY));
    // Keeps the comparison above from passing on two empty or tiny plans.
    expect(sliced.customers.length).toBeGreaterThan(100);
    expect(turns).toBeGreaterThan(0);
  });

  it('the shown day is the chosen one, else today; its rows are that day and every day', () => {
    const rows = [
      { erp_id: 1, gun: 'Çarşamba', sira_no: 2 },
      { erp_id: 2, gun: 'Her Gün', sira_no: 1 },
      { erp_id: 3, gun: 'Salı', sira_no: 1 },
    ];
    const today = buildRoutePlan({ customers: [], manualRouteVisits: [] }, rows, '', WEDNESDAY);
    expect(today.day).toBe('Çarşamba');
    // Assignments cover all days, while customers hold only the shown one. Rows 2 and 3 share
    // order 1 and keep their input order.
    expect(today.assignments.map((r) => r.erp_id)).toEqual([2, 3, 1]);
    expect(today.customers.map((r) => r.erp_id)).toEqual([2, 1]);

    const chosen = buildRoutePlan({ customers: [], manualRouteVisits: [] }, rows, 'salı', WEDNESDAY);
    expect(chosen.customers.map((r) => r.erp_id)).toEqual([2, 3]);
    const all = buildRoutePlan({ customers: [], manualRouteVisits: [] }, rows, 'Tümü', WEDNESDAY);
    expect(all.customers).toHaveLength(3);
  });

  it('days from stored assignments count rows without a day as every day, in order of first appearance', () => {
    // "SALI" is counted with "Salı", giving 2, and the row with id 0 adds no "Pazar".
    const stored = [
      { erp_id: 1, gun: 'Salı', sira_no: 2 },
      { erp_id: 2, sira_no: 1 },
      { erp_id: 3, gun: 'Cuma' },
      { erp_id: 4, gun: 'SALI', sira_no: 1 },
      { erp_id: 0, gun: 'Pazar' },
    ];
    const plan = routeDaysFromAssignments(stored, WEDNESDAY);
    expect(plan.days).toEqual([
      { gun: 'Salı', cnt: 2 },
      { gun: 'Her Gün', cnt: 1 },
      { gun: 'Cuma', cnt: 1 },
    ]);
    // No stored row is for Wednesday, so the shown day falls to "Her Gün".
    expect(plan.day).toBe('Her Gün');
    expect(plan.rows.map((r) => r.erp_id)).toEqual([2]);
    // With a Wednesday row present, the every-day row joins it. Customer 5 has no order number and
    // goes last although it comes first in the input.
    expect(
      routeDaysFromAssignments([{ erp_id: 5, gun: 'Çarşamba' }, ...stored], WEDNESDAY).rows.map((r) => r.erp_id),
    ).toEqual([2, 5]);
  });
});
