// Actions of route plan and outside-route visits.
import type { ActionDef } from '../context';

export const routeActions: Record<string, ActionDef> = {};
