// A customer's account as the devices show it: the movements of the documents and collections booked for
// it (oldest first, each with the running balance), an opening row for what the balance held before them,
// the customer card, the finance block and the notes on the card. Open documents are left to the device,
// which settles them from the movements the same way for every ERP that lists none. Notes are written
// here too, once per identity the device sends them with.
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  bookingPerson,
  customerOfTerminal,
  financeBlock,
  servedCustomer,
} from '../context';
import { badInput, isRecord, optInt, optText, type Rec, Refusal, reqId, reqList, reqText } from '../input';
import { money } from '../numbers';
import type { CustomerRec } from '../store';
import { customerNotes, insertNote, type NoteRow, noteByUuid } from '../store-notes';

export const MAX_BULK_CUSTOMERS = 200;
export const MAX_NOTE_LENGTH = 1000;
export const NOTE_LEVELS = ['not', 'uyari', 'kritik'] as const;

/**
 * A document type without an entry here is shown under its raw code.
 */
const DOC_LABELS: Record<string, string> = {
  SATIS: 'Satış Faturası',
  SATIS_FISI: 'Satış Fişi',
  SATIS_IRSALIYE: 'Satış İrsaliyesi',
  SATIS_IADE: 'Satış Fatura İade',
  SATIS_FISI_IADE: 'Satış Fişi İade',
};

interface Movement {
  tarih: string;
  /**
   * Creation time, used only to order movements of the same day; customerDetail drops it before
   * the row is sent.
   */
  at: string;
  kaynak: string;
  belge_no: string;
  vade_tarihi: string;
  borc: number;
  alacak: number;
  aciklama: string;
}

/**
 * Cuts a timestamp down to its date part. Only the leading digit pattern is checked; text without
 * it gives the day of the fallback.
 */
function day(text: unknown, fallback: string): string {
  const s = typeof text === 'string' ? text.trim() : '';
  return /^\d{4}-\d{2}-\d{2}/.test(s) ? s.slice(0, 10) : fallback.slice(0, 10);
}

/**
 * Works in UTC throughout, so the machine's time zone cannot shift the day: 2026-01-20 plus 30
 * gives 2026-02-19. Zero or negative days, or a date that does not parse, give an empty string,
 * meaning no due date.
 */
function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  if (!Number.isFinite(d.getTime()) || days <= 0) return '';
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

// One statement reads the balance and every movement: on PostgreSQL each statement of a request sees the
// bookings committed when it starts, so a balance read apart from its movements would shift the opening row
// by whatever was booked in between.
const LEDGER_SQL = `SELECT 'C' AS part, id, '' AS tip, '' AS no, '' AS tarih, bakiye AS tutar, 0 AS tahsilat,
       '' AS created_at, '' AS extra
     FROM customers WHERE id = ?
  UNION ALL
  SELECT 'F', id, fatura_tipi, fatura_no, fatura_tarihi, bakiye_etkisi, tahsilat_tutar, created_at, header
     FROM invoices WHERE cari_id = ?
  UNION ALL
  SELECT 'T', id, '', tahsilat_no, tahsilat_tarihi, tutar, 0, created_at, odeme_yontemi
     FROM collections WHERE cari_id = ?
  ORDER BY part, id`;

/** The customer's balance and its booked movements, oldest first, as of one moment. */
async function bookedLedger(ctx: ActionContext, cariId: number): Promise<{ balance: number; booked: Movement[] }> {
  const out: Movement[] = [];
  let balance = 0;
  for (const r of await ctx.store.q.all<Rec>(LEDGER_SQL, cariId, cariId, cariId)) {
    const tarih = day(r.tarih, String(r.created_at));
    if (r.part === 'C') {
      balance = Number(r.tutar) || 0;
    } else if (r.part === 'F') {
      const effect = Number(r.tutar) || 0;
      let header: Rec = {};
      try {
        const parsed = JSON.parse(String(r.extra));
        if (isRecord(parsed)) header = parsed;
      } catch {
        // a header that does not parse only loses its due days
      }
      const type = String(r.tip);
      out.push({
        tarih,
        at: String(r.created_at),
        kaynak: DOC_LABELS[type] ?? type,
        belge_no: String(r.no),
        vade_tarihi: addDays(tarih, Math.trunc(Number(header.vade_gun) || 0)),
        borc: money(Math.max(0, effect)),
        alacak: money(Math.max(0, -effect)),
        aciklama: Number(r.tahsilat) > 0 ? `Evrak üzerinde tahsilat ${money(Number(r.tahsilat))}` : '',
      });
    } else {
      out.push({
        tarih,
        at: String(r.created_at),
        kaynak: 'Tahsilat',
        belge_no: String(r.no),
        vade_tarihi: '',
        borc: 0,
        alacak: money(Number(r.tutar) || 0),
        aciklama: String(r.extra ?? ''),
      });
    }
  }
  out.sort((a, b) => (a.tarih < b.tarih ? -1 : a.tarih > b.tarih ? 1 : a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  return { balance, booked: out };
}

/** The detail answer of one customer: movements with running balance, card and finance block. */
export async function customerDetail(ctx: ActionContext, card: CustomerRec): Promise<Rec> {
  const { balance, booked } = await bookedLedger(ctx, card.id);
  // The card, finance block and movements all answer the balance the movements were read with.
  const c: CustomerRec = { ...card, bakiye: balance };
  const bookedEffect = booked.reduce((sum, m) => sum + m.borc - m.alacak, 0);
  const opening = money(c.bakiye - bookedEffect);
  const rows: Rec[] = [];
  let running = 0;
  if (Math.abs(opening) > 0.004) {
    running = opening;
    const first = booked[0]?.tarih ?? new Date(ctx.clock()).toISOString().slice(0, 10);
    rows.push({
      tarih: first,
      kaynak: 'Devir',
      belge_no: 'DEVIR',
      borc: Math.max(0, opening),
      alacak: Math.max(0, -opening),
      bakiye: opening,
      aciklama: 'Açılış bakiyesi',
    });
  }
  for (const m of booked) {
    running = money(running + m.borc - m.alacak);
    const { at: _at, ...row } = m;
    rows.push({ ...row, bakiye: running });
  }
  return {
    cari_id: c.id,
    cari: servedCustomer(c),
    finans: financeBlock(c),
    hareketler: rows,
    teklifler: [],
    siparisler: [],
    notlar: (await customerNotes(ctx.store, c.id)).map(servedNote),
  };
}

function servedNote(n: NoteRow): Rec {
  return { id: n.id, onem: n.onem, icerik: n.icerik, created_at: n.created_at, created_by_name: n.created_by_name };
}

/** A note already kept under the identity: the same note sent again, or a refusal. */
function resentNote(known: NoteRow, terminalId: number, cariId: number, icerik: string): Rec {
  if (known.terminal_id !== terminalId)
    throw new Refusal(409, 'Bu not kimliği başka bir terminalde kayıtlı; not kaydedilmedi.');
  // The same identity for another customer or text is not a resend: it would file one note as two.
  if (known.cari_id !== cariId || known.icerik !== icerik)
    throw new Refusal(409, 'Bu not kimliği başka bir not için kullanılmış; not kaydedilmedi.');
  return { ok: true, msg: '', duplicate: true, id: known.id, not: servedNote(known) };
}

const single: ActionDef = {
  auth: true,
  run(ctx) {
    const cariId = reqId(ctx.params, 'cari_id');
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      const c = await customerOfTerminal(ctx, t, cariId);
      if (!c) throw new Refusal(404, `Cari ERP’de bulunamadı (cari #${cariId}).`);
      return { ok: true, msg: '', ...(await customerDetail(ctx, c)) };
    });
  },
};

const bulk: ActionDef = {
  auth: true,
  run(ctx) {
    const list = reqList(ctx.body, 'cari_ids', 'cari_ids', { max: MAX_BULK_CUSTOMERS });
    const ids: number[] = [];
    list.forEach((_, i) => {
      const id = reqId(list as unknown as Rec, String(i), `cari_ids[${i}]`);
      if (!ids.includes(id)) ids.push(id);
    });
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      // Customers outside the terminal's scope are left out rather than refusing the whole list.
      const cari_detaylar: Rec[] = [];
      for (const id of ids) {
        const c = await customerOfTerminal(ctx, t, id);
        if (c) cari_detaylar.push(await customerDetail(ctx, c));
      }
      return { ok: true, msg: '', cari_detaylar };
    });
  },
};

const saveNote: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const body = ctx.body;
    const cariId = reqId(body, 'cari_id');
    const icerik = reqText(body, 'icerik', 'icerik', MAX_NOTE_LENGTH);
    const onem = optText(body, 'onem', 'onem', 20) || 'not';
    if (!(NOTE_LEVELS as readonly string[]).includes(onem))
      throw badInput('Hatalı alan: onem (not, uyari veya kritik bekleniyor)');
    const personelId = optInt(body, 'personel_id');
    const uuid = optText(body, 'local_uuid', 'local_uuid', 100);
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      await ctx.store.lockTerminal(t.id);
      const person = await bookingPerson(ctx, t, personelId);
      const c = await customerOfTerminal(ctx, t, cariId);
      if (!c) throw new Refusal(404, `Cari ERP’de bulunamadı (cari #${cariId}).`);
      const known = uuid ? await noteByUuid(ctx.store, uuid) : null;
      if (known) return resentNote(known, t.id, c.id, icerik);
      const note = await insertNote(ctx.store, {
        cari_id: c.id,
        local_uuid: uuid || null,
        onem,
        icerik,
        terminal_id: t.id,
        personel_id: person.id,
        created_by_name: person.ad_soyad,
        created_at: new Date(ctx.clock()).toISOString(),
      });
      if (!note) {
        // Another terminal's send of the identity met this one on the unique key.
        const met = await noteByUuid(ctx.store, uuid);
        if (!met) throw new Error('Cari notu okunamadı');
        return resentNote(met, t.id, c.id, icerik);
      }
      return { ok: true, msg: '', id: note.id, not: servedNote(note) };
    });
  },
};

export const customerDetailActions: Record<string, ActionDef> = {
  saha_cari_detay: single,
  saha_cari_detay_toplu: bulk,
  saha_cari_not_kaydet: saveNote,
};
