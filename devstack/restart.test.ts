// The dev stack across starts on one data folder: a second stack on a folder in use is
// refused, and what a hard kill leaves behind is cleaned up on the next start.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createScratchDatabase, type ScratchDatabase } from './scratch-database';
import { startDevStack, type DevStack, type DevStackOptions } from './start';
import { databaseTargets, serviceClient, signIn } from './test-support';

for (const target of databaseTargets()) {
  describe(`restarts on one data folder on ${target.name}`, () => {
    let dataDir: string;
    let scratch: ScratchDatabase | undefined;
    const running: DevStack[] = [];

    const start = async (options: DevStackOptions = {}) => {
      const stack = await startDevStack({
        port: 0,
        dataDir,
        databaseUrl: scratch?.url,
        env: {},
        settings: { IMAGE_MODEL_DELAY_MS: '50', WORKER_POLL_MS: '100' },
        ...options,
      });
      running.push(stack);
      return stack;
    };
    const stop = async (stack: DevStack) => {
      running.splice(running.indexOf(stack), 1);
      await stack.stop();
    };

    before(async () => {
      dataDir = await mkdtemp(path.join(tmpdir(), 'kavello-restart-'));
      scratch = target.serverUrl ? await createScratchDatabase(target.serverUrl) : undefined;
    });
    after(async () => {
      for (const stack of running.splice(0)) await stack.stop();
      await scratch?.drop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('refuses a second stack on a folder in use, naming the running one, and keeps the data', async () => {
      const first = await start();
      const { user } = await signIn(first);
      await assert.rejects(start(), (error: Error) => {
        assert.match(error.message, /in use/);
        assert.ok(error.message.includes(first.url), error.message);
        return true;
      });
      const { data } = await serviceClient(first).auth.admin.getUserById(user.id);
      assert.equal(data.user?.id, user.id, 'the running stack still serves');
      await stop(first);

      const again = await start();
      const { data: kept } = await serviceClient(again).auth.admin.getUserById(user.id);
      assert.equal(kept.user?.id, user.id);
      await stop(again);
    });

    it('cleans up the staged uploads a hard kill left in the object folders', async () => {
      const stack = await start();
      const { client, user } = await signIn(stack);
      const kept = `${user.id}/kept.jpg`;
      const { error } = await client.storage
        .from('selfies')
        .upload(kept, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
      assert.equal(error, null);
      await stop(stack);
      const leftovers = ['storage', 'r2'].map((folder) =>
        path.join(dataDir, 'objects', folder, `.incoming-${crypto.randomUUID()}`),
      );
      for (const file of leftovers) {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, 'half an upload');
      }

      const again = await start();
      for (const file of leftovers) assert.equal(existsSync(file), false, file);
      const { error: readError } = await serviceClient(again)
        .storage.from('selfies')
        .download(kept);
      assert.equal(readError, null, 'stored objects stay');
      await stop(again);
    });

    it('takes over the lock of a stack that was killed', async () => {
      const gone = spawnSync(process.execPath, ['-e', '0']).pid;
      await writeFile(
        path.join(dataDir, 'devstack.lock'),
        JSON.stringify({ pid: gone, url: 'http://127.0.0.1:1', startedAt: '2026-01-01' }),
      );
      await stop(await start());
    });
  });
}
