// The file list and version of a built page, for its service worker: every file of the build except
// source maps and the worker itself; the version is a digest of their paths and contents.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { PrecacheManifest } from '../src/worker/precache';

export const WORKER_FILE = 'sw.js';

function walk(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
}

export function precacheManifest(dir: string): PrecacheManifest {
  const all: string[] = [];
  walk(dir, all);
  const files = all
    .map((f) => relative(dir, f).split(sep).join('/'))
    .filter((f) => f !== WORKER_FILE && !f.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const f of files) {
    hash.update(f + '\0');
    hash.update(readFileSync(join(dir, f)));
    hash.update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}
