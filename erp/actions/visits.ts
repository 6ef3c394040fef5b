// Actions of visits and customer positions. A visit's start and completion are booked once each under the
// visit's own id, a customer position once under its day's id; a resend answers the record already booked.
import { customerPositionPatch } from '../../src/link/customer-position';
import { today } from '../../src/link/text';
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  bookingPerson,
  customerOfTerminal,
  withoutSecrets,
} from '../context';
import {
  badInput,
  optInt,
  optLocalDateTime,
  optNumber,
  optText,
  type Rec,
  Refusal,
  reqId,
  reqNumber,
  reqRecord,
  reqText,
} from '../input';
import type { TerminalRec } from '../store';
import {
  bookVisitCompletion,
  bookVisitStart,
  type CompletionBooking,
  insertCustomerPosition,
  type PositionRow,
  patchCustomerCard,
  positionByUuid,
  type VisitBooking,
  type VisitRow,
  visitByUuid,
} from '../store-visits';

const DUPLICATE = { duplicate: true, idempotent: true, already_exists: true };
const MSG_FOREIGN_UUID = 'Bu kayıt kimliği başka bir terminalde kayıtlı; işlenmedi.';
/** Metres; a fix worse than this is no position at all. */
export const MAX_ACCURACY = 1_000_000;

/** A coordinate in range; 0 stands for "no position" and is kept as 0. */
function coordinate(rec: Rec, key: string, path: string, limit: number): number {
  const n = optNumber(rec, key, path, 0);
  if (Math.abs(n) > limit) throw badInput(`Hatalı alan: ${path} (geçersiz konum)`);
  return n;
}

function accuracyOf(rec: Rec, key: string, path: string): number {
  const n = optNumber(rec, key, path, 0);
  if (n > MAX_ACCURACY) throw badInput(`Hatalı alan: ${path} (en fazla ${MAX_ACCURACY.toLocaleString('tr-TR')} m)`);
  // devices that know no accuracy may send a negative one
  return Math.max(0, n);
}

function stopNumber(rec: Rec, key: string, path: string): number {
  const n = optInt(rec, key, path);
  if (n < 0) throw badInput(`Hatalı alan: ${path} (negatif olamaz)`);
  return n;
}

function parseVisit(ctx: ActionContext, t: TerminalRec): VisitBooking {
  const z = reqRecord(ctx.body, 'ziyaret');
  const p = (key: string) => `ziyaret.${key}`;
  return {
    local_uuid: reqText(z, 'local_uuid', p('local_uuid'), 100),
    terminal_id: t.id,
    personel_id: optInt(z, 'personel_id', p('personel_id')) || optInt(ctx.body, 'personel_id'),
    cari_id: reqId(z, 'cari_id', p('cari_id')),
    // The paired terminal's route, as the depot of a document is the terminal's: never the request's.
    rota_id: t.rota_id,
    rota_gunu: optText(z, 'rota_gunu', p('rota_gunu'), 40),
    sira_no: stopNumber(z, 'sira_no', p('sira_no')),
    baslangic_at: optLocalDateTime(z, 'baslangic_at', p('baslangic_at')),
    baslangic_lat: coordinate(z, 'baslangic_lat', p('baslangic_lat'), 90),
    baslangic_lng: coordinate(z, 'baslangic_lng', p('baslangic_lng'), 180),
    konum_dogruluk: accuracyOf(z, 'konum_dogruluk', p('konum_dogruluk')),
    konum_supheli: optInt(z, 'konum_supheli', p('konum_supheli')) > 0 ? 1 : 0,
    data: { ...withoutSecrets(z), terminal_id: t.id, terminal_kodu: t.terminal_kodu },
    at: new Date(ctx.clock()).toISOString(),
  };
}

/** The visit already under this id must be this terminal's and this customer's. */
function checkKnownVisit(t: TerminalRec, v: VisitBooking, known: VisitRow | null): void {
  if (known && known.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
  if (known && known.cari_id !== v.cari_id) {
    throw new Refusal(409, 'Bu ziyaret kimliği başka bir cariye ait; işlenmedi.');
  }
}

/** The checks every visit half passes: a representative of this terminal, a customer it serves. */
async function checkVisit(ctx: ActionContext, t: TerminalRec, v: VisitBooking): Promise<void> {
  checkKnownVisit(t, v, await visitByUuid(ctx.store, v.local_uuid));
  await bookingPerson(ctx, t, v.personel_id);
  if (!(await customerOfTerminal(ctx, t, v.cari_id))) {
    throw new Refusal(422, `Cari ERP’de bulunamadı (cari #${v.cari_id}).`);
  }
}

async function visitAnswer(
  ctx: ActionContext,
  t: TerminalRec,
  v: VisitBooking,
  booked: boolean,
  msg: string,
  again: string,
): Promise<Rec> {
  const row = await visitByUuid(ctx.store, v.local_uuid);
  if (!row) throw new Error('Ziyaret kaydı okunamadı');
  // Another terminal may have inserted the id between the check and the insert: its record is not told,
  // and the refusal undoes what this request changed on it.
  checkKnownVisit(t, v, row);
  return {
    ok: true,
    id: row.id,
    erp_id: row.id,
    ziyaret_id: row.id,
    cari_id: row.cari_id,
    baslangic_at: row.baslangic_at,
    bitis_at: row.bitis_at,
    konum_supheli: row.konum_supheli,
    ...(booked ? { duplicate: false, msg } : { ...DUPLICATE, msg: again }),
  };
}

/** A visit half's action: read, check, book once, answer the one record. */
function visitAction<V extends VisitBooking>(
  read: (ctx: ActionContext, base: VisitBooking) => V,
  book: (store: ActionContext['store'], v: V) => Promise<{ booked: boolean }>,
  msg: string,
  again: string,
): ActionDef {
  return {
    auth: true,
    booking: true,
    run(ctx) {
      return ctx.store.write(async () => {
        const t = await authTerminal(ctx);
        await ctx.store.lockTerminal(t.id);
        const v = read(ctx, parseVisit(ctx, t));
        await checkVisit(ctx, t, v);
        const { booked } = await book(ctx.store, v);
        return visitAnswer(ctx, t, v, booked, msg, again);
      });
    },
  };
}

function readCompletion(ctx: ActionContext, base: VisitBooking): CompletionBooking {
  const z = ctx.body.ziyaret as Rec;
  return {
    ...base,
    bitis_at: optLocalDateTime(z, 'bitis_at', 'ziyaret.bitis_at'),
    bitis_lat: coordinate(z, 'bitis_lat', 'ziyaret.bitis_lat', 90),
    bitis_lng: coordinate(z, 'bitis_lng', 'ziyaret.bitis_lng', 180),
  };
}

const startVisit = visitAction(
  (_ctx, base) => base,
  bookVisitStart,
  'Ziyaret başlangıcı kaydedildi',
  'Bu ziyaret başlangıcı ERP’de zaten kayıtlı.',
);

const completeVisit = visitAction(
  readCompletion,
  bookVisitCompletion,
  'Ziyaret kaydedildi',
  'Bu ziyaret ERP’de zaten kayıtlı.',
);

function positionAnswer(id: number, cariId: number, booked: boolean): Rec {
  return {
    ok: true,
    erp_id: id,
    konum_id: id,
    cari_id: cariId,
    ...(booked
      ? { duplicate: false, msg: 'Cari konumu kaydedildi' }
      : { ...DUPLICATE, msg: 'Bu cari konumu ERP’de zaten kayıtlı.' }),
  };
}

const savePosition: ActionDef = {
  auth: true,
  booking: true,
  run(ctx) {
    const b = ctx.body;
    const cariId = reqId(b, 'cari_id');
    const latKey = b.lat !== undefined && b.lat !== null && b.lat !== '' ? 'lat' : 'enlem';
    const lngKey = b.lng !== undefined && b.lng !== null && b.lng !== '' ? 'lng' : 'boylam';
    const lat = reqNumber(b, latKey);
    const lng = reqNumber(b, lngKey);
    // "no position" (0) is not a customer's place, nor is anything off the globe
    if (Math.abs(lat) < 0.0001 || Math.abs(lng) < 0.0001 || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw badInput('Hatalı alan: lat/lng (geçersiz konum)');
    }
    const accuracy = accuracyOf(b, 'accuracy', 'accuracy');
    const kaynak = optText(b, 'kaynak', 'kaynak', 40) || 'ZIYARET_BASLANGIC';
    // Devices name the day's position "LOC-{day}-{customer}"; one that sends no id gets the ERP's day.
    const uuid = optText(b, 'local_uuid', 'local_uuid', 100) || `LOC-${today(ctx.clock())}-${cariId}`;
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      await ctx.store.lockTerminal(t.id);
      const answerKnown = (known: PositionRow): Rec => {
        if (known.terminal_id !== t.id) throw new Refusal(409, MSG_FOREIGN_UUID);
        if (known.cari_id !== cariId) throw new Refusal(409, 'Bu konum kimliği başka bir cariye ait; işlenmedi.');
        return positionAnswer(known.id, known.cari_id, false);
      };
      const known = await positionByUuid(ctx.store, uuid);
      if (known) return answerKnown(known);
      const personelId = optInt(b, 'personel_id');
      await bookingPerson(ctx, t, personelId);
      if (!(await customerOfTerminal(ctx, t, cariId))) {
        throw new Refusal(422, `Cari ERP’de bulunamadı (cari #${cariId}).`);
      }
      const at = new Date(ctx.clock()).toISOString();
      const id = await insertCustomerPosition(ctx.store, {
        local_uuid: uuid,
        terminal_id: t.id,
        personel_id: personelId,
        cari_id: cariId,
        lat,
        lng,
        accuracy,
        kaynak,
        data: { ...withoutSecrets(b), terminal_id: t.id, terminal_kodu: t.terminal_kodu },
        at,
      });
      if (id === null) {
        // Another terminal booked the id after the check above (this terminal's own sends wait on its lock).
        const winner = await positionByUuid(ctx.store, uuid);
        if (!winner) throw new Error('Cari konumu kaydedilemedi');
        return answerKnown(winner);
      }
      await patchCustomerCard(
        ctx.store,
        cariId,
        customerPositionPatch({ lat, lon: lng, accuracy, source: kaynak, at }),
      );
      return positionAnswer(id, cariId, true);
    });
  },
};

export const visitsActions: Record<string, ActionDef> = {
  saha_ziyaret_baslat: startVisit,
  saha_ziyaret_tamamla: completeVisit,
  saha_cari_konum_kaydet: savePosition,
};
