// Test doubles for the sync modules: an in-memory store, a scripted ERP and a bare app.
import { vi } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord, LocalStore } from '../link/contracts';
import { manualClock } from '../link/env';
import type { App } from '../shell/types';
import { memoryStore } from '../testing/memory-store';

/**
 * `down` fails before anything is booked. `book-then-timeout` books first and fails afterwards, so
 * the sender sees an error for a document the ERP already has.
 */
export type ErpMode = 'up' | 'down' | 'book-then-timeout';

/** An ERP that books by `local_uuid` exactly once, with switchable faults. */
export function scriptedErp() {
  // Survives a change of mode, so a document booked under `book-then-timeout` is recognised when
  // it is sent again.
  const booked = new Map<string, { erp_id: number; fatura_no: string }>();
  const state = {
    mode: 'up' as ErpMode,
    /** Number the ERP answers instead of the sent one (sales documents). */
    renumber: '' as string,
    strict: false,
    duplicateStyle: 'flag' as 'flag' | 'msg',
    calls: [] as { action: string; body: JsonRecord }[],
    booked,
  };
  let nextId = 100;
  const api: ErpClient = {
    // Passes through `callEndpoint`, so both ways of calling share the faults and the list of
    // calls.
    call: async (_url, action, _method, body) => api.callEndpoint(_url, '/api/pos_sync.php', action, 'POST', body),
    callEndpoint: async (_url, _ep, action, _m, body): Promise<ErpReply> => {
      // A deep copy: later changes to the sender's payload cannot alter what was recorded.
      const b = JSON.parse(JSON.stringify(body ?? {})) as JsonRecord;
      state.calls.push({ action, body: b });
      if (state.mode === 'down') throw new Error('OFFLINE: Ağ bağlantısı yok');
      // A body without one of the three wrappers, such as a customer location, is itself the
      // member that carries the `local_uuid`.
      const member = (b.fatura ?? b.tahsilat ?? b.masraf ?? b) as JsonRecord;
      const uuid = String(member.local_uuid ?? '');
      const known = booked.get(uuid);
      // Comes before the renumbering and the time-out, so a known document is answered with its
      // first booking in either mode that gets this far.
      if (known) {
        return state.duplicateStyle === 'flag'
          ? { ok: true, duplicate: true, ...known }
          : { ok: true, msg: 'Bu belge ZATEN KAYITLI', ...known };
      }
      const sentNo = String(member.terminal_belge_no ?? member.fatura_no ?? '');
      const fatura_no = state.renumber || sentNo;
      // Answers with another number but books nothing, so sending again meets the same conflict.
      if (state.renumber && state.strict) {
        return { ok: true, fatura_no, strict_terminal_number: true, erp_id: 0 };
      }
      const entry = { erp_id: nextId++, fatura_no };
      // Must precede the time-out below, or that mode would lose the document like `down`.
      booked.set(uuid, entry);
      if (state.mode === 'book-then-timeout') throw new Error('Bağlantı zaman aşımı');
      return { ok: true, ...entry, strict_terminal_number: state.strict };
    },
  };
  return { api, state };
}

export function testApp(over: { db?: LocalStore; api?: ErpClient } = {}) {
  const db = over.db ?? memoryStore();
  const toast = vi.fn();
  const render = vi.fn();
  const app = {
    state: { syncBusy: false, outbox: [], log: [], selectedVisit: null, selectedCustomer: null },
    cfg: {
      erpUrl: 'http://127.0.0.1:1',
      deviceCode: 'SAHA-PC-TEST0001',
      terminalToken: 'tok',
      personelId: 7,
      terminal: { id: 3, terminal_kodu: 'T-01', plaka: '34 ABC 12' },
    },
    db,
    api: over.api,
    clock: manualClock(),
    toast,
    render,
    // There is no page, so a run that looks up its buttons finds an empty list.
    root: () => ({ querySelectorAll: () => [] }),
  };
  // The cast hides that this is a partial app: a member not listed above is undefined at run time.
  return { app: app as unknown as App, toast, render, db };
}
