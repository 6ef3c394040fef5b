// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ErpClient, JsonRecord } from '../link/contracts';
import { money } from '../link/text';
import { customerPanels } from '../shell/ports';
import { click, loggedIn, testApp } from '../testing/app';
import { customerPanelsFor, registerCustomers } from './register';

/**
 * If this text were inserted unescaped it would parse into an img element, so the test looks for
 * it as visible text and checks that no img exists.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * Builds an app with one customer, id 4, and one waiting collection of 30 whose cari_id is also 4,
 * which is what ties the device's item to that customer's sheet.
 */
function setup(answer: JsonRecord) {
  const api: ErpClient = { call: async () => ({ ok: true, ...answer }), callEndpoint: async () => ({ ok: false }) };
  const t = testApp({ api });
  registerCustomers(t.app);
  customerPanels.install(t.app, customerPanelsFor(t.app));
  t.app.cfg.erpUrl = 'http://erp.test';
  t.app.state.customers = [{ erp_id: 4, _key: '4', musteri_adi: 'Deniz Büfe', bakiye: 0 }];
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
 * A zero timeout lets promise callbacks already queued run first. The sheet starts its load
 * without handing the promise to the caller, so a test can do no more than yield.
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
    // Looked up afresh on each use, because a redraw replaces the sheet's markup and a node kept
    // from before would be detached.
    const panel = () => doc.querySelector('[data-detail-panel]');
    expect(panel()?.getAttribute('data-detail-panel')).toBe('hareketler');
    const text = () => panel()?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(text()).toContain('Cihazdaki İşlemler');
    // The number shown for a waiting item is the first eight characters of its local_uuid,
    // abcdef123456.
    expect(text()).toContain('abcdef12');
    expect(text()).toContain(EVIL);
    expect(doc.querySelector('[data-detail-panel] img')).toBeNull();

    click(win, '[data-detail-tab="acik_evraklar"]');
    // 500 debit since 2026-10-01, aged 83 days on 2026-12-23.
    const cells = Array.from(doc.querySelectorAll('.det-ageing > div b')).map((b) => b.textContent);
    // The reply carries no open documents, so the 500 comes from the debit movement and falls in
    // the third age group. The waiting collection of 30 does not reduce it.
    expect(cells).toEqual([money(0), money(0), money(500), money(0)]);

    click(win, '[data-detail-tab="notlar"]');
    expect(doc.querySelector('.det-note.note-kritik')?.textContent).toContain(EVIL);
    expect(doc.querySelector('[data-detail-panel] img')).toBeNull();
  });
});
