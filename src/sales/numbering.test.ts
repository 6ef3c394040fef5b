import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { manualClock } from '../link/env';
import { memoryPrefs } from '../link/prefs';
import { type MemoryStore, memoryStore } from '../testing/memory-store';
import {
  createNumbering,
  GIB_FORMAT_FAILED,
  gibSeqKey,
  gibSeriesLockKey,
  localDocSeqKeyOf,
  NATIVE_COUNTER_FAILED,
  type NumberingDeps,
  seriesSuffixOf,
} from './numbering';

// 2026-06-15 local noon: far from a year boundary in any time zone.
const JUNE_2026 = new Date(2026, 5, 15, 12).getTime();

/**
 * Builds one numbering object and hands back everything a test may seed, break or inspect. Each
 * call makes fresh stores, so no series lock or counter carries over between tests.
 */
function setup(
  options: {
    terminal?: JsonRecord | null;
    prefs?: Record<string, string>;
    printDocs?: JsonRecord[];
    bridge?: NumberingDeps['bridge'];
    now?: number;
    deviceCode?: string;
  } = {},
) {
  const prefs = memoryPrefs(options.prefs ?? {});
  // Yielding on each store call lets overlapping reservations interleave; without it, a missing
  // queue could go unnoticed because every read and write would finish in one go.
  const store = memoryStore({ records: { print_docs: options.printDocs ?? [] }, yieldEachCall: true });
  const clock = manualClock(options.now ?? JUNE_2026);
  // Only an omitted terminal gets the default id 35, whose GİB suffix is 0Z. An explicit null
  // passes through and means that no terminal record exists.
  const cfg = { terminal: options.terminal === undefined ? ({ id: 35 } as JsonRecord) : options.terminal };
  const numbering = createNumbering({
    prefs,
    store,
    clock,
    // Read through cfg on every call, so a test can replace cfg.terminal halfway and the same
    // numbering object sees the new configuration.
    terminal: () => cfg.terminal,
    deviceCode: () => options.deviceCode ?? 'SAHA-PC-1A2B3C4D',
    bridge: options.bridge,
  });
  return { numbering, prefs, store, clock, cfg };
}

/** The counter copies in the database (the move marker left out). */
function counterCopies(store: MemoryStore): Record<string, JsonRecord> {
  // The prefix also matches the local counters, whose ids begin with __SEQ__:L:, so an empty
  // result means that neither kind of counter was written.
  return Object.fromEntries(Object.entries(store.dump('meta')).filter(([k]) => k.startsWith('__SEQ__:')));
}

/** A counter copy as older versions kept it in `print_docs`. */
const seqRecord = (series: string, year: string, seq: number): JsonRecord => ({
  local_id: `__SEQ__:${series}:${year}`,
  kind: '__GIB_SEQUENCE__',
  series,
  year,
  seq,
  number: '',
});

describe('terminal suffix and GİB series', () => {
  // A positive id is written in base 36, padded to two characters and cut to the last two: 35 is
  // Z, so 0Z; 1000 is 27*36+28, so RS; 1300 is 104, so 04. The hash cases take the remainder by
  // 1296: for T1, 84*31+49 = 2653 leaves 61, which is 1P. An id of 0 counts as no id.
  it.each([
    [{ id: 7 }, '07'],
    [{ id: 35 }, '0Z'],
    [{ id: 1000 }, 'RS'],
    [{ id: 1300 }, '04'],
    // without an id: the 31-hash of the code, of the terminal's device code, of the device's code, of "SAHA"
    [{ id: 0, terminal_kodu: 'T1' }, '1P'],
    [{ cihaz_kodu: 'AB' }, 'LT'],
    [null, 'VR'],
  ])('terminal %j has suffix %s', (terminal, suffix) => {
    // The null case passes an empty device code so that the last fallback, SAHA, is reached. The
    // others pass a code that would change the suffix if it were consulted before the terminal's
    // own fields.
    expect(seriesSuffixOf(terminal as JsonRecord | null, terminal === null ? '' : 'unused')).toBe(suffix);
  });

  it('falls back to the device code when the terminal names none', () => {
    expect(seriesSuffixOf({}, 'AB')).toBe('LT');
  });

  // The configured text is first reduced to upper-case letters and digits. Three characters stand
  // as they are (x-1y gives X1Y), two get the kind's letter (ab gives AAB), and any other length
  // falls back to letter plus suffix, so ABCD gives A0Z. An empty irsaliye_seri lets sevk_seri
  // supply S1, and a series set for another kind is ignored.
  it.each([
    ['EARSIV', {}, 'A0Z'],
    ['EFATURA', {}, 'F0Z'],
    ['EIRSALIYE', {}, 'I0Z'],
    ['earsiv', {}, 'A0Z'],
    ['EARSIV', { earsiv_seri: 'ab' }, 'AAB'],
    ['EARSIV', { earsiv_seri: 'x-1y' }, 'X1Y'],
    ['EARSIV', { earsiv_seri: 'ABCD' }, 'A0Z'],
    ['EARSIV', { e_arsiv_seri: 'q7' }, 'AQ7'],
    ['EFATURA', { e_fatura_seri: 'zz' }, 'FZZ'],
    ['EIRSALIYE', { irsaliye_seri: '', sevk_seri: 'S1' }, 'IS1'],
    ['EFATURA', { earsiv_seri: 'ABC' }, 'F0Z'],
  ])('kind %s with %j gives %s', (kind, series, expected) => {
    const { numbering } = setup({ terminal: { id: 35, ...series } });
    expect(numbering.gibSeries(kind, null, '2026-03-01')).toBe(expected);
  });

  it('keeps the locked series for the rest of the year after the ERP changes it', async () => {
    const { numbering, cfg, prefs } = setup({ terminal: { id: 35 } });
    // The first reservation of a year stores the series lock together with the counter. The lock
    // key holds the terminal identity, the kind and the year, which is why a change of year starts
    // over.
    const first = await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-02-01');
    expect(first.number).toBe('A0Z2026000000001');
    expect(prefs.get(gibSeriesLockKey('35', 'EARSIV', '2026'))).toBe('A0Z');

    // K9 would resolve to AK9 at once if no lock existed. For 2026 the stored A0Z wins, so the
    // counter goes on to 2; 2027 has no lock yet, takes AK9 and starts at 1.
    cfg.terminal = { id: 35, earsiv_seri: 'K9' };
    expect(numbering.gibSeries('EARSIV', null, '2026-12-31')).toBe('A0Z');
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-11-30')).number).toBe('A0Z2026000000002');
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2027-01-02')).number).toBe('AK92027000000001');
    expect(numbering.gibSeries('EARSIV', null, '2027-05-05')).toBe('AK9');
  });

  it('a preview also fixes the series of its year', () => {
    const { numbering, cfg } = setup({ terminal: { id: 35 } });
    // The preview resolves its series through gibSeries, which writes the lock when none is
    // stored. Without that, a number shown to the user could carry a different series from the one
    // reserved later.
    expect(numbering.previewGibDocumentNumber('EFATURA', null, '2026-04-01')).toBe('F0Z2026000000001');
    cfg.terminal = { id: 35, efatura_seri: 'FAB' };
    expect(numbering.gibSeries('EFATURA', null, '2026-09-01')).toBe('F0Z');
  });
});

describe('GİB reservation', () => {
  it('takes the larger of the two copies and stores the new sequence in both', async () => {
    // The copies disagree on purpose: 41 in the preferences and 44 in the old print_docs record.
    // The preview gives 41+1 = 42, while the reservation takes max(41, 44)+1 = 45.
    const { numbering, prefs, store } = setup({
      prefs: { [gibSeqKey('A0Z', '2026')]: '41' },
      printDocs: [seqRecord('A0Z', '2026', 44)],
    });
    // the preview reads only the preference copy
    expect(numbering.previewGibDocumentNumber('EARSIV', null, '2026-06-15')).toBe('A0Z2026000000042');

    const r = await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15');
    expect(r).toEqual({ number: 'A0Z2026000000045', series: 'A0Z', year: '2026', seq: 45 });
    // The key is spelled out instead of built with gibSeqKey, so a change to the stored key format
    // fails here. Such a change would orphan the counters already kept on devices.
    expect(prefs.get('sahaGibSeq:A0Z:2026')).toBe('45');
    expect(store.dump('meta')['__SEQ__:A0Z:2026']).toMatchObject({
      kind: '__GIB_SEQUENCE__',
      series: 'A0Z',
      year: '2026',
      seq: 45,
      number: 'A0Z2026000000045',
      updated_at: new Date(JUNE_2026).toISOString(),
    });
  });

  it('a preview does not advance anything', () => {
    const { numbering, prefs } = setup({ prefs: { [gibSeqKey('A0Z', '2026')]: '9' } });
    // With no arguments the kind is EARSIV and the year comes from the clock. Repeating the call
    // gives the same number because only a reservation writes the counter.
    expect(numbering.previewGibDocumentNumber()).toBe('A0Z2026000000010');
    expect(numbering.previewGibDocumentNumber()).toBe('A0Z2026000000010');
    expect(prefs.get(gibSeqKey('A0Z', '2026'))).toBe('9');
  });

  it('a document dated 2025-12-31 saved in 2026 uses the 2025 lock and counter', async () => {
    // The lock and the counter follow the document's date, not the clock. The 2025 lock overrides
    // the configured NEW, so the late document gets OLD and 812+1 = 813.
    const { numbering } = setup({
      terminal: { id: 35, earsiv_seri: 'NEW' },
      now: new Date(2026, 0, 2, 9).getTime(),
      prefs: {
        [gibSeriesLockKey('35', 'EARSIV', '2025')]: 'OLD',
        [gibSeqKey('OLD', '2025')]: '812',
        [gibSeqKey('NEW', '2026')]: '3',
      },
    });
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2025-12-31')).number).toBe('OLD2025000000813');
    // Without a date the clock's day, 2 January 2026, decides. That year has no lock, so the
    // configured NEW applies and its counter goes from 3 to 4.
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null)).number).toBe('NEW2026000000004');
  });

  it('an unreadable print_docs store counts as no copy', async () => {
    const { numbering, store } = setup({ prefs: { [gibSeqKey('A0Z', '2026')]: '7' } });
    // Set before the start-up read gets to run, since that read is queued as a promise callback.
    // The reservation then has only the preference value 7 to go on and gives 8.
    store.failReads = true;
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).seq).toBe(8);
  });

  it('survives one failed copy and refuses when neither copy can be written', async () => {
    const { numbering, store, prefs } = setup();
    // With database writes failing, the preference copy alone carries the counter. The second
    // reservation giving 2 shows that the first one was really recorded there.
    store.failWrites = true;
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).seq).toBe(1);
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).seq).toBe(2);

    // Now both copies fail, so the number would be recorded nowhere and could come back later. The
    // reservation rejects with the database error, which takes precedence over the preference
    // error.
    prefs.set = () => {
      throw new Error('quota');
    };
    await expect(numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).rejects.toThrow('SQLite put hatası');
  });

  it('uses the native counter with the series:year name and the highest known sequence', async () => {
    const calls: [string, number][] = [];
    const { numbering, prefs, store } = setup({
      prefs: { [gibSeqKey('I0Z', '2026')]: '20' },
      printDocs: [seqRecord('I0Z', '2026', 18)],
      // The native counter receives the larger of the two local copies, max(20, 18) = 20, so that
      // it can catch up before it counts. Its answer of 31 is above 21 and is therefore used and
      // written to both copies.
      bridge: () => ({
        nextSequence: (key: string, highest: number) => {
          calls.push([key, highest]);
          return JSON.stringify({ ok: true, seq: 31 });
        },
      }),
    });
    const r = await numbering.reserveGibDocumentNumber('EIRSALIYE', null, '2026-06-15');
    expect(calls).toEqual([['I0Z:2026', 20]]);
    expect(r.number).toBe('I0Z2026000000031');
    expect(prefs.get(gibSeqKey('I0Z', '2026'))).toBe('31');
    expect(store.dump('meta')['__SEQ__:I0Z:2026'].seq).toBe(31);
  });

  it('never goes below its own copies when the native counter lags', async () => {
    const { numbering } = setup({
      prefs: { [gibSeqKey('A0Z', '2026')]: '50' },
      // The native answer is only a candidate: the result is max(12, 50+1) = 51. Taking 12 would
      // repeat a number handed out earlier.
      bridge: () => ({ nextSequence: () => JSON.stringify({ ok: true, seq: 12 }) }),
    });
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).seq).toBe(51);
  });

  // Unusable answers are refused while the answer is being read; the last two pass that step and
  // fail later. With 45.5 the decimal point survives the padding and breaks the number pattern.
  // 1,000,000,000 is one above the largest nine-digit sequence.
  it.each([
    ['refusal with a message', () => JSON.stringify({ ok: false, msg: 'Sayaç kilitli' }), 'Sayaç kilitli'],
    ['refusal without a message', () => JSON.stringify({ ok: false }), NATIVE_COUNTER_FAILED],
    ['unparsable answer', () => 'çöp', NATIVE_COUNTER_FAILED],
    ['answer without seq', () => JSON.stringify({ ok: true }), NATIVE_COUNTER_FAILED],
    [
      'bridge that throws',
      () => {
        // The bridge's own error text is dropped and the general counter message is given instead.
        // Only a refusal with a non-empty msg keeps its text.
        throw new Error('native');
      },
      NATIVE_COUNTER_FAILED,
    ],
    ['fractional sequence', () => JSON.stringify({ ok: true, seq: 45.5 }), GIB_FORMAT_FAILED],
    [
      'sequence past the last',
      () => JSON.stringify({ ok: true, seq: 1_000_000_000 }),
      'A0Z/2026 belge sıra numarası tükendi.',
    ],
  ])('native %s fails the reservation and stores nothing', async (_name, answer, message) => {
    const { numbering, prefs, store } = setup({
      prefs: { [gibSeqKey('A0Z', '2026')]: '5' },
      bridge: () => ({ nextSequence: answer }),
    });
    // The comparison covers the series lock too. The lock is written only after the sequence and
    // the finished number have passed their checks, so a refused reservation must not fix the
    // series for the year.
    const before = prefs.dump();
    await expect(numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).rejects.toThrow(message);
    expect(prefs.dump()).toEqual(before);
    expect(counterCopies(store)).toEqual({});
  });

  // For the full series, 999999999+1 exceeds the limit. For abcd-01-01 the first four characters
  // are not digits, which is checked before the series is resolved or any counter is read.
  it.each([
    [
      'an exhausted series',
      { [gibSeqKey('A0Z', '2026')]: '999999999' },
      '2026-06-15',
      'A0Z/2026 belge sıra numarası tükendi.',
    ],
    ['a date without a year', {}, 'abcd-01-01', GIB_FORMAT_FAILED],
  ])('%s stops the reservation with nothing stored', async (_name, stored, date, message) => {
    const { numbering, prefs, store } = setup({ prefs: stored });
    await expect(numbering.reserveGibDocumentNumber('EARSIV', null, date)).rejects.toThrow(message);
    expect(prefs.dump()).toEqual(stored);
    expect(counterCopies(store)).toEqual({});
  });

  it('serialises overlapping reservations on one series', async () => {
    const { numbering, prefs } = setup();
    // All three calls start before any has written. Unqueued, each could read 0 and return 1; the
    // queue lets each one read only after the one before it has stored its value.
    const results = await Promise.all([
      numbering.reserveGibDocumentNumber('EIRSALIYE', null, '2026-06-15'),
      numbering.reserveGibDocumentNumber('EIRSALIYE', null, '2026-06-15'),
      numbering.reserveGibDocumentNumber('EIRSALIYE', null, '2026-06-15'),
    ]);
    expect(results.map((r) => r.number)).toEqual(['I0Z2026000000001', 'I0Z2026000000002', 'I0Z2026000000003']);
    expect(prefs.get(gibSeqKey('I0Z', '2026'))).toBe('3');
  });

  it('a failed reservation does not block the next one in the queue', async () => {
    let calls = 0;
    const { numbering } = setup({
      bridge: () => ({
        nextSequence: (_k: string, highest: number) =>
          JSON.stringify(++calls === 1 ? { ok: false, msg: 'meşgul' } : { ok: true, seq: highest + 1 }),
      }),
    });
    // allSettled is needed because the first promise rejects; with Promise.all the outcome of the
    // second would be lost.
    const [failed, next] = await Promise.allSettled([
      numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15'),
      numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15'),
    ]);
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: 'meşgul' } });
    expect(next).toMatchObject({ status: 'fulfilled', value: { seq: 1 } });
  });

  it('a counter merge overlapping a reservation never lowers the counter', async () => {
    const { numbering, prefs } = setup({ prefs: { [gibSeqKey('A0Z', '2026')]: '45' } });
    // Tasks run in the order of the calls: the reservation takes 46, the merge raises the counter
    // to 60, and the last reservation gets 61. If the merge had compared against an old read or
    // ran outside the queue, one write could undo another.
    const [first, , second] = await Promise.all([
      numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15'),
      numbering.applyGibCounters({ EARSIV: { series: 'A0Z', year: 2026, seq: 60 } }),
      numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15'),
    ]);
    expect(first.seq).toBe(46);
    expect(second.seq).toBe(61);
    expect(prefs.get(gibSeqKey('A0Z', '2026'))).toBe('61');
  });
});

describe('ERP counters', () => {
  it('raises both copies to a higher ERP counter; a lower one changes nothing', async () => {
    const { numbering, prefs, store } = setup({
      prefs: { [gibSeqKey('A0Z', '2026')]: '45' },
      printDocs: [seqRecord('A0Z', '2026', 45)],
    });
    // Lower-case a0z is normalised before use, and the year may come as text or as a number. The
    // result counts the raised counters, not the members received.
    expect(await numbering.applyGibCounters({ EARSIV: { series: 'a0z', year: '2026', seq: 60 } })).toBe(1);
    expect(prefs.get(gibSeqKey('A0Z', '2026'))).toBe('60');
    expect(store.dump('meta')['__SEQ__:A0Z:2026']).toMatchObject({
      seq: 60,
      number: 'A0Z2026000000060',
      source: 'ERP_MAX',
    });

    // Both copies are captured so that the lower ERP value of 30 can be shown to touch neither,
    // not even the time stamp or the source of the record.
    const snapshot = { prefs: prefs.dump(), docs: counterCopies(store) };
    expect(await numbering.applyGibCounters({ EARSIV: { series: 'A0Z', year: 2026, seq: 30 } })).toBe(0);
    expect({ prefs: prefs.dump(), docs: counterCopies(store) }).toEqual(snapshot);
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).number).toBe('A0Z2026000000061');
  });

  it('compares with the larger local copy and skips malformed members', async () => {
    const { numbering, prefs } = setup({ printDocs: [seqRecord('F0Z', '2026', 70)] });
    // The year defaults to the clock's, so I0Z is raised to 12 for 2026. F0Z stays because 65 is
    // below 70, and the member OTHER is not looked at because the loop goes over the known GİB
    // kinds only.
    const raised = await numbering.applyGibCounters({
      EFATURA: { series: 'F0Z', year: 2026, seq: 65 }, // below the print_docs copy
      EARSIV: { series: 'AB', year: 2026, seq: 9 }, // series not 3 characters
      EIRSALIYE: { series: 'I0Z', seq: 12 }, // no year: the current one
      OTHER: { series: 'X0Z', year: 2026, seq: 99 },
    });
    expect(raised).toBe(1);
    // An exact match: the higher F0Z value in the database is not copied into the preferences, and
    // a merge writes no series lock.
    expect(prefs.dump()).toEqual({ [gibSeqKey('I0Z', '2026')]: '12' });
  });

  it('ignores input that is not a counters record', async () => {
    const { numbering, prefs } = setup();
    expect(await numbering.applyGibCounters(null)).toBe(0);
    expect(await numbering.applyGibCounters([1, 2])).toBe(0);
    expect(prefs.dump()).toEqual({});
  });
});

describe('local numbers', () => {
  it('gives OFF-SFS-T17-2026-000015 as the 15th slip and advances only on commit', () => {
    const { numbering, prefs } = setup({
      terminal: { terminal_kodu: 'T-17' },
      prefs: { [localDocSeqKeyOf('2026', 'T17', 'SATIS_FISI')]: '14' },
    });
    expect(numbering.localDocSeqKey('SATIS_FISI', '2026-06-15')).toBe('sahaLocalDocSeq:2026:T17:SATIS_FISI');
    // Without a commit the call returns stored value + 1 and keeps nothing, so 15 comes back
    // twice. The first commit hands out that same 15 and records it; only the next call moves on
    // to 16.
    expect(numbering.localDocumentNumber('SATIS_FISI', null, '2026-06-15', false)).toBe('OFF-SFS-T17-2026-000015');
    expect(numbering.localDocumentNumber('SATIS_FISI', null, '2026-06-15', false)).toBe('OFF-SFS-T17-2026-000015');
    expect(numbering.localDocumentNumber('SATIS_FISI', null, '2026-06-15', true)).toBe('OFF-SFS-T17-2026-000015');
    expect(numbering.localDocumentNumber('SATIS_FISI', null, '2026-06-15', true)).toBe('OFF-SFS-T17-2026-000016');
    expect(prefs.get('sahaLocalDocSeq:2026:T17:SATIS_FISI')).toBe('16');
  });

  it('counts per mode and year, and widens past six digits', () => {
    const { numbering } = setup({
      terminal: { id: 35, terminal_kodu: 'ARAC-0042' },
      prefs: { [localDocSeqKeyOf('2026', '35', 'TAHSILAT')]: '999999' },
    });
    // The counter key uses the terminal id, 35, while the printed part is the last four characters
    // of the code, 0042. Padding only fills up to six digits and cuts nothing, so 999999+1 prints
    // as 1000000.
    expect(numbering.localDocumentNumber('TAHSILAT', null, '2026-06-15', true)).toBe('OFF-THS-0042-2026-1000000');
    expect(numbering.localDocumentNumber('SATIS_IADE', null, '2026-06-15', true)).toBe('OFF-SIA-0042-2026-000001');
    expect(numbering.localDocumentNumber('SATIS_IADE', null, '2027-01-01', true)).toBe('OFF-SIA-0042-2027-000001');
  });

  // Found by the fault suite: Chromium drops the last seconds of preference writes when the browser is
  // killed, and the next slip came out with a number already printed on paper.
  it('never hands a local number out twice when the preference store lost its last writes', async () => {
    const { numbering, store, clock, cfg } = setup({ terminal: { terminal_kodu: 'T-17' } });
    expect(await numbering.reserveLocalDocumentNumber('SATIS_FISI', null, '2026-06-15')).toBe(
      'OFF-SFS-T17-2026-000001',
    );
    // A synchronous commit starts its database copy without awaiting it, which is why the test
    // pauses a moment before it simulates the restart.
    expect(numbering.localDocumentNumber('SATIS_FISI', null, '2026-06-15', true)).toBe('OFF-SFS-T17-2026-000002');
    expect(await numbering.reserveLocalDocumentNumber('TAHSILAT', null, '2026-06-15')).toBe('OFF-THS-T17-2026-000001');
    await new Promise((r) => setTimeout(r, 5));
    // Start again with the preference store as it was before those saves; the database kept its copy.
    const restarted = createNumbering({
      prefs: memoryPrefs({}),
      store,
      clock,
      terminal: () => cfg.terminal,
      deviceCode: () => 'SAHA-PC-1A2B3C4D',
    });
    // The copies are read at the start: even the synchronous form continues after them.
    await new Promise((r) => setTimeout(r, 5));
    // The empty preferences would give 1. The start-up read found 2 in the database and remembered
    // it as taken, so the preview gives 3 without any await of its own.
    expect(restarted.localDocumentNumber('SATIS_FISI', null, '2026-06-15', false)).toBe('OFF-SFS-T17-2026-000003');
    expect(await restarted.reserveLocalDocumentNumber('SATIS_FISI', null, '2026-06-15')).toBe(
      'OFF-SFS-T17-2026-000003',
    );
    expect(await restarted.reserveLocalDocumentNumber('TAHSILAT', null, '2026-06-15')).toBe('OFF-THS-T17-2026-000002');
    expect(restarted.localDocumentNumber('SATIS_FISI', null, '2026-06-15', true)).toBe('OFF-SFS-T17-2026-000004');
  });

  it('keeps the larger of the two copies and still numbers when one of them cannot be written', async () => {
    const { numbering, prefs, store } = setup({
      terminal: { terminal_kodu: 'T-17' },
      prefs: { [localDocSeqKeyOf('2026', 'T17', 'SATIS_IADE')]: '7' },
      printDocs: [{ local_id: '__SEQ__:L:' + localDocSeqKeyOf('2026', 'T17', 'SATIS_IADE'), seq: 4 }],
    });
    // The preferences hold 7 and the old record 4, so max(7, 4)+1 = 8. With database writes then
    // failing, the preference copy alone is enough to record 9.
    expect(await numbering.reserveLocalDocumentNumber('SATIS_IADE', null, '2026-06-15')).toBe(
      'OFF-SIA-T17-2026-000008',
    );
    store.failWrites = true;
    expect(await numbering.reserveLocalDocumentNumber('SATIS_IADE', null, '2026-06-15')).toBe(
      'OFF-SIA-T17-2026-000009',
    );
    expect(prefs.get(localDocSeqKeyOf('2026', 'T17', 'SATIS_IADE'))).toBe('9');
    prefs.set = () => {
      throw new Error('quota');
    };
    // Neither copy can be written now, so the call must reject instead of returning a number that
    // nothing remembers.
    await expect(numbering.reserveLocalDocumentNumber('SATIS_IADE', null, '2026-06-15')).rejects.toThrow();
    // Invoices and waybills keep their GİB preview: nothing local is taken for them.
    expect(await numbering.reserveLocalDocumentNumber('SATIS_IRSALIYE', null, '2026-06-15')).toMatch(
      /^I[A-Z0-9]{2}2026000000001$/,
    );
  });

  it('a commit that cannot be stored throws instead of handing out the number', () => {
    const { numbering, prefs } = setup();
    // The preference write comes first in a synchronous commit and its error is passed on, before
    // the number is remembered as taken or the database copy is started. A reservation, in
    // contrast, tolerates this failure as long as the database copy succeeded.
    prefs.set = () => {
      throw new Error('quota');
    };
    expect(() => numbering.localDocumentNumber('SATIS_FISI', null, '2026-06-15', true)).toThrow('quota');
  });

  // Slips and returns have fixed codes, and a mode without one gets EVR. For an invoice the
  // e-document information decides before the customer record: a tip of EARSIV gives A0Z even for
  // a customer marked EFATURA. Upper and lower case make no difference.
  it.each([
    ['SATIS_FISI', {}, null, 'SFS'],
    ['satis_iade', {}, null, 'SIA'],
    ['SATIS_FISI_IADE', {}, null, 'SFI'],
    ['TAHSILAT', {}, null, 'THS'],
    ['MASRAF', {}, null, 'EVR'],
    ['SATIS_IRSALIYE', {}, null, 'I0Z'],
    ['SATIS', {}, null, 'A0Z'],
    ['SATIS', { efatura_mukellef: 'efatura' }, null, 'F0Z'],
    ['SATIS', { edonusum_tipi: 'EFATURA' }, null, 'F0Z'],
    ['SATIS', { efatura_mukellef: 'EFATURA' }, { tip: 'EARSIV' }, 'A0Z'],
    ['SATIS', {}, { tip: 'EFATURA' }, 'F0Z'],
  ])('mode %s for customer %j and e-document information %j has series %s', (mode, customer, info, series) => {
    const { numbering } = setup();
    expect(numbering.localDocSeries(mode, customer, '2026-06-15', info)).toBe(series);
  });

  it('gives the GİB preview for invoices and waybills and stores no counter', () => {
    const { numbering, prefs } = setup({ prefs: { [gibSeqKey('F0Z', '2026')]: '4' } });
    const customer = { efatura_mukellef: 'EFATURA' };
    // The commit flag has no effect for these modes. The preview shows 4+1 = 5 and the stored
    // counter stays at 4, because the real number is taken by a GİB reservation.
    expect(numbering.localDocumentNumber('SATIS', customer, '2026-06-15', true)).toBe('F0Z2026000000005');
    expect(numbering.localDocumentNumber('SATIS_IRSALIYE', customer, '2026-06-15', true)).toBe('I0Z2026000000001');
    expect(prefs.get(gibSeqKey('F0Z', '2026'))).toBe('4');
    expect(prefs.keys().filter((k) => k.startsWith('sahaLocalDocSeq:'))).toEqual([]);
  });

  // The counter key prefers the terminal id and keeps letter case, using the last eight letters
  // and digits; the printed part prefers the code, upper-cased, and uses the last four. So
  // saha-terminal-17 gives rminal17 and AL17. With nothing to go on they become 0 and T.
  it.each([
    [{ id: 35, terminal_kodu: 'T-17' }, 'SAHA-PC-1', '35', 'T17'],
    [{ terminal_kodu: 'saha-terminal-17' }, 'SAHA-PC-1', 'rminal17', 'AL17'],
    [null, 'SAHA-PC-1A2B3C4D', '1A2B3C4D', '3C4D'],
    [null, '', '0', 'T'],
  ])('terminal %j on device %s: counter part %s, number part %s', (terminal, device, tid8, part) => {
    const { numbering } = setup({ terminal, deviceCode: device });
    expect(numbering.localDocSeqKey('SATIS_FISI', '2026-06-15')).toBe(`sahaLocalDocSeq:2026:${tid8}:SATIS_FISI`);
    expect(numbering.localDocumentNumber('SATIS_FISI', null, '2026-06-15')).toBe(`OFF-SFS-${part}-2026-000001`);
  });
});

describe('counter copies in the meta store', () => {
  const SIA = localDocSeqKeyOf('2026', '35', 'SATIS_IADE');

  it('moves the print_docs copies once, keeping the higher of both, and never writes print_docs again', async () => {
    const prefs = memoryPrefs({});
    const store = memoryStore({
      records: {
        print_docs: [
          seqRecord('A0Z', '2026', 44),
          seqRecord('F0Z', '2026', 3),
          { local_id: `__SEQ__:L:${SIA}`, kind: '__LOCAL_SEQUENCE__', key: SIA, seq: 4 },
          { local_id: 'doc-1', doc_no: 'A0Z2026000000044' },
        ],
        meta: [{ key: '__SEQ__:F0Z:2026', kind: '__GIB_SEQUENCE__', series: 'F0Z', year: '2026', seq: 9 }],
      },
      yieldEachCall: true,
    });
    // Taken before any numbering object exists, because the move begins with the start-up read.
    // The later comparison shows that the old records are read but neither changed nor deleted.
    const printDocsBefore = store.dump('print_docs');
    // Every call gives a new object over the same stores, so the second one behaves like a restart
    // that has to learn from the database that the move was done.
    const make = () =>
      createNumbering({
        prefs,
        store,
        clock: manualClock(JUNE_2026),
        terminal: () => ({ id: 35, terminal_kodu: 'T-17' }),
        deviceCode: () => 'SAHA-PC-1A2B3C4D',
      });
    const numbering = make();
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).seq).toBe(45);
    // Here the meta record is ahead, 9 against 3 in print_docs, so the move must leave it alone
    // and the next number is 10. For A0Z only the old record exists, and 44 leads to 45.
    expect((await numbering.reserveGibDocumentNumber('EFATURA', null, '2026-06-15')).seq).toBe(10);
    expect(await numbering.reserveLocalDocumentNumber('SATIS_IADE', null, '2026-06-15')).toBe(
      'OFF-SIA-T17-2026-000005',
    );
    // Old local records kept their counter name in the field key, which meta uses for the record
    // id. The name therefore lives in counter, while key holds the prefixed id.
    expect(counterCopies(store)).toMatchObject({
      '__SEQ__:A0Z:2026': { seq: 45 },
      '__SEQ__:F0Z:2026': { seq: 10 },
      [`__SEQ__:L:${SIA}`]: { kind: '__LOCAL_SEQUENCE__', counter: SIA, seq: 5 },
    });
    expect(store.dump('print_docs')).toEqual(printDocsBefore);

    // Once moved, print_docs is no longer read: a record that appears there later changes nothing.
    await store.put('print_docs', seqRecord('A0Z', '2026', 900));
    // Removing the preference value leaves meta as the only source. Its 45 gives 46; had
    // print_docs been read again, the late record would have led to 901.
    prefs.remove(gibSeqKey('A0Z', '2026'));
    expect((await make().reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).seq).toBe(46);
  });

  it('until the move succeeds, both stores are read, so no number comes back', async () => {
    const store = memoryStore({ records: { print_docs: [seqRecord('A0Z', '2026', 44)] }, yieldEachCall: true });
    // The failed write also stops the move from being marked done. The old 44 still counts from
    // print_docs, and the resulting 45 is kept in the preferences only.
    store.failWrites = true;
    const numbering = createNumbering({
      prefs: memoryPrefs({}),
      store,
      clock: manualClock(JUNE_2026),
      terminal: () => ({ id: 35 }),
      deviceCode: () => 'D',
    });
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).seq).toBe(45);
    store.failWrites = false;
    // The preferences hold 45 and the old record still says 44, so the next number is 46. This
    // reservation also completes the move and leaves its marker.
    expect((await numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).seq).toBe(46);
    expect(store.dump('meta')).toHaveProperty('numbering:counters_moved');
  });

  it('tells a database copy of a committed local number that could not be written', async () => {
    const told: string[] = [];
    const store = memoryStore({ yieldEachCall: true });
    const numbering = createNumbering({
      prefs: memoryPrefs({}),
      store,
      clock: manualClock(JUNE_2026),
      terminal: () => ({ terminal_kodu: 'T-17' }),
      deviceCode: () => 'D',
      report: (m) => told.push(m),
    });
    // Lets the start-up read and the move finish while writes still work, so that the only write
    // left to fail is the copy made by the commit.
    await new Promise((r) => setTimeout(r, 5));
    store.failWrites = true;
    expect(numbering.localDocumentNumber('SATIS_FISI', null, '2026-06-15', true)).toBe('OFF-SFS-T17-2026-000001');
    // The number was returned because the preference copy succeeded. The failed database copy is
    // reported later from a promise, so the test has to wait before looking at the messages.
    await new Promise((r) => setTimeout(r, 5));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^Belge sayacı cihaza kaydedilemedi: /);
  });
});

/** Web Locks as the browser gives them: one holder per name, the others wait their turn. */
function lockManager() {
  // Holds the last queued run for each lock name; a new request chains itself behind it.
  const chains = new Map<string, Promise<unknown>>();
  const names: string[] = [];
  return {
    names,
    request<T>(name: string, _options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T> {
      names.push(name);
      const run = (chains.get(name) ?? Promise.resolve()).then(() => callback());
      // The stored tail swallows a failure so that waiting requests still get their turn, while
      // the caller receives the original promise with its rejection intact.
      chains.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

describe('reading one counter', () => {
  it.each([
    [
      'GİB',
      '__SEQ__:A0Z:2026',
      (n: ReturnType<typeof setup>['numbering']) =>
        n.reserveGibDocumentNumber('EARSIV', null, '2026-06-15').then((r) => r.number),
      'A0Z2026000000051',
    ],
    [
      'local',
      `__SEQ__:L:${localDocSeqKeyOf('2026', '35', 'TAHSILAT')}`,
      (n: ReturnType<typeof setup>['numbering']) => n.reserveLocalDocumentNumber('TAHSILAT', null, '2026-06-15'),
      'OFF-THS-35-2026-000051',
    ],
  ])(
    'a %s reservation after the start reads its own counter copy, and sees one another tab raised',
    async (_kind, id, reserve, expected) => {
      const { numbering, store } = setup();
      // The first reservation also waits for the start-up read and the move, after which single
      // records may be read. Before that, a lookup has to go through the whole store.
      await reserve(numbering);
      // Another tab took numbers up to 50 meanwhile.
      await store.put('meta', { ...store.dump('meta')[id], key: id, seq: 50 });
      // Clears the log of the start-up reads, which do go through whole stores, so the checks
      // below see the second reservation alone.
      store.reads.length = 0;
      expect(await reserve(numbering)).toBe(expected);
      expect(store.reads.filter((r) => r.startsWith('all:'))).toEqual([]);
      expect(store.reads).toContain('get:meta');
    },
  );
});

describe('two tabs of one profile', () => {
  // Two numbering objects over one preference store and one database: what two tabs share.
  function tabs(locks: () => ReturnType<typeof lockManager> | undefined) {
    const prefs = memoryPrefs({});
    const store = memoryStore({ yieldEachCall: true });
    // Each object has its own queue and its own memory of taken numbers, so neither can hold the
    // other back. Only the shared lock stops both from reading the same counter value.
    const tab = () =>
      createNumbering({
        prefs,
        store,
        clock: manualClock(JUNE_2026),
        terminal: () => ({ id: 35, terminal_kodu: 'T-17' }),
        deviceCode: () => 'SAHA-PC-1A2B3C4D',
        locks,
      });
    return { a: tab(), b: tab(), prefs };
  }

  it('never reserve the same local or GİB number when both reserve at once', async () => {
    const manager = lockManager();
    const { a, b } = tabs(() => manager);
    const gib = await Promise.all(
      [a, b, a, b, a, b].map((n) => n.reserveGibDocumentNumber('EARSIV', null, '2026-06-15').then((r) => r.number)),
    );
    const local = await Promise.all(
      [a, b, a, b, a, b].map((n) => n.reserveLocalDocumentNumber('SATIS_FISI', null, '2026-06-15')),
    );
    expect(new Set(gib).size).toBe(6);
    expect(new Set(local).size).toBe(6);
    // Sorted because the test does not depend on which tab goes first. The exact list from 1 to 6
    // shows that no number was skipped, beyond the check that none repeats.
    expect([...gib].sort()).toEqual([1, 2, 3, 4, 5, 6].map((i) => `A0Z2026${String(i).padStart(9, '0')}`));
    // GİB reservations, local reservations and the start-up reads all ask for the same name, so no
    // two of them run at the same time in different tabs.
    expect(manager.names.every((n) => n === 'zelti-saha-belge-numarasi')).toBe(true);
  });

  it('a lock manager that refuses before running anything leaves the in-page queue working', async () => {
    const refusing = {
      request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')),
    } as unknown as ReturnType<typeof lockManager>;
    // A single tab is used because without a working lock only its own queue orders the calls. The
    // rejection comes before the callback has run, so the task can be run directly without doing
    // it twice.
    const { a } = tabs(() => refusing);
    const got = await Promise.all([1, 2, 3].map(() => a.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')));
    expect(got.map((r) => r.seq)).toEqual([1, 2, 3]);
  });

  it('a failure inside the lock reaches the caller and is not run a second time', async () => {
    const manager = lockManager();
    let asked = 0;
    const numbering = createNumbering({
      prefs: memoryPrefs({}),
      store: memoryStore({ yieldEachCall: true }),
      clock: manualClock(JUNE_2026),
      terminal: () => ({ id: 35 }),
      deviceCode: () => 'D',
      locks: () => manager,
      // The refusal happens while the lock is held. It has to be told apart from a lock that was
      // never granted, since retrying would ask the native counter again and could use up another
      // number.
      bridge: () => ({
        nextSequence: () => {
          asked++;
          return JSON.stringify({ ok: false, msg: 'Sayaç kilitli' });
        },
      }),
    });
    await expect(numbering.reserveGibDocumentNumber('EARSIV', null, '2026-06-15')).rejects.toThrow('Sayaç kilitli');
    expect(asked).toBe(1);
  });
});
