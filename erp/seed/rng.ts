// Seeded randomness: the seed data must come out byte for byte the same on every run.

export interface Rng {
  /** Uniform in [0, 1). */
  next(): number;
  /** Integer in [min, max]. */
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/** mulberry32: tiny, fast and good enough for test data. */
export function createRng(seed: number): Rng {
  let a = seed >>> 0 || 0x9e3779b9;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}

export function round2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100;
}

/** Prices end in ,50 or ,90 or ,00 like shelf prices do. */
export function shelfPrice(value: number): number {
  if (value < 10) return round2(Math.max(0.5, Math.round(value * 4) / 4));
  const whole = Math.floor(value);
  const frac = value - whole;
  return round2(whole + (frac < 0.3 ? 0 : frac < 0.7 ? 0.5 : 0.9));
}

export function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
