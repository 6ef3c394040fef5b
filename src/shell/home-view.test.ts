/*
 * Covers the home screen end to end in a test document: `home` fills preferences and state, logs
 * in on the home screen, and hands back the document with a text reader. Figures are checked both
 * as numbers from `homeFigures` and as the words in the tiles. Behaviour that lives in other
 * screens is replaced through the ports, where a test installs only the functions it needs. The
 * local date matters throughout: the time zone is fixed and sample times fall on 23 December 2026,
 * the day the hero line is expected to show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { click, loggedIn, testApp, toastTexts } from '../testing/app';
import { homeFigures, SEARCH_HANDOVER_MS } from './home-view';
import { customerPanels, keypadWidgets, localDataActions, startupSteps } from './ports';

// Istanbul is three hours ahead of UTC: a collection at 01:30 local time is still "yesterday" in UTC.
process.env.TZ = 'Europe/Istanbul';

// The search tests swap in fake timers; without this reset they would leak into whichever test
// runs next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes local wall-clock time, with month index 11 meaning December, and returns UTC text. So
 * `at(1, 30)` becomes 2026-12-22T22:30:00.000Z, a different calendar day in UTC, which is what
 * makes the date tests meaningful.
 */
const at = (h: number, m: number, day = 23) => new Date(2026, 11, day, h, m).toISOString();

/**
 * `amount` is deliberately untyped so numbers and Turkish-formatted strings both fit. The id is
 * built from the time, so two collections in one outbox need different times to have different
 * ids.
 */
function collection(amount: unknown, created: string, status = 'pending'): JsonRecord {
  return {
    local_uuid: `t-${created}`,
    type: 'TAHSILAT',
    status,
    created_at: created,
    payload: { tahsilat: { tahsilat_tutari: amount, cari_adi: 'Yıldız Market' } },
  };
}

/** The visible words of an element, one space between text pieces of different elements. */
function words(el: Node | null): string {
  if (!el) return '';
  const out: string[] = [];
  // Gathers text nodes in document order instead of using `textContent`, which would run
  // neighbours together: "Bekleyen<br>İşlem" reads here as "Bekleyen İşlem", not "Bekleyenİşlem".
  // Pieces of pure whitespace are dropped, so template indentation does not show up in
  // expectations.
  const walk = (n: Node) => {
    if (n.nodeType === 3) {
      const t = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (t) out.push(t);
    }
    for (const c of Array.from(n.childNodes)) walk(c);
  };
  walk(el);
  return out.join(' ');
}

/**
 * State is assigned before login, so the first drawing of home already shows it. `text` looks its
 * element up on every call and therefore stays valid after a re-render, unlike an element kept in
 * a variable.
 */
function home(opts: { prefs?: Record<string, string>; state?: Partial<Record<string, unknown>> } = {}) {
  const env = testApp({ prefs: opts.prefs });
  Object.assign(env.app.state, opts.state ?? {});
  loggedIn(env.app, 'home');
  const doc = env.win.document;
  const text = (sel: string) => words(doc.querySelector(sel));
  return { ...env, doc, text };
}

describe('home figures', () => {
  // The second row is the delicate one: a stored "0" is a real count and beats the one customer in
  // memory, so a plain truthiness test on the preference would fail here.
  it.each([
    ['the stored route count, before the route is loaded', { lastRouteCount: '14' }, [], 14],
    ['the stored count also when it is 0', { lastRouteCount: '0' }, [{ erp_id: 1 }], 0],
    ['else the route customers in memory', {}, [{ erp_id: 1 }, { erp_id: 2 }], 2],
    ['else 0', {}, [], 0],
  ])('visits: %s', (_name, prefs, routeCustomers, visits) => {
    const { app } = home({ prefs, state: { routeCustomers } });
    expect(homeFigures(app).visits).toBe(visits);
  });

  // Open are 1 (120), 3 (-15.5, since credit counts too) and 4 (1234). Customer 2 is closed
  // because a current balance of 0 is present and hides the older 50; 5 has no balance, and 6 has
  // a blank one that falls back to "0".
  it('counts customers whose current balance (else balance) is not 0', () => {
    const customers = [
      { erp_id: 1, mevcut_borc: 120 },
      { erp_id: 2, mevcut_borc: 0, bakiye: 50 },
      { erp_id: 3, bakiye: '-15,50' },
      { erp_id: 4, mevcut_borc: '1.234,00' },
      { erp_id: 5 },
      { erp_id: 6, mevcut_borc: '', bakiye: '0' },
    ];
    const { app } = home({ state: { customers } });
    expect(homeFigures(app).openCustomers).toBe(3);
  });

  // Only the first two entries add up: 100 + 250.5 = 350.5. The 999 is from the day before, the
  // invoice is another kind, and "bozuk" is no date. Pending ignores kind and date, so everything
  // except the sent entry counts, giving 4. The tile rounds to whole lira, hence 351.
  it("adds today's collections by local date, whatever their status", () => {
    const outbox = [
      collection(100, at(1, 30)),
      collection('250,50', at(23, 50), 'sent'),
      collection(999, at(23, 59, 22)),
      { type: 'FATURA', status: 'pending', created_at: at(9, 0), payload: { fatura: { genel_toplam: 500 } } },
      collection(40, 'bozuk'),
    ];
    const { app, text } = home({ state: { outbox } });
    const f = homeFigures(app);
    expect(f.collections).toBe(350.5);
    expect(f.pending).toBe(4);
    expect(text('[data-home-figure="collections"]')).toContain('351 ₺');
    expect(text('[data-home-figure="pending"]')).toContain('4');
    expect(text('[data-home-figure="pending"]')).toContain('Bekleyen İşlem');
  });

  // The mock returns undefined, so the click also shows that the handler copes with a port that
  // gives back no promise. After the state changes the tile is queried again, because the render
  // may have replaced it.
  it('the pending tile is highlighted only with pending items and opens the pending list', () => {
    const { app, doc } = home({ state: { outbox: [collection(5, at(9, 0), 'sent')] } });
    const tile = doc.querySelector('[data-home-pending]');
    expect(tile?.classList.contains('warn')).toBe(false);
    const show = vi.fn();
    localDataActions.install(app, { showPendingTransactions: show });
    click(app.win as never, '[data-home-pending]');
    expect(show).toHaveBeenCalledTimes(1);
    app.state.outbox = [collection(5, at(9, 0))];
    app.render();
    expect(doc.querySelector('[data-home-pending]')?.classList.contains('warn')).toBe(true);
  });
});

describe('hero and terminal strip', () => {
  // The terminal record has a start but no end of working hours, so the range keeps a dash on the
  // right: "08:30–—". The offline text appears only after a render here, since no connectivity
  // event is fired.
  it('shows who works with which vehicle, route and region, and the connection state', () => {
    const { app, text } = home({
      prefs: {
        terminalData: JSON.stringify({
          id: 3,
          terminal_kodu: 'T-03',
          plaka: '34 SHA 303',
          rota_adi: 'Kadıköy Rotası',
          baslangic_saati: '08:30',
        }),
        regionName: 'Anadolu Yakası',
      },
    });
    expect(text('.hh-info')).toBe('Temsilci Ayşe Yılmaz Araç 34 SHA 303 Bölge Anadolu Yakası Tarih 23 Ara 2026');
    expect(text('.home-terminal')).toBe('Terminal T-03 Rota Kadıköy Rotası Çalışma 08:30–— Sahada / Yerel Ağ');
    startupSteps.install(app, { canTryNetwork: () => false });
    app.render();
    expect(text('[data-home-conn]')).toBe('Offline');
  });

  // The half-typed "yıl" is the witness: a full redraw would empty the field. `app.render` is
  // wrapped on the instance after the navigation, so only renders caused by the events are
  // counted.
  it('the connection line follows the network going and coming back, without redrawing home', () => {
    const { app, win, doc, text } = home();
    let online = true;
    startupSteps.install(app, { canTryNetwork: () => online });
    app.render();
    // Going to another screen and back binds home again; the line still follows once per event.
    app.go('settings');
    app.go('home');
    (doc.getElementById('home-search') as HTMLInputElement).value = 'yıl';
    const renders = vi.fn();
    const render = app.render.bind(app);
    app.render = () => {
      renders();
      render();
    };
    const conn = () => doc.querySelector('[data-home-conn]') as HTMLElement;
    for (const [event, now, shown, cls] of [
      ['offline', false, 'Offline', 'off'],
      ['online', true, 'Sahada / Yerel Ağ', 'on'],
      ['offline', false, 'Offline', 'off'],
    ] as const) {
      // The flag must change before the event is sent, because the listener asks `canTryNetwork`
      // and does not look at the event's name.
      online = now;
      win.dispatchEvent(new win.Event(event));
      expect(text('[data-home-conn]')).toBe(shown);
      expect(conn().classList.contains(cls)).toBe(true);
      // The opposite class has to be gone as well; otherwise the line would carry both states
      // after the first switch.
      expect(conn().classList.contains(cls === 'on' ? 'off' : 'on')).toBe(false);
    }
    expect(renders).not.toHaveBeenCalled();
    expect((doc.getElementById('home-search') as HTMLInputElement).value).toBe('yıl');
    // Off home the event finds no line and does nothing.
    app.go('settings');
    online = true;
    expect(() => win.dispatchEvent(new win.Event('online'))).not.toThrow();
  });

  // Clearing the display name is enough to reach the default, as this test app has no user name to
  // fall back on either.
  it('without terminal and names: dashes and the default name', () => {
    const { app, text } = home();
    app.cfg.userDisplay = '';
    app.render();
    expect(text('.hh-info')).toBe('Temsilci Saha Kullanıcısı Araç — Bölge — Tarih 23 Ara 2026');
    expect(text('.home-terminal')).toContain('Terminal — Rota — Çalışma —–—');
  });
});

describe('quick buttons', () => {
  // Returns labels in document order, so the comparisons below also pin the order of the buttons.
  const labels = (doc: Document) =>
    Array.from(doc.querySelectorAll('.home-quick .quick-btn')).map((b) => (b.textContent ?? '').trim());

  // Each row holds modules, policy and the expected labels; null means only selected labels are
  // checked. `false` and the number 0 both switch a module off, and turning `satis_fisi` off
  // removes the slip and its return together.
  it.each([
    [
      'all modules by default (transfer off)',
      {},
      {},
      [
        'Rota',
        'Cari Listesi',
        'Stok Listesi',
        'Satış Faturası',
        'Satış Fişi',
        'Fatura İade',
        'Fiş İade',
        'Satış İrsaliyesi',
        'Tahsilat Fişi',
        'Masraf Girişi',
        'Evraklar',
        'Raporlar',
      ],
    ],
    [
      'slips off, transfer by permission',
      { satis_fisi: false, rota: 0 },
      { depo_transfer_yapabilir: '1' },
      [
        'Cari Listesi',
        'Stok Listesi',
        'Satış Faturası',
        'Fatura İade',
        'Satış İrsaliyesi',
        'Tahsilat Fişi',
        'Masraf Girişi',
        'Depo Transfer',
        'Evraklar',
        'Raporlar',
      ],
    ],
    ['transfer by its module', { depo_transfer: true, cari: '0' }, {}, null],
  ])('%s', (_name, modules, policy, expected) => {
    const { doc } = home({ state: { modules, policy } });
    const got = labels(doc);
    if (expected) expect(got).toEqual(expected);
    else {
      expect(got).toContain('Depo Transfer');
      // The text "0" is a switched-on module.
      expect(got).toContain('Cari Listesi');
    }
  });

  it('with every module off the section is empty, search and recent list remain', () => {
    // Transfer is not in this list because it is already off without its module or permission.
    // Reports are closed with 0 instead of `false` to cover both forms.
    const off = Object.fromEntries(
      ['rota', 'cari', 'stok', 'satis_fatura', 'satis_fisi', 'satis_irsaliye', 'tahsilat', 'masraf', 'evraklar'].map(
        (k) => [k, false],
      ),
    );
    const { doc, text } = home({ state: { modules: { ...off, raporlar: 0 } } });
    expect(labels(doc)).toEqual([]);
    expect(doc.querySelector('#home-search')).not.toBeNull();
    expect(text('.home-recent')).toBe('Henüz yerel işlem yok.');
  });

  // `bindHome` attaches nothing to `data-doc` buttons, so this click also proves that the
  // application itself handles the attribute and records home as the starting point.
  it('return buttons are drawn as such and start their document mode', () => {
    const { app, doc } = home();
    const ret = doc.querySelector('[data-doc="SATIS_FISI_IADE"]');
    expect(ret?.classList.contains('is-return')).toBe(true);
    expect(doc.querySelector('[data-doc="SATIS"]')?.classList.contains('is-return')).toBe(false);
    click(app.win as never, '[data-doc="SATIS_FISI_IADE"]');
    expect(app.state.screen).toBe('invoice');
    expect(app.state.documentMode).toBe('SATIS_FISI_IADE');
    expect(app.state.entryContext).toBe('home');
  });
});

describe('recent list', () => {
  // The entries are out of order on purpose; sorted, 10:15, 09:40 and 09:30 remain while 08:00 and
  // 07:00 drop out. An empty expense category becomes "-", a visit has no amount at all, and tags
  // in a customer name appear as literal text.
  it('shows the three newest items of any kind with label, name, amount and time', () => {
    const outbox = [
      collection(75, at(8, 0), 'sent'),
      {
        type: 'FATURA',
        status: 'pending',
        created_at: at(10, 15),
        payload: { fatura: { fatura_tipi: 'SATIS_FISI', cari_adi: '<b>Kaya</b> Gıda', genel_toplam: 1234.5 } },
      },
      { type: 'MASRAF', status: 'pending', created_at: at(9, 40), payload: { masraf: { kategori: '', tutar: 60 } } },
      { type: 'ZIYARET', status: 'sent', created_at: at(9, 30), payload: { ziyaret: { cari_adi: 'Deniz Büfe' } } },
      collection(10, at(7, 0)),
    ];
    const { doc } = home({ state: { outbox } });
    const rows = Array.from(doc.querySelectorAll('.recent-row')).map(words);
    expect(rows).toEqual([
      'Satış Fişi <b>Kaya</b> Gıda ₺1.234,50 10:15',
      'Masraf Girişi - ₺60,00 09:40',
      'Ziyaret Kaydı Deniz Büfe 09:30',
    ]);
    expect(doc.querySelector('.recent-row b b')).toBeNull();
  });

  it('"Tümü Gör" opens the document list', () => {
    const { app } = home();
    click(app.win as never, '.section-title [data-nav="documents"]');
    expect(app.state.screen).toBe('documents');
  });
});

describe('customer search hand-over', () => {
  // Only the timeout functions are faked, so dates keep working normally. Stepping 49 ms and then
  // 1 ms pins the exact moment of the hand-over.
  it('goes to the customer list and hands the trimmed query over 50 ms later (button and Enter)', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, doc } = home();
    const seen: string[] = [];
    customerPanels.install(app, { setCustomerSearch: (q) => seen.push(q) });
    (doc.querySelector('#home-search') as HTMLInputElement).value = '  yıldız ';
    click(app.win as never, '[data-home-search]');
    expect(app.state.screen).toBe('customers');
    vi.advanceTimersByTime(SEARCH_HANDOVER_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['yıldız']);

    app.go('home');
    // Home has been drawn again since the first search, so the field must be fetched anew; the
    // earlier element is no longer the one with listeners.
    const field = doc.querySelector('#home-search') as HTMLInputElement;
    field.value = 'kaya';
    // The constructor comes from the app's own window, since a document can refuse events created
    // in another one.
    const Ev = (app.win as unknown as typeof globalThis).KeyboardEvent;
    field.dispatchEvent(new Ev('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(SEARCH_HANDOVER_MS);
    expect(seen).toEqual(['yıldız', 'kaya']);
  });

  // Navigation is refused, so no timer should start at all. Waiting twice the delay makes sure
  // that no late query arrives.
  it('a closed customer module keeps home and hands nothing over', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app, win } = home({ state: { modules: { cari: false } } });
    const seen: string[] = [];
    customerPanels.install(app, { setCustomerSearch: (q) => seen.push(q) });
    click(win, '[data-home-search]');
    vi.advanceTimersByTime(SEARCH_HANDOVER_MS * 2);
    expect(app.state.screen).toBe('home');
    expect(seen).toEqual([]);
    expect(toastTexts(win)).toContain('Bu modül ERP tarafından kapalı');
  });

  // The two installs add to each other: `bindKeypads` is what `bindHome` tests for, and the other
  // is what it calls. Both come after the first drawing, so the single render that follows
  // explains the single entry.
  it('with the on-screen keypads in use, the field takes the keyboard titled "Cari Ara"', () => {
    const { app, doc } = home();
    const attached: string[] = [];
    keypadWidgets.install(app, { bindKeypads: () => undefined });
    keypadWidgets.install(app, { attachTextKeyboard: (field, opts) => attached.push(`${field.id}:${opts.title}`) });
    app.render();
    expect(attached).toEqual(['home-search:Cari Ara']);
    expect(doc.querySelector('#home-search')?.getAttribute('placeholder')).toBe(
      'Cari adı, unvan, telefon veya kod ara...',
    );
  });
});
