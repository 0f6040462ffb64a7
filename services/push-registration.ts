// Records this phone's push token for the signed-in user, silently: a user who refuses notices,
// or a failing token request or write, simply leaves no row. The token is the push service's
// own for this phone (the backend sends through that service), and a sign-out takes it back.
import * as Notifications from 'expo-notifications';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { language } from '@/i18n';
import type { TablesInsert } from '@/services/database-types';
import { supabase } from '@/services/supabase';

type PushPlatform = TablesInsert<'device_push_tokens'>['platform'];

// The platforms the backend keeps tokens for; any other has no push service of ours.
const PUSH_PLATFORMS: readonly string[] = ['android', 'ios', 'web'] satisfies PushPlatform[];

function isPushPlatform(os: string): os is PushPlatform {
  return PUSH_PLATFORMS.includes(os);
}

export async function registerPushToken(userId: string): Promise<void> {
  try {
    const platform = Platform.OS;
    if (!isPushPlatform(platform)) return;
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') ({ status } = await Notifications.requestPermissionsAsync());
    if (status !== 'granted') return;

    const token = await Notifications.getExpoPushTokenAsync();
    if (typeof token.data !== 'string' || !token.data) return;

    await supabase.from('device_push_tokens').upsert(
      {
        user_id: userId,
        expo_push_token: token.data,
        platform,
        locale: language.startsWith('es') ? 'es' : 'en',
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'user_id,expo_push_token' },
    );
  } catch {
    // Background work: nothing is shown or retried.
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
