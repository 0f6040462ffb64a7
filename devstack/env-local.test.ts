import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { portTaken, writeEnvLocal } from './env-local';

const settingsFor = (url: string, key = 'old-key') =>
  `EXPO_PUBLIC_SUPABASE_URL=${url}\nEXPO_PUBLIC_SUPABASE_ANON_KEY=${key}\n`;

function listenOn(host: string): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\n'));
    server.listen(0, host, () => resolve(server));
  });
}

const portOf = (server: Server) => {
  const address = server.address();
  assert.ok(address && typeof address === 'object');
  return address.port;
};

describe('.env.local', () => {
  let root: string;
  let running: Server;
  let runningUrl: string;
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kavello-env-'));
    running = await listenOn('127.0.0.1');
    runningUrl = `http://127.0.0.1:${portOf(running)}`;
  });
  after(async () => {
    running.close();
    await rm(root, { recursive: true, force: true });
  });

  const ours = 'http://127.0.0.1:55999';
  const cases: [string, () => string | null, boolean][] = [
    ['there is none', () => null, true],
    ['it names this stack already', () => settingsFor(ours), true],
    ['it names a stack no longer running', () => settingsFor('http://127.0.0.1:9'), true],
    ['it names another stack still running', () => settingsFor(runningUrl), false],
  ];
  for (const [when, existing, written] of cases) {
    it(`is ${written ? 'written' : 'left alone'} when ${when}`, async () => {
      const file = path.join(root, '.env.local');
      await rm(file, { force: true });
      const before = existing();
      if (before !== null) await writeFile(file, before);

      const outcome = await writeEnvLocal(ours, 'new-key', root);

      const now = await readFile(file, 'utf8');
      if (written) {
        assert.deepEqual(outcome, { written: true });
        assert.match(now, new RegExp(`EXPO_PUBLIC_SUPABASE_URL=${ours}\n`));
        assert.match(now, /EXPO_PUBLIC_SUPABASE_ANON_KEY=new-key\n/);
      } else {
        assert.deepEqual(outcome, { written: false, inUseBy: runningUrl });
        assert.equal(now, before);
      }
    });
  }
});

describe('a taken port', () => {
  it('is seen whether the other program listens on loopback or on every address', async () => {
    for (const host of ['127.0.0.1', '0.0.0.0']) {
      const server = await listenOn(host);
      try {
        assert.equal(await portTaken(portOf(server)), true, host);
      } finally {
        server.close();
      }
    }
  });

  it('is free once the other program has let it go', async () => {
    const server = await listenOn('127.0.0.1');
    const port = portOf(server);
    await new Promise((resolve) => server.close(resolve));
    assert.equal(await portTaken(port), false);
  });
});
