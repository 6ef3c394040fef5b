// The retail-chain QR add-on on the reference ERP: the chain data of the download answer, and the chain
// QR made when a chain customer's waybill is booked, answered unchanged when it is sent again.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, startPairedErp } from './testing';

// A chain customer of the demo (Favori Market, in T-01's route) and an ordinary one.
const CHAIN = 5001;
const PLAIN = 5029;

/**
 * One ERP serves every test here, so bookings pile up in its store, and checks that count rows
 * have to filter by the document's local_uuid.
 */
let erp: RunningErp;
let device: Device;
/**
 * A copy of qr_data taken once before the tests. The test that cuts a product out of the stored
 * setting does not change it, so expected codes can be read from here at any time.
 */
let chain: { profiles: Rec[]; addresses: Rec[]; products: Rec[]; active: number };

/**
 * The document date is fixed because the QR content repeats it as T, which is compared with
 * 2026-03-02.
 */
function waybill(cariId: number, over: Rec, lines: { stok_id: number; miktar: number; birim_fiyat: number }[]): Rec {
  const body = invoicePayload(device, {
    cari_id: cariId,
    fatura_tipi: 'SATIS_IRSALIYE',
    fatura_tarihi: '2026-03-02',
    lines,
  });
  // The fields go into the header, not the top level of the body. `over` is spread last, so a test
  // can set its own address, local_uuid or number, or replace the mark and the profile.
  Object.assign(body.fatura as Rec, { qr_aktif: 1, qr_profil_id: 1, ...over });
  return body;
}

const send = (body: Rec) => callErp(erp.url, 'saha_fatura_gonder', { body });

beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
  const r = await callErp(erp.url, 'saha_veri_al', { body: { ...device } });
  chain = r.body.qr_data as typeof chain;
});

afterAll(async () => {
  // If the start in beforeAll threw, erp is still undefined; the `?.` keeps this hook from adding
  // a second error to the real one.
  await erp?.close();
});

/**
 * Takes the first product listed for the chain customer. With none listed, Number(undefined) gives
 * NaN, which fails the greater-than-zero check of the download test.
 */
function codedProduct(): number {
  return Number(chain.products.find((p) => p.cari_id === CHAIN)?.stok_id);
}

describe('chain data in the download', () => {
  it('carries the profiles, store codes and product codes of the chain customers', () => {
    expect(chain.active).toBe(1);
    expect(chain.profiles.find((p) => p.cari_id === CHAIN)).toMatchObject({
      id: 1,
      faturalama_kodu: expect.any(String),
    });
    // The mapped ids are compared as a whole list, so a third address or another order fails too.
    expect(chain.addresses.filter((a) => a.cari_id === CHAIN).map((a) => a.adres_id)).toEqual([
      `ADR-${CHAIN}-1`,
      `ADR-${CHAIN}-2`,
    ]);
    expect(codedProduct()).toBeGreaterThan(0);
  });
});

describe('booking a chain waybill', () => {
  it('answers the chain QR of the store of the delivery address and the chain product codes', async () => {
    const id = codedProduct();
    // The second of the customer's two addresses is used, and its store code has to show up twice:
    // in qr_meta and as M of the content.
    const body = waybill(CHAIN, { teslimat_adres_id: `ADR-${CHAIN}-2`, local_uuid: randomUUID() }, [
      { stok_id: id, miktar: 3, birim_fiyat: 10 },
    ]);
    const r = await send(body);
    expect(r.body).toMatchObject({
      ok: true,
      qr_aktif: 1,
      qr_meta: { durum: 'HAZIR', magaza_kodu: 'D-1690', profil_id: 1 },
    });
    const profile = chain.profiles.find((p) => p.cari_id === CHAIN) as Rec;
    const code = chain.products.find((p) => p.cari_id === CHAIN && p.stok_id === id)?.musteri_urun_kodu;
    // The payload is a JSON text; parsing it makes the comparison independent of key order, while
    // an extra key still fails. U holds a pair of chain product code and quantity for the line, so
    // 3 pieces give [code, 3].
    expect(JSON.parse(String(r.body.qr_payload))).toEqual({
      A: profile.faturalama_kodu,
      B: profile.tedarikci_vkn,
      M: 'D-1690',
      N: r.body.fatura_no,
      T: '2026-03-02',
      U: [[code, 3]],
    });
    // Sent again (the first answer lost): the same content, nothing booked twice.
    const again = await send(body);
    // The same body object goes out again, so local_uuid is unchanged. Here the payload is
    // compared as text, which means even its key order and spacing must be repeated.
    expect(again.body).toMatchObject({ ok: true, duplicate: true, qr_aktif: 1, qr_payload: r.body.qr_payload });
    expect(again.body.erp_id).toBe(r.body.erp_id);
  });

  it('one chain waybill sent three times at once is booked once with one QR', async () => {
    const body = waybill(CHAIN, { teslimat_adres_id: `ADR-${CHAIN}-1`, local_uuid: randomUUID() }, [
      { stok_id: codedProduct(), miktar: 2, birim_fiyat: 10 },
    ]);
    // All three requests leave before any has answered, so recognising the repeat cannot depend on
    // an earlier booking being finished.
    const replies = await Promise.all([send(body), send(body), send(body)]);
    expect(replies.map((r) => r.body.ok)).toEqual([true, true, true]);
    expect(new Set(replies.map((r) => r.body.erp_id)).size).toBe(1);
    // Three missing payloads would also make a set of size 1; the next check rules that out by
    // reading the quantity 2 from the content.
    expect(new Set(replies.map((r) => r.body.qr_payload)).size).toBe(1);
    expect(JSON.parse(String(replies[0].body.qr_payload)).U[0][1]).toBe(2);
    const uuid = String((body.fatura as Rec).local_uuid);
    // Equal answers alone would not show a second row left in the store, so the QR table and the
    // invoice table are both counted.
    expect(Number(await erp.store.q.value('SELECT COUNT(*) FROM retail_qr WHERE local_uuid = ?', uuid))).toBe(1);
    expect(Number(await erp.store.q.value('SELECT COUNT(*) FROM invoices WHERE local_uuid = ?', uuid))).toBe(1);
  });

  it('an update of the waybill makes the QR of its new lines; a resent update answers it unchanged', async () => {
    const id = codedProduct();
    const first = waybill(CHAIN, { local_uuid: randomUUID() }, [{ stok_id: id, miktar: 1, birim_fiyat: 10 }]);
    const booked = await send(first);

    // As the device sends an edit: the document's identity under the number the ERP gave it.
    const changed = waybill(CHAIN, { local_uuid: (first.fatura as Rec).local_uuid, fatura_no: booked.body.fatura_no }, [
      { stok_id: id, miktar: 4, birim_fiyat: 10 },
    ]);
    // The booked document's id goes at the top level, beside the header. Being a function, the
    // resend carries exactly the body of the first update.
    const update = () => callErp(erp.url, 'saha_fatura_guncelle', { body: { ...changed, id: booked.body.erp_id } });
    const r = await update();
    expect(r.body.ok).toBe(true);
    // U[0][1] is the quantity of the first line: booked as 1, it must be 4 after the edit and not
    // the sum of 5.
    expect(JSON.parse(String(r.body.qr_payload)).U[0][1]).toBe(4);
    const again = await update();
    expect(again.body).toMatchObject({ duplicate: true, qr_payload: r.body.qr_payload });
  });

  it('without a store record for the address takes the default store code', async () => {
    const r = await send(
      waybill(CHAIN, { teslimat_adres_id: 'MAIN' }, [{ stok_id: codedProduct(), miktar: 1, birim_fiyat: 5 }]),
    );
    const profile = chain.profiles.find((p) => p.cari_id === CHAIN) as Rec;
    expect(r.body.qr_meta).toMatchObject({ durum: 'HAZIR', magaza_kodu: profile.varsayilan_magaza_kodu });
  });

  it('books a waybill whose chain data lacks a part, with no content and the missing parts named', async () => {
    // The whole setting is kept so that it can be written back; the filter below builds a new list
    // and leaves this one as it was.
    const full = (await erp.store.getSetting<Rec>('qr_data')) as Rec;
    const products = (full.products as Rec[]).filter((p) => !(p.cari_id === CHAIN && p.stok_id === 1001));
    await erp.store.putSetting('qr_data', { ...full, products });
    const r = await send(waybill(CHAIN, {}, [{ stok_id: 1001, miktar: 1, birim_fiyat: 5 }]));
    // Put back before the expectations, because a failing one ends the test at that point and the
    // later tests book on the same ERP.
    await erp.store.putSetting('qr_data', full);
    expect(r.body).toMatchObject({ ok: true, qr_aktif: 1, qr_payload: null });
    // An exact list: with only the product code taken away, nothing else may be reported as
    // missing.
    expect((r.body.qr_meta as Rec).eksikler).toEqual(['Ürün 1001 müşteri ürün kodu yok']);
    // Sent after the chain data is whole again, so what is missing here comes from the customer
    // having no profile. Other parts may be named as well, hence toContain below.
    const plain = await send(waybill(PLAIN, {}, [{ stok_id: 1001, miktar: 1, birim_fiyat: 5 }]));
    expect(plain.body).toMatchObject({ ok: true, qr_aktif: 1, qr_payload: null });
    expect((plain.body.qr_meta as Rec).eksikler).toContain('Cari için A101/Favori QR profili tanımlı değil');
  });

  // Each case breaks one condition only: the first has the right document type without the mark,
  // the second has the mark on another type.
  it.each([
    ['a waybill the device did not mark', 'SATIS_IRSALIYE', 0],
    ['a sales slip', 'SATIS_FISI', 1],
  ])('answers no chain QR for %s', async (_n, kind, mark) => {
    const body = invoicePayload(device, {
      cari_id: CHAIN,
      fatura_tipi: kind,
      lines: [{ stok_id: codedProduct(), miktar: 1, birim_fiyat: 5 }],
    });
    (body.fatura as Rec).qr_aktif = mark;
    const r = await send(body);
    expect(r.body.ok).toBe(true);
    // Undefined, not null: a marked waybill with incomplete chain data answers qr_payload null,
    // while a document outside the chain QR carries no such field.
    expect(r.body.qr_aktif).toBeUndefined();
    expect(r.body.qr_payload).toBeUndefined();
  });
});
