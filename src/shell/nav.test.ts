// @vitest-environment happy-dom
// Navigation: go() guards and deferred loads, the data-attribute actions, the back key and its
// guard, the frame, and PIN entry on the login page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import { click, loggedIn, testApp, toastTexts } from '../testing/app';
import { startApp } from './app';
import { BRAND_SUBTITLES, SIMPLE_HEADERS } from './frame';
import { html } from './html';
import { customerPanels, navigationSteps, sessionActions } from './ports';
import type { AppState } from './state';

beforeEach(() => {
  // Deferred loads and the back mark are counted in milliseconds. With fake timers a test moves
  // that time itself, so "not yet at 59 ms, done at 60 ms" can be checked exactly and no test
  // waits.
  vi.useFakeTimers();
});

afterEach(() => {
  // Runs after failed tests too, so neither a stopped clock nor a spy left on an application
  // object leaks into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The two records differ on purpose: one carries its id as `cari_id` 11, the other as `erp_id` 22,
 * so an assertion can tell which of them ended up as the selected customer. They are shared by the
 * whole file and partly compared by identity, so a test must not change them.
 */
const visit: JsonRecord = { cari_id: 11, musteri_adi: 'Rota Market' };
const customer: JsonRecord = { erp_id: 22, musteri_adi: 'Cari Bakkal', telefon: '05551112233' };

describe('go() guards', () => {
  // A module counts as closed for `false`, `0`, an empty string and `null` alike. Transfer works
  // the other way round: with no switch and no permission at all it is refused, while a missing
  // `rota` in the next table leaves the route open.
  it.each([
    ['route', { rota: false }, {}, 'Bu modül ERP tarafından kapalı'],
    ['customers', { cari: 0 }, {}, 'Bu modül ERP tarafından kapalı'],
    ['stocks', { stok: '' }, {}, 'Bu modül ERP tarafından kapalı'],
    ['payment', { tahsilat: null }, {}, 'Bu modül ERP tarafından kapalı'],
    ['expense', { masraf: false }, {}, 'Bu modül ERP tarafından kapalı'],
    ['documents', { evraklar: false }, {}, 'Bu modül ERP tarafından kapalı'],
    ['reports', { raporlar: false }, {}, 'Bu modül ERP tarafından kapalı'],
    ['sync', { senkron: false }, {}, 'Bu modül ERP tarafından kapalı'],
    ['transfer', {}, {}, 'Depo transfer yetkiniz yok'],
    ['transfer', { depo_transfer: false }, { depo_transfer_yapabilir: 0 }, 'Depo transfer yetkiniz yok'],
  ])('refuses %s with modules %j and policy %j', (screen, modules, policy, message) => {
    const { app, win } = testApp();
    loggedIn(app, 'home');
    app.state.modules = modules;
    app.state.policy = policy;
    app.go(screen);
    expect(app.state.screen).toBe('home');
    // Comparing the whole list also fails when a refusal shows its message twice or adds a second
    // one.
    expect(toastTexts(win)).toEqual([message]);
  });

  // Edge cases of the same guard: the text '0' leaves customers open although the number 0 closes
  // them, and transfer opens through either its module or the permission, even with the module set
  // to `false`. An invoice passes with `satis_fatura` closed because go() does not check the sales
  // modules; the `data-doc` action does, as tested further down.
  it.each([
    ['route', {}, {}],
    ['customers', { cari: '0' }, {}],
    ['transfer', { depo_transfer: true }, {}],
    ['transfer', { depo_transfer: false }, { depo_transfer_yapabilir: 1 }],
    ['home', { rota: false }, {}],
    ['settings', {}, {}],
    ['invoice', { satis_fatura: false }, {}],
    ['visit', {}, {}],
    ['customerAction', {}, {}],
  ])('allows %s with modules %j and policy %j', (screen, modules, policy) => {
    const { app, win } = testApp();
    loggedIn(app, 'home');
    app.state.modules = modules;
    app.state.policy = policy;
    app.go(screen);
    expect(app.state.screen).toBe(screen);
    expect(toastTexts(win)).toEqual([]);
  });

  // A re-edit survives a move between the entry screens and the document list, and is dropped on
  // the way to home or customers. If it were kept there, a later new document could be taken for
  // the edit of an old one.
  it.each([
    ['invoice', true],
    ['payment', true],
    ['expense', true],
    ['documents', true],
    ['home', false],
    ['customers', false],
  ])('going to %s keeps a re-edit: %s', (screen, kept) => {
    const { app } = testApp();
    loggedIn(app, 'documents');
    const doc = { local_uuid: 'd1' };
    app.state.editingDocument = doc;
    app.go(screen);
    // `toBe` asks for the very same object, so a copy of the document under edit would fail.
    expect(app.state.editingDocument).toBe(kept ? doc : null);
  });

  it('pushes a history entry naming the screen and renders', () => {
    const { app, win, clock } = testApp();
    loggedIn(app, 'home');
    app.go('customers');
    // The hash joins the screen name and the clock's milliseconds, which gives two visits to one
    // screen at different times different entries. The clock is read after go(), so the match
    // needs a test clock that has not moved in between.
    expect(win.location.hash).toBe('#customers-' + clock.now());
    expect(win.document.querySelector('.page-customers')).not.toBeNull();
  });

  // Each load has its own delay, and the test brackets it from both sides: for the route nothing
  // may have run at 59 ms, and one more millisecond must bring exactly one call.
  it.each([
    ['route', 'loadRouteDays', 60],
    ['documents', 'loadDocuments', 40],
    ['reports', 'loadReports', 40],
  ] as const)('%s runs %s after %i ms', async (screen, hook, ms) => {
    const { app } = testApp();
    loggedIn(app, 'home');
    const fn = vi.fn();
    navigationSteps.install(app, { [hook]: fn });
    app.go(screen);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('loads no route days in demo mode', async () => {
    const { app } = testApp();
    loggedIn(app, 'home');
    app.state.demoMode = true;
    const fn = vi.fn();
    navigationSteps.install(app, { loadRouteDays: fn });
    app.go('route');
    // 100 ms is well past the 60 ms after which the route load runs outside demo mode, so silence
    // here means it is not coming late.
    await vi.advanceTimersByTimeAsync(100);
    expect(fn).not.toHaveBeenCalled();
  });

  it('payment loads the finance definitions after 30 ms and renders again', async () => {
    const { app } = testApp();
    loggedIn(app, 'home');
    const loadFinance = vi.fn(async () => undefined);
    navigationSteps.install(app, { loadFinance });
    const render = vi.spyOn(app, 'render');
    app.go('payment');
    // The first render belongs to go() itself and comes before any finance data. The second may
    // follow only once the load's promise has settled, and the async form of the timer advance
    // lets that promise finish before the counts are read.
    expect(render).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(loadFinance).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledTimes(2);
  });

  // Two conditions must hold together: the mode is `SATIS` and a customer is chosen. Each of the
  // other rows breaks one of them and expects no call within the 35 ms.
  it.each([
    ['SATIS', customer, 1],
    ['SATIS', null, 0],
    ['SATIS_FISI', customer, 0],
  ])('invoice in mode %s with customer %j loads the e-document status %i times', async (mode, cust, calls) => {
    const { app } = testApp();
    loggedIn(app, 'home');
    app.state.documentMode = mode;
    app.state.selectedCustomer = cust;
    const fn = vi.fn();
    navigationSteps.install(app, { loadEdocStatus: fn });
    app.go('invoice');
    await vi.advanceTimersByTimeAsync(35);
    expect(fn).toHaveBeenCalledTimes(calls);
  });
});

describe('data-attribute actions', () => {
  // A return shares the switch of its sale: `SATIS_IADE` follows `satis_fatura`, and
  // `SATIS_FISI_IADE` follows `satis_fisi`. The last two rows show that closing invoices leaves
  // receipts and delivery notes open.
  it.each([
    ['SATIS', { satis_fatura: false }, true],
    ['SATIS_IADE', { satis_fatura: false }, true],
    ['SATIS_FISI', { satis_fisi: false }, true],
    ['SATIS_FISI_IADE', { satis_fisi: 0 }, true],
    ['SATIS_IRSALIYE', { satis_irsaliye: false }, true],
    ['SATIS_FISI', { satis_fatura: false }, false],
    ['SATIS_IRSALIYE', { satis_fatura: false }, false],
  ])('doc %s with modules %j refused: %s', (mode, modules, refused) => {
    const { app, win } = testApp();
    loggedIn(app, 'home');
    app.state.modules = modules;
    // loggedIn() has already drawn the screen, so a button written in by hand has no action yet.
    // The order markup, bindCommon(), click is therefore repeated throughout this block.
    app.win.document.querySelector('#screen-body')!.innerHTML = `<button data-doc="${mode}">x</button>`;
    app.bindCommon();
    click(win, `[data-doc="${mode}"]`);
    expect(app.state.screen).toBe(refused ? 'home' : 'invoice');
    expect(toastTexts(win)).toEqual(refused ? ['Bu satış modülü ERP tarafından kapalı'] : []);
    if (!refused) expect(app.state.documentMode).toBe(mode);
  });

  it('"Satış" in the bottom bar with satis_fatura closed stays on the screen', () => {
    const { app, win } = testApp();
    loggedIn(app, 'customers');
    // The switch is closed after the bar was drawn, and no new render or bindCommon() follows. The
    // refusal therefore shows that the module is read at the moment of the click.
    app.state.modules = { satis_fatura: false };
    click(win, '.bottomnav [data-doc="SATIS"]');
    expect(app.state.screen).toBe('customers');
    expect(toastTexts(win)).toEqual(['Bu satış modülü ERP tarafından kapalı']);
  });

  type Ctx = Pick<AppState, 'screen' | 'selectedVisit' | 'selectedCustomer' | 'entryContext'>;
  // The starting screen decides the context. From a visit, the visit itself becomes the customer
  // and the context is `route`; from the customer actions or home, a visit left over from earlier
  // is dropped so the document is not booked on it. Starting from the invoice screen changes
  // nothing, so switching the document type there keeps the visit.
  it.each<[string, Partial<Ctx>, Partial<Ctx>]>([
    ['visit', { selectedVisit: visit }, { entryContext: 'route', selectedCustomer: visit, selectedVisit: visit }],
    [
      'customerAction',
      { selectedCustomer: customer, selectedVisit: visit },
      { entryContext: 'customer', selectedCustomer: customer, selectedVisit: null },
    ],
    [
      'home',
      { selectedCustomer: customer, selectedVisit: visit },
      { entryContext: 'home', selectedCustomer: customer, selectedVisit: null },
    ],
    ['invoice', { entryContext: 'route', selectedVisit: visit }, { entryContext: 'route', selectedVisit: visit }],
  ])('doc from %s sets the entry context', (from, before, after) => {
    const { app, win } = testApp();
    loggedIn(app, from);
    Object.assign(app.state, before);
    app.win.document.querySelector('#screen-body')!.innerHTML = '<button data-doc="SATIS_FISI">x</button>';
    app.bindCommon();
    // Set to another tab first; otherwise the check for `products` could pass without the action
    // having reset anything.
    app.state.invoiceTab = 'lines';
    click(win, '[data-doc="SATIS_FISI"]');
    expect(app.state.screen).toBe('invoice');
    expect(app.state.invoiceTab).toBe('products');
    expect(app.state.documentMode).toBe('SATIS_FISI');
    expect(app.state).toMatchObject(after);
  });

  // The payment button follows the same rules as the document buttons: the customer actions
  // discard a stale visit, and a visit supplies the customer.
  it.each<[string, Partial<Ctx>, Partial<Ctx>]>([
    [
      'customerAction',
      { selectedCustomer: customer, selectedVisit: visit },
      { entryContext: 'customer', selectedVisit: null },
    ],
    ['visit', { selectedVisit: visit }, { entryContext: 'route', selectedCustomer: visit }],
  ])('nav payment from %s sets the entry context', (from, before, after) => {
    const { app, win } = testApp();
    loggedIn(app, from);
    Object.assign(app.state, before);
    app.win.document.querySelector('#screen-body')!.innerHTML = '<button data-nav="payment">x</button>';
    app.bindCommon();
    click(win, '[data-nav="payment"]');
    expect(app.state.screen).toBe('payment');
    expect(app.state).toMatchObject(after);
  });

  it('customer-action opens the customer actions and loads another customer detail after 30 ms', async () => {
    const { app, win } = testApp();
    loggedIn(app, 'customers');
    // The button carries just an id, so the record has to be in this list to be found. The later
    // `toBe` check expects the list's own object, not a copy.
    app.state.customers = [customer];
    app.state.selectedVisit = visit;
    const load = vi.fn();
    customerPanels.install(app, { loadCustomerDetail: load });
    app.win.document.querySelector('#screen-body')!.innerHTML =
      '<div data-outer><button data-customer-action="22">x</button></div>';
    const outer = vi.fn();
    app.win.document.querySelector('[data-outer]')!.addEventListener('click', outer);
    app.bindCommon();
    click(win, '[data-customer-action="22"]');
    // The button sits inside an element with a click handler of its own, as in a list row. The
    // click must stop at the button, or the row would react to the same tap as well.
    expect(outer).not.toHaveBeenCalled();
    expect(app.state.screen).toBe('customerAction');
    expect(app.state.entryContext).toBe('customer');
    expect(app.state.selectedVisit).toBeNull();
    expect(app.state.selectedCustomer).toBe(customer);
    await vi.advanceTimersByTimeAsync(30);
    // once from bindScreen (25 ms) and once from the action (30 ms)
    expect(load).toHaveBeenCalledWith(customer);
  });

  // An id that matches no loaded customer leaves the user on the list instead of opening the
  // actions without a customer.
  it('customer-action with an unknown id changes nothing', () => {
    const { app, win } = testApp();
    loggedIn(app, 'customers');
    app.win.document.querySelector('#screen-body')!.innerHTML = '<button data-customer-action="99">x</button>';
    app.bindCommon();
    click(win, '[data-customer-action="99"]');
    expect(app.state.screen).toBe('customers');
  });

  it.each([
    ['customer-movements', 'hareketler'],
    ['customer-open', 'acik_evraklar'],
    ['direct-note', 'notlar'],
  ])('%s opens the detail panel on %s, or says it is not there yet', (attr, tab) => {
    const { app, win } = testApp();
    loggedIn(app, 'visit');
    const body = app.win.document.querySelector('#screen-body')!;
    body.innerHTML = `<button data-${attr}="22">x</button>`;
    app.bindCommon();
    click(win, `[data-${attr}]`);
    // Without an installed panel the tap still gets an answer. The same button works after the
    // install below with no new bindCommon(), so the hook is looked up on each click and may be
    // installed after the screen was drawn.
    expect(toastTexts(win)).toEqual(['Bu işlev henüz kullanılamıyor']);
    const open = vi.fn();
    customerPanels.install(app, { openDetailPanel: open });
    click(win, `[data-${attr}]`);
    // Ids come from an attribute and so arrive as text: '22', not the number 22 of the record.
    expect(open).toHaveBeenCalledWith('22', tab);
  });

  // A number made of blanks counts as missing, just like an empty one: the user gets the message
  // and the dialler is left alone.
  it.each([
    ['05551112233', null, '05551112233'],
    ['', 'Telefon bilgisi yok', null],
    ['  ', 'Telefon bilgisi yok', null],
  ])('call %j', (number, message, dialled) => {
    const { app, win } = testApp();
    loggedIn(app, 'customers');
    const dial = vi.fn();
    customerPanels.install(app, { dial: dial });
    app.win.document.querySelector('#screen-body')!.innerHTML = `<button data-call="${number}">x</button>`;
    app.bindCommon();
    click(win, '[data-call]');
    expect(toastTexts(win)).toEqual(message ? [message] : []);
    if (dialled) expect(dial).toHaveBeenCalledWith(dialled);
    else expect(dial).not.toHaveBeenCalled();
  });

  it('map-customer goes through the map hook', () => {
    const { app, win } = testApp();
    loggedIn(app, 'visit');
    const show = vi.fn();
    customerPanels.install(app, { showCustomerMap: show });
    app.win.document.querySelector('#screen-body')!.innerHTML = '<button data-map-customer="11">x</button>';
    app.bindCommon();
    click(win, '[data-map-customer]');
    expect(show).toHaveBeenCalledWith('11');
  });
});

describe('back key', () => {
  type Setup = Partial<AppState> & { screen: string };
  // One row or more for each of rules 2 to 8, and several for rule 10. The first match wins, so
  // order matters: the re-edited invoice also has a route context and a visit, which would satisfy
  // rule 6, yet rule 5 sends it to the documents. A route context without a visit fails rule 6 and
  // falls through to home.
  it.each<[string, Setup, string, Partial<AppState>]>([
    [
      'route → home',
      { screen: 'route', selectedVisit: visit, entryContext: 'route' },
      'home',
      { selectedVisit: null, entryContext: 'home' },
    ],
    [
      'visit → route',
      { screen: 'visit', selectedVisit: visit, entryContext: 'home' },
      'route',
      { entryContext: 'route' },
    ],
    [
      'customerAction → customers',
      { screen: 'customerAction', selectedVisit: visit, entryContext: 'customer' },
      'customers',
      { selectedVisit: null, entryContext: 'home' },
    ],
    [
      're-edited invoice → documents',
      { screen: 'invoice', editingDocument: { id: 1 }, entryContext: 'route', selectedVisit: visit },
      'documents',
      { editingDocument: null },
    ],
    [
      're-edited payment → documents',
      { screen: 'payment', editingDocument: { id: 1 } },
      'documents',
      { editingDocument: null },
    ],
    [
      'invoice from a route visit → visit',
      { screen: 'invoice', entryContext: 'route', selectedVisit: visit },
      'visit',
      {},
    ],
    [
      'invoice from customerAction → customerAction',
      { screen: 'invoice', entryContext: 'customer', selectedCustomer: customer },
      'customerAction',
      {},
    ],
    [
      'payment from customerAction → customerAction',
      { screen: 'payment', entryContext: 'customer', selectedCustomer: customer },
      'customerAction',
      {},
    ],
    ['payment with a visit → visit', { screen: 'payment', entryContext: 'route', selectedVisit: visit }, 'visit', {}],
    ['expense with a visit → visit', { screen: 'expense', selectedVisit: visit }, 'visit', {}],
    ['invoice from home → home', { screen: 'invoice', entryContext: 'home', selectedCustomer: customer }, 'home', {}],
    ['invoice, route context without visit → home', { screen: 'invoice', entryContext: 'route' }, 'home', {}],
    ['settings after login → home', { screen: 'settings' }, 'home', {}],
    ['an unknown screen → home', { screen: 'nereye' }, 'home', {}],
  ])('%s', (_name, setup, expected, after) => {
    const { app, win } = testApp();
    loggedIn(app, setup.screen);
    // Applied after loggedIn(), so the row's values win over whatever the login set-up put into
    // the state. The render then brings the page in line with them before the key is pressed.
    Object.assign(app.state, setup);
    app.render();
    app.handleHardwareBack();
    expect(app.state.screen).toBe(expected);
    expect(app.state).toMatchObject(after);
    // Moving back is silent; a notice belongs to rule 11, where there is nowhere left to go.
    expect(toastTexts(win)).toEqual([]);
  });

  it.each([
    ['home', true, 'Ana ekrandasınız. Geri tuşu uygulamayı kapatmaz.'],
    ['login', false, 'Giriş ekranındasınız.'],
  ])('on %s shows the notice and stays', (screen, user, message) => {
    const { app, win } = testApp();
    // The login row has no user, so the page is merely drawn. Calling loggedIn() there would test
    // a signed-in state instead.
    if (user) loggedIn(app, screen);
    else app.render();
    app.handleHardwareBack();
    expect(app.state.screen).toBe(screen);
    expect(toastTexts(win)).toEqual([message]);
    const toast = win.document.querySelector('#toast-host .toast')!;
    expect(toast.classList.contains('toast-ok')).toBe(true);
  });

  it('settings before login returns to login', () => {
    const { app, win } = testApp();
    app.state.screen = 'settings';
    app.render();
    // Checks the precondition: without a login the settings page is the pre-login one. Rule 9 must
    // catch it before rule 10, which would otherwise send a user who is not signed in to the home
    // screen.
    expect(win.document.querySelector('.page-prelogin')).not.toBeNull();
    app.handleHardwareBack();
    expect(app.state.screen).toBe('login');
    expect(win.document.querySelector('.login-page')).not.toBeNull();
  });

  it.each(['home', 'invoice', 'login'])('an open overlay on %s closes only the overlay', (screen) => {
    const { app, win } = testApp();
    if (screen === 'login') app.render();
    else loggedIn(app, screen);
    const doc = win.document;
    doc.body.insertAdjacentHTML('beforeend', '<div data-overlay="picker" class="overlay">p</div>');
    // Added after the picker and therefore last in document order, which is how the back key finds
    // the topmost overlay. It has no registered closer, so its close control gets clicked.
    doc.body.insertAdjacentHTML(
      'beforeend',
      '<div data-overlay="numpad" class="overlay"><button data-overlay-close>x</button></div>',
    );
    let closedNumpad = 0;
    doc.querySelector('[data-overlay="numpad"] [data-overlay-close]')!.addEventListener('click', () => {
      closedNumpad++;
      doc.querySelector('[data-overlay="numpad"]')!.remove();
    });
    const closePicker = vi.fn(() => doc.querySelector('[data-overlay="picker"]')!.remove());
    // The picker goes the other way and is closed by its registered function. Such a closer has to
    // remove the element itself, because the back handling returns right after calling it; an
    // overlay left in place would swallow every further press.
    app.overlayClosers.set('picker', closePicker);

    app.handleHardwareBack();
    expect(closedNumpad).toBe(1);
    expect(doc.querySelectorAll('[data-overlay]')).toHaveLength(1);
    app.handleHardwareBack();
    expect(closePicker).toHaveBeenCalledTimes(1);
    expect(doc.querySelectorAll('[data-overlay]')).toHaveLength(0);
    expect(app.state.screen).toBe(screen);
    expect(toastTexts(win)).toEqual([]);
    // an overlay without closer or close control is removed
    doc.body.insertAdjacentHTML('beforeend', '<div data-overlay="x">x</div>');
    app.handleHardwareBack();
    expect(doc.querySelectorAll('[data-overlay]')).toHaveLength(0);
    expect(app.state.screen).toBe(screen);
  });

  // The last row has a key name that says nothing and is recognised by its code 4 alone.
  it.each([
    ['BrowserBack', 0],
    ['GoBack', 0],
    ['Unidentified', 4],
  ])('the key %s (code %i) is swallowed and runs the back handling', async (key, keyCode) => {
    const { app, win } = testApp();
    await startApp(app);
    loggedIn(app, 'customers');
    const later = vi.fn();
    // Registered on the same window after the guard's own listener. It stays silent because the
    // guard listens in the capture phase and stops the event there, which also keeps other key
    // handlers from acting on a back press.
    win.addEventListener('keydown', later);
    const ev = new win.KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true });
    win.document.body.dispatchEvent(ev);
    expect(app.state.screen).toBe('home');
    expect(later).not.toHaveBeenCalled();
    expect(ev.defaultPrevented).toBe(true);
  });

  it('a history pop runs back once, refills the history and clears the mark after 20 ms', async () => {
    const { app, win } = testApp();
    await startApp(app);
    loggedIn(app, 'stocks');
    // The spy takes effect although the guard is already installed, because the guard calls the
    // method through the application object on each press.
    const back = vi.spyOn(app, 'handleHardwareBack');
    const lengthBefore = win.history.length;
    win.dispatchEvent(new win.PopStateEvent('popstate', { state: null }));
    // Arrives while the mark of the first pop is still set, so it is ignored. Handled again, it
    // would already find the home screen and show the notice.
    win.dispatchEvent(new win.PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(1);
    expect(app.state.screen).toBe('home');
    expect(win.history.length).toBeGreaterThan(lengthBefore);
    // Exactly the length of the mark. After it the next pop counts as a new press, and since the
    // first one led to home, this one gives the notice of rule 11.
    await vi.advanceTimersByTimeAsync(20);
    win.dispatchEvent(new win.PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(2);
    expect(toastTexts(win)).toEqual(['Ana ekrandasınız. Geri tuşu uygulamayı kapatmaz.']);
  });

  it('two presses within the mark are both handled; the pop after them is not', async () => {
    const { app, win } = testApp();
    await startApp(app);
    loggedIn(app, 'invoice');
    const back = vi.spyOn(app, 'handleHardwareBack');
    // The event does not bubble, yet the guard sees it: a capturing listener on the window is
    // reached on the way down to the target.
    const key = () =>
      win.document.body.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'BrowserBack', cancelable: true }));
    key();
    expect(app.state.screen).toBe('home');
    key();
    expect(win.__zeltiNativeBack?.()).toBe(true);
    win.dispatchEvent(new win.PopStateEvent('popstate', { state: null }));
    // Two keys and one native call make three. Presses do not look at the mark, they just set it
    // again, while the pop does look at it and is dropped because the clock has not moved by 20
    // ms.
    expect(back).toHaveBeenCalledTimes(3);
    expect(toastTexts(win)).toContain('Ana ekrandasınız. Geri tuşu uygulamayı kapatmaz.');
  });

  it('a native back during a pop is not handled twice', async () => {
    const { app, win } = testApp();
    await startApp(app);
    loggedIn(app, 'sync');
    const back = vi.spyOn(app, 'handleHardwareBack');
    // The native call comes first and sets the mark; the pop that follows belongs to the same
    // press. Counted twice, one tap would go from sync to home and then also show the home notice.
    expect(win.__zeltiNativeBack?.()).toBe(true);
    win.dispatchEvent(new win.PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(1);
    expect(app.state.screen).toBe('home');
  });

  it('the back guard keeps entries in the history', async () => {
    const { app, win } = testApp();
    const before = win.history.length;
    await app.init();
    // Installing relabels the current entry as root, which adds nothing, and then pushes two guard
    // entries. A second install returns at once; otherwise each call would add two more entries
    // and another pair of listeners.
    expect(win.history.length).toBe(before + 2);
    expect((win.history.state as { zelti: string }).zelti).toBe('guard');
    app.installBackGuard();
    expect(win.history.length).toBe(before + 2);
  });
});

describe('frame', () => {
  // The rows come from the frame's own table, so a screen added there is checked without touching
  // the test. The user, the time and the percentage are not set here; they have to agree with what
  // the test helpers supply.
  it.each(Object.entries(BRAND_SUBTITLES))('%s has the brand header "%s" and the bottom bar', (screen, subtitle) => {
    const { app, win } = testApp();
    loggedIn(app, screen);
    const doc = win.document;
    expect(doc.querySelector('.brandbar .brand-title')!.textContent).toBe('Saha Satış');
    expect(doc.querySelector('.brandbar .brand-sub')!.textContent).toBe(subtitle);
    expect(doc.querySelector('.user-name')!.textContent).toBe('Ayşe Yılmaz');
    expect(doc.querySelector('.user-role')!.textContent).toBe('Saha Satış Temsilcisi');
    expect(doc.querySelectorAll('.bottomnav .nav-item')).toHaveLength(7);
    expect(doc.querySelector('.status-strip')!.textContent).toContain('09:05');
    expect(doc.querySelector('.status-strip')!.textContent).toContain('%87');
  });

  // The counterpart of the table above: a screen listed here must have neither the brand header
  // nor the bottom bar, so listing one screen in both tables makes one of the two tests fail.
  it.each(Object.entries(SIMPLE_HEADERS))('%s has the simple header and no bottom bar', (screen, head) => {
    const { app, win } = testApp();
    loggedIn(app, screen);
    const doc = win.document;
    expect(doc.querySelector('.simplebar h1')!.textContent).toBe(head.title);
    expect(doc.querySelector('.simplebar p')!.textContent).toBe(head.subtitle);
    expect(doc.querySelector('.bottomnav')).toBeNull();
    expect(doc.querySelector('.brandbar')).toBeNull();
  });

  it('the invoice title follows the document mode; the back arrow runs the back handling', () => {
    const { app, win } = testApp();
    loggedIn(app, 'invoice');
    app.state.documentMode = 'SATIS_FISI_IADE';
    // Changing the state does not redraw anything by itself; the title follows the mode with the
    // next render.
    app.render();
    expect(win.document.querySelector('.simplebar h1')!.textContent).toBe('Satış Fişi İade');
    expect(win.document.querySelector('.simplebar')!.textContent).toContain('Ayarlar');
    click(win, '.simplebar [data-back]');
    // The arrow runs the same rules as the hardware key. No visit, customer context or re-edit
    // applies here, so rule 10 leads home.
    expect(app.state.screen).toBe('home');
  });

  it.each([
    ['home', 'Ana Ekran'],
    ['route', 'Rota'],
    ['customers', 'Cari'],
    ['stocks', 'Ürün / Stok'],
    ['invoice', null],
    ['sync', 'Senkron'],
    ['settings', 'Diğer'],
  ])('on %s the bottom bar highlights %s', (screen, label) => {
    const { app, win } = testApp();
    loggedIn(app, screen);
    const active = win.document.querySelector('.bottomnav .active');
    // `null` stands for no highlighted item, whether the bar has none or the screen shows no bar
    // at all.
    expect(active ? active.textContent!.trim() : null).toBe(label);
  });

  it('the display name falls back to userName, then "Saha Kullanıcısı"; markup is escaped', () => {
    const { app, win } = testApp();
    loggedIn(app, 'sync');
    app.cfg.userDisplay = '';
    app.cfg.userName = '<i>ali</i>';
    app.render();
    // The text shows the tag literally and the next line finds no `i` element: together they prove
    // the name was escaped, neither run as markup nor stripped.
    expect(win.document.querySelector('.user-name')!.textContent).toBe('<i>ali</i>');
    expect(win.document.querySelector('.user-name i')).toBeNull();
    app.cfg.userName = '';
    app.render();
    expect(win.document.querySelector('.user-name')!.textContent).toBe('Saha Kullanıcısı');
  });

  it('home has no header; an unknown screen renders the home body', () => {
    const { app, win } = testApp();
    loggedIn(app, 'home');
    expect(win.document.querySelector('.brandbar, .simplebar')).toBeNull();
    app.registerScreen('home', { view: () => html`<p id="home-body">ev</p>` });
    // Written straight into the state rather than through go(), to show that the render itself
    // copes with a name it does not know.
    app.state.screen = 'bilinmeyen';
    app.render();
    expect(win.document.querySelector('#home-body')).not.toBeNull();
    expect(win.document.querySelector('.bottomnav')).not.toBeNull();
  });

  // A document is credited to the route when both the `route` context and a visit are present. The
  // context alone gives `DIREKT`, and so does a visit seen from home; in each of those cases the
  // route id is 0 although the terminal has route 42.
  it.each([
    ['route', visit, 'ROTA', 42],
    ['route', null, 'DIREKT', 0],
    ['customer', customer, 'CARI_LISTESI', 0],
    ['home', visit, 'DIREKT', 0],
  ] as const)('entry context %s with visit %j: source %s, route %i', (ctx, sel, source, routeId) => {
    const { app } = testApp({ prefs: { terminalData: '{"id":1,"rota_id":42}' } });
    app.state.entryContext = ctx;
    app.state.selectedVisit = ctx === 'customer' ? null : sel;
    expect(app.entrySource()).toBe(source);
    expect(app.entryRouteId()).toBe(routeId);
  });
});

describe('login page', () => {
  it('draws six PIN places, the keypad and the unpaired state', () => {
    const { app, win } = testApp();
    app.render();
    const doc = win.document;
    expect(doc.querySelectorAll('.pin-place')).toHaveLength(6);
    expect(doc.querySelectorAll('[data-pin-key]')).toHaveLength(12);
    expect(doc.querySelector('.pair-state')!.textContent).toContain('Terminal henüz eşleşmemiş');
    expect(doc.querySelector('.pair-state')!.textContent).toContain(
      'ERP adresi ve eşleştirme kodu Ayarlar menüsünden tanımlanır.',
    );
    expect(doc.querySelector('.status-strip')).toBeNull();
  });

  // An id alone is enough to count as paired. Code, vehicle and route may be missing, and each
  // then has its own wording instead of an empty gap.
  it.each([
    ['{"id":3,"terminal_kodu":"T-17","plaka":"35 ABC 17","rota_adi":"Merkez"}', 'T-17 eşleşmiş', '35 ABC 17 · Merkez'],
    ['{"id":3}', 'Terminal eşleşmiş', 'Araç yok · Rota yok'],
  ])('the paired state of %s', (terminal, first, second) => {
    const { app, win } = testApp({ prefs: { terminalData: terminal } });
    app.render();
    const text = win.document.querySelector('.pair-state')!.textContent!;
    expect(text).toContain('✓');
    expect(text).toContain(first);
    expect(text).toContain(second);
  });

  it('the keypad fills at most six places; delete on an empty PIN changes nothing', () => {
    const { app, win } = testApp();
    app.render();
    // Seven taps for six places: the 7 is dropped and does not push out the first digit. The eight
    // deletes below then clear six digits and hit an empty PIN twice.
    for (const k of '1234567') click(win, `[data-pin-key="${k}"]`);
    expect(app.state.pin).toBe('123456');
    expect(win.document.querySelectorAll('.pin-place.filled')).toHaveLength(6);
    for (let i = 0; i < 8; i++) click(win, '[data-pin-key="back"]');
    expect(app.state.pin).toBe('');
    expect(win.document.querySelectorAll('.pin-place.filled')).toHaveLength(0);
  });

  it('a hardware keyboard types digits, deletes and submits', () => {
    const { app, win } = testApp();
    app.render();
    const key = (k: string) =>
      win.document.body.dispatchEvent(new win.KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    // Traced: 4, the letter is ignored, 42, 429, Backspace leaves 42, and 7 makes 427. Enter then
    // calls the login with just three digits, so the keyboard handling does not itself insist on a
    // full PIN.
    for (const k of ['4', 'a', '2', '9', 'Backspace', '7']) key(k);
    expect(app.state.pin).toBe('427');
    const login = vi.fn();
    sessionActions.install(app, { login: login });
    key('Enter');
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('the hidden PIN field keeps only digits, cut to six', () => {
    const { app, win } = testApp();
    app.render();
    const input = win.document.querySelector('#login-pin-input') as HTMLInputElement;
    // Other characters go first and the cut comes second: the digits are 12345678, cut to 123456.
    // Cutting first would keep '12a3-4' and leave just 1234.
    input.value = '12a3-4567 8';
    input.dispatchEvent(new win.Event('input', { bubbles: true }));
    expect(app.state.pin).toBe('123456');
  });

  it.each([
    ['[data-pin-key="ok"]', 'login'],
    ['[data-login-submit]', 'login'],
    ['[data-login-demo]', 'demoLogin'],
  ] as const)('%s calls the %s hook or says it is not there yet', (selector, hook) => {
    const { app, win } = testApp();
    app.render();
    click(win, selector);
    // Each of the three controls answers even before a session is installed. The second click uses
    // the hook installed in between, so the page need not be drawn again.
    expect(toastTexts(win)).toEqual(['Bu işlev henüz kullanılamıyor']);
    const fn = vi.fn();
    sessionActions.install(app, { [hook]: fn });
    click(win, selector);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('the settings link opens the pre-login settings; its back arrow returns', () => {
    const { app, win } = testApp();
    app.render();
    click(win, '[data-login-settings]');
    expect(app.state.screen).toBe('settings');
    const head = win.document.querySelector('.page-prelogin .simplebar')!.textContent!;
    expect(head).toContain('Ayarlar');
    expect(head).toContain('ERP ve terminal eşleştirme ayarları');
    expect(win.document.querySelector('.bottomnav')).toBeNull();
    // The pre-login page has its own back control, and it must lead to the login, since home is of
    // no use before a user has signed in.
    click(win, '[data-prelogin-back]');
    expect(app.state.screen).toBe('login');
  });
});
