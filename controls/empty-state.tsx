// The card that stands in for missing content or a failed load, with an optional action.
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, radii, spacing, typography } from '@/theme';

import { PillButton } from './pill-button';

export type EmptyStateVariant = 'empty' | 'error';

export type EmptyStateProps = {
  variant?: EmptyStateVariant;
  title: string;
  body?: string;
  actionTitle?: string;
  onAction?: () => void;
  style?: StyleProp<ViewStyle>;
};

export function EmptyState({
  variant = 'empty',
  title,
  body,
  actionTitle,
  onAction,
  style,
}: EmptyStateProps) {
  return (
    <View style={[styles.card, variant === 'error' ? styles.error : styles.empty, style]}>
      <Text style={styles.title}>{title}</Text>
      {body ? <Text style={styles.body}>{body}</Text> : null}
      {actionTitle && onAction ? (
        <PillButton title={actionTitle} onPress={onAction} style={styles.action} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radii.xxl, padding: spacing.lg, gap: spacing.xs },
  empty: { backgroundColor: colors.primarySoft },
  error: { backgroundColor: colors.surfaceMuted },
  title: { ...typography.subheading, color: colors.textPrimary },
  body: { ...typography.caption, color: colors.textSecondary },
  // The card's gap already gives spacing.xs; the rest makes spacing.sm below the text.
  action: { alignSelf: 'flex-start', marginTop: spacing.sm - spacing.xs },
});
