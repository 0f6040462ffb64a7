// The style a generation is being set up for: read on opening and on pull to refresh or Retry;
// the earlier style stays on screen until a new answer arrives.

import { queryLibrary } from '@/features/server-data/query-library';
import { messageOf } from '@/services/failure-message';
import { fetchStyleById, type StyleRecord } from '@/services/styles';

export type GenerationStyle = {
  style: StyleRecord | null;
  error: string | null;
  reload: () => void;
};

export function useGenerationStyle(styleId: string | undefined): GenerationStyle {
  const { useQuery } = queryLibrary();
  const query = useQuery({
    queryKey: ['style', styleId],
    queryFn: () => (styleId ? fetchStyleById(styleId) : null),
    enabled: styleId != null,
  });
  return {
    style: query.data ?? null,
    // A read running again hides the last one's failure.
    error: query.error && !query.isFetching ? messageOf(query.error) : null,
    reload: () => void query.refetch(),
  };
}
