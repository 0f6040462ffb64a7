// One generation in the photos history: its first photo (or the status icon), a status badge,
// the style's title, the shape and the date. Its actions (report, delete) open on a long press,
// as the screen reader's actions, and in a browser on a right click or the menu key.
import {
  type AccessibilityActionEvent,
  ActivityIndicator,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AiMadeLabel } from '@/controls/ai-made-label';
import { EntranceView } from '@/controls/entrance-view';
import { Icon, type IconName } from '@/controls/icon';
import { PressableScale } from '@/controls/pressable-scale';
import { RemoteImage } from '@/controls/remote-image';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useFittedSize } from '@/navigation/window-fit';
import { showAlert } from '@/services/alerts';
import {
  type GenerationRecord,
  type GenerationStatus,
  GenerationStatuses,
} from '@/services/generations';
import { colors, layout, radii, shadows, spacing, typography } from '@/theme';

type StatusLook = { label: string; color: string; icon: IconName };

function statusLook(status: string): StatusLook {
  const looks: Record<GenerationStatus, StatusLook> = {
    queued: { label: t('photos.statuses.queued'), color: colors.textSecondary, icon: 'queued' },
    processing: {
      label: t('photos.statuses.processing'),
      color: colors.primaryDark,
      icon: 'processing',
    },
    done: { label: t('photos.statuses.done'), color: colors.success, icon: 'done' },
    failed: { label: t('photos.statuses.failed'), color: colors.danger, icon: 'failed' },
  };
  // A status the app does not know reads as itself, in the queued look.
  return looks[status as GenerationStatus] ?? { ...looks.queued, label: status };
}

/** Width over height of "w:h"; a ratio that cannot be read draws as 3:4. */
function mediaAspectRatio(aspectRatio: string): number {
  const [width, height] = aspectRatio.split(':').map(Number);
  return width > 0 && height > 0 ? width / height : 3 / 4;
}

export type GenerationCardAction = {
  name: 'report' | 'delete' | 'cancel';
  label: string;
  destructive?: boolean;
  /** Asks for confirmation itself. */
  run: () => void;
};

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
  const look = statusLook(generation.status);
  const done = generation.status === 'done';
  const aspectRatio = mediaAspectRatio(generation.aspect_ratio);
  // A card's photo fits between the header and the tab bar, in the column's width at most.
  const fitted = useFittedSize(aspectRatio, {
    reserved: useHeaderContentPadding() + layout.tabBarClearance,
  });
  const shape = { width: fitted.width, aspectRatio };
  const date = new Date(generation.created_at).toLocaleDateString();
  const meta = `${generation.aspect_ratio} · ${date}`;
  // A browser wants a control's visible text within its name, in the order it is drawn (the
  // badge first, the AI label last); phones read the title and the status, then the AI label
  // as the card's value.
  const label =
    Platform.OS === 'web'
      ? [look.label, title, meta, ...(done ? [t('aiMark.label')] : [])].join(', ')
      : t('photos.cardA11y', { title, status: look.label });
  const aiValue =
    done && Platform.OS !== 'web' ? { accessibilityValue: { text: t('aiMark.labelA11y') } } : {};
  const offered = busy ? [] : actions;

  // One action is its own confirmation; several are offered in a choice first.
  const openActions = () => {
    if (offered.length === 0) return;
    if (offered.length === 1) {
      offered[0].run();
      return;
    }
    showAlert(title, undefined, [
      { text: t('common.cancel'), style: 'cancel' },
      ...offered.map((action) => ({
        text: action.label,
        style: action.destructive ? ('destructive' as const) : ('default' as const),
        onPress: action.run,
      })),
    ]);
  };
  const runNamed = (event: AccessibilityActionEvent) =>
    offered.find((action) => action.name === event.nativeEvent.actionName)?.run();
  // The browser's long press is a mouse hold; its context menu (right click, the menu key,
  // Shift+F10) reaches the same choice from the keyboard too.
  const browserMenu =
    Platform.OS === 'web' && offered.length > 0
      ? {
          onContextMenu: (event: { preventDefault: () => void }) => {
            event.preventDefault();
            openActions();
          },
        }
      : {};

  let hint: string | undefined;
  if (offered.length > 0) {
    if (done) hint = t('photos.cardHint');
    else if (generation.status === GenerationStatuses.Queued) hint = t('photos.cardHintQueued');
    else hint = t('photos.cardHintFailed');
  }

  return (
    <EntranceView index={index}>
      <PressableScale
        scaleTo={0.98}
        onPress={onPress}
        onLongPress={offered.length > 0 ? openActions : undefined}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={hint}
        accessibilityActions={offered.map(({ name, label }) => ({ name, label }))}
        onAccessibilityAction={runNamed}
        aria-busy={busy}
        style={[styles.card, { width: fitted.width }]}
        {...aiValue}
        {...browserMenu}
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
          <View style={[styles.badge, { borderColor: look.color }]}>
            <Text style={[styles.badgeText, { color: look.color }]}>
              {/* The spaces keep the pieces apart in the visible text a browser reads. */}
              {`${look.label.toUpperCase()} `}
            </Text>
          </View>
          <View style={styles.footer}>
            <Text style={styles.title} numberOfLines={1}>
              {`${title} `}
            </Text>
            <Text style={styles.meta}>{meta}</Text>
          </View>
          {done ? <AiMadeLabel overlay announced={false} /> : null}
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
  badge: {
    position: 'absolute',
    top: spacing.md,
    right: spacing.md,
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
});
