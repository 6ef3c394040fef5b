import { describe, expect, it } from 'vitest';
import { fakeDownloadWorker } from '../testing/download-worker';
import type { ErpReply, ForwardedRequest } from './contracts';
import {
  type DownloadProgress,
  downloadStart,
  downloadThroughWorker,
  ROWS_PER_MESSAGE,
  SLICES_IN_FLIGHT,
  WorkerUnavailable,
} from './download-channel';
import { memoryPrefs } from './prefs';
import { createProxyAPI, isTransportError, type TransportWindow } from './proxy';

const RECORD: ForwardedRequest = {
  base_url: 'http://erp.local',
  endpoint: '/api/pos_sync.php',
  action: 'saha_veri_al',
  method: 'POST',
  body: { device_code: 'D' },
  params: {},
};

type Answer = { status: number; text: string } | { throws: unknown } | 'hang';

function fakeFetch(answer: Answer, seen: RequestInit[] = []): typeof fetch {
  return (async (_url: unknown, init: RequestInit) => {
    seen.push(init);
    if (answer === 'hang') {
      return new Promise((_ok, fail) =>
        init.signal?.addEventListener('abort', () => fail(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
      );
    }
    if ('throws' in answer) throw answer.throws;
    // A body in two pieces, as a stream.
    const bytes = new TextEncoder().encode(answer.text);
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
  const win: TransportWindow = {
    fetch: fakeFetch(answer),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id),
    navigator: { onLine: true },
  };
  const api = createProxyAPI({ prefs: memoryPrefs(), win, deviceCode: () => 'D' });
  return api.call('http://erp.local', 'saha_veri_al', 'POST', {});
}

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
    expect(reply.cariler).toBeUndefined();

    const slices = w.posted.filter((m) => m.kind === 'rows');
    expect(slices.every((m) => m.kind === 'rows' && m.rows.length <= ROWS_PER_MESSAGE)).toBe(true);
    expect(slices).toHaveLength(3 + 2);
    expect(w.mostInFlight()).toBeLessThanOrEqual(SLICES_IN_FLIGHT);
    expect(progress.some((p) => p.phase === 'receive')).toBe(true);
    expect(progress.filter((p) => p.phase === 'rows').at(-1)).toEqual({ phase: 'rows', done: 3700, total: 3700 });
    expect(w.terminated()).toBe(true);
  });

  it('hands over the route and the depot balances in slices as well, as they came', async () => {
    const route = Array.from({ length: 1500 }, (_, i) => ({ cari_id: i + 1, gun: 'Pazartesi', sira_no: String(i) }));
    const balances = [...Array.from({ length: 2100 }, (_, i) => ({ depo_id: 1, stok_id: i, miktar: '1,5' })), 7];
    const answer = { ok: true, rota_cariler: route, depo_bakiyeleri: balances, tum_cariler: [] };
    const w = fakeDownloadWorker(fakeFetch({ status: 200, text: JSON.stringify(answer) }));
    const reply = await downloadThroughWorker(w, downloadStart(RECORD), () => {});

    expect(reply.rota_cariler).toEqual(route);
    expect(reply.depo_bakiyeleri).toEqual(balances);
    // The rest of the answer comes last, once the whole body was read.
    const head = w.posted.at(-1);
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
    const ours = await outcome(viaWorker(answer));
    expect(ours).toEqual(await outcome(viaProxy(answer)));
  });

  it('gives up after the time-out with the transport text', async () => {
    expect(await outcome(viaWorker('hang', 30))).toEqual({ error: 'Bağlantı zaman aşımı', transport: true });
  });

  it('says when the worker could not start, so the page reads the answer itself', async () => {
    const w = fakeDownloadWorker(fakeFetch({ status: 200, text: '{"ok":true}' }), { start: false });
    await expect(downloadThroughWorker(w, downloadStart(RECORD), () => {})).rejects.toBeInstanceOf(WorkerUnavailable);
  });
});
