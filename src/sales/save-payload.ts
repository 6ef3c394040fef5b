// The sales document as it is stored and sent: the header (`fatura`) and the lines (`kalemler`),
// field by field, from plain inputs. Nothing here reads the application.

import type { JsonRecord } from '../link/contracts';
import { balanceAfterDocument } from '../link/outbox-kinds';
import { addDays, pickField, round, toText } from '../link/text';
import { isReturnMode, lineFactor, lineVatRate } from './model';
import type { GibReservation } from './numbering';
import type { Totals } from './totals';

/**
 * How the document was started. Only ROTA sends the route id and rota_disi 0; the other two send
 * route 0 and rota_disi 1.
 */
export type EntrySource = 'ROTA' | 'CARI_LISTESI' | 'DIREKT';

/**
 * The number the document goes out with. With a reservation the terminal fields of the header come
 * from it; without one they stay empty or 0, and a number starting with "OFF-" is repeated as the
 * offline number.
 */
export interface DocumentNumber {
  fatura_no: string;
  evrak_serisi: string;
  /** Set when a GİB number was reserved for this document. */
  reservation: GibReservation | null;
}

/**
 * Everything the header needs, read by the caller beforehand, so the same input gives the same
 * header, whatever the application's state is at that time.
 */
export interface HeaderInput {
  localUuid: string;
  mode: string;
  terminal: JsonRecord | null | undefined;
  deviceCode: string;
  source: EntrySource;
  /** The terminal's route id when started from a route visit, else 0. */
  routeId: number;
  customer: JsonRecord;
  customerId: number;
  /** The ten delivery-address fields (all empty without an address). */
  address: JsonRecord;
  /** Document date, YYYY-MM-DD. */
  date: string;
  /** Time of saving, HH:MM. */
  time: string;
  /**
   * Days from the document date to the due date; fractions are cut off, a negative value counts as
   * 0, and a return ignores it.
   */
  dueDays: number;
  number: DocumentNumber;
  totals: Totals;
  /**
   * Must leave this document's own pending copy out, because the new balance is computed by adding
   * the document to this figure.
   */
  previousBalance: number;
  /** The collection embedded in the document. */
  collection: number;
  paymentMethod: string;
  salesperson: string;
  note: string;
  returnReference: string;
  returnReason: string;
  /** "EFATURA", "EARSIV", "EIRSALIYE" or empty. */
  edocKind: string;
  edocScenario: string;
  personelId: number;
  /** Policy `firin_modulu`. */
  bakery: boolean;
  /** The retail-chain QR add-on applies to this waybill. */
  qrActive: boolean;
  /**
   * Sent only for a waybill with qrActive set; otherwise the header carries 0.
   */
  qrProfileId: number;
}

/**
 * Number or 0: missing, empty and unreadable values all become 0. A decimal comma is not
 * understood, so "12,5" gives 0 as well.
 */
function n(v: unknown): number {
  const x = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(x) ? x : 0;
}

const text = toText;

/**
 * Drives both the empty snapshot and the copy into the header. A chosen address is filled field by
 * field below, so a name added here needs its own assignment there too.
 */
export const ADDRESS_FIELDS = [
  'teslimat_adres_id',
  'teslimat_adres_basligi',
  'teslimat_adres',
  'teslimat_il',
  'teslimat_ilce',
  'teslimat_posta_kodu',
  'teslimat_ulke',
  'sevk_adresi',
  'adres_id',
  'adres_basligi',
] as const;

/** The delivery-address fields of a chosen address record; all empty without one. */
export function addressSnapshot(address: JsonRecord | null | undefined): JsonRecord {
  const out: JsonRecord = {};
  if (!address) {
    // The names are set even without an address, so the snapshot has the same fields in both
    // cases.
    for (const f of ADDRESS_FIELDS) out[f] = '';
    return out;
  }
  // A title of blanks falls back too. The defaults for title and country apply only to a chosen
  // address; without one they stay empty.
  const title = pickField(address, 'adres_adi').trim() || 'Adres';
  const street = pickField(address, 'adres');
  const id = pickField(address, 'id');
  out.teslimat_adres_id = id;
  out.teslimat_adres_basligi = title;
  out.teslimat_adres = street;
  out.teslimat_il = pickField(address, 'il');
  out.teslimat_ilce = pickField(address, 'ilce');
  out.teslimat_posta_kodu = pickField(address, 'posta_kodu');
  out.teslimat_ulke = pickField(address, 'ulke') || 'Türkiye';
  // Street, id and title are each written under a second name; both must keep the same value.
  out.sevk_adresi = street;
  out.adres_id = id;
  out.adres_basligi = title;
  return out;
}

/** "HH:MM" of a moment, local time. */
export function clockText(ms: number): string {
  // Uses the device's time zone and pads to two digits, so five past seven in the morning gives
  // "07:05".
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The header (`fatura`), its fields in the order the ERP documents them. */
export function buildSalesHeader(i: HeaderInput): JsonRecord {
  // Without a terminal record the ids taken from it become 0 and the header is still built.
  const t = i.terminal ?? {};
  const ret = isReturnMode(i.mode);
  const mode = String(i.mode).toUpperCase();
  // This one value switches the whole numbering block: lock flag, terminal number, series,
  // sequence and source. Without a reservation the year is cut from the date, "2026-03-05" giving
  // "2026".
  const res = i.number.reservation;
  const fromRoute = i.source === 'ROTA';
  const total = i.totals.total;
  const header: JsonRecord = {
    local_uuid: i.localUuid,
    terminal_id: n(t.id),
    terminal_kodu: text(t.terminal_kodu).trim(),
    arac_id: n(t.arac_id),
    rota_id: fromRoute ? i.routeId : 0,
    kaynak: i.source,
    rota_disi: fromRoute ? 0 : 1,
    depo_id: n(t.depo_id),
    kasa_id: n(t.kasa_id),
    device_code: i.deviceCode,
    fatura_no: i.number.fatura_no,
    gecici_belge_no: '',
    offline_belge_no: res ? res.number : i.number.fatura_no.startsWith('OFF-') ? i.number.fatura_no : '',
    terminal_belge_no: res ? res.number : '',
    terminal_seri: res ? res.series : '',
    terminal_sira: res ? res.seq : 0,
    terminal_yil: res ? res.year : i.date.slice(0, 4),
    belge_no_kilitli: res ? 1 : 0,
    fatura_tipi: mode,
    cari_id: i.customerId,
    cari_adi: pickField(i.customer, 'musteri_adi', 'cari_adi'),
  };
  // Added between the two blocks because fields keep the order in which they are set; moving this
  // loop would shift the address within the header.
  for (const f of ADDRESS_FIELDS) header[f] = text(i.address[f]);
  // For a return the due date is the document date and the collection is 0, both in its own field
  // and in the balance computation, so the new balance agrees with the amount sent.
  Object.assign(header, {
    fatura_tarihi: i.date,
    fatura_saati: i.time,
    vade_tarihi: ret ? i.date : addDays(i.date, Math.max(0, Math.trunc(i.dueDays))),
    evrak_serisi: i.number.evrak_serisi,
    fatura_tutari: total,
    genel_toplam: total,
    onceki_bakiye: i.previousBalance,
    // The same computation as the pending balance and the ERP's booking.
    guncel_bakiye: balanceAfterDocument(i.previousBalance, {
      fatura_tipi: mode,
      genel_toplam: total,
      tahsilat_tutar: ret ? 0 : i.collection,
    }),
    plasiyer_adi: i.salesperson,
    arac_plaka: text(t.plaka),
    ara_toplam: i.totals.base,
    kdv_toplam: i.totals.vat,
    iskonto_tutar: i.totals.discount,
    odeme_yontemi: i.paymentMethod,
    tahsilat_tutar: ret ? 0 : i.collection,
    notlar: i.note.trim(),
    eirsaliye_no: mode === 'SATIS_IRSALIYE' ? i.number.fatura_no : '',
    offline_resmi_eirsaliye_no: mode === 'SATIS_IRSALIYE' && res ? 1 : 0,
    numara_kaynagi: res ? 'TERMINAL_OFFLINE' : 'YEREL',
    edonusum_tipi: i.edocKind,
    edonusum_senaryo: i.edocScenario,
    ettn: i.localUuid,
    uuid: i.localUuid,
    personel_id: i.personelId,
    firin_modulu: !ret && i.bakery ? 1 : 0,
    qr_aktif: mode === 'SATIS_IRSALIYE' && i.qrActive ? 1 : 0,
    qr_profil_id: mode === 'SATIS_IRSALIYE' && i.qrActive ? i.qrProfileId : 0,
    iade_referans_no: ret ? i.returnReference.trim() : '',
    iade_nedeni: ret ? i.returnReason.trim() : '',
    iade_modu: ret ? 1 : 0,
  });
  return header;
}

/** One element of `kalemler` per document line, in order. */
export function buildSalesLines(lines: readonly JsonRecord[], mode: string): JsonRecord[] {
  // Returns never carry bakery quantities, whatever the line itself says.
  const ret = isReturnMode(mode);
  return lines.map((l) => {
    const miktar = n(l.miktar);
    const carpan = lineFactor(l);
    const fiyat = n(l.birim_fiyat);
    // Kept within 0 to 100: a discount of 120 counts as 100 and one of -5 as 0, so it can neither
    // exceed the line nor raise its price.
    const isk = Math.min(100, Math.max(0, n(l.iskonto_yuzde)));
    const rate = lineVatRate(l);
    const gross = miktar * fiyat;
    // Worked through: 4 pieces at 25 give 100 gross, 10 % off leaves a base of 90, VAT of 20 %
    // adds 18, and the line total is 108. Base and VAT stay unrounded until the element is built,
    // so the total is rounded once as a sum and not added up from rounded parts. A negative gross
    // gives a base of 0.
    const base = Math.max(0, gross - (gross * isk) / 100);
    const vat = (base * rate) / 100;
    const bakery = !ret && n(l.firin_modu) === 1;
    const barcode = pickField(l, 'birim_barkod', 'barkod');
    // The quantity stays in the line's unit and ana_birim_miktar converts it: 3 of a unit with
    // factor 12 are sent as 36. On a bakery line a delivered quantity of 0 or none is replaced by
    // the line's quantity; on other lines delivered and returned are both 0.
    return {
      stok_id: n(l.erp_id),
      urun_kodu: text(l.urun_kodu),
      urun_adi: text(l.urun_adi),
      miktar,
      birim: text(l.birim).trim() || 'Adet',
      birim_carpan: carpan,
      birim_barkod: barcode,
      okunan_barkod: barcode,
      ana_birim_miktar: round(miktar * Math.max(0.000001, carpan), 6),
      birim_fiyat: fiyat,
      iskonto_yuzde: isk,
      iskonto_tutar: round((gross * isk) / 100),
      kdv_orani: rate,
      kdv_tutar: round(vat),
      tutar: round(base + vat),
      firin_modu: bakery ? 1 : 0,
      verilen_miktar: bakery ? n(l.verilen_miktar) || miktar : 0,
      iade_miktari: bakery ? n(l.iade_miktari) : 0,
      kalan_miktar: miktar,
      fiyat_kaynagi: text(l.source),
      fiyat_secim_kodu: text(l.fiyat_secim_kodu),
      kampanya_id: n(l.kampanya_id),
      kampanya_kodu: text(l.kampanya_kodu),
      kampanya_kaynagi: text(l.kampanya_kaynagi),
    };
  });
}
