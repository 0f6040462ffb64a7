/**
 * Where the backend client keeps the session: the client's own default name for the project at
 * `backendUrl`, written out so that the start (and the exported page) can tell whether a session
 * is kept without the client or the network.
 */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}
