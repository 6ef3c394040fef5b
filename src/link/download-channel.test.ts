/*
 * Runs the download through a fake worker with canned fetches and checks what the page ends up
 * with: the reply, the messages the worker posted, the progress and the termination. Two
 * independent references say what the right result is: the page's own transport given the same
 * answer, and a plain parse of the whole body followed by normalising. `outcome` turns success and
 * failure into plain values so that either kind can be compared with `toEqual`. The later groups
 * control when bytes arrive and how slowly the page asks for more, which is how early posting and
 * the time-out are tested.
 */
import { describe, expect, it } from 'vitest';
import { type FakeDownloadWorker, fakeDownloadWorker } from '../testing/download-worker';
import type { ErpReply, ForwardedRequest } from './contracts';
import {
  type DownloadProgress,
  downloadStart,
  downloadThroughWorker,
  LARGE_LISTS,
  ROWS_PER_MESSAGE,
  SLICES_IN_FLIGHT,
  type WorkerLike,
  WorkerUnavailable,
} from './download-channel';
import { memoryPrefs } from './prefs';
import { createProxyAPI, isTransportError, MSG_NOT_JSON, type TransportWindow } from './proxy';
import { isRecord, normalizeCustomerRow, normalizeStockRow } from './records';

/**
 * The request handed to the worker in these tests. The fakes answer without looking at it, so its
 * values matter only where the first test compares it with the body that was sent.
 */
const RECORD: ForwardedRequest = {
  base_url: 'http://erp.local',
  endpoint: '/api/pos_sync.php',
  action: 'saha_veri_al',
  method: 'POST',
  body: { device_code: 'D' },
  params: {},
};

type Answer = { status: number; text: string } | { throws: unknown } | 'hang';

/**
 * Stands in for `fetch` with one fixed answer and records each call's init in `seen`. `throws`
 * rejects as a lost connection does, and 'hang' settles only when the caller's signal aborts, so a
 * test using it finishes only if the code under test really aborts.
 */
function fakeFetch(answer: Answer, seen: RequestInit[] = []): typeof fetch {
  return (async (_url: unknown, init: RequestInit) => {
    seen.push(init);
    // The string case has to be handled first, because `in` on a string throws a TypeError.
    if (answer === 'hang') {
      return new Promise((_ok, fail) =>
        init.signal?.addEventListener('abort', () => fail(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
      );
    }
    if ('throws' in answer) throw answer.throws;
    // A body in two pieces, as a stream.
    const bytes = new TextEncoder().encode(answer.text);
    // The cut is made by byte count, so it can fall inside a multi-byte character. A reader that
    // decoded each piece on its own would garble the text there.
    const half = Math.floor(bytes.length / 2);
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.subarray(0, half));
        c.enqueue(bytes.subarray(half));
        c.close();
      },
    });
    return new Response(body, { status: answer.status });
  }) as typeof fetch;
}

async function viaWorker(answer: Answer, timeoutMs?: number): Promise<ErpReply> {
  return downloadThroughWorker(fakeDownloadWorker(fakeFetch(answer), { timeoutMs }), downloadStart(RECORD), () => {});
}

/** The page's own transport with the same host answer. */
async function viaProxy(answer: Answer): Promise<ErpReply> {
  // A minimal window for the page transport: the canned fetch, real timers and an online state, so
  // a failure comes from the answer rather than from being offline.
  const win: TransportWindow = {
    fetch: fakeFetch(answer),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    navigator: { onLine: true },
  };
  const api = createProxyAPI({ prefs: memoryPrefs(), win, deviceCode: () => 'D' });
  return api.call('http://erp.local', 'saha_veri_al', 'POST', {});
}

/**
 * Never rejects. A failure becomes its message plus the transport flag, so two paths count as
 * equal only if they agree on both the text and the kind of error.
 */
async function outcome(p: Promise<ErpReply>): Promise<{ ok: unknown } | { error: string; transport: boolean }> {
  try {
    return { ok: await p };
  } catch (err) {
    return { error: (err as Error).message, transport: isTransportError(err) };
  }
}

describe('the download read by a page worker', () => {
  it('hands over the whole answer, lists normalised and in order, a few slices at a time', async () => {
    const customers = Array.from({ length: 2500 }, (_, i) => ({
      erp_id: i + 1,
      cari_adi: `C${i}`,
      risk_limiti: '1.234,50',
    }));
    const stocks = Array.from({ length: 1200 }, (_, i) => ({ erp_id: i + 1, stok_kodu: `S${i}`, stok_miktari: '2,5' }));
    // The string at the end of `tum_cariler` is not a record and must be dropped, which is why the
    // ids are compared with `customers` and the total below is 2500 + 1200 = 3700. `depolar` is
    // not sliced and comes back with the rest of the answer.
    const answer = {
      ok: true,
      terminal: { id: 1 },
      tum_cariler: [...customers, 'bozuk satır'],
      stoklar: stocks,
      transfer_stoklar: [],
      depolar: [{ id: 3 }],
    };
    const seen: RequestInit[] = [];
    const w = fakeDownloadWorker(fakeFetch({ status: 200, text: JSON.stringify(answer) }, seen));
    const progress: DownloadProgress[] = [];
    const reply = await downloadThroughWorker(w, downloadStart(RECORD), (p) => progress.push(p));

    expect(JSON.parse(String(seen[0].body))).toEqual(RECORD);
    expect(reply.terminal).toEqual({ id: 1 });
    expect(reply.depolar).toEqual([{ id: 3 }]);
    const got = reply.tum_cariler as Record<string, unknown>[];
    expect(got.map((r) => r.erp_id)).toEqual(customers.map((c) => c.erp_id));
    expect(got[0]).toMatchObject({ risk_limiti: 1234.5, _key: '1' });
    expect((reply.stoklar as Record<string, unknown>[])[5]).toMatchObject({ stok_kodu: 'S5', stok_miktari: 2.5 });
    expect(reply.transfer_stoklar).toEqual([]);
    // A list the host did not send stays absent, unlike `transfer_stoklar`, which was sent empty
    // and comes back as an empty list.
    expect(reply.cariler).toBeUndefined();

    const slices = w.posted.filter((m) => m.kind === 'rows');
    expect(slices.every((m) => m.kind === 'rows' && m.rows.length <= ROWS_PER_MESSAGE)).toBe(true);
    // 2500 customers need three slices and 1200 stocks two, while the empty list needs none. These
    // counts depend on `ROWS_PER_MESSAGE`: they hold for full slices of 834 to 1199 rows, so
    // changing the constant beyond that range breaks them.
    expect(slices).toHaveLength(3 + 2);
    expect(w.mostInFlight()).toBeLessThanOrEqual(SLICES_IN_FLIGHT);
    expect(progress.some((p) => p.phase === 'receive')).toBe(true);
    expect(progress.filter((p) => p.phase === 'rows').at(-1)).toEqual({ phase: 'rows', done: 3700, total: 3700 });
    expect(w.terminated()).toBe(true);
  });

  it('hands over the route and the depot balances in slices as well, as they came', async () => {
    const route = Array.from({ length: 1500 }, (_, i) => ({ cari_id: i + 1, gun: 'Pazartesi', sira_no: String(i) }));
    // The bare 7 is kept and '1,5' stays a string, because these lists are neither filtered nor
    // normalised. With it there are 2101 entries, hence three slices, next to two for the 1500
    // route rows.
    const balances = [...Array.from({ length: 2100 }, (_, i) => ({ depo_id: 1, stok_id: i, miktar: '1,5' })), 7];
    const answer = { ok: true, rota_cariler: route, depo_bakiyeleri: balances, tum_cariler: [] };
    const w = fakeDownloadWorker(fakeFetch({ status: 200, text: JSON.stringify(answer) }));
    const reply = await downloadThroughWorker(w, downloadStart(RECORD), () => {});

    expect(reply.rota_cariler).toEqual(route);
    expect(reply.depo_bakiyeleri).toEqual(balances);
    // The rest of the answer comes last, once the whole body was read.
    const head = w.posted.at(-1);
    // If the last message were of another kind the expression would be false and the comparison
    // would fail, so this checks the position as well. `tum_cariler` is named although it is empty
    // and posted no slice, and the names do not follow the order in the body.
    expect(head?.kind === 'head' && head.lists).toEqual(['tum_cariler', 'rota_cariler', 'depo_bakiyeleri']);
    expect(w.posted.filter((m) => m.kind === 'rows')).toHaveLength(2 + 3);
  });

  it.each<[string, Answer]>([
    ['a gateway that explains', { status: 502, text: '{"ok":false,"msg":"ERP bağlantısı kurulamadı: ECONNREFUSED"}' }],
    ['a server error without a reason', { status: 500, text: '{}' }],
    ['a refusal without a reason', { status: 404, text: '{"ok":false}' }],
    ['an answer that is not JSON', { status: 200, text: 'Warning: mysqli_connect(): Connection refused' }],
    ['the ERP refusing', { status: 200, text: '{"ok":false,"msg":"Terminal pasif"}' }],
    ['no connection', { throws: new TypeError('Failed to fetch') }],
  ])('ends like the page transport on %s', async (_name, answer) => {
    // Both sides get the same answer through separate responses, so the expected texts are not
    // repeated here. A change to the page transport's wording has to be matched by the worker
    // path.
    const ours = await outcome(viaWorker(answer));
    expect(ours).toEqual(await outcome(viaProxy(answer)));
  });

  it('gives up after the time-out with the transport text', async () => {
    // The fake fetch fails with 'aborted' once the 30 ms are over. The user must see the time-out
    // text instead, marked as a transport error.
    expect(await outcome(viaWorker('hang', 30))).toEqual({ error: 'Bağlantı zaman aşımı', transport: true });
  });

  it('says when the worker could not start, so the page reads the answer itself', async () => {
    const w = fakeDownloadWorker(fakeFetch({ status: 200, text: '{"ok":true}' }), { start: false });
    // The class is checked rather than the message, since it is what tells a worker that never
    // started from a download that failed.
    await expect(downloadThroughWorker(w, downloadStart(RECORD), () => {})).rejects.toBeInstanceOf(WorkerUnavailable);
  });
});

/** A 200 answer whose body arrives in pieces of `size` bytes; `hold` stops it before that byte until released. */
function chunkedFetch(bytes: Uint8Array, size: number, hold?: { at: number; until: Promise<void> }): typeof fetch {
  return (async (_url: unknown, init: RequestInit) => {
    // The position lives in the call, so each fetch starts at the first byte. `hold` belongs to
    // the outer function and is cleared after its first release, so it stops the body once.
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // As fetch does: the time-out's abort fails the read that waits.
        init.signal?.addEventListener('abort', () =>
          c.error(Object.assign(new Error('aborted'), { name: 'AbortError' })),
        );
      },
      // Runs when the stream wants more data, so the body advances with its reader apart from the
      // stream's own small queue. An empty body closes on the first pull.
      async pull(c) {
        if (hold && at >= hold.at) {
          await hold.until;
          hold = undefined;
        }
        if (at >= bytes.length) return c.close();
        // A chunk is cut short at `hold.at`, so the bytes before the hold are delivered in full
        // and none after it. With a size of 8192, a position of 8192 and a hold at 10000, the
        // chunk ends at 10000 and the next pull waits.
        const end = Math.min(bytes.length, at + size, hold ? Math.max(hold.at, at + 1) : bytes.length);
        c.enqueue(bytes.slice(at, end));
        at = end;
      },
    });
    return new Response(body, { status: 200 });
  }) as typeof fetch;
}

/** A 200 answer of an engine whose responses have no body stream, only their text. */
function textOnlyFetch(bytes: Uint8Array): typeof fetch {
  return (async () => ({
    status: 200,
    body: null,
    text: () => new Response(bytes as BodyInit).text(),
  })) as unknown as typeof fetch;
}

/** What reading the whole body at once made of it: the engine's parse, then each large list normalised. */
async function wholeBody(bytes: Uint8Array) {
  // The reference for the streaming reader, kept deliberately simple. A body that does not parse
  // and a parsed value that `isRecord` refuses end in the same error, with the first 160
  // characters of the decoded text. A second Response is built for that text because a body can be
  // read only once.
  let reply: unknown;
  try {
    reply = await new Response(bytes as BodyInit).json();
  } catch {
    reply = undefined;
  }
  if (!isRecord(reply)) {
    return { error: MSG_NOT_JSON + (await new Response(bytes as BodyInit).text()).slice(0, 160), transport: false };
  }
  for (const [name, type] of Object.entries(LARGE_LISTS)) {
    // A large list name holding something other than an array is left untouched. Plain lists keep
    // their odd entries, while customer and stock lists lose whatever is not a record.
    const list = reply[name];
    if (!Array.isArray(list)) continue;
    const rows = type === 'plain' ? list : list.filter(isRecord);
    // The return value is ignored, so this relies on the normaliser changing the row in place.
    if (type === 'customer') rows.forEach(normalizeCustomerRow);
    if (type === 'stock') rows.forEach(normalizeStockRow);
    reply[name] = rows;
  }
  return { ok: reply };
}

/**
 * Quotes, a backslash, non-ASCII letters and a nested list are there to trip a scanner that finds
 * the end of a row by counting brackets or quotes.
 */
const customer = (i: number) => ({
  erp_id: i,
  cari_adi: `Çağ "Ltd" \\ ${i}`,
  risk_limiti: '1.234,50',
  etiket: ['a', ['b']],
});
const stock = (i: number) => ({
  erp_id: i,
  stok_adi: `Şeker 🙂 ${i}`,
  stok_miktari: '2,5',
  birimler: [{ birim: 'KOLİ', carpan: '12', barkod: `86${i}` }],
});

const BODIES: [string, string, number[]][] = [
  [
    'escapes, brackets in strings and multi-byte text in every list',
    JSON.stringify({
      ok: true,
      msg: 'tamam } ] "',
      tum_cariler: [customer(1), 'bozuk', customer(2), null],
      cariler: [customer(3)],
      stoklar: [stock(1), [stock(2)], stock(3)],
      transfer_stoklar: [stock(4)],
      rota_cariler: [{ cari_id: 1, gun: 'Salı' }, 5, 'x', [1, [2]]],
      depo_bakiyeleri: [{ depo_id: 1, miktar: '1,5' }, null],
      depolar: [{ id: 3, ad: 'Ana Depo' }],
    }).replace('"tamam', '"\\u00e7 tamam'),
    [1, 2, 3, 7, 100],
  ],
  [
    'more rows than one slice, with white space between them',
    JSON.stringify({ ok: true, stoklar: Array.from({ length: 2345 }, (_, i) => stock(i)), tail: 1 }, null, 1),
    [7, 4096],
  ],
  ['empty lists', '{"ok":true,"tum_cariler":[],"stoklar":[ ],"rota_cariler":[\n]}', [1, 5]],
  [
    'large lists that are not arrays stay as they came',
    '{"ok":true,"stoklar":{"a":1},"tum_cariler":null,"rota_cariler":"[1]"}',
    [1, 4],
  ],
  [
    'a large list named twice: the last wins, in the first place',
    '{"stoklar":[{"erp_id":1}],"ok":true,"stoklar":[{"erp_id":2},{"erp_id":3}],"cariler":[{"erp_id":9}],"cariler":0}',
    [1, 6],
  ],
  ['a byte-order mark before the answer', '\uFEFF{"ok":true,"cariler":[{"erp_id":1}]}', [1, 2]],
  ['a list name written with an escape', '{"ok":true,"stokl\\u0061r":[{"erp_id":4,"stok_miktari":"3,5"}]}', [1, 3]],
  ['a truncated answer', '{"ok":true,"stoklar":[{"erp_id":1},{"erp_id":2}', [1, 5]],
  ['cut inside a string', '{"ok":true,"stoklar":[{"stok_adi":"Şek', [1, 5]],
  ['garbage after the end', '{"ok":true,"stoklar":[]} <br>', [1, 5]],
  ['a bad escape inside a row', '{"ok":true,"stoklar":[{"stok_adi":"a\\qb"}]}', [1, 5]],
  ['a bad unicode escape', '{"ok":true,"msg":"\\u12G4"}', [1, 5]],
  ['a trailing comma in a list', '{"ok":true,"stoklar":[{"erp_id":1},]}', [1, 5]],
  ['a top-level list', '[{"ok":true}]', [1, 5]],
  ['a top-level string', '"ok"', [1]],
  ['an empty body', '', [1]],
  ['an HTML page longer than the message, in Turkish', '<html>' + 'Sunucu hatası: çğış '.repeat(40), [1, 7, 1000]],
];

describe('the answer read as it arrives', () => {
  it.each(BODIES)('gives what reading the whole body gives: %s', async (_name, text, sizes) => {
    const bytes = new TextEncoder().encode(text);
    const want = await wholeBody(bytes);
    for (const size of sizes) {
      // Each size needs a fresh worker, because the previous one has been terminated, on failed
      // bodies as well as good ones.
      const w = fakeDownloadWorker(chunkedFetch(bytes, size));
      expect(await outcome(downloadThroughWorker(w, downloadStart(RECORD), () => {}))).toEqual(want);
      expect(w.mostInFlight()).toBeLessThanOrEqual(SLICES_IN_FLIGHT);
      expect(w.terminated()).toBe(true);
    }
    // Without a body stream the worker has to fall back on the response's text and still reach the
    // same result.
    const w = fakeDownloadWorker(textOnlyFetch(bytes));
    expect(await outcome(downloadThroughWorker(w, downloadStart(RECORD), () => {}))).toEqual(want);
  });

  it('refuses a second byte-order mark, as the page engine parsing the whole body does', async () => {
    // The engine's decoding drops one mark; Node's drops both, so the engine's text is written out here.
    const text = '\uFEFF\uFEFF{"ok":true}';
    // One mark remains after decoding and is not JSON white space, so the parse fails and the
    // message shows that mark in front of the text.
    const want = { error: MSG_NOT_JSON + text.slice(1), transport: false };
    for (const size of [1, 4, 100]) {
      const w = fakeDownloadWorker(chunkedFetch(new TextEncoder().encode(text), size));
      expect(await outcome(downloadThroughWorker(w, downloadStart(RECORD), () => {}))).toEqual(want);
    }
    const textOnly = (async () => ({
      status: 200,
      body: null,
      text: async () => text.slice(1),
    })) as unknown as typeof fetch;
    const w = fakeDownloadWorker(textOnly);
    expect(await outcome(downloadThroughWorker(w, downloadStart(RECORD), () => {}))).toEqual(want);
  });

  it('posts rows while the body is still coming, and drops them when the end is not JSON', async () => {
    const rows = Array.from({ length: 2 * ROWS_PER_MESSAGE }, (_, i) => customer(i));
    const bad = ',{"erp_id":1,}]}';
    // Cutting off the closing `]}` and adding `bad` puts the syntax error after two full slices of
    // valid rows, in the very last row.
    const text = JSON.stringify({ ok: true, tum_cariler: rows }).slice(0, -2) + bad;
    const bytes = new TextEncoder().encode(text);
    let release = () => {};
    const until = new Promise<void>((r) => (release = r));
    // The hold sits just before `bad`. Subtracting its string length from a byte count works
    // because `bad` is plain ASCII.
    const w = fakeDownloadWorker(chunkedFetch(bytes, 8192, { at: bytes.length - bad.length, until }));
    const progress: DownloadProgress[] = [];
    // Not awaited yet, since the body is still held back. `outcome` catches the rejection, so it
    // cannot go unhandled in the meantime.
    const settled = outcome(downloadThroughWorker(w, downloadStart(RECORD), (p) => progress.push(p)));
    await expect.poll(() => w.posted.filter((m) => m.kind === 'rows').length).toBe(2);
    expect(w.posted.some((m) => m.kind === 'head')).toBe(false);
    release();
    expect(await settled).toEqual({ error: MSG_NOT_JSON + text.slice(0, 160), transport: false });
    // Rows taken in before the end of the body are not reported as 'rows' progress, because the
    // answer can still turn out to be unusable.
    expect(progress.every((p) => p.phase === 'receive')).toBe(true);
  });

  it('gives up with the time-out text when the body stops half way, rows already posted', async () => {
    const text = JSON.stringify({ ok: true, stoklar: Array.from({ length: 1500 }, (_, i) => stock(i)) });
    const bytes = new TextEncoder().encode(text);
    // The hold is never released and falls inside the last row, so nothing but the abort can end
    // the read. One full slice has been posted by then, and the remaining rows of the 1500 are not
    // sent.
    const w = fakeDownloadWorker(chunkedFetch(bytes, 4096, { at: bytes.length - 10, until: new Promise(() => {}) }), {
      timeoutMs: 200,
    });
    expect(await outcome(downloadThroughWorker(w, downloadStart(RECORD), () => {}))).toEqual({
      error: 'Bağlantı zaman aşımı',
      transport: true,
    });
    expect(w.posted.filter((m) => m.kind === 'rows')).toHaveLength(1);
  });
});

/** `w` with a page that takes `ms` over each slice of rows before asking for the next. */
function slowPage(w: FakeDownloadWorker, ms: number): WorkerLike {
  // Only 'more' is delayed; other messages pass straight through. The handlers are forwarded by
  // accessors so that one set on this wrapper lands on `w`, which is the object that calls it.
  return {
    postMessage: (m) => (m.kind === 'more' ? setTimeout(() => w.postMessage(m), ms) : w.postMessage(m)),
    terminate: () => w.terminate(),
    get onmessage() {
      return w.onmessage;
    },
    set onmessage(fn) {
      w.onmessage = fn;
    },
    get onerror() {
      return w.onerror;
    },
    set onerror(fn) {
      w.onerror = fn;
    },
  };
}

describe('the time-out of the download read by a page worker', () => {
  // Twelve full slices, so the worker has to wait for the page's 'more' repeatedly during one
  // download.
  const rows = Array.from({ length: 12 * ROWS_PER_MESSAGE }, (_, i) => ({ erp_id: i + 1, stok_miktari: '1' }));
  const bytes = new TextEncoder().encode(JSON.stringify({ ok: true, stoklar: rows }));

  it('counts only the wait for the answer, not the page taking in the rows', async () => {
    // The body comes as fast as it is read; the page needs longer than the time-out for the rows.
    const w = fakeDownloadWorker(chunkedFetch(bytes, Math.ceil(bytes.length / 12)), { timeoutMs: 300 });
    // Each request for more comes 60 ms late, 720 ms of delay added up, though delays overlap when
    // several slices are in flight. A timer that kept running through those waits would end the
    // download after 300 ms.
    const got = await outcome(downloadThroughWorker(slowPage(w, 60), downloadStart(RECORD), () => {}));
    expect(got).toEqual({ ok: expect.objectContaining({ ok: true }) });
    expect(((got as { ok: ErpReply }).ok.stoklar as unknown[]).length).toBe(rows.length);
  });

  it('still runs out while the answer stalls after the page has taken rows in', async () => {
    let release = () => {};
    const stall = new Promise<void>((r) => (release = r));
    // Chunks are an eighth of the body and the stall is at half, so about six of the twelve slices
    // are complete before it. The time-out must therefore start counting again after having been
    // suspended for the page.
    const hold = { at: Math.floor(bytes.length / 2), until: stall };
    const w = fakeDownloadWorker(chunkedFetch(bytes, Math.ceil(bytes.length / 8), hold), { timeoutMs: 150 });
    const got = await outcome(downloadThroughWorker(slowPage(w, 40), downloadStart(RECORD), () => {}));
    // Released only once the outcome is known, so the stall cannot end early and the held pull is
    // not left waiting.
    release();
    expect(got).toEqual({ error: 'Bağlantı zaman aşımı', transport: true });
    expect(w.posted.filter((m) => m.kind === 'rows').length).toBeGreaterThan(0);
  });
});
