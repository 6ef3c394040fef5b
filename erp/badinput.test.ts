// Bad requests answer 4xx JSON with a Turkish message, never a stack trace, and never book anything.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERP_ACTIONS, ERP_ENDPOINT, MAX_BODY_BYTES } from '../src/link/contracts';
import type { Rec } from './input';
import { ACTIONS, type RunningErp } from './server';
import { callErp, type Device, invoicePayload, pairDevice, startPairedErp, startTestErp } from './testing';

/**
 * One ERP and one paired device serve every test below, and nothing is reset in between. One test
 * does book an invoice, so the refusal tests compare the store's counts before and after a request
 * instead of expecting zero.
 */
let erp: RunningErp;
let device: Device;

beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
});

afterAll(async () => {
  // The optional call matters when startup fails: erp is then still undefined, and a TypeError
  // here would add noise to the real error.
  await erp?.close();
});

/**
 * Builds a new document on each call, because edit() changes what it gets. It must also stay a
 * function since device is assigned in beforeAll, after the case table has been built.
 */
const good = () => invoicePayload(device, { cari_id: 5003, lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: 10 }] });

/**
 * Returns a builder, not a document, so the change is applied when the test runs and the device is
 * paired. The result of mutate is ignored, which lets a case pass a bare delete expression.
 */
function edit(mutate: (doc: Rec) => void): () => Rec {
  return () => {
    const doc = good();
    mutate(doc);
    return doc;
  };
}

/**
 * Sends any path and method and resolves with the plain text, leaving the parsing to the caller.
 * Chunks are joined before decoding, so a Turkish letter split over two chunks stays whole.
 */
function rawRequest(path: string, method: string, body = ''): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, erp.url), { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A case gives either raw, sent as the literal body text, or body, a builder called inside the
 * test. When raw is set, body is not looked at.
 */
interface Case {
  label: string;
  action: string;
  raw?: string;
  body?: () => Rec;
  status: number;
  msg: RegExp;
}

const line = (doc: Rec) => (doc.kalemler as Rec[])[0];

/**
 * Most entries spoil one thing in an otherwise good request, and msg then checks that the answer
 * names the field at fault. The spread in the middle adds one case or none, depending on whether
 * ERP_ACTIONS still holds a name that ACTIONS lacks.
 */
const cases: Case[] = [
  { label: 'malformed JSON', action: 'saha_fatura_gonder', raw: '{"fatura": {', status: 400, msg: /JSON/ },
  { label: 'a list as body', action: 'saha_fatura_gonder', raw: '[1,2]', status: 400, msg: /kayd/ },
  { label: 'no action', action: '', body: good, status: 400, msg: /İşlem adı/ },
  { label: 'an unknown action', action: 'sil_hepsini', body: good, status: 400, msg: /Bilinmeyen işlem/ },
  // An action of the index this release does not answer yet, while there is one.
  ...Object.keys(ERP_ACTIONS)
    .filter((a) => !Object.hasOwn(ACTIONS, a))
    .slice(0, 1)
    .map((action) => ({
      label: 'an action of a later release',
      action,
      body: good,
      status: 400,
      msg: /desteklenmiyor/,
    })),
  {
    label: 'no header',
    action: 'saha_fatura_gonder',
    body: edit((d) => delete d.fatura),
    status: 400,
    msg: /Eksik alan: fatura/,
  },
  {
    label: 'lines not a list',
    action: 'saha_fatura_gonder',
    body: edit((d) => {
      d.kalemler = { a: 1 };
    }),
    status: 400,
    msg: /kalemler \(liste/,
  },
  {
    label: 'no lines',
    action: 'saha_fatura_gonder',
    body: edit((d) => {
      d.kalemler = [];
    }),
    status: 400,
    msg: /kalemler/,
  },
  {
    label: 'no local_uuid',
    action: 'saha_fatura_gonder',
    body: edit((d) => delete (d.fatura as Rec).local_uuid),
    status: 400,
    msg: /fatura\.local_uuid/,
  },
  {
    label: 'a text quantity',
    action: 'saha_fatura_gonder',
    body: edit((d) => {
      line(d).miktar = 'iki';
    }),
    status: 400,
    msg: /kalemler\[0\]\.miktar \(sayı/,
  },
  {
    label: 'a zero quantity',
    action: 'saha_fatura_gonder',
    body: edit((d) => {
      // Zero is a proper number, so unlike the text quantity above this pattern expects only the
      // field's path and not the hint about the type.
      line(d).miktar = 0;
    }),
    status: 400,
    msg: /kalemler\[0\]\.miktar/,
  },
  {
    label: 'a customer id as a record',
    action: 'saha_fatura_gonder',
    body: edit((d) => {
      (d.fatura as Rec).cari_id = { id: 5 };
    }),
    status: 400,
    msg: /fatura\.cari_id/,
  },
  {
    label: 'an unknown document kind',
    action: 'saha_fatura_gonder',
    body: edit((d) => {
      (d.fatura as Rec).fatura_tipi = 'HEDIYE';
    }),
    status: 400,
    msg: /fatura_tipi/,
  },
  {
    label: 'a bad date',
    action: 'saha_fatura_gonder',
    body: edit((d) => {
      // This is a real day in Turkish notation, so the refusal concerns the notation and not the
      // value.
      (d.fatura as Rec).fatura_tarihi = '02.03.2026';
    }),
    status: 400,
    msg: /fatura_tarihi/,
  },
  {
    label: 'an update without id',
    action: 'saha_fatura_guncelle',
    body: good,
    status: 400,
    msg: /Eksik alan: id/,
  },
  {
    label: 'a collection of zero',
    action: 'saha_tahsilat_gonder',
    body: () => ({ ...device, tahsilat: { local_uuid: 'x-1', cari_id: 5003, tahsilat_tutari: 0, kasa_id: 2 } }),
    status: 400,
    msg: /tahsilat_tutari/,
  },
  {
    label: 'an expense without cash box',
    action: 'saha_masraf_gonder',
    body: () => ({ ...device, masraf: { local_uuid: 'x-2', tutar: 10 } }),
    status: 400,
    msg: /masraf\.kasa_id/,
  },
  {
    label: 'unit ids that are not ids',
    action: 'saha_stok_birimleri_meta',
    // The first entry is valid on purpose: the message has to point at index 1, counted from zero,
    // and not just at the list.
    body: () => ({ ...device, stok_ids: [1, 'abc'] }),
    status: 400,
    msg: /stok_ids\[1\]/,
  },
  {
    label: 'a login without PIN',
    action: 'saha_personel_giris',
    body: () => ({ ...device }),
    status: 400,
    msg: /PIN/,
  },
  {
    label: 'pairing without device code',
    action: 'saha_terminal_eslestir',
    body: () => ({ eslesme_kodu: '123456' }),
    status: 400,
    msg: /device_code/,
  },
];

function expectClean(status: number, body: Rec, wanted: { status: number; msg: RegExp }): void {
  expect(status).toBe(wanted.status);
  expect(body.ok).toBe(false);
  expect(String(body.msg)).toMatch(wanted.msg);
  const text = JSON.stringify(body);
  // Searches the whole serialized answer, not only msg, for stack frames such as "at x.ts:12",
  // error class names and SQLite codes, so a leak in an extra field fails too.
  expect(text).not.toMatch(/\bat \S+\.(ts|js):\d+|Error:|SQLITE|TypeError/);
}

describe('bad input', () => {
  it.each(cases)('$label → $status', async (c) => {
    const before = await erp.store.counts();
    const r = await callErp(erp.url, c.action, c.raw !== undefined ? { raw: c.raw } : { body: c.body?.() });
    expectClean(r.status, r.body, c);
    expect(await erp.store.counts()).toEqual(before);
  });

  it('refuses a body over 5 MB with 413 and books nothing', async () => {
    const before = await erp.store.counts();
    const doc = good();
    // Each x is one byte, so the note alone fills the limit and the rest of the JSON pushes the
    // body over it. The next test leaves 4096 bytes for that rest.
    (doc.fatura as Rec).notlar = 'x'.repeat(MAX_BODY_BYTES);
    const r = await callErp(erp.url, 'saha_fatura_gonder', { body: doc });
    expectClean(r.status, r.body, { status: 413, msg: /5 MB/ });
    expect(await erp.store.counts()).toEqual(before);
  });

  it('accepts a body just under the limit', async () => {
    const doc = good();
    (doc.fatura as Rec).notlar = 'x'.repeat(MAX_BODY_BYTES - 4096);
    const r = await callErp(erp.url, 'saha_fatura_gonder', { body: doc });
    expect(r.body.ok).toBe(true);
  });

  it.each([
    ['another path', '/api/other.php?action=ping', 'GET', 404],
    ['another method', `${ERP_ENDPOINT}?action=ping`, 'DELETE', 405],
  ])('answers %s with JSON', async (_label, path, method, status) => {
    const r = await rawRequest(path, method);
    expect(r.status).toBe(status);
    // JSON.parse throws on an HTML or plain text error page, so this line also proves the format
    // of the answer.
    expect(JSON.parse(r.text)).toMatchObject({ ok: false });
  });

  it('an internal failure answers 500 with a Turkish message and no trace', async () => {
    const lines: string[] = [];
    // Needs an ERP of its own, since the throwing hook would spoil the shared one. The hook fires
    // after the commit, so no unchanged counts are expected here.
    const broken = await startTestErp({
      log: (l) => lines.push(l),
      testHooks: {
        afterCommit: () => {
          throw new Error('disk yandı');
        },
      },
    });
    try {
      const d = await pairDevice(broken, 'T-01');
      const r = await callErp(broken.url, 'saha_fatura_gonder', {
        body: invoicePayload(d, { cari_id: 5003, lines: [{ stok_id: 1001, miktar: 1, birim_fiyat: 1 }] }),
      });
      expect(r.status).toBe(500);
      // toEqual allows no further field, so the cause cannot slip out beside the message; the next
      // line checks that it still reaches the log.
      expect(r.body).toEqual({ ok: false, msg: 'ERP iç hatası. Lütfen biraz sonra tekrar deneyin.' });
      expect(lines.join('\n')).toContain('disk yandı');
    } finally {
      await broken.close();
    }
  });
});
