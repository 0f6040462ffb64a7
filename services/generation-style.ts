// The style a generation is being set up for: loaded on opening and on pull to refresh or Retry;
// the earlier style stays on screen until a new answer arrives.
import { useCallback, useEffect, useState } from 'react';

import { messageOf } from '@/services/failure-message';
import { fetchStyleById, type StyleRecord } from '@/services/styles';

export function useGenerationStyle(styleId: string | undefined) {
  const [style, setStyle] = useState<StyleRecord | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(() => {
    if (!styleId) return Promise.resolve();
    return fetchStyleById(styleId).then(
      (answer) => {
        setStyle(answer);
        setError(null);
      },
      (failure: unknown) => setError(messageOf(failure)),
    );
  }, [styleId]);

  useEffect(() => {
    void load();
  }, [load]);

  const reload = () => {
    setError(null);
    void load();
  };

  return { style, error, reload };
}
