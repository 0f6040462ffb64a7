// The saved selfies under the generate screen's preview, one of which can be the chosen one.
import { Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { RemoteImage } from '@/controls/remote-image';
import { t } from '@/i18n';
import type { SelfieRecord } from '@/services/selfies';
import type { SignedUrlMap } from '@/services/storage-access';
import { colors, radii, spacing, typography } from '@/theme';

const THUMBNAIL_BORDER = 2;

type SavedSelfieRowProps = {
  selfies: readonly SelfieRecord[];
  addresses: SignedUrlMap;
  selectedId: string | undefined;
  onChoose: (selfie: SelfieRecord) => void;
};

export function SavedSelfieRow({ selfies, addresses, selectedId, onChoose }: SavedSelfieRowProps) {
  if (selfies.length === 0) return null;
  return (
    <>
      <Text style={styles.savedCaption}>{t('generate.savedSelfies')}</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.savedRow}
      >
        {selfies.map((selfie) => {
          const selected = selectedId === selfie.id;
          return (
            <Pressable
              key={selfie.id}
              onPress={() => onChoose(selfie)}
              accessibilityRole="button"
              accessibilityLabel={t('selfie.savedSelfieA11y')}
              // The aria form: the web build ignores accessibilityState; a browser allows
              // no selected state on a button, so there it is a pressed toggle.
              {...(Platform.OS === 'web'
                ? { 'aria-pressed': selected }
                : { 'aria-selected': selected })}
              style={[styles.thumbnail, selected && styles.thumbnailSelected]}
            >
              <RemoteImage uri={addresses[selfie.storage_path]} style={StyleSheet.absoluteFill} />
            </Pressable>
          );
        })}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  savedCaption: {
    ...typography.caption,
    color: colors.textSecondary,
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  savedRow: { gap: spacing.sm },
  thumbnail: {
    width: 72,
    height: 96,
    borderRadius: radii.lg,
    borderWidth: THUMBNAIL_BORDER,
    borderColor: colors.border,
    overflow: 'hidden',
    backgroundColor: colors.surfaceMuted,
  },
  thumbnailSelected: { borderColor: colors.primary },
});
