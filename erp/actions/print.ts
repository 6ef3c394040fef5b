// Print designs of the company: one design per document kind, with the company block and its logo,
// so the devices print the company's own header also when they are offline.
import { type ActionContext, type ActionDef, authTerminal } from '../context';
import { isRecord, type Rec } from '../input';

export interface CompanyDesign {
  sirket: Rec;
  logo_data: string;
  tasarimlar: Rec[];
}

/** The company's design as it stands: the current company definition, its logo and the designs per kind. */
export async function companyDesign(ctx: ActionContext): Promise<CompanyDesign> {
  const design = await ctx.store.getSetting<Rec>('print_design');
  const stored = isRecord(design) ? design : {};
  const company = await ctx.store.getSetting<Rec>('company');
  // The company definition is the current one; the design keeps what it was made with.
  const sirket = isRecord(company) ? company : isRecord(stored.sirket) ? stored.sirket : {};
  const logo =
    (typeof stored.logo_data === 'string' && stored.logo_data) ||
    (typeof sirket.logo_data === 'string' && sirket.logo_data) ||
    '';
  const tasarimlar = Array.isArray(stored.tasarimlar) ? stored.tasarimlar.filter(isRecord) : [];
  return { sirket, logo_data: logo, tasarimlar };
}

const printDesigns: ActionDef = {
  auth: true,
  run(ctx) {
    return ctx.store.read(async () => {
      await authTerminal(ctx);
      return { ok: true, ...(await companyDesign(ctx)) };
    });
  },
};

export const printActions: Record<string, ActionDef> = {
  saha_print_tasarimlari: printDesigns,
};
