// The consent log read against the dev stack: which decision counts depends on the query's
// order and limit, which the module's fakes cannot see.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);

import {
  AI_CONSENT_MIRROR_KEY,
  type AiConsentDecision,
  fetchLatestConsent,
  getAiConsentSnapshot,
  recordAiConsent,
  refreshAiConsent,
} from '@/services/ai-consent';
import { secureStorage } from '@/services/secure-storage';
import { signInTestUser, signOutTestUser } from '@/test/backend';

// The sign-in behind each test lasts until this hook, so the next test begins without a session,
// even after a failed assertion.
afterEach(() => signOutTestUser());

describe('the latest consent decision on the dev stack', () => {
  it.each<[string, AiConsentDecision[], AiConsentDecision, boolean]>([
    ['a revocation after a grant closes the gate', ['granted', 'revoked'], 'revoked', false],
    [
      'a grant after a revocation opens it again',
      ['granted', 'revoked', 'granted'],
      'granted',
      true,
    ],
    ['a grant after a refusal opens it', ['declined', 'granted'], 'granted', true],
  ])('%s', async (_case, decisions, latest, granted) => {
    const user = await signInTestUser('consent');
    // Awaited one by one, because the log picks the latest row by its creation time and parallel
    // inserts could land in any order.
    for (const decision of decisions) await recordAiConsent(user.id, decision);
    // Without the device copy, the backend's answer alone decides.
    await secureStorage.removeItem(AI_CONSENT_MIRROR_KEY);

    // Read directly first, since a refresh swallows a failed read and answers not granted, which
    // the revocation case could not tell from a real answer.
    await expect(fetchLatestConsent()).resolves.toMatchObject({ decision: latest });
    await refreshAiConsent(user.id);
    expect(getAiConsentSnapshot()).toEqual({ userId: user.id, granted, ready: true });
  });

  it("reads only the signed-in user's own decisions", async () => {
    const other = await signInTestUser('consent-other');
    await recordAiConsent(other.id, 'granted');
    await signOutTestUser();

    await signInTestUser('consent-new');
    // The query itself names no user, so a null here shows that the backend's access rules hid the
    // other user's row.
    await expect(fetchLatestConsent()).resolves.toBeNull();
  });
});
