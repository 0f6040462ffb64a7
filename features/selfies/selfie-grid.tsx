// The selfie library's saved selfies, three to a row, each with a delete button that asks first.
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '@/controls/icon';
import { RemoteImage } from '@/controls/remote-image';
import { hitOutset, WebHitArea } from '@/controls/web-hit-area';
import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import type { SelfieRecord } from '@/services/selfies';
import type { SignedUrlMap } from '@/services/storage-access';
import { colors, hitSlop, radii, spacing } from '@/theme';

const DELETE_BUTTON_SIZE = 28;
// In a browser the button's finger-sized area must stay inside the cell, which clips it.
const DELETE_BUTTON_INSET =
  Platform.OS === 'web' ? Math.max(spacing.xs, hitOutset(DELETE_BUTTON_SIZE)) : spacing.xs;

type SelfieGridProps = {
  selfies: readonly SelfieRecord[];
  addresses: SignedUrlMap;
  /** The width the grid fills: a cell is 30% of it. */
  width: number;
  deleting: string | null;
  onDelete: (selfie: SelfieRecord) => void;
};

function confirmDelete(selfie: SelfieRecord, onDelete: (selfie: SelfieRecord) => void) {
  showAlert(t('selfie.deleteTitle'), t('selfie.deleteBody'), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('common.delete'), style: 'destructive', onPress: () => onDelete(selfie) },
  ]);
}

export function SelfieGrid({ selfies, addresses, width, deleting, onDelete }: SelfieGridProps) {
  const cellWidth = width * 0.3;
  return (
    <View style={styles.grid}>
      {selfies.map((selfie) => {
        const busy = deleting === selfie.id;
        return (
          <View key={selfie.id} style={[styles.cell, { width: cellWidth }]}>
            <RemoteImage
              uri={addresses[selfie.storage_path]}
              accessibilityLabel={t('selfie.savedSelfieA11y')}
              style={StyleSheet.absoluteFill}
            />
            <Pressable
              onPress={() => confirmDelete(selfie, onDelete)}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel={t('selfie.deleteSelfieA11y')}
              aria-busy={busy}
              hitSlop={hitSlop}
              style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
            >
              {busy ? (
                <ActivityIndicator size="small" color={colors.textInverse} />
              ) : (
                <Icon name="trash" size={16} color={colors.textInverse} />
              )}
              <WebHitArea />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md, alignSelf: 'stretch' },
  cell: {
    aspectRatio: 3 / 4,
    borderRadius: radii.lg,
    overflow: 'hidden',
    backgroundColor: colors.surfaceMuted,
  },
  deleteButton: {
    position: 'absolute',
    top: DELETE_BUTTON_INSET,
    right: DELETE_BUTTON_INSET,
    width: DELETE_BUTTON_SIZE,
    height: DELETE_BUTTON_SIZE,
    borderRadius: DELETE_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlay,
  },
  pressed: { opacity: 0.7 },
});
