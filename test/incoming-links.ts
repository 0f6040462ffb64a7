// A stand-in for the phone delivering links to the running app: tests hand addresses to
// `deliverLink`, and `useIncomingLink` (mocked in as expo-linking's `useLinkingURL`) reports them.
import { useSyncExternalStore } from 'react';

let current: string | null = null;
const listeners = new Set<() => void>();

export function deliverLink(address: string | null): void {
  current = address;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const read = () => current;

export function useIncomingLink(): string | null {
  return useSyncExternalStore(subscribe, read, read);
}
