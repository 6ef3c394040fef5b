// Runs every bench/*.bench.ts (or those named on the command line) one after another:
// `npm run bench -- fleet` runs only the fleet benchmark, `npm run bench -- erp fleet` those two.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();
const unknown = wanted.filter((w) => !files.some((f) => f.startsWith(w)));
if (unknown.length) {
  const known = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.replace('.bench.ts', ''));
  console.error(`Bilinmeyen benchmark: ${unknown.join(', ')} (var olanlar: ${known.sort().join(', ')})`);
  process.exit(1);
}

for (const file of files) {
  console.log(`\n== ${file.replace('.bench.ts', '')} ==`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== 'function') {
    console.log('(run() yok, atlandı)');
    continue;
  }
  await mod.run();
}
