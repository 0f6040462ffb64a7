// The selfie library: how to take a good selfie, taking or picking one and saving it, and the
// saved selfies with their delete buttons.
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { EmptyState } from '@/controls/empty-state';
import { GradientButton } from '@/controls/gradient-button';
import { Icon } from '@/controls/icon';
import { PhotoSourceButtons } from '@/controls/photo-source-buttons';
import { RemoteImage } from '@/controls/remote-image';
import { useImagePicker } from '@/features/selfies/photo-picking';
import { SelfieGrid } from '@/features/selfies/selfie-grid';
import { useSelfieLibrary } from '@/features/selfies/selfie-library-query';
import { withScreenQueries } from '@/features/server-data/screen-queries';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { showAlert } from '@/services/alerts';
import { messageOf } from '@/services/failure-message';
import { uploadSelfie } from '@/services/selfies';
import { colors, radii, spacing, typography } from '@/theme';

const PREVIEW_WIDTH = 240;
const TIP_KEYS = ['selfie.tip1', 'selfie.tip2', 'selfie.tip3', 'selfie.tip4'] as const;

function UploadSelfieScreen() {
  const headerPadding = useHeaderContentPadding();
  const { picked, takePhoto, pickFromGallery, clearPicked } = useImagePicker();
  const [uploading, setUploading] = useState(false);
  const library = useSelfieLibrary();
  const [contentWidth, setContentWidth] = useState(0);

  const save = async () => {
    if (!picked || uploading) return;
    setUploading(true);
    try {
      await uploadSelfie(picked);
      clearPicked();
      await library.reload();
    } catch (failure) {
      showAlert(t('selfie.uploadFailedTitle'), messageOf(failure));
    } finally {
      setUploading(false);
    }
  };

  let libraryView;
  if (library.loading) {
    libraryView = <ActivityIndicator size="small" color={colors.primary} />;
  } else if (library.error != null) {
    libraryView = (
      <EmptyState
        variant="error"
        title={t('selfie.loadFailedTitle')}
        body={library.error}
        actionTitle={t('common.retry')}
        onAction={() => void library.reload()}
        style={styles.fullWidth}
      />
    );
  } else if (library.selfies.length === 0) {
    libraryView = (
      <EmptyState
        title={t('selfie.emptyTitle')}
        body={t('selfie.emptyBody')}
        style={styles.fullWidth}
      />
    );
  } else {
    libraryView = (
      <SelfieGrid
        selfies={library.selfies}
        addresses={library.addresses}
        width={contentWidth}
        deleting={library.deleting}
        onDelete={(selfie) => void library.remove(selfie)}
      />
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
        {libraryView}
      </ScrollView>
    </View>
  );
}

export default withScreenQueries(UploadSelfieScreen);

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
});
