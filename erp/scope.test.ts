// Who may book and what a terminal may see: the representative of a booking is an active person of the paired
// terminal (and the session token, when sent, is theirs); customers, depot and documents are the terminal's own.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_PERSON_REFUSED, MSG_SESSION_REFUSED } from './context';
import type { Rec } from './input';
import { DEMO_PINS } from './seed/demo';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, pairDevice, startPairedErp } from './testing';

/**
 * Demo customer ids are 5001 plus a zero-based index, so 5003 is index 2. That falls in the first
 * block of 30, which belongs to T-01, the terminal whose scope these tests check.
 */
const CUSTOMER = 5003;
const STOCK = 1001;
const SERKAN = 101; // T-01
const GOKHAN = 102; // T-02
const BURAK = 103; // T-01 and T-02, no discount right

/**
 * Reassigned before each test. The builders below read `device` through a default parameter, which
 * JavaScript evaluates at call time, so they pick up the current pairing and not the one from an
 * earlier test.
 */
let erp: RunningErp;
let device: Device;

beforeEach(async () => {
  ({ erp, device } = await startPairedErp());
});

afterEach(async () => {
  await erp.close();
});

/**
 * Captures what a booking could change: the store's counts, depot quantities and customer
 * balances. Tests take it before and after a request and compare by deep equality, so a refusal
 * that still moved stock or a balance fails even when its status is right.
 */
async function snapshot(): Promise<Rec> {
  // Deep equality compares arrays by position, and SQL promises no row order without ORDER BY.
  // Both queries sort so that two snapshots of an unchanged store are equal.
  const rows = await erp.store.q.all('SELECT depo_id, stok_id, miktar FROM depot_stock ORDER BY depo_id, stok_id');
  const balances = await erp.store.q.all('SELECT id, bakiye FROM customers ORDER BY id');
  return { counts: await erp.store.counts(), rows, balances };
}

/**
 * Overrides go into the inner `fatura` member, after its defaults, while the top level stays as
 * invoicePayload made it. That is how a test can name a foreign depot with `invoice({ depo_id: 1
 * })`.
 */
const invoice = (fields: Rec = {}, d: Device = device) => {
  const doc = invoicePayload(d, { cari_id: CUSTOMER, lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 10 }] });
  return { ...doc, fatura: { ...(doc.fatura as Rec), ...fields } };
};
/**
 * Draws a new local_uuid per call, so two calls are two documents and not a resend. The overrides
 * are spread last, which lets a test replace the customer, the amount or the uuid itself.
 */
const collection = (fields: Rec = {}, d: Device = device) => ({
  ...d,
  tahsilat: {
    local_uuid: randomUUID(),
    cari_id: CUSTOMER,
    tahsilat_tutari: 25,
    odeme_yontemi: 'Nakit',
    kasa_id: 2,
    ...fields,
  },
});
/**
 * An expense carries no customer, which is why it takes part in the person, token and uuid tests
 * but not in the ones about a foreign customer.
 */
const expense = (fields: Rec = {}, d: Device = device) => ({
  ...d,
  masraf: { local_uuid: randomUUID(), kasa_id: 2, kategori: 'Yakıt', tutar: 40, ...fields },
});

/** A body as the app uploads it: the uploader stamped at the top and into the member. */
function stamped(body: Rec, member: string, personelId: number): Rec {
  // Returns a copy with the id written in both places, replacing a value the body already had. The
  // given body is not changed, so a document made under one person can be stamped for another.
  return { ...body, personel_id: personelId, [member]: { ...(body[member] as Rec), personel_id: personelId } };
}

/**
 * Bodies are functions because this table is built while the tests are being collected, before
 * beforeEach has assigned `device`. A body built here directly would spread an undefined device.
 */
const BOOKINGS: [string, string, () => Rec][] = [
  ['saha_fatura_gonder', 'fatura', () => invoice()],
  ['saha_tahsilat_gonder', 'tahsilat', () => collection()],
  ['saha_masraf_gonder', 'masraf', () => expense()],
];

describe('the representative of a booking', () => {
  // An entry is either a fixed id or a function that prepares the store and returns the id. The
  // function form is needed because `erp` does not exist yet when the table is built.
  const people: [string, number | (() => Promise<number>)][] = [
    ['nobody (0)', 0],
    ['an id nobody has', 999_999],
    ['the person of another terminal', GOKHAN],
    [
      'a person of this terminal made inactive',
      async () => {
        // This person is listed for T-01 in the demo data, so the flag is the one thing that
        // separates this case from the accepted booking further down.
        await erp.store.q.run('UPDATE personnel SET aktif = 0 WHERE id = ?', BURAK);
        return BURAK;
      },
    ],
  ];
  // Crosses 3 bookings with 4 people, giving 12 separate tests whose titles name the action and
  // the person.
  const table = BOOKINGS.flatMap(([action, member, body]) =>
    people.map(([who, id]) => ({ action, member, body, who, id })),
  );

  it.each(table)('$action for $who → 403, nothing booked', async ({ action, member, body, id }) => {
    const personelId = typeof id === 'function' ? await id() : id;
    const before = await snapshot();
    const r = await callErp(erp.url, action, { body: stamped(body(), member, personelId) });
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ ok: false, msg: MSG_PERSON_REFUSED });
    expect(await snapshot()).toEqual(before);
  });

  // The counterpart of the refusals. The person used belongs to both terminals and lacks the
  // discount right, which does not matter here because the default invoice line has no discount.
  it.each(BOOKINGS)('%s books for an active person of the terminal', async (action, member, body) => {
    const r = await callErp(erp.url, action, { body: stamped(body(), member, BURAK) });
    expect(r.body).toMatchObject({ ok: true, duplicate: false });
  });

  it('applies the rights of the representative named, not of "nobody"', async () => {
    const discounted = () =>
      invoicePayload(device, {
        cari_id: CUSTOMER,
        lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 10, iskonto_yuzde: 5 }],
      });
    // Burak has no discount right; personel_id 0 used to escape it.
    expect(
      (await callErp(erp.url, 'saha_fatura_gonder', { body: stamped(discounted(), 'fatura', BURAK) })).status,
    ).toBe(403);
    expect((await callErp(erp.url, 'saha_fatura_gonder', { body: stamped(discounted(), 'fatura', 0) })).status).toBe(
      403,
    );
    // The same discounted line goes through for a person who holds the right. This shows that the
    // first refusal above comes from the person and not from the payload.
    const own = await callErp(erp.url, 'saha_fatura_gonder', { body: stamped(discounted(), 'fatura', SERKAN) });
    expect(own.body.ok).toBe(true);
  });

  it('an update is checked the same way', async () => {
    const booked = await callErp(erp.url, 'saha_tahsilat_gonder', { body: collection() });
    const id = Number(booked.body.erp_id);
    // Taken after the first booking, so the comparison covers just the update. The update asks for
    // 99 where 25 was booked, which gives an applied change something to show in the balances.
    const before = await snapshot();
    const r = await callErp(erp.url, 'saha_tahsilat_guncelle', {
      body: { ...stamped(collection({ tahsilat_tutari: 99 }), 'tahsilat', GOKHAN), id },
    });
    expect(r.status).toBe(403);
    expect(await snapshot()).toEqual(before);
  });

  it('accepts a document made offline days ago and uploaded by the one who is logged in now', async () => {
    // Made by Burak on 27 February, uploaded on 2 March by Serkan: the upload stamps the uploader.
    const doc = invoicePayload(device, {
      cari_id: CUSTOMER,
      personel_id: BURAK,
      fatura_tarihi: '2026-02-27',
      lines: [{ stok_id: STOCK, miktar: 2, birim_fiyat: 10 }],
    });
    const login = await callErp(erp.url, 'saha_personel_giris', { body: { ...device, sifre: DEMO_PINS.serkan } });
    const r = await callErp(erp.url, 'saha_fatura_gonder', {
      body: { ...stamped(doc, 'fatura', SERKAN), token: login.body.token },
    });
    expect(r.body).toMatchObject({ ok: true, duplicate: false });
    // Reads the stored row and not the answer, to prove that the stamped uploader replaced the
    // maker's id the document was built with.
    expect((await erp.store.bookedRow('invoices', Number(r.body.erp_id)))?.personel_id).toBe(SERKAN);
  });
});

describe('the session token, when sent', () => {
  async function sessionOf(d: Device, pin: string): Promise<string> {
    const r = await callErp(erp.url, 'saha_personel_giris', { body: { ...d, sifre: pin } });
    // Checked before the token is used: a failed login would otherwise yield the text "undefined",
    // and the 401 cases below would pass for the wrong reason.
    expect(r.body.ok).toBe(true);
    return String(r.body.token);
  }

  it('must be of the representative and the terminal of the booking', async () => {
    const serkan = await sessionOf(device, DEMO_PINS.serkan);
    const other = await pairDevice(erp, 'T-02');
    const burakOnT02 = await sessionOf(other, DEMO_PINS.burak);
    // The last element is `true` for a booking that must go through, or else the expected status.
    // The fourth case uses the right person with a token from T-02, so the terminal is the only
    // mismatch.
    const cases: [string, string, number, number | true][] = [
      ['the own session', serkan, SERKAN, true],
      ['the placeholder of a login that gave none', 'LOCAL', SERKAN, true],
      ['another person’s session', serkan, BURAK, 401],
      ['the person’s session on another terminal', burakOnT02, BURAK, 401],
      ['a made-up token', 'f'.repeat(64), SERKAN, 401],
    ];
    for (const [label, token, personelId, want] of cases) {
      for (const [action, member, body] of BOOKINGS) {
        // Accepted cases book into the same store as the refused ones, so the snapshot is renewed
        // for each of the 15 requests instead of being taken once.
        const before = await snapshot();
        const r = await callErp(erp.url, action, { body: { ...stamped(body(), member, personelId), token } });
        if (want === true) {
          expect(r.body.ok, `${label}: ${action}`).toBe(true);
        } else {
          expect([r.status, r.body], `${label}: ${action}`).toEqual([want, { ok: false, msg: MSG_SESSION_REFUSED }]);
          expect(await snapshot()).toEqual(before);
        }
      }
    }
  });
});

describe('scope of a terminal', () => {
  /** A customer neither of T-01's region nor on its route. */
  async function outsider(): Promise<number> {
    // Takes the lowest customer id without a row on the terminal's route. In the demo data T-01
    // visits 5001 to 5030, so this is 5031, the first customer of T-02.
    const t = await erp.store.terminalByCode('T-01');
    const id = Number(
      await erp.store.q.value(
        'SELECT id FROM customers WHERE id NOT IN (SELECT cari_id FROM route_rows WHERE rota_id = ?) ORDER BY id LIMIT 1',
        t?.rota_id,
      ),
    );
    // Being off the route is not enough: the demo customers and both terminals share region 1.
    // Moving the customer to region 99 removes that second way into scope.
    await erp.store.q.run('UPDATE customers SET bolge_id = 99 WHERE id = ?', id);
    return id;
  }

  it('books nothing for a customer outside the region and route, answered as unknown', async () => {
    const id = await outsider();
    const before = await snapshot();
    const bodies: [string, Rec][] = [
      [
        'saha_fatura_gonder',
        invoicePayload(device, { cari_id: id, lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 10 }] }),
      ],
      ['saha_tahsilat_gonder', collection({ cari_id: id })],
    ];
    for (const [action, body] of bodies) {
      const r = await callErp(erp.url, action, { body });
      // The action is part of the compared array, so a failure inside the loop shows which request
      // caused it. The message must contain the customer id, and the next check makes sure no
      // balance block comes with it.
      expect([action, r.status, String(r.body.msg)]).toEqual([action, 422, expect.stringContaining(`#${id}`)]);
      expect(r.body.finans).toBeUndefined();
    }
    expect(await snapshot()).toEqual(before);
  });

  it('answers no card, balance, history or route visit of such a customer', async () => {
    const id = await outsider();
    const gets: [string, number][] = [
      ['saha_edoc_bilgi', 404],
      ['saha_son_urunler', 404],
    ];
    for (const [action, status] of gets) {
      const r = await callErp(erp.url, action, { params: { ...device, cari_id: id } });
      expect([action, r.status, r.body.ok]).toEqual([action, status, false]);
    }
    const visit = await callErp(erp.url, 'saha_rota_ziyaret_ekle', {
      body: { ...device, cari_id: id, gun: 'Pazartesi' },
    });
    expect(visit.status).toBe(422);
    const all = await callErp(erp.url, 'saha_veri_al', { body: { ...device } });
    expect((all.body.tum_cariler as Rec[]).some((c) => c.erp_id === id)).toBe(false);
  });

  it('a terminal without a depot books against no depot, whatever the document names', async () => {
    await erp.store.q.run("UPDATE terminals SET depo_id = 0 WHERE terminal_kodu = 'T-01'");
    const before = await snapshot();
    // The document names depot 1 while the terminal has none. The refusal shows that the
    // document's depot is not used as a fallback.
    const r = await callErp(erp.url, 'saha_fatura_gonder', { body: invoice({ depo_id: 1 }) });
    expect(r.status).toBe(422);
    expect(String(r.body.msg)).toMatch(/depo atanmamış/);
    expect(await snapshot()).toEqual(before);
  });

  it('another terminal’s local_uuid answers neither its number nor the balance', async () => {
    const other = await pairDevice(erp, 'T-02');
    const made: [string, string, (d: Device) => Rec][] = [
      ['saha_fatura_gonder', 'fatura', (d) => invoice({}, d)],
      ['saha_tahsilat_gonder', 'tahsilat', (d) => collection({}, d)],
      ['saha_masraf_gonder', 'masraf', (d) => expense({}, d)],
    ];
    for (const [action, member, make] of made) {
      const theirs = make(other);
      const booked = await callErp(erp.url, action, { body: theirs });
      expect(booked.body.ok).toBe(true);
      const mine = make(device);
      // Copies just the uuid; the device and the rest stay this terminal's. The clash therefore
      // tests ownership of the uuid, and `theirs` stays untouched for the resend at the end.
      (mine[member] as Rec).local_uuid = (theirs[member] as Rec).local_uuid;
      const before = await snapshot();
      const r = await callErp(erp.url, action, { body: mine });
      expect(r.status).toBe(409);
      // Compares the complete set of keys, so an erp_id or a balance added to this answer later
      // would fail the test.
      expect(Object.keys(r.body).sort()).toEqual(['msg', 'ok']);
      expect(await snapshot()).toEqual(before);
      // The owner's resend is still its duplicate.
      expect((await callErp(erp.url, action, { body: theirs })).body).toMatchObject({ ok: true, duplicate: true });
    }
  });
});
