// E-document status of the invoice customer: e-Fatura or e-Arşiv, the series and the number the next
// invoice will most likely get. Asked from the ERP; derived on the device when the ERP cannot be
// reached, so an offline invoice still gets a proper GİB number at once.

import type { JsonRecord } from '../link/contracts';
import { isConnectionError, TransportError } from '../link/proxy';
import { isRecord, customerId as visitCustomerId } from '../link/records';
import { pickField, today } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { appNumbering } from './numbering';

export const EDOC_ACTION = 'saha_edoc_bilgi';
export const EDOC_OFFLINE_QUEUE = 'OFFLINE / Terminal numarası ayrılacak';
export const MSG_EDOC_NO_CONNECTION =
  'ERP bağlantısı yok. GİB uyumlu belge numarası terminalden üretilecek ve senkronizasyonda doğrulanacak.';
export const MSG_EDOC_FAILED = 'e-Belge bilgisi alınamadı';

export type InvoiceEdocKind = 'EFATURA' | 'EARSIV';

/** The customer's own kind: e-Fatura when its record says so, otherwise e-Arşiv. */
export function customerEdocKind(customer: unknown): InvoiceEdocKind {
  return pickField(customer, 'efatura_mukellef', 'edonusum_tipi').trim().toUpperCase() === 'EFATURA'
    ? 'EFATURA'
    : 'EARSIV';
}

/** The GİB scenario of a kind for the customer. */
export function edocScenario(kind: string, customer: unknown): string {
  if (String(kind).toUpperCase() === 'EFATURA') return pickField(customer, 'efatura_senaryo').trim() || 'TEMELFATURA';
  return 'EARSIVFATURA';
}

/** The information derived on the device from the customer and the terminal's own series. */
export function offlineEdocInfo(app: App, customer: JsonRecord | null | undefined): JsonRecord {
  const kind = customerEdocKind(customer);
  const numbering = appNumbering(app);
  const date = today(app.clock.now());
  return {
    cari_id: visitCustomerId(customer),
    tip: kind,
    senaryo: edocScenario(kind, customer),
    seri: numbering.gibSeries(kind, customer, date),
    belge_no_onizleme: numbering.previewGibDocumentNumber(kind, customer, date),
    queue: EDOC_OFFLINE_QUEUE,
    offline: true,
  };
}

/** The loaded information when it belongs to this customer. */
export function edocInfoFor(app: App, customer: JsonRecord | null | undefined): JsonRecord | null {
  const info = app.state.edocInfo;
  const id = visitCustomerId(customer);
  if (!isRecord(info) || id === 0) return null;
  return String(info.cari_id ?? '') === String(id) ? info : null;
}

/**
 * Kind of a sales invoice: the loaded information's, else the customer's own. Any kind other than
 * e-Fatura counts as e-Arşiv, so that every invoice draws a reserved GİB number.
 */
export function invoiceEdocKind(app: App, customer: JsonRecord | null | undefined): InvoiceEdocKind {
  const tip = pickField(edocInfoFor(app, customer), 'tip').trim().toUpperCase();
  if (tip === 'EFATURA') return 'EFATURA';
  if (tip) return 'EARSIV';
  return customerEdocKind(customer);
}

// Loads that overlap (a second customer chosen while the first answer is on its way): only the
// last one started may write its answer.
const loadSeq = new WeakMap<App, number>();

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message ?? '');
  return String(err ?? '');
}

function redrawBanner(app: App): void {
  try {
    const el = app.root().querySelector<HTMLElement>('[data-edoc-banner]');
    if (el) el.outerHTML = edocBanner(app).value;
  } catch {
    // no page (tests) or a screen without the banner
  }
}

/** Loads the e-document information of the invoice customer; the screen is drawn afterwards. */
export async function loadEdocInfo(app: App, customer: JsonRecord | null | undefined, force = false): Promise<void> {
  const s = app.state;
  const id = visitCustomerId(customer);
  if (String(s.documentMode ?? '').toUpperCase() !== 'SATIS' || id === 0) {
    s.edocInfo = null;
    return;
  }
  if (!force && edocInfoFor(app, customer)) return;
  const seq = (loadSeq.get(app) ?? 0) + 1;
  loadSeq.set(app, seq);
  if (s.demoMode) {
    s.edocInfo = { ...offlineEdocInfo(app, customer), offline: false };
    app.render();
    return;
  }
  if (!app.canTryNetwork()) {
    s.edocInfo = offlineEdocInfo(app, customer);
    s.edocLoading = false;
    app.render();
    return;
  }
  s.edocLoading = true;
  redrawBanner(app);
  let info: JsonRecord;
  let notice: { text: string; kind: '' | 'err' } | null = null;
  try {
    if (!app.api) throw new Error('ERP bağlantısı kurulamadı');
    const reply = await app.api.call(app.cfg.erpUrl, EDOC_ACTION, 'GET', null, {
      cari_id: id,
      device_code: app.cfg.deviceCode,
      cihaz_token: app.cfg.terminalToken,
      terminal_id: Number(app.cfg.terminal?.id) || 0,
    });
    if (reply?.ok === true) {
      info = { ...reply, cari_id: id };
    } else {
      const msg = typeof reply?.msg === 'string' ? reply.msg.trim() : '';
      // The PC host answers for an ERP it cannot reach; that is no refusal of the ERP.
      if (msg && isConnectionError(msg, app.win)) throw new TransportError(msg);
      info = { cari_id: id, error: msg || MSG_EDOC_FAILED };
      notice = { text: msg || MSG_EDOC_FAILED, kind: 'err' };
    }
  } catch (err) {
    if (!app.api || isConnectionError(err, app.win)) {
      info = offlineEdocInfo(app, customer);
      notice = { text: MSG_EDOC_NO_CONNECTION, kind: '' };
    } else {
      const msg = errorText(err).trim() || MSG_EDOC_FAILED;
      info = { cari_id: id, error: msg };
      notice = { text: msg, kind: 'err' };
    }
  }
  if (loadSeq.get(app) !== seq) return;
  s.edocInfo = info;
  s.edocLoading = false;
  if (notice) app.toast(notice.text, notice.kind);
  app.render();
}

// ---- Banner ----------------------------------------------------------------------------------

function bannerBox(kind: string, body: SafeHtml): SafeHtml {
  return html`<div class="inv-banner inv-banner-edoc edoc-${kind}" data-edoc-banner>${body}</div>`;
}

/** The banner of the document screen in mode SATIS; nothing in the other modes. */
export function edocBanner(app: App): SafeHtml {
  const s = app.state;
  if (String(s.documentMode ?? '').toUpperCase() !== 'SATIS') return html``;
  if (s.edocLoading) {
    return bannerBox('loading', html`<div class="muted">e-Fatura / e-Arşiv ayarları ERP’den alınıyor...</div>`);
  }
  const customer = s.selectedCustomer;
  const info = edocInfoFor(app, customer);
  if (!info) {
    if (customer && visitCustomerId(customer) !== 0 && !app.canTryNetwork()) {
      const preview = pickField(offlineEdocInfo(app, customer), 'belge_no_onizleme');
      return bannerBox(
        'offline',
        html`<div class="edoc-cell"><span class="muted">Geçici Offline Belge No</span><b>${preview}</b>
          <small>Numara terminalde ayrılır; bağlantı gelince ERP çakışma kontrolü yapar.</small></div>`,
      );
    }
    return bannerBox(
      'empty',
      html`<div class="muted">Cari seçildiğinde e-Belge türü ve belge numarası ERP’den alınır.</div>`,
    );
  }
  const error = pickField(info, 'error').trim();
  if (error) return bannerBox('error', html`<div class="err-text">${error}</div>`);
  const offline = info.offline === true;
  const efatura = pickField(info, 'tip').trim().toUpperCase() === 'EFATURA';
  const number = pickField(info, 'belge_no_onizleme').trim();
  const series = pickField(info, 'seri').trim();
  const queue = offline
    ? html`Senkronizasyonda <b>aynı numara</b> ERP/GİB kuyruğunda doğrulanır`
    : html`ERP’ye aktarılınca <b>Gönderilecekler</b> kuyruğuna düşer`;
  return bannerBox(
    offline ? 'offline' : efatura ? 'efatura' : 'earsiv',
    html`<div class="edoc-cell"><span class="muted">Belge Türü</span>
        <b>${efatura ? 'e-Fatura' : 'e-Arşiv'}${offline ? ' · OFFLINE' : ''}</b>
        <small>${pickField(info, 'senaryo')}</small></div>
      <div class="edoc-cell"><span class="muted">${offline ? 'Terminal Belge No' : 'Belge No'}</span>
        <b>${number || 'ERP kayıt sırasında üretilecek'}</b>
        <small>${series} seri · ${offline ? 'cihaz yerel sıra' : 'araç/terminal ayarı'}</small></div>
      <div class="edoc-cell edoc-queue"><small>${queue}</small></div>`,
  );
}
