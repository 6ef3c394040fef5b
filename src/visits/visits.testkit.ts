// Test doubles of the visit tests: a positioning service that answers what the test scripts, and a
// logged-in application with a route, a customer list and an ERP that books each identity once.

import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import type { App } from '../shell/types';
import { loggedIn, testApp } from '../testing/app';
import { memoryStore } from '../testing/memory-store';
import { PositionError, type PositionRequest, type PositionService, type RawFix, setPositionService } from './position';

export type ScriptedFix = RawFix | PositionError | 'hang';

/** Answers each read with the next scripted fix, then with `fallback`; 'hang' never answers. */
export function fakePositions(app: App, fallback: ScriptedFix = new PositionError('unavailable')) {
  // The service reads this same object on each call, so a test can add fixes or swap the fallback
  // halfway through, for example to refuse the permission only after the start.
  const state = {
    supported: true,
    queue: [] as ScriptedFix[],
    fallback,
    requests: [] as PositionRequest[],
  };
  const service: PositionService = {
    supported: () => state.supported,
    read(req) {
      // Recorded before the answer is chosen, so refused and hanging reads count as well.
      state.requests.push(req);
      const next = state.queue.length ? (state.queue.shift() as ScriptedFix) : state.fallback;
      if (next === 'hang') return new Promise<RawFix>(() => undefined);
      if (next instanceof PositionError) return Promise.reject(next);
      // A copy, because the fallback can answer many reads and a caller that changed its result
      // would otherwise change the script.
      return Promise.resolve({ ...next });
    },
  };
  setPositionService(app, service);
  return state;
}

export function fix(lat: number, lon: number, over: Partial<RawFix> = {}): RawFix {
  // The overrides come last, so { accuracy: 9 } replaces the default of 12.
  return { lat, lon, accuracy: 12, speed: null, heading: null, ...over };
}

export const TERMINAL: JsonRecord = { id: 35, terminal_kodu: 'T-17', arac_id: 4, rota_id: 9, plaka: '16 ABC 01' };

/** An ERP that books each transaction identity once per action; `mode` switches faults on. */
export function visitErp() {
  const state = {
    mode: 'up' as 'up' | 'down' | 'refuse',
    calls: [] as { action: string; method: string; body: JsonRecord; params: JsonRecord }[],
  };
  const booked = new Map<string, number>();
  let nextId = 900;
  const api: ErpClient = {
    call: (url, action, method, body, params) =>
      api.callEndpoint(url, '/api/pos_sync.php', action, method, body, params),
    callEndpoint: async (_url, _ep, action, method = 'GET', body, params): Promise<ErpReply> => {
      // The JSON round trip freezes the body as it was sent: later changes to the caller's object
      // do not reach the log, and undefined members vanish.
      const b = JSON.parse(JSON.stringify(body ?? {})) as JsonRecord;
      // Logged before the fault modes apply, so counts taken with of() include attempts that
      // failed.
      state.calls.push({ action, method, body: b, params: { ...(params ?? {}) } });
      if (state.mode === 'down') throw new Error('OFFLINE: Ağ bağlantısı yok');
      if (state.mode === 'refuse') return { ok: false, msg: 'ERP kapalı' };
      if (action === 'saha_terminal_bilgi') return { ok: true };
      // Visits, collections and expenses are nested under their own member; a position report is
      // flat, so the body itself is used.
      const member = (b.ziyaret ?? b.tahsilat ?? b.masraf ?? b) as JsonRecord;
      // The action has to be part of the key: the start and the completion of a visit both carry
      // VIS-2026-12-23-12-5001 in the body, and without it the completion would be answered as a
      // duplicate of the start.
      const key = `${action}|${String(member.local_uuid ?? '')}`;
      const known = booked.get(key);
      // Ids count up from 900, so a booked id is never 0 and the plain truth test is enough.
      if (known) return { ok: true, duplicate: true, id: known, erp_id: known };
      const id = nextId++;
      booked.set(key, id);
      return { ok: true, id, erp_id: id };
    },
  };
  return { api, state, of: (action: string) => state.calls.filter((c) => c.action === action) };
}

export function customerRow(id: number, over: JsonRecord = {}): JsonRecord {
  return { erp_id: id, cari_id: id, musteri_adi: `Cari ${id}`, musteri_kodu: `C-${id}`, _key: String(id), ...over };
}

/** Logged in on the route screen with two route customers (5001 with a position, 5002 without). */
export function visitApp(opts: { now?: Date } = {}) {
  const erp = visitErp();
  const db = memoryStore();
  const t = testApp({ api: erp.api, db, now: opts.now });
  const app = t.app;
  app.cfg.erpUrl = 'http://erp.test';
  app.cfg.deviceCode = 'DEV-1';
  app.cfg.terminalToken = 'tok-1';
  app.cfg.personelId = 12;
  // Copied, so a test that changes the terminal does not alter the shared constant.
  app.cfg.terminal = { ...TERMINAL };
  const located = customerRow(5001, { lat: 40.19, lng: 29.06, konum_dogruluk: 8 });
  // Texts with a decimal comma do not count as coordinates, so this customer is without a position
  // although both fields are filled.
  const bare = customerRow(5002, { enlem: '41,02', boylam: '29,1' });
  app.state.customers = [located, bare];
  // Spreading makes the route rows separate objects from the customer list, so a test can tell
  // whether an update reached both.
  app.state.routeCustomers = [
    { ...located, gun: 'Çarşamba', sira_no: 1 },
    { ...bare, gun: 'Çarşamba', sira_no: 2 },
  ];
  app.state.routeDay = 'Çarşamba';
  loggedIn(app, 'route');
  // No fix is queued here: unless a test scripts one, each read fails as unavailable.
  const positions = fakePositions(app);
  return { ...t, app, erp, db, positions };
}
