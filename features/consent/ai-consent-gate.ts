// The consent store as the screens read it: the latest snapshot, and the root layout's gate that
// refreshes the store for the signed-in user.
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import {
  type AiConsentSnapshot,
  getAiConsentSnapshot,
  refreshAiConsent,
  SIGNED_OUT_SNAPSHOT,
  subscribeAiConsent,
} from '@/services/ai-consent';

export function useAiConsent(): AiConsentSnapshot {
  return useSyncExternalStore(subscribeAiConsent, getAiConsentSnapshot, getAiConsentSnapshot);
}

/**
 * Like `useAiConsent`, and refreshes the store for `userId` on first show and on every
 * change of the id. Until the store describes that user, the answer is "not ready".
 */
export function useAiConsentGate(userId?: string | null): AiConsentSnapshot {
  const current = useAiConsent();
  const id = userId || undefined;
  // One stable object per user, so that a caller comparing snapshots sees no spurious change.
  const pending = useMemo<AiConsentSnapshot>(
    () => ({ userId: id, granted: false, ready: false }),
    [id],
  );

  useEffect(() => {
    void refreshAiConsent(id);
  }, [id]);

  if (!id) return SIGNED_OUT_SNAPSHOT;
  return current.userId === id ? current : pending;
}
