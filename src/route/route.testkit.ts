// The route tests' ERP double and a logged-in app on a Wednesday ("Çarşamba", 2026-12-23).

import type { ErpClient, ErpReply, JsonRecord } from '../link/contracts';
import { startupSteps } from '../shell/ports';
import { loggedIn, testApp } from '../testing/app';
import { registerRoute, routeNavigationSteps } from './register';

/**
 * A plain reply is repeated for every call, an `Error` is thrown as a failed request, and a
 * function can answer by the recorded call.
 */
export type Answer = ErpReply | Error | ((call: JsonRecord) => ErpReply | Promise<ErpReply>);

export function routeApp(answers: Record<string, Answer> = {}, opts: { online?: boolean } = {}) {
  const calls: JsonRecord[] = [];
  const api: ErpClient = {
    call: async (_u, action, method, body, params) => {
      const call: JsonRecord = { action, method: method ?? 'GET', body: body ?? null, params: params ?? {} };
      // Recorded before the answer is chosen, so requests that fail are listed too.
      calls.push(call);
      const a = answers[action];
      // An unprepared action gets a refusal that names it instead of an exception.
      if (a === undefined) return { ok: false, msg: `beklenmeyen istek ${action}` };
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? a(call) : a;
    },
    callEndpoint: async () => ({ ok: false }),
  };
  const t = testApp({ api });
  const { app } = t;
  app.cfg.erpUrl = 'http://erp.test';
  app.cfg.deviceCode = 'DEV-1';
  app.cfg.terminalToken = 'TOKEN';
  app.cfg.terminal = { id: 3, rota_id: 11, bolge_id: 1, arac_id: 5, gunler: [] };
  // The network counts as available unless `online` is exactly false.
  startupSteps.install(app, { canTryNetwork: () => opts.online !== false });
  registerRoute(app);
  loggedIn(app, 'home');
  return { ...t, calls, nav: routeNavigationSteps(app) };
}

/**
 * `extra` is spread last, so it can override any default field.
 */
export function customer(id: number, extra: JsonRecord = {}): JsonRecord {
  return { _key: String(id), erp_id: id, musteri_adi: `Cari ${id}`, musteri_kodu: `C-${id}`, ...extra };
}

/** A route row as the ERP sends it. */
export function routeRow(id: number, gun: string, sira: number | null, extra: JsonRecord = {}): JsonRecord {
  // A null order leaves `sira_no` out altogether rather than sending null.
  return { cari_id: id, gun_adi: gun, ...(sira === null ? {} : { sira_no: sira }), ...extra };
}

/**
 * The ids keep the order of the rows, so a test can check sorting with one comparison.
 */
export function shownIds(rows: readonly JsonRecord[]): number[] {
  return rows.map((r) => Number(r.erp_id));
}
