// The route connection test of the settings screen: the route days and one day's customers through
// the actions the route screen uses, reported step by step.

import { normalizeRouteRow } from '../customers/route';
import type { JsonRecord } from '../link/contracts';
import { EVERY_DAY, isRecord, normalizeRouteDay } from '../link/records';
import { normUrl, trDayName } from '../link/text';
import type { App, RouteTestResult } from '../shell/types';
import { errorMessage } from './login-state';
import { applyTerminal, isTerminalRecord } from './terminal';

export const MSG_DEMO_ROUTE_OK = '✓ Demo rota testi başarılı · gün bazlı filtre aktif';
export const MSG_ROUTE_NO_ERP = 'ERP adresi tanımlı değil.';
export const MSG_ROUTE_DAYS_FAILED = 'Rota günleri alınamadı';
export const MSG_ROUTE_CUSTOMERS_FAILED = 'Gün bazlı rota carileri alınamadı';
export const MSG_ROUTE_OK_DETAIL = 'ERP güncellemesi gerektirmeyen mevcut rota akışı kullanılıyor.';

/**
 * Whatever does not convert to a finite number becomes 0, so a missing route id is sent as 0 and a
 * row without an id fails the `<= 0` check below.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Returns null only when `ok` is exactly true. A blank `msg` gives way to the fallback, so with
 * the non-empty fallbacks used here a refusal is never an empty string and callers can test it for
 * truth.
 */
function refusal(reply: unknown, fallback: string): string | null {
  if (isRecord(reply) && reply.ok === true) return null;
  const msg = isRecord(reply) && reply.msg !== undefined && reply.msg !== null ? String(reply.msg).trim() : '';
  return msg || fallback;
}

/** Day names with their counts; a day given as a record names itself in `gun`. */
function routeDaysOf(list: unknown): JsonRecord[] {
  if (!Array.isArray(list)) return [];
  const out: JsonRecord[] = [];
  for (const el of list) {
    const gun = normalizeRouteDay(isRecord(el) ? el.gun : el);
    if (!gun) continue;
    out.push({ gun, cnt: isRecord(el) ? num(el.cnt) : 0 });
  }
  return out;
}

/**
 * Failures inside the `try` come back as an `err` result instead of a rejection. Progress goes to
 * `report` alone; the final result is both reported and returned.
 */
export async function routeConnectionTest(
  app: App,
  report: (result: RouteTestResult) => void = () => undefined,
): Promise<RouteTestResult> {
  const done = (result: RouteTestResult) => {
    report(result);
    return result;
  };
  // Checked before the address, so demo mode succeeds without one.
  if (app.state.demoMode) return done({ kind: 'ok', text: MSG_DEMO_ROUTE_OK });
  const { cfg, state } = app;
  const erpUrl = normUrl(cfg.erpUrl);
  if (!erpUrl) return done({ kind: 'err', text: MSG_ROUTE_NO_ERP });
  const t = cfg.terminal ?? {};
  const params: JsonRecord = {
    device_code: cfg.deviceCode,
    cihaz_token: cfg.terminalToken,
    rota_id: num(t.rota_id),
    bolge_id: num(t.bolge_id),
    arac_id: num(t.arac_id),
  };
  try {
    if (!app.api) throw new Error('ERP bağlantısı kurulamadı');
    report({ kind: 'progress', text: '1/2 · ERP rota günleri okunuyor...' });
    const daysReply = await app.api.call(erpUrl, 'gunler', 'GET', null, params);
    const daysFailure = refusal(daysReply, MSG_ROUTE_DAYS_FAILED);
    if (daysFailure) throw new Error(daysFailure);
    // Must come before the days are read, because their fall-back looks at `cfg.terminal` as this
    // call leaves it.
    if (isTerminalRecord(daysReply.terminal)) applyTerminal(app, daysReply.terminal);
    // An empty array is an answer and yields no days; only a missing or malformed list falls back
    // to the terminal's.
    const days = routeDaysOf(Array.isArray(daysReply.gunler) ? daysReply.gunler : cfg.terminal?.gunler);
    state.routeDays = days;

    // [Her Gün, Salı] gives Salı, [Her Gün] alone gives Her Gün, and no days give today's name by
    // the app's clock.
    const sample =
      (days.find((d) => d.gun !== EVERY_DAY)?.gun as string | undefined) ??
      (days[0]?.gun as string | undefined) ??
      trDayName(app.clock.now());
    report({ kind: 'progress', text: `2/2 · ${sample} carileri kontrol ediliyor...` });
    const rowsReply = await app.api.call(erpUrl, 'rota_cariler_v632', 'GET', null, { ...params, gun: sample });
    const rowsFailure = refusal(rowsReply, MSG_ROUTE_CUSTOMERS_FAILED);
    if (rowsFailure) throw new Error(rowsFailure);
    const rows = Array.isArray(rowsReply.cariler) ? rowsReply.cariler : [];
    let count = 0;
    for (const r of rows) {
      const n = normalizeRouteRow(r);
      if (num(n.erp_id) <= 0) continue;
      // Rows without a day and "Her Gün" rows are valid on any sample day. A customer listed twice
      // counts twice.
      if (n.gun === '' || n.gun === sample || n.gun === EVERY_DAY) count++;
    }
    return done({
      kind: 'ok',
      text: `✓ Rota servisi aktif · ${days.length} gün · ${sample}: ${count} cari`,
      detail: MSG_ROUTE_OK_DETAIL,
    });
  } catch (err) {
    return done({ kind: 'err', text: 'Rota testi başarısız: ' + errorMessage(err), detail: 'ERP adresi: ' + erpUrl });
  }
}
