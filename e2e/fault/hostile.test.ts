// The rewriting of ERP answers: what each hostile mode changes, what it leaves for the flow to go on,
// and that the placements it counts are real.
import { describe, expect, it } from 'vitest';
import { hostileAnswer, PAYLOADS } from './hostile';
import { rng } from './workload';

const answer = {
  ok: true,
  cihaz_token: 'tok',
  terminal: { id: 3, terminal_kodu: 'T-01', plaka: '16 ZT 001', gib_sayaclar: { EARSIV: { series: 'A03', seq: 4 } } },
  tum_cariler: [
    { erp_id: 5, musteri_adi: 'Yıldız Market', mevcut_borc: 120.5 },
    { erp_id: 6, musteri_adi: 'Kardeşler Bakkal', mevcut_borc: 0 },
  ],
  stoklar: [{ erp_id: 9, urun_adi: 'Çay 1 kg', birim_fiyat: 180 }],
};
const info = (action: string) => ({ n: 1, action, method: 'POST' });
const texts = new Set(PAYLOADS.map((p) => p.text));

/**
 * Collects the string values at any depth, in order. Property names, numbers, booleans and null
 * are passed over. For `answer` above that gives seven: the token, the terminal code, the plate,
 * the series, two customer names and the product name.
 */
function strings(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) for (const x of v) strings(x, out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) strings(x, out);
  return out;
}

describe('hostile answers', () => {
  it('markup: every text carries a payload, identity and keys stay', () => {
    const placed = new Set<string>();
    const out = hostileAnswer('markup', info('saha_veri_al'), answer, rng(1), placed)?.body as typeof answer;
    expect(out.ok).toBe(true);
    expect(out.cihaz_token).toBe('tok');
    expect(out.terminal.id).toBe(3);
    expect(out.tum_cariler.map((c) => c.erp_id)).toEqual([5, 6]);
    expect(out.tum_cariler[0].mevcut_borc).toBe(120.5);
    // The token is taken out because it has to stay as it was. Whatever other strings remain,
    // terminal code and series included, must hold a payload.
    const changed = strings(out).filter((s) => s !== 'tok');
    // Without this check an answer stripped of its texts would pass, as the loop below would have
    // nothing to look at.
    expect(changed.length).toBeGreaterThan(0);
    for (const s of changed) expect([...texts].some((t) => s.includes(t))).toBe(true);
    // A placement key joins mode, action and field path. List positions are written as `[]`, so
    // both customers' names share one path.
    expect([...placed].some((k) => k.startsWith('markup:saha_veri_al:tum_cariler[].musteri_adi:'))).toBe(true);
  });

  it('huge: texts grow past 40 000 characters with a payload inside', () => {
    const out = hostileAnswer('huge', info('saha_veri_al'), answer, rng(2), new Set())?.body as typeof answer;
    // The name starts out with 8 characters, so the length can only come from the rewriting.
    expect(out.stoklar[0].urun_adi.length).toBeGreaterThan(40_000);
    expect([...texts].some((t) => out.stoklar[0].urun_adi.includes(t))).toBe(true);
  });

  it('types and missing: keep the lists as lists and the protected fields as they were', () => {
    for (const mode of ['types', 'missing'] as const) {
      // Seeds 1 to 19 in both modes make 38 rewritten answers, so the rules are tried on more than
      // one random choice.
      for (let seed = 1; seed < 20; seed++) {
        const out = hostileAnswer(mode, info('saha_veri_al'), answer, rng(seed), new Set())?.body as Record<
          string,
          unknown
        >;
        expect(out.ok).toBe(true);
        expect(out.cihaz_token).toBe('tok');
        // The list itself may be gone or null; if it has any other value, it must still be an
        // array.
        if (out.tum_cariler !== undefined && out.tum_cariler !== null)
          expect(Array.isArray(out.tum_cariler)).toBe(true);
      }
    }
  });

  it('refusals: bookings, login and download are refused with a payload, other actions pass', () => {
    // One set is shared by all the calls below, so the last check sees what the refusals added to
    // it.
    const placed = new Set<string>();
    for (const action of [
      'saha_fatura_gonder',
      'saha_tahsilat_gonder',
      'saha_masraf_gonder',
      'saha_ziyaret_baslat',
      'saha_depo_transfer_gonder',
      'saha_arac_acilis_irsaliye_olustur',
      'saha_personel_giris',
      'saha_veri_al',
    ]) {
      const out = hostileAnswer('refusals', info(action), { ok: true }, rng(3), placed);
      expect(out?.body).toMatchObject({ ok: false });
      // The message must equal a payload exactly, whereas in markup mode it is enough that the
      // text contains one.
      expect(texts.has(String((out?.body as { msg?: string } | undefined)?.msg))).toBe(true);
    }
    // Null means there is no rewritten answer for this action.
    expect(hostileAnswer('refusals', info('ping'), { ok: true }, rng(3), placed)).toBeNull();
    expect(placed.size).toBeGreaterThan(0);
  });
});
