// The selfie library: how to take a good selfie, taking or picking one and saving it, and the
// saved selfies with their delete buttons.
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { EmptyState } from '@/controls/empty-state';
import { GradientButton } from '@/controls/gradient-button';
import { Icon } from '@/controls/icon';
import { PhotoSourceButtons } from '@/controls/photo-source-buttons';
import { RemoteImage } from '@/controls/remote-image';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { showAlert } from '@/services/alerts';
import { messageOf } from '@/services/failure-message';
import { useImagePicker } from '@/services/photo-picking';
import {
  createSelfieSignedUrls,
  deleteSelfie,
  listSelfies,
  type SelfieRecord,
  uploadSelfie,
} from '@/services/selfies';
import type { SignedUrlMap } from '@/services/storage-access';
import { colors, hitSlop, radii, spacing, typography } from '@/theme';

const PREVIEW_WIDTH = 240;
const DELETE_BUTTON_SIZE = 28;
const TIP_KEYS = ['selfie.tip1', 'selfie.tip2', 'selfie.tip3', 'selfie.tip4'] as const;

export default function UploadSelfieScreen() {
  const headerPadding = useHeaderContentPadding();
  const { picked, takePhoto, pickFromGallery, clearPicked } = useImagePicker();
  const [uploading, setUploading] = useState(false);
  const [selfies, setSelfies] = useState<SelfieRecord[]>([]);
  const [addresses, setAddresses] = useState<SignedUrlMap>({});
  const [listLoading, setListLoading] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const [contentWidth, setContentWidth] = useState(0);

  const loadLibrary = useCallback(
    () =>
      listSelfies()
        .then(async (list) => {
          setSelfies(list);
          setAddresses(await createSelfieSignedUrls(list));
          setListError(null);
        })
        // The selfies already set stay, but the error notice takes their place on screen.
        .catch((failure: unknown) => setListError(messageOf(failure)))
        .finally(() => setListLoading(false)),
    [],
  );

  useEffect(() => {
    void loadLibrary();
  }, [loadLibrary]);

  const reloadLibrary = () => {
    setListError(null);
    return loadLibrary();
  };

  const save = async () => {
    if (!picked || uploading) return;
    setUploading(true);
    try {
      await uploadSelfie(picked);
      clearPicked();
      await reloadLibrary();
    } catch (failure) {
      showAlert(t('selfie.uploadFailedTitle'), messageOf(failure));
    } finally {
      setUploading(false);
    }
  };

  const remove = async (selfie: SelfieRecord) => {
    setDeleting(selfie.id);
    try {
      await deleteSelfie(selfie);
      setSelfies((list) => list.filter((entry) => entry.id !== selfie.id));
    } catch (failure) {
      showAlert(t('selfie.deleteFailedTitle'), messageOf(failure));
    } finally {
      setDeleting(null);
    }
  };

  const confirmDelete = (selfie: SelfieRecord) => {
    showAlert(t('selfie.deleteTitle'), t('selfie.deleteBody'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.delete'), style: 'destructive', onPress: () => void remove(selfie) },
    ]);
  };

  const cellWidth = contentWidth * 0.3;

  let library;
  if (listLoading) {
    library = <ActivityIndicator size="small" color={colors.primary} />;
  } else if (listError != null) {
    library = (
      <EmptyState
        variant="error"
        title={t('selfie.loadFailedTitle')}
        body={listError}
        actionTitle={t('common.retry')}
        onAction={() => void reloadLibrary()}
        style={styles.fullWidth}
      />
    );
  } else if (selfies.length === 0) {
    library = (
      <EmptyState
        title={t('selfie.emptyTitle')}
        body={t('selfie.emptyBody')}
        style={styles.fullWidth}
      />
    );
  } else {
    library = (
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
                onPress={() => confirmDelete(selfie)}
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
              </Pressable>
            </View>
          );
        })}
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: headerPadding }]}>
        <View
          style={[styles.guide, styles.fullWidth]}
          onLayout={(event) => setContentWidth(event.nativeEvent.layout.width)}
        >
          <Text style={styles.guideTitle}>{t('selfie.guideTitle')}</Text>
          <Text style={styles.guideBody}>{t('selfie.guideBody')}</Text>
          <View style={styles.tips}>
            {TIP_KEYS.map((key) => (
              <Text key={key} style={styles.tip}>
                {t(key)}
              </Text>
            ))}
          </View>
        </View>

        <View style={styles.preview}>
          {picked ? (
            <RemoteImage uri={picked.uri} style={StyleSheet.absoluteFill} testID="picked-preview" />
          ) : (
            <Icon name="selfie" size={48} color={colors.textTertiary} />
          )}
        </View>

        <PhotoSourceButtons
          onTakePhoto={() => void takePhoto()}
          onPickFromGallery={() => void pickFromGallery()}
          style={styles.fullWidth}
        />

        {picked ? (
          <GradientButton
            title={t('selfie.saveSelfie')}
            onPress={() => void save()}
            loading={uploading}
            style={styles.fullWidth}
          />
        ) : null}

        <Text style={[styles.savedTitle, styles.fullWidth]} accessibilityRole="header">
          {t('selfie.savedTitle')}
        </Text>
        {library}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: {
    padding: spacing.xl,
    paddingBottom: spacing.xxl,
    gap: spacing.lg,
    alignItems: 'center',
  },
  fullWidth: { alignSelf: 'stretch' },
  guide: {
    backgroundColor: colors.surfaceMuted,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  guideTitle: { ...typography.subheading, color: colors.textPrimary },
  guideBody: { ...typography.caption, color: colors.textSecondary },
  tips: { gap: 2 },
  tip: { ...typography.caption, color: colors.textTertiary },
  preview: {
    width: PREVIEW_WIDTH,
    aspectRatio: 3 / 4,
    borderRadius: radii.xxl,
    overflow: 'hidden',
    backgroundColor: colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  savedTitle: { ...typography.subheading, color: colors.textPrimary, marginTop: spacing.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md, alignSelf: 'stretch' },
  cell: {
    aspectRatio: 3 / 4,
    borderRadius: radii.lg,
    overflow: 'hidden',
    backgroundColor: colors.surfaceMuted,
  },
  deleteButton: {
    position: 'absolute',
    top: spacing.xs,
    right: spacing.xs,
    width: DELETE_BUTTON_SIZE,
    height: DELETE_BUTTON_SIZE,
    borderRadius: DELETE_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlay,
  },
  pressed: { opacity: 0.7 },
});
