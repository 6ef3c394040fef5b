// Connection test, pairing, terminal configuration and the PIN login.
import {
  afterWrongPin,
  isLocked,
  MSG_PAIRING_CODE_INVALID,
  MSG_PAIRING_THROTTLED,
  MSG_PIN_LOCKED,
  MSG_PIN_WRONG,
  newDeviceToken,
  newSessionToken,
  PAIRING_THROTTLE,
  pairingCodeHash,
  verifyPin,
} from '../auth';
import {
  type ActionContext,
  type ActionDef,
  authTerminal,
  depotData,
  gibCounters,
  personOnTerminal,
  policyFor,
  qrData,
  servedRouteRow,
  terminalRecord,
} from '../context';
import { badInput, optInt, optNumber, optText, type Rec, Refusal, reqText } from '../input';
import type { PersonRec, TerminalRec } from '../store';
import { holdPairingThrottle, lockPersonnelOfTerminal } from '../store-auth';

export const SERVICE_VERSION = '1.0.0';

const ping: ActionDef = {
  auth: false,
  run: (ctx) => ({
    ok: true,
    msg: 'Bağlantı başarılı',
    sunucu_zamani: new Date(ctx.clock()).toISOString(),
    surum: SERVICE_VERSION,
  }),
};

const pair: ActionDef = {
  auth: false,
  async run(ctx) {
    const raw = ctx.body.eslesme_kodu;
    // A code typed into a numeric field may arrive as a number without its leading zeros.
    const code =
      typeof raw === 'number' && Number.isInteger(raw) && raw >= 0
        ? String(raw).padStart(6, '0')
        : reqText(ctx.body, 'eslesme_kodu', 'eslesme_kodu', 20).replace(/\s+/g, '');
    const deviceCode = reqText(ctx.body, 'device_code', 'device_code', 200);
    const deviceName = optText(ctx.body, 'device_name', 'device_name', 200);
    // The socket's address, not a header: a forwarded-for header is whatever the guesser writes.
    const keys = [`adres:${ctx.remote}`, `cihaz:${deviceCode}`];
    const token = newDeviceToken();
    // A wrong code must be counted although it is refused, so the refusal leaves the transaction as a value.
    const outcome = await ctx.store.write(async (): Promise<Rec | Refusal> => {
      const throttle = await holdPairingThrottle(ctx.store, keys, ctx.clock(), PAIRING_THROTTLE);
      if (throttle.blocked) return new Refusal(429, MSG_PAIRING_THROTTLED);
      const terminalId = /^\d{6}$/.test(code) ? await ctx.store.consumePairingCode(pairingCodeHash(code)) : null;
      if (terminalId !== null) {
        await ctx.store.bindDevice(terminalId, deviceCode, deviceName, token.hash);
        const t = await ctx.store.terminalByDevice(deviceCode);
        if (t) return await terminalRecord(ctx, t);
      }
      await throttle.fail();
      return new Refusal(401, MSG_PAIRING_CODE_INVALID);
    });
    if (outcome instanceof Refusal) throw outcome;
    ctx.log(`Terminal eşleştirildi: ${outcome.terminal_kodu} (${deviceName || 'cihaz'})`);
    return { ok: true, msg: 'Terminal eşleştirildi', terminal: outcome, cihaz_token: token.token };
  },
};

function positionOf(params: Rec): Rec | null {
  const lat = optNumber(params, 'lat', 'lat', Number.NaN);
  const lng = optNumber(params, 'lng', 'lng', Number.NaN);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw badInput('Hatalı alan: lat/lng (geçersiz konum)');
  const source = optText(params, 'source', 'source', 40);
  return {
    lat,
    lng,
    accuracy: Math.max(0, optNumber(params, 'accuracy')),
    speed: Math.max(0, optNumber(params, 'speed')),
    heading: optNumber(params, 'heading'),
    // a fresh fix or the device's stored last one; anything else is not a source the devices send
    source: LIVE_SOURCES.has(source) ? source : '',
    personel_id: optInt(params, 'personel_id'),
  };
}

const LIVE_SOURCES = new Set(['LIVE_HEARTBEAT', 'LIVE_CACHE']);

/** The position as kept: the representative only when an active person of this terminal. */
async function livePosition(ctx: ActionContext, t: TerminalRec, position: Rec): Promise<Rec> {
  const person = await personOnTerminal(ctx, t, Number(position.personel_id) || 0);
  return {
    ...position,
    personel_id: person && person.aktif !== 0 ? person.id : 0,
    at: new Date(ctx.clock()).toISOString(),
  };
}

const terminalInfo: ActionDef = {
  auth: true,
  run(ctx) {
    const position = positionOf(ctx.params);
    return ctx.store.write(async () => {
      const t = await authTerminal(ctx);
      await ctx.store.touchTerminal(t.id, position ? await livePosition(ctx, t, position) : null);
      return { ok: true, terminal: await terminalRecord(ctx, t), gib_sayaclar: await gibCounters(ctx, t) };
    });
  },
};

const login: ActionDef = {
  auth: true,
  async run(ctx) {
    const pin = optText(ctx.body, 'sifre', 'sifre', 64);
    if (!pin) throw badInput('Personel PIN girin');
    const people = await ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      return (await ctx.store.personnelOfTerminal(t.id)).filter((p) => p.aktif !== 0);
    });
    if (!people.length) throw new Refusal(403, 'Bu terminalde giriş yetkisi olan personel tanımlı değil.');
    // While everyone here is locked the PIN is not even looked at: right and wrong get the same answer.
    if (people.every((p) => isLocked(p.locked_until, ctx.clock()))) throw lockedRefusal();
    // The slow hashing runs outside any transaction, so it holds up nobody else's request.
    let match: PersonRec | null = null;
    for (const p of people) {
      if (await verifyPin(pin, p.pin_hash)) {
        match = p;
        break;
      }
    }
    // The wrong-PIN count must survive the refusal, so the refusal leaves the transaction as a value.
    const outcome = await ctx.store.write(() => settleLogin(ctx, match));
    if (outcome instanceof Refusal) throw outcome;
    ctx.log(`Giriş: ${outcome.person.ad_soyad} @ ${outcome.t.terminal_kodu}`);
    return await ctx.store.read(() => loginAnswer(ctx, outcome));
  },
};

function lockedRefusal(): Refusal {
  return new Refusal(429, MSG_PIN_LOCKED, { kilitli: true });
}

interface LoggedIn {
  t: TerminalRec;
  person: PersonRec;
  token: string;
}

/**
 * Applies a checked PIN to the people as they stand now, their rows locked: attempts of one terminal (or of
 * one person on several) that were checked at the same time are counted one after another, and a right PIN
 * checked before a lock was set does not get past it.
 */
async function settleLogin(ctx: ActionContext, match: PersonRec | null): Promise<LoggedIn | Refusal> {
  const now = ctx.clock();
  const t = await authTerminal(ctx);
  await lockPersonnelOfTerminal(ctx.store, t.id);
  const open = (await ctx.store.personnelOfTerminal(t.id)).filter(
    (p) => p.aktif !== 0 && !isLocked(p.locked_until, now),
  );
  if (!open.length) return lockedRefusal();
  // The PIN of a person locked elsewhere (one may serve several terminals) is answered as a wrong PIN,
  // so that a lock never tells which PIN was right. A PIN changed meanwhile no longer matches.
  const person = match ? open.find((p) => p.id === match.id && p.pin_hash === match.pin_hash) : undefined;
  if (!person) {
    // A wrong PIN names nobody, so it counts against everyone who may log in here.
    let stillOpen = 0;
    for (const p of open) {
      const next = afterWrongPin(p.failed_pins, p.locked_until, now);
      await ctx.store.setPinState(p.id, next.failed, next.lockedUntil);
      if (!next.locked) stillOpen++;
    }
    if (stillOpen === 0) return lockedRefusal();
    return new Refusal(401, MSG_PIN_WRONG);
  }
  await ctx.store.setPinState(person.id, 0, 0);
  const session = newSessionToken();
  await ctx.store.createSession(session.hash, person.id, t.id);
  return { t, person, token: session.token };
}

async function loginAnswer(ctx: ActionContext, { t, person, token }: LoggedIn): Promise<Rec> {
  const policy = policyFor(t, person);
  const depots = await depotData(ctx, t);
  const route = (await ctx.store.routeRows(t.rota_id)).map((r) => servedRouteRow(r.route, r.customer));
  return {
    ok: true,
    msg: 'Giriş başarılı',
    token,
    personel_id: person.id,
    personel_kodu: String(person.data.personel_kodu ?? ''),
    ad_soyad: person.ad_soyad,
    terminal: { ...(await terminalRecord(ctx, t)), personel_adi: person.ad_soyad },
    rota_cariler: route,
    yetkiler: policy.yetkiler,
    aktif_moduller: policy.aktif_moduller,
    depolar: depots.depolar,
    depo_bakiyeleri: depots.depo_bakiyeleri,
    depo_id: t.depo_id,
    qr_data: await qrData(ctx),
    gib_sayaclar: await gibCounters(ctx, t),
  };
}

export const sessionActions: Record<string, ActionDef> = {
  ping,
  saha_terminal_eslestir: pair,
  saha_terminal_bilgi: terminalInfo,
  saha_personel_giris: login,
};
