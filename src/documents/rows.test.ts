/*
 * Runs outbox items and ERP answers through the pure row functions, with no app, database or
 * network. Small builders make the raw outbox items, `localDocumentsFromOutbox` sorts them into
 * the four lists, and these are merged with the ERP's lists or shown alone. Most merge
 * expectations are compared as short strings, so order, origin and status are checked together.
 * The later tests cover the cut-off by the ERP's first day, the fields of a device row for each
 * kind, and which rows may be edited.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../link/contracts';
import {
  canEditRow,
  type DocumentRow,
  deviceOnly,
  deviceRowsSince,
  erpLists,
  localDocumentsFromOutbox,
  mergeLists,
  STATUS_SENT,
  STATUS_WAITING,
} from './rows';

/**
 * Saving time of every built item. It becomes the row's `tarih` when the payload has no date of
 * its own, so the date expectations below depend on it.
 */
const at = '2026-12-23T06:05:00.000Z';

/**
 * `extra` overrides fields of the invoice, `item` those of the outbox entry around it. Both are
 * spread last, so they win. Giving `item` another `local_uuid` leaves the invoice's own identity
 * alone, which is how the edit case gets an item "EDIT-F-5-1" that still belongs to document
 * "s-1".
 */
function sale(uuid: string, no: string, extra: JsonRecord = {}, item: JsonRecord = {}): JsonRecord {
  return {
    local_uuid: uuid,
    type: 'FATURA',
    action: 'saha_fatura_gonder',
    status: 'pending',
    created_at: at,
    erp_id: 0,
    payload: {
      fatura: {
        local_uuid: uuid,
        fatura_no: no,
        terminal_belge_no: '',
        fatura_tipi: 'SATIS_FISI',
        cari_adi: 'Bakkal Ali',
        fatura_tarihi: '2026-12-23',
        genel_toplam: 120,
        ...extra,
      },
      kalemler: [],
    },
    ...item,
  };
}

/**
 * Carries no `tahsilat_tarihi`, so its row is dated by `created_at`.
 */
function collection(uuid: string, no: string, item: JsonRecord = {}): JsonRecord {
  return {
    local_uuid: uuid,
    type: 'TAHSILAT',
    status: 'pending',
    created_at: at,
    erp_id: 0,
    payload: { tahsilat: { local_uuid: uuid, tahsilat_no: no, cari_adi: 'Bakkal Ali', tahsilat_tutari: 50 } },
    ...item,
  };
}

/**
 * Has no document number, as an expense row is keyed by `local_id` alone. An empty uuid therefore
 * gives a row without a key, which the merge drops.
 */
function expense(uuid: string, item: JsonRecord = {}): JsonRecord {
  return {
    local_uuid: uuid,
    type: 'MASRAF',
    status: 'pending',
    created_at: at,
    payload: { masraf: { local_uuid: uuid, kategori: 'Yakıt', tutar: 640, masraf_tarihi: '2026-12-22' } },
    ...item,
  };
}

/**
 * The depot names are in the payload, so no `depotName` lookup is needed. One quantity is text
 * with a decimal comma, to show that it is parsed before being summed.
 */
const transfer: JsonRecord = {
  local_uuid: 't-1',
  type: 'DEPO_TRANSFER',
  status: 'sent',
  created_at: at,
  payload: {
    transfer: { local_uuid: 't-1', cikis_depo_adi: 'Araç 34', giris_depo_adi: 'Merkez', belge_no: 'DT-1' },
    kalemler: [{ miktar: 3 }, { miktar: '2,5' }],
  },
};

type Answer = Partial<Record<'satislar' | 'tahsilatlar' | 'masraflar' | 'transferler', JsonRecord[]>>;

/**
 * A null answer takes the `deviceOnly` path that `loadDocuments` shows before the ERP replies. The
 * cut-off by first day is left out here and has its own test.
 */
function merged(items: JsonRecord[], answer: Answer | null) {
  const device = localDocumentsFromOutbox(items);
  return answer ? mergeLists(erpLists(answer), device) : deviceOnly(device);
}

/**
 * The number gives way to `local_id` when empty, so an expense shows as "device:e-2:Bekliyor". An
 * ERP row with neither number, identity nor status becomes "erp::".
 */
const view = (rows: DocumentRow[]) =>
  rows.map((r) => `${r.device ? 'device' : 'erp'}:${r.belge_no || r.local_id}:${r.durum}`);

describe('document list rows', () => {
  // Items are listed oldest first, as in the outbox. The merge puts each device row at the front,
  // so A-1, A-2, A-3 come out as A-3, A-2, A-1 before the untouched ERP rows. In the edit case
  // both rows have `doc_uuid` "s-1": the later one removes the earlier and stands alone as
  // waiting.
  it.each<[string, JsonRecord[], Answer | null, 'sales' | 'payments' | 'expenses' | 'transfers', string[]]>([
    [
      'an offline collection is listed, waiting, ahead of the ERP rows',
      [collection('c-1', 'OFF-THS-1')],
      { tahsilatlar: [{ id: 9, belge_no: 'THS-9', durum: 'ERP' }] },
      'payments',
      ['device:OFF-THS-1:Bekliyor', 'erp:THS-9:ERP'],
    ],
    [
      'after its upload the ERP row with the same number stands alone',
      [collection('c-1', 'OFF-THS-1', { status: 'sent', erp_id: 9 })],
      { tahsilatlar: [{ id: 9, belge_no: 'OFF-THS-1', durum: 'ERP' }] },
      'payments',
      ['erp:OFF-THS-1:ERP'],
    ],
    [
      'a sale the ERP renumbered is one row when the ERP names its identity',
      [sale('s-1', 'EA12026000000500', { terminal_belge_no: 'EA12026000000500' }, { status: 'sent', erp_id: 4 })],
      { satislar: [{ id: 4, local_id: 's-1', belge_no: 'EA12026000000501' }] },
      'sales',
      ['erp:EA12026000000501:'],
    ],
    [
      'a renumbered sale without the identity from the ERP is listed twice',
      [sale('s-1', 'EA12026000000500', { terminal_belge_no: 'EA12026000000500' }, { status: 'sent', erp_id: 4 })],
      { satislar: [{ id: 4, belge_no: 'EA12026000000501' }] },
      'sales',
      ['device:EA12026000000500:Senkron', 'erp:EA12026000000501:'],
    ],
    [
      'an expense is matched by its identity, not its number',
      [expense('e-1', { status: 'sent' }), expense('e-2')],
      { masraflar: [{ id: 3, local_id: 'e-1', belge_no: 'MSR-3' }] },
      'expenses',
      ['device:e-2:Bekliyor', 'erp:MSR-3:'],
    ],
    [
      'device rows come newest first, the ERP rows keep their order',
      [sale('s-1', 'A-1'), sale('s-2', 'A-2', {}, { status: 'error' }), sale('s-3', 'A-3', {}, { status: 'sent' })],
      {
        satislar: [
          { id: 8, belge_no: 'B-8' },
          { id: 7, belge_no: 'B-7' },
        ],
      },
      'sales',
      ['device:A-3:Senkron', 'device:A-2:Kontrol', 'device:A-1:Bekliyor', 'erp:B-8:', 'erp:B-7:'],
    ],
    [
      'a sale and its edit are one row, the edit, also without the ERP',
      [
        sale('s-1', 'A-1', {}, { status: 'sent', erp_id: 5 }),
        sale(
          's-1',
          'A-1',
          { genel_toplam: 80 },
          { local_uuid: 'EDIT-F-5-1', action: 'saha_fatura_guncelle', erp_id: 5 },
        ),
      ],
      null,
      'sales',
      ['device:A-1:Bekliyor'],
    ],
    [
      'an ERP row without a number is matched by its id',
      [],
      { satislar: [{ id: 12, belge_no: '' }] },
      'sales',
      ['erp::'],
    ],
    ['a device row without any key is dropped', [expense('')], null, 'expenses', []],
    [
      'visits, positions, the vehicle e-waybill and bookkeeping records are not documents',
      [
        { local_uuid: 'v-1', type: 'ZIYARET', status: 'pending', payload: { ziyaret: {} } },
        { local_uuid: 'k-1', type: 'CARI_KONUM', status: 'pending', payload: {} },
        { local_uuid: 'a-1', type: 'ARAC_EIRSALIYE', status: 'pending', payload: {} },
        { local_uuid: '__SEQ__:EA1:2026', type: 'FATURA', seq: 7, payload: {} },
        { local_uuid: '__SEQ__:L:x', kind: '__LOCAL_SEQUENCE__' },
        'bozuk',
      ] as unknown as JsonRecord[],
      null,
      'sales',
      [],
    ],
  ])('%s', (_label, items, answer, tab, want) => {
    expect(view(merged(items, answer)[tab])).toEqual(want);
  });

  it('of the device rows before the first day the ERP listed, only the waiting ones stay', () => {
    // With the first day 2026-11-22, "s-old" is sent and dated before it, so it goes. "s-wait" is
    // as old but still waiting, so it stays. "s-saved" falls back to `created_at`, whose first ten
    // characters, 2026-12-23, are past the limit.
    const device = localDocumentsFromOutbox([
      sale('s-old', 'A-1', { fatura_tarihi: '2026-10-01' }, { status: 'sent', erp_id: 3 }),
      sale('s-wait', 'A-2', { fatura_tarihi: '2026-10-02' }),
      sale('s-new', 'A-3', { fatura_tarihi: '2026-12-01' }, { status: 'sent', erp_id: 5 }),
      // without a document date it counts on the day it was saved
      sale('s-saved', 'A-4', { fatura_tarihi: '' }, { status: 'sent', erp_id: 6 }),
    ]);
    // Filtering keeps outbox order; only the merge turns it to newest first.
    expect(view(deviceRowsSince(device, '2026-11-22').sales)).toEqual([
      'device:A-2:Bekliyor',
      'device:A-3:Senkron',
      'device:A-4:Senkron',
    ]);
    // Without a valid day nothing may be cut off, and the very same object comes back, hence
    // `toBe`.
    expect(deviceRowsSince(device, '')).toBe(device);
  });

  it('a device row carries what the list shows, by kind', () => {
    const lists = localDocumentsFromOutbox([
      sale('s-1', 'OFF-SFS-1', { terminal_belge_no: '', fatura_tarihi: '' }),
      collection('c-1', 'OFF-THS-1', { status: 'sent', erp_id: 9 }),
      expense('e-1'),
      transfer,
    ]);
    // The empty `terminal_belge_no` is passed over for `fatura_no`, and the empty invoice date for
    // the full saving timestamp.
    expect(lists.sales[0]).toMatchObject({
      id: 0,
      local_id: 's-1',
      kayit_turu: 'SATIS',
      cari_adi: 'Bakkal Ali',
      tur: 'Satış Fişi',
      tarih: at,
      belge_no: 'OFF-SFS-1',
      tutar: 120,
      durum: STATUS_WAITING,
    });
    expect(lists.payments[0]).toMatchObject({
      id: 9,
      kayit_turu: 'TAHSILAT',
      tur: 'Tahsilat',
      tutar: 50,
      durum: STATUS_SENT,
    });
    // An expense has no customer, so its category fills `cari_adi`.
    expect(lists.expenses[0]).toMatchObject({
      kayit_turu: 'MASRAF',
      cari_adi: 'Yakıt',
      tur: 'Masraf',
      belge_no: '',
      tutar: 640,
      tarih: '2026-12-22',
    });
    // For a transfer `tutar` is the total quantity, not money: 3 + 2.5 = 5.5.
    expect(lists.transfers[0]).toMatchObject({
      kayit_turu: 'DEPO_TRANSFER',
      cari_adi: 'Araç 34 → Merkez',
      tur: 'Depo Transfer',
      belge_no: 'DT-1',
      tutar: 5.5,
    });
  });

  // A return is recognised by `fatura_tipi` or by the text in `tur`. "SATIŞ FİŞİ İADE" has a
  // dotted İ, so the plain search for "IADE" misses it and only the folded comparison finds it.
  it.each([
    ['a sale', { kayit_turu: 'SATIS', tur: 'Satış Fişi', fatura_tipi: 'SATIS_FISI' }, true],
    ['a collection', { kayit_turu: 'TAHSILAT', tur: 'Tahsilat' }, true],
    ['an expense', { kayit_turu: 'MASRAF', tur: 'Masraf' }, true],
    ['a transfer', { kayit_turu: 'DEPO_TRANSFER', tur: 'Depo Transfer' }, false],
    ['a return by its type', { kayit_turu: 'SATIS', tur: 'Satış Fatura İade', fatura_tipi: 'SATIS_IADE' }, false],
    ['a return the ERP names in capitals', { kayit_turu: 'SATIS', tur: 'SATIS IADE' }, false],
    ['a return with the dotted capital', { kayit_turu: 'SATIS', tur: 'SATIŞ FİŞİ İADE' }, false],
    // A type without a text form (a member named "toString") is no return type, and no reason to fail.
    ['a sale whose type has no text form', { kayit_turu: 'SATIS', tur: 'Satış', fatura_tipi: { toString: 'x' } }, true],
  ])('%s can be edited: %s', (_label, row, want) => {
    expect(canEditRow(row as unknown as DocumentRow)).toBe(want);
  });
});
