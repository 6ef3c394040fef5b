// An upload cut by a page reload in Chromium: the ERP books an item whose answer never reaches the
// page, the page starts again, and the next upload sends every item that was not taken; the ERP holds
// each document exactly once. A loopback proxy between the PC host and the ERP holds that answer.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../host/server';
import type { JsonRecord } from '../src/link/contracts';
import { launchBrowser } from './browser';
import {
  compose,
  ErpRunner,
  idle,
  login,
  openLogin,
  outbox,
  PHONE,
  pair,
  pickCustomerAndProduct,
  startPcHost,
  upload,
} from './save-kit';

const BOOKING = 'saha_fatura_gonder';

/**
 * Forwards to the ERP. "refuse" resets every connection (the ERP unreachable); "hold" lets the ERP
 * answer the n-th booking request but keeps that answer back until released.
 */
class HoldingProxy {
  mode: 'pass' | 'refuse' | 'hold' = 'pass';
  holdAt = 0;
  bookings = 0;
  readonly seen: { action: string; uuid: string }[] = [];
  private release: () => void = () => undefined;
  private heldResolve: () => void = () => undefined;
  readonly held = new Promise<void>((resolve) => {
    this.heldResolve = resolve;
  });
  private server: Server | null = null;
  url = '';

  constructor(private readonly target: () => string) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      if (this.mode === 'refuse') {
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const action = new URL(req.url ?? '/', 'http://x').searchParams.get('action') ?? '';
        let uuid = '';
        if (action === BOOKING) {
          try {
            uuid = String(
              (JSON.parse(body.toString('utf8')) as { fatura?: { local_uuid?: string } }).fatura?.local_uuid ?? '',
            );
          } catch {
            uuid = '';
          }
          this.bookings++;
          this.seen.push({ action, uuid });
        }
        const hold = this.mode === 'hold' && action === BOOKING && this.bookings === this.holdAt;
        const up = request(
          new URL(req.url ?? '/', this.target()),
          { method: req.method, headers: { 'content-type': 'application/json', 'content-length': body.length } },
          (answer) => {
            const parts: Buffer[] = [];
            answer.on('data', (c: Buffer) => parts.push(c));
            answer.on('end', () => {
              const send = () => {
                if (res.destroyed) return;
                res.writeHead(answer.statusCode ?? 502, { 'content-type': 'application/json' });
                res.end(Buffer.concat(parts));
              };
              if (!hold) return send();
              this.release = send;
              this.heldResolve();
            });
          },
        );
        up.on('error', () => req.socket.destroy());
        up.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  releaseHeld(): void {
    this.release();
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

let runner: ErpRunner;
let proxy: HoldingProxy;
let host: HostHandle;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  runner = new ErpRunner();
  await runner.start();
  proxy = new HoldingProxy(() => runner.url);
  await proxy.start();
  host = await startPcHost();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: PHONE, locale: 'tr-TR' });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await proxy?.close();
  await runner?.dispose();
});

function uuidOf(item: JsonRecord): string {
  return String(((item.payload as JsonRecord).fatura as JsonRecord).local_uuid);
}

async function saveSlip(page: Page, cid: number, pid: number): Promise<void> {
  await compose(page, 'SATIS_FISI', cid, pid, 1);
  // The save through the document screen's own function; the popup is closed to go on.
  await page.click('[data-inv-save]');
  await page.waitForSelector('[data-post-save-no]');
  await page.click('[data-post-save="close"]');
  await idle(page);
}

describe('an upload interrupted by a page reload', () => {
  it('sends every item after the restart and the ERP holds each exactly once', async () => {
    const erp = runner.erp;
    if (!erp) throw new Error('ERP yok');
    const page = await context.newPage();
    await openLogin(page, host.url);
    await pair(page, proxy.url, (await erp.store.createPairingCode('T-01')).code);
    await login(page);
    const { customer, product } = await pickCustomerAndProduct(page, 3);
    const invoicesBefore = (await erp.store.counts()).invoices;

    // Three sales slips written while the ERP cannot be reached.
    proxy.mode = 'refuse';
    for (let i = 0; i < 3; i++) await saveSlip(page, Number(customer.erp_id), Number(product.erp_id));
    const written = await outbox(page);
    expect(written.map((i) => i.status)).toEqual(['pending', 'pending', 'pending']);
    const uuids = written.map(uuidOf);

    // The upload: the second booking reaches the ERP, its answer is held; the page goes away meanwhile.
    proxy.mode = 'hold';
    proxy.holdAt = proxy.bookings + 2;
    await page.evaluate(() => window.ZELTI_APP?.go('sync'));
    await page.click('[data-sync-upload]');
    await proxy.held;
    const sentBeforeReload = proxy.seen.map((s) => s.uuid);
    await page.reload();
    proxy.releaseHeld();
    await page.waitForSelector('.login-page', { timeout: 20_000 });
    proxy.mode = 'pass';

    // What the interrupted run left behind: one taken, one cut mid-request, one never tried.
    const left = await page.evaluate(async () => (await window.ZELTI_APP?.db.all('outbox')) ?? []);
    const statusOf = (uuid: string) => left.find((i) => uuidOf(i) === uuid)?.status;
    const cut = sentBeforeReload[sentBeforeReload.length - 1];
    expect(await erp.store.invoiceByUuid(cut)).not.toBeNull();
    expect(statusOf(cut)).toBe('sending');
    const untried = uuids.filter((u) => !sentBeforeReload.includes(u));
    expect(untried).toHaveLength(1);
    expect(statusOf(untried[0])).toBe('pending');

    // Restart: log in again (its silent upload may run first), then the upload button until done.
    await login(page, false);
    for (let round = 0; round < 5; round++) {
      await idle(page);
      if ((await outbox(page)).every((i) => i.status === 'sent')) break;
      await upload(page);
    }

    const after = await outbox(page);
    expect(after.map((i) => i.status)).toEqual(['sent', 'sent', 'sent']);
    expect((await erp.store.counts()).invoices).toBe(invoicesBefore + 3);
    for (const uuid of uuids) expect(await erp.store.invoiceByUuid(uuid)).not.toBeNull();
    // The cut item went out again and was recognised; the untried one went out for the first time.
    expect(proxy.seen.filter((s) => s.uuid === cut).length).toBeGreaterThanOrEqual(2);
    expect(proxy.seen.some((s) => s.uuid === untried[0])).toBe(true);
  });
});
