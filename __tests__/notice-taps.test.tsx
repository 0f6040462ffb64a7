import type { Session } from '@supabase/supabase-js';
import type * as ExpoNotifications from 'expo-notifications';
import { router, Tabs, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '@/screens/_layout';
import { AI_CONSENT_POLICY_VERSION } from '@/services/ai-providers';

// The backend client at its module boundary: a stored session, a consent log answer, and the
// generations row-level security lets the signed-in user see.
jest.mock('@/services/supabase', () => {
  const state = {
    session: null as unknown,
    consentRows: [] as unknown[],
    ownGenerations: [] as string[],
  };
  const consentQuery = {
    select: () => consentQuery,
    order: () => consentQuery,
    limit: () => consentQuery,
    maybeSingle: async () => ({ data: state.consentRows[0] ?? null, error: null }),
  };
  const generationQuery = (id = '') => ({
    select: () => generationQuery(id),
    eq: (_column: string, value: string) => generationQuery(value),
    limit: () => generationQuery(id),
    retry: () => generationQuery(id),
    maybeSingle: async () => ({
      data: state.ownGenerations.includes(id) ? { id } : null,
      error: null,
    }),
  });
  const supabase = {
    auth: {
      getSession: async () => ({ data: { session: state.session }, error: null }),
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    },
    from: (table: string) => (table === 'generations' ? generationQuery() : consentQuery),
  };
  // As the client's own module does once it has run.
  jest.requireActual('@/services/backend-client').announceBackendClient(supabase);
  return { readStoredSession: async () => state.session, supabase, mockBackend: state };
});

// The stored session is read beside the client, from the same fake.
jest.mock('@/services/stored-session', () => ({
  readStoredSession: () => jest.requireMock('@/services/supabase').readStoredSession(),
}));

jest.mock('@/services/secure-storage', () => ({
  secureStorage: {
    getItem: async () => null,
    setItem: async () => undefined,
    removeItem: async () => undefined,
  },
}));

jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
}));

// The phone's notification service: the tap that started the app, the tap listener and the
// foreground handler; no permission, so no token is registered.
type MockTapListener = (tap: unknown) => void;
jest.mock('expo-notifications', () => {
  const listeners = new Set<MockTapListener>();
  return {
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    getPermissionsAsync: async () => ({ status: 'denied' }),
    requestPermissionsAsync: async () => ({ status: 'denied' }),
    getExpoPushTokenAsync: jest.fn(),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    addNotificationResponseReceivedListener: (listener: MockTapListener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    setNotificationHandler: jest.fn(),
    mockTap: (tap: unknown) => {
      for (const listener of [...listeners]) listener(tap);
    },
  };
});

type NotificationsMock = jest.Mocked<typeof ExpoNotifications> & {
  mockTap(response: ExpoNotifications.NotificationResponse): void;
};

const notifications = jest.requireMock<NotificationsMock>('expo-notifications');
const { mockBackend } = jest.requireMock<{
  mockBackend: { session: Session | null; consentRows: unknown[]; ownGenerations: string[] };
}>('@/services/supabase');

const GENERATION = '3f0c2a52-6d1e-4b7a-9a43-0d6b1f2e8c11';
const OTHER_GENERATION = '9b1d7e20-1c3a-4f5e-8d2b-6a7c0e4f9d33';
const TAP = 'expo.modules.notifications.actions.DEFAULT';

function notice(data: unknown, identifier = `notice-${Math.random()}`) {
  return {
    date: Date.now(),
    request: { identifier, content: { title: 'Your photos are ready', body: '', data } },
  } as unknown as ExpoNotifications.Notification;
}

function tapOn(data: unknown, actionIdentifier = TAP) {
  return { actionIdentifier, notification: notice(data) } as ExpoNotifications.NotificationResponse;
}

function ResultStandIn() {
  const { generationId } = useLocalSearchParams<{ generationId: string }>();
  return <Text>result of {generationId}</Text>;
}

const stand = (name: string) =>
  function StandIn() {
    return <Text>{name}</Text>;
  };

const ROUTES = {
  _layout: RootLayout,
  '(tabs)/_layout': () => <Tabs />,
  '(tabs)/index': stand('home tab'),
  '(tabs)/photos': stand('photos tab'),
  '(tabs)/settings': stand('settings tab'),
  'style/[id]': stand('style detail'),
  generate: stand('generate'),
  result: ResultStandIn,
  profile: stand('profile'),
  'upload-selfie': stand('upload selfie'),
  report: stand('report'),
  'ai-consent': stand('consent screen'),
  index: stand('first-run screen'),
  auth: stand('sign-in screen'),
  'legal/[doc]': stand('legal document'),
  'auth-callback': stand('callback screen'),
  privacy: stand('public privacy policy'),
  terms: stand('public terms'),
  'delete-account': stand('public deletion page'),
  check: stand('public photo check'),
  'ai-marks': stand('how photos are marked'),
  '+not-found': stand('not found'),
};

type UserState = 'agreed' | 'not agreed' | 'signed out';

async function start(user: UserState = 'agreed') {
  mockBackend.session =
    user === 'signed out'
      ? null
      : ({
          access_token: 'access',
          refresh_token: 'refresh',
          user: { id: 'user-tapping', email: 'tap@example.com', user_metadata: {} },
        } as unknown as Session);
  mockBackend.consentRows =
    user === 'agreed' ? [{ decision: 'granted', policy_version: AI_CONSENT_POLICY_VERSION }] : [];
  const view = renderRouter(ROUTES, { initialUrl: '/' });
  await act(async () => undefined);
  return view;
}

/** The foreground behaviour the app gives an arriving notice. */
async function arriving(data: unknown) {
  const handler = notifications.setNotificationHandler.mock.lastCall?.[0];
  if (!handler) throw new Error('no notification handler set');
  return handler.handleNotification(notice(data));
}

beforeEach(() => {
  jest.clearAllMocks();
  notifications.getLastNotificationResponse.mockReturnValue(null);
  mockBackend.ownGenerations = [GENERATION, OTHER_GENERATION];
});

describe('a tap on a generation notice', () => {
  it('that started the app opens its result screen once the splash is gone', async () => {
    notifications.getLastNotificationResponse.mockReturnValue(tapOn({ generationId: GENERATION }));
    const view = await start();

    expect(await screen.findByText(`result of ${GENERATION}`)).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/result');
    expect(notifications.clearLastNotificationResponse).toHaveBeenCalled();
    act(() => router.back());
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
  });

  it('while the app runs opens its result screen, once for the same notice', async () => {
    await start();
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
    const tap = tapOn({ generationId: GENERATION });

    act(() => notifications.mockTap(tap));
    act(() => notifications.mockTap(tap));

    expect(await screen.findByText(`result of ${GENERATION}`)).toBeOnTheScreen();
    act(() => router.back());
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
    expect(router.canGoBack()).toBe(false);
  });

  it('on the notice of the result screen already open adds no second one', async () => {
    await start();
    act(() => router.push(`/result?generationId=${GENERATION}`));
    expect(await screen.findByText(`result of ${GENERATION}`)).toBeOnTheScreen();

    act(() => notifications.mockTap(tapOn({ generationId: GENERATION })));
    act(() => router.back());

    expect(await screen.findByText('home tab')).toBeOnTheScreen();
  });

  it.each([
    ['no data', null],
    ['no generation id', { kind: 'other' }],
    ['an id that is not one', { generationId: '../settings' }],
    ['an id that is not text', { generationId: 42 }],
  ])('with %s changes nothing', async (_case, data) => {
    await start();
    expect(await screen.findByText('home tab')).toBeOnTheScreen();

    act(() => notifications.mockTap(tapOn(data)));

    expect(screen.getByText('home tab')).toBeOnTheScreen();
    expect(router.canGoBack()).toBe(false);
  });

  it('of a generation the signed-in user does not own opens nothing', async () => {
    // A shared phone still shows the notices of whoever used it before.
    mockBackend.ownGenerations = [OTHER_GENERATION];
    notifications.getLastNotificationResponse.mockReturnValue(tapOn({ generationId: GENERATION }));
    await start();
    expect(await screen.findByText('home tab')).toBeOnTheScreen();

    await act(async () => notifications.mockTap(tapOn({ generationId: GENERATION })));

    expect(screen.getByText('home tab')).toBeOnTheScreen();
    expect(router.canGoBack()).toBe(false);
    await act(async () => notifications.mockTap(tapOn({ generationId: OTHER_GENERATION })));
    expect(await screen.findByText(`result of ${OTHER_GENERATION}`)).toBeOnTheScreen();
  });

  it('that only dismissed the notice opens nothing', async () => {
    await start();
    expect(await screen.findByText('home tab')).toBeOnTheScreen();

    act(() =>
      notifications.mockTap(
        tapOn({ generationId: GENERATION }, 'expo.modules.notifications.actions.DISMISS'),
      ),
    );

    expect(screen.getByText('home tab')).toBeOnTheScreen();
  });

  it.each([
    ['signed out', 'first-run screen'],
    ['not agreed', 'consent screen'],
  ] as const)(
    'that started the app of a user %s lands where the guards say',
    async (user, expected) => {
      notifications.getLastNotificationResponse.mockReturnValue(
        tapOn({ generationId: GENERATION }),
      );
      await start(user);

      expect(await screen.findByText(expected)).toBeOnTheScreen();
      act(() => notifications.mockTap(tapOn({ generationId: OTHER_GENERATION })));
      expect(screen.getByText(expected)).toBeOnTheScreen();
      expect(screen.queryByText(/result of/)).not.toBeOnTheScreen();
    },
  );
});

describe('a notice arriving while the app is open', () => {
  it('shows no banner for the result screen showing it, and does for any other', async () => {
    await start();
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
    expect(await arriving({ generationId: GENERATION })).toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });

    act(() => router.push(`/result?generationId=${GENERATION}`));
    expect(await screen.findByText(`result of ${GENERATION}`)).toBeOnTheScreen();

    expect(await arriving({ generationId: GENERATION })).toMatchObject({
      shouldShowBanner: false,
      shouldPlaySound: false,
    });
    expect(await arriving({ generationId: OTHER_GENERATION })).toMatchObject({
      shouldShowBanner: true,
    });
    expect(await arriving(null)).toMatchObject({ shouldShowBanner: true });
  });

  it('never shows the silent check of the phone’s token', async () => {
    await start();
    expect(await screen.findByText('home tab')).toBeOnTheScreen();
    expect(await arriving({ pushTokenCheck: 'a1b2c3' })).toMatchObject({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
    });
  });
});
