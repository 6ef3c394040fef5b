// Updates that carry the device's revision: a late resend of an earlier edit leaves the later one in place.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, startPairedErp } from './testing';

const DEPOT = 2; // vehicle depot of T-01
const CUSTOMER = 5003;
const STOCK = 1001;
const CASH_BOX = 2;

/**
 * Each test starts and closes an ERP of its own, since every test here moves stock, a balance or a
 * cash box.
 */
let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  ({ erp, device } = await startPairedErp());
});

afterEach(async () => {
  await erp.close();
});

const send = (action: string, body: Rec) => callErp(erp.url, action, { body });
const balance = async () => Number((await erp.store.customer(CUSTOMER))?.bakiye);
/**
 * Stock, balance and cash box are read from the store, not from an answer, so they show what was
 * really booked.
 */
const qty = () => erp.store.depotQuantity(DEPOT, STOCK);
const cashBox = () => erp.store.financeAccountBalance('kasalar', CASH_BOX);

/**
 * For steps that must succeed before the test can go on; the ERP's own message is shown when one
 * is refused. Repeats whose answer is the subject of the test go through `send`.
 */
async function booked(action: string, body: Rec): Promise<Rec> {
  const r = await send(action, body);
  expect(r.body.ok, String(r.body.msg)).toBe(true);
  return r.body;
}

/** A booked sale of 5 × 10,00 and its edit to `miktar` with the revision given (none when 0). */
async function bookedSale() {
  const first = invoicePayload(device, { cari_id: CUSTOMER, lines: [{ stok_id: STOCK, miktar: 5, birim_fiyat: 10 }] });
  const b = await booked('saha_fatura_gonder', first);
  const id = Number(b.erp_id);
  // Builds a whole new payload but keeps the local_uuid and number of the booked sale, so the ERP
  // sees the same document with another quantity.
  const edit = (miktar: number, revision: number): Rec => {
    const p = invoicePayload(device, {
      cari_id: CUSTOMER,
      lines: [{ stok_id: STOCK, miktar, birim_fiyat: 10 }],
      local_uuid: String((first.fatura as Rec).local_uuid),
      fatura_no: String(b.fatura_no),
    });
    // With revision 0 the field is left out altogether, not sent as 0; the test of updates without
    // a revision relies on this.
    const fatura = revision > 0 ? { ...(p.fatura as Rec), guncelleme_no: revision } : p.fatura;
    return { ...p, id, fatura };
  };
  return { id, edit };
}

const detail = (type: string, id: number) =>
  callErp(erp.url, 'saha_evrak_detay', { params: { ...device, type, id: String(id) } });

describe('sales document updates with a revision', () => {
  it('answers a resend of an earlier edit as accepted and keeps the later edit', async () => {
    const { id, edit } = await bookedSale();
    await booked('saha_fatura_guncelle', edit(2, 1));
    await booked('saha_fatura_guncelle', edit(4, 2));
    // Taken after the later edit, with 4 units sold. Applying the late resend would bring the sale
    // down to 2, put 2 units back in the depot and take 24,00 off the balance.
    const after = { q: await qty(), bal: await balance() };

    const late = await send('saha_fatura_guncelle', edit(2, 1));
    // The late edit is answered with ok, not as an error, and the balance in the answer is the
    // current one, not that of the edit it repeats.
    expect(late.body).toMatchObject({ ok: true, eski_guncelleme: true, erp_id: id, finans: { bakiye: after.bal } });
    expect(await qty()).toBe(after.q);
    expect(await balance()).toBeCloseTo(after.bal, 2);
    const d = await detail('SATIS', id);
    // The total shows which edit stands: 4 units at 12,00 each, tax included, make 48, while the
    // earlier edit would show 24.
    expect(d.body.header).toMatchObject({ guncelleme_no: 2, genel_toplam: 48 });
    expect(d.body.lines).toMatchObject([{ stok_id: STOCK, miktar: 4 }]);
  });

  it('a resend of the applied edit is the same update, as before', async () => {
    const { edit } = await bookedSale();
    await booked('saha_fatura_guncelle', edit(2, 1));
    const after = { q: await qty(), bal: await balance() };
    const again = await send('saha_fatura_guncelle', edit(2, 1));
    expect(again.body).toMatchObject({ ok: true, idempotent: true });
    // The two kinds of repeat must stay apart: revision 1 sent again while 1 is the last applied
    // is idempotent, and only a lower revision than the applied one is marked eski_guncelleme.
    expect(again.body.eski_guncelleme).toBeUndefined();
    expect(await qty()).toBe(after.q);
    expect(await balance()).toBeCloseTo(after.bal, 2);
  });

  it('edits arriving at the same moment, each twice, end as the latest one, stock and balance moved by it', async () => {
    const { id, edit } = await bookedSale();
    const before = { q: await qty(), bal: await balance() };
    // The requests overlap and may be handled in any order. Whether revision 1 comes before or
    // after 2, the end state has to be that of 2.
    const replies = await Promise.all(
      [edit(2, 1), edit(4, 2), edit(2, 1), edit(4, 2)].map((b) => send('saha_fatura_guncelle', b)),
    );
    expect(replies.map((r) => [r.status, r.body.ok])).toEqual(Array.from({ length: 4 }, () => [200, true]));
    // 5 units became 4: one back on the shelf, 12,00 off the balance
    expect(await qty()).toBe(before.q + 1);
    expect(await balance()).toBeCloseTo(before.bal - 12, 2);
    const d = await detail('SATIS', id);
    expect(d.body.header).toMatchObject({ guncelleme_no: 2, genel_toplam: 48 });
    expect(d.body.lines).toMatchObject([{ stok_id: STOCK, miktar: 4 }]);
  });

  it('an update without a revision is applied as before, whatever was applied last', async () => {
    const { id, edit } = await bookedSale();
    // Revision 3 is applied first, so an edit treated as having a low revision would be dropped;
    // the one without a revision must still bring 2 units down to 1 and return one to the depot.
    await booked('saha_fatura_guncelle', edit(2, 3));
    const before = await qty();
    const r = await booked('saha_fatura_guncelle', edit(1, 0));
    expect(r.eski_guncelleme).toBeUndefined();
    expect(await qty()).toBe(before + 1);
    expect((await detail('SATIS', id)).body.lines).toMatchObject([{ miktar: 1 }]);
  });
});

/**
 * What differs between the two kinds of record: `member` is both the key in the body and part of
 * the action names, `amount` is the field the edits change, and `type` selects the document in the
 * detail query.
 */
const FINANCE = [
  {
    name: 'collection',
    member: 'tahsilat',
    amount: 'tahsilat_tutari',
    type: 'TAHSILAT',
    // A function, not a ready object, so each call gets a fresh local_uuid.
    record: (): Rec => ({
      local_uuid: randomUUID(),
      cari_id: CUSTOMER,
      tahsilat_no: 'OFF-THS-T01-2026-000001',
      tahsilat_tutari: 100,
      odeme_yontemi: 'Nakit',
      tahsilat_tarihi: '2026-03-02',
      kasa_id: CASH_BOX,
    }),
  },
  {
    name: 'expense',
    member: 'masraf',
    amount: 'tutar',
    type: 'MASRAF',
    record: (): Rec => ({
      local_uuid: randomUUID(),
      kasa_id: CASH_BOX,
      kategori: 'Yakıt',
      tutar: 40,
      masraf_tarihi: '2026-03-02',
    }),
  },
];

describe('collection and expense updates with a revision', () => {
  it.each(FINANCE)('a late $name update changes neither the balance nor the cash box', async (k) => {
    const record = k.record();
    const b = await booked(`saha_${k.member}_gonder`, { ...device, [k.member]: record });
    // The original record is spread first, so its local_uuid stays and only the amount and the
    // revision change.
    const edit = (amount: number, revision: number) => ({
      ...device,
      id: b.erp_id,
      [k.member]: { ...record, [k.amount]: amount, guncelleme_no: revision },
    });
    await booked(`saha_${k.member}_guncelle`, edit(120, 1));
    await booked(`saha_${k.member}_guncelle`, edit(150, 2));
    // Both figures are read with 150 in force. Had the late 120 been applied, the cash box would
    // differ by 30 in either case, upwards for the expense and downwards for the collection.
    const after = { bal: await balance(), box: await cashBox() };
    const late = await send(`saha_${k.member}_guncelle`, edit(120, 1));
    expect(late.body).toMatchObject({ ok: true, eski_guncelleme: true, erp_id: b.erp_id });
    expect(await balance()).toBeCloseTo(after.bal, 2);
    expect(await cashBox()).toBeCloseTo(after.box, 2);
    expect((await detail(k.type, Number(b.erp_id))).body.header).toMatchObject({ [k.amount]: 150 });
  });
});
