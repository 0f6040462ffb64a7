// The way in and the account screens against the run's dev stack: each user signs in as a
// person does, through the sign-in screen, the real e-mail link and the callback screen.
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  useLinkingURL: () => jest.requireActual('@/test/incoming-links').useIncomingLink(),
}));
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
}));

import { randomUUID } from 'node:crypto';

import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';
import { Text } from 'react-native';

import RootLayout from '@/screens/_layout';
import TabsLayout from '@/screens/(tabs)/_layout';
import SettingsScreen from '@/screens/(tabs)/settings';
import AiConsentScreen from '@/screens/ai-consent';
import AuthScreen from '@/screens/auth';
import AuthCallbackScreen from '@/screens/auth-callback';
import OnboardingScreen from '@/screens/index';
import LegalScreen from '@/screens/legal/[doc]';
import ProfileScreen from '@/screens/profile';
import ReportScreen from '@/screens/report';
import { AI_CONSENT_POLICY_VERSION } from '@/services/ai-providers';
import { showAlert } from '@/services/alerts';
import { supabase } from '@/services/supabase';
import { answerLastAlert } from '@/test/alert-answers';
import { adminClient, newestSignInLink, signOutTestUser } from '@/test/backend';
import { deliverLink } from '@/test/incoming-links';

const alert = showAlert as jest.Mock;
const authSession = WebBrowser.openAuthSessionAsync as jest.Mock;

/**
 * The phone's authentication browser on the dev stack's Google stand-in: loads the account
 * page, submits one choice, and ends where the stand-in redirects to the app.
 */
function browseGoogleStandIn(choice: Record<string, string>) {
  authSession.mockImplementation(async (address: string, redirectTo: string) => {
    const page = await (await fetch(address)).text();
    const state = /name="state" value="([^"]+)"/.exec(page)?.[1];
    if (!state) throw new Error('the Google stand-in page carries no state');
    const answer = await fetch(new URL('callback', address), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, ...choice }).toString(),
      redirect: 'manual',
    });
    const url = answer.headers.get('location') ?? '';
    if (!url.startsWith(redirectTo))
      throw new Error(
        `stand-in went to ${answer.status} ${url} ${(await answer.text()).slice(0, 200)}`,
      );
    return { type: 'success', url };
  });
}

const standIn = (name: string) =>
  function StandIn() {
    return <Text>{name}</Text>;
  };

const ROUTES = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': standIn('home tab'),
  '(tabs)/photos': standIn('photos tab'),
  '(tabs)/settings': SettingsScreen,
  'style/[id]': standIn('style detail'),
  generate: standIn('generate'),
  result: standIn('result'),
  profile: ProfileScreen,
  'upload-selfie': standIn('upload selfie'),
  report: ReportScreen,
  'ai-consent': AiConsentScreen,
  index: OnboardingScreen,
  auth: AuthScreen,
  'legal/[doc]': LegalScreen,
  'auth-callback': AuthCallbackScreen,
  privacy: standIn('public privacy policy'),
  terms: standIn('public terms'),
  'delete-account': standIn('public deletion page'),
  check: standIn('public photo check'),
  'ai-marks': standIn('how photos are marked'),
  '+not-found': standIn('not found'),
};

// The callback screen waits 3 s before it moves on; backend answers take real time too.
const AFTER_CALLBACK = { timeout: 10_000 };
const BACKEND = { timeout: 5_000 };

jest.setTimeout(60_000);

type SignedIn = {
  userId: string;
  email: string;
  user: ReturnType<typeof userEvent.setup>;
  view: ReturnType<typeof renderRouter>;
};

/** From the first-run screen to the consent screen, by the e-mail link from the mailbox. */
async function signInThroughTheApp(label: string): Promise<SignedIn> {
  const user = userEvent.setup();
  const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
  const view = renderRouter(ROUTES, { initialUrl: '/' });
  // The router's test renderer turns on fake timers; the backend answers in real time.
  jest.useRealTimers();

  await user.press(await screen.findByRole('button', { name: 'Get Started' }));
  await user.type(await screen.findByPlaceholderText('you@example.com'), ` ${email} `);
  await user.press(screen.getByRole('button', { name: 'Send magic link' }));
  expect(await screen.findByText('Check your email', {}, BACKEND)).toBeOnTheScreen();
  expect(screen.getByText(email)).toBeOnTheScreen();

  // The phone opens the link's redirect in the app: the handler sees the address, the router
  // shows the callback route.
  const opened = await fetch(await newestSignInLink(email), { redirect: 'manual' });
  const redirect = opened.headers.get('location') ?? '';
  expect(redirect).toMatch(/^kavello:\/\/auth-callback#access_token=/);
  await act(async () => {
    deliverLink(redirect);
    router.push('/auth-callback');
  });
  expect(await screen.findByText('Signing you in…')).toBeOnTheScreen();
  // Screens under the top one stay drawn, so the path tells where the user is.
  await waitFor(() => expect(view.getPathname()).toBe('/ai-consent'), AFTER_CALLBACK);
  expect(screen.queryByText('Signing you in…')).not.toBeOnTheScreen();

  const { data } = await supabase.auth.getSession();
  const userId = data.session?.user.id;
  if (!userId) throw new Error('no session after following the sign-in link');
  return { userId, email, user, view };
}

async function consentRows(userId: string) {
  const { data, error } = await adminClient()
    .from('ai_consent_events')
    .select('decision, policy_version, providers')
    .eq('user_id', userId)
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return data;
}

async function agree(user: SignedIn['user']) {
  await user.press(screen.getByRole('checkbox'));
  await user.press(screen.getByRole('button', { name: 'Agree and continue' }));
  expect(await screen.findByText('home tab', {}, BACKEND)).toBeOnTheScreen();
}

async function openSettings(user: SignedIn['user']) {
  await user.press(screen.getByRole('button', { name: 'Settings' }));
  expect(await screen.findByText('Signed in as')).toBeOnTheScreen();
}

beforeEach(() => {
  alert.mockClear();
  deliverLink(null);
});

afterEach(async () => {
  await signOutTestUser();
});

describe('a new user', () => {
  it('agrees, withdraws from settings and stays signed in on the consent screen', async () => {
    const { userId, email, user, view } = await signInThroughTheApp('agree');
    await agree(user);
    expect(await consentRows(userId)).toEqual([
      { decision: 'granted', policy_version: AI_CONSENT_POLICY_VERSION, providers: ['openai.com'] },
    ]);

    await openSettings(user);
    expect(screen.getByLabelText(`Signed in as: ${email}`)).toBeOnTheScreen();
    expect(screen.getByLabelText('Permission: Allowed')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Withdraw AI permission' }));
    await answerLastAlert(alert, 'Withdraw');

    await waitFor(() => expect(view.getPathname()).toBe('/ai-consent'), BACKEND);
    expect((await consentRows(userId)).map((row) => row.decision)).toEqual(['granted', 'revoked']);
    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.id).toBe(userId);
  });

  it('declines, which is recorded and then signs out to the first-run screen', async () => {
    const { userId, user, view } = await signInThroughTheApp('decline');
    await user.press(screen.getByRole('button', { name: "Don't agree" }));
    await answerLastAlert(alert, "Don't agree");

    await waitFor(() => expect(view.getPathname()).toBe('/'), BACKEND);
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeOnTheScreen();
    expect((await consentRows(userId)).map((row) => row.decision)).toEqual(['declined']);
    const { data } = await supabase.auth.getSession();
    expect(data.session).toBeNull();
  });

  it('sends a general report from settings, stored without generation and blank details', async () => {
    const { userId, user } = await signInThroughTheApp('report');
    await agree(user);
    await openSettings(user);
    await user.press(screen.getByRole('button', { name: 'Report content' }));
    await user.press(await screen.findByRole('button', { name: 'Impersonates someone' }));
    await user.type(screen.getByPlaceholderText('Add details that help us review this'), '   ');
    await user.press(screen.getByRole('button', { name: 'Send report' }));
    expect(await screen.findByText('Report received', {}, BACKEND)).toBeOnTheScreen();

    const { data, error } = await adminClient()
      .from('content_reports')
      .select('user_id, generation_id, reason, details')
      .eq('user_id', userId);
    expect(error).toBeNull();
    expect(data).toEqual([
      { user_id: userId, generation_id: null, reason: 'impersonation', details: null },
    ]);

    await user.press(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Signed in as')).toBeOnTheScreen();
  });

  it('deletes the account and lands on the first-run screen', async () => {
    const { userId, user, view } = await signInThroughTheApp('delete');
    await agree(user);
    await openSettings(user);
    await user.press(screen.getByRole('button', { name: 'Delete account' }));
    await answerLastAlert(alert, 'Delete');

    await waitFor(() => expect(view.getPathname()).toBe('/'), BACKEND);
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeOnTheScreen();
    expect(alert).toHaveBeenCalledTimes(1);
    await waitFor(async () => {
      const { data } = await adminClient().auth.admin.getUserById(userId);
      expect(data.user).toBeNull();
    });
  });

  it('signs in with Google as a phone does and sees that account on the profile', async () => {
    browseGoogleStandIn({ name: 'Sam Lee', email: `sam-${randomUUID().slice(0, 8)}@example.test` });
    const user = userEvent.setup();
    const view = renderRouter(ROUTES, { initialUrl: '/' });
    jest.useRealTimers();
    await user.press(await screen.findByRole('button', { name: 'Get Started' }));
    await user.press(await screen.findByRole('button', { name: 'Continue with Google' }));

    await waitFor(() => expect(view.getPathname()).toBe('/ai-consent'), BACKEND);
    expect(authSession).toHaveBeenCalledWith(
      expect.stringContaining('/auth/v1/authorize?provider=google'),
      'kavello://auth-callback',
    );
    await agree(user);
    act(() => router.push('/profile'));
    expect(await screen.findByText('Sam Lee')).toBeOnTheScreen();
    expect(screen.getByText('SL')).toBeOnTheScreen();
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows why when the Google stand-in is cancelled, and stays signed out', async () => {
    browseGoogleStandIn({ action: 'cancel' });
    const user = userEvent.setup();
    const view = renderRouter(ROUTES, { initialUrl: '/auth' });
    jest.useRealTimers();
    await user.press(await screen.findByRole('button', { name: 'Continue with Google' }));

    await waitFor(
      () =>
        expect(alert).toHaveBeenCalledWith('Google sign-in failed', 'The sign-in was cancelled.'),
      BACKEND,
    );
    expect(view.getPathname()).toBe('/auth');
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
  });
});
