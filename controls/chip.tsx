// A small pill that shows a label and may be selected: filters, choices and read-only labels.
import { Platform, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { colors, fontFamily, hitSlop, radii, spacing, typography } from '@/theme';

import { PressableScale } from './pressable-scale';
import { WebHitArea } from './web-hit-area';

export type ChipProps = {
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  /** False in a row that scrolls sideways: the label keeps one line at any width. */
  wraps?: boolean;
  style?: StyleProp<ViewStyle>;
};

// A browser allows a selected state on tabs and options, not on buttons: there a chosen chip is a
// pressed toggle button. Phones read the selected state from the same prop.
function selectedState(selected: boolean): object {
  return Platform.OS === 'web' ? { 'aria-pressed': selected } : { 'aria-selected': selected };
}

export function Chip({
  label,
  selected = false,
  disabled = false,
  onPress,
  wraps = true,
  style,
}: ChipProps) {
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
      {...selectedState(selected)}
      style={[styles.chip, selected && styles.chipSelected, disabled && styles.disabled, style]}
    >
      <Text
        numberOfLines={wraps ? undefined : 1}
        style={[styles.label, selected && styles.labelSelected]}
      >
        {label}
      </Text>
      <WebHitArea />
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  chip: {
    // In a row that wraps, a label longer than the row wraps inside its chip.
    flexShrink: 1,
    borderRadius: radii.pill,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  // The darker violet keeps white text at 4.5:1.
  chipSelected: { backgroundColor: colors.primaryDark, borderColor: colors.primaryDark },
  disabled: { opacity: 0.4 },
  label: { ...typography.caption, fontFamily: fontFamily.semibold, color: colors.textSecondary },
  labelSelected: { color: colors.textInverse },
});
