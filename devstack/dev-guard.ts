// The mailbox and the Google and Apple stand-ins sign anyone in as any account: fine on a developer's
// own machine, an open door anywhere else. They answer only requests addressed to this
// stack by one of its own names, so a page of another site cannot reach them by DNS
// rebinding, and the stack says so loudly when it listens beyond loopback.
import { networkInterfaces } from 'node:os';
import type { MiddlewareHandler } from 'hono';

// 10.0.2.2 is how the Android emulator reaches its host's loopback.
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]', '10.0.2.2'];

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The warning to print when the stack listens on `host`, or null on loopback. */
export function exposedWarning(host: string, port: number): string | null {
  if (isLoopbackHost(host)) return null;
  return [
    '',
    '!!! The dev stack listens on ' + `${host}:${port}` + ', not only on this machine.',
    '!!! Its mailbox (/_dev/inbox) shows every sign-in link, and its Google and Apple stand-ins sign',
    '!!! anyone in as any account: whoever reaches this address can take over every account',
    '!!! here. Use it on a network you trust, and never with data that matters.',
    '',
  ].join('\n');
}

/** host:port names under which this stack may be addressed. */
function ownNames(bindHost: string, port: string): Set<string> {
  const hosts = new Set(LOOPBACK_NAMES);
  if (bindHost === '0.0.0.0' || bindHost === '::') {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        hosts.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
      }
    }
  } else {
    hosts.add(bindHost.includes(':') ? `[${bindHost}]` : bindHost);
  }
  return new Set([...hosts].map((host) => `${host}:${port}`.toLowerCase()));
}

/** Refuses requests whose Host header is not one of the stack's own addresses. */
export function ownHostOnly(bindHost: string, url: () => string): MiddlewareHandler {
  let names: Set<string> | null = null;
  return async (c, next) => {
    names ??= ownNames(bindHost, new URL(url()).port);
    const host = (c.req.header('host') ?? '').toLowerCase();
    if (!names.has(host)) {
      return c.text(
        'This dev-only page answers only at the dev stack’s own address (Host header refused).',
        403,
      );
    }
    await next();
  };
}
