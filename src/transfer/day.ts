// The transfers of one day as the device holds them, for the day report and the document list.

import type { JsonRecord } from '../link/contracts';
import { idValue } from '../link/records';
import { localISODate, parseDate, pickField, round } from '../link/text';
import type { App } from '../shell/types';
import { depotById, depotLabel, isTransferItem, transferOfItem } from './model';

export interface TransferOfDay {
  local_uuid: string;
  /** "sent" once the ERP booked it, else "pending". */
  status: 'sent' | 'pending';
  /** The ERP's number, empty while it has none. */
  belge_no: string;
  erp_id: number;
  tarih: string;
  cikis_depo_id: number;
  giris_depo_id: number;
  cikis_depo_adi: string;
  giris_depo_adi: string;
  aciklama: string;
  kalemler: JsonRecord[];
  /** Sum of the line quantities. */
  toplam_miktar: number;
  last_error: string;
}

function dayOf(header: JsonRecord, item: JsonRecord): string {
  const given = pickField(header, 'tarih', 'transfer_tarihi').slice(0, 10);
  if (given) return given;
  const at = parseDate(item.created_at);
  return at ? localISODate(at) : '';
}

function depotName(app: App, id: number, given: unknown): string {
  const d = depotById(app.state.depots, id);
  return d ? depotLabel(d) : String(given ?? '');
}

/** Transfer items of the outbox store whose document date is `day` (YYYY-MM-DD), oldest first. */
export async function transfersOfDay(app: App, day: string): Promise<TransferOfDay[]> {
  const items = await app.db.all('outbox');
  const out: { at: string; row: TransferOfDay }[] = [];
  for (const item of items) {
    if (!isTransferItem(item)) continue;
    const { header, lines } = transferOfItem(item);
    if (dayOf(header, item) !== day) continue;
    const source = idValue(header.cikis_depo_id);
    const target = idValue(header.giris_depo_id);
    out.push({
      at: String(item.created_at ?? ''),
      row: {
        local_uuid: String(item.local_uuid ?? ''),
        status: item.status === 'sent' ? 'sent' : 'pending',
        belge_no: pickField(item, 'server_doc_no') || pickField(header, 'belge_no'),
        erp_id: idValue(item.erp_id),
        tarih: dayOf(header, item),
        cikis_depo_id: source,
        giris_depo_id: target,
        cikis_depo_adi: depotName(app, source, header.cikis_depo_adi),
        giris_depo_adi: depotName(app, target, header.giris_depo_adi),
        aciklama: pickField(header, 'aciklama'),
        kalemler: lines,
        toplam_miktar: round(
          lines.reduce((sum, l) => sum + (Number(l.miktar) || 0), 0),
          4,
        ),
        last_error: pickField(item, 'last_error'),
      },
    });
  }
  out.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return out.map((x) => x.row);
}
