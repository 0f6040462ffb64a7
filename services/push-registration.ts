// Records this phone's push token for the signed-in user, silently: a user who refuses notices,
// or a failing token request or check, simply leaves no row. The token is the push service's
// own for this phone (the backend sends through that service), and a sign-out takes it back.
// A token is no secret, so the backend records it only once this phone has answered the
// one-time code it sends to the token in a silent push: no other account can take the
// phone's notices by writing its token.
import * as Notifications from 'expo-notifications';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { language } from '@/i18n';
import type { TablesInsert } from '@/services/database-types';
import {
  FunctionNames,
  PUSH_PLATFORMS as CONTRACT_PLATFORMS,
  type PushRegistrationRequest,
  TOKEN_CHECK_KEY,
} from '@/services/function-contract';
import { supabase } from '@/services/supabase';

type PushPlatform = TablesInsert<'device_push_tokens'>['platform'];

// The platforms the backend keeps tokens for; any other has no push service of ours.
const PUSH_PLATFORMS: readonly string[] = CONTRACT_PLATFORMS satisfies readonly PushPlatform[];

/** How long a registration waits for the check to arrive; the next start tries again. */
export const TOKEN_CHECK_WAIT_MS = 60_000;

function isPushPlatform(os: string): os is PushPlatform {
  return PUSH_PLATFORMS.includes(os);
}

/** The code of the backend's silent token check, or null for any other notification. */
export function tokenCheckCode(notification: Notifications.Notification): string | null {
  const data: unknown = notification.request.content.data;
  if (typeof data !== 'object' || data === null) return null;
  const code = (data as Record<string, unknown>)[TOKEN_CHECK_KEY];
  return typeof code === 'string' && code ? code : null;
}

/** The codes of the checks that reach this phone from now on, one at a time, until `stop`. */
function listenForChecks() {
  const arrived: string[] = [];
  let wake: (() => void) | null = null;
  const subscription = Notifications.addNotificationReceivedListener((notification) => {
    const code = tokenCheckCode(notification);
    if (!code) return;
    arrived.push(code);
    wake?.();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = Date.now() + TOKEN_CHECK_WAIT_MS;
  return {
    /** The next code, or null once the wait is over. */
    async next(): Promise<string | null> {
      if (arrived.length === 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, Math.max(deadline - Date.now(), 0));
        });
        clearTimeout(timer);
        wake = null;
      }
      return arrived.shift() ?? null;
    },
    stop() {
      clearTimeout(timer);
      wake?.();
      subscription.remove();
    },
  };
}

async function signedInUserId(): Promise<string | undefined> {
  return (await supabase.auth.getSession()).data.session?.user.id;
}

export async function registerPushToken(userId: string): Promise<void> {
  let checks: ReturnType<typeof listenForChecks> | undefined;
  try {
    const platform = Platform.OS;
    if (!isPushPlatform(platform)) return;
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return;

    const token = await Notifications.getExpoPushTokenAsync();
    if (typeof token.data !== 'string' || !token.data) return;

    // Listening before asking: the check may arrive before the answer does.
    checks = listenForChecks();
    const body: PushRegistrationRequest = {
      token: token.data,
      platform,
      locale: language.startsWith('es') ? 'es' : 'en',
    };
    const { error } = await supabase.functions.invoke(FunctionNames.PushRegistration, { body });
    if (error) return;
    // A check sent for someone else's request (another account asking for this phone's
    // token) does not match this user's, and is passed over.
    for (let code = await checks.next(); code; code = await checks.next()) {
      if ((await signedInUserId()) !== userId) return;
      const { data } = await supabase.rpc('confirm_push_token', {
        p_token: token.data,
        p_code: code,
      });
      if (data === true) return;
    }
  } catch {
    // Background work: nothing is shown or retried.
  } finally {
    checks?.stop();
  }
}

/**
 * Removes this phone's row of a user who signs out, so that the phone hears nothing more of
 * their photos. Silent like the registration; the caller's access token authorises it, since the
 * sign-out may have ended the session by the time the phone's token is known.
 */
export async function forgetPushToken(userId: string, accessToken: string): Promise<void> {
  try {
    if (!isPushPlatform(Platform.OS)) return;
    const token = await Notifications.getExpoPushTokenAsync();
    if (typeof token.data !== 'string' || !token.data) return;
    await supabase
      .from('device_push_tokens')
      .delete()
      .eq('user_id', userId)
      .eq('expo_push_token', token.data)
      .setHeader('Authorization', `Bearer ${accessToken}`);
  } catch {
    // Background work: nothing is shown or retried.
  }
}

/** Starts a registration, not awaited, each time the signed-in user's id changes to a new one. */
export function usePushTokenRegistration(userId: string | null | undefined): void {
  useEffect(() => {
    if (userId) void registerPushToken(userId);
  }, [userId]);
}
