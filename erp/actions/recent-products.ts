// The products a customer bought last, one row per product, from the sales documents booked for it; the app
// lists them under "Son Ürünler" and adds them again at the customer's current price.
import { type ActionDef, authTerminal, customerOfTerminal } from '../context';
import { type Rec, Refusal, reqId } from '../input';

/** Returns give goods back; they are not sales. */
export const RECENT_SALE_KINDS = ['SATIS', 'SATIS_FISI', 'SATIS_IRSALIYE'] as const;
export const MAX_RECENT_PRODUCTS = 100;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

const recentProducts: ActionDef = {
  auth: true,
  run(ctx) {
    const cariId = reqId(ctx.params, 'cari_id');
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      if (!(await customerOfTerminal(ctx, t, cariId)))
        throw new Refusal(404, `Cari ERP’de bulunamadı (cari #${cariId}).`);
      const urunler: Rec[] = (await ctx.store.recentSales(cariId, RECENT_SALE_KINDS, MAX_RECENT_PRODUCTS)).map((r) => {
        const card = r.product ?? {};
        const code = r.urun_kodu || text(card.urun_kodu) || text(card.stok_kodu);
        const name = r.urun_adi || text(card.urun_adi) || text(card.stok_adi);
        return {
          // The card comes along so that a row can be added even when the product is not in the device's list.
          ...card,
          erp_id: r.stok_id,
          stok_id: r.stok_id,
          id: r.stok_id,
          urun_kodu: code,
          stok_kodu: code,
          urun_adi: name,
          stok_adi: name,
          // `birim` is the unit of that sale; the card's base unit stays under `ana_birim`.
          ana_birim: text(card.ana_birim) || text(card.birim),
          birim: r.birim || text(card.birim),
          son_satis: r.tarih,
          son_miktar: r.miktar,
          son_fiyat: r.birim_fiyat,
        };
      });
      return { ok: true, msg: '', urunler };
    });
  },
};

export const recentProductActions: Record<string, ActionDef> = {
  saha_son_urunler: recentProducts,
};
