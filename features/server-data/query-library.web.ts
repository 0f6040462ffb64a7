// TanStack Query, fetched in the browser only when a signed-in screen first opens: the signed-out
// start's bundles never carry it. The screens' query hooks take it from here once loaded.
import type * as QueryLibrary from '@tanstack/react-query';

export type { QueryLibrary };

let library: typeof QueryLibrary | null = null;
let loading: Promise<typeof QueryLibrary> | null = null;

export function loadQueryLibrary(): Promise<typeof QueryLibrary> {
  loading ??= import('@tanstack/react-query').then(
    (loaded) => (library = loaded),
    (failure: unknown) => {
      // A fetch that failed (offline) is tried again by the next screen that opens.
      loading = null;
      throw failure;
    },
  );
  return loading;
}

export function queryLibraryLoaded(): boolean {
  return library != null;
}

/** The library, for code that runs only under a screen that waited for it. */
export function queryLibrary(): typeof QueryLibrary {
  if (!library) throw new Error('TanStack Query used before a screen loaded it');
  return library;
}
