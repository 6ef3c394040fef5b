// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../link/memory-store';
import { PAIRED_TERMINAL, sessionApp } from '../sync/download.testkit';
import { PAIRING_COPY_ID, restorePairingCopy } from './pairing-copy';
import { applyTerminal, registerSession, unpairTerminal } from './terminal';

const tick = () => new Promise((r) => setTimeout(r, 0));

/** A device paired a moment ago; its preference writes are then lost, as when the web view is killed. */
async function pairedThenCrashed() {
  const db = memoryStore();
  const first = sessionApp({ db, prefs: { erpUrl: 'http://127.0.0.1:9' } });
  applyTerminal(first.app, PAIRED_TERMINAL, 'tok-new');
  await tick();
  const pairedCode = first.app.cfg.deviceCode;
  // Same database, empty preference store: the next start.
  const next = sessionApp({ db });
  return { db, first, next, pairedCode };
}

describe('pairing copy', () => {
  it('brings the pairing, the device code and the address back after lost preference writes', async () => {
    const { next, pairedCode } = await pairedThenCrashed();
    expect(next.app.cfg.terminalToken).toBe('');
    expect(next.app.cfg.deviceCode).not.toBe(pairedCode);
    registerSession(next.app);
    await next.app.init();
    expect(next.app.cfg).toMatchObject({
      terminalToken: 'tok-new',
      deviceCode: pairedCode,
      erpUrl: 'http://127.0.0.1:9',
      regionId: 4,
      regionName: 'Anadolu Yakası',
    });
    expect(next.app.cfg.terminal?.terminal_kodu).toBe('T-03');
    expect(next.prefs.get('terminalToken')).toBe('tok-new');
    expect(next.prefs.get('sahaDeviceCode')).toBe(pairedCode);
    expect(JSON.parse(next.prefs.get('terminalData') ?? '{}').id).toBe(3);
  });

  it('leaves nothing to bring back after unpairing', async () => {
    const db = memoryStore();
    const first = sessionApp({ db, prefs: { erpUrl: 'http://127.0.0.1:9' } });
    applyTerminal(first.app, PAIRED_TERMINAL, 'tok-new');
    unpairTerminal(first.app);
    await tick();
    const next = sessionApp({ db });
    expect(await restorePairingCopy(next.app)).toBe(false);
    expect(next.app.cfg.terminal).toBeNull();
  });

  it('never overrides a pairing the preference store still has', async () => {
    const { db } = await pairedThenCrashed();
    const other = sessionApp({
      db,
      prefs: { terminalToken: 'tok-kept', terminalData: JSON.stringify({ ...PAIRED_TERMINAL, id: 9 }) },
    });
    expect(await restorePairingCopy(other.app)).toBe(false);
    expect(other.app.cfg.terminalToken).toBe('tok-kept');
    expect(other.app.cfg.terminal?.id).toBe(9);
    expect((await db.all('print_docs')).filter((r) => r.local_id === PAIRING_COPY_ID)).toHaveLength(1);
  });
});
