// npm run erp -- <command>: serve (default), pairing-code <terminal code>, seed [--demo] --customers N --products M.
// The database: --db (a SQLite file), else ERP_DATABASE_URL (PostgreSQL), else ERP_DB (a SQLite file).
import { existsSync } from 'node:fs';
import { type Storage, serve, storageLabel, storageOf } from './main';
import { seedDemo, seedLarge } from './seeding';
import { ErpStore } from './store';

const USAGE = `Kullanım:
  npm run erp -- serve [--db DOSYA] [--workers N]
  npm run erp -- pairing-code <terminal kodu> [--db DOSYA]
  npm run erp -- seed --customers N --products M [--terminals T] [--seed S] [--db DOSYA] [--replace]
  npm run erp -- seed --demo [--db DOSYA] [--replace]
PostgreSQL için --db yerine ERP_DATABASE_URL=postgres://kullanıcı@sunucu:port/veritabanı verin.`;

export interface Parsed {
  command: string;
  args: string[];
  flags: Record<string, string | true>;
}

/**
 * A `--key` takes the next word as its value unless that word also starts with `--`, so `--db x.db
 * --replace` gives db 'x.db' and replace true. A bare switch must therefore stand last or before
 * another flag: in `--replace foo` the flag becomes 'foo', which the `=== true` checks in `seed`
 * don't accept.
 */
export function parseArgs(argv: string[]): Parsed {
  const args: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const [key, inline] = a.slice(2).split('=', 2);
      if (inline !== undefined) flags[key] = inline;
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[key] = argv[++i];
      else flags[key] = true;
    } else {
      args.push(a);
    }
  }
  // The first positional word is the command wherever it stands among the flags; `shift` takes it
  // out, so `args` holds just the words after it.
  return { command: args.shift() ?? 'serve', args, flags };
}

function count(flags: Parsed['flags'], key: string): number {
  const v = flags[key];
  const n = Number(v);
  // `Number(true)` is 1, so without the explicit test a bare `--customers` would pass as one
  // customer. A missing flag gives NaN and an empty value 0, and both are refused.
  if (v === undefined || v === true || !Number.isInteger(n) || n < 1)
    throw new Error(`--${key} pozitif bir tam sayı olmalı`);
  return n;
}

function storageFlags(flags: Parsed['flags']): Storage {
  // A bare `--db` must stop here: passed on as undefined it would select the database from the
  // environment, which `seed --replace` would then wipe.
  if (flags.db === true) throw new Error('--db bir dosya adı ister');
  return storageOf(process.env, typeof flags.db === 'string' ? flags.db : undefined);
}

/**
 * A non-empty URL wins over the file; the cast relies on `storageOf` having set one of the two.
 */
const openStore = (s: Storage) => ErpStore.open((s.databaseUrl || s.dbFile) as string);

async function seed(flags: Parsed['flags']): Promise<void> {
  const where = storageFlags(flags);
  const file = storageLabel(where);
  const store = await openStore(where);
  try {
    // Existing data is deleted solely on a bare `--replace`; otherwise the refusal names the
    // database, so the user sees which one was about to be filled.
    if (!(await store.isEmpty())) {
      if (flags.replace !== true) {
        throw new Error(`Veritabanı boş değil: ${file}. Başka bir veritabanı verin ya da --replace ile tümünü silin.`);
      }
      await store.wipe();
    }
    const year = new Date().getFullYear();
    const started = Date.now();
    // `--customers` outranks `--demo`: with both given, the large data set is loaded.
    if (flags.demo === true && flags.customers === undefined) {
      const demo = await seedDemo(store, year, process.env.ERP_DEMO_PIN?.trim() || undefined);
      console.log(`Demo verisi yüklendi: ${file} (terminal ${demo.terminalCode})`);
      return;
    }
    const customers = count(flags, 'customers');
    const products = count(flags, 'products');
    const terminals = flags.terminals === undefined ? undefined : count(flags, 'terminals');
    const seedValue = flags.seed === undefined ? 1 : count(flags, 'seed');
    const out = await seedLarge(store, { customers, products, terminals, seed: seedValue, year });
    // The report shows what the store now holds, read back after seeding, not the numbers asked
    // for.
    const c = await store.counts();
    console.log(
      `Büyük veri yüklendi: ${file} · ${c.customers} cari, ${c.products} ürün, ${c.terminals} terminal ` +
        `(${out.terminals.join(', ')}) · ${((Date.now() - started) / 1000).toFixed(1)} sn`,
    );
  } finally {
    // Also reached by the early return of the demo branch and by each refusal above, so the store
    // is closed on every path.
    await store.close();
  }
}

async function pairingCode(args: string[], flags: Parsed['flags']): Promise<void> {
  const code = args[0]?.trim();
  if (!code) throw new Error('Terminal kodu eksik. Örnek: npm run erp -- pairing-code T-01');
  const where = storageFlags(flags);
  const file = where.dbFile;
  // A mistyped path is reported before the store is opened. The check is skipped when no file is
  // in use and for SQLite's in-memory name, which has no file on disk.
  if (file && file !== ':memory:' && !existsSync(file)) throw new Error(`Veritabanı bulunamadı: ${file}`);
  const store = await openStore(where);
  try {
    const { code: pairing, expiresAt } = await store.createPairingCode(code);
    console.log(
      `Eşleşme kodu: ${pairing} (${code}) · ${new Date(expiresAt).toLocaleTimeString('tr-TR')} saatine kadar geçerli, tek kullanımlık`,
    );
  } finally {
    await store.close();
  }
}

export async function runCli(argv: string[]): Promise<void> {
  const { command, args, flags } = parseArgs(argv);
  if (command === 'serve') {
    // `serve` gets the raw choice and doesn't pass through `storageFlags`, so the bare `--db`
    // check is repeated here.
    if (flags.db === true) throw new Error('--db bir dosya adı ister');
    const workers = flags.workers === undefined ? 1 : count(flags, 'workers');
    return await serve(process.env, { db: typeof flags.db === 'string' ? flags.db : undefined, workers });
  }
  if (command === 'pairing-code') return await pairingCode(args, flags);
  if (command === 'seed') return await seed(flags);
  throw new Error(`Bilinmeyen komut: ${command}\n${USAGE}`);
}

// Errors thrown by the commands end up here: the user sees the message without a stack trace, and
// the exit code 1 lets scripts notice the failure.
runCli(process.argv.slice(2)).catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
