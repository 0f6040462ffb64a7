// How a screen asks for its data again: pull to refresh under the refresh spinner, or the error
// view's Retry under the loading view; either shows only while that read runs.
import { useState } from 'react';

type ReadAgainMode = 'refresh' | 'retry' | null;

export type ReadAgain = {
  refreshing: boolean;
  retrying: boolean;
  refresh: () => void;
  retry: () => void;
};

export function useReadAgain(read: () => Promise<unknown>): ReadAgain {
  const [mode, setMode] = useState<ReadAgainMode>(null);
  const start = (next: Exclude<ReadAgainMode, null>) => {
    setMode(next);
    void read().finally(() => setMode((current) => (current === next ? null : current)));
  };
  return {
    refreshing: mode === 'refresh',
    retrying: mode === 'retry',
    refresh: () => start('refresh'),
    retry: () => start('retry'),
  };
}
