/*
 * Checks the save's four printing calls on an application without printing installed and on one
 * with it. The installed copy is kept per application, so each test takes its own from testApp and
 * the install in the second test cannot reach the first. The stub's accepted row is a different
 * object from the one handed in, which tells a forwarded answer from the fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { testApp } from '../testing/app';
import {
  acceptedPrintDoc,
  buildSavedPrintDoc,
  enrichPrintDoc,
  installSalePrintCopy,
  type SalePrintCopy,
  writePrintDoc,
} from './print-copy';

const COPY = { local_id: 'u1', erp_id: 0, kind: 'SATIS', doc_no: 'A1', created_at: '', updated_at: '', data: {} };
const UPDATE = { erpId: 9, number: 'GIB2026000000001', headerKind: 'EARSIV', returnTitle: '' };

describe('the printable copy of a save', () => {
  it('without printing the save keeps going: no copy, nothing written, the accepted copy unchanged', async () => {
    const { app } = testApp();
    expect(buildSavedPrintDoc(app, {}, [], {}, 0, false)).toBeNull();
    await expect(writePrintDoc(app, COPY)).resolves.toBeUndefined();
    await expect(enrichPrintDoc(app, 'u1', 9)).resolves.toBeUndefined();
    // The very same object comes back, not an equal one: its erp_id stays 0 although the update
    // names 9.
    expect(acceptedPrintDoc(app, COPY, { ok: true }, UPDATE, 0)).toBe(COPY);
  });

  it('with printing installed every step reaches it with the save’s own arguments', async () => {
    const { app } = testApp();
    const accepted = { ...COPY, erp_id: 9 };
    const copy: SalePrintCopy = {
      build: vi.fn(() => COPY),
      accepted: vi.fn(() => accepted),
      write: vi.fn(async () => {}),
      enrich: vi.fn(async () => {}),
    };
    installSalePrintCopy(app, copy);
    const header = { local_uuid: 'u1' };
    expect(buildSavedPrintDoc(app, header, [], { erp_id: 5 }, 0, true)).toBe(COPY);
    expect(copy.build).toHaveBeenCalledWith(app, header, [], { erp_id: 5 }, 0, true);
    expect(acceptedPrintDoc(app, COPY, { ok: true }, UPDATE, 5)).toBe(accepted);
    // The application only selects the installed copy here and is not passed on, unlike the other
    // three steps.
    expect(copy.accepted).toHaveBeenCalledWith(COPY, { ok: true }, UPDATE, 5);
    await writePrintDoc(app, COPY);
    expect(copy.write).toHaveBeenCalledWith(app, COPY);
    await enrichPrintDoc(app, 'u1', 9);
    expect(copy.enrich).toHaveBeenCalledWith(app, 'u1', 9);
  });
});
