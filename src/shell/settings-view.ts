// The settings screen, before login (own head, no bottom bar) and after it: ERP address and its
// connection test, pairing, the terminal's data, catalogue priority, route test, printing, local
// reset, and the last block that differs between the two forms.
import type { JsonRecord } from '../link/contracts';
import { isRecord } from '../link/records';
import { formatDateTime, normUrl, pickField } from '../link/text';
import { html, type SafeHtml } from './html';
import { icon } from './icons';
import { isPaired } from './login-view';
import { localDataActions, printSettingsPanel, type SessionActions, sessionActions } from './ports';
import type { App, RouteTestResult, ScreenContext, ScreenDef } from './types';

/**
 * Used both as an `id` in the markup and behind '#' in selectors, so the value must stay a plain
 * selector name.
 */
export const ERP_URL_ID = 'settings-erp-url';
export const PAIR_CODE_ID = 'settings-pair-code';
export const SHUTDOWN_TEXT = 'ZelTi Saha test sunucusu kapatıldı. Pencereyi kapatabilirsiniz.';
/**
 * Its presence on the page is how this code knows that the settings screen is showing. If the view
 * stopped writing the attribute, typed values would be lost on each render.
 */
const SETTINGS_MARK = '[data-settings]';
const ROUTE_RESULT = '[data-route-result]';

/**
 * A new action also needs its button attribute in the table inside `showBusy`.
 */
type BusyAction = 'ping' | 'pair' | 'refresh' | 'route' | 'reset';

/**
 * Kept outside the page so that it outlives a render: a button drawn in the middle of an action
 * comes out busy, and the last route result is shown again.
 */
interface SettingsUi {
  busy: Set<BusyAction>;
  routeResult: RouteTestResult | null;
}

/**
 * Keyed by the app, so two apps in one process do not share busy states, and an entry does not
 * keep its app alive.
 */
const uiStates = new WeakMap<App, SettingsUi>();

function ui(app: App): SettingsUi {
  let s = uiStates.get(app);
  if (!s) {
    s = { busy: new Set(), routeResult: null };
    uiStates.set(app, s);
  }
  return s;
}

/**
 * Turns whatever was thrown into text. Null and undefined give '', which lets the caller fall back
 * to its own wording with `||`.
 */
function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err ?? '');
}

/** The page drawn now, while the next one is being built: what is typed survives a render. */
function shownField(app: App, id: string): string | null {
  // Null means there is no such field on a settings page, while '' means the user emptied it.
  // Callers need that difference. If the root cannot be reached, that counts as no page.
  try {
    const root = app.root();
    if (!root.querySelector(SETTINGS_MARK)) return null;
    const el = root.querySelector<HTMLInputElement>('#' + id);
    return el ? el.value : null;
  } catch {
    return null;
  }
}

function settingsShown(app: App): boolean {
  try {
    return !!app.root().querySelector(SETTINGS_MARK);
  } catch {
    return false;
  }
}

/**
 * `title` and `text` are plain strings that the template escapes. `body` and `attrs` are inserted
 * as markup, which is why they must already be `SafeHtml`.
 */
function section(ico: string, title: string, text: string, body: SafeHtml, attrs: SafeHtml = html``): SafeHtml {
  return html`<section class="card set-sec" ${attrs}>
  <div class="ss-head"><span class="ss-ico">${icon(ico, 22)}</span><div><h2>${title}</h2><p>${text}</p></div></div>
  ${body}
</section>`;
}

/**
 * `v` stays a plain string so that ERP data is escaped: a plate of '34 <i>SHA</i> 303' is shown
 * letter for letter.
 */
function value(label: string, v: string): SafeHtml {
  return html`<div class="sv-row"><span>${label}</span><b>${v}</b></div>`;
}

/**
 * The busy look is read from the shared state, so a render during a running action does not hand
 * the user an enabled button. `attr` must be the one `showBusy` knows for this action, or the
 * button will not be updated in place.
 */
function busyButton(app: App, action: BusyAction, cls: string, attr: SafeHtml, content: SafeHtml): SafeHtml {
  const busy = ui(app).busy.has(action);
  return html`<button type="button" class="${cls}${busy ? ' is-busy' : ''}" ${attr} ${busy ? html`disabled aria-busy="true"` : ''}>${content}</button>`;
}

function routeDaysText(t: JsonRecord | null): string {
  // Anything other than an array, including a missing terminal, counts as no days.
  const days = Array.isArray(t?.gunler) ? (t?.gunler as unknown[]) : [];
  // An entry may be a plain name or a record with the name under `gun`. For example 'Pazartesi', {
  // gun: 'Salı' }, '' and { cnt: 1 } become 'Pazartesi, Salı', since blank names are dropped
  // before joining.
  const names = days
    .map((d) => (isRecord(d) ? pickField(d, 'gun') : d === null || d === undefined ? '' : String(d)).trim())
    .filter((d) => d !== '');
  return names.length ? names.join(', ') : '—';
}

function hours(t: JsonRecord | null): string {
  const start = pickField(t, 'baslangic_saati').trim();
  const end = pickField(t, 'bitis_saati').trim();
  // One dash if both ends are missing. If just one is known, the other side gets the dash, as in
  // '08:30–—'.
  if (!start && !end) return '—';
  return `${start || '—'}–${end || '—'}`;
}

function routeResultHtml(r: RouteTestResult | null): SafeHtml {
  // The empty element still carries the attribute, because `showRouteResult` needs something to
  // replace when the first report arrives.
  if (!r) return html`<div class="route-result" data-route-result></div>`;
  const cls = r.kind === 'err' ? 'err' : 'ok';
  // Must stay a single outer element: `showRouteResult` takes just the first element of this
  // markup.
  return html`<div class="route-result msg-box ${cls}" data-route-result><div>${r.text}</div>${r.detail ? html`<small>${r.detail}</small>` : ''}</div>`;
}

function option(value: string, label: string, selected: boolean): SafeHtml {
  return html`<option value="${value}" ${selected ? html`selected` : ''}>${label}</option>`;
}

function printSection(app: App): SafeHtml {
  const p = app.state.printSettings;
  // 'system' and 'preview' share one option. A mode that matches no option marks none, and the
  // browser then shows the first in the list.
  const mode = p.mode === 'system' ? 'preview' : String(p.mode || '');
  // Unknown values fall to a default: paper is 80 mm unless it reads as '58' (text or number), the
  // encoding is CP857 unless it is exactly 'CP1254', and automatic cutting is on unless it is
  // explicitly false.
  const body = html`<label class="field"><span>Yazdırma Yöntemi</span><select class="input" id="print-mode">
    ${option('bluetooth_direct', 'Doğrudan Bluetooth ESC/POS', mode === 'bluetooth_direct')}
    ${option('external_app', 'Harici Yazdırma Uygulaması', mode === 'external_app')}
    ${option('preview', 'PC Önizleme / Sistem Yazdırma', mode === 'preview')}
  </select></label>
  <label class="field"><span>Kağıt</span><select class="input" id="print-paper">
    ${option('58', '58 mm', String(p.paper) === '58')}
    ${option('80', '80 mm', String(p.paper) !== '58')}
  </select></label>
  <label class="field"><span>Bluetooth Yazıcı Adı</span><input class="input" id="print-name" type="text" autocomplete="off" placeholder="Örn: MTP-II, RPP02N" value="${p.printerName ?? ''}"></label>
  <label class="field"><span>Bluetooth MAC</span><input class="input" id="print-mac" type="text" autocomplete="off" placeholder="AA:BB:CC:DD:EE:FF" value="${p.printerMac ?? ''}"></label>
  <label class="field"><span>Türkçe Karakter</span><select class="input" id="print-encoding">
    ${option('CP857', 'CP857 (önerilen)', p.encoding !== 'CP1254')}
    ${option('CP1254', 'Windows-1254', p.encoding === 'CP1254')}
  </select></label>
  <label class="field"><span>e-Belge IBAN</span><input class="input" id="print-iban" type="text" autocomplete="off" placeholder="TR00 0000 0000 0000 0000 0000 00" value="${p.edocIban ?? ''}"></label>
  <label class="field"><span>Banka Adı (opsiyonel)</span><input class="input" id="print-bank" type="text" autocomplete="off" placeholder="Banka adı" value="${p.edocBankName ?? ''}"></label>
  <label class="switch-row"><input type="checkbox" id="print-autocut" ${p.autoCut === false ? '' : html`checked`}><span>Otomatik kesme (destekleyen yazıcı)</span></label>
  <div class="set-btns two">
    <button type="button" class="btn btn-ghost" data-print-tool>Eşleşmiş Yazıcıları Getir</button>
    <button type="button" class="btn btn-ghost" data-print-tool>Bağlantıyı Test Et</button>
    <button type="button" class="btn btn-ghost" data-print-tool>Test Yazdır</button>
    <button type="button" class="btn btn-primary" data-print-tool>Ayarları Kaydet</button>
  </div>
  <div class="printer-list" data-printer-list></div>
  <p class="set-help"><b>APK:</b> Bluetooth Classic SPP UUID <code>00001101-0000-1000-8000-00805F9B34FB</code> kullanılır. e-Fatura/e-Arşiv/e-İrsaliye, satış fişi ve tahsilat yerel evrak snapshot'ından internet olmadan da basılır. PC testinde gerçek Bluetooth köprüsü olmadığı için önizleme açılır.</p>`;
  return section(
    'printer',
    'Yazdırma / Bluetooth ESC/POS',
    'Mobil cihazdan termal yazıcıya doğrudan Bluetooth SPP ile yazdırın.',
    body,
  );
}

function lastBlock(preLogin: boolean): SafeHtml {
  // There is no session to end before login, so this form has just the way back. Its attribute,
  // like `data-nav` below, is not bound in `bindSettings`.
  if (preLogin) {
    return html`<div class="set-last">
  <button type="button" class="btn btn-ghost btn-block" data-prelogin-back>${icon('arrowLeft', 20)}Giriş Ekranına Dön</button>
</div>`;
  }
  return html`<div class="set-last">
  <button type="button" class="btn btn-primary btn-block" data-nav="sync">${icon('sync', 20)}Senkronizasyon</button>
  <button type="button" class="btn btn-ghost btn-block" data-settings-logout>${icon('user', 20)}Oturumu Kapat</button>
  <button type="button" class="btn btn-danger btn-block" data-settings-shutdown>${icon('x', 20)}Test Sunucusunu Kapat</button>
</div>`;
}

/**
 * Must run while the former page is still in place, because it takes the typed address and code
 * from there. The caller puts the returned markup on the page and then binds it.
 */
export function settingsView(app: App, ctx: ScreenContext): SafeHtml {
  const { cfg, state } = app;
  const s = ui(app);
  // Entering the screen anew starts from what is stored, not from an earlier visit's typing.
  if (!settingsShown(app)) s.routeResult = null;
  const t = cfg.terminal;
  const paired = isPaired(t);
  // `??` and not `||`: an address field the user has emptied stays empty over a render and does
  // not jump back to the stored address.
  const erpUrl = shownField(app, ERP_URL_ID) ?? cfg.erpUrl;
  // The code has no stored counterpart, so a new visit starts with an empty field.
  const code = shownField(app, PAIR_CODE_ID) ?? '';
  let lastSync = '';
  // A failing store costs just this one value, which is then shown as a dash; the rest of the
  // screen is still drawn.
  try {
    lastSync = app.prefs.get('lastSync') ?? '';
  } catch {
    lastSync = '';
  }

  const erp = section(
    'link',
    'ERP Bağlantısı',
    'IP veya alan adı kullanabilirsiniz. IP yazarsanız http:// otomatik eklenir.',
    html`<label class="field"><span>ERP Adresi</span><input class="input" id="${ERP_URL_ID}" type="text" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="192.168.1.20:8080 veya https://erp.firma.com" value="${erpUrl}"></label>
  <div class="set-btns">${busyButton(app, 'ping', 'btn btn-primary btn-block', html`data-settings-ping`, html`${icon('link', 20)}<span>Bağlantıyı Test Et</span>`)}</div>`,
  );
  // The limit of 16 digits appears three times and has to agree: `maxlength` for typing,
  // `data-pad-digits` for the keypad and the slice in the input handler of `bindSettings`.
  const pairing = section(
    'lock',
    'Eşleşme',
    'Bu cihazı ERP saha terminali ile eşleştirin.',
    html`<label class="field"><span>Eşleşme Kodu</span><input class="input" id="${PAIR_CODE_ID}" type="text" inputmode="numeric" maxlength="16" data-pad-digits="16" autocomplete="off" placeholder="6 haneli kod" value="${code}"></label>
  <p class="set-hint">Cihaz: <b>${cfg.deviceCode}</b></p>
  <div class="set-btns">
    ${busyButton(app, 'pair', 'btn btn-primary btn-block', html`data-settings-pair`, html`${icon('check', 20)}<span>Eşleştir</span>`)}
    <button type="button" class="btn btn-ghost btn-block" data-settings-unpair>↻ Eşleşmeyi Sıfırla</button>
    ${busyButton(app, 'refresh', 'btn btn-ghost btn-block', html`data-settings-refresh`, html`${icon('sync', 20)}<span>ERP'den Ayarları Yenile</span>`)}
  </div>`,
  );
  // The state row comes from `isPaired` and not from the code row, so the two are worked out
  // independently. Missing values become dashes, because `pickField` accepts a null terminal.
  const terminal = section(
    'info',
    'Terminal Bilgileri',
    'Cihazınızın kayıt ve kullanım bilgileri.',
    html`<div class="set-values">
    ${value('Terminal Kodu', pickField(t, 'terminal_kodu').trim() || '—')}
    ${value('Cihaz Kodu', cfg.deviceCode)}
    ${value('Son Senkron', lastSync ? formatDateTime(lastSync) : '—')}
    ${value('Durum', paired ? 'Eşleşmiş' : 'Bekliyor')}
  </div>`,
    html`data-settings-terminal`,
  );
  const defs = section(
    'truck',
    "ERP'den Gelen Tanımlar",
    'Terminalinize yüklenen saha tanımları.',
    html`<div class="set-values">
    ${value('Araç', pickField(t, 'plaka').trim() || '—')}
    ${value('Bölge', pickField(t, 'bolge_adi').trim() || '—')}
    ${value('Rota', pickField(t, 'rota_adi').trim() || '—')}
    ${value('Günler', routeDaysText(t))}
    ${value('Çalışma Saati', hours(t))}
  </div>`,
    html`data-settings-defs`,
  );
  // Anything but 'list' selects the image option, the same rule `setCatalogPriority` applies when
  // storing.
  const catalog = section(
    'list',
    'Katalog Önceliği',
    'Katalog açıldığında ilk görünümü bu terminal için seçin.',
    html`<label class="field"><span>İlk Açılış</span><select class="input" id="settings-catalog">
    ${option('image', 'Resimli Katalog', state.catalogPriority !== 'list')}
    ${option('list', 'Liste / Resimsiz', state.catalogPriority === 'list')}
  </select></label>`,
  );
  // Draws the last result from the shared state, so a render in the middle of a test keeps the
  // step reported so far.
  const routeTest = section(
    'route',
    'Rota Bağlantı Testi',
    'Mevcut pos_sync.php üzerinden terminal, gün ve cari paketini test edin.',
    html`<div class="set-btns">${busyButton(app, 'route', 'btn btn-ghost btn-block', html`data-settings-route-test`, html`${icon('route', 20)}<span>Rota Servisini Test Et</span>`)}</div>
  ${routeResultHtml(s.routeResult)}`,
  );
  const reset = section(
    'trash',
    'Yerel Veritabanı',
    'Cihazdaki cari, stok, bekleyen işlem ve yerel evrak önbelleğini temizler. ERP adresi ve terminal eşleşmesi korunur.',
    html`<div class="set-btns">${busyButton(app, 'reset', 'btn btn-ghost btn-block danger-text', html`data-settings-reset`, html`${icon('trash', 20)}<span>Yerel Veritabanını Sıfırla</span>`)}</div>`,
  );
  // The `data-settings` attribute is the mark the next render looks for. A print panel that
  // supplies a section replaces the built-in one completely; its behaviour is looked up separately
  // in `bindSettings`, so a panel has to bring both parts.
  return html`<div class="settings" data-settings="${ctx.preLogin ? 'prelogin' : 'session'}">
${erp}
${pairing}
${terminal}
${defs}
${catalog}
${routeTest}
${printSettingsPanel.of(app).printSettingsSection?.() ?? printSection(app)}
${reset}
${lastBlock(ctx.preLogin)}
</div>`;
}

// ---- Behaviour ----------------------------------------------------------------------------------

function typed(root: ParentNode, id: string): string {
  // A missing field reads as '', the same as an empty one.
  return root.querySelector<HTMLInputElement>('#' + id)?.value ?? '';
}

/** Marks a button as working in place (a render would restart nothing, but would move the focus). */
function showBusy(app: App, action: BusyAction, busy: boolean): void {
  // The state changes before the page does, so it is right even if there is no page to update, and
  // the next render will follow it.
  const s = ui(app);
  if (busy) s.busy.add(action);
  else s.busy.delete(action);
  const attr = {
    ping: 'data-settings-ping',
    pair: 'data-settings-pair',
    refresh: 'data-settings-refresh',
    route: 'data-settings-route-test',
    reset: 'data-settings-reset',
  }[action];
  try {
    // Searches the current page and does not keep the tapped element, since the action may have
    // drawn the screen again and replaced the button.
    for (const el of Array.from(app.root().querySelectorAll<HTMLButtonElement>(`[${attr}]`))) {
      el.disabled = busy;
      el.classList.toggle('is-busy', busy);
      if (busy) el.setAttribute('aria-busy', 'true');
      else el.removeAttribute('aria-busy');
    }
  } catch {
    // no page
  }
}

/**
 * Runs one action at a time per kind; different kinds may overlap. A caller that gets undefined
 * may have met an action still under way.
 */
async function working<T>(app: App, action: BusyAction, run: () => Promise<T>): Promise<T | undefined> {
  if (ui(app).busy.has(action)) return undefined;
  // Set before `run` starts and without an await in between, so a second tap cannot slip through.
  showBusy(app, action, true);
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // enable the button while the work is still going on.
    return await run();
  } finally {
    // Also reached when the action fails. The error then passes on to the click helper, which logs
    // it.
    showBusy(app, action, false);
  }
}

/** "Bağlantıyı Test Et": `ping` to the typed address; only a success stores it. */
export async function connectionTest(app: App, typedUrl: string): Promise<boolean> {
  const url = normUrl(typedUrl);
  if (!url) {
    app.toast('ERP adresi tanımlı değil', 'err');
    return false;
  }
  try {
    // Thrown inside the `try` so that a missing client ends in the same error toast as a failed
    // call.
    if (!app.api) throw new Error('ERP bağlantısı kurulamadı');
    const reply = await app.api.call(url, 'ping', 'GET');
    // A message that is missing, null or blank ends up as '', and the toasts below then use their
    // default text.
    const msg = isRecord(reply) && reply.msg !== undefined && reply.msg !== null ? String(reply.msg).trim() : '';
    // Needs the boolean true. A reply such as { ok: 1 } counts as a refusal and leaves the stored
    // address alone.
    if (reply?.ok === true) {
      // The running configuration comes first, so a store that refuses the write does not turn a
      // successful test into a failure.
      app.cfg.erpUrl = url;
      try {
        app.prefs.set('erpUrl', url);
      } catch {
        // the address holds for this run
      }
      app.toast(msg || 'Bağlantı başarılı', 'ok');
      return true;
    }
    app.toast(msg || 'Hata', 'err');
    return false;
  } catch (err) {
    app.toast(errorMessage(err) || 'Hata', 'err');
    return false;
  }
}

export function setCatalogPriority(app: App, choice: string): void {
  // Narrows any input to the two known values, with 'image' as the default. No render is needed,
  // because the select already shows the choice.
  const priority = choice === 'list' ? 'list' : 'image';
  app.state.catalogPriority = priority;
  try {
    app.prefs.set('sahaCatalogPriority', priority);
  } catch {
    // the choice holds for this run
  }
  app.toast(priority === 'list' ? 'Katalog liste görünümüyle açılacak' : 'Katalog resimli görünümle açılacak', 'ok');
}

function showRouteResult(app: App, r: RouteTestResult): void {
  // Remembered before the page is touched, so a later render of the same screen can show it. If
  // the user has left meanwhile, `settingsView` clears it on the next visit.
  ui(app).routeResult = r;
  try {
    const el = app.root().querySelector<HTMLElement>(ROUTE_RESULT);
    if (!el) return;
    // The markup is parsed in a detached element and swapped in. A full render would also show it,
    // but would rebuild the fields the user may be typing in.
    const holder = app.win.document.createElement('div');
    holder.innerHTML = routeResultHtml(r).value;
    const next = holder.firstElementChild;
    if (next) el.replaceWith(next);
  } catch {
    // no page
  }
}

/** "Test Sunucusunu Kapat": whatever the host answers, the page says it is closed. */
export async function shutdownTestHost(app: App): Promise<void> {
  try {
    // The note appears once the request has settled, with either outcome. A window without `fetch`
    // goes straight to it.
    if (typeof app.win.fetch === 'function') await app.win.fetch('/__shutdown', { method: 'POST', cache: 'no-store' });
  } catch {
    // the host may already be gone
  }
  const body = app.win.document.body;
  // Clears the whole body, the app's own root included, so this is a final step: no control is
  // left on the page.
  body.innerHTML = '';
  const p = app.win.document.createElement('p');
  p.className = 'shutdown-note';
  p.textContent = SHUTDOWN_TEXT;
  body.appendChild(p);
}

/**
 * Attaches to the elements that exist now, so it has to run once per drawn page; a second run on
 * the same elements would start each action twice. A selector without a match binds nothing, which
 * lets one function serve both forms.
 */
function on(root: HTMLElement, selector: string, handler: () => unknown): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      // Keeps the click from also reaching handlers further up the page.
      ev.stopPropagation();
      const r = handler();
      // A handler may return nothing or a promise. A rejected promise is caught here so that it
      // does not surface as an unhandled rejection.
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, logFailure);
      }
    });
  }
}

/**
 * Writes to the console and shows nothing on the page, so an action must show its own message if
 * the user is to learn of a failure.
 */
function logFailure(err: unknown): void {
  console.error('ZELTI settings', err);
}

export function bindSettings(app: App, root: HTMLElement, _ctx: ScreenContext): void {
  // A function and not a stored object, so each click sees the actions installed at that time,
  // even those added after binding.
  const session = () => sessionActions.of(app);
  // An action nobody installed says so at once, without the busy state of a running one.
  const installed = (name: keyof SessionActions) => sessionActions.provides(app, name);
  // The address is read at the moment of the tap, so it is what the field holds then and not what
  // was drawn.
  on(root, '[data-settings-ping]', () => working(app, 'ping', () => connectionTest(app, typed(root, ERP_URL_ID))));
  on(root, '[data-settings-pair]', () => {
    if (!installed('pairTerminal')) return app.notAvailable();
    // Both values are read before the action starts, since a successful pairing draws the screen
    // again and leaves these fields detached.
    const url = typed(root, ERP_URL_ID);
    const code = typed(root, PAIR_CODE_ID);
    return working(app, 'pair', async () => {
      const ok = await session().pairTerminal(url, code);
      // The code is spent; a successful pairing drew the screen again with it still typed.
      if (ok) {
        // Searched from the app's present root, because `root` may belong to the page before the
        // redraw. A refused pairing leaves the code in place so that it can be corrected.
        const field = app.root().querySelector<HTMLInputElement>('#' + PAIR_CODE_ID);
        if (field) field.value = '';
      }
      return ok;
    });
  });
  on(root, '[data-settings-unpair]', () => session().unpairTerminal());
  on(root, '[data-settings-refresh]', () => {
    if (!installed('refreshTerminalFromSettings')) return app.notAvailable();
    return working(app, 'refresh', () => session().refreshTerminalFromSettings());
  });
  on(root, '[data-settings-route-test]', () => {
    if (!installed('routeConnectionTest')) return app.notAvailable();
    // Progress and outcome both reach the page through this callback. The resolved value is not
    // drawn, so the action must report its final result as well as return it.
    return working(app, 'route', () => session().routeConnectionTest((r) => showRouteResult(app, r)));
  });
  on(root, '[data-settings-reset]', () => {
    if (!localDataActions.provides(app, 'resetLocal')) return app.notAvailable();
    // Comes from a different set of actions than the session ones, hence its own check above.
    return working(app, 'reset', () => localDataActions.of(app).resetLocal());
  });
  const bindPrint = printSettingsPanel.of(app).bindPrintSettings;
  // Called without its object, so a panel's function cannot rely on `this`. If a panel binds its
  // own controls, the "not available" answer is not attached.
  if (bindPrint) bindPrint(root);
  else on(root, '[data-print-tool]', () => app.notAvailable());
  on(root, '[data-settings-logout]', () => session().logout());
  on(root, '[data-settings-shutdown]', () => shutdownTestHost(app));
  root.querySelector<HTMLSelectElement>('#settings-catalog')?.addEventListener('change', (ev) => {
    setCatalogPriority(app, (ev.target as HTMLSelectElement).value);
  });
  const code = root.querySelector<HTMLInputElement>('#' + PAIR_CODE_ID);
  // A pairing code is digits only (a hardware keyboard or a paste may bring more); the common keypad
  // binder gives the field the numeric pad in its code form, which keeps leading zeros.
  code?.addEventListener('input', () => {
    // Non-digits go first and the cut follows, so separators do not use up the limit: '00A47 11'
    // gives '004711'.
    const digits = code.value.replace(/\D/g, '').slice(0, 16);
    // Written back only when something changed. An assignment by script fires no further input
    // event, so this cannot loop.
    if (digits !== code.value) code.value = digits;
  });
}

/**
 * `bind` searches the markup that `view` returned, so it must run after that markup is on the
 * page.
 */
export const settingsScreen: ScreenDef = {
  view: (app, ctx) => settingsView(app, ctx),
  bind: (app, root, ctx) => bindSettings(app, root, ctx),
};
