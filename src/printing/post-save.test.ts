// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { saveInvoice } from '../sales/save';
import { salesApp, salesErp, stored } from '../sales/save.testkit';
import { handleHardwareBack } from '../shell/back';
import type { SavedDocumentSummary } from '../shell/types';
import { testApp, toastTexts } from '../testing/app';
import { type PrintingOptions, printingOn, settle } from './app-print.testkit';
import { listPrinting } from './list-print';
import { POST_SAVE_OVERLAY, showPostSavePrintPopup } from './post-save';

/**
 * Gives null once the popup is removed, so the tests use it both to reach the popup and to prove
 * it is gone.
 */
const popupOf = (doc: Document) => doc.querySelector<HTMLElement>(`[data-overlay="${POST_SAVE_OVERLAY}"]`);

/** A sales slip saved through the real save, with the popup it opens. */
async function savedSlip(opts: { online?: boolean; printing?: PrintingOptions } = {}) {
  // Offline is the default: the ERP is set to `down` before the app is built on its `api`, so the
  // save finds it unreachable from the start. With `online: true` the mode is left as `salesErp`
  // made it.
  const erp = salesErp();
  if (!opts.online) erp.state.mode = 'down';
  const f = salesApp({ api: erp.api, mode: 'SATIS_FISI' });
  const p = printingOn(f.app, opts.printing);
  // The save itself opens the popup; the helper never calls `showPostSavePrintPopup`. A test that
  // wants other summary data opens a second popup over this one.
  const out = await saveInvoice(f.app);
  expect(out.status).toBe('stored');
  const doc = f.app.win.document;
  // The popup's click handler starts the print without handing its promise back, so the tap has to
  // `settle` before jobs, toasts or the preview can be checked. The optional chaining makes a tap
  // without a popup do nothing, so a missing popup shows up only in the later expectations.
  const tap = async (action: string) => {
    popupOf(doc)?.querySelector<HTMLElement>(`[data-post-save="${action}"]`)?.click();
    await settle();
  };
  // The snapshot row is read back from the database, so the tests compare the popup and the
  // printout with what was stored, not with a number written into the test.
  const [printDoc] = (await stored(f.db, 'print_docs')).filter((r) => r.kind === 'SATIS') as JsonRecord[];
  return { ...f, ...p, doc, tap, printDoc, erp };
}

describe('popup after a save', () => {
  it.each([
    // offline the save names it by the print document's title
    [false, 'SATIŞ FİŞİ Kaydedildi', 'Cihaza kaydedildi · ERP senkronu bekliyor. Yazdırmak ister misiniz?'],
    [true, 'Satış Fişi Kaydedildi', 'ERP kaydı tamamlandı. Yazdırmak ister misiniz?'],
  ])('names the saved document (online %s) and waits on the document screen', async (online, heading, line) => {
    const s = await savedSlip({ online });
    const popup = popupOf(s.doc);
    expect(popup?.querySelector('h3')?.textContent).toBe(heading);
    expect(popup?.querySelector('b[data-post-save-no]')?.textContent).toBe(s.printDoc.doc_no);
    expect(popup?.querySelector('p')?.textContent).toBe(line);
    // the after-save navigation waits for the popup
    expect(s.app.state.screen).toBe('invoice');
  });

  it('prints the stored snapshot through the bridge and stays open; a second tap within 5 s sends nothing', async () => {
    const s = await savedSlip();
    await s.tap('print');
    expect(s.jobs).toHaveLength(1);
    expect(s.jobs[0].settings).toMatchObject({ paper: '80', encoding: 'CP857' });
    const drawn = s.drawn();
    expect(drawn).toContain('SATIŞ FİŞİ');
    expect(drawn).toContain(String(s.printDoc.doc_no));
    expect(drawn).toContain('Yıldız Bakkaliyesi');
    expect(popupOf(s.doc)).not.toBeNull();
    // The popup does not hold back a repeated tap: each one calls `printSavedDocument` again. The
    // second job is stopped further down the print path, which answers with the toast checked
    // below.
    await s.tap('print');
    expect(s.jobs).toHaveLength(1);
    expect(s.toasts()).toContain('Aynı belge ikinci kez yazdırılmadı.');
  });

  // Each back press may close one layer only. The first takes the preview and must leave the popup
  // and the screen alone; the second reaches the closer registered under `POST_SAVE_OVERLAY`,
  // which removes the popup and runs the navigation.
  it('previews over the popup; back closes the preview first, then the popup, which runs the navigation once', async () => {
    const s = await savedSlip();
    await s.tap('preview');
    expect(s.jobs).toHaveLength(0);
    expect(s.preview()?.textContent).toContain('SATIŞ FİŞİ · 80 mm · Baskı ile birebir');
    expect(popupOf(s.doc)).not.toBeNull();
    handleHardwareBack(s.app);
    expect(s.preview()).toBeNull();
    expect(popupOf(s.doc)).not.toBeNull();
    expect(s.app.state.screen).toBe('invoice');
    handleHardwareBack(s.app);
    expect(popupOf(s.doc)).toBeNull();
    expect(s.app.state.screen).toBe('home');
    // A closer left in the map would let a later back press be spent on a popup that is no longer
    // there.
    expect(s.app.overlayClosers.has(POST_SAVE_OVERLAY)).toBe(false);
  });

  it('on the PC test host opens the preview with the missing-bridge notice', async () => {
    const s = await savedSlip({ printing: { bridge: null } });
    await s.tap('print');
    expect(s.preview()?.textContent).toContain('Bluetooth köprüsü bulunamadı; birebir önizleme açıldı.');
    expect(s.toasts()).toContain('Bluetooth köprüsü bulunamadı; birebir önizleme açıldı.');
  });

  it.each(['close', 'backdrop'])('closes on %s and runs onClose once', async (how) => {
    const s = await savedSlip();
    const onClose = vi.fn();
    const summary: SavedDocumentSummary = {
      kind: 'SATIS',
      sahaId: 0,
      localId: String(s.printDoc.local_id),
      docNo: 'X-1',
      label: '',
      offline: true,
      onClose,
    };
    // Opening it again removes the save's popup element without calling that popup's `close`, so
    // the navigation of the save does not run here and only this `onClose` is counted.
    showPostSavePrintPopup(s.app, summary);
    const popup = popupOf(s.doc) as HTMLElement;
    // a new popup replaces the one of the save
    expect(s.doc.querySelectorAll(`[data-overlay="${POST_SAVE_OVERLAY}"]`)).toHaveLength(1);
    // The blank label falls back to `Evrak`, which gives `Evrak Kaydedildi`.
    expect(popup.querySelector('h3')?.textContent).toBe('Evrak Kaydedildi');
    if (how === 'close') popup.querySelector<HTMLElement>('[data-post-save="close"]')?.click();
    else popup.click();
    // The element is already detached, but its listener still answers a click. The `closed` flag
    // is what keeps this second close from running `onClose` again.
    popup.click();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(popupOf(s.doc)).toBeNull();
  });

  // The local id `yok` belongs to no stored row, so looking for a snapshot finds nothing and the
  // two tests below see what happens next.
  const unstored: SavedDocumentSummary = {
    kind: 'TAHSILAT',
    sahaId: 41,
    localId: 'yok',
    docNo: 'TH-1',
    label: 'Tahsilat',
    offline: false,
    onClose: () => undefined,
  };

  it('without a stored snapshot and without the document list says there is none', async () => {
    const t = testApp({ wire: false });
    const p = printingOn(t.app);
    showPostSavePrintPopup(t.app, unstored);
    popupOf(t.win.document)?.querySelector<HTMLElement>('[data-post-save="print"]')?.click();
    await settle();
    // With no list print installed the popup searches the device itself, finds nothing and shows
    // its own message. Comparing the whole list also proves that no other toast appeared.
    expect(toastTexts(t.win)).toEqual(['Evrak bulunamadı; cihazda da kayıt yok']);
    expect(p.jobs).toHaveLength(0);
  });

  it('without a stored snapshot hands the document to the list print', async () => {
    const s = await savedSlip();
    const summary = unstored;
    showPostSavePrintPopup(s.app, summary);
    // the document list of the application: the ERP is down and the device keeps no copy
    await s.tap('print');
    expect(s.toasts()).toContain('Evrak bulunamadı');
    const fromList = vi.fn(async () => undefined);
    // Installed while the popup is already open: the port is read at each tap, so the next tap
    // uses the new function without reopening the popup.
    listPrinting.install(s.app, { printDocumentFromList: fromList });
    await s.tap('preview');
    // The ERP id goes out as a number, and `true` comes from the preview button; the print button
    // would pass `false`.
    expect(fromList).toHaveBeenCalledWith('TAHSILAT', 41, true, 'yok');
    expect(s.jobs).toHaveLength(0);
  });
});
