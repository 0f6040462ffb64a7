// One generation in the photos history: its first photo (or the status icon), a status badge,
// the style's title, the shape and the date. Its actions (report, delete) open on a long press,
// as the screen reader's actions, and in a browser on a right click or the menu key.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AiMadeLabel } from '@/controls/ai-made-label';
import { EntranceView } from '@/controls/entrance-view';
import { Icon } from '@/controls/icon';
import { PressableScale } from '@/controls/pressable-scale';
import { RemoteImage } from '@/controls/remote-image';
import { generationCardLabels } from '@/features/generations/generation-card-labels';
import {
  type GenerationCardAction,
  generationCardMenu,
} from '@/features/generations/generation-card-menu';
import { statusLook } from '@/features/generations/generation-status-look';
import { photoShape } from '@/features/generations/photo-shape';
import { busyLines, useTimeOfRead, waitingState } from '@/features/generations/waiting-state';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useFittedSize } from '@/navigation/window-fit';
import {
  type GenerationRecord,
  GenerationStatuses,
  isTerminalStatus,
} from '@/services/generations';
import { colors, layout, radii, shadows, spacing, typography } from '@/theme';

export type GenerationCardProps = {
  generation: GenerationRecord;
  index: number;
  title: string;
  photoUrl?: string;
  onPress: () => void;
  /** What can be done with this generation, in the order offered; none: no long press. */
  actions?: GenerationCardAction[];
  /** An action of this card is running: its actions are not offered again. */
  busy?: boolean;
};

export function GenerationCard({
  generation,
  index,
  title,
  photoUrl,
  onPress,
  actions = [],
  busy = false,
}: GenerationCardProps) {
  const readAt = useTimeOfRead(generation);
  const wait = isTerminalStatus(generation.status) ? null : waitingState(generation, readAt);
  const waiting = wait?.kind === 'busy' ? wait : null;
  const look = waiting
    ? { ...statusLook(GenerationStatuses.Queued), label: t('photos.statuses.waiting') }
    : statusLook(generation.status);
  const waitTexts = waiting ? [t('result.busyBody'), ...busyLines(waiting)] : [];
  const done = generation.status === GenerationStatuses.Done;
  const aspectRatio = photoShape(generation.aspect_ratio);
  // A card's photo fits between the header and the tab bar, in the column's width at most.
  const fitted = useFittedSize(aspectRatio, {
    reserved: useHeaderContentPadding() + layout.tabBarClearance,
  });
  const shape = { width: fitted.width, aspectRatio };
  const date = new Date(generation.created_at).toLocaleDateString();
  const meta = `${generation.aspect_ratio} · ${date}`;
  const offered = busy ? [] : actions;
  const labels = generationCardLabels({
    title,
    statusLabel: look.label,
    status: generation.status,
    meta,
    waitTexts,
    hasActions: offered.length > 0,
  });
  const menu = generationCardMenu(title, offered);

  return (
    <EntranceView index={index}>
      <PressableScale
        scaleTo={0.98}
        onPress={onPress}
        onLongPress={offered.length > 0 ? menu.open : undefined}
        accessibilityRole="button"
        accessibilityLabel={labels.label}
        accessibilityHint={labels.hint}
        accessibilityActions={offered.map(({ name, label }) => ({ name, label }))}
        onAccessibilityAction={menu.runNamed}
        aria-busy={busy}
        style={[styles.card, { width: fitted.width }]}
        {...(labels.value ? { accessibilityValue: labels.value } : {})}
        {...menu.browserMenu}
      >
        <View style={styles.clip}>
          {done ? (
            <RemoteImage
              uri={photoUrl}
              accessibilityLabel={t('photos.photoA11y', { title })}
              style={[shape]}
              testID="generation-photo"
            />
          ) : (
            <View style={[styles.placeholder, shape]} testID="generation-placeholder">
              <Icon name={look.icon} size={40} color={look.color} />
            </View>
          )}
          {busy ? (
            <View style={styles.busy}>
              <ActivityIndicator size="large" color={colors.primary} />
            </View>
          ) : null}
          {/* The badge and the AI label share one row that wraps, so neither covers the other. */}
          <View style={styles.marks}>
            <View style={[styles.badge, { borderColor: look.color }]}>
              <Text style={[styles.badgeText, { color: look.color }]}>
                {/* The spaces keep the pieces apart in the visible text a browser reads. */}
                {`${look.label.toUpperCase()} `}
              </Text>
            </View>
            {done ? <AiMadeLabel announced={false} /> : null}
          </View>
          <View style={styles.footer}>
            <Text style={styles.title} numberOfLines={1}>
              {`${title} `}
            </Text>
            <Text style={styles.meta}>{`${meta} `}</Text>
            {waitTexts.map((text) => (
              <Text key={text} style={styles.wait}>
                {`${text} `}
              </Text>
            ))}
          </View>
        </View>
      </PressableScale>
    </EntranceView>
  );
}

const styles = StyleSheet.create({
  // Shadow outside, clipping inside: one box cannot do both on iOS.
  card: {
    alignSelf: 'center',
    borderRadius: radii.xxl,
    backgroundColor: colors.surface,
    ...shadows.card,
  },
  clip: { borderRadius: radii.xxl, overflow: 'hidden' },
  placeholder: {
    backgroundColor: colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: {
    position: 'absolute',
    inset: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlay,
  },
  // Reversed, so the badge keeps the right corner and the AI label (second to be read) the left.
  marks: {
    position: 'absolute',
    top: spacing.md,
    left: spacing.md,
    right: spacing.md,
    flexDirection: 'row-reverse',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: spacing.xs,
  },
  badge: {
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.pill,
    borderWidth: 1,
    backgroundColor: colors.surface,
  },
  badgeText: typography.badge,
  footer: { padding: spacing.md, gap: 2 },
  title: { ...typography.bodyBold, color: colors.textPrimary },
  meta: { ...typography.caption, color: colors.textSecondary },
  wait: { ...typography.caption, color: colors.textPrimary },
});
