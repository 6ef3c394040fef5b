// The page worker that reads the master-data answer, so the page's thread only takes in its rows.
import type { DownloadMessage, DownloadMore, DownloadStart } from '../link/download-channel';
import { serveDownload } from '../link/download-channel';

interface WorkerScope {
  fetch: typeof fetch;
  postMessage(message: DownloadMessage): void;
  onmessage: ((ev: MessageEvent<DownloadStart | DownloadMore>) => void) | null;
}

const scope = self as unknown as WorkerScope;
// Requests for another slice that came before anyone waited for them, and those waiting.
let credit = 0;
const waiting: (() => void)[] = [];

scope.onmessage = (ev) => {
  if (ev.data?.kind === 'more') {
    const next = waiting.shift();
    if (next) next();
    else credit++;
    return;
  }
  if (ev.data?.kind !== 'start') return;
  void serveDownload(ev.data, {
    fetch: (input, init) => scope.fetch(input, init),
    post: (message) => scope.postMessage(message),
    more: () => {
      if (credit > 0) {
        credit--;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    now: () => performance.now(),
  }).catch((err: unknown) => {
    scope.postMessage({ kind: 'fail', message: err instanceof Error ? err.message : String(err), transport: false });
  });
};
