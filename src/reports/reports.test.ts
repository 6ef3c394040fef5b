// The reports screen in a test application: the day tab from the outbox, the ERP's report, the day
// close and the day report print.
import { describe, expect, it } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { money } from '../link/text';
import { printingOn, settle } from '../printing/app-print.testkit';
import type { App } from '../shell/types';
import { loggedIn, testApp, toastTexts } from '../testing/app';
import { closeDay, loadReports, shownDayReport } from './day-close';
import { collectionItem, expenseItem, FIXTURE_DAY, saleItem } from './day-fixture.testkit';
import { reportPrintDataDay } from './day-print';
import { registerReports } from './register';
import { vehicleStockRows } from './vehicle-tab';

/**
 * One recorded request to the fake ERP, kept so that tests can check what was asked, in which
 * order and with which parameters.
 */
interface Call {
  action: string;
  method: string;
  body: unknown;
  params: JsonRecord | undefined;
}

/**
 * An ERP that answers by action name. Actions without an entry fail as an unreachable ERP would,
 * so `reportsApp()` without answers is an offline device.
 */
function fakeErp(answers: Record<string, (call: Call) => ErpReply | Promise<ErpReply>> = {}) {
  const calls: Call[] = [];
  const api: ErpClient = {
    async call(_url, action, method = 'GET', body, params) {
      const call = { action, method, body, params };
      // Recorded before the answer is looked up, so a request that then fails is still in `calls`.
      calls.push(call);
      const answer = answers[action];
      if (!answer) throw new Error('ERP bağlantısı kurulamadı');
      return answer(call);
    },
    callEndpoint: async () => ({ ok: false }),
  };
  return { api, calls };
}

/**
 * A function, so each test gets fresh items. The day works out as: sales 100 − 50 = 50, the return
 * being negative and the delivery note of 70 left out; cash 40 from the sale plus 25 collected
 * minus 20 expense = 45 to hand over.
 */
const FIXTURE_OUTBOX = () => [
  saleItem({ total: 100, method: 'Nakit', collected: 40, docNo: 'OFF-SFS-1', customer: 'Bereket Market' }),
  saleItem({ type: 'SATIS_FISI_IADE', total: 50, docNo: 'OFF-IADE-1', customer: 'Çınar Büfe' }),
  saleItem({ type: 'SATIS_IRSALIYE', total: 70, docNo: 'IRS-1' }),
  collectionItem(25, 'Nakit', { docNo: 'THS-1', customer: 'Bereket Market' }),
  expenseItem(20),
];

/**
 * Builds the logged-in reports screen with known terminal, user and route. The state is filled
 * before `loggedIn` opens the screen, so the first drawing already shows the fixture.
 */
function reportsApp(opts: { outbox?: JsonRecord[]; answers?: Parameters<typeof fakeErp>[0] } = {}) {
  const erp = fakeErp(opts.answers);
  const env = testApp({ api: erp.api });
  const { app } = env;
  app.cfg.erpUrl = 'http://127.0.0.1:9/';
  app.cfg.personelId = 7;
  app.cfg.terminal = { id: 1, terminal_kodu: 'T-01', plaka: '16 ABC 16', rota_adi: 'Merkez Rota' };
  app.state.outbox = opts.outbox ?? FIXTURE_OUTBOX();
  // One of the three customers is finished, which gives the route figures 3, 1 and 2 and the "Rota
  // 1/3 · Kalan 2" of the print.
  app.state.routeCustomers = [
    { erp_id: 5003, musteri_adi: 'Bereket Market', durum: 'tamamlandı' },
    { erp_id: 5004, musteri_adi: 'Çınar Büfe' },
    { erp_id: 5005, musteri_adi: 'Deniz Gıda' },
  ];
  registerReports(app);
  loggedIn(app, 'reports');
  // The lookups go to the document on each call, so they also find elements that a later render
  // has replaced.
  const q = (sel: string) => env.win.document.querySelector<HTMLElement>(sel);
  const all = (sel: string) => [...env.win.document.querySelectorAll<HTMLElement>(sel)];
  // Line breaks and indentation of the templates collapse to single blanks, so tests can compare
  // plain sentences; a missing element reads as an empty text.
  const textOf = (sel: string) => (q(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return { ...env, ...erp, q, all, textOf, toasts: () => toastTexts(env.win) };
}

/**
 * Its sales total of 75 differs from the device's 50 on purpose of telling the sources apart, and
 * its empty `sales` contrasts with the two rows the device would list.
 */
const ERP_REPORT = { gun: FIXTURE_DAY, salesTotal: 75, saleCash: 40, paymentTotal: 25, deliver: 45, sales: [] };

/**
 * Reads a figure as the user sees it, currency sign included, so expectations go through `money`
 * too.
 */
function figure(app: App, key: string): string {
  const el = app.win.document.querySelector(`[data-report-figure="${key}"] [data-report-value]`);
  return (el?.textContent ?? '').trim();
}

describe('the day tab', () => {
  it('shows the device’s figures, route, chart and detail lists of the day', () => {
    const { app, textOf, all, q } = reportsApp();
    expect(textOf('[data-report-head]')).toContain(
      `${FIXTURE_DAY} Plasiyer Gün Sonu Ayşe Yılmaz · 16 ABC 16 · Merkez Rota`,
    );
    expect(textOf('[data-report-badge]')).toBe('HAZIR');
    expect(textOf('[data-report-source]')).toBe('Kaynak: CIHAZ/OFFLINE');
    // 70 of the delivery note is in none of these; had it counted, sales would read 120.
    expect(['salesTotal', 'paymentTotal', 'deliver', 'expenseTotal'].map((k) => figure(app, k))).toEqual([
      money(50),
      money(25),
      money(45),
      money(20),
    ]);
    expect(['total', 'visited', 'remaining'].map((k) => textOf(`[data-route-figure="${k}"]`))).toEqual(['3', '1', '2']);
    // The bars are shares of the largest figure (sales 50), a zero one still 3 %.
    expect(all('[data-bar-pct]').map((b) => b.dataset.barPct)).toEqual(['100', '50', '90', '40']);
    // Takes title, sub line and amount in document order, which checks each row as one triple.
    const rowText = (r: HTMLElement) => [...r.querySelectorAll('b, .muted')].map((e) => e.textContent?.trim());
    // The return shows up with a minus sign, and the delivery note has no row at all, so the count
    // below is 2 and not 3.
    expect(all('[data-report-row="sale"]').map(rowText)).toEqual([
      ['Bereket Market', 'Satış Fişi · OFF-SFS-1 · Nakit', money(100)],
      ['Çınar Büfe', 'Satış Faturası · OFF-IADE-1 · İade', money(-50)],
    ]);
    expect(textOf('[data-report-count="sales"]')).toBe('2');
    expect(all('[data-report-row="payment"]').map(rowText)).toEqual([['Bereket Market', 'Nakit · THS-1', money(25)]]);
    expect(all('[data-report-row="expense"]').map(rowText)).toEqual([['Yakıt', 'Mazot', `-${money(20)}`]]);
    expect(q('[data-report-empty]')).toBeNull();
  });

  it('says so for a day without documents, and a zero bar keeps 3 %', () => {
    const { textOf, all } = reportsApp({ outbox: [] });
    expect(textOf('[data-report-empty="sales"]')).toBe('Bugün satış yok.');
    expect(textOf('[data-report-empty="payments"]')).toBe('Bugün tahsilat yok.');
    expect(textOf('[data-report-empty="expenses"]')).toBe('Bugün masraf yok.');
    expect(all('[data-bar-pct]').map((b) => b.dataset.barPct)).toEqual(['3', '3', '3', '3']);
  });

  it('with one item of yesterday still waiting shows 1 BEKLEYEN, ignores the ERP report and refuses the close', async () => {
    // Yesterday's expense of 500 is the one pending item. It must block the close and the ERP
    // report, yet stay out of today's figures.
    const outbox = [...FIXTURE_OUTBOX(), expenseItem(500, { day: '2026-12-22', status: 'pending' })];
    const { app, textOf, calls, toasts } = reportsApp({
      outbox,
      answers: { saha_gun_sonu_rapor: () => ({ ok: true, rapor: ERP_REPORT }) },
    });
    await loadReports(app);
    // The answer is kept in the state even though the screen doesn't use it while something waits.
    expect(app.state.serverDayReport).toMatchObject({ gun: FIXTURE_DAY, salesTotal: 75 });
    // Emptied so that the check after `closeDay` sees just the requests of the close: there must
    // be none, the refusal happens on the device.
    calls.length = 0;
    expect(textOf('[data-report-badge]')).toBe('1 BEKLEYEN');
    expect(textOf('[data-report-source]')).toBe('Kaynak: CIHAZ/OFFLINE');
    expect(figure(app, 'salesTotal')).toBe(money(50));

    expect(await closeDay(app)).toBe(false);
    expect(toasts()).toContain("1 bekleyen işlem var. Önce ERP'ye gönderin.");
    expect(calls).toEqual([]);
    expect(app.prefs.get('lastClosedDay')).toBeNull();
  });

  it('loads the ERP’s report of today and shows it once nothing waits; a forced load reports its failure', async () => {
    const { app, calls, textOf, toasts, q } = reportsApp({
      answers: {
        saha_gun_sonu_rapor: () => ({ ok: true, rapor: ERP_REPORT }),
        saha_arac_depo_raporu: () => ({ ok: true, rapor: { gun: FIXTURE_DAY, stoklar: [] } }),
      },
    });
    await loadReports(app);
    // The order matters: the day report is asked for first, the vehicle report follows. The second
    // request carries no `personel_id`.
    expect(calls.map((c) => [c.action, c.method, c.params])).toEqual([
      ['saha_gun_sonu_rapor', 'GET', { personel_id: 7, terminal_id: 1, gun: FIXTURE_DAY }],
      ['saha_arac_depo_raporu', 'GET', { terminal_id: 1, gun: FIXTURE_DAY }],
    ]);
    expect(textOf('[data-report-source]')).toBe('Kaynak: ERP');
    expect(figure(app, 'salesTotal')).toBe(money(75));
    // The ERP sends no route figures: the device's stay.
    expect(textOf('[data-route-figure="total"]')).toBe('3');
    // The ERP's empty sales list replaces the device's two rows, so the lists come from the same
    // source as the figures.
    expect(q('[data-report-empty="sales"]')).not.toBeNull();

    // The same refusal twice: the plain load stays silent, the verify button forces a load and
    // gives a toast.
    const failing = reportsApp({ answers: { saha_gun_sonu_rapor: () => ({ ok: false, msg: 'Rapor kapalı' }) } });
    await loadReports(failing.app);
    expect(failing.toasts()).toEqual([]);
    failing.q('[data-report-action="verify"]')?.click();
    await settle();
    expect(failing.toasts()).toContain('ERP raporu alınamadı: Rapor kapalı');
    // Two day report requests and no vehicle one: a refused day report ends the load before the
    // second request.
    expect(failing.calls.map((c) => c.action)).toEqual(['saha_gun_sonu_rapor', 'saha_gun_sonu_rapor']);
    expect(toasts()).toEqual([]);
  });

  it('leaves the ERP’s report once a document is written after it, until the next load', async () => {
    const { app, textOf } = reportsApp({ answers: { saha_gun_sonu_rapor: () => ({ ok: true, rapor: ERP_REPORT }) } });
    await loadReports(app);
    expect(textOf('[data-report-source]')).toBe('Kaynak: ERP');
    // A sale sent at once: nothing waits, but the ERP's answer does not hold it yet.
    app.state.outbox = [...app.state.outbox, saleItem({ total: 30, method: 'Nakit', collected: 30 })];
    app.render();
    expect(textOf('[data-report-source]')).toBe('Kaynak: CIHAZ/OFFLINE');
    // 50 from the fixture plus the new 30, so the device's own sum is shown again and not the
    // ERP's 75.
    expect(figure(app, 'salesTotal')).toBe(money(80));
    // The ERP now answers after the sale was saved, so its report may be shown again.
    await loadReports(app);
    expect(textOf('[data-report-source]')).toBe('Kaynak: ERP');
  });

  it('does not take an ERP report for one that covers a document saved while it was asked for', async () => {
    const env = reportsApp({
      answers: {
        // The answer function itself adds the sale, which places the save between request and
        // reply. `env` is already set by then, as the load starts further down.
        saha_gun_sonu_rapor: () => {
          env.app.state.outbox = [...env.app.state.outbox, saleItem({ total: 30, method: 'Nakit', collected: 30 })];
          return { ok: true, rapor: ERP_REPORT };
        },
      },
    });
    await loadReports(env.app);
    // Had the report been matched against the outbox as it stood after the reply, it would pass as
    // covering the new sale and the screen would show 75 instead of 80.
    expect(env.textOf('[data-report-source]')).toBe('Kaynak: CIHAZ/OFFLINE');
    expect(figure(env.app, 'salesTotal')).toBe(money(80));
  });

  it('switches to the vehicle tab, which starts a load when no vehicle report is held', async () => {
    const { app, q, calls } = reportsApp();
    q('[data-report-tab="vehicle"]')?.click();
    expect(app.state.reportTab).toBe('vehicle');
    expect(q('[data-vehicle-tab]')).not.toBeNull();
    expect(q('[data-day-tab]')).toBeNull();
    // The click handler doesn't wait for the load it starts, so the test lets pending work run
    // before looking at the calls.
    await settle();
    // The ERP has no answers here and the load fails, but the request was recorded before that.
    expect(calls[0]?.action).toBe('saha_gun_sonu_rapor');
    q('[data-report-tab="day"]')?.click();
    expect(q('[data-day-tab]')).not.toBeNull();
  });
});

describe('the vehicle tab of the screen', () => {
  it('prints the stock report with the rows and quantities the tab lists', async () => {
    const { app, q, all } = reportsApp();
    // One amount is a number and the other a text with a decimal comma; both must come out alike
    // on tab and paper.
    app.state.stocks = [
      { _key: '11', erp_id: 11, urun_kodu: 'SU-05', urun_adi: 'Su 0,5 L', ana_birim: 'Adet', stok_miktari: 24 },
      { _key: '13', erp_id: 13, urun_kodu: 'MD-2', urun_adi: 'Maden Suyu', birim: 'Koli', stok_miktari: '2,5' },
    ] as never;
    app.state.reportTab = 'vehicle';
    app.render();
    // Without a bridge there is no printer, so the document goes to the preview, where the drawn
    // texts can be read.
    const { drawn, preview } = printingOn(app, { bridge: null });
    const rows = vehicleStockRows(app);
    // The tab must list the rows of `vehicleStockRows` in the same order; the loop below then
    // holds the print against those rows.
    expect(all('[data-vehicle-stock]').map((r) => Number(r.dataset.vehicleStock))).toEqual(rows.map((r) => r.stok_id));
    q('[data-vehicle-action="stock-preview"]')?.click();
    await settle(20);
    expect(preview()).not.toBeNull();
    const texts = drawn();
    for (const r of rows) {
      // The printed line may have a number in front, hence the comparison of its end. A row that
      // isn't found gives −1, and the failure then names its stock code.
      const at = texts.findIndex((t) => t.endsWith(`${r.stok_kodu} ${r.urun_adi}`));
      expect(at, r.stok_kodu).toBeGreaterThanOrEqual(0);
      // The quantity opens the line after the name, with a decimal comma: 2.5 is looked for as
      // "2,5". The word boundary keeps 24 from matching 240.
      expect(texts[at + 1]).toMatch(new RegExp(`^${String(r.miktar).replace('.', ',')}\\b`));
    }
  });
});

describe('the day close', () => {
  it('sends today’s documents by identity, keeps the ERP’s report, notes the day and opens the day tab', async () => {
    const { app, calls, toasts, textOf } = reportsApp({
      answers: { saha_gun_sonu_kapat: () => ({ ok: true, msg: 'Gün sonu kapatıldı', rapor: ERP_REPORT }) },
    });
    // Starts on another screen and on the vehicle tab, so the later checks prove that the close
    // itself moves to the reports screen and its day tab.
    app.state.reportTab = 'vehicle';
    app.state.screen = 'sync';
    const outbox = app.state.outbox as JsonRecord[];
    // Reads the identity out of the stored item: `i` is the place in the fixture outbox, `m` the
    // member of the payload that holds the document.
    const uuid = (i: number, m: string) => String(((outbox[i].payload as JsonRecord)[m] as JsonRecord).local_uuid);

    expect(await closeDay(app)).toBe(true);
    // A single request: the report comes with the answer to the close and isn't fetched
    // separately.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ action: 'saha_gun_sonu_kapat', method: 'POST' });
    // The return and the delivery note go with the invoices, so `fatura_sayisi` is 3 although the
    // delivery note isn't part of the sales total. The identities keep the order of the outbox.
    expect(calls[0].body).toEqual({
      personel_id: 7,
      terminal_id: 1,
      gun: FIXTURE_DAY,
      bekleyen_sayisi: 0,
      fatura_sayisi: 3,
      tahsilat_sayisi: 1,
      masraf_sayisi: 1,
      belgeler: {
        faturalar: [uuid(0, 'fatura'), uuid(1, 'fatura'), uuid(2, 'fatura')],
        tahsilatlar: [uuid(3, 'tahsilat')],
        masraflar: [uuid(4, 'masraf')],
      },
    });
    expect(app.prefs.get('lastClosedDay')).toBe(FIXTURE_DAY);
    expect(toasts()).toContain('Gün sonu kapatıldı. Rapor hazır.');
    expect(app.state.screen).toBe('reports');
    expect(app.state.reportTab).toBe('day');
    // Nothing waits and no document was added since, so the report from the close answer is the
    // one on the screen.
    expect(textOf('[data-report-source]')).toBe('Kaynak: ERP');
  });

  it.each([
    [
      'the ERP’s refusal',
      () => ({ ok: false, msg: '2026-12-23 günü bu terminalde zaten kapatıldı (18:00).' }),
      '2026-12-23 günü bu terminalde zaten kapatıldı (18:00).',
    ],
    ['its own text when the ERP gives none', () => ({ ok: false }), 'Gün sonu kapatılamadı'],
    [
      'the transport failure',
      () => Promise.reject(new Error('ERP bağlantısı kurulamadı')),
      'ERP bağlantısı kurulamadı',
    ],
  ])('shows %s and changes nothing', async (_name, answer, text) => {
    // The cast is for the last case, whose answer is a rejected promise and not a reply.
    const { app, toasts } = reportsApp({ answers: { saha_gun_sonu_kapat: answer as () => ErpReply } });
    app.state.screen = 'sync';
    expect(await closeDay(app)).toBe(false);
    expect(toasts()).toContain(text);
    expect(app.prefs.get('lastClosedDay')).toBeNull();
    // After a failed close the day isn't noted, no report is kept and the user stays on the
    // synchronisation screen, from where the close can be tried again.
    expect(app.state.serverDayReport).toBeNull();
    expect(app.state.screen).toBe('sync');
  });
});

describe('a close whose answer was lost', () => {
  // The text is the same as in the refusal above; what turns it into success is `kapandi: true`.
  // Without the flag the day would stay open on the device after a lost answer.
  it('takes the ERP’s “already closed” as the day closed', async () => {
    const text = '2026-12-23 günü bu terminalde zaten kapatıldı (18:00).';
    const { app, toasts } = reportsApp({
      answers: { saha_gun_sonu_kapat: () => ({ ok: false, msg: text, kapandi: true }) },
    });
    app.state.screen = 'sync';
    expect(await closeDay(app)).toBe(true);
    expect(app.prefs.get('lastClosedDay')).toBe(FIXTURE_DAY);
    // The ERP's own sentence is still shown, so the user learns that the day had been closed
    // before.
    expect(toasts()).toContain(text);
    expect(app.state.screen).toBe('reports');
  });
});

describe('the day report print', () => {
  it('prints the figures of the screen, lines in order, and the notes', () => {
    const { app } = reportsApp();
    // Document and screen are both built from the app's current state, so the total printed must
    // equal the `deliver` shown, 45 here.
    const doc = reportPrintDataDay(app);
    const shown = shownDayReport(app);
    expect(doc).toMatchObject({
      title: 'PLASİYER GÜN SONU',
      docNo: FIXTURE_DAY,
      date: '2026-12-23 09:05:00',
      customer: 'Ayşe Yılmaz · 16 ABC 16',
      total: shown.deliver,
      notes: `Rota 1/3 · Kalan 2\nNakit satış ${money(40)} · Nakit tahsilat ${money(25)} · Masraf ${money(20)}`,
    });
    // Four totals without a section come first, then the details under their headings. The expense
    // appears as a total alone, and the delivery note is missing here as on the screen.
    expect((doc.lines ?? []).map((l) => [l.name, l.qty, l.total, l.section])).toEqual([
      ['SATIŞ TOPLAMI', 1, 50, undefined],
      ['TAHSİLAT TOPLAMI', 1, 25, undefined],
      ['MASRAF', 1, 20, undefined],
      ['TESLİM EDİLECEK NAKİT', 1, 45, undefined],
      ['SATIŞ Bereket Market OFF-SFS-1', 1, 100, 'Satış Detayı'],
      ['İADE Çınar Büfe OFF-IADE-1', 1, -50, 'Satış Detayı'],
      ['TAHSİLAT Bereket Market Nakit', 1, 25, 'Tahsilat Detayı'],
    ]);
  });

  it('draws on the printer the same amounts the screen shows, and sends a second print within 5 s once', async () => {
    const { app, q } = reportsApp();
    const { jobs, drawn } = printingOn(app);
    // Read before printing and in the order of the printed totals, so the two lists can be
    // compared item by item.
    const screen = ['salesTotal', 'paymentTotal', 'expenseTotal', 'deliver'].map((k) => figure(app, k));
    q('[data-report-action="print"]')?.click();
    await settle(20);
    expect(jobs).toHaveLength(1);
    const texts = drawn();
    // "1. SATIŞ TOPLAMI", then its quantity and amount line "1   50,00 TL".
    const printed = (name: string) => {
      const at = texts.findIndex((t) => t.endsWith(`. ${name}`));
      // Looks at the two lines after the name. If neither holds an amount, the result is a bare
      // "₺", which can't equal a figure of the screen.
      const amount = texts.slice(at + 1, at + 3).find((t) => t.endsWith(' TL')) ?? '';
      // Turns the paper's notation into the screen's: "1   50,00 TL" loses the quantity and the TL
      // and becomes "₺50,00".
      return '₺' + amount.replace(/^1\s+/, '').replace(/ TL$/, '');
    };
    expect(['SATIŞ TOPLAMI', 'TAHSİLAT TOPLAMI', 'MASRAF', 'TESLİM EDİLECEK NAKİT'].map(printed)).toEqual(screen);
    q('[data-report-action="print"]')?.click();
    await settle(20);
    // The second press comes right after the first and must not reach the printer, so the count
    // stays at 1.
    expect(jobs).toHaveLength(1);
  });

  it('previews without a printer, and a day without sales prints the zero totals without an amount', async () => {
    const { app, q } = reportsApp({ outbox: [] });
    const { jobs, drawn, preview } = printingOn(app, { bridge: null });
    q('[data-report-action="preview"]')?.click();
    await settle(20);
    // The preview opens without any print job.
    expect(jobs).toEqual([]);
    expect(preview()).not.toBeNull();
    const texts = drawn();
    const totals = ['1. SATIŞ TOPLAMI', '2. TAHSİLAT TOPLAMI', '3. MASRAF', '4. TESLİM EDİLECEK NAKİT'];
    // Each total is followed by its quantity line "1" alone: a zero amount is not printed.
    expect(totals.map((name) => texts[texts.indexOf(name) + 1])).toEqual(['1', '1', '1', '1']);
    expect(texts.some((t) => t.endsWith(' TL'))).toBe(false);
  });
});
