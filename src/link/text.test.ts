// Runs in a zone with daylight saving so date arithmetic is tested across a change.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import {
  addDays,
  formatClock,
  formatDateTime,
  formatLongDate,
  formatTime,
  money,
  mysqlDateTime,
  num,
  round,
  shortMoney,
  trDateClock,
  trDateOnly,
  trDayName,
} from './text';

describe('numbers and money', () => {
  // Digits are truncated and clamped to 0–8, so 12 acts as 8, while 'abc' counts as 0 and 1.6
  // becomes 2.
  it.each([
    [1.005, 2, 1.01],
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [1.23456789123, 12, 1.23456789],
    [1.6, 'abc', 2],
    [0.1 + 0.2, 2, 0.3],
    [12.34567, 4, 12.3457],
  ])('round(%s, %s) = %s', (v, d, want) => {
    expect(round(v, d)).toBe(want);
  });

  it('round keeps two digits by default and gives NaN for non-numbers', () => {
    expect(round(2.345)).toBe(2.35);
    expect(round('abc')).toBeNaN();
    expect(round(undefined)).toBeNaN();
  });

  // Non-numeric input counts as 0, and the absolute value is formatted so the minus can go before
  // the lira sign.
  it.each([
    [1234.5, '₺1.234,50'],
    [-1234.5, '-₺1.234,50'],
    [0, '₺0,00'],
    ['x', '₺0,00'],
    [1000000, '₺1.000.000,00'],
  ])('money(%s) = %s', (v, want) => expect(money(v)).toBe(want));

  // The formatter does the rounding here, not round(): -1234.5 gives -1.235, where round() with 0
  // digits would give -1234.
  it.each([
    [1234.5, '1.235 ₺'],
    [-1234.5, '-1.235 ₺'],
    [0, '0 ₺'],
    [undefined, '0 ₺'],
  ])('shortMoney(%s) = %s', (v, want) => expect(shortMoney(v)).toBe(want));

  it.each([
    [1234.5, '1.234,5'],
    [2, '2'],
    [1.239, '1,24'],
  ])('num(%s) = %s', (v, want) => expect(num(v)).toBe(want));
});

describe('dates in local time', () => {
  it('adds calendar days across a daylight-saving change', () => {
    expect(addDays('2026-03-28', 1)).toBe('2026-03-29');
    expect(addDays('2026-03-29', 1)).toBe('2026-03-30');
    // Berlin's clocks go back on 2026-10-25; starting at noon keeps that 25-hour day from shifting
    // the result.
    expect(addDays('2026-10-25', -1)).toBe('2026-10-24');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    const now = new Date(2026, 5, 10, 9, 0, 0);
    // Only YYYY-MM-DD is read as a start date; other text falls back to `now`, so 10 June plus 1
    // gives 11 June.
    expect(addDays('28.03.2026', 1, now)).toBe('2026-06-11');
    expect(addDays('2026-03-28', 'x')).toBe('2026-03-28');
  });

  // The Z text is already 21 December, 00:30 in Berlin; the 20 shows that the leading date is
  // rearranged, not converted.
  it.each([
    ['2026-12-20 23:30:00', '20.12.2026'],
    ['2026-12-20T23:30:00Z', '20.12.2026'],
    ['abc', 'abc'],
    ['', ''],
  ])('trDateOnly(%j) = %j', (v, want) => expect(trDateOnly(v)).toBe(want));

  // '9:30' has no four-digit year, so parseDate returns null and the clock text itself is kept,
  // unpadded.
  it.each([
    ['9:30', '9:30'],
    ['', ''],
    ['2026-12-20 08:05:00', '08:05'],
    ['yarın', ''],
  ])('formatClock(%j) = %j', (v, want) => expect(formatClock(v)).toBe(want));

  it('formats times, date-times and long dates', () => {
    expect(formatTime('2026-12-20 08:05:00')).toBe('08:05');
    expect(formatTime('x')).toBe('—');
    expect(formatDateTime('2026-01-05 14:07:00')).toBe('05.01.2026 14:07');
    expect(formatDateTime(null)).toBe('—');
    expect(formatLongDate(new Date(2026, 11, 20))).toBe('20 Ara 2026');
    expect(trDateClock('2026-12-20 23:30:00')).toBe('20.12.2026 23:30');
    expect(trDateClock('2026-12-20', '10:15:00')).toBe('20.12.2026 10:15');
    // The empty date part is dropped before joining, so no leading space remains.
    expect(trDateClock('', '10:15')).toBe('10:15');
    expect(mysqlDateTime(new Date(2026, 2, 29, 3, 4, 5))).toBe('2026-03-29 03:04:05');
    expect(mysqlDateTime('bozuk')).toBe('');
    // Without an argument the current time is used, so only the shape can be checked.
    expect(mysqlDateTime()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(trDayName(new Date(2026, 11, 23))).toBe('Çarşamba');
  });
});
