// The published styles as the home tab shows them: loaded once on opening, again on pull to
// refresh or Retry; a failed load keeps the styles already shown beside its message. The first
// load can be started earlier, under the splash, and is then handed to the tab.
import { useCallback, useEffect, useState } from 'react';

import { messageOf } from '@/services/failure-message';
import { fetchLiveStyles, type StyleRecord } from '@/services/styles';

// A read started ahead and never taken (the home tab was not opened) is not shown later as new.
const EARLY_LOAD_FRESH_MS = 30_000;

let early: { loading: Promise<StyleRecord[]>; startedAt: number } | null = null;

/** Starts reading the catalogue before the home tab is shown; its first load takes this read. */
export function startCatalogueLoad(now = Date.now()): void {
  if (early && now - early.startedAt < EARLY_LOAD_FRESH_MS) return;
  const loading = fetchLiveStyles();
  // Its failure is the home tab's to show, if it takes it.
  loading.catch(() => undefined);
  early = { loading, startedAt: now };
}

function firstLoad(now = Date.now()): Promise<StyleRecord[]> {
  const taken = early;
  early = null;
  return taken && now - taken.startedAt < EARLY_LOAD_FRESH_MS ? taken.loading : fetchLiveStyles();
}

export type Catalogue = {
  styles: StyleRecord[];
  loading: boolean;
  refreshing: boolean;
  loadError: string | null;
  refresh: () => void;
  retry: () => void;
};

export function useCatalogue(): Catalogue {
  const [styles, setStyles] = useState<StyleRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  const load = useCallback(
    (reading: Promise<StyleRecord[]>) =>
      reading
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
    void load(firstLoad());
  }, [load]);

  return {
    styles,
    loading,
    refreshing,
    loadError,
    refresh: () => {
      setRefreshing(true);
      void load(fetchLiveStyles());
    },
    retry: () => {
      setLoading(true);
      void load(fetchLiveStyles());
    },
  };
}
