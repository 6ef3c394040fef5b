// Who may talk to the PC test host and what its answers allow a browser to do with them.
// A page on another site can point a DNS name of its own at this machine (rebinding) or post to it
// from the user's browser; the Host and Origin checks below stop both before any route runs.

import { hostname as machineName, networkInterfaces } from 'node:os';
import { MAP_FRAME_ORIGINS } from '../src/link/map-pages';

/** A bind address that only this machine can reach. */
export function isLoopbackBind(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function isWildcardBind(host: string): boolean {
  const h = host.trim();
  return h === '' || h === '0.0.0.0' || h === '::' || h === '[::]';
}

/** "name" or "[v6]" as it appears in a Host header or URL, lower case. */
function hostLabel(address: string): string {
  // A link-local address's zone ("%eth0") never appears in a Host header.
  const a = address.trim().toLowerCase().replace(/%.*$/, '');
  if (a.startsWith('[')) return a;
  return a.includes(':') ? '[' + a + ']' : a;
}

const LOOPBACK_LABELS = ['localhost', '127.0.0.1', '[::1]'];

export interface HostNameSources {
  /** This machine's interface addresses (for a host bound to every interface). */
  interfaces?: () => string[];
  /** This machine's own name. */
  machine?: () => string;
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((i) => (i ? [i.address] : []));
}

/**
 * The names a Host header may carry for a host bound to `bound`: the bound address itself, and
 * loopback names when only this machine can reach it. Bound to every interface, the machine's own
 * addresses and its name. A rebinding attacker's DNS name is never among them.
 */
export function acceptedHostNames(bound: string, src: HostNameSources = {}): Set<string> {
  const names = new Set<string>();
  if (isLoopbackBind(bound)) {
    for (const l of LOOPBACK_LABELS) names.add(l);
    names.add(hostLabel(bound));
    return names;
  }
  const machine = (src.machine ?? machineName)().trim().toLowerCase();
  if (machine) {
    names.add(machine);
    if (!machine.includes('.')) names.add(machine + '.local');
  }
  if (isWildcardBind(bound)) {
    for (const l of LOOPBACK_LABELS) names.add(l);
    for (const a of (src.interfaces ?? interfaceAddresses)()) names.add(hostLabel(a));
    return names;
  }
  names.add(hostLabel(bound));
  return names;
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;

/** `name:port` of a Host header, normalised as a URL would write it; null for anything malformed. */
export function parseHostHeader(header: string | undefined): { name: string; port: number; host: string } | null {
  if (typeof header !== 'string') return null;
  const m = HOST_HEADER.exec(header.trim().toLowerCase());
  if (!m) return null;
  const port = m[2] === undefined ? 80 : Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { name: m[1], port, host: port === 80 ? m[1] : m[1] + ':' + port };
}

/** True when the Host header names this host: one of `names`, on the port it listens on. */
export function hostHeaderAccepted(header: string | undefined, names: ReadonlySet<string>, port: number): boolean {
  const h = parseHostHeader(header);
  return !!h && h.port === port && names.has(h.name);
}

/**
 * A request with an Origin comes from a page; only a page of this host (same scheme, name and port as
 * the Host it reached) may drive it. No Origin is a non-browser client or a plain navigation.
 */
export function originAccepted(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (origin === undefined) return true;
  const host = parseHostHeader(hostHeader);
  if (!host) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // The host speaks plain HTTP only; an https page of the same name is another site.
  return url.protocol === 'http:' && url.host === host.host && url.origin === origin.trim().toLowerCase();
}

// ---- ERP addresses /proxy may forward to --------------------------------------------------------

/** The origin of one allowed ERP address; throws with a Turkish message for a malformed one. */
export function erpOrigin(address: string): string {
  const text = address.trim();
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : 'http://' + text);
  } catch {
    throw new Error('Geçersiz ERP adresi: ' + text);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Geçersiz ERP adresi (yalnız http veya https): ' + text);
  }
  if (url.username || url.password || url.search || url.hash) throw new Error('Geçersiz ERP adresi: ' + text);
  return url.origin;
}

/** A comma list of ERP addresses; empty or unset means no list was given. */
export function parseProxyAllow(value: string | undefined): string[] | null {
  const entries = (value ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  if (entries.length === 0) return null;
  return [...new Set(entries.map(erpOrigin))];
}

// ---- Answer headers -----------------------------------------------------------------------------

/** Every answer: never sniffed into another type, never framed, and nothing may run inside it. */
export const BASE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/**
 * The page's policy: its own scripts and style sheets only, no eval. Style attributes stay allowed
 * because screens set layout inline in their markup (never a <style> block or a script). Images
 * come from ERP addresses over http/https and logos as data: addresses; the receipt logo is read
 * with fetch, so connections go to the allowed ERP addresses, or to any when no list is in force.
 */
export function pagePolicy(allowedErps: readonly string[] | null): string {
  const connect = allowedErps === null ? ['http:', 'https:'] : allowedErps;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: http: https:",
    ["connect-src 'self'", ...connect].join(' '),
    "font-src 'self'",
    "worker-src 'self'",
    // The route and customer maps are embedded outside map pages, framed on request only.
    ['frame-src', ...MAP_FRAME_ORIGINS].join(' '),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** An ERP answer the page may receive as JSON: declared JSON, or undeclared text that parses as JSON. */
export function isJsonAnswer(contentType: string | undefined, body: Buffer): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || /^application\/[a-z0-9.+-]*\+json$/.test(type)) return true;
  // Plenty of PHP services answer JSON under PHP's default text/html; the text decides.
  try {
    JSON.parse(body.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}

/** The first words of a non-JSON answer for the message, markup and control characters removed. */
export function answerSnippet(body: Buffer, max = 160): string {
  return body
    .subarray(0, 4096)
    .toString('utf8')
    .replace(/<[^>]*>?/g, ' ')
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}
