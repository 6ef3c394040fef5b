// Past sales lines for "Son Ürünler": each customer has a usual basket bought over the last weeks. They live
// apart from booked documents, so they move no stock or balance and take no document number.

import { type Rng, round2 } from './rng';
import type { CustomerRow, ProductRow, SalesHistoryRow } from './types';

export interface HistoryOptions {
  /** Last day of the history window (YYYY-MM-DD); the sales fall on the days before it. */
  today: string;
  days?: number;
  basket?: [number, number];
  visits?: [number, number];
}

const DAY_MS = 86_400_000;

/** A day before `today` as YYYY-MM-DD. */
export function daysBefore(today: string, days: number): string {
  return new Date(Date.parse(`${today}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10);
}

/** Today, moved into `year` when another year is asked for (so a dataset of a year is dated in it). */
export function historyToday(year: number, now = Date.now()): string {
  const d = new Date(now);
  return new Date(Date.UTC(year, d.getUTCMonth(), d.getUTCDate())).toISOString().slice(0, 10);
}

export function buildSalesHistory(
  rng: Rng,
  customers: readonly CustomerRow[],
  products: readonly ProductRow[],
  opts: HistoryOptions,
): SalesHistoryRow[] {
  const out: SalesHistoryRow[] = [];
  if (!products.length) return out;
  const days = opts.days ?? 60;
  const [minBasket, maxBasket] = opts.basket ?? [4, 10];
  const [minVisits, maxVisits] = opts.visits ?? [3, 7];
  for (const c of customers) {
    const basket: ProductRow[] = [];
    const size = Math.min(products.length, rng.int(minBasket, maxBasket));
    for (let guard = 0; basket.length < size && guard < size * 20; guard++) {
      const p = rng.pick(products);
      if (!basket.includes(p)) basket.push(p);
    }
    // Visits spread over the window, oldest first; every visit buys part of the basket.
    const visitDays = new Set<number>();
    const nVisits = rng.int(minVisits, maxVisits);
    for (let guard = 0; visitDays.size < nVisits && guard < nVisits * 20; guard++) visitDays.add(rng.int(1, days));
    for (const ago of [...visitDays].sort((a, b) => b - a)) {
      const tarih = daysBefore(opts.today, ago);
      for (const p of basket) {
        if (!rng.chance(0.6)) continue;
        const pack = p.birimler.find((u) => u.carpan > 1);
        const packed = pack !== undefined && rng.chance(0.3);
        // Earlier prices were a little lower than the card's.
        const unitPrice = packed ? (pack.satis_fiyati ?? p.birim_fiyat * pack.carpan) : p.birim_fiyat;
        out.push({
          cari_id: c.erp_id,
          stok_id: p.id,
          tarih,
          miktar: packed ? rng.int(1, 3) : rng.int(1, 24),
          birim: packed ? pack.birim : p.ana_birim,
          birim_carpan: packed ? pack.carpan : 1,
          birim_fiyat: round2(unitPrice * (1 - rng.int(0, 6) / 100)),
          urun_kodu: p.urun_kodu,
          urun_adi: p.urun_adi,
        });
      }
    }
  }
  return out;
}
