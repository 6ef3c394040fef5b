// Actions of the document list.
import type { ActionDef } from '../context';

export const doclistActions: Record<string, ActionDef> = {};
