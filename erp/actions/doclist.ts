// The document list of a terminal: its booked sales documents, collections and expenses of a range of
// days, each a list row the devices merge with the documents they still hold themselves.
import { addDays, docLabel, today } from '../../src/link/text';
import { type ActionContext, type ActionDef, authTerminal, depotNames } from '../context';
import { badInput, optDate, optInt, type Rec, Refusal } from '../input';
import { money, round6 } from '../numbers';
import { type BookedListRow, bookedDocuments, type DocListRange, type ListedTable } from '../store-doclist';
import { transferById, transferLines } from '../store-transfer';

/** Days listed when the device names none: the last month, today included. */
export const DEFAULT_DAYS = 31;
/** Longest range one request may ask for. */
export const MAX_DAYS = 366;
export const DEFAULT_LIMIT = 500;
export const MAX_LIMIT = 2000;
export const BOOKED_STATUS = 'ERP';

const DAY_MS = 86_400_000;

function dayNumber(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS;
}

/** The days asked for: `tarih` (one day), or `baslangic` and `bitis`; else the last month. */
export function listRange(params: Rec, now: number): Omit<DocListRange, 'terminalId'> {
  const day = optDate(params, 'tarih');
  let from = day || optDate(params, 'baslangic');
  let to = day || optDate(params, 'bitis');
  const thisDay = today(now);
  if (!to) to = from && from > thisDay ? from : thisDay;
  if (!from) from = addDays(to, -(DEFAULT_DAYS - 1));
  if (from > to) throw badInput('Hatalı alan: baslangic (bitiş tarihinden sonra olamaz)');
  if (dayNumber(to) - dayNumber(from) >= MAX_DAYS) throw badInput(`Hatalı alan: baslangic (en fazla ${MAX_DAYS} gün)`);
  const asked = optInt(params, 'limit', 'limit', DEFAULT_LIMIT);
  if (asked < 1 || asked > MAX_LIMIT) throw badInput(`Hatalı alan: limit (1 ile ${MAX_LIMIT} arası)`);
  return { from, to, limit: asked };
}

const KIND_OF: Record<ListedTable, string> = {
  invoices: 'SATIS',
  collections: 'TAHSILAT',
  expenses: 'MASRAF',
  depot_transfers: 'DEPO_TRANSFER',
};

type DepotNames = Awaited<ReturnType<typeof depotNames>>;

function ownFields(table: ListedTable, r: BookedListRow, depot: DepotNames): Rec {
  if (table === 'invoices') return { tur: docLabel(r.tur), fatura_tipi: r.tur };
  if (table === 'collections') return { tur: 'Tahsilat', odeme_yontemi: r.tur };
  if (table === 'expenses') return { tur: 'Masraf' };
  const from = depot(r.cikis_depo_id);
  const to = depot(r.giris_depo_id);
  return {
    tur: 'Depo Transfer',
    cari_adi: to ? `${from} → ${to}` : from,
    cikis_depo_id: r.cikis_depo_id,
    giris_depo_id: r.giris_depo_id,
  };
}

/** The list row of the devices; `local_id` is the document's own identity, so a device matches its copy. */
function listRow(table: ListedTable, r: BookedListRow, depot: DepotNames): Rec {
  return {
    id: r.id,
    local_id: r.local_uuid,
    kayit_turu: KIND_OF[table],
    cari_adi: r.cari_adi,
    ...ownFields(table, r, depot),
    tarih: r.tarih,
    belge_no: r.belge_no,
    // transfers: the quantity moved, over all lines
    tutar: table === 'depot_transfers' ? round6(r.tutar) : money(r.tutar),
    durum: r.version > 1 ? 'Güncellendi' : BOOKED_STATUS,
  };
}

async function listOf(ctx: ActionContext, table: ListedTable, range: DocListRange, depot: DepotNames): Promise<Rec[]> {
  return (await bookedDocuments(ctx.store, table, range)).map((r) => listRow(table, r, depot));
}

const documentList: ActionDef = {
  auth: true,
  run(ctx) {
    const asked = listRange({ ...ctx.body, ...ctx.params }, ctx.clock());
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      const range = { ...asked, terminalId: t.id };
      const depot = await depotNames(ctx);
      return {
        ok: true,
        baslangic: range.from,
        bitis: range.to,
        satislar: await listOf(ctx, 'invoices', range, depot),
        tahsilatlar: await listOf(ctx, 'collections', range, depot),
        masraflar: await listOf(ctx, 'expenses', range, depot),
        transferler: await listOf(ctx, 'depot_transfers', range, depot),
      };
    });
  },
};

/** The detail of a booked depot transfer (`saha_evrak_detay` with type DEPO_TRANSFER): header and lines. */
export async function transferDetail(ctx: ActionContext, id: number): Promise<Rec> {
  return ctx.store.read(async () => {
    const t = await authTerminal(ctx);
    const rec = await transferById(ctx.store, id);
    if (!rec) throw new Refusal(404, `Depo transfer ERP’de bulunamadı (#${id}).`);
    // A terminal sees its own transfers only.
    if (rec.terminal_id !== t.id) throw new Refusal(403, 'Bu belge başka bir terminale ait.');
    const depot = await depotNames(ctx);
    return {
      ok: true,
      header: {
        id: rec.id,
        erp_id: rec.id,
        local_uuid: rec.local_uuid,
        belge_no: rec.belge_no,
        tarih: rec.tarih || rec.created_at.slice(0, 10),
        aciklama: rec.aciklama,
        cikis_depo_id: rec.cikis_depo_id,
        giris_depo_id: rec.giris_depo_id,
        cikis_depo_adi: depot(rec.cikis_depo_id),
        giris_depo_adi: depot(rec.giris_depo_id),
      },
      lines: await transferLines(ctx.store, rec.id),
    };
  });
}

export const doclistActions: Record<string, ActionDef> = {
  saha_evrak_liste: documentList,
};
