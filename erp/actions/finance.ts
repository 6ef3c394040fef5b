// Collections and expenses: booked once per local_uuid; a collection lowers the customer's balance in the
// same transaction, an expense is a cash box expense.
import { isSupersededEdit } from '../../src/link/outbox-kinds';
import { fold } from '../../src/link/text';
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  bookingPerson,
  currentYear,
  customerOfTerminal,
  financeBlock,
  mod,
  policyFor,
  withoutSecrets,
} from '../context';
import { badInput, optDate, optInt, optText, type Rec, Refusal, reqId, reqNumber, reqRecord, reqText } from '../input';
import { money } from '../numbers';
import type { TerminalRec } from '../store';
import { SUPERSEDED_UPDATE } from './documents';

/**
 * A collection as the rest of the booking uses it. An account id that is not above 0 counts as not
 * given. checkDestination may still fill in `kasa_id` and replace `data`, so read both only after
 * that check has run.
 */
interface ParsedCollection {
  data: Rec;
  local_uuid: string;
  cari_id: number;
  personel_id: number;
  tutar: number;
  odeme_yontemi: string;
  tahsilat_no: string;
  tahsilat_tarihi: string;
  kasa_id: number;
  banka_hesap_id: number;
  pos_id: number;
  banka_kart_id: number;
}

/**
 * Runs before the store transaction opens, so a malformed body is refused without touching the
 * store. The person named inside the record wins; the one at the top level of the body is used
 * only when the record gives none.
 */
function parseCollection(body: Rec): ParsedCollection {
  const r = reqRecord(body, 'tahsilat');
  const tutar = reqNumber(r, 'tahsilat_tutari', 'tahsilat.tahsilat_tutari');
  if (tutar <= 0) throw badInput('Hatalı alan: tahsilat.tahsilat_tutari (sıfırdan büyük olmalı)');
  return {
    data: r,
    local_uuid: reqText(r, 'local_uuid', 'tahsilat.local_uuid', 100),
    cari_id: reqId(r, 'cari_id', 'tahsilat.cari_id'),
    personel_id: optInt(r, 'personel_id', 'tahsilat.personel_id') || optInt(body, 'personel_id'),
    tutar: money(tutar),
    odeme_yontemi: optText(r, 'odeme_yontemi', 'tahsilat.odeme_yontemi', 60),
    tahsilat_no: optText(r, 'tahsilat_no', 'tahsilat.tahsilat_no', 60),
    tahsilat_tarihi: optDate(r, 'tahsilat_tarihi', 'tahsilat.tahsilat_tarihi'),
    kasa_id: optInt(r, 'kasa_id', 'tahsilat.kasa_id'),
    banka_hesap_id: optInt(r, 'banka_hesap_id', 'tahsilat.banka_hesap_id'),
    pos_id: optInt(r, 'pos_id', 'tahsilat.pos_id'),
    banka_kart_id: optInt(r, 'banka_kart_id', 'tahsilat.banka_kart_id'),
  };
}

/**
 * The money goes somewhere the ERP knows: cash box, bank account, POS or card. Answers the collection with
 * the terminal's cash box filled in where a cash collection names none; the parsed input stays as it was,
 * since the transaction may run again.
 */
async function checkDestination(ctx: ActionContext, t: TerminalRec, doc: ParsedCollection): Promise<ParsedCollection> {
  const refs: [string, number, string][] = [
    ['kasalar', doc.kasa_id, 'Kasa'],
    ['banka_hesaplari', doc.banka_hesap_id, 'Banka hesabı'],
    ['poslar', doc.pos_id, 'POS cihazı'],
    ['kartlar', doc.banka_kart_id, 'Kredi kartı'],
  ];
  for (const [kind, id, label] of refs) {
    if (id > 0 && !(await ctx.store.financeAccountExists(kind, id)))
      throw new Refusal(422, `${label} ERP’de bulunamadı (#${id}).`);
  }
  const method = fold(doc.odeme_yontemi).replace(/ı/g, 'i');
  if (method.includes('havale') || method.includes('eft')) {
    if (doc.banka_hesap_id <= 0) throw new Refusal(422, 'Banka hesabı seçin');
  } else if (method.includes('kart') || method.includes('pos')) {
    if (doc.pos_id <= 0 && doc.banka_kart_id <= 0) throw new Refusal(422, 'POS veya kredi kartı seçin');
  } else if (doc.kasa_id <= 0) {
    const fallback = Number(t.data.kasa_id) || 0;
    if (fallback <= 0 || !(await ctx.store.financeAccountExists('kasalar', fallback)))
      throw new Refusal(422, 'Kasa seçin');
    return { ...doc, kasa_id: fallback, data: { ...doc.data, kasa_id: fallback } };
  }
  return doc;
}

/** The finance account a collection's money goes to, by its method as the destination check reads it. */
function destinationOf(doc: ParsedCollection): [string, number] {
  // Call it only after checkDestination, which guarantees an id above 0 for the branch chosen here
  // and fills in the fallback cash box.
  const method = fold(doc.odeme_yontemi).replace(/ı/g, 'i');
  if (method.includes('havale') || method.includes('eft')) return ['banka_hesaplari', doc.banka_hesap_id];
  if (method.includes('kart') || method.includes('pos')) {
    // With POS 4 and card 9 both given, the result is ['poslar', 4]; the card is used only without
    // a POS.
    return doc.pos_id > 0 ? ['poslar', doc.pos_id] : ['kartlar', doc.banka_kart_id];
  }
  return ['kasalar', doc.kasa_id];
}

async function checkModule(
  ctx: ActionContext,
  t: TerminalRec,
  personelId: number,
  key: string,
  label: string,
): Promise<void> {
  const policy = policyFor(t, await bookingPerson(ctx, t, personelId));
  if (!mod(policy.aktif_moduller, key)) throw new Refusal(403, `${label} modülü ERP tarafından kapalı`);
}

/**
 * For example ('THS', '2026', 42) gives ERP-THS-2026-00000042. Ids longer than eight digits are
 * not cut, so two rows with the same prefix and year cannot get the same number.
 */
function ownNumber(prefix: string, year: string, id: number): string {
  return `ERP-${prefix}-${year}-${String(id).padStart(8, '0')}`;
}

/**
 * Shared by collectionAnswer and expenseAnswer, for a local_uuid that was first booked by another
 * terminal.
 */
const MSG_FOREIGN_UUID = 'Bu kayıt kimliği başka bir terminalde kayıtlı; işlenmedi.';

async function collectionAnswer(ctx: ActionContext, t: TerminalRec, id: number, extra: Rec): Promise<Rec> {
  const rec = await ctx.store.collectionById(id);
  if (!rec) throw new Error('Tahsilat kaydı okunamadı');
  // Another terminal's collection: neither its number nor the customer's balance is told.
  if (rec.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
  const customer = await ctx.store.customer(rec.cari_id);
  const finans = customer ? financeBlock(customer) : {};
  return {
    ok: true,
    erp_id: rec.id,
    tahsilat_id: rec.id,
    tahsilat_no: rec.tahsilat_no,
    fatura_no: rec.tahsilat_no,
    cari_id: rec.cari_id,
    finans,
    acik_toplam: finans.acik_toplam ?? 0,
    ...extra,
  };
}

/**
 * Marks an answer for which nothing was written. Both sending and updating use it, each adding its
 * own `msg`.
 */
const DUPLICATE = { duplicate: true, idempotent: true, already_exists: true };

const sendCollection: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const parsed = parseCollection(ctx.body);
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      await ctx.store.lockTerminal(t.id);
      const known = await ctx.store.collectionByUuid(parsed.local_uuid);
      if (known)
        return await collectionAnswer(ctx, t, known.id, { ...DUPLICATE, msg: 'Bu tahsilat ERP’de zaten kayıtlı.' });
      if (!(await customerOfTerminal(ctx, t, parsed.cari_id))) {
        throw new Refusal(422, `Cari ERP’de bulunamadı (cari #${parsed.cari_id}).`);
      }
      await checkModule(ctx, t, parsed.personel_id, 'tahsilat', 'Tahsilat');
      const doc = await checkDestination(ctx, t, parsed);
      // A number of the '~' form would take the placeholder another collection is booked under until numbered.
      const own = doc.tahsilat_no.startsWith('~') ? '' : doc.tahsilat_no;
      const keep = own && !(await ctx.store.collectionNumberTaken(own)) ? own : '';
      const id = await ctx.store.insertCollection({
        local_uuid: doc.local_uuid,
        terminal_id: t.id,
        personel_id: doc.personel_id,
        cari_id: doc.cari_id,
        tahsilat_no: keep || `~${doc.local_uuid}`,
        tutar: doc.tutar,
        odeme_yontemi: doc.odeme_yontemi,
        tahsilat_tarihi: doc.tahsilat_tarihi,
        data: { ...withoutSecrets(doc.data), terminal_id: t.id, terminal_kodu: t.terminal_kodu },
      });
      if (id === null) {
        const first = await ctx.store.collectionByUuid(doc.local_uuid);
        if (!first) throw new Error('Tahsilat kaydı okunamadı');
        return await collectionAnswer(ctx, t, first.id, { ...DUPLICATE, msg: 'Bu tahsilat ERP’de zaten kayıtlı.' });
      }
      if (!keep) {
        const year = doc.tahsilat_tarihi.slice(0, 4) || String(currentYear(ctx));
        await ctx.store.setCollectionNumber(id, ownNumber('THS', year, id));
      }
      await ctx.store.moveBalance(doc.cari_id, -doc.tutar);
      await ctx.store.moveFinanceAccount(...destinationOf(doc), 'collections', id, doc.tutar);
      return await collectionAnswer(ctx, t, id, { duplicate: false, msg: 'Tahsilat ERP’ye işlendi' });
    });
  },
};

/**
 * Compares the top-level fields in sorted key order, so {a, b} equals {b, a}; inside nested
 * objects the key order still counts. A difference only in the fields listed as volatile does not
 * make two records different.
 */
function sameRecord(a: Rec, b: Rec): boolean {
  const volatile = new Set(['device_code', 'cihaz_token', 'terminal_id', 'terminal_kodu', 'personel_id']);
  const canon = (r: Rec) =>
    JSON.stringify(
      Object.keys(r)
        .filter((k) => !volatile.has(k))
        .sort()
        .map((k) => [k, r[k]]),
    );
  return canon(a) === canon(b);
}

const updateCollection: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const id = reqId(ctx.body, 'id');
    const parsed = parseCollection(ctx.body);
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      await ctx.store.lockTerminal(t.id);
      const current = await ctx.store.collectionById(id);
      if (!current) throw new Refusal(404, `Güncellenecek tahsilat ERP’de bulunamadı (#${id}).`);
      if (current.terminal_id !== t.id) throw new Refusal(403, 'Bu tahsilat başka bir terminale ait; güncellenemez.');
      if (isSupersededEdit(parsed.data, await ctx.store.collectionData(id))) {
        return await collectionAnswer(ctx, t, id, { ...SUPERSEDED_UPDATE });
      }
      await bookingPerson(ctx, t, parsed.personel_id);
      if (!(await customerOfTerminal(ctx, t, parsed.cari_id))) {
        throw new Refusal(422, `Cari ERP’de bulunamadı (cari #${parsed.cari_id}).`);
      }
      const doc = await checkDestination(ctx, t, parsed);
      const data = {
        ...withoutSecrets(doc.data),
        terminal_id: t.id,
        terminal_kodu: t.terminal_kodu,
        tahsilat_no: current.tahsilat_no,
      };
      if (sameRecord(await ctx.store.collectionData(id), data)) {
        return await collectionAnswer(ctx, t, id, { ...DUPLICATE, msg: 'Bu güncelleme ERP’de zaten kayıtlı.' });
      }
      await ctx.store.updateCollection(id, {
        personel_id: doc.personel_id,
        cari_id: doc.cari_id,
        tutar: doc.tutar,
        odeme_yontemi: doc.odeme_yontemi,
        tahsilat_tarihi: doc.tahsilat_tarihi,
        data,
      });
      // Customers in id order, as every booking locks them.
      const moves: [number, number][] = [
        [current.cari_id, current.tutar],
        [doc.cari_id, -doc.tutar],
      ];
      for (const [cariId, delta] of moves.sort((a, b) => a[0] - b[0])) await ctx.store.moveBalance(cariId, delta);
      await ctx.store.reverseFinanceMoves('collections', id);
      await ctx.store.moveFinanceAccount(...destinationOf(doc), 'collections', id, doc.tutar);
      return await collectionAnswer(ctx, t, id, { duplicate: false, msg: 'Tahsilat güncellendi' });
    });
  },
};

/**
 * Unlike a collection, an expense has to name its cash box; there is no fallback to the terminal's
 * own.
 */
interface ParsedExpense {
  data: Rec;
  local_uuid: string;
  personel_id: number;
  kasa_id: number;
  kategori: string;
  tutar: number;
  masraf_tarihi: string;
}

function parseExpense(body: Rec): ParsedExpense {
  const r = reqRecord(body, 'masraf');
  const tutar = reqNumber(r, 'tutar', 'masraf.tutar');
  if (tutar <= 0) throw badInput('Hatalı alan: masraf.tutar (sıfırdan büyük olmalı)');
  return {
    data: r,
    local_uuid: reqText(r, 'local_uuid', 'masraf.local_uuid', 100),
    personel_id: optInt(r, 'personel_id', 'masraf.personel_id') || optInt(body, 'personel_id'),
    kasa_id: reqId(r, 'kasa_id', 'masraf.kasa_id'),
    kategori: optText(r, 'kategori', 'masraf.kategori', 60),
    tutar: money(tutar),
    masraf_tarihi: optDate(r, 'masraf_tarihi', 'masraf.masraf_tarihi'),
  };
}

async function expenseAnswer(ctx: ActionContext, t: TerminalRec, id: number, extra: Rec): Promise<Rec> {
  const rec = await ctx.store.expenseById(id);
  if (!rec) throw new Error('Masraf kaydı okunamadı');
  if (rec.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
  return { ok: true, erp_id: rec.id, masraf_id: rec.id, masraf_no: rec.masraf_no, fatura_no: rec.masraf_no, ...extra };
}

const sendExpense: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const doc = parseExpense(ctx.body);
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      await ctx.store.lockTerminal(t.id);
      const known = await ctx.store.expenseByUuid(doc.local_uuid);
      if (known) return await expenseAnswer(ctx, t, known.id, { ...DUPLICATE, msg: 'Bu masraf ERP’de zaten kayıtlı.' });
      await checkModule(ctx, t, doc.personel_id, 'masraf', 'Masraf');
      if (!(await ctx.store.financeAccountExists('kasalar', doc.kasa_id))) {
        throw new Refusal(422, `Kasa ERP’de bulunamadı (#${doc.kasa_id}).`);
      }
      const id = await ctx.store.insertExpense({
        local_uuid: doc.local_uuid,
        terminal_id: t.id,
        personel_id: doc.personel_id,
        masraf_no: `~${doc.local_uuid}`,
        kasa_id: doc.kasa_id,
        kategori: doc.kategori,
        tutar: doc.tutar,
        masraf_tarihi: doc.masraf_tarihi,
        data: { ...withoutSecrets(doc.data), terminal_id: t.id, terminal_kodu: t.terminal_kodu },
      });
      if (id === null) {
        const first = await ctx.store.expenseByUuid(doc.local_uuid);
        if (!first) throw new Error('Masraf kaydı okunamadı');
        return await expenseAnswer(ctx, t, first.id, { ...DUPLICATE, msg: 'Bu masraf ERP’de zaten kayıtlı.' });
      }
      const year = doc.masraf_tarihi.slice(0, 4) || String(currentYear(ctx));
      await ctx.store.setExpenseNumber(id, ownNumber('MSR', year, id));
      await ctx.store.moveFinanceAccount('kasalar', doc.kasa_id, 'expenses', id, -doc.tutar);
      return await expenseAnswer(ctx, t, id, { duplicate: false, msg: 'Masraf ERP kasaya gider olarak işlendi' });
    });
  },
};

const updateExpense: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const id = reqId(ctx.body, 'id');
    const doc = parseExpense(ctx.body);
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      await ctx.store.lockTerminal(t.id);
      const current = await ctx.store.expenseById(id);
      if (!current) throw new Refusal(404, `Güncellenecek masraf ERP’de bulunamadı (#${id}).`);
      if (current.terminal_id !== t.id) throw new Refusal(403, 'Bu masraf başka bir terminale ait; güncellenemez.');
      if (isSupersededEdit(doc.data, await ctx.store.expenseData(id)))
        return await expenseAnswer(ctx, t, id, { ...SUPERSEDED_UPDATE });
      await bookingPerson(ctx, t, doc.personel_id);
      if (!(await ctx.store.financeAccountExists('kasalar', doc.kasa_id))) {
        throw new Refusal(422, `Kasa ERP’de bulunamadı (#${doc.kasa_id}).`);
      }
      const data = { ...withoutSecrets(doc.data), terminal_id: t.id, terminal_kodu: t.terminal_kodu };
      if (sameRecord(await ctx.store.expenseData(id), data)) {
        return await expenseAnswer(ctx, t, id, { ...DUPLICATE, msg: 'Bu güncelleme ERP’de zaten kayıtlı.' });
      }
      await ctx.store.updateExpense(id, {
        personel_id: doc.personel_id,
        kasa_id: doc.kasa_id,
        kategori: doc.kategori,
        tutar: doc.tutar,
        masraf_tarihi: doc.masraf_tarihi,
        data,
      });
      await ctx.store.reverseFinanceMoves('expenses', id);
      await ctx.store.moveFinanceAccount('kasalar', doc.kasa_id, 'expenses', id, -doc.tutar);
      return await expenseAnswer(ctx, t, id, { duplicate: false, msg: 'Masraf güncellendi' });
    });
  },
};

export const financeActions: Record<string, ActionDef> = {
  saha_tahsilat_gonder: sendCollection,
  saha_tahsilat_guncelle: updateCollection,
  saha_masraf_gonder: sendExpense,
  saha_masraf_guncelle: updateExpense,
};
