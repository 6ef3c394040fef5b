// Reports: the day report and day close, the vehicle tab with its morning e-waybill, report printing.

import type { App } from '../shell/types';

export function registerReports(_app: App): void {}
