/*
 * Writes small fake builds into temporary folders and checks the file list and version that
 * `precacheManifest` derives from them. Each call of `built` makes a fresh folder, so equal
 * versions also show that the folder's own path does not enter the digest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheManifest } from './precache';

const dirs: string[] = [];
// `splice(0)` empties the shared list while handing over its folders, so the next test starts with
// none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function built(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelti-precache-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // The trailing '..' resolves to the file's parent, so 'img/logo.svg' gets its img folder
    // before the write.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const PAGE = { 'index.html': '<p>', 'app.js': 'a()', 'app.js.map': '{}', 'img/logo.svg': '<svg/>', 'sw.js': 'old' };

describe('precache manifest of a build', () => {
  it('lists every built file but source maps and the worker, sorted, with folder paths', () => {
    expect(precacheManifest(built(PAGE)).files).toEqual(['app.js', 'img/logo.svg', 'index.html']);
  });

  it('has a new version when any listed file changes, and the same one for the same build', () => {
    const base = precacheManifest(built(PAGE)).version;
    expect(base).toMatch(/^[0-9a-f]{16}$/);
    expect(precacheManifest(built(PAGE)).version).toBe(base);
    expect(precacheManifest(built({ ...PAGE, 'app.js': 'b()' })).version).not.toBe(base);
    // The added file has the same content as img/logo.svg, yet the version must still change.
    expect(precacheManifest(built({ ...PAGE, 'img/logo2.svg': '<svg/>' })).version).not.toBe(base);
    // Content moved between two files is another build.
    expect(precacheManifest(built({ ...PAGE, 'app.js': 'a', 'index.html': '()<p>' })).version).not.toBe(base);
    // Maps and the worker are not part of the page.
    expect(precacheManifest(built({ ...PAGE, 'app.js.map': '{"x":1}', 'sw.js': 'new' })).version).toBe(base);
  });
});
