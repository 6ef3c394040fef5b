// Work over the whole master data in slices: after a slice of about `budgetMs` the page gets its
// thread back (input, timers, the progress bar) before the next slice runs.

/** Until the next task: the scheduler's yield where there is one, else a message to ourselves. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler && typeof scheduler.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const clock = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();

export const SLICE_MS = 12;

export class Slicer {
  private started = clock();

  constructor(private readonly budgetMs = SLICE_MS) {}

  /** True once the current slice has used its budget. */
  due(): boolean {
    return clock() - this.started >= this.budgetMs;
  }

  /** Gives the thread back when the slice is used up. */
  async pause(): Promise<void> {
    if (!this.due()) return;
    await nextTask();
    this.started = clock();
  }

  /** Gives the thread back now: between steps whose own length is not known. */
  async yield(): Promise<void> {
    await nextTask();
    this.started = clock();
  }
}

/** `step` over every item, the thread given back between slices. */
export async function forEachSliced<T>(
  items: readonly T[],
  step: (item: T, index: number) => void,
  slicer = new Slicer(),
): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    step(items[i], i);
    if ((i & 63) === 63) await slicer.pause();
  }
}
