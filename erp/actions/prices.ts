// Actions of price choices and price lists.
import type { ActionDef } from '../context';

export const pricesActions: Record<string, ActionDef> = {};
