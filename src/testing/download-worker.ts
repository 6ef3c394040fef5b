// The download's page worker in the test's own realm: the worker's side runs on a fetch the test
// gives, and messages cross in later tasks, as between threads.
import {
  type DownloadMessage,
  type DownloadMore,
  type DownloadStart,
  serveDownload,
  type WorkerLike,
} from '../link/download-channel';

export interface FakeDownloadWorker extends WorkerLike {
  /** What the worker's side posted, in order. */
  readonly posted: DownloadMessage[];
  /** Most row slices the page had not acknowledged at one time. */
  mostInFlight(): number;
  terminated(): boolean;
}

export function fakeDownloadWorker(
  fetchImpl: typeof fetch,
  opts: { start?: boolean; timeoutMs?: number } = {},
): FakeDownloadWorker {
  const posted: DownloadMessage[] = [];
  let credit = 0;
  let waiting: (() => void) | null = null;
  let unacknowledged = 0;
  let mostInFlight = 0;
  let terminated = false;
  const more = () => {
    unacknowledged--;
    const w = waiting;
    waiting = null;
    if (w) w();
    else credit++;
  };
  const worker: FakeDownloadWorker = {
    posted,
    mostInFlight: () => mostInFlight,
    terminated: () => terminated,
    onmessage: null,
    onerror: null,
    terminate: () => {
      terminated = true;
    },
    postMessage(message: DownloadStart | DownloadMore) {
      setTimeout(() => {
        if (message.kind === 'more') return more();
        if (opts.start === false) return worker.onerror?.(new Event('error'));
        void serveDownload(
          { ...message, timeoutMs: opts.timeoutMs ?? message.timeoutMs },
          {
            fetch: fetchImpl,
            post: (m) => {
              posted.push(m);
              if (m.kind === 'rows') mostInFlight = Math.max(mostInFlight, ++unacknowledged);
              setTimeout(() => worker.onmessage?.(new MessageEvent('message', { data: m })));
            },
            more: () => {
              if (credit === 0) return new Promise<void>((r) => (waiting = r));
              credit--;
              return Promise.resolve();
            },
            setTimeout: (fn, ms) => setTimeout(fn, ms),
            clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
            now: () => performance.now(),
          },
        );
      });
    },
  };
  return worker;
}
