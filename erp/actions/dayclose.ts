// Actions of day report and day close.
import type { ActionDef } from '../context';

export const dayCloseActions: Record<string, ActionDef> = {};
