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
