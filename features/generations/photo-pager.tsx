// A finished generation's photos side by side, a page each, with a dot per photo from two on.
import { useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { AiMadeLabel } from '@/controls/ai-made-label';
import { RemoteImage } from '@/controls/remote-image';
import { PagerDot } from '@/features/generations/pager-dot';
import { useResultPictureSize } from '@/features/generations/result-picture-size';
import { t } from '@/i18n';
import { PUBLIC_PAGES } from '@/services/config';
import type { SignedUrlMap } from '@/services/storage-access';
import { colors, radii, spacing } from '@/theme';

type PhotoPagerProps = {
  paths: readonly string[];
  urls: SignedUrlMap;
  /** Width over height of every photo. */
  shape: number;
  page: number;
  onPageChange: (page: number) => void;
};

export function PhotoPager({ paths, urls, shape, page, onPageChange }: PhotoPagerProps) {
  const { width: windowWidth } = useWindowDimensions();
  const [pagerWidth, setPagerWidth] = useState(0);
  const pageWidth = pagerWidth || windowWidth - spacing.lg * 2;
  const photoWidth = Math.min(useResultPictureSize(shape).width, pageWidth);

  const settlePage = (offset: number) => {
    if (pagerWidth <= 0) return;
    onPageChange(Math.round(offset / pagerWidth));
  };
  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    settlePage(event.nativeEvent.contentOffset.x);
  // Browsers report no end of momentum; a scroll that snaps exactly onto a page has come to rest.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.x;
    if (pagerWidth <= 0) return;
    if (Math.abs(offset - Math.round(offset / pagerWidth) * pagerWidth) < 1) settlePage(offset);
  };

  return (
    <View>
      <ScrollView
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onLayout={(event) => setPagerWidth(event.nativeEvent.layout.width)}
        onMomentumScrollEnd={onMomentumScrollEnd}
        onScroll={Platform.OS === 'web' ? onScroll : undefined}
        scrollEventThrottle={16}
        // Focusable, so that the arrow keys turn the pages in a browser.
        focusable
        style={styles.pager}
        testID="photo-pager"
      >
        {paths.map((path, index) => (
          <View key={path} style={[styles.page, { width: pageWidth }]}>
            <RemoteImage
              uri={urls[path]}
              accessibilityLabel={t('result.generatedPhotoA11y', {
                index: index + 1,
                total: paths.length,
              })}
              style={[styles.photo, { width: photoWidth, aspectRatio: shape }]}
            />
          </View>
        ))}
      </ScrollView>
      <AiMadeLabel overlay href={PUBLIC_PAGES.aiMarks} />
      {paths.length >= 2 ? (
        <View style={styles.dots}>
          {paths.map((path, index) => (
            <PagerDot key={path} active={index === page} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { borderRadius: radii.xxl },
  page: { alignItems: 'center' },
  photo: {
    borderRadius: radii.xxl,
    backgroundColor: colors.surfaceMuted,
  },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
});
