// Guessing and forging: a PIN lock that tells nothing about the PIN, a pairing throttle that holds one guesser
// back without blocking everyone else, and log lines that a device name cannot split.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_PAIRING_THROTTLED, MSG_PIN_LOCKED, MSG_PIN_WRONG } from './auth';
import { escapeControl } from './log';
import { DEMO_PINS } from './seed/demo';
import type { RunningErp } from './server';
import { callErp, type Device, pairDevice, startTestErp, testDatabase, testEngine } from './testing';

/**
 * Services under test read the time through `() => now`, so adding to this variable lets a lock or
 * throttle window run out without waiting. It is set back before each test because some tests move
 * it by eleven minutes.
 */
let now = Date.parse('2026-03-02T09:00:00Z');
let erp: RunningErp;
let lines: string[];
/**
 * Agents made by `from` are kept here so that `afterEach` can destroy them before the service
 * closes; `splice(0)` empties the list in the same step, so no test meets the agents of the one
 * before.
 */
const agents: Agent[] = [];

beforeEach(async () => {
  now = Date.parse('2026-03-02T09:00:00Z');
  lines = [];
  erp = await startTestErp({ clock: () => now, log: (l) => lines.push(l) });
});

afterEach(async () => {
  for (const a of agents.splice(0)) a.destroy();
  await erp.close();
});

/**
 * Keeps just status and body, so that two answers can be compared whole with `toEqual`.
 */
const login = async (d: Device, sifre: string) => {
  const r = await callErp(erp.url, 'saha_personel_giris', { body: { ...d, sifre } });
  return { status: r.status, body: r.body };
};

describe('PIN lockout', () => {
  it('answers the right and a wrong PIN alike while the terminal is locked', async () => {
    const d = await pairDevice(erp, 'T-01');
    for (let i = 0; i < 5; i++) await login(d, '0000');
    const right = await login(d, DEMO_PINS.serkan);
    const wrong = await login(d, '9999');
    expect(right).toEqual({ status: 429, body: { ok: false, msg: MSG_PIN_LOCKED, kilitli: true } });
    // Whole answers are compared: a difference in status, message or `kilitli` would tell a
    // guesser at a locked terminal which PIN was right.
    expect(wrong).toEqual(right);
  });

  it('the PIN of a person locked on another terminal is answered as any wrong PIN', async () => {
    // Burak works on T-01 and T-02; five wrong PINs on T-02 lock him (and Gökhan), not Serkan.
    const t1 = await pairDevice(erp, 'T-01');
    const t2 = await pairDevice(erp, 'T-02');
    for (let i = 0; i < 5; i++) await login(t2, '0000');
    // Proves that Burak is locked at T-02 before T-01 is asked; without this the 401 below could
    // have another cause.
    expect((await login(t2, DEMO_PINS.burak)).status).toBe(429);
    const burak = await login(t1, DEMO_PINS.burak);
    const wrong = await login(t1, '0000');
    // `toEqual` also rules out an extra `kilitli` field. An answer of its own would confirm that
    // the PIN belongs to someone.
    expect(burak).toEqual({ status: 401, body: { ok: false, msg: MSG_PIN_WRONG } });
    expect(wrong).toEqual(burak);
    // T-01 has seen two failed logins by now, fewer than the five that lock, so Serkan still gets
    // in.
    expect((await login(t1, DEMO_PINS.serkan)).body).toMatchObject({ ok: true, personel_id: 101 });
  });
});

describe('pairing throttle', () => {
  /** Requests from another loopback address, as another handheld on the LAN would come. */
  function from(address: string): Agent {
    // `localAddress` sets the source address of the sockets the agent opens, which is how one test
    // process appears as several callers. The machine must let further loopback addresses be
    // bound, as Linux does.
    const agent = new Agent({ localAddress: address } as ConstructorParameters<typeof Agent>[0]);
    agents.push(agent);
    return agent;
  }
  const pair = (code: string, deviceCode: string, agent?: Agent) =>
    callErp(erp.url, 'saha_terminal_eslestir', { body: { eslesme_kodu: code, device_code: deviceCode }, agent });

  // Returns how many guesses were answered before the first 429, or 40 if none was refused. With a
  // bound of 30, tries 0 to 29 are answered and the request made at `tries` = 30 is refused, so
  // the result is 30.
  async function guessUntilThrottled(deviceCode: string, agent?: Agent): Promise<number> {
    let tries = 0;
    for (; tries < 40; tries++) {
      const r = await pair(String(100000 + tries), deviceCode, agent);
      if (r.status === 429) return tries;
    }
    return tries;
  }

  it('holds back the guessing address only; another address pairs with its code', async () => {
    const guesser = from('127.0.0.2');
    expect(await guessUntilThrottled('DEV-GUESS', guesser)).toBe(30);
    const mine = await erp.store.createPairingCode('T-01');
    // A right code under a device code not used before is still refused, so it is the address that
    // is held back here.
    const blocked = await pair(mine.code, 'DEV-OTHER', guesser);
    expect(blocked.body).toEqual({ ok: false, msg: MSG_PAIRING_THROTTLED });
    const fresh = await erp.store.createPairingCode('T-01');
    const r = await pair(fresh.code, 'DEV-HONEST', from('127.0.0.3'));
    expect(r.body).toMatchObject({ ok: true, terminal: { terminal_kodu: 'T-01' } });
  });

  it('holds back one device code that guesses from several addresses', async () => {
    // The addresses repeat in a cycle of five, so each sends 6 of the 30 guesses and stays far
    // below its own bound. The device code alone collects all 30.
    for (let i = 0; i < 30; i++) await pair(String(200000 + i), 'DEV-ROAMING', from(`127.0.1.${1 + (i % 5)}`));
    const { code } = await erp.store.createPairingCode('T-01');
    expect((await pair(code, 'DEV-ROAMING', from('127.0.2.1'))).status).toBe(429);
  });

  it('holds back everyone once all callers together reached ten times the bound', async () => {
    // Ten addresses, each just inside its own bound, guessing side by side.
    await Promise.all(
      Array.from({ length: 10 }, async (_, n) => {
        const agent = from(`127.0.4.${n + 1}`);
        for (let i = 0; i < 30; i++) {
          // Each address and device code sends exactly 30 guesses, all still answered as wrong,
          // which makes 300 together. The step of 100 per caller keeps the guessed codes from
          // overlapping.
          expect((await pair(String(600000 + n * 100 + i), `DEV-MANY-${n}`, agent)).status).toBe(401);
        }
      }),
    );
    const { code } = await erp.store.createPairingCode('T-01');
    // Neither this address nor this device code has guessed before, so the refusal can come from
    // the common count alone.
    expect((await pair(code, 'DEV-LATE', from('127.0.5.1'))).body).toEqual({ ok: false, msg: MSG_PAIRING_THROTTLED });
    now += 11 * 60 * 1000;
    // The same code pairs after the window, so the refused attempt did not use it up.
    expect((await pair(code, 'DEV-LATE', from('127.0.5.1'))).body.ok).toBe(true);
  });

  it('the throttle of an address runs out with its window', async () => {
    const guesser = from('127.0.0.4');
    await guessUntilThrottled('DEV-GUESS', guesser);
    now += 11 * 60 * 1000;
    const { code } = await erp.store.createPairingCode('T-01');
    expect((await pair(code, 'DEV-GUESS', guesser)).body.ok).toBe(true);
  });
});

describe('shared by service processes on one database', () => {
  // Both services read the same `now`, so moving it ages the windows at both at once.
  let a: RunningErp;
  let b: RunningErp;
  let dir = '';

  beforeEach(async () => {
    // Two services on one database, as the processes of `serve --workers` are.
    if (testEngine() === 'postgres') {
      const db = await testDatabase();
      a = await startTestErp({ ...db, clock: () => now });
      b = await startTestErp({ ...db, clock: () => now });
    } else {
      dir = mkdtempSync(join(tmpdir(), 'erp-shared-'));
      const dbFile = join(dir, 'erp.sqlite');
      a = await startTestErp({ dbFile, clock: () => now });
      b = await startTestErp({ dbFile, clock: () => now });
    }
  });

  afterEach(async () => {
    // Both services close before the directory goes, since they work on the database file inside
    // it.
    await a.close();
    await b.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  /**
   * The services a burst is spread over. Two SQLite connections in one process would wait for each other's
   * lock inside one event loop, so there the burst goes to one service; its requests still run together.
   */
  const burstTargets = () => (testEngine() === 'postgres' ? [a, b] : [a]);

  // Takes the service to call, unlike `pair`. No agent is passed, so these requests share one
  // source address.
  const pairAt = (erpAt: RunningErp, code: string, deviceCode: string) =>
    callErp(erpAt.url, 'saha_terminal_eslestir', { body: { eslesme_kodu: code, device_code: deviceCode } });
  const loginAt = (erpAt: RunningErp, d: Device, sifre: string) =>
    callErp(erpAt.url, 'saha_personel_giris', { body: { ...d, sifre } });

  it('wrong codes counted by one service hold back the guesser at the other', async () => {
    for (let i = 0; i < 30; i++) {
      // Even guesses go to `a` and odd ones to `b`, 15 each. Neither service reaches 30 by itself,
      // so the 429 at both below needs a count they share.
      const r = await pairAt(i % 2 ? b : a, String(300000 + i), 'DEV-GUESS');
      expect(r.status).toBe(401);
    }
    for (const at of [a, b]) expect((await pairAt(at, '300100', 'DEV-GUESS')).status).toBe(429);
    const { code } = await a.store.createPairingCode('T-01');
    expect((await pairAt(b, code, 'DEV-OTHER')).body).toEqual({ ok: false, msg: MSG_PAIRING_THROTTLED });
    now += 11 * 60 * 1000;
    // Made at `b` and redeemed at `a`, so pairing codes are shared through the database as well.
    const fresh = await b.store.createPairingCode('T-01');
    expect((await pairAt(a, fresh.code, 'DEV-GUESS')).body).toMatchObject({
      ok: true,
      terminal: { terminal_kodu: 'T-01' },
    });
  });

  it('a burst of guesses sent at once gets exactly the bound of wrong answers', async () => {
    const targets = burstTargets();
    // Each guess has its own device code, which leaves the address as the one thing counted up to
    // 30. If requests checked the count before the others had added to it, more than 30 would be
    // answered.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => pairAt(targets[i % targets.length], String(400000 + i), `DEV-BURST-${i}`)),
    );
    // All from one address: 30 are looked at, the rest refused unseen.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(30);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(10);
  });

  it('a right code sent within a burst of guesses pairs only while the bound is not reached', async () => {
    const targets = burstTargets();
    const { code } = await a.store.createPairingCode('T-01');
    // The real code is dropped should it fall into the guessed range, so there may be 34 guesses
    // instead of 35. The expectation below therefore uses `guesses.length`.
    const guesses = Array.from({ length: 35 }, (_, i) => String(500000 + i)).filter((g) => g !== code);
    const replies = await Promise.all(
      [code, ...guesses].map((g, i) => pairAt(targets[i % targets.length], g, `DEV-MIX-${i}`)),
    );
    // `Promise.all` keeps the order of the requests, not of their completion, so the first reply
    // belongs to the right code.
    const right = replies[0];
    const wrong = replies.slice(1);
    const refusedUnseen = wrong.filter((r) => r.status === 429).length;
    // Thirty wrong answers are expected whether or not the right code paired, so a successful
    // pairing takes no place within the bound. With 35 guesses, 5 are refused.
    expect(wrong.filter((r) => r.status === 401)).toHaveLength(30);
    expect(refusedUnseen).toBe(guesses.length - 30);
    // Whether the right code came before the bound or not, it is the only one that paired.
    expect(replies.filter((r) => r.body.ok)).toEqual(right.body.ok ? [right] : []);
    if (!right.body.ok) expect(right.status).toBe(429);
  });

  it('wrong PINs counted by one service lock the terminal at the other', async () => {
    const d = await pairDevice(a, 'T-01');
    // Two wrong PINs go to each service. The fifth, sent to `b`, completes the count and is itself
    // answered with the lock message.
    for (let i = 0; i < 4; i++) expect((await loginAt(i % 2 ? b : a, d, '0000')).body.msg).toBe(MSG_PIN_WRONG);
    expect((await loginAt(b, d, '0000')).body.msg).toBe(MSG_PIN_LOCKED);
    for (const at of [a, b]) expect((await loginAt(at, d, DEMO_PINS.serkan)).body.msg).toBe(MSG_PIN_LOCKED);
  });
});

describe('log lines', () => {
  it('a device name with line breaks stays on its own log line', async () => {
    const { code } = await erp.store.createPairingCode('T-01');
    // The text after the line feed imitates a log entry of its own; carriage return, escape and
    // U+2028 are further characters that can break or disturb a line.
    const name = 'tezgah\nHATA: sahte satır\r\u001b[2K\u2028son';
    const r = await callErp(erp.url, 'saha_terminal_eslestir', {
      body: { eslesme_kodu: code, device_code: 'DEV-LOG', device_name: name },
    });
    expect(r.body.ok).toBe(true);
    const paired = lines.filter((l) => l.startsWith('Terminal eşleştirildi'));
    // The doubled backslashes stand for visible escape text, so the name stays readable while the
    // entry remains one string.
    expect(paired).toEqual(['Terminal eşleştirildi: T-01 (tezgah\\nHATA: sahte satır\\r\\u001b[2K\\u2028son)']);
    expect(lines.filter((l) => /[\n\r\u2028]/.test(l))).toEqual([]);
  });

  // Each row holds a label, the input and the expected text. A tab gets its short escape, NUL, DEL
  // and the C1 control get four hex digits, and printable letters beyond ASCII pass unchanged.
  it.each([
    ['plain text with Turkish letters', 'Gökhan Tunç — İzmir', 'Gökhan Tunç — İzmir'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a NUL', 'a\u0000b', 'a\\u0000b'],
    ['DEL and a C1 control', 'a\u007fb\u0085c', 'a\\u007fb\\u0085c'],
  ])('escapes %s', (_label, text, want) => {
    expect(escapeControl(text)).toBe(want);
  });
});
