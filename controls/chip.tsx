// A small pill that shows a label and may be selected: filters, choices and read-only labels.
import { StyleSheet, Text } from 'react-native';

import { colors, fontFamily, hitSlop, radii, spacing, typography } from '@/theme';

import { PressableScale } from './pressable-scale';

export type ChipProps = {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onPress?: () => void;
};

export function Chip({ label, selected = false, disabled = false, onPress }: ChipProps) {
  return (
    <PressableScale
      scaleTo={0.94}
      pressedOpacity={0.85}
      hitSlop={hitSlop}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      // The aria form: the web build ignores accessibilityState. The pressable announces `disabled`.
      aria-selected={selected}
      style={[styles.chip, selected && styles.chipSelected, disabled && styles.disabled]}
    >
      <Text style={[styles.label, selected && styles.labelSelected]}>{label}</Text>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: radii.pill,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  disabled: { opacity: 0.4 },
  label: { ...typography.caption, fontFamily: fontFamily.semibold, color: colors.textSecondary },
  labelSelected: { color: colors.textInverse },
});
