// The catalogue: the published styles once loaded, narrowed by a category chip and a search
// text, in the editors' rail and the popular masonry grid.
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BlobBackground } from '@/controls/blob-background';
import { Chip } from '@/controls/chip';
import { EmptyState } from '@/controls/empty-state';
import { TextField } from '@/controls/text-field';
import { useCatalogueFilter } from '@/features/home/catalogue-filter';
import { EditorsRail, PopularGrid } from '@/features/home/catalogue-sections';
import { HomeHeader } from '@/features/home/home-header';
import { t } from '@/i18n';
import { useCatalogue } from '@/services/catalogue';
import { colors, layout, spacing } from '@/theme';

export default function HomeScreen() {
  const insets = useSafeAreaInsets();
  const catalogue = useCatalogue();
  const filter = useCatalogueFilter(catalogue.styles);
  const unread = catalogue.loadError != null && catalogue.styles.length === 0;

  return (
    <View style={[screenStyles.screen, { paddingTop: insets.top }]}>
      <BlobBackground />
      <ScrollView
        contentContainerStyle={screenStyles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={catalogue.refreshing}
            onRefresh={catalogue.refresh}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
      >
        <HomeHeader />

        <TextField
          variant="pill"
          value={filter.search}
          onChangeText={filter.setSearch}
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
          {filter.chips.map((chip) => (
            <Chip
              key={chip.key}
              label={chip.label}
              selected={chip.key === filter.category}
              onPress={() => filter.setCategory(chip.key)}
              wraps={false}
              style={screenStyles.chip}
            />
          ))}
        </ScrollView>

        {catalogue.loadError != null ? (
          <EmptyState
            variant="error"
            title={t('home.loadError')}
            body={catalogue.loadError}
            actionTitle={t('common.retry')}
            onAction={catalogue.retry}
            style={screenStyles.error}
          />
        ) : null}

        {/* A catalogue that could not be read is the error's to tell: the sections would only
            add empty states that are not true. */}
        {unread ? null : (
          <>
            <EditorsRail loading={catalogue.loading} picks={filter.editorsPicks} />
            <PopularGrid
              loading={catalogue.loading}
              popular={filter.popular}
              catalogueEmpty={catalogue.styles.length === 0}
              onRefresh={catalogue.refresh}
            />
          </>
        )}
      </ScrollView>
    </View>
  );
}

const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: layout.tabBarClearance },
  search: { marginBottom: spacing.md },
  // The row scrolls sideways at every width: chips keep their one line and their height, with
  // room above and below for their areas in a browser.
  chips: { gap: spacing.sm, alignItems: 'center', paddingVertical: spacing.xs },
  chip: { flexShrink: 0 },
  error: { marginTop: spacing.lg },
  // Horizontal rows scroll out to the screen's edges, with room for the cards' shadows. A
  // browser's scrolling row would otherwise grow to the height the column leaves free.
  edgeToEdge: { marginHorizontal: -spacing.lg, flexGrow: 0 },
  edgeToEdgeContent: { paddingHorizontal: spacing.lg },
});
