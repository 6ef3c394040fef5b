// Actions of visits and customer positions.
import type { ActionDef } from '../context';

export const visitsActions: Record<string, ActionDef> = {};
