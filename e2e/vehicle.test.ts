// The morning vehicle e-waybill in Chromium against the demo ERP and the PC host's network printer:
// Raporlar → Araç Depo shows the vehicle depot's stock from the ERP; the main button prints two copies
// on the loopback printer, whose QR reads back as the e-waybill's number, ETTN and day, and only then
// sends it; the ERP holds it once; a second press reprints one copy and does not send again. Without a
// printer the preview opens and the number stays the same across a reload.
// The page is built beforehand (DIST_DIR=… npx tsx scripts/build.ts).
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningErp } from '../erp/server';
import { callErp, startTestErp } from '../erp/testing';
import { type FakePrinter, startFakePrinter } from '../host/printer/fake-printer';
import { type HostHandle, startHost } from '../host/server';
import type { App } from '../src/shell/types';
import { launchBrowser } from './browser';
import { loginPaired, pairedPage, printedQr, recordingPrinterBridge, requireBuiltPage } from './save-kit';

type AppWindow = Window & { ZELTI_APP: App };

let erp: RunningErp;
let host: HostHandle;
let printer: FakePrinter;
let browser: Browser;
/** The print jobs the page handed the host, as sent. */
const sent: unknown[] = [];

beforeAll(async () => {
  const dir = requireBuiltPage();
  erp = await startTestErp();
  printer = await startFakePrinter();
  host = await startHost({
    host: '127.0.0.1',
    port: 0,
    root: dir,
    printer: recordingPrinterBridge(printer.url, sent, 2000),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await printer?.close();
  await erp?.close();
});

/** The QR of the receipt image inside a print job. */
function jobQr(sentJob: unknown): string | undefined {
  const job = (typeof sentJob === 'string' ? JSON.parse(sentJob) : sentJob) as {
    logoUrl: string;
    renderedImageOnly: boolean;
  };
  expect(job.renderedImageOnly).toBe(true);
  const png = PNG.sync.read(Buffer.from(job.logoUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

const record = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as AppWindow).ZELTI_APP.state.vehicleEirsaliye;
    return r ? { ...r } : null;
  });

const booked = async (uuid: string) =>
  Number(await erp.store.q.value('SELECT COUNT(*) AS n FROM vehicle_waybills WHERE local_uuid = ?', uuid));

async function toast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#toast-host .toast')).some((el) => el.textContent?.includes(t)),
    text,
    { timeout: 20_000 },
  );
}

describe('the morning vehicle e-waybill', () => {
  it('prints two copies with its QR, then books it once; a second press reprints one copy only', async () => {
    const { ctx, page, token } = await pairedPage(browser, erp, 'SAHA-PC-VEHICLE1');
    await loginPaired(page, host.url);

    await page.click('[data-nav="reports"]');
    await page.click('[data-report-tab="vehicle"]');
    await page.waitForSelector('[data-vehicle-tab]');
    // The ERP's report came in: the depot's stock rows and no e-waybill yet.
    await page.waitForFunction(() => !!(window as unknown as AppWindow).ZELTI_APP.state.vehicleStockReport, null, {
      timeout: 20_000,
    });
    await page.waitForSelector('[data-vehicle-stock]');
    const rows = await page.$$eval('[data-vehicle-stock]', (els) => els.length);
    expect(rows).toBeGreaterThan(0);
    expect(await page.textContent('[data-vehicle-badge]')).toBe('E-İRSALİYE BEKLİYOR');
    expect((await page.textContent('[data-vehicle-action="main"]'))?.trim()).toBe('2 Nüsha Yazdır + ERP’ye Gönder');

    const jobsBefore = printer.jobs.length;
    await page.click('[data-vehicle-action="main"]');
    await page.waitForFunction(
      () => !!(window as unknown as AppWindow).ZELTI_APP.state.vehicleEirsaliye?.synced,
      null,
      {
        timeout: 30_000,
      },
    );
    const rec = await record(page);
    expect(rec).toMatchObject({ printed: true, printed_copies: 2, synced: true, ubl_ok: true });
    const number = String(rec?.belge_no);
    expect(number).toMatch(/^[A-Z0-9]{3}2\d{3}\d{9}$/);

    // Two copies on paper, the QR readable on both, naming this e-waybill.
    expect(sent).toHaveLength(2);
    await expect.poll(() => printer.jobs.length, { timeout: 10_000 }).toBe(jobsBefore + 2);
    const expected = {
      belgeNo: number,
      ettn: String(rec?.ettn),
      vkn: expect.stringMatching(/^\d{10,11}$/),
      tarih: String(rec?.gun).split('-').reverse().join('.'),
    };
    for (const job of sent) expect(JSON.parse(String(jobQr(job)))).toEqual(expected);
    for (const job of printer.jobs.slice(jobsBefore)) expect(JSON.parse(String(printedQr(job)))).toEqual(expected);

    // The ERP holds it once, queued under the printed number.
    expect(await booked(String(rec?.local_uuid))).toBe(1);
    const day = await callErp(erp.url, 'saha_arac_depo_raporu', {
      params: { device_code: 'SAHA-PC-VEHICLE1', cihaz_token: token },
    });
    expect(day.body.eirsaliye).toMatchObject({ belge_no: number, durum: 'Gönderilecek' });
    expect(
      await page.evaluate(async () => (await (window as unknown as AppWindow).ZELTI_APP.db.all('outbox')).length),
    ).toBe(0);

    await page.waitForFunction(
      () => document.querySelector('[data-vehicle-badge]')?.textContent === 'GİDEN E-İRSALİYE',
      null,
      { timeout: 10_000 },
    );
    expect(await page.textContent('[data-vehicle-figure="number"]')).toBe(number);

    // The second press is a reprint of one copy; nothing goes to the ERP again.
    expect((await page.textContent('[data-vehicle-action="main"]'))?.trim()).toBe('Tekrar Yazdır (1 Nüsha)');
    await page.click('[data-vehicle-action="main"]');
    await toast(page, 'Araç e-İrsaliyesi 1 nüsha tekrar yazdırıldı. ERP’ye yeniden gönderilmedi.');
    expect(sent).toHaveLength(3);
    expect((await record(page))?.reprint_count).toBe(1);
    expect(await booked(String(rec?.local_uuid))).toBe(1);
    await ctx.close();
  });

  it('without a printer opens the preview and keeps its number across a restart, and the ERP gets nothing', async () => {
    // An ERP of its own: the first test booked this terminal's day already.
    const own = await startTestErp();
    const bare = await startHost({ host: '127.0.0.1', port: 0, root: requireBuiltPage() });
    try {
      const { ctx, page, terminal } = await pairedPage(browser, own, 'SAHA-PC-VEHICLE2');
      const terminalId = Number(terminal.id);
      const press = async () => {
        await loginPaired(page, bare.url);
        await page.click('[data-nav="reports"]');
        await page.click('[data-report-tab="vehicle"]');
        await page.waitForSelector('[data-vehicle-stock]');
        await page.click('[data-vehicle-action="main"]');
        await toast(page, 'Gerçek Bluetooth yazıcı bulunamadı. ERP’ye gönderilmedi');
        await page.waitForSelector('[data-overlay="print-preview"] img');
        return record(page);
      };
      const first = await press();
      expect(first).toMatchObject({ printed: false, printed_copies: 0, synced: false });
      await page.reload();
      const second = await press();
      expect(second?.belge_no).toBe(first?.belge_no);
      expect(second?.local_uuid).toBe(first?.local_uuid);
      const held = await own.store.q.get(
        'SELECT COUNT(*) AS n FROM vehicle_waybills WHERE terminal_id = ?',
        terminalId,
      );
      expect((held as { n: number }).n).toBe(0);
      await ctx.close();
    } finally {
      await bare.close();
      await own.close();
    }
  });
});
