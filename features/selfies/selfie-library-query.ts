// The user's saved selfies with their pictures' addresses, as the selfie library and the generate
// screen show them: read on opening and again after a save or Retry; deleted one at a time.
import { useState } from 'react';

import { queryLibrary } from '@/features/server-data/query-library';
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

const SELFIES_KEY = ['selfies'] as const;

type SavedSelfies = { selfies: SelfieRecord[]; addresses: SignedUrlMap };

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

async function readSavedSelfies(): Promise<SavedSelfies> {
  const selfies = await listSelfies();
  return { selfies, addresses: await createSelfieSignedUrls(selfies) };
}

const NONE: SavedSelfies = { selfies: [], addresses: {} };

export function useSelfieLibrary(): SelfieLibrary {
  const { useMutation, useQuery, useQueryClient } = queryLibrary();
  const client = useQueryClient();
  // Set at the press itself, so the cell shows its spinner from that draw on.
  const [deleting, setDeleting] = useState<string | null>(null);
  const query = useQuery({ queryKey: SELFIES_KEY, queryFn: readSavedSelfies });
  const deletion = useMutation({
    mutationFn: (selfie: SelfieRecord) => deleteSelfie(selfie),
    onSuccess: (_answer, selfie) =>
      client.setQueryData<SavedSelfies>(SELFIES_KEY, (saved) =>
        saved
          ? { ...saved, selfies: saved.selfies.filter((entry) => entry.id !== selfie.id) }
          : saved,
      ),
    onError: (failure) => showAlert(t('selfie.deleteFailedTitle'), messageOf(failure)),
  });
  const saved = query.data ?? NONE;

  return {
    selfies: saved.selfies,
    addresses: saved.addresses,
    loading: query.isLoading,
    // The selfies already read stay, but the error notice takes their place on screen until a
    // read runs again.
    error: query.error && !query.isFetching ? messageOf(query.error) : null,
    reload: async () => {
      await query.refetch();
    },
    deleting,
    remove: async (selfie) => {
      setDeleting(selfie.id);
      await deletion.mutateAsync(selfie).catch(() => undefined);
      setDeleting(null);
    },
  };
}
