// The dev stack across starts on one data folder: a second stack on a folder in use is
// refused, and what a hard kill leaves behind is cleaned up on the next start.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { Database } from './database';
import { createScratchDatabase, type ScratchDatabase } from './scratch-database';
import { startDevStack, type DevStack, type DevStackOptions } from './start';
import { databaseTargets, recordConsent, serviceClient, signIn } from './test-support';
import { waitFor } from '../test/wait-for';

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
      await recordConsent(stack, { client, userId: user.id });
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

    it('puts the jobs its worker held when it died back in line at start', async () => {
      const stack = await start({ worker: false });
      const { client, user } = await signIn(stack);
      await recordConsent(stack, { client, userId: user.id });
      const selfie = `${user.id}/${crypto.randomUUID()}.jpg`;
      const jpeg = await sharp({
        create: { width: 64, height: 64, channels: 3, background: '#b07050' },
      })
        .jpeg()
        .toBuffer();
      await client.storage.from('selfies').upload(selfie, jpeg, { contentType: 'image/jpeg' });
      await client.from('user_selfies').insert({ user_id: user.id, storage_path: selfie });
      const { workerId } = JSON.parse(
        await readFile(path.join(dataDir, 'secrets.json'), 'utf8'),
      ) as { workerId: string };
      // What a killed stack leaves: processing rows under a lease that has long to run.
      const orphan = (claimedBy: string) => ({
        user_id: user.id,
        style_id: 'golden_hour_rooftop_v1',
        input_paths: [selfie],
        input_backends: ['supabase'],
        aspect_ratio: '1:1',
        status: 'processing',
        attempts: 1,
        lease_token: crypto.randomUUID(),
        lease_expires_at: new Date(Date.now() + 300_000).toISOString(),
        claimed_by: claimedBy,
      });
      const { data, error } = await serviceClient(stack)
        .from('generations')
        .insert([orphan(workerId), orphan('another-host')])
        .select('id, claimed_by');
      assert.equal(error, null);
      const ids = Object.fromEntries(
        (data as { id: string; claimed_by: string }[]).map((row) => [row.claimed_by, row.id]),
      );
      const { [workerId]: mine, 'another-host': theirs } = ids;
      assert.ok(mine && theirs);
      await stop(stack);

      const again = await start();
      const status = async (id: string) =>
        (await serviceClient(again).from('generations').select('status').eq('id', id).single()).data
          ?.status as string;
      await waitFor(
        () => status(mine),
        (value) => value === 'done',
        10_000,
      );
      assert.equal(await status(theirs), 'processing', 'others keep their lease');
      await stop(again);
    });

    it('runs the last sweep of a deleted account that was queued before a restart', async () => {
      // Long enough a grant that the deletion's answer comes well before it runs out.
      const settings = {
        IMAGE_MODEL_DELAY_MS: '50',
        WORKER_POLL_MS: '100',
        UPLOAD_BACKEND: 'r2',
        R2_UPLOAD_GRANT_SECONDS: '8',
      };
      const stack = await start({ settings });
      const { client, user } = await signIn(stack);
      await recordConsent(stack, { client, userId: user.id });
      const jpeg = await sharp({
        create: { width: 64, height: 64, channels: 3, background: '#b07050' },
      })
        .jpeg()
        .toBuffer();
      const grant = await client.functions.invoke<{ url: string; path: string }>('storage', {
        body: { op: 'upload', content_length: jpeg.length },
      });
      assert.equal(grant.error, null);
      const deletion = await client.functions.invoke('account-deletion', { method: 'POST' });
      assert.equal(deletion.error, null);
      // The store cannot know the account is gone: the grant still stores until it runs out.
      const put = await fetch(grant.data?.url ?? '', {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        body: jpeg,
      });
      assert.ok(put.ok, `the grant was refused (${put.status}): the answer waited for it`);
      const leftFiles = (db: Database) =>
        db.query<{ key: string }>(
          'select key from devstack.r2_objects where starts_with(key, $1)',
          [`selfies/${user.id}/`],
        );
      assert.equal((await leftFiles(stack.database)).length, 1);
      await stop(stack);

      const again = await start({ settings });
      await waitFor(
        () => leftFiles(again.database),
        (rows) => rows.length === 0,
      );
      // The queue row goes after the files, in the sweep's own last step.
      await waitFor(
        () => again.database.query('select 1 from public.account_sweeps'),
        (rows) => rows.length === 0,
      );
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

    describe('a lock whose holder is not a running stack', () => {
      const children: ChildProcess[] = [];
      after(() => {
        for (const child of children) child.kill('SIGKILL');
      });
      const lockNaming = (pid: number, more: Record<string, string> = {}) =>
        writeFile(
          path.join(dataDir, 'devstack.lock'),
          JSON.stringify({ pid, url: 'http://127.0.0.1:1', startedAt: '2026-01-01', ...more }),
        );
      /** A live process that is no stack, and its id. */
      const otherProgram = () => {
        const child = spawn('sleep', ['30'], { stdio: 'ignore' });
        children.push(child);
        return child.pid ?? 0;
      };
      /** The id of a process that has ended and not been collected yet, as after a SIGKILL. */
      const zombie = async () => {
        // The shell starts a child, then becomes a `sleep` that never collects it.
        const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], {
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        children.push(parent);
        const [line] = (await once(parent.stdout, 'data')) as [Buffer];
        const pid = Number(line.toString().trim());
        await waitFor(
          () => readFile(`/proc/${pid}/stat`, 'utf8'),
          (stat) => stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z'),
          5000,
        );
        return pid;
      };

      it('takes over the lock of a killed stack whose process is still a zombie', async (t) => {
        if (!existsSync('/proc/self/stat')) return t.skip('no /proc here');
        await lockNaming(await zombie());
        await stop(await start());
      });

      it('takes over the lock of a stack whose process id now names another program', async (t) => {
        if (!existsSync('/proc/self/stat')) return t.skip('no /proc here');
        await lockNaming(otherProgram(), { processStart: '1' });
        await stop(await start());
      });

      it('says so when it cannot tell whether the live process is a stack, naming the lock file', async () => {
        await lockNaming(otherProgram());
        await assert.rejects(start(), (error: Error) => {
          assert.match(error.message, /may not be a dev stack/);
          assert.ok(error.message.includes(path.join(dataDir, 'devstack.lock')), error.message);
          assert.doesNotMatch(error.message, /in use by another dev stack/);
          return true;
        });
        await rm(path.join(dataDir, 'devstack.lock'));
      });
    });
  });
}
