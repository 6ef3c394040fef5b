/*
 * Exercises the simulated host over real HTTP: each case starts its own server on a free loopback
 * port, sends requests to the "/__sim/" routes and checks the answers as a page would receive
 * them. The restart case instead opens the SQLite store directly, twice on one folder. Servers and
 * folders are noted in two module-level lists, which the hook after each test empties, so a case
 * that fails halfway still gets cleaned up. Store cases come first, then printer, scanner and
 * image reading.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimRoutes, type SimRoutesHandle } from './routes';
import { openSimDb } from './sqlite-store';

const open: { server: Server; sim: SimRoutesHandle }[] = [];
const dirs: string[] = [];

/**
 * Listens before building the routes because proxyBase needs the port, which is known only once
 * the system has picked one for port 0. The request callback reads sim when a request arrives, and
 * no caller has the address until serve() returns, so the late assignment is not seen as
 * undefined.
 */
async function serve(dataDir?: string) {
  let sim!: SimRoutesHandle;
  const server = createServer(async (req, res) => {
    // False means the path is outside the "/__sim/" prefix and nothing was written, so the 404 has
    // to come from here.
    if (!(await sim.handle(req, res))) {
      res.writeHead(404);
      res.end('not sim');
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sim = createSimRoutes({ dataDir, proxyBase: base });
  open.push({ server, sim });
  return { base, sim, server };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and nothing is closed twice.
  for (const { server, sim } of open.splice(0)) {
    sim.close();
    await new Promise((ok) => server.close(ok));
  }
  // Folders go last, after the stores that keep files in them were closed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The text stays unparsed because some cases compare the raw answer, such as the literal "null" of
 * a missing record.
 */
const post = (url: string, body = '', headers: Record<string, string> = {}) =>
  fetch(url, { method: 'POST', body, headers }).then(async (r) => ({ status: r.status, text: await r.text() }));

describe('simulated SQLite store', () => {
  it.each([
    ['an unknown store', 'users'],
    ['a name that tries SQL', "customers'; DROP TABLE records; --"],
    ['no store at all', ''],
  ])('refuses %s and keeps the data', async (_case, store) => {
    const { base } = await serve();
    // This record is the witness: the last check of the case reads it back to show that the
    // refused calls left the other data alone.
    await post(`${base}/__sim/db/put?store=outbox`, '{"local_uuid":"u1"}');
    const put = await post(`${base}/__sim/db/put?store=${encodeURIComponent(store)}`, '{"_key":"1"}');
    expect(JSON.parse(put.text)).toMatchObject({ ok: false, msg: expect.stringContaining('Bilinmeyen tablo') });
    // Each operation refuses in its own shape: put gives ok false, getAll a list whose first item
    // holds __db_error, and get a bare object with __db_error.
    const list = await post(`${base}/__sim/db/getAll?store=${encodeURIComponent(store)}`);
    expect(JSON.parse(list.text)[0].__db_error).toContain('Bilinmeyen tablo');
    const one = await post(`${base}/__sim/db/get?store=${encodeURIComponent(store)}&key=1`);
    expect(JSON.parse(one.text).__db_error).toContain('Bilinmeyen tablo');
    expect(JSON.parse((await post(`${base}/__sim/db/getAll?store=outbox`)).text)).toEqual([{ local_uuid: 'u1' }]);
  });

  it('get answers one record by a key sent in the query, "null" for none, and an injected refusal once', async () => {
    const { base } = await serve();
    // The slash, colon and "&x=1" are deliberate. If the key were not encoded in the query, it
    // would be cut at "&"; the lookup of the shortened key below must therefore find nothing.
    const key = '__SEQ__:L:sahaLocalSeq/SATIS/2026&x=1';
    await post(`${base}/__sim/db/put?store=meta`, JSON.stringify({ key, seq: 4 }));
    const get = async (k: string) => (await post(`${base}/__sim/db/get?store=meta&key=${encodeURIComponent(k)}`)).text;
    expect(JSON.parse(await get(key))).toEqual({ key, seq: 4 });
    expect(await get('__SEQ__:L:sahaLocalSeq/SATIS/2026')).toBe('null');
    // No times is sent, so the route uses 1: the next get fails and the one after it reads the
    // record again.
    await post(`${base}/__sim/db/fail`, JSON.stringify({ op: 'get', msg: 'Disk okunamadı' }));
    expect(JSON.parse(await get(key))).toEqual({ __db_error: 'Disk okunamadı' });
    expect(JSON.parse(await get(key))).toEqual({ key, seq: 4 });
  });

  it('nextSequence gives max(stored + 1, known + 1), keeps it, and never repeats under concurrent callers', async () => {
    const { base } = await serve();
    const next = async (key: string, highest: number) =>
      JSON.parse((await post(`${base}/__sim/db/nextSequence?key=${encodeURIComponent(key)}&highest=${highest}`)).text);
    expect(await next('ABC:2026', 0)).toEqual({ ok: true, seq: 1 });
    expect(await next('ABC:2026', 0)).toEqual({ ok: true, seq: 2 });
    // The store holds 2 here, so max(2 + 1, 40 + 1) gives 41. The next call knows only 10, and
    // max(41 + 1, 10 + 1) gives 42, so a caller that lags behind cannot pull the counter back.
    expect(await next('ABC:2026', 40)).toEqual({ ok: true, seq: 41 });
    expect(await next('ABC:2026', 10)).toEqual({ ok: true, seq: 42 });
    // Another key has its own counter and starts at 1.
    expect(await next('ABC:2027', 0)).toEqual({ ok: true, seq: 1 });
    const many = await Promise.all(Array.from({ length: 25 }, () => next('XYZ:2026', 0)));
    expect(new Set(many.map((r) => r.seq)).size).toBe(25);
    // 25 distinct numbers with a maximum of 25, starting from 1, also means that no number was
    // skipped.
    expect(Math.max(...many.map((r) => r.seq))).toBe(25);
  });

  it('keeps its records and counters across a restart on the same data dir', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelti-sim-test-'));
    dirs.push(dir);
    const first = openSimDb(join(dir, 'zelti-saha.sqlite'));
    first.replaceAll('stocks', JSON.stringify([{ _key: 'a' }, { _key: 'b' }]));
    // Known 5 stores 6, so the reopened file must give 7; a lost counter would give 1.
    first.nextSequence('ABC:2026', 5);
    first.close();
    const again = openSimDb(join(dir, 'zelti-saha.sqlite'));
    expect(JSON.parse(again.getAll('stocks'))).toEqual([{ _key: 'a' }, { _key: 'b' }]);
    expect(JSON.parse(again.nextSequence('ABC:2026', 0))).toEqual({ ok: true, seq: 7 });
    again.close();
  });

  it('a host start without a data dir uses a temporary folder and removes it on close', async () => {
    const { sim } = await serve();
    // Cuts the file name off the path, with either kind of separator, to get the folder.
    const dir = sim.db.path.replace(/[/\\][^/\\]+$/, '');
    expect(existsSync(sim.db.path)).toBe(true);
    sim.close();
    expect(existsSync(dir)).toBe(false);
    // Takes the entry out of the list because sim is already closed, so the hook does not close it
    // a second time.
    open.splice(0, 1)[0].server.close();
  });

  it('refuses requests from a page of another site', async () => {
    const { base } = await serve();
    // The origin's host differs from the Host header of the loopback server, which is what the
    // route compares.
    const res = await post(`${base}/__sim/db/clear?store=outbox`, '', { origin: 'http://evil.example' });
    expect(res.status).toBe(403);
  });
});

describe('simulated printer and scanner', () => {
  it('keeps every print job and gives the receipt PNG back byte for byte', async () => {
    const { base } = await serve();
    // Begins with the PNG signature, whose 0x89 is not valid UTF-8 on its own; any step that
    // passed the image through text would change the bytes.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const job = { renderedImageOnly: true, logoUrl: 'data:image/png;base64,' + png.toString('base64'), settings: {} };
    expect(JSON.parse((await post(`${base}/__sim/printer/print`, JSON.stringify(job))).text).ok).toBe(true);
    await post(`${base}/__sim/printer/share`, JSON.stringify({ title: 'Fatura', lines: [] }));
    const jobs = await (await fetch(`${base}/__sim/printer/jobs`)).json();
    expect(jobs.map((j: { kind: string }) => j.kind)).toEqual(['print', 'share']);
    expect(jobs[0].payload.renderedImageOnly).toBe(true);
    // A share job has no image address, so the field is null.
    expect(jobs[1].png).toBeNull();
    const back = Buffer.from(await (await fetch(base + jobs[0].png)).arrayBuffer());
    expect(back.equals(png)).toBe(true);
    await fetch(`${base}/__sim/printer/jobs`, { method: 'DELETE' });
    expect(await (await fetch(`${base}/__sim/printer/jobs`)).json()).toEqual([]);
  });

  it('answers scripted barcodes in order, then nothing', async () => {
    const { base } = await serve();
    await post(`${base}/__sim/scanner/queue`, JSON.stringify(['8690000000012', { error: 'Kamera izni yok' }]));
    const next = async () => (await fetch(`${base}/__sim/scanner/next`)).json();
    // A bare string is queued without an error field, while an object without a barcode gets an
    // empty one, as the next check shows.
    expect(await next()).toEqual({ barcode: '8690000000012' });
    expect(await next()).toEqual({ barcode: '', error: 'Kamera izni yok' });
    expect(await next()).toEqual({});
  });

  it('reads an image through the host, and refuses what is not an image', async () => {
    const img = createServer((req, res) => {
      if (req.url === '/logo.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>');
      }
    });
    await new Promise<void>((ok) => img.listen(0, '127.0.0.1', ok));
    const imgBase = `http://127.0.0.1:${(img.address() as AddressInfo).port}`;
    try {
      const { base } = await serve();
      const ok = await fetch(`${base}/__sim/image?url=${encodeURIComponent(imgBase + '/logo.png')}`);
      // "iVBORw==" is the base64 form of the four bytes the image server sends.
      expect(await ok.text()).toBe('data:image/png;base64,iVBORw==');
      const html = await fetch(`${base}/__sim/image?url=${encodeURIComponent(imgBase + '/page')}`);
      expect(html.status).toBe(502);
      // The scheme is refused before anything is fetched, so the answer is an error text and not
      // the content of a file.
      const file = await fetch(`${base}/__sim/image?url=${encodeURIComponent('file:///etc/passwd')}`);
      expect(await file.text()).not.toContain('root');
    } finally {
      await new Promise((ok) => img.close(ok));
    }
  });
});
