// The detail of a booked document: what the app opens for editing and refreshes its stored print copy from.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpClient, ErpReply, JsonRecord } from '../src/link/contracts';
import { memoryPrefs } from '../src/link/prefs';
import { cachePrintDesign, readCachedDesign } from '../src/printing/design';
import { enrichLocalPrintDoc } from '../src/printing/printdoc';
import { memoryStore } from '../src/testing/memory-store';
import { MSG_DEVICE_REFUSED } from './auth';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, gibNumber, invoicePayload, pairDevice, startPairedErp } from './testing';

/**
 * One server and one paired terminal serve both describe blocks, so booked documents pile up from
 * test to test. A test has to look its document up by the erp_id its own booking returned and
 * cannot count on an empty database.
 */
let erp: RunningErp;
let device: Device;
const EARSIV_CUSTOMER = 5003;
const EFATURA_CUSTOMER = 5001;
const STOCK = 1001;

beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
});

// If the start in beforeAll fails, erp is still undefined here. The optional call keeps the
// teardown from adding a second error on top of that first one.
afterAll(async () => {
  await erp?.close();
});

/**
 * Checks the booking before handing back its answer, with the ERP's msg as the failure text, so a
 * refused payload fails here and not later as a puzzling mismatch in the detail.
 */
async function book(payload: Rec): Promise<Rec> {
  const r = await callErp(erp.url, 'saha_fatura_gonder', { body: payload });
  expect(r.body.ok, String(r.body.msg)).toBe(true);
  return r.body;
}

/**
 * The id is turned into text as it comes, which lets the refusal cases send '' and 'x1' through
 * the same helper. The fields of who go into the query parameters, so passing another device asks
 * for the same document as that terminal.
 */
function detail(type: string, id: unknown, who: Device = device) {
  return callErp(erp.url, 'saha_evrak_detay', { params: { ...who, type, id: String(id) } });
}

describe('saha_evrak_detay', () => {
  it('answers a sales document as booked: the ERP number, the kind it decided, lines, card and design', async () => {
    // An invoice sent without a kind to an e-Arşiv customer, with a GİB number the lenient terminal renumbers.
    await erp.store.setTerminalSetting('T-01', 'answer_other_number', true);
    const sent = gibNumber('EA1', 2026, 500);
    const payload = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      fatura_tipi: 'SATIS',
      terminal_belge_no: sent,
      fatura_tarihi: '2026-03-02',
      tahsilat_tutar: 10,
      lines: [
        { stok_id: STOCK, miktar: 2, birim_fiyat: 100, iskonto_yuzde: 10 },
        { stok_id: 1003, miktar: 1, birim_fiyat: 7.5, kdv_orani: 10 },
      ],
    });
    const booked = await book(payload);
    // The setting is stored in the shared server, so it is switched back right after the booking.
    // Left on, it would also apply to the documents that later tests book.
    await erp.store.setTerminalSetting('T-01', 'answer_other_number', false);
    // Proves that the renumbering took place. With equal numbers the header check below could not
    // tell fatura_no from terminal_belge_no.
    expect(booked.fatura_no).not.toBe(sent);

    const r = await detail('SATIS', booked.erp_id);
    expect(r.status, String(r.body.msg)).toBe(200);
    expect(r.body.ok).toBe(true);
    const header = r.body.header as Rec;
    const fatura = payload.fatura as Rec;
    expect(header).toMatchObject({
      id: booked.erp_id,
      fatura_no: booked.fatura_no,
      terminal_belge_no: sent,
      edonusum_tipi: 'EARSIV',
      fatura_tipi: 'SATIS',
      cari_id: EARSIV_CUSTOMER,
      cari_adi: fatura.cari_adi,
      fatura_tarihi: '2026-03-02',
      genel_toplam: fatura.genel_toplam,
      ara_toplam: fatura.ara_toplam,
      kdv_toplam: fatura.kdv_toplam,
      tahsilat_tutar: 10,
      local_uuid: fatura.local_uuid,
    });
    // toMatchObject ignores extra keys, so a device token leaking into the header would pass the
    // check above. Its absence needs a check of its own.
    expect(header.cihaz_token).toBeUndefined();
    const lines = r.body.lines as Rec[];
    // Both sides are reduced to the same six values and compared in order, so a dropped, added or
    // reordered line fails as well as a changed figure.
    expect(lines.map((l) => [l.stok_id, l.miktar, l.birim_fiyat, l.iskonto_yuzde, l.kdv_orani, l.tutar])).toEqual(
      (payload.kalemler as Rec[]).map((l) => [
        l.stok_id,
        l.miktar,
        l.birim_fiyat,
        l.iskonto_yuzde,
        l.kdv_orani,
        l.tutar,
      ]),
    );
    expect((r.body.cari as Rec).erp_id).toBe(EARSIV_CUSTOMER);
    expect((r.body.erp_fatura as Rec).fatura_no).toBe(booked.fatura_no);
    expect(typeof (r.body.sirket as Rec).unvan).toBe('string');
    expect(String(r.body.logo_data)).toMatch(/^data:image\/png;base64,/);
    // The design of the kind the document prints as.
    expect((r.body.print_profile as Rec).belge_turu).toBe('EARSIV');
  });

  it('answers the number the ERP gave a slip sent without one', async () => {
    const booked = await book(
      invoicePayload(device, {
        cari_id: EARSIV_CUSTOMER,
        fatura_no: '',
        lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 5 }],
      }),
    );
    const r = await detail('SATIS', booked.erp_id);
    expect(String(booked.fatura_no)).toMatch(/^ERP-SFS-/);
    expect((r.body.header as Rec).fatura_no).toBe(booked.fatura_no);
    // The customer is the same e-Arşiv customer as in the test above, yet the slip's design comes
    // back: the design follows the document, not the customer alone.
    expect((r.body.print_profile as Rec).belge_turu).toBe('SATIS_FISI');
  });

  it('answers the edited content after an update', async () => {
    const first = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 10 }],
    });
    const booked = await book(first);
    // The edit is a complete new payload that reuses the first local_uuid. Without it the
    // builder's payload would not carry the identity of the booked document. The ERP id travels
    // beside it, at the top level of the body.
    const edit = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      local_uuid: (first.fatura as Rec).local_uuid as string,
      lines: [{ stok_id: STOCK, miktar: 4, birim_fiyat: 10 }],
    });
    const u = await callErp(erp.url, 'saha_fatura_guncelle', { body: { ...edit, id: booked.erp_id } });
    expect(u.body.ok).toBe(true);
    const r = await detail('SATIS', booked.erp_id);
    // A single entry shows that the update replaced the old line. Had the new one been added to
    // it, the quantities would read 1 and 4.
    expect((r.body.lines as Rec[]).map((l) => l.miktar)).toEqual([4]);
    // 4 pieces at 10 make 40, and 20 % VAT brings that to 48.
    expect((r.body.header as Rec).genel_toplam).toBe(48);
    expect((r.body.header as Rec).fatura_no).toBe(booked.fatura_no);
    // The booking is version 1 and the one update raises it to 2, while the invoice number above
    // stays as first booked.
    expect((r.body.erp_fatura as Rec).version).toBe(2);
  });

  it('answers one version of a document while updates of it commit at the same time', async () => {
    const first = invoicePayload(device, {
      cari_id: EARSIV_CUSTOMER,
      lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 10 }],
    });
    const booked = await book(first);
    const local_uuid = (first.fatura as Rec).local_uuid as string;
    // Builds one update of the same document that differs from the others only in its quantity, so
    // the total of any answer can be worked out from its own line.
    const edit = (miktar: number) =>
      callErp(erp.url, 'saha_fatura_guncelle', {
        body: {
          ...invoicePayload(device, {
            cari_id: EARSIV_CUSTOMER,
            local_uuid,
            lines: [{ stok_id: STOCK, miktar, birim_fiyat: 10 }],
          }),
          id: booked.erp_id,
        },
      });
    // Even positions update and odd ones read, all started together: 15 updates with the
    // quantities 2, 4, up to 30, and 15 reads between them. No two updates carry the same
    // quantity, so a header of one version beside lines of another gives totals that do not fit.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? detail('SATIS', booked.erp_id) : edit(2 + i))),
    );
    for (const [i, r] of answers.entries()) {
      expect(r.body.ok, String(r.body.msg)).toBe(true);
      // Answers keep the order of the requests, so an even index is an update. It only has to
      // succeed; the figures are checked on the reads.
      if (!(i % 2)) continue;
      // Header, lines and the booked figures all of one version: 10 TL a piece with 20 % VAT.
      const lines = r.body.lines as Rec[];
      const header = r.body.header as Rec;
      // A line of 4 pieces must come with a total of 48. If the header were still that of the
      // 2-piece version, it would say 24 and fail here.
      expect(Number(header.genel_toplam)).toBeCloseTo(Number(lines[0].miktar) * 12, 2);
      expect((r.body.erp_fatura as Rec).genel_toplam).toBe(header.genel_toplam);
    }
  });

  it.each([
    {
      type: 'TAHSILAT',
      action: 'saha_tahsilat_gonder',
      // A function, because the test draws the uuid when it runs and needs it both in the sent
      // record and in the check of the answer.
      body: (uuid: string) => ({
        tahsilat: {
          local_uuid: uuid,
          cari_id: EARSIV_CUSTOMER,
          cari_adi: 'Yıldız Bakkaliyesi',
          tahsilat_no: `OFF-THS-T01-2026-${uuid.slice(0, 6)}`,
          tahsilat_tutari: 75,
          odeme_yontemi: 'Nakit',
          tahsilat_tarihi: '2026-03-02',
          kasa_id: 2,
        },
      }),
      expected: { tahsilat_tutari: 75, cari_id: EARSIV_CUSTOMER, odeme_yontemi: 'Nakit' },
    },
    {
      type: 'MASRAF',
      action: 'saha_masraf_gonder',
      body: (uuid: string) => ({
        masraf: {
          local_uuid: uuid,
          kasa_id: 2,
          kategori: 'Yakıt',
          tutar: 40,
          masraf_tarihi: '2026-03-02',
          aciklama: 'Mazot',
        },
      }),
      expected: { tutar: 40, kategori: 'Yakıt', kasa_id: 2, aciklama: 'Mazot' },
    },
  ])('answers a booked $type with its record as header', async ({ type, action, body, expected }) => {
    const uuid = randomUUID();
    const sent = await callErp(erp.url, action, { body: { ...device, ...body(uuid) } });
    expect(sent.body.ok, String(sent.body.msg)).toBe(true);
    const r = await detail(type, sent.body.erp_id);
    expect(r.status, String(r.body.msg)).toBe(200);
    expect(r.body.header).toMatchObject({ ...expected, id: sent.body.erp_id, local_uuid: uuid });
    // These records have no lines, but the field must still be there as an empty list, so a reader
    // can loop over it without asking for the kind first.
    expect(r.body.lines).toEqual([]);
  });

  // A well-formed id that matches nothing gives 404, while a missing or malformed parameter gives
  // 400 with a message naming that parameter.
  it.each([
    { label: 'an unknown document', type: 'SATIS', id: 999999, status: 404, msg: /bulunamadı/ },
    { label: 'an unknown kind', type: 'SIPARIS', id: 1, status: 400, msg: /type/ },
    { label: 'no id', type: 'SATIS', id: '', status: 400, msg: /id/ },
    { label: 'a malformed id', type: 'SATIS', id: 'x1', status: 400, msg: /id/ },
  ])('refuses $label', async ({ type, id, status, msg }) => {
    const r = await detail(type, id);
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toMatch(msg);
  });

  it('shows a document only to the terminal that booked it, and nothing to an unpaired device', async () => {
    const booked = await book(
      invoicePayload(device, { cari_id: EARSIV_CUSTOMER, lines: [{ stok_id: STOCK, miktar: 1, birim_fiyat: 3 }] }),
    );
    const other = await pairDevice(erp, 'T-02');
    const r = await detail('SATIS', booked.erp_id, other);
    // T-02 is properly paired, so it passes the device check and is stopped at the ownership of
    // the document: 403. The unpaired device further down does not get that far and receives 401.
    expect(r.status).toBe(403);
    expect(r.body.ok).toBe(false);
    const stranger = await detail('SATIS', booked.erp_id, { device_code: 'X', cihaz_token: 'Y' });
    expect(stranger.status).toBe(401);
    // toEqual compares the whole body, so any extra field that told the stranger something about
    // the document would fail.
    expect(stranger.body).toEqual({ ok: false, msg: MSG_DEVICE_REFUSED });
  });
});

describe('the app refreshes its stored print copy from the detail', () => {
  // Adapts the test server to the client interface that enrichLocalPrintDoc expects. The url
  // argument is ignored in favour of erp.url, and the device fields are spread last, so they win
  // over whatever the caller passes. A body goes along with POST only.
  function client(): ErpClient {
    const api: ErpClient = {
      async call(_url, action, method, body, params) {
        const r = await callErp(erp.url, action, {
          method,
          params: { ...params, ...device },
          body: method === 'POST' ? { ...(body as Rec), ...device } : undefined,
        });
        // The HTTP status is dropped here; the code under test sees a refusal only through the
        // fields of the body.
        return r.body as ErpReply;
      },
      // The endpoint argument is left out and the request takes the same path as call, so both
      // ways of the interface reach the one server.
      callEndpoint: (url, _e, action, method, body, params) => api.call(url, action, method, body, params),
    };
    return api;
  }

  // keepsNo stands for two expectations below: which number the stored copy ends up with, and
  // whether it is marked as an e-document.
  it.each([
    { label: 'a slip takes the ERP number', tipi: 'SATIS_FISI', cari: EARSIV_CUSTOMER, edoc: '', keepsNo: false },
    {
      label: 'an e-Fatura keeps the number it printed',
      tipi: 'SATIS',
      cari: EFATURA_CUSTOMER,
      edoc: 'EFATURA',
      keepsNo: true,
    },
  ])('$label', async ({ tipi, cari, edoc, keepsNo }) => {
    const payload = invoicePayload(device, {
      cari_id: cari,
      fatura_tipi: tipi,
      fatura_no: '',
      edonusum_tipi: edoc,
      lines: [{ stok_id: STOCK, miktar: 3, birim_fiyat: 10, iskonto_yuzde: 5 }],
    });
    const booked = await book(payload);
    const localId = String((payload.fatura as Rec).local_uuid);
    // The copy starts with erp_id 0, no lines and a total of 0, so the checks on these fields can
    // pass only if the detail was really written into it. The QR text is the part that must come
    // through unchanged.
    const db = memoryStore({
      records: {
        print_docs: [
          {
            local_id: localId,
            erp_id: 0,
            kind: 'SATIS',
            doc_no: 'OFF-LOCAL-1',
            created_at: '2026-03-02T09:00:00.000Z',
            updated_at: '2026-03-02T09:00:00.000Z',
            data: { docNo: 'OFF-LOCAL-1', title: 'SATIŞ FİŞİ', lines: [], total: 0, qrPayload: 'QR' },
          },
        ],
      },
    });
    // The same in-memory prefs receive the design through cacheDesign and are read back at the
    // end, which shows that the refresh stored the design as well as the document.
    const prefs = memoryPrefs();
    const out = await enrichLocalPrintDoc(localId, Number(booked.erp_id), {
      db,
      api: client(),
      erpUrl: erp.url,
      cacheDesign: (company, profile, logo) => cachePrintDesign(prefs, company, profile, logo),
      // Five minutes after the copy was created, so the updated_at expected below can come only
      // from this clock and not from the old record.
      now: () => Date.parse('2026-03-02T09:05:00Z'),
      userName: 'Test',
      terminalPlate: '',
    });
    expect(out).not.toBeNull();
    const stored = db.dump('print_docs')[localId] as JsonRecord;
    const data = stored.data as JsonRecord;
    expect(stored.erp_id).toBe(booked.erp_id);
    expect(data.docNo).toBe(keepsNo ? 'OFF-LOCAL-1' : booked.fatura_no);
    // The number is held twice, in the row and inside data, and both must change or stay together.
    expect(stored.doc_no).toBe(data.docNo);
    expect(data.total).toBe((payload.fatura as Rec).genel_toplam);
    expect((data.lines as JsonRecord[]).map((l) => l.total)).toEqual([(payload.kalemler as Rec[])[0].tutar]);
    expect(data.edoc).toBe(keepsNo);
    expect(data.qrPayload).toBe('QR');
    expect(stored.updated_at).toBe('2026-03-02T09:05:00.000Z');
    // The design that came with the detail is the company's, not the built-in header.
    expect(readCachedDesign(prefs).company.unvan).not.toBe('ZELTI');
    expect(readCachedDesign(prefs).logoData).toMatch(/^data:image\/png;base64,/);
  });
});
