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

export function useCatalogue(): Catalogue {
  const [styles, setStyles] = useState<StyleRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  const load = useCallback(
    () =>
      fetchLiveStyles()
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
