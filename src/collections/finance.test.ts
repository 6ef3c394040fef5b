// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { toastTexts } from '../testing/app';
import { collectionsApp, FINANCE } from './collections.testkit';
import { financeLabel, loadFinanceDefinitions, MSG_FINANCE_NOT_ON_DEVICE } from './finance';
import { paymentDestinationHtml } from './payment-view';

/**
 * Checks how finance definitions are loaded, stored and labelled, and how a payment method decides
 * the destination controls on the collection screen. fresh() gives a test app with empty lists and
 * financeLoaded false, so the loader has to choose between demo data, stored copy and network; its
 * options put JSON under the stored key or make the navigator report offline. The loading cases
 * start from fresh(), while the control cases take collectionsApp as it comes, with definitions
 * already in place.
 */
function fresh(opts: { online?: boolean; stored?: unknown } = {}) {
  const t = collectionsApp();
  t.app.state.finance = { kasalar: [], banka_hesaplari: [], poslar: [], kartlar: [] };
  t.app.state.financeLoaded = false;
  if (opts.stored !== undefined) t.prefs.set('sahaFinance', JSON.stringify(opts.stored));
  if (opts.online === false) Object.defineProperty(t.win.navigator, 'onLine', { value: false, configurable: true });
  return t;
}

describe('finance definitions', () => {
  it('are fetched once and stored; a stored copy is used without asking', async () => {
    const { app, erp, prefs } = fresh();
    expect(await loadFinanceDefinitions(app)).toBe(true);
    expect(app.state.finance).toEqual(FINANCE);
    expect(JSON.parse(prefs.get('sahaFinance') ?? '{}')).toEqual(FINANCE);
    // The second call finds financeLoaded set and returns at once, so the list of calls below
    // still holds a single action.
    await loadFinanceDefinitions(app);
    expect(erp.state.calls.map((c) => c.action)).toEqual(['saha_finans_tanimlari']);

    // This stored copy has only kasalar; financeFrom fills in the lists it lacks as empty ones,
    // which the poslar check shows.
    const again = fresh({ stored: { kasalar: [{ id: 9, kasa_adi: 'Eski' }] } });
    await loadFinanceDefinitions(again.app);
    expect(again.app.state.finance.kasalar).toEqual([{ id: 9, kasa_adi: 'Eski' }]);
    expect(again.app.state.finance.poslar).toEqual([]);
    expect(again.erp.state.calls).toEqual([]);
  });

  it('without a network and nothing stored say so', async () => {
    const { app, win, erp } = fresh({ online: false });
    expect(await loadFinanceDefinitions(app)).toBe(false);
    expect(toastTexts(win)).toContain(MSG_FINANCE_NOT_ON_DEVICE);
    expect(erp.state.calls).toEqual([]);
  });

  it('a refused forced reload keeps the stored copy', async () => {
    const { app, erp } = fresh({ stored: FINANCE });
    erp.state.mode = 'refuse';
    // Forcing passes over the stored copy and asks the ERP. The refusal ends in the loader's
    // catch, which puts the stored copy into the state and still yields true.
    expect(await loadFinanceDefinitions(app, true)).toBe(true);
    expect(app.state.finance).toEqual(FINANCE);
  });

  it('demo mode offers the demo definitions', async () => {
    const { app, erp } = fresh();
    // Demo mode is decided before the stored copy and the network are looked at, hence no ERP
    // call.
    app.state.demoMode = true;
    await loadFinanceDefinitions(app);
    expect(app.state.finance.kasalar).toEqual([{ id: 1, kasa_adi: 'Demo Kasa' }]);
    expect(app.state.finance.kartlar).toEqual([]);
    expect(erp.state.calls).toEqual([]);
  });

  // The rows walk down the fallbacks: bank and name joined, the name alone without a stray dash
  // when the bank is missing, and last the id as text.
  it.each([
    ['kasalar', { id: 3, kasa_adi: 'Araç Kasası' }, 'Araç Kasası'],
    ['kasalar', { id: 3 }, '3'],
    ['banka_hesaplari', { id: 7, banka_adi: 'Ziraat', hesap_adi: 'TL' }, 'Ziraat - TL'],
    ['banka_hesaplari', { id: 7, hesap_adi: 'TL' }, 'TL'],
    ['poslar', { id: 11, banka_adi: 'Garanti', pos_adi: 'POS 1' }, 'Garanti - POS 1'],
    ['kartlar', { id: 21 }, '21'],
  ] as const)('%s %j is shown as %s', (list, row, label) => {
    expect(financeLabel(list, row)).toBe(label);
  });
});

describe('destination controls', () => {
  it.each([
    ['Nakit', ['pay-kasa'], 'Araç Kasası'],
    ['Kredi Kartı', ['pay-pos', 'pay-card'], 'Şirket Kartı'],
    ['Havale/EFT', ['pay-bank'], 'Ziraat - TL Hesabı'],
  ])('%s offers %j', (method, ids, shown) => {
    const { app } = collectionsApp();
    const markup = paymentDestinationHtml(app, method).value;
    const found = [...markup.matchAll(/id="(pay-[a-z]+)"/g)].map((m) => m[1]);
    expect(found).toEqual(ids);
    expect(markup).toContain(shown);
  });

  it('changing the method on the screen replaces the controls and the save carries the new destination', () => {
    const { app } = collectionsApp();
    const root = app.root();
    const method = root.querySelector<HTMLSelectElement>('#pay-method');
    if (!method) throw new Error('no method');
    method.value = 'Havale/EFT';
    // The Event class comes from the app's own window, so the event belongs to the same DOM as the
    // element that receives it.
    method.dispatchEvent(new (app.win as unknown as { Event: typeof Event }).Event('change'));
    // Has to be looked up after the change event, because the handler replaces the destination
    // markup and this select did not exist before.
    const bank = root.querySelector<HTMLSelectElement>('#pay-bank');
    expect(root.querySelector('#pay-kasa')).toBeNull();
    if (!bank) throw new Error('no bank');
    bank.value = '7';
    bank.dispatchEvent(new (app.win as unknown as { Event: typeof Event }).Event('change'));
    expect(app.root().querySelector('[data-pay-destination]')?.textContent).toContain('Ziraat - TL Hesabı');
  });
});
