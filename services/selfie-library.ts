// The user's saved selfies with their pictures' addresses, as the selfie library and the generate
// screen show them: loaded on opening and again after a save or Retry; deleted one at a time.
import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { messageOf } from '@/services/failure-message';
import {
  createSelfieSignedUrls,
  deleteSelfie,
  listSelfies,
  type SelfieRecord,
} from '@/services/selfies';
import type { SignedUrlMap } from '@/services/storage-access';

export type SelfieLibrary = {
  selfies: SelfieRecord[];
  addresses: SignedUrlMap;
  loading: boolean;
  error: string | null;
  reload: () => Promise<void>;
  /** The id of the selfie being deleted, if any. */
  deleting: string | null;
  remove: (selfie: SelfieRecord) => Promise<void>;
};

export function useSelfieLibrary(): SelfieLibrary {
  const [selfies, setSelfies] = useState<SelfieRecord[]>([]);
  const [addresses, setAddresses] = useState<SignedUrlMap>({});
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<string | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const load = useCallback(
    () =>
      listSelfies()
        .then(async (list) => {
          if (!open.current) return;
          setSelfies(list);
          const urls = await createSelfieSignedUrls(list);
          if (!open.current) return;
          setAddresses(urls);
          setError(null);
        })
        // The selfies already set stay, but the error notice takes their place on screen.
        .catch((failure: unknown) => {
          if (open.current) setError(messageOf(failure));
        })
        .finally(() => {
          if (open.current) setLoading(false);
        }),
    [],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const reload = () => {
    setError(null);
    return load();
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

  return { selfies, addresses, loading, error, reload, deleting, remove };
}
