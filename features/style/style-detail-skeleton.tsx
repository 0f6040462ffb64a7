// The style screen's shape while its style (and, on the web, its code) loads: the preview, the
// category chip, the title and the photo count as pulsing placeholders.
import { StyleSheet, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { Skeleton } from '@/controls/skeleton';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useFittedSize } from '@/navigation/window-fit';
import { colors, radii, spacing } from '@/theme';

// Most styles' previews are 9:16; the placeholder's lines stand for the facts under it.
const PREVIEW_ASPECT = 9 / 16;
const FACTS_HEIGHT = 170;
const FOOTER_HEIGHT = 100;

export function StyleDetailSkeleton() {
  const headerPadding = useHeaderContentPadding();
  const size = useFittedSize(PREVIEW_ASPECT, {
    reserved: headerPadding + FACTS_HEIGHT + FOOTER_HEIGHT,
  });
  return (
    <View
      style={[styles.screen, { paddingTop: headerPadding }]}
      testID="style-detail-skeleton"
      aria-busy
    >
      <BlobBackground />
      <Skeleton style={[styles.preview, size]} />
      <Skeleton style={styles.chip} />
      <Skeleton style={styles.title} />
      <Skeleton style={styles.count} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: spacing.lg, backgroundColor: colors.background },
  preview: { alignSelf: 'center', borderRadius: radii.xxl },
  chip: { width: 120, height: 36, borderRadius: radii.pill, marginTop: spacing.xl },
  title: { width: '70%', height: 28, borderRadius: radii.sm, marginTop: spacing.md },
  count: { width: '40%', height: 18, borderRadius: radii.sm, marginTop: spacing.md },
});
