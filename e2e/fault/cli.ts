// npm run fault -- [--scenarios N] [--seed S] [--writes W] [--workers K] [--only I,J] [--no-browser-kills]
//                   [--no-hostile] [--keep] [--quiet]
// Runs the fault suite on the built page (DIST_DIR) and prints the figure line; exit 1 when it found anything.
import { clean, figureLine } from './checker';
import { runSuite } from './driver';
import { runHostileChecks } from './hostile';

/**
 * Accepts both "--seed 5" and "--seed=5". In the second form the slice drops the two dashes, the
 * name and the equals sign, which is the name's length plus 3.
 */
function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
  const inline = argv.find((a) => a.startsWith(`--${name}=`));
  return inline ? inline.slice(name.length + 3) : undefined;
}

/**
 * An absent flag gives the fallback. Zero is allowed; a fraction, a negative or a word throws,
 * which ends the run with exit code 2.
 */
function count(argv: string[], name: string, fallback: number): number {
  const v = flag(argv, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} bir tam sayı olmalı: ${v}`);
  return n;
}

async function main(argv: string[]): Promise<number> {
  const scenarios = count(argv, 'scenarios', 20);
  // The default seed comes from the clock, and is printed at the start and end so that it can be
  // passed back with --seed.
  const seed = count(argv, 'seed', Date.now() % 1_000_000);
  const writes = count(argv, 'writes', 24);
  const workers = count(argv, 'workers', 4);
  const quiet = argv.includes('--quiet');
  const log = quiet ? () => {} : (line: string) => console.log(line);
  console.log(`tohum ${seed}: ${scenarios} senaryo, senaryo başına ${writes} kayıt, ${workers} paralel`);
  const started = Date.now();
  // Empty pieces must go before Number, because Number('') is 0 and would select scenario 0 when
  // the flag is absent. "3, 5,x" gives [3, 5].
  const only = (flag(argv, 'only') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 0);
  const { totals } = await runSuite({
    scenarios,
    seed,
    writes,
    workers,
    only,
    browserKills: !argv.includes('--no-browser-kills'),
    keep: argv.includes('--keep'),
    log,
  });
  const hostile = argv.includes('--no-hostile')
    ? { payloads: 0, executed: 0, uncaught: [], problems: [], notes: [] }
    : await runHostileChecks({ seed, log });
  // These must be added before figureLine and clean read the totals.
  totals.xssPayloads += hostile.payloads;
  totals.xssExecuted += hostile.executed;
  totals.uncaught += hostile.uncaught.length;
  for (const problem of hostile.problems) console.log('  hostile: ' + problem);
  for (const note of hostile.notes) console.log('  hostile (not): ' + note);
  console.log(`süre ${((Date.now() - started) / 1000).toFixed(0)} sn, tohum ${seed}`);
  console.log(figureLine(totals));
  // Hostile problems have no field in the totals, so they're tested separately.
  return clean(totals) && hostile.problems.length === 0 ? 0 : 1;
}

// Exiting explicitly also fires the exit hook that kills tracked child processes still running.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(2);
  },
);
