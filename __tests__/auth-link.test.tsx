import { act, renderHook } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuthDeepLink } from '@/features/sign-in/auth-deep-link';
import { i18n } from '@/i18n';
import { es } from '@/i18n/es';
import AuthCallbackScreen from '@/screens/auth-callback';
import { showAlert } from '@/services/alerts';
import { AuthRedirectError, createSessionFromUrl } from '@/services/sign-in';
import { deliverLink } from '@/test/incoming-links';

jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  useLinkingURL: () => jest.requireActual('@/test/incoming-links').useIncomingLink(),
}));
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
// A browser's Spanish table arrives after the code: each test says when its table is in.
let mockTableArrived: Promise<void> = Promise.resolve();
jest.mock('@/i18n', () => {
  const actual = jest.requireActual('@/i18n');
  return new Proxy(actual, {
    get: (target, name) => (name === 'translationsLoaded' ? mockTableArrived : target[name]),
  });
});
jest.mock('@/services/sign-in', () => ({
  ...jest.requireActual('@/services/auth-redirect'),
  createSessionFromUrl: jest.fn(),
}));

const alert = showAlert as jest.Mock;
const createSession = createSessionFromUrl as jest.Mock;

const TOKENS = 'kavello://auth-callback#access_token=a1&refresh_token=r1';
const OTHER_TOKENS = 'kavello://auth-callback#access_token=a2&refresh_token=r2';
const EXPIRED =
  'kavello://auth-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

async function deliver(address: string | null) {
  await act(async () => deliverLink(address));
}

describe('the sign-in link handler', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    deliverLink(null);
    createSession.mockResolvedValue({ access_token: 'a1' });
  });

  it('completes a sign-in link that opened the app', async () => {
    deliverLink(TOKENS);
    renderHook(() => useAuthDeepLink());
    await act(async () => undefined);

    expect(createSession).toHaveBeenCalledWith(TOKENS);
    expect(alert).not.toHaveBeenCalled();
  });

  it('handles the same link once, a different one again, and the first after that', async () => {
    renderHook(() => useAuthDeepLink());
    for (const address of [TOKENS, TOKENS, OTHER_TOKENS, TOKENS]) await deliver(address);

    expect(createSession.mock.calls.map(([address]) => address)).toEqual([
      TOKENS,
      OTHER_TOKENS,
      TOKENS,
    ]);
  });

  it.each([
    ['the plain callback address', 'kavello://auth-callback'],
    ['another route of the app', 'kavello://legal/privacy'],
    ['an address with unrelated parameters', 'kavello://result?generationId=g1'],
    ['an empty address', ''],
  ])('ignores %s', async (_case, address) => {
    renderHook(() => useAuthDeepLink());
    await deliver(address);

    expect(createSession).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a sign-in failure with its text',
      new AuthRedirectError('otp_expired'),
      'The sign-in link is invalid or has expired.\n\nRequest a new magic link and open it from this device.',
    ],
    [
      'a backend out of reach as no connection',
      new AuthRedirectError('no_connection', 'errors.noConnection'),
      'No connection. Check your internet and try again.\n\nRequest a new magic link and open it from this device.',
    ],
    [
      'any other failure with the general message',
      new TypeError('undefined is not a function'),
      'Something went wrong while signing you in.\n\nRequest a new magic link and open it from this device.',
    ],
  ])('words %s', async (_case, failure, message) => {
    createSession.mockRejectedValue(failure);
    renderHook(() => useAuthDeepLink());
    await deliver(EXPIRED);

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Sign-in link failed', message);
  });

  it('shows one alert for a failing link delivered twice', async () => {
    createSession.mockRejectedValue(new AuthRedirectError('otp_expired'));
    renderHook(() => useAuthDeepLink());
    await deliver(EXPIRED);
    await deliver(EXPIRED);

    expect(createSession).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('words a link that failed before the Spanish table arrived in Spanish, once it is in', async () => {
    let arrive!: () => void;
    mockTableArrived = new Promise((resolve) => (arrive = resolve));
    await i18n.changeLanguage('es');
    try {
      // The failure is made while only the English table is there.
      createSession.mockImplementation(() => Promise.reject(new AuthRedirectError('otp_expired')));
      renderHook(() => useAuthDeepLink());
      await deliver(EXPIRED);
      expect(alert).not.toHaveBeenCalled();

      i18n.addResourceBundle('es', 'translation', es);
      await act(async () => arrive());

      expect(alert).toHaveBeenCalledWith(
        'Falló el enlace de inicio de sesión',
        'El enlace de inicio de sesión no es válido o ha caducado.\n\nSolicita un nuevo enlace mágico y ábrelo desde este dispositivo.',
      );
    } finally {
      mockTableArrived = Promise.resolve();
      i18n.removeResourceBundle('es', 'translation');
      await i18n.changeLanguage('en');
    }
  });
});

describe('the callback screen', () => {
  const routes = {
    'auth-callback': AuthCallbackScreen,
    '(tabs)/index': () => <Text>home tab</Text>,
    'legal/[doc]': () => <Text>legal document</Text>,
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    screen.unmount();
    jest.useRealTimers();
  });

  it('says it is signing in, then replaces itself with the home tab after 3 seconds', async () => {
    const view = renderRouter(routes, { initialUrl: '/auth-callback' });
    expect(screen.getByText('Signing you in…')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(2999));
    expect(screen.queryByText('home tab')).not.toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByText('home tab')).toBeOnTheScreen();
    expect(view.getPathname()).toBe('/');
    expect(router.canGoBack()).toBe(false);
  });

  it('replaces nothing once it has been left', async () => {
    const view = renderRouter(routes, { initialUrl: '/auth-callback' });
    await act(async () => jest.advanceTimersByTime(1000));
    act(() => router.replace('/legal/privacy'));
    expect(screen.getByText('legal document')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.queryByText('home tab')).not.toBeOnTheScreen();
    expect(view.getPathname()).toBe('/legal/privacy');
  });
});
