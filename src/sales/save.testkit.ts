// A logged-in application on the document screen with one vehicle's customers and stock, a keyed
// in-memory store and a scripted ERP, for the save, re-edit, cancel and e-document tests.

import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { TransportError } from '../link/proxy';
import { salePrintCopy } from '../printing/sale-copy';
import type { App } from '../shell/types';
import { setDownloadHooks } from '../sync/download';
import { setSyncEffects } from '../sync/effects';
import { scriptedErp } from '../sync/testkit';
import { testApp, toastTexts } from '../testing/app';
import { documentLine } from '../testing/lines';
import type { MemoryStore } from '../testing/memory-store';
import { memoryStore } from '../testing/memory-store';
import { wireSalesActions } from '../testing/wire';
import { installSalePrintCopy } from './print-copy';
import { salesDownloadHooks, salesSyncEffects } from './register';

/**
 * Shared by all fixtures, so salesApp puts a copy in the configuration and a test that changes its
 * terminal does not affect the next one.
 */
export const TERMINAL: JsonRecord = {
  id: 35,
  terminal_kodu: 'T-01',
  arac_id: 4,
  depo_id: 2,
  kasa_id: 3,
  plaka: '16 ABC 01',
  rota_id: 9,
};

/**
 * The three balance fields start equal, and a test that overrides one leaves the others at 100. A
 * risk limit of 0 means no limit: sales that bring the balance to 136 are still stored.
 */
export function earsivCustomer(over: JsonRecord = {}): JsonRecord {
  return {
    erp_id: 5003,
    cari_id: 5003,
    musteri_adi: 'Yıldız Bakkaliyesi',
    musteri_kodu: 'C-5003',
    efatura_mukellef: 'EARSIV',
    erp_sync_bakiye: 100,
    mevcut_borc: 100,
    bakiye: 100,
    risk_limiti: 0,
    _key: '5003',
    ...over,
  };
}

/**
 * The overrides are spread after the e-Fatura values, so a caller can replace these as well.
 */
export function efaturaCustomer(over: JsonRecord = {}): JsonRecord {
  return earsivCustomer({
    erp_id: 5001,
    cari_id: 5001,
    musteri_adi: 'Uludağ Gıda A.Ş.',
    musteri_kodu: 'C-5001',
    efatura_mukellef: 'EFATURA',
    efatura_senaryo: 'TICARIFATURA',
    _key: '5001',
    ...over,
  });
}

/**
 * The id serves as a number in erp_id and as text in _key; both have to name the same row.
 */
export function stockRow(id: number, qty: number): JsonRecord {
  return {
    erp_id: id,
    urun_kodu: `K${id}`,
    urun_adi: `Ürün ${id}`,
    stok_miktari: qty,
    kdv_orani: 20,
    _key: String(id),
  };
}

/**
 * A separate application used just for building lines, made on first use and kept, so that line()
 * never touches the state of the application under test.
 */
let scratch: App | null = null;

/** 3 × 10,00 net at VAT 20 %: total 36,00; made by the app's own line builder. */
export function line(over: JsonRecord = {}): JsonRecord {
  if (!scratch) {
    scratch = testApp().app;
    // Fixed to a sale, also for fixtures in another mode. A return test therefore starts from the
    // same line with a positive quantity of 3.
    scratch.state.documentMode = 'SATIS';
  }
  const product = { ...stockRow(1001, 1000), barkod: '8690000000011' };
  // Set on every call, so no line depends on the stock left by an earlier one. The overrides are
  // passed to the builder, and the product is 1001 unless they say otherwise.
  scratch.state.stocks = [product];
  return documentLine(scratch, product, 3, { price: 10, over });
}

/** The scripted ERP of the sync tests, plus what a sales answer carries and an editable answer. */
export function salesErp(extra: (action: string, body: JsonRecord, reply: ErpReply) => JsonRecord = () => ({})) {
  const erp = scriptedErp();
  const calls: { action: string; method: string; body: JsonRecord; params: JsonRecord }[] = [];
  const edocAnswers: ErpReply[] = [];
  const api: ErpClient = {
    async call(url, action, method = 'GET', body = null, params = {}) {
      // The body is copied through JSON, so the record shows what was sent at that moment even if
      // the app changes the document afterwards.
      calls.push({ action, method, body: JSON.parse(JSON.stringify(body ?? {})), params: { ...params } });
      // Answered here without asking the scripted ERP, so the document detail is refused in any
      // mode.
      if (action === 'saha_evrak_detay') return { ok: false, msg: 'yok' };
      if (action === 'saha_edoc_bilgi') {
        // Being offline is an exception and not a reply with ok false, so callers can tell a lost
        // connection from a refusal.
        if (erp.state.mode === 'down') throw new TransportError('OFFLINE: Ağ bağlantısı yok');
        // Prepared answers are used up in the order they were queued; once the queue is empty the
        // reply is a refusal.
        return edocAnswers.shift() ?? { ok: false, msg: 'tanımsız' };
      }
      const reply = await erp.api.call(url, action, method, body, params);
      // The extra fields go last and can override even ok. They are added after the scripted ERP
      // has acted, and if that call throws they are not reached.
      return { ...reply, ...extra(action, body as JsonRecord, reply) } as ErpReply;
    },
    // Drops the endpoint and goes through call, so these requests are recorded and scripted in the
    // same way.
    callEndpoint: (url, _ep, action, method, body, params) => api.call(url, action, method, body, params),
  };
  return { api, state: erp.state, calls, edocAnswers };
}

export interface SalesFixture {
  app: App;
  db: ReturnType<typeof memoryStore>;
  toasts: () => string[];
}

/** Logged in on the document screen in mode SATIS with the e-Arşiv customer chosen and one line. */
export function salesApp(opts: { api?: ErpClient; mode?: string; customer?: JsonRecord | null } = {}): SalesFixture {
  const db = memoryStore();
  const { app, win } = testApp({ db: db as unknown as MemoryStore });
  (app as { api?: ErpClient }).api = opts.api;
  wireSalesActions(app);
  // Upload effects, download hooks and the print copy are installed per application. Without them
  // a save or an upload here would not run with the sales parts the tests check.
  setSyncEffects(app, salesSyncEffects(app));
  setDownloadHooks(app, salesDownloadHooks(app));
  installSalePrintCopy(app, salePrintCopy);
  app.cfg.erpUrl = 'http://127.0.0.1:9';
  app.cfg.terminal = { ...TERMINAL };
  app.cfg.terminalToken = 'tok';
  app.cfg.deviceCode = 'SAHA-PC-TEST0001';
  app.cfg.personelId = 7;
  app.cfg.userDisplay = 'Ayşe Yılmaz';
  app.cfg.token = 'LOCAL';
  const s = app.state;
  s.user = { id: 7, name: 'Ayşe Yılmaz' };
  // Customers and stock are put in memory only; the store starts empty, so a test that needs rows
  // there has to write them.
  s.customers = [earsivCustomer(), efaturaCustomer()];
  s.stocks = [stockRow(1001, 50), stockRow(1002, 8)];
  s.documentMode = opts.mode ?? 'SATIS';
  // Leaving the customer out picks the first one, whereas an explicit null means that none is
  // chosen.
  s.selectedCustomer = opts.customer === undefined ? s.customers[0] : opts.customer;
  s.invoiceLines = [line()];
  s.screen = 'invoice';
  return { app, db, toasts: () => toastTexts(win) };
}

export async function stored(
  db: ReturnType<typeof memoryStore>,
  store: 'outbox' | 'print_docs' | 'stocks' | 'customers',
) {
  return db.all(store);
}
