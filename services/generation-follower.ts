// One generation as the result screen follows it: the first read, a quiet read every few seconds
// and on return to the foreground until its status is final, its style, and its photos' addresses.
import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '@/i18n';
import { friendlyError } from '@/services/errors';
import {
  createOutputSignedUrls,
  fetchGeneration,
  type GenerationRecord,
  GenerationStatuses,
  isTerminalStatus,
} from '@/services/generations';
import { usePendingPoll } from '@/services/pending-poll';
import { outputRefs, type SignedUrlMap } from '@/services/storage-access';
import { fetchStyleById, type StyleRecord } from '@/services/styles';

export { POLL_INTERVAL_MS } from '@/services/pending-poll';

export type GenerationFollower = {
  generation: GenerationRecord | null;
  style: StyleRecord | null;
  photoUrls: SignedUrlMap;
  photosFailed: boolean;
  loading: boolean;
  loadError: string | null;
  /** Reads again from the loading view (the error view's retry). */
  reload: () => void;
  /** Reads again without touching the view; its own failure is ignored. */
  readQuietly: () => void;
  /** Asks for the photos' addresses again. */
  signPhotos: () => void;
  /** The generation is gone (deleted elsewhere): shown as no longer there. */
  markGone: () => void;
  /** False once the screen that follows it has closed: late answers are dropped. */
  isOpen: () => boolean;
};

export function useGenerationFollower(generationId: string | undefined): GenerationFollower {
  const [generation, setGeneration] = useState<GenerationRecord | null>(null);
  const [style, setStyle] = useState<StyleRecord | null>(null);
  const [photoUrls, setPhotoUrls] = useState<SignedUrlMap>({});
  const [photosFailed, setPhotosFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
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

  const status = generation?.status;
  usePendingPoll(status != null && !isTerminalStatus(status), () => void read(false));

  const reload = () => {
    if (!generationId) return;
    setLoading(true);
    setLoadError(null);
    void read(true);
  };

  return {
    generation,
    style,
    photoUrls,
    photosFailed,
    loading,
    loadError,
    reload,
    readQuietly: () => void read(false),
    signPhotos: () => {
      if (generation) signOutputs(generation);
    },
    markGone: () => {
      setGeneration(null);
      setLoadError(t('result.noLongerExists'));
    },
    isOpen: () => open.current,
  };
}
