// Absurd numbers, impossible dates and hostile bodies are refused with 400 and a Turkish message at the
// service's edge; nothing is booked, no balance or stock moves.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERP_ENDPOINT } from '../src/link/contracts';
import type { Rec } from './input';
import { envMaxAmount } from './main';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, pairDevice, startPairedErp, startTestErp } from './testing';

/**
 * The builders book against these two ids and snapshot() reads the same two back. If only one side
 * changed, a wrong booking would land where no comparison looks.
 */
const CUSTOMER = 5003;
const STOCK = 1001;

/**
 * Both are filled in beforeAll, which runs after the case table below has been built. Nothing at
 * module level may read them directly, which is why the builders return functions.
 */
let erp: RunningErp;
let device: Device;

beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
});

afterAll(async () => {
  // The optional call matters when startup fails: erp is still unset then, and a plain call would
  // add a second error on top of the real one.
  await erp?.close();
});

/** Everything a wrong booking could leave behind. */
async function snapshot(of: RunningErp = erp): Promise<Rec> {
  const t = await of.store.terminalByCode('T-01');
  return {
    counts: await of.store.counts(),
    balance: (await of.store.customerBalance(CUSTOMER))?.bakiye,
    stock: await of.store.depotQuantity(t?.depo_id ?? 0, STOCK),
  };
}

/**
 * The change runs on the finished payload and nothing is recalculated afterwards. A case that
 * alters a price must therefore also set the header totals itself if they are meant to agree.
 */
const invoice = (change: (doc: Rec, line: Rec, header: Rec) => void) => () => {
  const doc = invoicePayload(device, { cari_id: CUSTOMER, lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 10 }] });
  change(doc, (doc.kalemler as Rec[])[0], doc.fatura as Rec);
  return doc;
};

/**
 * The given fields are spread last, so they override the defaults. The uuid is drawn on each call
 * of the inner function, so two bodies never pass for the same collection sent twice.
 */
const collection = (fields: Rec) => () => ({
  ...device,
  tahsilat: {
    local_uuid: randomUUID(),
    cari_id: CUSTOMER,
    tahsilat_tutari: 100,
    odeme_yontemi: 'Nakit',
    kasa_id: 2,
    ...fields,
  },
});

const expense = (fields: Rec) => () => ({
  ...device,
  masraf: { local_uuid: randomUUID(), kasa_id: 2, kategori: 'Yakıt', tutar: 50, ...fields },
});

/**
 * body is a function because the table is built before pairing; it is called inside the running
 * test, when device exists. msg should name the offending field, so that a refusal for some other
 * reason does not pass.
 */
interface Case {
  label: string;
  action: string;
  body: () => Rec;
  msg: RegExp;
}

const cases: Case[] = [
  // Sales documents
  {
    label: 'a unit price of 1e306 with a matching total',
    action: 'saha_fatura_gonder',
    body: invoice((_d, l, h) => {
      l.birim_fiyat = 1e306;
      h.genel_toplam = 1.2e306;
      h.fatura_tutari = 1.2e306;
    }),
    msg: /(birim_fiyat|genel_toplam) \(en fazla/,
  },
  {
    label: 'a quantity of 1e303',
    action: 'saha_fatura_gonder',
    body: invoice((_d, l) => {
      l.miktar = 1e303;
    }),
    msg: /kalemler\[0\]\.miktar \(en fazla/,
  },
  {
    label: 'a free line of 1e300 pieces (stock of -1e300)',
    action: 'saha_fatura_gonder',
    body: invoice((_d, l, h) => {
      // Price and both totals are zero here, so no money limit can refuse the document. Only the
      // limit on the quantity itself can.
      l.miktar = 1e300;
      l.birim_fiyat = 0;
      h.genel_toplam = 0;
      h.fatura_tutari = 0;
    }),
    msg: /kalemler\[0\]\.miktar/,
  },
  {
    label: 'a quantity that rounds to nothing',
    action: 'saha_fatura_gonder',
    body: invoice((_d, l) => {
      // 1e-9 is above zero as sent, so a sign check on the raw value would let it through. The
      // expected message requires the check to hold for the rounded quantity.
      l.miktar = 1e-9;
    }),
    msg: /kalemler\[0\]\.miktar \(sıfırdan büyük/,
  },
  {
    label: 'a negative price',
    action: 'saha_fatura_gonder',
    body: invoice((_d, l) => {
      l.birim_fiyat = -10;
    }),
    msg: /birim_fiyat \(negatif/,
  },
  {
    label: 'a price as a text with an exponent',
    action: 'saha_fatura_gonder',
    body: invoice((_d, l) => {
      // The expected reason is the "not a number" one, not the "at most" one: text with an
      // exponent must not be converted and then measured against the limit.
      l.birim_fiyat = '1e306';
    }),
    msg: /birim_fiyat \(sayı/,
  },
  {
    label: 'a VAT rate over 100',
    action: 'saha_fatura_gonder',
    body: invoice((_d, l) => {
      l.kdv_orani = 180;
    }),
    msg: /kdv_orani \(en fazla 100/,
  },
  {
    label: 'a unit factor of a billion',
    action: 'saha_fatura_gonder',
    body: invoice((_d, l) => {
      l.birim_carpan = 1e9;
    }),
    msg: /birim_carpan/,
  },
  // Optional fields: a value of the wrong kind is named with what the field expects.
  ...(
    [
      ['birim_carpan', true, 'sayı bekleniyor'],
      ['iskonto_yuzde', 'yüzde beş', 'sayı bekleniyor'],
      ['iskonto_yuzde', 101, 'en fazla 100'],
      ['stok_id', { id: 7 }, 'sayı bekleniyor'],
      ['stok_id', 7.5, 'tam sayı bekleniyor'],
    ] as const
  ).map(
    ([field, value, reason]): Case => ({
      label: `${field} of ${JSON.stringify(value)}`,
      action: 'saha_fatura_gonder',
      body: invoice((_d, l) => {
        // The pattern built from this field is anchored at both ends, so the whole message is
        // fixed. The reason goes into the expression unescaped; a new row whose reason holds a dot
        // or bracket would need escaping.
        l[field] = value;
      }),
      msg: new RegExp(`^Hatalı alan: kalemler\\[0\\]\\.${field} \\(${reason}\\)$`),
    }),
  ),
  {
    label: 'a document date of the wrong kind',
    action: 'saha_fatura_gonder',
    body: invoice((_d, _l, h) => {
      // The digits read like a date but the value is a number, so it must be refused by kind and
      // not turned into text and parsed.
      h.fatura_tarihi = 20260302;
    }),
    msg: /^Hatalı alan: fatura\.fatura_tarihi \(tarih YYYY-AA-GG bekleniyor\)$/,
  },
  {
    label: 'a collection on the document of 1e308',
    action: 'saha_fatura_gonder',
    body: invoice((_d, _l, h) => {
      h.tahsilat_tutar = 1e308;
    }),
    msg: /fatura\.tahsilat_tutar/,
  },
  {
    label: 'a total over the money ceiling',
    action: 'saha_fatura_gonder',
    body: invoice((_d, _l, h) => {
      // This is 0.01 above the ceiling of 10,000,000, the nearest amount with two decimals that
      // must fail. The message groups thousands with dots, hence the escaped dots in the pattern.
      h.genel_toplam = 10_000_000.01;
    }),
    msg: /fatura\.genel_toplam \(en fazla 10\.000\.000/,
  },
  {
    label: 'the 31st of February',
    action: 'saha_fatura_gonder',
    body: invoice((_d, _l, h) => {
      // The text has the right shape, so a pattern check alone accepts it, and JavaScript date
      // arithmetic rolls 31 February 2026 over to 3 March instead of failing. The day has to be
      // checked against the month.
      h.fatura_tarihi = '2026-02-31';
    }),
    msg: /fatura\.fatura_tarihi \(tarih/,
  },
  {
    label: 'a thirteenth month',
    action: 'saha_fatura_gonder',
    body: invoice((_d, _l, h) => {
      h.fatura_tarihi = '2026-13-01';
    }),
    msg: /fatura\.fatura_tarihi/,
  },
  {
    label: 'an update whose lines carry 1e303',
    action: 'saha_fatura_guncelle',
    body: invoice((d, l) => {
      d.id = 1;
      l.miktar = 1e303;
    }),
    msg: /kalemler\[0\]\.miktar/,
  },
  {
    label: 'a customer id past any id',
    action: 'saha_fatura_gonder',
    body: invoice((_d, _l, h) => {
      // 1e20 counts as an integer in JavaScript, yet lies far beyond the largest safe integer of
      // about 9e15. A test for whole numbers alone would accept it.
      h.cari_id = 1e20;
    }),
    msg: /fatura\.cari_id/,
  },
  // Collections
  {
    label: 'a collection of 1e308',
    action: 'saha_tahsilat_gonder',
    body: collection({ tahsilat_tutari: 1e308 }),
    msg: /tahsilat\.tahsilat_tutari \(en fazla/,
  },
  {
    label: 'a collection of 0.001',
    action: 'saha_tahsilat_gonder',
    body: collection({ tahsilat_tutari: 0.001 }),
    msg: /tahsilat\.tahsilat_tutari \(en az 0,01/,
  },
  {
    label: 'a collection of 0.004 as text',
    action: 'saha_tahsilat_gonder',
    body: collection({ tahsilat_tutari: '0.004' }),
    msg: /tahsilat_tutari/,
  },
  {
    label: 'a negative collection',
    action: 'saha_tahsilat_gonder',
    body: collection({ tahsilat_tutari: -50 }),
    msg: /tahsilat_tutari \(negatif/,
  },
  {
    label: 'a collection on 30 February',
    action: 'saha_tahsilat_gonder',
    body: collection({ tahsilat_tarihi: '2026-02-30' }),
    msg: /tahsilat\.tahsilat_tarihi/,
  },
  {
    label: 'a collection of a date in year 9999',
    action: 'saha_tahsilat_gonder',
    body: collection({ tahsilat_tarihi: '9999-01-01' }),
    msg: /tahsilat_tarihi/,
  },
  {
    label: 'a collection update of 1e308',
    action: 'saha_tahsilat_guncelle',
    // The id sits beside the tahsilat record, not inside it. The builder is called within the
    // arrow function so that device is read only when the test runs.
    body: () => ({ ...collection({ tahsilat_tutari: 1e308 })(), id: 1 }),
    msg: /tahsilat_tutari/,
  },
  // Expenses
  {
    label: 'an expense of 1e308',
    action: 'saha_masraf_gonder',
    body: expense({ tutar: 1e308 }),
    msg: /masraf\.tutar \(en fazla/,
  },
  {
    label: 'an expense of 0.001',
    action: 'saha_masraf_gonder',
    body: expense({ tutar: 0.001 }),
    msg: /masraf\.tutar \(en az 0,01/,
  },
  {
    label: 'an expense on 31 April',
    action: 'saha_masraf_gonder',
    body: expense({ masraf_tarihi: '2026-04-31' }),
    msg: /masraf\.masraf_tarihi/,
  },
  {
    label: 'an expense with a cash box id as a list',
    action: 'saha_masraf_gonder',
    body: expense({ kasa_id: [2] }),
    msg: /masraf\.kasa_id/,
  },
];

/**
 * Sends the text exactly as given, with the chosen content type or none at all, which the hostile
 * body tests depend on. Any HTTP status resolves; the reply must be JSON.
 */
function post(path: string, contentType: string | null, text: string): Promise<{ status: number; body: Rec }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a letter such as "ı" is one character but two bytes in
    // UTF-8. A character count would cut the body short.
    const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(text) };
    if (contentType) headers['content-type'] = contentType;
    const req = request(new URL(path, erp.url), { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding because a multi-byte letter may be split between
        // two of them.
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Rec });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('bounds of booked values', () => {
  it.each(cases)('$action: $label → 400', async (c) => {
    // Taken anew for each case, because the tests share one ERP and the accepted bookings among
    // them change its numbers.
    const before = await snapshot();
    const r = await callErp(erp.url, c.action, { body: c.body() });
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(c.msg);
    // The status only shows what the caller was told; this comparison shows that nothing was
    // written before the refusal.
    expect(await snapshot()).toEqual(before);
  });

  it('takes null and empty text in optional fields as absent', async () => {
    const doc = invoice((_d, l, h) => {
      l.birim_carpan = null;
      l.iskonto_yuzde = '';
      h.fatura_tarihi = '';
      h.tahsilat_tutar = null;
    })();
    expect((await callErp(erp.url, 'saha_fatura_gonder', { body: doc })).body).toMatchObject({ ok: true });
  });

  it('books the smallest collection and a date that exists', async () => {
    const before = (await erp.store.customerBalance(CUSTOMER))?.bakiye ?? 0;
    const r = await callErp(erp.url, 'saha_tahsilat_gonder', {
      body: collection({ tahsilat_tutari: 0.01, tahsilat_tarihi: '2028-02-29' })(),
    });
    expect(r.body).toMatchObject({ ok: true, duplicate: false });
    // A collection lowers the balance. With two digits the tolerance is 0.005, so a balance that
    // had not moved would be off by 0.01 and still fail.
    expect((await erp.store.customerBalance(CUSTOMER))?.bakiye).toBeCloseTo(before - 0.01, 2);
  });

  it('the money ceiling is a setting', async () => {
    // The lower ceiling needs its own server, and that server its own paired device, so the shared
    // one keeps its limits. The finally block closes it even when an expectation fails.
    const small = await startTestErp({ limits: { maxMoney: 1000 } });
    try {
      const d = await pairDevice(small, 'T-01');
      const body = (tutar: number) => ({ ...d, masraf: { local_uuid: randomUUID(), kasa_id: 2, tutar } });
      const over = await callErp(small.url, 'saha_masraf_gonder', { body: body(1000.5) });
      expect(over.status).toBe(400);
      expect(String(over.body.msg)).toMatch(/masraf\.tutar \(en fazla 1\.000\)/);
      // The ceiling itself is allowed: 1000 is booked while 1000.5 is refused. Each body has a new
      // uuid, so this is not a repeat of the refused expense.
      expect((await callErp(small.url, 'saha_masraf_gonder', { body: body(1000) })).body.ok).toBe(true);
    } finally {
      await small.close();
    }
  });
});

describe('ERP_MAX_AMOUNT', () => {
  // Blank text has to count as unset before conversion, because Number('  ') is 0 and zero is
  // among the refused values.
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['250000', 250_000],
    ['1e6', 1_000_000],
  ])('%j → %j', (text, want) => {
    expect(envMaxAmount(text)).toBe(want);
  });

  // 'Infinity' converts to a number greater than zero, so a sign check alone would accept it and
  // leave no ceiling at all.
  it.each(['0', '-5', 'çok', 'Infinity'])('refuses %j', (text) => {
    expect(() => envMaxAmount(text)).toThrow(/ERP_MAX_AMOUNT/);
  });
});

describe('hostile bodies', () => {
  const path = `${ERP_ENDPOINT}?action=saha_tahsilat_gonder`;

  // The second body replaces the closing brace with a field nested 40 records deep and then closes
  // the collection again. It stays valid JSON, so depth is the only ground for refusing it.
  it.each([
    ['a deep list', '['.repeat(100_000) + ']'.repeat(100_000)],
    [
      'a deep record inside a collection',
      JSON.stringify(collection({})()).replace(/}$/, `,"x":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`),
    ],
  ])('refuses %s with 400', async (_label, text) => {
    const before = await snapshot();
    const r = await post(path, 'application/json', text);
    expect(r.status).toBe(400);
    expect(String(r.body.msg)).toMatch(/çok derin/);
    expect(await snapshot()).toEqual(before);
  });

  // The text holds 500 opening brackets but the JSON is only two levels deep. A depth count that
  // did not skip quoted text would refuse this ordinary note.
  it('counts brackets inside texts as text', async () => {
    const body = collection({ aciklama: '['.repeat(500) })();
    const r = await post(path, 'application/json', JSON.stringify(body));
    expect(r.body.ok).toBe(true);
  });

  // The body is a valid collection in all three rows, so the 415 depends on the content type
  // alone.
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no content type', null],
  ])('refuses a POST sent as %s and books nothing', async (_label, type) => {
    const before = await snapshot();
    const r = await post(path, type, JSON.stringify(collection({})()));
    expect(r.status).toBe(415);
    expect(String(r.body.msg)).toMatch(/application\/json/);
    expect(await snapshot()).toEqual(before);
  });

  // Media types ignore case and may carry parameters, so comparing the whole header with
  // "application/json" would wrongly refuse this one.
  it('takes application/json with a charset', async () => {
    const r = await post(path, 'Application/JSON; charset=utf-8', JSON.stringify(collection({})()));
    expect(r.body.ok).toBe(true);
  });
});
