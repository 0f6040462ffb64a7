// Stands in for the backend client's realtime part in the app's bundles (metro.config.js):
// no screen listens for live changes, and the real one with its socket library is a large
// part of the first bundle. The client only hands it the access token; anything that asks it
// for a channel learns at once that there is none.
export class RealtimeClient {
  constructor(_endpoint: string, _options?: unknown) {}

  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error('Live updates are not part of this app.');
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }
}
