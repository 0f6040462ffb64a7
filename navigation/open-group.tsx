// Which of the root stack's guarded groups is open, told by the root layout to the screens that
// stand outside the groups (the sign-in callback, the not-found page). A request for a screen of a
// closed group is dropped by the navigator, so those screens ask for the open group's first one.
import { type Href } from 'expo-router';
import { createContext, type ReactNode, useContext } from 'react';

export type ScreenGroup = 'signed-out' | 'consent' | 'main';

export function openGroup(signedIn: boolean, granted: boolean): ScreenGroup {
  if (!signedIn) return 'signed-out';
  return granted ? 'main' : 'consent';
}

const GROUP_HOMES = {
  'signed-out': '/',
  consent: '/ai-consent',
  main: '/(tabs)',
} as const satisfies Record<ScreenGroup, Href>;

const OpenGroupContext = createContext<ScreenGroup>('main');

export function OpenGroupProvider({
  group,
  children,
}: {
  group: ScreenGroup;
  children: ReactNode;
}) {
  return <OpenGroupContext.Provider value={group}>{children}</OpenGroupContext.Provider>;
}

/** The address of the open group's first screen. */
export function useOpenGroupHome(): Href {
  return GROUP_HOMES[useContext(OpenGroupContext)];
}
