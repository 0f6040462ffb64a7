// The generate function through the running dev stack, as the app calls it: a generation
// queued at once, and every refusal.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  addSelfie,
  loadShared,
  type HandlerFactory,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { closeTestBed, openTestBed, readGeneration, settleQueue, STYLE } from './function-test-bed';
import { DATABASE_KINDS } from './sql-harness';
import { toldLines } from '../../test/told-lines';

for (const kind of DATABASE_KINDS) {
  describe(`functions on ${kind}`, () => {
    let stack: Stack;
    let localModel: string;
    let alice: TestUser;
    let bob: TestUser;
    let provider: ProviderStandIn;

    const generate = (user: TestUser, body: Record<string, unknown>) => user.call('generate', body);

    before(async () => {
      ({ stack, provider } = await openTestBed(kind));
      localModel = stack.setting('IMAGE_PROVIDER_URL') ?? stack.url;
      alice = await stack.signIn('alice@example.com');
      bob = await stack.signIn('bob@example.com');
    });

    after(() => closeTestBed(stack, provider));

    describe('generate function', () => {
      let aliceSelfie: string;
      let bobSelfie: string;

      before(async () => {
        aliceSelfie = await addSelfie(alice);
        bobSelfie = await addSelfie(bob);
      });

      it('queues a generation and answers its id at once', async () => {
        const answer = await generate(alice, {
          style_id: STYLE,
          input_paths: [aliceSelfie],
          aspect_ratio: '9:16',
        });
        assert.equal(answer.status, 200);
        const id = String(answer.body.generation_id);
        const row = await readGeneration(alice, id);
        assert.ok(row && ['queued', 'processing', 'done'].includes(row.status));
        assert.equal(row.tier, 'standard');
        assert.equal(await readGeneration(bob, id), null, 'other users do not see it');
        await settleQueue(stack);
      });

      it('refuses requests that do not check out', async () => {
        const valid = {
          style_id: STYLE,
          input_paths: [aliceSelfie],
          aspect_ratio: '3:4',
          tier: 'premium',
        };
        const cases: [string, Record<string, unknown>, number, string][] = [
          [
            'another user’s selfie',
            { ...valid, input_paths: [bobSelfie] },
            400,
            'invalid_input_paths',
          ],
          [
            'a path with no selfie',
            { ...valid, input_paths: [`${alice.id}/missing.jpg`] },
            400,
            'invalid_input_paths',
          ],
          ['no input paths', { ...valid, input_paths: [] }, 400, 'invalid_input_paths'],
          [
            'five input paths',
            { ...valid, input_paths: Array(5).fill(aliceSelfie) },
            400,
            'invalid_input_paths',
          ],
          [
            'input paths that are not a list',
            { ...valid, input_paths: aliceSelfie },
            400,
            'invalid_input_paths',
          ],
          [
            'an unpublished style',
            { ...valid, style_id: 'party_flash_neon_v2' },
            400,
            'unknown_style',
          ],
          ['an unknown style', { ...valid, style_id: 'nope_v1' }, 400, 'unknown_style'],
          ['no style', { ...valid, style_id: undefined }, 400, 'invalid_request'],
          ['an unknown aspect ratio', { ...valid, aspect_ratio: '4:3' }, 400, 'invalid_request'],
          ['an unknown tier', { ...valid, tier: 'ultra' }, 400, 'invalid_request'],
        ];
        for (const [label, body, status, code] of cases) {
          const answer = await generate(alice, body);
          assert.equal(answer.status, status, label);
          assert.equal(answer.body.code, code, label);
          assert.ok(typeof answer.body.error === 'string' && answer.body.error.length > 0, label);
        }
        const { data } = await stack.service
          .from('generations')
          .select('id')
          .eq('user_id', alice.id);
        assert.equal(data?.length, 1, 'no refused request left a row');
      });

      it('refuses the sixth pending generation with too_many_pending', async () => {
        provider.hold();
        await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
        try {
          const body = { style_id: STYLE, input_paths: [bobSelfie], aspect_ratio: '1:1' };
          for (let i = 0; i < 5; i += 1) assert.equal((await generate(bob, body)).status, 200);
          const sixth = await generate(bob, body);
          assert.equal(sixth.status, 429);
          assert.equal(sixth.body.code, 'too_many_pending');
          assert.equal(
            (await generate(alice, { ...body, input_paths: [aliceSelfie] })).status,
            200,
          );
        } finally {
          // A refusal that does not say "later", so every held job ends.
          provider.answer(400, { error: { message: 'stopped' } });
          provider.release();
          await settleQueue(stack);
          await stack.configure({ IMAGE_PROVIDER_URL: localModel });
        }
      });

      for (const [missing, name] of [
        ['no image provider', 'IMAGE_PROVIDER_URL'],
        ['no worker secret', 'WORKER_SECRET'],
      ] as const) {
        it(`answers not_configured with ${missing}, and queues nothing`, async (t) => {
          const logged = t.mock.method(console, 'error', () => undefined);
          const before = stack.setting(name) ?? '';
          const rows = async () =>
            (await stack.service.from('generations').select('id').eq('user_id', alice.id)).data
              ?.length;
          const rowsBefore = await rows();
          await stack.configure({ [name]: '' });
          try {
            const answer = await generate(alice, {
              style_id: STYLE,
              input_paths: [aliceSelfie],
              aspect_ratio: '3:4',
            });
            assert.equal(answer.status, 503);
            assert.equal(answer.body.code, 'not_configured');
            const lines = logged.mock.calls.map((call) => call.arguments.join(' '));
            assert.ok(
              lines.some((line) => line.includes(name)),
              lines.join('\n'),
            );
            assert.equal(await rows(), rowsBefore);
          } finally {
            await stack.configure({ [name]: before });
          }
        });
      }

      it('answers submit_failed when the queue cannot take the job', async (t) => {
        const logged = toldLines(t, 'error', /^generate:/);
        const createGenerateHandler = await loadShared<HandlerFactory>(
          'generate-handler.ts',
          'createGenerateHandler',
        );
        const handler = createGenerateHandler({
          get: (name) =>
            name === 'SUPABASE_SERVICE_ROLE_KEY' ? 'not-the-key' : stack.setting(name),
        });
        const response = await handler(
          new Request(`${stack.url}/functions/v1/generate`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer ${alice.accessToken}`,
              'Content-Type': 'application/json',
            },
            body: JSON.stringify({
              style_id: STYLE,
              input_paths: [aliceSelfie],
              aspect_ratio: '3:4',
            }),
          }),
        );
        assert.equal(response.status, 503);
        assert.equal(((await response.json()) as { code: string }).code, 'submit_failed');
        assert.deepEqual(logged, [
          ['generate: cleaning the selfies:', 'reading the selfies failed: Invalid API key'],
        ]);
      });

      it('answers a retryable 503 with its code when the consent check cannot be made', async (t) => {
        const logged = t.mock.method(console, 'error', () => undefined);
        const realFetch = globalThis.fetch;
        // The database behind the check does not answer; sign-in still does.
        t.mock.method(globalThis, 'fetch', (input: RequestInfo | URL, init?: RequestInit) =>
          String(input instanceof Request ? input.url : input).includes('ai_consent_is_current')
            ? Promise.reject(new TypeError('fetch failed'))
            : realFetch(input, init),
        );
        const rowsBefore = (
          await stack.service.from('generations').select('id').eq('user_id', alice.id)
        ).data?.length;
        const answer = await generate(alice, {
          style_id: STYLE,
          input_paths: [aliceSelfie],
          aspect_ratio: '3:4',
        });
        t.mock.restoreAll();
        assert.equal(answer.status, 503);
        assert.equal(answer.body.code, 'consent_unavailable');
        assert.match(String(answer.body.error), /could not be checked/);
        assert.ok(logged.mock.calls.some((call) => /consent/.test(call.arguments.join(' '))));
        const rowsAfter = (
          await stack.service.from('generations').select('id').eq('user_id', alice.id)
        ).data?.length;
        assert.equal(rowsAfter, rowsBefore, 'nothing queued');
      });
    });
  });
}
