// The e-document status of a customer for a sales invoice: e-Fatura or e-Arşiv, its scenario, the
// series the calling terminal numbers with and the number its next invoice will most likely get.
import { type ActionDef, authTerminal, currentYear, customerOfTerminal, gibCounters } from '../context';
import { isRecord, type Rec, Refusal, reqId } from '../input';
import { formatGibNumber, type GibKind } from '../numbers';
import type { CustomerRec } from '../store';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/** The customer's registration: e-Fatura when its card says so (either name), else e-Arşiv. */
export function customerKind(c: CustomerRec): 'EFATURA' | 'EARSIV' {
  const own = (text(c.data.efatura_mukellef) || text(c.data.edonusum_tipi)).toUpperCase();
  return own === 'EFATURA' ? 'EFATURA' : 'EARSIV';
}

export function scenarioOf(kind: GibKind, c: CustomerRec): string {
  return kind === 'EFATURA' ? text(c.data.efatura_senaryo) || 'TEMELFATURA' : 'EARSIVFATURA';
}

const edocInfo: ActionDef = {
  auth: true,
  run(ctx) {
    const cariId = reqId(ctx.params, 'cari_id');
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      const customer = await customerOfTerminal(ctx, t, cariId);
      if (!customer) throw new Refusal(404, `Cari ERP’de bulunamadı (cari #${cariId}).`);
      const kind = customerKind(customer);
      const year = currentYear(ctx);
      const counters = await gibCounters(ctx, t);
      const counter = isRecord(counters[kind]) ? (counters[kind] as Rec) : {};
      const series = text(counter.series);
      const known = Math.max(Number(counter.seq) || 0, await ctx.store.highestBookedSeq(series, year));
      return {
        ok: true,
        cari_id: cariId,
        tip: kind,
        senaryo: scenarioOf(kind, customer),
        seri: series,
        belge_no_onizleme: formatGibNumber(series, year, known + 1),
        yil: year,
      };
    });
  },
};

export const edocActions: Record<string, ActionDef> = {
  saha_edoc_bilgi: edocInfo,
};
