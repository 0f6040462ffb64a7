// What stands in the photo's place on the result screen: the pager once the photos are signed,
// else the card that says why there is none yet.
import {
  FailedCard,
  PhotosNotLoadedCard,
  WaitingCard,
} from '@/features/generations/generation-status-card';
import { PhotoPager } from '@/features/generations/photo-pager';
import { photoShape } from '@/features/generations/photo-shape';
import { failureReason } from '@/features/generations/waiting-state';
import { type GenerationRecord, GenerationStatuses } from '@/services/generations';
import type { SignedUrlMap } from '@/services/storage-access';

type GenerationPhotosProps = {
  generation: GenerationRecord;
  photoUrls: SignedUrlMap;
  photosFailed: boolean;
  onRetryPhotos: () => void;
  page: number;
  onPageChange: (page: number) => void;
};

export function GenerationPhotos({
  generation,
  photoUrls,
  photosFailed,
  onRetryPhotos,
  page,
  onPageChange,
}: GenerationPhotosProps) {
  const isDone = generation.status === GenerationStatuses.Done;
  if (isDone && generation.output_paths.length > 0 && !photosFailed) {
    return (
      <PhotoPager
        paths={generation.output_paths}
        urls={photoUrls}
        shape={photoShape(generation.aspect_ratio)}
        page={page}
        onPageChange={onPageChange}
      />
    );
  }
  if (isDone) return <PhotosNotLoadedCard onRetry={onRetryPhotos} />;
  if (generation.status === GenerationStatuses.Failed) {
    return <FailedCard reason={failureReason(generation)} />;
  }
  return <WaitingCard generation={generation} />;
}
