// Setting up one generation: quality tier, aspect ratio and the one selfie to use (saved or new),
// then starting it and handing over to the result screen.
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { EmptyState } from '@/controls/empty-state';
import { FadeFooter, useFadeFooterClearance } from '@/controls/fade-footer';
import { GradientButton } from '@/controls/gradient-button';
import { PhotoSourceButtons } from '@/controls/photo-source-buttons';
import { ChosenSelfiePreview } from '@/features/generate/chosen-selfie-preview';
import { GenerationOptions } from '@/features/generate/generation-options';
import { useGenerationStart } from '@/features/generate/generation-start';
import { useGenerationStyle } from '@/features/generate/generation-style-query';
import { usePreviewRoom } from '@/features/generate/preview-room';
import { SavedSelfieRow } from '@/features/generate/saved-selfie-row';
import { useImagePicker } from '@/features/selfies/photo-picking';
import { useSelfieLibrary } from '@/features/selfies/selfie-library-query';
import { withScreenQueries } from '@/features/server-data/screen-queries';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import type { GenerationAspectRatio, GenerationTier } from '@/services/generations';
import type { SelfieRecord } from '@/services/selfies';
import { styleTitle } from '@/services/style-title';
import { colors, spacing, typography } from '@/theme';

function GenerateScreen() {
  const { styleId } = useLocalSearchParams<{ styleId?: string }>();
  const headerPadding = useHeaderContentPadding();
  const footer = useFadeFooterClearance();
  const { picked, takePhoto, pickFromGallery, clearPicked } = useImagePicker();
  const { style, error: styleError, reload: reloadStyle } = useGenerationStyle(styleId);
  // Without the library the row stays hidden (or without pictures); a new photo still works.
  const library = useSelfieLibrary();
  const [aspectRatio, setAspectRatio] = useState<GenerationAspectRatio>('3:4');
  const [tier, setTier] = useState<GenerationTier>('standard');
  const [savedChoice, setSavedChoice] = useState<SelfieRecord | null>(null);

  // Exactly one selfie is chosen: a picked photo sets the saved choice aside. Until the user
  // chooses, the newest saved selfie is the choice, so the screen opens ready.
  const selectedSelfie = picked ? null : (savedChoice ?? library.selfies[0] ?? null);
  const previewRoom = usePreviewRoom(footer.clearance);
  const chooseSaved = (selfie: SelfieRecord) => {
    clearPicked();
    setSavedChoice(selfie);
  };

  const hasSelfie = picked != null || selectedSelfie != null;

  const { starting, start } = useGenerationStart({
    styleId,
    picked,
    savedSelfie: selectedSelfie,
    aspectRatio,
    tier,
  });

  const previewUri =
    picked?.uri ?? (selectedSelfie ? library.addresses[selectedSelfie.storage_path] : undefined);

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: headerPadding, paddingBottom: footer.clearance + spacing.lg },
        ]}
        refreshControl={
          <RefreshControl
            // Never held on screen: the style reloads behind it.
            refreshing={false}
            onRefresh={reloadStyle}
            progressViewOffset={headerPadding}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
      >
        <Text style={styles.title} accessibilityRole="header">
          {style ? styleTitle(style, t('generate.fallbackTitle')) : t('generate.fallbackTitle')}
        </Text>

        {styleError != null ? (
          <EmptyState
            variant="error"
            title={t('generate.loadStyleError')}
            body={styleError}
            actionTitle={t('common.retry')}
            onAction={reloadStyle}
            style={styles.error}
          />
        ) : null}

        <GenerationOptions
          tier={tier}
          onTierChange={setTier}
          aspectRatio={aspectRatio}
          onAspectRatioChange={setAspectRatio}
        />

        <Text style={styles.label} accessibilityRole="header">
          {t('generate.yourImage')}
        </Text>
        <ChosenSelfiePreview
          uri={previewUri}
          onTakePhoto={() => void takePhoto()}
          onPickFromGallery={() => void pickFromGallery()}
          maxHeight={previewRoom.maxHeight}
          onLayout={previewRoom.onPreviewLayout}
        />

        <View onLayout={previewRoom.onBelowLayout}>
          <SavedSelfieRow
            selfies={library.selfies}
            addresses={library.addresses}
            selectedId={selectedSelfie?.id}
            onChoose={chooseSaved}
          />
        </View>

        <PhotoSourceButtons
          onTakePhoto={() => void takePhoto()}
          onPickFromGallery={() => void pickFromGallery()}
          style={styles.pickRow}
        />
      </ScrollView>
      <FadeFooter onLayout={footer.onFooterLayout}>
        <GradientButton
          title={hasSelfie ? t('generate.generateButton') : t('generate.addSelfieToGenerate')}
          onPress={() => void start()}
          disabled={!hasSelfie || !styleId}
          loading={starting}
        />
      </FadeFooter>
    </View>
  );
}

export default withScreenQueries(GenerateScreen);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl },
  title: { ...typography.heading, color: colors.textPrimary },
  error: { marginTop: spacing.lg },
  label: {
    ...typography.subheading,
    color: colors.textPrimary,
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  pickRow: { marginTop: spacing.md },
});
