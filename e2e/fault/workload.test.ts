// The scenario generator: a seed gives the same scenario again, different seeds differ, every
// scenario ends healed and carries the writes asked for, and a long run touches every fault and mode.
import { describe, expect, it } from 'vitest';
import { FAULT_KINDS } from './proxy';
import { generateScenario, rng, SALE_MODES, type Step, scenarioSeed } from './workload';

/**
 * Gathers the tags in step order. A kill step has no tag of its own, so the write it interrupts is
 * read from `write`, which a kill during an upload lacks. A new-customer step gives its own tag
 * and one for each sale: a card with two sales yields three.
 */
function writesOf(steps: Step[]): string[] {
  const out: string[] = [];
  for (const s of steps) {
    if ('tag' in s) out.push(s.tag);
    if (s.op === 'kill' && s.during !== 'upload') out.push(s.write.tag);
    if (s.op === 'new-customer') out.push(...s.sales.map((sale) => sale.tag));
  }
  return out;
}

describe('workload', () => {
  it('repeats a scenario exactly for the same seed and index', () => {
    const a = generateScenario(42, 3, { writes: 20, browserKills: true });
    const b = generateScenario(42, 3, { writes: 20, browserKills: true });
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(JSON.stringify(generateScenario(42, 4, { writes: 20 }))).not.toBe(JSON.stringify(a));
    expect(JSON.stringify(generateScenario(43, 3, { writes: 20 }))).not.toBe(JSON.stringify(a));
  });

  it('gives each scenario its writes with distinct tags and ends healed', () => {
    for (let i = 0; i < 30; i++) {
      const s = generateScenario(7, i, { writes: 12 });
      const tags = writesOf(s.steps);
      // The exact count holds because the generator caps a new card's sales at the writes left:
      // with 11 of 12 used, the card takes the twelfth and gets no sales.
      expect(tags).toHaveLength(12);
      expect(new Set(tags).size).toBe(12);
      expect(s.steps.at(-1)?.op).toBe('heal');
      expect(s.seed).toBe(scenarioSeed(7, i));
    }
  });

  it('covers every fault kind, every sales mode and every crash over a long run', () => {
    const faults = new Set<string>();
    const modes = new Set<string>();
    const ops = new Set<string>();
    // The run seed is fixed, so the coverage is the same on each run. A change to the generator's
    // draws or thresholds can shift it, and rare kinds may then need more scenarios.
    for (let i = 0; i < 200; i++) {
      for (const s of generateScenario(1, i, { writes: 24, browserKills: true }).steps) {
        // Kill steps are split by target and moment, since a bare `kill` would not show which
        // combinations came up.
        ops.add(s.op === 'kill' ? `kill-${s.target}-${s.during}` : s.op);
        if (s.op === 'fault') faults.add(s.kind);
        if (s.op === 'sale') modes.add(s.mode);
      }
    }
    expect([...faults].sort()).toEqual([...FAULT_KINDS].sort());
    expect([...modes].sort()).toEqual([...SALE_MODES].sort());
    for (const op of ['collection', 'expense', 'upload', 'retry', 'download', 'erp-kill', 'two-tabs', 'heal']) {
      expect(ops).toContain(op);
    }
    for (const op of ['visit', 'transfer', 'eirsaliye', 'reedit']) expect(ops).toContain(op);
    for (const k of ['kill-page-save', 'kill-page-upload', 'kill-browser-save', 'kill-browser-upload'])
      expect(ops).toContain(k);
    for (const k of ['kill-page-eirsaliye', 'kill-browser-eirsaliye']) expect(ops).toContain(k);
  });

  it('makes the vehicle e-waybill at most once a scenario, and draws every variant of the later kinds', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const steps = generateScenario(3, i, { writes: 27, browserKills: true }).steps;
      // A waybill appears either as its own step or inside a kill, and both count towards the
      // limit of one.
      const waybills = steps.filter((s) => s.op === 'eirsaliye' || (s.op === 'kill' && s.during === 'eirsaliye'));
      expect(waybills.length).toBeLessThanOrEqual(1);
      for (const s of steps) {
        if (s.op === 'kill' && s.during === 'eirsaliye') seen.add(`kill-${s.at.when}`);
        if (s.op === 'visit') seen.add(s.withoutPosition ? 'visit-no-position' : 'visit-position');
        if (s.op === 'visit' && !s.complete) seen.add('visit-start-only');
        if (s.op === 'reedit') seen.add(`reedit-${s.kind}${s.loseAnswer ? '-lost' : ''}`);
        if (s.op === 'new-customer') {
          // The generator sets at most one of the two flags from a single draw: below 0.35 is
          // unreachable, from there to 0.7 is a lost answer, and the rest is online.
          seen.add(`card-${s.unreachable ? 'unreachable' : s.loseAnswer ? 'lost' : 'online'}`);
          if (s.sales.length) seen.add('card-sales');
          expect(s.sales.every((sale) => sale.toNew === s.tag)).toBe(true);
        }
      }
    }
    for (const k of [
      'kill-reserved',
      'kill-at-booking',
      'kill-after',
      'visit-no-position',
      'visit-position',
      'visit-start-only',
      'reedit-SATIS',
      'reedit-SATIS-lost',
      'reedit-TAHSILAT',
      'reedit-TAHSILAT-lost',
      'card-unreachable',
      'card-lost',
      'card-online',
      'card-sales',
    ])
      expect(seen).toContain(k);
  });

  // Without the option the generator takes the page as target and skips the draw for it, so the
  // same seed can give different later steps with and without browser kills.
  it('leaves browser crashes out unless asked for', () => {
    for (let i = 0; i < 100; i++) {
      for (const s of generateScenario(5, i, { writes: 10 }).steps) {
        if (s.op === 'kill') expect(s.target).toBe('page');
      }
    }
  });

  // The upper bound matters because the generator turns a draw into an index with `Math.floor(r()
  // * n)`; a draw of exactly 1 would point past the end of the list.
  it('draws numbers in [0, 1)', () => {
    const next = rng(99);
    for (let i = 0; i < 1000; i++) {
      const v = next();
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });
});
