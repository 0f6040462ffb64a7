// One generation as the result screen follows it: the first read, a quiet read 4 s after each
// answer and on return to the foreground while it waits (an ended one is read once), its style,
// and its photos' addresses.
import { useEffect, useRef } from 'react';

import { queryLibrary } from '@/features/server-data/query-library';
import { POLL_INTERVAL_MS } from '@/features/server-data/screen-queries';
import { t } from '@/i18n';
import { friendlyError } from '@/services/errors';
import {
  createOutputSignedUrls,
  fetchGeneration,
  type GenerationRecord,
  GenerationStatuses,
  isTerminalStatus,
} from '@/services/generations';
import { outputRefs, type SignedUrlMap } from '@/services/storage-access';
import { fetchStyleById, type StyleRecord } from '@/services/styles';

export type GenerationFollower = {
  generation: GenerationRecord | null;
  style: StyleRecord | null;
  photoUrls: SignedUrlMap;
  photosFailed: boolean;
  loading: boolean;
  loadError: string | null;
  /** Reads again from the loading view (the error view's retry). */
  reload: () => void;
  /** Reads again without touching the view; its own failure is ignored. */
  readQuietly: () => void;
  /** Asks for the photos' addresses again. */
  signPhotos: () => void;
  /** The generation is gone (deleted elsewhere): shown as no longer there. */
  markGone: () => void;
  /** False once the screen that follows it has closed: late answers are dropped. */
  isOpen: () => boolean;
};

/** A record still queued or processing; null (no longer there) waits for nothing. */
function waiting(record: GenerationRecord | null | undefined): boolean {
  return record != null && !isTerminalStatus(record.status);
}

export function generationKey(generationId: string | undefined) {
  return ['generation', generationId] as const;
}

export function useGenerationFollower(generationId: string | undefined): GenerationFollower {
  const { useQuery, useQueryClient } = queryLibrary();
  const client = useQueryClient();
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const key = generationKey(generationId);
  const record = useQuery({
    queryKey: key,
    queryFn: () => (generationId ? fetchGeneration(generationId) : null),
    enabled: generationId != null,
    refetchInterval: (query) => (waiting(query.state.data) ? POLL_INTERVAL_MS : false),
    refetchOnWindowFocus: (query) => waiting(query.state.data),
    // Every read is a new record, even when nothing in it changed: the time waited moves on
    // with each read, and a kept reference would freeze it.
    structuralSharing: false,
  });
  const generation = record.data ?? null;

  const style = useQuery({
    queryKey: ['style', generation?.style_id],
    queryFn: () => (generation ? fetchStyleById(generation.style_id) : null),
    enabled: generation != null,
  });

  const refs =
    generation?.status === GenerationStatuses.Done && generation.output_paths.length > 0
      ? outputRefs(generation)
      : [];
  const photos = useQuery({
    queryKey: ['photo-addresses', generationId, refs.map((ref) => ref.path)],
    queryFn: () => createOutputSignedUrls(refs),
    enabled: refs.length > 0,
  });
  const photosFailed =
    !photos.isFetching &&
    (photos.isError || (photos.data != null && Object.keys(photos.data).length === 0));

  // A quiet read's failure leaves the generation shown; only a read with nothing shown fails.
  let loadError: string | null = null;
  if (record.data === null) loadError = t('result.noLongerExists');
  else if (record.data === undefined && record.error && !record.isFetching) {
    loadError = friendlyError(record.error, t('result.loadFailedFallback'));
  }

  return {
    generation,
    style: style.data ?? null,
    photoUrls: photos.data ?? {},
    photosFailed,
    loading: record.isLoading,
    loadError,
    reload: () => void record.refetch(),
    readQuietly: () => void record.refetch(),
    signPhotos: () => {
      if (refs.length > 0) void photos.refetch();
    },
    markGone: () => {
      void client.cancelQueries({ queryKey: key });
      client.setQueryData(key, null);
    },
    isOpen: () => open.current,
  };
}
