// Sales documents: booked exactly once per local_uuid, with the stock of the vehicle depot and the customer's
// balance moved in the same transaction, and the GİB number of the terminal checked.
import { isSupersededEdit, salesDocumentBalanceEffect } from '../../src/link/outbox-kinds';
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  bookingPerson,
  can,
  currentYear,
  customerOfTerminal,
  financeBlock,
  mod,
  policyFor,
  resolveLineProducts,
  terminalSeries,
  withoutSecrets,
} from '../context';
import {
  badInput,
  isRecord,
  optDate,
  optInt,
  optNumber,
  optText,
  type Rec,
  Refusal,
  reqId,
  reqList,
  reqNumber,
  reqRecord,
  reqText,
} from '../input';
import { formatGibNumber, type GibKind, MAX_GIB_SEQ, money, parseGibNumber, round6 } from '../numbers';
import type { CustomerRec, ErpStore, LineRec, StockMove, TerminalRec } from '../store';
import { bookedRetailQr, bookRetailQr } from './retail';

/**
 * A new mode needs more than an entry here: checkDocument looks its module up in MODULE_OF,
 * returns must also be in RETURN_MODES, and without a LOCAL_SERIES entry its local numbers get the
 * EVR prefix.
 */
export const SALES_MODES = ['SATIS', 'SATIS_FISI', 'SATIS_IRSALIYE', 'SATIS_IADE', 'SATIS_FISI_IADE'] as const;
const RETURN_MODES = new Set(['SATIS_IADE', 'SATIS_FISI_IADE']);
const MODULE_OF: Record<string, string> = {
  SATIS: 'satis_fatura',
  SATIS_IADE: 'satis_fatura',
  SATIS_FISI: 'satis_fisi',
  SATIS_FISI_IADE: 'satis_fisi',
  SATIS_IRSALIYE: 'satis_irsaliye',
};
const LOCAL_SERIES: Record<string, string> = {
  SATIS: 'SAT',
  SATIS_FISI: 'SFS',
  SATIS_IRSALIYE: 'SIR',
  SATIS_IADE: 'SIA',
  SATIS_FISI_IADE: 'SFI',
};
const MAX_LINES = 2000;
// The devices sum unrounded and round once; what is left is float noise and cent rounding of the sender.
const TOTAL_TOLERANCE = 0.05;

export const MSG_DUPLICATE = 'Bu belge ERP’de zaten kayıtlı.';

/**
 * The answer to an update older than the one applied (a late resend of an earlier edit): accepted, so the
 * device stops sending it, and nothing changed.
 */
export const SUPERSEDED_UPDATE = {
  eski_guncelleme: true,
  idempotent: true,
  msg: 'Bu belgenin daha yeni bir güncellemesi ERP’de kayıtlı; bu güncelleme uygulanmadı.',
} as const;

interface ParsedLine {
  /**
   * May be 0 after parsing when the device sent only a product code; checkDocument then fills in
   * the real id.
   */
  stok_id: number;
  urun_kodu: string;
  miktar: number;
  /**
   * Quantity in the product's main unit. Stock moves are built from this figure, not from miktar.
   */
  ana_birim_miktar: number;
  birim_fiyat: number;
  tutar: number;
  /**
   * The line exactly as received; toLines stores it, so fields unknown to this code survive the
   * booking.
   */
  data: Rec;
}

interface ParsedInvoice {
  header: Rec;
  local_uuid: string;
  fatura_tipi: string;
  cari_id: number;
  personel_id: number;
  depo_id: number;
  fatura_no: string;
  /**
   * Uppercased on parsing, unlike fatura_no, which keeps its case because it may be booked as it
   * stands in a local series.
   */
  terminal_belge_no: string;
  edonusum_tipi: string;
  fatura_tarihi: string;
  genel_toplam: number;
  tahsilat_tutar: number;
  iskonto_tutar: number;
  lines: ParsedLine[];
  isReturn: boolean;
}

function parseLine(raw: unknown, i: number): ParsedLine {
  const path = `kalemler[${i}]`;
  if (!isRecord(raw)) throw badInput(`Hatalı alan: ${path} (kayıt bekleniyor)`);
  const miktar = reqNumber(raw, 'miktar', `${path}.miktar`);
  // Returns are sent with positive quantities too; the direction of the goods comes from the
  // document type, in stockEffect.
  if (miktar <= 0) throw badInput(`Hatalı alan: ${path}.miktar (sıfırdan büyük olmalı)`);
  const carpan = optNumber(raw, 'birim_carpan', `${path}.birim_carpan`, 1);
  // A factor of 0 passes here and counts as 1 when the main unit quantity is worked out below, so
  // 3 pieces with factor 0 move 3, and with factor 12 move 36.
  if (carpan < 0) throw badInput(`Hatalı alan: ${path}.birim_carpan`);
  const fiyat = reqNumber(raw, 'birim_fiyat', `${path}.birim_fiyat`);
  if (fiyat < 0) throw badInput(`Hatalı alan: ${path}.birim_fiyat (negatif olamaz)`);
  const isk = optNumber(raw, 'iskonto_yuzde', `${path}.iskonto_yuzde`);
  if (isk < 0 || isk > 100) throw badInput(`Hatalı alan: ${path}.iskonto_yuzde (0 ile 100 arası)`);
  const kdv = reqNumber(raw, 'kdv_orani', `${path}.kdv_orani`);
  if (kdv < 0 || kdv > 100) throw badInput(`Hatalı alan: ${path}.kdv_orani (0 ile 100 arası)`);
  const stokId = optInt(raw, 'stok_id', `${path}.stok_id`);
  const kod = optText(raw, 'urun_kodu', `${path}.urun_kodu`, 100);
  // Either an id or a product code is enough at this point; whether the product exists is decided
  // later, in checkDocument.
  if (stokId <= 0 && !kod) throw badInput(`Eksik alan: ${path}.stok_id`);
  const gross = miktar * fiyat;
  const base = Math.max(0, gross - (gross * isk) / 100);
  return {
    stok_id: stokId,
    urun_kodu: kod,
    miktar,
    ana_birim_miktar: round6(miktar * Math.max(0.000001, carpan || 1)),
    birim_fiyat: fiyat,
    tutar: money(base + (base * kdv) / 100),
    data: raw,
  };
}

function parseInvoice(body: Rec): ParsedInvoice {
  const f = reqRecord(body, 'fatura');
  const kalemler = reqList(body, 'kalemler', 'kalemler', { min: 1, max: MAX_LINES });
  const tipi = reqText(f, 'fatura_tipi', 'fatura.fatura_tipi', 40).toUpperCase();
  if (!(SALES_MODES as readonly string[]).includes(tipi))
    throw badInput('Hatalı alan: fatura.fatura_tipi (bilinmeyen belge türü)');
  // Devices may name the total either way. The key found is kept so that the error message names
  // the field that was really sent.
  const totalKey = f.genel_toplam !== undefined ? 'genel_toplam' : 'fatura_tutari';
  const total = reqNumber(f, totalKey, `fatura.${totalKey}`);
  if (total < 0) throw badInput(`Hatalı alan: fatura.${totalKey} (negatif olamaz)`);
  const tahsilat = optNumber(f, 'tahsilat_tutar', 'fatura.tahsilat_tutar');
  if (tahsilat < 0) throw badInput('Hatalı alan: fatura.tahsilat_tutar (negatif olamaz)');
  const discount = optNumber(f, 'iskonto_tutar', 'fatura.iskonto_tutar');
  if (discount < 0) throw badInput('Hatalı alan: fatura.iskonto_tutar (negatif olamaz)');
  const lines = kalemler.map(parseLine);
  // Base and VAT are summed again from the raw figures instead of adding up the rounded line
  // totals, because cent rounding on many lines could add up to more than the tolerance.
  let base = 0;
  let vat = 0;
  for (const l of lines) {
    const raw = l.data;
    const gross = l.miktar * l.birim_fiyat;
    const b = Math.max(0, gross - (gross * Number(raw.iskonto_yuzde || 0)) / 100);
    base += b;
    vat += (b * Number(raw.kdv_orani)) / 100;
  }
  // The document discount comes off after VAT. With a base of 90, VAT of 18 and a discount of 8
  // the result is 100, so a sent total of 100.04 passes and 100.06 is refused. A discount larger
  // than the document gives 0, not a negative total.
  const computed = Math.max(0, money(base + vat - discount));
  if (Math.abs(computed - total) > TOTAL_TOLERANCE) {
    throw new Refusal(
      422,
      `Belge toplamı satırlarla uyuşmuyor: gönderilen ${total.toFixed(2)}, hesaplanan ${computed.toFixed(2)}.`,
    );
  }
  // The total booked is the one the device sent, once it has passed the comparison, so the ERP and
  // the customer's paper show the same amount. The person comes from the header, or from the body
  // when the header gives none or 0.
  return {
    header: f,
    local_uuid: reqText(f, 'local_uuid', 'fatura.local_uuid', 100),
    fatura_tipi: tipi,
    cari_id: reqId(f, 'cari_id', 'fatura.cari_id'),
    personel_id: optInt(f, 'personel_id', 'fatura.personel_id') || optInt(body, 'personel_id'),
    depo_id: optInt(f, 'depo_id', 'fatura.depo_id'),
    fatura_no: optText(f, 'fatura_no', 'fatura.fatura_no', 60),
    terminal_belge_no: optText(f, 'terminal_belge_no', 'fatura.terminal_belge_no', 60).toUpperCase(),
    edonusum_tipi: optText(f, 'edonusum_tipi', 'fatura.edonusum_tipi', 20).toUpperCase(),
    fatura_tarihi: optDate(f, 'fatura_tarihi', 'fatura.fatura_tarihi'),
    genel_toplam: money(total),
    tahsilat_tutar: money(tahsilat),
    iskonto_tutar: discount,
    lines,
    isReturn: RETURN_MODES.has(tipi),
  };
}

/**
 * What a document does to the customer's balance, computed as the device computes it: returns credit
 * their total, sales debit the total less the collection taken on them, an excess collection included.
 */
function balanceEffect(doc: ParsedInvoice): number {
  return money(salesDocumentBalanceEffect(doc));
}

/** Stock rows in the order every booking locks them, so bookings on one depot never wait in a circle. */
function lockOrder(moves: StockMove[]): StockMove[] {
  return moves.sort((a, b) => a.depo_id - b.depo_id || a.stok_id - b.stok_id);
}

function stockEffect(depoId: number, isReturn: boolean, lines: { stok_id: number; ana_birim_miktar: number }[]) {
  const sign = isReturn ? 1 : -1;
  const map = new Map<number, number>();
  for (const l of lines) map.set(l.stok_id, (map.get(l.stok_id) ?? 0) + sign * l.ana_birim_miktar);
  return lockOrder([...map.entries()].map(([stok_id, delta]) => ({ depo_id: depoId, stok_id, delta: round6(delta) })));
}

function diffMoves(next: StockMove[], prev: StockMove[]): StockMove[] {
  const key = (m: StockMove) => `${m.depo_id}:${m.stok_id}`;
  const map = new Map<string, StockMove>();
  for (const m of next) map.set(key(m), { ...m });
  for (const m of prev) {
    const cur = map.get(key(m));
    if (cur) cur.delta = round6(cur.delta - m.delta);
    else map.set(key(m), { ...m, delta: -m.delta });
  }
  return lockOrder([...map.values()]);
}

function refuseUnknownCustomer(id: number): never {
  throw new Refusal(422, `Cari ERP’de bulunamadı (cari #${id}). Belge işlenmedi.`);
}

/** Checks that may refuse a document: customer, products, depot, modules and the discount right. */
async function checkDocument(
  ctx: ActionContext,
  t: TerminalRec,
  doc: ParsedInvoice,
): Promise<{ customer: CustomerRec; depoId: number }> {
  const person = await bookingPerson(ctx, t, doc.personel_id);
  // A customer outside the terminal's region and route is answered as unknown.
  const customer = await customerOfTerminal(ctx, t, doc.cari_id);
  if (!customer) refuseUnknownCustomer(doc.cari_id);
  // The vehicle depot of the terminal, never one the request names.
  const depoId = t.depo_id;
  if (depoId <= 0 || !(await ctx.store.depotExists(depoId))) {
    throw new Refusal(422, 'Terminale depo atanmamış; belge işlenemedi. ERP terminal tanımında depo seçin.');
  }
  await resolveLineProducts(ctx, doc.lines, (l) => l.urun_kodu, 'Belge işlenmedi.');
  const policy = policyFor(t, person);
  if (!mod(policy.aktif_moduller, MODULE_OF[doc.fatura_tipi])) {
    throw new Refusal(403, 'Bu satış modülü ERP tarafından kapalı');
  }
  if (!can(policy.yetkiler, 'iskonto_yapabilir', true)) {
    const manual = doc.lines.some((l) => Number(l.data.iskonto_yuzde || 0) > 0 && l.data.fiyat_kaynagi !== 'campaign');
    if (doc.iskonto_tutar > 0 || manual) throw new Refusal(403, 'İskonto yapma yetkiniz yok');
  }
  return { customer: customer as CustomerRec, depoId };
}

/**
 * Null means the document takes a local number: receipts and both kinds of return. Delivery notes
 * are EIRSALIYE whatever the header says. For an invoice the kind the device sent comes first,
 * then the customer's own; anything other than EFATURA there ends as EARSIV.
 */
function gibKindOf(doc: ParsedInvoice, customer: CustomerRec): GibKind | null {
  if (doc.fatura_tipi === 'SATIS_IRSALIYE') return 'EIRSALIYE';
  if (doc.fatura_tipi !== 'SATIS') return null;
  if (doc.edonusum_tipi === 'EFATURA' || doc.edonusum_tipi === 'EARSIV') return doc.edonusum_tipi;
  const own = String(customer.data.edonusum_tipi ?? customer.data.efatura_mukellef ?? '').toUpperCase();
  return own === 'EFATURA' ? 'EFATURA' : 'EARSIV';
}

/** Series the terminal may number a kind with in a year: the configured one and any it has used. */
async function allowedSeries(store: ErpStore, t: TerminalRec, kind: GibKind, year: number): Promise<Set<string>> {
  const out = new Set([terminalSeries(t, kind)]);
  for (const r of await store.gibCounters(t.id, year)) if (r.kind === kind) out.add(r.series);
  return out;
}

async function nextFreeNumber(
  store: ErpStore,
  t: TerminalRec,
  kind: GibKind,
  series: string,
  year: number,
): Promise<string> {
  let seq = await lastBookedSeq(store, t, kind, series, year);
  for (;;) {
    seq++;
    if (seq > MAX_GIB_SEQ) throw new Refusal(422, `${series}/${year} belge sıra numarası tükendi.`);
    const number = formatGibNumber(series, year, seq);
    if (!(await store.invoiceNumberTaken(number))) return number;
  }
}

interface NumberDecision {
  /**
   * Empty when no usable number is known yet; send then builds one from the id of the inserted
   * row.
   */
  number: string;
  kind: GibKind | '';
  /** Set when the number is a GİB number, to raise the terminal's counter. */
  gib: { series: string; year: number; seq: number } | null;
}

async function counterSeq(
  store: ErpStore,
  t: TerminalRec,
  kind: GibKind,
  series: string,
  year: number,
): Promise<number> {
  let seq = 0;
  for (const r of await store.gibCounters(t.id, year))
    if (r.kind === kind && r.series === series) seq = Math.max(seq, r.seq);
  return seq;
}

/** The last number booked in a series and year: the terminal's counter or a booked document, the higher. */
async function lastBookedSeq(
  store: ErpStore,
  t: TerminalRec,
  kind: GibKind,
  series: string,
  year: number,
): Promise<number> {
  return Math.max(await store.highestBookedSeq(series, year), await counterSeq(store, t, kind, series, year));
}

const floorKey = (t: TerminalRec, kind: GibKind, series: string, year: number) =>
  `gib_floor:${t.id}:${kind}:${year}:${series}`;

/**
 * Numbers up to the floor were used before the devices booked any here (the ERP's own history behind the
 * counter); no device number may go there. It is the counter as it stood before the first device booking.
 */
async function seriesFloor(
  store: ErpStore,
  t: TerminalRec,
  kind: GibKind,
  series: string,
  year: number,
): Promise<number> {
  const kept = await store.getSetting<number>(floorKey(t, kind, series, year));
  return typeof kept === 'number' ? kept : await counterSeq(store, t, kind, series, year);
}

export async function keepFloor(
  store: ErpStore,
  t: TerminalRec,
  kind: GibKind,
  series: string,
  year: number,
): Promise<void> {
  const key = floorKey(t, kind, series, year);
  if ((await store.getSetting(key)) === undefined)
    await store.putSetting(key, await counterSeq(store, t, kind, series, year));
}

/**
 * Why a terminal's GİB number cannot be booked, or null when it can. A number must lie within a small step of
 * the series' last one: ahead of it, as reservations never used leave gaps, or just behind it, as a document
 * whose first send failed arrives after the later ones (its number is on the customer's paper). A number far
 * ahead would use the series up; one far behind would fill old holes.
 */
export async function gibProblem(
  store: ErpStore,
  t: TerminalRec,
  kind: GibKind,
  number: string,
  docYear: number,
  maxStep: number,
): Promise<string | null> {
  const parts = parseGibNumber(number);
  if (!parts || parts.seq === 0) return 'numara biçimi hatalı';
  if (docYear && parts.year !== docYear) return 'numaranın yılı belge tarihiyle uyuşmuyor';
  if (!(await allowedSeries(store, t, kind, parts.year)).has(parts.series)) return 'seri bu terminale ait değil';
  if (await store.invoiceNumberTaken(number)) return 'numara daha önce kullanılmış';
  const floor = await seriesFloor(store, t, kind, parts.series, parts.year);
  if (parts.seq <= floor) return `numara ERP’nin bildiği son numaranın (${floor}) gerisinde`;
  const last = await lastBookedSeq(store, t, kind, parts.series, parts.year);
  if (parts.seq <= last - maxStep) return `numara serinin son numarasının (${last}) çok gerisinde`;
  if (parts.seq > last + maxStep) return `numara serinin son numarasının (${last}) çok ilerisinde`;
  return null;
}

async function decideNumber(
  ctx: ActionContext,
  t: TerminalRec,
  doc: ParsedInvoice,
  customer: CustomerRec,
): Promise<NumberDecision> {
  const kind = gibKindOf(doc, customer);
  const sent = doc.terminal_belge_no || (Number(doc.header.belge_no_kilitli) === 1 ? doc.fatura_no.toUpperCase() : '');
  if (!kind || !sent) {
    // Local series: the number the customer got on paper stays when it is free.
    const local = doc.fatura_no;
    return { number: local && !(await ctx.store.invoiceNumberTaken(local)) ? local : '', kind: kind ?? '', gib: null };
  }
  const docYear = doc.fatura_tarihi ? Number(doc.fatura_tarihi.slice(0, 4)) : 0;
  const problem = await gibProblem(ctx.store, t, kind, sent, docYear, ctx.limits.gibMaxStep);
  const parts = parseGibNumber(sent);
  if (problem) {
    if (t.strict_terminal_number) {
      throw new Refusal(
        409,
        `BELGE_NO_CAKISMA: Terminal ${sent} numarası işlenemedi (${problem}). Belge kaydedilmedi.`,
        {
          strict_terminal_number: true,
          terminal_belge_no: sent,
        },
      );
    }
    const year = docYear || parts?.year || currentYear(ctx);
    const series = terminalSeries(t, kind);
    const number = await nextFreeNumber(ctx.store, t, kind, series, year);
    return { number, kind, gib: { series, year, seq: Number(number.slice(7)) } };
  }
  const p = parts as { series: string; year: number; seq: number };
  if (t.settings.answer_other_number) {
    const number = await nextFreeNumber(ctx.store, t, kind, p.series, p.year);
    return { number, kind, gib: { series: p.series, year: p.year, seq: Number(number.slice(7)) } };
  }
  return { number: sent, kind, gib: p };
}

/**
 * The parsed document for one run of the booking's transaction: resolving products by code writes into the
 * lines, and a transaction run again must start from what was sent.
 */
function forAttempt(doc: ParsedInvoice): ParsedInvoice {
  return { ...doc, lines: doc.lines.map((l) => ({ ...l })) };
}

function toLines(doc: ParsedInvoice): LineRec[] {
  // The two computed values are spread last, over whatever the device sent under those names.
  // Storing ana_birim_miktar lets a later update rebuild the old stock moves from the saved lines.
  return doc.lines.map((l) => ({ ...l.data, stok_id: l.stok_id, ana_birim_miktar: l.ana_birim_miktar }));
}

/** The booked document as the retail-chain QR reads it. */
function waybillOf(doc: ParsedInvoice, id: number, number: string, lines = toLines(doc)) {
  const { fatura_tipi, fatura_tarihi, cari_id, header } = doc;
  return { id, fatura_no: number, fatura_tipi, fatura_tarihi, cari_id, header, lines };
}

/** The answer to a booking; `balance` is the customer as the booking left it, when the booking read it back. */
async function answer(
  ctx: ActionContext,
  t: TerminalRec,
  rec: { id: number; fatura_no: string; edonusum_tipi: string; cari_id: number },
  extra: Rec,
  balance: CustomerRec | null = null,
): Promise<Rec> {
  // The answer needs the balance only; the card stays unparsed.
  const customer = balance?.id === rec.cari_id ? balance : await ctx.store.customerBalance(rec.cari_id);
  const finans = customer ? financeBlock(customer) : {};
  return {
    ok: true,
    erp_id: rec.id,
    fatura_id: rec.id,
    fatura_no: rec.fatura_no,
    erp_belge_no: rec.fatura_no,
    edonusum_tipi: rec.edonusum_tipi,
    strict_terminal_number: t.strict_terminal_number,
    cari_id: rec.cari_id,
    finans,
    acik_toplam: finans.acik_toplam ?? 0,
    ...extra,
  };
}

export const MSG_FOREIGN_UUID = 'Bu belge kimliği başka bir terminalde kayıtlı; belge işlenmedi.';

async function duplicateAnswer(ctx: ActionContext, t: TerminalRec, id: number): Promise<Rec> {
  const rec = await ctx.store.invoiceById(id);
  if (!rec) throw new Error('Kayıtlı belge okunamadı');
  // Another terminal's document: neither its number nor its customer's balance is told.
  if (rec.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
  return await answer(ctx, t, rec, {
    duplicate: true,
    idempotent: true,
    already_exists: true,
    msg: MSG_DUPLICATE,
    ...(await bookedRetailQr(ctx, rec.local_uuid, rec.id)),
  });
}

const send: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const sent = parseInvoice(ctx.body);
    return ctx.store.write(async () => {
      const doc = forAttempt(sent);
      const t = await authTerminal(ctx);
      // One terminal's bookings (a resend racing its first send, its counters) run one after another.
      await ctx.store.lockTerminal(t.id);
      const known = await ctx.store.invoiceByUuid(doc.local_uuid);
      if (known) return await duplicateAnswer(ctx, t, known.id);
      const { customer, depoId } = await checkDocument(ctx, t, doc);
      const decision = await decideNumber(ctx, t, doc, customer);
      const effect = balanceEffect(doc);
      const header: Rec = { ...withoutSecrets(doc.header), terminal_id: t.id, terminal_kodu: t.terminal_kodu };
      const lines = toLines(doc);
      const id = await ctx.store.insertInvoice({
        lines,
        local_uuid: doc.local_uuid,
        terminal_id: t.id,
        personel_id: doc.personel_id,
        cari_id: doc.cari_id,
        depo_id: depoId,
        fatura_tipi: doc.fatura_tipi,
        fatura_no: decision.number || `~${doc.local_uuid}`,
        terminal_belge_no: doc.terminal_belge_no,
        edonusum_tipi: decision.kind,
        fatura_tarihi: doc.fatura_tarihi,
        genel_toplam: doc.genel_toplam,
        tahsilat_tutar: doc.tahsilat_tutar,
        bakiye_etkisi: effect,
        header: { ...header, erp_fatura_no: decision.number },
      });
      // A send that raced an identical one: the first booking answers.
      if (id === null) {
        const first = await ctx.store.invoiceByUuid(doc.local_uuid);
        if (!first) throw new Error('Belge kaydı okunamadı');
        return await duplicateAnswer(ctx, t, first.id);
      }
      let number = decision.number;
      if (!number) {
        const year = doc.fatura_tarihi.slice(0, 4) || String(currentYear(ctx));
        number = `ERP-${LOCAL_SERIES[doc.fatura_tipi] ?? 'EVR'}-${year}-${String(id).padStart(8, '0')}`;
        await ctx.store.setInvoiceNumber(id, number, { ...header, erp_fatura_no: number });
      }
      // Customers before stock rows, as every booking locks them.
      const balance = await ctx.store.moveBalance(doc.cari_id, effect);
      await ctx.store.moveStock(stockEffect(depoId, doc.isReturn, doc.lines));
      if (decision.gib && decision.kind) {
        await keepFloor(ctx.store, t, decision.kind, decision.gib.series, decision.gib.year);
        await ctx.store.raiseGibCounter(t.id, decision.kind, decision.gib.year, decision.gib.series, decision.gib.seq);
      }
      const qr = await bookRetailQr(ctx, { ...waybillOf(doc, id, number, lines), local_uuid: doc.local_uuid });
      return await answer(
        ctx,
        t,
        { id, fatura_no: number, edonusum_tipi: decision.kind, cari_id: doc.cari_id },
        { duplicate: false, msg: 'Belge ERP’ye işlendi', ...qr },
        balance,
      );
    });
  },
};

/** Fields that differ between two sends of the same content (identity stamped by each upload). */
const VOLATILE = new Set([
  'device_code',
  'cihaz_token',
  'terminal_id',
  'terminal_kodu',
  'personel_id',
  'erp_fatura_no',
]);

/**
 * Keys are sorted before comparing, so a different field order does not count as a change; that
 * holds for the top level only, not for nested objects. The order of the lines does count. Lines
 * go through toLines first to carry the same resolved ids and main unit quantities as the stored
 * ones, which requires checkDocument to have run.
 */
function sameContent(stored: Rec, storedLines: LineRec[], doc: ParsedInvoice): boolean {
  const strip = (r: Rec) =>
    JSON.stringify(
      Object.keys(r)
        .filter((k) => !VOLATILE.has(k))
        .sort()
        .map((k) => [k, r[k]]),
    );
  if (strip(stored) !== strip(doc.header)) return false;
  if (storedLines.length !== doc.lines.length) return false;
  const next = toLines(doc);
  return storedLines.every((l, i) => strip(l) === strip(next[i]));
}

const update: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const id = reqId(ctx.body, 'id');
    const sent = parseInvoice(ctx.body);
    return ctx.store.write(async () => {
      const doc = forAttempt(sent);
      const t = await authTerminal(ctx);
      // The document is this terminal's, so its lock keeps two updates of it from crossing.
      await ctx.store.lockTerminal(t.id);
      const current = await ctx.store.invoiceById(id);
      if (!current) throw new Refusal(404, `Güncellenecek belge ERP’de bulunamadı (#${id}).`);
      if (current.terminal_id !== t.id) throw new Refusal(403, 'Bu belge başka bir terminale ait; güncellenemez.');
      const oldHeader = await ctx.store.invoiceHeader(id);
      // Checked before the content: what a superseded update names no longer matters.
      if (isSupersededEdit(doc.header, oldHeader)) {
        return await answer(ctx, t, current, {
          ...SUPERSEDED_UPDATE,
          ...(await bookedRetailQr(ctx, current.local_uuid, id)),
        });
      }
      const oldLines = await ctx.store.invoiceLines(id);
      const { depoId } = await checkDocument(ctx, t, doc);
      // A resent update finds its content already in place: nothing moves twice.
      if (sameContent(oldHeader, oldLines, doc)) {
        return await answer(ctx, t, current, {
          duplicate: true,
          idempotent: true,
          msg: 'Bu güncelleme ERP’de zaten kayıtlı.',
          ...(await bookedRetailQr(ctx, current.local_uuid, id)),
        });
      }
      const effect = balanceEffect(doc);
      const oldMoves = stockEffect(current.depo_id, RETURN_MODES.has(current.fatura_tipi), oldLines);
      const header: Rec = {
        ...withoutSecrets(doc.header),
        terminal_id: t.id,
        terminal_kodu: t.terminal_kodu,
        fatura_no: current.fatura_no,
        erp_fatura_no: current.fatura_no,
      };
      await ctx.store.updateInvoice(id, {
        lines: toLines(doc),
        personel_id: doc.personel_id,
        cari_id: doc.cari_id,
        depo_id: depoId,
        fatura_tipi: doc.fatura_tipi,
        edonusum_tipi: current.edonusum_tipi,
        fatura_tarihi: doc.fatura_tarihi,
        genel_toplam: doc.genel_toplam,
        tahsilat_tutar: doc.tahsilat_tutar,
        bakiye_etkisi: effect,
        header,
      });
      if (current.cari_id === doc.cari_id) {
        await ctx.store.moveBalance(doc.cari_id, money(effect - current.bakiye_etkisi));
      } else {
        // Two customers: the lower id first, as every booking locks them.
        const moves: [number, number][] = [
          [current.cari_id, -current.bakiye_etkisi],
          [doc.cari_id, effect],
        ];
        for (const [cari, delta] of moves.sort((a, b) => a[0] - b[0])) await ctx.store.moveBalance(cari, delta);
      }
      await ctx.store.moveStock(diffMoves(stockEffect(depoId, doc.isReturn, doc.lines), oldMoves));
      const qr = await bookRetailQr(ctx, { ...waybillOf(doc, id, current.fatura_no), local_uuid: current.local_uuid });
      return await answer(
        ctx,
        t,
        { id, fatura_no: current.fatura_no, edonusum_tipi: current.edonusum_tipi, cari_id: doc.cari_id },
        { duplicate: false, msg: 'Belge güncellendi', ...qr },
      );
    });
  },
};

/**
 * The keys are the action names; both actions are also marked as booking, unlike the read-only
 * detail action.
 */
export const documentActions: Record<string, ActionDef> = {
  saha_fatura_gonder: send,
  saha_fatura_guncelle: update,
};
