// Outbox items of a fixture day as the device's writers store them, for the day report's tests.
import type { JsonRecord } from '../link/contracts';

/**
 * One counter numbers items and documents alike and is not reset, so a generated id depends on how
 * many were drawn before it.
 */
let seq = 0;

function uuid(): string {
  // The number stands at both ends: the 12th id is 00000012-0000-4000-8000-000000000012. The
  // report shortens ids to eight characters, and these still differ there.
  seq += 1;
  return `${String(seq).padStart(8, '0')}-0000-4000-8000-${String(seq).padStart(12, '0')}`;
}

export const FIXTURE_DAY = '2026-12-23';

type Status = 'pending' | 'sending' | 'error' | 'sent';

/**
 * The member has to be the key under which currentDayRows looks for this type's document, or the
 * item is skipped. Extra is spread last, so it can replace a default field.
 */
function item(type: string, member: string, doc: JsonRecord, status: Status, extra: JsonRecord = {}): JsonRecord {
  return {
    local_uuid: uuid(),
    type,
    action: '',
    payload: { [member]: doc },
    status,
    created_at: `${FIXTURE_DAY}T08:00:00.000Z`,
    last_error: '',
    erp_id: 0,
    ...extra,
  };
}

export interface SaleFixture {
  type?: string;
  total: number;
  method?: string;
  collected?: number;
  customer?: string;
  day?: string;
  status?: Status;
  docNo?: string;
  localUuid?: string;
  extra?: JsonRecord;
}

/**
 * With only a total given, this is a sent sale on account with nothing collected.
 */
export function saleItem(f: SaleFixture): JsonRecord {
  return item(
    'FATURA',
    'fatura',
    {
      local_uuid: f.localUuid ?? uuid(),
      fatura_tipi: f.type ?? 'SATIS_FISI',
      fatura_no: f.docNo ?? '',
      fatura_tarihi: `${f.day ?? FIXTURE_DAY} 10:15:00`,
      cari_id: 5003,
      cari_adi: f.customer ?? 'Bereket Market',
      genel_toplam: f.total,
      tahsilat_tutar: f.collected ?? 0,
      odeme_yontemi: f.method ?? 'Veresiye',
    },
    f.status ?? 'sent',
    f.extra,
  );
}

/**
 * Two calls with the same localUuid give two outbox items holding versions of one document; the
 * items' own ids still differ.
 */
export function collectionItem(
  total: number,
  method: string,
  opts: { day?: string; status?: Status; localUuid?: string; docNo?: string; customer?: string } = {},
): JsonRecord {
  return item(
    'TAHSILAT',
    'tahsilat',
    {
      local_uuid: opts.localUuid ?? uuid(),
      tahsilat_no: opts.docNo ?? '',
      tahsilat_tarihi: opts.day ?? FIXTURE_DAY,
      cari_id: 5003,
      cari_adi: opts.customer ?? 'Bereket Market',
      tahsilat_tutari: total,
      odeme_yontemi: method,
    },
    opts.status ?? 'sent',
  );
}

/**
 * A day in opts moves only the document's date; created_at stays on the fixture day.
 */
export function expenseItem(
  total: number,
  opts: { day?: string; status?: Status; category?: string } = {},
): JsonRecord {
  return item(
    'MASRAF',
    'masraf',
    {
      local_uuid: uuid(),
      masraf_tarihi: opts.day ?? FIXTURE_DAY,
      kasa_id: 2,
      kategori: opts.category ?? 'Yakıt',
      aciklama: 'Mazot',
      tutar: total,
    },
    opts.status ?? 'sent',
  );
}
