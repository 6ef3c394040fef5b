// One browser benchmark's frame: its entry bundled from the sources, served with a page from loopback,
// opened in headless Chromium, and everything removed again whatever the run did.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { bundleEntry } from '../e2e/stack';

export interface BenchPage {
  /** Prefix of the temporary folder. */
  name: string;
  entry: string;
  sourcefile: string;
  /** The page at `/`; it loads the bundle from `/bench.js`. */
  html: string;
  minify?: boolean;
  viewport?: { width: number; height: number };
}

export async function inBenchPage<T>(opts: BenchPage, use: (page: Page) => Promise<T>): Promise<T> {
  const tmp = mkdtempSync(join(tmpdir(), `zelti-${opts.name}-`));
  try {
    const script = await bundleEntry(opts.entry, opts.sourcefile, join(tmp, 'bench.js'), { minify: opts.minify });
    const files: Record<string, string> = { '/': opts.html, '/bench.js': script };
    const server = createServer((req, res) => {
      const body = files[req.url ?? '/'];
      res.writeHead(body === undefined ? 404 : 200, {
        'content-type': req.url === '/bench.js' ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      });
      res.end(body ?? '');
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage(opts.viewport ? { viewport: opts.viewport } : undefined);
        await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
        return await use(page);
      } finally {
        await browser.close();
      }
    } finally {
      await new Promise((ok) => server.close(ok));
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// A mid-range handheld is about four times slower than this machine: every browser figure is
// measured at both rates, with DevTools' CPU throttling of the page.
export const CPU_RATES = [1, 4] as const;
export type CpuRate = (typeof CPU_RATES)[number];

/** Runs `measure` with the page's CPU slowed `rate` times, and the page at full speed again afterwards. */
export async function throttled<T>(page: Page, rate: number, measure: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await measure();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

/** The same measurement at every rate of `CPU_RATES`, one after the other. */
export async function atEveryRate<T>(page: Page, measure: (rate: CpuRate) => Promise<T>): Promise<Map<CpuRate, T>> {
  const out = new Map<CpuRate, T>();
  for (const rate of CPU_RATES) out.set(rate, await throttled(page, rate, () => measure(rate)));
  return out;
}

export const verdict = (held: boolean): string => (held ? 'tuttu' : 'tutmadı');

/** One figure with its target: `name  value  (hedef …: tuttu|tutmadı)`. */
export function targetLine(name: string, value: string, target: string, held: boolean): string {
  return `  ${name.padEnd(34)} ${value.padStart(12)}   hedef ${target.padEnd(10)} ${verdict(held)}`;
}
