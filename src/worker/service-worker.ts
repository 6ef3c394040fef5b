// The page's service worker on the PC host and in tablet browsers: the built page is cached per build so
// that the application starts without a network. Page files come from the host while it answers (so a
// new build and the host's own page always win) and from the cache when it does not; every other request
// (the forwarding endpoint, the host's endpoints, ERP files, anything not GET) is never touched.
import { cacheName, NETWORK_WAIT_MS, type PrecacheManifest, precachedFile, staleCaches } from './precache';

// Written by the build: the version and the file list of this build.
declare const __PRECACHE__: PrecacheManifest;

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (ev: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (ev: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest = __PRECACHE__;
const files = new Set(manifest.files);
const current = cacheName(manifest.version);

function fileUrl(file: string): string {
  return new URL(file, scope.registration.scope).href;
}

scope.addEventListener('install', (ev) => {
  ev.waitUntil(
    (async () => {
      const cache = await caches.open(current);
      // Straight from the host, past any HTTP cache: the set must be this build's.
      await cache.addAll(manifest.files.map((f) => new Request(fileUrl(f), { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (ev) => {
  ev.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(staleCaches(names, manifest.version).map((n) => caches.delete(n)));
      await scope.clients.claim();
    })(),
  );
});

async function fromCache(file: string): Promise<Response | undefined> {
  const cache = await caches.open(current);
  return cache.match(fileUrl(file));
}

/** The host's answer while it comes in time; else the cached copy; without one, whatever the host does. */
async function answer(request: Request, file: string): Promise<Response> {
  const network = fetch(request);
  // When the cache answered first, a later failure of the host is nobody's error.
  network.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), NETWORK_WAIT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first !== 'late') return first;
  } catch {
    // no network or the host is down: the cache answers
  } finally {
    clearTimeout(timer);
  }
  const cached = await fromCache(file);
  return cached ?? network;
}

scope.addEventListener('fetch', (ev) => {
  const file = precachedFile(ev.request.method, ev.request.url, scope.registration.scope, files);
  if (!file) return;
  ev.respondWith(answer(ev.request, file));
});
