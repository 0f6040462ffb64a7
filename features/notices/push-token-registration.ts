// The signed-in user's push token recorded once per sign-in: a registration, not awaited, each
// time the user's id changes to a new one (a browser's registration ends before any request).
import { useEffect } from 'react';

import { registerPushToken } from '@/services/push-registration';

export function usePushTokenRegistration(userId: string | null | undefined): void {
  useEffect(() => {
    if (userId) void registerPushToken(userId);
  }, [userId]);
}
