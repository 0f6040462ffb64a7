// expo-notifications for tests against the dev stack: the permission and the token are stood in
// for (jest functions the tests set), and what the dev stack's push stand-in took for this
// phone's token reaches the app's received-listeners as the phone would deliver it, each
// push once. Use with
// `jest.mock('expo-notifications', () => jest.requireActual('@/test/phone-notifications').phoneNotifications)`.
import type * as ExpoNotifications from 'expo-notifications';

type Listener = (notification: ExpoNotifications.Notification) => void;
type RecordedPush = { id: number; title: string; body: string; data: unknown };

// Taken before any test spies on fetch, so a test watching the app's requests never sees the
// phone's own.
const realFetch = globalThis.fetch;
const POLL_MS = 100;

const listeners = new Set<Listener>();
const delivered = new Set<number>();
let poller: ReturnType<typeof setInterval> | undefined;
let polling = false;

async function phoneToken(): Promise<string | null> {
  const implementation = phoneNotifications.getExpoPushTokenAsync.getMockImplementation();
  if (!implementation) return null;
  const token = (await implementation()) as { data?: unknown };
  return typeof token?.data === 'string' ? token.data : null;
}

async function deliverNew(): Promise<void> {
  const url = process.env.EXPO_PUBLIC_SUPABASE_URL;
  const token = await phoneToken();
  if (polling || !url || !token) return;
  polling = true;
  try {
    const address = new URL('/_dev/pushes.json', url);
    address.searchParams.set('token', token);
    const pushes = (await (await realFetch(address)).json()) as RecordedPush[];
    for (const push of [...pushes].reverse()) {
      if (delivered.has(push.id)) continue;
      delivered.add(push.id);
      const notification = {
        date: Date.now(),
        request: {
          identifier: `push-${push.id}`,
          content: { title: push.title || null, body: push.body || null, data: push.data },
          trigger: { type: 'push' },
        },
      } as unknown as ExpoNotifications.Notification;
      for (const listener of [...listeners]) listener(notification);
    }
  } catch {
    // A phone out of reach gets its pushes later.
  } finally {
    polling = false;
  }
}

export const phoneNotifications = {
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  addNotificationReceivedListener: jest.fn((listener: Listener) => {
    listeners.add(listener);
    poller ??= setInterval(() => void deliverNew(), POLL_MS);
    return {
      remove() {
        listeners.delete(listener);
        if (listeners.size === 0 && poller) {
          clearInterval(poller);
          poller = undefined;
        }
      },
    };
  }),
};
