// The secondary button: a tonal or outlined pill, optionally with a brand glyph.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii, spacing, typography } from '@/theme';

import { PressableScale } from './pressable-scale';

export type PillButtonVariant = 'tonal' | 'outline';

// The one brand glyph in use, under its Font Awesome name, drawn from the icon font the app
// already loads rather than a second whole icon font for one glyph.
const BRAND_GLYPHS = {
  google: 'logo-google',
} as const satisfies Record<string, ComponentProps<typeof Ionicons>['name']>;

export type PillButtonIcon = keyof typeof BRAND_GLYPHS;

export type PillButtonProps = {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  variant?: PillButtonVariant;
  icon?: PillButtonIcon;
  style?: StyleProp<ViewStyle>;
};

export function PillButton({
  title,
  onPress,
  disabled = false,
  variant = 'tonal',
  icon,
  style,
}: PillButtonProps) {
  const tint = variant === 'outline' ? colors.textPrimary : colors.primaryDark;
  return (
    <PressableScale
      scaleTo={0.96}
      pressedOpacity={0.9}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={[styles.button, styles[variant], disabled && styles.disabled, style]}
    >
      <View style={styles.row}>
        {icon ? <Ionicons name={BRAND_GLYPHS[icon]} size={18} color={tint} /> : null}
        <Text style={[styles.title, { color: tint }]}>{title}</Text>
      </View>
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
  disabled: { opacity: 0.4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  title: typography.bodyBold,
});
