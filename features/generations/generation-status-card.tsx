// The card in a photo's place while a generation has none to show: waiting (queued, processing or
// waiting for a busy image service, pulsing), failed (with its reason), or done with photos that
// did not load (with a retry).
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '@/controls/icon';
import { PillButton } from '@/controls/pill-button';
import { PulseView } from '@/features/generations/pulse-view';
import { useResultPictureSize } from '@/features/generations/result-picture-size';
import {
  busyLines,
  durationText,
  useTimeOfRead,
  waitingState,
} from '@/features/generations/waiting-state';
import { t } from '@/i18n';
import type { GenerationRecord } from '@/services/generations';
import { colors, radii, spacing, typography } from '@/theme';

/** A photo's place: as wide and tall as a 3:4 photo would be, growing when its text needs more. */
function StatusCard({ children }: { children: ReactNode }) {
  const { width, height } = useResultPictureSize(3 / 4);
  return <View style={[styles.statusCard, { width, minHeight: height }]}>{children}</View>;
}

type WaitingLook = { icon: IconName; title: string; body: string; lines: string[] };

/** What the card says of a wait, as of `now` (the time of the latest read's render). */
function waitingLook(generation: GenerationRecord, now: number): WaitingLook {
  const state = waitingState(generation, now);
  switch (state.kind) {
    case 'busy':
      return {
        icon: 'queued',
        title: t('result.busyTitle'),
        body: t('result.busyBody'),
        lines: busyLines(state),
      };
    case 'processing':
      return {
        icon: 'processing',
        title: t('result.processingTitle'),
        body: t('result.processingBody'),
        lines: [],
      };
    case 'queued':
      return state.long
        ? {
            icon: 'queued',
            title: t('result.queuedTitle'),
            body: t('result.queuedLongBody'),
            lines: [t('result.waited', { time: durationText(state.waitedMs) })],
          }
        : {
            icon: 'queued',
            title: t('result.queuedTitle'),
            body: t('result.queuedBody'),
            lines: [],
          };
  }
}

export function PhotosNotLoadedCard({ onRetry }: { onRetry: () => void }) {
  return (
    <StatusCard>
      <Icon name="photo" size={44} color={colors.textSecondary} />
      <Text style={styles.statusTitle}>{t('result.photosNotLoadedTitle')}</Text>
      <Text style={styles.statusBody}>{t('result.photosNotLoadedBody')}</Text>
      <PillButton title={t('common.retry')} onPress={onRetry} />
    </StatusCard>
  );
}

export function FailedCard({ reason }: { reason: string | null }) {
  return (
    <StatusCard>
      <Icon name="failed" size={44} color={colors.danger} />
      <Text style={styles.statusTitle}>{t('result.failedTitle')}</Text>
      <Text style={styles.statusBody}>{t('result.failedBody')}</Text>
      {reason ? <Text style={styles.failureText}>{reason}</Text> : null}
    </StatusCard>
  );
}

export function WaitingCard({ generation }: { generation: GenerationRecord }) {
  const waiting = waitingLook(generation, useTimeOfRead(generation));
  return (
    <StatusCard>
      <PulseView>
        <Icon name={waiting.icon} size={44} color={colors.primary} />
      </PulseView>
      <Text style={styles.statusTitle}>{waiting.title}</Text>
      <Text style={styles.statusBody}>{waiting.body}</Text>
      {waiting.lines.map((line) => (
        <Text key={line} style={styles.waitLine}>
          {line}
        </Text>
      ))}
      <ActivityIndicator
        size="small"
        color={colors.primary}
        accessibilityLabel={t('result.updatesAutomatically')}
      />
      <Text style={styles.statusBody}>{t('result.updatesAutomatically')}</Text>
    </StatusCard>
  );
}

const styles = StyleSheet.create({
  statusCard: {
    alignSelf: 'center',
    borderRadius: radii.xxl,
    backgroundColor: colors.surfaceMuted,
    padding: spacing.xl,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  statusTitle: { ...typography.subheading, color: colors.textPrimary, textAlign: 'center' },
  statusBody: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
  waitLine: { ...typography.caption, color: colors.textPrimary, textAlign: 'center' },
  failureText: { ...typography.caption, color: colors.danger, textAlign: 'center' },
});
