// A logged-in application on the transfer screen: the main depot 1 and the vehicle depot 2 of the
// terminal, three transfer cards, the vehicle's sellable rows and a scripted ERP.

import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import type { App } from '../shell/types';
import { loggedIn, testApp, toastTexts } from '../testing/app';
import { memoryStore } from '../testing/memory-store';
import { registerTransfer } from './register';

/**
 * Builds the world the transfer tests run in: fixed depots and cards, starting balances, an ERP
 * that lives in memory and an app wired to it. transferApp joins them and returns the app together
 * with its store and ERP, so a test can switch the ERP's mode or replace its download answer
 * midway. The app state and the default download start from the same figures, so a download alone
 * puts back the balances from before any transfer. The small readers at the end turn state rows
 * into plain numbers for the assertions.
 */
export const MAIN = 1;
export const VAN = 2;

/**
 * The last depot carries its name under `depo_adi` instead of `ad`, so both spellings get
 * exercised.
 */
export const DEPOTS: JsonRecord[] = [
  { id: MAIN, ad: 'Merkez Depo', tip: 'ana' },
  { id: VAN, ad: 'Araç Depo 34 ABC 01', tip: 'arac' },
  { id: 3, depo_adi: 'Yedek Depo' },
];

export const CARDS: JsonRecord[] = [
  { erp_id: 10, urun_adi: 'Çay 1 kg', urun_kodu: 'CAY1', barkod: '8690001', birim: 'Paket', _key: '10' },
  { erp_id: 11, urun_adi: 'Şeker 5 kg', urun_kodu: 'SEK5', barkod: '8690002', _key: '11' },
  { erp_id: 12, urun_adi: 'Un 10 kg', urun_kodu: 'UN10', barkod: '8690003', _key: '12' },
];

/**
 * A function and not a constant: the app changes these rows in place or replaces them, and every
 * caller needs its own fresh set.
 */
export function balances(): JsonRecord[] {
  return [
    { stok_id: 10, depo_id: MAIN, miktar: 5 },
    { stok_id: 11, depo_id: MAIN, miktar: 40 },
    { stok_id: 10, depo_id: VAN, miktar: 3 },
    { stok_id: 12, depo_id: VAN, miktar: 2 },
  ];
}

export function sellable(): JsonRecord[] {
  return [
    { erp_id: 10, urun_adi: 'Çay 1 kg', urun_kodu: 'CAY1', stok_miktari: 3, depo_miktari: 3, _key: '10' },
    { erp_id: 12, urun_adi: 'Un 10 kg', urun_kodu: 'UN10', stok_miktari: 2, depo_miktari: 2, _key: '12' },
  ];
}

export type ErpMode = 'up' | 'down' | 'refuse';

/** Books each local_uuid once with the number the reference ERP would give. */
export function transferErp() {
  const state = {
    mode: 'up' as ErpMode,
    calls: [] as { action: string; body: JsonRecord }[],
    /** What the download answers: the ERP's balances (without any waiting transfer by default). */
    download: (): JsonRecord => ({
      stoklar: sellable(),
      transfer_stoklar: CARDS.map((c) => ({ ...c })),
      depolar: DEPOTS,
      depo_bakiyeleri: balances(),
      depo_id: VAN,
    }),
  };
  const booked = new Map<string, number>();
  let nextId = 41;
  const api: ErpClient = {
    call: (url, action, method, body) => api.callEndpoint(url, '/api/pos_sync.php', action, method, body),
    callEndpoint: async (_url, _ep, action, _m, body): Promise<ErpReply> => {
      // The JSON round trip keeps the body as it was at the time of the call, so later changes to
      // the payload do not alter the record.
      const b = JSON.parse(JSON.stringify(body ?? {})) as JsonRecord;
      state.calls.push({ action, body: b });
      // Answered before the mode is looked at, so a download succeeds even while transfers fail.
      // The scripted fields are spread last and can override the defaults.
      if (action === 'saha_veri_al') return { ok: true, tum_cariler: [], ...state.download() };
      if (state.mode === 'down') throw new Error('OFFLINE: Ağ bağlantısı yok');
      if (state.mode === 'refuse')
        return { ok: false, msg: 'Çay 1 kg çıkış depo stoğu yetersiz. Bakiye 1, istenen 4.' };
      const uuid = String((b.transfer as JsonRecord | undefined)?.local_uuid ?? '');
      const known = booked.get(uuid);
      // A known id gets its first number back and uses up no new one: the first transfer is 41,
      // sending it again is 41 with `duplicate` true, and the next new one is 42.
      const id = known ?? nextId++;
      booked.set(uuid, id);
      const no = `ERP-DTR-2026-${String(id).padStart(8, '0')}`;
      return { ok: true, duplicate: known !== undefined, erp_id: id, belge_no: no, transfer: { belge_no: no } };
    },
  };
  return { api, state };
}

export function transferApp(opts: { policy?: JsonRecord; terminalDepot?: number } = {}) {
  const erp = transferErp();
  const db = memoryStore();
  const t = testApp({ api: erp.api, db });
  const app: App = t.app;
  registerTransfer(app);
  app.cfg.erpUrl = 'http://erp.test';
  app.cfg.deviceCode = 'DEV-1';
  app.cfg.personelId = 12;
  // `??` lets an explicit 0 through, which a test uses for a terminal without a depot; `||` would
  // turn it into the vehicle.
  app.cfg.terminal = { id: 35, terminal_kodu: 'T-17', depo_id: opts.terminalDepot ?? VAN, plaka: '34 ABC 01' };
  app.state.policy = { depo_transfer_yapabilir: 1, ...opts.policy };
  app.state.depots = DEPOTS.map((d) => ({ ...d }));
  app.state.depoBalances = balances();
  app.state.transferStocks = CARDS.map((c) => ({ ...c }));
  app.state.stocks = sellable();
  // Comes last, so the transfer screen opens on the policy, depots, balances and stocks set above.
  loggedIn(app, 'transfer');
  return { ...t, app, erp, db, toasts: () => toastTexts(t.win) };
}

/** Lets pending promise callbacks and zero timers run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** Quantity of a stock in a depot in the state's balance list. */
export function held(app: App, stockId: number, depot: number): number {
  const b = app.state.depoBalances.find((r) => Number(r.stok_id) === stockId && Number(r.depo_id) === depot);
  return b ? Number(b.miktar) : 0;
}

/**
 * A stock without a sellable row gives undefined, not 0, so tests can tell an emptied product from
 * one the vehicle never had.
 */
export function sellableQty(app: App, stockId: number): number | undefined {
  const row = app.state.stocks.find((r) => Number(r.erp_id) === stockId);
  return row ? Number(row.stok_miktari) : undefined;
}
