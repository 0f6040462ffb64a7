// Work that can wait for a free moment: run when the device is next idle, or after `atMostMs`
// if no idle moment comes; where the platform tells of none, after `fallbackMs`.

export type IdleWait = { atMostMs: number; fallbackMs: number };

/** Schedules `run` for the next idle moment; answers a cancel. */
export function whenIdle(run: () => void, { atMostMs, fallbackMs }: IdleWait): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: atMostMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, fallbackMs);
  return () => clearTimeout(timer);
}
