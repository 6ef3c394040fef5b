// The transfer slip: number, date, the two depots, the note and one row per product, drawn by the
// receipt engine as a report and sent to the printer, or shown as the preview where there is none.

import type { JsonRecord } from '../link/contracts';
import { asRecord } from '../link/outbox-kinds';
import { idValue } from '../link/records';
import { pickField } from '../link/text';
import { printReport80 } from '../printing/app-print';
import type { PrintDoc } from '../printing/types';
import type { App } from '../shell/types';
import { DEFAULT_UNIT, depotById, depotLabel } from './model';

export const SLIP_TITLE = 'DEPO TRANSFER FİŞİ';
/** The number line of a slip printed before the ERP gave one. */
export const SLIP_NO_NUMBER = 'ERP numarası bekleniyor';

export interface SlipData {
  /** The header: `transfer` or `header`. */
  transfer?: JsonRecord;
  header?: JsonRecord;
  /** The lines: `kalemler` or `lines`. */
  kalemler?: JsonRecord[];
  lines?: JsonRecord[];
}

function depotName(depots: readonly JsonRecord[], id: unknown, given: unknown): string {
  const named = String(given ?? '').trim();
  if (named) return named;
  const d = depotById(depots, idValue(id));
  return d ? depotLabel(d) : '';
}

/** The print document of a transfer. */
export function transferPrintDoc(data: SlipData, depots: readonly JsonRecord[]): PrintDoc {
  const h = asRecord(data.transfer) ?? asRecord(data.header) ?? {};
  const raw = Array.isArray(data.kalemler) ? data.kalemler : Array.isArray(data.lines) ? data.lines : [];
  const lines = raw.filter((l): l is JsonRecord => !!asRecord(l));
  const from = depotName(depots, h.cikis_depo_id, h.cikis_depo_adi);
  const to = depotName(depots, h.giris_depo_id, h.giris_depo_adi);
  const note = pickField(h, 'aciklama').trim();
  return {
    title: SLIP_TITLE,
    docNo: pickField(h, 'belge_no') || SLIP_NO_NUMBER,
    date: pickField(h, 'tarih', 'transfer_tarihi'),
    total: 0,
    lines: lines.map((l) => ({
      name: pickField(l, 'urun_adi', 'stok_adi') || pickField(l, 'urun_kodu') || '-',
      qty: Number(l.miktar) || 0,
      unit: pickField(l, 'birim') || DEFAULT_UNIT,
      price: 0,
      total: 0,
    })),
    notes: [`Çıkış: ${from}`, `Giriş: ${to}`, note].filter((x) => x !== '').join('\n'),
  };
}

/** Prints the slip (or previews it); the document list's reprint calls it with an ERP transfer too. */
export function transferPrint(app: App, data: SlipData, preview = false): Promise<boolean | undefined> {
  return printReport80(app, transferPrintDoc(data, app.state.depots), preview);
}
