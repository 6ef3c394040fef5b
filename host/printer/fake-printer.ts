// A network thermal printer for tests: listens on a free loopback port, reads each connection's
// ESC/POS stream to its end, rebuilds the picture and then closes, as a raw-port printer does.
// It can also misbehave: cut the connection halfway, or accept and never read.
import { createServer, type Socket } from 'node:net';
import { type ParsedEscPos, parseEscPos } from './escpos';

export type FakePrinterMode =
  | { kind: 'print' }
  /** Drops the connection once this many bytes have come in. */
  | { kind: 'close-mid'; afterBytes: number }
  /** Takes the connection and never reads or answers. */
  | { kind: 'silent' };

export interface FakePrintJob {
  bytes: Buffer;
  parsed: ParsedEscPos;
}

export interface FakePrinter {
  /** "tcp://127.0.0.1:PORT", ready for PRINTER. */
  readonly url: string;
  readonly port: number;
  readonly jobs: FakePrintJob[];
  /** Connections whatever their end, including the misbehaving ones. */
  readonly connections: number;
  setMode(mode: FakePrinterMode): void;
  /** Resolves with the next finished job (or one already waiting). */
  nextJob(timeoutMs?: number): Promise<FakePrintJob>;
  close(): Promise<void>;
}

export async function startFakePrinter(mode: FakePrinterMode = { kind: 'print' }): Promise<FakePrinter> {
  let current = mode;
  let connections = 0;
  const jobs: FakePrintJob[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  const sockets = new Set<Socket>();

  const server = createServer({ pauseOnConnect: true }, (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const m = current;
    if (m.kind === 'silent') return;
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (m.kind === 'close-mid' && size >= m.afterBytes) socket.destroy();
    });
    socket.on('end', () => {
      const bytes = Buffer.concat(chunks);
      let parsed: ParsedEscPos;
      try {
        parsed = parseEscPos(bytes);
      } catch (err) {
        // A stream the printer cannot read is kept with an empty picture; the test says why.
        parsed = { image: null, initialised: false, bands: [], fedLines: 0, cut: false };
        (parsed as ParsedEscPos & { error?: string }).error = (err as Error).message;
      }
      jobs.push({ bytes, parsed });
      socket.end();
      for (const w of waiters.splice(0)) w();
    });
    socket.resume();
  });
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `tcp://127.0.0.1:${port}`,
    port,
    jobs,
    get connections() {
      return connections;
    },
    setMode(next) {
      current = next;
    },
    nextJob(timeoutMs = 10000) {
      return new Promise((resolveJob, reject) => {
        const timer = setTimeout(() => reject(new Error('test yazıcısına iş gelmedi')), timeoutMs);
        const check = () => {
          if (taken < jobs.length) {
            clearTimeout(timer);
            resolveJob(jobs[taken++]);
          } else waiters.push(check);
        };
        check();
      });
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** A loopback port nobody listens on: bound once, then released. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
