// The published styles as the home tab shows them: loaded once on opening, again on pull to
// refresh or Retry, drawn from its first page on; a failed load keeps the styles already shown
// beside its message.
import { useCallback, useEffect, useRef, useState } from 'react';

import { messageOf } from '@/services/failure-message';
import { fetchLiveStyles, type StyleRecord } from '@/services/styles';

export type Catalogue = {
  styles: StyleRecord[];
  loading: boolean;
  refreshing: boolean;
  loadError: string | null;
  refresh: () => void;
  retry: () => void;
};

// Signed in, the start reads the catalogue beside the consent read (in a browser, where the home
// tab's code arrives later); the home tab's first load takes that answer rather than asking again.
type Read = (onRows: (soFar: StyleRecord[]) => void) => Promise<StyleRecord[]>;

let earlyRead: { take: Read; startedAt: number } | null = null;
// An early read the home tab comes to later than this (the consent screen came first) is old news.
const EARLY_READ_FRESH_MS = 30_000;

/** Starts the catalogue read ahead of the home tab; a second call while it runs adds nothing. */
export function startCatalogueRead(): void {
  if (earlyRead) return;
  // Pages that came before the home tab took the read are handed over when it does.
  let latest: StyleRecord[] | null = null;
  let follower: ((soFar: StyleRecord[]) => void) | null = null;
  const answer = fetchLiveStyles((soFar) => {
    latest = soFar;
    follower?.(soFar);
  });
  // Its failure is the home tab's to show, when it takes the read.
  answer.catch(() => undefined);
  earlyRead = {
    startedAt: Date.now(),
    take: (onRows) => {
      follower = onRows;
      if (latest) onRows(latest);
      return answer;
    },
  };
}

const firstRead: Read = (onRows) => {
  const early = earlyRead;
  earlyRead = null;
  const fresh = early && Date.now() - early.startedAt < EARLY_READ_FRESH_MS;
  return fresh ? early.take(onRows) : fetchLiveStyles(onRows);
};

export function useCatalogue(): Catalogue {
  const [styles, setStyles] = useState<StyleRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  // Pages of an earlier load that arrive after a later one began are dropped.
  const loadTicket = useRef(0);

  const load = useCallback((read: Read = fetchLiveStyles) => {
    const ticket = ++loadTicket.current;
    const current = () => ticket === loadTicket.current;
    return read((soFar) => {
      // Drawn as soon as the first page is in; the rest follows as it arrives.
      if (!current()) return;
      setStyles(soFar);
      setLoading(false);
    })
      .then(
        (loaded) => {
          if (!current()) return;
          setStyles(loaded);
          setLoadError(null);
        },
        (failure: unknown) => {
          if (current()) setLoadError(messageOf(failure));
        },
      )
      .finally(() => {
        if (!current()) return;
        setLoading(false);
        setRefreshing(false);
      });
  }, []);

  useEffect(() => {
    void load(firstRead);
  }, [load]);

  return {
    styles,
    loading,
    refreshing,
    loadError,
    refresh: () => {
      setRefreshing(true);
      void load();
    },
    retry: () => {
      setLoading(true);
      void load();
    },
  };
}
