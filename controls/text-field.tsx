// A single- or multi-line text input in the app's boxed or pill shape.
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, radii, spacing, typography } from '@/theme';

export type TextFieldVariant = 'default' | 'pill';

export type TextFieldProps = TextInputProps & { variant?: TextFieldVariant };

export function TextField({
  variant = 'default',
  style,
  placeholderTextColor = colors.textTertiary,
  ...inputProps
}: TextFieldProps) {
  return (
    <TextInput
      {...inputProps}
      placeholderTextColor={placeholderTextColor}
      style={[styles.field, styles[variant], style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    ...typography.input,
    color: colors.textPrimary,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  default: { borderRadius: radii.lg, padding: spacing.lg },
  pill: {
    borderRadius: radii.pill,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
});
