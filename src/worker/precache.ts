// What the page's service worker caches and answers: the files of one build, under a cache named by the
// build's version. Pure rules, so they can be tested without a worker.
import { HOST_ENDPOINTS } from '../link/contracts';

export interface PrecacheManifest {
  /** Changes whenever any built file changes. */
  version: string;
  /** Paths relative to the page's folder, e.g. "index.html", "img/logo.svg". */
  files: string[];
}

export const CACHE_PREFIX = 'zelti-sayfa-';
/** How long a page file may take from the host before the cached copy answers. */
export const NETWORK_WAIT_MS = 3000;

const HOST_PATHS: readonly string[] = Object.values(HOST_ENDPOINTS);

export function cacheName(version: string): string {
  return CACHE_PREFIX + version;
}

/** Caches of earlier builds: ours by prefix, not the current one. Other caches of the origin stay. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const current = cacheName(version);
  return names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== current);
}

/**
 * The precached file a request stands for, or null when the worker must leave the request alone: anything
 * but GET, other origins, the host's own endpoints, and files that are not part of the build.
 */
export function precachedFile(method: string, url: string, scope: string, files: ReadonlySet<string>): string | null {
  if (method.toUpperCase() !== 'GET') return null;
  let u: URL;
  let s: URL;
  try {
    u = new URL(url);
    s = new URL(scope);
  } catch {
    return null;
  }
  if (u.origin !== s.origin) return null;
  if (HOST_PATHS.some((p) => u.pathname === p || u.pathname.startsWith(p + '/'))) return null;
  if (!u.pathname.startsWith(s.pathname)) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname.slice(s.pathname.length));
  } catch {
    return null;
  }
  if (rel === '') rel = 'index.html';
  return files.has(rel) ? rel : null;
}
