// `npm start`: builds the page, starts the reference ERP and the PC test host, and prints how to reach them.
// The four lines "Uygulama:", "ERP adresi:", "Eşleşme kodu:", "Demo PIN:" are read by other tools; keep them.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { envPoolSize, storageOf } from '../erp/main';
import { type RunningErp, startErp } from '../erp/server';
import { envFlag, parsePort } from '../host/config';
import { isLoopbackBind, parseProxyAllow } from '../host/guard';
import { type HostHandle, startHost } from '../host/server';
import { buildAll, distDir } from './build';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_PORT = 8080;

async function startHostWithFallback(androidSim: boolean, erpUrl: string): Promise<HostHandle> {
  const explicit = (process.env.PORT ?? '').trim() !== '';
  const bind = process.env.HOST || '127.0.0.1';
  const opts = {
    host: bind,
    // Open to the LAN, the host forwards only to the ERP started here unless told otherwise.
    proxyAllow: parseProxyAllow(process.env.PROXY_ALLOW) ?? (isLoopbackBind(bind) ? null : [erpUrl]),
    root: distDir,
    androidSim,
    // The simulated device keeps its database across restarts, as a phone would.
    simDataDir: join(repo, 'data', 'android-sim'),
    // A network thermal printer ("tcp://HOST:9100") or a folder ("file:DIR") for the page to print on.
    printer: process.env.PRINTER?.trim() || null,
    log: (line: string) => console.log(line),
    onShutdown: () => stopAll(0),
  };
  try {
    return await startHost({ ...opts, port: parsePort(process.env.PORT, DEFAULT_PORT) });
  } catch (err) {
    // 8080 is only a preference; an explicit PORT that is taken is the user's to fix.
    if (explicit || (err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw err;
    return startHost({ ...opts, port: 0 });
  }
}

let host: HostHandle | null = null;
let erp: RunningErp | null = null;
let stopping = false;

async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const results = await Promise.allSettled([host?.close(), erp?.close()]);
  for (const r of results) {
    if (r.status === 'rejected') console.error('Kapatma hatası: ' + ((r.reason as Error)?.message ?? String(r.reason)));
  }
  process.exit(code);
}

async function main(): Promise<void> {
  const androidSim = process.argv.includes('--android-sim') || envFlag(process.env.ZELTI_ANDROID_SIM);

  process.once('SIGINT', () => void stopAll(0));
  process.once('SIGTERM', () => void stopAll(0));

  await buildAll();

  // ERP_DATABASE_URL puts the ERP on PostgreSQL; else its SQLite file (ERP_DB) under the repository.
  const storage = storageOf({
    ...process.env,
    ERP_DB: resolve(process.env.ERP_DB || join(repo, 'data', 'erp.sqlite')),
  });
  if (storage.dbFile) mkdirSync(dirname(storage.dbFile), { recursive: true });
  erp = await startErp({
    host: process.env.ERP_HOST || '127.0.0.1',
    port: parsePort(process.env.ERP_PORT, 0),
    ...storage,
    poolSize: envPoolSize(process.env.ERP_DB_POOL),
    demoPin: process.env.ERP_DEMO_PIN?.trim() || undefined,
    log: (line) => console.log('ERP ' + line),
  });

  host = await startHostWithFallback(androidSim, erp.url);

  console.log('Uygulama: ' + host.url);
  console.log('ERP adresi: ' + erp.url);
  if (erp.demo.terminalCode) {
    const pairing = await erp.store.createPairingCode(erp.demo.terminalCode);
    console.log('Eşleşme kodu: ' + pairing.code + ' (' + erp.demo.terminalCode + ')');
  } else {
    console.log('ERP veritabanında terminal yok: "npm run erp -- seed --demo" ile demo verisi yüklenebilir.');
  }
  if (erp.demo.pin) console.log('Demo PIN: ' + erp.demo.pin);
  if (androidSim) console.log('Android simülasyonu açık');
  if (host.printer) console.log('Yazıcı: ' + host.printer.target);
  console.log('Durdurmak için Ctrl-C');
}

main().catch((err) => {
  console.error('Başlatılamadı: ' + ((err as Error)?.message ?? String(err)));
  void stopAll(1);
});
