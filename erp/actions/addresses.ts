// A customer's further delivery addresses (head office, depots, branches) as loaded with the master data.
// The main address is not repeated here: the devices build it from the customer row.
import { type ActionDef, authTerminal, customerOfTerminal } from '../context';
import { isRecord, type Rec, Refusal, reqId } from '../input';

const addresses: ActionDef = {
  auth: true,
  run(ctx) {
    const cariId = reqId(ctx.params, 'cari_id');
    return ctx.store.read(async () => {
      const t = await authTerminal(ctx);
      if (!(await customerOfTerminal(ctx, t, cariId))) {
        throw new Refusal(404, `Cari ERP’de bulunamadı (cari #${cariId}).`);
      }
      const rows = await ctx.store.q.all<{ id: number; data: string }>(
        'SELECT id, data FROM customer_addresses WHERE cari_id = ? ORDER BY id',
        cariId,
      );
      const adresler: Rec[] = [];
      for (const r of rows) {
        let data: unknown;
        try {
          data = JSON.parse(r.data);
        } catch {
          continue;
        }
        if (!isRecord(data) || Number(data.aktif ?? 1) === 0) continue;
        adresler.push({ ...data, id: data.id ?? data.adres_id ?? `ADR-${r.id}`, cari_id: cariId });
      }
      return { ok: true, msg: '', adresler };
    });
  },
};

export const addressActions: Record<string, ActionDef> = {
  saha_cari_adresleri_meta: addresses,
};
