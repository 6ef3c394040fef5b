// Actions of the morning vehicle e-waybill.
import type { ActionDef } from '../context';

export const vehicleActions: Record<string, ActionDef> = {};
