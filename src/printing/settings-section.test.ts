// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { EscPosBridge, JsonRecord } from '../link/contracts';
import { printSettingsPanel } from '../shell/ports';
import { defaultPrintSettings, type PrintSettings } from '../shell/state';
import { loggedIn, testApp, toastTexts } from '../testing/app';
import { type PrintingOptions, printingOn, settle } from './app-print.testkit';
import { PRINT_FIELD, PRINT_SETTINGS_KEY, readConnectionAnswer, settingsFromForm } from './settings-section';

/**
 * Puts the print section on a test page and returns the handles to drive it: controls are read and
 * set through field, buttons are clicked through press, and saved reads the stored record back.
 * The settings argument overrides the defaults key by key, so a case names just what it is about.
 * What printingOn returns is spread in last, which is where jobs, drawn and preview come from.
 */
function settingsScreen(settings: Partial<PrintSettings> = {}, printing: PrintingOptions = {}) {
  const { app, win } = testApp();
  loggedIn(app, 'settings');
  // The state is filled before the first draw because the section's markup is made from it; a
  // later change shows only after another draw.
  app.state.printSettings = { ...defaultPrintSettings(), ...settings } as PrintSettings;
  const p = printingOn(app, printing);
  const root = app.root();
  // Renders first and binds second: the buttons must be in the page before listeners can be put on
  // them, and assigning innerHTML replaces the old buttons together with their listeners.
  const draw = () => {
    const section = printSettingsPanel.of(app);
    root.innerHTML = section.printSettingsSection?.().value ?? '';
    section.bindPrintSettings?.(root);
  };
  draw();
  const field = <T extends HTMLInputElement | HTMLSelectElement>(name: string) =>
    root.querySelector(`[data-print-field="${name}"]`) as T;
  // The click handler starts its action in a promise callback, so the action has not run yet when
  // click returns; without settle the checks would come too early.
  const press = async (action: string) => {
    (root.querySelector(`[data-print-action="${action}"]`) as HTMLElement).click();
    await settle();
  };
  // Gives null until something has been stored, which keeps a missing record apart from an empty
  // one.
  const saved = () => JSON.parse(app.prefs.get(PRINT_SETTINGS_KEY) ?? 'null') as JsonRecord | null;
  return { app, win, root, field, press, saved, draw, toasts: () => toastTexts(win), ...p };
}

describe('print section of the settings screen', () => {
  it('shows the stored settings in its controls, escaping what the user typed', () => {
    // Mode system has no option of its own and is shown as preview. Paper 57 is not offered
    // either, and whatever is not 58 is shown as 80.
    const s = settingsScreen({
      mode: 'system',
      paper: '57',
      encoding: 'CP1254',
      autoCut: false,
      printerName: '<b>Yazıcı</b>',
      edocIban: 'TR12 3456',
    });
    // The markup's choice (the test DOM mis-reads `selected` beyond the second option).
    const chosen = (name: string) =>
      Array.from(s.field(name).querySelectorAll('option[selected]')).map((o) => o.getAttribute('value'));
    expect(chosen(PRINT_FIELD.mode)).toEqual(['preview']);
    expect(chosen(PRINT_FIELD.paper)).toEqual(['80']);
    expect(chosen(PRINT_FIELD.encoding)).toEqual(['CP1254']);
    expect(s.field<HTMLInputElement>(PRINT_FIELD.autoCut).checked).toBe(false);
    // The value comes back with its angle brackets as plain text, so the template escaped the name
    // instead of opening a b element in the page.
    expect(s.field<HTMLInputElement>(PRINT_FIELD.printerName).value).toBe('<b>Yazıcı</b>');
    expect(s.root.querySelector('h2')?.textContent).toBe('Yazdırma / Bluetooth ESC/POS');
    expect(s.field<HTMLInputElement>(PRINT_FIELD.edocIban).value).toBe('TR12 3456');
    const text = s.root.textContent ?? '';
    for (const label of ['Yazdırma Yöntemi', 'Kağıt', 'Türkçe Karakter', 'Banka Adı (opsiyonel)', 'Test Yazdır']) {
      expect(text).toContain(label);
    }
    expect(s.root.querySelector('code')?.textContent).toBe('00001101-0000-1000-8000-00805F9B34FB');
  });

  it.each([
    ['58', 32],
    ['80', 48],
  ])('saving paper %s stores %i characters per line', async (paper, chars) => {
    // Starts from the defaults, paper 80 with 48 characters, so the row for 58 proves that the
    // width is worked out again from the chosen paper.
    const s = settingsScreen();
    s.field<HTMLSelectElement>(PRINT_FIELD.paper).value = paper;
    s.field<HTMLSelectElement>(PRINT_FIELD.mode).value = 'external_app';
    s.field<HTMLInputElement>(PRINT_FIELD.printerName).value = '  MTP-II  ';
    s.field<HTMLInputElement>(PRINT_FIELD.autoCut).checked = false;
    await s.press('save');
    // The whole record is compared, so fields the case leaves alone must keep their defaults. The
    // printer name was typed with two blanks on each side and is stored trimmed.
    const expected = {
      ...defaultPrintSettings(),
      mode: 'external_app',
      paper,
      printerName: 'MTP-II',
      autoCut: false,
      charsPerLine: chars,
    };
    expect(s.saved()).toEqual(expected);
    expect(s.app.state.printSettings).toEqual(expected);
    expect(s.toasts()).toContain('Yazdırma ayarları kaydedildi');
  });

  it('keeps the stored IBAN and bank when their fields are cleared, but clears the MAC', async () => {
    const s = settingsScreen({ edocIban: 'TR99 0001', edocBankName: 'Ziraat', printerMac: 'AA:BB:CC:DD:EE:FF' });
    // Two blanks trim to an empty text, so this counts as cleared just like the empty bank name,
    // and the stored values win. The MAC follows the other rule: its control is present, so the
    // empty text is taken as typed.
    s.field<HTMLInputElement>(PRINT_FIELD.edocIban).value = '  ';
    s.field<HTMLInputElement>(PRINT_FIELD.edocBankName).value = '';
    s.field<HTMLInputElement>(PRINT_FIELD.printerMac).value = '';
    await s.press('save');
    expect(s.saved()).toMatchObject({ edocIban: 'TR99 0001', edocBankName: 'Ziraat', printerMac: '' });
  });

  it('falls back to the current values, then the defaults, for controls that are not there', () => {
    // An empty form stands for a page without the controls. The current values hold no
    // charsPerLine; the 32 is worked out from the kept paper 58.
    expect(settingsFromForm({}, { mode: 'preview', paper: '58', encoding: 'CP1254', autoCut: false })).toMatchObject({
      mode: 'preview',
      paper: '58',
      charsPerLine: 32,
      encoding: 'CP1254',
      autoCut: false,
    });
    // Holds the literal fallbacks in settingsFromForm equal to defaultPrintSettings; changing a
    // default in one of the two places alone fails here.
    expect(settingsFromForm({}, null)).toEqual(defaultPrintSettings());
  });
});

describe('printer tools', () => {
  it('says that the PC test host has no Bluetooth bridge, and changes nothing', async () => {
    const s = settingsScreen({}, { bridge: null });
    await s.press('paired');
    expect(s.root.querySelector('[data-print-printers]')?.textContent).toBe(
      'PC testinde Android Bluetooth köprüsü yok. APK üzerinde eşleşmiş yazıcılar burada listelenecek.',
    );
    await s.press('test-connection');
    expect(s.toasts()).toContain('PC testinde Bluetooth bağlantısı test edilemez. APK üzerinde çalışacaktır.');
  });

  it('lists the paired printers and takes the tapped one into the settings', async () => {
    const s = settingsScreen(
      {},
      {
        bridge: {
          // The bridge answers with JSON text, not with objects. The second device has no name and
          // gives its address under mac, which covers both the fallback label and the second key.
          getPairedDevices: () =>
            JSON.stringify([{ name: 'RPP02N', address: '66:10:00:00:00:80' }, { mac: '66:10:00:00:00:58' }]),
        },
      },
    );
    await s.press('paired');
    const rows = Array.from(s.root.querySelectorAll<HTMLElement>('[data-print-printer]'));
    expect(rows.map((r) => [r.querySelector('b')?.textContent, r.querySelector('.muted')?.textContent])).toEqual([
      ['RPP02N', '66:10:00:00:00:80'],
      ['Bluetooth Yazıcı', '66:10:00:00:00:58'],
    ]);
    // A row's listener saves directly and not through a promise, so the checks can follow the
    // click without settle.
    rows[0].click();
    expect(s.field<HTMLInputElement>(PRINT_FIELD.printerMac).value).toBe('66:10:00:00:00:80');
    expect(s.saved()).toMatchObject({ printerName: 'RPP02N', printerMac: '66:10:00:00:00:80' });
    expect(s.toasts()).toContain('Yazdırma ayarları kaydedildi');
  });

  // The cases take different paths: the empty list parses to no rows, hata does not parse and is
  // turned into an empty list, and the throw lands in the catch, where the reason is appended to
  // the message prefix.
  it.each<[string, Partial<EscPosBridge>, string]>([
    ['an empty list', { getPairedDevices: () => '[]' }, 'Eşleşmiş Bluetooth cihazı bulunamadı.'],
    ['text that is not a list', { getPairedDevices: () => 'hata' }, 'Eşleşmiş Bluetooth cihazı bulunamadı.'],
    [
      'a bridge that throws',
      {
        getPairedDevices: () => {
          throw new Error('izin yok');
        },
      },
      'Bluetooth listesi alınamadı: izin yok',
    ],
  ])('shows a message for %s', async (_label, bridge, message) => {
    const s = settingsScreen({}, { bridge });
    await s.press('paired');
    expect(s.root.querySelector('[data-print-printers]')?.textContent?.trim()).toBe(message);
  });

  // The answer may be JSON text or a bare boolean. On success the fixed message is shown and the
  // bridge's own msg is dropped; on a refusal the bridge's reason wins, with the fixed text when
  // there is none.
  it.each<[string, () => string | boolean, string]>([
    ['a JSON success', () => '{"ok":true,"msg":"Bağlandı"}', 'Bluetooth yazıcı bağlantısı başarılı'],
    ['a bare true', () => true, 'Bluetooth yazıcı bağlantısı başarılı'],
    ['a refusal with its reason', () => '{"ok":false,"msg":"Yazıcı kapalı"}', 'Yazıcı kapalı'],
    ['a refusal without a reason', () => '{"ok":false}', 'Bluetooth bağlantısı başarısız'],
    ['a bare false', () => false, 'Bluetooth bağlantısı başarısız'],
    [
      'a bridge that throws',
      () => {
        throw new Error('soket kapandı');
      },
      'Bluetooth bağlantı hatası: soket kapandı',
    ],
  ])('tests the connection with the typed MAC: %s', async (_label, answer, message) => {
    const asked: string[] = [];
    const s = settingsScreen(
      {},
      {
        bridge: {
          testConnection: (mac: string) => {
            asked.push(mac);
            return answer();
          },
        },
      },
    );
    // Typed with a blank on each side and not saved by a press of the save button: the connection
    // test stores the form itself, so the bridge gets the trimmed MAC.
    s.field<HTMLInputElement>(PRINT_FIELD.printerMac).value = ' 66:10:00:00:00:80 ';
    await s.press('test-connection');
    expect(asked).toEqual(['66:10:00:00:00:80']);
    expect(s.saved()).toMatchObject({ printerMac: '66:10:00:00:00:80' });
    // Compares the full list of toasts, so a success message from the save that precedes the test
    // would fail the case.
    expect(s.toasts()).toEqual([message]);
  });

  it('reads a non-JSON answer by its truth', () => {
    expect(readConnectionAnswer('OK').ok).toBe(true);
    expect(readConnectionAnswer('').ok).toBe(false);
  });

  it('prints the test receipt through the bridge with the settings it just saved', async () => {
    const s = settingsScreen();
    s.field<HTMLSelectElement>(PRINT_FIELD.paper).value = '58';
    // The fixed clock makes the receipt number predictable: the last six digits of 1700000123456
    // give TEST-123456.
    s.app.clock.now = () => 1_700_000_123_456;
    await s.press('test-print');
    expect(s.jobs).toHaveLength(1);
    // The 32 characters come from the 58 chosen above and not from the default 48, which shows
    // that the form was saved before printing.
    expect(s.jobs[0].settings).toMatchObject({ paper: '80', encoding: 'CP857', charsPerLine: 32 });
    expect(s.jobs[0].logoUrl).toMatch(/^data:image\/png;base64,/);
    const drawn = s.drawn();
    for (const t of [
      'ZELTI SAHA TEST',
      'TEST-123456',
      'Test Ürün 1',
      'Test Ürün 2',
      'Bluetooth ESC/POS test çıktısı',
    ]) {
      expect(drawn).toContain(t);
    }
    expect(s.toasts()).toContain('Önizleme ile birebir 80mm çıktı gönderildi');
  });

  it('opens the preview with the notice when there is no bridge to print the test receipt on', async () => {
    const s = settingsScreen({}, { bridge: null });
    await s.press('test-print');
    expect(s.preview()?.textContent).toContain('Bluetooth köprüsü bulunamadı; birebir önizleme açıldı.');
    expect(s.preview()?.textContent).toContain('ZELTI SAHA TEST · 80 mm · Baskı ile birebir');
  });
});
