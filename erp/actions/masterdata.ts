// The working set of a terminal: the full download, unit lists, route days and the route of one day.
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  customerOfTerminal,
  depotData,
  gibCounters,
  personOnTerminal,
  policyFor,
  qrData,
  routeDays,
  servedCustomer,
  servedRouteRow,
  terminalRecord,
} from '../context';
import { badInput, optInt, optText, type Rec, Refusal, reqId, reqList } from '../input';
import { DAY_ORDER, normalizeRouteDay } from '../numbers';
import type { TerminalRec } from '../store';

/**
 * Handed to reqList as the limit for stok_ids, so it applies to the list as sent, before
 * duplicates are dropped.
 */
const MAX_UNIT_IDS = 5000;

/**
 * Sales stock rows: what the vehicle depot carries (it has a balance row), with its quantity; every card when
 * the depot carries nothing yet. Transfer rows are all cards, without the unit lists the sales rows bring.
 */
async function stockRows(
  ctx: ActionContext,
  t: TerminalRec,
): Promise<{ stoklar: Rec[]; transfer: Rec[]; balanceCount: number }> {
  const products = await ctx.store.products();
  const units = await ctx.store.unitsByProduct();
  // Product id to quantity in the terminal's own depot. With depo_id 0 or below no balances are
  // read and the map stays empty, which leads to the same full list as a depot without rows.
  const own = new Map<number, number>();
  if (t.depo_id > 0) for (const b of await ctx.store.depotBalances([t.depo_id])) own.set(b.stok_id, b.miktar);
  // Rows count here, not quantities: a depot whose balances are all 0 still narrows the sales list
  // to its own products.
  const carried = own.size > 0;
  const stoklar: Rec[] = [];
  const transfer: Rec[] = [];
  for (const p of products) {
    // Spread after the card data in both lists, so the store's id wins over fields of the same
    // name in the card.
    const ids = { erp_id: p.id, id: p.id, stok_id: p.id };
    transfer.push({ ...p.data, ...ids });
    // With cards 11, 12 and 13 and balance rows for 11 and 12, stoklar gets 11 and 12, transfer
    // gets all three and balanceCount is 2. Without balance rows stoklar gets all three and
    // balanceCount is 0.
    if (carried && !own.has(p.id)) continue;
    const row: Rec = { ...p.data, ...ids, birimler: units.get(p.id) ?? [] };
    if (carried) {
      const qty = own.get(p.id) ?? 0;
      row.stok_miktari = qty;
      row.depo_miktari = qty;
      row.depo_id = t.depo_id;
    }
    stoklar.push(row);
  }
  return { stoklar, transfer, balanceCount: own.size };
}

const download: ActionDef = {
  auth: true,
  run(ctx) {
    const personelId = optInt(ctx.body, 'personel_id');
    return ctx.store.read(async () => {
      // Comes first because the depot, region and route used below are taken from the record it
      // returns.
      const t = await authTerminal(ctx);
      const person = await personOnTerminal(ctx, t, personelId);
      const policy = policyFor(t, person);
      const depots = await depotData(ctx, t);
      const stock = await stockRows(ctx, t);
      const customers = (await ctx.store.customersOfRegionAndRoute(t.bolge_id, t.rota_id)).map(servedCustomer);
      const route = (await ctx.store.routeRows(t.rota_id)).map((r) => servedRouteRow(r.route, r.customer));
      return {
        ok: true,
        msg: 'Veri paketi hazır',
        terminal: await terminalRecord(ctx, t),
        gib_sayaclar: await gibCounters(ctx, t),
        qr_data: await qrData(ctx),
        yetkiler: policy.yetkiler,
        aktif_moduller: policy.aktif_moduller,
        fiyat_gruplari: await ctx.store.priceGroups(),
        fiyat_tipleri: await ctx.store.priceTypes(),
        fiyat_politikalari: await ctx.store.pricing(),
        kampanya_verileri: await ctx.store.campaigns(),
        finans_tanimlari: await ctx.store.finance(),
        tum_cariler: customers,
        stoklar: stock.stoklar,
        transfer_stoklar: stock.transfer,
        rota_cariler: route,
        depolar: depots.depolar,
        depo_bakiyeleri: depots.depo_bakiyeleri,
        depo_id: t.depo_id,
        depo_stok_bilgi: { miktar_kaynagi: 'DEPO_BAKIYE', depo_bakiye_kalem_sayisi: stock.balanceCount },
      };
    });
  },
};

const unitsMeta: ActionDef = {
  auth: true,
  run(ctx) {
    const list = reqList(ctx.body, 'stok_ids', 'stok_ids', { max: MAX_UNIT_IDS });
    const ids: number[] = [];
    const seen = new Set<number>();
    list.forEach((v, i) => {
      // Digit strings are converted, so " 12 " becomes 12. Strings such as "1e3", "-5" or "1.5"
      // stay strings and are refused below, as is "0" once it has become a number.
      const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) {
        throw badInput(`Hatalı alan: stok_ids[${i}] (pozitif stok kimliği bekleniyor)`);
      }
      // Keeps the first occurrence and the order sent: ["7", 7, 3] becomes [7, 3].
      if (!seen.has(n)) {
        seen.add(n);
        ids.push(n);
      }
    });
    return ctx.store.read(async () => {
      await authTerminal(ctx);
      const birimler: Rec = {};
      // An id for which the store gives back no entry has no key in the answer, so the caller must
      // expect gaps.
      for (const [id, rows] of await ctx.store.unitsByProduct(ids)) birimler[String(id)] = rows;
      return { ok: true, birimler };
    });
  },
};

const days: ActionDef = {
  auth: true,
  run(ctx) {
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      return { ok: true, gunler: await routeDays(ctx, t), terminal: await terminalRecord(ctx, t) };
    });
  },
};

const routeOfDay: ActionDef = {
  auth: true,
  run(ctx) {
    // A missing or non-string gun becomes the empty string, which asks for the whole route instead
    // of being refused.
    const raw = typeof ctx.params.gun === 'string' ? ctx.params.gun : '';
    if (raw.length > 40) throw badInput('Hatalı alan: gun');
    const day = normalizeRouteDay(raw);
    // 'Serbest' asks for the whole route too, and the answer then names the day 'Tümü', not the
    // word that was sent.
    const all = !day || day === 'Tümü' || day === 'Serbest';
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      // A request for one day also brings the rows marked 'Her Gün' and those with no day, since
      // they belong to no single other day.
      const cariler = (await ctx.store.routeRows(t.rota_id))
        .map((r) => servedRouteRow(r.route, r.customer))
        .filter((r) => all || r.gun === day || r.gun === 'Her Gün' || r.gun === '');
      return { ok: true, gun: all ? 'Tümü' : day, cariler, terminal: await terminalRecord(ctx, t) };
    });
  },
};

export const masterDataActions: Record<string, ActionDef> = {
  saha_veri_al: download,
  saha_stok_birimleri_meta: unitsMeta,
  gunler: days,
  rota_cariler_v632: routeOfDay,
};

const financeDefinitions: ActionDef = {
  auth: true,
  run(ctx) {
    return ctx.store.read(async () => {
      await authTerminal(ctx);
      // The definitions are spread into the top level of the answer, while the full download nests
      // the same data under finans_tanimlari.
      return { ok: true, ...(await ctx.store.finance()) };
    });
  },
};

const outsideRoute: ActionDef = {
  auth: true,
  run(ctx) {
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      // Built from the route rows of all days: a customer visited only on one day is already on
      // the route and is left out of the answer.
      const onRoute = new Set((await ctx.store.routeRows(t.rota_id)).map((r) => r.customer.id));
      const cariler = (await ctx.store.customersOfRegionAndRoute(t.bolge_id, t.rota_id))
        .filter((c) => !onRoute.has(c.id))
        .map(servedCustomer);
      return { ok: true, cariler };
    });
  },
};

/** Locks the route's row for the rest of the transaction: adds of terminals sharing a route run in turn. */
async function lockRoute(ctx: ActionContext, rotaId: number): Promise<void> {
  const d = ctx.store.dialect;
  // The row read is not used; the query runs for its lock alone. A dialect with an empty forUpdate
  // runs no query here.
  if (d.forUpdate) await ctx.store.q.get(`SELECT id FROM routes WHERE id = ?${d.forUpdate}`, rotaId);
}

const addRouteVisit: ActionDef = {
  auth: true,
  run(ctx) {
    const cariId = reqId(ctx.body, 'cari_id');
    const day = normalizeRouteDay(optText(ctx.body, 'gun', 'gun', 40));
    // Refused before the write starts, so a bad day takes no locks.
    if (!day || !DAY_ORDER.includes(day)) throw badInput('Hatalı alan: gun (gün adı bekleniyor)');
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      // Route 0 is no route: rows there would be served to every terminal without one.
      if (t.rota_id <= 0) throw new Refusal(422, 'Terminale rota atanmamış; ziyaret rotaya eklenemedi.');
      // The check for the row and the next place on the route must see every add committed before it.
      await ctx.store.lockTerminal(t.id);
      // Must stay ahead of routeRows. If two terminals on one route both read 7 as the highest
      // place, both would store 8.
      await lockRoute(ctx, t.rota_id);
      const customer = await customerOfTerminal(ctx, t, cariId);
      if (!customer) throw new Refusal(422, `Cari ERP’de bulunamadı (cari #${cariId}).`);
      const rows = await ctx.store.routeRows(t.rota_id);
      // The stored day is normalized like the requested one, so another spelling of the same day
      // still matches. Sending the same visit again adds no row and returns the place it already
      // has; the same customer on another day does get a new row.
      const existing = rows.find((r) => r.customer.id === cariId && normalizeRouteDay(r.route.gun) === day);
      if (existing) return { ok: true, sira_no: Number(existing.route.sira_no) || 0, msg: 'Cari bu gün zaten rotada' };
      // The place counts over the whole route, not per day. Places 2, 4 and a blank one give 5,
      // and an empty route gives 1.
      const sira = rows.reduce((m, r) => Math.max(m, Number(r.route.sira_no) || 0), 0) + 1;
      await ctx.store.addRouteRow(t.rota_id, cariId, day, sira, {
        terminal_kodu: t.terminal_kodu,
        terminal_id: t.id,
        rota_id: t.rota_id,
        gun: day,
        erp_id: cariId,
        cari_id: cariId,
        sira_no: sira,
        ziyaret_durumu: 'Ziyaret Edilecek',
        manual_visit: 1,
      });
      return { ok: true, sira_no: sira, msg: 'Ziyaret eklendi' };
    });
  },
};

// These three are added here because their constants are declared below the map; naming them in
// its literal would read them before they are initialized and throw on load.
masterDataActions.saha_finans_tanimlari = financeDefinitions;
masterDataActions.saha_rota_disi_cariler = outsideRoute;
masterDataActions.saha_rota_ziyaret_ekle = addRouteVisit;
