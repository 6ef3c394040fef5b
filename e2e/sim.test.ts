// The simulated Android host in Chromium: the app's page boots on it, and each bridge does its
// work through the PC host (ERP requests, SQLite, printer, scanner, images).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../host/server';
import { launchBrowser } from './browser';
import { bundleEntry, routeTestPage, startSimHost } from './stack';

const PAGE = '/__sim-test/page.html';
const SCRIPT = '/__sim-test/page.js';

// The transport as the app uses it, over whatever bridge the page has.
const ENTRY = `
import { createProxyAPI, isConnectionError } from './src/link/proxy';
import { persistentDeviceCode } from './src/shell/helpers';
import { storagePrefs } from './src/link/prefs';
const prefs = storagePrefs(localStorage);
const api = createProxyAPI({ prefs, win: window, deviceCode: () => persistentDeviceCode(prefs, true) });
window.__simTest = {
  async call(erpUrl, action, method, body) {
    try { return { reply: await api.call(erpUrl, action, method, body) }; }
    catch (e) { return { error: e.message, connection: isConnectionError(e, window) }; }
  },
};
`;

// A stand-in ERP: answers every action with what it received, and serves a logo.
let erp: Server;
let erpUrl = '';
/**
 * Requests in order of arrival, except those for the logo. The list is shared by all tests, so a
 * test notes its length first and then reads the entry at that index.
 */
const erpSaw: { action: string; query: Record<string, string>; body: unknown }[] = [];
const LOGO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let host: HostHandle;
let browser: Browser;
let context: BrowserContext;
let bundle = '';
/**
 * Made when the module loads. It holds the bundled page script and the data of the simulated
 * bridge, and afterAll removes it whole.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zelti-sim-e2e-'));

beforeAll(async () => {
  erp = createServer((req, res) => {
    // A request's url is only a path with its query, so the URL parser needs some base; the base's
    // host name is not used for anything.
    const url = new URL(req.url ?? '/', 'http://erp');
    if (url.pathname === '/logo.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(LOGO);
      return;
    }
    // The body arrives in pieces and is parsed only at the end. An empty body is recorded as null,
    // because JSON.parse would throw on an empty string.
    let raw = '';
    req.on('data', (c) => {
      raw += c;
    });
    req.on('end', () => {
      const action = url.searchParams.get('action') ?? '';
      erpSaw.push({ action, query: Object.fromEntries(url.searchParams), body: raw ? JSON.parse(raw) : null });
      // One action is refused with HTTP 500 and a JSON body, which lets a test tell an ERP refusal
      // from a transport failure. Other actions get 200 and their own name back.
      const status = action === 'saha_stok_yeni' ? 500 : 200;
      const reply = status === 500 ? { ok: false, msg: 'Stok kartı kilitli' } : { ok: true, action };
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun; hence the wait before erpUrl is built.
  await new Promise<void>((ok) => erp.listen(0, '127.0.0.1', ok));
  erpUrl = `127.0.0.1:${(erp.address() as AddressInfo).port}`;

  bundle = await bundleEntry(ENTRY, 'sim-entry.ts', join(tmp, 'page.js'));
  host = await startSimHost(tmp);
  browser = await launchBrowser();
  context = await browser.newContext();
  // The shipped android-sim.js from the built page, then the transport.
  await routeTestPage(
    context,
    host.url,
    {
      path: PAGE,
      html: `<!doctype html><meta charset="utf-8"><body><script src="/android-sim.js"></script><script src="${SCRIPT}"></script></body>`,
    },
    { path: SCRIPT, body: bundle, contentType: 'text/javascript' },
  );
});

// A server's close calls back only after its open connections have ended, so the browser and the
// host that forward requests to the ERP go first. The folder goes last, when nothing uses it any
// more.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await new Promise((ok) => erp?.close(ok));
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Opens a fresh page and waits until the bundled script has installed its test object. The pages
 * share one browser context and one origin, so localStorage written by one test is still there in
 * the next.
 */
async function testPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.url + PAGE);
  await page.waitForFunction(() => !!(window as unknown as { __simTest?: unknown }).__simTest);
  return page;
}

/**
 * Either reply is set, when the transport returned an answer, or error and connection are set,
 * when it threw. An ERP refusal therefore counts as a reply.
 */
type CallResult = { reply?: Record<string, unknown>; error?: string; connection?: boolean };
/**
 * Runs one transport call inside the page. The arguments travel as one tuple because the callback
 * is executed in the browser, where variables of this file do not exist.
 */
function call(page: Page, action: string, method = 'GET', body: unknown = null, url = erpUrl): Promise<CallResult> {
  return page.evaluate(
    ([u, a, m, b]) =>
      (window as unknown as { __simTest: { call(...x: unknown[]): Promise<CallResult> } }).__simTest.call(u, a, m, b),
    [url, action, method, body] as const,
  );
}

describe('the app page on the simulated host', () => {
  it('boots with the bridges, uses SQLite and shows the badge', async () => {
    const page = await context.newPage();
    await page.goto(host.url + '/');
    await page.waitForFunction(() => !!(window as unknown as { ZELTI_APP?: unknown }).ZELTI_APP);
    // The app object alone is not enough to go on: the engine is read only after this flag stands
    // in localStorage.
    await page.waitForFunction(() => localStorage.getItem('sahaSqliteMigratedR325') === '1');
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { ZELTI_APP?: { db?: { engine?: string } } };
      // The bridge names are filtered in a fixed order, so a missing bridge shows in the
      // comparison as a gap in the list, under its own name.
      return {
        simulated: w.__zeltiSimulatedHost,
        bridges: ['ZeltiHttp', 'ZeltiDb', 'AndroidEscPos', 'ZeltiScanner'].filter((n) => !!w[n]),
        engine: w.ZELTI_APP?.db?.engine,
        badge: document.getElementById('zelti-sim-badge')?.textContent,
        failed: document.body.textContent?.includes('Uygulama başlatılamadı'),
      };
    });
    expect(seen).toEqual({
      simulated: true,
      bridges: ['ZeltiHttp', 'ZeltiDb', 'AndroidEscPos', 'ZeltiScanner'],
      engine: 'sqlite',
      badge: 'Android simülasyonu',
      failed: false,
    });
    await page.close();
  });

  it('a SQLite store whose ping fails stops the boot before the app script loads', async () => {
    // The failure has to be set on the host before the page opens, because the ping happens during
    // boot.
    await fetch(host.url + '/__sim/db/fail', {
      method: 'POST',
      body: JSON.stringify({ op: 'ping', msg: 'Disk bozuk', times: 0 }),
    });
    const page = await context.newPage();
    try {
      await page.goto(host.url + '/');
      await page.waitForFunction(() => document.body.textContent?.includes('Uygulama başlatılamadı'));
      expect(await page.locator('.boot-msg').textContent()).toBe('SQLite açılamadı: Disk bozuk');
      expect(await page.evaluate(() => !!(window as unknown as { ZELTI_APP?: unknown }).ZELTI_APP)).toBe(false);
      // The missing script tag shows that the boot stopped before asking for the app, not that the
      // app loaded and then failed.
      expect(await page.evaluate(() => !!document.querySelector('script[src="app.js"]'))).toBe(false);
    } finally {
      // The host is shared by all tests here, so the reset sits in the finally block: a ping
      // failure left behind would also stop later boots.
      await fetch(host.url + '/__sim/db/reset', { method: 'POST' });
      await page.close();
    }
  });
});

describe('native HTTP through the simulated host', () => {
  it('forwards a stamped request to the ERP and answers through the callback', async () => {
    const page = await testPage();
    // Terminal and token must be in localStorage before the call, since the transport takes the
    // values it stamps on the request from there.
    await page.evaluate(() => {
      localStorage.setItem('terminalData', JSON.stringify({ id: 4, terminal_kodu: 'T4' }));
      localStorage.setItem('terminalToken', 'tok');
    });
    const before = erpSaw.length;
    const r = await call(page, 'saha_fatura_gonder', 'POST', { fatura: { local_uuid: 'x' }, kalemler: [] });
    expect(r).toEqual({ reply: { ok: true, action: 'saha_fatura_gonder' } });
    const got = erpSaw[before];
    // Query values are text, so terminal 4 arrives as '4' here, while in the JSON body it stays
    // the number 4. The stamp is also put inside fatura, next to the fields the caller sent.
    expect(got.query).toMatchObject({ cihaz_token: 'tok', terminal_id: '4', terminal_kodu: 'T4' });
    // The device code is not fixed by the test, so only its form is checked: the prefix and eight
    // upper-case hexadecimal digits.
    expect(got.query.device_code).toMatch(/^SAHA-ANDROID-[0-9A-F]{8}$/);
    expect((got.body as { fatura: Record<string, unknown> }).fatura).toMatchObject({ local_uuid: 'x', terminal_id: 4 });
    const logged = await page.evaluate(
      () =>
        (window as unknown as { __zeltiSim: { http: { requests: { action: string }[] } } }).__zeltiSim.http.requests,
    );
    expect(logged.at(-1)?.action).toBe('saha_fatura_gonder');
    await page.close();
  });

  // Each row sets the simulated http behaviour and then makes one call. A 500 with a JSON body
  // still comes back as a reply, a set failure becomes a connection error with exactly the given
  // text, and a delay of 200 ms changes only the timing, not the answer.
  it.each([
    ['an ERP refusal with HTTP 500', 'saha_stok_yeni', {}, { reply: { ok: false, msg: 'Stok kartı kilitli' } }],
    [
      'a set transport failure',
      'ping',
      { fail: 'Ağ bağlantısı kurulamadı' },
      { error: 'Ağ bağlantısı kurulamadı', connection: true },
    ],
    ['a set delay', 'gunler', { delayMs: 200 }, { reply: { ok: true, action: 'gunler' } }],
  ])('%s', async (_case, action, http, expected) => {
    const page = await testPage();
    // Set after the page is ready and before the call, so the call already runs under it. Each row
    // opens its own page, so the setting does not carry over to the next row.
    await page.evaluate((h) => {
      (window as unknown as { __zeltiSim: { http: object } }).__zeltiSim.http = h;
    }, http);
    expect(await call(page, action, 'POST', {})).toEqual(expected);
    await page.close();
  });

  it('an unreachable ERP is a connection failure', async () => {
    const page = await testPage();
    // Nothing is expected to listen on this loopback port, so the connection itself fails. Only
    // part of the message is checked, but the connection flag must be true, unlike for an answer
    // with HTTP 500.
    const r = await call(page, 'ping', 'GET', null, '127.0.0.1:9');
    expect(r.error).toContain('ERP bağlantısı kurulamadı');
    expect(r.connection).toBe(true);
    await page.close();
  });

  it('reads an image into a data address', async () => {
    const page = await testPage();
    const data = await page.evaluate(
      (u) => (window as unknown as { ZeltiHttp: { imageBase64(u: string): string } }).ZeltiHttp.imageBase64(u),
      `http://${erpUrl}/logo.png`,
    );
    // Comparing with the base64 of the served bytes shows that the image came through unchanged,
    // with the content type the ERP gave it.
    expect(data).toBe('data:image/png;base64,' + LOGO.toString('base64'));
    await page.close();
  });
});

describe('store, printer and scanner bridges', () => {
  it('nextSequence is kept by the host across page reloads', async () => {
    const page = await testPage();
    // Asks for the next number while passing the highest one the caller already knows. The answer
    // is one above the larger of that and the stored number: a known 0 gives 1, then a known 9
    // gives 10.
    const next = (known: number) =>
      page.evaluate(
        (k) =>
          JSON.parse(
            (window as unknown as { ZeltiDb: { nextSequence(n: string, k: number): string } }).ZeltiDb.nextSequence(
              'SIM:2026',
              k,
            ),
          ),
        known,
      );
    expect(await next(0)).toEqual({ ok: true, seq: 1 });
    expect(await next(9)).toEqual({ ok: true, seq: 10 });
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { ZeltiDb?: unknown }).ZeltiDb);
    // The reload wiped the page's memory, and the caller claims to know nothing. Getting 11 and
    // not 1 shows that the counter lives on the host; restarting it would hand out numbers twice.
    expect(await next(0)).toEqual({ ok: true, seq: 11 });
    await page.close();
  });

  it('keeps a print job whose PNG a test reads back, lists paired printers and tests a connection', async () => {
    const page = await testPage();
    const sent = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 32;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 64, 32);
      g.fillStyle = '#000';
      g.fillText('Fiş', 4, 20);
      const logoUrl = canvas.toDataURL('image/png');
      const w = window as unknown as {
        AndroidEscPos: { print(j: string): string; getPairedDevices(): string; testConnection(a: string): string };
        __zeltiSim: { printer: { fail?: string } };
      };
      // The canvas picture travels in logoUrl as a PNG data address, so the test knows exactly
      // which bytes the host should keep.
      const job = { renderedImageOnly: true, edoc: false, logoUrl, settings: { paper: '80', encoding: 'CP857' } };
      const answer = w.AndroidEscPos.print(JSON.stringify(job));
      const devices = JSON.parse(w.AndroidEscPos.getPairedDevices());
      const first = devices[0].address ?? devices[0].mac;
      const okTest = JSON.parse(w.AndroidEscPos.testConnection(first));
      // This address does not come from the list of paired devices, so the connection test has to
      // answer with ok false.
      const badTest = JSON.parse(w.AndroidEscPos.testConnection('00:00:00:00:00:00'));
      // Set only after the first print, so one job is accepted and the same job is then refused
      // with this text.
      w.__zeltiSim.printer.fail = 'Kağıt bitti';
      const refused = JSON.parse(w.AndroidEscPos.print(JSON.stringify(job)));
      return { answer: JSON.parse(answer), devices: devices.length, okTest, badTest, refused, logoUrl };
    });
    expect(sent.answer.ok).toBe(true);
    expect(sent.devices).toBe(2);
    expect(sent.okTest.ok).toBe(true);
    expect(sent.badTest.ok).toBe(false);
    expect(sent.refused).toEqual({ ok: false, msg: 'Kağıt bitti' });
    const jobs = (await (await fetch(host.url + '/__sim/printer/jobs')).json()) as {
      id: number;
      png: string;
      payload: { settings: unknown };
    }[];
    // Found by the id from the print answer, because the host may hold other jobs as well.
    const job = jobs.find((j) => j.id === sent.answer.job);
    expect(job?.payload.settings).toEqual({ paper: '80', encoding: 'CP857' });
    // The job lists its PNG as a path on the host. The fetched bytes must equal the part of the
    // data address after the prefix, which means the picture was stored without being encoded
    // again.
    const png = Buffer.from(await (await fetch(host.url + job?.png)).arrayBuffer());
    expect(png.toString('base64')).toBe(sent.logoUrl.slice('data:image/png;base64,'.length));
    await page.close();
  });

  it('answers scripted barcodes through the scan callback, from the page list and from the host queue', async () => {
    // Filled before the page starts scanning. The page's own list is used up first, so this code
    // is the answer to the third scan, not the first.
    await fetch(host.url + '/__sim/scanner/queue', { method: 'POST', body: JSON.stringify(['8690000000029']) });
    const page = await testPage();
    const results = await page.evaluate(async () => {
      const w = window as unknown as {
        ZeltiScanner: { version(): string; scanBarcode(o: string): void };
        __zeltiSim: { barcodes: unknown[] };
        __zeltiBarcodeScanResult?: (o: string, b: string, e: string) => void;
      };
      const got: string[][] = [];
      w.__zeltiBarcodeScanResult = (o, b, e) => {
        got.push([o, b, e]);
      };
      // scanBarcode returns nothing; its answer comes through the callback. The count is noted
      // before the scan starts, so an answer that arrives during the call is counted too, and
      // scans run strictly one after another.
      const scan = (origin: string) =>
        new Promise<void>((done) => {
          const n = got.length;
          w.ZeltiScanner.scanBarcode(origin);
          const t = setInterval(() => {
            if (got.length > n) {
              clearInterval(t);
              done();
            }
          }, 10);
        });
      // An entry is either a code or an object with an error text. Four scans use up both entries,
      // then the host's queue, and the last one finds nothing left and answers with an empty code
      // and no error.
      w.__zeltiSim.barcodes = ['8690000000012', { error: 'Kamera izni yok' }];
      await scan('invoice');
      await scan('catalog');
      await scan('invoice');
      await scan('invoice');
      return { version: w.ZeltiScanner.version(), got };
    });
    // Only the beginning of the version is checked; what follows it may change without breaking
    // this test.
    expect(results.version.startsWith('ZELTI_R369_R19_CAMERA2_')).toBe(true);
    expect(results.got).toEqual([
      ['invoice', '8690000000012', ''],
      ['catalog', '', 'Kamera izni yok'],
      ['invoice', '8690000000029', ''],
      ['invoice', '', ''],
    ]);
    await page.close();
  });
});
