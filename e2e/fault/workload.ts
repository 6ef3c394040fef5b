// Seeded scenarios: a representative's day of sales documents in every mode, collections and
// expenses, visits, depot transfers into the vehicle, the morning vehicle e-waybill and re-edits from the
// document list, with faults switched on and off, uploads, single retries and crashes in between. The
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
  /** Issued to the card a new-customer step defined (its title), instead of a listed customer. */
  toNew?: string;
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

/** A visit opened from the route (start), and completed when asked. */
export interface VisitStep {
  op: 'visit';
  tag: string;
  customer: number;
  /** Picks a customer the device holds no position of: its start reports one (CARI_KONUM). */
  withoutPosition: boolean;
  complete: boolean;
}

/** A transfer from another depot into the vehicle. */
export interface TransferStep {
  op: 'transfer';
  tag: string;
  /** Index into the depots the vehicle can take from. */
  source: number;
  lines: { product: number; qty: number }[];
}

/** The morning vehicle e-waybill, made as the reports screen makes it. */
export interface EirsaliyeStep {
  op: 'eirsaliye';
  tag: string;
}

/** A sales document or a collection the ERP holds, opened from the document list and saved changed. */
export interface ReeditStep {
  op: 'reedit';
  tag: string;
  kind: 'SATIS' | 'TAHSILAT';
  /** Which of the device's booked documents of the kind. */
  pick: number;
  /** Added to a line's quantity (a sales document) or to the amount (a collection). */
  delta: number;
  /** The ERP applies the update and its answer is lost on the way back. */
  loseAnswer: boolean;
}

/**
 * A customer defined through the quick form, the tag in its title: with the ERP unreachable (queued
 * under a device id), or with its answer lost after the ERP opened the card; then sales issued to it.
 */
export interface NewCustomerStep {
  op: 'new-customer';
  tag: string;
  unreachable: boolean;
  loseAnswer: boolean;
  sales: SaleStep[];
}

/** The writes the steps of this day's later work add; each counts as one write. */
export type NewWriteStep = VisitStep | TransferStep | EirsaliyeStep | ReeditStep | NewCustomerStep;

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
  | { op: 'kill'; target: 'page' | 'browser'; during: 'eirsaliye'; write: EirsaliyeStep; at: KillPoint }
  | NewWriteStep
  | { op: 'two-tabs' };

/**
 * Where a crash falls: when a booking reaches the ERP (before its answer), after a delay, or (the
 * vehicle e-waybill) once its number is reserved and stored, before it is printed and sent.
 */
export type KillPoint = { when: 'at-booking' } | { when: 'after'; ms: number } | { when: 'reserved' };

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

  // The later kinds draw from a stream of their own, so the steps above keep their seeded order.
  const x = rng(seed ^ 0x5bd1e995);
  const xint = (n: number) => Math.floor(x() * n);
  let extras = 0;
  const xtag = () => `FX:${runSeed}:${index}:${++extras}`;
  let waybillDone = false;
  const extra = (): Step | null => {
    if (x() >= 0.3) return null;
    writes++;
    const roll = x();
    if (!waybillDone && roll < 0.12) {
      waybillDone = true;
      const step: EirsaliyeStep = { op: 'eirsaliye', tag: xtag() };
      if (x() < 0.5) return step;
      const target = opts.browserKills && x() < 0.3 ? 'browser' : 'page';
      const at: KillPoint =
        x() < 0.6 ? { when: 'reserved' } : x() < 0.5 ? { when: 'at-booking' } : { when: 'after', ms: xint(600) };
      return { op: 'kill', target, during: 'eirsaliye', write: step, at };
    }
    if (roll < 0.5)
      return { op: 'visit', tag: xtag(), customer: xint(1000), withoutPosition: x() < 0.35, complete: x() < 0.8 };
    if (roll < 0.7) {
      const lines = Array.from({ length: 1 + xint(2) }, () => ({ product: xint(1000), qty: 1 + xint(3) }));
      return { op: 'transfer', tag: xtag(), source: xint(10), lines };
    }
    const kind = x() < 0.6 ? 'SATIS' : 'TAHSILAT';
    return { op: 'reedit', tag: xtag(), kind, pick: xint(1000), delta: 1 + xint(3), loseAnswer: x() < 0.4 };
  };

  // New customers draw from a stream of their own too, so the kinds above keep their scenarios.
  const n = rng(seed ^ 0x27d4eb2f);
  const nint = (k: number) => Math.floor(n() * k);
  let cards = 0;
  const newCustomer = (): NewCustomerStep | null => {
    if (n() >= 0.08) return null;
    writes++;
    const tag = `FN:${runSeed}:${index}:${++cards}`;
    const fault = n();
    // No more sales than the writes left, so a scenario carries exactly the writes asked for.
    const count = Math.min(n() < 0.6 ? 1 + nint(2) : 0, opts.writes - writes);
    const sales = Array.from({ length: count }, (_, k): SaleStep => {
      const lines = Array.from({ length: 1 + nint(2) }, () => ({ product: nint(1000), qty: 1 + nint(3) }));
      const mode = SALE_MODES[nint(3)];
      return { op: 'sale', tag: `${tag}:${k + 1}`, mode, customer: 0, lines, paid: n() < 0.3 ? 0.5 : 0, toNew: tag };
    });
    writes += sales.length;
    return { op: 'new-customer', tag, unreachable: fault < 0.35, loseAnswer: fault >= 0.35 && fault < 0.7, sales };
  };

  const steps: Step[] = [];
  let faultOn = false;
  while (writes < opts.writes) {
    const card = newCustomer();
    if (card) {
      steps.push(card);
      continue;
    }
    const later = extra();
    if (later) {
      steps.push(later);
      continue;
    }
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
    case 'visit':
      return `visit${s.withoutPosition ? ' (no position)' : ''}${s.complete ? ' + completion' : ''} ${s.tag}`;
    case 'transfer':
      return `transfer into the vehicle ${s.tag}`;
    case 'eirsaliye':
      return `vehicle e-waybill ${s.tag}`;
    case 'new-customer':
      return `new customer${s.unreachable ? ' (ERP unreachable)' : s.loseAnswer ? ' (answer lost)' : ''} + ${s.sales.length} sales ${s.tag}`;
    case 'reedit':
      return `re-edit ${s.kind} +${s.delta}${s.loseAnswer ? ' (answer lost)' : ''} ${s.tag}`;
    case 'fault':
      return `fault ${s.kind} ${s.scope} x${s.times}`;
    case 'kill':
      return `kill ${s.target} during ${s.during} ${s.at.when === 'after' ? `+${s.at.ms}ms` : s.at.when === 'reserved' ? 'once numbered' : 'at booking'}${s.during !== 'upload' ? ' ' + describeStep(s.write) : ''}`;
    case 'retry':
      return `retry #${s.pick}`;
    default:
      return s.op;
  }
}
