// One titled card of settings rows: captions with an optional value, press action or spinner.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii, spacing, typography } from '@/theme';

export type SettingsRow = {
  key: string;
  label: string;
  value?: string;
  onPress?: () => void;
  destructive?: boolean;
  busy?: boolean;
  disabled?: boolean;
};

export type SettingsGroupProps = { title: string; rows: readonly SettingsRow[] };

function Row({ row, first }: { row: SettingsRow; first: boolean }) {
  const { label, value, onPress, destructive, busy = false, disabled = false } = row;
  const pressable = onPress !== undefined && !disabled && !busy;
  const hasValue = value !== undefined && value !== '';
  const accessibilityLabel = hasValue ? `${label}: ${value}` : label;
  const content = (
    <>
      {/* A value is read after its label with a space between, also as the browser joins the
          row's visible text, which must be found in the row's name. */}
      <Text style={[styles.label, destructive && styles.destructive]}>
        {hasValue ? `${label} ` : label}
      </Text>
      {busy ? (
        <ActivityIndicator color={colors.danger} />
      ) : hasValue ? (
        // One line: an address has no place to wrap; the row's name carries it whole.
        <Text numberOfLines={1} style={styles.value}>
          {value}
        </Text>
      ) : null}
    </>
  );

  if (onPress === undefined) {
    return (
      <View
        accessible
        accessibilityRole="text"
        accessibilityLabel={accessibilityLabel}
        style={[styles.row, !first && styles.separated, disabled && styles.disabled]}
      >
        {content}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled, busy }}
      // The aria form, for the web build.
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      // A busy row keeps its place for the screen reader but ignores presses.
      onPress={pressable ? onPress : undefined}
      style={({ pressed }) => [
        styles.row,
        !first && styles.separated,
        pressed && pressable && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {content}
    </Pressable>
  );
}

export function SettingsGroup({ title, rows }: SettingsGroupProps) {
  return (
    <View style={styles.group}>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
      <View style={styles.card}>
        {rows.map((row, index) => (
          <Row key={row.key} row={row} first={index === 0} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: spacing.sm },
  title: {
    ...typography.badge,
    color: colors.textSecondary,
    textTransform: 'uppercase',
    paddingHorizontal: spacing.xs,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    // A value too long to share the line (Spanish, a narrow or zoomed window) moves below its
    // caption whole, rather than being cut short.
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { backgroundColor: colors.surfaceMuted },
  disabled: { opacity: 0.45 },
  label: { ...typography.body, color: colors.textPrimary, flexShrink: 1 },
  destructive: { color: colors.danger },
  value: {
    ...typography.body,
    color: colors.textSecondary,
    flexGrow: 1,
    flexShrink: 1,
    textAlign: 'right',
  },
});
