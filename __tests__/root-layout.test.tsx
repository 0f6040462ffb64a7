import type { Session } from '@supabase/supabase-js';
import { router, Tabs } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import * as Reanimated from 'react-native-reanimated';

import RootLayout from '@/screens/_layout';
import NotFoundScreen from '@/screens/+not-found';
import AuthCallbackScreen from '@/screens/auth-callback';
import { AI_CONSENT_MIRROR_KEY, recordAiConsent } from '@/services/ai-consent';
import { AI_CONSENT_POLICY_VERSION } from '@/services/ai-providers';

/**
 * How the faked consent log answers one read. `rows` resolves with the first row, or null for an
 * empty list; `offline` resolves with an error object; `never` leaves the promise pending for
 * good.
 */
type ConsentAnswer =
  | { kind: 'rows'; rows: { decision: string; policy_version: string }[] }
  | { kind: 'offline' }
  | { kind: 'never' }
  // Answers with its rows only when the test calls `releaseConsent`.
  | { kind: 'held'; rows: { decision: string; policy_version: string }[] };

// The backend client, faked at its module boundary: a session store with change reports,
// and the consent log. Nothing here talks to a network.
type MockListener = (event: string, session: unknown) => void;
// Jest hoists this call above the imports, so the factory may not use variables of the file unless
// their names begin with `mock`. The state is therefore created inside and handed out again as
// `mockBackend`.
jest.mock('@/services/supabase', () => {
  const state = {
    storedSession: null as unknown,
    sessionLookup: 'answer' as 'answer' | 'never',
    consent: { kind: 'rows', rows: [] } as { kind: string; rows?: unknown[] },
    consentReads: 0,
    // Does nothing until a `held` read puts its own resolver here.
    releaseConsent: () => undefined as void,
    inserts: [] as unknown[],
    listeners: new Set<MockListener>(),
  };
  // The session is stored before the listeners hear of it, so one that reads the stored session
  // again gets the new value. The set is copied first: a listener that subscribes or unsubscribes
  // during the report doesn't change who is told in this round.
  const report = (event: string, session: unknown) => {
    state.storedSession = session;
    for (const listener of [...state.listeners]) listener(event, session);
  };
  // Each builder step returns the same object, so the steps chain in any order and end in
  // `maybeSingle`. Their arguments are ignored: nothing is filtered or sorted, and the first row a
  // test supplies is the answer.
  const consentQuery = {
    select: () => consentQuery,
    order: () => consentQuery,
    limit: () => consentQuery,
    maybeSingle: () => {
      // Counted before the kind is looked at, so reads that fail or stay pending count too.
      state.consentReads += 1;
      if (state.consent.kind === 'never') return new Promise(() => undefined);
      if (state.consent.kind === 'held') {
        // Taken at the time of the read, so replacing `state.consent` afterwards doesn't change
        // what the held read will deliver.
        const rows = state.consent.rows;
        return new Promise((resolve) => {
          // A second held read would overwrite this function, leaving the first one pending with
          // no way to release it.
          state.releaseConsent = () => resolve({ data: rows?.[0] ?? null, error: null });
        });
      }
      if (state.consent.kind === 'offline') {
        // A failed request resolves with `error` set instead of rejecting, which is how the
        // Supabase client reports it, so the code under test takes its error branch and not a
        // catch.
        return Promise.resolve({
          data: null,
          error: { message: 'TypeError: Network request failed' },
        });
      }
      return Promise.resolve({ data: state.consent.rows?.[0] ?? null, error: null });
    },
  };
  // The mode is looked at on each call, so a test has to set `sessionLookup` before it mounts the
  // layout.
  const readStoredSession = () =>
    state.sessionLookup === 'never'
      ? new Promise(() => undefined)
      : Promise.resolve(state.storedSession);
  const supabase = {
    auth: {
      // Subscribing sends no first event. A session present at the start can be learned from
      // `readStoredSession`; listeners hear nothing until `report` is called.
      onAuthStateChange: (listener: MockListener) => {
        state.listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => state.listeners.delete(listener) } } };
      },
      signOut: async () => {
        report('SIGNED_OUT', null);
        return { error: null };
      },
    },
    // The table name is ignored, so reads and inserts on any table share this one state.
    from: () => ({
      ...consentQuery,
      // The row is kept in `inserts` but not added to `consent.rows`, so a later read still gives
      // the answer the test set.
      insert: async (row: unknown) => {
        state.inserts.push(row);
        return { error: null };
      },
    }),
  };
  // As the client's own module does once it has run.
  jest.requireActual('@/services/backend-client').announceBackendClient(supabase);
  return { supabase, readStoredSession, mockBackend: { state, report } };
});

// The stored session is read beside the client, from the same fake.
jest.mock('@/services/stored-session', () => ({
  // The fake is looked up when called, not when this factory runs, so both modules share one state
  // whichever is loaded first.
  readStoredSession: () => jest.requireMock('@/services/supabase').readStoredSession(),
}));

// An in-memory map behind the same asynchronous interface. A missing key gives null, and `void`
// drops the map's own return values so that writes resolve to undefined.
jest.mock('@/services/secure-storage', () => {
  const entries = new Map<string, string>();
  return {
    secureStorage: {
      getItem: async (key: string) => entries.get(key) ?? null,
      setItem: async (key: string, value: string) => void entries.set(key, value),
      removeItem: async (key: string) => void entries.delete(key),
    },
    mockEntries: entries,
  };
});

// Fonts count as loaded from the first render unless a test replaces the implementation; the rest
// of the module stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: jest.fn(() => [true, null]),
}));

/**
 * `requireMock` returns the same object the app code imports, so changes made here are seen by the
 * layout. The cast narrows the loosely typed state to what the tests may set.
 */
const { mockBackend } = jest.requireMock('@/services/supabase') as {
  mockBackend: {
    state: {
      storedSession: Session | null;
      sessionLookup: 'answer' | 'never';
      consent: ConsentAnswer;
      consentReads: number;
      releaseConsent: () => void;
      listeners: Set<unknown>;
    };
    report(event: string, session: Session | null): void;
  };
};
const { mockEntries } = jest.requireMock('@/services/secure-storage') as {
  mockEntries: Map<string, string>;
};
const { useFonts } = jest.requireMock('expo-font') as { useFonts: jest.Mock };

/**
 * Builds just the fields listed, hence the cast. `tokens` changes the token strings and nothing
 * else: `sessionFor('u', 'renewed')` is the same user `u` with `access-renewed` and
 * `refresh-renewed`.
 */
function sessionFor(userId: string, tokens = 'first'): Session {
  return {
    access_token: `access-${tokens}`,
    refresh_token: `refresh-${tokens}`,
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: userId, email: `${userId}@example.com`, user_metadata: {} },
  } as unknown as Session;
}

// Every stand-in drawn since the test began, so a screen that only flashed is seen too.
const drawn = new Set<string>();

const routeName = (name: string) =>
  function StandIn() {
    // Recorded while rendering, so a screen counts as drawn even when it is hidden from queries or
    // gone again by the time a test looks.
    drawn.add(name);
    return <Text>{name}</Text>;
  };

// The real root layout with stand-ins for the screens it guards.
const ROUTES = {
  _layout: RootLayout,
  '(tabs)/_layout': () => <Tabs />,
  '(tabs)/index': routeName('home tab'),
  '(tabs)/photos': routeName('photos tab'),
  '(tabs)/settings': routeName('settings tab'),
  'style/[id]': routeName('style detail'),
  generate: routeName('generate'),
  result: routeName('result'),
  profile: routeName('profile'),
  'upload-selfie': routeName('upload selfie'),
  report: routeName('report'),
  'ai-consent': routeName('consent screen'),
  index: routeName('first-run screen'),
  auth: routeName('sign-in screen'),
  'legal/[doc]': routeName('legal document'),
  privacy: routeName('public privacy policy'),
  terms: routeName('public terms'),
  'delete-account': routeName('public deletion page'),
  check: routeName('public photo check'),
  'ai-marks': routeName('marks explanation'),
  'auth-callback': AuthCallbackScreen,
  '+not-found': NotFoundScreen,
};

/**
 * With every field left out, this means signed out, no mirror, an empty consent log and the
 * address `/`.
 */
type Start = {
  session?: Session;
  mirror?: { userId: string; decision: string; policyVersion: string };
  consent?: ConsentAnswer;
  initialUrl?: string;
};

/**
 * Session and consent are overwritten on every call, so leaving them out clears what an earlier
 * test set. Anything else, such as `sessionLookup` or the clock, must be arranged before the call.
 */
async function start({ session, mirror, consent, initialUrl }: Start = {}) {
  mockBackend.state.storedSession = session ?? null;
  mockBackend.state.consent = consent ?? { kind: 'rows', rows: [] };
  if (mirror) mockEntries.set(AI_CONSENT_MIRROR_KEY, JSON.stringify(mirror));
  const view = renderRouter(ROUTES, { initialUrl: initialUrl ?? '/' });
  // An empty asynchronous `act` lets the promises that have already resolved run on and applies
  // their state updates before the test looks at the screen.
  await act(async () => undefined);
  return view;
}

/**
 * Uses the app's current policy version, so raising that version doesn't turn this into an
 * outdated agreement.
 */
const GRANTED_ROW = { decision: 'granted', policy_version: AI_CONSENT_POLICY_VERSION };

// Runs before each test because the mocked modules, and the state inside them, are shared by the
// whole file. The font hook is reset as well, since one test makes it report fonts that never
// load.
beforeEach(() => {
  drawn.clear();
  mockEntries.clear();
  mockBackend.state.listeners.clear();
  mockBackend.state.consentReads = 0;
  mockBackend.state.sessionLookup = 'answer';
  useFonts.mockImplementation(() => [true, null]);
});

describe('start-up', () => {
  it('shows the first-run screen on a first start with no stored session', async () => {
    await start();
    expect(await screen.findByText('first-run screen')).toBeOnTheScreen();
    // With no user there is nobody to ask about, so the consent log must not be read at all.
    expect(mockBackend.state.consentReads).toBe(0);
  });

  // The backend read stays pending for good, so the home tab can come from nothing but the mirror,
  // which names the same user and the current policy version.
  it('shows the home tab offline from the stored session and a granted mirror', async () => {
    await start({
      session: sessionFor('user-offline'),
      mirror: {
        userId: 'user-offline',
        decision: 'granted',
        policyVersion: AI_CONSENT_POLICY_VERSION,
      },
      consent: { kind: 'never' },
    });
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
  });

  it('shows the consent screen when the backend cannot be reached and no mirror exists', async () => {
    await start({ session: sessionFor('user-no-mirror'), consent: { kind: 'offline' } });
    expect(await screen.findByText('consent screen')).toBeOnTheScreen();
  });

  it('a returning user who agreed waits under the splash for the consent answer, never seeing the consent screen', async () => {
    // Switched on before mounting, so that timers started during the first render already belong
    // to the fake clock.
    jest.useFakeTimers();
    try {
      await start({
        session: sessionFor('user-returning'),
        consent: { kind: 'held', rows: [GRANTED_ROW] },
      });
      // Long past the splash's exit fade, had it begun.
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
      // One read is under way and still held, which also means `releaseConsent` now carries its
      // resolver.
      expect(mockBackend.state.consentReads).toBe(1);
      expect(screen.queryByText('consent screen')).not.toBeOnTheScreen();
      expect(screen.queryByText('home tab')).not.toBeOnTheScreen();

      await act(async () => mockBackend.state.releaseConsent());

      expect(await screen.findByText('home tab')).toBeOnTheScreen();
      expect(drawn.has('consent screen')).toBe(false);
    } finally {
      // Unmounted while the fake clock still drives the navigator's timers.
      screen.unmount();
      jest.useRealTimers();
    }
  });

  it('draws the first screen under the exit fade, out of reach until the fade has ended', async () => {
    // The splash's exit is held; the rest of the animation library's stand-in runs as it does.
    const heldExits: ((finished?: boolean) => void)[] = [];
    const timing = jest
      .spyOn(Reanimated, 'withTiming')
      .mockImplementation((target, config, callback) => {
        // The exit fade is recognised by its target 0 and its duration of 320 ms. If either
        // changes in the layout, nothing is held and the length check below fails. Other
        // animations report that they finished at once.
        if (target === 0 && config?.duration === 320 && callback) heldExits.push(callback);
        else callback?.(true);
        // Returning the target makes the animated value jump straight to its end.
        return target;
      });
    try {
      await start();
      expect(heldExits).toHaveLength(1);
      expect(drawn.has('first-run screen')).toBe(true);
      // Ordinary queries skip elements hidden from accessibility. Finding nothing here, but
      // finding the text with `includeHiddenElements`, shows that the screen is mounted but out of
      // reach.
      expect(screen.queryByText('first-run screen')).not.toBeOnTheScreen();
      expect(screen.getByText('first-run screen', { includeHiddenElements: true })).toBeTruthy();

      await act(async () => heldExits[0]?.(true));
      expect(await screen.findByText('first-run screen')).toBeOnTheScreen();
    } finally {
      timing.mockRestore();
    }
  });

  it('draws no screen while the stored session has not been read', async () => {
    mockBackend.state.sessionLookup = 'never';
    await start();
    expect(screen.queryByText('first-run screen')).not.toBeOnTheScreen();
  });

  it('goes on in the system font when the fonts never finish loading', async () => {
    jest.useFakeTimers();
    try {
      // Neither loaded nor failed, so the layout gets no signal from the hook and has to go on by
      // its own time limit, which must lie within the 3000 ms advanced below.
      useFonts.mockImplementation(() => [false, null]);
      await start();
      expect(screen.queryByText('first-run screen')).not.toBeOnTheScreen();
      await act(async () => {
        jest.advanceTimersByTime(3000);
      });
      expect(await screen.findByText('first-run screen')).toBeOnTheScreen();
    } finally {
      // Unmounted while the fake clock still drives the navigator's timers.
      screen.unmount();
      jest.useRealTimers();
    }
  });

  it('starts on the first screen of the open group when a link names a closed one', async () => {
    const view = await start({ initialUrl: '/(tabs)/settings' });
    expect(await screen.findByText('first-run screen')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');
  });
});

describe('guarded groups', () => {
  it('opens the legal document from the consent screen and returns to it', async () => {
    // The consent log answers with no row. That is a settled answer, unlike a pending one, so the
    // consent screen opens.
    await start({ session: sessionFor('user-undecided') });
    expect(await screen.findByText('consent screen')).toBeOnTheScreen();

    act(() => router.push('/legal/terms'));
    expect(await screen.findByText('legal document')).toBeOnTheScreen();

    act(() => router.back());
    expect(await screen.findByText('consent screen')).toBeOnTheScreen();
  });

  it('empties the stack down to the first-run screen on sign-out from the tabs', async () => {
    const view = await start({
      session: sessionFor('user-leaving'),
      consent: { kind: 'rows', rows: [GRANTED_ROW] },
    });
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
    // The two pushes put screens on top of the home tab, so the sign-out has a stack to empty.
    act(() => router.push('/(tabs)/settings'));
    act(() => router.push('/profile'));
    expect(await screen.findByText('profile')).toBeOnTheScreen();

    await act(async () => {
      mockBackend.report('SIGNED_OUT', null);
    });

    expect(await screen.findByText('first-run screen')).toBeOnTheScreen();
    expect(screen.queryByText('settings tab')).not.toBeOnTheScreen();
    // Shows that the old screens were removed and not merely covered.
    expect(router.canGoBack()).toBe(false);
    expect(view.getPathname()).toBe('/');
  });

  it('replaces every working screen by the consent screen on withdrawal', async () => {
    await start({
      session: sessionFor('user-withdrawing'),
      consent: { kind: 'rows', rows: [GRANTED_ROW] },
    });
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
    act(() => router.push('/style/golden-hour'));
    expect(await screen.findByText('style detail')).toBeOnTheScreen();

    // The fake log still holds the granted row at this point, so the consent screen can't come
    // from reading it again; the recorded decision itself has to reach the layout.
    await act(() => recordAiConsent('user-withdrawing', 'revoked'));

    expect(await screen.findByText('consent screen')).toBeOnTheScreen();
    expect(screen.queryByText('style detail')).not.toBeOnTheScreen();
    expect(router.canGoBack()).toBe(false);
  });

  it('opens the home tab when agreement is recorded', async () => {
    await start({ session: sessionFor('user-agreeing') });
    expect(await screen.findByText('consent screen')).toBeOnTheScreen();

    await act(() => recordAiConsent('user-agreeing', 'granted'));

    expect(await screen.findByText('home tab')).toBeOnTheScreen();
  });

  it('changes nothing visible on a token refresh of the same user', async () => {
    const view = await start({
      session: sessionFor('user-refreshing'),
      consent: { kind: 'rows', rows: [GRANTED_ROW] },
    });
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
    act(() => router.push('/style/party-flash'));
    expect(await screen.findByText('style detail')).toBeOnTheScreen();
    // Compared with the count before the refresh, so the test doesn't depend on how many reads
    // start-up takes.
    const readsBefore = mockBackend.state.consentReads;

    await act(async () => {
      mockBackend.report('TOKEN_REFRESHED', sessionFor('user-refreshing', 'renewed'));
    });

    expect(screen.getByText('style detail')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/style/party-flash');
    expect(mockBackend.state.consentReads).toBe(readsBefore);
    // Going back shows that the stack below also survived the refresh, not just the screen on top.
    act(() => router.back());
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
  });

  // Three states times five addresses gives fifteen tests: these pages must open whichever group
  // the guards have opened.
  describe.each([
    ['signed out', {}],
    ['waiting for consent', { session: sessionFor('user-undecided') }],
    [
      'working',
      { session: sessionFor('user-returning'), consent: { kind: 'rows', rows: [GRANTED_ROW] } },
    ],
  ] as [string, Start][])('the public pages, %s', (_state, state) => {
    it.each([
      ['/privacy', 'public privacy policy'],
      ['/terms', 'public terms'],
      ['/delete-account', 'public deletion page'],
      ['/check', 'public photo check'],
      ['/ai-marks', 'marks explanation'],
    ])('open at %s from a typed address', async (url, shown) => {
      await start({ ...state, initialUrl: url });
      expect(await screen.findByText(shown)).toBeOnTheScreen();
    });
  });

  // Starts signed out with the consent rows already in place, so the later sign-in finds its
  // answer waiting and decides which group opens underneath.
  it.each([
    ['without consent', [], 'consent screen'],
    ['with consent', [GRANTED_ROW], 'home tab'],
  ])('keeps the deletion page over a sign-in %s', async (_case, rows, group) => {
    await start({ initialUrl: '/delete-account', consent: { kind: 'rows', rows } });
    expect(await screen.findByText('public deletion page')).toBeOnTheScreen();

    await act(async () => {
      mockBackend.report('SIGNED_IN', sessionFor('user-deleting'));
    });

    expect(screen.getByText('public deletion page')).toBeOnTheScreen();
    // The group that opened lies below it, for the way back.
    fireEvent.press(screen.getByTestId('header-back'));
    expect(await screen.findByText(group)).toBeOnTheScreen();
  });

  it('keeps the callback screen over a sign-in', async () => {
    await start({ initialUrl: '/auth-callback', consent: { kind: 'rows', rows: [GRANTED_ROW] } });
    expect(await screen.findByText('Signing you in…')).toBeOnTheScreen();

    await act(async () => {
      mockBackend.report('SIGNED_IN', sessionFor('user-arriving'));
    });

    expect(screen.getByText('Signing you in…')).toBeOnTheScreen();
  });

  it.each([
    ['signed in with consent', sessionFor('user-arriving'), [GRANTED_ROW], 'home tab'],
    ['signed in without consent', sessionFor('user-without-consent'), [], 'consent screen'],
    ['still signed out', null, [], 'first-run screen'],
  ])(
    'leaves the callback screen after its wait, %s, for the first screen of the open group',
    async (_state, session, rows, expected) => {
      // Set before mounting, so the callback screen's wait runs on the fake clock and 3000 ms can
      // pass at once.
      jest.useFakeTimers();
      try {
        await start({ initialUrl: '/auth-callback', consent: { kind: 'rows', rows } });
        expect(await screen.findByText('Signing you in…')).toBeOnTheScreen();
        // The signed-out case sends no report, so the wait runs out with no session.
        if (session) {
          await act(async () => {
            mockBackend.report('SIGNED_IN', session);
          });
        }

        await act(async () => {
          jest.advanceTimersByTime(3000);
        });

        expect(await screen.findByText(expected)).toBeOnTheScreen();
        expect(screen.queryByText('Signing you in…')).not.toBeOnTheScreen();
      } finally {
        // Unmounted while the fake clock still drives the navigator's timers.
        screen.unmount();
        jest.useRealTimers();
      }
    },
  );
});

describe('addresses outside the route table', () => {
  // Both cases have a granted row in the log, but without a session it counts for nothing: the
  // signed-out visitor is led to the first-run screen, the signed-in one to the home tab.
  it.each([
    ['signed out', undefined, 'first-run screen'],
    ['signed in with consent', sessionFor('user-lost'), 'home tab'],
  ])(
    'show a not-found page whose way back leads to the open group, %s',
    async (_state, session, expected) => {
      await start({
        session,
        consent: { kind: 'rows', rows: [GRANTED_ROW] },
        initialUrl: '/no/such/place',
      });
      expect(await screen.findByText('Page not found')).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'Back' }));

      expect(await screen.findByText(expected)).toBeOnTheScreen();
    },
  );
});

describe('the way back from a screen above the groups', () => {
  const SIGNED_IN: Start = {
    session: sessionFor('user-returning'),
    consent: { kind: 'rows', rows: [GRANTED_ROW] },
  };

  it.each([
    ['a style', '/style/golden-hour', 'style detail'],
    ['generate', '/generate?styleId=golden-hour', 'generate'],
    ['a result', '/result?generationId=g-1', 'result'],
    ['the profile', '/profile', 'profile'],
    ['the selfie library', '/upload-selfie', 'upload selfie'],
    ['the report form', '/report', 'report'],
    ['a legal page', '/legal/terms', 'legal document'],
  ])('%s opened from a typed address leads to the home tab', async (_name, url, shown) => {
    await start({ ...SIGNED_IN, initialUrl: url });
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // A typed address is the sole entry in the history, so a plain back step would have nowhere to
    // go and the header button has to lead home itself.
    expect(router.canGoBack()).toBe(false);

    fireEvent.press(screen.getByTestId('header-back'));

    expect(await screen.findByText('home tab')).toBeOnTheScreen();
    expect(screen.queryByText(shown)).not.toBeOnTheScreen();
  });

  it('a legal page opened signed out from a typed address leads to the first-run screen', async () => {
    await start({ initialUrl: '/legal/privacy' });
    expect(await screen.findByText('legal document')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('header-back'));

    expect(await screen.findByText('first-run screen')).toBeOnTheScreen();
  });

  it('leaves the way back to the phone’s own arrow when there is a screen below', async () => {
    // Route groups in parentheses don't appear in addresses, so `/settings` opens
    // `(tabs)/settings`.
    await start({ ...SIGNED_IN, initialUrl: '/settings' });
    expect(await screen.findByText('settings tab')).toBeOnTheScreen();
    act(() => router.push('/profile'));
    expect(await screen.findByText('profile')).toBeOnTheScreen();

    expect(router.canGoBack()).toBe(true);
    // With the tabs below the profile the navigator draws its own arrow, and a second button would
    // double it.
    expect(screen.queryByTestId('header-back')).not.toBeOnTheScreen();
  });

  it('leads back to the screen the user came from when there is one', async () => {
    await start({ ...SIGNED_IN, initialUrl: '/settings' });
    expect(await screen.findByText('settings tab')).toBeOnTheScreen();
    act(() => router.push('/no/such/place'));
    expect(await screen.findByText('This address is not part of Kavello.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    // Back goes to the settings tab the user came from, not to the home tab that serves as the way
    // out when the history is empty.
    expect(await screen.findByText('settings tab')).toBeOnTheScreen();
    expect(screen.queryByText('This address is not part of Kavello.')).not.toBeOnTheScreen();
  });

  it('titles the not-found page from the tables, never with the route name', async () => {
    await start({ initialUrl: '/nowhere' });
    // `findAllByText` accepts several matches, since the title may stand both in the header and on
    // the page. Without a title set, the router would show the route name `+not-found`, which the
    // next check rules out.
    expect(await screen.findAllByText('Page not found')).not.toHaveLength(0);
    expect(screen.queryByText('+not-found')).not.toBeOnTheScreen();
  });
});
