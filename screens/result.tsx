// One generation: a pulsing card that follows it while it waits, its photos in a pager once done
// (save, share, report), or the reason and "Try again" when it failed; an ended one can be deleted.
import { router, useLocalSearchParams, useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { Chip } from '@/controls/chip';
import { EmptyState } from '@/controls/empty-state';
import {
  confirmGenerationDeletion,
  isGoneAlready,
  showDeletionFailure,
} from '@/controls/generation-deletion';
import { GradientButton } from '@/controls/gradient-button';
import { useHeaderContentPadding } from '@/controls/header-measures';
import { Icon, type IconName } from '@/controls/icon';
import { PagerDot } from '@/controls/pager-dot';
import { PillButton } from '@/controls/pill-button';
import { PulseView } from '@/controls/pulse-view';
import { RemoteImage } from '@/controls/remote-image';
import { styleTitleOrNull } from '@/controls/style-title';
import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { friendlyError } from '@/services/errors';
import {
  GenerationStatuses,
  createOutputSignedUrls,
  deleteGeneration,
  fetchGeneration,
  isTerminalStatus,
  type GenerationRecord,
} from '@/services/generations';
import { saveImageToPhotos, shareImage, sharingOffered } from '@/services/save-share';
import { outputRefs, type SignedUrlMap } from '@/services/storage-access';
import { fetchStyleById, type StyleRecord } from '@/services/styles';
import { colors, hitSlop, radii, spacing, typography } from '@/theme';

const POLL_INTERVAL_MS = 4000;

const WAITING = {
  queued: { icon: 'queued', title: 'result.queuedTitle', body: 'result.queuedBody' },
  processing: {
    icon: 'processing',
    title: 'result.processingTitle',
    body: 'result.processingBody',
  },
} as const satisfies Record<string, { icon: IconName; title: string; body: string }>;

/** Width over height of "w:h"; a ratio that cannot be read draws as 3:4. */
function photoShape(aspectRatio: string): number {
  const [width, height] = aspectRatio.split(':').map(Number);
  return width > 0 && height > 0 ? width / height : 3 / 4;
}

// Back to the catalogue already under this screen (leaving the result), rather than a second
// copy of the tabs on top of the stack; without one below, the result is replaced by it.
function backToStyles(): void {
  router.dismissTo('/(tabs)');
}

// After a deletion, back to where the generation was opened from: My Photos pushed this screen
// over the tabs, so going back lands there. A fresh result replaced the generate screen over
// the style screen; the user set out from the home tab, so that is where it returns, the style
// screen popped on the way (as does an address opened directly, with nothing under it).
function leaveAfterDeletion(below: string | undefined): void {
  if (below?.startsWith('(tabs)')) router.back();
  else router.dismissTo('/(tabs)');
}

/** "kavello-" + 8 characters of the id + "-" + the photo number from 1 + ".jpg". */
function photoFileName(generationId: string, page: number): string {
  return `kavello-${generationId.slice(0, 8)}-${page + 1}.jpg`;
}

export default function ResultScreen() {
  const { generationId } = useLocalSearchParams<{ generationId?: string }>();
  const headerPadding = useHeaderContentPadding();
  const { width: windowWidth } = useWindowDimensions();
  const [generation, setGeneration] = useState<GenerationRecord | null>(null);
  const [style, setStyle] = useState<StyleRecord | null>(null);
  const [photoUrls, setPhotoUrls] = useState<SignedUrlMap>({});
  const [photosFailed, setPhotosFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [page, setPage] = useState(0);
  const [pagerWidth, setPagerWidth] = useState(0);
  const [saving, setSaving] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const navigation = useNavigation();
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const signOutputs = useCallback((record: GenerationRecord) => {
    const refs = outputRefs(record);
    if (refs.length === 0) return;
    setPhotosFailed(false);
    createOutputSignedUrls(refs).then(
      (urls) => {
        if (!open.current) return;
        setPhotoUrls(urls);
        setPhotosFailed(Object.keys(urls).length === 0);
      },
      () => {
        if (!open.current) return;
        setPhotoUrls({});
        setPhotosFailed(true);
      },
    );
  }, []);

  // A new id starts over from the loading view.
  const [shownId, setShownId] = useState(generationId);
  if (generationId !== shownId) {
    setShownId(generationId);
    setGeneration(null);
    setLoading(true);
    setLoadError(null);
  }

  /** Reads the generation; a quiet read (a poll) keeps the view and ignores its own failure. */
  const read = useCallback(
    (visible: boolean) => {
      if (!generationId) return Promise.resolve();
      return fetchGeneration(generationId)
        .then((record) => {
          if (!open.current) return;
          if (!record) {
            // Dropping the record also ends any following of it.
            setGeneration(null);
            setLoadError(t('result.noLongerExists'));
            return;
          }
          setGeneration(record);
          if (record.status === GenerationStatuses.Done && record.output_paths.length > 0) {
            signOutputs(record);
          }
          fetchStyleById(record.style_id).then(
            (answer) => {
              if (open.current) setStyle(answer);
            },
            () => {
              if (open.current) setStyle(null);
            },
          );
        })
        .catch((failure: unknown) => {
          if (visible && open.current) {
            setLoadError(friendlyError(failure, t('result.loadFailedFallback')));
          }
        })
        .finally(() => {
          if (visible && open.current) setLoading(false);
        });
    },
    [generationId, signOutputs],
  );

  useEffect(() => {
    void read(true);
  }, [read]);

  const visibleLoad = () => {
    if (!generationId) return;
    setLoading(true);
    setLoadError(null);
    void read(true);
  };

  const status = generation?.status;
  useEffect(() => {
    if (!status || isTerminalStatus(status)) return;
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') void read(false);
    }, POLL_INTERVAL_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void read(false);
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [status, read]);

  const outputPaths = generation?.output_paths ?? [];
  const currentPath = outputPaths[page];
  const currentUrl = currentPath ? photoUrls[currentPath] : undefined;
  const fileName = generation ? photoFileName(generation.id, page) : '';

  const save = async () => {
    if (!currentUrl || saving) return;
    setSaving(true);
    try {
      const outcome = await saveImageToPhotos(currentUrl, fileName);
      if (outcome.ok && outcome.savedTo === 'downloads') {
        showAlert(t('result.downloadedTitle'), t('result.downloadedBody'));
      } else if (outcome.ok) {
        showAlert(t('result.savedTitle'), t('result.savedBody'));
      } else if (outcome.reason === 'permission-denied') {
        showAlert(
          t('result.photosAccessTitle'),
          t('result.photosAccessBody'),
          outcome.canAskAgain
            ? undefined
            : [
                { text: t('result.notNow'), style: 'cancel' },
                { text: t('result.openSettings'), onPress: () => void Linking.openSettings() },
              ],
        );
      } else {
        showAlert(
          t('result.saveFailedTitle'),
          t('result.saveFailedBody', { detail: outcome.detail }),
        );
        // A generation deleted elsewhere fails this way; a quiet read shows it is gone.
        void read(false);
      }
    } finally {
      setSaving(false);
    }
  };

  const share = async () => {
    if (!currentUrl || sharing) return;
    setSharing(true);
    try {
      await shareImage(currentUrl, fileName);
    } catch {
      showAlert(t('result.shareFailedTitle'), t('result.shareFailedBody'));
      void read(false);
    } finally {
      setSharing(false);
    }
  };

  const remove = async (id: string) => {
    setDeleting(true);
    try {
      await deleteGeneration(id);
      if (!open.current) return;
      const state = navigation.getState();
      leaveAfterDeletion(state?.routes[state.index - 1]?.name);
    } catch (failure) {
      if (!open.current) return;
      if (isGoneAlready(failure)) {
        setGeneration(null);
        setLoadError(t('result.noLongerExists'));
      } else {
        showDeletionFailure(failure);
      }
    } finally {
      if (open.current) setDeleting(false);
    }
  };

  const settlePage = (offset: number) => {
    if (pagerWidth <= 0) return;
    setPage(Math.round(offset / pagerWidth));
  };
  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    settlePage(event.nativeEvent.contentOffset.x);
  // Browsers report no end of momentum; a scroll that snaps exactly onto a page has come to rest.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.x;
    if (pagerWidth <= 0) return;
    if (Math.abs(offset - Math.round(offset / pagerWidth) * pagerWidth) < 1) settlePage(offset);
  };

  if (generationId && loading) {
    return (
      <View style={styles.centred}>
        <BlobBackground />
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  if (!generationId || loadError != null || !generation) {
    return (
      <View style={[styles.centred, styles.errorView]}>
        <BlobBackground />
        <EmptyState
          variant="error"
          title={t('result.loadPhotoErrorTitle')}
          body={generationId ? (loadError ?? t('result.somethingWrong')) : t('result.noGeneration')}
          actionTitle={t('common.retry')}
          onAction={visibleLoad}
          style={styles.fullWidth}
        />
        <PillButton title={t('common.backToStyles')} variant="outline" onPress={backToStyles} />
      </View>
    );
  }

  const shape = { aspectRatio: photoShape(generation.aspect_ratio) };
  const isDone = generation.status === GenerationStatuses.Done;
  const isFailed = generation.status === GenerationStatuses.Failed;
  const styleName = style ? styleTitleOrNull(style) : null;
  const pageWidth = pagerWidth || windowWidth - spacing.lg * 2;

  let photoArea;
  if (isDone && outputPaths.length > 0 && !photosFailed) {
    photoArea = (
      <View>
        <ScrollView
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onLayout={(event) => setPagerWidth(event.nativeEvent.layout.width)}
          onMomentumScrollEnd={onMomentumScrollEnd}
          onScroll={Platform.OS === 'web' ? onScroll : undefined}
          scrollEventThrottle={16}
          // Focusable, so that the arrow keys turn the pages in a browser.
          focusable
          style={styles.pager}
          testID="photo-pager"
        >
          {outputPaths.map((path, index) => (
            <View key={path} style={{ width: pageWidth }}>
              <RemoteImage
                uri={photoUrls[path]}
                accessibilityLabel={t('result.generatedPhotoA11y', {
                  index: index + 1,
                  total: outputPaths.length,
                })}
                style={[styles.photo, shape]}
              />
            </View>
          ))}
        </ScrollView>
        {outputPaths.length >= 2 ? (
          <View style={styles.dots}>
            {outputPaths.map((path, index) => (
              <PagerDot key={path} active={index === page} />
            ))}
          </View>
        ) : null}
      </View>
    );
  } else if (isDone) {
    photoArea = (
      <View style={styles.statusCard}>
        <Icon name="photo" size={44} color={colors.textSecondary} />
        <Text style={styles.statusTitle}>{t('result.photosNotLoadedTitle')}</Text>
        <Text style={styles.statusBody}>{t('result.photosNotLoadedBody')}</Text>
        <PillButton title={t('common.retry')} onPress={() => signOutputs(generation)} />
      </View>
    );
  } else if (isFailed) {
    photoArea = (
      <View style={styles.statusCard}>
        <Icon name="failed" size={44} color={colors.danger} />
        <Text style={styles.statusTitle}>{t('result.failedTitle')}</Text>
        <Text style={styles.statusBody}>{t('result.failedBody')}</Text>
        {generation.error ? <Text style={styles.failureText}>{generation.error}</Text> : null}
      </View>
    );
  } else {
    // A status outside the known four waits like a queued one.
    const waiting =
      generation.status === GenerationStatuses.Processing ? WAITING.processing : WAITING.queued;
    photoArea = (
      <View style={styles.statusCard}>
        <PulseView>
          <Icon name={waiting.icon} size={44} color={colors.primary} />
        </PulseView>
        <Text style={styles.statusTitle}>{t(waiting.title)}</Text>
        <Text style={styles.statusBody}>{t(waiting.body)}</Text>
        <ActivityIndicator
          size="small"
          color={colors.primary}
          accessibilityLabel={t('result.updatesAutomatically')}
        />
        <Text style={styles.statusBody}>{t('result.updatesAutomatically')}</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: headerPadding }]}>
        {photoArea}

        <View style={styles.chips}>
          {styleName ? <Chip label={styleName} selected /> : null}
          <Chip label={generation.aspect_ratio} />
        </View>

        {isDone ? (
          <View style={styles.actions}>
            <GradientButton
              title={t('result.saveToPhotos')}
              onPress={() => void save()}
              loading={saving}
              disabled={!currentUrl}
            />
            <PillButton
              title={t('result.share')}
              variant="outline"
              onPress={() => void share()}
              // A browser without a share sheet for files would leave the button doing nothing.
              disabled={!currentUrl || sharing || !sharingOffered()}
            />
            {sharingOffered() ? null : (
              <Text style={styles.statusBody}>{t('result.shareUnavailable')}</Text>
            )}
          </View>
        ) : null}

        {isFailed ? (
          <PillButton
            title={t('result.tryAgain')}
            onPress={() =>
              router.replace({ pathname: '/generate', params: { styleId: generation.style_id } })
            }
          />
        ) : null}

        <PillButton title={t('common.backToStyles')} variant="outline" onPress={backToStyles} />

        {isDone || isFailed ? (
          <PillButton
            title={t('common.delete')}
            accessibilityLabel={t('generationDeletion.deleteA11y')}
            variant="outline"
            destructive
            loading={deleting}
            onPress={() => confirmGenerationDeletion(() => void remove(generation.id))}
          />
        ) : null}

        {isDone ? (
          <Pressable
            onPress={() =>
              router.push({ pathname: '/report', params: { generationId: generation.id } })
            }
            accessibilityRole="button"
            accessibilityLabel={t('result.reportThisPhoto')}
            hitSlop={hitSlop}
            style={({ pressed }) => [styles.reportLink, pressed && styles.reportPressed]}
          >
            <Text style={styles.reportText}>{t('result.reportThisPhoto')}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  errorView: { padding: spacing.xl, gap: spacing.md },
  fullWidth: { alignSelf: 'stretch' },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.lg },
  pager: { borderRadius: radii.xxl },
  photo: {
    width: '100%',
    borderRadius: radii.xxl,
    backgroundColor: colors.surfaceMuted,
  },
  dots: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
  statusCard: {
    aspectRatio: 3 / 4,
    borderRadius: radii.xxl,
    backgroundColor: colors.surfaceMuted,
    padding: spacing.xl,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  statusTitle: { ...typography.subheading, color: colors.textPrimary, textAlign: 'center' },
  statusBody: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
  failureText: { ...typography.caption, color: colors.danger, textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  actions: { gap: spacing.md },
  reportLink: { alignSelf: 'center' },
  reportPressed: { opacity: 0.6 },
  reportText: { ...typography.caption, color: colors.textSecondary },
});
