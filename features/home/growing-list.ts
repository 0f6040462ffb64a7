// A long list drawn a screenful first: the home's first draw holds only the cards a phone shows
// at once, and the rest follow a slice at a time when the device is idle, so that neither the
// first draw nor a catalogue of a thousand styles is one long block of work.
import { useEffect, useMemo, useState } from 'react';

import { whenIdle } from '@/controls/idle-moment';

// Later slices come this many at a time.
const SLICE = 24;
// Idle time that never comes does not hold the rest back longer than this.
const IDLE_WAIT = { atMostMs: 500, fallbackMs: 0 };

/** The first `first` items at first, then more on each idle moment until all are there. */
export function useGrowingList<T>(items: readonly T[], first: number): readonly T[] {
  const [drawn, setDrawn] = useState(first);
  const complete = drawn >= items.length;
  useEffect(() => {
    if (complete) return;
    return whenIdle(() => setDrawn((count) => count + SLICE), IDLE_WAIT);
  }, [complete, drawn]);
  return useMemo(() => (complete ? items : items.slice(0, drawn)), [complete, items, drawn]);
}
