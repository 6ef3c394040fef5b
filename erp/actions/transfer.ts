// Actions of depot transfers.
import type { ActionDef } from '../context';

export const transferActions: Record<string, ActionDef> = {};
