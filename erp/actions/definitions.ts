// Cards the devices open from the field: the quick definitions of the stock form, district lists, the
// e-invoice register lookup, new customers (one card per attempt UUID, province and district confirmed)
// and new products.

import { districtKey, provinceName } from '../../src/link/provinces';
import { DEFAULT_VAT_RATE } from '../../src/link/records';
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  bookingPerson,
  can,
  customerOfTerminal,
  policyFor,
  servedCustomer,
} from '../context';
import { badInput, optInt, optNumber, optText, type Rec, Refusal, reqRecord, reqText } from '../input';
import { money } from '../numbers';
import type { Limits } from '../schema';
import type { TerminalRec } from '../store';
import {
  customerByTaxNumber,
  ERP_DISTRICTS,
  fieldStockCard,
  insertNewCustomer,
  insertNewStock,
  type NewCustomerCard,
  newCustomerCardByUuid,
  productUsing,
} from '../store-definitions';

/**
 * Answers the quick lookups a device needs while defining cards and opens new customer and stock
 * cards from what it sends. Customer and stock bodies are parsed before the store is touched, so
 * malformed input fails outside the read or write. Inside it the terminal is authenticated first,
 * and a booking then locks that terminal before looking for an earlier booking. A resend is
 * recognised by the attempt UUID for customers and by stock code, terminal, barcode and name for
 * products, and gets the stored card instead of a second one. The department and group lists
 * offered to devices are rebuilt during a stock booking to check the choice sent back.
 */
export const MSG_CUSTOMER_RIGHT = 'Yeni cari tanımlama parametresi kapalı';
export const MSG_STOCK_RIGHT = 'Yeni stok tanımlama parametresi kapalı';
export const MSG_CUSTOMER_BOOKED = 'Yeni cari kartı açıldı';
export const MSG_CUSTOMER_KNOWN = 'Bu kayıt kimliğiyle açılmış cari kartı bulundu; ikinci kart açılmadı.';
export const MSG_NO_ATTEMPT = 'Bu kayıt kimliğiyle açılmış cari kartı yok.';
/**
 * Shared by the booking and the later check, so a UUID owned by another terminal gets the same 409
 * from both.
 */
const MSG_FOREIGN_UUID = 'Bu kayıt kimliği başka bir terminalde kayıtlı; işlenmedi.';

/**
 * Spread into the answer for a resent customer or stock card, beside `tekrar: true`. The read-only
 * customer check leaves these flags out.
 */
const DUPLICATE = { duplicate: true, idempotent: true, already_exists: true };

/**
 * Reads a number that may arrive under several alias keys. The first key that is not blank
 * decides: if it is malformed the request fails, even when a later alias holds a good value.
 */
function digits(rec: Rec, keys: string[], path: string, length: number): string {
  for (const k of keys) {
    // Whitespace goes before the length test, so "123 456 78 90" passes as the ten digits
    // "1234567890".
    const v = optText(rec, k, `${path}.${k}`, 40).replace(/\s+/g, '');
    if (!v) continue;
    if (!/^\d+$/.test(v) || v.length !== length)
      throw badInput(`Hatalı alan: ${path}.${k} (${length} hane bekleniyor)`);
    return v;
  }
  // An empty string means no alias was filled in. That is no error here; parseCustomer falls back
  // with `||`.
  return '';
}

// ---- Quick definitions and districts ----------------------------------------------------------

interface Department {
  id: number;
  kod: string;
  ad: string;
}

/** Departments are the main groups of the catalogue, numbered in name order; groups its group codes. */
async function quickDefinitions(
  ctx: ActionContext,
): Promise<{ departmanlar: Department[]; gruplar: { kod: string; ad: string }[] }> {
  // The set drops repeated main groups. The map keeps one name per group code, taken from the
  // first product that carries the code.
  const mains = new Set<string>();
  const groups = new Map<string, string>();
  for (const p of await ctx.store.products()) {
    const main = String(p.data.ana_grup_adi ?? '').trim();
    if (main) mains.add(main);
    const code = String(p.data.grup_kodu ?? '').trim();
    // A product without `grup_adi` lends its `kategori`, and failing that the code itself serves
    // as the name.
    if (code && !groups.has(code)) groups.set(code, String(p.data.grup_adi ?? p.data.kategori ?? code).trim());
  }
  const byName = (a: string, b: string) => a.localeCompare(b, 'tr');
  // Ids are positions in the Turkish name order, not stored keys: "Gıda" and "İçecek" become 1 and
  // 2, with the codes "GID" and "İÇE". They hold only for the catalogue they were computed from,
  // and a new main group shifts those sorted after it.
  const departmanlar = [...mains].sort(byName).map((ad, i) => ({
    id: i + 1,
    kod: ad.slice(0, 3).toLocaleUpperCase('tr-TR'),
    ad,
  }));
  // Groups are ordered by code, not by name: each entry is a code and name pair and the comparison
  // takes the first element.
  const gruplar = [...groups.entries()].sort((a, b) => byName(a[0], b[0])).map(([kod, ad]) => ({ kod, ad }));
  return { departmanlar, gruplar };
}

const quickDefs: ActionDef = {
  auth: true,
  run(ctx) {
    return ctx.store.read(async () => {
      await authTerminal(ctx);
      return { ok: true, ...(await quickDefinitions(ctx)) };
    });
  },
};

const districtList: ActionDef = {
  auth: true,
  run(ctx) {
    const code = optInt(ctx.params, 'il_kodu');
    // Checked before the store is opened; the province name doubles as the test that the plate
    // code exists.
    if (!provinceName(code)) throw badInput('Hatalı alan: il_kodu (1 ile 81 arasında plaka kodu bekleniyor)');
    return ctx.store.read(async () => {
      await authTerminal(ctx);
      const list = ERP_DISTRICTS[code] ?? [];
      // A province without a district list is still a success, with an empty `ilceler` and a
      // message. parseCustomer accepts a typed district when a province has no entry in the same
      // table.
      return list.length
        ? { ok: true, il_kodu: code, ilceler: [...list] }
        : { ok: true, il_kodu: code, ilceler: [], msg: `${provinceName(code)} için ERP’de ilçe listesi yok.` };
    });
  },
};

// ---- E-invoice register ------------------------------------------------------------------------

const einvoiceCheck: ActionDef = {
  auth: true,
  run(ctx) {
    const number = optText(ctx.body, 'vkn_tckn', 'vkn_tckn', 20).replace(/\s+/g, '');
    // The anchors and the two alternatives admit exactly 10 or 11 digits, after spaces were
    // removed.
    if (!/^\d{10}$|^\d{11}$/.test(number)) throw badInput('Hatalı alan: vkn_tckn (10 haneli VKN veya 11 haneli TCKN)');
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      const hit = await customerByTaxNumber(ctx.store, number);
      // `edonusum_tipi` counts only when `efatura_mukellef` is null or undefined, because `??`
      // does not skip an empty string.
      const own = String(hit?.data.efatura_mukellef ?? hit?.data.edonusum_tipi ?? '').toUpperCase();
      // An unknown number and a known customer of another kind both lead to e-archive values; only
      // the message tells them apart.
      if (!hit || own !== 'EFATURA') {
        const msg = hit ? 'ERP kaydında e-Arşiv' : 'ERP kayıtlarında e-Fatura mükellefi olarak yok';
        return { ok: true, mukellef: false, efatura_mukellef: false, tip: 'EARSIV', senaryo: 'EARSIVFATURA', msg };
      }
      // The scenario and alias use `||`, so an empty text on the card also gets the default.
      // parseCustomer can store empty texts there when the device sent none.
      return {
        ok: true,
        mukellef: true,
        efatura_mukellef: true,
        tip: 'EFATURA',
        senaryo: String(hit.data.efatura_senaryo ?? '') || 'TEMELFATURA',
        alias: String(hit.data.efatura_alias ?? '') || 'urn:mail:defaultpk@gib.gov.tr',
        // Only a customer the terminal serves is named; the register says no more of other regions' cards.
        msg: (await customerOfTerminal(ctx, t, hit.id))
          ? `ERP cari kartında e-Fatura mükellefi: ${String(hit.data.musteri_adi ?? hit.data.unvan ?? '')}`
          : 'ERP kaydında e-Fatura mükellefi',
      };
    });
  },
};

// ---- New customer ------------------------------------------------------------------------------

interface ParsedCustomer {
  local_uuid: string;
  personel_id: number;
  il_kodu: number;
  ilce: string;
  card: Rec;
}

/**
 * Validates the customer body and builds the card to store, without reading the store. Both the
 * booking and the check run it, so a check needs the same complete `cari` record as the booking
 * did.
 */
function parseCustomer(body: Rec): ParsedCustomer {
  const c = reqRecord(body, 'cari');
  const local_uuid = reqText(c, 'local_uuid', 'cari.local_uuid', 100);
  const outer = optText(body, 'local_uuid', 'local_uuid', 100);
  // The outer UUID is optional, but when present it must agree, since the inner one identifies the
  // attempt.
  if (outer && outer !== local_uuid) throw badInput('Hatalı alan: local_uuid (cari.local_uuid ile aynı olmalı)');
  // A zero in `il_kodu` falls through to `il`, because `||` treats 0 as missing.
  const il_kodu = optInt(c, 'il_kodu', 'cari.il_kodu') || optInt(c, 'il', 'cari.il');
  const il = provinceName(il_kodu);
  if (!il) throw new Refusal(422, 'İl seçimi geçersiz; cari kaydı açılmadı.');
  const ilce = optText(c, 'ilce', 'cari.ilce', 100) || optText(c, 'ilce_semt', 'cari.ilce_semt', 100);
  if (!ilce) throw new Refusal(422, 'İlçe seçimi zorunlu; cari kaydı açılmadı.');
  const known = ERP_DISTRICTS[il_kodu];
  // With a district list the typed name must match an entry by `districtKey`, and the list's own
  // spelling is kept. Without a list the typed name is taken as it is. The empty string marks a
  // listed province with no match and triggers the refusal below.
  const district = known?.find((d) => districtKey(d) === districtKey(ilce)) ?? (known ? '' : ilce);
  if (!district) throw new Refusal(422, `${ilce} ilçesi ${il} ilinde bulunamadı; cari kaydı açılmadı.`);
  const vergi_no = digits(c, ['vergi_no', 'musteri_vergi_no'], 'cari', 10);
  const tckn = digits(c, ['tckn', 'tck_no', 'musteri_tck_no'], 'cari', 11);
  const unvan = reqText(c, 'unvan', 'cari.unvan', 200);
  // Any value other than EFATURA, including a blank one, makes the customer e-archive.
  const registered = optText(c, 'efatura_mukellef', 'cari.efatura_mukellef', 20).toUpperCase() === 'EFATURA';
  const kind = registered ? 'EFATURA' : 'EARSIV';
  // The same values are stored under several key names, so a change to one must reach its twins.
  // With only an 11-digit `tckn` sent, `vergi_no` and `vkn_tckn` hold that number while `vkn`
  // stays empty.
  const card: Rec = {
    musteri_adi: unvan,
    cari_adi: unvan,
    unvan,
    adres: optText(c, 'adres', 'cari.adres', 500),
    ulke: 'Türkiye',
    ulke_adi: 'Türkiye',
    il_kodu,
    il: il_kodu,
    il_adi: il,
    sehir: il,
    ilce: district,
    ilce_adi: district,
    ilce_semt: district,
    vergi_dairesi: optText(c, 'vergi_dairesi', 'cari.vergi_dairesi', 100),
    vergi_no: vergi_no || tckn,
    vkn: vergi_no,
    tckn,
    vkn_tckn: vergi_no || tckn,
    efatura_mukellef: kind,
    edonusum_tipi: kind,
    efatura_senaryo: optText(c, 'efatura_senaryo', 'cari.efatura_senaryo', 40),
    efatura_alias: optText(c, 'efatura_alias', 'cari.efatura_alias', 200),
    cari_tipi: 'Perakende',
  };
  const personel_id = optInt(body, 'personel_id') || optInt(c, 'personel_id', 'cari.personel_id');
  // `ilce` is returned in its resolved spelling, the same one the card holds, for the address
  // comparison in customerAnswer.
  return { local_uuid, personel_id, il_kodu, ilce: district, card };
}

/**
 * The right is judged by the policy of the booking person on this terminal. newCustomer calls it
 * after the UUID look-up, so a resend of a booked card is answered without this check.
 */
async function checkCustomerRight(ctx: ActionContext, t: TerminalRec, personelId: number): Promise<void> {
  const policy = policyFor(t, await bookingPerson(ctx, t, personelId));
  if (!can(policy.yetkiler, 'yeni_cari_tanimlayabilir', false)) throw new Refusal(403, MSG_CUSTOMER_RIGHT);
}

/** The answer for a booked card: its ids and code, the stored card, whether it names the sent address. */
async function customerAnswer(ctx: ActionContext, id: number, sent: ParsedCustomer | null, extra: Rec): Promise<Rec> {
  // Reads the card back from the store instead of echoing what was sent, so the address comparison
  // below tests what is really stored.
  const c = await ctx.store.customer(id);
  if (!c) throw new Error('Cari kartı okunamadı');
  const cari: Rec = { ...servedCustomer(c), id };
  // Province codes are compared as numbers and districts by key, so spellings that share a key
  // still match. A resend with a changed district gets `adres_kayit_dogrulandi: false` along with
  // the card as first booked.
  const matches =
    !sent ||
    (Number(cari.il_kodu) === sent.il_kodu && districtKey(cari.ilce_semt ?? cari.ilce) === districtKey(sent.ilce));
  // `extra` comes last, so the caller supplies the message and the repeat flags and would win over
  // a key of the same name.
  return {
    ok: true,
    erp_id: id,
    cari_id: id,
    musteri_id: id,
    musteri_kodu: cari.musteri_kodu,
    kayit_bulundu: true,
    adres_kayit_dogrulandi: matches,
    cari,
    ...extra,
  };
}

/** The answer for an attempt booked before: its card, or a refusal when another terminal owns the attempt. */
async function knownCustomerAnswer(
  ctx: ActionContext,
  t: TerminalRec,
  known: NewCustomerCard,
  doc: ParsedCustomer,
): Promise<Rec> {
  // The UUID look-up is not given a terminal, so ownership has to be tested here before any card
  // data is returned.
  if (known.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
  return await customerAnswer(ctx, known.cari_id, doc, { ...DUPLICATE, tekrar: true, msg: MSG_CUSTOMER_KNOWN });
}

const newCustomer: ActionDef = {
  auth: true,
  booking: true,
  // Parses first, then books in one write. The UUID is looked up before the insert and again if
  // the insert yields no id, so both ways of meeting an earlier attempt end in the same answer.
  async run(ctx) {
    const doc = parseCustomer(ctx.body);
    // The transaction may run more than once: the log line waits for the commit.
    const booked = await ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      // Locks before the look-up, so the look-up, the right check and the insert all run after it.
      await ctx.store.lockTerminal(t.id);
      const known = await newCustomerCardByUuid(ctx.store, doc.local_uuid);
      if (known) return { answer: await knownCustomerAnswer(ctx, t, known, doc), opened: '' };
      await checkCustomerRight(ctx, t, doc.personel_id);
      const now = new Date(ctx.clock()).toISOString();
      const id = await insertNewCustomer(ctx.store, {
        local_uuid: doc.local_uuid,
        terminal_id: t.id,
        personel_id: doc.personel_id,
        bolge_id: t.bolge_id,
        card: doc.card,
        createdAt: now,
      });
      // Null means the UUID is already taken, not that the insert failed. The winner's card is
      // then answered, or refused if another terminal owns it.
      if (id === null) {
        // Another request recorded the attempt between the look-up and the insert.
        const first = await newCustomerCardByUuid(ctx.store, doc.local_uuid);
        if (!first) throw new Error('Cari kaydı okunamadı');
        return { answer: await knownCustomerAnswer(ctx, t, first, doc), opened: '' };
      }
      return {
        answer: await customerAnswer(ctx, id, doc, { tekrar: false, msg: MSG_CUSTOMER_BOOKED }),
        opened: `yeni cari #${id} (${doc.local_uuid}) terminal ${t.terminal_kodu}`,
      };
    });
    // `opened` is empty for a repeat, so a log line is written only for a newly opened card.
    if (booked.opened) ctx.log(booked.opened);
    return booked.answer;
  },
};

const customerCheck: ActionDef = {
  auth: true,
  // Lets a device ask whether an attempt was booked, without booking it. An unknown attempt is a
  // normal answer with `ok: false`, while one owned by another terminal is refused with 409.
  run(ctx) {
    const doc = parseCustomer(ctx.body);
    const cariId = optInt(ctx.body, 'cari_id');
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      const known = await newCustomerCardByUuid(ctx.store, doc.local_uuid);
      if (known && known.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
      // A `cari_id` of 0 or less is not compared. If the device names card 57 but the UUID opened
      // card 58, the answer is that no card was found.
      if (!known || (cariId > 0 && known.cari_id !== cariId)) {
        return { ok: false, kayit_bulundu: false, adres_kayit_dogrulandi: false, msg: MSG_NO_ATTEMPT };
      }
      return await customerAnswer(ctx, known.cari_id, doc, { tekrar: true, msg: MSG_CUSTOMER_KNOWN });
    });
  },
};

// ---- New product -------------------------------------------------------------------------------

function parseStock(body: Rec, limits: Limits): Rec {
  const s = reqRecord(body, 'stok');
  const price = (key: string) => {
    const n = optNumber(s, key, `stok.${key}`, 0);
    // Written as `!(n >= 0)` so that NaN is rejected too; `n < 0` would let it through.
    if (!(n >= 0) || n > limits.maxMoney)
      throw badInput(`Hatalı alan: stok.${key} (0 ile ${limits.maxMoney} arasında)`);
    return money(n);
  };
  const code = reqText(s, 'stok_kodu', 'stok.stok_kodu', 60);
  // With the flag at 1 the stock code becomes the barcode and `barkod` is not read: code "A100"
  // gives barcode "A100". Otherwise `barkod` is required.
  const tied = optInt(s, 'barkod_stok_kodu', 'stok.barkod_stok_kodu') === 1;
  const barcode = tied ? code : reqText(s, 'barkod', 'stok.barkod', 60);
  // A negative department becomes 0, which newStock treats as no department chosen.
  return {
    stok_kodu: code,
    barkod: barcode,
    barkod_stok_kodu: tied ? 1 : 0,
    stok_adi: reqText(s, 'stok_adi', 'stok.stok_adi', 200),
    departman_id: Math.max(0, optInt(s, 'departman_id', 'stok.departman_id')),
    grup_kodu: optText(s, 'grup_kodu', 'stok.grup_kodu', 60),
    alis_fiyati: price('alis_fiyati'),
    satis_fiyati: price('satis_fiyati'),
  };
}

/** The card as the download serves a sales stock row. */
function servedStock(data: Rec, id: number, depotId: number): Rec {
  // The ids, depot and zero quantities follow the spread, so they replace such keys in the stored
  // data.
  return { ...data, erp_id: id, id, stok_id: id, stok_miktari: 0, depo_miktari: 0, depo_id: depotId };
}

const newStock: ActionDef = {
  auth: true,
  booking: true,
  // Checks run in a fixed order: right, stock code, barcode, then department and group. Unlike
  // newCustomer, the right comes before the search for an earlier booking, so a resend needs it as
  // well.
  run(ctx) {
    const s = parseStock(ctx.body, ctx.limits);
    const personelId = optInt(ctx.body, 'personel_id');
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      await ctx.store.lockTerminal(t.id);
      const policy = policyFor(t, await bookingPerson(ctx, t, personelId));
      if (!can(policy.yetkiler, 'yeni_stok_tanimlayabilir', false)) throw new Refusal(403, MSG_STOCK_RIGHT);
      const code = String(s.stok_kodu);
      const barcode = String(s.barkod);
      const taken = await productUsing(ctx.store, code, barcode);
      if (taken.byCode) {
        // The same card sent again by the terminal that opened it (its answer was lost) is that card.
        const own = await fieldStockCard(ctx.store, taken.byCode);
        // Prices, group and department are not compared. A resend that differs only in those is
        // answered with the card as stored, and the new values are not saved.
        const same = own && own.terminal_id === t.id && own.data.barkod === barcode && own.data.stok_adi === s.stok_adi;
        if (!same) throw new Refusal(409, `Bu stok kodu ERP’de zaten kayıtlı: ${code}`);
        return { ok: true, ...DUPLICATE, tekrar: true, stok: servedStock(own.data, taken.byCode, t.depo_id) };
      }
      // Reached only when the stock code is free, so a barcode hit here belongs to a card with
      // another code.
      if (taken.byBarcode) throw new Refusal(409, `Bu barkod ERP’de başka bir stok kartında kayıtlı: ${barcode}`);
      // The lists are rebuilt within this write, so the choice is tested against the current
      // catalogue. With three departments, id 4 is refused; id 0 and an empty group code mean none
      // and pass.
      const defs = await quickDefinitions(ctx);
      const department = defs.departmanlar.find((d) => d.id === s.departman_id);
      if (Number(s.departman_id) > 0 && !department) throw new Refusal(422, 'Departman ERP’de bulunamadı.');
      const group = defs.gruplar.find((g) => g.kod === s.grup_kodu);
      if (s.grup_kodu && !group) throw new Refusal(422, 'Grup ERP’de bulunamadı.');
      const name = String(s.stok_adi);
      // The department is also written as a name in `ana_grup_adi`, the field quickDefinitions
      // builds its list from; the numeric id alone would not carry over. The selling price is
      // repeated as `birim_fiyat`.
      const card: Rec = {
        ...s,
        urun_kodu: code,
        urun_adi: name,
        ana_birim: 'ADET',
        birim: 'ADET',
        birimler: [],
        birim_fiyat: s.satis_fiyati,
        kdv_orani: DEFAULT_VAT_RATE,
        kdv: DEFAULT_VAT_RATE,
        kdv_dahil: 1,
        ana_grup_adi: department?.ad ?? '',
        grup_adi: group?.ad ?? '',
        kategori: group?.ad ?? '',
        satilabilir: 1,
        aktif: 1,
        kayit_kaynagi: 'SAHA',
      };
      const id = await insertNewStock(ctx.store, {
        terminal_id: t.id,
        personel_id: personelId,
        depo_id: t.depo_id,
        card,
        createdAt: new Date(ctx.clock()).toISOString(),
      });
      // The stored card was built before its id existed, so the id is added for the answer only.
      return {
        ok: true,
        msg: 'Yeni stok kartı açıldı',
        stok: servedStock({ ...card, id, erp_id: id, stok_id: id }, id, t.depo_id),
      };
    });
  },
};

export const definitionActions: Record<string, ActionDef> = {
  saha_hizli_tanimlar: quickDefs,
  saha_il_ilce_liste: districtList,
  saha_efatura_sorgula: einvoiceCheck,
  saha_cari_yeni: newCustomer,
  saha_cari_kayit_kontrol: customerCheck,
  saha_stok_yeni: newStock,
};
