// The done result's "Save to Photos" and "Share" for the photo on show, with the reason when the
// browser's share sheet takes no files.
import { StyleSheet, Text, View } from 'react-native';

import { GradientButton } from '@/controls/gradient-button';
import { PillButton } from '@/controls/pill-button';
import type { useResultActions } from '@/features/generations/result-actions';
import { t } from '@/i18n';
import { sharingOffered } from '@/services/save-share';
import { colors, spacing, typography } from '@/theme';

type PhotoKeepingActionsProps = {
  actions: ReturnType<typeof useResultActions>;
  /** The shown photo's address; both buttons wait for it. */
  photoUrl: string | undefined;
};

export function PhotoKeepingActions({ actions, photoUrl }: PhotoKeepingActionsProps) {
  return (
    <View style={styles.actions}>
      <GradientButton
        title={t('result.saveToPhotos')}
        onPress={() => void actions.save()}
        loading={actions.saving}
        disabled={!photoUrl}
      />
      <PillButton
        title={t('result.share')}
        variant="outline"
        onPress={() => void actions.share()}
        // A browser without a share sheet for files would leave the button doing nothing.
        disabled={!photoUrl || actions.sharing || !sharingOffered()}
      />
      {sharingOffered() ? null : (
        <Text style={styles.shareReason}>{t('result.shareUnavailable')}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { gap: spacing.md },
  shareReason: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
});
