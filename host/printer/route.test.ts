/*
 * Runs the printer routes through real hosts over HTTP. Two hosts serve the same temporary page on
 * free ports, one with a fake printer configured and one without, so each test can compare what
 * the printer option changes. Jobs posted to the first host are picked up at the fake printer,
 * whose connection count also shows when a refused request got no further. The last cases call the
 * tag injection directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_PRINTER_ENDPOINTS, HOST_PRINTER_META } from '../../src/link/thermal';
import { type HostHandle, startHost } from '../server';
import { type FakePrinter, startFakePrinter } from './fake-printer';
import { injectPrinterMeta } from './route';

function receiptJob(): string {
  const png = new PNG({ width: 384, height: 40 });
  // Fills colour and alpha alike, giving an opaque white picture: no dot prints, but the stream
  // still carries the width of 384 that the test checks.
  png.data.fill(255);
  return JSON.stringify({
    renderedImageOnly: true,
    logoUrl: 'data:image/png;base64,' + PNG.sync.write(png).toString('base64'),
    settings: { autoCut: true },
  });
}

describe('printer routes of the PC host', () => {
  const root = mkdtempSync(join(tmpdir(), 'zelti-printer-route-'));
  let printer: FakePrinter;
  let withPrinter: HostHandle;
  let without: HostHandle;
  beforeAll(async () => {
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
    );
    // The printer has to be listening first, because its address with the port it was given goes
    // into the host's options.
    printer = await startFakePrinter();
    withPrinter = await startHost({ host: '127.0.0.1', port: 0, root, printer: printer.url });
    without = await startHost({ host: '127.0.0.1', port: 0, root });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway and leaves some of these unassigned;
    // what did start is still closed.
    await withPrinter?.close();
    await without?.close();
    await printer?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('announces the printer in the page and prints a job posted from the page', async () => {
    const page = await (await fetch(withPrinter.url + '/')).text();
    expect(page).toContain(`<meta name="${HOST_PRINTER_META}" content="1">`);
    const info = await (await fetch(withPrinter.url + HOST_PRINTER_ENDPOINTS.info)).json();
    expect(info).toEqual({ ok: true, target: printer.url });
    const res = await fetch(withPrinter.url + HOST_PRINTER_ENDPOINTS.print, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: withPrinter.url },
      body: receiptJob(),
    });
    expect(await res.json()).toEqual({ ok: true });
    expect((await printer.nextJob()).parsed.image?.width).toBe(384);
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }, 403],
    ['a rebinding host name', { host: 'evil.example' }, 421],
  ])('refuses a print from %s like every other route', async (_name, headers, status) => {
    // Taken as a baseline because the printer is shared and earlier tests may already have
    // connected to it.
    const before = printer.connections;
    const url = new URL(withPrinter.url + HOST_PRINTER_ENDPOINTS.print);
    const got = await new Promise<number>((done, fail) => {
      // node:http sends the host header exactly as given while still connecting to the loopback
      // address, which the second case depends on.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
        },
        (res) => {
          // The status is all that counts, but an unread body would keep the response from
          // finishing.
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end(receiptJob());
    });
    expect(got).toBe(status);
    // An unchanged count shows the refusal came before any contact with the printer, not after a
    // failed print.
    expect(printer.connections).toBe(before);
  });

  it('without PRINTER serves the page unchanged and has no printer', async () => {
    expect(await (await fetch(without.url + '/')).text()).not.toContain(HOST_PRINTER_META);
    const res = await fetch(without.url + HOST_PRINTER_ENDPOINTS.print, { method: 'POST', body: receiptJob() });
    expect(res.status).toBe(404);
    expect((await res.json()).msg).toMatch(/yazıcı tanımlı değil/);
  });

  // With a head, the tag goes on a new line right after its opening; a page without one must still
  // receive it.
  it.each([
    ['<html><head><title>x</title></head></html>', '<head>\n<meta name'],
    ['<html><body></body></html>', '<meta name'],
  ])('puts the tag into %s once', (html, start) => {
    const once = injectPrinterMeta(html);
    expect(once).toContain(start);
    // A second pass has to return the text unchanged, so a page that already has the tag does not
    // collect another.
    expect(injectPrinterMeta(once)).toBe(once);
  });
});
