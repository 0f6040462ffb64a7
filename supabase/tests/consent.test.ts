// The backend keeps the consent promise itself: generate queues nothing without the caller's
// current grant, the worker checks again before a selfie leaves, a withdrawal or refusal ends
// waiting jobs, and what leaves is the picture alone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  addSelfie,
  loadShared,
  REVEALING_TEXTS,
  revealingJpeg,
  sampleJpeg,
  startProviderStandIn,
  startStack,
  type ProviderStandIn,
  type Stack,
  type TestUser,
  UPRIGHT,
  uprightQuadrants,
} from './devstack-harness';
import { declaringSize } from '../../test/revealing-jpeg';
import { waitFor } from '../../test/wait-for';
import { DATABASE_KINDS } from './sql-harness';

const STYLE = 'golden_hour_rooftop_v1';
const EARLIER_VERSION = 'r1:earlier-provider.example';

type Row = { id: string; status: string; error: string | null; error_code: string | null };

for (const kind of DATABASE_KINDS) {
  describe(`consent enforced on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let missingMessage: string;
    let version: string;
    let users = 0;

    /**
     * A user with one stored selfie, whose consent log `decide` then fills. Without a grant the
     * user can upload none: theirs is stored as one kept from before uploads needed a grant.
     */
    const newUser = async (consent: boolean, picture?: Uint8Array<ArrayBuffer>) => {
      const user = await stack.signIn(`consent.${kind}.${users++}@example.com`, { consent });
      if (consent) return { user, selfie: await addSelfie(user, picture) };
      const selfie = `${user.id}/${crypto.randomUUID()}.jpg`;
      const { error: uploadError } = await stack.service.storage
        .from('selfies')
        .upload(selfie, picture ?? (await sampleJpeg()), { contentType: 'image/jpeg' });
      if (uploadError) throw uploadError;
      const { error } = await stack.service
        .from('user_selfies')
        .insert({ user_id: user.id, storage_path: selfie });
      if (error) throw error;
      return { user, selfie };
    };
    const generate = (user: TestUser, selfie: string) =>
      user.call('generate', { style_id: STYLE, input_paths: [selfie], aspect_ratio: '3:4' });
    const rowsOf = async (user: TestUser): Promise<Row[]> => {
      const { data, error } = await stack.service
        .from('generations')
        .select('id, status, error, error_code')
        .eq('user_id', user.id);
      if (error) throw error;
      return data as Row[];
    };
    const finished = (user: TestUser, id: string) =>
      waitFor(
        async () => (await rowsOf(user)).find((row) => row.id === id),
        (row) => row?.status === 'done' || row?.status === 'failed',
      );

    before(async () => {
      provider = await startProviderStandIn();
      // One lane, so a job can be kept waiting behind another.
      stack = await startStack(kind, { WORKER_CONCURRENCY: '1' });
      missingMessage = await loadShared<string>('ai-consent.ts', 'CONSENT_MISSING_MESSAGE');
      const versionOf = await loadShared<(env: { get(n: string): string | undefined }) => string>(
        'ai-consent.ts',
        'currentPolicyVersion',
      );
      version = versionOf({ get: (name) => stack.setting(name) });
    });

    after(async () => {
      await stack?.stop();
      await provider?.close();
    });

    it('names the policy version as the app does, from the provider it sends to', async () => {
      assert.equal(version, 'r2:openai.com');
    });

    describe('generate', () => {
      const cases: [string, [string, string?][], number][] = [
        ['never agreed', [], 403],
        ['declined', [['declined']], 403],
        ['granted, then withdrew', [['granted'], ['revoked']], 403],
        ['granted an earlier provider list only', [['granted', EARLIER_VERSION]], 403],
        [
          'granted the same provider under the earlier wording',
          [['granted', 'r1:openai.com']],
          403,
        ],
        ['withdrew, then granted again', [['revoked'], ['granted']], 200],
        ['granted the current version', [['granted']], 200],
      ];
      for (const [label, decisions, status] of cases) {
        it(`answers ${status} for a user who ${label}`, async () => {
          const { user, selfie } = await newUser(false);
          for (const [decision, policy] of decisions) {
            await stack.decide(user, decision as 'granted', policy);
          }
          const calls = stack.imageModelCalls();
          const answer = await generate(user, selfie);
          assert.equal(answer.status, status, JSON.stringify(answer.body));
          const rows = await rowsOf(user);
          if (status === 403) {
            assert.equal(answer.body.code, 'consent_required');
            assert.match(String(answer.body.error), /permission for AI processing/);
            assert.deepEqual(rows, [], 'nothing was queued');
            assert.equal(stack.imageModelCalls(), calls);
          } else {
            assert.equal(rows.length, 1);
            assert.equal((await finished(user, String(answer.body.generation_id)))?.status, 'done');
          }
        });
      }
    });

    describe('a job waiting in line', () => {
      const cases: [string, 'revoked' | 'declined' | 'granted', string | undefined][] = [
        ['its owner withdraws', 'revoked', undefined],
        ['its owner declines', 'declined', undefined],
        // No withdrawal ends it; the worker's own check does.
        ['its owner’s latest grant names an earlier provider list', 'granted', EARLIER_VERSION],
      ];
      for (const [label, decision, policy] of cases) {
        it(`is never sent to the image model when ${label}`, async () => {
          const blocker = await newUser(true);
          const { user, selfie } = await newUser(true);
          await stack.decide(user, 'granted');
          await stack.configure({ IMAGE_MODEL_DELAY_MS: '2500' });
          try {
            const calls = stack.imageModelCalls();
            const busy = await generate(blocker.user, blocker.selfie);
            // The one lane is taken: the blocker's image call has started.
            await waitFor(
              async () => stack.imageModelCalls(),
              (n) => n > calls,
            );
            const waiting = await generate(user, selfie);
            assert.equal(waiting.status, 200);
            const id = String(waiting.body.generation_id);
            assert.equal((await rowsOf(user))[0]?.status, 'queued');

            await stack.decide(user, decision, policy);
            const ended = await finished(user, id);
            assert.deepEqual(
              [ended?.status, ended?.error, ended?.error_code],
              ['failed', missingMessage, 'consent_missing'],
            );
            await finished(blocker.user, String(busy.body.generation_id));
            assert.equal(stack.imageModelCalls(), calls + 1, 'only the blocker was sent');
          } finally {
            await stack.configure({ IMAGE_MODEL_DELAY_MS: '100' });
          }
        });
      }

      it('queued without a grant at all (a direct insert) ends without a call', async () => {
        const { user, selfie } = await newUser(false);
        const calls = stack.imageModelCalls();
        const { data, error } = await stack.service
          .from('generations')
          .insert({
            user_id: user.id,
            style_id: STYLE,
            input_paths: [selfie],
            input_backends: ['supabase'],
            aspect_ratio: '3:4',
          })
          .select('id')
          .single();
        if (error) throw error;
        const ended = await finished(user, (data as { id: string }).id);
        assert.deepEqual(
          [ended?.status, ended?.error, ended?.error_code],
          ['failed', missingMessage, 'consent_missing'],
        );
        assert.equal(stack.imageModelCalls(), calls);
      });
    });

    describe('the check itself', () => {
      it('tells a signed-in caller about themselves only', async () => {
        const granted = await newUser(true);
        const other = await newUser(true);
        const ask = (asker: TestUser, about: TestUser) =>
          asker.client.rpc('ai_consent_is_current', {
            p_user_id: about.id,
            p_policy_version: version,
          });
        assert.equal((await ask(granted.user, granted.user)).data, true);
        assert.equal(
          (await ask(other.user, granted.user)).data,
          false,
          'another user’s log is hidden',
        );
        const anonymous = await fetch(`${stack.url}/rest/v1/rpc/ai_consent_is_current`, {
          method: 'POST',
          headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ p_user_id: granted.user.id, p_policy_version: version }),
        });
        await anonymous.body?.cancel();
        assert.ok(anonymous.status >= 400, `anonymous callers answered ${anonymous.status}`);
      });
    });

    describe('what leaves for the image provider', () => {
      it('is the stored selfie’s picture alone, upright', async () => {
        const photo = Buffer.from(await sampleJpeg(64, 64)).toString('base64');
        provider.answer(200, { data: [{ b64_json: photo }, { b64_json: photo }] });
        const model = stack.setting('IMAGE_PROVIDER_URL') ?? stack.url;
        await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
        try {
          // An older client stored the camera's file as it was: sideways, with all its metadata.
          const { user, selfie } = await newUser(true, await revealingJpeg(6));
          const answer = await generate(user, selfie);
          assert.equal(answer.status, 200);
          const ended = await finished(user, String(answer.body.generation_id));
          assert.equal(ended?.status, 'done', ended?.error ?? '');

          const [sent] = await provider.lastImages();
          assert.ok(sent);
          const text = Buffer.from(sent).toString('latin1');
          for (const hidden of [...REVEALING_TEXTS, 'Exif']) {
            assert.ok(!text.includes(hidden), `${hidden} reached the provider`);
          }
          const meta = await sharp(Buffer.from(sent)).metadata();
          assert.deepEqual(
            [meta.exif, meta.xmp, meta.iptc, meta.orientation],
            [undefined, undefined, undefined, undefined],
          );
          assert.deepEqual([meta.width, meta.height], [120, 160]);
          assert.deepEqual(await uprightQuadrants(sent), UPRIGHT);
        } finally {
          await stack.configure({ IMAGE_PROVIDER_URL: model });
        }
      });

      it('is nothing when the selfie declares a frame too large: it is refused as unreadable', async () => {
        const model = stack.setting('IMAGE_PROVIDER_URL') ?? stack.url;
        await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
        try {
          const crafted = declaringSize(await revealingJpeg(6), 6000, 6000);
          const { user, selfie } = await newUser(true, crafted);
          const before = provider.requests;
          // Rewriting the recorded selfie before it is queued reads its frame first.
          const answer = await generate(user, selfie);
          assert.equal(answer.status, 400);
          assert.equal(answer.body.code, 'invalid_input_paths');
          assert.match(String(answer.body.error), /^Your selfie could not be read\./);
          assert.equal(provider.requests, before);
        } finally {
          await stack.configure({ IMAGE_PROVIDER_URL: model });
        }
      });
    });
  });
}
