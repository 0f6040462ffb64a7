// supabase-js builds its realtime client eagerly and wants a WebSocket class, which Node 20
// has only behind --experimental-websocket. The dev stack serves no realtime, so a class that
// refuses to connect lets the functions and tests in this process create their clients.
export function ensureWebSocketGlobal(): void {
  if (typeof globalThis.WebSocket !== 'undefined') return;
  class NoRealtimeWebSocket {
    constructor() {
      throw new Error('Realtime is not served by the Kavello dev stack');
    }
  }
  Object.defineProperty(globalThis, 'WebSocket', {
    value: NoRealtimeWebSocket,
    configurable: true,
    writable: true,
  });
}
