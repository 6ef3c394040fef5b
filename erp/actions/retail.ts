// The retail-chain QR add-on: when a chain customer's waybill is booked, the chain's QR content is made
// from the chain's billing code, the supplier's tax number, the store code of the delivery address and
// the chain's product codes, stored with the booking and answered with it (again, unchanged, when
// the same waybill is sent again). A part missing from the chain data leaves the content empty and
// says which part in the metadata; the booking itself stands.
import { localISODate } from '../../src/link/text';
import type { ActionContext, ActionDef } from '../context';
import { isRecord, type Rec } from '../input';
import { chainData, type RetailQrRow, retailQrOf, saveRetailQr } from '../store-retail';

export const RETAIL_QR_PROFILE = 'A101_FAVORI';

/** What the booking knows of the waybill once its number is decided. */
export interface BookedWaybill {
  id: number;
  local_uuid: string;
  fatura_tipi: string;
  fatura_no: string;
  fatura_tarihi: string;
  cari_id: number;
  header: Rec;
  lines: Rec[];
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function active(r: Rec): boolean {
  return r.aktif === undefined || r.aktif === null || r.aktif === '' || num(r.aktif) !== 0;
}

function rows(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function answerOf(row: RetailQrRow): Rec {
  return { qr_aktif: 1, qr_payload: row.payload, qr_meta: row.meta };
}

/** The chain QR of the waybill: its content, or the parts the chain data lacks. */
async function makeQr(ctx: ActionContext, doc: BookedWaybill): Promise<RetailQrRow> {
  const data = await chainData(ctx.store);
  const missing: string[] = [];
  const own = rows(data.profiles).filter((p) => active(p) && num(p.cari_id) === doc.cari_id);
  const profile = own.find((p) => num(p.id) === num(doc.header.qr_profil_id)) ?? own[0];
  if (num(data.active) === 0) missing.push('Zincir QR verisi kapalı');
  if (!profile) missing.push('Cari için A101/Favori QR profili tanımlı değil');
  const billing = text(profile?.faturalama_kodu);
  const vkn = text(profile?.tedarikci_vkn);
  if (profile && !billing) missing.push('Faturalama Kodu boş');
  if (profile && !vkn) missing.push('Tedarikçi VKN boş');
  const addressId = text(doc.header.teslimat_adres_id) || text(doc.header.adres_id);
  const address = rows(data.addresses).find(
    (a) => active(a) && num(a.cari_id) === doc.cari_id && addressId !== '' && text(a.adres_id) === addressId,
  );
  const store = text(address?.magaza_kodu) || text(profile?.varsayilan_magaza_kodu);
  if (!store) missing.push('Seçili adres için Mağaza Kodu yok');
  const codes = rows(data.products).filter((p) => active(p) && num(p.cari_id) === doc.cari_id);
  const items = doc.lines.map((l) => {
    const code =
      text(codes.find((p) => num(p.stok_id) === num(l.stok_id))?.musteri_urun_kodu) || text(l.musteri_urun_kodu);
    if (!code) missing.push(`${text(l.urun_adi) || text(l.urun_kodu) || 'Ürün'} müşteri ürün kodu yok`);
    return [code, num(l.ana_birim_miktar) || num(l.miktar)];
  });
  const date = doc.fatura_tarihi || localISODate(new Date(ctx.clock()));
  const meta: Rec = {
    profil: RETAIL_QR_PROFILE,
    profil_id: num(profile?.id),
    magaza_kodu: store,
    irsaliye_no: doc.fatura_no,
    satir_sayisi: items.length,
    durum: missing.length ? 'EKSIK' : 'HAZIR',
    eksikler: missing,
  };
  const payload = missing.length
    ? null
    : JSON.stringify({ A: billing, B: vkn, M: store, N: doc.fatura_no, T: date, U: items });
  return { local_uuid: doc.local_uuid, invoice_id: doc.id, profile_id: num(profile?.id), payload, meta };
}

/**
 * The QR fields of a booking's answer: for a waybill the device marked as a chain waybill, the chain QR
 * made and stored now; nothing for any other document. Runs inside the booking's transaction.
 */
export async function bookRetailQr(ctx: ActionContext, doc: BookedWaybill): Promise<Rec> {
  if (doc.fatura_tipi !== 'SATIS_IRSALIYE' || num(doc.header.qr_aktif) !== 1) return {};
  const row = await makeQr(ctx, doc);
  await saveRetailQr(ctx.store, row, new Date(ctx.clock()).toISOString());
  return answerOf(row);
}

/** The QR fields of a waybill booked before, as its first answer gave them; nothing when it has none. */
export async function bookedRetailQr(ctx: ActionContext, localUuid: string, invoiceId: number): Promise<Rec> {
  const row = await retailQrOf(ctx.store, localUuid, invoiceId);
  return row ? answerOf(row) : {};
}

export const retailActions: Record<string, ActionDef> = {};
