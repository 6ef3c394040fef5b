// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MSG_NOTE_EMPTY, MSG_NOTE_OFFLINE, MSG_NOTE_SAVED } from '../customers/detail-panel';
import { customerPanelsFor, registerCustomers } from '../customers/register';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { TransportError } from '../link/proxy';
import { money } from '../link/text';
import { customerPanels } from '../shell/ports';
import type { App } from '../shell/types';
import { click, loggedIn, testApp, toastTexts } from '../testing/app';
import { visitRecord } from './record';
import { registerVisits } from './register';
import { MSG_DETAIL_REFRESHED, MSG_NO_VISIT } from './visit-view';
import { fakePositions, fix } from './visits.testkit';

/**
 * A handler may answer at once, return a promise the test holds back, or throw to play a failed
 * connection.
 */
type Handler = (action: string, body: JsonRecord, params: JsonRecord) => ErpReply | Promise<ErpReply>;

/**
 * Also the second half of the key under which the tests seed a visit, `2026-12-23|41`.
 */
const ID = 41;

/** The text of an element with its parts apart, as a reader sees them. */
function spaced(node: Node): string {
  if (node.nodeType === 3) return node.textContent ?? '';
  // Plain `textContent` would run neighbouring elements together, `<b>A</b><small>B</small>`
  // giving "AB". The extra spaces this leaves are collapsed by `text` in `setup`.
  return Array.from(node.childNodes).map(spaced).join(' ');
}

/**
 * Has no coordinates by default, so the screen offers the position button and schedules a capture
 * unless a test passes `lat` and `lng`.
 */
function customer(over: JsonRecord = {}): JsonRecord {
  return {
    erp_id: ID,
    _key: String(ID),
    musteri_adi: 'Yıldız Market',
    yetkili: 'Hakan Yıldız',
    adres: 'Atatürk Cad. 12',
    telefon: '0532 111 2233',
    bakiye: 1250,
    ...over,
  };
}

/**
 * Builds an app with the customer and visit modules and opens the visit screen for `row`. `before`
 * runs when the state is ready but nothing is drawn yet; a visit seeded there is found by the
 * first drawing, which then does not start one of its own.
 */
function setup(handler: Handler, row = customer(), before?: (app: App) => void) {
  const calls: Array<{ action: string; body: JsonRecord; params: JsonRecord }> = [];
  const api: ErpClient = {
    call: async (_url, action, _m, body, params) => {
      const b = (body ?? {}) as JsonRecord;
      // Recorded before the handler runs, so a call that is refused or throws still counts as a
      // request.
      calls.push({ action, body: b, params: params ?? {} });
      return handler(action, b, params ?? {});
    },
    callEndpoint: async () => ({ ok: false }),
  };
  const t = testApp({ api });
  const app = t.app;
  app.cfg.erpUrl = 'http://erp.test';
  app.cfg.personelId = 12;
  registerCustomers(app);
  registerVisits(app);
  customerPanels.install(app, customerPanelsFor(app));
  const positions = fakePositions(app);
  app.state.customers = [row];
  // The customer list, the visit and the selection all share this one object, so a field written
  // to it is seen through each of them.
  app.state.selectedVisit = row;
  app.state.selectedCustomer = row;
  app.state.entryContext = 'route';
  before?.(app);
  // Draws the visit screen, and that first drawing already starts the visit and its one-time
  // requests. Everything above must therefore be in place by now.
  loggedIn(app, 'visit');
  const doc = t.win.document;
  const text = (sel: string) => {
    const el = doc.querySelector(sel);
    // A missing element also reads as an empty string, which the test without a selected visit
    // relies on.
    return el ? spaced(el).replace(/\s+/g, ' ').trim() : '';
  };
  const of = (action: string) => calls.filter((c) => c.action === action);
  return { ...t, app, doc, text, calls, of, positions };
}

const settle = async (n = 4) => {
  // Each round waits for a 0 ms timer, which lets the promise callbacks queued so far run. It
  // hangs under fake timers, so a test that uses them has to switch back first.
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A detail answer that waits until the test lets it go. */
function held() {
  // The placeholder is replaced before `held` returns, because a promise runs its executor at
  // once.
  let release: (reply: ErpReply) => void = () => undefined;
  const promise = new Promise<ErpReply>((r) => {
    release = r;
  });
  return { promise, release };
}

/**
 * The answer lists no open documents. The screen is still expected to show one with 600 open,
 * which is the debit of 800 less the collection of 200.
 */
const DETAIL: ErpReply = {
  ok: true,
  cari_id: ID,
  hareketler: [
    { tarih: '2026-12-20 10:15:00', kaynak: 'Satış Faturası', belge_no: 'SAT-7', borc: 800, alacak: 0, bakiye: 1450 },
    { tarih: '2026-12-21', kaynak: 'Tahsilat', belge_no: 'T-1', borc: 0, alacak: 200, bakiye: 1250 },
  ],
  finans: { bakiye: 1250 },
  siparisler: [{ belge_no: 'SIP-1', tarih: '2026-12-01', tutar: 300, durum: 'Açık' }],
  notlar: [{ onem: 'uyari', icerik: 'Çarşamba kapalı', created_at: '2026-12-01 09:30:00', created_by_name: 'Merkez' }],
};

/**
 * The time is built from local parts (month 11 is December) and stored as UTC, so the screen shows
 * the same hour and minute in whatever time zone the tests run.
 */
function visitOf(hour: number, minute: number, completedAt: string | null): JsonRecord {
  return {
    cari_id: ID,
    cari_adi: 'Yıldız Market',
    date: '2026-12-23',
    route_day: 'Çarşamba',
    started_at: new Date(2026, 11, 23, hour, minute).toISOString(),
    completed_at: completedAt,
    status: completedAt ? 'done' : 'started',
  };
}

// Restores the timers even when a test fails between faking them and switching back.
afterEach(() => vi.useRealTimers());

describe('visit screen', () => {
  it('before the detail arrives: empty account figures, the visit started and running, the position asked for', async () => {
    const answer = held();
    // A negative balance is money owed to the customer, so the cell must say "Alacaklı". It comes
    // from the customer row, which is why it is there before the detail.
    const { app, text, doc, of } = setup(() => answer.promise, customer({ bakiye: -300 }));
    expect(text('.simplebar h1')).toBe('Ziyaret Detayı');
    // Nothing seeded this visit: drawing the screen created its record.
    expect(visitRecord(app, ID)?.status).toBe('started');
    expect(text('.vs-panels [data-visit-panel="acik_evraklar"] small')).toBe(`0 açık belge · ${money(0)}`);
    expect(text('.vs-panels [data-visit-panel="hareketler"] small')).toBe('0 ERP hareketi');
    expect(text('[data-visit-cell="last"]')).toBe('Son Hareket — ERP');
    expect(text('[data-visit-cell="moves"]')).toBe('ERP Hareket 0 Senkron');
    expect(text('[data-visit-cell="balance"]')).toBe(`Cari Bakiye ${money(-300)} Alacaklı`);
    expect(text('[data-visit-status]')).toBe('● Aktif Ziyaret');
    expect(text('[data-visit-time]')).toBe('Ziyaret: 09:05 · Devam ediyor');
    expect(text('[data-visit-position]')).toBe('Konum kayıtlı değil · ziyaret başlangıcında otomatik alınır');
    expect(doc.querySelector('[data-visit-locate]')).not.toBeNull();
    expect(doc.querySelector<HTMLButtonElement>('[data-visit-finish]')?.disabled).toBe(false);
    // The detail is requested while the screen is bound. Letting the queue run before counting
    // would also reveal a second request.
    await settle();
    expect(of('saha_cari_detay')).toHaveLength(1);

    answer.release(DETAIL);
    await settle();
    expect(app.state.customerDetail.cari_id).toBe(ID);
    // The first movement of the list fills this cell: its date is cut to ten characters, and the
    // amount is the larger of debit 800 and credit 0.
    expect(text('[data-visit-cell="last"]')).toBe(`Son Hareket 2026-12-20 ${money(800)}`);
    // Two movements, but the amount adds up the debits only: 800 + 0. The credit of 200 is left
    // out.
    expect(text('[data-visit-cell="moves"]')).toBe(`ERP Hareket 2 ${money(800)}`);
    expect(text('.vs-panels [data-visit-panel="acik_evraklar"] small')).toBe(`1 açık belge · ${money(600)}`);
    // Redrawing after the answer asks for nothing more.
    expect(of('saha_cari_detay')).toHaveLength(1);
  });

  it('a completed visit with a known position: done state, finish disabled with its time, no position capture', async () => {
    const done = (app: App) => {
      // The key is the app's day and the customer id. With a record under it, the view finds the
      // visit and creates none.
      app.state.visitHistory['2026-12-23|41'] = visitOf(8, 40, new Date(2026, 11, 23, 8, 58).toISOString());
    };
    const { text, doc, positions } = setup(() => DETAIL, customer({ lat: 41.0123456, lng: 29.1 }), done);
    expect(text('[data-visit-status]')).toBe('✓ Tamamlandı');
    expect(text('[data-visit-time]')).toBe('Ziyaret: 08:40 – 08:58');
    expect(text('[data-visit-cell="time"]')).toBe('Ziyaret Saati 08:40–08:58 Tamamlandı');
    // Shown with five decimals, so 41.0123456 is rounded to 41.01235 and 29.1 is filled up with
    // zeros.
    expect(text('[data-visit-position]')).toBe('Konum kayıtlı · 41.01235, 29.10000');
    expect(doc.querySelector('[data-visit-locate]')).toBeNull();
    const finish = doc.querySelector<HTMLButtonElement>('[data-visit-finish]');
    expect(finish?.disabled).toBe(true);
    expect(finish?.textContent?.trim()).toBe('Ziyaret Tamamlandı · 08:58');
    // Real time, and longer than the capture delay of 180 ms. A shorter wait could pass merely
    // because the capture was still pending.
    await new Promise((r) => setTimeout(r, 250));
    expect(positions.requests).toHaveLength(0);
  });

  it('a customer without a position gets one 180 ms after the screen is drawn', async () => {
    // Must come before `setup`, since drawing the screen already sets the capture timer.
    vi.useFakeTimers();
    // Opened from the route, which started the visit: the screen only asks for the position.
    const started = (app: App) => {
      app.state.visitHistory['2026-12-23|41'] = visitOf(9, 0, null);
    };
    const { app, positions, text } = setup(() => DETAIL, customer(), started);
    positions.queue.push(fix(40.5, 29.5));
    // Only the difference counts from here. The timer is due at 180 ms, between the checks at 170
    // and 190.
    const before = positions.requests.length;
    await vi.advanceTimersByTimeAsync(170);
    expect(positions.requests.length).toBe(before);
    await vi.advanceTimersByTimeAsync(20);
    expect(positions.requests.length).toBe(before + 1);
    // The capture has fired by now, and `settle` needs real timers to let its answer reach the
    // customer row and the screen.
    vi.useRealTimers();
    await settle(8);
    expect(app.state.selectedVisit?.lat).toBe(40.5);
    expect(text('[data-visit-position]')).toBe('Konum kayıtlı · 40.50000, 29.50000');
  });

  // The collection button has no document mode, so its row holds null and that check is skipped.
  it.each([
    ['[data-doc="SATIS"]', 'invoice', 'SATIS'],
    ['[data-doc="SATIS_FISI"]', 'invoice', 'SATIS_FISI'],
    ['[data-doc="SATIS_IRSALIYE"]', 'invoice', 'SATIS_IRSALIYE'],
    ['.vs-actions [data-nav="payment"]', 'payment', null],
  ])('%s opens %s for the visit customer from the route', (selector, screen, mode) => {
    const { app, win } = setup(() => DETAIL);
    // The route id expected below comes from the terminal. Together with the "ROTA" source it
    // shows that leaving through these buttons keeps the visit tied to its route.
    app.cfg.terminal = { id: 3, rota_id: 9 };
    click(win, selector);
    expect(app.state.screen).toBe(screen);
    if (mode) expect(app.state.documentMode).toBe(mode);
    expect(app.state.entryContext).toBe('route');
    expect(app.state.selectedCustomer?.erp_id).toBe(ID);
    expect(app.entrySource()).toBe('ROTA');
    expect(app.entryRouteId()).toBe(9);
  });

  it('a sales module switched off is refused; a customer without a phone cannot be called', () => {
    const { app, win } = setup(() => DETAIL, customer({ telefon: '' }));
    // A 0 switches the module off. The tap must leave the user on the visit screen with a message.
    app.state.modules = { satis_irsaliye: 0 };
    click(win, '[data-doc="SATIS_IRSALIYE"]');
    expect(app.state.screen).toBe('visit');
    click(win, '[data-call]');
    expect(toastTexts(win)).toEqual(
      expect.arrayContaining(['Bu satış modülü ERP tarafından kapalı', 'Telefon bilgisi yok']),
    );
  });

  it('"Yenile" reloads the detail and tells so only when the ERP answered', async () => {
    // The handler reads this on each call, so flipping it later changes the answer of the next
    // refresh.
    let up = true;
    const { win, of } = setup(() => (up ? DETAIL : { ok: false, msg: 'ERP bakımda' }));
    // Lets the load made on opening finish first. That one and the refresh make up the two
    // requests counted below.
    await settle();
    click(win, '[data-visit-refresh]');
    await settle();
    expect(of('saha_cari_detay')).toHaveLength(2);
    expect(toastTexts(win)).toContain(MSG_DETAIL_REFRESHED);
    up = false;
    // Removes the earlier toasts; otherwise the success message of the first refresh would still
    // be found after the failed one.
    win.document.querySelector('#toast-host')!.innerHTML = '';
    click(win, '[data-visit-refresh]');
    await settle();
    expect(toastTexts(win)).not.toContain(MSG_DETAIL_REFRESHED);
    expect(toastTexts(win).join(' ')).toContain('ERP');
  });

  it('a visit the screen started is reported once; "Ziyareti Bitir" completes it and returns to the route', async () => {
    const { app, win, of } = setup((action) => (action === 'saha_cari_detay' ? DETAIL : { ok: true, id: 5 }));
    await settle();
    // The screen started this visit itself, so it reported the start once.
    expect(of('saha_ziyaret_baslat')).toHaveLength(1);
    // A redraw within the same opening. The binder cleared its mark when it reported the start, so
    // the count must stay at 1.
    app.render();
    await settle();
    expect(of('saha_ziyaret_baslat')).toHaveLength(1);
    click(win, '[data-visit-finish]');
    // More rounds than usual, because finishing the visit, reporting it and changing the screen
    // follow one another.
    await settle(8);
    expect(visitRecord(app, ID)?.status).toBe('done');
    expect(of('saha_ziyaret_tamamla')).toHaveLength(1);
    expect(app.state.screen).toBe('route');
  });

  it('without a selected visit nothing is drawn but the notice', () => {
    const { app, text } = setup(() => DETAIL);
    // Both have to be cleared, as the screen falls back to the selected customer when no visit is
    // selected.
    app.state.selectedVisit = null;
    app.state.selectedCustomer = null;
    app.render();
    expect(text('.vs-screen')).toBe('');
    expect(text('#screen-body, #app')).toContain(MSG_NO_VISIT);
  });
});

describe('notes from the visit screen', () => {
  // Plays an ERP that remembers notes: an accepted note is put in front of the fixed ones in later
  // detail answers. A note that shows up in the panel with its ERP date has thus gone through a
  // save and a reload.
  function notesSetup(save: (body: JsonRecord) => ErpReply | Promise<ErpReply>) {
    const saved: JsonRecord[] = [];
    const t = setup((action, body) => {
      if (action !== 'saha_cari_not_kaydet')
        return { ...DETAIL, notlar: [...saved, ...(DETAIL.notlar as JsonRecord[])] };
      // `save` may throw right here, outside the promise. The handler is called from the async
      // `call` of the client, so the app still sees a rejected request.
      return Promise.resolve(save(body)).then((r) => {
        // A refused note is not kept, so a later reload cannot bring it back.
        if (r.ok) saved.unshift({ onem: body.onem, icerik: body.icerik, created_at: '2026-12-23 09:06:00' });
        return r;
      });
    });
    const sheets = () => t.doc.querySelectorAll('[data-detail-panel="notlar"]');
    const type = (value: string, level = 'not') => {
      const field = t.doc.querySelector<HTMLInputElement>('[data-note-text]');
      const select = t.doc.querySelector<HTMLSelectElement>('[data-note-level]');
      // Fails with a clear message when the sheet is not open, rather than with a null access
      // further on.
      if (!field || !select) throw new Error('not formu yok');
      field.value = value;
      select.value = level;
    };
    return { ...t, sheets, type };
  }

  it('a saved note goes to the ERP card, the detail is reloaded and the notes panel shows it', async () => {
    const n = notesSetup(() => ({ ok: true, id: 1 }));
    await settle();
    // The screen has two buttons for the notes panel, so the selector names the one among the
    // action cards.
    click(n.win, '.vs-actions [data-visit-panel="notlar"]');
    await settle();
    expect(n.text('[data-detail-panel="notlar"] .det-title')).toBe('Cari Notları Yıldız Market');
    expect(n.text('.det-note.note-uyari')).toContain('UYARI Çarşamba kapalı 01.12.2026 09:30 · Merkez');
    n.type('  Perşembe teslim  ', 'kritik');
    click(n.win, '[data-note-save]');
    await settle(8);
    const [sent] = n.of('saha_cari_not_kaydet');
    // The spaces typed around the text are gone, and the level and the staff id from the settings
    // travel with the note.
    expect(sent.body).toMatchObject({ cari_id: ID, icerik: 'Perşembe teslim', onem: 'kritik', personel_id: 12 });
    expect(typeof sent.body.local_uuid).toBe('string');
    expect(toastTexts(n.win)).toContain(MSG_NOTE_SAVED);
    // The reload must refresh the open sheet in place and not stack a second one over it.
    expect(n.sheets()).toHaveLength(1);
    expect(n.text('.det-note.note-kritik')).toContain('KRİTİK Perşembe teslim');
  });

  it.each([
    ['refused', () => ({ ok: false, msg: 'Cari kartı kilitli' }), 'Cari kartı kilitli'],
    ['refused without a message', () => ({ ok: false }), 'Not kaydedilemedi'],
    [
      'unreachable',
      () => {
        // Stands for a request that got no answer. The user sees the offline message in place of
        // the raw error text.
        throw new TransportError('OFFLINE: Ağ bağlantısı yok');
      },
      MSG_NOTE_OFFLINE,
    ],
  ])('%s: the error is shown, the sheet stays open with the typed text', async (_name, answer, message) => {
    const n = notesSetup(answer);
    await settle();
    click(n.win, '[data-visit-panel="notlar"]');
    n.type('Fiyat listesi istendi');
    click(n.win, '[data-note-save]');
    await settle(8);
    expect(toastTexts(n.win)).toContain(message);
    // Both checks matter: the sheet must stay, and the redraw must not wipe what was typed, or the
    // user would have to write the note again.
    expect(n.sheets()).toHaveLength(1);
    expect(n.doc.querySelector<HTMLInputElement>('[data-note-text]')?.value).toBe('Fiyat listesi istendi');
    // The same note sent again carries the same identity, so the ERP can keep it once.
    click(n.win, '[data-note-save]');
    await settle(8);
    const uuids = n.of('saha_cari_not_kaydet').map((c) => c.body.local_uuid);
    // Both attempts have to reach the ERP before their ids can be compared.
    expect(uuids).toHaveLength(2);
    expect(uuids[0]).toBe(uuids[1]);
  });

  it('offline the note is not sent at all; an empty note is refused before anything is sent', async () => {
    const n = notesSetup(() => ({ ok: true }));
    await settle();
    click(n.win, '[data-visit-panel="notlar"]');
    // Spaces only: trimmed, the note is empty. This is tried while still online, so the refusal
    // cannot come from the connection.
    n.type('   ');
    click(n.win, '[data-note-save]');
    await settle();
    expect(toastTexts(n.win)).toContain(MSG_NOTE_EMPTY);
    // Overrides the browser's own flag, which makes the app see itself as offline although the
    // fake ERP would still answer.
    Object.defineProperty(n.win.navigator, 'onLine', { value: false, configurable: true });
    n.type('Yarın tekrar gel');
    click(n.win, '[data-note-save]');
    await settle();
    expect(toastTexts(n.win)).toContain(MSG_NOTE_OFFLINE);
    // Covers both attempts, the empty note and the offline one.
    expect(n.of('saha_cari_not_kaydet')).toHaveLength(0);
    expect(n.doc.querySelector<HTMLInputElement>('[data-note-text]')?.value).toBe('Yarın tekrar gel');
  });

  it('demo mode puts the note first in the shown record without asking the ERP', async () => {
    const n = notesSetup(() => ({ ok: true }));
    await settle();
    // Switched on only after the detail has been loaded, so there is a shown record with notes to
    // put the new one in front of.
    n.app.state.demoMode = true;
    click(n.win, '[data-visit-panel="notlar"]');
    n.type('Demo notu', 'uyari');
    click(n.win, '[data-note-save]');
    await settle();
    expect(n.of('saha_cari_not_kaydet')).toHaveLength(0);
    // The note is written straight into the shown record, and index 0 proves that it goes before
    // the existing ones.
    expect(n.app.state.customerDetail.notlar[0]).toMatchObject({
      icerik: 'Demo notu',
      onem: 'uyari',
      created_by_name: 'Demo',
    });
    expect(n.sheets()).toHaveLength(1);
    expect(n.doc.querySelector('.det-note')?.textContent).toContain('Demo notu');
  });
});
