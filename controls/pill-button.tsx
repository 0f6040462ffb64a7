// The secondary button: a tonal or outlined pill, optionally with a brand glyph.
import {
  ActivityIndicator,
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { colors, radii, spacing, typography } from '@/theme';

import { AppIcons } from './app-icons';
import type { AppGlyph } from './icon-glyphs';
import { PressableScale } from './pressable-scale';

export type PillButtonVariant = 'tonal' | 'outline';

// The one brand glyph in use, under its Font Awesome name, drawn from the app's own icon font
// rather than a second icon font for one glyph.
const BRAND_GLYPHS = {
  google: 'logo-google',
} as const satisfies Record<string, AppGlyph>;

export type PillButtonIcon = keyof typeof BRAND_GLYPHS;

export type PillButtonProps = {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  variant?: PillButtonVariant;
  icon?: PillButtonIcon;
  style?: StyleProp<ViewStyle>;
  /** Title (and outline) in the danger colour, for an action that deletes. */
  destructive?: boolean;
  /** A spinner instead of the title; the button counts as disabled and reads as busy. */
  loading?: boolean;
  /** What the screen reader says instead of the title. */
  accessibilityLabel?: string;
};

export function PillButton({
  title,
  onPress,
  disabled = false,
  variant = 'tonal',
  icon,
  style,
  destructive = false,
  loading = false,
  accessibilityLabel,
}: PillButtonProps) {
  const tint = destructive
    ? colors.danger
    : variant === 'outline'
      ? colors.textPrimary
      : colors.primaryDark;
  const inactive = disabled || loading;
  // A browser moves the focus off a button the moment it is disabled, so a keyboard user would
  // lose their place (and an alert that follows the work would give the focus back to nothing):
  // there a loading button stays enabled, says it is busy and ignores presses.
  const keepsFocusWhileBusy = Platform.OS === 'web';
  return (
    <PressableScale
      scaleTo={0.96}
      pressedOpacity={0.9}
      onPress={inactive ? undefined : onPress}
      disabled={keepsFocusWhileBusy ? disabled : inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      // The aria form: the web build ignores accessibilityState.
      aria-busy={loading}
      style={[
        styles.button,
        styles[variant],
        destructive && variant === 'outline' && styles.destructiveOutline,
        disabled && styles.disabled,
        style,
      ]}
    >
      {loading ? (
        // The button itself says it is busy; an unnamed progress bar inside it says nothing more.
        <ActivityIndicator size="small" color={tint} aria-hidden />
      ) : (
        <View style={styles.row}>
          {icon ? <AppIcons name={BRAND_GLYPHS[icon]} size={18} color={tint} /> : null}
          <Text style={[styles.title, { color: tint }]}>{title}</Text>
        </View>
      )}
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: radii.pill,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tonal: { backgroundColor: colors.primarySoft },
  outline: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border },
  destructiveOutline: { borderColor: colors.danger },
  disabled: { opacity: 0.4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  title: { ...typography.bodyBold, textAlign: 'center', flexShrink: 1 },
});
