// The document list: device and ERP rows merged, preview, print and re-editing.

import type { App } from '../shell/types';

export function registerDocuments(_app: App): void {}
