// Quick definitions: new customer and product cards, defined online or queued while offline.

import type { App } from '../shell/types';

export function registerDefinitions(_app: App): void {}
