// The secondary button: a tonal or outlined pill, optionally with a Font Awesome glyph.
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, radii, spacing, typography } from '@/theme';

import { PressableScale } from './pressable-scale';

export type PillButtonVariant = 'tonal' | 'outline';

export type PillButtonProps = {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  variant?: PillButtonVariant;
  icon?: ComponentProps<typeof FontAwesome>['name'];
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
  return (
    <PressableScale
      scaleTo={0.96}
      pressedOpacity={0.9}
      onPress={onPress}
      disabled={inactive}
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
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <View style={styles.row}>
          {icon ? <FontAwesome name={icon} size={18} color={tint} /> : null}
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
  title: typography.bodyBold,
});
