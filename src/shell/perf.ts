// Performance mode: always on. The style sheet does the work under two classes on
// the root element: "perf" (lazy layout of list rows, no blur, no shadows, no smooth scrolling)
// and "perf-low" (instant animations and transitions) on four processor cores or fewer.

export interface PerfWindow {
  document: Document;
  navigator?: { hardwareConcurrency?: number };
}

export function isLowEndDevice(win: PerfWindow): boolean {
  const cores = Number(win.navigator?.hardwareConcurrency);
  return Number.isFinite(cores) && cores > 0 && cores <= 4;
}

export function enablePerformanceMode(win: PerfWindow): void {
  const rootEl = win.document.documentElement;
  rootEl.classList.add('perf');
  if (isLowEndDevice(win)) rootEl.classList.add('perf-low');
}
