// The tappable card of one style in the catalogue: preview (or a titled placeholder), title, category.
import { Platform, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { styleTitle, type StyleTitles } from '@/services/style-title';
import { colors, radii, shadows, spacing, typography } from '@/theme';

import { PressableScale } from './pressable-scale';
import type { PicturePriority } from './remote-image';
import { StylePreview } from './style-preview';

export type StyleCardSize = 'tall' | 'square';

export type StyleCardStyle = {
  readonly id: string;
  readonly title?: StyleTitles | null;
  readonly category: string;
  readonly preview_url?: string | null;
};

export type StyleCardProps = {
  style: StyleCardStyle;
  size?: StyleCardSize;
  onPress?: () => void;
  previewPriority?: PicturePriority;
};

/** Width-to-height ratio of the preview area. */
export const PREVIEW_ASPECT_RATIO = { tall: 0.75, square: 1 } as const satisfies Record<
  StyleCardSize,
  number
>;

// Upper-cases the first letter of every word and leaves the rest as written ("Y2K" stays "Y2K"),
// which the platforms' own capitalize transform does not promise.
function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

export function StyleCard({ style, size = 'tall', onPress, previewPriority }: StyleCardProps) {
  const title = styleTitle(style);
  const category = capitalizeWords(
    t(`home.categories.${style.category}`, { defaultValue: style.category.replace(/_/g, ' ') }),
  );
  const previewShape = { aspectRatio: PREVIEW_ASPECT_RATIO[size] };
  // A browser wants a control's visible text within its name, so there the category the card
  // shows under the title is named too.
  const label = Platform.OS === 'web' ? `${title}, ${category}` : title;

  return (
    <PressableScale
      scaleTo={0.97}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.card}
    >
      <View style={styles.clip}>
        <StylePreview
          testID="style-card-preview"
          uri={style.preview_url}
          title={title}
          size="small"
          priority={previewPriority}
          style={[styles.preview, previewShape]}
        />
        <View style={styles.text}>
          {/* Two lines: most titles then read whole on a 168-wide rail card. */}
          <Text style={styles.title} numberOfLines={2}>
            {/* The space keeps title and category apart in the visible text a browser reads. */}
            {`${title} `}
          </Text>
          <Text style={styles.category} numberOfLines={1}>
            {category}
          </Text>
        </View>
      </View>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  // Shadow outside, clipping inside: one box cannot do both on iOS.
  // Growing into the height a row gives it: a rail's cards end level whatever their titles.
  card: { flexGrow: 1, backgroundColor: colors.surface, borderRadius: radii.xxl, ...shadows.card },
  clip: { flexGrow: 1, borderRadius: radii.xxl, overflow: 'hidden' },
  preview: { width: '100%' },
  text: { padding: spacing.md, gap: 2 },
  title: { ...typography.bodyBold, color: colors.textPrimary },
  category: { ...typography.caption, color: colors.textTertiary },
});
