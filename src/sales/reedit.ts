// Re-editing a sales document the ERP already holds: it keeps its identity, number and series, goes out
// as an update of its ERP id, and moves stock only by the difference between its new and old lines.

import type { JsonRecord, LocalStore } from '../link/contracts';
import { EDIT_REVISION_FIELD, nextEditRevision } from '../link/outbox-kinds';
import { isRecord } from '../link/records';
import { pickField } from '../link/text';
import { isEditingSalesDocument, isReturnMode } from './model';

export const SEND_ACTION = 'saha_fatura_gonder';
export const UPDATE_ACTION = 'saha_fatura_guncelle';
export const MSG_RETURN_NOT_EDITABLE = 'Satış iade evrakları bu sürümde düzenlenemez. Yeni iade oluşturun.';

export interface EditContext {
  /** ERP id of the edited document. */
  erpId: number;
  /** The ERP's header of the document. */
  header: JsonRecord;
  /** The lines it had before the edit: given back to the stock first. */
  originalLines: JsonRecord[];
  /** The document's own identity; empty when the ERP header has none. */
  localUuid: string;
}

function idOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The edit under way, or null when the open document is a new one. */
export function editContext(state: { editingDocument: JsonRecord | null }): EditContext | null {
  if (!isEditingSalesDocument(state)) return null;
  const ed = state.editingDocument as JsonRecord;
  const header = isRecord(ed.header) ? ed.header : {};
  const lines = Array.isArray(ed.originalLines) ? ed.originalLines.filter(isRecord) : [];
  return {
    erpId: idOf(ed.id) || idOf(header.id) || idOf(header.erp_id),
    header,
    originalLines: lines.map((l) => ({ ...l })),
    localUuid: pickField(header, 'local_uuid').trim(),
  };
}

/** Returns cannot be edited; the message when the mode is one, else null. */
export function editRefusal(edit: EditContext | null, mode: unknown): string | null {
  return edit && isReturnMode(mode) ? MSG_RETURN_NOT_EDITABLE : null;
}

/** Identity of the outbox item of an edit: one new item per edit, carrying the ERP id. */
export function editOutboxUuid(erpId: number, nowMs: number): string {
  return `EDIT-F-${erpId}-${Math.trunc(nowMs)}`;
}

/** Number and series stay those of the edited document. */
export function editNumber(edit: EditContext): { fatura_no: string; evrak_serisi: string } {
  return {
    fatura_no: pickField(edit.header, 'fatura_no').trim(),
    evrak_serisi: pickField(edit.header, 'evrak_serisi').trim(),
  };
}

/**
 * The revision field of the next edit of a booked document (empty for a new document), counted over the
 * stored outbox so that it keeps rising across restarts.
 */
export async function editRevisionField(
  db: LocalStore,
  type: string,
  edit: { erpId: number; header: JsonRecord } | null,
): Promise<JsonRecord> {
  if (!edit) return {};
  const items = await db.all<JsonRecord>('outbox');
  return { [EDIT_REVISION_FIELD]: nextEditRevision(items, type, edit.erpId, edit.header) };
}
