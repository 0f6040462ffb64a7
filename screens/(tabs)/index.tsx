// The catalogue: the published styles once loaded, narrowed by a category chip and a search
// text, in the editors' rail and the popular masonry grid.
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BlobBackground } from '@/controls/blob-background';
import { Chip } from '@/controls/chip';
import { EmptyState } from '@/controls/empty-state';
import { EntranceView } from '@/controls/entrance-view';
import { Icon } from '@/controls/icon';
import { PillButton } from '@/controls/pill-button';
import { SkeletonCard } from '@/controls/skeleton';
import { StyleCard, type StyleCardSize } from '@/controls/style-card';
import { TextField } from '@/controls/text-field';
import { MasonryGrid } from '@/features/home/masonry-grid';
import { SectionHeader } from '@/features/home/section-header';
import { t } from '@/i18n';
import { messageOf } from '@/services/failure-message';
import { styleTitle } from '@/services/style-title';
import {
  categoryLabel,
  fetchLiveStyles,
  STYLE_CATEGORIES,
  type StyleRecord,
} from '@/services/styles';
import { colors, hitSlop, layout, spacing, typography } from '@/theme';

const ALL = 'all';
const RAIL_CARD_WIDTH = 168;
const RAIL_SKELETONS = [0, 1, 2];
const GRID_SKELETONS: StyleCardSize[] = ['tall', 'square', 'square', 'tall'];

type CategoryChip = { key: string; label: string };

/** "All", then the known categories present in their fixed order, then the others by key. */
function categoryChips(styles: readonly StyleRecord[]): CategoryChip[] {
  const present = new Set(styles.map((style) => style.category));
  const known: string[] = STYLE_CATEGORIES.map((category) => category.key);
  const others = [...present].filter((key) => !known.includes(key)).sort();
  return [
    { key: ALL, label: t('home.all') },
    ...known.filter((key) => present.has(key)).map((key) => ({ key, label: categoryLabel(key) })),
    ...others.map((key) => ({ key, label: categoryLabel(key) })),
  ];
}

// The id is never searched: a style without a title must not match by its slug.
function matchesSearch(style: StyleRecord, query: string): boolean {
  if (!query) return true;
  return (
    styleTitle(style, '').toLowerCase().includes(query) ||
    style.category.replace(/_/g, ' ').toLowerCase().includes(query)
  );
}

/** Positions 0, 3, 6 … are square, the rest tall. */
function popularCardSize(index: number): StyleCardSize {
  return (index + 1) % 3 === 1 ? 'square' : 'tall';
}

function openStyle(style: StyleRecord): void {
  router.push({ pathname: '/style/[id]', params: { id: style.id } });
}

export default function HomeScreen() {
  const insets = useSafeAreaInsets();
  const [styles, setStyles] = useState<StyleRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL);

  const load = useCallback(
    () =>
      fetchLiveStyles()
        .then(
          (loaded) => {
            setStyles(loaded);
            setLoadError(null);
          },
          (failure: unknown) => setLoadError(messageOf(failure)),
        )
        .finally(() => {
          setLoading(false);
          setRefreshing(false);
        }),
    [],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = () => {
    setRefreshing(true);
    void load();
  };
  const retry = () => {
    setLoading(true);
    void load();
  };

  const chips = useMemo(() => categoryChips(styles), [styles]);
  const filtered = useMemo(() => {
    const query = search.trim().toLowerCase();
    return styles.filter(
      (style) => (category === ALL || style.category === category) && matchesSearch(style, query),
    );
  }, [styles, search, category]);
  const editorsPicks = filtered.filter((style) => style.editor_choice);
  const popular = filtered.filter((style) => !style.editor_choice);

  const renderPopular = useCallback(
    (style: StyleRecord, index: number) => (
      <EntranceView index={index}>
        <StyleCard style={style} size={popularCardSize(index)} onPress={() => openStyle(style)} />
      </EntranceView>
    ),
    [],
  );

  return (
    <View style={[screenStyles.screen, { paddingTop: insets.top }]}>
      <BlobBackground />
      <ScrollView
        contentContainerStyle={screenStyles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
      >
        <View style={screenStyles.header}>
          <Text style={screenStyles.brand} accessibilityRole="header">
            Kavello<Text style={screenStyles.brandDot}>.</Text>
          </Text>
          <View style={screenStyles.headerActions}>
            <Pressable
              onPress={() => router.push('/profile')}
              accessibilityRole="button"
              accessibilityLabel={t('stack.profile')}
              hitSlop={hitSlop}
              style={({ pressed }) => [screenStyles.profileButton, pressed && screenStyles.pressed]}
            >
              <Icon name="user" size={18} color={colors.textPrimary} />
            </Pressable>
            <PillButton title={t('home.addSelfie')} onPress={() => router.push('/upload-selfie')} />
          </View>
        </View>

        <TextField
          variant="pill"
          value={search}
          onChangeText={setSearch}
          placeholder={t('home.searchPlaceholder')}
          accessibilityLabel={t('home.searchPlaceholder')}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          style={screenStyles.search}
        />

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={screenStyles.edgeToEdge}
          contentContainerStyle={[screenStyles.chips, screenStyles.edgeToEdgeContent]}
        >
          {chips.map((chip) => (
            <Chip
              key={chip.key}
              label={chip.label}
              selected={chip.key === category}
              onPress={() => setCategory(chip.key)}
            />
          ))}
        </ScrollView>

        {loadError != null ? (
          <EmptyState
            variant="error"
            title={t('home.loadError')}
            body={loadError}
            actionTitle={t('common.retry')}
            onAction={retry}
            style={screenStyles.error}
          />
        ) : null}

        <SectionHeader
          title={t('home.editorsChoiceTitle')}
          subtitle={t('home.editorsChoiceSubtitle')}
        />
        {loading ? (
          <View style={screenStyles.rail}>
            {RAIL_SKELETONS.map((key) => (
              <View key={key} style={screenStyles.railCard} testID="rail-skeleton">
                <SkeletonCard size="tall" />
              </View>
            ))}
          </View>
        ) : editorsPicks.length > 0 ? (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={screenStyles.edgeToEdge}
            contentContainerStyle={[screenStyles.rail, screenStyles.railContent]}
          >
            {editorsPicks.map((style, index) => (
              <EntranceView key={style.id} index={index} style={screenStyles.railCard}>
                <StyleCard style={style} size="tall" onPress={() => openStyle(style)} />
              </EntranceView>
            ))}
          </ScrollView>
        ) : (
          <EmptyState title={t('home.nothingHereTitle')} body={t('home.nothingHereBody')} />
        )}

        <SectionHeader title={t('home.popularTitle')} subtitle={t('home.popularSubtitle')} />
        {loading ? (
          <MasonryGrid
            items={GRID_SKELETONS}
            keyFor={(_size, index) => String(index)}
            renderItem={(size) => (
              <View testID="grid-skeleton">
                <SkeletonCard size={size} />
              </View>
            )}
          />
        ) : popular.length > 0 ? (
          <MasonryGrid items={popular} keyFor={(style) => style.id} renderItem={renderPopular} />
        ) : styles.length === 0 ? (
          <EmptyState title={t('home.stylesOnWayTitle')} body={t('home.stylesOnWayBody')} />
        ) : (
          <EmptyState title={t('home.noMatchesTitle')} body={t('home.noMatchesBody')} />
        )}
      </ScrollView>
    </View>
  );
}

const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: layout.tabBarClearance },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.lg,
  },
  brand: { ...typography.title, color: colors.textPrimary },
  brandDot: { color: colors.primary },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  profileButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.7 },
  search: { marginBottom: spacing.md },
  chips: { gap: spacing.sm },
  error: { marginTop: spacing.lg },
  rail: { flexDirection: 'row', gap: spacing.md },
  // Horizontal rows scroll out to the screen's edges, with room for the cards' shadows.
  edgeToEdge: { marginHorizontal: -spacing.lg },
  edgeToEdgeContent: { paddingHorizontal: spacing.lg },
  railContent: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.lg,
    marginBottom: -spacing.sm,
  },
  railCard: { width: RAIL_CARD_WIDTH },
});
