// The customer list in Chromium against the reference ERP's demo data: search a customer, open its
// action screen, see its movements and ageing from the ERP's ledger, start an invoice and choose for it
// the customer's second address through the address picker.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { login, openLogin, PHONE, pair, testStand } from './save-kit';

type Rec = Record<string, unknown>;

const stand = testStand();
const erp = stand.runner;

/**
 * The JSON round trip yields plain data that can leave the page. A missing key becomes null,
 * because stringifying undefined gives nothing to parse. T is a cast and is not checked.
 */
function state<T>(page: Page, pick: string): Promise<T> {
  return page.evaluate((p) => {
    const s = (window as unknown as { ZELTI_APP: { state: Rec } }).ZELTI_APP.state;
    return JSON.parse(JSON.stringify(s[p] ?? null)) as unknown;
  }, pick) as Promise<T>;
}

/**
 * Each call opens a fresh context, so the device starts unpaired. The error listener is attached
 * before the first load, to include errors thrown while booting.
 */
async function loggedIn(): Promise<Page> {
  const page = await (await stand.browser.newContext({ viewport: PHONE, locale: 'tr-TR' })).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The array is hung on the page object so that the test can read it at the end without a second
  // return value.
  (page as unknown as { errors: string[] }).errors = errors;
  await openLogin(page, stand.host.url);
  const { code } = await erp.store.createPairingCode(erp.demo.terminalCode);
  await pair(page, erp.url, code);
  await login(page);
  return page;
}

describe('customer list', () => {
  it('finds a customer, shows its account and ageing, and chooses its second address for an invoice', async () => {
    // A customer of the demo terminal with one further address besides its main one.
    const id = (await erp.store.q.value(
      'SELECT cari_id FROM customer_addresses GROUP BY cari_id HAVING COUNT(*) = 1 LIMIT 1',
    )) as number;
    const card = await erp.store.customer(id);
    const name = String(card?.data.musteri_adi ?? '');
    // The customer was picked for having exactly one row in this table, so the query without an
    // order is still unambiguous.
    const second = JSON.parse(
      String(await erp.store.q.value('SELECT data FROM customer_addresses WHERE cari_id = ?', id)),
    ) as Rec;
    expect(name).not.toBe('');

    const page = await loggedIn();
    await page.click('.bottomnav [data-nav="customers"]');
    await page.waitForSelector('[data-customer-list]');
    await page.evaluate(
      (q) => {
        const f = document.querySelector<HTMLInputElement>('[data-customer-search]');
        if (!f) return;
        // Assigning the value fires no event, so the input event is sent by hand; it bubbles in
        // order to reach a handler placed on an ancestor too.
        f.value = q;
        f.dispatchEvent(new Event('input', { bubbles: true }));
      },
      name.slice(0, 8),
    );
    // Only the first eight characters of the name are typed, so other customers may match as well;
    // the wait is for this customer's card, not for a single result.
    await page.waitForSelector(`[data-customer-card="${id}"]`, { timeout: 2000 });
    const shown = await page.$$eval('[data-customer-card]', (els) => els.length);
    // However many customers match, the list may put at most 80 cards in the page.
    expect(shown).toBeLessThanOrEqual(80);

    await page.click(`[data-customer-card="${id}"] .cust-round [data-customer-action]`);
    await page.waitForSelector('.ca-screen');
    // The screen can appear before its data, so the detail is read only once it carries this
    // customer's id.
    await page.waitForFunction(
      (cid) =>
        (window as unknown as { ZELTI_APP: { state: { customerDetail: { cari_id: number } } } }).ZELTI_APP.state
          .customerDetail.cari_id === cid,
      id,
      { timeout: 10000 },
    );
    const detail = await state<Rec>(page, 'customerDetail');
    // Comparing the key list as an array checks the order of the ageing bands as well as their
    // names.
    expect(Object.keys(detail.borc_yaslandirma as Rec)).toEqual(['0-30', '31-60', '61-90', '90+']);
    // The detail gives the balance without its sign: a card at -250.40 must show 250.40 here.
    expect(Number((detail.finans as Rec).bakiye)).toBeCloseTo(Math.abs(Number(card?.bakiye)), 2);

    await page.click('.ca-links [data-customer-movements]');
    await page.waitForSelector('[data-detail-panel="hareketler"]');
    await page.click('[data-detail-tab="acik_evraklar"]');
    expect(
      await page.$$eval('.det-ageing > div', (els) => els.map((e) => e.querySelector('small')?.textContent)),
    ).toEqual(['0–30 gün', '31–60 gün', '61–90 gün', '90+ gün']);
    await page.click('.det-head [data-overlay-close]');

    await page.click('.ca-card[data-doc="SATIS"]');
    await page.waitForSelector('[data-inv-address]');
    expect(await state<string>(page, 'entryContext')).toBe('customer');
    await page.click('[data-inv-address]');
    await page.waitForSelector('[data-address-index]');
    // The picker has to offer the main address next to the customer's single row from the address
    // table.
    const titles = await page.$$eval('[data-address-index] b', (els) => els.map((e) => e.textContent));
    expect(titles).toContain(String(second.adres_adi));
    expect(titles).toContain('Merkez / Fatura Adresi');
    // Chosen by its title, so the test does not depend on the order of the entries.
    await page.click(`[data-address-index]:has-text("${String(second.adres_adi)}")`);
    const chosen = await state<Rec>(page, 'invoiceAddress');
    // The customer id is compared too, so an address with the same text from another customer
    // would not pass.
    expect(chosen).toMatchObject({ adres_adi: second.adres_adi, adres: second.adres, cari_id: id });
    expect(await page.textContent('[data-inv-address]')).toContain(String(second.adres_adi));
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  });
});
