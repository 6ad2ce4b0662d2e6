/** Start-up pacing: steps in tasks of their own, and work held back until the first screen is painted. */

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** Lets the browser paint and handle input before the next start-up step. */
export function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((ok) => setTimeout(ok, 0));
}

/** Runs `start` once, in a task after the next frame: the screen just committed has been painted. */
export function afterPaint(start: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    start();
  };
  requestAnimationFrame(() => setTimeout(go, 0));
  // A hidden page gets no frames.
  setTimeout(go, 1000);
}
