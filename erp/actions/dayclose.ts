// Actions of day report and day close. The report is what the ERP booked for the terminal on the day;
// the close is refused while the device still waits to send, while a document the device reports for
// the day is not booked here, and for a day already closed.
import { normalizePayMethod, today } from '../../src/link/text';
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  bookingPerson,
  can,
  personOnTerminal,
  policyFor,
} from '../context';
import { badInput, isRecord, optDate, optInt, type Rec, Refusal, reqId } from '../input';
import { money } from '../numbers';
import type { PersonRec, TerminalRec } from '../store';
import {
  type DayCloseRec,
  type DayCollectionRec,
  type DaySaleRec,
  type DocTable,
  dayClose,
  dayCollections,
  dayExpenses,
  daySales,
  insertDayClose,
  missingDocuments,
} from '../store-dayclose';

/**
 * Report rows all carry this status, because they are built from documents already booked here.
 */
export const BOOKED_STATUS = 'ERP';
/** Most identities of one kind a close may carry. */
export const MAX_CLOSE_DOCUMENTS = 5000;

/**
 * Returns lower the sales total but are kept out of the paid and credit sums.
 */
const RETURNS = new Set(['SATIS_IADE', 'SATIS_FISI_IADE']);
/**
 * Waybills are listed under `dispatches` and count in none of the sales figures.
 */
const WAYBILL = 'SATIS_IRSALIYE';

// A collection is counted where its money went.
const ACCOUNT_GROUP: Record<string, string> = {
  kasalar: 'Nakit',
  poslar: 'Kart',
  kartlar: 'Kart',
  banka_hesaplari: 'Banka',
};

/**
 * Turns a booked document into a report row and decides how much of it counts as paid. On a
 * cash-only policy, a sale of 100 by Nakit with no collection recorded counts 100 as paid; without
 * that policy it counts 0.
 */
function saleRow(r: DaySaleRec, cashOnly: boolean): Rec {
  // An empty type counts as a plain sale. Upper case is needed for the comparisons with `RETURNS`
  // and `WAYBILL`.
  const type = r.fatura_tipi.toUpperCase() || 'SATIS';
  const isReturn = RETURNS.has(type);
  const method = isReturn ? 'İade' : normalizePayMethod(r.odeme_yontemi);
  let paid = 0;
  if (!isReturn) {
    // A recorded collection goes before the cash-only rule, and a sale on account (`Cari`) is not
    // assumed paid even under that rule.
    paid = r.tahsilat_tutar !== 0 ? r.tahsilat_tutar : cashOnly && method !== 'Cari' ? r.genel_toplam : 0;
    // Keeps the paid part between 0 and the document total: 120 collected on a sale of 100 counts
    // as 100.
    paid = Math.max(0, Math.min(paid, r.genel_toplam));
  }
  return {
    type,
    docNo: r.fatura_no,
    customer: r.cari_adi,
    total: money(isReturn ? -Math.abs(r.genel_toplam) : r.genel_toplam),
    method,
    paid: money(paid),
    status: BOOKED_STATUS,
  };
}

/**
 * The account type decides the method, and the payment method text is used when the type is not in
 * `ACCOUNT_GROUP`. Money booked to `kasalar` is thus Nakit whatever the text says.
 */
function paymentRow(r: DayCollectionRec): Rec {
  return {
    docNo: r.tahsilat_no,
    customer: r.cari_adi,
    total: money(r.tutar),
    method: ACCOUNT_GROUP[r.hesap_turu] ?? normalizePayMethod(r.odeme_yontemi),
    status: BOOKED_STATUS,
  };
}

/**
 * Adds up one field, over all rows or those of one method, and rounds once after the sum.
 */
function total(rows: Rec[], field: string, method?: string): number {
  return money(rows.filter((r) => !method || r.method === method).reduce((a, r) => a + Number(r[field]), 0));
}

/** The day report of a terminal, from its booked documents, in the field names the devices read. */
export async function bookedDayReport(
  ctx: ActionContext,
  t: TerminalRec,
  person: PersonRec | null,
  day: string,
): Promise<Rec> {
  // The same documents can give other paid amounts for another person, since this permission comes
  // from the policy of terminal and person together.
  const cashOnly = can(policyFor(t, person).yetkiler, 'sadece_pesin_satis', false);
  const all = (await daySales(ctx.store, t.id, day)).map((r) => saleRow(r, cashOnly));
  // Returns stay in, with negative totals, so a sale of 100 and a return of 30 give a `salesTotal`
  // of 70.
  const sales = all.filter((r) => r.type !== WAYBILL);
  const forward = sales.filter((r) => !RETURNS.has(String(r.type)));
  const payments = (await dayCollections(ctx.store, t.id, day)).map(paymentRow);
  const expenses = (await dayExpenses(ctx.store, t.id, day)).map((r) => ({
    category: r.kategori || 'Masraf',
    note: r.aciklama,
    total: money(r.tutar),
    status: BOOKED_STATUS,
  }));
  const saleCash = total(forward, 'paid', 'Nakit');
  const paymentCash = total(payments, 'total', 'Nakit');
  const expenseTotal = total(expenses, 'total');
  // Adds the unpaid part of sales whose method is none of the three listed: a total of 100 with 30
  // paid adds 70.
  const credit = forward
    .filter((r) => !['Nakit', 'Kart', 'Banka'].includes(String(r.method)))
    .reduce((a, r) => a + Math.max(0, Number(r.total) - Number(r.paid)), 0);
  // `deliver` is the cash to hand over: 500 from sales plus 200 collected less 150 of expenses
  // gives 550. It stops at 0 when expenses exceed the cash.
  return {
    gun: day,
    terminal_id: t.id,
    salesTotal: total(sales, 'total'),
    saleCash,
    saleCard: total(forward, 'paid', 'Kart'),
    saleBank: total(forward, 'paid', 'Banka'),
    saleCredit: money(credit),
    paymentTotal: total(payments, 'total'),
    paymentCash,
    paymentCard: total(payments, 'total', 'Kart'),
    paymentBank: total(payments, 'total', 'Banka'),
    expenseTotal,
    deliver: Math.max(0, money(saleCash + paymentCash - expenseTotal)),
    sales,
    dispatches: all.filter((r) => r.type === WAYBILL),
    payments,
    expenses,
  };
}

function requiredDay(rec: Rec): string {
  const day = optDate(rec, 'gun');
  if (!day) throw badInput('Eksik alan: gun');
  return day;
}

/**
 * Uses the same field names as `closedRefusal`, so a device reads the closed state alike from a
 * report and from a refusal.
 */
async function closeInfo(ctx: ActionContext, t: TerminalRec, day: string): Promise<Rec> {
  const closed = await dayClose(ctx.store, t.id, day);
  return closed ? { kapandi: true, kapanis_zamani: closed.closed_at } : { kapandi: false };
}

const dayReport: ActionDef = {
  auth: true,
  run(ctx) {
    // Where both carry a field, the one in `params` wins because it is spread last.
    const asked = { ...ctx.body, ...ctx.params };
    const day = requiredDay(asked);
    const personelId = optInt(asked, 'personel_id');
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      const person = await personOnTerminal(ctx, t, personelId);
      // Worked out afresh from the booked documents, also for a closed day; the copy stored with
      // the close is not read here.
      const rapor = await bookedDayReport(ctx, t, person, day);
      return { ok: true, rapor: { ...rapor, ...(await closeInfo(ctx, t, day)) } };
    });
  },
};

interface CloseRequest {
  personel_id: number;
  terminal_id: number;
  gun: string;
  bekleyen_sayisi: number;
  documents: Record<DocTable, string[]>;
}

/**
 * Each entry gives the table, the list field in `belgeler` and the count field in the body.
 * Parsing and the missing check both loop over it, but the sums and the refusal in `closeDay` name
 * the three kinds themselves, so another kind must be added there too.
 */
const LISTS: [DocTable, string, string][] = [
  ['invoices', 'faturalar', 'fatura_sayisi'],
  ['collections', 'tahsilatlar', 'tahsilat_sayisi'],
  ['expenses', 'masraflar', 'masraf_sayisi'],
];

/**
 * A list left out counts as empty, while one bad entry refuses the whole request. The limits apply
 * to the list and texts as sent, before trimming and removing duplicates.
 */
function identities(belgeler: Rec, key: string): string[] {
  const v = belgeler[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badInput(`Hatalı alan: belgeler.${key} (liste bekleniyor)`);
  if (v.length > MAX_CLOSE_DOCUMENTS) throw badInput(`Hatalı alan: belgeler.${key} (en fazla ${MAX_CLOSE_DOCUMENTS})`);
  for (const u of v) {
    if (typeof u !== 'string' || !u.trim() || u.length > 100) {
      throw badInput(`Hatalı alan: belgeler.${key} (belge kimliği bekleniyor)`);
    }
  }
  // Trimming comes first, so that two entries differing in outer spaces become one identity.
  return [...new Set(v.map((u: string) => u.trim()))];
}

function parseClose(body: Rec): CloseRequest {
  const belgeler = body.belgeler;
  if (belgeler !== undefined && belgeler !== null && !isRecord(belgeler)) {
    throw badInput('Hatalı alan: belgeler (kayıt bekleniyor)');
  }
  const documents = {} as Record<DocTable, string[]>;
  for (const [table, key, countKey] of LISTS) {
    documents[table] = identities(isRecord(belgeler) ? belgeler : {}, key);
    // The count is compared with the distinct identities, so one named twice counts once.
    const count = optInt(body, countKey, countKey, documents[table].length);
    // The count says how many the device holds; the list must name every one of them.
    if (count !== documents[table].length) throw badInput(`Hatalı alan: ${countKey} (belge listesiyle uyuşmuyor)`);
  }
  // A negative number is a malformed request. A positive one passes here and is refused by
  // `closeDay` once the terminal is known.
  const waiting = optInt(body, 'bekleyen_sayisi');
  if (waiting < 0) throw badInput('Hatalı alan: bekleyen_sayisi (negatif olamaz)');
  return {
    personel_id: reqId(body, 'personel_id'),
    terminal_id: optInt(body, 'terminal_id'),
    gun: requiredDay(body),
    bekleyen_sayisi: waiting,
    documents,
  };
}

/**
 * Two invoices and one expense missing are told as 3 documents: 2 satış, 0 tahsilat, 1 masraf.
 */
export function missingMessage(missing: Record<DocTable, string[]>): string {
  const n = missing.invoices.length + missing.collections.length + missing.expenses.length;
  return (
    `ERP'de eksik belge var: ${n} belge henüz işlenmedi (${missing.invoices.length} satış, ` +
    `${missing.collections.length} tahsilat, ${missing.expenses.length} masraf). Önce bekleyenleri gönderin.`
  );
}

/**
 * Cuts hour and minute out of the ISO text as it stands: a time part of T09:05:00.000Z gives
 * 09:05.
 */
function clockText(iso: string): string {
  return iso.slice(11, 16);
}

/**
 * Serves both the close found beforehand and the one that won the race, so the device gets the
 * same answer either way.
 */
function closedRefusal(closed: DayCloseRec): Refusal {
  return new Refusal(409, `${closed.gun} günü bu terminalde zaten kapatıldı (${clockText(closed.closed_at)}).`, {
    kapandi: true,
    kapanis_zamani: closed.closed_at,
  });
}

const closeDay: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    // Parsed before the write begins, so a malformed body is refused without taking the terminal's
    // lock.
    const req = parseClose(ctx.body);
    return ctx.store.write(async () => {
      // Who asks comes first: an unpaired device learns nothing of the day's state.
      const t = await authTerminal(ctx);
      // Closes and bookings of one terminal run one after another across service processes, so the checks
      // below see what a request racing this one did.
      await ctx.store.lockTerminal(t.id);
      if (req.bekleyen_sayisi > 0) {
        throw new Refusal(409, `Cihazda ${req.bekleyen_sayisi} bekleyen işlem var; gün sonu kapatılamaz.`);
      }
      // Days are compared as text, which needs year, month, day order on both sides.
      if (req.gun > today(ctx.clock())) throw new Refusal(422, 'Henüz gelmemiş bir gün kapatılamaz.');
      // An id of 0 or less skips this check. The close is filed under `t.id`, never under the id
      // from the body.
      if (req.terminal_id > 0 && req.terminal_id !== t.id) {
        throw new Refusal(403, 'Gün sonu başka bir terminal adına kapatılamaz.');
      }
      const person = await bookingPerson(ctx, t, req.personel_id);
      const closed = await dayClose(ctx.store, t.id, req.gun);
      if (closed) throw closedRefusal(closed);
      const missing = {} as Record<DocTable, string[]>;
      // All kinds are looked up before refusing, so the device learns of every missing document in
      // one answer.
      for (const [table] of LISTS) {
        missing[table] = await missingDocuments(ctx.store, table, t.id, req.documents[table]);
      }
      if (missing.invoices.length + missing.collections.length + missing.expenses.length > 0) {
        throw new Refusal(409, missingMessage(missing), {
          eksik: { faturalar: missing.invoices, tahsilatlar: missing.collections, masraflar: missing.expenses },
        });
      }
      // Taken once, so that the stored close and the answer carry the same time.
      const closedAt = new Date(ctx.clock()).toISOString();
      // Built after the checks and still under the terminal's lock, so no booking of this terminal
      // can slip in between the check and the stored report.
      const report = await bookedDayReport(ctx, t, person, req.gun);
      // The counts are those of the device's own lists. The stored report lacks the two closing
      // fields, which are added to the answer alone.
      const id = await insertDayClose(ctx.store, {
        terminal_id: t.id,
        gun: req.gun,
        personel_id: person.id,
        fatura_sayisi: req.documents.invoices.length,
        tahsilat_sayisi: req.documents.collections.length,
        masraf_sayisi: req.documents.expenses.length,
        rapor: JSON.stringify(report),
        closed_at: closedAt,
      });
      if (id === null) {
        // Another close of the day got there first; the unique key of terminal and day decided.
        const winner = await dayClose(ctx.store, t.id, req.gun);
        // The insert has just met an existing close, so finding none is an internal error and not
        // a refusal the device could act on.
        if (!winner) throw new Error('Gün sonu kaydı okunamadı');
        throw closedRefusal(winner);
      }
      return { ok: true, msg: 'Gün sonu kapatıldı', rapor: { ...report, kapandi: true, kapanis_zamani: closedAt } };
    });
  },
};

export const dayCloseActions: Record<string, ActionDef> = {
  saha_gun_sonu_rapor: dayReport,
  saha_gun_sonu_kapat: closeDay,
};
