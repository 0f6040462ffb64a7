// The dev stack's sweep loop while the backend is out of reach: what it tells, and how often.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, mock } from 'node:test';

import { startAccountSweepLoop } from '../functions/_shared/account-sweeps.ts';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Answers the claim of due sweeps with none, as a backend with nothing queued does. */
async function backendOn(port: number): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('[]');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the account sweep loop', () => {
  it('tells once why the backend is out of reach, and once that it answers again', async () => {
    const port = await freePort();
    const settings: Record<string, string> = {
      SUPABASE_URL: `http://127.0.0.1:${port}`,
      SUPABASE_SERVICE_ROLE_KEY: 'service-key',
    };
    const told = mock.method(console, 'error', () => undefined);
    const loop = startAccountSweepLoop({ get: (name) => settings[name] }, { pollMs: 10 });
    try {
      await pause(300);
      const lines = told.mock.calls.map((call) => String(call.arguments[0]));
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0] ?? '', /fetch failed \(.*ECONNREFUSED.*\); retrying every poll/);

      const backend = await backendOn(port);
      try {
        await pause(300);
        assert.deepEqual(
          told.mock.calls.slice(1).map((call) => call.arguments[0]),
          ['account sweep: the backend answers again'],
        );
      } finally {
        await loop.stop();
        backend.close();
      }
    } finally {
      await loop.stop();
      told.mock.restore();
    }
  });
});
