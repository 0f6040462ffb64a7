// The consent store with its backend and secure storage faked at their module boundaries.
// Each test gets a fresh store, as a new app process would.
import { nth } from '@/test/entries';
type MockRead = { data: unknown; error: unknown };

jest.mock('@/services/supabase', () => {
  const reads: ((answer: MockRead) => void)[] = [];
  const inserts: unknown[] = [];
  const control = { insertError: null as unknown, reads, inserts };
  const query = {
    select: () => query,
    order: () => query,
    limit: () => query,
    maybeSingle: () => new Promise<MockRead>((resolve) => reads.push(resolve)),
  };
  const supabase = {
    from: jest.fn(() => ({
      ...query,
      insert: async (row: unknown) => {
        if (control.insertError) return { error: control.insertError };
        inserts.push(row);
        return { error: null };
      },
    })),
  };
  return { supabase, mockBackend: control };
});

jest.mock('@/services/secure-storage', () => {
  const entries = new Map<string, string>();
  const control = { entries, failReads: false, failWrites: false };
  return {
    secureStorage: {
      getItem: async (key: string) => {
        if (control.failReads) throw new Error('keychain locked');
        return entries.get(key) ?? null;
      },
      setItem: async (key: string, value: string) => {
        if (control.failWrites) throw new Error('keychain full');
        entries.set(key, value);
      },
      removeItem: async (key: string) => {
        if (control.failWrites) throw new Error('keychain full');
        entries.delete(key);
      },
    },
    mockStorage: control,
  };
});

type Store = typeof import('@/services/ai-consent');
type Backend = {
  insertError: unknown;
  reads: ((answer: MockRead) => void)[];
  inserts: unknown[];
};
type Storage = { entries: Map<string, string>; failReads: boolean; failWrites: boolean };

const KEY = 'kavello.ai-consent.v1';
const VERSION = 'r2:openai.com';

function setup(mirror?: object | string) {
  jest.resetModules();
  const backend = jest.requireMock('@/services/supabase').mockBackend as Backend;
  const storage = jest.requireMock('@/services/secure-storage').mockStorage as Storage;
  const { supabase } = jest.requireMock('@/services/supabase') as { supabase: { from: jest.Mock } };
  if (mirror !== undefined) {
    storage.entries.set(KEY, typeof mirror === 'string' ? mirror : JSON.stringify(mirror));
  }
  // A fresh module per test: the store lives once per app process.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const store = require('@/services/ai-consent') as Store;
  const snapshots: ReturnType<Store['getAiConsentSnapshot']>[] = [];
  store.subscribeAiConsent(() => snapshots.push(store.getAiConsentSnapshot()));
  return { store, backend, storage, supabase, snapshots };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const row = (decision: string, policyVersion = VERSION) => ({
  id: 'event-1',
  user_id: 'user-a',
  decision,
  policy_version: policyVersion,
  providers: ['openai.com'],
  created_at: '2026-01-01T00:00:00Z',
});

describe('refreshing the consent store', () => {
  it('is ready and not granted at once with no user, without asking the backend', async () => {
    const { store, supabase } = setup();
    expect(store.getAiConsentSnapshot()).toEqual({
      userId: undefined,
      granted: false,
      ready: false,
    });

    const refreshed = store.refreshAiConsent(undefined);
    expect(store.getAiConsentSnapshot()).toEqual({
      userId: undefined,
      granted: false,
      ready: true,
    });
    await refreshed;
    expect(supabase.from).not.toHaveBeenCalled();
  });

  it("answers from this user's granted mirror when the backend cannot be reached", async () => {
    const mirror = { userId: 'user-a', decision: 'granted', policyVersion: VERSION };
    const { store, backend, storage } = setup(mirror);

    const refreshed = store.refreshAiConsent('user-a');
    await settle();
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: true, ready: true });

    nth(backend.reads, 0)({ data: null, error: { message: 'TypeError: Network request failed' } });
    await refreshed;
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: true, ready: true });
    expect(storage.entries.get(KEY)).toBe(JSON.stringify(mirror));
  });

  it.each([
    ['another user', { userId: 'user-b', decision: 'granted', policyVersion: VERSION }],
    ['no decision', { userId: 'user-a', decision: '', policyVersion: VERSION }],
    ['no version', { userId: 'user-a', decision: 'granted' }],
    ['unreadable text', '{"userId":"user-a",'],
  ])(
    'ignores a mirror with %s and stays not ready until the backend answers',
    async (_case, mirror) => {
      const { store, backend, storage } = setup(mirror);
      const stored = storage.entries.get(KEY);

      const refreshed = store.refreshAiConsent('user-a');
      await settle();
      expect(store.getAiConsentSnapshot()).toEqual({
        userId: 'user-a',
        granted: false,
        ready: false,
      });

      nth(backend.reads, 0)({ data: null, error: { message: 'server error' } });
      await refreshed;
      expect(store.getAiConsentSnapshot()).toEqual({
        userId: 'user-a',
        granted: false,
        ready: true,
      });
      expect(storage.entries.get(KEY)).toBe(stored);
    },
  );

  it.each([
    ['on read, taken as no mirror', 'failReads'],
    ['on write', 'failWrites'],
  ] as const)('follows the backend when the secure store fails %s', async (_case, failure) => {
    const { store, backend, storage } = setup();
    storage[failure] = true;
    const refreshed = store.refreshAiConsent('user-a');
    await settle();
    nth(backend.reads, 0)({ data: row('granted'), error: null });
    await refreshed;
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: true, ready: true });
  });

  it.each([
    ['granted for the current version', row('granted'), true],
    ['granted for an older version', row('granted', 'r2:old-provider.example'), false],
    ['granted under the earlier wording', row('granted', 'r1:openai.com'), false],
    ['revoked after an earlier grant', row('revoked'), false],
    ['declined', row('declined'), false],
  ])('follows the latest decision: %s', async (_case, latest, granted) => {
    const { store, backend, storage } = setup();
    const refreshed = store.refreshAiConsent('user-a');
    await settle();
    nth(backend.reads, 0)({ data: latest, error: null });
    await refreshed;

    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted, ready: true });
    expect(storage.entries.get(KEY)).toBe(
      `{"userId":"user-a","decision":"${latest.decision}","policyVersion":"${latest.policy_version}"}`,
    );
  });

  it('is not granted and deletes the mirror when the user has no decision at all', async () => {
    const { store, backend, storage } = setup({
      userId: 'user-a',
      decision: 'granted',
      policyVersion: VERSION,
    });
    const refreshed = store.refreshAiConsent('user-a');
    await settle();
    nth(backend.reads, 0)({ data: null, error: null });
    await refreshed;

    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: false, ready: true });
    expect(storage.entries.has(KEY)).toBe(false);
  });

  it('keeps showing the previous answer while the same user is checked again', async () => {
    const { store, backend, snapshots } = setup();
    const first = store.refreshAiConsent('user-a');
    await settle();
    nth(backend.reads, 0)({ data: row('granted'), error: null });
    await first;
    snapshots.length = 0;

    const second = store.refreshAiConsent('user-a');
    await settle();
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: true, ready: true });
    nth(backend.reads, 1)({ data: row('granted'), error: null });
    await second;

    expect(snapshots.every((snapshot) => snapshot.ready && snapshot.granted)).toBe(true);
  });
});

describe('concurrent refreshes and decisions', () => {
  it('drops the answer for user A when a refresh for user B has started since', async () => {
    const { store, backend, storage } = setup();
    const forA = store.refreshAiConsent('user-a');
    await settle();
    const forB = store.refreshAiConsent('user-b');
    await settle();

    nth(backend.reads, 0)({ data: row('granted'), error: null });
    await forA;
    expect(store.getAiConsentSnapshot()).toEqual({
      userId: 'user-b',
      granted: false,
      ready: false,
    });
    expect(storage.entries.has(KEY)).toBe(false);

    nth(backend.reads, 1)({ data: null, error: null });
    await forB;
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-b', granted: false, ready: true });
  });

  it('drops a late failure of an older refresh as well', async () => {
    const { store, backend } = setup();
    const forA = store.refreshAiConsent('user-a');
    await settle();
    void store.refreshAiConsent(undefined);

    nth(backend.reads, 0)({ data: null, error: { message: 'fetch failed' } });
    await forA;
    expect(store.getAiConsentSnapshot()).toEqual({
      userId: undefined,
      granted: false,
      ready: true,
    });
  });

  it("lets a decision recorded while a refresh waits stand over the refresh's answer", async () => {
    const { store, backend, storage } = setup();
    const refreshed = store.refreshAiConsent('user-a');
    await settle();

    await store.recordAiConsent('user-a', 'granted');
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: true, ready: true });

    nth(backend.reads, 0)({ data: null, error: null });
    await refreshed;
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: true, ready: true });
    expect(storage.entries.get(KEY)).toBe(
      `{"userId":"user-a","decision":"granted","policyVersion":"${VERSION}"}`,
    );
  });
});

describe('recording a decision', () => {
  it.each([
    ['granted', true],
    ['revoked', false],
    ['declined', false],
  ] as const)(
    'stores "%s" with the policy and providers and updates the snapshot at once',
    async (decision, granted) => {
      const { store, backend, storage } = setup();
      await store.recordAiConsent('user-a', decision);

      expect(backend.inserts).toEqual([
        { user_id: 'user-a', decision, policy_version: VERSION, providers: ['openai.com'] },
      ]);
      expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted, ready: true });
      expect(storage.entries.get(KEY)).toBe(
        `{"userId":"user-a","decision":"${decision}","policyVersion":"${VERSION}"}`,
      );
    },
  );

  it.each([
    [
      'a lost connection',
      { message: 'TypeError: Network request failed' },
      'No connection. Check your internet and try again.',
    ],
    [
      'any other refusal',
      { message: 'new row violates row-level security policy', code: '42501' },
      'Could not save your choice. Please try again.',
    ],
  ])('fails on %s and changes nothing', async (_case, error, message) => {
    const mirror = { userId: 'user-a', decision: 'granted', policyVersion: VERSION };
    const { store, backend, storage } = setup(mirror);
    const refreshed = store.refreshAiConsent('user-a');
    await settle();
    const before = store.getAiConsentSnapshot();
    backend.insertError = error;

    await expect(store.recordAiConsent('user-a', 'revoked')).rejects.toThrow(message);

    expect(store.getAiConsentSnapshot()).toBe(before);
    expect(storage.entries.get(KEY)).toBe(JSON.stringify(mirror));
    // The refresh that was running is still the current one.
    nth(backend.reads, 0)({ data: row('granted'), error: null });
    await refreshed;
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: true, ready: true });
  });

  it('updates the snapshot even when the mirror cannot be written', async () => {
    const { store, storage } = setup();
    storage.failWrites = true;
    await store.recordAiConsent('user-a', 'granted');
    expect(store.getAiConsentSnapshot()).toEqual({ userId: 'user-a', granted: true, ready: true });
  });
});

describe('the consent gate', () => {
  type Testing = typeof import('@/test/hook-renderer');
  type Gate = typeof import('@/features/consent/ai-consent-gate');

  it("never shows one user's answer for the next user, not even for one draw", async () => {
    const { backend } = setup();
    // Loaded after the fresh store, so that both use the same React.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { act, renderHook } = require('@/test/hook-renderer') as Testing;
    // The screens' gate over this fresh store.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const gate = require('@/features/consent/ai-consent-gate') as Gate;
    const { result, rerender, unmount } = renderHook(
      ({ id }: { id?: string }) => gate.useAiConsentGate(id),
      {
        initialProps: { id: 'user-a' as string | undefined },
      },
    );
    await act(async () => {
      await settle();
      nth(backend.reads, 0)({ data: row('granted'), error: null });
    });
    expect(result.current).toEqual({ userId: 'user-a', granted: true, ready: true });

    rerender({ id: 'user-b' });
    expect(result.current).toEqual({ userId: 'user-b', granted: false, ready: false });

    rerender({ id: undefined });
    expect(result.current).toEqual({ userId: undefined, granted: false, ready: true });
    unmount();
  });
});
