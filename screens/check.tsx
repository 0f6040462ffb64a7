// The public photo check, "Was this made with Kavello?": reachable in every state, signed in or
// not. A picture is chosen or dropped, sent as it is, and the answer says whether Kavello made it,
// when, and how the check knows; never that a picture is not AI.
import { Link, Stack } from 'expo-router';
import { useCallback, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { GradientButton } from '@/controls/gradient-button';
import { Icon } from '@/controls/icon';
import {
  evidenceLines,
  type PhotoCheckState,
  usePhotoCheck,
  verdictTitle,
} from '@/features/photo-check/photo-check-state';
import { choosePicture } from '@/features/photo-check/picture-choice';
import { usePictureDrop } from '@/features/photo-check/picture-drop';
import { language, t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { PUBLIC_PAGES } from '@/services/config';
import { colors, radii, spacing, typography } from '@/theme';
import { publicPageStyles } from '@/theme/public-page';

function CheckOutcome({ state }: { state: PhotoCheckState }) {
  switch (state.step) {
    case 'idle':
      return null;
    case 'checking':
      return (
        <View style={styles.progress} role="status" aria-live="polite">
          <ActivityIndicator color={colors.primary} />
          <Text style={publicPageStyles.text}>{t('photoCheck.checking')}</Text>
        </View>
      );
    case 'failed':
      return (
        <Text role="alert" style={[styles.card, styles.failure]}>
          {state.message}
        </Text>
      );
    case 'answered': {
      const found = state.answer.verdict === 'kavello';
      return (
        <View style={styles.card} role="status" aria-live="polite">
          <View style={styles.verdict}>
            {found ? <Icon name="sparkle" size={22} color={colors.primaryDark} /> : null}
            <Text role="heading" aria-level={2} style={styles.subheading}>
              {verdictTitle(state.answer, language)}
            </Text>
          </View>
          {found ? (
            <>
              <Text style={styles.label}>{t('photoCheck.howWeKnow')}</Text>
              {evidenceLines(state.answer).map((line) => (
                <Text key={line} style={publicPageStyles.text}>
                  {`• ${line}`}
                </Text>
              ))}
            </>
          ) : (
            <Text style={publicPageStyles.text}>{t('photoCheck.notFoundBody')}</Text>
          )}
        </View>
      );
    }
  }
}

export default function PhotoCheckPage() {
  const topPadding = useHeaderContentPadding();
  const { state, start, fail } = usePhotoCheck();
  const dropZone = useRef<View>(null);
  const onPicture = useCallback((picture: Blob) => void start(picture), [start]);
  const dragging = usePictureDrop(dropZone, onPicture);
  const checking = state.step === 'checking';

  const choose = async () => {
    try {
      const picture = await choosePicture();
      if (picture) onPicture(picture);
    } catch (error) {
      fail(error);
    }
  };

  return (
    <View style={publicPageStyles.screen}>
      <Stack.Screen options={{ title: t('photoCheck.title') }} />
      <BlobBackground />
      <ScrollView contentContainerStyle={[publicPageStyles.content, { paddingTop: topPadding }]}>
        <Text role="heading" style={publicPageStyles.title}>
          {t('photoCheck.title')}
        </Text>
        <Text style={publicPageStyles.intro}>{t('photoCheck.intro')}</Text>
        <View
          ref={dropZone}
          aria-label={t('photoCheck.dropZoneA11y')}
          style={[styles.dropZone, dragging && styles.dropZoneActive]}
        >
          <GradientButton
            title={t(state.step === 'idle' ? 'photoCheck.choose' : 'photoCheck.chooseAnother')}
            loading={checking}
            onPress={() => void choose()}
          />
          <Text style={styles.hint}>{t('photoCheck.dropHere')}</Text>
        </View>
        <CheckOutcome state={state} />
        <Link href={PUBLIC_PAGES.aiMarks} style={publicPageStyles.link}>
          {t('photoCheck.aboutMarks')}
        </Link>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  dropZone: {
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  dropZoneActive: { borderColor: colors.primary },
  hint: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  card: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  failure: { ...typography.body, color: colors.danger },
  verdict: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  subheading: { ...typography.subheading, color: colors.textPrimary, flexShrink: 1 },
  label: { ...typography.bodyBold, color: colors.textPrimary },
});
