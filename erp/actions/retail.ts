// Actions of the retail-chain QR add-on.
import type { ActionDef } from '../context';

export const retailActions: Record<string, ActionDef> = {};
