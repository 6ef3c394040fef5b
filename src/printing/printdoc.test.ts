/*
 * Pins down how documents are turned into print data, from single receipt lines up to the stored
 * snapshot that the ERP later refreshes. Small raw records go through the real builders, while
 * balances, company and profile come from a sample context whose functions a test can replace. The
 * stored-document tests use an in-memory store and a canned ERP answer, so lookup, merge and
 * write-back run without a device or network. Many inputs are deliberately untidy, with Turkish
 * decimals, blank strings and zeros, because the rules for choosing between a saved, a computed
 * and a missing value are what is being held fixed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord, LocalStore, StoreName } from '../link/contracts';
import { SAMPLE_COMPANY, SAMPLE_CUSTOMER, sampleContext } from './fixtures';
import {
  buildLocalPrintData,
  buildPaymentPrintData,
  edocQrPayload,
  enrichLocalPrintDoc,
  findLocalPrintDoc,
  makeReceiptLine,
  mergeErpDetail,
  plainDecimal,
  receiptTotals,
  resolveErpAsset,
  shortQrPayload,
  storedPrintDoc,
} from './printdoc';
import type { CachedPrintDesign } from './types';

/**
 * A sales invoice whose sums agree with each other, 100 plus 20 VAT making 120. A patch replaces
 * single fields, and a field patched to undefined counts as not saved.
 */
const header = (patch: JsonRecord = {}): JsonRecord => ({
  local_uuid: '3f2a9c1e-aaaa-4bbb-8ccc-dddddddddddd',
  fatura_tipi: 'SATIS',
  cari_adi: 'Yıldız Market',
  fatura_tarihi: '2026-03-07',
  genel_toplam: 120,
  ara_toplam: 100,
  kdv_toplam: 20,
  ...patch,
});
/**
 * The raw price is without VAT. The amounts expected from this line recur below: 24 gross, 2.4
 * discount, 21.6 total.
 */
const line = { urun_adi: 'Çay', miktar: 2, birim_fiyat: 10, kdv_orani: 20, iskonto_yuzde: 10 };

describe('receipt lines and totals', () => {
  it('turns a document line into VAT-inclusive amounts', () => {
    // 10 plus 20 % VAT is 12 a piece, two pieces make 24, the 10 % discount takes 2.4 and leaves
    // 21.6. The discount is thus worked out on the VAT-inclusive amount.
    expect(makeReceiptLine(line)).toMatchObject({
      _vatIncludedPrint: 1,
      name: 'Çay',
      unit: 'ADET',
      qty: 2,
      price: 12,
      netPrice: 10,
      grossVatIncluded: 24,
      discount: 2.4,
      total: 21.6,
    });
    // An amount stated on the line beats the computed 21.6, so a rounding already made elsewhere
    // is kept.
    expect(makeReceiptLine({ ...line, tutar: 21.55 }).total).toBe(21.55);
    // A blank `tutar` counts as absent and the next field is read, here with a decimal comma.
    expect(makeReceiptLine({ ...line, tutar: '', total: '7,5' }).total).toBe(7.5);
  });

  // Prices follow from the net 10: a rate of 20 gives 12, 10 gives 11, and a missing rate is taken
  // as 20. A stated 0 must not be mistaken for a missing one, or an exempt line would print 12
  // instead of 10.
  it.each([
    ['a Turkish decimal rate', { kdv_orani: '20,00' }, 12],
    ['the rate under kdv', { kdv_orani: '', kdv: 10 }, 11],
    ['no rate at all, like the document totals', {}, 12],
    ['a stated 0 %', { kdv_orani: 0 }, 10],
  ])('reads %s as the document totals do', (_name, rate, price) => {
    // Removes the rate from the base line so that each case supplies its own; otherwise "no rate
    // at all" would still carry 20.
    const { kdv_orani: _drop, ...rest } = line;
    expect(makeReceiptLine({ ...rest, ...rate }).price).toBe(price);
  });

  it('keeps a normalised line as it is', () => {
    // Stored lines can pass through here again. Without recognising its own output the function
    // would add VAT to 12 once more and print 14.4.
    const once = makeReceiptLine(line);
    expect(makeReceiptLine(once)).toEqual(once);
    expect(makeReceiptLine({ ...once, qty: 99 }).qty).toBe(99);
  });

  it('adds the general discount to the line discounts and takes the given grand total', () => {
    // The second line is 50 plus 10 %, so 55, and 24 + 55 makes 79. Discounts are 2.4 + 5 = 7.4.
    // That would leave 71.6, but the given 81.1 is taken as it stands.
    const t = receiptTotals([line, { urun_adi: 'Şeker', miktar: 1, birim_fiyat: 50, kdv_orani: 10 }], 5, 81.1);
    expect(t).toMatchObject({
      subtotalVatIncluded: 79,
      lineDiscountVatIncluded: 2.4,
      discountTotalVatIncluded: 7.4,
      total: 81.1,
    });
    // A blank grand total is not read as zero; the total then comes from the lines, 24 less 2.4.
    expect(receiptTotals([line], 0, '').total).toBe(21.6);
  });
});

describe('print document of a sales document', () => {
  it('numbers an unnumbered document from its identity and defaults the payment', () => {
    // The substitute number is "OFF-" and the first eight characters of `local_uuid` in capitals,
    // so the same document gets the same number on each print.
    const doc = buildLocalPrintData(header({ fatura_no: '' }), [line], SAMPLE_CUSTOMER, '', sampleContext());
    expect(doc.docNo).toBe('OFF-3F2A9C1E');
    expect(doc.payment).toBe('Veresiye');
    expect(doc.title).toBe('SATIŞ FATURASI');
    expect(doc.qrPayload).toBe('');
    const cash = buildLocalPrintData(header(), [line], SAMPLE_CUSTOMER, 'X', sampleContext({ cashOnly: true }));
    expect(cash.payment).toBe('Nakit');
  });

  // A saved 0 is treated as "not known" and gives way to the rebuilt balance, while any other
  // saved amount wins, also when written as "80,00".
  it.each([
    ['saved 0, rebuilt 150 → rebuilt', 0, 150, 150],
    ['saved 0, rebuilt 0 → 0', 0, 0, 0],
    ['saved 80, rebuilt 150 → saved', '80,00', 150, 80],
    ['nothing saved → rebuilt', undefined, 150, 150],
  ])('previous balance: %s', (_n, saved, rebuilt, expected) => {
    const ctx = sampleContext({ offlineBalance: () => rebuilt });
    const doc = buildLocalPrintData(header({ onceki_bakiye: saved }), [line], SAMPLE_CUSTOMER, 'X', ctx);
    expect(doc.previousBalance).toBe(expected);
  });

  it('leaves the document itself out of the rebuilt balance', () => {
    // Records the id handed to the balance function. Without it the document being printed could
    // be counted into its own previous balance.
    const seen: string[] = [];
    const ctx = sampleContext({
      offlineBalance: (_c, id) => {
        seen.push(id);
        return 0;
      },
    });
    buildLocalPrintData(header(), [line], SAMPLE_CUSTOMER, 'X', ctx);
    expect(seen).toEqual(['3f2a9c1e-aaaa-4bbb-8ccc-dddddddddddd']);
  });

  it('computes the current balance of a return without a saved one', () => {
    const ctx = sampleContext({ offlineBalance: () => 300 });
    // A return lowers what the customer owes: 300 less 100 leaves 200.
    const h = header({ fatura_tipi: 'SATIS_IADE', genel_toplam: 100, fatura_tutari: 100 });
    const doc = buildLocalPrintData(h, [line], SAMPLE_CUSTOMER, 'X', ctx);
    expect(doc.currentBalance).toBe(200);
    expect(doc.title).toBe('SATIŞ FATURA İADE');
  });

  it('forces 80 mm on the profile of a sales slip and keeps the other profile fields', () => {
    // The context offers a 58 mm profile; both width fields must be overruled while `iban` passes
    // through unchanged.
    const ctx = sampleContext({ profileFor: () => ({ genislik_mm: 58, kagit_mm: 58, iban: 'TR1' }) });
    const doc = buildLocalPrintData(header({ fatura_tipi: 'SATIS_FISI' }), [line], SAMPLE_CUSTOMER, 'X', ctx);
    expect(doc.printProfile).toEqual({ genislik_mm: 80, kagit_mm: 80, iban: 'TR1' });
    expect(doc.title).toBe('SATIŞ FİŞİ');
  });

  it('prints the delivery address of the document and the customer detail fields', () => {
    const ctx = sampleContext({ customerDetail: () => ({ vergi_dairesi: 'Kızılay' }) });
    // The header names no district, so `ilce` is still filled from the customer while the other
    // address parts come from the document. The tax office comes from the detail record.
    const h = header({ teslimat_adres_basligi: 'Depo', teslimat_adres: 'Sanayi Sk. 1', teslimat_il: 'Konya' });
    const doc = buildLocalPrintData(h, [line], SAMPLE_CUSTOMER, 'X', ctx);
    expect(doc.customerRow).toMatchObject({
      musteri_adi: 'Yıldız Market Şti.',
      adres_basligi: 'Depo',
      adres: 'Sanayi Sk. 1',
      il: 'Konya',
      ilce: 'Çankaya',
      vergi_dairesi: 'Kızılay',
    });
  });

  it('writes the GİB QR content of an e-Arşiv invoice with its keys in order and a plain amount', () => {
    // The type is given in lower case, the amount with Turkish separators and the date with a
    // time. The result must carry "EARSIV", "1250.5" and the bare day.
    const h = header({
      edonusum_tipi: 'earsiv',
      genel_toplam: '1.250,50',
      ettn: 'e-1',
      fatura_tarihi: '2026-03-07 10:30:00',
    });
    const doc = buildLocalPrintData(h, [line], SAMPLE_CUSTOMER, 'EAR2026000000001', sampleContext());
    expect(doc).toMatchObject({ edoc: true, edocType: 'EARSIV', title: 'e-ARŞİV FATURA' });
    // Compared as text, not as parsed JSON, because the order of the keys and the quotes around
    // the amount are part of what is checked.
    expect(doc.qrPayload).toBe(
      '{"vkntckn":"1234567890","avkntckn":"11111111110","senaryo":"EARSIVFATURA","tip":"SATIS",' +
        '"tarih":"2026-03-07","no":"EAR2026000000001","ettn":"e-1","parabirimi":"TRY","odenecek":"1250.5"}',
    );
  });

  it.each([
    ['EARSIV', 250, '250', 'SATIS', 'EARSIVFATURA'],
    ['EFATURA', '99,50', '99.5', 'SATIS', 'TEMELFATURA'],
    ['EIRSALIYE', 250, '', 'SEVK', 'TEMELIRSALIYE'],
  ])('QR content of %s', (type, total, odenecek, tip, senaryo) => {
    // With no `ettn` in the header the local id stands in for it. A dispatch note has no amount to
    // pay, so `odenecek` stays empty even though a total is given.
    const qr = JSON.parse(
      edocQrPayload({ genel_toplam: total, local_uuid: 'u' }, type, SAMPLE_COMPANY, {}, '', '2026-01-02'),
    );
    expect(qr).toMatchObject({ odenecek, tip, senaryo, tarih: '2026-01-02', ettn: 'u' });
  });

  // Rounded to two places with a decimal point, without thousands separators or trailing zeros;
  // what is not a number becomes "0" so that no "NaN" gets into a QR code.
  it.each([
    [0.1 + 0.2, '0.3'],
    [1234567.891, '1234567.89'],
    [-5, '-5'],
    [Number.NaN, '0'],
  ])('plain decimal of %d is %s', (v, text) => {
    expect(plainDecimal(v)).toBe(text);
  });

  // Unlike the longer e-document content, the amount here is a JSON number and the date is written
  // day first. The seller's and buyer's tax numbers come from different fields, `vkn_tckn` and
  // `vkn`.
  it('makes the short QR content of the receipt printer in its key order', () => {
    const text = shortQrPayload({
      docNo: 'EIR1',
      date: '2026-03-07T08:00:00',
      total: '1.200,00',
      header: { local_uuid: 'L' },
      company: { vkn_tckn: '1' },
      customerRow: { vkn: '2' },
    });
    expect(text).toBe('{"belgeNo":"EIR1","ettn":"L","vkn":"1","aliciVkn":"2","tutar":1200,"tarih":"07.03.2026"}');
  });
});

describe('print document of a collection', () => {
  it('fills number, amounts and balances', () => {
    const ctx = sampleContext({ offlineBalance: () => 1000 });
    // The collection lowers the balance, 1000 less 250 to 750. An empty `fatura_no` is not
    // involved: the slip gets "TH-" plus the first eight characters of its id, and SF-9 is printed
    // as the reference.
    const doc = buildPaymentPrintData(
      { local_uuid: 'ab12cd34-0000', tahsilat_tutari: '250,00', fatura_no: 'SF-9', odeme_yontemi: '' },
      { ...SAMPLE_CUSTOMER, vergi_no: '', vkn_tckn: '999' },
      ctx,
    );
    expect(doc).toMatchObject({
      type: 'TAHSILAT',
      title: 'TAHSİLAT FİŞİ',
      docNo: 'TH-AB12CD34',
      referenceNo: 'SF-9',
      total: 250,
      collectionAmount: 250,
      previousBalance: 1000,
      currentBalance: 750,
      payment: '',
      lines: [],
      printProfile: { genislik_mm: 80, kagit_mm: 80 },
    });
    // a collection reads the tax number from vergi_no, vkn and tckn only
    expect(doc.customerRow?.vergi_no).toBe('');
  });
});

/**
 * Keeps one list whatever store name is asked for. `rows` is that same live list, so a test can
 * look at what was written; the array passed in is copied and stays unchanged.
 */
function memoryStore(records: JsonRecord[]): LocalStore & { rows: JsonRecord[] } {
  const rows = [...records];
  return {
    rows,
    engine: 'memory',
    open: async () => {},
    all: async <T extends JsonRecord>(_s: StoreName) => rows as T[],
    get: async <T extends JsonRecord>(_s: StoreName, key: string) =>
      rows.find((x) => x.local_id === key) as T | undefined,
    put: async (_s, r) => {
      // Replaces the record with the same `local_id` or appends a new one, so a refresh does not
      // leave two snapshots of one document.
      const i = rows.findIndex((x) => x.local_id === r.local_id);
      if (i >= 0) rows[i] = r;
      else rows.push(r);
    },
    putMany: async () => {},
    clear: async () => {},
    replaceAll: async () => {},
  };
}

describe('stored print documents', () => {
  // Number sequences share the store with the print documents. This one has no `erp_id`, so a
  // careless comparison of missing ids could return it as a document.
  const seq = { local_id: '__SEQ__:EAR:2026', kind: '__GIB_SEQUENCE__', seq: 5 };

  it('finds by local id or ERP id and never matches a sequence record', async () => {
    const rec = storedPrintDoc('L1', 'SATIS', { docNo: 'A' }, 0, 0);
    const db = memoryStore([seq, rec, { ...storedPrintDoc('L2', 'TAHSILAT', { docNo: 'B' }, 0), erp_id: 7 }]);
    // ERP id 0 means "none yet". It must not match the record L1, whose ERP id is also 0, nor the
    // sequence.
    expect(await findLocalPrintDoc(db, 0, '')).toBeNull();
    expect((await findLocalPrintDoc(db, 0, 'L1'))?.doc_no).toBe('A');
    expect((await findLocalPrintDoc(db, 7, ''))?.doc_no).toBe('B');
  });

  it('merges the ERP detail: an e-document keeps its printed number, stored customer fields win', () => {
    const design: CachedPrintDesign = {
      company: { unvan: 'ERP A.Ş.' },
      printProfile: { p: 1 },
      logoData: '',
      logoSource: '',
    };
    // The snapshot holds values the ERP answer below lacks or gives as empty: lines, logo and a
    // non-zero total. The merge has to keep them.
    const stored = {
      docNo: 'EAR2026000000001',
      total: 100,
      customerRow: { musteri_adi: 'Yerel Ad' },
      qrPayload: 'Q',
      lines: [{ name: 'eski' }],
      logoData: 'data:image/png;base64,AA',
    };
    const answer = {
      header: {
        fatura_no: 'ERP-77',
        edonusum_tipi: 'EARSIV',
        genel_toplam: '0',
        cari_adi: 'ERP Müşteri',
        onceki_bakiye: '10,5',
      },
      cari: { musteri_adi: 'ERP Adı', vergi_no: '555' },
      lines: [],
    };
    const ctx = { design, userName: 'U', terminalPlate: 'P' };
    const merged = mergeErpDetail(stored, answer, ctx);
    expect(merged).toMatchObject({
      docNo: 'EAR2026000000001',
      total: 100,
      customer: 'ERP Müşteri',
      title: 'e-ARŞİV FATURA',
      qrPayload: 'Q',
      previousBalance: 10.5,
      invoiceAmount: 0,
      lines: [{ name: 'eski' }],
      logoData: 'data:image/png;base64,AA',
      company: { unvan: 'ERP A.Ş.' },
      salesperson: 'U',
    });
    // The two customer records are merged field by field: the stored name stays, and the tax
    // number missing there is filled in from the ERP.
    expect(merged.customerRow).toEqual({ musteri_adi: 'Yerel Ad', vergi_no: '555' });
    // The same answer without an e-document type takes the ERP's number, so it is the type that
    // protects the printed one.
    const plain = mergeErpDetail(stored, { ...answer, header: { ...answer.header, edonusum_tipi: '' } }, ctx);
    expect(plain.docNo).toBe('ERP-77');
  });

  it('refreshes the stored record from the ERP detail and gives nothing on a refusal', async () => {
    const db = memoryStore([storedPrintDoc('L1', 'SATIS', { docNo: 'SF-1', total: 5 }, 0)]);
    // Read anew at each call through the closure in `deps`, so changing it later turns the same
    // fake ERP into one that refuses.
    let answer: JsonRecord = {
      ok: true,
      header: { fatura_no: 'ERP-1', genel_toplam: 9 },
      lines: [{ name: 'x', total: 9 }],
    };
    const cached: unknown[] = [];
    const deps = {
      db,
      api: {
        call: async () => answer as { ok: boolean },
        callEndpoint: async () => ({ ok: false }),
      },
      erpUrl: 'http://erp',
      cacheDesign: (...a: unknown[]) => {
        cached.push(a);
        return { company: { unvan: 'C' }, printProfile: {}, logoData: '', logoSource: '' };
      },
      // Months count from zero in `Date.UTC`, so 2 is March, as the expected `updated_at` shows.
      now: () => Date.UTC(2026, 2, 7),
      userName: 'U',
      terminalPlate: 'P',
    };
    const next = await enrichLocalPrintDoc('L1', 42, deps);
    expect(next).toMatchObject({ erp_id: 42, doc_no: 'ERP-1', updated_at: '2026-03-07T00:00:00.000Z' });
    // The refreshed data must also have been written back to the store, not merely returned.
    expect(db.rows[0].data).toMatchObject({ docNo: 'ERP-1', total: 9 });
    expect(cached).toHaveLength(1);
    answer = { ok: false, msg: 'yok' };
    expect(await enrichLocalPrintDoc('L1', 42, deps)).toBeNull();
    expect(await enrichLocalPrintDoc('L1', 0, deps)).toBeNull();
  });
});

describe('ERP file addresses', () => {
  // A bare name with an extension is looked for in the upload folder, while a rooted path or a
  // name without an extension goes straight after the base. Full and data addresses pass through,
  // whatever the case of their scheme. Without a base the name stays as it is, and a blank path
  // gives an empty string.
  it.each([
    ['logo.png', 'http://erp.local/', 'http://erp.local/uploads/resimler/logo.png'],
    ['/img/logo.png', 'http://erp.local', 'http://erp.local/img/logo.png'],
    ['logo', 'http://erp.local', 'http://erp.local/logo'],
    ['https://cdn.example/l.png', 'http://erp.local', 'https://cdn.example/l.png'],
    ['DATA:image/png;base64,AA', 'http://erp.local', 'DATA:image/png;base64,AA'],
    ['logo.png', '', 'logo.png'],
    ['  ', 'http://erp.local', ''],
  ])('%s under %s', (path, base, expected) => {
    expect(resolveErpAsset(path, base)).toBe(expected);
  });
});
