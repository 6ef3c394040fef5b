// The records of the vehicle depot: the stock report, the morning vehicle e-waybill and what is built
// from them (send payload, printed e-waybill, stock report print). Rows are read into these typed shapes
// once, where they come in (stock rows, the ERP's report and e-waybill), and only typed fields are read
// afterwards.

import type { JsonRecord } from '../link/contracts';
import { idValue, isRecord, parseTrDecimal, productId } from '../link/records';
import { mysqlDateTime, pickField, round, trDateOnly } from '../link/text';
import { companyTitle, normalizeCompany } from '../shell/helpers';

/** One goods row of the vehicle depot, as shown, printed and sent. */
export interface VehicleStockRow {
  stok_id: number;
  stok_kodu: string;
  urun_adi: string;
  birim: string;
  miktar: number;
}

/** Terminal, vehicle and depot a report or e-waybill is of, and the user's name. */
export interface VehicleIdentity {
  terminal_id: number;
  arac_id: number;
  depo_id: number;
  plaka: string;
  depo_adi: string;
  personel_adi: string;
}

/** The vehicle depot report: the device's own, or the ERP's (`rapor` of `saha_arac_depo_raporu`). */
export interface VehicleReport extends JsonRecord, VehicleIdentity {
  gun: string;
  stoklar: VehicleStockRow[];
  eirsaliye: JsonRecord | null;
  source: string;
}

/** The day's vehicle e-waybill as the device keeps it; the ERP's answer fields are merged in. */
export interface VehicleEirsaliye extends JsonRecord, VehicleIdentity {
  local_uuid: string;
  belge_no: string;
  ettn: string;
  gun: string;
  fiili_sevk: string;
  personel_id: number;
  stoklar: VehicleStockRow[];
  printed: boolean;
  printed_copies: number;
  print_copies: number;
  last_print_at: string;
  printed_at: string;
  synced: boolean;
  ubl_ok: boolean;
  erp_synced_at: string;
  reprint_count: number;
  last_reprint_at: string;
  created_at: string;
}

export const DEVICE_SOURCE = 'CIHAZ/OFFLINE';
export const DEFAULT_UNIT = 'Adet';

function quantity(v: unknown): number {
  const n = parseTrDecimal(v, 0);
  return Number.isFinite(n) ? round(n, 6) : 0;
}

function firstPresent(row: JsonRecord, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = row[k];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

/** A stock row of the device (or of the opening snapshot) as a goods row. */
export function stockGoodsRow(row: JsonRecord): VehicleStockRow {
  return {
    stok_id: productId(row),
    stok_kodu: pickField(row, 'stok_kodu', 'urun_kodu'),
    urun_adi: pickField(row, 'stok_adi', 'urun_adi'),
    birim: pickField(row, 'ana_birim', 'birim') || DEFAULT_UNIT,
    miktar: quantity(firstPresent(row, 'stok_miktari', 'miktar')),
  };
}

/** A row of the ERP's report, or of an e-waybill, as a goods row. */
export function reportGoodsRow(row: JsonRecord): VehicleStockRow {
  return {
    stok_id: idValue(row.stok_id) || idValue(row.id),
    stok_kodu: pickField(row, 'stok_kodu', 'urun_kodu'),
    urun_adi: pickField(row, 'urun_adi', 'stok_adi'),
    birim: pickField(row, 'birim', 'ana_birim') || DEFAULT_UNIT,
    miktar: quantity(firstPresent(row, 'miktar', 'stok_miktari')),
  };
}

/** Only rows with stock go on the report and the e-waybill. */
export function positiveRows(rows: readonly VehicleStockRow[]): VehicleStockRow[] {
  return rows.filter((r) => r.miktar > 0);
}

function listOf(v: unknown): JsonRecord[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** The ERP's report as the device reads it; `eirsaliye` of the answer when the report has none. */
/** Texts the tab and the record read of the ERP's e-waybill, as texts whatever the answer carried. */
const WAYBILL_TEXTS = ['belge_no', 'ettn', 'uyari', 'durum', 'gun'] as const;

/** The ERP's e-waybill with its texts read once, where it comes in; its other fields stay. */
export function erpWaybill(raw: JsonRecord): JsonRecord {
  const out: JsonRecord = { ...raw };
  for (const k of WAYBILL_TEXTS) if (k in raw) out[k] = pickField(raw, k);
  return out;
}

export function normalizeVehicleReport(raw: unknown, answerEirsaliye?: unknown): VehicleReport {
  const r = isRecord(raw) ? raw : {};
  const given = isRecord(r.eirsaliye) ? r.eirsaliye : isRecord(answerEirsaliye) ? answerEirsaliye : null;
  const eirs = given ? erpWaybill(given) : null;
  return {
    ...r,
    gun: pickField(r, 'gun'),
    terminal_id: idValue(r.terminal_id),
    arac_id: idValue(r.arac_id),
    depo_id: idValue(r.depo_id),
    plaka: pickField(r, 'plaka'),
    depo_adi: pickField(r, 'depo_adi'),
    personel_adi: pickField(r, 'personel_adi'),
    stoklar: positiveRows(listOf(r.stoklar).map(reportGoodsRow)),
    eirsaliye: eirs,
    source: pickField(r, 'source') || 'ERP',
  };
}

/** The terminal and user a record or report is made for. */
export interface VehicleOwner extends VehicleIdentity {
  personel_id: number;
}

export function ownerOf(terminal: JsonRecord | null | undefined, personelId: number, userName: string): VehicleOwner {
  const t = terminal ?? {};
  return {
    terminal_id: idValue(t.id),
    arac_id: idValue(t.arac_id),
    depo_id: idValue(t.depo_id),
    plaka: pickField(t, 'plaka'),
    depo_adi: pickField(t, 'depo_adi'),
    personel_id: idValue(personelId),
    personel_adi: userName,
  };
}

/** The copies printed so far, 0..2, from either counter. */
export function copiesPrinted(rec: JsonRecord): number {
  const n = Number(firstPresent(rec, 'printed_copies', 'print_copies') ?? 0);
  return Number.isFinite(n) ? Math.max(0, Math.min(2, Math.trunc(n))) : 0;
}

/** The ERP's e-waybill record read into the device's shape (a record the device did not make). */
export function adoptedRecord(
  erp: JsonRecord,
  base: {
    owner: VehicleOwner;
    day: string;
    now: number;
    stoklar: VehicleStockRow[];
    printed: boolean;
    newUuid: () => string;
  },
): VehicleEirsaliye {
  const { owner } = base;
  const fatId = pickField(erp, 'fatura_id');
  const uuid =
    pickField(erp, 'local_uuid') ||
    (fatId && fatId !== '0' ? `ERP-${fatId}` : '') ||
    pickField(erp, 'id') ||
    base.newUuid();
  const goods = positiveRows(listOf(erp.stoklar).map(reportGoodsRow));
  const copies = base.printed ? 2 : 0;
  return {
    ...erp,
    local_uuid: uuid,
    belge_no: pickField(erp, 'belge_no'),
    ettn: pickField(erp, 'ettn') || uuid,
    gun: base.day,
    fiili_sevk: pickField(erp, 'fiili_sevk') || pickField(erp, 'sevk_tarihi') || mysqlDateTime(base.now),
    terminal_id: idValue(erp.terminal_id) || owner.terminal_id,
    personel_id: idValue(erp.personel_id) || owner.personel_id,
    arac_id: idValue(erp.arac_id) || owner.arac_id,
    depo_id: idValue(erp.depo_id) || owner.depo_id,
    plaka: pickField(erp, 'plaka') || owner.plaka,
    depo_adi: pickField(erp, 'depo_adi') || owner.depo_adi,
    personel_adi: pickField(erp, 'personel_adi') || owner.personel_adi,
    stoklar: goods.length ? goods : base.stoklar,
    printed: base.printed,
    printed_copies: copies,
    print_copies: copies,
    last_print_at: '',
    printed_at: '',
    synced: true,
    ubl_ok: erp.ubl_ok !== false,
    erp_synced_at: '',
    reprint_count: 0,
    last_reprint_at: '',
    created_at: new Date(base.now).toISOString(),
  };
}

/** A new record of the day, numbered, from the depot's positive stock. */
export function newRecord(input: {
  uuid: string;
  number: string;
  day: string;
  now: number;
  owner: VehicleOwner;
  stoklar: VehicleStockRow[];
}): VehicleEirsaliye {
  const { owner } = input;
  return {
    local_uuid: input.uuid,
    belge_no: input.number,
    ettn: input.uuid,
    gun: input.day,
    fiili_sevk: mysqlDateTime(input.now),
    ...owner,
    stoklar: input.stoklar.map((r) => ({ ...r })),
    printed: false,
    printed_copies: 0,
    print_copies: 0,
    last_print_at: '',
    printed_at: '',
    synced: false,
    ubl_ok: false,
    erp_synced_at: '',
    reprint_count: 0,
    last_reprint_at: '',
    created_at: new Date(input.now).toISOString(),
  };
}

/**
 * The body of `saha_arac_acilis_irsaliye_olustur`, in the order the ERP documents it. The device token is
 * left out: the transport adds it to every request, and the body is stored in the outbox.
 */
export function sendPayload(rec: VehicleEirsaliye, deviceCode: string): JsonRecord {
  return {
    local_uuid: rec.local_uuid,
    belge_no: rec.belge_no,
    ettn: rec.ettn,
    terminal_id: rec.terminal_id,
    personel_id: rec.personel_id,
    arac_id: rec.arac_id,
    depo_id: rec.depo_id,
    device_code: deviceCode,
    gun: rec.gun,
    fiili_sevk: rec.fiili_sevk,
    stoklar: rec.stoklar.map((r) => ({ ...r })),
    printed_at: rec.printed_at || '',
    print_copies: copiesPrinted(rec),
    // The pending list names the plate.
    plaka: rec.plaka,
  };
}

/**
 * The record once the ERP has it: the answer's e-waybill merged in, the device's own number and ETTN kept
 * (the ERP's only fill empty ones).
 */
export function syncedRecord(rec: VehicleEirsaliye, answer: JsonRecord, now: number): VehicleEirsaliye {
  const eirs = isRecord(answer.eirsaliye) ? erpWaybill(answer.eirsaliye) : {};
  const merged: VehicleEirsaliye = { ...rec, ...eirs } as VehicleEirsaliye;
  // Counters and flags are the device's own; the answer does not reset them.
  for (const k of ['printed', 'printed_copies', 'print_copies', 'printed_at', 'last_print_at', 'reprint_count']) {
    (merged as JsonRecord)[k] = rec[k];
  }
  merged.stoklar = rec.stoklar;
  merged.synced = true;
  merged.ubl_ok = !(eirs.ubl_ok === false || answer.ubl_ok === false);
  merged.erp_synced_at = new Date(now).toISOString();
  merged.belge_no = rec.belge_no || pickField(eirs, 'belge_no');
  merged.ettn = rec.ettn || pickField(eirs, 'ettn');
  return merged;
}

/** A record rebuilt from a queued payload, when the device lost its own (the upload marks it synced). */
export function recordFromPayload(payload: JsonRecord, now: number): VehicleEirsaliye {
  return {
    ...newRecord({
      uuid: pickField(payload, 'local_uuid'),
      number: pickField(payload, 'belge_no'),
      day: pickField(payload, 'gun'),
      now,
      owner: {
        terminal_id: idValue(payload.terminal_id),
        arac_id: idValue(payload.arac_id),
        depo_id: idValue(payload.depo_id),
        plaka: pickField(payload, 'plaka'),
        depo_adi: '',
        personel_id: idValue(payload.personel_id),
        personel_adi: '',
      },
      stoklar: listOf(payload.stoklar).map(reportGoodsRow),
    }),
    ettn: pickField(payload, 'ettn') || pickField(payload, 'local_uuid'),
    fiili_sevk: pickField(payload, 'fiili_sevk'),
    printed: copiesPrinted(payload) >= 2,
    printed_copies: copiesPrinted(payload),
    print_copies: copiesPrinted(payload),
    printed_at: pickField(payload, 'printed_at'),
  };
}

// ---- Printing ------------------------------------------------------------------------------

/** What the printed e-waybill needs besides the record. */
export interface VehiclePrintContext {
  company: JsonRecord;
  logoData: string;
  userName: string;
  terminalPlate: string;
  now: number;
}

function clockOf(dateTime: string): { hm: string; hms: string } {
  const m = /(\d{2}):(\d{2})(?::(\d{2}))?/.exec(dateTime.slice(10));
  if (!m) return { hm: '', hms: '' };
  return { hm: `${m[1]}:${m[2]}`, hms: `${m[1]}:${m[2]}:${m[3] ?? '00'}` };
}

/** The QR of the printed e-waybill: number, ETTN, company tax number and day. */
export function vehicleQrPayload(rec: VehicleEirsaliye, companyTaxNo: string): string {
  return JSON.stringify({ belgeNo: rec.belge_no, ettn: rec.ettn, vkn: companyTaxNo, tarih: trDateOnly(rec.gun) });
}

/** The print document of the e-waybill: the company sends the goods to itself, onto its vehicle. */
export function vehiclePrintData(rec: VehicleEirsaliye, ctx: VehiclePrintContext): JsonRecord {
  const company = normalizeCompany(ctx.company);
  const title = companyTitle(company);
  const taxNo = pickField(company, 'vergi_no');
  const when = rec.fiili_sevk || mysqlDateTime(ctx.now);
  const { hm, hms } = clockOf(when);
  const plate = rec.plaka || ctx.terminalPlate;
  const driver = rec.personel_adi || ctx.userName;
  return {
    type: 'SATIS_IRSALIYE',
    title: 'e-İRSALİYE',
    edoc: true,
    edocType: 'EIRSALIYE',
    docNo: rec.belge_no,
    date: when,
    time: hm,
    ettn: rec.ettn,
    total: 0,
    company,
    logoData: ctx.logoData,
    customer: title,
    customerRow: {
      musteri_adi: title,
      musteri_kodu: 'ARAÇ-DEPO',
      adres: pickField(company, 'adres'),
      ilce: pickField(company, 'ilce'),
      il: pickField(company, 'il', 'sehir'),
      vergi_no: taxNo,
      vergi_dairesi: pickField(company, 'vergi_dairesi'),
    },
    salesperson: driver,
    vehiclePlate: plate,
    header: {
      local_uuid: rec.local_uuid,
      ettn: rec.ettn,
      sevk_tarihi: rec.gun,
      sevk_saati: hms,
      plaka: plate,
      arac_plaka: plate,
      sofor_adi: driver,
      tasiyici_unvan: title,
      tasiyici_vkn: taxNo,
    },
    lines: rec.stoklar.map((r) => ({
      name: `${r.stok_kodu} ${r.urun_adi}`.trim(),
      qty: r.miktar,
      unit: r.birim || DEFAULT_UNIT,
      price: 0,
      discount: 0,
      total: 0,
    })),
    qrPayload: vehicleQrPayload(rec, taxNo),
    notes: `Araç depo sabah açılış sevki · ${plate} · ${rec.depo_adi}`,
    printProfile: { genislik_mm: 80, kagit_mm: 80 },
  };
}

/** Quantities added up as they are shown. */
export function quantitySum(rows: readonly VehicleStockRow[]): number {
  return round(
    rows.reduce((s, r) => s + r.miktar, 0),
    6,
  );
}
