// What every action gets, and the pieces several actions answer with: the terminal record, the customer's
// finance block, served customer and route rows, policy and module switches.

import { STAMPED_BODY_MEMBERS } from '../src/link/contracts';
import { BALANCE_KEYS } from '../src/link/records';
import { MSG_DEVICE_REFUSED, sameDigest, sha256Hex } from './auth';
import { isRecord, type Rec, Refusal } from './input';
import { configuredSeries, DAY_ORDER, GIB_KINDS, type GibKind, money, normalizeRouteDay } from './numbers';
import type { BodySchema, Limits } from './schema';
import type { CustomerRec, ErpStore, PersonRec, TerminalRec } from './store';

export interface TestHooks {
  /** Runs after a booking action committed and before its answer is written. */
  afterCommit?(action: string, reply: Rec): void | Promise<void>;
}

export interface Services {
  store: ErpStore;
  clock: () => number;
  log: (line: string) => void;
  testHooks?: TestHooks;
  limits: Limits;
}

export interface ActionContext extends Services {
  action: string;
  method: string;
  /** Query values (always text). */
  params: Rec;
  /** The JSON body of a POST, else an empty record. */
  body: Rec;
  /** The caller's address. */
  remote: string;
}

export interface ActionDef {
  /** Needs the paired device code and its token. */
  auth: boolean;
  /** Books a document: the test hook runs after it. */
  booking?: boolean;
  /** The body's shape, checked before `run` (actions of the sales documents keep theirs in schema.ts). */
  schema?(limits: Limits): BodySchema;
  run(ctx: ActionContext): Rec | Promise<Rec>;
}

function identityField(ctx: ActionContext, key: string): string {
  const pick = (rec: unknown): string => {
    if (!isRecord(rec)) return '';
    const v = rec[key];
    return typeof v === 'string' ? v.trim() : '';
  };
  const direct = pick(ctx.params) || pick(ctx.body);
  if (direct) return direct;
  for (const m of STAMPED_BODY_MEMBERS) {
    const v = pick(ctx.body[m]);
    if (v) return v;
  }
  return '';
}

/** The paired terminal of the calling device; refuses unknown devices, wrong and revoked tokens. */
export async function authTerminal(ctx: ActionContext): Promise<TerminalRec> {
  const deviceCode = identityField(ctx, 'device_code');
  const token = identityField(ctx, 'cihaz_token');
  if (!deviceCode || !token || deviceCode.length > 200 || token.length > 200)
    throw new Refusal(401, MSG_DEVICE_REFUSED);
  const t = await ctx.store.terminalByDevice(deviceCode);
  if (!t?.token_hash || !sameDigest(sha256Hex(token), t.token_hash)) throw new Refusal(401, MSG_DEVICE_REFUSED);
  if (!t.aktif) throw new Refusal(403, 'Terminal ERP tarafında pasif. Yöneticinize başvurun.');
  return t;
}

export function currentYear(ctx: { clock: () => number }): number {
  return new Date(ctx.clock()).getFullYear();
}

/** Series field of the terminal record for a kind, in the order the devices read them. */
export function seriesField(t: TerminalRec, kind: GibKind): string {
  const d = t.data;
  const first = (...keys: string[]) => {
    for (const k of keys) {
      const v = d[k];
      if (typeof v === 'string' && v.trim()) return v;
    }
    const byKind = isRecord(d.series) ? d.series[kind] : '';
    return typeof byKind === 'string' ? byKind : '';
  };
  if (kind === 'EFATURA') return first('efatura_seri', 'e_fatura_seri');
  if (kind === 'EIRSALIYE') return first('eirsaliye_seri', 'irsaliye_seri', 'sevk_seri');
  return first('earsiv_seri', 'e_arsiv_seri');
}

export function terminalSeries(t: TerminalRec, kind: GibKind): string {
  return configuredSeries(kind, seriesField(t, kind), t.id, t.terminal_kodu);
}

/** Last numbers the ERP knows per kind for this year, for the series the terminal is on. */
export async function gibCounters(ctx: ActionContext, t: TerminalRec): Promise<Rec> {
  const year = currentYear(ctx);
  const rows = await ctx.store.gibCounters(t.id, year);
  const out: Rec = {};
  for (const kind of GIB_KINDS) {
    const series = terminalSeries(t, kind);
    const ofKind = rows.filter((r) => r.kind === kind);
    const same = ofKind.find((r) => r.series === series);
    const latest = ofKind[ofKind.length - 1];
    const row = same ?? latest;
    out[kind] = row ? { series: row.series, year, seq: row.seq } : { series, year, seq: 0 };
  }
  return out;
}

export async function routeDays(ctx: ActionContext, t: TerminalRec): Promise<{ gun: string; cnt: number }[]> {
  const counts = new Map<string, number>();
  for (const r of await ctx.store.routeDayCounts(t.rota_id)) {
    const day = normalizeRouteDay(r.gun);
    if (day) counts.set(day, (counts.get(day) ?? 0) + r.cnt);
  }
  const order = (d: string) => {
    const i = DAY_ORDER.indexOf(d);
    return i < 0 ? 99 : i;
  };
  return [...counts.entries()].map(([gun, cnt]) => ({ gun, cnt })).sort((a, b) => order(a.gun) - order(b.gun));
}

/** The terminal record as the devices read it, with the bound device, route days and counters. */
export async function terminalRecord(ctx: ActionContext, t: TerminalRec): Promise<Rec> {
  const days = await routeDays(ctx, t);
  return {
    ...t.data,
    id: t.id,
    terminal_kodu: t.terminal_kodu,
    depo_id: t.depo_id,
    rota_id: t.rota_id,
    bolge_id: t.bolge_id,
    arac_id: t.arac_id,
    device_code: t.device_code ?? '',
    efatura_seri: terminalSeries(t, 'EFATURA'),
    earsiv_seri: terminalSeries(t, 'EARSIV'),
    eirsaliye_seri: terminalSeries(t, 'EIRSALIYE'),
    gunler: days.length ? days : Array.isArray(t.data.gunler) ? t.data.gunler : [],
    strict_terminal_number: t.strict_terminal_number,
    gib_sayaclar: await gibCounters(ctx, t),
  };
}

// Balance names the devices read; stale copies from the card must not outvote the live balance.
// The two the served row sets itself stay where the card has them.
const STALE_BALANCE_KEYS = BALANCE_KEYS.filter((k) => k !== 'mevcut_borc' && k !== 'bakiye');

export function openTotal(balance: number): number {
  // Payments settle the oldest documents first, so what stays open is the positive balance.
  return money(Math.max(0, balance));
}

/** A customer row as served: the card with the live balance written into every name the devices read. */
export function servedCustomer(c: CustomerRec): Rec {
  const row: Rec = { ...c.data };
  for (const k of STALE_BALANCE_KEYS) delete row[k];
  const balance = money(c.bakiye);
  row.erp_id = c.id;
  row.cari_id = c.id;
  row.musteri_id = c.id;
  row.mevcut_borc = balance;
  row.bakiye = balance;
  row.borc = money(Math.max(0, balance));
  row.alacak = money(Math.max(0, -balance));
  row.risk_limiti = c.risk_limiti;
  row.acik_toplam = openTotal(balance);
  return row;
}

export function financeBlock(c: CustomerRec): Rec {
  const balance = money(c.bakiye);
  return {
    cari_id: c.id,
    bakiye: balance,
    mevcut_borc: balance,
    risk_limiti: c.risk_limiti,
    acik_toplam: openTotal(balance),
  };
}

/** A route row: the customer row overlaid with the route's fields, the live balance kept. */
export function servedRouteRow(route: Rec, c: CustomerRec): Rec {
  const base = servedCustomer(c);
  const row: Rec = { ...base, ...route };
  row.gun = normalizeRouteDay(route.gun);
  row.sira_no = Number(route.sira_no) || 0;
  for (const k of ['erp_id', 'cari_id', 'musteri_id', 'mevcut_borc', 'bakiye', 'borc', 'alacak', 'acik_toplam']) {
    row[k] = base[k];
  }
  return row;
}

/** Policy and module switches: the terminal's, overridden per person. */
export function policyFor(t: TerminalRec, person: PersonRec | null): { yetkiler: Rec; aktif_moduller: Rec } {
  const pick = (rec: Rec, key: string): Rec => (isRecord(rec[key]) ? (rec[key] as Rec) : {});
  return {
    yetkiler: { ...pick(t.data, 'yetkiler'), ...(person ? pick(person.data, 'yetkiler') : {}) },
    aktif_moduller: { ...pick(t.data, 'aktif_moduller'), ...(person ? pick(person.data, 'aktif_moduller') : {}) },
  };
}

export const MSG_PERSON_REFUSED = 'Belgenin personeli bu terminalin aktif personeli değil; belge işlenmedi.';
export const MSG_SESSION_REFUSED = 'Oturum doğrulanamadı. Yeniden giriş yapın.';

/** The placeholder the devices keep when a login answered no session token. */
const NO_SESSION = 'LOCAL';

/**
 * The representative a booking is made for: an active person of the paired terminal, whose rights then
 * apply. Documents made offline carry the uploader, so that is who is checked. A session token, when the
 * request carries one, must be of that person on this terminal.
 */
export async function bookingPerson(ctx: ActionContext, t: TerminalRec, personelId: number): Promise<PersonRec> {
  const person = personelId > 0 ? await ctx.store.personOfTerminal(t.id, personelId) : null;
  if (!person || person.aktif === 0) throw new Refusal(403, MSG_PERSON_REFUSED);
  const token = identityField(ctx, 'token');
  if (token && token !== NO_SESSION) {
    const session = token.length <= 200 ? await ctx.store.sessionOf(sha256Hex(token)) : null;
    if (!session || session.personel_id !== person.id || session.terminal_id !== t.id) {
      throw new Refusal(401, MSG_SESSION_REFUSED);
    }
  }
  return person;
}

/** A customer of the terminal's region or route; anyone else is answered as unknown. */
export async function customerOfTerminal(
  ctx: ActionContext,
  t: TerminalRec,
  cariId: number,
): Promise<CustomerRec | null> {
  return await ctx.store.customerInScope(cariId, t.bolge_id, t.rota_id);
}

/**
 * Lines name products the ERP knows: by id, else by their product code, which then gives the id. The first
 * line that names neither refuses, the message ending with `tail`.
 */
export async function resolveLineProducts<L extends { stok_id: number }>(
  ctx: ActionContext,
  lines: L[],
  codeOf: (line: L) => string,
  tail: string,
): Promise<void> {
  // One lookup for all lines; only the lines it misses try their product code.
  const missing = new Set(await ctx.store.missingProducts(lines.filter((l) => l.stok_id > 0).map((l) => l.stok_id)));
  for (const l of lines) {
    if (l.stok_id > 0 && !missing.has(l.stok_id)) continue;
    const code = codeOf(l);
    const byCode = code ? await ctx.store.productIdByCode(code) : 0;
    if (!byCode) throw new Refusal(422, `Ürün ERP’de bulunamadı: ${code || `stok #${l.stok_id}`}. ${tail}`);
    l.stok_id = byCode;
  }
}

/** The person for a transaction's policy, when that person may use this terminal. */
export async function personOnTerminal(
  ctx: ActionContext,
  t: TerminalRec,
  personelId: number,
): Promise<PersonRec | null> {
  if (personelId <= 0) return null;
  return await ctx.store.personOfTerminal(t.id, personelId);
}

/** The devices' rule: a present key counts by number, absent keys take the default. */
export function can(policy: Rec, key: string, fallback: boolean): boolean {
  if (!(key in policy)) return fallback;
  const n = Number(policy[key]);
  return Number.isFinite(n) && n !== 0;
}

export function mod(modules: Rec, key: string, fallback = true): boolean {
  if (!(key in modules)) return fallback;
  const v = modules[key];
  return !(v === false || v === 0 || v === null || v === '');
}

/** Depots served with a terminal's data: all active depots, balances of its own and the main ones. */
export async function depotData(
  ctx: ActionContext,
  t: TerminalRec,
): Promise<{ depolar: Rec[]; depo_bakiyeleri: unknown[] }> {
  const depolar = await ctx.store.depots();
  const ids = new Set<number>();
  if (t.depo_id > 0) ids.add(t.depo_id);
  for (const d of depolar) if (d.tip === 'ana') ids.add(Number(d.id));
  return { depolar, depo_bakiyeleri: await ctx.store.depotBalances([...ids]) };
}

/** A depot's name as the devices show it: `ad`, else `depo_adi`. */
export function depotName(d: Rec | undefined): string {
  const pick = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return pick(d?.ad) || pick(d?.depo_adi);
}

/** The names of the active depots by id; empty for any other id. */
export async function depotNames(ctx: ActionContext): Promise<(id: number) => string> {
  const names = new Map((await ctx.store.depots()).map((d) => [Number(d.id), depotName(d)]));
  return (id) => names.get(id) ?? '';
}

export async function qrData(ctx: ActionContext): Promise<Rec> {
  const q = await ctx.store.getSetting<Rec>('qr_data');
  return isRecord(q) ? q : {};
}

/** Secrets never go into stored documents. */
export function withoutSecrets(rec: Rec): Rec {
  const { cihaz_token: _token, ...rest } = rec;
  return rest;
}
