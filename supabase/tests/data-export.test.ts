// The data-export function through the running dev stack: an archive of everything the user
// has, readable without Kavello (JSON and the pictures as files, byte for byte), its signed
// address for the owner alone, removed when it runs out and with the account, built in parts
// of three files (so every archive here takes several), a part that fails retried, and a
// build that keeps failing leaving nothing behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { firstRow } from '../../test/entries';
import { waitFor } from '../../test/wait-for';
import {
  addSelfie,
  generateUntilEnded,
  type FunctionAnswer,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { answerWithPhotos, closeTestBed, openTestBed, STYLE } from './function-test-bed';
import { DATABASE_KINDS } from './sql-harness';
import { toldLines } from '../../test/told-lines';

const DAY_MS = 86_400_000;

for (const kind of DATABASE_KINDS) {
  describe(`data export on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;

    before(async () => {
      ({ stack, provider } = await openTestBed(kind, { DATA_EXPORT_PART_FILES: '3' }));
      await answerWithPhotos(provider, 2);
    });
    after(() => closeTestBed(stack, provider));

    /** Starts an archive and waits until it has ended; answers the last state. */
    async function exported(user: TestUser): Promise<FunctionAnswer> {
      const started = await user.call('data-export', {});
      assert.equal(started.status, 202, JSON.stringify(started.body));
      assert.equal(started.body.status, 'building');
      const id = String(started.body.id);
      return waitFor(
        () => user.call('data-export', { id }),
        (answer) => answer.body.status !== 'building',
      );
    }

    async function download(url: string): Promise<Record<string, Uint8Array>> {
      const response = await fetch(url);
      assert.equal(response.status, 200);
      return unzipSync(new Uint8Array(await response.arrayBuffer()));
    }

    const isExport = (file: string) => file.startsWith('data-exports/');

    const json = (files: Record<string, Uint8Array>, name: string) => {
      assert.ok(files[name], `${name} is in the archive`);
      return JSON.parse(strFromU8(files[name])) as unknown;
    };

    const stored = async (area: string, path: string) => {
      const { data, error } = await stack.service.storage.from(area).download(path);
      if (error) throw error;
      return new Uint8Array(await data.arrayBuffer());
    };

    it('holds the profile, consent log, reports and every picture with its record', async () => {
      const user = await stack.signIn('export@example.com');
      const selfies = [await addSelfie(user), await addSelfie(user)];
      const generations = [];
      for (const selfie of selfies) {
        const { row } = await generateUntilEnded(user, {
          style_id: STYLE,
          input_paths: [selfie],
          aspect_ratio: '3:4',
        });
        assert.equal(row.status, 'done');
        generations.push(row);
      }
      await user.client.from('content_reports').insert({
        user_id: user.id,
        generation_id: firstRow(generations).id,
        reason: 'other',
        details: 'a hand looks wrong',
      });

      const answer = await exported(user);
      assert.equal(answer.body.status, 'ready', JSON.stringify(answer.body));
      const { data: progress } = await stack.service
        .from('data_exports')
        .select('parts, entry_count, failures')
        .eq('id', String(answer.body.id))
        .single();
      // Six records, two selfies, four photos.
      assert.deepEqual(progress, { parts: 4, entry_count: 12, failures: 0 });
      assert.deepEqual(await stack.filesOf(user.id).then((f) => f.filter(isExport)), [
        `data-exports/${user.id}/${String(answer.body.id)}.zip`,
      ]);
      const expiresIn = Date.parse(String(answer.body.expires_at)) - Date.now();
      assert.ok(expiresIn > 6.9 * DAY_MS && expiresIn <= 7 * DAY_MS, 'lasts seven days');
      const files = await download(String(answer.body.url));

      assert.deepEqual(
        (json(files, 'profile.json') as { id: string; email: string }).email,
        'export@example.com',
      );
      assert.deepEqual(
        (json(files, 'consent-log.json') as { decision: string }[]).map((e) => e.decision),
        ['granted'],
      );
      assert.deepEqual(
        (json(files, 'reports.json') as { generation_id: string; details: string }[]).map((r) => [
          r.generation_id,
          r.details,
        ]),
        [[firstRow(generations).id, 'a hand looks wrong']],
      );
      const selfieRecords = json(files, 'selfies/selfies.json') as { file: string }[];
      assert.equal(selfieRecords.length, 2);
      for (const path of selfies) {
        const name = path.slice(path.lastIndexOf('/') + 1);
        assert.ok(selfieRecords.some((record) => record.file === name));
        assert.deepEqual(files[`selfies/${name}`], await stored('selfies', path));
      }
      const photoRecords = json(files, 'photos/photos.json') as {
        id: string;
        status: string;
        files: string[];
      }[];
      assert.deepEqual(
        photoRecords.map((record) => record.id),
        generations.map((row) => row.id),
      );
      for (const row of generations) {
        const record = photoRecords.find((r) => r.id === row.id)!;
        assert.equal(record.files.length, row.output_paths.length);
        for (const [i, path] of row.output_paths.entries()) {
          assert.deepEqual(files[`photos/${record.files[i]}`], await stored('generations', path));
        }
      }
    });

    it('answers an archive to its owner only, and refuses malformed ids', async () => {
      const owner = await stack.signIn('owner@example.com');
      const other = await stack.signIn('other@example.com');
      const answer = await exported(owner);
      const id = String(answer.body.id);
      const cases: [TestUser, unknown, number, string][] = [
        [other, { id }, 404, 'not_found'],
        [owner, { id: crypto.randomUUID() }, 404, 'not_found'],
        [owner, { id: 'x; drop table' }, 400, 'invalid_request'],
        [owner, { id: 7 }, 400, 'invalid_request'],
      ];
      for (const [user, body, status, code] of cases) {
        const refused = await user.call('data-export', body);
        assert.equal(refused.status, status, JSON.stringify(body));
        assert.equal(refused.body.code, code);
        assert.equal(typeof refused.body.error, 'string');
      }
    });

    it('is removed once it runs out', async () => {
      const user = await stack.signIn('expiring@example.com');
      const answer = await exported(user);
      const id = String(answer.body.id);
      const path = `${user.id}/${id}.zip`;
      await stack.service
        .from('data_exports')
        .update({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .eq('id', id);
      await waitFor(
        () => stack.filesOf(user.id),
        (files) => !files.includes(`data-exports/${path}`),
      );
      assert.equal((await user.call('data-export', { id })).status, 404);
      assert.equal((await fetch(String(answer.body.url))).status >= 400, true);
    });

    it('is removed with the account', async () => {
      const user = await stack.signIn('leaving@example.com');
      const answer = await exported(user);
      assert.ok((await stack.filesOf(user.id)).some((file) => file.startsWith('data-exports/')));
      assert.equal((await user.call('account-deletion', {})).status, 200);
      assert.deepEqual(await stack.filesOf(user.id), []);
      assert.equal((await fetch(String(answer.body.url))).status >= 400, true);
    });

    it('retries a part that failed, and counts it', async (t) => {
      const warned = toldLines(t, 'warn', /^data export /);
      const user = await stack.signIn('retried@example.com');
      const selfie = await addSelfie(user);
      const { row } = await generateUntilEnded(user, {
        style_id: STYLE,
        input_paths: [selfie],
        aspect_ratio: '1:1',
      });
      const missing = row.output_paths[1]!;
      const photo = await stored('generations', missing);
      await stack.service.storage.from('generations').remove([missing]);
      const started = await user.call('data-export', {});
      const id = String(started.body.id);
      await waitFor(
        async () =>
          (await stack.service.from('data_exports').select('failures').eq('id', id).single()).data,
        (progress) => (progress?.failures ?? 0) >= 1,
      );
      const { error } = await stack.service.storage
        .from('generations')
        .upload(missing, photo, { contentType: 'image/jpeg' });
      assert.ifError(error);
      const answer = await waitFor(
        () => user.call('data-export', { id }),
        (a) => a.body.status !== 'building',
      );
      assert.equal(answer.body.status, 'ready', JSON.stringify(answer.body));
      const files = await download(String(answer.body.url));
      assert.deepEqual(files[`photos/${row.id}/2.jpg`], photo);
      const { data: progress } = await stack.service
        .from('data_exports')
        .select('failures, attempts')
        .eq('id', id)
        .single();
      assert.deepEqual(progress, { failures: 1, attempts: 0 });
      assert.deepEqual(warned, [
        [
          `data export ${id}: a step failed (attempt 1), retrying: reading generations/${missing} failed: Object not found`,
        ],
      ]);
    });

    it('fails leaving no file when a picture cannot be read', async (t) => {
      const warned = toldLines(t, 'warn', /^data export /);
      const failed = toldLines(t, 'error', /^data export /);
      const user = await stack.signIn('broken@example.com');
      const selfie = await addSelfie(user);
      await generateUntilEnded(user, {
        style_id: STYLE,
        input_paths: [selfie],
        aspect_ratio: '1:1',
      });
      // The row names a photo the store no longer has.
      const { data } = await stack.service
        .from('generations')
        .select('output_paths')
        .eq('user_id', user.id)
        .single();
      await stack.service.storage.from('generations').remove([data!.output_paths[0]]);
      const answer = await exported(user);
      assert.equal(answer.body.status, 'failed');
      assert.deepEqual((await stack.filesOf(user.id)).filter(isExport), []);
      assert.deepEqual(
        warned.map((line) => String(line).match(/a step failed \(attempt \d\)/)?.[0]),
        ['a step failed (attempt 1)', 'a step failed (attempt 2)'],
      );
      assert.equal(failed.length, 1);
      assert.match(String(failed), /^data export \S+: failed after 3 attempts: /);
    });
  });
}
