// Documents are booked exactly once, move stock and balance once, and keep the GİB numbers of the terminals.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import {
  callErp,
  type Device,
  gibNumber,
  invoicePayload,
  pairDevice,
  startTestErp,
  testDatabase,
  testEngine,
} from './testing';

/**
 * At this instant it is noon in Türkiye, so the UTC day and the local day are both 2 March 2026,
 * the date and year the documents and GİB numbers below use.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
const DEPOT = 2; // vehicle depot of T-01
const EARSIV_CUSTOMER = 5003;
const EFATURA_CUSTOMER = 5001;
const STOCK_A = 1001;
const STOCK_B = 1003;

/**
 * Both are replaced before each test, and some tests replace them again midway. The helpers below
 * read erp when called, so they follow such a restart without being rebuilt.
 */
let erp: RunningErp;
let device: Device;
let dir = '';

/**
 * An unknown customer gives NaN, which toBeCloseTo never accepts, so a wrong id fails there
 * instead of passing as a zero balance.
 */
const balance = async (id: number) => Number((await erp.store.customer(id))?.bakiye);
const qty = (stok: number) => erp.store.depotQuantity(DEPOT, stok);
const send = (body: Rec, action = 'saha_fatura_gonder') => callErp(erp.url, action, { body });

beforeEach(async () => {
  erp = await startTestErp({ clock: () => NOW });
  device = await pairDevice(erp, 'T-01');
});

afterEach(async () => {
  // The ERP is closed before its directory goes, as the database file is in use until then.
  // Clearing dir afterwards keeps the next test from removing it again; only the restart test sets
  // it.
  await erp.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('exactly once', () => {
  it('books one document for N parallel sends and answers N−1 duplicates with the first booking', async () => {
    // Built once and sent twelve times, so all sends carry the same local_uuid. Calling the
    // builder for each send would not test a resend.
    const doc = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      lines: [
        { stok_id: STOCK_A, miktar: 2, birim_fiyat: 100 },
        { stok_id: STOCK_B, miktar: 1, birim_fiyat: 50, birim_carpan: 6 },
      ],
    });
    const before = { a: await qty(STOCK_A), b: await qty(STOCK_B), bal: await balance(EARSIV_CUSTOMER) };
    const n = 12;
    const replies = await Promise.all(Array.from({ length: n }, () => send(doc)));
    expect(replies.every((r) => r.status === 200 && r.body.ok === true)).toBe(true);
    const fresh = replies.filter((r) => r.body.duplicate === false);
    const dups = replies.filter((r) => r.body.duplicate === true);
    expect(fresh).toHaveLength(1);
    expect(dups).toHaveLength(n - 1);
    // A duplicate has to carry the first booking's id and number, because a device whose first
    // answer got lost learns them only from the resend.
    for (const d of dups) {
      expect(d.body.erp_id).toBe(fresh[0].body.erp_id);
      expect(d.body.fatura_no).toBe(fresh[0].body.fatura_no);
      expect(String(d.body.msg)).toContain('zaten kayıtlı');
    }
    expect((await erp.store.counts()).invoices).toBe(1);
    expect(await qty(STOCK_A)).toBe(before.a - 2);
    // One unit sold with birim_carpan 6 takes six base units from the depot. The price still
    // applies to the unit sold: the line adds 50 to the net amount, not 300.
    expect(await qty(STOCK_B)).toBe(before.b - 6);
    // 2×100 + 50 at 20 % VAT, nothing collected on the spot
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before.bal + 300, 2);
    // The balance is read after all twelve sends. It equals the one in the fresh reply only if the
    // eleven duplicates moved nothing.
    expect(fresh[0].body.finans).toMatchObject({ cari_id: EARSIV_CUSTOMER, bakiye: await balance(EARSIV_CUSTOMER) });
  });

  it('answers a resend after a restart of the service as a duplicate, moving nothing again', async () => {
    // Replaces the ERP from beforeEach with one whose storage outlives a close: a test database on
    // PostgreSQL, otherwise a SQLite file in a temporary directory. Both starts below get the same
    // location.
    await erp.close();
    let where: { dbFile?: string; databaseUrl?: string };
    if (testEngine() === 'postgres') where = await testDatabase();
    else {
      dir = mkdtempSync(join(tmpdir(), 'erp-'));
      where = { dbFile: join(dir, 'erp.sqlite') };
    }
    erp = await startTestErp({ ...where, clock: () => NOW });
    device = await pairDevice(erp, 'T-01');
    const doc = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      lines: [{ stok_id: STOCK_A, miktar: 3, birim_fiyat: 10 }],
    });
    const first = await send(doc);
    expect(first.body.duplicate).toBe(false);
    const after = { q: await qty(STOCK_A), bal: await balance(EARSIV_CUSTOMER) };
    await erp.close();

    erp = await startTestErp({ ...where, clock: () => NOW });
    // The device is not paired again. The document still carries the credentials from before the
    // restart, so the pairing must have survived along with the invoice.
    const again = await send(doc);
    expect(again.body).toMatchObject({
      ok: true,
      duplicate: true,
      erp_id: first.body.erp_id,
      fatura_no: first.body.fatura_no,
    });
    expect(await qty(STOCK_A)).toBe(after.q);
    expect(await balance(EARSIV_CUSTOMER)).toBe(after.bal);
    expect((await erp.store.counts()).invoices).toBe(1);
  });

  it('books collections and expenses once per local_uuid', async () => {
    const uuid = randomUUID();
    const tahsilat = {
      ...device,
      tahsilat: {
        local_uuid: uuid,
        cari_id: EARSIV_CUSTOMER,
        tahsilat_no: 'OFF-THS-T01-2026-000001',
        tahsilat_tutari: 250,
        odeme_yontemi: 'Nakit',
        kasa_id: 2,
      },
    };
    const before = await balance(EARSIV_CUSTOMER);
    const cs = await Promise.all([1, 2, 3, 4].map(() => send(tahsilat, 'saha_tahsilat_gonder')));
    expect(cs.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(new Set(cs.map((r) => r.body.erp_id)).size).toBe(1);
    expect(cs[0].body.tahsilat_no).toBe('OFF-THS-T01-2026-000001');
    // A collection lowers what the customer owes. Four sends take off 250 once; booking each of
    // them would take off 1000.
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before - 250, 2);

    const masraf = { ...device, masraf: { local_uuid: randomUUID(), kasa_id: 2, kategori: 'Yakıt', tutar: 900 } };
    const ms = await Promise.all([1, 2, 3].map(() => send(masraf, 'saha_masraf_gonder')));
    // Of three equal sends one books and two are duplicates. Together with the single expense
    // counted below, this rules out a second booking answered as a duplicate.
    expect(ms.filter((r) => r.body.duplicate === true)).toHaveLength(2);
    expect(await erp.store.counts()).toMatchObject({ collections: 1, expenses: 1 });
  });

  it('keeps fields it does not know, in the header and in the lines', async () => {
    const doc = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 5 }],
    });
    (doc.fatura as Rec).sube_notu = 'arka kapıdan teslim';
    ((doc.kalemler as Rec[])[0] as Rec).raf_etiketi = 'R-7';
    const r = await send(doc);
    const id = Number(r.body.erp_id);
    expect((await erp.store.invoiceHeader(id)).sube_notu).toBe('arka kapıdan teslim');
    // The stored line holds both the unknown field as sent and the base quantity, so keeping
    // foreign fields must not push out the ERP's own.
    expect((await erp.store.invoiceLines(id))[0]).toMatchObject({
      raf_etiketi: 'R-7',
      stok_id: STOCK_A,
      ana_birim_miktar: 1,
    });
  });

  it('never stores the device token with a booked document', async () => {
    const doc = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 5 }],
    });
    // Places the token inside the header, the part that is stored with the invoice. Dropping it
    // only from the top level of the request would fail this test.
    (doc.fatura as Rec).cihaz_token = device.cihaz_token;
    const r = await send(doc);
    expect(JSON.stringify(await erp.store.invoiceHeader(Number(r.body.erp_id)))).not.toContain(device.cihaz_token);
  });
});

describe('sends arriving at the same moment', () => {
  const earsiv = (dev: Device, seq: number, miktar = 1) =>
    invoicePayload(dev, {
      cari_id: EARSIV_CUSTOMER,
      fatura_tipi: 'SATIS',
      edonusum_tipi: 'EARSIV',
      terminal_belge_no: gibNumber('EA1', 2026, seq),
      fatura_tarihi: '2026-03-02',
      lines: [{ stok_id: STOCK_A, miktar, birim_fiyat: 10 }],
    });
  // Reads the counter through the terminal's own action and not from the store, so the tests see
  // what a device would be told.
  const counter = async () =>
    (await callErp(erp.url, 'saha_terminal_bilgi', { params: { ...device } })).body.gib_sayaclar as Rec;

  it('books one GİB-numbered document sent five times at once, moving stock, balance and counter once', async () => {
    const doc = earsiv(device, 343, 4);
    const before = { q: await qty(STOCK_A), bal: await balance(EARSIV_CUSTOMER) };
    const replies = await Promise.all(Array.from({ length: 5 }, () => send(doc)));
    // Every reply must show number 343, the duplicates too. If the number were checked before the
    // local_uuid, a resend would find its own number taken and be given another one.
    expect(replies.map((r) => [r.status, r.body.ok, r.body.fatura_no])).toEqual(
      Array.from({ length: 5 }, () => [200, true, gibNumber('EA1', 2026, 343)]),
    );
    expect(replies.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    expect(new Set(replies.map((r) => r.body.erp_id)).size).toBe(1);
    expect((await erp.store.counts()).invoices).toBe(1);
    expect(await qty(STOCK_A)).toBe(before.q - 4);
    // Four units at 10 are 40, and 20 % VAT makes 48, added once for five sends.
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before.bal + 48, 2);
    expect((await counter()).EARSIV).toEqual({ series: 'EA1', year: 2026, seq: 343 });
  });

  it('gives ten documents of one terminal sent at once ten numbers of its series, one after another', async () => {
    // Every one carries the same number: the first keeps it, the lenient terminal numbers the others on.
    const docs = Array.from({ length: 10 }, (_, i) => earsiv(device, 343, i + 1));
    const before = { q: await qty(STOCK_A), bal: await balance(EARSIV_CUSTOMER) };
    const replies = await Promise.all(docs.map((d) => send(d)));
    expect(replies.every((r) => r.status === 200 && r.body.ok === true && r.body.duplicate === false)).toBe(true);
    const numbers = replies.map((r) => String(r.body.fatura_no)).sort();
    // The numbers have the same length and prefix, so sorting them as text also sorts them by
    // sequence: 343 to 352 with no gap or repeat. Which document gets which number is left open.
    expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => gibNumber('EA1', 2026, 343 + i)));
    expect((await erp.store.counts()).invoices).toBe(10);
    // 1 + 2 + … + 10 units at 10,00 and 20 % VAT
    expect(await qty(STOCK_A)).toBe(before.q - 55);
    // The quantities 1 to 10 add up to 55, so 550 net and 660 with VAT. A balance update lost
    // between parallel bookings would leave less.
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before.bal + 660, 2);
    expect((await counter()).EARSIV).toEqual({ series: 'EA1', year: 2026, seq: 352 });
  });

  it('two terminals on one series sending the same number at once: one books it, the strict other is refused', async () => {
    const other = await pairDevice(erp, 'T-02');
    // T-02 took over EA1 at some point this year, so the series is one of its own too.
    await erp.store.write(() => erp.store.raiseGibCounter(2, 'EARSIV', 2026, 'EA1', 342));
    // Both terminals are made strict because either may lose the race. A lenient loser would be
    // given another number and answer 200.
    for (const code of ['T-01', 'T-02']) await erp.store.setTerminalSetting(code, 'strict_terminal_number', true);
    const before = await balance(EARSIV_CUSTOMER);
    const replies = await Promise.all([earsiv(device, 343), earsiv(other, 343)].map((d) => send(d)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const refused = replies.find((r) => r.status === 409);
    expect(String(refused?.body.msg)).toContain('numara daha önce kullanılmış');
    expect((await erp.store.counts()).invoices).toBe(1);
    // Only the winner's 12 arrives (one unit at 10 plus VAT), so the refused document left no
    // trace in the balance.
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before + 12, 2);
  });

  it('two terminals sending the same local number at once: one keeps it, every other document gets its own', async () => {
    const other = await pairDevice(erp, 'T-02');
    const local = (dev: Device) =>
      invoicePayload(dev, {
        cari_id: EARSIV_CUSTOMER,
        fatura_no: 'OFF-SFS-T01-2026-000042',
        lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 10 }],
      });
    const before = await balance(EARSIV_CUSTOMER);
    // Even positions belong to T-01 and odd ones to T-02, so the number is contested within a
    // terminal as well as between the two.
    const docs = Array.from({ length: 8 }, (_, i) => local(i % 2 ? other : device));
    const replies = await Promise.all(docs.map((d) => send(d)));
    expect(replies.every((r) => r.status === 200 && r.body.ok === true)).toBe(true);
    const numbers = replies.map((r) => String(r.body.fatura_no));
    // Eight different numbers, of which exactly one is the number sent. The renumbered documents
    // are still booked in full: 8 × 12 = 96 on the balance.
    expect(new Set(numbers).size).toBe(8);
    expect(numbers.filter((n) => n === 'OFF-SFS-T01-2026-000042')).toHaveLength(1);
    expect((await erp.store.counts()).invoices).toBe(8);
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before + 8 * 12, 2);
  });
});

describe('balance and stock effects', () => {
  it.each([
    ['sale, part paid on the spot', 'SATIS_FISI', 400, -2, 1000 * 1.2 - 400],
    // The collection is the customer's money, the part above the total too.
    ['sale paid more than its total', 'SATIS_FISI', 1500, -2, 1000 * 1.2 - 1500],
    ['slip return', 'SATIS_FISI_IADE', 0, 2, -1200],
    ['invoice return', 'SATIS_IADE', 0, 2, -1200],
  ])('%s', async (_label, tipi, paid, stockSign, balanceDelta) => {
    const before = { q: await qty(STOCK_A), bal: await balance(EARSIV_CUSTOMER) };
    const r = await send(
      invoicePayload(device, {
        cari_id: EARSIV_CUSTOMER,
        fatura_tipi: tipi,
        tahsilat_tutar: paid,
        lines: [{ stok_id: STOCK_A, miktar: 2, birim_fiyat: 500 }],
      }),
    );
    expect(r.body.ok).toBe(true);
    expect(await qty(STOCK_A)).toBe(before.q + stockSign);
    // The deltas are, in order, 1200 − 400 = 800, then 1200 − 1500 = −300, and −1200 for each
    // return. A sale takes two units from the depot, a return brings two back.
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before.bal + balanceDelta, 2);
  });

  it('two terminals booking on shared customers at once, edits moving documents between them, lose no money', async () => {
    const other = await pairDevice(erp, 'T-02');
    const OTHER_DEPOT = Number((await erp.store.terminalByCode('T-02'))?.depo_id);
    // The product order can be reversed, and the batch below mixes both orders, so the result must
    // not depend on the order of a document's lines. VAT is set to 0 to keep the sums whole.
    const sale = (dev: Device, cari_id: number, miktar: number, lines = [STOCK_A, STOCK_B]) =>
      invoicePayload(dev, {
        cari_id,
        fatura_tipi: 'SATIS_FISI',
        lines: lines.map((stok_id) => ({ stok_id, miktar, birim_fiyat: 10, kdv_orani: 0 })),
      });
    // Two documents of T-01, one on each customer, that the edits below swap over.
    const moved = [sale(device, EFATURA_CUSTOMER, 1), sale(device, EARSIV_CUSTOMER, 1)];
    const ids: number[] = [];
    // Sent one by one and finished before the snapshot below, because the edits need the booked
    // ids and their effect is counted from these two bookings on.
    for (const doc of moved) ids.push(Number((await send(doc)).body.erp_id));
    const before = {
      shared: await balance(EARSIV_CUSTOMER),
      own: await balance(EFATURA_CUSTOMER),
      depot: await qty(STOCK_A),
      otherDepot: await erp.store.depotQuantity(OTHER_DEPOT, STOCK_B),
    };
    // Keeps the local_uuid and id of the booked document but changes its customer and raises both
    // quantities from 1 to 3. The two edits go in opposite directions, so both balances lose one
    // document and gain another.
    const edit = (i: number, cari_id: number) => {
      const doc = sale(device, cari_id, 3, [STOCK_B, STOCK_A]);
      (doc.fatura as Rec).local_uuid = (moved[i].fatura as Rec).local_uuid;
      return send({ ...doc, id: ids[i] }, 'saha_fatura_guncelle');
    };
    const collect = (dev: Device) =>
      send(
        {
          ...dev,
          tahsilat: {
            local_uuid: randomUUID(),
            cari_id: EARSIV_CUSTOMER,
            tahsilat_tutari: 5,
            odeme_yontemi: 'Nakit',
            kasa_id: 2,
          },
        },
        'saha_tahsilat_gonder',
      );
    // Starts 18 requests together: two edits and four rounds of two sales and two collections.
    // Apart from the edits, each has a fresh local_uuid and must be booked.
    const rs = await Promise.all([
      edit(0, EARSIV_CUSTOMER),
      edit(1, EFATURA_CUSTOMER),
      ...[1, 2, 3, 4].flatMap(() => [
        send(sale(device, EARSIV_CUSTOMER, 1)),
        send(sale(other, EARSIV_CUSTOMER, 2, [STOCK_B, STOCK_A])),
        collect(device),
        collect(other),
      ]),
    ]);
    for (const r of rs) expect(r.body.ok, String(r.body.msg)).toBe(true);
    // Each sale is 10 TL a piece per product: T-01 4 × 20, T-02 4 × 40, eight collections of 5; the edits
    // swap the two documents' customers and raise each to 60.
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before.shared + 80 + 160 - 40 + 60 - 20, 2);
    // This customer loses its document of 20 and gains the other one at its new total of 60, so 40
    // more. The shared customer ends 240 higher by the sum above.
    expect(await balance(EFATURA_CUSTOMER)).toBeCloseTo(before.own - 20 + 60, 2);
    // T-01's four sales take one unit each, and each edit takes two more, from 1 to 3: eight in
    // all. The other depot loses 4 × 2 = 8 to T-02's sales.
    expect(await qty(STOCK_A)).toBeCloseTo(before.depot - 4 - 4, 6);
    expect(await erp.store.depotQuantity(OTHER_DEPOT, STOCK_B)).toBeCloseTo(before.otherDepot - 8, 6);
  });

  it('moves the stock of a product that stands on two lines by both', async () => {
    const before = await qty(STOCK_A);
    const r = await send(
      invoicePayload(device, {
        cari_id: EARSIV_CUSTOMER,
        lines: [
          { stok_id: STOCK_A, miktar: 2, birim_fiyat: 500 },
          { stok_id: STOCK_A, miktar: 1, birim_fiyat: 0 },
        ],
      }),
    );
    expect(r.body.ok).toBe(true);
    // 2 + 1 = 3 units leave the depot. The second line has a price of 0 and still moves stock, as
    // a free item would.
    expect(await qty(STOCK_A)).toBe(before - 3);
  });

  it('moves the stock of every line of a document longer than one statement takes', async () => {
    const products = (await erp.store.depotBalances([DEPOT])).map((b) => b.stok_id).slice(0, 140);
    // Guards the test data: with too few products in the depot the document would be short, and
    // the test would pass without covering the long case.
    expect(products.length).toBeGreaterThan(130);
    const before = new Map<number, number>();
    for (const id of products) before.set(id, await qty(id));
    // Every product once, the first one again: its two lines move it by both.
    const lines = [...products, products[0]].map((stok_id) => ({ stok_id, miktar: 1, birim_fiyat: 1 }));
    const r = await send(invoicePayload(device, { cari_id: EARSIV_CUSTOMER, lines }));
    expect(r.body.ok).toBe(true);
    for (const id of products) expect(await qty(id)).toBe((before.get(id) ?? 0) - (id === products[0] ? 2 : 1));
  });

  it('an edit moves only the difference, and a resent edit moves nothing', async () => {
    const first = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      lines: [{ stok_id: STOCK_A, miktar: 5, birim_fiyat: 10 }],
    });
    const booked = await send(first);
    const id = Number(booked.body.erp_id);
    const mid = { q: await qty(STOCK_A), bal: await balance(EARSIV_CUSTOMER) };
    // Carries the local_uuid and number already booked, so only the quantity differs. Going from 5
    // to 2 returns three units to the depot and takes 3 × 10 plus VAT, 36, off the balance.
    const edit = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      local_uuid: String((first.fatura as Rec).local_uuid),
      fatura_no: String(booked.body.fatura_no),
      lines: [{ stok_id: STOCK_A, miktar: 2, birim_fiyat: 10 }],
    });
    const r1 = await send({ ...edit, id }, 'saha_fatura_guncelle');
    expect(r1.body).toMatchObject({ ok: true, duplicate: false, erp_id: id, fatura_no: booked.body.fatura_no });
    expect(await qty(STOCK_A)).toBe(mid.q + 3);
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(mid.bal - 36, 2);
    // The resend names another representative at the top level and must still count as the same
    // edit. Otherwise the difference of three units would be at risk of moving twice.
    const r2 = await send({ ...edit, id, personel_id: 103 }, 'saha_fatura_guncelle');
    expect(r2.body.duplicate).toBe(true);
    expect(await qty(STOCK_A)).toBe(mid.q + 3);
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(mid.bal - 36, 2);
  });

  it('an edited collection moves the balance by the difference only', async () => {
    const t = {
      local_uuid: randomUUID(),
      cari_id: EARSIV_CUSTOMER,
      tahsilat_tutari: 100,
      odeme_yontemi: 'Nakit',
      kasa_id: 2,
    };
    const before = await balance(EARSIV_CUSTOMER);
    const r = await send({ ...device, tahsilat: t }, 'saha_tahsilat_gonder');
    await send({ ...device, id: r.body.erp_id, tahsilat: { ...t, tahsilat_tutari: 160 } }, 'saha_tahsilat_guncelle');
    await send({ ...device, id: r.body.erp_id, tahsilat: { ...t, tahsilat_tutari: 160 } }, 'saha_tahsilat_guncelle');
    // The first edit adds the missing 60 to the 100 and the second adds nothing. Booking the full
    // amount on each edit would end at 100 + 160 + 160 = 420.
    expect(await balance(EARSIV_CUSTOMER)).toBeCloseTo(before - 160, 2);
  });

  it('refuses an edit of another terminal’s document', async () => {
    const other = await pairDevice(erp, 'T-02');
    const doc = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 1 }],
    });
    const booked = await send(doc);
    // T-02 sends its own valid credentials with the id of T-01's invoice, so the refusal rests on
    // who owns the document and not on a failed login.
    const r = await send(
      {
        ...invoicePayload(other, {
          cari_id: EARSIV_CUSTOMER,
          lines: [{ stok_id: STOCK_A, miktar: 9, birim_fiyat: 1 }],
        }),
        id: booked.body.erp_id,
      },
      'saha_fatura_guncelle',
    );
    expect(r.status).toBe(403);
    expect(r.body.ok).toBe(false);
  });
});

describe('GİB number check', () => {
  const YEAR = 2026;
  // T-01 is on EA1 for e-Arşiv with 342 used in the seed, FA1 for e-Fatura.
  const earsiv = (number: string, extra: Rec = {}) =>
    invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      fatura_tipi: 'SATIS',
      edonusum_tipi: 'EARSIV',
      terminal_belge_no: number,
      fatura_tarihi: '2026-03-02',
      lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 10 }],
      ...extra,
    });

  it('books a well-formed number of the terminal’s series as sent and raises the counter', async () => {
    const number = gibNumber('EA1', YEAR, 343);
    const r = await send(earsiv(number));
    expect(r.body).toMatchObject({
      ok: true,
      fatura_no: number,
      edonusum_tipi: 'EARSIV',
      strict_terminal_number: false,
    });
    const info = await callErp(erp.url, 'saha_terminal_bilgi', { params: { ...device } });
    expect(info.body.gib_sayaclar).toMatchObject({ EARSIV: { series: 'EA1', year: YEAR, seq: 343 } });
  });

  it('books an e-Fatura number for an e-Fatura customer', async () => {
    // T-01's e-Fatura counter stands at 128 in the seed.
    const number = gibNumber('FA1', YEAR, 129);
    const r = await send(
      invoicePayload(device, {
        cari_id: EFATURA_CUSTOMER,
        fatura_tipi: 'SATIS',
        edonusum_tipi: 'EFATURA',
        terminal_belge_no: number,
        fatura_tarihi: '2026-03-02',
        lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 10 }],
      }),
    );
    expect(r.body).toMatchObject({ ok: true, fatura_no: number, edonusum_tipi: 'EFATURA' });
  });

  // Each case holds a function because a number may need a booking first, and no ERP is running
  // while this table is built. In the year case the sequence 900 lies well above the counter,
  // which leaves the year as the problem.
  const problems: [string, () => Promise<string>][] = [
    ['malformed', async () => 'EA12026ABC'],
    ['another terminal’s series', async () => gibNumber('EA2', YEAR, 10)],
    ['a year other than the document date', async () => gibNumber('EA1', 2025, 900)],
    [
      'booked before by another document',
      async () => {
        const used = gibNumber('EA1', YEAR, 777);
        expect((await send(earsiv(used))).body.ok).toBe(true);
        return used;
      },
    ],
  ];

  it.each(problems)('strict terminal numbering refuses %s without booking', async (_label, make) => {
    // Has to run before strict numbering is switched on and before the snapshot: the last case
    // books an invoice of its own here, and that one belongs to the state before the refusal.
    const number = await make();
    await erp.store.setTerminalSetting('T-01', 'strict_terminal_number', true);
    const before = {
      n: (await erp.store.counts()).invoices,
      q: await qty(STOCK_A),
      bal: await balance(EARSIV_CUSTOMER),
    };
    const r = await send(earsiv(number));
    expect(r.status).toBe(409);
    expect(r.body.ok).toBe(false);
    // The code must open the message, hence the anchor; the same text further along would not
    // pass.
    expect(String(r.body.msg)).toMatch(/^BELGE_NO_CAKISMA: Terminal /);
    expect((await erp.store.counts()).invoices).toBe(before.n);
    expect(await qty(STOCK_A)).toBe(before.q);
    expect(await balance(EARSIV_CUSTOMER)).toBe(before.bal);
  });

  it.each(problems)('lenient numbering answers another number of the series for %s', async (_label, make) => {
    const number = await make();
    const r = await send(earsiv(number));
    expect(r.body.ok).toBe(true);
    expect(r.body.strict_terminal_number).toBe(false);
    expect(r.body.fatura_no).not.toBe(number);
    // A number is three characters of series, four digits of year and nine of sequence. The
    // replacement has to come from the terminal's own series and the document's year, whatever was
    // wrong with the number sent.
    expect(String(r.body.fatura_no)).toMatch(/^EA12026\d{9}$/);
  });

  it('the test option answers another number with the strict flag the terminal has', async () => {
    await erp.store.setTerminalSetting('T-01', 'answer_other_number', true);
    for (const strict of [true, false]) {
      await erp.store.setTerminalSetting('T-01', 'strict_terminal_number', strict);
      // Each round uses a number of its own, so the second one cannot differ merely because the
      // first had already taken it.
      const number = gibNumber('EA1', YEAR, strict ? 401 : 402);
      const doc = earsiv(number);
      const r = await send(doc);
      // Even with the strict flag set, the document is booked here and not refused with 409, so
      // the flag and the differing number arrive in one answer.
      expect(r.body).toMatchObject({ ok: true, duplicate: false, strict_terminal_number: strict });
      expect(r.body.fatura_no).not.toBe(number);
      // The app keeps a strict clash pending and sends again: the resend is the same document.
      const again = await send(doc);
      expect(again.body).toMatchObject({ duplicate: true, fatura_no: r.body.fatura_no });
    }
  });

  it('keeps a free local number and gives its own to a taken one', async () => {
    const a = await send(
      invoicePayload(device, {
        cari_id: EARSIV_CUSTOMER,
        fatura_no: 'OFF-SFS-T01-2026-000015',
        lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 1 }],
      }),
    );
    const b = await send(
      invoicePayload(device, {
        cari_id: EARSIV_CUSTOMER,
        fatura_no: 'OFF-SFS-T01-2026-000015',
        lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 1 }],
      }),
    );
    expect(a.body.fatura_no).toBe('OFF-SFS-T01-2026-000015');
    expect(b.body.ok).toBe(true);
    expect(b.body.fatura_no).not.toBe('OFF-SFS-T01-2026-000015');
  });
});

describe('refusals book nothing', () => {
  it.each([
    ['unknown customer', { cari_id: 999999 }, 422, /Cari/],
    ['unknown product', { lines: [{ stok_id: 424242, miktar: 1, birim_fiyat: 1 }] }, 422, /Ürün/],
    ['total not matching the lines', { tamper: true }, 422, /toplam/],
  ])('%s', async (_label, change: Rec, status, msg) => {
    // Fills in what a case leaves out, so each case is wrong in one point only. tamper is a switch
    // of this test and is never sent.
    const doc = invoicePayload(device, {
      cari_id: Number(change.cari_id ?? EARSIV_CUSTOMER),
      lines: (change.lines as never) ?? [
        { stok_id: STOCK_A, miktar: 1, birim_fiyat: 10 },
        { stok_id: STOCK_B, miktar: 1, birim_fiyat: 10 },
      ],
    });
    // Changed after the payload is built, so the total of 1 contradicts two lines of 10 each that
    // are themselves valid.
    if (change.tamper) (doc.fatura as Rec).genel_toplam = 1;
    const before = { q: await qty(STOCK_A), n: (await erp.store.counts()).invoices };
    const r = await send(doc);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(msg);
    expect(await qty(STOCK_A)).toBe(before.q);
    expect((await erp.store.counts()).invoices).toBe(before.n);
  });

  it('names the products it does not know among many it knows', async () => {
    const known = (await erp.store.products()).map((p) => p.id);
    const unknown = Array.from({ length: 300 }, (_, i) => 900000 + i);
    expect(await erp.store.missingProducts([...known, ...known])).toEqual([]);
    // The result keeps the order of the input. The next line shows that it also keeps repeats: an
    // unknown id asked for twice is returned twice.
    expect(await erp.store.missingProducts([...known, ...unknown, known[0]])).toEqual(unknown);
    expect(await erp.store.missingProducts([unknown[5], known[1], unknown[5]])).toEqual([unknown[5], unknown[5]]);
    expect(await erp.store.missingProducts([])).toEqual([]);
  });

  it('refuses a manual discount of a representative without the discount right', async () => {
    // PLS-03 carries the strict bakery overrides, among them no discounts.
    const doc = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      personel_id: 103,
      lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 10, iskonto_yuzde: 5 }],
    });
    const r = await send(doc);
    expect(r.status).toBe(403);
    expect(r.body.msg).toBe('İskonto yapma yetkiniz yok');
    const campaign = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      personel_id: 103,
      lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 10, iskonto_yuzde: 5 }],
    });
    // The line has the same 5 % discount and the same representative; only the source of the price
    // differs. The right is needed for a discount given by hand, not for one from a campaign.
    ((campaign.kalemler as Rec[])[0] as Rec).fiyat_kaynagi = 'campaign';
    expect((await send(campaign)).body.ok).toBe(true);
  });
});

describe('test hook', () => {
  it('runs after the commit and before the answer', async () => {
    // The hook can only be passed at start, so the ERP from beforeEach makes way for a new one,
    // which then needs its own pairing.
    await erp.close();
    const seen: [string, number][] = [];
    erp = await startTestErp({
      clock: () => NOW,
      testHooks: {
        afterCommit: async (action) => {
          // Reads erp when the hook fires, by which time the assignment is done. Seeing one
          // invoice in the store at this point proves that the booking was already committed.
          seen.push([action, (await erp.store.counts()).invoices]);
        },
      },
    });
    device = await pairDevice(erp, 'T-01');
    await send(
      invoicePayload(device, { cari_id: EARSIV_CUSTOMER, lines: [{ stok_id: STOCK_A, miktar: 1, birim_fiyat: 1 }] }),
    );
    // Exactly one entry: the pairing just before ran on the same ERP and did not fire the hook.
    expect(seen).toEqual([['saha_fatura_gonder', 1]]);
  });
});
