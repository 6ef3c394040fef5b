// Collections and expenses move the customer's balance and the finance account in one booking, once per
// local_uuid; a refused one books nothing.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, pairDevice, startTestErp } from './testing';

const NOW = Date.parse('2026-03-02T09:00:00Z');
const CUSTOMER = 5003;
const CASH_BOX = 2; // T-01's vehicle cash box

let erp: RunningErp;
let device: Device;

/**
 * Balances are read from the store and not from an answer, so a reply that reports more or less
 * than was booked cannot hide it.
 */
const balance = async (id: number) => Number((await erp.store.customer(id))?.bakiye);
const account = (kind: string, id: number) => erp.store.financeAccountBalance(kind, id);
const send = (body: Rec, action: string) => callErp(erp.url, action, { body });
/**
 * Counts the entries of the account journal that belong to one document. A double booking shows up
 * here even if a later correction brought the balances back to the right sum.
 */
const movesOf = async (table: string, id: number) =>
  Number(await erp.store.q.value('SELECT COUNT(*) FROM finance_moves WHERE doc_table = ? AND doc_id = ?', table, id));

/**
 * A new local_uuid on every call makes a new collection. To repeat one, a test keeps the object
 * and sends it again.
 */
function collection(over: Rec = {}): Rec {
  return {
    local_uuid: randomUUID(),
    cari_id: CUSTOMER,
    tahsilat_tutari: 250,
    odeme_yontemi: 'Nakit',
    kasa_id: CASH_BOX,
    ...over,
  };
}

// Each test gets its own server, and the finance accounts used here start at 0. That is why they
// are compared with fixed amounts, while the customer, who has an opening balance, is compared
// with a value read beforehand.
beforeEach(async () => {
  erp = await startTestErp({ clock: () => NOW });
  device = await pairDevice(erp, 'T-01');
});

afterEach(async () => {
  await erp.close();
});

describe('booking a collection', () => {
  // Each row names the account that must receive the money. The non-cash ones set kasa_id to 0,
  // because collection fills in the cash box by default.
  it.each([
    ['cash', { odeme_yontemi: 'Nakit', kasa_id: CASH_BOX }, ['kasalar', CASH_BOX]],
    ['card through a POS', { odeme_yontemi: 'Kredi Kartı', kasa_id: 0, pos_id: 1 }, ['poslar', 1]],
    ['an alternative card', { odeme_yontemi: 'Kredi Kartı', kasa_id: 0, banka_kart_id: 2 }, ['kartlar', 2]],
    ['a transfer', { odeme_yontemi: 'Havale/EFT', kasa_id: 0, banka_hesap_id: 1 }, ['banka_hesaplari', 1]],
  ] as const)('%s: four parallel sends move balance and account once', async (_l, over, [kind, id]) => {
    // Built once, outside the map, so the four sends carry one local_uuid and count as the same
    // collection.
    const body = { ...device, tahsilat: collection(over) };
    const before = await balance(CUSTOMER);
    const rs = await Promise.all([1, 2, 3, 4].map(() => send(body, 'saha_tahsilat_gonder')));
    expect(rs.map((r) => r.body.ok)).toEqual([true, true, true, true]);
    // All four answers are ok, but one alone says it did the booking; the others report a
    // duplicate.
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(await balance(CUSTOMER)).toBeCloseTo(before - 250, 2);
    expect(await account(kind, id)).toBe(250);
    // Shows that a card or transfer payment does not touch the cash box too.
    expect(await account('kasalar', CASH_BOX)).toBe(kind === 'kasalar' ? 250 : 0);
    expect(rs[0].body.finans).toMatchObject({ bakiye: await balance(CUSTOMER) });
  });

  it('an update moves balance and account by the difference, also to another account', async () => {
    const t = collection({ tahsilat_tutari: 100 });
    const before = await balance(CUSTOMER);
    const r = await send({ ...device, tahsilat: t }, 'saha_tahsilat_gonder');
    const id = Number(r.body.erp_id);
    const edited = { ...t, tahsilat_tutari: 160, odeme_yontemi: 'Havale/EFT', kasa_id: 0, banka_hesap_id: 1 };
    await send({ ...device, id, tahsilat: edited }, 'saha_tahsilat_guncelle');
    // The same edit again, one after the other. It has nothing left to change, so balance and
    // accounts must stay where the first one put them.
    await send({ ...device, id, tahsilat: edited }, 'saha_tahsilat_guncelle');
    // Measured from before the booking: the 100 was taken back and 160 booked, so the balance is
    // down by 160 and not by 260. The cash box returns to 0, as the money now sits in the bank
    // account.
    expect(await balance(CUSTOMER)).toBeCloseTo(before - 160, 2);
    expect(await account('kasalar', CASH_BOX)).toBe(0);
    expect(await account('banka_hesaplari', 1)).toBe(160);
  });

  // collection is called here while the file loads, before a server exists. That works because it
  // uses neither erp nor device.
  it.each([
    ['a zero amount', collection({ tahsilat_tutari: 0 }), /tahsilat_tutari/],
    ['a negative amount', collection({ tahsilat_tutari: -20 }), /tahsilat_tutari/],
    ['an unknown cash box', collection({ kasa_id: 99 }), /Kasa ERP’de bulunamadı \(#99\)/],
    ['an unknown customer', collection({ cari_id: 999999 }), /Cari ERP’de bulunamadı/],
    [
      'a card collection without POS or card',
      collection({ odeme_yontemi: 'Kredi Kartı', kasa_id: 0 }),
      /POS veya kredi kartı seçin/,
    ],
  ])('%s is refused in Turkish and nothing is booked', async (_l, tahsilat, msg) => {
    const before = await balance(CUSTOMER);
    const r = await send({ ...device, tahsilat }, 'saha_tahsilat_gonder');
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(msg);
    expect(await balance(CUSTOMER)).toBe(before);
    // The number of rows is checked along with the balance: a refusal that came after the insert
    // would leave a collection behind without moving any money.
    expect(await erp.store.counts()).toMatchObject({ collections: 0 });
    expect(await account('kasalar', CASH_BOX)).toBe(0);
  });
});

describe('the number of a collection', () => {
  it('keeps the device’s number once, numbers a taken one and a placeholder-shaped one itself', async () => {
    const later = randomUUID();
    const book = async (over: Rec) =>
      (await send({ ...device, tahsilat: collection(over) }, 'saha_tahsilat_gonder')).body;
    expect((await book({ tahsilat_no: 'T01-THS-7' })).tahsilat_no).toBe('T01-THS-7');
    // A new local_uuid with a number already taken is another collection, not a resend, so it is
    // booked under a number of the ERP and not refused.
    expect((await book({ tahsilat_no: 'T01-THS-7' })).tahsilat_no).toMatch(/^ERP-THS-2026-\d{8}$/);
    // A tilde followed by a local_uuid has the shape of a placeholder. Taken over as a real
    // number, it could collide with the one belonging to the collection that has this uuid, which
    // is sent next.
    expect((await book({ tahsilat_no: `~${later}` })).tahsilat_no).toMatch(/^ERP-THS-2026-\d{8}$/);
    // the collection whose placeholder that number named still books
    expect(await book({ local_uuid: later })).toMatchObject({ ok: true, duplicate: false });
    expect(await erp.store.counts()).toMatchObject({ collections: 4 });
  });
});

describe('booking an expense', () => {
  it('three parallel sends lower the cash box once; an update by the difference', async () => {
    const masraf = { local_uuid: randomUUID(), kasa_id: CASH_BOX, kategori: 'Yakıt', tutar: 900, aciklama: 'Mazot' };
    const rs = await Promise.all([1, 2, 3].map(() => send({ ...device, masraf }, 'saha_masraf_gonder')));
    expect(rs.filter((r) => r.body.duplicate === true)).toHaveLength(2);
    // Expenses take money out, so from 0 the account goes below zero; a negative cash box is
    // accepted.
    expect(await account('kasalar', CASH_BOX)).toBe(-900);
    const id = Number(rs[0].body.erp_id);
    await send({ ...device, id, masraf: { ...masraf, tutar: 750 } }, 'saha_masraf_guncelle');
    // The update from 900 to 750 gives 150 back. Booking the new amount on top would end at -1650.
    expect(await account('kasalar', CASH_BOX)).toBe(-750);
    expect(await erp.store.counts()).toMatchObject({ expenses: 1 });
  });

  it.each([
    ['a zero amount', { tutar: 0 }, /masraf\.tutar/],
    ['an unknown cash box', { kasa_id: 77 }, /Kasa ERP’de bulunamadı \(#77\)/],
  ])('%s is refused and nothing is booked', async (_l, over, msg) => {
    const masraf = { local_uuid: randomUUID(), kasa_id: CASH_BOX, kategori: 'Yemek', tutar: 50, ...over };
    const r = await send({ ...device, masraf }, 'saha_masraf_gonder');
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(msg);
    expect(await erp.store.counts()).toMatchObject({ expenses: 0 });
    expect(await account('kasalar', CASH_BOX)).toBe(0);
  });
});

// Several service processes on one database answer resends of one document at the same moment; a booking
// must still happen once and no balance update may be lost.
describe('sends that arrive at the same moment', () => {
  /**
   * Sends the requests while another transaction holds the row, so on PostgreSQL every one of them has read
   * the row before any can change it; on SQLite they wait behind that transaction.
   */
  async function whileRowHeld<T>(table: string, id: number, requests: () => Promise<T>): Promise<T> {
    // The two empty functions are replaced at once, as a Promise runs its callback immediately.
    // Afterwards held reports that the row is locked and release lets the holding transaction end.
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    let held = () => {};
    const holding = new Promise<void>((r) => {
      held = r;
    });
    // Not awaited here, since this transaction stays open until release is called and waiting for
    // it now would never end.
    const holder = erp.store.write(async () => {
      // The table is one of the literals below.
      await erp.store.q.get(`SELECT id FROM ${table} WHERE id = ?${erp.store.dialect.forUpdate}`, id);
      held();
      await released;
    });
    // The requests may start only when the row is really held; sent earlier, the first could
    // finish before the others have even read it.
    await holding;
    // Started but not awaited: they are stuck behind the held row, and release comes only further
    // down.
    const pending = requests();
    // Gives the requests time to arrive and reach the row before it is let go. With a much shorter
    // wait they might run one after another, and the test would no longer exercise the overlap.
    await new Promise((r) => setTimeout(r, 300));
    release();
    await holder;
    return pending;
  }

  it('one collection sent five times books one row, one account move and the balance once', async () => {
    const body = { ...device, tahsilat: collection() };
    const before = await balance(CUSTOMER);
    const rs = await Promise.all([1, 2, 3, 4, 5].map(() => send(body, 'saha_tahsilat_gonder')));
    expect(rs.map((r) => [r.status, r.body.ok])).toEqual(Array(5).fill([200, true]));
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    const id = Number(rs[0].body.erp_id);
    // Joins id and number into one text per answer. One distinct value means that the duplicates
    // were told the same document as the send that booked it.
    expect(new Set(rs.map((r) => `${r.body.erp_id} ${r.body.tahsilat_no}`)).size).toBe(1);
    expect(String(rs[0].body.tahsilat_no)).toMatch(/^ERP-THS-2026-\d{8}$/);
    expect(await erp.store.counts()).toMatchObject({ collections: 1 });
    // A single journal entry rules out that a second booking was made and then reversed.
    expect(await movesOf('collections', id)).toBe(1);
    expect(await balance(CUSTOMER)).toBeCloseTo(before - 250, 2);
    expect(await account('kasalar', CASH_BOX)).toBe(250);
  });

  it('two terminals sending one local_uuid at once: one books it, the other is refused and learns nothing', async () => {
    const other = await pairDevice(erp, 'T-02');
    const t = collection();
    const before = await balance(CUSTOMER);
    // The terminals take turns in the list, so both are in the race from the start, and even
    // positions belong to T-01.
    const rs = await Promise.all(
      [device, other, device, other, device, other].map((d) => send({ ...d, tahsilat: t }, 'saha_tahsilat_gonder')),
    );
    const mine = rs.filter((_r, i) => i % 2 === 0);
    const theirs = rs.filter((_r, i) => i % 2 === 1);
    // Either terminal may win, so the winner is taken from the first answer of T-01. The checks
    // below then hold for both outcomes.
    const [won, lost] = mine[0].status === 200 ? [mine, theirs] : [theirs, mine];
    expect(won.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(won.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    // The loser's answers hold nothing but msg and ok: no erp_id, no number and no hint that the
    // document is booked as a duplicate.
    expect(lost.map((r) => [r.status, Object.keys(r.body).sort()])).toEqual(Array(3).fill([409, ['msg', 'ok']]));
    expect(await erp.store.counts()).toMatchObject({ collections: 1 });
    expect(await movesOf('collections', Number(won[0].body.erp_id))).toBe(1);
    expect(await balance(CUSTOMER)).toBeCloseTo(before - 250, 2);
  });

  it('five different collections at once each book once and move the balance by their sum', async () => {
    const before = await balance(CUSTOMER);
    const amounts = [10, 20, 30, 40, 50.5];
    const rs = await Promise.all(
      amounts.map((tahsilat_tutari) =>
        send({ ...device, tahsilat: collection({ tahsilat_tutari }) }, 'saha_tahsilat_gonder'),
      ),
    );
    expect(rs.map((r) => r.body.duplicate)).toEqual(Array(5).fill(false));
    // Different collections booked together must not draw the same number from the ERP.
    expect(new Set(rs.map((r) => r.body.tahsilat_no)).size).toBe(5);
    expect(await erp.store.counts()).toMatchObject({ collections: 5 });
    // The five amounts add up to 150.5. An update that overwrote another's balance would leave a
    // smaller change.
    expect(await balance(CUSTOMER)).toBeCloseTo(before - 150.5, 2);
    expect(await account('kasalar', CASH_BOX)).toBe(150.5);
  });

  it('one update sent three times moves balance and accounts by the difference once', async () => {
    const t = collection({ tahsilat_tutari: 100 });
    const before = await balance(CUSTOMER);
    const id = Number((await send({ ...device, tahsilat: t }, 'saha_tahsilat_gonder')).body.erp_id);
    const edited = { ...t, tahsilat_tutari: 160, odeme_yontemi: 'Havale/EFT', kasa_id: 0, banka_hesap_id: 1 };
    // All three updates are under way before the row is free, so a check for an unchanged document
    // made only before the lock would let each of them apply.
    const rs = await whileRowHeld('collections', id, () =>
      Promise.all([1, 2, 3].map(() => send({ ...device, id, tahsilat: edited }, 'saha_tahsilat_guncelle'))),
    );
    expect(rs.map((r) => r.body.ok)).toEqual([true, true, true]);
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    // The booking is version 1 and the one applied update makes it 2; a repeated one would have
    // raised it further.
    expect((await erp.store.collectionById(id))?.version).toBe(2);
    expect(await balance(CUSTOMER)).toBeCloseTo(before - 160, 2);
    expect(await account('kasalar', CASH_BOX)).toBe(0);
    expect(await account('banka_hesaplari', 1)).toBe(160);
    // the first booking, its reversal and the new one
    expect(await movesOf('collections', id)).toBe(3);
  });

  it('one expense sent five times books once, one update of it sent three times applies once', async () => {
    const masraf = { local_uuid: randomUUID(), kasa_id: CASH_BOX, kategori: 'Yakıt', tutar: 120 };
    const rs = await Promise.all([1, 2, 3, 4, 5].map(() => send({ ...device, masraf }, 'saha_masraf_gonder')));
    expect(rs.map((r) => r.body.ok)).toEqual(Array(5).fill(true));
    expect(rs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(new Set(rs.map((r) => r.body.masraf_no)).size).toBe(1);
    expect(await erp.store.counts()).toMatchObject({ expenses: 1 });
    expect(await movesOf('expenses', Number(rs[0].body.erp_id))).toBe(1);
    expect(await account('kasalar', CASH_BOX)).toBe(-120);
    const id = Number(rs[0].body.erp_id);
    const edited = { ...masraf, tutar: 90 };
    const updates = await whileRowHeld('expenses', id, () =>
      Promise.all([1, 2, 3].map(() => send({ ...device, id, masraf: edited }, 'saha_masraf_guncelle'))),
    );
    expect(updates.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect((await erp.store.expenseById(id))?.version).toBe(2);
    // 120 came out at first and the edit lowers that to 90, so 30 goes back once. Given back three
    // times, the box would stand at -30.
    expect(await account('kasalar', CASH_BOX)).toBe(-90);
  });
});
