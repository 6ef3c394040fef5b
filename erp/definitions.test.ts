// Cards opened from the field: one customer card per attempt UUID (a resend after a lost answer, and two
// sends at once, find the same card), the province and district confirmed, the card served with the
// terminal's data; the e-invoice register, district lists, quick definitions and new products.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, pairDevice, startPairedErp } from './testing';

/**
 * Sends requests to a running ERP through callErp and checks two things: the reply, and often the
 * rows left in the database, read directly through erp.store. The shared erp and device are
 * replaced before each test, so request bodies come from builder functions that read device when
 * called. A body object sent again stands for a resend, while a newly built customer card stands
 * for a new attempt. Concurrency tests start several calls under one Promise.all and expect one
 * stored row whichever call wins.
 */
const SERKAN = 101; // T-01, every right
const BURAK = 102 + 1; // T-01, no right to open cards

/**
 * Assigned in beforeEach, so both are still undefined while the describe blocks and the it.each
 * tables are evaluated. Table rows must therefore hold plain overrides and leave the device fields
 * to the builders.
 */
let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ erp, device } = await startPairedErp());
});

afterEach(async () => {
  await erp.close();
});

/**
 * The overrides are spread last and only into cari; outer fields such as personel_id are replaced
 * by spreading the result at the call. The default uuid is drawn per call, so card() twice gives
 * two attempts. Province and district are each held under several names, so a test that wants one
 * absent has to clear all of its copies, as the "no district" row does.
 */
function card(over: Rec = {}, uuid = randomUUID()): Rec {
  return {
    ...device,
    personel_id: SERKAN,
    local_uuid: uuid,
    adres_secimi_zorunlu: 1,
    cari: {
      local_uuid: uuid,
      adres_secimi_zorunlu: 1,
      unvan: 'Yeni Umut Bakkaliyesi',
      adres: 'Çarşı Cad. No 4',
      ulke: 'Türkiye',
      il_kodu: 16,
      il: 16,
      il_adi: 'Bursa',
      sehir: 'Bursa',
      ilce: 'Nilüfer',
      ilce_adi: 'Nilüfer',
      ilce_semt: 'Nilüfer',
      vergi_dairesi: 'Nilüfer',
      vergi_no: '1234567890',
      tckn: '',
      efatura_mukellef: '',
      ...over,
    },
  };
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the union type limits
 * it to three fixed names. Number() is there because a database driver may return a 64-bit count
 * as text.
 */
async function count(table: 'new_customer_cards' | 'customers' | 'products'): Promise<number> {
  return Number(await erp.store.q.value(`SELECT COUNT(*) FROM ${table}`));
}

/**
 * Starts at 0 in a new test, so expectations use absolute numbers. The customers and products
 * tables are compared with a count taken beforehand instead.
 */
const fieldCards = () => count('new_customer_cards');

/** Every customer card with the fields the register lookup reads. */
async function customerCards(): Promise<{ id: number; v: string; n: string; e: string }[]> {
  const rows = await erp.store.q.all<{ id: number; data: string }>('SELECT id, data FROM customers ORDER BY id');
  return rows.map((r) => {
    // The searched fields live in the JSON column. Missing ones become empty strings and numeric
    // ones become text, so callers can test and compare them as strings.
    const d = JSON.parse(r.data) as Rec;
    return {
      id: Number(r.id),
      v: String(d.vergi_no ?? ''),
      n: String(d.musteri_adi ?? ''),
      e: String(d.efatura_mukellef ?? ''),
    };
  });
}

describe('saha_cari_yeni', () => {
  it('opens one card per attempt: a resend and two sends at once answer the same card', async () => {
    const body = card();
    const first = await callErp(erp.url, 'saha_cari_yeni', { body });
    expect(first.body).toMatchObject({ ok: true, tekrar: false, adres_kayit_dogrulandi: true });
    const id = Number(first.body.cari_id);
    expect(id).toBeGreaterThan(0);
    expect(first.body.cari).toMatchObject({ il_kodu: 16, ilce_semt: 'Nilüfer', musteri_adi: 'Yeni Umut Bakkaliyesi' });

    const again = await callErp(erp.url, 'saha_cari_yeni', { body });
    // The very same body is sent again, so the UUID matches and the reply must carry the first id,
    // flagged as a repeat.
    expect(again.body).toMatchObject({ ok: true, tekrar: true, duplicate: true, cari_id: id });

    const other = card();
    const both = await Promise.all([
      callErp(erp.url, 'saha_cari_yeni', { body: other }),
      callErp(erp.url, 'saha_cari_yeni', { body: other }),
    ]);
    expect(new Set(both.map((r) => r.body.cari_id)).size).toBe(1);
    // Two attempts were made, body and other, with two sends each: four calls, two rows.
    expect(await fieldCards()).toBe(2);
  });

  it('serves the card with the terminal’s customers and books documents to it', async () => {
    const booked = await callErp(erp.url, 'saha_cari_yeni', { body: card() });
    const id = Number(booked.body.cari_id);
    const data = await callErp(erp.url, 'saha_veri_al', { body: { ...device, personel_id: SERKAN } });
    // The id returned as cari_id when the card is opened appears as erp_id in the served customer
    // list. The list is fetched before the sale, which is why the balance is still 0 here.
    const served = (data.body.tum_cariler as Rec[]).find((c) => c.erp_id === id);
    expect(served).toMatchObject({ musteri_kodu: booked.body.musteri_kodu, bakiye: 0, il_kodu: 16 });
    const sale = await callErp(erp.url, 'saha_fatura_gonder', {
      body: invoicePayload(device, { cari_id: id, lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: 10 }] }),
    });
    expect(sale.body.ok).toBe(true);
    // The sale of 1 unit at 10 must move the balance off 0; only the direction is checked, not the
    // amount.
    expect((await erp.store.customer(id))?.bakiye).toBeGreaterThan(0);
  });

  // Each row overrides the valid card just enough to break one rule. Address choices that fail
  // answer 422, while a malformed or missing field answers 400. The first row leaves the province
  // at 16, so the message names Bursa; the last uses two spaces, so a blank title counts as none.
  it.each([
    [
      'a district of another province',
      { ilce: 'Kadıköy', ilce_semt: 'Kadıköy' },
      422,
      /ilçesi Bursa ilinde bulunamadı/,
    ],
    ['no province', { il_kodu: 0, il: 0 }, 422, /İl seçimi geçersiz/],
    ['a province past 81', { il_kodu: 82, il: 82 }, 422, /İl seçimi geçersiz/],
    ['no district', { ilce: '', ilce_adi: '', ilce_semt: '' }, 422, /İlçe seçimi zorunlu/],
    ['a tax number of 9 digits', { vergi_no: '123456789' }, 400, /vergi_no/],
    ['no title', { unvan: '  ' }, 400, /cari.unvan/],
  ])('refuses %s and opens nothing', async (_label, over, status, msg) => {
    const r = await callErp(erp.url, 'saha_cari_yeni', { body: card(over as Rec) });
    expect(r.status).toBe(status);
    expect(String(r.body.msg)).toMatch(msg);
    // A refusal must leave no row behind, not merely return an error status.
    expect(await fieldCards()).toBe(0);
  });

  it('accepts a district of a province the ERP keeps no list for, and the national id alone', async () => {
    const r = await callErp(erp.url, 'saha_cari_yeni', {
      body: card({ il_kodu: 6, il: 6, il_adi: 'Ankara', ilce: 'Çankaya', vergi_no: '', tckn: '12345678901' }),
    });
    expect(r.body).toMatchObject({ ok: true, adres_kayit_dogrulandi: true });
    expect(r.body.cari).toMatchObject({ il_adi: 'Ankara', ilce: 'Çankaya', tckn: '12345678901' });
  });

  it('refuses a representative without the right, and another terminal’s attempt', async () => {
    // personel_id is replaced outside cari, after the card is built, because the builder's
    // overrides reach only the inner object.
    const denied = await callErp(erp.url, 'saha_cari_yeni', { body: { ...card(), personel_id: BURAK } });
    expect(denied.status).toBe(403);
    expect(denied.body.msg).toBe('Yeni cari tanımlama parametresi kapalı');
    const body = card();
    await callErp(erp.url, 'saha_cari_yeni', { body });
    const other = await pairDevice(erp, 'T-02');
    // The UUID and card stay the same while the second terminal's fields overwrite the first's, so
    // the only conflict is who owns the attempt. The count of 1 below covers both refusals.
    const foreign = await callErp(erp.url, 'saha_cari_yeni', { body: { ...body, ...other } });
    expect(foreign.status).toBe(409);
    expect(await fieldCards()).toBe(1);
  });
});

// Sends that meet in the database at the same moment: on PostgreSQL each runs in a transaction of its own on
// a connection of the pool, as two service processes would.
describe('cards sent at the same moment', () => {
  it('the same new-customer card sent 5 times at once opens one customer', async () => {
    const before = await count('customers');
    const body = card();
    const replies = await Promise.all(Array.from({ length: 5 }, () => callErp(erp.url, 'saha_cari_yeni', { body })));
    expect(replies.map((r) => [r.status, r.body.ok])).toEqual(Array(5).fill([200, true]));
    expect(new Set(replies.map((r) => r.body.cari_id)).size).toBe(1);
    // Exactly one of the five replies may claim to have opened the card; the other four must not
    // report tekrar as false, even though all succeed with the same id.
    expect(replies.filter((r) => r.body.tekrar === false)).toHaveLength(1);
    // One attempt adds one row to customers and one to new_customer_cards, so both tables are
    // checked for doubles.
    expect(await count('customers')).toBe(before + 1);
    expect(await fieldCards()).toBe(1);
  });

  it('one attempt sent by two terminals at once opens one card and refuses the other terminal', async () => {
    const other = await pairDevice(erp, 'T-02');
    const before = await count('customers');
    const body = card();
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_x, i) =>
        callErp(erp.url, 'saha_cari_yeni', { body: i % 2 ? { ...body, ...other } : body }),
      ),
    );
    // Whichever terminal came first owns the attempt: its sends answer the card, the other's are refused.
    const winner = replies.findIndex((r) => r.body.ok) % 2;
    // Even positions are the first terminal, odd ones T-02. If the first success is at index 1,
    // winner is 1 and the expected statuses are 409, 200, 409, 200, 409, 200. With no success
    // findIndex gives -1, which matches no position; all 409 would then pass here, but the next
    // check fails on a set of size 0.
    expect(replies.map((r) => r.status)).toEqual(replies.map((_r, i) => (i % 2 === winner ? 200 : 409)));
    expect(new Set(replies.filter((r) => r.body.ok).map((r) => r.body.cari_id)).size).toBe(1);
    expect(await count('customers')).toBe(before + 1);
    expect(await fieldCards()).toBe(1);
  });

  it('one new product code sent by two terminals at once opens one product', async () => {
    const other = await pairDevice(erp, 'T-02');
    // T-02's representative may open product cards too.
    const data = JSON.parse(String(await erp.store.q.value("SELECT data FROM terminals WHERE terminal_kodu = 'T-02'")));
    // The old rights are spread first so that only this one changes; the whole JSON is then
    // written back to the terminal's row.
    data.yetkiler = { ...data.yetkiler, yeni_stok_tanimlayabilir: 1 };
    await erp.store.q.run("UPDATE terminals SET data = ? WHERE terminal_kodu = 'T-02'", JSON.stringify(data));
    const before = await count('products');
    // The product carries no attempt UUID, so a resend has to be recognised by the card itself and
    // the terminal it came from.
    const stok = {
      stok_kodu: 'ES-ZAMAN-1',
      barkod: 'ES-ZAMAN-1',
      barkod_stok_kodu: 1,
      stok_adi: 'Aynı Anda',
      satis_fiyati: 5,
    };
    const own = { ...device, personel_id: SERKAN, stok };
    const foreign = { ...other, stok };
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_x, i) => callErp(erp.url, 'saha_stok_yeni', { body: i % 2 ? foreign : own })),
    );
    expect(await count('products')).toBe(before + 1);
    // Whichever terminal came first opened it: its other sends are that card again, the other's are refused.
    const winner = replies.findIndex((r) => r.body.ok) % 2;
    expect(replies.map((r) => r.status)).toEqual(replies.map((_r, i) => (i % 2 === winner ? 200 : 409)));
    // The four successful sends must all name one product, so a repeat answers with the existing
    // card rather than with a new id.
    expect(new Set(replies.filter((r) => r.body.ok).map((r) => (r.body.stok as Rec).erp_id)).size).toBe(1);
    // Every refusal names the code, the first thing the card is checked by (code and barcode are read at once).
    for (const refused of replies.filter((r) => !r.body.ok)) {
      expect(String(refused.body.msg)).toMatch(/stok kodu ERP’de zaten kayıtlı/);
    }
  });
});

describe('saha_cari_kayit_kontrol', () => {
  it('confirms the card of a known attempt and reports none for an unknown one', async () => {
    const body = card();
    const booked = await callErp(erp.url, 'saha_cari_yeni', { body });
    const check = await callErp(erp.url, 'saha_cari_kayit_kontrol', {
      body: { ...body, cari_id: booked.body.cari_id },
    });
    expect(check.body).toMatchObject({ ok: true, kayit_bulundu: true, adres_kayit_dogrulandi: true });
    expect(check.body.cari_id).toBe(booked.body.cari_id);
    // A freshly built card has a UUID that was never sent. Passing cari_id 1 along with it must
    // not be enough to confirm a record.
    const unknown = await callErp(erp.url, 'saha_cari_kayit_kontrol', { body: { ...card(), cari_id: 1 } });
    expect(unknown.body).toMatchObject({ ok: false, kayit_bulundu: false });
    expect(await fieldCards()).toBe(1);
  });
});

describe('saha_efatura_sorgula', () => {
  it('finds a registered tax number, reports an unknown one as not registered, refuses a malformed one', async () => {
    // The number is taken from the sample data rather than written here. The row must be
    // registered and have a tax number; if none qualifies, the test stops with a clear error
    // instead of querying an undefined value.
    const row = (await customerCards()).find((c) => c.e === 'EFATURA' && c.v);
    if (!row) throw new Error('örnek cari yok');
    const found = await callErp(erp.url, 'saha_efatura_sorgula', { body: { ...device, vkn_tckn: row.v } });
    expect(found.body).toMatchObject({ ok: true, mukellef: true, tip: 'EFATURA' });
    expect(String(found.body.alias)).not.toBe('');
    // Ten digits are well formed, so an unknown number is a successful answer with mukellef false.
    // The three-digit number below is an error instead.
    const unknown = await callErp(erp.url, 'saha_efatura_sorgula', { body: { ...device, vkn_tckn: '9999999999' } });
    expect(unknown.body).toMatchObject({ ok: true, mukellef: false });
    const bad = await callErp(erp.url, 'saha_efatura_sorgula', { body: { ...device, vkn_tckn: '123' } });
    expect(bad.status).toBe(400);
  });

  it('names only a customer the terminal serves', async () => {
    const t = await erp.store.terminalByDevice(String(device.device_code));
    if (!t) throw new Error('terminal yok');
    // A registered customer of another region.
    const foreign = { id: 990001, v: '7770001112', n: 'Uzak Bölge Toptan' };
    await erp.store.q.run(
      `INSERT INTO customers (id, kod, bolge_id, rota_id, data) VALUES (?, 'UZ-1', ?, 0, ?)`,
      foreign.id,
      t.bolge_id + 1000,
      JSON.stringify({ musteri_adi: foreign.n, vergi_no: foreign.v, efatura_mukellef: 'EFATURA' }),
    );
    let own: { id: number; v: string; n: string } | undefined;
    // A loop is used because the scope check is asynchronous and find() cannot await it. The
    // foreign customer inserted above is in this list too, and the scope check is what keeps it
    // from being chosen.
    for (const r of await customerCards()) {
      if (r.e === 'EFATURA' && r.v && (await erp.store.customerInScope(r.id, t.bolge_id, t.rota_id))) {
        own = r;
        break;
      }
    }
    if (!own) throw new Error('örnek cari yok');
    const a = await callErp(erp.url, 'saha_efatura_sorgula', { body: { ...device, vkn_tckn: foreign.v } });
    // The registration itself is still reported for a customer out of scope; only the name is
    // withheld, so the message is the general one.
    expect(a.body).toMatchObject({ ok: true, mukellef: true, msg: 'ERP kaydında e-Fatura mükellefi' });
    expect(String(a.body.msg)).not.toContain(foreign.n);
    const b = await callErp(erp.url, 'saha_efatura_sorgula', { body: { ...device, vkn_tckn: own.v } });
    expect(String(b.body.msg)).toContain(own.n);
  });

  it('finds a card that keeps its tax number or national id as a number, on either database', async () => {
    const t = await erp.store.terminalByDevice(String(device.device_code));
    if (!t) throw new Error('terminal yok');
    // Each entry holds the row id, the field stored as a JSON number, and the same digits as the
    // text to ask for. Both values exceed 32 bits, so a lookup that narrows them to a 32-bit
    // integer would miss them.
    const cards: [number, Rec, string][] = [
      [990002, { vergi_no: 7770002223 }, '7770002223'],
      [990003, { tckn: 17770003334 }, '17770003334'],
    ];
    for (const [id, number] of cards) {
      await erp.store.q.run(
        `INSERT INTO customers (id, kod, bolge_id, rota_id, data) VALUES (?, ?, ?, 0, ?)`,
        id,
        `NUM-${id}`,
        t.bolge_id + 1000,
        JSON.stringify({ musteri_adi: `Sayı ${id}`, efatura_mukellef: 'EFATURA', ...number }),
      );
    }
    for (const [, , asked] of cards) {
      const r = await callErp(erp.url, 'saha_efatura_sorgula', { body: { ...device, vkn_tckn: asked } });
      // The second argument to expect labels a failure with the number asked for, since both cases
      // run in one loop.
      expect(r.body, asked).toMatchObject({ ok: true, mukellef: true, tip: 'EFATURA' });
    }
  });
});

describe('districts and quick definitions', () => {
  it.each([
    [34, 39],
    [16, 17],
    [9, 17],
    [17, 12],
  ])('lists the districts of province %i (%i)', async (code, count) => {
    const r = await callErp(erp.url, 'saha_il_ilce_liste', { params: { ...device, il_kodu: code } });
    expect(r.body.ok).toBe(true);
    expect(r.body.ilceler).toHaveLength(count);
  });

  // Province 1 is a valid code, so a missing list is a success with an empty array and an
  // explanation; 99 is no province code and is an error.
  it('answers an empty list with a message for a province without one, and refuses a code past 81', async () => {
    const none = await callErp(erp.url, 'saha_il_ilce_liste', { params: { ...device, il_kodu: 1 } });
    expect(none.body).toMatchObject({ ok: true, ilceler: [], msg: 'Adana için ERP’de ilçe listesi yok.' });
    const bad = await callErp(erp.url, 'saha_il_ilce_liste', { params: { ...device, il_kodu: 99 } });
    expect(bad.status).toBe(400);
  });

  it('offers the catalogue’s main groups as departments and its group codes as groups', async () => {
    const r = await callErp(erp.url, 'saha_hizli_tanimlar', { params: { ...device } });
    expect(r.body.ok).toBe(true);
    const deps = r.body.departmanlar as Rec[];
    expect(deps.length).toBeGreaterThan(0);
    // Department ids must run 1, 2, 3 and so on in list order. The product tests below rely on
    // this when they send departman_id 1 as a known department.
    expect(deps.map((d) => d.id)).toEqual(deps.map((_d, i) => i + 1));
    expect((r.body.gruplar as Rec[]).length).toBeGreaterThan(0);
  });
});

describe('saha_stok_yeni', () => {
  // Code and barcode are fixed, so two calls without overrides give equal cards, which the server
  // treats as a resend. Overrides go into stok only.
  function stock(over: Rec = {}): Rec {
    return {
      ...device,
      personel_id: SERKAN,
      stok: {
        stok_kodu: 'ABC-1',
        barkod: 'ABC-1',
        barkod_stok_kodu: 1,
        stok_adi: 'Deneme Ürün',
        departman_id: 1,
        grup_kodu: '',
        alis_fiyati: 8.5,
        satis_fiyati: 12.25,
        ...over,
      },
    };
  }

  it('opens the card, lists it with the vehicle’s stock and answers a resend with the same card', async () => {
    const r = await callErp(erp.url, 'saha_stok_yeni', { body: stock() });
    expect(r.body.ok).toBe(true);
    const row = r.body.stok as Rec;
    expect(row).toMatchObject({ stok_kodu: 'ABC-1', barkod: 'ABC-1', satis_fiyati: 12.25, birim_fiyat: 12.25 });
    const id = Number(row.erp_id);
    const again = await callErp(erp.url, 'saha_stok_yeni', { body: stock() });
    expect(again.body).toMatchObject({ ok: true, tekrar: true });
    expect((again.body.stok as Rec).erp_id).toBe(id);
    const data = await callErp(erp.url, 'saha_veri_al', { body: { ...device, personel_id: SERKAN } });
    // Two sends were made, so exactly one entry shows that the resend did not list the product
    // twice.
    expect((data.body.stoklar as Rec[]).filter((s) => s.erp_id === id)).toHaveLength(1);
  });

  // The first row keeps the code but changes the name, which makes it a conflict rather than a
  // resend. The second takes a new code but keeps barcode ABC-1. The last two change both, so that
  // neither duplicate check can answer before the department or price check.
  it.each([
    ['a taken code with another name', { stok_adi: 'Başka' }, 409, /stok kodu ERP’de zaten kayıtlı/],
    ['a taken barcode under a new code', { stok_kodu: 'ABC-2', barkod_stok_kodu: 0 }, 409, /barkod/],
    ['an unknown department', { stok_kodu: 'ABC-3', barkod: 'ABC-3', departman_id: 999 }, 422, /Departman/],
    ['a negative price', { stok_kodu: 'ABC-4', barkod: 'ABC-4', satis_fiyati: -1 }, 400, /satis_fiyati/],
  ])('refuses %s', async (_label, over, status, msg) => {
    // Opens the unmodified product first, so that its code and barcode are already taken when the
    // changed card arrives.
    await callErp(erp.url, 'saha_stok_yeni', { body: stock() });
    const r = await callErp(erp.url, 'saha_stok_yeni', { body: stock(over as Rec) });
    expect(r.status).toBe(status);
    expect(String(r.body.msg)).toMatch(msg);
  });
});
