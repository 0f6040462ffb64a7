// The home tab's two sections: the editors' picks in a rail and the popular styles in a masonry
// grid, each with skeletons while loading and its own empty state.
import { router } from 'expo-router';
import { useCallback } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { EmptyState } from '@/controls/empty-state';
import { EntranceView } from '@/controls/entrance-view';
import { SkeletonCard } from '@/controls/skeleton';
import { StyleCard, type StyleCardSize } from '@/controls/style-card';
import {
  FIRST_DRAWN_GRID_CARDS,
  FIRST_DRAWN_RAIL_CARDS,
  FIRST_GRID_CARDS,
  FIRST_RAIL_CARDS,
} from '@/features/home/first-cards';
import { useGrowingList } from '@/features/home/growing-list';
import { MasonryGrid } from '@/features/home/masonry-grid';
import { SectionHeader } from '@/features/home/section-header';
import { t } from '@/i18n';
import type { StyleRecord } from '@/services/styles';
import { spacing } from '@/theme';

const RAIL_CARD_WIDTH = 168;
const RAIL_SKELETONS = [0, 1, 2];
const GRID_SKELETONS: StyleCardSize[] = ['tall', 'square', 'square', 'tall'];

const previewPriority = (index: number, first: number) => (index < first ? 'first' : 'later');

/** Positions 0, 3, 6 … are square, the rest tall. */
function popularCardSize(index: number): StyleCardSize {
  return (index + 1) % 3 === 1 ? 'square' : 'tall';
}

function openStyle(style: StyleRecord): void {
  router.push({ pathname: '/style/[id]', params: { id: style.id } });
}

export function EditorsRail({ loading, picks }: { loading: boolean; picks: StyleRecord[] }) {
  const drawnPicks = useGrowingList(picks, FIRST_DRAWN_RAIL_CARDS);
  let body;
  if (loading) {
    body = (
      <View style={styles.rail}>
        {RAIL_SKELETONS.map((key) => (
          <View key={key} style={styles.railCard} testID="rail-skeleton">
            <SkeletonCard size="tall" />
          </View>
        ))}
      </View>
    );
  } else if (picks.length > 0) {
    body = (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.edgeToEdge}
        contentContainerStyle={[styles.rail, styles.railContent]}
      >
        {drawnPicks.map((style, index) => (
          <EntranceView key={style.id} index={index} style={styles.railCard}>
            <StyleCard
              style={style}
              size="tall"
              onPress={() => openStyle(style)}
              previewPriority={previewPriority(index, FIRST_RAIL_CARDS)}
            />
          </EntranceView>
        ))}
      </ScrollView>
    );
  } else {
    body = <EmptyState title={t('home.nothingHereTitle')} body={t('home.nothingHereBody')} />;
  }
  return (
    <>
      <SectionHeader
        title={t('home.editorsChoiceTitle')}
        subtitle={t('home.editorsChoiceSubtitle')}
      />
      {body}
    </>
  );
}

type PopularGridProps = {
  loading: boolean;
  popular: StyleRecord[];
  /** Whether the catalogue has any style at all, narrowed away or not. */
  catalogueEmpty: boolean;
  onRefresh: () => void;
};

// A browser has no pull to refresh: the empty catalogue offers a button there instead.
const PULL_TO_REFRESH = Platform.OS !== 'web';

export function PopularGrid({ loading, popular, catalogueEmpty, onRefresh }: PopularGridProps) {
  const drawnPopular = useGrowingList(popular, FIRST_DRAWN_GRID_CARDS);
  const renderPopular = useCallback(
    (style: StyleRecord, index: number) => (
      <EntranceView index={index}>
        <StyleCard
          style={style}
          size={popularCardSize(index)}
          onPress={() => openStyle(style)}
          previewPriority={previewPriority(index, FIRST_GRID_CARDS)}
        />
      </EntranceView>
    ),
    [],
  );

  let body;
  if (loading) {
    body = (
      <MasonryGrid
        items={GRID_SKELETONS}
        keyFor={(_size, index) => String(index)}
        renderItem={(size) => (
          <View testID="grid-skeleton">
            <SkeletonCard size={size} />
          </View>
        )}
      />
    );
  } else if (popular.length > 0) {
    body = (
      <MasonryGrid items={drawnPopular} keyFor={(style) => style.id} renderItem={renderPopular} />
    );
  } else if (catalogueEmpty) {
    body = PULL_TO_REFRESH ? (
      <EmptyState title={t('home.stylesOnWayTitle')} body={t('home.stylesOnWayBody')} />
    ) : (
      <EmptyState
        title={t('home.stylesOnWayTitle')}
        body={t('home.stylesOnWayBodyNoPull')}
        actionTitle={t('home.refresh')}
        onAction={onRefresh}
      />
    );
  } else {
    body = <EmptyState title={t('home.noMatchesTitle')} body={t('home.noMatchesBody')} />;
  }
  return (
    <>
      <SectionHeader title={t('home.popularTitle')} subtitle={t('home.popularSubtitle')} />
      {body}
    </>
  );
}

const styles = StyleSheet.create({
  rail: { flexDirection: 'row', gap: spacing.md },
  // Horizontal rows scroll out to the screen's edges, with room for the cards' shadows.
  edgeToEdge: { marginHorizontal: -spacing.lg, flexGrow: 0 },
  railContent: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
    marginBottom: -spacing.sm,
  },
  railCard: { width: RAIL_CARD_WIDTH },
});
