// The published styles as the home tab shows them: read once on opening, again on pull to
// refresh or Retry, drawn from its first page on; a failed read keeps the styles already shown
// beside its message, and the pages of a read that a newer one replaced are dropped. A read the
// start began ahead of the home is its first read, never asked for again.

import { useRef, useState } from 'react';

import { takeEarlyCatalogue } from '@/features/home/early-catalogue-read';
import { queryLibrary } from '@/features/server-data/query-library';
import { useReadAgain } from '@/features/server-data/read-again';
import { messageOf } from '@/services/failure-message';
import { fetchLiveStyles, type StyleRecord } from '@/services/styles';

const CATALOGUE_KEY = ['catalogue'] as const;

export type Catalogue = {
  styles: StyleRecord[];
  loading: boolean;
  refreshing: boolean;
  loadError: string | null;
  refresh: () => void;
  retry: () => void;
};

export function useCatalogue(): Catalogue {
  const { useQuery, useQueryClient } = queryLibrary();
  const client = useQueryClient();
  // Taken on mounting, once: the first fetch adopts a running early read, later ones ask anew.
  const [early] = useState(takeEarlyCatalogue);
  const firstRead = useRef(early?.kind === 'reading' ? early.read : null);
  const answered = early?.kind === 'answered' ? early : null;
  const query = useQuery({
    queryKey: CATALOGUE_KEY,
    queryFn: ({ signal }) => {
      const read = firstRead.current ?? fetchLiveStyles;
      firstRead.current = null;
      return read((soFar) => {
        // Drawn as soon as the first page is in; a replaced read draws nothing more.
        if (!signal.aborted) client.setQueryData<StyleRecord[]>(CATALOGUE_KEY, soFar);
      });
    },
    initialData: answered?.styles,
    initialDataUpdatedAt: answered?.answeredAt,
    // An early answer is this mount's read; with none, the query reads as it mounts.
    refetchOnMount: answered == null,
  });
  const again = useReadAgain(() => query.refetch());
  return {
    styles: query.data ?? [],
    loading: query.isPending ? query.isFetching : again.retrying,
    refreshing: again.refreshing,
    loadError: query.error ? messageOf(query.error) : null,
    refresh: again.refresh,
    retry: again.retry,
  };
}
