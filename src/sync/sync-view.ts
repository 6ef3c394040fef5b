// The synchronisation screen: terminal, ERP connection, the download, the pending transactions, the log.
import { isConnectionError } from '../link/proxy';
import { pickField } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { App } from '../shell/types';
import { type ConnectionState, DOWNLOAD_BUTTON_SELECTOR, syncDownload, syncUi } from './download';
import { isPending } from './outbox';
import { showPendingTransactions } from './pending-view';
import { syncUpload, UPLOAD_BUTTON_SELECTOR } from './upload';

/**
 * `connectionCard` writes the same attribute by hand. The two must stay in step, or the result of
 * the ping finds no badge to change.
 */
const CONNECTION_SELECTOR = '[data-sync-conn]';
/**
 * Joined to a kind's style as plain text, so it must end with a semicolon. `showConnection` needs
 * it too, because setting the `style` attribute replaces everything it held.
 */
const BADGE_BASE =
  'display:inline-block;padding:3px 10px;border-radius:999px;font-size:12.5px;font-weight:800;letter-spacing:.3px;white-space:nowrap;';
const BADGE_STYLE: Record<'on' | 'off' | 'wait' | 'count' | 'warn', string> = {
  on: 'background:var(--ok-50);color:var(--ok);border:1px solid #b7dfc3;',
  off: 'background:var(--err-50);color:var(--err);border:1px solid #f5c2bd;',
  wait: 'background:var(--primary-50);color:var(--primary);border:1px solid var(--primary-100);',
  count: 'background:var(--primary-50);color:var(--primary);border:1px solid var(--primary-100);',
  warn: 'background:var(--accent);color:var(--primary-900);border:1px solid var(--accent-700);',
};

/**
 * `attrs` is inserted as markup and so has to be built with `html`, while `text` is an ordinary
 * string that the template escapes.
 */
function badge(text: string, kind: keyof typeof BADGE_STYLE, attrs: SafeHtml = html``): SafeHtml {
  return html`<span ${attrs} style="${BADGE_BASE + BADGE_STYLE[kind]}">${text}</span>`;
}

/**
 * HATA and BAĞLI DEĞİL look the same; their text alone tells a refusal from an ERP that was not
 * reached.
 */
function connectionKind(state: ConnectionState): 'on' | 'off' | 'wait' {
  if (state === 'BAĞLI') return 'on';
  if (state === 'KONTROL') return 'wait';
  return 'off';
}

/**
 * Counts the outbox held in memory, not the store, so the figure is as current as
 * `app.state.outbox`. An outbox not loaded yet counts as 0.
 */
export function pendingCount(app: App): number {
  return (app.state.outbox ?? []).filter(isPending).length;
}

/**
 * 08:30 and 18:00 give "08:30–18:00"; a single known hour stands alone without the dash between,
 * and with neither the result is "—".
 */
function workingHours(t: Record<string, unknown> | null): string {
  const start = pickField(t, 'baslangic_saati').trim();
  const end = pickField(t, 'bitis_saati').trim();
  if (start && end) return `${start}–${end}`;
  return start || end || '—';
}

/**
 * The fields are trimmed before `||`, so one holding only blanks falls back like a missing one.
 * The EŞLEŞTİ badge depends on the record being there, not on what it contains.
 */
function terminalCard(app: App): SafeHtml {
  const t = app.cfg.terminal;
  const code = pickField(t, 'terminal_kodu').trim() || 'Terminal';
  const plate = pickField(t, 'plaka').trim() || 'Araç yok';
  const route = pickField(t, 'rota_adi').trim() || 'Rota yok';
  const region = pickField(t, 'bolge_adi').trim() || 'Bölge yok';
  return html`<section class="card" data-sync-terminal>
  <div style="display:flex;align-items:center;gap:10px">
    ${icon('truck', 26)}
    <div style="flex:1;min-width:0">
      <b style="font-size:17px">${code} · ${plate}</b>
      <div class="muted" style="font-size:14px">${route} · ${region} · ${workingHours(t)}</div>
    </div>
    ${t ? badge('EŞLEŞTİ', 'on') : ''}
  </div>
</section>`;
}

/**
 * Drawn as KONTROL on every render, since the result of a check is not kept in the state. The
 * check that `bindSync` starts fills it in.
 */
function connectionCard(app: App): SafeHtml {
  return html`<section class="card">
  <div style="display:flex;align-items:center;gap:10px">
    ${icon('link', 24)}
    <div style="flex:1;min-width:0">
      <b>ERP Bağlantısı</b>
      <div class="muted" style="font-size:14px;word-break:break-all">${app.cfg.erpUrl || 'ERP adresi yok'}</div>
    </div>
    ${badge('KONTROL', 'wait', html`data-sync-conn`)}
  </div>
</section>`;
}

/**
 * Progress is read from `syncUi`, so a redraw in the middle of a run carries on at the current
 * width instead of at zero. An upload or a single retry sets `syncBusy` as well, so this button is
 * drawn disabled during those too.
 */
function downloadCard(app: App): SafeHtml {
  const progress = syncUi(app).progress;
  return html`<section class="card">
  <b style="font-size:16px">Terminal Verilerini Al</b>
  <p class="muted" style="margin-top:4px;font-size:14px">Cari listesi terminalin rotasına göre, stoklar terminale bağlı araç/depo bilgileriyle alınır.</p>
  <div style="margin:12px 0;height:10px;border-radius:5px;background:var(--primary-50);overflow:hidden" role="progressbar" aria-valuemin="0" aria-valuemax="100">
    <div data-sync-progress aria-valuenow="${progress}" style="height:100%;width:${progress}%;background:var(--primary-600);border-radius:5px"></div>
  </div>
  <button type="button" class="btn btn-primary btn-block" data-sync-download ${app.state.syncBusy ? html`disabled` : ''}>${icon('sync')}ERP'den Verileri Al</button>
</section>`;
}

/**
 * The card is a click target itself and its three buttons lie inside it. That works only because
 * `on` stops a button's click from travelling up to the card.
 */
function pendingCard(app: App): SafeHtml {
  const n = pendingCount(app);
  const highlight = n > 0 ? 'border-color:var(--accent-700);background:#fff8e8;' : '';
  return html`<section class="card" data-sync-pending style="cursor:pointer;${highlight}">
  <div style="display:flex;align-items:center;gap:10px">
    ${icon('list', 24)}
    <div style="flex:1;min-width:0">
      <b>Bekleyen İşlemler</b>
      <div class="muted" style="font-size:14px">${n} kayıt ERP'ye gönderilmeyi bekliyor. Detay için dokunun.</div>
    </div>
    ${badge(String(n), n > 0 ? 'warn' : 'count', html`data-sync-pending-count`)}
  </div>
  <div style="display:grid;gap:8px;margin-top:12px">
    <button type="button" class="btn btn-ghost btn-block" data-sync-pending-list>${icon('eye')}Bekleyen Belge Detayları</button>
    <button type="button" class="btn btn-primary btn-block" data-sync-upload ${app.state.syncBusy ? html`disabled` : ''}>${icon('sync')}Bekleyenlerin Tümünü Gönder</button>
    <button type="button" class="btn btn-ghost btn-block" data-sync-day-close>${icon('check')}Gün Sonunu Kapat</button>
  </div>
</section>`;
}

/**
 * Lines are drawn in the order of the array, so "newest first" relies on writers putting new lines
 * at the front. A line goes in as text, so a tag inside it is shown literally.
 */
function logCard(app: App): SafeHtml {
  const lines = app.state.log ?? [];
  const body =
    lines.length === 0
      ? html`<p class="muted">Henüz işlem yok.</p>`
      : lines.map(
          (line) =>
            html`<div style="padding:5px 0;border-bottom:1px solid var(--line-soft);font-size:13.5px;font-family:ui-monospace,Menlo,Consolas,monospace;word-break:break-word">${line}</div>`,
        );
  return html`<section class="card" data-sync-log>
  <b>İşlem Günlüğü</b>
  <div style="margin-top:8px">${body}</div>
</section>`;
}

/**
 * Builds markup from the current state and attaches nothing; the buttons do nothing until
 * `bindSync` gets the drawn root.
 */
export function syncView(app: App): SafeHtml {
  return html`<div class="sync-screen">
${terminalCard(app)}
${connectionCard(app)}
${downloadCard(app)}
${pendingCard(app)}
${logCard(app)}
</div>`;
}

/**
 * The number of the latest check for an app. Weak keys keep apps apart without holding on to one
 * that is no longer used.
 */
const connectionChecks = new WeakMap<object, number>();

/**
 * Changes the badge in place instead of rendering: a render binds the screen again, and binding
 * starts another check. If `app.root()` throws, the badge is left alone and the check still
 * returns its result.
 */
function showConnection(app: App, state: ConnectionState): void {
  let els: HTMLElement[] = [];
  try {
    els = Array.from(app.root().querySelectorAll<HTMLElement>(CONNECTION_SELECTOR));
  } catch {
    return;
  }
  for (const el of els) {
    el.textContent = state;
    el.setAttribute('style', BADGE_BASE + BADGE_STYLE[connectionKind(state)]);
  }
}

/** `ping` to the ERP; the badge says "BAĞLI", "HATA" (refused) or "BAĞLI DEĞİL" (not reached). */
export async function checkSyncConnection(app: App): Promise<ConnectionState> {
  // Taken before the first await, so numbers follow the order of the calls. If check 1 is answered
  // after check 2 has begun, the map holds 2 and the answer to 1 does not touch the badge.
  const seq = (connectionChecks.get(app) ?? 0) + 1;
  connectionChecks.set(app, seq);
  let result: ConnectionState;
  try {
    // Caught below, so an app without a client ends as BAĞLI DEĞİL, just like a call that failed.
    if (!app.api) throw new Error('ERP bağlantısı kurulamadı');
    const reply = await app.api.call(app.cfg.erpUrl, 'ping', 'GET');
    if (reply?.ok === true) result = 'BAĞLI';
    // The PC host answers for an ERP it could not reach; that is not a refusal of the ERP.
    else result = isConnectionError(reply?.msg ?? '', app.win) ? 'BAĞLI DEĞİL' : 'HATA';
  } catch {
    result = 'BAĞLI DEĞİL';
  }
  // A later check (the screen was drawn again) has the last word.
  if (connectionChecks.get(app) === seq) showConnection(app, result);
  // Returned even when a later check has taken over the badge, so a caller gets the answer to its
  // own ping.
  return result;
}

/**
 * Binds the elements that exist under `root` now; a redraw brings new ones, which need binding
 * again. Stopping propagation keeps a button in the pending card from also opening the pending
 * list.
 */
function on(root: HTMLElement, selector: string, handler: (ev: Event) => void): void {
  for (const el of root.querySelectorAll<HTMLElement>(selector)) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      handler(ev);
    });
  }
}

const dayCloseActions = new WeakMap<object, () => unknown>();

/** The day close plugs in here when it arrives; until then the button says it is not available. */
export function setDayCloseAction(app: object, action: () => unknown): void {
  // Setting a second action for the same app replaces the first.
  dayCloseActions.set(app, action);
}

export function bindSync(app: App, root: HTMLElement): void {
  on(root, DOWNLOAD_BUTTON_SELECTOR, () => void syncDownload(app));
  on(root, UPLOAD_BUTTON_SELECTOR, () => void syncUpload(app));
  on(root, '[data-sync-pending-list]', () => void showPendingTransactions(app));
  on(root, '[data-sync-day-close]', () => {
    const close = dayCloseActions.get(app);
    // `Promise.resolve` accepts an action that returns a plain value as well as a promise. A
    // rejection is dropped here, so the action has to report its own failures.
    if (close) void Promise.resolve(close()).catch(() => undefined);
    else app.notAvailable();
  });
  on(root, '[data-sync-pending]', () => void showPendingTransactions(app));
  // Not awaited, so the screen is usable while the ping runs. A failed call becomes a state inside
  // the check, not a rejection.
  void checkSyncConnection(app);
}

/** The screen "sync". */
export function registerSync(app: App): void {
  app.registerScreen('sync', { view: (a) => syncView(a), bind: (a, root) => bindSync(a, root) });
}
