// The morning vehicle e-waybill is booked once per local_uuid and once per terminal and day, only under a
// number of the terminal's e-İrsaliye series; the vehicle depot's report answers the depot's stock.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberRefusal, otherOfDayMessage } from './actions/vehicle';
import { terminalSeries } from './context';
import type { Rec } from './input';
import type { RunningErp } from './server';
import type { TerminalRec } from './store';
import { callErp, type Device, gibNumber, invoicePayload, pairDevice, startTestErp, TEST_NOW } from './testing';

/**
 * Sends vehicle e-waybills to a fresh service and checks the reply, the stored rows and the number
 * counter of the terminal's series. The setup runs in a fixed order, because the series is derived
 * from the terminal and the counter is looked up by that series; the helpers then count numbers
 * onward from it. Expected refusal texts come from the service's own message functions, so the
 * tests check which reason was given and with which values. Later groups send at the same moment,
 * also against a sales waybill that wants the same number, and the last one reads the depot report
 * before and after a booking.
 */
const ACTION = 'saha_arac_acilis_irsaliye_olustur';
let erp: RunningErp;
let device: Device;
let t: TerminalRec;
let series: string;
/** The series' last number before the test: the seed's counter. */
let base: number;
/**
 * no(1) is the first number after the seed's counter: with base 12 it carries sequence 13. The
 * year matches the test day, so a number made here is refused only for the reason a test sets up.
 */
const no = (n: number) => gibNumber(series, 2026, base + n);

const count = async () => Number(await erp.store.q.value('SELECT COUNT(*) FROM vehicle_waybills'));
/**
 * The body is spread last and wins over the credentials. A waybill carries its own personel_id, so
 * sending as another device means replacing that field in the body too.
 */
const send = (body: Rec, who: Device = device) => callErp(erp.url, ACTION, { body: { ...who, ...body } });

/**
 * Each call makes a new local_uuid but uses no(1) and the same day by default. Two plain calls are
 * therefore different waybills that clash both on the number and on the day; tests change one of
 * the two to isolate a rule.
 */
async function waybill(over: Rec = {}): Promise<Rec> {
  const uuid = randomUUID();
  // The goods must be a product of the seeded data, so the first one the vehicle depot really
  // holds is taken.
  const [stock] = (await erp.store.depotBalances([t.depo_id])).filter((b) => b.miktar > 0);
  return {
    local_uuid: uuid,
    belge_no: no(1),
    ettn: uuid,
    terminal_id: t.id,
    personel_id: device.personel_id,
    arac_id: t.arac_id,
    depo_id: t.depo_id,
    gun: '2026-03-02',
    fiili_sevk: '2026-03-02 08:10:00',
    stoklar: [{ stok_id: stock.stok_id, stok_kodu: 'K', urun_adi: 'Ürün', birim: 'Adet', miktar: 5 }],
    printed_at: '2026-03-02T05:11:00.000Z',
    print_copies: 2,
    ...over,
  };
}

beforeEach(async () => {
  erp = await startTestErp({ clock: () => TEST_NOW });
  device = await pairDevice(erp, 'T-01');
  t = (await erp.store.terminalByCode('T-01')) as TerminalRec;
  series = terminalSeries(t, 'EIRSALIYE');
  // A series without a counter row for 2026 counts from 0, which makes no(1) its first number.
  base = (await erp.store.gibCounters(t.id, 2026)).find((c) => c.kind === 'EIRSALIYE' && c.series === series)?.seq ?? 0;
});

afterEach(async () => {
  await erp.close();
});

describe('booking the morning vehicle e-waybill', () => {
  it('four parallel sends book it once, queued with the number printed, and raise the series counter', async () => {
    // Built once and sent four times, so all sends share uuid and number.
    const body = await waybill();
    const rs = await Promise.all([1, 2, 3, 4].map(() => send(body)));
    expect(rs.map((r) => r.body.ok)).toEqual([true, true, true, true]);
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(new Set(rs.map((r) => r.body.erp_id)).size).toBe(1);
    expect(await count()).toBe(1);
    // The record carries the number and ettn that were sent, waits as Gönderilecek, and its
    // fatura_id equals the erp_id of the reply.
    expect(rs[0].body.eirsaliye).toMatchObject({
      belge_no: body.belge_no,
      ettn: body.ettn,
      ubl_ok: true,
      durum: 'Gönderilecek',
      fatura_id: rs[0].body.erp_id,
      terminal_id: t.id,
      depo_id: t.depo_id,
    });
    // The request held the device token beside the document fields, so this checks that the token
    // is not handed back with the record.
    expect(rs[0].body.eirsaliye).not.toHaveProperty('cihaz_token');
    const counter = (await erp.store.gibCounters(t.id, 2026)).find(
      (c) => c.kind === 'EIRSALIYE' && c.series === series,
    );
    // One step for four sends: the repeats must not use up numbers.
    expect(counter?.seq).toBe(base + 1);
  });

  it('is one per terminal and day: another one of the same day is refused, the next day books', async () => {
    expect((await send(await waybill())).body.ok).toBe(true);
    // The second waybill has a free number of its own, so only the day can be the reason for the
    // refusal.
    const second = await send(await waybill({ belge_no: no(2) }));
    expect(second.status).toBe(409);
    expect(second.body.msg).toBe(otherOfDayMessage('2026-03-02', no(1)));
    // The same no(2) books on the next day, which also shows that the refused send did not consume
    // it.
    const next = await send(await waybill({ gun: '2026-03-03', belge_no: no(2) }));
    expect(next.body.ok).toBe(true);
    expect(await count()).toBe(2);
  });

  // Numbers and some messages are functions because the table is built before beforeEach has set
  // series and base. With base 12, the number far ahead has sequence 5012 and the message names
  // 12.
  it.each([
    ['another series', () => gibNumber('ZZZ', 2026, base + 1), 'seri bu terminale ait değil'],
    ['another year', () => gibNumber(series, 2025, base + 1), 'numaranın yılı belge tarihiyle uyuşmuyor'],
    ['a malformed number', () => 'ARAC-1', 'numara biçimi hatalı'],
    ['a number far ahead', () => no(5000), () => `numara serinin son numarasının (${base}) çok ilerisinde`],
  ])('a number of %s is refused and nothing is booked', async (_n, number, problem) => {
    const sent = number();
    const r = await send(await waybill({ belge_no: sent }));
    expect(r.status).toBe(409);
    expect(r.body.msg).toBe(numberRefusal(sent, typeof problem === 'function' ? problem() : problem));
    expect(await count()).toBe(0);
  });

  it('a number booked already, by a vehicle e-waybill or a sales waybill, is refused', async () => {
    await send(await waybill());
    // A different day leaves the number as the only clash with the first waybill.
    const again = await send(await waybill({ gun: '2026-03-03' }));
    expect(again.body.msg).toBe(numberRefusal(no(1), 'numara daha önce kullanılmış'));
    const [stock] = (await erp.store.depotBalances([t.depo_id])).filter((b) => b.miktar > 0);
    const sale = invoicePayload(device, {
      cari_id: 5003,
      fatura_tipi: 'SATIS_IRSALIYE',
      terminal_belge_no: no(2),
      lines: [{ stok_id: stock.stok_id, miktar: 1, birim_fiyat: 10 }],
    });
    // The sale must really have been booked under no(2); otherwise the refusal below would prove
    // nothing about numbers shared between the two document kinds.
    expect((await callErp(erp.url, 'saha_fatura_gonder', { body: sale })).body.fatura_no).toBe(no(2));
    const taken = await send(await waybill({ gun: '2026-03-04', belge_no: no(2) }));
    expect(taken.body.msg).toBe(numberRefusal(no(2), 'numara daha önce kullanılmış'));
    // Only the first waybill is in the table; the sale is stored elsewhere and both later waybills
    // were refused.
    expect(await count()).toBe(1);
  });

  it('a terminal switched to answer other numbers gets the ERP’s own, and the resend answers the same', async () => {
    // The setting has to be in place before the first send, since it decides which number that
    // send is booked under.
    await erp.store.setTerminalSetting('T-01', 'answer_other_number', true);
    const body = await waybill();
    const first = await send(body);
    const again = await send(body);
    // The body asks for no(1) and the answer is no(2). The resend must return that stored number
    // instead of drawing a further one.
    expect((first.body.eirsaliye as Rec).belge_no).toBe(no(2));
    expect(again.body).toMatchObject({ duplicate: true, eirsaliye: { belge_no: no(2) } });
    expect(await count()).toBe(1);
  });

  it.each([
    ['another terminal resending its local_uuid', 409],
    ['a device without its token', 401],
  ])('%s is refused', async (name, status) => {
    const body = await waybill();
    await send(body);
    // One case is a properly paired T-02, the other is T-01's own device code with a wrong token,
    // hence 409 for the conflict and 401 for the credentials.
    const other = name.startsWith('another') ? await pairDevice(erp, 'T-02') : { ...device, cihaz_token: 'yanlış' };
    const r = await send({ ...body, personel_id: other.personel_id }, other);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    // Neither refusal may carry the record that is already booked under this local_uuid.
    expect(r.body).not.toHaveProperty('eirsaliye');
  });

  // Malformed fields answer 400, while a well-formed line with a product nobody knows answers 422.
  // The dates 2026-02-31 and 2026-02-30 have the right shape but are no calendar days, so a check
  // of the pattern alone would let them pass.
  it.each([
    ['no goods', { stoklar: [] }, 400],
    ['a quantity of 0', { stoklar: [{ stok_id: 1, miktar: 0 }] }, 400],
    ['an unknown product', { stoklar: [{ stok_id: 987654, miktar: 1 }] }, 422],
    ['no day', { gun: '' }, 400],
    ['a day that does not exist', { gun: '2026-02-31' }, 400],
    ['more copies than a printer makes', { print_copies: 1_000_000 }, 400],
    ['a negative count of copies', { print_copies: -2 }, 400],
    ['a dispatch time that is no time', { fiili_sevk: 'sabah' }, 400],
    ['a dispatch time of a day that does not exist', { fiili_sevk: '2026-02-30 08:10:00' }, 400],
  ])('%s books nothing', async (_n, over, status) => {
    const r = await send(await waybill(over));
    expect(r.status).toBe(status);
    expect(await count()).toBe(0);
  });
});

describe('sends that meet (several service processes on PostgreSQL)', () => {
  it('the same e-waybill sent five times at once is one row, one counter step, one answer', async () => {
    const body = await waybill();
    const rs = await Promise.all([1, 2, 3, 4, 5].map(() => send(body)));
    // Repeats that arrive during the booking get the ordinary success status, just like later
    // ones.
    expect(rs.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(new Set(rs.map((r) => r.body.erp_id)).size).toBe(1);
    expect(await count()).toBe(1);
    const counter = (await erp.store.gibCounters(t.id, 2026)).find(
      (c) => c.kind === 'EIRSALIYE' && c.series === series,
    );
    expect(counter?.seq).toBe(base + 1);
  });

  it('five different e-waybills of one day at once: one is booked, the others are told the day has one', async () => {
    // Five uuids and five valid numbers, no(1) to no(5), leave the shared day as the only
    // conflict.
    const bodies = await Promise.all([1, 2, 3, 4, 5].map((n) => waybill({ belge_no: no(n) })));
    const rs = await Promise.all(bodies.map((b) => send(b)));
    const booked = rs.filter((r) => r.body.ok === true);
    expect(booked).toHaveLength(1);
    // Which send wins is open, so the number expected in the refusals is read from the winner's
    // reply.
    const number = String((booked[0].body.eirsaliye as Rec).belge_no);
    for (const r of rs.filter((x) => x.body.ok !== true)) {
      expect(r.status).toBe(409);
      expect(r.body.msg).toBe(otherOfDayMessage('2026-03-02', number));
    }
    expect(await count()).toBe(1);
  });

  it('a sales waybill and the vehicle e-waybill with one number at once: the number is booked once', async () => {
    const [stock] = (await erp.store.depotBalances([t.depo_id])).filter((b) => b.miktar > 0);
    // Apart, so a sale that lost and took the next free number never holds the next round's.
    for (const [gun, n] of [
      ['2026-03-02', 1],
      ['2026-03-03', 10],
      ['2026-03-04', 20],
    ] as const) {
      const number = no(n);
      const sale = invoicePayload(device, {
        cari_id: 5003,
        fatura_tipi: 'SATIS_IRSALIYE',
        terminal_belge_no: number,
        lines: [{ stok_id: stock.stok_id, miktar: 1, birim_fiyat: 10 }],
      });
      // The waybill body is awaited before either request starts, so the two sends leave back to
      // back and really compete. The day changes each round, which keeps the one-per-day rule out
      // of the result.
      const [v, s] = await Promise.all([
        send(await waybill({ gun, belge_no: number })),
        callErp(erp.url, 'saha_fatura_gonder', { body: sale }),
      ]);
      // UNION ALL keeps equal rows, so a number held by both tables counts as 2; a plain UNION
      // would merge them into 1 and hide the double booking.
      const holders = Number(
        await erp.store.q.value(
          `SELECT COUNT(*) FROM (SELECT fatura_no AS n FROM invoices WHERE fatura_no = ?
            UNION ALL SELECT belge_no AS n FROM vehicle_waybills WHERE belge_no = ?) AS x`,
          number,
          number,
        ),
      );
      expect(holders, `${gun}: ${v.body.msg} / ${s.body.msg}`).toBe(1);
      // Whichever lost was refused or booked under another number, never answered with the taken one twice.
      const answered = [v.body.ok ? (v.body.eirsaliye as Rec).belge_no : null, s.body.ok ? s.body.fatura_no : null];
      // A reply that failed counts as null, so exactly one of the two documents may have been
      // answered with the contested number.
      expect(answered.filter((x) => x === number)).toHaveLength(1);
    }
  });
});

describe('the vehicle depot report', () => {
  it("answers the depot's stock with quantity and the day's e-waybill once booked", async () => {
    // Without a body this is a GET, so the device credentials travel as query values.
    const ask = () => callErp(erp.url, 'saha_arac_depo_raporu', { params: { ...device, gun: '2026-03-02' } });
    const before = await ask();
    expect(before.body.ok).toBe(true);
    const rapor = before.body.rapor as Rec;
    const positive = (await erp.store.depotBalances([t.depo_id])).filter((b) => b.miktar > 0);
    expect(rapor).toMatchObject({ gun: '2026-03-02', terminal_id: t.id, depo_id: t.depo_id, eirsaliye: null });
    // Only products with a positive balance belong in the report. Both lists go through the same
    // sort, so the order of the report is not tested here.
    expect((rapor.stoklar as Rec[]).map((r) => r.stok_id).sort()).toEqual(positive.map((b) => b.stok_id).sort());
    // toEqual allows exactly these five fields, so an additional field in a stock row fails the
    // test.
    expect((rapor.stoklar as Rec[])[0]).toEqual({
      stok_id: expect.any(Number),
      stok_kodu: expect.any(String),
      urun_adi: expect.any(String),
      birim: expect.any(String),
      miktar: expect.any(Number),
    });
    expect(typeof rapor.plaka).toBe('string');
    expect(String(rapor.plaka)).not.toBe('');
    const body = await waybill();
    await send(body);
    const after = await ask();
    // Once booked, the e-waybill appears both beside the report and inside it, where it was null
    // before.
    expect(after.body.eirsaliye).toMatchObject({ belge_no: body.belge_no, local_uuid: body.local_uuid });
    expect((after.body.rapor as Rec).eirsaliye).toMatchObject({ belge_no: body.belge_no });
  });
});
