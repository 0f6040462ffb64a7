// Setting up one generation: quality tier, aspect ratio and the one selfie to use (saved or new),
// then starting it and handing over to the result screen.
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { Chip } from '@/controls/chip';
import { EmptyState } from '@/controls/empty-state';
import { FadeFooter } from '@/controls/fade-footer';
import { messageOf } from '@/controls/failure-message';
import { GradientButton } from '@/controls/gradient-button';
import { useHeaderContentPadding } from '@/controls/header-measures';
import { Icon } from '@/controls/icon';
import { PhotoSourceButtons } from '@/controls/photo-source-buttons';
import { RemoteImage } from '@/controls/remote-image';
import { styleTitle } from '@/controls/style-title';
import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import {
  isConsentRequired,
  queueGeneration,
  type GenerationAspectRatio,
  type GenerationTier,
} from '@/services/generations';
import { useImagePicker } from '@/services/photo-picking';
import {
  createSelfieSignedUrls,
  listSelfies,
  uploadSelfie,
  type PickedPhoto,
  type SelfieRecord,
} from '@/services/selfies';
import type { SignedUrlMap } from '@/services/storage-access';
import { fetchStyleById, type StyleRecord } from '@/services/styles';
import { colors, radii, spacing, typography } from '@/theme';

const TIERS = [
  { tier: 'standard', label: 'generate.standard', hint: 'generate.standardHint' },
  { tier: 'premium', label: 'generate.pro2k', hint: 'generate.premiumHint' },
] as const satisfies readonly { tier: GenerationTier; label: string; hint: string }[];

const ASPECT_RATIOS: readonly GenerationAspectRatio[] = ['9:16', '3:4', '1:1'];

export default function GenerateScreen() {
  const { styleId } = useLocalSearchParams<{ styleId?: string }>();
  const headerPadding = useHeaderContentPadding();
  const { picked, takePhoto, pickFromGallery, clearPicked } = useImagePicker();
  const [style, setStyle] = useState<StyleRecord | null>(null);
  const [styleError, setStyleError] = useState<string | null>(null);
  const [aspectRatio, setAspectRatio] = useState<GenerationAspectRatio>('3:4');
  const [tier, setTier] = useState<GenerationTier>('standard');
  const [starting, setStarting] = useState(false);
  const [savedChoice, setSavedChoice] = useState<SelfieRecord | null>(null);
  const [savedSelfies, setSavedSelfies] = useState<SelfieRecord[]>([]);
  const [savedAddresses, setSavedAddresses] = useState<SignedUrlMap>({});
  // The picked photo's path once uploaded, so a refused start never uploads the same photo
  // twice; a new pick no longer matches it and so forgets it.
  const uploaded = useRef<{ photo: PickedPhoto; path: string } | null>(null);
  const startingNow = useRef(false);

  const loadStyle = useCallback(() => {
    if (!styleId) return Promise.resolve();
    // The earlier style stays until the answer arrives.
    return fetchStyleById(styleId).then(
      (answer) => {
        setStyle(answer);
        setStyleError(null);
      },
      (failure: unknown) => setStyleError(messageOf(failure)),
    );
  }, [styleId]);

  useEffect(() => {
    void loadStyle();
  }, [loadStyle]);

  const reloadStyle = () => {
    setStyleError(null);
    void loadStyle();
  };

  useEffect(() => {
    let open = true;
    const loadLibrary = async () => {
      try {
        const list = await listSelfies();
        if (!open) return;
        setSavedSelfies(list);
        const urls = await createSelfieSignedUrls(list);
        if (open) setSavedAddresses(urls);
      } catch {
        // Without the library the row stays hidden (or without pictures); a new photo still works.
      }
    };
    void loadLibrary();
    return () => {
      open = false;
    };
  }, []);

  // Exactly one selfie is chosen: a picked photo sets the saved choice aside.
  const selectedSelfie = picked ? null : savedChoice;
  const chooseSaved = (selfie: SelfieRecord) => {
    clearPicked();
    setSavedChoice(selfie);
  };

  const hasSelfie = picked != null || selectedSelfie != null;

  const start = async () => {
    if (startingNow.current || !styleId || !hasSelfie) return;
    startingNow.current = true;
    setStarting(true);
    try {
      let inputPath: string;
      if (picked) {
        if (uploaded.current?.photo !== picked) {
          uploaded.current = { photo: picked, path: (await uploadSelfie(picked)).storage_path };
        }
        inputPath = uploaded.current.path;
      } else {
        inputPath = selectedSelfie!.storage_path;
      }
      const answer = await queueGeneration(styleId, [inputPath], aspectRatio, tier);
      // Replaced, so that going back from the result leads to the style, not here.
      router.replace({ pathname: '/result', params: { generationId: answer.generation_id } });
    } catch (failure) {
      if (!isConsentRequired(failure))
        showAlert(t('generate.startFailedTitle'), messageOf(failure));
    } finally {
      startingNow.current = false;
      setStarting(false);
    }
  };

  const chosenTier = TIERS.find((entry) => entry.tier === tier) ?? TIERS[0];
  const previewUri =
    picked?.uri ?? (selectedSelfie ? savedAddresses[selectedSelfie.storage_path] : undefined);

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: headerPadding }]}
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

        <Text style={styles.label} accessibilityRole="header">
          {t('generate.quality')}
        </Text>
        <View style={styles.chipRow}>
          {TIERS.map((entry) => (
            <Chip
              key={entry.tier}
              label={t(entry.label)}
              selected={entry.tier === tier}
              onPress={() => setTier(entry.tier)}
            />
          ))}
        </View>
        <Text style={styles.hint}>{t(chosenTier.hint)}</Text>

        <Text style={styles.label} accessibilityRole="header">
          {t('generate.aspectRatio')}
        </Text>
        <View style={styles.chipRow}>
          {ASPECT_RATIOS.map((ratio) => (
            <Chip
              key={ratio}
              label={ratio}
              selected={ratio === aspectRatio}
              onPress={() => setAspectRatio(ratio)}
            />
          ))}
        </View>

        <Text style={styles.label} accessibilityRole="header">
          {t('generate.yourImage')}
        </Text>
        <View style={styles.preview}>
          {previewUri ? (
            <RemoteImage uri={previewUri} style={StyleSheet.absoluteFill} testID="chosen-selfie" />
          ) : (
            <View style={styles.previewPlaceholder}>
              <Icon name="selfie" size={44} color={colors.textTertiary} />
              <Text style={styles.previewHint}>{t('generate.previewHint')}</Text>
            </View>
          )}
        </View>

        {savedSelfies.length > 0 ? (
          <>
            <Text style={styles.savedCaption}>{t('generate.savedSelfies')}</Text>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.savedRow}
            >
              {savedSelfies.map((selfie) => {
                const selected = selectedSelfie?.id === selfie.id;
                return (
                  <Pressable
                    key={selfie.id}
                    onPress={() => chooseSaved(selfie)}
                    accessibilityRole="button"
                    accessibilityLabel={t('selfie.savedSelfieA11y')}
                    // The aria form: the web build ignores accessibilityState; a browser allows
                    // no selected state on a button, so there it is a pressed toggle.
                    {...(Platform.OS === 'web'
                      ? { 'aria-pressed': selected }
                      : { 'aria-selected': selected })}
                    style={[styles.thumbnail, selected && styles.thumbnailSelected]}
                  >
                    <RemoteImage
                      uri={savedAddresses[selfie.storage_path]}
                      style={StyleSheet.absoluteFill}
                    />
                  </Pressable>
                );
              })}
            </ScrollView>
          </>
        ) : null}

        <PhotoSourceButtons
          onTakePhoto={() => void takePhoto()}
          onPickFromGallery={() => void pickFromGallery()}
          style={styles.pickRow}
        />
      </ScrollView>
      <FadeFooter>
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

const THUMBNAIL_BORDER = 2;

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
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  hint: { ...typography.caption, color: colors.textSecondary, marginTop: spacing.sm },
  preview: {
    width: '100%',
    aspectRatio: 3 / 4,
    borderRadius: radii.xxl,
    overflow: 'hidden',
    backgroundColor: colors.surfaceMuted,
  },
  previewPlaceholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
  },
  previewHint: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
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
  pickRow: { marginTop: spacing.md },
});
