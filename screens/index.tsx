// The first-run screen: two columns of style previews drift past a short pitch and the way in.
import { LinearGradient } from 'expo-linear-gradient';
import { router, useIsFocused } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GradientButton } from '@/controls/gradient-button';
import { MarqueeColumn } from '@/features/onboarding/marquee-column';
import { LEFT_TILES, RIGHT_TILES } from '@/features/onboarding/onboarding-tiles';
import { t } from '@/i18n';
import { useColumnWidth } from '@/navigation/window-fit';
import { colors, gradients, spacing, typography } from '@/theme';

const PRODUCT_NAME = 'Kavello';

export default function OnboardingScreen() {
  const { height } = useWindowDimensions();
  const width = useColumnWidth();
  const insets = useSafeAreaInsets();
  const isFocused = useIsFocused();
  const columnWidth = (width - spacing.sm) / 2;
  const [footerHeight, setFooterHeight] = useState(0);

  return (
    <View style={styles.screen}>
      <View style={styles.grid}>
        <MarqueeColumn
          tiles={LEFT_TILES}
          width={columnWidth}
          direction="up"
          isFocused={isFocused}
        />
        <MarqueeColumn
          tiles={RIGHT_TILES}
          width={columnWidth}
          direction="down"
          isFocused={isFocused}
        />
      </View>
      <LinearGradient
        colors={gradients.canvasFadeDown}
        style={[styles.fade, styles.top, { height: height * 0.24 }]}
      />
      {/* The pitch sits on a solid panel; the pictures fade out just above it, however tall
          the pitch grows (a zoomed page, a longer language). */}
      <LinearGradient
        colors={gradients.canvasFadeUp}
        locations={[0, 1, 1]}
        style={[styles.fade, { bottom: footerHeight, height: height * 0.24 }]}
      />
      <View
        style={styles.footer}
        onLayout={(event) => setFooterHeight(event.nativeEvent.layout.height)}
      >
        <ScrollView
          style={styles.footerScroll}
          contentContainerStyle={[
            styles.footerContent,
            { paddingBottom: spacing.lg + insets.bottom },
          ]}
        >
          <Text role="heading" style={styles.headline}>
            {t('onboarding.headlinePrefix')} <Text style={styles.brand}>{PRODUCT_NAME}</Text>
          </Text>
          <Text style={styles.subtitle}>{t('onboarding.subtitle')}</Text>
          <GradientButton title={t('onboarding.getStarted')} onPress={() => router.push('/auth')} />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, overflow: 'hidden' },
  grid: { ...StyleSheet.absoluteFill, flexDirection: 'row', gap: spacing.sm },
  fade: { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' },
  top: { top: 0 },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '100%',
    backgroundColor: colors.background,
  },
  footerScroll: { flexGrow: 0 },
  footerContent: { padding: spacing.xl, gap: spacing.lg },
  headline: { ...typography.display, color: colors.textPrimary },
  brand: { color: colors.primary },
  subtitle: { ...typography.body, color: colors.textSecondary },
});
