import { act } from '@testing-library/react-native';
import { AppState } from 'react-native';

/** The platform's report of the app going to `state`: its field set, its listeners told. */
export function reportAppState(state: string): void {
  (AppState as { currentState: unknown }).currentState = state;
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (next: string) => void);
  act(() => {
    for (const listener of listeners) listener(state);
  });
}
