// Where the PC host's printer bridge sends its bytes: a network thermal printer on a raw TCP port
// ("tcp://HOST:PORT"), or a folder that gets one file per receipt ("file:DIR"). An optional
// "?paper=58" or "?paper=80" fixes the head width; without it the receipt's own width decides.
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import type { PaperWidth } from '../../src/link/thermal';

export type PrinterTarget =
  { kind: 'tcp'; host: string; port: number; paper?: PaperWidth } | { kind: 'file'; dir: string; paper?: PaperWidth };

export const DEFAULT_PRINTER_PORT = 9100;

export class PrinterConfigError extends Error {}

export function parsePrinterTarget(text: string): PrinterTarget {
  const raw = text.trim();
  const q = raw.indexOf('?');
  const base = q >= 0 ? raw.slice(0, q) : raw;
  const query = new URLSearchParams(q >= 0 ? raw.slice(q + 1) : '');
  const paperText = query.get('paper');
  if (paperText !== null && paperText !== '58' && paperText !== '80') {
    throw new PrinterConfigError('PRINTER: kağıt 58 veya 80 olmalı: ' + paperText);
  }
  const paper = (paperText ?? undefined) as PaperWidth | undefined;
  if (base.startsWith('file:')) {
    const dir = base.slice(5).replace(/^\/\/(?=\/)/, '');
    if (!dir) throw new PrinterConfigError('PRINTER: file: ardından klasör yazılmalı');
    return { kind: 'file', dir: resolve(dir), paper };
  }
  if (base.startsWith('tcp://')) {
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new PrinterConfigError('PRINTER adresi geçersiz: ' + raw);
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!host || url.pathname.replace(/\/+$/, '') !== '')
      throw new PrinterConfigError('PRINTER adresi geçersiz: ' + raw);
    const port = url.port ? Number(url.port) : DEFAULT_PRINTER_PORT;
    return { kind: 'tcp', host, port, paper };
  }
  throw new PrinterConfigError('PRINTER tcp://HOST:PORT veya file:KLASÖR biçiminde olmalı: ' + raw);
}

export function describeTarget(t: PrinterTarget): string {
  return t.kind === 'tcp' ? `tcp://${t.host.includes(':') ? `[${t.host}]` : t.host}:${t.port}` : 'file:' + t.dir;
}

export class PrinterSendError extends Error {}

export interface TcpTimeouts {
  /** How long the printer may take to accept the connection. */
  connectMs: number;
  /** How long the connection may stay silent: no bytes taken and no close after the last one. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: TcpTimeouts = { connectMs: 5000, idleMs: 15000 };

const SOCKET_REASONS: Record<string, string> = {
  ECONNREFUSED: 'bağlantı reddedildi',
  ECONNRESET: 'yazıcı bağlantıyı yarıda kesti',
  EPIPE: 'yazıcı bağlantıyı yarıda kesti',
  EHOSTUNREACH: 'yazıcıya ulaşılamıyor',
  ENETUNREACH: 'ağa ulaşılamıyor',
  ENOTFOUND: 'yazıcı adı çözülemedi',
  EAI_AGAIN: 'yazıcı adı çözülemedi',
  ETIMEDOUT: 'bağlantı zaman aşımına uğradı',
};

function socketReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code ?? '';
  return (SOCKET_REASONS[code] ?? 'ağ hatası') + (code ? ` (${code})` : '');
}

/**
 * Writes the stream and half-closes; the print counts once the printer has read everything and closed
 * its side. A raw-port printer closes after the end of the job, so a connection that stays open and
 * silent past the idle time is a printer that never answered.
 */
export function sendTcp(host: string, port: number, data: Buffer, timeouts: TcpTimeouts): Promise<void> {
  const where = `${host}:${port}`;
  return new Promise((done, fail) => {
    let settled = false;
    let connected = false;
    let flushed = false;
    const socket = connect({ host, port });
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      socket.destroy();
      if (err) fail(err);
      else done();
    };
    const connectTimer = setTimeout(
      () => finish(new PrinterSendError(`Ağ yazıcısına bağlanılamadı (${where}): zaman aşımı`)),
      timeouts.connectMs,
    );
    socket.on('connect', () => {
      connected = true;
      clearTimeout(connectTimer);
      socket.setTimeout(timeouts.idleMs);
      socket.end(data, () => {
        flushed = true;
      });
    });
    socket.on('timeout', () => finish(new PrinterSendError(`Ağ yazıcısı cevap vermedi (${where}): zaman aşımı`)));
    // Whatever the printer says back (status bytes) is not needed; reading keeps the socket flowing.
    socket.on('data', () => {});
    socket.on('end', () => {
      if (!flushed) finish(new PrinterSendError(`Ağ yazıcısı bağlantıyı yarıda kapattı (${where})`));
    });
    socket.on('close', () => {
      if (flushed) finish();
      else finish(new PrinterSendError(`Ağ yazıcısı bağlantıyı yarıda kapattı (${where})`));
    });
    socket.on('error', (err) => {
      const what = connected ? 'Ağ yazıcısına yazılamadı' : 'Ağ yazıcısına bağlanılamadı';
      finish(new PrinterSendError(`${what} (${where}): ${socketReason(err)}`));
    });
  });
}

let fileCounter = 0;

/** One file per receipt, named by time and a counter so that two in the same millisecond do not clash. */
export async function writeToFolder(dir: string, data: Buffer, now = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  fileCounter += 1;
  const file = join(dir, `fis-${stamp}-${String(fileCounter).padStart(4, '0')}.bin`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(file, data);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code ?? '';
    throw new PrinterSendError(`Yazdırma dosyası yazılamadı (${dir})${code ? ': ' + code : ''}`);
  }
  return file;
}
