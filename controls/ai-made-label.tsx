// The small "Made with AI" label on a generated photo: what its file's C2PA and XMP marks say,
// shown on screen. Over a photo it sits in the top corner; inside a card whose own label
// already says it, it is drawn for the eye only.
import { Platform, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { t } from '@/i18n';
import { colors, radii, spacing, typography } from '@/theme';

import { Icon } from './icon';

export type AiMadeLabelProps = {
  /** Laid over the top left corner of the photo it belongs to. */
  overlay?: boolean;
  /** False when a surrounding control's label already tells the screen reader. */
  announced?: boolean;
};

// A browser allows a name on an element only with a role that takes one: there the label is a
// labelled image (its icon and text); phones read it as text.
const ANNOUNCED_ROLE = Platform.OS === 'web' ? 'image' : 'text';

export function AiMadeLabel({ overlay = false, announced = true }: AiMadeLabelProps) {
  const reader: ViewProps = announced
    ? {
        accessible: true,
        accessibilityRole: ANNOUNCED_ROLE,
        accessibilityLabel: t('aiMark.labelA11y'),
      }
    : { accessible: false, importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true };
  return (
    <View {...reader} pointerEvents="none" style={[styles.label, overlay && styles.overlay]}>
      <Icon name="sparkle" size={12} color={colors.primaryDark} />
      {/* The space keeps the label apart from the next text in the visible text a browser reads. */}
      <Text style={styles.text}>{`${t('aiMark.label')} `}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  overlay: { position: 'absolute', top: spacing.md, left: spacing.md },
  // The darker violet keeps the small text at 4.5:1 on white.
  text: { ...typography.badge, letterSpacing: 0.3, color: colors.primaryDark },
});
