// Actions of depot transfers: a transfer is booked once per `local_uuid` and moves both depot balances
// in the same transaction; it only leaves a depot that holds the quantities, and only between the
// terminal's own depot and the main depots.
import { num } from '../../src/link/text';
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  bookingPerson,
  can,
  depotNames,
  mod,
  policyFor,
} from '../context';
import {
  badInput,
  optDate,
  optInt,
  optText,
  type Rec,
  Refusal,
  reqId,
  reqList,
  reqNumber,
  reqRecord,
  reqText,
} from '../input';
import { round6 } from '../numbers';
import type { TerminalRec } from '../store';
import {
  insertTransfer,
  lockTransferBalances,
  type NewTransfer,
  type TransferLine,
  type TransferRec,
  transferById,
  transferByUuid,
  transferLines,
} from '../store-transfer';

const MAX_LINES = 2000;
const DUPLICATE = { duplicate: true, idempotent: true, already_exists: true };

export const MSG_TRANSFER_BOOKED = 'Depo transfer ERP’ye işlendi';
export const MSG_TRANSFER_KNOWN = 'Bu depo transferi ERP’de zaten kayıtlı.';
export const MSG_NO_RIGHT = 'Depo transfer yetkiniz yok';
export const MSG_SAME_DEPOT = 'Çıkış ve giriş depo aynı olamaz';
const MSG_FOREIGN_UUID = 'Bu kayıt kimliği başka bir terminalde kayıtlı; işlenmedi.';

type ParsedTransfer = Omit<NewTransfer, 'terminal_id'>;

/** Lines of the same stock are one line, in the order the stocks first appear. */
function parseLines(body: Rec, maxQuantity: number): TransferLine[] {
  const list = reqList(body, 'kalemler', 'kalemler', { min: 1, max: MAX_LINES });
  const byStock = new Map<number, TransferLine>();
  list.forEach((raw, i) => {
    const path = `kalemler[${i}]`;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw))
      throw badInput(`Hatalı alan: ${path} (kayıt bekleniyor)`);
    const r = raw as Rec;
    const stokId = reqId(r, 'stok_id', `${path}.stok_id`);
    const miktar = reqNumber(r, 'miktar', `${path}.miktar`);
    if (!(miktar > 0) || miktar > maxQuantity) {
      throw badInput(`Hatalı alan: ${path}.miktar (0 ile ${maxQuantity} arasında olmalı)`);
    }
    const known = byStock.get(stokId);
    if (known) {
      known.miktar = round6(known.miktar + miktar);
      return;
    }
    byStock.set(stokId, {
      stok_id: stokId,
      miktar: round6(miktar),
      birim: optText(r, 'birim', `${path}.birim`, 40) || 'Adet',
      urun_kodu: optText(r, 'urun_kodu', `${path}.urun_kodu`, 100),
      urun_adi: optText(r, 'urun_adi', `${path}.urun_adi`, 300),
    });
  });
  return [...byStock.values()];
}

function parseTransfer(body: Rec, maxQuantity: number): ParsedTransfer {
  const r = reqRecord(body, 'transfer');
  return {
    local_uuid: reqText(r, 'local_uuid', 'transfer.local_uuid', 100),
    personel_id: optInt(r, 'personel_id', 'transfer.personel_id') || optInt(body, 'personel_id'),
    cikis_depo_id: reqId(r, 'cikis_depo_id', 'transfer.cikis_depo_id'),
    giris_depo_id: reqId(r, 'giris_depo_id', 'transfer.giris_depo_id'),
    tarih: optDate(r, 'tarih', 'transfer.tarih'),
    aciklama: optText(r, 'aciklama', 'transfer.aciklama', 1000),
    lines: parseLines(body, maxQuantity),
  };
}

/** The depots a terminal may move stock between: its own and the main depots. */
async function depotsOfTerminal(ctx: ActionContext, t: TerminalRec): Promise<Map<number, Rec>> {
  const out = new Map<number, Rec>();
  for (const d of await ctx.store.depots()) {
    const id = Number(d.id);
    if (id > 0 && (id === t.depo_id || d.tip === 'ana')) out.set(id, d);
  }
  return out;
}

async function checkScope(ctx: ActionContext, t: TerminalRec, doc: ParsedTransfer): Promise<Map<number, Rec>> {
  if (doc.cikis_depo_id === doc.giris_depo_id) throw new Refusal(422, MSG_SAME_DEPOT);
  const depots = await depotsOfTerminal(ctx, t);
  for (const [id, label] of [
    [doc.cikis_depo_id, 'Çıkış'],
    [doc.giris_depo_id, 'Giriş'],
  ] as const) {
    if (!depots.has(id)) throw new Refusal(403, `${label} deposu bu terminalin depoları arasında değil (depo #${id}).`);
  }
  return depots;
}

async function checkRight(ctx: ActionContext, t: TerminalRec, personelId: number): Promise<void> {
  const policy = policyFor(t, await bookingPerson(ctx, t, personelId));
  const allowed =
    can(policy.yetkiler, 'depo_transfer_yapabilir', false) || mod(policy.aktif_moduller, 'depo_transfer', false);
  if (!allowed) throw new Refusal(403, MSG_NO_RIGHT);
}

/**
 * Every line is known and covered by the source depot's balance. The balances are read with their rows
 * locked, so a transfer of another terminal from the same depot cannot take them between check and move.
 */
async function checkLines(ctx: ActionContext, doc: ParsedTransfer): Promise<void> {
  const missing = await ctx.store.missingProducts(doc.lines.map((l) => l.stok_id));
  if (missing.length > 0) throw new Refusal(422, `Stok ERP’de bulunamadı (stok #${missing[0]}).`);
  const held = await lockTransferBalances(
    ctx.store,
    [doc.cikis_depo_id, doc.giris_depo_id],
    doc.lines.map((l) => l.stok_id),
  );
  for (const l of doc.lines) {
    const balance = held.get(`${doc.cikis_depo_id}:${l.stok_id}`) ?? 0;
    if (balance + 0.000001 < l.miktar) {
      const name = l.urun_adi || l.urun_kodu || `Stok #${l.stok_id}`;
      throw new Refusal(422, `${name} çıkış depo stoğu yetersiz. Bakiye ${num(balance)}, istenen ${num(l.miktar)}.`, {
        stok_id: l.stok_id,
        bakiye: balance,
        istenen: l.miktar,
      });
    }
  }
}

async function transferAnswer(ctx: ActionContext, t: TerminalRec, rec: TransferRec, extra: Rec): Promise<Rec> {
  // Another terminal's transfer: neither its number nor its depots are told.
  if (rec.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
  const name = await depotNames(ctx);
  return {
    ok: true,
    erp_id: rec.id,
    transfer_id: rec.id,
    belge_no: rec.belge_no,
    transfer: {
      local_uuid: rec.local_uuid,
      belge_no: rec.belge_no,
      tarih: rec.tarih,
      aciklama: rec.aciklama,
      cikis_depo_id: rec.cikis_depo_id,
      giris_depo_id: rec.giris_depo_id,
      cikis_depo_adi: name(rec.cikis_depo_id),
      giris_depo_adi: name(rec.giris_depo_id),
    },
    kalemler: await transferLines(ctx.store, rec.id),
    ...extra,
  };
}

const sendTransfer: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const doc = parseTransfer(ctx.body, ctx.limits.maxQuantity);
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      // The terminal first, then the depot balances: the order every booking takes its locks in.
      await ctx.store.lockTerminal(t.id);
      const known = await transferByUuid(ctx.store, doc.local_uuid);
      if (known) return await transferAnswer(ctx, t, known, { ...DUPLICATE, msg: MSG_TRANSFER_KNOWN });
      await checkRight(ctx, t, doc.personel_id);
      await checkScope(ctx, t, doc);
      await checkLines(ctx, doc);
      const now = new Date(ctx.clock()).toISOString();
      const id = await insertTransfer(ctx.store, { ...doc, terminal_id: t.id }, now);
      // null: another terminal booked the id after the check above (this terminal's sends wait on its
      // lock); the answer refuses it unless it is this terminal's.
      const rec = id === null ? await transferByUuid(ctx.store, doc.local_uuid) : await transferById(ctx.store, id);
      if (!rec) throw new Error('Depo transfer kaydı okunamadı');
      const extra =
        id === null ? { ...DUPLICATE, msg: MSG_TRANSFER_KNOWN } : { duplicate: false, msg: MSG_TRANSFER_BOOKED };
      return await transferAnswer(ctx, t, rec, extra);
    });
  },
};

export const transferActions: Record<string, ActionDef> = {
  saha_depo_transfer_gonder: sendTransfer,
};
