// The login page (drawing and PIN entry). `login()` itself comes with the session module
// through the shell's session actions, as does "Demo Giriş".

import type { JsonRecord } from '../link/contracts';
import { pickField } from '../link/text';
import { html, type SafeHtml } from './html';
import { icon } from './icons';
import { sessionActions } from './ports';
import type { App, ScreenDef } from './types';

/**
 * One limit shared by the drawn places, the field's maxlength, the keypad check and the cut in the
 * input handler, so the ways of typing cannot disagree about a full PIN.
 */
export const PIN_MAX = 6;
export const PIN_INPUT_ID = 'login-pin-input';

/** Optional state fields the session module may set: the message box and the busy flag. */
interface LoginUiState {
  /**
   * Null and undefined both leave the message box empty and without a class; otherwise `ok`
   * chooses between the "ok" and "err" look.
   */
  loginMsg?: { text: string; ok: boolean } | null;
  loginBusy?: boolean;
}

/**
 * Zero is a valid id, since String(0) is "0" and not blank, while null, a missing id and "  " mean
 * unpaired. As a type guard it lets pairingState read the fields without another null check.
 */
export function isPaired(terminal: JsonRecord | null): terminal is JsonRecord {
  return !!terminal && terminal.id !== undefined && terminal.id !== null && String(terminal.id).trim() !== '';
}

function pairingState(app: App): SafeHtml {
  const t = app.cfg.terminal;
  if (isPaired(t)) {
    const code = pickField(t, 'terminal_kodu').trim() || 'Terminal';
    const plate = pickField(t, 'plaka').trim() || 'Araç yok';
    const route = pickField(t, 'rota_adi').trim() || 'Rota yok';
    return html`<div class="pair-state paired">
  <span class="ps-mark">✓</span>
  <div><b class="ps-title">${code} eşleşmiş</b><span>${plate} · ${route}</span></div>
</div>`;
  }
  return html`<div class="pair-state unpaired">
  <span class="ps-mark">i</span>
  <div><b class="ps-title">Terminal henüz eşleşmemiş</b><span>ERP adresi ve eşleştirme kodu Ayarlar menüsünden tanımlanır.</span></div>
</div>`;
}

/**
 * Draws dots instead of the digits. With pin "42", places 0 and 1 are filled, place 2 is marked
 * next and 3 to 5 stay plain; with six digits no index equals the length, so nothing is marked
 * next.
 */
function pinPlaces(pin: string): SafeHtml {
  const places: SafeHtml[] = [];
  for (let i = 0; i < PIN_MAX; i++) {
    const filled = i < pin.length;
    const cls = 'pin-place' + (filled ? ' filled' : i === pin.length ? ' next' : '');
    places.push(html`<span class="${cls}">${filled ? '•' : ''}</span>`);
  }
  return html`<div class="pin-places" aria-hidden="true">${places}</div>`;
}

/**
 * The array order is the drawing order of the pad, and `key` is the value onKey later receives
 * through data-pin-key. The "ok" label is empty because keypad() draws a check icon there.
 */
const KEYS: readonly { key: string; label: string; cls: string; aria: string }[] = [
  ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => ({ key: d, label: d, cls: 'key', aria: d })),
  { key: 'back', label: '⌫', cls: 'key key-fn', aria: 'Sil' },
  { key: '0', label: '0', cls: 'key', aria: '0' },
  { key: 'ok', label: '', cls: 'key key-ok', aria: 'Onayla' },
];

function keypad(): SafeHtml {
  const keys = KEYS.map(
    (k) =>
      html`<button type="button" class="${k.cls}" data-pin-key="${k.key}" aria-label="${k.aria}">${k.key === 'ok' ? icon('check', 28) : k.label}</button>`,
  );
  return html`<div class="keypad">${keys}</div>`;
}

/**
 * Builds markup from the current state without changing it. The data-login-* attributes,
 * data-pin-key and the input id are the hooks bindLogin searches for, so renaming one here
 * silently disconnects its handler.
 */
export function loginView(app: App): SafeHtml {
  const ui = app.state as unknown as LoginUiState;
  const pin = app.state.pin;
  const msg = ui.loginMsg;
  return html`<div class="login-page">
  <div class="login-top">
    <div class="login-logo"><img src="img/logo-mark.svg" alt="" width="44" height="44"><div><b>ZELTI</b><small>SAHA SATIŞ</small></div></div>
    <button type="button" class="chip-btn" data-login-settings>${icon('gear', 20)}<span>Ayarlar</span></button>
  </div>
  <section class="login-hero">
    <div class="lh-text">
      <h1>Personel <em>Girişi</em></h1>
      <p>PIN ile hızlı giriş yapın.</p>
    </div>
    <figure class="lh-art">
      <img src="img/route.svg" alt="" width="172" height="91">
      <figcaption><span>Her Müşteriye</span><b>Daha Yakın</b></figcaption>
    </figure>
  </section>
  <section class="card login-card">
    <div class="lc-head">
      <span class="lc-icon">${icon('user', 26)}</span>
      <div>
        <h2>Personel PIN'i</h2>
        <p>Saha satış uygulamasına erişmek için personel PIN'inizi girin.</p>
      </div>
    </div>
    <div class="pin-wrap">
      ${pinPlaces(pin)}
      <input class="pin-input" id="${PIN_INPUT_ID}" type="tel" inputmode="numeric" autocomplete="off" maxlength="${PIN_MAX}" aria-label="Personel PIN'i" value="${pin}">
    </div>
    ${keypad()}
    <div class="login-actions">
      ${
        ui.loginBusy
          ? html`<button type="button" class="btn btn-primary is-busy" data-login-submit disabled aria-busy="true"><span class="spinner" aria-hidden="true"></span><span>Giriş Yap</span></button>`
          : html`<button type="button" class="btn btn-primary" data-login-submit>${icon('arrowRight', 20)}<span>Giriş Yap</span></button>`
      }
      <button type="button" class="btn btn-ghost" data-login-demo>Demo Giriş</button>
    </div>
    ${pairingState(app)}
    <div class="msg-box ${msg ? (msg.ok ? 'ok' : 'err') : ''}" id="login-msg" role="status">${msg ? msg.text : ''}</div>
  </section>
  <div class="login-foot">ZELTI Saha Satış · R3.2.56</div>
</div>`;
}

/** Adds a digit while fewer than six are typed; true when the PIN changed. */
export function pinAddDigit(app: App, digit: string): boolean {
  // The pattern wants exactly one digit, so an empty string or an unknown key name is refused as
  // well as a seventh digit. The false result lets callers skip the redraw.
  if (!/^[0-9]$/.test(digit) || app.state.pin.length >= PIN_MAX) return false;
  app.state.pin += digit;
  return true;
}

/** Removes the last digit; true when the PIN changed. */
export function pinDelete(app: App): boolean {
  if (!app.state.pin) return false;
  app.state.pin = app.state.pin.slice(0, -1);
  return true;
}

export function submitLogin(app: App): void {
  // The login action may work synchronously or return a promise. The catch covers a direct throw,
  // and the rejection handler below covers a later failure, which would otherwise surface as an
  // unhandled rejection.
  try {
    const r = sessionActions.of(app).login();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).then(undefined, (err) => console.error('ZELTI login', err));
    }
  } catch (err) {
    console.error('ZELTI login', err);
  }
}

/**
 * The field is looked up after app.render(), so the focus goes to the input of the freshly drawn
 * page and not to an element that was just replaced.
 */
function rerender(app: App, keepFocus: boolean): void {
  app.render();
  if (keepFocus) app.win.document.getElementById(PIN_INPUT_ID)?.focus();
}

function onKey(app: App, key: string): void {
  if (key === 'ok') {
    submitLogin(app);
    return;
  }
  const changed = key === 'back' ? pinDelete(app) : pinAddDigit(app, key);
  if (changed) rerender(app, false);
}

function bindLogin(app: App, root: HTMLElement): void {
  const stop = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-pin-key]'))) {
    el.addEventListener('click', (ev) => {
      stop(ev);
      onKey(app, el.getAttribute('data-pin-key') || '');
    });
  }
  root.querySelector('[data-login-submit]')?.addEventListener('click', (ev) => {
    stop(ev);
    submitLogin(app);
  });
  root.querySelector('[data-login-demo]')?.addEventListener('click', (ev) => {
    stop(ev);
    sessionActions.of(app).demoLogin();
  });
  root.querySelector('[data-login-settings]')?.addEventListener('click', (ev) => {
    stop(ev);
    app.go('settings');
  });
  const input = root.querySelector<HTMLInputElement>('#' + PIN_INPUT_ID);
  input?.addEventListener('input', () => {
    const digits = input.value.replace(/[^0-9]/g, '').slice(0, PIN_MAX);
    // The second condition below matters when the digits stay the same: with pin "12" and the
    // field holding "12a", nothing changed in the state, but the redraw still removes the stray
    // letter.
    const changed = digits !== app.state.pin;
    app.state.pin = digits;
    if (changed || input.value !== digits) rerender(app, true);
  });
}

/** A hardware keyboard on the login screen: digits add, Backspace deletes, Enter logs in. */
export function installLoginKeys(app: App): void {
  app.win.addEventListener('keydown', (ev: KeyboardEvent) => {
    // The listener sits on the window and outlives the login page, hence the screen check. A key
    // that another handler has already consumed is left alone.
    if (app.state.screen !== 'login' || ev.defaultPrevented) return;
    const target = ev.target as HTMLElement | null;
    const inField = !!target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');
    // Checked before the field test so that Enter also submits from inside the PIN input.
    // Preventing the default keeps a focused button from being clicked by the same key press.
    if (ev.key === 'Enter') {
      ev.preventDefault();
      submitLogin(app);
      return;
    }
    // Typing into the hidden PIN field is handled by its input event.
    if (inField || ev.ctrlKey || ev.metaKey || ev.altKey) return;
    if (ev.key === 'Backspace') {
      ev.preventDefault();
      if (pinDelete(app)) rerender(app, false);
    } else if (/^[0-9]$/.test(ev.key)) {
      ev.preventDefault();
      if (pinAddDigit(app, ev.key)) rerender(app, false);
    }
  });
}

export const loginScreen: ScreenDef = {
  view: (app) => loginView(app),
  bind: (app, root) => bindLogin(app, root),
};

/** Registers the login page and its keyboard handling. */
export function registerLogin(app: App): void {
  app.registerScreen('login', loginScreen);
  installLoginKeys(app);
}
