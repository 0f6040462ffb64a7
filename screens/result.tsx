// One generation: a pulsing card that follows it while it waits, its photos in a pager once done
// (save, share, report), or the reason and "Try again" when it failed; an ended one can be deleted,
// a queued one cancelled.
import { router, useLocalSearchParams, useNavigation } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { BlobBackground } from '@/controls/blob-background';
import { Chip } from '@/controls/chip';
import { EmptyState } from '@/controls/empty-state';
import { PillButton } from '@/controls/pill-button';
import {
  confirmGenerationCancel,
  confirmGenerationDeletion,
} from '@/features/generations/generation-deletion';
import { GenerationPhotos } from '@/features/generations/generation-photos';
import { PhotoKeepingActions } from '@/features/generations/photo-keeping-actions';
import { ReportPhotoLink } from '@/features/generations/report-photo-link';
import { useResultActions } from '@/features/generations/result-actions';
import { t } from '@/i18n';
import { useHeaderContentPadding } from '@/navigation/header-measures';
import { useGenerationFollower } from '@/services/generation-follower';
import { GenerationStatuses } from '@/services/generations';
import { styleTitleOrNull } from '@/services/style-title';
import { colors, spacing } from '@/theme';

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
  const navigation = useNavigation();
  const follower = useGenerationFollower(generationId);
  const { generation, photoUrls, loading, loadError } = follower;
  const [page, setPage] = useState(0);

  const outputPaths = generation?.output_paths ?? [];
  const currentPath = outputPaths[page];
  const currentUrl = currentPath ? photoUrls[currentPath] : undefined;
  const actions = useResultActions({
    photoUrl: currentUrl,
    fileName: generation ? photoFileName(generation.id, page) : '',
    readQuietly: follower.readQuietly,
    markGone: follower.markGone,
    isOpen: follower.isOpen,
    onDeleted: () => {
      const state = navigation.getState();
      leaveAfterDeletion(state?.routes[state.index - 1]?.name);
    },
  });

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
          onAction={follower.reload}
          style={styles.fullWidth}
        />
        <PillButton title={t('common.backToStyles')} variant="outline" onPress={backToStyles} />
      </View>
    );
  }

  const isDone = generation.status === GenerationStatuses.Done;
  const isFailed = generation.status === GenerationStatuses.Failed;
  // A queued generation is cancelled, an ended one deleted; one being made is neither.
  const removal =
    generation.status === GenerationStatuses.Queued
      ? {
          title: t('generationDeletion.cancelQueued'),
          label: t('generationDeletion.cancelQueuedA11y'),
          confirm: confirmGenerationCancel,
        }
      : isDone || isFailed
        ? {
            title: t('common.delete'),
            label: t('generationDeletion.deleteA11y'),
            confirm: confirmGenerationDeletion,
          }
        : null;
  const styleName = follower.style ? styleTitleOrNull(follower.style) : null;

  return (
    <View style={styles.screen}>
      <BlobBackground />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: headerPadding }]}>
        <GenerationPhotos
          generation={generation}
          photoUrls={photoUrls}
          photosFailed={follower.photosFailed}
          onRetryPhotos={follower.signPhotos}
          page={page}
          onPageChange={setPage}
        />

        <View style={styles.chips}>
          {styleName ? <Chip label={styleName} selected /> : null}
          <Chip label={generation.aspect_ratio} />
        </View>

        {isDone ? <PhotoKeepingActions actions={actions} photoUrl={currentUrl} /> : null}

        {isFailed ? (
          <PillButton
            title={t('result.tryAgain')}
            onPress={() =>
              router.replace({ pathname: '/generate', params: { styleId: generation.style_id } })
            }
          />
        ) : null}

        <PillButton title={t('common.backToStyles')} variant="outline" onPress={backToStyles} />

        {removal ? (
          <PillButton
            title={removal.title}
            accessibilityLabel={removal.label}
            variant="outline"
            destructive
            loading={actions.deleting}
            onPress={() => removal.confirm(() => void actions.remove(generation.id))}
          />
        ) : null}

        {isDone ? <ReportPhotoLink generationId={generation.id} /> : null}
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
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
});
