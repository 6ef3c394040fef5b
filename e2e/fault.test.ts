// The short seeded fault run: the real app in Chromium against the real ERP with the fault proxy
// between them, device crashes and ERP kills, then the set test; and the hostile-answer checks. One fixed
// scenario runs the ERP as two service processes on PostgreSQL.
// The long run is `npm run fault -- --scenarios 200` (e2e/fault/cli.ts). The page is built beforehand.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../erp/pg-cluster';
import { distDir } from './browser';
import { clean, emptyTotals, figureLine, findingLines } from './fault/checker';
import { runSuite } from './fault/driver';
import { runHostileChecks } from './fault/hostile';
import type { Scenario, Step, WriteStep } from './fault/workload';

const SEED = 20261223;
const SCENARIOS = 8;
const WRITES = 12;

type SlipMode = 'SATIS_FISI' | 'SATIS_FISI_IADE' | 'SATIS_IADE';

/** Writes of a fixed scenario: each takes the next number, its customer and product of that number. */
function numberedWrites(prefix: string, collectedBase: number) {
  let n = 0;
  const tag = () => `${prefix}:${++n}`;
  const slip = (mode: SlipMode = 'SATIS_FISI'): WriteStep => ({
    op: 'sale',
    tag: tag(),
    mode,
    customer: n,
    lines: [{ product: n, qty: 1 }],
    paid: 0,
  });
  const coll = (): WriteStep => ({ op: 'collection', tag: tag(), customer: n, amount: collectedBase + n });
  return { tag, slip, coll };
}

/** Saves, then the browser dies before its preference store is written, then saves again. */
function crashRightAfterSaves(): Scenario {
  const { slip, coll } = numberedWrites('CRASH', 10);
  const steps: Step[] = [];
  for (let round = 0; round < 3; round++) {
    steps.push(slip('SATIS_FISI'), coll(), slip('SATIS_FISI_IADE'));
    steps.push({
      op: 'kill',
      target: 'browser',
      during: 'save',
      write: slip('SATIS_IADE'),
      at: { when: 'after', ms: 0 },
    });
  }
  steps.push(slip('SATIS_FISI'), coll(), { op: 'heal' });
  return { seed: 0, index: 0, steps };
}

describe('numbering across a crashed browser', () => {
  it('never issues a local number twice when the browser dies right after saving', async () => {
    const { totals, reports } = await runSuite({ scenarios: 1, seed: 0, writes: 0, fixed: [crashRightAfterSaves()] });
    const findings = reports.flatMap((r) => [...findingLines(r.result), ...r.stepErrors, ...r.uncaught]);
    if (findings.length) console.log(findings.join('\n'));
    expect(totals.faults).toBeGreaterThanOrEqual(3);
    expect(totals.documents).toBeGreaterThanOrEqual(11);
    expect(findings).toEqual([]);
  }, 300_000);
});

/**
 * The ERP answers nothing but gateway errors and the browser dies before the login is written: the
 * device opens again with neither the session nor the offline record, and its documents must still
 * carry the representative, so the ERP books them once it answers again.
 */
function loginLostWhileErpDown(): Scenario {
  const { slip, coll } = numberedWrites('REP', 20);
  const steps: Step[] = [
    { op: 'fault', kind: 'html-502-after', scope: 'any', times: Number.POSITIVE_INFINITY },
    { op: 'kill', target: 'browser', during: 'save', write: slip(), at: { when: 'after', ms: 0 } },
    slip(),
    coll(),
    { op: 'two-tabs' },
    slip(),
    { op: 'heal' },
  ];
  return { seed: 0, index: 0, steps };
}

describe('a session reopened while the ERP is down', () => {
  it('books every document for the representative once the ERP answers again', async () => {
    const { totals, reports } = await runSuite({ scenarios: 1, seed: 0, writes: 0, fixed: [loginLostWhileErpDown()] });
    const findings = reports.flatMap((r) => [...findingLines(r.result), ...r.stepErrors, ...r.uncaught]);
    if (findings.length) console.log(findings.join('\n'));
    expect(totals.documents).toBeGreaterThanOrEqual(3);
    expect(findings).toEqual([]);
  }, 300_000);
});

/**
 * The day's later work through crashes and lost answers: a visit to a customer without a position, a
 * transfer into the vehicle, the vehicle e-waybill with the browser killed once it is numbered, and one
 * collection corrected twice, the first answer lost and resent after the second was booked: the ERP ends
 * with the latest content.
 */
function laterKindsThroughFaults(): Scenario {
  const steps: Step[] = [
    { op: 'sale', tag: 'LATER:1', mode: 'SATIS_FISI', customer: 1, lines: [{ product: 2, qty: 2 }], paid: 0 },
    { op: 'collection', tag: 'LATER:2', customer: 2, amount: 40 },
    { op: 'visit', tag: 'LATER:3', customer: 0, withoutPosition: true, complete: true },
    { op: 'transfer', tag: 'LATER:4', source: 0, lines: [{ product: 3, qty: 2 }] },
    {
      op: 'kill',
      target: 'browser',
      during: 'eirsaliye',
      write: { op: 'eirsaliye', tag: 'LATER:5' },
      at: { when: 'reserved' },
    },
    // The first correction's answer is lost; the second is booked at once; the upload then resends the first.
    { op: 'reedit', tag: 'LATER:6', kind: 'TAHSILAT', pick: 0, delta: 2, loseAnswer: true },
    { op: 'reedit', tag: 'LATER:7', kind: 'TAHSILAT', pick: 0, delta: 3, loseAnswer: false },
    { op: 'upload' },
    { op: 'reedit', tag: 'LATER:8', kind: 'SATIS', pick: 0, delta: 1, loseAnswer: true },
    { op: 'heal' },
  ];
  return { seed: 0, index: 0, steps };
}

describe('visits, transfers, the vehicle e-waybill and re-edits through faults', () => {
  it('books each once and leaves the latest update at the ERP', async () => {
    const { totals, reports } = await runSuite({
      scenarios: 1,
      seed: 0,
      writes: 0,
      fixed: [laterKindsThroughFaults()],
    });
    const findings = reports.flatMap((r) => [...findingLines(r.result), ...r.stepErrors, ...r.uncaught]);
    const skipped = reports.flatMap((r) => r.notes.filter((n) => /LATER:/.test(n)));
    if (findings.length || skipped.length) console.log([...findings, ...skipped].join('\n'));
    expect(skipped).toEqual([]);
    // sale, collection, visit start, position, completion, transfer, e-waybill, three updates
    expect(totals.documents).toBe(10);
    expect(findings).toEqual([]);
  }, 300_000);
});

/**
 * Documents wait on the device while the ERP is out of reach, then go up from two tabs at once (the same
 * documents reach both service processes together); then bookings whose process is killed right after the
 * commit, the other process answering the resends, and answers lost after the ERP booked.
 */
function twoProcessesThroughKills(): Scenario {
  const { tag, slip, coll } = numberedWrites('PG', 15);
  const steps: Step[] = [
    { op: 'fault', kind: 'drop', scope: 'booking', times: Number.POSITIVE_INFINITY },
    slip(),
    coll(),
    slip(),
    { op: 'expense', tag: tag(), amount: 42.5, category: 'Yakıt' },
    { op: 'heal' },
    { op: 'two-tabs' },
    { op: 'erp-kill' },
    slip(),
    { op: 'erp-kill' },
    coll(),
    { op: 'upload' },
    { op: 'fault', kind: 'reset-after', scope: 'booking', times: 2 },
    slip(),
    coll(),
    { op: 'two-tabs' },
    { op: 'heal' },
  ];
  return { seed: 0, index: 0, steps };
}

describe('the ERP as two processes on PostgreSQL', () => {
  let cluster: PgCluster | undefined;
  beforeAll(async () => {
    cluster = await startPgCluster();
  });
  afterAll(() => cluster?.stop());

  it('books each document once through concurrent uploads and killed processes', async () => {
    if (!cluster) throw new Error('PostgreSQL kümesi yok');
    const { totals, reports } = await runSuite({
      scenarios: 1,
      seed: 0,
      writes: 0,
      fixed: [twoProcessesThroughKills()],
      postgres: { cluster, workers: 2 },
    });
    const findings = reports.flatMap((r) => [...findingLines(r.result), ...r.stepErrors, ...r.uncaught]);
    if (findings.length) console.log([...findings, ...reports.flatMap((r) => r.notes)].join('\n'));
    expect(totals.documents).toBe(8);
    // both armed kills ended a process after its commit
    expect(reports.reduce((sum, r) => sum + r.erpKills, 0)).toBe(2);
    expect(findings).toEqual([]);
  }, 300_000);
});

describe('fault suite (short seeded run)', () => {
  it(`loses nothing, books nothing twice and reuses no number (seed ${SEED})`, async () => {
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
    for (const note of hostile.notes) console.log(`hostile (not): ${note}`);
    // The run did real work: documents of every scenario, faults injected, payloads delivered.
    expect(totals.scenarios).toBe(SCENARIOS);
    expect(totals.documents).toBeGreaterThan(SCENARIOS * WRITES * 0.8);
    expect(totals.faults).toBeGreaterThan(SCENARIOS * 2);
    expect(hostile.payloads).toBeGreaterThan(100);
    expect(findings).toEqual([]);
    expect(clean(all)).toBe(true);
  }, 600_000);
});
