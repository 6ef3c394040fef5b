// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { ErpClient, JsonRecord } from '../link/contracts';
import { money } from '../link/text';
import { customerPanels } from '../shell/ports';
import { click, loggedIn, testApp } from '../testing/app';
import { erpMovementRows, normalizeCustomerDetail } from './detail';
import { movementHtml, panelMovements } from './detail-panel';
import { customerPanelsFor, registerCustomers } from './register';

/**
 * Month index 11 is December, so this is local midnight on 23 December 2026. Only the direct
 * normalizeCustomerDetail call uses it; tests that open the sheet through the app depend on the
 * app's own clock.
 */
const NOW = { now: new Date(2026, 11, 23).getTime(), displayedBalance: 0 };

/**
 * Markup used as ordinary field data. The sheet has to show it as literal text, so the tests look
 * for the string and also check that no img element was created.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * Each api.call gets the same answer whatever is asked, while callEndpoint reports failure.
 * Customer and outbox are filled in before loggedIn, because the tests click the card of customer
 * 4 straight afterwards.
 */
function setup(answer: JsonRecord) {
  const api: ErpClient = { call: async () => ({ ok: true, ...answer }), callEndpoint: async () => ({ ok: false }) };
  const t = testApp({ api });
  registerCustomers(t.app);
  customerPanels.install(t.app, customerPanelsFor(t.app));
  t.app.cfg.erpUrl = 'http://erp.test';
  t.app.state.customers = [{ erp_id: 4, _key: '4', musteri_adi: 'Deniz Büfe', bakiye: 0 }];
  // A waiting collection for customer 4 with no document number. The sheet identifies it by the
  // first eight characters of its local_uuid, abcdef12.
  t.app.state.outbox = [
    {
      type: 'TAHSILAT',
      status: 'pending',
      local_uuid: 'abcdef123456',
      created_at: '2026-12-22T10:00:00',
      payload: { tahsilat: { cari_id: 4, tahsilat_tutari: 30 } },
    },
  ];
  loggedIn(t.app, 'customers');
  return t;
}

/**
 * A zero timeout resolves only after the promise callbacks already queued have run. The tests wait
 * two such turns after opening the sheet, before they read it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('customer detail sheet', () => {
  it('shows the device’s waiting items beside the ERP movements, then open documents with ageing, then notes', async () => {
    const { win } = setup({
      hareketler: [{ tarih: '2026-10-01', kaynak: 'Fatura', belge_no: EVIL, borc: 500, aciklama: EVIL }],
      notlar: [{ onem: 'kritik', icerik: EVIL, created_by_name: 'Merkez' }],
    });
    const doc = win.document;
    click(win, '[data-customer-card="4"] .cust-small [data-customer-movements]');
    await settle();
    await settle();
    // A function rather than a stored element, so each use queries the document again and cannot
    // hold a node that a redraw has replaced.
    const panel = () => doc.querySelector('[data-detail-panel]');
    expect(panel()?.getAttribute('data-detail-panel')).toBe('hareketler');
    const text = () => panel()?.textContent?.replace(/\s+/g, ' ') ?? '';
    // The waiting collection stands in the table beside the ERP's movements, marked as the device's own.
    const local = doc.querySelector('[data-detail-panel] .det-move.local');
    expect(local?.textContent).toContain('abcdef12');
    expect(local?.textContent).toContain('Gönderilmedi');
    expect(text()).toContain(EVIL);
    expect(doc.querySelector('[data-detail-panel] img')).toBeNull();

    click(win, '[data-detail-tab="acik_evraklar"]');
    // 500 debit since 2026-10-01, aged 83 days on 2026-12-23.
    const cells = Array.from(doc.querySelectorAll('.det-ageing > div b')).map((b) => b.textContent);
    expect(cells).toEqual([money(0), money(0), money(500), money(0)]);

    click(win, '[data-detail-tab="notlar"]');
    // The level kritik appears twice: unchanged in the class name and upper-cased in the label.
    // The dotted İ needs Turkish casing; a plain toUpperCase would give KRITIK and fail here.
    expect(doc.querySelector('.det-note.note-kritik')?.textContent).toContain(EVIL);
    expect(doc.querySelector('.det-note.note-kritik .note-level')?.textContent).toBe('KRİTİK');
    expect(doc.querySelector('[data-detail-panel] img')).toBeNull();
  });
});

describe('panel contents', () => {
  const ERP_ROW = { tarih: '2026-12-22 15:30:00', kaynak: 'Tahsilat', belge_no: 'TAH-9', borc: 0, alacak: 30 };

  it('a local collection the ERP already lists under its number and amount shows once; newest first', () => {
    const detail = normalizeCustomerDetail(
      { erp_id: 4 },
      { hareketler: [ERP_ROW, { tarih: '2026-12-01', borc: 90 }] },
      NOW,
    );
    // The first entry repeats ERP_ROW's number and amount but not its exact time, so the match
    // cannot rest on equal timestamps.
    const local = [
      {
        date: '2026-12-22T12:29:00Z',
        type: 'Tahsilat',
        number: 'TAH-9',
        debit: 0,
        credit: 30,
        amount: 30,
        description: '',
        status: 'sent',
      },
      {
        date: '2026-12-23T08:00:00Z',
        type: 'Satış Faturası',
        number: 'ab12cd34',
        debit: 50,
        credit: 0,
        amount: 50,
        description: '',
        status: 'pending',
      },
      // Same number, another amount: a different movement, kept.
      {
        date: '2026-11-30T08:00:00Z',
        type: 'Tahsilat',
        number: 'TAH-9',
        debit: 0,
        credit: 31,
        amount: 31,
        description: '',
        status: 'sent',
      },
    ];
    const rows = panelMovements(detail, local);
    // Two ERP rows and three local ones leave four, since TAH-9 with 30 is merged. The order runs
    // 23 December, 22 December, 1 December, 30 November, mixing both sources. ":90" has nothing
    // before the colon because that ERP row carries no belge_no.
    expect(rows.map((r) => `${r.number}:${r.amount}`)).toEqual(['ab12cd34:50', 'TAH-9:30', ':90', 'TAH-9:31']);
  });

  it('the movement table labels credits and debits and marks rows without a balance', () => {
    const doc = new Window().document;
    const host = doc.createElement('div');
    // Renders into a bare window without an app, so only the HTML string in value is tested.
    host.innerHTML = movementHtml(
      erpMovementRows([ERP_ROW, { tarih: '2026-12-01', kaynak: 'Fatura', borc: 90, bakiye: 120 }]),
    ).value;
    const rows = Array.from(host.querySelectorAll('.det-move'));
    expect(rows.map((r) => r.querySelector('.mv-amount small')?.textContent)).toEqual(['Alacak', 'Borç']);
    // ERP_ROW has no bakiye, so its balance cell reads ERP instead of an amount; the second row
    // shows its 120.
    expect(rows.map((r) => r.querySelector('.mv-balance')?.textContent)).toEqual(['ERP', money(120)]);
    expect(rows[0].querySelector('.mv-date')?.textContent).toBe('22.12.2026 15:30');
    expect(rows[0].querySelector('.mv-ico.pos')).not.toBeNull();
    host.innerHTML = movementHtml([]).value;
    // textContent joins the header cells without separators, hence the run-together words. The
    // header stays even when there are no rows.
    expect(host.querySelector('.mv-head')?.textContent).toBe('TarihTür / AçıklamaTutarBakiye');
    expect(host.textContent).toContain('ERP cari hareketi bulunamadı.');
  });

  // The first case has no tur, so the type falls back to Sipariş, and its amount is text in
  // Turkish notation: 1.250,50 reads as 1250.5. The second brings its own tur but no durum, and
  // the status cell must still exist as an empty string.
  it.each([
    [
      'siparisler',
      { siparisler: [{ belge_no: 'S-1', tarih: '2026-12-02', doviz_tutar: '1.250,50', durum: 'Onaylı' }] },
      ['Sipariş', 'S-1 · 02.12.2026', money(1250.5), 'Onaylı'],
    ],
    [
      'teklifler',
      { teklifler: [{ tur: 'Fiyat Teklifi', belge_no: 'T-4', tarih: '2026-11-02', tutar: 90 }] },
      ['Fiyat Teklifi', 'T-4 · 02.11.2026', money(90), ''],
    ],
  ] as const)(
    "%s rows: type (else the panel's own word), number and date, amount, status",
    async (tab, answer, cells) => {
      const { win } = setup(answer);
      click(win, '[data-customer-card="4"] .cust-small [data-customer-movements]');
      await settle();
      await settle();
      click(win, `[data-detail-tab="${tab}"]`);
      const row = win.document.querySelector('.det-offer');
      // Matches come back in document order, not selector order, so the comparison also fixes the
      // sequence of the cells within the row.
      expect(Array.from(row?.querySelectorAll('b, small') ?? []).map((e) => e.textContent)).toEqual(cells);
    },
  );

  it.each([
    ['acik_evraklar', 'Açıkta kalan evrak yok.'],
    ['teklifler', 'Bu cariye ait teklifler bulunamadı.'],
    ['siparisler', 'Bu cariye ait siparişler bulunamadı.'],
    ['notlar', 'Bu cariye ait not yok.'],
  ])('an empty %s panel says "%s"', async (tab, empty) => {
    // The answer succeeds but holds no lists. The waiting collection from setup is still in the
    // outbox, and none of these four tabs may count it as content.
    const { win } = setup({});
    click(win, '[data-customer-card="4"] .cust-small [data-customer-movements]');
    await settle();
    await settle();
    click(win, `[data-detail-tab="${tab}"]`);
    expect(win.document.querySelector('[data-detail-body] .empty-body')?.textContent).toBe(empty);
  });
});
