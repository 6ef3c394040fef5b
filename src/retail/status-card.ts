// The status card of the chain QR check on the document screen, above the work tabs.

import { html, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import { qrAppliesTo, qrValidateDraft } from './qr-data';

/** The card for a chain customer's waybill while the add-on is on; nothing otherwise. */
export function qrStatusCard(app: App): SafeHtml | null {
  const s = app.state;
  if (String(s.documentMode || '').toUpperCase() !== 'SATIS_IRSALIYE' || !qrAppliesTo(app, s.selectedCustomer)) {
    return null;
  }
  const check = qrValidateDraft(app, s.selectedCustomer, s.invoiceLines);
  const status = check.ok
    ? `Hazır · Mağaza ${check.magaza_kodu}`
    : check.errors.slice(0, 2).join(' · ') || 'Tanım bekleniyor';
  const a = check.profile?.faturalama_kodu || '—';
  const b = check.profile?.tedarikci_vkn || '—';
  return html`<div class="inv-banner${check.ok ? '' : ' inv-banner-return'}" data-qr-card="${check.ok ? 'ok' : 'error'}">
  <div><small>QR</small> <b>A101 / Favori QR</b> <span data-qr-mark>${check.ok ? '✓' : '!'}</span></div>
  <span data-qr-status>${status}</span>
  <small data-qr-codes>A: ${a} · B: ${b}</small>
</div>`;
}
