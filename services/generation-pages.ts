// The user's generations a page at a time, newest first, as My Photos lists them: the first page
// (again on every load), the next page only after a full one, cards dropped as they are deleted,
// the first photo of each finished one signed, late answers of an earlier load dropped, and the
// cards still waiting read again on their own.
import { useCallback, useRef, useState } from 'react';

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
  /** Reads the first page again, keeping what is shown until it answers. */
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
  /** Reads again only the listed generations still waiting; failures leave the cards as shown. */
  refreshPending: () => void;
};

export function useGenerationPages(): GenerationPages {
  const [items, setItems] = useState<GenerationRecord[]>([]);
  const [styleTitles, setStyleTitles] = useState<Record<string, string>>({});
  const [photoUrls, setPhotoUrls] = useState<SignedUrlMap>({});
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Read by the end-of-list handler between draws, so kept in refs as well as drawn.
  const loadTicket = useRef(0);
  // The last row of the latest page as answered (deleted or not): the next page is older.
  const cursor = useRef<GenerationCursor | null>(null);
  const hasMore = useRef(true);
  const loadingMoreNow = useRef(false);
  const firstLoadRunning = useRef(false);
  // Deleted here: a page read before its deletion ended must not bring it back.
  const removed = useRef(new Set<string>());

  const keepLive = (generations: GenerationRecord[]) =>
    generations.filter((generation) => !removed.current.has(generation.id));

  // Only the first photo of each finished generation, in one signing call per page.
  const fetchThumbnails = useCallback((generations: GenerationRecord[]) => {
    const refs = generations
      .filter((generation) => generation.status === GenerationStatuses.Done)
      .flatMap((generation) => outputRefs(generation).slice(0, 1));
    if (refs.length === 0) return;
    createOutputSignedUrls(refs).then(
      (urls) => setPhotoUrls((known) => ({ ...known, ...urls })),
      () => undefined,
    );
  }, []);

  const load = useCallback(async () => {
    const ticket = ++loadTicket.current;
    firstLoadRunning.current = true;
    try {
      const answer = await fetchGenerations();
      if (ticket !== loadTicket.current) return;
      const last = answer.at(-1);
      cursor.current = last ? generationCursor(last) : null;
      // Counted before the deleted rows are dropped: the page was full.
      hasMore.current = answer.length === GENERATIONS_PAGE_SIZE;
      const result = keepLive(answer);
      setItems(result);
      setErrorText(null);
      fetchThumbnails(result);
      try {
        const styles = await fetchLiveStyles();
        setStyleTitles(Object.fromEntries(styles.map((style) => [style.id, styleTitle(style)])));
      } catch {
        // Cards fall back to the style id.
      }
    } catch (failure) {
      if (ticket === loadTicket.current) {
        setErrorText(friendlyError(failure, t('photos.loadErrorFallback')));
      }
    } finally {
      if (ticket === loadTicket.current) firstLoadRunning.current = false;
      setLoading(false);
      setRefreshing(false);
    }
  }, [fetchThumbnails]);

  const loadNextPage = async () => {
    const after = cursor.current;
    if (loadingMoreNow.current || !hasMore.current || firstLoadRunning.current || !after) return;
    const ticket = loadTicket.current;
    loadingMoreNow.current = true;
    setLoadingMore(true);
    try {
      const result = await fetchGenerations(after);
      if (ticket === loadTicket.current) {
        const last = result.at(-1);
        if (last) cursor.current = generationCursor(last);
        hasMore.current = result.length === GENERATIONS_PAGE_SIZE;
        // Never a card twice, whatever a page answers.
        const fresh = keepLive(result);
        setItems((known) => {
          const shown = new Set(known.map((generation) => generation.id));
          return [...known, ...fresh.filter((generation) => !shown.has(generation.id))];
        });
        fetchThumbnails(fresh);
      }
    } catch {
      // hasMore stays set, so reaching the end again tries again.
    } finally {
      loadingMoreNow.current = false;
      setLoadingMore(false);
    }
  };

  const drop = (id: string) => {
    removed.current.add(id);
    setItems((known) => known.filter((generation) => generation.id !== id));
  };

  const pendingIds = items
    .filter((generation) => !isTerminalStatus(generation.status))
    .map((generation) => generation.id);

  const refreshPending = () => {
    const ticket = loadTicket.current;
    for (const id of pendingIds) {
      fetchGeneration(id).then(
        (record) => {
          // A full load since then has newer rows; a deleted card stays gone.
          if (ticket !== loadTicket.current || removed.current.has(id)) return;
          if (!record) {
            setItems((known) => known.filter((generation) => generation.id !== id));
            return;
          }
          setItems((known) =>
            known.map((generation) => (generation.id === id ? record : generation)),
          );
          if (record.status === GenerationStatuses.Done) fetchThumbnails([record]);
        },
        () => undefined,
      );
    }
  };

  return {
    items,
    styleTitles,
    photoUrls,
    loading,
    refreshing,
    loadingMore,
    errorText,
    load,
    loadNextPage,
    refresh: () => {
      setRefreshing(true);
      void load();
    },
    retry: () => {
      setLoading(true);
      void load();
    },
    drop,
    pending: pendingIds.length > 0,
    refreshPending,
  };
}
