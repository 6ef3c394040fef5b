// The route plan: route days, the route screen, outside-route customers, the route map.

import type { App } from '../shell/types';

export function registerRoute(_app: App): void {}
