// Serves an already built page: `tsx host/main.ts [--android-sim]`. `npm start` builds and starts the ERP too.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { envFlag, parsePort } from './config';
import { parseProxyAllow } from './guard';
import { startHost } from './server';

async function main(): Promise<void> {
  const root = resolve(process.env.DIST_DIR || join(process.cwd(), 'dist'));
  if (!existsSync(join(root, 'index.html'))) {
    console.error('Derlenmiş sayfa bulunamadı: ' + root + ' (önce "npm run build")');
    process.exit(1);
  }
  const androidSim = process.argv.includes('--android-sim') || envFlag(process.env.ZELTI_ANDROID_SIM);
  const host = await startHost({
    host: process.env.HOST || '127.0.0.1',
    port: parsePort(process.env.PORT, 8080),
    root,
    androidSim,
    simDataDir: join(process.cwd(), 'data', 'android-sim'),
    // A network thermal printer ("tcp://HOST:9100") or a folder ("file:DIR") for the page to print on.
    printer: process.env.PRINTER?.trim() || null,
    proxyAllow: parseProxyAllow(process.env.PROXY_ALLOW),
    log: (line) => console.log(line),
    onShutdown: () => process.exit(0),
  });
  console.log('Uygulama: ' + host.url);
  if (androidSim) console.log('Android simülasyonu açık');
  if (host.printer) console.log('Yazıcı: ' + host.printer.target);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error((err as Error)?.message ?? String(err));
  process.exit(1);
});
