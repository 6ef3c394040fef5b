// The retail-chain e-waybill QR add-on: chain data, the waybill check, the marked print document.

import type { App } from '../shell/types';

export function registerRetail(_app: App): void {}
