// Builds the page into dist/: the static files of www/, the bundled scripts and, last, the service worker
// with the version and file list of everything before it.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { precacheManifest, WORKER_FILE } from './precache';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// DIST_DIR lets parallel test runs build into folders of their own.
export const distDir = process.env.DIST_DIR ? process.env.DIST_DIR : join(root, 'dist');

// Bundles that run in the web view; ES2020 is what the boot check demands of the engine.
const entries: { in: string; out: string }[] = [
  { in: 'src/main.ts', out: 'app' },
  { in: 'host/sim/client.ts', out: 'android-sim' },
  // The master-data download's page worker (its file name is DOWNLOAD_WORKER_FILE).
  { in: 'src/worker/download-worker.ts', out: 'download-worker' },
];

export async function buildAll(opts: { minify?: boolean } = {}): Promise<void> {
  rmSync(distDir, { recursive: true, force: true });
  mkdirSync(distDir, { recursive: true });
  cpSync(join(root, 'www'), distDir, { recursive: true });
  const present = entries.filter((e) => existsSync(join(root, e.in)));
  await build({
    entryPoints: present.map((e) => ({ in: join(root, e.in), out: e.out })),
    outdir: distDir,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    sourcemap: true,
    minify: opts.minify ?? false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const manifest = precacheManifest(distDir);
  await build({
    entryPoints: [join(root, 'src/worker/service-worker.ts')],
    outfile: join(distDir, WORKER_FILE),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    minify: opts.minify ?? false,
    legalComments: 'none',
    logLevel: 'warning',
    define: { __PRECACHE__: JSON.stringify(manifest) },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildAll();
  console.log('Derleme tamam: ' + distDir);
}
