// One style large: its preview, category, title and how many photos it makes, with the way on
// to the generate screen.
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { Chip } from '@/controls/chip';
import { FadeFooter, useFadeFooterClearance } from '@/controls/fade-footer';
import { GradientButton } from '@/controls/gradient-button';
import { PillButton } from '@/controls/pill-button';
import { StylePreview } from '@/controls/style-preview';
import { StyleDetailSkeleton } from '@/features/style/style-detail-skeleton';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useFittedSize } from '@/navigation/window-fit';
import { messageOf } from '@/services/failure-message';
import { styleTitle } from '@/services/style-title';
import { categoryLabel, fetchStyleById, type StyleRecord } from '@/services/styles';
import { colors, radii, shadows, spacing, typography } from '@/theme';

const DEFAULT_PHOTO_COUNT = 2;
// The chip, a title of two lines and the photo count under the preview, with their gaps.
const FACTS_HEIGHT = 170;

/** Width over height of the preview: 3:4 when the style says so, 9:16 otherwise. */
function previewAspectRatio(style: StyleRecord): number {
  return style.output?.aspect_ratio === '3:4' ? 3 / 4 : 9 / 16;
}

export default function StyleDetailScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const headerPadding = useHeaderContentPadding();
  const footer = useFadeFooterClearance();
  const [style, setStyle] = useState<StyleRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The category, the title and the photo count stay above the fold under even a tall preview.
  const previewSize = useFittedSize(style ? previewAspectRatio(style) : 9 / 16, {
    reserved: headerPadding + FACTS_HEIGHT + footer.clearance,
  });

  // A new id starts over from the loading view.
  const [shownId, setShownId] = useState(id);
  if (id !== shownId) {
    setShownId(id);
    setLoading(true);
    setLoadError(null);
  }

  const load = useCallback(() => {
    if (!id) return Promise.resolve();
    return fetchStyleById(id).then(
      (answer) => {
        setStyle(answer);
        setLoadError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        setLoadError(messageOf(failure));
        setLoading(false);
      },
    );
  }, [id]);

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    setLoading(true);
    setLoadError(null);
    void load();
  };

  if (loading) return <StyleDetailSkeleton />;

  if (loadError != null || !style) {
    return (
      <View style={[styles.centred, styles.missing]}>
        <BlobBackground />
        <Text style={styles.missingTitle} accessibilityRole="header">
          {t('style.notFoundTitle')}
        </Text>
        <Text style={styles.missingBody}>{loadError ?? t('style.archived')}</Text>
        {loadError != null ? <PillButton title={t('common.retry')} onPress={retry} /> : null}
      </View>
    );
  }

  const title = styleTitle(style);
  const shape = { width: previewSize.width, aspectRatio: previewAspectRatio(style) };
  const photoCount = style.output?.count ?? DEFAULT_PHOTO_COUNT;

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: headerPadding, paddingBottom: footer.clearance + spacing.lg },
        ]}
      >
        <View style={styles.previewCard}>
          <StylePreview
            testID="style-preview"
            uri={style.preview_url}
            title={title}
            size="large"
            caption={t('style.previewComingSoon')}
            accessibilityLabel={title}
            style={[styles.preview, shape]}
          />
        </View>
        <View style={styles.chipRow}>
          <Chip label={categoryLabel(style.category)} selected />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.count}>{t('common.photosPerGeneration', { count: photoCount })}</Text>
      </ScrollView>
      <FadeFooter onLayout={footer.onFooterLayout}>
        <GradientButton
          title={t('style.tryThisStyle')}
          onPress={() => router.push({ pathname: '/generate', params: { styleId: style.id } })}
        />
      </FadeFooter>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  missing: { padding: spacing.xl, gap: spacing.sm },
  missingTitle: { ...typography.heading, color: colors.textPrimary },
  missingBody: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
  previewCard: {
    alignSelf: 'center',
    borderRadius: radii.xxl,
    backgroundColor: colors.surface,
    ...shadows.card,
  },
  preview: { borderRadius: radii.xxl, overflow: 'hidden' },
  chipRow: { flexDirection: 'row', marginTop: spacing.xl },
  title: { ...typography.title, color: colors.textPrimary, marginTop: spacing.md },
  count: { ...typography.bodyBold, color: colors.primaryDark, marginTop: spacing.md },
});
