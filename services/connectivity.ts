// Whether the device is plainly offline: the browser says so, or the last request to the backend
// never reached it. Reads then make one attempt instead of the client's spaced retries, so a
// screen shows the no-connection text at once instead of after several seconds of skeletons.
let lastRequestUnreached = false;

export function noteBackendReached(reached: boolean): void {
  lastRequestUnreached = !reached;
}

/** Whether a browser says it has no connection (a phone's runtime says nothing). */
export function browserOffline(): boolean {
  const browser = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return browser?.onLine === false;
}

export function plainlyOffline(): boolean {
  return browserOffline() || lastRequestUnreached;
}

function isAbort(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

function isAuthRequest(input: Parameters<typeof fetch>[0]): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.includes('/auth/v1/');
}

/**
 * The backend client's fetch, noting whether each request reached the backend, and telling
 * `onRefused` of a table, storage or function request refused for its credentials (401).
 */
export function watchedFetch(base: typeof fetch, onRefused: () => void = () => {}): typeof fetch {
  return async (input, init) => {
    try {
      const response = await base(input, init);
      noteBackendReached(true);
      // The auth server's own refusals are the session check's answers, not a reason for one.
      if (response.status === 401 && !isAuthRequest(input)) onRefused();
      return response;
    } catch (failure) {
      // A request the app itself cancelled says nothing about the connection.
      if (!isAbort(failure)) noteBackendReached(false);
      throw failure;
    }
  };
}
