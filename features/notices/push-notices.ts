// What the backend's push notices about a generation do in the app: a tap on one (the tap that
// started the app, or one while it runs) opens that generation when it is the signed-in
// user's (a shared phone may still show notices of someone who used it before); one that
// arrives while its result screen is open is not shown, since that screen already follows the
// generation. The silent checks of the phone's token are never shown.
import * as Notifications from 'expo-notifications';
import { useEffect, useRef } from 'react';

import { fetchGeneration, isGenerationId } from '@/services/generations';
import { tokenCheckCode } from '@/services/push-registration';

/** The generation a notice names, or null for a notice that names none or not a valid id. */
function noticeGenerationId(notification: Notifications.Notification): string | null {
  const data: unknown = notification.request.content.data;
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { generationId?: unknown }).generationId;
  return typeof id === 'string' && isGenerationId(id) ? id : null;
}

export type NoticeTapOptions = {
  /** Whether the working screens are open (signed in and agreed); a tap leads nowhere otherwise. */
  enabled: boolean;
  /** The generation whose result screen is showing now, if any. */
  shownGenerationId: string | undefined;
  /** Opens the result screen of a generation. */
  open(generationId: string): void;
};

/**
 * Follows notice taps and incoming notices for the life of its owner, which starts it once the
 * screens are shown (after the splash), so that a tap lands where the guards allow.
 */
export function useNoticeTaps(options: NoticeTapOptions): void {
  // The listeners live as long as the owner; they read the options of its latest render.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const handled = new Set<string>();
    const handle = (response: Notifications.NotificationResponse | null) => {
      if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) {
        return;
      }
      // The tap that started the app can also reach the listener.
      const key = response.notification.request.identifier;
      if (handled.has(key)) return;
      handled.add(key);
      const id = noticeGenerationId(response.notification);
      if (!id || !latest.current.enabled) return;
      // Row-level security answers only the signed-in user's own generations.
      void fetchGeneration(id)
        .then((generation) => {
          const { enabled, shownGenerationId, open } = latest.current;
          if (generation && enabled && id !== shownGenerationId) open(id);
        })
        .catch(() => undefined);
    };

    const subscription = Notifications.addNotificationResponseReceivedListener(handle);
    try {
      handle(Notifications.getLastNotificationResponse());
      Notifications.clearLastNotificationResponse();
    } catch {
      // A phone without the notification service has no tap to follow.
    }
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const id = noticeGenerationId(notification);
        const onScreen =
          tokenCheckCode(notification) !== null ||
          (id !== null && id === latest.current.shownGenerationId);
        return {
          shouldShowBanner: !onScreen,
          shouldShowList: !onScreen,
          shouldPlaySound: !onScreen,
          shouldSetBadge: false,
        };
      },
    });
    return () => Notifications.setNotificationHandler(null);
  }, []);
}
