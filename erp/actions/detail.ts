// The detail of one booked document, as the devices open it for editing and refresh their stored print copy
// from it: the header and lines as booked (the ERP's own number and e-document kind), the customer card,
// and the company design the document prints with.
import { type ActionContext, type ActionDef, authTerminal, servedCustomer } from '../context';
import { isRecord, optText, type Rec, Refusal, reqId } from '../input';
import { money } from '../numbers';
import type { DocTable } from '../store';
import { transferDetail } from './doclist';
import { companyDesign } from './print';

/**
 * Returns one booked document in a common shape: header, lines and the booking's own columns, plus
 * customer and print design for sales and collections. The requested type selects a table, the row
 * is loaded and its terminal checked, and then a builder for that table fills the answer. The
 * builders start from the data the device sent and lay the booked columns over it, so the recorded
 * figures win. Depot transfers take a separate path that does its own read and authentication.
 */
const TABLE_OF: Record<string, DocTable> = { SATIS: 'invoices', TAHSILAT: 'collections', MASRAF: 'expenses' };
/**
 * Typed by `DocTable`, so a table added to that type needs a label here to compile. The label is
 * used in the not-found message.
 */
const LABEL_OF: Record<DocTable, string> = { invoices: 'Satış evrakı', collections: 'Tahsilat', expenses: 'Masraf' };

/** The design kind a sales document prints with (the devices key their profiles the same way). */
function designKind(header: Rec): string {
  // The e-document kind is tested before the document type: a SATIS_FISI booked as EARSIV prints
  // with the EARSIV design. The type decides only when the kind is none of those listed, and
  // SATIS_FATURA is the last resort.
  const edoc = String(header.edonusum_tipi ?? '').toUpperCase();
  const type = String(header.fatura_tipi ?? '').toUpperCase();
  if (edoc === 'EFATURA') return 'EFATURA';
  if (edoc === 'EIRSALIYE') return 'SATIS_IRSALIYE';
  if (edoc === 'EARSIV' || edoc === 'EARSIVFATURA') return 'EARSIV';
  if (type === 'SATIS_FISI' || type === 'SATIS_FISI_IADE') return 'SATIS_FISI';
  if (type === 'SATIS_IRSALIYE') return 'SATIS_IRSALIYE';
  if (type === 'TAHSILAT') return 'TAHSILAT';
  return 'SATIS_FATURA';
}

async function designFor(ctx: ActionContext, header: Rec): Promise<Rec> {
  const design = await companyDesign(ctx);
  const kind = designKind(header);
  // The first profile of that kind is used. An empty object stands for none, so the answer still
  // carries `print_profile`.
  const profile = design.tasarimlar.find((d) => String(d.belge_turu ?? '').toUpperCase() === kind) ?? {};
  return { sirket: design.sirket, logo_data: design.logo_data, print_profile: profile };
}

async function customerCard(ctx: ActionContext, cariId: number): Promise<Rec> {
  const c = await ctx.store.customer(cariId);
  // A customer that cannot be found gives an empty object, and the rest of the document is still
  // returned.
  return c ? servedCustomer(c) : {};
}

async function personName(ctx: ActionContext, personelId: number): Promise<string> {
  // An id of 0 or less means no person and skips the look-up; an unknown person also gives an
  // empty name.
  return personelId > 0 ? ((await ctx.store.personById(personelId))?.ad_soyad ?? '') : '';
}

/** The plain columns of the booking: what the ERP itself recorded, beside what the device sent. */
function booking(row: Rec, number: string, extra: Rec): Rec {
  return {
    id: Number(row.id),
    belge_no: number,
    version: Number(row.version),
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
    terminal_id: Number(row.terminal_id),
    personel_id: Number(row.personel_id),
    ...extra,
  };
}

/**
 * The merged header is built first because designFor reads the document kind from it, and that
 * must be the booked kind.
 */
async function salesDetail(ctx: ActionContext, id: number, row: Rec): Promise<Rec> {
  const sent = await ctx.store.invoiceHeader(id);
  const cariId = Number(row.cari_id);
  const cari = await customerCard(ctx, cariId);
  const number = String(row.fatura_no);
  const total = money(Number(row.genel_toplam));
  // The booked figures win over what the device sent: the number may have been renumbered, the kind decided
  // here when the device sent none.
  const header: Rec = {
    ...sent,
    id,
    erp_id: id,
    fatura_no: number,
    erp_fatura_no: number,
    erp_belge_no: number,
    fatura_tipi: String(row.fatura_tipi),
    edonusum_tipi: String(row.edonusum_tipi),
    terminal_belge_no: String(row.terminal_belge_no),
    cari_id: cariId,
    cari_adi: optText(sent, 'cari_adi') || String(cari.musteri_adi ?? ''),
    depo_id: Number(row.depo_id),
    genel_toplam: total,
    fatura_tutari: total,
    tahsilat_tutar: money(Number(row.tahsilat_tutar)),
  };
  // Without a booked date the one the device sent, if any, stays in the header through the spread;
  // an unconditional assignment would overwrite it.
  if (row.fatura_tarihi) header.fatura_tarihi = String(row.fatura_tarihi);
  // When no name is found, the salesperson's name sent with the document is used.
  const personel = await personName(ctx, Number(row.personel_id));
  return {
    header,
    lines: await ctx.store.invoiceLines(id),
    cari,
    erp_fatura: booking(row, number, {
      fatura_no: number,
      fatura_tipi: header.fatura_tipi,
      edonusum_tipi: header.edonusum_tipi,
      terminal_belge_no: header.terminal_belge_no,
      genel_toplam: total,
      tahsilat_tutar: header.tahsilat_tutar,
      bakiye_etkisi: money(Number(row.bakiye_etkisi)),
      personel_ad: personel || optText(sent, 'plasiyer_adi'),
    }),
    ...(await designFor(ctx, header)),
  };
}

/**
 * The answer has an empty `lines` list, so its shape matches a sales document. The design is
 * requested with a bare TAHSILAT type, which leads designKind to the collection design whatever
 * the stored data holds.
 */
async function collectionDetail(ctx: ActionContext, id: number, row: Rec): Promise<Rec> {
  const cariId = Number(row.cari_id);
  const number = String(row.tahsilat_no);
  const header: Rec = {
    ...(await ctx.store.collectionData(id)),
    id,
    erp_id: id,
    tahsilat_no: number,
    cari_id: cariId,
    tahsilat_tutari: money(Number(row.tutar)),
    odeme_yontemi: String(row.odeme_yontemi),
  };
  // As with sales, the sent date survives when the row has none.
  if (row.tahsilat_tarihi) header.tahsilat_tarihi = String(row.tahsilat_tarihi);
  return {
    header,
    lines: [],
    cari: await customerCard(ctx, cariId),
    erp_tahsilat: booking(row, number, { tahsilat_no: number, tutar: header.tahsilat_tutari }),
    ...(await designFor(ctx, { fatura_tipi: 'TAHSILAT' })),
  };
}

/**
 * An expense has no customer card or print design in its answer; the cash desk and category come
 * from the booked row.
 */
async function expenseDetail(ctx: ActionContext, id: number, row: Rec): Promise<Rec> {
  const number = String(row.masraf_no);
  const header: Rec = {
    ...(await ctx.store.expenseData(id)),
    id,
    erp_id: id,
    masraf_no: number,
    kasa_id: Number(row.kasa_id),
    kategori: String(row.kategori),
    tutar: money(Number(row.tutar)),
  };
  if (row.masraf_tarihi) header.masraf_tarihi = String(row.masraf_tarihi);
  return { header, lines: [], erp_masraf: booking(row, number, { masraf_no: number, tutar: header.tutar }) };
}

const detail: ActionDef = {
  auth: true,
  run(ctx) {
    const type = (optText(ctx.params, 'type', 'type', 40) || optText(ctx.body, 'type', 'type', 40)).toUpperCase();
    // The id is taken from the parameters if present there, otherwise from the body. The type is
    // looked up separately, so the two may arrive in different places.
    const source = isRecord(ctx.params) && ctx.params.id !== undefined ? ctx.params : ctx.body;
    // Must come before the table look-up, since DEPO_TRANSFER is not in `TABLE_OF` and would be
    // refused as an unknown type.
    if (type === 'DEPO_TRANSFER') return transferDetail(ctx, reqId(source, 'id'));
    const table = TABLE_OF[type];
    if (!table) throw new Refusal(400, 'Hatalı alan: type (SATIS, TAHSILAT, MASRAF veya DEPO_TRANSFER bekleniyor)');
    const id = reqId(source, 'id');
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      const row = await ctx.store.bookedRow(table, id);
      // Existence is tested before ownership: a missing id gives 404 and another terminal's
      // document gives 403.
      if (!row) throw new Refusal(404, `${LABEL_OF[table]} ERP’de bulunamadı (#${id}).`);
      // A terminal sees its own documents only, as it may update only those.
      if (Number(row.terminal_id) !== t.id) throw new Refusal(403, 'Bu belge başka bir terminale ait.');
      // Expenses are the final branch, so a further table in `TABLE_OF` would be built as an
      // expense unless it gets its own case.
      const body =
        table === 'invoices'
          ? await salesDetail(ctx, id, row)
          : table === 'collections'
            ? await collectionDetail(ctx, id, row)
            : await expenseDetail(ctx, id, row);
      return { ok: true, ...body };
    });
  },
};

export const detailActions: Record<string, ActionDef> = {
  saha_evrak_detay: detail,
};
