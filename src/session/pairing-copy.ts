// The pairing lives in the preference store, and a web view killed right after pairing can lose
// its last preference writes. A copy in the device database's `meta` store (written durably, and
// kept by the local reset) brings it back at the next start, so the representative does not need
// a new pairing code.
import type { JsonRecord } from '../link/contracts';
import { getMeta, localWriteMessage, putMeta, reportLocalWriteFailure } from '../link/lists';
import { safeJSON } from '../link/text';
import type { App } from '../shell/types';
import { rebuildOfflineRoute } from './offline';

/** Key of the copy in `meta`. */
export const PAIRING_META_KEY = 'pairing';
/** Earlier versions kept the copy in `print_docs` under this id; it is moved once. */
export const PAIRING_COPY_ID = '__PAIRING__';

function copyOf(app: App): JsonRecord {
  const cfg = app.cfg;
  return {
    terminalData: cfg.terminal,
    terminalToken: cfg.terminalToken,
    deviceCode: cfg.deviceCode,
    erpUrl: cfg.erpUrl,
    regionId: cfg.regionId,
    regionName: cfg.regionName,
  };
}

async function writeCopy(app: App, value: JsonRecord, what: string): Promise<boolean> {
  try {
    await putMeta(app.db, PAIRING_META_KEY, value, app.clock.now());
    return true;
  } catch (err) {
    reportLocalWriteFailure(app.db, localWriteMessage(what, err));
    return false;
  }
}

/** The preference store stays the source; a failed copy loses the safety net, and says so. */
export async function savePairingCopy(app: App): Promise<void> {
  await writeCopy(app, copyOf(app), 'Eşleşme yedeği');
}

/** After unpairing there must be nothing to bring back; false when the copy could not be cleared. */
export function clearPairingCopy(app: App): Promise<boolean> {
  return writeCopy(app, { cleared: true }, 'Eşleşme yedeğinin silinmesi');
}

/** The copy in `meta`; an older copy in `print_docs` is moved there the first time. */
async function readCopy(app: App): Promise<JsonRecord | undefined> {
  const copy = await getMeta<JsonRecord>(app.db, PAIRING_META_KEY);
  if (copy !== undefined) return copy;
  const legacy = await app.db.get('print_docs', PAIRING_COPY_ID);
  if (!legacy) return undefined;
  const { local_id: _id, kind: _kind, updated_at: _at, ...moved } = legacy;
  // Once in `meta`, the old record is never read again (and the local reset removes it).
  await writeCopy(app, moved, 'Eşleşme yedeği');
  return moved;
}

function setPref(app: App, key: string, value: string): void {
  try {
    app.prefs.set(key, value);
  } catch {
    // harmless: the copy stays in `meta` and restores these keys again at the next start
  }
}

/** True when the pairing was missing from the preference store and came back from the copy. */
export async function restorePairingCopy(app: App): Promise<boolean> {
  const cfg = app.cfg;
  if (cfg.terminalToken && cfg.terminal) return false;
  let copy: JsonRecord | undefined;
  try {
    copy = await readCopy(app);
  } catch (err) {
    reportLocalWriteFailure(app.db, 'Eşleşme yedeği okunamadı: ' + ((err as Error)?.message ?? String(err)));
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
  // The route days the lost session had, from the stored route rows, as an offline login builds them.
  rebuildOfflineRoute(app);
  return true;
}
