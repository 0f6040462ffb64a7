// The history of the user's generations, newest first, a page at a time; reloaded whenever the
// tab gains focus. A long press reports a finished generation or deletes an ended one.
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { EmptyState } from '@/controls/empty-state';
import { SkeletonCard } from '@/controls/skeleton';
import { GenerationCard, type GenerationCardAction } from '@/features/generations/generation-card';
import {
  confirmGenerationDeletion,
  isGoneAlready,
  showDeletionFailure,
} from '@/features/generations/generation-deletion';
import { t } from '@/i18n';
import { useHeaderContentPadding, useHeaderInset } from '@/navigation/header-measures';
import { showAlert } from '@/services/alerts';
import { friendlyError } from '@/services/errors';
import {
  createOutputSignedUrls,
  deleteGeneration,
  fetchGenerations,
  type GenerationRecord,
  GENERATIONS_PAGE_SIZE,
  GenerationStatuses,
} from '@/services/generations';
import { outputRefs, type SignedUrlMap } from '@/services/storage-access';
import { styleTitle } from '@/services/style-title';
import { fetchLiveStyles } from '@/services/styles';
import { colors, layout, spacing } from '@/theme';

const SKELETONS = [0, 1, 2];

function openGeneration(generation: GenerationRecord): void {
  router.push({ pathname: '/result', params: { generationId: generation.id } });
}

function confirmReport(generation: GenerationRecord): void {
  showAlert(t('photos.reportTitle'), t('photos.reportBody'), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('photos.report'),
      style: 'destructive',
      onPress: () => router.push({ pathname: '/report', params: { generationId: generation.id } }),
    },
  ]);
}

export default function PhotosScreen() {
  const headerPadding = useHeaderContentPadding();
  const headerInset = useHeaderInset();
  const [items, setItems] = useState<GenerationRecord[]>([]);
  const [styleTitles, setStyleTitles] = useState<Record<string, string>>({});
  const [photoUrls, setPhotoUrls] = useState<SignedUrlMap>({});
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  // Read by the end-of-list handler between draws, so kept in refs as well as drawn.
  const loadTicket = useRef(0);
  const page = useRef(0);
  const hasMore = useRef(true);
  const loadingMoreNow = useRef(false);
  const firstLoadRunning = useRef(false);
  // Deleted here: a page read before its deletion ended must not bring it back.
  const removed = useRef(new Set<string>());
  // Deletions since the first page was asked for: later pages move up by as many rows.
  const removedSinceFirstPage = useRef(0);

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

  const loadFirstPage = useCallback(async () => {
    const ticket = ++loadTicket.current;
    firstLoadRunning.current = true;
    removedSinceFirstPage.current = 0;
    try {
      const answer = await fetchGenerations(0);
      if (ticket !== loadTicket.current) return;
      page.current = 0;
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

  useFocusEffect(
    useCallback(() => {
      void loadFirstPage();
    }, [loadFirstPage]),
  );

  const loadNextPage = async () => {
    if (loadingMoreNow.current || !hasMore.current || firstLoadRunning.current) return;
    const ticket = loadTicket.current;
    loadingMoreNow.current = true;
    setLoadingMore(true);
    try {
      const result = await fetchGenerations(page.current + 1, removedSinceFirstPage.current);
      if (ticket === loadTicket.current) {
        page.current += 1;
        hasMore.current = result.length === GENERATIONS_PAGE_SIZE;
        // A page moved up over a deletion can repeat a row already shown.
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

  const markDeleting = (id: string, running: boolean) =>
    setDeleting((known) => {
      const next = new Set(known);
      if (running) next.add(id);
      else next.delete(id);
      return next;
    });

  const remove = async (generation: GenerationRecord) => {
    markDeleting(generation.id, true);
    try {
      await deleteGeneration(generation.id);
      dropCard(generation.id);
    } catch (failure) {
      // Deleted elsewhere: it leaves the list all the same.
      if (isGoneAlready(failure)) dropCard(generation.id);
      else showDeletionFailure(failure);
    } finally {
      markDeleting(generation.id, false);
    }
  };

  const dropCard = (id: string) => {
    removed.current.add(id);
    removedSinceFirstPage.current += 1;
    setItems((known) => known.filter((generation) => generation.id !== id));
  };

  const actionsFor = (generation: GenerationRecord): GenerationCardAction[] => {
    const deletion: GenerationCardAction = {
      name: 'delete',
      label: t('common.delete'),
      destructive: true,
      run: () => confirmGenerationDeletion(() => void remove(generation)),
    };
    if (generation.status === GenerationStatuses.Done) {
      return [
        { name: 'report', label: t('photos.report'), run: () => confirmReport(generation) },
        deletion,
      ];
    }
    return generation.status === GenerationStatuses.Failed ? [deletion] : [];
  };

  const refresh = () => {
    setRefreshing(true);
    void loadFirstPage();
  };
  const retry = () => {
    setLoading(true);
    void loadFirstPage();
  };

  let content;
  if (loading) {
    content = (
      <View style={[styles.list, { paddingTop: headerPadding }]}>
        {SKELETONS.map((key) => (
          <View key={key} testID="photos-skeleton">
            <SkeletonCard size="square" />
          </View>
        ))}
      </View>
    );
  } else if (errorText != null) {
    content = (
      <View style={[styles.list, { paddingTop: headerPadding }]}>
        <EmptyState
          variant="error"
          title={t('photos.loadErrorTitle')}
          body={errorText}
          actionTitle={t('common.retry')}
          onAction={retry}
        />
      </View>
    );
  } else if (items.length === 0) {
    content = (
      <View style={[styles.list, { paddingTop: headerPadding }]}>
        <EmptyState
          title={t('photos.emptyTitle')}
          body={t('photos.emptyBody')}
          actionTitle={t('photos.browseStyles')}
          onAction={() => router.replace('/(tabs)')}
        />
      </View>
    );
  } else {
    content = (
      <FlatList
        data={items}
        testID="photos-list"
        keyExtractor={(generation) => generation.id}
        renderItem={({ item, index }) => {
          const firstPath = item.output_paths?.[0];
          return (
            <GenerationCard
              generation={item}
              index={index}
              title={styleTitles[item.style_id] ?? item.style_id}
              photoUrl={firstPath ? photoUrls[firstPath] : undefined}
              onPress={() => openGeneration(item)}
              actions={actionsFor(item)}
              busy={deleting.has(item.id)}
            />
          );
        }}
        contentContainerStyle={[styles.list, { paddingTop: headerPadding }]}
        onEndReached={() => void loadNextPage()}
        onEndReachedThreshold={0.4}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            progressViewOffset={headerInset}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
        ListFooterComponent={
          loadingMore ? <ActivityIndicator size="small" color={colors.primary} /> : null
        }
      />
    );
  }

  return (
    <View style={styles.screen}>
      <BlobBackground />
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: {
    paddingHorizontal: spacing.lg,
    paddingBottom: layout.tabBarClearance,
    gap: spacing.lg,
  },
});
