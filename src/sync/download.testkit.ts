// Test doubles for the session and download tests: a real application object over an in-memory
// store and preference store, and an ERP client answering from a table of actions.
import type { ErpClient, ErpReply, HttpMethod, JsonRecord } from '../link/contracts';
import { installSessionSync } from '../session/sync-port';
import { type TestWindow, testApp, toastTexts } from '../testing/app';
import type { memoryStore } from '../testing/memory-store';
import { sessionSync } from './register';

export interface ErpCall {
  action: string;
  method: HttpMethod;
  body: JsonRecord | null;
  params: JsonRecord;
}

export type ActionHandler = (call: ErpCall) => ErpReply | Promise<ErpReply>;

/** Answers each action from the table; an action without a handler fails like an unreachable ERP. */
export function fakeErp(handlers: Record<string, ActionHandler> = {}) {
  const calls: ErpCall[] = [];
  const api: ErpClient = {
    call: (url, action, method = 'GET', body = null, params = {}) =>
      api.callEndpoint(url, '/api/pos_sync.php', action, method, body, params),
    callEndpoint: async (_url, _ep, action, method = 'GET', body = null, params = {}) => {
      const call: ErpCall = {
        action,
        method,
        body: body === null || body === undefined ? null : JSON.parse(JSON.stringify(body)),
        params: { ...params },
      };
      calls.push(call);
      const handler = handlers[action];
      if (!handler) throw new Error('Bağlantı kurulamadı');
      return handler(call);
    },
  };
  return { api, calls, handlers, of: (action: string) => calls.filter((c) => c.action === action) };
}

export interface SessionAppOptions {
  prefs?: Record<string, string>;
  api?: ErpClient;
  db?: ReturnType<typeof memoryStore>;
  win?: TestWindow;
  /** Local time of the clock (default 2026-12-23 09:05, a Wednesday). */
  now?: Date;
}

export function sessionApp(opts: SessionAppOptions = {}) {
  const t = testApp({ ...opts, wire: false });
  installSessionSync(t.app, sessionSync);
  return { ...t, toasts: () => toastTexts(t.win) };
}

export const PAIRED_TERMINAL: JsonRecord = {
  id: 3,
  terminal_kodu: 'T-03',
  plaka: '34 SHA 303',
  depo_id: 12,
  depo_adi: 'Araç Depo 34 SHA 303',
  rota_id: 21,
  rota_adi: 'Kadıköy Rotası',
  bolge_id: 4,
  bolge_adi: 'Anadolu Yakası',
  arac_id: 9,
  baslangic_saati: '08:30',
  bitis_saati: '18:00',
};

/** Preferences of a device paired with `PAIRED_TERMINAL`. */
export function pairedPrefs(extra: Record<string, string> = {}): Record<string, string> {
  return {
    erpUrl: 'http://127.0.0.1:9',
    deviceCode: 'SAHA-PC-AAAA1111',
    sahaDeviceCode: 'SAHA-PC-AAAA1111',
    terminalData: JSON.stringify({ ...PAIRED_TERMINAL, device_code: 'SAHA-PC-AAAA1111' }),
    terminalToken: 'tok-old',
    ...extra,
  };
}
