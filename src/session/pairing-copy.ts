// The pairing lives in the preference store, and a web view killed right after pairing can lose
// its last preference writes. A copy in the device database (written durably) brings it back at
// the next start, so the representative does not need a new pairing code.
import type { JsonRecord } from '../link/contracts';
import { safeJSON } from '../link/text';
import type { App } from '../shell/types';

export const PAIRING_COPY_ID = '__PAIRING__';

function copyOf(app: App): JsonRecord {
  const cfg = app.cfg;
  return {
    local_id: PAIRING_COPY_ID,
    kind: 'pairing',
    terminalData: cfg.terminal,
    terminalToken: cfg.terminalToken,
    deviceCode: cfg.deviceCode,
    erpUrl: cfg.erpUrl,
    regionId: cfg.regionId,
    regionName: cfg.regionName,
    updated_at: new Date(app.clock.now()).toISOString(),
  };
}

/** Best effort: the preference store stays the source; a failed copy only loses the safety net. */
export function savePairingCopy(app: App): Promise<void> {
  return app.db.put('print_docs', copyOf(app)).catch(() => undefined);
}

/** After unpairing there must be nothing to bring back. */
export function clearPairingCopy(app: App): Promise<void> {
  return app.db.put('print_docs', { local_id: PAIRING_COPY_ID, kind: 'pairing', cleared: true }).catch(() => undefined);
}

function setPref(app: App, key: string, value: string): void {
  try {
    app.prefs.set(key, value);
  } catch {
    // the copy still serves this run
  }
}

/** True when the pairing was missing from the preference store and came back from the copy. */
export async function restorePairingCopy(app: App): Promise<boolean> {
  const cfg = app.cfg;
  if (cfg.terminalToken && cfg.terminal) return false;
  let copy: JsonRecord | undefined;
  try {
    copy = (await app.db.all('print_docs')).find((r) => r.local_id === PAIRING_COPY_ID);
  } catch {
    return false;
  }
  if (!copy || copy.cleared) return false;
  const token = typeof copy.terminalToken === 'string' ? copy.terminalToken.trim() : '';
  const terminal =
    copy.terminalData && typeof copy.terminalData === 'object' && !Array.isArray(copy.terminalData)
      ? (copy.terminalData as JsonRecord)
      : safeJSON<JsonRecord>(copy.terminalData);
  if (!token || !terminal || terminal.id === undefined || terminal.id === null) return false;
  const deviceCode = typeof copy.deviceCode === 'string' ? copy.deviceCode.trim() : '';
  cfg.terminal = terminal;
  cfg.terminalToken = token;
  setPref(app, 'terminalData', JSON.stringify(terminal));
  setPref(app, 'terminalToken', token);
  // The ERP knows this device by the code it was paired with, not by one made after the loss.
  if (deviceCode) {
    cfg.deviceCode = deviceCode;
    setPref(app, 'sahaDeviceCode', deviceCode);
    setPref(app, 'deviceCode', deviceCode);
  }
  if (!cfg.erpUrl && typeof copy.erpUrl === 'string' && copy.erpUrl) {
    cfg.erpUrl = copy.erpUrl;
    setPref(app, 'erpUrl', copy.erpUrl);
  }
  cfg.regionId = Number(copy.regionId) || 0;
  cfg.regionName = typeof copy.regionName === 'string' ? copy.regionName : '';
  setPref(app, 'regionId', String(cfg.regionId));
  setPref(app, 'regionName', cfg.regionName);
  return true;
}
