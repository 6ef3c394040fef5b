/*
 * Runs the worker's request matching and cache clean-up rules on fixed strings. The first group
 * gives precachedFile a method, an address, a scope and one shared file set, and expects a file
 * name, or null where the worker must stay out. The second gives staleCaches cache names and the
 * current version, and expects the names to delete.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_PREFIX, cacheName, precachedFile, staleCaches } from './precache';

const SCOPE = 'http://127.0.0.1:8080/';
/**
 * Names stand here unescaped, because precachedFile decodes the path before the lookup.
 */
const FILES = new Set(['index.html', 'app.js', 'boot.js', 'img/logo.svg', 'ürün resmi.png']);

describe('which requests the page worker answers', () => {
  // A query is not part of the pathname, and the lower-case get passes because the method is
  // upper-cased first. The broken escape survives URL parsing but makes decodeURIComponent throw,
  // which gives null.
  it.each([
    { label: 'the page folder', method: 'GET', url: SCOPE, file: 'index.html' },
    { label: 'the page by name, with a query', method: 'GET', url: SCOPE + 'index.html?r=1', file: 'index.html' },
    { label: 'a script of the build', method: 'GET', url: SCOPE + 'app.js', file: 'app.js' },
    { label: 'a file in a folder', method: 'get', url: SCOPE + 'img/logo.svg', file: 'img/logo.svg' },
    { label: 'an escaped file name', method: 'GET', url: SCOPE + '%C3%BCr%C3%BCn%20resmi.png', file: 'ürün resmi.png' },
    { label: 'the forwarding endpoint', method: 'POST', url: SCOPE + 'proxy', file: null },
    { label: 'the forwarding endpoint read by GET', method: 'GET', url: SCOPE + 'proxy', file: null },
    { label: 'the heartbeat', method: 'GET', url: SCOPE + '__heartbeat', file: null },
    { label: 'the shutdown', method: 'POST', url: SCOPE + '__shutdown', file: null },
    { label: 'a POST of a page file', method: 'POST', url: SCOPE + 'index.html', file: null },
    { label: 'a HEAD of a page file', method: 'HEAD', url: SCOPE + 'app.js', file: null },
    { label: 'a file of another origin', method: 'GET', url: 'http://10.0.0.5/app.js', file: null },
    { label: 'a file outside the build', method: 'GET', url: SCOPE + 'uploads/logo.png', file: null },
    { label: 'a source map', method: 'GET', url: SCOPE + 'app.js.map', file: null },
    { label: 'a broken escape', method: 'GET', url: SCOPE + '%E0%A4%A', file: null },
  ])('$label', ({ method, url, file }) => {
    expect(precachedFile(method, url, SCOPE, FILES)).toBe(file);
  });

  it('answers only under its own folder', () => {
    // The closing slash counts: cutting the six characters of /saha/ from /saha/app.js leaves
    // app.js, a name in the set.
    const scope = 'http://127.0.0.1:8080/saha/';
    expect(precachedFile('GET', 'http://127.0.0.1:8080/saha/app.js', scope, FILES)).toBe('app.js');
    expect(precachedFile('GET', 'http://127.0.0.1:8080/app.js', scope, FILES)).toBeNull();
    expect(precachedFile('GET', 'http://127.0.0.1:8080/saha/', scope, FILES)).toBe('index.html');
  });
});

describe('caches of earlier builds', () => {
  it('removes the earlier builds of the page and nothing else of the origin', () => {
    const names = [cacheName('aaa'), cacheName('bbb'), 'baska-uygulama', CACHE_PREFIX + 'ccc'];
    // The filter keeps input order and toEqual compares it, so aaa comes before ccc.
    expect(staleCaches(names, 'bbb')).toEqual([cacheName('aaa'), cacheName('ccc')]);
    expect(staleCaches([cacheName('bbb')], 'bbb')).toEqual([]);
  });
});
