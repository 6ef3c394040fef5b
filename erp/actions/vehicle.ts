// The morning vehicle e-waybill and the vehicle depot's report. The e-waybill is booked once per local_uuid
// and once per terminal and day, under the GİB number the device printed (checked against the terminal's
// e-İrsaliye series as sales documents are), and queued among the outgoing e-waybills. It moves no stock:
// the goods are in the vehicle depot already; the paper is what travels with them.
import { localISODate } from '../../src/link/text';
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  bookingPerson,
  depotName,
  resolveLineProducts,
  withoutSecrets,
} from '../context';
import {
  badInput,
  isRecord,
  optDate,
  optInt,
  optLocalDateTime,
  optText,
  type Rec,
  Refusal,
  reqList,
  reqNumber,
  reqText,
} from '../input';
import { formatGibNumber, MAX_GIB_SEQ, parseGibNumber, round6 } from '../numbers';
import type { TerminalRec } from '../store';
import {
  depotStockRows,
  insertVehicleWaybill,
  recordOf,
  type VehicleWaybillRec,
  vehicleWaybillByUuid,
  vehicleWaybillOfDay,
} from '../store-vehicle';
import { gibProblem, keepFloor } from './documents';

export const MSG_BOOKED = 'Araç e-İrsaliyesi ERP’ye işlendi; Giden e-İrsaliye kuyruğunda.';
export const MSG_DUPLICATE = 'Bu araç e-İrsaliyesi ERP’de zaten kayıtlı.';
export const MSG_FOREIGN_UUID = 'Bu e-İrsaliye kimliği başka bir terminalde kayıtlı; işlenmedi.';
export const MSG_NO_DEPOT =
  'Terminale araç veya depo atanmamış; e-İrsaliye işlenemedi. ERP terminal tanımını kontrol edin.';
/** Where a booked e-waybill waits for the UBL-TR send. */
export const QUEUED_STATUS = 'Gönderilecek';
const MAX_LINES = 2000;

export function otherOfDayMessage(day: string, number: string): string {
  return `Bu terminalin ${day} günü için araç e-İrsaliyesi ERP’de zaten kayıtlı (${number}); yeni e-İrsaliye işlenmedi.`;
}

export function numberRefusal(number: string, problem: string): string {
  return `BELGE_NO_CAKISMA: Terminal ${number} numarası işlenemedi (${problem}). e-İrsaliye kaydedilmedi.`;
}

interface ParsedLine {
  stok_id: number;
  stok_kodu: string;
  urun_adi: string;
  birim: string;
  miktar: number;
}

interface ParsedWaybill {
  local_uuid: string;
  belge_no: string;
  ettn: string;
  personel_id: number;
  gun: string;
  fiili_sevk: string;
  printed_at: string;
  print_copies: number;
  stoklar: ParsedLine[];
}

function parseLine(raw: unknown, i: number, maxQuantity: number): ParsedLine {
  const path = `stoklar[${i}]`;
  if (!isRecord(raw)) throw badInput(`Hatalı alan: ${path} (kayıt bekleniyor)`);
  const miktar = reqNumber(raw, 'miktar', `${path}.miktar`);
  if (!(round6(miktar) > 0)) throw badInput(`Hatalı alan: ${path}.miktar (sıfırdan büyük olmalı)`);
  if (miktar > maxQuantity) throw badInput(`Hatalı alan: ${path}.miktar (en fazla ${maxQuantity})`);
  const stokId = optInt(raw, 'stok_id', `${path}.stok_id`);
  const kod = optText(raw, 'stok_kodu', `${path}.stok_kodu`, 100);
  if (stokId <= 0 && !kod) throw badInput(`Eksik alan: ${path}.stok_id`);
  return {
    stok_id: stokId,
    stok_kodu: kod,
    urun_adi: optText(raw, 'urun_adi', `${path}.urun_adi`, 300),
    birim: optText(raw, 'birim', `${path}.birim`, 40) || 'Adet',
    miktar: round6(miktar),
  };
}

/** Most paper copies one e-waybill print is counted with. */
export const MAX_COPIES = 99;

function copies(body: Rec): number {
  const n = optInt(body, 'print_copies');
  if (n < 0 || n > MAX_COPIES) throw badInput(`Hatalı alan: print_copies (0 ile ${MAX_COPIES} arası)`);
  return n;
}

function parseWaybill(body: Rec, maxQuantity: number): ParsedWaybill {
  const localUuid = reqText(body, 'local_uuid', 'local_uuid', 100);
  const gun = optDate(body, 'gun');
  if (!gun) throw badInput('Eksik alan: gun');
  return {
    local_uuid: localUuid,
    belge_no: reqText(body, 'belge_no', 'belge_no', 60).toUpperCase(),
    ettn: optText(body, 'ettn', 'ettn', 100) || localUuid,
    personel_id: optInt(body, 'personel_id'),
    gun,
    // the dispatch time the e-waybill states
    fiili_sevk: optLocalDateTime(body, 'fiili_sevk'),
    printed_at: optText(body, 'printed_at', 'printed_at', 40),
    print_copies: copies(body),
    stoklar: reqList(body, 'stoklar', 'stoklar', { min: 1, max: MAX_LINES }).map((l, i) =>
      parseLine(l, i, maxQuantity),
    ),
  };
}

/** Plate and depot name as the ERP knows them: the vehicle's and depot's cards, else the terminal's. */
async function vehicleNames(ctx: ActionContext, t: TerminalRec): Promise<{ plaka: string; depo_adi: string }> {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const vehicle = await recordOf(ctx.store, 'vehicles', t.arac_id);
  const depot = await recordOf(ctx.store, 'depots', t.depo_id);
  return {
    plaka: text(vehicle.plaka) || text(t.data.plaka),
    depo_adi: depotName(depot) || text(t.data.depo_adi),
  };
}

function answer(rec: VehicleWaybillRec, extra: Rec): Rec {
  return { ok: true, erp_id: rec.id, fatura_id: rec.id, eirsaliye: rec.data, ...extra };
}

function duplicateAnswer(t: TerminalRec, rec: VehicleWaybillRec): Rec {
  // Another terminal's e-waybill: neither its number nor its goods are told.
  if (rec.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
  return answer(rec, { duplicate: true, idempotent: true, already_exists: true, msg: MSG_DUPLICATE });
}

/** The answer when a booked row already holds the identity, or the terminal's day: a resend, or a refusal. */
async function bookedBefore(ctx: ActionContext, t: TerminalRec, doc: ParsedWaybill): Promise<Rec | null> {
  const known = await vehicleWaybillByUuid(ctx.store, doc.local_uuid);
  if (known) return duplicateAnswer(t, known);
  const ofDay = await vehicleWaybillOfDay(ctx.store, t.id, doc.gun);
  if (ofDay) throw new Refusal(409, otherOfDayMessage(doc.gun, ofDay.belge_no), { eirsaliye: ofDay.data });
  return null;
}

/** The first free number after the device's own in its series. */
async function otherNumber(ctx: ActionContext, sent: string): Promise<string> {
  const p = parseGibNumber(sent) as { series: string; year: number; seq: number };
  for (let seq = p.seq + 1; seq <= MAX_GIB_SEQ; seq++) {
    const n = formatGibNumber(p.series, p.year, seq);
    if (!(await ctx.store.invoiceNumberTaken(n))) return n;
  }
  throw new Refusal(422, `${p.series}/${p.year} belge sıra numarası tükendi.`);
}

const create: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const sent = parseWaybill(ctx.body, ctx.limits.maxQuantity);
    return ctx.store.write(async () => {
      // Resolving products by code writes into the lines; a transaction run again starts from what was sent.
      const doc = { ...sent, stoklar: sent.stoklar.map((l) => ({ ...l })) };
      const t = await authTerminal(ctx);
      // Bookings of one terminal run one after another across service processes, so the checks below see
      // what a send racing this one booked, and a sales document cannot take the number in between.
      await ctx.store.lockTerminal(t.id);
      const before = await bookedBefore(ctx, t, doc);
      if (before) return before;
      const person = await bookingPerson(ctx, t, doc.personel_id);
      // The terminal's own vehicle and depot, never ones the request names.
      if (t.arac_id <= 0 || t.depo_id <= 0 || !(await ctx.store.depotExists(t.depo_id))) {
        throw new Refusal(422, MSG_NO_DEPOT);
      }
      await resolveLineProducts(ctx, doc.stoklar, (l) => l.stok_kodu, 'e-İrsaliye işlenmedi.');
      const year = Number(doc.gun.slice(0, 4));
      // The store's number check covers the sales documents and these e-waybills alike (one series).
      const problem = await gibProblem(ctx.store, t, 'EIRSALIYE', doc.belge_no, year, ctx.limits.gibMaxStep);
      // The number is on the paper in the vehicle: the ERP books it as printed or not at all.
      if (problem) throw new Refusal(409, numberRefusal(doc.belge_no, problem), { terminal_belge_no: doc.belge_no });
      // A test switch of the terminal: the ERP books under a number of its own, as an ERP that renumbers
      // would; the device then reports the conflict and keeps the e-waybill pending.
      const number = t.settings.answer_other_number ? await otherNumber(ctx, doc.belge_no) : doc.belge_no;
      const parts = parseGibNumber(number) as { series: string; year: number; seq: number };
      const names = await vehicleNames(ctx, t);
      const createdAt = new Date(ctx.clock()).toISOString();
      const record: Rec = withoutSecrets({
        local_uuid: doc.local_uuid,
        belge_no: number,
        ettn: doc.ettn,
        gun: doc.gun,
        fiili_sevk: doc.fiili_sevk,
        terminal_id: t.id,
        terminal_kodu: t.terminal_kodu,
        personel_id: person.id,
        personel_adi: person.ad_soyad,
        arac_id: t.arac_id,
        depo_id: t.depo_id,
        ...names,
        stoklar: doc.stoklar,
        printed_at: doc.printed_at,
        print_copies: doc.print_copies,
        ubl_ok: true,
        durum: QUEUED_STATUS,
        uyari: '',
        created_at: createdAt,
      });
      const id = await insertVehicleWaybill(ctx.store, {
        local_uuid: doc.local_uuid,
        terminal_id: t.id,
        personel_id: person.id,
        gun: doc.gun,
        belge_no: number,
        durum: QUEUED_STATUS,
        created_at: createdAt,
        data: record,
      });
      if (id === null) {
        // A unique key met a booking the checks did not see: the same send, the day's one, or the number.
        const met = await bookedBefore(ctx, t, doc);
        if (met) return met;
        throw new Refusal(409, numberRefusal(number, 'numara daha önce kullanılmış'));
      }
      await keepFloor(ctx.store, t, 'EIRSALIYE', parts.series, parts.year);
      await ctx.store.raiseGibCounter(t.id, 'EIRSALIYE', parts.year, parts.series, parts.seq);
      const booked = await vehicleWaybillByUuid(ctx.store, doc.local_uuid);
      if (!booked) throw new Error('Araç e-İrsaliye kaydı okunamadı');
      return answer(booked, { duplicate: false, msg: MSG_BOOKED });
    });
  },
};

const report: ActionDef = {
  auth: true,
  run(ctx) {
    const day = optDate(ctx.params, 'gun') || localISODate(new Date(ctx.clock()));
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
      const stoklar =
        t.depo_id > 0
          ? (await depotStockRows(ctx.store, t.depo_id)).map((r) => ({
              stok_id: r.stok_id,
              stok_kodu: r.kod || text(r.data.stok_kodu) || text(r.data.urun_kodu),
              urun_adi: text(r.data.urun_adi) || text(r.data.stok_adi),
              birim: text(r.data.ana_birim) || text(r.data.birim) || 'Adet',
              miktar: round6(r.miktar),
            }))
          : [];
      const eirsaliye = (await vehicleWaybillOfDay(ctx.store, t.id, day))?.data ?? null;
      return {
        ok: true,
        rapor: {
          gun: day,
          terminal_id: t.id,
          arac_id: t.arac_id,
          depo_id: t.depo_id,
          ...(await vehicleNames(ctx, t)),
          personel_adi: text(t.data.personel_adi),
          stoklar,
          eirsaliye,
          source: 'ERP',
        },
        eirsaliye,
      };
    });
  },
};

export const vehicleActions: Record<string, ActionDef> = {
  saha_arac_acilis_irsaliye_olustur: create,
  saha_arac_depo_raporu: report,
};
