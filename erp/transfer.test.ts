// Depot transfers: booked once per local_uuid, moving both depot balances in the same transaction; a
// transfer beyond the source balance, outside the terminal's depots or without the right books nothing.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, pairDevice, startTestErp } from './testing';

/**
 * Posts depot transfers to a real service over HTTP and then reads the balances straight from its
 * store, so a reply and the booked effect are checked separately. Each test gets a fresh service
 * with T-01 paired and two stocks picked from the main depot; the shared variables are reassigned
 * before each test, so helpers may read them only while a test runs. A typical test reads the
 * balances, sends one or more bodies built by transfer, and compares the balances with what was
 * read before. The last group sends from two terminals at once, where both draw on the same main
 * depot.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
const MAIN = 1;
const VAN = 2; // T-01's depot
const OTHER_VAN = 3; // T-02's depot

let erp: RunningErp;
let device: Device;
/**
 * stock and second are two different products that the main depot holds, chosen anew from the
 * seeded balances in beforeEach.
 */
let stock: number;
let second: number;

const qty = (depot: number, id: number) => erp.store.depotQuantity(depot, id);
const send = (body: Rec) => callErp(erp.url, 'saha_depo_transfer_gonder', { body });

/**
 * Each call makes a new local_uuid, so two calls are two transfers; a resend has to pass the same
 * returned object again. The default line is evaluated at the call and therefore uses the current
 * test's stock. Fields in over replace those of the inner transfer record, not the device
 * credentials.
 */
function transfer(over: Rec = {}, lines: Rec[] = [{ stok_id: stock, miktar: 5 }]): Rec {
  return {
    ...device,
    transfer: {
      local_uuid: randomUUID(),
      cikis_depo_id: MAIN,
      giris_depo_id: VAN,
      tarih: '2026-03-02',
      aciklama: 'Sabah yükleme',
      personel_id: device.personel_id,
      ...over,
    },
    kalemler: lines,
  };
}

beforeEach(async () => {
  erp = await startTestErp({ clock: () => NOW });
  device = await pairDevice(erp, 'T-01');
  // At least 20 in the depot covers the fixed amounts the tests draw, at most 6 of one stock. Two
  // such stocks must exist, or held[1] is undefined and the setup throws.
  const held = (await erp.store.depotBalances([MAIN])).filter((b) => b.miktar >= 20);
  stock = held[0].stok_id;
  second = held[1].stok_id;
});

afterEach(async () => {
  await erp.close();
});

describe('booking a depot transfer', () => {
  it('moves both balances once, numbers it and answers the lines summed per stock', async () => {
    const [main, van, main2] = await Promise.all([qty(MAIN, stock), qty(VAN, stock), qty(MAIN, second)]);
    // The first product comes in two lines, 3 and 2, around another product, so the answer has to
    // join lines that are not neighbours.
    const r = await send(
      transfer({}, [
        { stok_id: stock, miktar: 3, urun_adi: 'A' },
        { stok_id: second, miktar: 1.5 },
        { stok_id: stock, miktar: 2 },
      ]),
    );
    expect(r.body).toMatchObject({
      ok: true,
      duplicate: false,
      belge_no: expect.stringMatching(/^ERP-DTR-2026-\d{8}$/),
    });
    expect(r.body.erp_id).toBeGreaterThan(0);
    // toEqual fixes the number and order of the rows: one per stock in order of first appearance,
    // 3 + 2 as 5, with the name taken from the line that had one. No unit was sent, so Adet comes
    // from the service.
    expect(r.body.kalemler).toEqual([
      expect.objectContaining({ stok_id: stock, miktar: 5, urun_adi: 'A', birim: 'Adet' }),
      expect.objectContaining({ stok_id: second, miktar: 1.5 }),
    ]);
    expect(r.body.transfer).toMatchObject({ cikis_depo_adi: 'Merkez Depo', giris_depo_id: VAN });
    // Quantities may be binary fractions, so balances that moved are compared to six decimals;
    // refusals, which write nothing, are compared exactly.
    expect(await qty(MAIN, stock)).toBeCloseTo(main - 5, 6);
    expect(await qty(VAN, stock)).toBeCloseTo(van + 5, 6);
    expect(await qty(MAIN, second)).toBeCloseTo(main2 - 1.5, 6);
  });

  it('a resend and four parallel sends of one transfer book it once', async () => {
    const [main, van] = await Promise.all([qty(MAIN, stock), qty(VAN, stock)]);
    // One body object for every send keeps the local_uuid the same, which is what makes these
    // sends repeats.
    const body = transfer();
    const rs = await Promise.all([1, 2, 3, 4].map(() => send(body)));
    expect(rs.map((r) => r.body.ok)).toEqual([true, true, true, true]);
    // Any of the four may be the one that books, so the test counts the non-duplicates instead of
    // expecting the first.
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    const again = await send(body);
    expect(again.body).toMatchObject({ ok: true, duplicate: true, erp_id: rs[0].body.erp_id });
    expect(new Set([...rs, again].map((r) => r.body.belge_no)).size).toBe(1);
    expect(await qty(MAIN, stock)).toBeCloseTo(main - 5, 6);
    expect(await qty(VAN, stock)).toBeCloseTo(van + 5, 6);
  });

  it('the van depot can give back to the main depot what it holds', async () => {
    // Loading the van first ensures that it holds something to give back, whatever the seed put
    // there.
    await send(transfer({}, [{ stok_id: stock, miktar: 4 }]));
    const van = await qty(VAN, stock);
    // Sending the exact balance checks the boundary: a transfer of everything held is allowed and
    // leaves zero.
    const r = await send(transfer({ cikis_depo_id: VAN, giris_depo_id: MAIN }, [{ stok_id: stock, miktar: van }]));
    expect(r.body.ok).toBe(true);
    expect(await qty(VAN, stock)).toBeCloseTo(0, 6);
  });
});

describe('refused transfers book nothing', () => {
  it('beyond the source balance, also when two lines of one stock only together exceed it', async () => {
    const main = await qty(MAIN, stock);
    // Each line alone fits but both together do not: a balance of 100 gives 51 per line and 102 in
    // total.
    const half = Math.ceil(main / 2) + 1;
    const r = await send(
      transfer({}, [
        { stok_id: stock, miktar: half, urun_adi: 'Çay 1 kg' },
        { stok_id: stock, miktar: half },
      ]),
    );
    expect(r.status).toBe(422);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(/^Çay 1 kg çıkış depo stoğu yetersiz\. Bakiye [\d.,]+, istenen [\d.,]+\.$/);
    expect(await qty(MAIN, stock)).toBe(main);
  });

  // The first line could be booked on its own, so unchanged balances on both sides show that the
  // whole transfer is undone, not just the failing line.
  it('a later line beyond its balance undoes the lines before it', async () => {
    const [main, van] = await Promise.all([qty(MAIN, stock), qty(VAN, stock)]);
    const r = await send(
      transfer({}, [
        { stok_id: stock, miktar: 1 },
        { stok_id: second, miktar: (await qty(MAIN, second)) + 1 },
      ]),
    );
    expect(r.body.ok).toBe(false);
    expect(await Promise.all([qty(MAIN, stock), qty(VAN, stock)])).toEqual([main, van]);
  });

  // Two equal depots are an impossible transfer and answer 422, while a depot or person outside
  // the terminal's reach answers 403. An unknown depot gets the same message as another terminal's
  // van.
  it.each([
    ['the same depot on both sides', { giris_depo_id: MAIN }, 422, 'Çıkış ve giriş depo aynı olamaz'],
    ['another terminal’s van as target', { giris_depo_id: OTHER_VAN }, 403, 'Giriş deposu bu terminalin'],
    ['another terminal’s van as source', { cikis_depo_id: OTHER_VAN }, 403, 'Çıkış deposu bu terminalin'],
    ['an unknown depot', { giris_depo_id: 999 }, 403, 'Giriş deposu bu terminalin'],
    ['no representative of the terminal', { personel_id: 999999 }, 403, 'personeli'],
  ] as const)('%s', async (_l, over, status, msg) => {
    const [main, van] = await Promise.all([qty(MAIN, stock), qty(VAN, stock)]);
    const r = await send(transfer(over));
    expect(r.status).toBe(status);
    expect(String(r.body.msg)).toContain(msg);
    expect(await Promise.all([qty(MAIN, stock), qty(VAN, stock)])).toEqual([main, van]);
  });

  // These bodies fail on their form and answer 400, unlike a well-formed transfer that the stock
  // cannot cover, which answers 422.
  it.each([
    ['no lines', []],
    ['a zero quantity', [{ stok_id: 1, miktar: 0 }]],
    ['a line without stock', [{ miktar: 1 }]],
  ])('a malformed body: %s', async (_l, lines) => {
    const r = await send(transfer({}, lines as Rec[]));
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
  });

  it('an unknown stock', async () => {
    const r = await send(transfer({}, [{ stok_id: 987654, miktar: 1 }]));
    expect(r.body).toMatchObject({ ok: false, msg: 'Stok ERP’de bulunamadı (stok #987654).' });
  });

  it('without the transfer right of the representative', async () => {
    const id = device.personel_id ?? 0;
    const row = await erp.store.q.get<{ data: string }>('SELECT data FROM personnel WHERE id = ?', id);
    // The rest of the card is kept, but yetkiler and aktif_moduller are replaced whole. Both the
    // right and the module are switched off, so the test does not tell which of them refuses.
    const card = {
      ...JSON.parse(row?.data ?? '{}'),
      yetkiler: { depo_transfer_yapabilir: 0 },
      aktif_moduller: { depo_transfer: false },
    };
    await erp.store.q.run('UPDATE personnel SET data = ? WHERE id = ?', JSON.stringify(card), id);
    const main = await qty(MAIN, stock);
    const r = await send(transfer());
    expect(r.body).toMatchObject({ ok: false, msg: 'Depo transfer yetkiniz yok' });
    expect(await qty(MAIN, stock)).toBe(main);
  });

  it('a local_uuid another terminal booked is neither booked again nor told', async () => {
    const body = transfer();
    expect((await send(body)).body.ok).toBe(true);
    const other = await pairDevice(erp, 'T-02');
    // Read after the first booking, so the comparison below sees only what the second terminal's
    // send does.
    const main = await qty(MAIN, stock);
    // The uuid stays while credentials and representative become T-02's, so a wrong person cannot
    // be the reason for the refusal.
    const r = await send({
      ...body,
      ...other,
      transfer: { ...(body.transfer as Rec), personel_id: other.personel_id },
    });
    expect(r.status).toBe(409);
    // The refusal must not reveal the document number of the other terminal's booking.
    expect(r.body.belge_no).toBeUndefined();
    expect(await qty(MAIN, stock)).toBe(main);
  });
});

describe('concurrent transfers from one main depot', () => {
  /** A transfer of T-02 (depot 3) from the main depot. */
  const fromOtherTerminal = (other: Device, miktar: number): Rec => ({
    ...other,
    transfer: {
      local_uuid: randomUUID(),
      cikis_depo_id: MAIN,
      giris_depo_id: OTHER_VAN,
      tarih: '2026-03-02',
      personel_id: other.personel_id,
    },
    kalemler: [{ stok_id: stock, miktar }],
  });

  // The columns are sends per terminal, share of the balance and expected bookings. Two sends of
  // 60 % make 120 %, so one fits; six of 30 % make 180 %, so three fit at 90 % and a fourth would
  // need 120 %.
  it.each([
    ['two transfers of 60 % each', 1, 0.6, 1],
    ['three transfers of 30 % from each terminal', 3, 0.3, 3],
  ] as const)('%s: only what the depot holds is booked, the rest refused', async (_l, each, part, booked) => {
    const other = await pairDevice(erp, 'T-02');
    const [main, van, otherVan] = await Promise.all([qty(MAIN, stock), qty(VAN, stock), qty(OTHER_VAN, stock)]);
    // Rounding down to three decimals keeps the expected bookings within the balance: 37.0377
    // becomes 37.037.
    const miktar = Math.floor(main * part * 1000) / 1000;
    // Each round builds new bodies with new uuids, so none of these sends is a repeat of another.
    const bodies = Array.from({ length: each }, () => [
      transfer({}, [{ stok_id: stock, miktar }]),
      fromOtherTerminal(other, miktar),
    ]).flat();
    const rs = await Promise.all(bodies.map(send));
    const ok = rs.filter((r) => r.body.ok === true);
    expect(ok).toHaveLength(booked);
    // Losing the race has to look like an ordinary stock refusal, not like a server error.
    for (const r of rs.filter((x) => x.body.ok !== true)) {
      expect(r.status).toBe(422);
      expect(String(r.body.msg)).toContain('çıkış depo stoğu yetersiz');
    }
    const [mainAfter, vanAfter, otherAfter] = await Promise.all([
      qty(MAIN, stock),
      qty(VAN, stock),
      qty(OTHER_VAN, stock),
    ]);
    expect(mainAfter).toBeGreaterThanOrEqual(0);
    expect(mainAfter).toBeCloseTo(main - booked * miktar, 6);
    // what left the main depot arrived in the vans, nothing more
    expect(vanAfter - van + (otherAfter - otherVan)).toBeCloseTo(booked * miktar, 6);
  });

  it('one transfer sent five times at once while the other terminal draws from the depot is booked once', async () => {
    const other = await pairDevice(erp, 'T-02');
    const [main, van] = await Promise.all([qty(MAIN, stock), qty(VAN, stock)]);
    const body = transfer({}, [{ stok_id: stock, miktar: 4 }]);
    // The sixth send is a different transfer of 2 by T-02, so the main depot loses 4 + 2 = 6
    // although seven or more bookings' worth of replies is never expected: six replies, two
    // bookings.
    const rs = await Promise.all([...[1, 2, 3, 4, 5].map(() => send(body)), send(fromOtherTerminal(other, 2))]);
    expect(rs.map((r) => r.body.ok)).toEqual([true, true, true, true, true, true]);
    // Promise.all keeps the order of its input, so the first five replies belong to the repeated
    // transfer.
    const mine = rs.slice(0, 5);
    expect(mine.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(new Set(mine.map((r) => r.body.erp_id)).size).toBe(1);
    expect(new Set(mine.map((r) => r.body.belge_no)).size).toBe(1);
    expect(await qty(MAIN, stock)).toBeCloseTo(main - 6, 6);
    expect(await qty(VAN, stock)).toBeCloseTo(van + 4, 6);
    // Counting the rows shows that the repeats left no second record, which equal balances and
    // replies alone would not prove.
    const booked = await erp.store.q.value(
      'SELECT COUNT(*) FROM depot_transfers WHERE local_uuid = ?',
      String((body.transfer as Rec).local_uuid),
    );
    expect(Number(booked)).toBe(1);
  });
});
