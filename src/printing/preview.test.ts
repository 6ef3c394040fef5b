/*
 * Drives the preview overlay in a happy-dom window, without the app or a real printer. `open`
 * builds a new window, shows one preview and returns helpers that read the page anew on each call.
 * The fake `print` and `registerCloser` only record what they receive, so the tests can check
 * which document was sent and whether the back key still has something to close. A second `show`
 * on the same handle runs against the same page, which is how replacing and reopening are covered.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { domPreview, PREVIEW_OVERLAY, previewOverlayHtml } from './preview';
import type { PrintDoc } from './types';

/**
 * Used only as a string to compare with the `src` attribute; what it depicts plays no part.
 */
const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

describe('preview overlay', () => {
  let win: Window | null = null;
  afterEach(async () => {
    await win?.happyDOM.close();
    win = null;
  });

  function open(doc: PrintDoc, notice?: string) {
    win = new Window();
    const document = win.document as unknown as Document;
    const printed: PrintDoc[] = [];
    // Null is stored as a value, so an unregistered closer reads as null, while a name that was
    // not registered at all reads as undefined.
    const closers = new Map<string, (() => void) | null>();
    const show = domPreview({
      doc: document,
      print: (d) => printed.push(d),
      registerCloser: (name, close) => closers.set(name, close),
    });
    show(IMAGE, doc, notice);
    const overlays = () => Array.from(document.querySelectorAll(`[data-overlay="${PREVIEW_OVERLAY}"]`));
    // Takes the first overlay and throws when none is open, so a click meant for a closed preview
    // fails the test instead of passing unnoticed.
    const click = (selector: string) => (overlays()[0].querySelector(selector) as HTMLElement).click();
    return { document, show, printed, closers, overlays, click };
  }

  it('shows the image at full width with its title, alternative text and subtitle', () => {
    const { overlays } = open({ title: 'e-ARŞİV FATURA' });
    const [el] = overlays();
    expect(el.querySelector('h3')?.textContent).toBe('Yazdırma Önizleme');
    expect(el.querySelector('.muted')?.textContent).toBe('e-ARŞİV FATURA · 80 mm · Baskı ile birebir');
    const img = el.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(IMAGE);
    expect(img.getAttribute('alt')).toBe('80mm Önizleme');
  });

  it('escapes the document title and falls back to "Belge"', () => {
    expect(previewOverlayHtml(IMAGE, { title: '<b>x</b>' }).value).toContain('&lt;b&gt;x&lt;/b&gt; · 80 mm');
    expect(previewOverlayHtml(IMAGE, {}).value).toContain('Belge · 80 mm · Baskı ile birebir');
  });

  it('closes an open preview before opening the next and shows a notice when given', () => {
    const { show, overlays } = open({ title: 'A' });
    show(IMAGE, { title: 'B' }, 'Bluetooth köprüsü bulunamadı; birebir önizleme açıldı.');
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0].querySelector('.muted')?.textContent).toContain('B ·');
    expect(overlays()[0].textContent).toContain('Bluetooth köprüsü bulunamadı');
  });

  it('"Yazdır" closes and prints the same document; "Kapat" and the backdrop only close', () => {
    const doc = { title: 'A', docNo: '1' };
    const t = open(doc);
    t.click('[data-preview-print]');
    expect(t.overlays()).toHaveLength(0);
    expect(t.printed).toEqual([doc]);
    t.show(IMAGE, doc);
    t.click('.sheet-actions [data-preview-close]');
    expect(t.overlays()).toHaveLength(0);
    t.show(IMAGE, doc);
    // The click lands on the overlay element itself, which is what the code treats as the
    // backdrop.
    (t.overlays()[0] as HTMLElement).click();
    expect(t.overlays()).toHaveLength(0);
    t.show(IMAGE, doc);
    // A click on the image bubbles up to the overlay's listener but matches no button, so the
    // preview stays open. The print count is still the one from the first step.
    t.click('img');
    expect(t.overlays()).toHaveLength(1);
    expect(t.printed).toHaveLength(1);
  });

  it('registers a closer for the back key', () => {
    const t = open({ title: 'A' });
    const close = t.closers.get(PREVIEW_OVERLAY);
    expect(close).toBeTypeOf('function');
    close?.();
    expect(t.overlays()).toHaveLength(0);
    expect(t.closers.get(PREVIEW_OVERLAY)).toBeNull();
  });
});
