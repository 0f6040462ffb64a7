jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test/platform-fakes').memorySecureStore(),
);
// The phone's notification service: permission and token are stood in for; what the dev
// stack's push stand-in takes for the phone's token reaches the app as the phone would deliver it.
jest.mock(
  'expo-notifications',
  () =>
    jest.requireActual<typeof import('@/test/phone-notifications')>('@/test/phone-notifications')
      .phoneNotifications,
);

import { renderHook } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { parseAuthTokensFromUrl } from '@/services/auth-redirect';
import { registerPushToken, usePushTokenRegistration } from '@/services/push-registration';
import * as webRegistration from '@/services/push-registration.web';
import { signOut } from '@/services/sign-in';
import { supabase } from '@/services/supabase';
import {
  adminClient,
  devStack,
  jsonAnswer,
  openSignInLink,
  signInTestUser,
  stub,
  type TestUser,
  watchFetch,
} from '@/test/backend';
import { firstRow } from '@/test/entries';
import { waitFor } from '@/test/wait-for';

const notifications = jest.mocked(Notifications);
const TOKEN = 'ExponentPushToken[push-0001]';

type TokenRow = {
  user_id: string;
  expo_push_token: string;
  platform: string;
  locale: string;
  updated_at: string;
  confirmed_at: string | null;
};

let watch: ReturnType<typeof watchFetch> | undefined;

function phone({
  permission = 'granted',
  answer = 'granted',
  token = TOKEN as unknown,
}: { permission?: string; answer?: string; token?: unknown } = {}) {
  notifications.getPermissionsAsync.mockResolvedValue({ status: permission } as never);
  notifications.requestPermissionsAsync.mockResolvedValue({ status: answer } as never);
  notifications.getExpoPushTokenAsync.mockResolvedValue({
    type: 'expo',
    data: token,
  } as never);
}

async function rowsFor(userId: string): Promise<TokenRow[]> {
  const { data, error } = await adminClient()
    .from('device_push_tokens')
    .select('user_id, expo_push_token, platform, locale, updated_at, confirmed_at')
    .eq('user_id', userId);
  if (error) throw new Error(error.message);
  return data as TokenRow[];
}

beforeEach(() => jest.clearAllMocks());

afterEach(() => {
  watch?.restore();
  watch = undefined;
});

describe('registerPushToken against the dev stack', () => {
  let user: TestUser;

  beforeAll(async () => {
    user = await signInTestUser('push');
  });

  it('with permission already granted, asks no prompt and writes the row once the phone answers its check', async () => {
    phone();

    await registerPushToken(user.id);

    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    const [row] = await rowsFor(user.id);
    expect(row).toEqual({
      user_id: user.id,
      expo_push_token: TOKEN,
      platform: Platform.OS,
      locale: 'en',
      updated_at: expect.any(String),
      confirmed_at: expect.any(String),
    });
  });

  it('a second registration of the same phone updates the one row', async () => {
    phone();
    const [before] = await rowsFor(user.id);
    if (!before) throw new Error('no before to test with');

    await registerPushToken(user.id);

    const rows = await rowsFor(user.id);
    expect(rows).toHaveLength(1);
    expect(Date.parse(firstRow(rows).updated_at)).toBeGreaterThan(Date.parse(before.updated_at));
    expect(Date.parse(String(firstRow(rows).confirmed_at))).toBeGreaterThan(
      Date.parse(String(before.confirmed_at)),
    );
  });

  it('passes over a check another account asked for this phone, and answers its own', async () => {
    const token = `ExponentPushToken[push-asked-elsewhere-${Date.now()}]`;
    phone({ token });
    const holder = await signInTestUser('push-holder');
    // Someone else, from another device, asks for this phone's token as theirs.
    const { redirect } = await openSignInLink('push-intruder');
    const intruder = parseAuthTokensFromUrl(redirect);
    const asked = await fetch(`${devStack().url}/functions/v1/push-registration`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${intruder?.access_token}`,
        apikey: devStack().anonKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ token, platform: 'android', locale: 'en' }),
    });
    expect(asked.status).toBe(200);
    watch = watchFetch();

    await registerPushToken(holder.id);

    expect(await rowsFor(holder.id)).toEqual([
      expect.objectContaining({ expo_push_token: token, confirmed_at: expect.any(String) }),
    ]);
    const { data } = await adminClient()
      .from('device_push_tokens')
      .select('user_id')
      .eq('expo_push_token', token);
    expect(data).toEqual([{ user_id: holder.id }]);
    // The intruder's check carries another id: only the holder's own code is answered.
    expect(watch.to('/rest/v1/rpc/confirm_push_token')).toHaveLength(1);
  });

  it('asks for one check at a time when registrations overlap', async () => {
    phone({ token: `ExponentPushToken[push-overlap-${Date.now()}]` });
    const asker = await signInTestUser('push-overlap');
    watch = watchFetch();

    await Promise.all([registerPushToken(asker.id), registerPushToken(asker.id)]);

    const steps = watch.seen
      .map((request) =>
        request.url.includes('/functions/v1/push-registration')
          ? 'ask'
          : request.url.includes('/rest/v1/rpc/confirm_push_token')
            ? 'answer'
            : null,
      )
      .filter((step) => step !== null);
    expect(steps).toEqual(['ask', 'answer', 'ask', 'answer']);
    expect(await rowsFor(asker.id)).toEqual([
      expect.objectContaining({ confirmed_at: expect.any(String) }),
    ]);
  });

  it('another user on the same phone gets a row of their own', async () => {
    phone();
    const other = await signInTestUser('push-other');

    await registerPushToken(other.id);

    expect(await rowsFor(other.id)).toEqual([expect.objectContaining({ expo_push_token: TOKEN })]);
    expect(await rowsFor(user.id)).toHaveLength(1);
  });

  it('asks once when permission is not yet given, and registers on "granted"', async () => {
    phone({ permission: 'undetermined', answer: 'granted', token: 'ExponentPushToken[push-0002]' });
    const asker = await signInTestUser('push-ask');

    await registerPushToken(asker.id);

    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(await rowsFor(asker.id)).toHaveLength(1);
  });
});

describe('registerPushToken stops silently', () => {
  it('when permission is refused: no token request and no write', async () => {
    phone({ permission: 'denied', answer: 'denied' });
    watch = watchFetch();

    await expect(
      registerPushToken('00000000-0000-4000-8000-000000000001'),
    ).resolves.toBeUndefined();

    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(watch.seen).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['not text', { id: 1 }],
  ])('when the token is %s, without a write', async (_case, token) => {
    phone({ token });
    watch = watchFetch();

    await expect(
      registerPushToken('00000000-0000-4000-8000-000000000001'),
    ).resolves.toBeUndefined();

    expect(watch.seen).toEqual([]);
  });

  it.each([
    [
      'the permission check fails',
      () => notifications.getPermissionsAsync.mockRejectedValue(new Error('no service')),
    ],
    [
      'the token request fails',
      () => notifications.getExpoPushTokenAsync.mockRejectedValue(new Error('FIS_AUTH_ERROR')),
    ],
  ])('when %s', async (_case, breakIt) => {
    phone();
    breakIt();
    await expect(
      registerPushToken('00000000-0000-4000-8000-000000000001'),
    ).resolves.toBeUndefined();
  });

  it.each([
    ['refused', jsonAnswer(500, { code: 'internal_error', error: 'nope' })],
    [
      'refused as too many',
      jsonAnswer(429, { code: 'too_many_requests', error: 'Try again later.' }),
    ],
    ['answered without a check id', jsonAnswer(200, { sent: true })],
    ['lost to a gone network', () => Promise.reject(new TypeError('Network request failed'))],
  ])('when the request for the check is %s, without a row', async (_case, answer) => {
    phone({ token: `ExponentPushToken[push-unasked-${Date.now()}]` });
    const asker = await signInTestUser('push-unasked');
    watch = watchFetch(stub('POST', '/functions/v1/push-registration', answer));

    await expect(registerPushToken(asker.id)).resolves.toBeUndefined();

    expect(watch.to('/rest/v1/rpc/confirm_push_token')).toEqual([]);
    expect(await rowsFor(asker.id)).toEqual([]);
  });
});

describe('signOut', () => {
  const SHARED = 'ExponentPushToken[push-shared-phone]';

  it("removes this phone's row of the user who leaves, and no other row", async () => {
    phone({ token: SHARED });
    const stays = await signInTestUser('push-stays');
    await registerPushToken(stays.id);
    const leaves = await signInTestUser('push-leaves');
    await registerPushToken(leaves.id);
    const otherPhone = 'ExponentPushToken[push-other-phone]';
    const { error } = await adminClient().from('device_push_tokens').insert({
      user_id: leaves.id,
      expo_push_token: otherPhone,
      platform: 'android',
      locale: 'en',
    });
    expect(error).toBeNull();

    await expect(signOut()).resolves.toEqual({ error: null });

    expect((await supabase.auth.getSession()).data.session).toBeNull();
    const left = await waitFor(
      () => rowsFor(leaves.id),
      (rows) => rows.length === 1,
    );
    expect(left).toEqual([expect.objectContaining({ expo_push_token: otherPhone })]);
    expect(await rowsFor(stays.id)).toEqual([expect.objectContaining({ expo_push_token: SHARED })]);
  });

  it('leaves the phone without notices of the user who left', async () => {
    const thisPhone = 'ExponentPushToken[push-signed-out-phone]';
    const otherPhone = 'ExponentPushToken[push-still-signed-in-phone]';
    phone({ token: thisPhone });
    const user = await signInTestUser('push-gone');
    await registerPushToken(user.id);
    await adminClient().from('device_push_tokens').insert({
      user_id: user.id,
      expo_push_token: otherPhone,
      platform: 'android',
      locale: 'en',
      confirmed_at: new Date().toISOString(),
    });
    await signOut();
    await waitFor(
      () => rowsFor(user.id),
      (rows) => rows.length === 1,
    );

    // A generation of theirs that ends now (its selfie is missing, so it fails).
    const { error } = await adminClient()
      .from('generations')
      .insert({
        user_id: user.id,
        style_id: 'golden_hour_rooftop_v1',
        input_paths: [`${user.id}/missing.jpg`],
        input_backends: ['supabase'],
        aspect_ratio: '3:4',
      });
    expect(error).toBeNull();

    // The notices a phone showed; the silent check of its token shows nothing.
    const pushesTo = async (token: string): Promise<unknown[]> => {
      const address = new URL('/_dev/pushes.json', devStack().url);
      address.searchParams.set('token', token);
      const pushes = (await (await fetch(address)).json()) as { title: string }[];
      return pushes.filter((push) => push.title !== '');
    };
    await waitFor(
      () => pushesTo(otherPhone),
      (pushes) => pushes.length === 1,
    );
    expect(await pushesTo(thisPhone)).toEqual([]);
  });

  it('ends the session without waiting for the phone, and with nobody signed in does nothing more', async () => {
    await signInTestUser('push-slow');
    notifications.getExpoPushTokenAsync.mockReturnValue(new Promise(() => undefined));

    await expect(signOut()).resolves.toEqual({ error: null });
    expect((await supabase.auth.getSession()).data.session).toBeNull();

    jest.clearAllMocks();
    await expect(signOut()).resolves.toEqual({ error: null });
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });
});

describe('the Spanish interface', () => {
  it('records locale "es"', async () => {
    let userId = '';
    let rows: TokenRow[] = [];
    await jest.isolateModulesAsync(async () => {
      jest.doMock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'es' }] }));
      const isolated = jest.requireMock<typeof Notifications>('expo-notifications');
      jest.mocked(isolated.getPermissionsAsync).mockResolvedValue({ status: 'granted' } as never);
      jest
        .mocked(isolated.getExpoPushTokenAsync)
        .mockResolvedValue({ data: 'ExponentPushToken[push-es]' } as never);
      const backend = jest.requireActual<typeof import('@/test/backend')>('@/test/backend');
      const registration = jest.requireActual<typeof import('@/services/push-registration')>(
        '@/services/push-registration',
      );
      userId = (await backend.signInTestUser('push-es')).id;
      await registration.registerPushToken(userId);
      rows = await rowsFor(userId);
    });
    expect(rows).toEqual([expect.objectContaining({ locale: 'es' })]);
  });
});

describe('usePushTokenRegistration', () => {
  function setup(userId: string | null) {
    phone({ permission: 'denied', answer: 'denied' });
    return renderHook(({ id }: { id: string | null }) => usePushTokenRegistration(id), {
      initialProps: { id: userId },
    });
  }

  it('starts one registration per new user id, none for a refreshed session or a sign-out', async () => {
    const view = setup('user-a');
    expect(notifications.getPermissionsAsync).toHaveBeenCalledTimes(1);

    view.rerender({ id: 'user-a' });
    expect(notifications.getPermissionsAsync).toHaveBeenCalledTimes(1);

    view.rerender({ id: null });
    expect(notifications.getPermissionsAsync).toHaveBeenCalledTimes(1);

    view.rerender({ id: 'user-a' });
    view.rerender({ id: 'user-b' });
    // The second waits for the first to end: one check at a time.
    await waitFor(
      async () => notifications.getPermissionsAsync.mock.calls.length,
      (calls) => calls >= 3,
    );
    expect(notifications.getPermissionsAsync).toHaveBeenCalledTimes(3);
  });

  it('starts nothing while nobody is signed in', () => {
    setup(null);
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('on the web', () => {
  it('stops before any permission, token, write or removal', async () => {
    watch = watchFetch();

    await webRegistration.registerPushToken('00000000-0000-4000-8000-000000000001');
    await webRegistration.forgetPushToken('00000000-0000-4000-8000-000000000001', 'access');
    renderHook(() => webRegistration.usePushTokenRegistration('user-a'));

    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(watch.seen).toEqual([]);
  });
});
