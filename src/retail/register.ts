// The retail-chain e-waybill QR add-on: chain data, the waybill check, the marked print document.
// It owns no screen; main.ts installs what it offers into the save, the download and the document screen.

import type { RetailQr } from '../sales/ports';
import { html, type SafeHtml } from '../shell/html';
import type { App } from '../shell/types';
import type { DownloadHooks } from '../sync/download';
import { qrAppliesTo, qrApplySync, qrEnabled, qrProfileFor, qrValidateDraft } from './qr-data';
import { qrStatusCard } from './status-card';

export function registerRetail(_app: App): void {}

/** The check and the profile the save asks for a waybill. */
export function retailQrFor(app: App): RetailQr {
  return {
    qrEnabled: (customer) => (customer === undefined ? qrEnabled(app) : qrAppliesTo(app, customer)),
    qrValidateDraft: (customer, lines) => qrValidateDraft(app, customer, lines),
    qrProfileFor: (customer) => qrProfileFor(app, customer),
  };
}

/** The chain data of every download answer (the login's goes through the same hook). */
export function retailDownloadHooks(app: App): DownloadHooks {
  return { applyQrData: (data) => qrApplySync(app, data) };
}

/** The status card in front of the document screen's tabs. */
export const retailInvoiceLinks = {
  beforeTabs: (app: App): SafeHtml => qrStatusCard(app) ?? html``,
};
