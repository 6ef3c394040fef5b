// The account of a customer from the ERP's own ledger: booked documents and collections as movements with
// a running balance that ends at the live balance, and the same for many customers at once.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeCustomerDetail } from '../src/customers/detail';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, pairDevice, startTestErp } from './testing';

/**
 * Checks what the ERP answers about a customer: the ledger with its running balance, the same for
 * a list of customers, further addresses, and notes. Before each test a new ERP starts on a fixed
 * clock and a device pairs with terminal T-01; both sit in module variables that the helpers read,
 * so the helpers work only inside a running test. Requests go through callErp to the running
 * server, while balances and note counts are read straight from its store and compared with the
 * answers. Bookings that must succeed go through book; expected refusals use callErp directly and
 * check what came back.
 */
const NOW = Date.parse('2026-03-02T09:00:00Z');
/**
 * CUSTOMER and OTHER both have to be served by T-01, because the batch test expects the two back.
 * CUSTOMER has to be served by T-02 as well, for the tests that send one note identity from two
 * terminals.
 */
const CUSTOMER = 5003;
const OTHER = 5001;
const STOCK = 1001;
const CASH_BOX = 2;

let erp: RunningErp;
let device: Device;

/**
 * Reads the live balance at the moment of the call, so an opening value has to be taken before the
 * first booking. An id without a customer gives NaN, not 0.
 */
const balance = async (id: number) => Number((await erp.store.customer(id))?.bakiye);

/**
 * Counts the notes of all customers, so the expected 0 and 1 hold only because a new ERP starts
 * without notes.
 */
const noteCount = async () => Number(await erp.store.q.value('SELECT COUNT(*) FROM customer_notes'));

// Bookings move balances and outsider changes a customer's region, so a shared ERP would make the
// expected values depend on the order of the tests.
beforeEach(async () => {
  erp = await startTestErp({ clock: () => NOW });
  device = await pairDevice(erp, 'T-01');
});

afterEach(async () => {
  await erp.close();
});

/**
 * The body is spread after the device, so a payload with credentials of its own wins. The server's
 * msg is handed to the expectation, so a refused booking fails the test with its reason.
 */
async function book(action: string, body: Rec): Promise<Rec> {
  const r = await callErp(erp.url, action, { body: { ...device, ...body } });
  expect(r.body.ok, String(r.body.msg)).toBe(true);
  return r.body;
}

/** A customer moved out of T-01's region and route. */
async function outsider(): Promise<number> {
  const t = await erp.store.terminalByCode('T-01');
  // Takes the lowest customer id that is not on the route, so repeated calls against one ERP
  // return the same customer.
  const id = Number(
    await erp.store.q.value(
      'SELECT id FROM customers WHERE id NOT IN (SELECT cari_id FROM route_rows WHERE rota_id = ?) ORDER BY id LIMIT 1',
      t?.rota_id,
    ),
  );
  // Being off the route is not enough: a customer also belongs to the terminal through its region.
  // The 99 has to stay different from T-01's bolge_id.
  await erp.store.q.run('UPDATE customers SET bolge_id = 99 WHERE id = ?', id);
  return id;
}

describe('saha_cari_detay', () => {
  it('lists booked documents and collections oldest first; the running balance ends at the live balance', async () => {
    const opening = await balance(CUSTOMER);
    await book(
      'saha_fatura_gonder',
      invoicePayload(device, {
        cari_id: CUSTOMER,
        fatura_tarihi: '2026-02-10',
        lines: [{ stok_id: STOCK, miktar: 10, birim_fiyat: 100, kdv_orani: 0 }],
      }),
    );
    // No tahsilat_tarihi is sent, so the collection counts on the clock's day, 2026-03-02, after
    // both invoices.
    await book('saha_tahsilat_gonder', {
      tahsilat: {
        local_uuid: randomUUID(),
        cari_id: CUSTOMER,
        tahsilat_tutari: 400,
        odeme_yontemi: 'Nakit',
        kasa_id: CASH_BOX,
      },
    });
    // Booked last but dated 2026-02-01, before the sale of 2026-02-10. A ledger in booking order
    // would put it at the end, so this row proves the ordering by document date.
    await book(
      'saha_fatura_gonder',
      invoicePayload(device, {
        cari_id: CUSTOMER,
        fatura_tipi: 'SATIS_IADE',
        fatura_tarihi: '2026-02-01',
        lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 50, kdv_orani: 0 }],
      }),
    );

    const r = await callErp(erp.url, 'saha_cari_detay', {
      params: { ...device, cari_id: CUSTOMER, customer_id: CUSTOMER },
    });
    expect(r.status, String(r.body.msg)).toBe(200);
    const rows = r.body.hareketler as Rec[];
    // The Devir row carries the balance from before these bookings. It depends on the seeded
    // customer, so it is taken out before comparing with fixed rows.
    const booked = rows.filter((m) => m.kaynak !== 'Devir');
    // The sale is 10 x 100 = 1000 in borc; the return of 50 stands in alacak beside the
    // collection, because both lower what the customer owes.
    expect(booked.map((m) => [m.kaynak, m.borc, m.alacak])).toEqual([
      ['Satış Fatura İade', 0, 50],
      ['Satış Fişi', 1000, 0],
      ['Tahsilat', 0, 400],
    ]);
    expect(rows.at(-1)?.bakiye).toBeCloseTo(await balance(CUSTOMER), 2);
    // A net change of 1000 - 400 - 50 = 550. The line above only shows that ledger and balance
    // agree with each other; this one shows that the balance itself is right.
    expect(await balance(CUSTOMER)).toBeCloseTo(opening + 1000 - 400 - 50, 2);
    expect(r.body.finans).toMatchObject({ cari_id: CUSTOMER, bakiye: await balance(CUSTOMER) });
    expect((r.body.cari as Rec).erp_id).toBe(CUSTOMER);

    // The device settles the movements into open documents worth the positive balance.
    const detail = normalizeCustomerDetail({ erp_id: CUSTOMER }, r.body, { now: NOW, displayedBalance: 0 });
    // A customer in credit has nothing open, so the expected total stops at 0. displayedBalance is
    // passed as 0, so a positive total has to come from the ERP's answer.
    expect(detail.acik_toplam).toBeCloseTo(Math.max(0, await balance(CUSTOMER)), 2);
  });

  it('answers one consistent ledger while collections of the customer commit at the same time', async () => {
    const opening = await balance(CUSTOMER);
    const detail = () => callErp(erp.url, 'saha_cari_detay', { params: { ...device, cari_id: CUSTOMER } });
    // The carried balance can only be the first row, as the list runs oldest first. Without such a
    // row the customer started at 0.
    const devir = (body: Rec) => {
      const first = (body.hareketler as Rec[])[0];
      return first?.kaynak === 'Devir' ? Number(first.bakiye) : 0;
    };
    // Even positions book a collection of 10 and odd ones ask for the detail, so 20 of each run
    // mixed together and the ledger is read while the balance moves.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2
          ? detail()
          : callErp(erp.url, 'saha_tahsilat_gonder', {
              body: {
                ...device,
                tahsilat: {
                  local_uuid: randomUUID(),
                  cari_id: CUSTOMER,
                  tahsilat_tutari: 10,
                  odeme_yontemi: 'Nakit',
                  kasa_id: CASH_BOX,
                },
              },
            }),
      ),
    );
    for (const [i, r] of answers.entries()) {
      expect(r.body.ok, String(r.body.msg)).toBe(true);
      if (!(i % 2)) continue;
      // What the balance held before the bookings never changes, and the movements end at the balance answered.
      expect(devir(r.body)).toBeCloseTo(opening, 2);
      // Were movements and balance read from two different states, collections committed in
      // between would leave them apart by 10 or a multiple of it.
      expect((r.body.hareketler as Rec[]).at(-1)?.bakiye).toBeCloseTo(Number((r.body.finans as Rec).bakiye), 2);
    }
    // 20 collections of 10 take off 200; an update lost between two of them would leave the
    // balance higher.
    expect(await balance(CUSTOMER)).toBeCloseTo(opening - 200, 2);
  });

  it('answers a customer outside the terminal as unknown', async () => {
    const id = await outsider();
    const r = await callErp(erp.url, 'saha_cari_detay', { params: { ...device, cari_id: id } });
    // The customer does exist in the store, yet the status is 404 and not 403, so the answer does
    // not tell the terminal that the id is in use.
    expect(r.status).toBe(404);
    expect(r.body.ok).toBe(false);
    expect(r.body.hareketler).toBeUndefined();
  });
});

describe('saha_cari_detay_toplu', () => {
  it('answers each distinct customer of the terminal once and leaves out the others', async () => {
    const id = await outsider();
    const r = await callErp(erp.url, 'saha_cari_detay_toplu', {
      body: { ...device, cari_ids: [CUSTOMER, OTHER, CUSTOMER, id] },
    });
    expect(r.body.ok, String(r.body.msg)).toBe(true);
    // The repeated 5003 appears once and the order is that of the request, not of the ids: 5003
    // stays ahead of 5001.
    expect((r.body.cari_detaylar as Rec[]).map((d) => d.cari_id)).toEqual([CUSTOMER, OTHER]);
  });

  // Positions count from 0, so the bad second id is reported as cari_ids[1]. The list of 201 ids
  // is one above the limit of 200.
  it.each([
    ['no list', {}, /cari_ids/],
    ['a list of text', { cari_ids: 'x' }, /cari_ids/],
    ['a bad id', { cari_ids: [CUSTOMER, 'abc'] }, /cari_ids\[1\]/],
    ['too many ids', { cari_ids: Array.from({ length: 201 }, (_, i) => i + 1) }, /en fazla 200/],
  ])('refuses %s', async (_name, body, msg) => {
    const r = await callErp(erp.url, 'saha_cari_detay_toplu', { body: { ...device, ...body } });
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(msg);
  });
});

describe('saha_cari_adresleri_meta', () => {
  it("answers the terminal customer's further addresses with their ids, and refuses other customers", async () => {
    const t = await erp.store.terminalByCode('T-01');
    const own = Number(
      await erp.store.q.value(
        `SELECT a.cari_id FROM customer_addresses a JOIN customers c ON c.id = a.cari_id
          WHERE c.bolge_id = ? OR c.id IN (SELECT cari_id FROM route_rows WHERE rota_id = ?)
          GROUP BY a.cari_id HAVING COUNT(*) >= 2 ORDER BY a.cari_id LIMIT 1`,
        t?.bolge_id,
        t?.rota_id,
      ),
    );
    // When no customer has two addresses the query yields undefined and own is NaN; the test then
    // stops here and not at a confusing refusal further down.
    expect(own).toBeGreaterThan(0);
    const r = await callErp(erp.url, 'saha_cari_adresleri_meta', { params: { ...device, cari_id: own } });
    expect(r.body.ok, String(r.body.msg)).toBe(true);
    const list = r.body.adresler as Rec[];
    expect(list.length).toBeGreaterThanOrEqual(2);
    for (const a of list) {
      expect(a.cari_id).toBe(own);
      expect(String(a.id)).not.toBe('');
      expect(String(a.adres_adi)).not.toBe('');
    }

    // Called only now, because the customer it moves away could be the very one picked above.
    const id = await outsider();
    const refused = await callErp(erp.url, 'saha_cari_adresleri_meta', { params: { ...device, cari_id: id } });
    expect(refused.status).toBe(404);
    expect(refused.body.adresler).toBeUndefined();
  });
});

describe('saha_cari_not_kaydet', () => {
  // Every call draws a new local_uuid, so a resend has to reuse the same object. The blanks around
  // the default text are there to show that the ERP trims it.
  const note = (over: Rec = {}) => ({
    ...device,
    cari_id: CUSTOMER,
    icerik: '  Perşembe teslim  ',
    onem: 'kritik',
    local_uuid: randomUUID(),
    ...over,
  });

  it('keeps the note on the card once per identity, with who wrote it, and the detail lists it newest first', async () => {
    const first = note({ icerik: 'Önce ara', onem: 'not' });
    const second = note();
    expect((await book('saha_cari_not_kaydet', first)).duplicate).toBeUndefined();
    const saved = await book('saha_cari_not_kaydet', second);
    // The same object carries the same local_uuid, so the ERP answers with the id of the stored
    // note and marks it as a duplicate.
    const again = await book('saha_cari_not_kaydet', second);
    expect(again).toMatchObject({ duplicate: true, id: saved.id });
    // A resend arriving together with the first send is still one note.
    const third = note({ icerik: 'Aynı anda' });
    const both = await Promise.all([book('saha_cari_not_kaydet', third), book('saha_cari_not_kaydet', third)]);
    expect(both[0].id).toBe(both[1].id);

    const r = await callErp(erp.url, 'saha_cari_detay', { params: { ...device, cari_id: CUSTOMER } });
    const notes = r.body.notlar as Rec[];
    // Five sends left three notes. The clock stands still, so all of them carry the same time and
    // the order cannot come from created_at alone.
    expect(notes.map((n) => [n.icerik, n.onem])).toEqual([
      ['Aynı anda', 'kritik'],
      ['Perşembe teslim', 'kritik'],
      ['Önce ara', 'not'],
    ]);
    const person = await erp.store.personById(Number(device.personel_id));
    expect(notes[1]).toMatchObject({ created_by_name: person?.ad_soyad, created_at: new Date(NOW).toISOString() });
    // Another customer's detail carries none of them.
    const other = await callErp(erp.url, 'saha_cari_detay', { params: { ...device, cari_id: OTHER } });
    expect(other.body.notlar).toEqual([]);
  });

  // Each case spoils one field of an otherwise valid note, so the refusal can be traced to that
  // field. Text made of blanks counts as empty.
  it.each([
    ['an empty text', { icerik: '   ' }, 400, /icerik/],
    ['a text that is not text', { icerik: { a: 1 } }, 400, /icerik/],
    ['an unknown level', { onem: '<b>acil</b>' }, 400, /onem/],
    ['a bad customer id', { cari_id: 'x' }, 400, /cari_id/],
    ['a person not on the terminal', { personel_id: 999999 }, 403, /personeli/],
  ])('refuses %s and keeps nothing', async (_name, over, status, msg) => {
    const r = await callErp(erp.url, 'saha_cari_not_kaydet', { body: note(over) });
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(msg);
    expect(await noteCount()).toBe(0);
  });

  it('refuses a customer outside the terminal, an unpaired device, and an identity reused for another note', async () => {
    const outside = await callErp(erp.url, 'saha_cari_not_kaydet', { body: note({ cari_id: await outsider() }) });
    expect(outside.status).toBe(404);
    const stranger = await callErp(erp.url, 'saha_cari_not_kaydet', {
      body: { ...note(), device_code: 'DEV-yok', cihaz_token: 'x' },
    });
    expect(stranger.status).toBe(401);
    const first = note();
    await book('saha_cari_not_kaydet', first);
    // The same local_uuid with another text is a conflict, not a resend: answering it as a
    // duplicate would make the device believe the new text was stored.
    const reused = await callErp(erp.url, 'saha_cari_not_kaydet', { body: { ...first, icerik: 'Başka not' } });
    expect(reused.status).toBe(409);
    expect(await noteCount()).toBe(1);
  });

  it('is a booking: the seam after a commit sees it, as the fault tests arm it for every booking', async () => {
    const seen: string[] = [];
    // The hook has to be given at the start, so this test runs a second ERP. afterEach closes only
    // the shared one, hence the finally below.
    const hooked = await startTestErp({
      clock: () => NOW,
      testHooks: { afterCommit: (action) => void seen.push(action) },
    });
    try {
      const d = await pairDevice(hooked, 'T-01');
      // note() brings the credentials of the shared ERP; d is spread last to replace them with
      // those valid on this one.
      const r = await callErp(hooked.url, 'saha_cari_not_kaydet', { body: { ...note(), ...d } });
      expect(r.body.ok, String(r.body.msg)).toBe(true);
      expect(seen).toEqual(['saha_cari_not_kaydet']);
    } finally {
      await hooked.close();
    }
  });

  it("another terminal's note identity is refused without its note, even for a customer both serve", async () => {
    const first = note();
    await book('saha_cari_not_kaydet', first);
    const other = await pairDevice(erp, 'T-02');
    // Spreading other last keeps identity, customer and text but sends them as T-02. The answer is
    // 409 and not a duplicate, since a duplicate would hand T-02 the note of T-01.
    const r = await callErp(erp.url, 'saha_cari_not_kaydet', { body: { ...first, ...other } });
    expect(r.status).toBe(409);
    expect(r.body).not.toHaveProperty('not');
    expect(await noteCount()).toBe(1);
  });

  it('one note identity sent by two terminals at once is kept once, for the terminal that got there first', async () => {
    const other = await pairDevice(erp, 'T-02');
    const first = note();
    const rs = await Promise.all([
      callErp(erp.url, 'saha_cari_not_kaydet', { body: first }),
      callErp(erp.url, 'saha_cari_not_kaydet', { body: { ...first, ...other } }),
    ]);
    // Either terminal may win, so the statuses are sorted before comparing and the refused answer
    // is looked up by its status.
    expect(rs.map((r) => r.status).sort()).toEqual([200, 409]);
    const refused = rs.find((r) => r.status === 409);
    expect(refused?.body.msg).toBe('Bu not kimliği başka bir terminalde kayıtlı; not kaydedilmedi.');
    expect(refused?.body).not.toHaveProperty('not');
    expect(await noteCount()).toBe(1);
  });

  it('a note without an identity (an older device) is kept each time it is sent', async () => {
    // Without local_uuid the ERP has nothing to recognise a resend by, so two identical sends
    // become two notes.
    const { local_uuid: _none, ...bare } = note();
    await book('saha_cari_not_kaydet', bare);
    await book('saha_cari_not_kaydet', bare);
    expect(await noteCount()).toBe(2);
  });
});
