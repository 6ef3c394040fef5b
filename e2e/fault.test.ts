// The short seeded fault run: the real app in Chromium against the real ERP with the fault proxy
// between them, device crashes and ERP kills, then the set test; and the hostile-answer checks.
// The long run is `npm run fault -- --scenarios 200` (e2e/fault/cli.ts). The page is built beforehand.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distDir } from './browser';
import { clean, emptyTotals, figureLine, findingLines } from './fault/checker';
import { runSuite } from './fault/driver';
import { runHostileChecks } from './fault/hostile';

const SEED = 20261223;
const SCENARIOS = 8;
const WRITES = 12;

describe('fault suite (short seeded run)', () => {
  it(
    `loses nothing, books nothing twice and reuses no number (seed ${SEED})`,
    async () => {
      if (!existsSync(join(distDir(), 'app.js'))) throw new Error('Derlenmiş sayfa yok: önce "npm run build".');
      const log: string[] = [];
      const { totals, reports } = await runSuite({
        scenarios: SCENARIOS,
        seed: SEED,
        writes: WRITES,
        workers: 4,
        browserKills: true,
        log: (l) => log.push(l),
      });
      const hostile = await runHostileChecks({ seed: SEED, log: (l) => log.push(l) });
      const all = emptyTotals();
      Object.assign(all, totals);
      all.xssPayloads = hostile.payloads;
      all.xssExecuted = hostile.executed;
      all.uncaught += hostile.uncaught.length;
      const line = figureLine(all);
      console.log(line);
      const findings = [
        ...reports.flatMap((r) => [
          ...findingLines(r.result).map((f) => `senaryo ${r.index}${f}`),
          ...r.uncaught.map((u) => `senaryo ${r.index}  sayfa hatası: ${u}`),
        ]),
        ...hostile.problems.map((p) => `  hostile: ${p}`),
        ...hostile.uncaught.map((u) => `  hostile sayfa hatası: ${u}`),
      ];
      if (findings.length) console.log([...findings, ...log].join('\n'));
      // The run did real work: documents of every scenario, faults injected, payloads delivered.
      expect(totals.scenarios).toBe(SCENARIOS);
      expect(totals.documents).toBeGreaterThan(SCENARIOS * WRITES * 0.8);
      expect(totals.faults).toBeGreaterThan(SCENARIOS * 2);
      expect(hostile.payloads).toBeGreaterThan(100);
      expect(findings).toEqual([]);
      expect(clean(all)).toBe(true);
    },
    600_000,
  );
});
