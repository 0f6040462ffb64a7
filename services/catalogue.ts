// The published styles as the home tab shows them: loaded once on opening, again on pull to
// refresh or Retry; a failed load keeps the styles already shown beside its message.
import { useCallback, useEffect, useState } from 'react';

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
let earlyRead: { answer: Promise<StyleRecord[]>; startedAt: number } | null = null;
// An early read the home tab comes to later than this (the consent screen came first) is old news.
const EARLY_READ_FRESH_MS = 30_000;

/** Starts the catalogue read ahead of the home tab; a second call while it runs adds nothing. */
export function startCatalogueRead(): void {
  if (earlyRead) return;
  earlyRead = { answer: fetchLiveStyles(), startedAt: Date.now() };
  // Its failure is the home tab's to show, when it takes the read.
  earlyRead.answer.catch(() => undefined);
}

function firstRead(): Promise<StyleRecord[]> {
  const early = earlyRead;
  earlyRead = null;
  const fresh = early && Date.now() - early.startedAt < EARLY_READ_FRESH_MS;
  return fresh ? early.answer : fetchLiveStyles();
}

export function useCatalogue(): Catalogue {
  const [styles, setStyles] = useState<StyleRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  const load = useCallback(
    (read: () => Promise<StyleRecord[]> = fetchLiveStyles) =>
      read()
        .then(
          (loaded) => {
            setStyles(loaded);
            setLoadError(null);
          },
          (failure: unknown) => setLoadError(messageOf(failure)),
        )
        .finally(() => {
          setLoading(false);
          setRefreshing(false);
        }),
    [],
  );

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
