// The rhythm at which a screen follows generations still waiting: a quiet read every 4 s while
// the app is in front, one more on its return to the front, nothing once none is pending.
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

export const POLL_INTERVAL_MS = 4000;

export function usePendingPoll(pending: boolean, read: () => void): void {
  // The latest read, so a new function from the caller neither restarts nor skips the rhythm.
  const latestRead = useRef(read);
  useEffect(() => {
    latestRead.current = read;
  }, [read]);

  useEffect(() => {
    if (!pending) return;
    const timer = setInterval(() => {
      if (AppState.currentState === 'active') latestRead.current();
    }, POLL_INTERVAL_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') latestRead.current();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [pending]);
}
