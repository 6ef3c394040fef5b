// The print section of the settings screen: how to print, paper, the Bluetooth printer, the Turkish
// character set and the e-document bank account, with the printer tools of the native bridge.

import type { JsonRecord } from '../link/contracts';
import { writeJSON } from '../link/prefs';
import { pickField, safeJSON } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { PrintSettings } from '../shell/state';
import type { App } from '../shell/types';
import { appPrinter, cachedPrintDesign, printBridge } from './app-print';
import { profileFor } from './design';
import { testPrintDoc } from './printdoc';

export const PRINT_SETTINGS_KEY = 'sahaPrintSettings';

export const MSG_SETTINGS_SAVED = 'Yazdırma ayarları kaydedildi';
/**
 * Ends in a colon and a blank because the error text is appended to it; the same goes for the
 * other messages that end this way.
 */
export const MSG_SETTINGS_NOT_SAVED = 'Yazdırma ayarları kaydedilemedi: ';
export const MSG_NO_PAIRED_BRIDGE =
  'PC testinde Android Bluetooth köprüsü yok. APK üzerinde eşleşmiş yazıcılar burada listelenecek.';
export const MSG_NO_PAIRED = 'Eşleşmiş Bluetooth cihazı bulunamadı.';
export const MSG_PAIRED_FAILED = 'Bluetooth listesi alınamadı: ';
export const MSG_NO_TEST_BRIDGE = 'PC testinde Bluetooth bağlantısı test edilemez. APK üzerinde çalışacaktır.';
export const MSG_CONNECTED = 'Bluetooth yazıcı bağlantısı başarılı';
export const MSG_CONNECT_FAILED = 'Bluetooth bağlantısı başarısız';
export const MSG_CONNECT_ERROR = 'Bluetooth bağlantı hatası: ';
/**
 * Label for a paired device without a name. It is shown in the list but not stored: tapping such a
 * row saves an empty printer name.
 */
export const DEFAULT_PRINTER_NAME = 'Bluetooth Yazıcı';
export const SPP_UUID = '00001101-0000-1000-8000-00805F9B34FB';

/** The `data-print-field` names of the controls. */
export const PRINT_FIELD = {
  mode: 'mode',
  paper: 'paper',
  printerName: 'printer-name',
  printerMac: 'printer-mac',
  encoding: 'encoding',
  edocIban: 'edoc-iban',
  edocBankName: 'edoc-bank-name',
  autoCut: 'auto-cut',
} as const;

/**
 * Matches the empty div at the end of the section's markup, which holds either the paired printers
 * or a message; the attribute must be changed in both places together.
 */
const LIST_SELECTOR = '[data-print-printers]';

/**
 * Takes anything that can be thrown: the message of an object that has one, else the value as
 * text. Null and undefined give an empty text, so callers can append the result to a prefix or
 * test it with ||.
 */
function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message ?? '');
  return String(err ?? '');
}

// ---- Reading the controls -----------------------------------------------------------------

/** What the controls hold; a control that is not on the page is missing (undefined). */
export interface PrintFormValues {
  mode?: string;
  paper?: string;
  printerName?: string;
  printerMac?: string;
  encoding?: string;
  edocIban?: string;
  edocBankName?: string;
  /**
   * False means the box is there and unticked, undefined that there is no box; mixing them up
   * would switch cutting off on a save without the control.
   */
  autoCut?: boolean;
}

/** The settings a save stores: the choices, else the current values; an empty IBAN keeps the stored one. */
export function settingsFromForm(
  form: PrintFormValues,
  current: Partial<PrintSettings> | null | undefined,
): PrintSettings {
  const cur = current ?? {};
  const choice = (v: string | undefined) => String(v ?? '').trim();
  // Worked out ahead of the record because charsPerLine depends on the final paper, whichever
  // source it came from: a missing control with a stored 58 still gives 32.
  const paper = choice(form.paper) || pickField(cur, 'paper') || '80';
  // For texts the user may clear. Only a missing control keeps the stored value; an empty control
  // gives an empty text. So a cleared MAC is stored as empty, while the IBAN and the bank name
  // below use || and fall back to the stored value.
  const typed = (v: string | undefined, keep: unknown) => {
    if (v === undefined) return String(keep ?? '');
    return v.trim();
  };
  // Builds the record from these named fields only, so any other key in the current settings is
  // dropped by a save. A new setting has to be added here as well as to the form.
  return {
    mode: choice(form.mode) || pickField(cur, 'mode') || 'bluetooth_direct',
    paper,
    printerName: typed(form.printerName, cur.printerName),
    printerMac: typed(form.printerMac, cur.printerMac),
    autoCut: form.autoCut === undefined ? cur.autoCut !== false : form.autoCut,
    charsPerLine: paper === '58' ? 32 : 48,
    encoding: choice(form.encoding) || pickField(cur, 'encoding') || 'CP857',
    edocIban: String(form.edocIban ?? '').trim() || pickField(cur, 'edocIban'),
    edocBankName: String(form.edocBankName ?? '').trim() || pickField(cur, 'edocBankName'),
  };
}

/**
 * The name goes into the selector unescaped, so pass the values of PRINT_FIELD and not free text.
 */
function control(root: ParentNode, name: string): HTMLInputElement | HTMLSelectElement | null {
  return root.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-print-field="${name}"]`);
}

export function readPrintForm(root: ParentNode | null): PrintFormValues {
  if (!root) return {};
  // Keeps a missing control (undefined) apart from an emptied one (empty text); settingsFromForm
  // treats the two differently for the printer name and the MAC.
  const value = (name: string) => {
    const el = control(root, name);
    return el ? String(el.value ?? '') : undefined;
  };
  const cut = control(root, PRINT_FIELD.autoCut) as HTMLInputElement | null;
  return {
    mode: value(PRINT_FIELD.mode),
    paper: value(PRINT_FIELD.paper),
    printerName: value(PRINT_FIELD.printerName),
    printerMac: value(PRINT_FIELD.printerMac),
    encoding: value(PRINT_FIELD.encoding),
    edocIban: value(PRINT_FIELD.edocIban),
    edocBankName: value(PRINT_FIELD.edocBankName),
    autoCut: cut ? !!cut.checked : undefined,
  };
}

/**
 * Finds where to look for the controls: the given root, else the application's. When app.root()
 * throws, the result is null, the form reads as empty and a save keeps the current values.
 */
function sectionRoot(app: App, root?: ParentNode | null): ParentNode | null {
  if (root) return root;
  try {
    return app.root();
  } catch {
    return null;
  }
}

/** "Ayarları Kaydet": reads the controls, stores the record and returns it. */
export function savePrintSettings(app: App, root?: ParentNode | null, quiet = false): PrintSettings {
  // Reads the whole form, not just the control that changed. Mode system and paper 57 have no
  // option, so saving a drawn section that held them stores preview and 80, the options shown
  // instead.
  const next = settingsFromForm(readPrintForm(sectionRoot(app, root)), app.state.printSettings);
  // Set before the write, so that a failing write still leaves the new settings in app.state for
  // the tools that run next.
  app.state.printSettings = next;
  try {
    writeJSON(app.prefs, PRINT_SETTINGS_KEY, next);
  } catch (err) {
    // in force for this run all the same
    app.toast(MSG_SETTINGS_NOT_SAVED + errorText(err), 'err');
    return next;
  }
  // The quiet flag holds back only the success message; a failed write is reported above in either
  // case.
  if (!quiet) app.toast(MSG_SETTINGS_SAVED, 'ok');
  return next;
}

// ---- Printer tools ---------------------------------------------------------------------------

export interface PairedRow {
  name: string;
  /**
   * Empty when the bridge gave neither address nor mac; the row is listed all the same.
   */
  address: string;
}

/** The bridge's paired-device list; unreadable text is an empty list. */
export function parsePairedDevices(text: unknown): PairedRow[] {
  // Text is parsed and anything else is taken as it is, so a bridge may hand over a ready array.
  // What is not an array after that gives no rows, and entries that are not objects are skipped.
  const list = typeof text === 'string' ? safeJSON<unknown>(text) : text;
  if (!Array.isArray(list)) return [];
  return list
    .filter((d): d is JsonRecord => !!d && typeof d === 'object')
    .map((d) => ({ name: pickField(d, 'name').trim(), address: pickField(d, 'address', 'mac').trim() }));
}

/** A connection test answer: JSON with `ok` and `msg`, else the answer's truth. */
export function readConnectionAnswer(answer: unknown): { ok: boolean; msg: string } {
  const parsed = typeof answer === 'string' ? safeJSON<unknown>(answer) : answer;
  if (parsed && typeof parsed === 'object') {
    const r = parsed as JsonRecord;
    // Only these four spellings count as success; another value or a missing ok is a refusal. For
    // example, ok as the text "1" passes, while the text "yes" does not.
    return { ok: r.ok === true || r.ok === 1 || r.ok === '1' || r.ok === 'true', msg: pickField(r, 'msg') };
  }
  // Text that is not JSON succeeds unless it is blank: OK gives true, two blanks give false. JSON
  // text such as "false" has already been parsed to a boolean here and is judged by the last
  // return.
  if (typeof answer === 'string' && parsed === null) return { ok: answer.trim() !== '', msg: '' };
  return { ok: !!parsed, msg: '' };
}

function listArea(app: App, root?: ParentNode | null): HTMLElement | null {
  return sectionRoot(app, root)?.querySelector<HTMLElement>(LIST_SELECTOR) ?? null;
}

/**
 * Does nothing without an area, so callers need not check for the page. The text goes through the
 * html template because it can contain an error message from the bridge.
 */
function showListMessage(area: HTMLElement | null, text: string, kind: 'ok' | 'err' | ''): void {
  if (!area) return;
  area.innerHTML = html`<div class="msg-box ${kind}">${text}</div>`.value;
}

/**
 * Each button carries its index in rows, not the address. The click handler looks the row up by
 * that index, so it must use the same array, in the same order, that was drawn here.
 */
export function pairedListHtml(rows: PairedRow[]): SafeHtml {
  if (rows.length === 0) return html`<div class="msg-box">${MSG_NO_PAIRED}</div>`;
  return html`<div class="list" style="margin-top:10px;display:grid;gap:6px">${rows.map(
    (
      r,
      i,
    ) => html`<button type="button" class="btn btn-ghost btn-block" data-print-printer="${i}" style="justify-content:flex-start;text-align:left">
  ${icon('receipt', 20)}
  <span style="display:flex;flex-direction:column;min-width:0"><b>${r.name || DEFAULT_PRINTER_NAME}</b><span class="muted" style="font-size:13px">${r.address}</span></span>
</button>`,
  )}</div>`;
}

/**
 * A control that is not on the page is skipped silently.
 */
function setField(root: ParentNode | null, name: string, value: string): void {
  const el = root ? control(root, name) : null;
  if (el) el.value = value;
}

/** "Eşleşmiş Yazıcıları Getir". */
export async function listBluetoothPrinters(app: App, root?: ParentNode | null): Promise<PairedRow[]> {
  // Resolved once and kept for the click handlers, so a later tap fills and saves the same part of
  // the page that the list was drawn in.
  const scope = sectionRoot(app, root);
  const area = listArea(app, scope);
  const bridge = printBridge(app);
  // The method is checked as well as the bridge, since a bridge may exist without offering the
  // device list.
  if (!bridge || typeof bridge.getPairedDevices !== 'function') {
    showListMessage(area, MSG_NO_PAIRED_BRIDGE, 'err');
    return [];
  }
  try {
    const rows = parsePairedDevices(bridge.getPairedDevices());
    // Without an area there is nothing to draw, but the rows are still returned to the caller.
    if (area) {
      area.innerHTML = pairedListHtml(rows).value;
      // The buttons are new after each listing, so each gets one listener; those of an earlier
      // list went away with its markup.
      for (const btn of Array.from(area.querySelectorAll<HTMLElement>('[data-print-printer]'))) {
        btn.addEventListener('click', (ev) => {
          ev.preventDefault();
          const row = rows[Number(btn.getAttribute('data-print-printer'))];
          if (!row) return;
          // Both fields must be filled before the save, because savePrintSettings reads the
          // controls and knows nothing of the tapped row. The tap therefore also stores whatever
          // else was edited in the form but not yet saved.
          setField(scope, PRINT_FIELD.printerMac, row.address);
          setField(scope, PRINT_FIELD.printerName, row.name);
          savePrintSettings(app, scope);
        });
      }
    }
    return rows;
  } catch (err) {
    showListMessage(area, MSG_PAIRED_FAILED + errorText(err), 'err');
    return [];
  }
}

/** "Bağlantıyı Test Et". */
export async function testBluetoothConnection(app: App, root?: ParentNode | null): Promise<boolean> {
  // Saves first so that the test uses the MAC now in the field, and quietly so that the user sees
  // only the result of the test. The returned record is used below, so the test goes on even when
  // the write failed.
  const settings = savePrintSettings(app, root, true);
  const bridge = printBridge(app);
  if (!bridge || typeof bridge.testConnection !== 'function') {
    app.toast(MSG_NO_TEST_BRIDGE, 'err');
    return false;
  }
  try {
    const answer = readConnectionAnswer(bridge.testConnection(settings.printerMac || ''));
    // A success shows the fixed text; a refusal prefers the bridge's own reason.
    if (answer.ok) app.toast(MSG_CONNECTED, 'ok');
    else app.toast(answer.msg || MSG_CONNECT_FAILED, 'err');
    return answer.ok;
  } catch (err) {
    app.toast(MSG_CONNECT_ERROR + errorText(err), 'err');
    return false;
  }
}

/** "Test Yazdır": a small sales receipt through the receipt printer (not the preview). */
export async function testBluetoothPrint(app: App, root?: ParentNode | null): Promise<unknown> {
  // The printer is passed no settings below, so the form has to be saved before the receipt is
  // printed for the typed values to count.
  savePrintSettings(app, root, true);
  const design = cachedPrintDesign(app);
  // The receipt does not exist yet at this point, so the profile is looked up with a stand-alone
  // object that has just the document type.
  const doc = testPrintDoc(app.clock.now(), design, profileFor(app.prefs, { type: 'SATIS_FISI' }, design));
  return appPrinter(app).printReceipt(doc, false);
}

// ---- The section -------------------------------------------------------------------------------

function option(value: string, label: string, selected: boolean): SafeHtml {
  // The selected mark is itself an html fragment, like the checked mark of the cutting box, so
  // that the template inserts it as markup.
  return html`<option value="${value}"${selected ? html` selected` : ''}>${label}</option>`;
}

/**
 * A missing value becomes an empty text, so that the field does not show the word undefined.
 */
function textField(label: string, name: string, value: unknown, placeholder: string): SafeHtml {
  return html`<label class="field"><span>${label}</span><input class="input" type="text" autocomplete="off" data-print-field="${name}" value="${String(value ?? '')}" placeholder="${placeholder}"></label>`;
}

/**
 * Draws the section from app.state and attaches nothing; bindPrintSettings does that afterwards.
 * In each select one option is the catch-all, so exactly one is marked whatever is stored: an
 * unknown mode shows direct Bluetooth, a paper other than 58 shows 80, an encoding other than
 * CP1254 shows CP857.
 */
export function printSettingsSection(app: App): SafeHtml {
  const p = (app.state.printSettings ?? {}) as Partial<PrintSettings>;
  const mode = String(p.mode ?? '');
  const previewMode = mode === 'preview' || mode === 'system';
  return html`<section class="card set-sec" data-settings-section="print">
  <div class="ss-head"><span class="ss-ico">${icon('receipt', 22)}</span><div><h2>Yazdırma / Bluetooth ESC/POS</h2><p>Mobil cihazdan termal yazıcıya doğrudan Bluetooth SPP ile yazdırın.</p></div></div>
  <label class="field"><span>Yazdırma Yöntemi</span><select class="input" data-print-field="${PRINT_FIELD.mode}">
    ${option('bluetooth_direct', 'Doğrudan Bluetooth ESC/POS', !previewMode && mode !== 'external_app')}
    ${option('external_app', 'Harici Yazdırma Uygulaması', mode === 'external_app')}
    ${option('preview', 'PC Önizleme / Sistem Yazdırma', previewMode)}
  </select></label>
  <label class="field"><span>Kağıt</span><select class="input" data-print-field="${PRINT_FIELD.paper}">
    ${option('58', '58 mm', String(p.paper) === '58')}
    ${option('80', '80 mm', String(p.paper) !== '58')}
  </select></label>
  ${textField('Bluetooth Yazıcı Adı', PRINT_FIELD.printerName, p.printerName, 'Örn: MTP-II, RPP02N')}
  ${textField('Bluetooth MAC', PRINT_FIELD.printerMac, p.printerMac, 'AA:BB:CC:DD:EE:FF')}
  <label class="field"><span>Türkçe Karakter</span><select class="input" data-print-field="${PRINT_FIELD.encoding}">
    ${option('CP857', 'CP857 (önerilen)', String(p.encoding) !== 'CP1254')}
    ${option('CP1254', 'Windows-1254', String(p.encoding) === 'CP1254')}
  </select></label>
  ${textField('e-Belge IBAN', PRINT_FIELD.edocIban, p.edocIban, 'TR00 0000 0000 0000 0000 0000 00')}
  ${textField('Banka Adı (opsiyonel)', PRINT_FIELD.edocBankName, p.edocBankName, 'Banka adı')}
  <label class="switch-row"><input type="checkbox" data-print-field="${PRINT_FIELD.autoCut}"${p.autoCut === false ? '' : html` checked`}><span>Otomatik kesme (destekleyen yazıcı)</span></label>
  <div class="set-btns two">
    <button type="button" class="btn btn-ghost" data-print-action="paired">Eşleşmiş Yazıcıları Getir</button>
    <button type="button" class="btn btn-ghost" data-print-action="test-connection">Bağlantıyı Test Et</button>
    <button type="button" class="btn btn-ghost" data-print-action="test-print">Test Yazdır</button>
    <button type="button" class="btn btn-primary" data-print-action="save">Ayarları Kaydet</button>
  </div>
  <div class="printer-list" data-print-printers></div>
  <p class="set-help"><b>APK:</b> Bluetooth Classic SPP UUID <code>${SPP_UUID}</code> kullanılır. e-Fatura/e-Arşiv/e-İrsaliye, satış fişi ve tahsilat yerel evrak snapshot'ından internet olmadan da basılır. PC testinde gerçek Bluetooth köprüsü olmadığı için önizleme açılır.</p>
</section>`;
}

/**
 * The keys are the data-print-action values of the buttons in the markup; a button whose value has
 * no entry here gets no listener.
 */
const ACTIONS: Record<string, (app: App, root: ParentNode) => unknown> = {
  paired: listBluetoothPrinters,
  'test-connection': testBluetoothConnection,
  'test-print': testBluetoothPrint,
  // Leaves quiet at false, so this is the button that confirms with a message, unlike the two test
  // actions, which save quietly.
  save: (app, root) => savePrintSettings(app, root),
};

/** Binds the section's buttons; run after every render of the settings screen. */
export function bindPrintSettings(app: App, root: ParentNode): void {
  // Limits the lookup to this section, which is also handed to the actions as their root, so they
  // find the controls and the list area here. On a page without the section nothing is bound.
  const section = root.querySelector<HTMLElement>('[data-settings-section="print"]');
  if (!section) return;
  for (const btn of Array.from(section.querySelectorAll<HTMLElement>('[data-print-action]'))) {
    const run = ACTIONS[btn.getAttribute('data-print-action') ?? ''];
    if (!run) continue;
    // Binding again without a new render would add a second listener, and one click would then run
    // the action twice.
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      // Starting the action inside then turns a direct throw into a rejection too, so synchronous
      // and asynchronous actions share the one error message. The fallback text is shown when the
      // error has no message.
      Promise.resolve()
        .then(() => run(app, section))
        .catch((err: unknown) => app.toast(errorText(err) || 'İşlem tamamlanamadı', 'err'));
    });
  }
}
