// Every action answers the fields the app reads, with the types it reads them as.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from './input';
import type { RunningErp } from './server';
import { callErp, type Device, invoicePayload, startPairedErp } from './testing';

/**
 * `kindOf` can also return 'null' or 'undefined'. Neither is listed here, so a null or absent
 * field can't satisfy a shape.
 */
type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object';

/**
 * Walks a dotted path, where an all-digit part is an array index: 'terminal.gunler.0.cnt' reads
 * the first day's count. A gap on the way gives undefined instead of throwing, so a path through
 * an empty array is reported as a mismatch, and shapes with a `.0.` part also demand at least one
 * row.
 */
function at(value: unknown, path: string): unknown {
  let cur: unknown = value;
  for (const part of path.split('.')) {
    if (cur === null || cur === undefined) return undefined;
    cur = (cur as Rec)[/^\d+$/.test(part) ? Number(part) : part];
  }
  return cur;
}

/**
 * `typeof` answers 'object' for arrays and for null, so both are told apart before it is asked.
 */
function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'array';
  if (v === null) return 'null';
  return typeof v;
}

/**
 * Checks the listed paths and ignores further fields, so an action may answer more than its shape
 * names. A number sent as text, such as "5", does count as wrong.
 */
function expectShape(body: Rec, shape: Record<string, Kind>): void {
  const wrong = Object.entries(shape)
    .map(([path, kind]) => [path, kind, kindOf(at(body, path))])
    .filter(([, kind, got]) => kind !== got)
    .map(([path, kind, got]) => `${path}: ${kind} bekleniyordu, ${got} geldi`);
  // Comparing the whole list with an empty one makes a failed run print every wrong path at once,
  // not just the first.
  expect(wrong).toEqual([]);
}

/**
 * The terminal record sits under `terminal` in the answers that spread this shape. The `gunler.0`
 * paths mean the paired terminal must have at least one route day.
 */
const TERMINAL: Record<string, Kind> = {
  'terminal.id': 'number',
  'terminal.terminal_kodu': 'string',
  'terminal.device_code': 'string',
  'terminal.plaka': 'string',
  'terminal.arac_id': 'number',
  'terminal.depo_id': 'number',
  'terminal.depo_adi': 'string',
  'terminal.rota_id': 'number',
  'terminal.rota_adi': 'string',
  'terminal.bolge_id': 'number',
  'terminal.bolge_adi': 'string',
  'terminal.gunler': 'array',
  'terminal.gunler.0.gun': 'string',
  'terminal.gunler.0.cnt': 'number',
  'terminal.baslangic_saati': 'string',
  'terminal.bitis_saati': 'string',
  'terminal.personel_adi': 'string',
  'terminal.kasa_id': 'number',
  'terminal.efatura_seri': 'string',
  'terminal.earsiv_seri': 'string',
  'terminal.eirsaliye_seri': 'string',
  'terminal.gib_sayaclar.EARSIV.series': 'string',
  'terminal.gib_sayaclar.EARSIV.year': 'number',
  'terminal.gib_sayaclar.EARSIV.seq': 'number',
};

/**
 * Counters at the top level of an answer, apart from those inside `terminal`. Three kinds times
 * three fields give nine paths, such as 'gib_sayaclar.EARSIV.seq'. The cast is needed because the
 * built entries have lost the literal types of `Kind`.
 */
const COUNTERS: Record<string, Kind> = Object.fromEntries(
  ['EFATURA', 'EARSIV', 'EIRSALIYE'].flatMap((k) => [
    [`gib_sayaclar.${k}.series`, 'string'],
    [`gib_sayaclar.${k}.year`, 'number'],
    [`gib_sayaclar.${k}.seq`, 'number'],
  ]),
) as Record<string, Kind>;

/**
 * Takes the path of one row as prefix, so the same fields can be checked in different lists:
 * 'tum_cariler.0' gives 'tum_cariler.0.bakiye' and so on. `efatura_mukellef` is expected as text,
 * not as a boolean.
 */
const CUSTOMER = (p: string): Record<string, Kind> => ({
  [`${p}.erp_id`]: 'number',
  [`${p}.cari_id`]: 'number',
  [`${p}.musteri_kodu`]: 'string',
  [`${p}.musteri_adi`]: 'string',
  [`${p}.telefon`]: 'string',
  [`${p}.adres`]: 'string',
  [`${p}.cari_tipi`]: 'string',
  [`${p}.efatura_mukellef`]: 'string',
  [`${p}.mevcut_borc`]: 'number',
  [`${p}.bakiye`]: 'number',
  [`${p}.risk_limiti`]: 'number',
  [`${p}.acik_toplam`]: 'number',
});

/**
 * A route row must carry all customer fields as well, since it is the customer row with the visit
 * day and order added.
 */
const ROUTE_ROW = (p: string): Record<string, Kind> => ({
  ...CUSTOMER(p),
  [`${p}.gun`]: 'string',
  [`${p}.sira_no`]: 'number',
});

/**
 * Shared by sending and updating invoices and collections. The open total is expected twice,
 * inside `finans` and at the top level, and `duplicate` must be a real boolean on a first send
 * too.
 */
const FINANCE: Record<string, Kind> = {
  erp_id: 'number',
  'finans.bakiye': 'number',
  'finans.risk_limiti': 'number',
  'finans.acik_toplam': 'number',
  acik_toplam: 'number',
  duplicate: 'boolean',
};

/**
 * Both are set in `beforeAll`, which runs after the case table has been built. Code at module
 * level must therefore read them inside functions, not directly.
 */
let erp: RunningErp;
let device: Device;
/**
 * ERP ids of the documents booked in `beforeAll`; the update cases send them back as `id`.
 */
const ids: Record<string, number> = {};
const CUSTOMER_ID = 5003;
const STOCK_ID = 1001;

/**
 * The default uuid is drawn anew on each call, so two calls make two separate collections. The
 * number takes its first six characters: a uuid starting with 3fa85f gives
 * 'OFF-THS-T01-2026-3fa85f'. The device fields lie beside `tahsilat`, not in it.
 */
function collection(uuid = randomUUID(), amount = 100): Rec {
  return {
    ...device,
    tahsilat: {
      local_uuid: uuid,
      cari_id: CUSTOMER_ID,
      cari_adi: 'Yıldız Bakkaliyesi',
      tahsilat_no: `OFF-THS-T01-2026-${uuid.slice(0, 6)}`,
      tahsilat_tutari: amount,
      odeme_yontemi: 'Nakit',
      tahsilat_tarihi: '2026-03-02',
      kasa_id: 2,
    },
  };
}

/**
 * Like `collection`, with a new uuid per call, but it names no customer, so the expense cases ask
 * for none of the `FINANCE` balance fields.
 */
function expense(uuid = randomUUID(), amount = 50): Rec {
  return {
    ...device,
    masraf: {
      local_uuid: uuid,
      kasa_id: 2,
      kategori: 'Yakıt',
      tutar: amount,
      masraf_tarihi: '2026-03-02',
      aciklama: 'Mazot',
    },
  };
}

// One ERP serves the whole suite, and its bookings add up from test to test. The three documents
// made here must exist before the update cases run, whatever the order of the table.
beforeAll(async () => {
  ({ erp, device } = await startPairedErp());
  const doc = await callErp(erp.url, 'saha_fatura_gonder', {
    body: invoicePayload(device, { cari_id: CUSTOMER_ID, lines: [{ stok_id: STOCK_ID, miktar: 2, birim_fiyat: 100 }] }),
  });
  ids.fatura = Number(doc.body.erp_id);
  ids.tahsilat = Number((await callErp(erp.url, 'saha_tahsilat_gonder', { body: collection() })).body.erp_id);
  ids.masraf = Number((await callErp(erp.url, 'saha_masraf_gonder', { body: expense() })).body.erp_id);
});

afterAll(async () => {
  // The optional call matters when startup itself failed: `erp` is then still undefined, and a
  // second error here would cloud the first.
  await erp?.close();
});

interface Case {
  action: string;
  method: 'GET' | 'POST';
  /**
   * A function, because `device`, `erp.demo` and `ids` get their values after the table is built.
   * It is called inside the test.
   */
  request: () => { body?: Rec; params?: Rec };
  shape: Record<string, Kind>;
}

const cases: Case[] = [
  { action: 'ping', method: 'GET', request: () => ({}), shape: { ok: 'boolean', msg: 'string' } },
  {
    action: 'saha_terminal_bilgi',
    method: 'GET',
    request: () => ({ params: { ...device } }),
    shape: { ...TERMINAL, ...COUNTERS },
  },
  {
    action: 'saha_personel_giris',
    method: 'POST',
    // The PIN comes from the started ERP's demo data, so this can't be evaluated while the table
    // is being built.
    request: () => ({ body: { sifre: erp.demo.pin, cihaz_adi: 'ZELTI-SAHA-PC-TEST', ...device } }),
    shape: {
      ...TERMINAL,
      token: 'string',
      personel_id: 'number',
      ad_soyad: 'string',
      rota_cariler: 'array',
      ...ROUTE_ROW('rota_cariler.0'),
      yetkiler: 'object',
      'yetkiler.iskonto_yapabilir': 'number',
      aktif_moduller: 'object',
      'aktif_moduller.satis_fatura': 'boolean',
      depolar: 'array',
      'depolar.0.id': 'number',
      'depolar.0.ad': 'string',
      'depolar.0.depo_adi': 'string',
      depo_bakiyeleri: 'array',
      'depo_bakiyeleri.0.depo_id': 'number',
      'depo_bakiyeleri.0.stok_id': 'number',
      'depo_bakiyeleri.0.miktar': 'number',
      qr_data: 'object',
    },
  },
  {
    action: 'saha_veri_al',
    method: 'POST',
    // Representative 101 is also the one whose answer the policy test at the end takes as the
    // terminal's own policy.
    request: () => ({ body: { ...device, personel_id: 101, bolge_id: 1, rota_id: 11, arac_id: 1 } }),
    shape: {
      ...TERMINAL,
      ...COUNTERS,
      qr_data: 'object',
      yetkiler: 'object',
      aktif_moduller: 'object',
      fiyat_gruplari: 'array',
      'fiyat_gruplari.0.stok_id': 'number',
      'fiyat_gruplari.0.fiyat_kodu': 'string',
      'fiyat_gruplari.0.fiyat': 'number',
      'fiyat_politikalari.sozlesmeler': 'array',
      'fiyat_politikalari.sozlesmeler.0.id': 'number',
      'fiyat_politikalari.sozlesmeler.0.musteri_id': 'number',
      'fiyat_politikalari.atamalar': 'array',
      'fiyat_politikalari.satirlar': 'array',
      'fiyat_politikalari.satirlar.0.sozlesme_id': 'number',
      'fiyat_politikalari.satirlar.0.satir_tipi': 'string',
      'fiyat_politikalari.satirlar.0.kural_tipi': 'string',
      'fiyat_politikalari.ozel_fiyatlar': 'array',
      'kampanya_verileri.kampanyalar': 'array',
      'kampanya_verileri.kampanyalar.0.id': 'number',
      'kampanya_verileri.kampanyalar.0.ad': 'string',
      'kampanya_verileri.kurallar': 'array',
      'kampanya_verileri.urunler': 'array',
      'kampanya_verileri.eylemler': 'array',
      tum_cariler: 'array',
      ...CUSTOMER('tum_cariler.0'),
      stoklar: 'array',
      'stoklar.0.erp_id': 'number',
      'stoklar.0.urun_kodu': 'string',
      'stoklar.0.urun_adi': 'string',
      'stoklar.0.barkod': 'string',
      'stoklar.0.ana_birim': 'string',
      'stoklar.0.birimler': 'array',
      'stoklar.0.birim_fiyat': 'number',
      'stoklar.0.kdv_orani': 'number',
      'stoklar.0.kdv_dahil': 'number',
      'stoklar.0.stok_miktari': 'number',
      'stoklar.0.depo_id': 'number',
      'stoklar.0.kategori': 'string',
      transfer_stoklar: 'array',
      'transfer_stoklar.0.erp_id': 'number',
      'transfer_stoklar.0.urun_adi': 'string',
      'transfer_stoklar.0.birim': 'string',
      rota_cariler: 'array',
      ...ROUTE_ROW('rota_cariler.0'),
      depolar: 'array',
      depo_bakiyeleri: 'array',
      depo_id: 'number',
      'depo_stok_bilgi.miktar_kaynagi': 'string',
      'depo_stok_bilgi.depo_bakiye_kalem_sayisi': 'number',
    },
  },
  {
    action: 'saha_stok_birimleri_meta',
    method: 'POST',
    // The shape looks at the units of `STOCK_ID` alone. The other two ids just travel along, and
    // the answer must still be ok with them in the list.
    request: () => ({ body: { stok_ids: [STOCK_ID, 1002, 999999], ...device } }),
    shape: {
      birimler: 'object',
      [`birimler.${STOCK_ID}`]: 'array',
      [`birimler.${STOCK_ID}.0.birim`]: 'string',
      [`birimler.${STOCK_ID}.0.carpan`]: 'number',
      [`birimler.${STOCK_ID}.0.barkod`]: 'string',
      [`birimler.${STOCK_ID}.0.ana`]: 'number',
    },
  },
  {
    action: 'gunler',
    method: 'GET',
    request: () => ({ params: { ...device, rota_id: 11, bolge_id: 1, arac_id: 1 } }),
    shape: { ...TERMINAL, gunler: 'array', 'gunler.0.gun': 'string', 'gunler.0.cnt': 'number' },
  },
  {
    action: 'rota_cariler_v632',
    method: 'GET',
    // The shape reads `cariler.0`, so the demo route needs at least one customer to serve for this
    // day.
    request: () => ({ params: { ...device, rota_id: 11, bolge_id: 1, arac_id: 1, gun: 'Pazartesi' } }),
    shape: { ...TERMINAL, cariler: 'array', ...ROUTE_ROW('cariler.0') },
  },
  {
    action: 'saha_fatura_gonder',
    method: 'POST',
    request: () => ({
      body: invoicePayload(device, {
        cari_id: CUSTOMER_ID,
        lines: [{ stok_id: STOCK_ID, miktar: 1, birim_fiyat: 50 }],
      }),
    }),
    shape: { ...FINANCE, fatura_no: 'string', strict_terminal_number: 'boolean', edonusum_tipi: 'string' },
  },
  {
    action: 'saha_fatura_guncelle',
    method: 'POST',
    // Changes the invoice from `beforeAll`: its line goes from 2 to 3 units at the same price of
    // 100. The payload is built like a new one, and `id` is added beside it to say which document
    // is meant.
    request: () => {
      const p = invoicePayload(device, {
        cari_id: CUSTOMER_ID,
        lines: [{ stok_id: STOCK_ID, miktar: 3, birim_fiyat: 100 }],
      });
      return { body: { ...p, id: ids.fatura } };
    },
    shape: { ...FINANCE, fatura_no: 'string', strict_terminal_number: 'boolean', edonusum_tipi: 'string' },
  },
  {
    action: 'saha_tahsilat_gonder',
    method: 'POST',
    request: () => ({ body: collection() }),
    shape: { ...FINANCE, tahsilat_no: 'string' },
  },
  {
    action: 'saha_tahsilat_guncelle',
    method: 'POST',
    // The uuid, and with it the collection number, differs from the booked one, so `id` is what
    // points to the document. The amount goes from 100 to 120.
    request: () => ({ body: { ...collection(randomUUID(), 120), id: ids.tahsilat } }),
    shape: { ...FINANCE, tahsilat_no: 'string' },
  },
  {
    action: 'saha_masraf_gonder',
    method: 'POST',
    request: () => ({ body: expense() }),
    shape: { erp_id: 'number', duplicate: 'boolean', masraf_no: 'string' },
  },
  {
    action: 'saha_masraf_guncelle',
    method: 'POST',
    // Raises the booked expense from 50 to 75. Unlike the send, the update isn't asked for a
    // `masraf_no`.
    request: () => ({ body: { ...expense(randomUUID(), 75), id: ids.masraf } }),
    shape: { erp_id: 'number', duplicate: 'boolean' },
  },
  {
    action: 'saha_finans_tanimlari',
    method: 'GET',
    request: () => ({ params: { ...device } }),
    shape: {
      kasalar: 'array',
      'kasalar.0.id': 'number',
      'kasalar.0.kasa_adi': 'string',
      banka_hesaplari: 'array',
      'banka_hesaplari.0.banka_adi': 'string',
      'banka_hesaplari.0.hesap_adi': 'string',
      poslar: 'array',
      'poslar.0.pos_adi': 'string',
      kartlar: 'array',
    },
  },
  {
    action: 'saha_rota_disi_cariler',
    method: 'GET',
    // Just the array is required, with no row path, so an empty list of customers passes.
    request: () => ({ params: { ...device, rota_id: 11 } }),
    shape: { cariler: 'array' },
  },
  {
    action: 'saha_rota_ziyaret_ekle',
    method: 'POST',
    // This adds a visit to the shared ERP. It is for 'Pazar', while the route test further down
    // asks for 'SALI'.
    request: () => ({ body: { ...device, rota_id: 11, cari_id: CUSTOMER_ID, gun: 'Pazar' } }),
    shape: { sira_no: 'number' },
  },
];

describe('action contracts', () => {
  it.each(cases)('$action answers the fields the app reads', async ({ action, method, request, shape }) => {
    // `request` is called at this point, after `beforeAll`, and its `body` or `params` are spread
    // beside the method.
    const r = await callErp(erp.url, action, { method, ...request() });
    // The second argument puts the ERP's own message into the failure, so a refusal shows its
    // reason and not just a status such as 422.
    expect(r.status, String(r.body.msg)).toBe(200);
    expect(r.body.ok).toBe(true);
    expectShape(r.body, shape);
  });

  it('pairing answers the terminal record and a 32-byte device token', async () => {
    // The code is taken straight from the store, the same call the `pairing-code` command makes,
    // and then redeemed over HTTP as a device would.
    const { code } = await erp.store.createPairingCode('T-02');
    const r = await callErp(erp.url, 'saha_terminal_eslestir', {
      body: { eslesme_kodu: code, device_code: 'DEV-CONTRACT', device_name: 'ZelTi Saha Windows Test' },
    });
    expect(r.body.ok).toBe(true);
    expectShape(r.body, { ...TERMINAL, cihaz_token: 'string' });
    // 32 bytes written as lowercase hex are 64 characters.
    expect(r.body.cihaz_token).toMatch(/^[0-9a-f]{64}$/);
    expect(at(r.body, 'terminal.device_code')).toBe('DEV-CONTRACT');
    expect(at(r.body, 'terminal.terminal_kodu')).toBe('T-02');
  });

  it('serves the live balance under every balance name the app reads first', async () => {
    const r = await callErp(erp.url, 'saha_veri_al', { body: { ...device } });
    const rows = r.body.tum_cariler as Rec[];
    // The expected value is read from the store, not written as a number, since the cases above
    // have already booked invoices and collections for this customer.
    const booked = (await erp.store.customer(CUSTOMER_ID))?.bakiye;
    const row = rows.find((c) => c.erp_id === CUSTOMER_ID) as Rec;
    expect(row.mevcut_borc).toBe(booked);
    expect(row.bakiye).toBe(booked);
    // A stale debit/credit pair must not outvote a zero balance on the device.
    expect(Number(row.borc) - Number(row.alacak)).toBeCloseTo(Number(booked), 2);
    const stock = (r.body.stoklar as Rec[]).find((s) => s.erp_id === STOCK_ID) as Rec;
    // Depot 2 is compared live for the same reason: invoices for this product were booked earlier
    // in the run.
    expect(stock.stok_miktari).toBe(await erp.store.depotQuantity(2, STOCK_ID));
  });

  it('answers only the route rows of the asked day and of every day', async () => {
    // The day is sent in capitals on purpose: the answer must name it in its normal spelling,
    // 'Salı', and the rows must match that spelling as well.
    const r = await callErp(erp.url, 'rota_cariler_v632', { params: { ...device, gun: 'SALI' } });
    const days = new Set((r.body.cariler as Rec[]).map((c) => c.gun));
    expect(r.body.gun).toBe('Salı');
    expect([...days].every((d) => d === 'Salı' || d === 'Her Gün')).toBe(true);
    // `every` is true for an empty list, so without this line an answer with no rows at all would
    // pass.
    expect(days.has('Salı')).toBe(true);
  });

  it('overlays the representative’s own policy on the terminal’s', async () => {
    // The two representatives differ in both switches, 1 and 0 against 0 and 1, so an overlay that
    // was ignored or applied to the wrong person shows up in either comparison.
    const own = await callErp(erp.url, 'saha_veri_al', { body: { ...device, personel_id: 103 } });
    const terminal = await callErp(erp.url, 'saha_veri_al', { body: { ...device, personel_id: 101 } });
    expect(own.body.yetkiler).toMatchObject({ firin_modulu: 1, iskonto_yapabilir: 0 });
    expect(terminal.body.yetkiler).toMatchObject({ firin_modulu: 0, iskonto_yapabilir: 1 });
    // Somebody not allowed on this terminal gets the terminal's policy, not their own.
    const stranger = await callErp(erp.url, 'saha_veri_al', { body: { ...device, personel_id: 102 } });
    // Compared with the whole policy of 101, not with single keys, so any switch leaking in from
    // 102's own record would fail the test.
    expect(stranger.body.yetkiler).toEqual(terminal.body.yetkiler);
  });
});
