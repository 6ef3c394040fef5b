// The set test on hand-made device and ledger states: each kind of fault is found, and a clean
// run reports nothing.
import { describe, expect, it } from 'vitest';
import {
  addResult,
  amountsBeyondKurus,
  type CheckInput,
  type CheckResult,
  check,
  clean,
  type DeviceItem,
  emptyTotals,
  expectedEffect,
  figureLine,
  findingLines,
  type LedgerRow,
} from './checker';

/**
 * Builds a sent sales item as the device queue holds it. With no options it sells 2 of product 11
 * to customer 7 for 120, nothing paid, which is the sale the totals in base() are worked out from.
 * The tag travels in notlar.
 */
function sale(
  uuid: string,
  tag: string,
  opts: Partial<{
    status: string;
    no: string;
    /**
     * Fills both offline_belge_no and terminal_belge_no when given; without it the first falls
     * back to the document number and the second stays empty.
     */
    gib: string;
    mode: string;
    total: number;
    paid: number;
    /**
     * Pairs of product id and quantity. The quantity is written as both miktar and
     * ana_birim_miktar, so no unit conversion enters these cases.
     */
    lines: [number, number][];
  }> = {},
): DeviceItem {
  // The default number is derived from the uuid, so sales with different uuids get different
  // numbers, and a case about reuse has to pass the same number on purpose.
  const no = opts.no ?? `OFF-SFS-T01-2026-${uuid}`;
  return {
    local_uuid: uuid,
    type: 'FATURA',
    action: 'saha_fatura_gonder',
    status: opts.status ?? 'sent',
    payload: {
      fatura: {
        local_uuid: uuid,
        fatura_tipi: opts.mode ?? 'SATIS_FISI',
        fatura_no: no,
        offline_belge_no: opts.gib ?? no,
        terminal_belge_no: opts.gib ?? '',
        cari_id: 7,
        genel_toplam: opts.total ?? 120,
        tahsilat_tutar: opts.paid ?? 0,
        notlar: tag,
      },
      kalemler: (opts.lines ?? [[11, 2]]).map(([stok_id, q]) => ({ stok_id, miktar: q, ana_birim_miktar: q })),
    },
  };
}

/**
 * Builds a collection from customer 7. Unlike sale(), the number has no default, because the reuse
 * case needs two collections with the same one.
 */
function collection(uuid: string, tag: string, amount: number, no: string, status = 'sent'): DeviceItem {
  return {
    local_uuid: uuid,
    type: 'TAHSILAT',
    status,
    payload: { tahsilat: { local_uuid: uuid, cari_id: 7, tahsilat_tutari: amount, tahsilat_no: no, notlar: tag } },
  };
}

/**
 * Builds a bare ledger row. It leaves content unset; cases that compare what the ERP holds fill
 * that in afterwards.
 */
function row(type: LedgerRow['type'], id: number, uuid: string, number: string, tag: string): LedgerRow {
  return { type, id, local_uuid: uuid, number, tag };
}

/**
 * A function and not a constant, because the cases change the input in place and each needs fresh
 * objects. The totals follow from the two documents: stock 10 − 2 = 8, and balance 100 + 120 − 50
 * = 170, the same at the ERP and on the device.
 */
const base = (): CheckInput => ({
  device: [sale('a', 'FS:1:1'), collection('b', 'FS:1:2', 50, 'OFF-THS-T01-2026-000001')],
  acknowledged: [
    { local_uuid: 'a', type: 'FATURA', tag: 'FS:1:1' },
    { local_uuid: 'b', type: 'TAHSILAT', tag: 'FS:1:2' },
  ],
  ledger: [
    row('FATURA', 1, 'a', 'OFF-SFS-T01-2026-a', 'FS:1:1'),
    row('TAHSILAT', 1, 'b', 'OFF-THS-T01-2026-000001', 'FS:1:2'),
  ],
  erpBefore: { stock: { '11': 10 }, balances: { '7': 100 } },
  erpAfter: { stock: { '11': 8 }, balances: { '7': 170 } },
  deviceAfter: { stock: { '11': 8 }, balances: { '7': 170 } },
});

describe('checker', () => {
  it('finds nothing in a consistent run', () => {
    const r = check(base());
    expect(r.documents).toBe(2);
    for (const list of [r.lost, r.duplicated, r.unexpected, r.reused, r.renumbered, r.unknown, r.mismatches]) {
      expect(list).toEqual([]);
    }
  });

  // Each entry damages a consistent input through change, then names the result list that must
  // hold a finding and the wording of its kind. The other lists are not asserted, so a change may
  // cause further findings there.
  const faults: {
    name: string;
    change: (i: CheckInput) => void;
    field: keyof ReturnType<typeof check>;
    kind: RegExp;
  }[] = [
    {
      name: 'a document marked sent that the ERP never booked is lost',
      change: (i) => {
        i.ledger = i.ledger.filter((r) => r.local_uuid !== 'a');
        // Without the sale the stock stays at 10 and only the collection moves the balance: 100 −
        // 50 = 50. The ERP is thus consistent with its own ledger, and only the device's sent
        // status contradicts it.
        i.erpAfter = { stock: { '11': 10 }, balances: { '7': 50 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'lost',
      kind: /missing at the ERP/,
    },
    {
      name: 'a confirmed save missing from the device is lost',
      // The collection goes from both the device and the ledger but stays in acknowledged, which
      // is then the only trace that the save was confirmed. The balance keeps just the sale: 100 +
      // 120 = 220.
      change: (i) => {
        i.device = i.device.filter((d) => d.local_uuid !== 'b');
        i.ledger = i.ledger.filter((r) => r.local_uuid !== 'b');
        i.erpAfter = { stock: { '11': 8 }, balances: { '7': 220 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'lost',
      kind: /vanished, not booked/,
    },
    {
      name: 'a pending item is unknown, not lost',
      // The ledger still holds the sale, so the ERP has booked it while the device has not learned
      // so: the state after a lost answer.
      change: (i) => {
        i.device[0] = sale('a', 'FS:1:1', { status: 'error' });
      },
      field: 'unknown',
      kind: /booked, device still pending/,
    },
    {
      name: 'one intended document booked under two identities is duplicated',
      // The second sale has its own uuid, and so its own number, on both sides. The shared tag is
      // the one thing that shows both came from the same intended document.
      change: (i) => {
        i.device.push(sale('a2', 'FS:1:1'));
        i.ledger.push(row('FATURA', 2, 'a2', 'OFF-SFS-T01-2026-a2', 'FS:1:1'));
      },
      field: 'duplicated',
      kind: /several identities/,
    },
    {
      name: 'the same identity booked twice is duplicated',
      // Here the uuid repeats while the row id and the number differ, so neither of those can be
      // relied on to spot the repeat.
      change: (i) => {
        i.ledger.push(row('FATURA', 3, 'a', 'X', 'FS:1:1'));
      },
      field: 'duplicated',
      kind: /same identity/,
    },
    {
      name: 'a ledger row without a device document is unexpected',
      change: (i) => {
        i.ledger.push(row('MASRAF', 9, 'zzz', 'ERP-MSR-2026-00000009', ''));
      },
      field: 'unexpected',
      kind: /without a device document/,
    },
    {
      name: 'two documents with one local number reuse it',
      // Only the device side repeats the number. The ERP row carries a different one, so comparing
      // ledger numbers alone would not reveal the reuse. The extra 10 collected takes the balance
      // from 170 to 160.
      change: (i) => {
        i.device.push(collection('c', 'FS:1:3', 10, 'OFF-THS-T01-2026-000001'));
        i.ledger.push(row('TAHSILAT', 2, 'c', 'ERP-THS-2026-00000002', 'FS:1:3'));
        i.erpAfter = { stock: { '11': 8 }, balances: { '7': 160 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'reused',
      kind: /device number used twice/,
    },
    {
      name: 'a GİB number the ERP replaced is renumbered',
      // The device gave out the number ending in 5 and the ledger holds the one ending in 6, under
      // the same uuid and tag.
      change: (i) => {
        i.device[0] = sale('a', 'FS:1:1', { mode: 'SATIS', gib: 'A0Z2026000000005', no: 'A0Z2026000000005' });
        i.ledger[0] = row('FATURA', 1, 'a', 'A0Z2026000000006', 'FS:1:1');
      },
      field: 'renumbered',
      kind: /replaced by the ERP/,
    },
    {
      name: 'a device that disagrees with the ERP after the download is a mismatch',
      // Only the device's figures are replaced. The ERP's stock stays at the correct 8, so the 6
      // can be reported against the device alone.
      change: (i) => {
        i.deviceAfter = { stock: { '11': 6 }, balances: { '7': 170 } };
      },
      field: 'mismatches',
      kind: /device stock/,
    },
    {
      name: 'a sales document whose collection goes out beyond the kuruş is a mismatch',
      // The totals after the run still assume nothing was paid, so a balance finding can appear in
      // the same list. The case passes as long as the kuruş finding is among them.
      change: (i) => {
        i.device[0] = sale('a', 'FS:1:1', { paid: 20.005 });
      },
      field: 'mismatches',
      kind: /amount beyond the kuruş/,
    },
    {
      name: 'an ERP that moved the balance twice is a mismatch',
      change: (i) => {
        // 290 is the correct 170 plus the sale's 120 once more. The device copies the ERP's
        // figure, so comparing the two with each other would show nothing; only the sum of the
        // documents exposes it.
        i.erpAfter = { stock: { '11': 8 }, balances: { '7': 290 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'mismatches',
      kind: /ERP balance/,
    },
  ];

  it.each(faults)('$name', ({ change, field, kind }) => {
    const input = base();
    change(input);
    const r = check(input);
    // The cast is needed because the result also has number fields such as documents. An entry
    // must therefore name a list field.
    const list = r[field] as { kind: string }[];
    expect(list.length).toBeGreaterThan(0);
    // The kinds are joined into one text, so the expected finding may stand anywhere in the list,
    // beside others.
    expect(list.map((f) => f.kind).join('|')).toMatch(kind);
  });

  it('computes the effect of returns, cash sales and collections as the ERP books them', () => {
    // A return runs the sale backwards: 3 units come back into stock and the customer owes 30
    // less.
    expect(expectedEffect(sale('r', 't', { mode: 'SATIS_FISI_IADE', total: 30, lines: [[5, 3]] }))).toEqual({
      stock: { '5': 3 },
      balances: { '7': -30 },
    });
    // Lines of the same product add up, 1 + 2 = 3 units out, and the part paid on the spot lowers
    // the debt: 100 − 40 = 60.
    expect(
      expectedEffect(
        sale('s', 't', {
          total: 100,
          paid: 40,
          lines: [
            [5, 1],
            [5, 2],
          ],
        }),
      ),
    ).toEqual({
      stock: { '5': -3 },
      balances: { '7': 60 },
    });
    // A collection touches no stock, and the stock map must then be empty, not hold zero entries.
    expect(expectedEffect(collection('c', 't', 25.5, 'n'))).toEqual({ stock: {}, balances: { '7': -25.5 } });
  });

  // The balance effect as the device and the ERP book it, both amounts taken to the kuruş first.
  it.each([
    ['a sale on account', { total: 100 }, 100],
    ['a sale paid in part', { total: 100, paid: 40 }, 60],
    ['a sale paid in full', { total: 861.98, paid: 861.98 }, 0],
    ['a collection a kuruş above the total credits the kuruş', { total: 861.98, paid: 861.99 }, -0.01],
    ['a collection well above the total credits the excess', { total: 100, paid: 150 }, -50],
    ['a return ignores any collection on it', { mode: 'SATIS_IADE', total: 30, paid: 30 }, -30],
    ['amounts beyond the kuruş are booked as rounded', { total: 100.005, paid: 40.004 }, 60.01],
  ])('%s', (_name, opts, balance) => {
    // toEqual compares numbers exactly, so the difference itself has to come out at the kuruş too:
    // in floating point 861.98 − 861.99 is not exactly −0.01. In the last row 100.005 becomes
    // 100.01 and 40.004 becomes 40.00, which leaves 60.01.
    expect(expectedEffect(sale('s', 't', opts)).balances).toEqual({ '7': balance });
  });

  it('names the money fields that go out beyond the kuruş, header and lines', () => {
    const item = sale('s', 't', { total: 861.985, paid: 185.67 });
    // This is a reference to the line inside the item, so the assignment below changes the item
    // under test.
    const [line] = (item.payload?.kalemler ?? []) as Record<string, unknown>[];
    Object.assign(line, { tutar: 465.105, kdv_tutar: 4.61 });
    // Header fields come before lines, and lines count from 1. The paid amount 185.67 and the
    // line's kdv_tutar 4.61 have two decimals and are not named.
    expect(amountsBeyondKurus(item)).toEqual(['genel_toplam 861.985', 'kalem 1 tutar 465.105']);
    expect(amountsBeyondKurus(collection('c', 't', 25.5, 'n'))).toEqual([]);
    expect(amountsBeyondKurus(collection('c', 't', 25.555, 'n'))).toEqual(['tahsilat_tutari 25.555']);
  });

  it('prints the figure line and adds extra counts only when they are not zero', () => {
    const totals = emptyTotals();
    // The third argument is the number of faults injected. The consistent input adds one scenario
    // and two documents, the figures expected in the text below.
    addResult(totals, check(base()), 3);
    totals.xssPayloads = 60;
    expect(figureLine(totals)).toBe(
      'fault suite: 1 scenarios, 2 documents, 3 faults: lost 0, duplicated 0, unexpected 0, numbers reused 0, stock/balance mismatches 0; xss payloads 60, executed 0',
    );
    // Delivered payloads do not spoil the verdict as long as none was executed.
    expect(clean(totals)).toBe(true);
    const input = base();
    input.device[0] = sale('a', 'FS:1:1', { status: 'pending' });
    // Adds to the same totals. The sale is at the ERP but pending on the device, so it counts as
    // unsettled, and that alone is enough to turn the verdict.
    addResult(totals, check(input), 1);
    expect(figureLine(totals)).toMatch(/; unsettled 1$/);
    expect(clean(totals)).toBe(false);
  });
});

// The later kinds: visits, customer positions, depot transfers, the vehicle e-waybill and re-edits.
describe('checker: visits, transfers, the vehicle e-waybill and re-edits', () => {
  // Depot id of the vehicle. Transfers go into it by default, and the checker learns of it through
  // vehicleDepot or the second argument of expectedEffect.
  const VEHICLE = 2;
  // The item's uuid is the visit's own uuid behind a VSTART- prefix, while the payload carries the
  // visit's uuid without it. Start and completion therefore stay two separate items of one visit.
  const visitStart = (cari: number, status = 'sent'): DeviceItem => ({
    local_uuid: `VSTART-VIS-2027-01-02-5-${cari}`,
    type: 'ZIYARET_BASLANGIC',
    action: 'saha_ziyaret_baslat',
    status,
    payload: {
      ziyaret: { local_uuid: `VIS-2027-01-02-5-${cari}`, cari_id: cari, baslangic_at: '2027-01-02 09:10:00' },
    },
  });
  // Reuses the start's payload and replaces the item's identity, type and action. The item's uuid
  // is now equal to the visit's uuid in the payload.
  const visitEnd = (cari: number): DeviceItem => ({
    ...visitStart(cari),
    local_uuid: `VIS-2027-01-02-5-${cari}`,
    type: 'ZIYARET',
    action: 'saha_ziyaret_tamamla',
  });
  const position = (cari: number): DeviceItem => ({
    local_uuid: `LOC-2027-01-02-${cari}`,
    type: 'CARI_KONUM',
    status: 'sent',
    payload: { local_uuid: `LOC-2027-01-02-${cari}`, cari_id: cari },
  });
  const transfer = (uuid: string, tag: string, lines: [number, number][], into = VEHICLE): DeviceItem => ({
    local_uuid: uuid,
    type: 'DEPO_TRANSFER',
    status: 'sent',
    payload: {
      transfer: { local_uuid: uuid, cikis_depo_id: 1, giris_depo_id: into, aciklama: tag },
      kalemler: lines.map(([stok_id, miktar]) => ({ stok_id, miktar })),
    },
  });
  // The payload has no note to hold a tag; it is identified by its number and its day.
  const waybill = (uuid: string, no: string, status = 'sent'): DeviceItem => ({
    local_uuid: uuid,
    type: 'ARAC_EIRSALIYE',
    status,
    payload: { local_uuid: uuid, belge_no: no, gun: '2027-01-02' },
  });
  /** A re-edit of sale "a" (base fixture): new lines and total. */
  const saleUpdate = (ms: number, qty: number, total: number, status = 'sent'): DeviceItem => {
    // Starting from sale "a" keeps that sale's uuid, number and tag inside the payload. Only the
    // queue item gets a new identity, made from the booked id 1 and the time in milliseconds,
    // which also tells the order of several updates.
    const s = sale('a', 'FS:1:1', { total, lines: [[11, qty]] });
    return {
      ...s,
      local_uuid: `EDIT-F-1-${ms}`,
      action: 'saha_fatura_guncelle',
      status,
      payload: { id: 1, ...s.payload },
    };
  };
  // The day takes the place of the tag in the ledger row, matching gun in the device's payload.
  const wb = (id: number, uuid: string, no: string, day = '2027-01-02') => row('ARAC_EIRSALIYE', id, uuid, no, day);

  /** A day with one of each: every record booked once, the transfer's 3 units in the vehicle's stock. */
  const day = (): CheckInput => {
    const i = base();
    i.vehicleDepot = VEHICLE;
    i.device.push(
      visitStart(7),
      position(7),
      visitEnd(7),
      transfer('t1', 'FX:1', [[11, 3]]),
      waybill('w1', 'A0I2027000000001'),
    );
    // Visit rows are tagged with customer and day, as in 7@2027-01-02, so a second visit under
    // another uuid can still be recognised as the same one.
    i.ledger.push(
      row('ZIYARET_BASLANGIC', 1, 'VSTART-VIS-2027-01-02-5-7', '', '7@2027-01-02'),
      row('ZIYARET', 1, 'VIS-2027-01-02-5-7', '', '7@2027-01-02'),
      row('CARI_KONUM', 1, 'LOC-2027-01-02-7', '', ''),
      row('DEPO_TRANSFER', 1, 't1', 'ERP-DTR-2027-00000001', 'FX:1'),
      wb(1, 'w1', 'A0I2027000000001'),
    );
    // Gives the sale row the content the ERP holds, so that updates can be compared with it. It
    // has to match the device's sale: 120 in total, 2 units.
    i.ledger[0].content = { total: 120, stock: { '11': 2 } };
    // 10 − 2 sold + 3 transferred in = 11. The balance stays at 170, because visits, positions,
    // transfers and e-waybills move no money.
    i.erpAfter = { stock: { '11': 11 }, balances: { '7': 170 } };
    i.deviceAfter = { stock: { '11': 11 }, balances: { '7': 170 } };
    return i;
  };

  it('finds nothing in a consistent day of every kind', () => {
    const r = check(day());
    // The sale and the collection of base() plus the five items added by day().
    expect(r.documents).toBe(7);
    expect(findingLines(r)).toEqual([]);
  });

  it('joins a vehicle e-waybill queued in the outbox with its record, settled only when both are', () => {
    const i = day();
    // The finding must carry the record's key w1, not VEH-w1: the two items count as one document,
    // and the failed queue entry keeps it open although the record itself is sent.
    i.device.push({ ...waybill('VEH-w1', 'A0I2027000000001', 'error'), action: 'saha_arac_acilis_irsaliye_olustur' });
    expect(check(i).unknown.map((f) => f.key)).toEqual(['w1']);
    i.device[i.device.length - 1].status = 'sent';
    expect(findingLines(check(i))).toEqual([]);
  });

  const faults: { name: string; change: (i: CheckInput) => void; field: keyof CheckResult; kind: RegExp }[] = [
    {
      name: 'a visit booked twice for one customer and day is duplicated',
      // The uuid differs from the first start's, so the match rests on the tag with the same
      // customer and day.
      change: (i) => i.ledger.push(row('ZIYARET_BASLANGIC', 2, 'VSTART-VIS-2027-01-02-9-7', '', '7@2027-01-02')),
      field: 'duplicated',
      kind: /several identities/,
    },
    {
      name: 'a visit completion marked sent that the ERP never booked is lost',
      change: (i) => {
        i.ledger = i.ledger.filter((r) => r.type !== 'ZIYARET');
      },
      field: 'lost',
      kind: /missing at the ERP/,
    },
    {
      name: 'a position the ERP holds without a device item is unexpected',
      change: (i) => i.ledger.push(row('CARI_KONUM', 2, 'LOC-2027-01-02-8', '', '')),
      field: 'unexpected',
      kind: /without a device document/,
    },
    {
      name: 'a transfer marked sent that the ERP never booked is lost (and its stock never came)',
      change: (i) => {
        i.ledger = i.ledger.filter((r) => r.type !== 'DEPO_TRANSFER');
        // 10 − 2 = 8: the transfer's 3 units never arrived, in agreement with the missing row.
        i.erpAfter = { stock: { '11': 8 }, balances: { '7': 170 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'lost',
      kind: /missing at the ERP/,
    },
    {
      name: 'an ERP that booked the transfer and left the vehicle stock unmoved is a mismatch',
      change: (i) => {
        // The transfer's row stays in the ledger this time, so the documents call for 11 while the
        // ERP shows 8.
        i.erpAfter = { stock: { '11': 8 }, balances: { '7': 170 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'mismatches',
      kind: /ERP stock/,
    },
    {
      name: 'one transfer booked under two identities is duplicated',
      change: (i) => {
        i.device.push(transfer('t2', 'FX:1', [[11, 3]]));
        i.ledger.push(row('DEPO_TRANSFER', 2, 't2', 'ERP-DTR-2027-00000002', 'FX:1'));
      },
      field: 'duplicated',
      kind: /several identities|stored twice/,
    },
    {
      name: 'an e-waybill number the device gave a sales waybill too is reused',
      change: (i) => {
        // The ledger row gets the same number as the device, so the sale is not renumbered; the
        // clash is with the e-waybill w1.
        i.device[0] = sale('a', 'FS:1:1', { mode: 'SATIS_IRSALIYE', gib: 'A0I2027000000001', no: 'A0I2027000000001' });
        i.ledger[0] = row('FATURA', 1, 'a', 'A0I2027000000001', 'FS:1:1');
      },
      field: 'reused',
      kind: /device number used twice/,
    },
    {
      name: 'a day with a second e-waybill under the same number at the ERP reuses it',
      // Another uuid and another day, so this is a separate e-waybill and not a repeat of w1. Only
      // the number is shared, on the device and at the ERP.
      change: (i) => {
        i.device.push({
          ...waybill('w2', 'A0I2027000000001'),
          payload: { belge_no: 'A0I2027000000001', gun: '2027-01-03' },
        });
        i.ledger.push(wb(2, 'w2', 'A0I2027000000001', '2027-01-03'));
      },
      field: 'reused',
      kind: /used twice|booked twice/,
    },
    {
      name: 'an e-waybill numbered on the device and lost in a crash is lost',
      change: (i) => {
        // The confirmation is the only trace left: neither the device nor the ledger knows w0.
        i.acknowledged?.push({ local_uuid: 'w0', type: 'ARAC_EIRSALIYE', tag: 'FX:9' });
      },
      field: 'lost',
      kind: /vanished, not booked/,
    },
    {
      name: 'an update applied twice at the ERP moves the stock twice',
      change: (i) => {
        i.device.push(saleUpdate(1767340800000, 3, 180));
        i.ledger[0].content = { total: 180, stock: { '11': 3 } };
        // 10 − 3 (sale as updated) + 3 (transfer) = 10; one line more again makes it 9.
        i.erpAfter = { stock: { '11': 9 }, balances: { '7': 290 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'mismatches',
      kind: /ERP stock/,
    },
    {
      name: 'an acknowledged update the ERP does not hold is lost',
      change: (i) => {
        // The ledger's content stays at 120 and 2 units while the sent update says 180 and 3.
        // Stock and balance agree with the old content, so the ERP is consistent but out of date.
        i.device.push(saleUpdate(1767340800000, 3, 180));
        i.erpAfter = { stock: { '11': 11 }, balances: { '7': 170 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'lost',
      kind: /ERP holds other content/,
    },
    {
      name: 'an older update resent over a newer one leaves the older content: lost',
      change: (i) => {
        // The later time marks the second update, 4 units for 240, as the one that must remain.
        // The ERP ends with the first: stock 10 − 3 + 3 = 10 and balance 100 + 180 − 50 = 230.
        i.device.push(saleUpdate(1767340800000, 3, 180), saleUpdate(1767340900000, 4, 240));
        i.ledger[0].content = { total: 180, stock: { '11': 3 } };
        i.erpAfter = { stock: { '11': 10 }, balances: { '7': 230 } };
        i.deviceAfter = i.erpAfter;
      },
      field: 'lost',
      kind: /ERP holds other content/,
    },
  ];

  it.each(faults)('$name', ({ change, field, kind }) => {
    const input = day();
    change(input);
    const list = check(input)[field] as { kind: string }[];
    expect(list.length).toBeGreaterThan(0);
    expect(list.map((f) => f.kind).join('|')).toMatch(kind);
  });

  it('takes an update as the document it changes: one document, the latest content, moved once', () => {
    const i = day();
    i.device.push(saleUpdate(1767340800000, 3, 180), saleUpdate(1767340900000, 4, 240));
    i.acknowledged?.push({ local_uuid: 'EDIT-F-1-1767340900000', type: 'FATURA', tag: 'FS:1:1' });
    i.ledger[0].content = { total: 240, stock: { '11': 4 } };
    // 10 − 4 + 3 = 9 in stock; 100 + 240 − 50 = 290 owed.
    i.erpAfter = { stock: { '11': 9 }, balances: { '7': 290 } };
    i.deviceAfter = i.erpAfter;
    const r = check(i);
    expect(findingLines(r)).toEqual([]);
    // The seven items of the day plus two updates. Updates are counted, though in stock and
    // balance only the last content of the sale takes effect.
    expect(r.documents).toBe(9);
    // A later update still waiting is unsettled, not lost.
    i.device.push(saleUpdate(1767341000000, 5, 300, 'pending'));
    // The key is the waiting update's own, not the sale's, and the ERP's figures need no change
    // while it waits.
    expect(check(i).unknown.map((f) => f.key)).toEqual(['EDIT-F-1-1767341000000']);
  });

  it('moves the vehicle stock by transfers into it and out of it, and not by others', () => {
    expect(
      expectedEffect(
        transfer('t', 'x', [
          [5, 2],
          [5, 1],
          [6, 4],
        ]),
        VEHICLE,
      ).stock,
    ).toEqual({ '5': 3, '6': 4 });
    // The vehicle becomes the source here, with depot 1 as the target, so the units leave its
    // stock.
    const out = transfer('t', 'x', [[5, 2]], 1);
    (out.payload?.transfer as Record<string, unknown>).cikis_depo_id = VEHICLE;
    expect(expectedEffect(out, VEHICLE).stock).toEqual({ '5': -2 });
    // From depot 1 to depot 3 the vehicle is on neither side, so no entry may appear.
    expect(expectedEffect(transfer('t', 'x', [[5, 2]], 3), VEHICLE).stock).toEqual({});
  });
});

// New customer cards: one booked at once (only the confirmed save), one queued under a device id whose
// sale the upload gave the ERP's id.
describe('checker: new customer cards', () => {
  // The customer's title carries the tag. The negative gecici_cari_id is the card's id on the
  // device until the ERP gives its own.
  const card = (uuid: string, unvan: string, status = 'sent'): DeviceItem => ({
    local_uuid: uuid,
    type: 'CARI_YENI',
    action: 'saha_cari_yeni',
    status,
    payload: { local_uuid: uuid, gecici_cari_id: -1767340000000, cari: { local_uuid: uuid, unvan } },
  });
  // Card c1 has no device item: its confirmation has an empty uuid, so only the title links it to
  // ledger row 40. Card c2 went through the queue and became 41. The balances before are empty
  // because neither card existed yet.
  const day = (): CheckInput => {
    const toCard = sale('s1', 'FN:1:2:1');
    // Moves the sale from the default customer 7 to 41, the ERP's id for card c2, as the upload
    // leaves it.
    (toCard.payload?.fatura as Record<string, unknown>).cari_id = 41;
    const sold = row('FATURA', 2, 's1', 'OFF-SFS-T01-2026-s1', 'FN:1:2:1');
    sold.content = { total: 120, stock: { '11': 2 }, cari: 41 };
    return {
      device: [card('c2', 'FN:1:2'), toCard],
      acknowledged: [
        { local_uuid: '', type: 'CARI_YENI', tag: 'FN:1:1' },
        { local_uuid: 'c2', type: 'CARI_YENI', tag: 'FN:1:2' },
        { local_uuid: 's1', type: 'FATURA', tag: 'FN:1:2:1' },
      ],
      ledger: [
        row('CARI_YENI', 40, 'c1', '120.YC.000040', 'FN:1:1'),
        row('CARI_YENI', 41, 'c2', '120.YC.000041', 'FN:1:2'),
        sold,
      ],
      erpBefore: { stock: { '11': 10 }, balances: {} },
      erpAfter: { stock: { '11': 8 }, balances: { '40': 0, '41': 120 } },
      deviceAfter: { stock: { '11': 8 }, balances: { '40': 0, '41': 120 } },
    };
  };

  it('finds nothing when each card is booked once and its sale is at the ERP card', () => {
    const r = check(day());
    expect(findingLines(r)).toEqual([]);
    expect(r.newCards).toBe(2);
  });

  it.each([
    {
      name: 'a second card for one attempt (same title, another identity)',
      change: (i: CheckInput) => i.ledger.push(row('CARI_YENI', 42, 'c1-again', '120.YC.000042', 'FN:1:1')),
      field: 'duplicated' as const,
      kind: /several identities/,
    },
    {
      name: 'a card confirmed at once that the ERP does not hold',
      // Removes row 40, whose confirmation has no uuid to look up; the title alone must show that
      // the card is absent.
      change: (i: CheckInput) => i.ledger.splice(0, 1),
      field: 'lost' as const,
      kind: /customer card missing/,
    },
    {
      name: 'a sale booked under the device id of its card',
      change: (i: CheckInput) => {
        const sold = i.ledger[2];
        // The same negative id as gecici_cari_id in card(). The device's item still names 41, so
        // the fault is in the ledger row only.
        sold.content = { total: 120, stock: { '11': 2 }, cari: -1767340000000 };
      },
      field: 'mismatches' as const,
      kind: /device customer id/,
    },
    {
      name: 'a sale whose item kept the device id: the new card owes nothing by the documents',
      change: (i: CheckInput) => {
        // The reverse of the case before: the ledger is right and the device's item is not. The
        // documents now put the 120 on the negative id, so nothing accounts for the 120 the ERP
        // shows on card 41.
        ((i.device[1].payload as Record<string, unknown>).fatura as Record<string, unknown>).cari_id = -1767340000000;
      },
      field: 'mismatches' as const,
      kind: /ERP balance/,
    },
    {
      name: 'a queued card still waiting after the drain',
      change: (i: CheckInput) => {
        // The ledger still holds card 41, so the card is unsettled, not lost.
        i.device[0] = card('c2', 'FN:1:2', 'pending');
      },
      field: 'unknown' as const,
      kind: /device still pending/,
    },
  ])('finds $name', ({ change, field, kind }) => {
    const input = day();
    change(input);
    const found = check(input)[field] as { kind: string }[];
    // An empty list fails here as well, since some() is false when there is nothing to test.
    expect(found.map((f) => f.kind).some((k) => kind.test(k))).toBe(true);
  });
});
