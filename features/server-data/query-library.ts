// TanStack Query for the signed-in screens' query hooks. On a phone it is in the one bundle;
// the browser's form fetches it when a signed-in screen first opens.
import * as QueryLibrary from '@tanstack/react-query';

export type { QueryLibrary };

export const loadQueryLibrary = (): Promise<typeof QueryLibrary> => Promise.resolve(QueryLibrary);

export const queryLibraryLoaded = (): boolean => true;

export const queryLibrary = (): typeof QueryLibrary => QueryLibrary;
