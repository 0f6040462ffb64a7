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
  TOKEN_CHECK_ID_KEY,
  TOKEN_CHECK_KEY,
} from '@/services/function-contract';
import { supabase } from '@/services/supabase';

type PushPlatform = TablesInsert<'device_push_tokens'>['platform'];

// The platforms the backend keeps tokens for; any other has no push service of ours.
const PUSH_PLATFORMS: readonly string[] = CONTRACT_PLATFORMS satisfies readonly PushPlatform[];

/** How long a registration waits for the check to arrive; the next start tries again. */
export const TOKEN_CHECK_WAIT_MS = 60_000;

type TokenCheck = { id: string | null; code: string };

function isPushPlatform(os: string): os is PushPlatform {
  return PUSH_PLATFORMS.includes(os);
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/** The backend's silent token check, or null for any other notification. */
export function tokenCheckOf(notification: Notifications.Notification): TokenCheck | null {
  const data: unknown = notification.request.content.data;
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  const code = textOf(fields[TOKEN_CHECK_KEY]);
  return code ? { id: textOf(fields[TOKEN_CHECK_ID_KEY]), code } : null;
}

/** The code of the backend's silent token check, or null for any other notification. */
export function tokenCheckCode(notification: Notifications.Notification): string | null {
  return tokenCheckOf(notification)?.code ?? null;
}

/** The checks that reach this phone from now on, until `stop`. */
function listenForChecks() {
  const arrived: TokenCheck[] = [];
  let wake: (() => void) | null = null;
  const subscription = Notifications.addNotificationReceivedListener((notification) => {
    const check = tokenCheckOf(notification);
    if (!check) return;
    arrived.push(check);
    wake?.();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = Date.now() + TOKEN_CHECK_WAIT_MS;
  return {
    /** The code of the check with this id, or null once the wait is over. */
    async codeOf(id: string): Promise<string | null> {
      for (;;) {
        const found = arrived.find((check) => check.id === id);
        if (found) return found.code;
        if (Date.now() >= deadline) return null;
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = setTimeout(resolve, Math.max(deadline - Date.now(), 0));
        });
        clearTimeout(timer);
        wake = null;
      }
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

function checkIdOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  return textOf((answer as Record<string, unknown>).check_id);
}

async function registerOnce(userId: string): Promise<void> {
  let checks: ReturnType<typeof listenForChecks> | undefined;
  try {
    const platform = Platform.OS;
    if (!isPushPlatform(platform)) return;
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return;

    const token = await Notifications.getExpoPushTokenAsync();
    if (typeof token.data !== 'string' || !token.data) return;
    if ((await signedInUserId()) !== userId) return;

    // Listening before asking: the check may arrive before the answer does.
    checks = listenForChecks();
    const body: PushRegistrationRequest = {
      token: token.data,
      platform,
      locale: language.startsWith('es') ? 'es' : 'en',
    };
    const { data: answer, error } = await supabase.functions.invoke(
      FunctionNames.PushRegistration,
      { body },
    );
    const checkId = checkIdOf(answer);
    if (error || !checkId) return;
    // Checks other accounts asked for this phone's token carry other ids and are passed over;
    // the own one is answered once, whatever the answer.
    const code = await checks.codeOf(checkId);
    if (!code || (await signedInUserId()) !== userId) return;
    await supabase.rpc('confirm_push_token', { p_token: token.data, p_code: code });
  } catch {
    // Background work: nothing is shown or retried.
  } finally {
    checks?.stop();
  }
}

// One check at a time: a registration asked for while one runs starts once it has ended.
let running: Promise<void> | null = null;

export function registerPushToken(userId: string): Promise<void> {
  const next = running ? running.then(() => registerOnce(userId)) : registerOnce(userId);
  running = next;
  void next.finally(() => {
    if (running === next) running = null;
  });
  return next;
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
