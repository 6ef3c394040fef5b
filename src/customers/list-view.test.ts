// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { fold, money } from '../link/text';
import { customerPanels } from '../shell/ports';
import { click, loggedIn, testApp, toastTexts } from '../testing/app';
import { customerDetailCacheKey } from './detail-store';
import {
  applyCustomerSearch,
  FIRST_CARDS,
  isRisky,
  MSG_NO_CUSTOMERS,
  MSG_NO_SELECTED,
  SEARCH_DELAY_MS,
  searchCustomers,
} from './list-view';
import { customerPanelsFor, registerCustomers } from './register';

/**
 * Ids start at 1, so `rows[150]` is customer 151. The padded number keeps phone numbers distinct:
 * customer 42 ends in 0042, which a full-number search can match alone.
 */
function customers(n: number): JsonRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    erp_id: i + 1,
    _key: String(i + 1),
    musteri_adi: `Müşteri ${i + 1}`,
    musteri_kodu: `C${i + 1}`,
    telefon: `0532 000 ${String(i + 1).padStart(4, '0')}`,
    bakiye: 0,
  }));
}

/**
 * The panels are registered and the rows put into the state before `loggedIn`, because the tests
 * read the drawn screen straight after it. `cards` is a function so that each call queries the
 * document again; a stored array would keep cards that a later search has replaced.
 */
function setup(rows: JsonRecord[], screen = 'customers') {
  const t = testApp();
  registerCustomers(t.app);
  customerPanels.install(t.app, customerPanelsFor(t.app));
  t.app.state.customers = rows;
  loggedIn(t.app, screen);
  const doc = t.win.document;
  const cards = () => Array.from(doc.querySelectorAll('[data-customer-card]'));
  return { ...t, doc, cards };
}

// Tests that switch to fake timers don't switch back themselves, so without this the frozen clock
// would carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('risky customers', () => {
  // The limit is inclusive: 1000 against 1000 is risky, 999.99 is not. A limit of 0 means no
  // limit, so 5000 owed passes, and a customer in credit isn't risky. Limits may be
  // Turkish-formatted text, '1.000,00' being 1000; text that can't be read as a number counts as
  // no limit.
  it.each([
    [1000, { risk_limiti: 1000 }, true],
    [999.99, { risk_limiti: 1000 }, false],
    [-5000, { risk_limiti: 1000 }, false],
    [5000, { risk_limiti: 0 }, false],
    [5000, { risk_limiti: '1.000,00' }, true],
    [5000, { risk_limiti: '<b>x</b>' }, false],
  ])('balance %d with %j → %s', (balance, row, risky) => {
    expect(isRisky(balance, row)).toBe(risky);
  });
});

describe('customer list search', () => {
  it('finds by phone, code and folded name; at most 80 matches, 60 without a query', () => {
    const rows = customers(200);
    rows[150]._search = fold('Şahin Gıda İstanbul');
    const { app } = setup(rows);
    expect(searchCustomers(app, '')).toHaveLength(60);
    expect(searchCustomers(app, 'Müşteri')).toHaveLength(80);
    expect(searchCustomers(app, '0532 000 0042').map((r) => r.erp_id)).toEqual([42]);
    // The code is stored as C199, so this also checks that case is ignored.
    expect(searchCustomers(app, 'c199').map((r) => r.erp_id)).toEqual([199]);
    // The stored search text wins over the row's own fields.
    expect(searchCustomers(app, 'ŞAHİN GIDA').map((r) => r.erp_id)).toEqual([151]);
    // Customer 151 still bears this name, but its `_search` holds only the folded company name,
    // and no other row contains "Müşteri 151".
    expect(searchCustomers(app, 'Müşteri 151')).toEqual([]);
  });

  it('redraws only the list 120 ms after the last keystroke', () => {
    // The fake clock has to be in place before the screen is set up and typed into, so that the
    // search delay runs on it.
    vi.useFakeTimers();
    const { win, doc, cards } = setup(customers(100));
    const field = doc.querySelector<HTMLInputElement>('[data-customer-search]');
    if (!field) throw new Error('no search field');
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new win.Event('input', { bubbles: true }));
    };
    expect(cards()).toHaveLength(60);
    // This text alone would match customers 1 to 99, so if its search ran, the count of 60 checked
    // below would change.
    type('0532 000 00');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 10);
    type('0532 000 0077');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 10);
    // The first keystroke is now two waits of `SEARCH_DELAY_MS - 10` old, well past the delay. The
    // list is still untouched, which shows that the second keystroke restarted the wait.
    expect(cards()).toHaveLength(60);
    vi.advanceTimersByTime(10);
    expect(cards().map((c) => c.getAttribute('data-customer-card'))).toEqual(['77']);
    // The field itself was not redrawn, and the new card's buttons work.
    expect(doc.querySelector('[data-customer-search]')).toBe(field);
    click(win, '[data-customer-card="77"] [data-call]');
    type('yok böyle biri');
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(doc.querySelector('[data-customer-list]')?.textContent?.trim()).toBe(MSG_NO_CUSTOMERS);
  });
});

describe('drawing a search', () => {
  it('the cards a screen shows come at once, the rest in the next task; a newer search drops the older rest', () => {
    vi.useFakeTimers();
    const { app, cards } = setup(customers(200));
    const ids = () => cards().map((c) => Number(c.getAttribute('data-customer-card')));
    // Matches are 1, 10 to 19 and 100 to 199, which is 111 customers, so the cap of 80 applies
    // once the rest is drawn.
    applyCustomerSearch(app, 'Müşteri 1');
    expect(ids()).toEqual([1, 10, 11, 12, 13, 14, 15, 16].slice(0, FIRST_CARDS));
    // Advancing by 0 runs the timers that are already due, which is the task that adds the
    // remaining cards.
    vi.advanceTimersByTime(0);
    expect(ids()).toEqual(searchCustomers(app, 'Müşteri 1').map((r) => Number(r.erp_id)));
    expect(ids()).toHaveLength(80);

    applyCustomerSearch(app, 'Müşteri 2');
    // It follows with no timer run in between, so the rest of "Müşteri 2" is still waiting. Were
    // it not dropped, cards such as 21 or 22 would join the 11 matches of "Müşteri 19".
    applyCustomerSearch(app, 'Müşteri 19');
    vi.advanceTimersByTime(0);
    expect(ids()).toEqual([19, ...Array.from({ length: 10 }, (_, i) => 190 + i)]);
  });

  it('a card shown again is the same wired card; one whose figures changed is drawn anew', () => {
    vi.useFakeTimers();
    const { app, win, doc } = setup(customers(30));
    const card = (id: number) => doc.querySelector(`[data-customer-card="${id}"]`);
    applyCustomerSearch(app, 'Müşteri 2');
    // Customers 2 and 20 are the first two matches, so their cards exist before any timer runs.
    // The elements themselves are kept, since `toBe` below compares identity, not content.
    const two = card(2);
    const three = card(20);
    applyCustomerSearch(app, 'Müşteri');
    vi.advanceTimersByTime(0);
    // Index 19 is customer 20. Only its balance changes, so card 2 must be reused while card 20 is
    // replaced.
    app.state.customers[19].bakiye = 5000;
    applyCustomerSearch(app, 'Müşteri 2');
    expect(card(2)).toBe(two);
    expect(card(20)).not.toBe(three);
    expect(card(20)?.querySelector('.cust-balance')?.textContent).toBe(money(5000));
    // The kept card still answers its buttons.
    click(win, '[data-customer-card="2"] [data-call]');
    expect(toastTexts(win)).not.toContain('Telefon bilgisi yok');
  });
});

describe('customer cards', () => {
  it('shows counters, risk, open documents of the row or of the cached detail, and the visit', () => {
    const rows = customers(3);
    Object.assign(rows[0], { bakiye: 1500, risk_limiti: 1000, acik_evrak_sayisi: 3, acik_toplam: 450 });
    Object.assign(rows[1], { bakiye: 200, acik_evrak_sayisi: 9, acik_toplam: 9999, son_islem_tarihi: '2026-12-01' });
    const t = testApp();
    registerCustomers(t.app);
    t.app.state.customers = rows;
    t.app.state.routeCustomers = [{ ...rows[2], ziyaret_durumu: 'Tamamlandı', ziyaret_saati: '10:15' }];
    // The visit counter shows this stored 4, although the route in the state has a single
    // customer.
    t.prefs.set('lastRouteCount', '4');
    // A cached detail of customer 2 overrides its row's figures.
    t.app.priv.customerDetails.set(customerDetailCacheKey(2), {
      cari_id: 2,
      acik_evraklar: [{ kalan: 120 }],
      acik_toplam: 120,
    });
    loggedIn(t.app, 'customers');
    const text = (sel: string) => t.win.document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    // Spaces are stripped, so the counters run together: 3 customers, 4 visits, 1 risky account.
    // The risky one is customer 1, with 1500 owed against a limit of 1000.
    expect(text('.cust-stats').replace(/ /g, '')).toBe('3ToplamCari4BugünZiyaret1RiskliHesap');
    expect(text('[data-customer-card="1"] .cust-status')).toBe('● Riskli');
    expect(text('[data-customer-card="1"] .cust-foot')).toBe(`3 açık · ${money(450)}`);
    expect(t.win.document.querySelector('[data-customer-card="1"] .cust-balance.neg')).not.toBeNull();
    expect(text('[data-customer-card="2"] .cust-foot')).toBe(`1 açık · ${money(120)}`);
    expect(text('[data-customer-card="3"] .cust-status')).toBe('✓ Ziyaret Tamamlandı');
    expect(text('[data-customer-card="3"] .cust-main')).toContain('Ziyaret: 10:15');
  });

  it('escapes markup of every shown field', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const { doc } = setup([
      { erp_id: 9, musteri_adi: evil, musteri_kodu: evil, ilce: evil, telefon: evil, cari_tipi: evil, bakiye: evil },
    ]);
    expect(doc.querySelector('[data-customer-list] img')).toBeNull();
    // The full markup must appear as text: escaped, not removed.
    expect(doc.querySelector('[data-customer-card="9"] .cust-name')?.textContent).toBe(evil);
  });

  it('a card without phone number says so', () => {
    const rows = customers(1);
    rows[0].telefon = '';
    const { win } = setup(rows);
    click(win, '[data-customer-card="1"] [data-call]');
    expect(toastTexts(win)).toContain('Telefon bilgisi yok');
  });
});

describe('customer action screen', () => {
  it('opens from a card for that customer with its open documents and direct document cards', () => {
    const rows = customers(2);
    Object.assign(rows[1], { adres: 'Atatürk Cd. 5', bakiye: 350 });
    const { app, win, doc } = setup(rows);
    // The id in the key and `cari_id` must agree, as `readCustomerDetailCache` ignores a record
    // that names another customer. The three documents carry their amounts under different field
    // names, and there is no `acik_toplam`.
    app.priv.customerDetails.set(customerDetailCacheKey(2), {
      cari_id: 2,
      acik_evraklar: [{ kalan: 100 }, { bakiye: 50 }, { tutar: 25 }],
    });
    click(win, '[data-customer-card="2"] .cust-round [data-customer-action]');
    expect(app.state.screen).toBe('customerAction');
    expect(app.state.entryContext).toBe('customer');
    expect(app.state.selectedVisit).toBeNull();
    expect(customerIdText(app.state.selectedCustomer)).toBe('2');
    const body = doc.querySelector('.ca-screen')?.textContent?.replace(/\s+/g, ' ') ?? '';
    expect(body).toContain('DİREKT CARİ İŞLEMİ · ROTA DIŞI');
    expect(body).toContain('Atatürk Cd. 5');
    // The total is summed from the documents, 100 + 50 + 25 = 175, and is not the row's balance of
    // 350.
    expect(body).toContain(`3 açık evrak · ${money(175)}`);
    expect(Array.from(doc.querySelectorAll('[data-doc]')).map((b) => b.getAttribute('data-doc'))).toEqual([
      'SATIS',
      'SATIS_FISI',
      'SATIS_IRSALIYE',
      'SATIS_IADE',
      'SATIS_FISI_IADE',
    ]);
    expect(app.entrySource()).toBe('CARI_LISTESI');
  });

  it('without a selected customer says so', () => {
    // The screen is opened directly, with no card clicked, so no customer has been selected.
    const { doc } = setup([], 'customerAction');
    expect(doc.querySelector('.empty-body')?.textContent?.trim()).toBe(MSG_NO_SELECTED);
  });
});

/**
 * A missing selection gives an empty text, so the comparison fails plainly instead of throwing.
 */
function customerIdText(row: JsonRecord | null): string {
  return String(row?.erp_id ?? '');
}
