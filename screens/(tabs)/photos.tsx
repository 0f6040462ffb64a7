// The history of the user's generations, newest first, a page at a time; reloaded whenever the
// tab gains focus, its waiting cards on the result screen's rhythm. A long press reports a finished generation or deletes an ended one.
import { router, useFocusEffect, useIsFocused } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { EmptyState } from '@/controls/empty-state';
import { SkeletonCard } from '@/controls/skeleton';
import { GenerationCard } from '@/features/generations/generation-card';
import type { GenerationCardAction } from '@/features/generations/generation-card-menu';
import {
  confirmGenerationCancel,
  confirmGenerationDeletion,
  useCardDeletion,
} from '@/features/generations/generation-deletion';
import { t } from '@/i18n';
import { useHeaderContentPadding, useHeaderInset } from '@/navigation/header-measures';
import { showAlert } from '@/services/alerts';
import { useGenerationPages } from '@/services/generation-pages';
import { type GenerationRecord, GenerationStatuses } from '@/services/generations';
import { usePendingPoll } from '@/services/pending-poll';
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
  const pages = useGenerationPages();
  const { items, styleTitles, photoUrls } = pages;
  const { deleting, remove } = useCardDeletion(pages.drop);
  const { load } = pages;

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );
  // Cards still queued or processing turn to their outcome while the tab is shown.
  usePendingPoll(useIsFocused() && pages.pending, pages.refreshPending);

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
    if (generation.status === GenerationStatuses.Queued) {
      // Not begun yet: the backend takes it out of the queue, freeing its pending place.
      return [
        {
          ...deletion,
          name: 'cancel',
          label: t('generationDeletion.cancelQueued'),
          run: () => confirmGenerationCancel(() => void remove(generation)),
        },
      ];
    }
    return generation.status === GenerationStatuses.Failed ? [deletion] : [];
  };

  let content;
  if (pages.loading) {
    content = (
      <View style={[styles.list, { paddingTop: headerPadding }]}>
        {SKELETONS.map((key) => (
          <View key={key} testID="photos-skeleton">
            <SkeletonCard size="square" />
          </View>
        ))}
      </View>
    );
  } else if (pages.errorText != null) {
    content = (
      <View style={[styles.list, { paddingTop: headerPadding }]}>
        <EmptyState
          variant="error"
          title={t('photos.loadErrorTitle')}
          body={pages.errorText}
          actionTitle={t('common.retry')}
          onAction={pages.retry}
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
        onEndReached={() => void pages.loadNextPage()}
        onEndReachedThreshold={0.4}
        refreshControl={
          <RefreshControl
            refreshing={pages.refreshing}
            onRefresh={pages.refresh}
            progressViewOffset={headerInset}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
        ListFooterComponent={
          pages.loadingMore ? <ActivityIndicator size="small" color={colors.primary} /> : null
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
