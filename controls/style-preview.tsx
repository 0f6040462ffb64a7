// A style's preview picture, or while it has none a gradient with the style's title: the
// catalogue card draws it small, the style screen large.
import { LinearGradient } from 'expo-linear-gradient';
import { type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors, gradients, spacing, typography } from '@/theme';

import { Icon } from './icon';
import { type PicturePriority, RemoteImage } from './remote-image';

export type StylePreviewSize = 'small' | 'large';

export type StylePreviewProps = {
  uri?: string | null;
  title: string;
  size: StylePreviewSize;
  /** The box's shape: its width or aspect ratio, and its corners. */
  style: StyleProp<ViewStyle>;
  /** The placeholder's line under the title. */
  caption?: string;
  priority?: PicturePriority;
  /** The picture's own name, where it is not inside a named control. */
  accessibilityLabel?: string;
  testID?: string;
};

const LOOKS = {
  small: { icon: 32, title: typography.bodyBold, titleLines: 2 },
  large: { icon: 48, title: typography.heading, titleLines: undefined },
} as const satisfies Record<StylePreviewSize, object>;

export function StylePreview({
  uri,
  title,
  size,
  style,
  caption,
  priority,
  accessibilityLabel,
  testID,
}: StylePreviewProps) {
  if (uri) {
    return (
      <RemoteImage
        testID={testID}
        uri={uri}
        priority={priority}
        accessibilityLabel={accessibilityLabel}
        style={style}
      />
    );
  }
  const look = LOOKS[size];
  return (
    <LinearGradient
      testID={testID}
      colors={gradients.placeholder}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.placeholder, size === 'small' ? styles.small : null, style]}
    >
      <Icon name="sparkle" size={look.icon} color={colors.textInverse} />
      <Text style={[look.title, styles.title]} numberOfLines={look.titleLines}>
        {title}
      </Text>
      {caption ? <Text style={styles.caption}>{caption}</Text> : null}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  small: { paddingHorizontal: spacing.lg },
  title: { color: colors.primaryDark, textAlign: 'center' },
  caption: { ...typography.caption, color: colors.textSecondary },
});
