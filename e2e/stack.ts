// Pieces the browser tests and benchmarks stand up the same way: a page script bundled from the
// sources, the PC host with the simulated Android bridge, and a page served on the host's origin.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext } from 'playwright-core';
import { type HostHandle, startHost } from '../host/server';
import { distDir } from './browser';

/** Bundles an entry written against the repository's sources into one browser script and returns its text. */
export async function bundleEntry(
  entry: string,
  sourcefile: string,
  outfile: string,
  opts: { minify?: boolean } = {},
): Promise<string> {
  await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts', sourcefile },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    ...(opts.minify ? { minify: true } : {}),
    outfile,
    logLevel: 'warning',
  });
  return readFile(outfile, 'utf8');
}

/** The PC host on a free loopback port, serving the built page, with the Android bridge kept under `tmp`. */
export function startSimHost(tmp: string): Promise<HostHandle> {
  return startHost({
    host: '127.0.0.1',
    port: 0,
    root: distDir(),
    androidSim: true,
    simDataDir: join(tmp, 'sim'),
  });
}

/**
 * Answers a test page and its script at paths on the host's origin: the page lives there so that the
 * simulated bridge reaches the host's routes.
 */
export async function routeTestPage(
  context: BrowserContext,
  origin: string,
  page: { path: string; html: string },
  script: { path: string; body: string; contentType: string },
): Promise<void> {
  await context.route(origin + page.path, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: page.html }),
  );
  await context.route(origin + script.path, (route) =>
    route.fulfill({ contentType: script.contentType, body: script.body }),
  );
}
