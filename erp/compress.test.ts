// Large answers travel gzip-compressed to a client that accepts it; small ones and other clients get plain JSON.
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERP_ENDPOINT } from '../src/link/contracts';
import { acceptsGzip, GZIP_MIN_BYTES } from './http';
import type { RunningErp } from './server';
import { type Device, startPairedErp } from './testing';

/**
 * Requests answers over plain HTTP and compares headers and raw bytes with and without an accepted
 * gzip encoding. A new service is started and paired before each test and closed after it. The
 * last group calls the header check directly, to cover spellings that would be tedious to send as
 * requests.
 */
let erp: RunningErp;
let device: Device;
beforeEach(async () => {
  ({ erp, device } = await startPairedErp());
});
afterEach(async () => {
  await erp.close();
});

/**
 * Uses node:http because fetch sends its own Accept-Encoding and unpacks the answer, which would
 * hide the very bytes and headers under test.
 */
function post(action: string, body: unknown, acceptEncoding?: string) {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Only undefined leaves the header out; an empty string would still be sent.
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return new Promise<{ status: number; encoding?: string; length: number; bytes: Buffer }>((resolve, reject) => {
    const req = request(new URL(`${ERP_ENDPOINT}?action=${action}`, erp.url), { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          length: Number(res.headers['content-length']),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('compressed answers', () => {
  it('gzips the download for a client that accepts it, to the same JSON as the plain answer', async () => {
    const plain = await post('saha_veri_al', device);
    const packed = await post('saha_veri_al', device, 'gzip, deflate, br');
    expect(plain.encoding).toBeUndefined();
    // Makes sure the answer is over the compression threshold; below it the comparison would prove
    // nothing.
    expect(plain.bytes.length).toBeGreaterThan(GZIP_MIN_BYTES);
    expect(packed.encoding).toBe('gzip');
    // Content-Length must count the packed bytes, or the client would wait for data that never
    // comes.
    expect(packed.length).toBe(packed.bytes.length);
    // For example, a plain answer of 90,000 bytes must shrink to less than 30,000.
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 3);
    const a = JSON.parse(plain.bytes.toString('utf8'));
    const b = JSON.parse(gunzipSync(packed.bytes).toString('utf8'));
    expect(a.ok).toBe(true);
    expect(a.tum_cariler.length).toBeGreaterThan(0);
    expect(b).toEqual(a);
  });

  // In HTTP a weight of q=0 means "not acceptable", so naming gzip is not enough.
  it.each<[string, string | undefined]>([
    ['no Accept-Encoding', undefined],
    ['gzip refused with q=0', 'gzip;q=0'],
    ['only other encodings', 'br, deflate'],
  ])('answers plain JSON to a client with %s', async (_what, accepts) => {
    const r = await post('saha_veri_al', device, accepts);
    expect(r.encoding).toBeUndefined();
    expect(JSON.parse(r.bytes.toString('utf8')).ok).toBe(true);
  });

  // The client accepts gzip here, so only the small size of the error answer keeps it plain.
  it('leaves a short answer uncompressed', async () => {
    const r = await post('saha_yok', {}, 'gzip');
    expect(r.status).toBe(400);
    expect(r.encoding).toBeUndefined();
    expect(JSON.parse(r.bytes.toString('utf8')).ok).toBe(false);
  });
});

// Weights have to be compared as numbers, since 'q=0.000' refuses just like 'q=0'. A header may
// also arrive as a list, where one matching entry is enough.
describe('Accept-Encoding', () => {
  it.each<[string | string[] | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['GZIP', true],
    ['deflate, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*', true],
    ['br', false],
    [['br', 'gzip'], true],
  ])('%j admits gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
