// The signed-in user's answer to "may photos go to the AI providers?": one observable
// snapshot per app process, settled from the device mirror first and then from the
// backend's consent log. A counter lets only the latest refresh (or a recorded decision)
// have the last word.

import { AI_CONSENT_POLICY_VERSION, AI_PROVIDER_IDS } from '@/services/ai-providers';
import { loadBackendClient } from '@/services/backend-client';
import type { Tables } from '@/services/database-types';
import { failureOf } from '@/services/errors';
import { secureStorage } from '@/services/secure-storage';

export type AiConsentEvent = Tables<'ai_consent_events'>;

export type AiConsentDecision = AiConsentEvent['decision'];

export type AiConsentSnapshot = {
  userId?: string;
  granted: boolean;
  ready: boolean;
};

export type AiConsentMirror = {
  userId: string;
  decision: string;
  policyVersion: string;
};

export const AI_CONSENT_MIRROR_KEY = 'kavello.ai-consent.v1';

const INITIAL_SNAPSHOT: AiConsentSnapshot = { userId: undefined, granted: false, ready: false };
export const SIGNED_OUT_SNAPSHOT: AiConsentSnapshot = {
  userId: undefined,
  granted: false,
  ready: true,
};

let snapshot: AiConsentSnapshot = INITIAL_SNAPSHOT;
const subscribers = new Set<() => void>();
let refreshCounter = 0;

function emit(next: AiConsentSnapshot): void {
  snapshot = next;
  for (const subscriber of [...subscribers]) subscriber();
}

/** Change notifications, in the order of subscription; answers the unsubscribe operation. */
export function subscribeAiConsent(subscriber: () => void): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

export function getAiConsentSnapshot(): AiConsentSnapshot {
  return snapshot;
}

export function isGrantedNow(decision: string, policyVersion: string): boolean {
  return decision === 'granted' && policyVersion === AI_CONSENT_POLICY_VERSION;
}

async function readMirror(userId: string): Promise<AiConsentMirror | null> {
  try {
    const text = await secureStorage.getItem(AI_CONSENT_MIRROR_KEY);
    if (!text) return null;
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null) return null;
    const { userId: storedUser, decision, policyVersion } = stored as Partial<AiConsentMirror>;
    if (storedUser !== userId) return null;
    if (typeof decision !== 'string' || !decision) return null;
    if (typeof policyVersion !== 'string' || !policyVersion) return null;
    return { userId, decision, policyVersion };
  } catch {
    return null;
  }
}

async function writeMirror(mirror: AiConsentMirror): Promise<void> {
  const { userId, decision, policyVersion } = mirror;
  try {
    await secureStorage.setItem(
      AI_CONSENT_MIRROR_KEY,
      JSON.stringify({ userId, decision, policyVersion }),
    );
  } catch {
    // The mirror only speeds up the next start; the backend stays the truth.
  }
}

async function deleteMirror(): Promise<void> {
  try {
    await secureStorage.removeItem(AI_CONSENT_MIRROR_KEY);
  } catch {
    // As for writes.
  }
}

/** The signed-in user's latest decision; the backend's access rules limit rows to their own. */
export async function fetchLatestConsent(): Promise<AiConsentEvent | null> {
  const supabase = await loadBackendClient().catch((failure: unknown) => {
    throw failureOf('consent_load_failed', 'errors.generic', failure);
  });
  const { data, error } = await supabase
    .from('ai_consent_events')
    .select('*')
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw failureOf('consent_load_failed', 'errors.generic', error);
  return data ?? null;
}

export async function refreshAiConsent(userId?: string | null): Promise<void> {
  const ticket = ++refreshCounter;
  const isCurrent = () => refreshCounter === ticket;

  if (!userId) {
    emit(SIGNED_OUT_SNAPSHOT);
    return;
  }
  // The same user keeps the previous answer on screen while it is checked again.
  if (snapshot.userId !== userId) emit({ userId, granted: false, ready: false });

  const mirror = await readMirror(userId);
  if (mirror && isCurrent()) {
    emit({ userId, granted: isGrantedNow(mirror.decision, mirror.policyVersion), ready: true });
  }

  let latest: AiConsentEvent | null;
  try {
    latest = await fetchLatestConsent();
  } catch {
    if (isCurrent()) {
      const granted = mirror ? isGrantedNow(mirror.decision, mirror.policyVersion) : false;
      emit({ userId, granted, ready: true });
    }
    return;
  }
  if (!isCurrent()) return;

  // Emitted without waiting for the mirror, so a decision recorded meanwhile cannot be
  // overtaken by this older answer.
  const mirrorStored = latest
    ? writeMirror({ userId, decision: latest.decision, policyVersion: latest.policy_version })
    : deleteMirror();
  const granted = latest ? isGrantedNow(latest.decision, latest.policy_version) : false;
  emit({ userId, granted, ready: true });
  await mirrorStored;
}

/**
 * Stores one decision and updates the snapshot at once. Throws with a message fit to show
 * when the backend refuses; nothing changes then.
 */
export async function recordAiConsent(userId: string, decision: AiConsentDecision): Promise<void> {
  const supabase = await loadBackendClient().catch((failure: unknown) => {
    throw failureOf('consent_save_failed', 'consent.saveFailedLibBody', failure);
  });
  const { error } = await supabase.from('ai_consent_events').insert({
    user_id: userId,
    decision,
    policy_version: AI_CONSENT_POLICY_VERSION,
    providers: [...AI_PROVIDER_IDS],
  });
  if (error) throw failureOf('consent_save_failed', 'consent.saveFailedLibBody', error);

  const mirrorWritten = writeMirror({ userId, decision, policyVersion: AI_CONSENT_POLICY_VERSION });
  // From here on no refresh started earlier may emit or write the mirror.
  refreshCounter += 1;
  emit({ userId, granted: isGrantedNow(decision, AI_CONSENT_POLICY_VERSION), ready: true });
  await mirrorWritten;
}

/**
 * The backend refused work for want of a current grant (withdrawn on another device, or the
 * grant names an earlier provider list): the store says not granted at once, as the gate
 * would after a refresh, so the root navigator shows the consent screen. The mirror no longer
 * vouches for a grant either.
 */
export async function noteConsentRequired(): Promise<void> {
  const { userId } = snapshot;
  if (!userId) return;
  // No refresh started earlier may put the old answer back.
  refreshCounter += 1;
  emit({ userId, granted: false, ready: true });
  await deleteMirror();
}
