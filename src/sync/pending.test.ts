// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../link/contracts';
import { memoryPrefs } from '../link/prefs';
import { closeLastOverlay } from '../shell/back';
import type { App } from '../shell/types';
import { memoryStore } from '../testing/memory-store';
import { type OutboxCrossTabLocks, setOutboxCrossTabLocks, writeTransaction } from './outbox';
import { closePendingTransactions, showPendingTransactions } from './pending-view';
import { resetLocalDatabase } from './reset';
import { scriptedErp, testApp } from './testkit';

/**
 * Builds a stored outbox row by hand, bypassing `writeTransaction`, so a test can choose its age
 * and status freely. An error text is set for status "error" and is empty otherwise. `extra` is
 * spread last and may override any field. The customer name carries markup on purpose, for the
 * escaping check.
 */
function item(uuid: string, created: string, status: string, extra = {}) {
  return {
    local_uuid: uuid,
    type: 'TAHSILAT',
    action: 'saha_tahsilat_gonder',
    payload: { tahsilat: { local_uuid: uuid, cari_adi: 'Ak Büfe <b>', tahsilat_tutari: 50 } },
    status,
    created_at: created,
    last_error: status === 'error' ? 'Bağlantı zaman aşımı' : '',
    erp_id: 0,
    ...extra,
  };
}

/**
 * Changes the given app in place and returns the same object, so callers may ignore the result.
 * Each call without `prefs` gets its own fresh store, which keeps tests from sharing device keys.
 */
function withDom(app: App, prefs = memoryPrefs()): App {
  const a = app as unknown as Record<string, unknown>;
  a.win = window;
  a.prefs = prefs;
  a.overlayClosers = new Map();
  // The requested delay is dropped and every timer fires after 0 ms, so the short real waits in
  // the tests are enough for deferred work to run.
  a.timers = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout };
  a.go = () => undefined;
  // The spread comes first, so fields set by `testApp` survive unless they are named below. The
  // lists are filled with dummy rows because a reset can be seen to empty memory only when
  // something was there before.
  a.state = {
    ...(app.state as object),
    depots: [],
    customers: [{ _key: '1' }],
    stocks: [{ _key: 's' }],
    transferStocks: [],
    routeCustomers: [],
    routeAssignments: [{ cari_id: 1 }],
    manualRouteVisits: [],
    visitHistory: { x: 1 },
    documents: { sales: [{}], payments: [], expenses: [], transfers: [] },
    documentsLoaded: true,
  };
  return app;
}

describe('pending list', () => {
  it('lists unsent items newest first, marks failures and escapes ERP text', async () => {
    const db = memoryStore();
    const { app } = testApp({ db });
    withDom(app);
    await db.put('outbox', item('old', '2026-12-23T07:00:00.000Z', 'error'));
    await db.put('outbox', item('new', '2026-12-23T09:00:00.000Z', 'pending'));
    // The sent row is the newest of the three, so it would head the list if sent items were not
    // filtered out.
    await db.put('outbox', item('done', '2026-12-23T10:00:00.000Z', 'sent'));
    await showPendingTransactions(app);
    const rows = [...document.querySelectorAll('[data-pending-row]')].map((r) => r.getAttribute('data-pending-row'));
    expect(rows).toEqual(['new', 'old']);
    expect(document.querySelector('[data-pending-row="old"]')?.classList.contains('is-failed')).toBe(true);
    expect(document.body.textContent).toContain("2 belge/işlem ERP'ye ulaşmamış");
    expect(document.querySelector('[data-pending-row="new"] b')?.textContent).toBe('Tahsilat Fişi');
    // Reading `innerHTML` serialises the text again: a name inserted as text comes back as
    // `&lt;b&gt;`, while one inserted as markup would have become a real element.
    expect(document.body.innerHTML).toContain('Ak Büfe &lt;b&gt;');
    expect(document.querySelector('[data-pending-all]')).not.toBeNull();
    // the backdrop closes it
    (document.querySelector('[data-overlay="pending"]') as HTMLElement).click();
    expect(document.querySelector('[data-overlay="pending"]')).toBeNull();
  });

  it('says so when nothing is pending, and a retry refreshes the open list', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app } = testApp({ db, api: erp.api });
    withDom(app);
    await showPendingTransactions(app);
    expect(document.body.textContent).toContain('Bekleyen işlem yok.');
    closePendingTransactions(app);
    await db.put('outbox', item('u1', '2026-12-23T07:00:00.000Z', 'error'));
    await showPendingTransactions(app);
    (document.querySelector('[data-pending-retry="u1"]') as HTMLButtonElement).click();
    // The click returns no promise, so the test waits for the resend and the redraw to finish
    // before looking at the page.
    await new Promise((r) => setTimeout(r, 20));
    // Exactly one overlay must remain. A refresh that opened a second list over the first would
    // leave two here.
    expect(document.querySelectorAll('[data-overlay="pending"]')).toHaveLength(1);
    expect(document.body.textContent).toContain('Bekleyen işlem yok.');
    closePendingTransactions(app);
  });
});

describe('pending list controls', () => {
  // Each close action gets the app, though the button needs only the document. The back key row
  // also asserts that the call reports it closed something.
  it.each([
    ['its close button', (_app: App) => (document.querySelector('[data-overlay-close]') as HTMLElement).click()],
    ['the back key', (app: App) => expect(closeLastOverlay(app)).toBe(true)],
  ])('%s closes the list', async (_name, close) => {
    const db = memoryStore();
    const { app } = testApp({ db });
    withDom(app);
    await db.put('outbox', item('u1', '2026-12-23T07:00:00.000Z', 'pending'));
    await showPendingTransactions(app);
    // A tap inside the sheet is not the backdrop.
    (document.querySelector('.overlay-sheet b') as HTMLElement).click();
    expect(document.querySelector('[data-overlay="pending"]')).not.toBeNull();
    close(app);
    expect(document.querySelector('[data-overlay="pending"]')).toBeNull();
    // The registered closer must go together with the element, otherwise the map would still hold
    // an entry for a list that is no longer on the page.
    expect(app.overlayClosers.has('pending')).toBe(false);
  });

  it('"Tümünü Tekrar Gönder" closes the list, opens the synchronisation screen and then uploads', async () => {
    const erp = scriptedErp();
    const db = memoryStore();
    const { app, toast } = testApp({ db, api: erp.api });
    withDom(app);
    const screens: string[] = [];
    (app as unknown as { go: (s: string) => void }).go = (screen) => screens.push(screen);
    await db.put('outbox', item('u1', '2026-12-23T07:00:00.000Z', 'error'));
    await db.put('outbox', item('u2', '2026-12-23T08:00:00.000Z', 'pending'));
    await showPendingTransactions(app);
    (document.querySelector('[data-pending-all]') as HTMLElement).click();
    // These three checks run in the same turn as the click, with no await between. They pin the
    // order: the list is gone and the screen has changed while the ERP has not been called yet.
    expect(document.querySelector('[data-overlay="pending"]')).toBeNull();
    expect(screens).toEqual(['sync']);
    expect(erp.state.calls).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 20));
    // A failed item and a pending one are both sent, one call each, so "error" counts as waiting
    // just as "pending" does.
    expect(erp.state.calls.map((c) => c.action)).toEqual(['saha_tahsilat_gonder', 'saha_tahsilat_gonder']);
    expect((await db.all('outbox')).map((i) => i.status)).toEqual(['sent', 'sent']);
    expect(toast).toHaveBeenLastCalledWith('2 gönderildi', 'ok');
  });
});

describe('local reset', () => {
  it('refuses while one item failed, and nothing is removed', async () => {
    const db = memoryStore();
    const { app, toast } = testApp({ db });
    const prefs = memoryPrefs({ lastSync: 'x' });
    withDom(app, prefs);
    // A failed item has not reached the ERP either, so it must block the reset; the toast below
    // counts it as 1.
    await db.put('outbox', item('u1', '2026-12-23T07:00:00.000Z', 'error'));
    await db.put('customers', { _key: '1' });
    const asked: string[] = [];
    expect(
      await resetLocalDatabase(app, {
        confirm: (q) => {
          asked.push(q);
          return true;
        },
      }),
    ).toBe(false);
    expect(toast.mock.calls.at(-1)?.[0]).toMatch(/^1 bekleyen işlem var\./);
    // The refusal comes before any question, so the user is not asked to confirm something that
    // cannot happen.
    expect(asked).toEqual([]);
    expect(await db.all('customers')).toHaveLength(1);
    expect(prefs.get('lastSync')).toBe('x');
  });

  it('is refused in a demo session, asking nothing and keeping the device’s keys', async () => {
    const db = memoryStore();
    const { app, toast } = testApp({ db });
    const prefs = memoryPrefs({ lastSync: 'x', lastClosedDay: '2026-12-23' });
    withDom(app, prefs);
    app.state.demoMode = true;
    const asked: string[] = [];
    // `push` returns the new length, so this callback would answer yes if asked. The false result
    // therefore comes from demo mode and not from a declined question.
    expect(await resetLocalDatabase(app, { confirm: (q) => asked.push(q) > 0 })).toBe(false);
    expect(asked).toEqual([]);
    expect(toast.mock.calls.at(-1)?.[0]).toBe('Demo modunda yerel veritabanı sıfırlanamaz.');
    expect(prefs.get('lastClosedDay')).toBe('2026-12-23');
  });

  // The extra brackets make the whole pair one argument. With [true, false] the second question is
  // declined; with [false, true] a yes is ready for a second question, and the first no must still
  // decide.
  it.each([[[false, true]], [[true, false]]])('a refused confirmation %j changes nothing', async (answers) => {
    const db = memoryStore();
    const { app } = testApp({ db });
    const prefs = memoryPrefs({ lastSync: 'x' });
    withDom(app, prefs);
    await db.put('customers', { _key: '1' });
    let i = 0;
    expect(await resetLocalDatabase(app, { confirm: () => answers[i++] })).toBe(false);
    expect(await db.all('customers')).toHaveLength(1);
    expect(prefs.get('lastSync')).toBe('x');
    expect(app.state.customers).toHaveLength(1);
  });

  it('clears stores, day keys and memory, and keeps pairing, session, prices and counters', async () => {
    const db = memoryStore();
    const { app, toast } = testApp({ db });
    // The `vehicleEirsaliyeR3253-…` key must stay while `vehicleEirsaliye-old` below must go,
    // although both begin with the same letters. Clearing by that bare prefix would delete a kept
    // key and fail the test.
    const kept = {
      erpUrl: 'http://erp',
      terminalData: '{}',
      terminalToken: 't',
      sahaDeviceCode: 'SAHA-PC-1',
      sahaPolicy: '{}',
      sahaPricingData: '{}',
      sahaOfflineLogin: '{}',
      'sahaGibSeq:EAR:2026': '5',
      'vehicleEirsaliyeR3253-3-2026-12-23': '{}',
    };
    const prefs = memoryPrefs({
      ...kept,
      lastSync: 'x',
      routeAssignments: '[]',
      'vehicleOpeningStock-2026-12-23-3': '[]',
      'vehicleEirsaliye-old': '{}',
      zeltiSahaDraft: '{}',
    });
    withDom(app, prefs);
    // A sent item does not hold up the reset and is cleared with the rest.
    await db.put('outbox', item('u1', '2026-12-23T07:00:00.000Z', 'sent'));
    await db.put('customers', { _key: '1' });
    await db.put('print_docs', { local_id: 'p' });
    expect(await resetLocalDatabase(app, { confirm: () => true })).toBe(true);
    for (const s of ['customers', 'stocks', 'transfer_stocks', 'outbox', 'print_docs'] as const) {
      expect(await db.all(s)).toEqual([]);
    }
    // Only the key names are compared, sorted because their order is not part of the rule; the
    // values are not checked here.
    expect(Object.keys(prefs.dump()).sort()).toEqual(Object.keys(kept).sort());
    expect(app.state.customers).toEqual([]);
    expect(app.state.outbox).toEqual([]);
    expect(app.state.documentsLoaded).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('Yerel veritabanı sıfırlandı. ERP’den Verileri Al yapın.', 'ok');
  });
});

describe('local reset against a writer that stores after its first attempt', () => {
  // The customer position is stored only once its first attempt ended; here its answer arrives while
  // the reset is on its way, and the item must never be cleared unseen.
  function positionWriter(app: App, hold: Promise<void>, db: LocalStore = app.db) {
    const erp = scriptedErp();
    // The first attempt fails, so the item waits among the pending ones.
    erp.state.mode = 'down';
    // Holds each call until the test releases it, then passes it to the scripted ERP, which fails.
    // This lets the test choose the moment at which the writer goes on to store its item.
    const api = {
      ...erp.api,
      async call(...args: Parameters<typeof erp.api.call>) {
        await hold;
        return erp.api.call(...args);
      },
    };
    // With `store: 'after'` the outbox holds nothing while the call is on its way. When the call
    // fails, `recordOutcome` finds no stored row, takes the writer's own item and puts it as
    // pending with the error text.
    return writeTransaction(
      { db, api, erpUrl: 'x', clock: app.clock },
      {
        local_uuid: 'LOC-2026-12-24-5',
        type: 'CARI_KONUM',
        action: 'saha_cari_konum_kaydet',
        payload: { cari_id: 5, enlem: 41, boylam: 29 },
        store: 'after',
      },
    );
  }

  /** A lock manager the tabs of one profile share, as `navigator.locks` is. */
  function sharedLocks(): OutboxCrossTabLocks {
    // Each request starts when the one before has settled. The chain swallows failures so that one
    // rejected holder does not block the next, while the caller still gets the real result through
    // `run`.
    let chain: Promise<unknown> = Promise.resolve();
    return {
      request(_name, _options, callback) {
        const run = chain.then(callback);
        chain = run.then(
          () => undefined,
          () => undefined,
        );
        return run;
      },
    };
  }

  it.each([
    ['while the questions are open', 'confirm', 'same'],
    ['between clearing the stores', 'clear', 'same'],
    ['between clearing the stores, from another tab', 'clear', 'other'],
  ] as const)('%s', async (_name, when, tab) => {
    const db = memoryStore();
    const { app } = testApp({ db });
    withDom(app);
    let release: () => void = () => undefined;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    // Another tab opens its own connection to the same database.
    const otherTab: LocalStore = Object.create(db);
    const locks = sharedLocks();
    // The in-page queue is keyed by the database object, so `db` and `otherTab` have separate
    // queues although they share the same data. Giving both the same lock manager is what makes
    // the other tab's write wait for the reset.
    setOutboxCrossTabLocks(db, () => locks);
    setOutboxCrossTabLocks(otherTab, () => locks);
    const written = positionWriter(app, hold, tab === 'other' ? otherTab : db);
    // The original is bound before it is replaced; calling `db.clear` from the replacement would
    // call itself without end.
    const clear = db.clear.bind(db);
    db.clear = async (store) => {
      if (when === 'clear' && store === 'stocks') {
        release();
        // Pauses in the middle of clearing so the released writer has time to fail its call and
        // try to store. Without a shared lock its item could land here and be wiped by a later
        // clear of the outbox.
        await new Promise((r) => setTimeout(r, 5));
      }
      return clear(store);
    };
    const ran = await resetLocalDatabase(app, {
      confirm: async () => {
        if (when === 'confirm') {
          release();
          // Waiting for the writer here works only if the reset does not hold the outbox lock
          // while asking. The writer needs that lock to store, so both would otherwise wait for
          // each other forever.
          await written;
        }
        return true;
      },
    });
    await written;
    const outbox = await db.all('outbox');
    // Either the reset saw the item and refused, or the item came after the reset: never lost.
    expect(outbox.map((i) => [i.local_uuid, i.status])).toEqual([['LOC-2026-12-24-5', 'pending']]);
    // In the "confirm" case the item is stored before the pending check, so the reset refuses and
    // returns false. In both "clear" cases the write queues behind the running reset, which
    // completes and returns true, and the item is stored afterwards.
    expect(ran).toBe(when === 'clear');
  });
});
