// The user's generations a page at a time, newest first, as My Photos lists them: the keyset
// pages of one infinite query, restarting from the first page on every load (further pages
// dropped), cards dropped as they are deleted, the first photo of each finished one signed per
// page, and the cards still waiting read again on their own while the tab is shown. An answer
// older than the latest load never replaces it.
import type { InfiniteData } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { queryLibrary } from '@/features/server-data/query-library';
import { useReadAgain } from '@/features/server-data/read-again';
import { POLL_INTERVAL_MS } from '@/features/server-data/screen-queries';
import { t } from '@/i18n';
import { friendlyError } from '@/services/errors';
import {
  createOutputSignedUrls,
  fetchGeneration,
  fetchGenerations,
  type GenerationCursor,
  generationCursor,
  type GenerationRecord,
  GENERATIONS_PAGE_SIZE,
  GenerationStatuses,
  isTerminalStatus,
} from '@/services/generations';
import { outputRefs, type SignedUrlMap } from '@/services/storage-access';
import { styleTitle } from '@/services/style-title';
import { fetchLiveStyles } from '@/services/styles';

export type GenerationPages = {
  items: GenerationRecord[];
  styleTitles: Record<string, string>;
  photoUrls: SignedUrlMap;
  loading: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  errorText: string | null;
  /** Reads the first page again (further pages dropped), keeping what is shown until it answers. */
  load: () => Promise<void>;
  loadNextPage: () => Promise<void>;
  /** Pull to refresh: the first page again, under the refresh spinner. */
  refresh: () => void;
  /** The error view's retry: the first page again, under the loading view. */
  retry: () => void;
  /** A deleted generation leaves the list and never comes back with a later page. */
  drop: (id: string) => void;
  /** Whether a listed generation is still queued or processing. */
  pending: boolean;
};

const PAGES_KEY = ['generation-pages'] as const;
const ONE_GENERATION = ['generation'] as const;

type Pages = InfiniteData<GenerationRecord[], GenerationCursor | null>;

function firstPhotos(generations: readonly GenerationRecord[]) {
  return generations
    .filter((generation) => generation.status === GenerationStatuses.Done)
    .flatMap((generation) => outputRefs(generation).slice(0, 1));
}

function stillWaiting(record: GenerationRecord | null | undefined): boolean {
  return record != null && !isTerminalStatus(record.status);
}

/** `following`: whether the cards still waiting are read again (the tab is shown). */
export function useGenerationPages(following: boolean): GenerationPages {
  const { useInfiniteQuery, useQueries, useQuery, useQueryClient } = queryLibrary();
  const client = useQueryClient();
  // Deleted here: a page read before its deletion ended must not bring it back.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());

  const pages = useInfiniteQuery({
    queryKey: PAGES_KEY,
    queryFn: ({ pageParam }) => fetchGenerations(pageParam ?? undefined),
    initialPageParam: null as GenerationCursor | null,
    // Counted before the deleted rows are dropped: a full page means there may be more.
    getNextPageParam: (last) => {
      const row = last.at(-1);
      return last.length === GENERATIONS_PAGE_SIZE && row ? generationCursor(row) : undefined;
    },
    // The screen reads on focus itself.
    enabled: false,
  });
  const titles = useQuery({
    queryKey: ['style-titles'],
    queryFn: async () =>
      Object.fromEntries((await fetchLiveStyles()).map((style) => [style.id, styleTitle(style)])),
    enabled: false,
  });

  // Never a card twice, whatever a page answers.
  const listed: GenerationRecord[] = [];
  const seen = new Set<string>();
  for (const page of pages.data?.pages ?? []) {
    for (const generation of page) {
      if (seen.has(generation.id) || removed.has(generation.id)) continue;
      seen.add(generation.id);
      listed.push(generation);
    }
  }

  const waiting = listed.filter((generation) => !isTerminalStatus(generation.status));
  const waitingIds = waiting.map((generation) => generation.id);
  const polls = useQueries({
    queries: waiting.map((generation) => ({
      queryKey: [...ONE_GENERATION, generation.id],
      queryFn: () => fetchGeneration(generation.id),
      enabled: following,
      // The list's own answer stands as the first; the next read is 4 s after it.
      initialData: generation as GenerationRecord | null,
      initialDataUpdatedAt: pages.dataUpdatedAt,
      // Read only by the rhythm: neither on mount nor on the tab's return (its load reads it).
      staleTime: Infinity,
      // A new record each read, so the card's time waited moves on with it.
      structuralSharing: false,
      // Until an answer finds it ended or gone.
      refetchInterval: (query: { state: { data: GenerationRecord | null | undefined } }) =>
        following && stillWaiting(query.state.data) ? POLL_INTERVAL_MS : false,
      refetchOnWindowFocus: (query: { state: { data: GenerationRecord | null | undefined } }) =>
        following && stillWaiting(query.state.data) ? ('always' as const) : false,
    })),
  });

  // A poll's answer counts only when it came after the list's latest answer.
  const newer = new Map<string, GenerationRecord | null>();
  polls.forEach((poll, index) => {
    const id = waitingIds[index];
    if (id && poll.data !== undefined && poll.dataUpdatedAt > pages.dataUpdatedAt) {
      newer.set(id, poll.data);
    }
  });
  const items = listed.flatMap((generation) => {
    const polled = newer.get(generation.id);
    if (polled === undefined) return [generation];
    return polled === null ? [] : [polled];
  });

  const thumbnailGroups = [
    ...(pages.data?.pages ?? []).map((page) => firstPhotos(page)),
    firstPhotos([...newer.values()].filter((record) => record != null)),
  ].filter((refs) => refs.length > 0);
  const thumbnails = useQueries({
    queries: thumbnailGroups.map((refs) => ({
      queryKey: ['thumbnails', refs.map((ref) => ref.path)],
      queryFn: () => createOutputSignedUrls(refs),
      staleTime: Infinity,
    })),
  });
  const photoUrls: SignedUrlMap = Object.assign({}, ...thumbnails.map((group) => group.data));

  const { refetch: readPages } = pages;
  const { refetch: readTitles } = titles;
  const load = useCallback(async () => {
    // Polls in flight began before this load: their answers are older than it.
    await client.cancelQueries({ queryKey: ONE_GENERATION });
    client.setQueryData<Pages>(PAGES_KEY, (known) =>
      known ? { pages: known.pages.slice(0, 1), pageParams: known.pageParams.slice(0, 1) } : known,
    );
    await Promise.all([readPages(), readTitles()]);
  }, [client, readPages, readTitles]);
  const again = useReadAgain(load);

  return {
    items,
    styleTitles: titles.data ?? {},
    photoUrls,
    // The first load shows its skeletons until the titles are in too (or failed).
    loading:
      (!pages.isError &&
        (pages.data === undefined ||
          (titles.data === undefined && titles.fetchStatus === 'fetching'))) ||
      again.retrying,
    refreshing: again.refreshing,
    loadingMore: pages.isFetchingNextPage,
    errorText:
      pages.isError && !pages.isFetchNextPageError && !pages.isFetching
        ? friendlyError(pages.error, t('photos.loadErrorFallback'))
        : null,
    load,
    loadNextPage: async () => {
      if (!pages.hasNextPage || pages.isFetching) return;
      await pages.fetchNextPage({ cancelRefetch: false });
    },
    refresh: again.refresh,
    retry: again.retry,
    drop: (id) => {
      setRemoved((known) => new Set(known).add(id));
    },
    pending: items.some((generation) => !isTerminalStatus(generation.status)),
  };
}
