// A logged-in application with one customer, the finance definitions and a scripted ERP, for the
// collection and expense tests.

import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { navigationSteps } from '../shell/ports';
import type { App } from '../shell/types';
import { loggedIn, testApp } from '../testing/app';
import { memoryStore } from '../testing/memory-store';
import { collectionsNavigationSteps, registerCollections } from './register';

/**
 * Has no cash box of its own; `collectionsApp` adds `kasa_id` to a copy, so each test can choose
 * it.
 */
export const TERMINAL: JsonRecord = { id: 35, terminal_kodu: 'T-17', arac_id: 4, plaka: '16 ABC 01', rota_id: 9 };

/**
 * Used both as the scripted ERP's answer and as the definitions already loaded in the application,
 * so the two agree on ids.
 */
export const FINANCE = {
  kasalar: [{ id: 3, kasa_adi: 'Araç Kasası' }],
  banka_hesaplari: [{ id: 7, banka_adi: 'Ziraat', hesap_adi: 'TL Hesabı' }],
  poslar: [{ id: 11, banka_adi: 'Garanti', pos_adi: 'POS 1' }],
  kartlar: [{ id: 21, banka_adi: 'İş Bankası', kart_adi: 'Şirket Kartı' }],
};

/**
 * `over` is spread last and wins. The balance fields are independent: overriding `erp_sync_bakiye`
 * alone leaves `mevcut_borc` and `bakiye` at 300.
 */
export function customer(over: JsonRecord = {}): JsonRecord {
  return {
    erp_id: 5003,
    cari_id: 5003,
    musteri_adi: 'Yıldız Bakkaliyesi',
    musteri_kodu: 'C-5003',
    erp_sync_bakiye: 300,
    mevcut_borc: 300,
    bakiye: 300,
    _key: '5003',
    ...over,
  };
}

/**
 * 'down' throws as a lost connection would, while 'refuse' returns a normal reply with `ok:
 * false`; callers meet them on different paths.
 */
export type ErpMode = 'up' | 'down' | 'refuse';

/** Books each local_uuid once; a collection's answer carries the customer's new ERP balance. */
export function fakeErp(startBalance = 300) {
  // Returned to the test as the live object and read on each call, so a test can change `mode`
  // between two sends.
  const state = { mode: 'up' as ErpMode, calls: [] as { action: string; body: JsonRecord }[], balance: startBalance };
  const booked = new Map<string, number>();
  let nextId = 700;
  const api: ErpClient = {
    call: (url, action, method, body) => api.callEndpoint(url, '/api/pos_sync.php', action, method, body),
    callEndpoint: async (_url, _ep, action, _m, body): Promise<ErpReply> => {
      // The JSON round trip keeps the body as it was at the time of the call; later changes to the
      // queued item do not alter the record, and undefined members drop out.
      const b = JSON.parse(JSON.stringify(body ?? {})) as JsonRecord;
      // Recorded before the mode is looked at, so failed and refused attempts are counted too.
      state.calls.push({ action, body: b });
      if (state.mode === 'down') throw new Error('OFFLINE: Ağ bağlantısı yok');
      if (state.mode === 'refuse') return { ok: false, msg: 'Kasa ERP’de bulunamadı (#3).' };
      if (action === 'saha_finans_tanimlari') return { ok: true, ...FINANCE };
      const member = (b.tahsilat ?? b.masraf ?? {}) as JsonRecord;
      const uuid = String(member.local_uuid ?? '');
      const known = booked.get(uuid);
      // A repeated uuid gets the first id back and leaves the balance alone, so a resend cannot
      // take the amount off twice. The plain truth test works because ids start at 700.
      if (known) return { ok: true, duplicate: true, erp_id: known };
      const id = nextId++;
      booked.set(uuid, id);
      if (action === 'saha_tahsilat_gonder') {
        // Rounded to cents so that float residue does not reach the assertions: 0.3 − 0.1 would
        // otherwise leave 0.19999999999999998 instead of 0.2.
        state.balance = Math.round((state.balance - Number(member.tahsilat_tutari)) * 100) / 100;
        return {
          ok: true,
          erp_id: id,
          tahsilat_no: `ERP-THS-${id}`,
          finans: { bakiye: state.balance },
          acik_toplam: 0,
        };
      }
      return { ok: true, erp_id: id };
    },
  };
  return { api, state };
}

/** On the given screen with one customer selected from home, the terminal's cash box 3 unless told. */
export function collectionsApp(opts: { screen?: string; kasaId?: number; customer?: JsonRecord | null } = {}) {
  // The ERP starts from the same balance as the customer; with no customer it starts at 300.
  const erp = fakeErp(Number(opts.customer?.erp_sync_bakiye ?? 300));
  const db = memoryStore();
  const t = testApp({ api: erp.api, db });
  const app: App = t.app;
  registerCollections(app);
  navigationSteps.install(app, collectionsNavigationSteps(app));
  app.cfg.erpUrl = 'http://erp.test';
  app.cfg.deviceCode = 'DEV-1';
  app.cfg.personelId = 12;
  // `??` lets an explicit 0 through, which is how a test asks for a terminal without a cash box.
  app.cfg.terminal = { ...TERMINAL, kasa_id: opts.kasaId ?? 3 };
  // A copy, so a test that edits the definitions does not change the constant for the next one.
  app.state.finance = JSON.parse(JSON.stringify(FINANCE));
  app.state.financeLoaded = true;
  // null means no customer at all; leaving the option out gives the default one.
  const c = opts.customer === null ? null : customer(opts.customer ?? {});
  if (c) {
    // The list, the selection and the returned `customerRow` share one object, so a balance
    // changed through one shows in the others.
    app.state.customers = [c];
    app.state.selectedCustomer = c;
  }
  // Comes last, so the configuration, finance definitions and customer are in place when the
  // screen is opened.
  loggedIn(app, opts.screen ?? 'payment');
  return { ...t, app, erp, db, customerRow: c };
}
