// Seeded scenarios: a representative's day of sales documents in every mode, collections and
// expenses, with faults switched on and off, uploads, single retries and crashes in between. The
// same seed gives the same scenario, step for step.
import { FAULT_KINDS, type FaultKind } from './proxy';

export const SALE_MODES = ['SATIS', 'SATIS_FISI', 'SATIS_IRSALIYE', 'SATIS_IADE', 'SATIS_FISI_IADE'] as const;
export type SaleMode = (typeof SALE_MODES)[number];
export const EXPENSE_CATEGORIES = ['Yakıt', 'Yemek', 'Otopark', 'Konaklama', 'Araç', 'Diğer'] as const;

export interface SaleStep {
  op: 'sale';
  tag: string;
  mode: SaleMode;
  /** Index into the device's customers; the driver takes it modulo their number. */
  customer: number;
  lines: { product: number; qty: number }[];
  /** Part of the total paid at once (0 = on account). */
  paid: number;
}

export interface CollectionStep {
  op: 'collection';
  tag: string;
  customer: number;
  amount: number;
}

export interface ExpenseStep {
  op: 'expense';
  tag: string;
  amount: number;
  category: string;
}

export type WriteStep = SaleStep | CollectionStep | ExpenseStep;

/** Which requests a fault applies to. */
export type FaultScope = 'booking' | 'any';

export type Step =
  | WriteStep
  | { op: 'upload' }
  | { op: 'retry'; pick: number }
  | { op: 'download' }
  | { op: 'fault'; kind: FaultKind; scope: FaultScope; times: number }
  | { op: 'heal' }
  | { op: 'erp-kill' }
  | { op: 'kill'; target: 'page' | 'browser'; during: 'save'; write: WriteStep; at: KillPoint }
  | { op: 'kill'; target: 'page' | 'browser'; during: 'upload'; at: KillPoint }
  | { op: 'two-tabs' };

/** Where a crash falls: when a booking reaches the ERP (before its answer), or after a delay. */
export type KillPoint = { when: 'at-booking' } | { when: 'after'; ms: number };

export interface Scenario {
  seed: number;
  index: number;
  steps: Step[];
}

export interface WorkloadOptions {
  /** Writes (documents, collections, expenses) per scenario. */
  writes: number;
  /** Allow whole-browser crashes (slower: the browser starts again). */
  browserKills?: boolean;
}

/** mulberry32: small, fast and the same everywhere. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seed of one scenario of a run. */
export function scenarioSeed(runSeed: number, index: number): number {
  return (Math.imul(runSeed >>> 0, 2654435761) + Math.imul(index + 1, 40503)) >>> 0;
}

export function generateScenario(runSeed: number, index: number, opts: WorkloadOptions): Scenario {
  const seed = scenarioSeed(runSeed, index);
  const r = rng(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const chance = (p: number) => r() < p;
  let writes = 0;
  const tag = () => `FS:${runSeed}:${index}:${++writes}`;

  const write = (): WriteStep => {
    const roll = r();
    if (roll < 0.68) {
      const lines = Array.from({ length: 1 + int(3) }, () => ({ product: int(1000), qty: 1 + int(4) }));
      return {
        op: 'sale',
        tag: tag(),
        mode: pick(SALE_MODES),
        customer: int(1000),
        lines,
        paid: chance(0.3) ? 1 : chance(0.3) ? 0.5 : 0,
      };
    }
    if (roll < 0.88)
      return { op: 'collection', tag: tag(), customer: int(1000), amount: 10 + int(400) + int(100) / 100 };
    return { op: 'expense', tag: tag(), amount: 5 + int(300) + int(100) / 100, category: pick(EXPENSE_CATEGORIES) };
  };

  const steps: Step[] = [];
  let faultOn = false;
  while (writes < opts.writes) {
    const roll = r();
    if (roll < 0.5) {
      steps.push(write());
    } else if (roll < 0.62) {
      const kind = pick(FAULT_KINDS);
      const forever = chance(0.35);
      steps.push({
        op: 'fault',
        kind,
        scope: chance(0.75) ? 'booking' : 'any',
        times: forever ? Number.POSITIVE_INFINITY : 1 + int(2),
      });
      if (forever) faultOn = true;
    } else if (roll < 0.68) {
      if (faultOn || chance(0.5)) {
        steps.push({ op: 'heal' });
        faultOn = false;
      }
    } else if (roll < 0.76) {
      steps.push({ op: 'upload' });
    } else if (roll < 0.81) {
      steps.push({ op: 'retry', pick: int(1000) });
    } else if (roll < 0.85) {
      steps.push({ op: 'erp-kill' });
    } else if (roll < 0.93) {
      const target = opts.browserKills && chance(0.3) ? 'browser' : 'page';
      const at: KillPoint = chance(0.5) ? { when: 'at-booking' } : { when: 'after', ms: int(400) };
      if (chance(0.6)) steps.push({ op: 'kill', target, during: 'save', write: write(), at });
      else steps.push({ op: 'kill', target, during: 'upload', at });
    } else if (roll < 0.96) {
      steps.push({ op: 'two-tabs' });
    } else {
      steps.push({ op: 'download' });
    }
  }
  // The connection heals at the end; the driver then drains and downloads.
  steps.push({ op: 'heal' });
  return { seed, index, steps };
}

export function describeStep(s: Step): string {
  switch (s.op) {
    case 'sale':
      return `sale ${s.mode} ${s.tag}`;
    case 'collection':
      return `collection ${s.amount} ${s.tag}`;
    case 'expense':
      return `expense ${s.amount} ${s.tag}`;
    case 'fault':
      return `fault ${s.kind} ${s.scope} x${s.times}`;
    case 'kill':
      return `kill ${s.target} during ${s.during} ${s.at.when === 'after' ? `+${s.at.ms}ms` : 'at booking'}${s.during === 'save' ? ' ' + describeStep(s.write) : ''}`;
    case 'retry':
      return `retry #${s.pick}`;
    default:
      return s.op;
  }
}
