// Work over the whole master data in slices: after a slice of about `budgetMs` the page gets its
// thread back (input, timers, the progress bar) before the next slice runs.

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Until the next task, behind the page's due timers and input: a background task of the scheduler
 * where there is one. A message to ourselves or the scheduler's yield would run ahead of due timers.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (scheduler && typeof scheduler.postTask === 'function') {
    return scheduler.postTask(() => undefined, { priority: 'background' });
  }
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
