/*
 * Pins down the small pure helpers that screens and links share: text folding and escaping,
 * address and field reading, device identity, and the labels and states derived from ERP records.
 * The cases run without a browser page or a network, and preferences come from `memoryPrefs`, a
 * fresh store per test, so no case depends on another. Many of them fix what happens on blank,
 * null or damaged input, since the helpers are expected to answer with a fallback instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { memoryPrefs, readJSON } from '../link/prefs';
import { cssEsc, docLabel, esc, fold, normUrl, pickField, safeJSON, terminalDeviceCode, uuid4 } from '../link/text';
import { companyTitle, normalizeCompany, persistentDeviceCode, routeStatus } from './helpers';
import { html, raw } from './html';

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
    // Covers each kind of value: a string in an attribute and in text, a `raw` value, an array
    // whose fragment passes while its plain "<" is escaped, and null and false, which print
    // nothing.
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
    // The parsed members hide the inherited methods of the same name, and neither is callable, so
    // a plain `String(odd)` would throw a TypeError.
    const odd = JSON.parse('{"toString":"x","valueOf":1}');
    expect(esc(odd)).toBe('');
    expect(fold(odd)).toBe('');
    expect(pickField({ a: odd, b: 'ok' }, 'a', 'b')).toBe('ok');
    expect(html`<b>${odd}</b>`.toString()).toBe('<b></b>');
  });

  it('pickField takes the first present, non-blank value untrimmed', () => {
    // Blankness is judged on the trimmed text but the value is returned as stored: a and b are
    // skipped, and c keeps its spaces.
    expect(pickField({ a: '  ', b: null, c: ' x ', d: 'y' }, 'a', 'b', 'c', 'd')).toBe(' x ');
    expect(pickField({ a: 0 }, 'a')).toBe('0');
    expect(pickField(null, 'a')).toBe('');
    expect(safeJSON('{"a":1}')).toEqual({ a: 1 });
    expect(safeJSON('{bad')).toBeNull();
    expect(safeJSON(undefined)).toBeNull();
  });
});

describe('identity and ERP records', () => {
  it('makes a device code once and keeps it under both keys', () => {
    const prefs = memoryPrefs();
    const a = persistentDeviceCode(prefs, false);
    expect(a).toMatch(/^SAHA-PC-[0-9A-F]{8}$/);
    // The flag is now true, yet the PC code comes back: a stored code outranks the platform, which
    // only matters when a new one is made.
    expect(persistentDeviceCode(prefs, true)).toBe(a);
    expect(prefs.get('sahaDeviceCode')).toBe(a);
    expect(prefs.get('deviceCode')).toBe(a);
    expect(persistentDeviceCode(memoryPrefs(), true)).toMatch(/^SAHA-ANDROID-[0-9A-F]{8}$/);
  });

  it('copies an old deviceCode to sahaDeviceCode and survives an unwritable store', () => {
    const prefs = memoryPrefs({ deviceCode: ' SAHA-PC-0000ABCD ' });
    expect(persistentDeviceCode(prefs, false)).toBe('SAHA-PC-0000ABCD');
    expect(prefs.get('sahaDeviceCode')).toBe('SAHA-PC-0000ABCD');
    // Only `set` fails here; reading still works, so a code must be returned although it cannot be
    // kept.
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
    // A blank but present `unvan` is left alone and `kisa_unvan` does not replace it.
    // `companyTitle` is the one that treats blank as missing and falls back to "ZELTI".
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
    // The text "null" is valid JSON, but its value is null, so the fallback is returned just as
    // for broken text.
    expect(readJSON(prefs, 'c', [])).toEqual([]);
    expect(readJSON(prefs, 'none', 5)).toBe(5);
  });
});
