// Pairing codes, device tokens and the PIN lockout, with an injected clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_DEVICE_REFUSED, MSG_PAIRING_CODE_INVALID, MSG_PIN_LOCKED, MSG_PIN_WRONG } from './auth';
import type { RunningErp } from './server';
import { callErp, type Device, pairDevice, startTestErp } from './testing';

/**
 * The server's clock reads this variable at each call, so a test moves time by assigning to it,
 * without waiting or fake timers.
 */
let now = Date.parse('2026-03-02T09:00:00Z');
let erp: RunningErp;

beforeEach(async () => {
  // Tests push the clock forward, so it goes back to the start before each one.
  now = Date.parse('2026-03-02T09:00:00Z');
  erp = await startTestErp({ clock: () => now });
});

afterEach(async () => {
  await erp.close();
});

const pair = (code: string, deviceCode = 'DEV-A') =>
  callErp(erp.url, 'saha_terminal_eslestir', { body: { eslesme_kodu: code, device_code: deviceCode } });
const info = (params: Record<string, unknown>) => callErp(erp.url, 'saha_terminal_bilgi', { params });
const login = (device: Device, sifre: string) =>
  callErp(erp.url, 'saha_personel_giris', { body: { ...device, sifre } });

describe('pairing codes', () => {
  it('gives 6-digit codes that differ and bind the device to the terminal', async () => {
    const a = await erp.store.createPairingCode('T-01');
    const b = await erp.store.createPairingCode('T-01');
    expect(a.code).toMatch(/^\d{6}$/);
    expect(a.code).not.toBe(b.code);
    expect(Date.parse(a.expiresAt) - now).toBe(15 * 60 * 1000);
    const r = await pair(a.code);
    expect(r.body).toMatchObject({ ok: true, terminal: { terminal_kodu: 'T-01', device_code: 'DEV-A' } });
  });

  // Each case spoils the code in its own way before the shared check: another device uses it up,
  // the clock passes its end, or, for `unknown`, a different code is sent.
  it.each([
    ['used', async (code: string) => void (await pair(code, 'DEV-FIRST'))],
    [
      'expired',
      async () => {
        // Exactly the lifetime: a code is already refused at the instant it expires. The next test
        // covers the millisecond before.
        now += 15 * 60 * 1000;
      },
    ],
    ['unknown', async () => {}],
  ])('refuses a %s code', async (label, before) => {
    const { code } = await erp.store.createPairingCode('T-01');
    await before(code);
    // The neighbour of the issued code, wrapped and padded to stay 6 digits: 123456 gives 123457,
    // and 999999 gives 000000.
    const r = await pair(label === 'unknown' ? String((Number(code) + 1) % 1_000_000).padStart(6, '0') : code);
    expect(r.status).toBe(401);
    // `toEqual` fixes the whole body, so the answer does not tell a caller whether the code was
    // used, expired or never issued.
    expect(r.body).toEqual({ ok: false, msg: MSG_PAIRING_CODE_INVALID });
  });

  it('is valid until just before its 15 minutes are up', async () => {
    const { code } = await erp.store.createPairingCode('T-01');
    now += 15 * 60 * 1000 - 1;
    expect((await pair(code)).body.ok).toBe(true);
  });

  it('throttles guessing after many wrong codes', async () => {
    await erp.store.createPairingCode('T-01');
    let last = await pair('000000');
    // Stops at the first 429, after at most 41 wrong codes in all. The exact limit is left open;
    // the test only needs it to be reached.
    for (let i = 0; i < 40 && last.status !== 429; i++) last = await pair(String(100000 + i));
    expect(last.status).toBe(429);
    // A right code is refused too while the throttle holds, and works again once the window has passed.
    const { code } = await erp.store.createPairingCode('T-01');
    expect((await pair(code)).status).toBe(429);
    // Enough to leave the throttle window. A new code is made afterwards, so the result does not
    // depend on what the refused attempt did to the earlier one.
    now += 11 * 60 * 1000;
    const fresh = await erp.store.createPairingCode('T-01');
    expect((await pair(fresh.code)).body.ok).toBe(true);
  });
});

describe('device token', () => {
  it.each([
    ['no identity', {}],
    ['no token', { device_code: 'DEV-A' }],
    ['a wrong token', { device_code: 'DEV-A', cihaz_token: 'f'.repeat(64) }],
    ['another device’s code', { device_code: 'DEV-B', cihaz_token: 'TOKEN' }],
  ])('refuses %s', async (_label, params) => {
    const device = await pairDevice(erp, 'T-01', 'DEV-A');
    const withToken = { ...params } as Record<string, string>;
    // The table of cases is built before any device is paired, so `TOKEN` marks the place where
    // the real token is filled in. That case shows that a valid token is worth nothing with
    // another device code.
    if (withToken.cihaz_token === 'TOKEN') withToken.cihaz_token = device.cihaz_token;
    const r = await info(withToken);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ ok: false, msg: MSG_DEVICE_REFUSED });
  });

  it('is taken from the body and its members as the app stamps it', async () => {
    const device = await pairDevice(erp, 'T-01');
    // The identity is only inside `fatura`, not at the top level, so this passes only if the
    // body's members are searched too.
    const r = await callErp(erp.url, 'saha_stok_birimleri_meta', { body: { stok_ids: [1001], fatura: { ...device } } });
    expect(r.body.ok).toBe(true);
  });

  it('re-pairing revokes the old token and moves a device between terminals', async () => {
    // Both pairings use the same device code, so the token alone tells the old one from the fresh
    // one.
    const old = await pairDevice(erp, 'T-01', 'DEV-A');
    const fresh = await pairDevice(erp, 'T-01', 'DEV-A');
    expect((await info({ ...old })).status).toBe(401);
    expect((await info({ ...fresh })).body.ok).toBe(true);
    const moved = await pairDevice(erp, 'T-02', 'DEV-A');
    const r = await info({ ...moved });
    expect(r.body).toMatchObject({ ok: true, terminal: { terminal_kodu: 'T-02' } });
    // The move to T-02 ends the pairing with T-01: a device code belongs to one terminal at a
    // time.
    expect((await info({ ...fresh })).status).toBe(401);
  });

  it('keeps only a hash of the token', async () => {
    const device = await pairDevice(erp, 'T-01', 'DEV-A');
    // All columns of all rows as one text, so the token would be found wherever it was stored.
    const dump = JSON.stringify(await erp.store.q.all('SELECT * FROM terminals'));
    expect(dump).not.toContain(device.cihaz_token);
  });
});

describe('PIN login', () => {
  let device: Device;
  beforeEach(async () => {
    device = await pairDevice(erp, 'T-01');
  });

  it('logs in a representative of the terminal and refuses one of another terminal', async () => {
    const ok = await login(device, erp.demo.pin);
    expect(ok.body).toMatchObject({ ok: true, personel_id: 101, ad_soyad: 'Serkan Aydemir' });
    // 2468 belongs to the T-02 representative only.
    const other = await login(device, '2468');
    // The same answer as for a PIN nobody has, so a reply does not reveal that the PIN is someone
    // else's.
    expect(other.body).toEqual({ ok: false, msg: MSG_PIN_WRONG });
  });

  it('locks after 5 wrong PINs in a row for 5 minutes, then lets the right PIN in', async () => {
    // Four wrong PINs are merely wrong; the fifth is itself answered with the lock.
    for (let i = 1; i <= 4; i++) expect((await login(device, '0000')).body.msg).toBe(MSG_PIN_WRONG);
    const fifth = await login(device, '0000');
    expect(fifth.status).toBe(429);
    expect(fifth.body.msg).toBe(MSG_PIN_LOCKED);
    // Locked: the right PIN is refused too, also a second before the end.
    expect((await login(device, erp.demo.pin)).body.msg).toBe(MSG_PIN_LOCKED);
    now += 5 * 60 * 1000 - 1000;
    expect((await login(device, erp.demo.pin)).body.msg).toBe(MSG_PIN_LOCKED);
    // Now exactly 5 minutes after the lock began. The right PIN works again, so the end is
    // exclusive and the attempts refused meanwhile did not prolong it.
    now += 1000;
    expect((await login(device, erp.demo.pin)).body.ok).toBe(true);
  });

  it('counts wrong PINs in a row only: a good login starts the count again', async () => {
    for (let i = 0; i < 4; i++) await login(device, '0000');
    expect((await login(device, erp.demo.pin)).body.ok).toBe(true);
    // Eight wrong PINs in total, but never more than four since the last good login, so none of
    // them locks.
    for (let i = 0; i < 4; i++) expect((await login(device, '0000')).body.msg).toBe(MSG_PIN_WRONG);
  });

  it('counts again from zero once a lock has run out', async () => {
    for (let i = 0; i < 5; i++) await login(device, '0000');
    now += 5 * 60 * 1000;
    // Had the old count survived the lock, the first of these would lock again instead of being
    // merely wrong.
    for (let i = 0; i < 4; i++) expect((await login(device, '0000')).body.msg).toBe(MSG_PIN_WRONG);
    expect((await login(device, '0000')).body.msg).toBe(MSG_PIN_LOCKED);
  });

  it('counts parallel wrong PINs one by one', async () => {
    // If two attempts read the same count before either wrote it back, one failure would be lost
    // and more than four would be answered as wrong. Counted one by one, 1 to 4 are wrong, the 5th
    // locks and 6 to 8 meet the lock.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(device, '0000')));
    expect(replies.filter((r) => r.body.msg === MSG_PIN_WRONG)).toHaveLength(4);
    expect(replies.filter((r) => r.body.msg === MSG_PIN_LOCKED)).toHaveLength(4);
  });

  describe('attempts that arrive at the same moment', () => {
    type Answer = 'ok' | 'wrong' | 'locked';
    type Attempt = 'right' | 'wrong';
    const SERKAN = 101;

    /** The lockout rule applied to the attempts one after another, from `failed` wrong PINs in a row. */
    function oneByOne(failed: number, attempts: Attempt[]): { answers: Answer[]; locked: boolean; failed: number } {
      let locked = false;
      const answers: Answer[] = [];
      for (const a of attempts) {
        // Once locked, even the right PIN is refused and the count no longer moves.
        if (locked) answers.push('locked');
        else if (a === 'right') {
          failed = 0;
          answers.push('ok');
        } else if (++failed >= 5) {
          // The fifth failure sets the lock and puts the count back to 0, so a locked end state
          // always has `failed` at 0.
          locked = true;
          failed = 0;
          answers.push('locked');
        } else answers.push('wrong');
      }
      // Sorted because parallel replies have no order to compare; the test sorts its own answers
      // likewise.
      return { answers: answers.sort(), locked, failed };
    }

    /** Every outcome of some order of the wrong PINs and the right ones among them. */
    function orders(failed: number, wrong: number, right: number): ReturnType<typeof oneByOne>[] {
      const out: ReturnType<typeof oneByOne>[] = [];
      // Takes one attempt from either pile until both are empty. Equal attempts are
      // interchangeable, so only distinct orders come out: 6 wrong and 1 right give 7, 3 wrong and
      // 2 right give 10.
      const walk = (w: number, r: number, seq: Attempt[]) => {
        if (!w && !r) out.push(oneByOne(failed, seq));
        if (w) walk(w - 1, r, [...seq, 'wrong']);
        if (r) walk(w, r - 1, [...seq, 'right']);
      };
      walk(wrong, right, []);
      return out;
    }

    // Several end states can be legal. With 6 wrong and 1 right, a right PIN after the third wrong
    // one leaves no lock and a count of 3, while one sent last finds the account locked.
    it.each([
      ['6 wrong PINs lock once', 0, 6, 0],
      ['6 wrong PINs and the right one', 0, 6, 1],
      ['after 4 wrong, 2 wrong and the right one', 4, 2, 1],
      ['after 4 wrong, 3 wrong and the right one twice', 4, 3, 2],
    ])('%s: the answers and the lock are those of one order', async (_label, before, wrong, right) => {
      // Only Serkan may log in here, so every wrong PIN counts against him alone.
      await erp.store.q.run('UPDATE personnel SET aktif = 0 WHERE id = 103');
      // Sent one after another to set the starting count; at most four, so the lock is not reached
      // yet.
      for (let i = 0; i < before; i++) expect((await login(device, '0000')).body.msg).toBe(MSG_PIN_WRONG);
      const pins = [...Array(wrong).fill('0000'), ...Array(right).fill(erp.demo.pin)];
      const replies = await Promise.all(pins.map((p) => login(device, p)));
      // Any other refusal would also be labelled `locked` here, which is why the next check allows
      // only the two known messages.
      const answers = replies
        .map((r): Answer => (r.body.ok ? 'ok' : r.body.msg === MSG_PIN_WRONG ? 'wrong' : 'locked'))
        .sort();
      expect(
        replies.filter((r) => !r.body.ok).every((r) => [MSG_PIN_WRONG, MSG_PIN_LOCKED].includes(String(r.body.msg))),
      ).toBe(true);
      const row = await erp.store.q.get<{ failed_pins: number; locked_until: number }>(
        'SELECT failed_pins, locked_until FROM personnel WHERE id = ?',
        SERKAN,
      );
      // The stored row is compared as well as the answers: a lost update can leave a wrong count
      // behind even when the replies look plausible.
      const seen = { answers, locked: Number(row?.locked_until) > now, failed: Number(row?.failed_pins) };
      expect(orders(before, wrong, right)).toContainEqual(seen);
      if (seen.locked) expect(Number(row?.locked_until)).toBe(now + 5 * 60 * 1000);
    });
  });

  it('keeps PINs only as salted scrypt hashes', async () => {
    const rows = await erp.store.q.all<{ pin_hash: string; data: string }>('SELECT pin_hash, data FROM personnel');
    const hashes = rows.map((r) => r.pin_hash);
    expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
    // With a salt per row, even two people who share a PIN get different hashes, so no value may
    // repeat.
    expect(new Set(hashes).size).toBe(hashes.length);
    // The quotes match a JSON member named exactly `pin`, so a plain PIN left in the `data` text
    // would show up.
    expect(rows.some((r) => r.data.includes('"pin"'))).toBe(false);
  });
});
