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

export function useCatalogue(): Catalogue {
  const [styles, setStyles] = useState<StyleRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  // Pages of an earlier load that arrive after a later one began are dropped.
  const loadTicket = useRef(0);

  const load = useCallback(() => {
    const ticket = ++loadTicket.current;
    const current = () => ticket === loadTicket.current;
    return fetchLiveStyles((soFar) => {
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
    void load();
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
