// Runs in a zone with daylight saving so date arithmetic is tested across a change.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import {
  addDays,
  companyTitle,
  cssEsc,
  docLabel,
  esc,
  fold,
  formatClock,
  formatDateTime,
  formatLongDate,
  formatTime,
  money,
  mysqlDateTime,
  normalizeCompany,
  normUrl,
  num,
  persistentDeviceCode,
  pickField,
  round,
  routeStatus,
  safeJSON,
  shortMoney,
  terminalDeviceCode,
  trDateClock,
  trDateOnly,
  trDayName,
  uuid4,
} from './helpers';
import { html, raw } from './html';
import { memoryPrefs, readJSON } from './prefs';

describe('numbers and money', () => {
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

  it.each([
    [1234.5, '₺1.234,50'],
    [-1234.5, '-₺1.234,50'],
    [0, '₺0,00'],
    ['x', '₺0,00'],
    [1000000, '₺1.000.000,00'],
  ])('money(%s) = %s', (v, want) => expect(money(v)).toBe(want));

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

describe('text', () => {
  it('folds Turkish letters the way searches expect', () => {
    expect(fold('İSTANBUL Şube')).toBe(fold('istanbul sube'));
    expect(fold('ISPARTA')).toBe('ısparta');
    expect(fold('ISPARTA')).not.toBe(fold('isparta'));
    expect(fold('ÇĞÖÜŞ çğöüş')).toBe('cgous cgous');
    expect(fold(null)).toBe('');
  });

  it('escapes markup and never prints null', () => {
    expect(esc(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#039;Jerry&#039;&lt;/a&gt;',
    );
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(cssEsc('a.b#c [x]')).toBe('a\\.b\\#c\\ \\[x\\]');
  });

  it('html template escapes every value unless it is marked safe', () => {
    const name = '<img src=x onerror=alert(1)>';
    const out = html`<b title="${name}">${name}</b>${raw('<i>ok</i>')}${[html`<u>${'&'}</u>`, '<']}${null}${false}`;
    expect(out.toString()).toBe(
      '<b title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;</b><i>ok</i><u>&amp;</u>&lt;',
    );
  });

  it.each([
    ['192.168.1.20:8080/', 'http://192.168.1.20:8080'],
    ['  https://erp.example.com.tr///  ', 'https://erp.example.com.tr'],
    ['HTTP://Host/path/', 'HTTP://Host/path'],
    ['svn+ssh://x/', 'svn+ssh://x'],
    ['', ''],
    ['   ', ''],
  ])('normUrl(%j) = %j', (v, want) => expect(normUrl(v)).toBe(want));

  // Found by the fault suite: a terminal record with such a member, stored at a refresh, stopped the
  // next start-up with "Başlangıç hatası: Cannot convert object to primitive value".
  it('reads ERP records whose members are named toString or valueOf as empty text, without throwing', () => {
    const odd = JSON.parse('{"toString":"x","valueOf":1}');
    expect(esc(odd)).toBe('');
    expect(fold(odd)).toBe('');
    expect(pickField({ a: odd, b: 'ok' }, 'a', 'b')).toBe('ok');
    expect(html`<b>${odd}</b>`.toString()).toBe('<b></b>');
  });

  it('pickField takes the first present, non-blank value untrimmed', () => {
    expect(pickField({ a: '  ', b: null, c: ' x ', d: 'y' }, 'a', 'b', 'c', 'd')).toBe(' x ');
    expect(pickField({ a: 0 }, 'a')).toBe('0');
    expect(pickField(null, 'a')).toBe('');
    expect(safeJSON('{"a":1}')).toEqual({ a: 1 });
    expect(safeJSON('{bad')).toBeNull();
    expect(safeJSON(undefined)).toBeNull();
  });
});

describe('dates in local time', () => {
  it('adds calendar days across a daylight-saving change', () => {
    expect(addDays('2026-03-28', 1)).toBe('2026-03-29');
    expect(addDays('2026-03-29', 1)).toBe('2026-03-30');
    expect(addDays('2026-10-25', -1)).toBe('2026-10-24');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    const now = new Date(2026, 5, 10, 9, 0, 0);
    expect(addDays('28.03.2026', 1, now)).toBe('2026-06-11');
    expect(addDays('2026-03-28', 'x')).toBe('2026-03-28');
  });

  it.each([
    ['2026-12-20 23:30:00', '20.12.2026'],
    ['2026-12-20T23:30:00Z', '20.12.2026'],
    ['abc', 'abc'],
    ['', ''],
  ])('trDateOnly(%j) = %j', (v, want) => expect(trDateOnly(v)).toBe(want));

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
    expect(trDateClock('', '10:15')).toBe('10:15');
    expect(mysqlDateTime(new Date(2026, 2, 29, 3, 4, 5))).toBe('2026-03-29 03:04:05');
    expect(mysqlDateTime('bozuk')).toBe('');
    expect(mysqlDateTime()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(trDayName(new Date(2026, 11, 23))).toBe('Çarşamba');
  });
});

describe('identity and ERP records', () => {
  it('makes a device code once and keeps it under both keys', () => {
    const prefs = memoryPrefs();
    const a = persistentDeviceCode(prefs, false);
    expect(a).toMatch(/^SAHA-PC-[0-9A-F]{8}$/);
    expect(persistentDeviceCode(prefs, true)).toBe(a);
    expect(prefs.get('sahaDeviceCode')).toBe(a);
    expect(prefs.get('deviceCode')).toBe(a);
    expect(persistentDeviceCode(memoryPrefs(), true)).toMatch(/^SAHA-ANDROID-[0-9A-F]{8}$/);
  });

  it('copies an old deviceCode to sahaDeviceCode and survives an unwritable store', () => {
    const prefs = memoryPrefs({ deviceCode: ' SAHA-PC-0000ABCD ' });
    expect(persistentDeviceCode(prefs, false)).toBe('SAHA-PC-0000ABCD');
    expect(prefs.get('sahaDeviceCode')).toBe('SAHA-PC-0000ABCD');
    const broken = {
      ...memoryPrefs(),
      set: () => {
        throw new Error('quota');
      },
    };
    expect(persistentDeviceCode(broken, false)).toMatch(/^SAHA-PC-/);
  });

  it('uuid4 is a lower-case version-4 UUID', () => {
    expect(uuid4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuid4()).not.toBe(uuid4());
  });

  it('normalises company records under every field name', () => {
    const c = normalizeCompany({
      firma_adi: ' Anadolu Gıda ',
      vergi_numarasi: '1234567890',
      logo_url: 'x.png',
      extra: 7,
    });
    expect(c).toMatchObject({
      unvan: 'Anadolu Gıda',
      sirket_adi: 'Anadolu Gıda',
      vkn_tckn: '1234567890',
      vkn: '1234567890',
      logo: 'x.png',
      extra: 7,
    });
    expect(normalizeCompany({ unvan: '   ', kisa_unvan: 'Yedek' }).unvan).toBe('   ');
    expect(companyTitle({ unvan: '   ' })).toBe('ZELTI');
    expect(companyTitle({ unvan: 0, ad: 'Kısa' })).toBe('Kısa');
    expect(companyTitle(null)).toBe('ZELTI');
    expect(terminalDeviceCode({ cihaz_kodu: ' SAHA-PC-1 ' })).toBe('SAHA-PC-1');
  });

  it.each([
    ['satis_fisi', 'Satış Fişi'],
    ['SATIS_IRSALIYE', 'Satış İrsaliyesi'],
    ['SATIS_IADE', 'Satış Fatura İade'],
    ['SATIS_FISI_IADE', 'Satış Fişi İade'],
    ['SATIS', 'Satış Faturası'],
    ['', 'Satış Faturası'],
  ])('docLabel(%j) = %j', (t, want) => expect(docLabel(t)).toBe(want));

  it.each([
    [{ durum: 'İptal Edildi' }, 'cancel'],
    [{ tamamlandi: 1, durum: 'iptal' }, 'done'],
    [{ ziyaret_durumu: 'TAMAMLANDI' }, 'done'],
    [{ status: 'Atlandı' }, 'cancel'],
    [{ durum: '', status: 'bekliyor' }, 'wait'],
    [null, 'wait'],
  ])('routeStatus(%j) = %s', (row, want) => expect(routeStatus(row)).toBe(want));

  it('readJSON falls back on missing and broken values', () => {
    const prefs = memoryPrefs({ a: '{"x":1}', b: '{oops', c: 'null' });
    expect(readJSON(prefs, 'a', {})).toEqual({ x: 1 });
    expect(readJSON(prefs, 'b', { d: 1 })).toEqual({ d: 1 });
    expect(readJSON(prefs, 'c', [])).toEqual([]);
    expect(readJSON(prefs, 'none', 5)).toBe(5);
  });
});
