// The offline campaign list of a customer, for when the ERP cannot be asked; the rows are built in link,
// where the reference ERP builds its answer too.
import { campaignRowsFor } from '../link/campaigns';
import type { CampaignData, PricingData } from './pricing';
import type { Row } from './stock-fields';

/**
 * Both data sets may be absent; each then adds no rows, and the other is still listed.
 */
export interface CampaignInput {
  pricingData: PricingData | null | undefined;
  campaignData: CampaignData | null | undefined;
  /** Local calendar date, YYYY-MM-DD. */
  today: string;
}

/** Campaign rows that apply to the customer: contract rows first, then campaign-module rows. */
export function cachedCampaignRows(customer: Row | null | undefined, input: CampaignInput): Row[] {
  return campaignRowsFor(customer, input);
}
