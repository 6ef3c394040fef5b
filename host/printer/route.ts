// The PC host's printer routes: GET "/__printer" says whether a printer is set up, POST
// "/__printer/print" prints one job and answers the bridge's record. The page learns of the printer
// from a meta tag in its index.html, so a host without one changes nothing in the page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_BODY_BYTES } from '../../src/link/contracts';
import { HOST_PRINTER_ENDPOINTS, HOST_PRINTER_META } from '../../src/link/thermal';
import { sendJson } from '../json-answer';
import type { PrinterBridge } from './bridge';

// A receipt PNG of the tallest receipt fits well inside the forwarding limit; the record around it is small.
const MAX_JOB_BYTES = MAX_BODY_BYTES + 64 * 1024;

export function isPrinterPath(path: string): boolean {
  return path === HOST_PRINTER_ENDPOINTS.info || path === HOST_PRINTER_ENDPOINTS.print;
}

function readJob(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_JOB_BYTES) {
        req.destroy();
        done(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** Serves the printer routes; the host has checked the Host and Origin headers before. */
export async function printerRoute(
  printer: PrinterBridge | null,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (!printer) {
    req.resume();
    sendJson(res, 404, { ok: false, msg: 'Bu test sunucusunda yazıcı tanımlı değil (PRINTER)' });
    return;
  }
  if (path === HOST_PRINTER_ENDPOINTS.info) {
    req.resume();
    if (req.method !== 'GET')
      return sendJson(res, 405, { ok: false, msg: 'Bu adres yalnız GET kabul eder' }, { allow: 'GET' });
    return sendJson(res, 200, { ok: true, target: printer.target });
  }
  if (req.method !== 'POST') {
    req.resume();
    return sendJson(res, 405, { ok: false, msg: 'Bu adres yalnız POST kabul eder' }, { allow: 'POST' });
  }
  const body = await readJob(req);
  if (body === null) return sendJson(res, 413, { ok: false, msg: 'Yazdırma işi çok büyük' });
  let job: unknown;
  try {
    job = JSON.parse(body.toString('utf8'));
  } catch {
    return sendJson(res, 400, { ok: false, msg: 'Yazdırma işi okunamadı' });
  }
  sendJson(res, 200, await printer.print(job));
}

/** Tells the page that this host prints: a meta tag in the head (no inline script, the page policy forbids it). */
export function injectPrinterMeta(html: string): string {
  if (html.includes(`name="${HOST_PRINTER_META}"`)) return html;
  const tag = `<meta name="${HOST_PRINTER_META}" content="1">`;
  const head = html.search(/<head\b[^>]*>/i);
  if (head >= 0) {
    const end = html.indexOf('>', head) + 1;
    return html.slice(0, end) + '\n' + tag + html.slice(end);
  }
  return tag + '\n' + html;
}
