// The print preview overlay: the receipt image exactly as it will be printed.

import { pickField } from '../link/text';
import { html, type SafeHtml } from '../shell/html';
import { icon } from '../shell/icons';
import type { PrintDoc } from './types';

/**
 * Serves both as the `data-overlay` value that `close` searches for and as the name under which
 * the back-key closer is registered.
 */
export const PREVIEW_OVERLAY = 'print-preview';

/**
 * An empty or absent title becomes "Belge": a document without one on 58 mm paper reads "Belge ·
 * 58 mm · Baskı ile birebir".
 */
export function previewSubtitle(doc: PrintDoc, paper = '80'): string {
  return (pickField(doc, 'title') || 'Belge') + ` · ${paper} mm · Baskı ile birebir`;
}

/**
 * The title and notice are inserted through the `html` template, which escapes them. The defaults
 * also apply when `domPreview` passes undefined on: no notice box and 80 mm.
 */
export function previewOverlayHtml(dataUrl: string, doc: PrintDoc, notice = '', paper = '80'): SafeHtml {
  return html`<div class="overlay print-preview" data-overlay="${PREVIEW_OVERLAY}" data-preview-backdrop>
  <div class="overlay-sheet print-preview-sheet" role="dialog" aria-label="Yazdırma Önizleme">
    <div class="sheet-head">
      <div class="sheet-title">
        <h3>Yazdırma Önizleme</h3>
        <div class="muted">${previewSubtitle(doc, paper)}</div>
      </div>
      <button type="button" class="icon-btn" data-overlay-close data-preview-close aria-label="Kapat">${icon('x')}</button>
    </div>
    ${notice ? html`<div class="notice notice-err">${notice}</div>` : ''}
    <img class="print-preview-image" src="${dataUrl}" alt="${paper}mm Önizleme" style="display:block;width:100%;height:auto;background:#fff">
    <div class="sheet-actions">
      <button type="button" class="btn btn-ghost" data-preview-close>Kapat</button>
      <button type="button" class="btn btn-primary" data-preview-print>Yazdır</button>
    </div>
  </div>
</div>`;
}

/** `paper` is the width the image was drawn for: "80" or "58". */
export type ShowPreview = (dataUrl: string, doc: PrintDoc, notice?: string, paper?: string) => void;

export interface DomPreviewOptions {
  /**
   * The page the overlay is put into; `close` searches this whole document.
   */
  doc: Document;
  /** "Yazdır": the receipt printer with the same document and no preview flag. */
  print(doc: PrintDoc): unknown;
  /** Lets the back key close the overlay. */
  registerCloser?(name: string, close: (() => void) | null): void;
}

/** Opens the overlay in the page; any open preview is closed first. */
export function domPreview(options: DomPreviewOptions): ShowPreview {
  const { doc } = options;
  const close = () => {
    // Searches the page instead of remembering one element, so it also removes a preview opened
    // through another `domPreview` on the same document. With nothing open it does no harm.
    for (const el of Array.from(doc.querySelectorAll(`[data-overlay="${PREVIEW_OVERLAY}"]`))) el.remove();
    options.registerCloser?.(PREVIEW_OVERLAY, null);
  };
  return (dataUrl, printDoc, notice, paper) => {
    // Has to run before the new overlay is added, since `close` removes every preview it finds and
    // clears the registered closer.
    close();
    const holder = doc.createElement('div');
    holder.innerHTML = previewOverlayHtml(dataUrl, printDoc, notice, paper).value;
    const overlay = holder.firstElementChild as HTMLElement | null;
    if (!overlay) return;
    doc.body.appendChild(overlay);
    // Registered after the `close()` above, which set the same name to null; the other way round
    // the back key would lose the new preview.
    options.registerCloser?.(PREVIEW_OVERLAY, close);
    overlay.addEventListener('click', (ev) => {
      const target = ev.target as HTMLElement | null;
      if (!target) return;
      // Clicks inside the sheet bubble up to this listener too, with an inner element as target;
      // only a click on the backdrop itself has the overlay as target.
      if (target === overlay) {
        close();
        return;
      }
      if (target.closest('[data-preview-print]')) {
        // Closing comes first because printing can open a preview of its own, as it does when the
        // Bluetooth bridge is missing. A `close` afterwards finds overlays by name and could take
        // that new one away.
        close();
        void options.print(printDoc);
        return;
      }
      if (target.closest('[data-preview-close]')) close();
    });
  };
}
