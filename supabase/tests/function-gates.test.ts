// What every server function shares, through the running dev stack: the browser's preflight,
// the refusal of callers without a valid session, and 503 not_configured without its settings.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  callFunction,
  loadShared,
  type HandlerFactory,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { closeTestBed, openTestBed } from './function-test-bed';
import { DATABASE_KINDS } from './sql-harness';

for (const kind of DATABASE_KINDS) {
  describe(`functions on ${kind}`, () => {
    let stack: Stack;
    let alice: TestUser;
    let provider: ProviderStandIn;

    before(async () => {
      ({ stack, provider } = await openTestBed(kind));
      alice = await stack.signIn('alice@example.com');
    });

    after(() => closeTestBed(stack, provider));

    describe('every function', () => {
      const names = [
        'storage',
        'generate',
        'account-deletion',
        'generation-deletion',
        'push-registration',
      ];

      it('answers a browser preflight with CORS headers', async () => {
        for (const name of names) {
          const response = await fetch(`${stack.url}/functions/v1/${name}`, { method: 'OPTIONS' });
          assert.ok(response.status < 300, name);
          assert.equal(response.headers.get('access-control-allow-origin'), '*', name);
          assert.match(
            response.headers.get('access-control-allow-headers') ?? '',
            /authorization/i,
          );
        }
      });

      it('refuses callers without a valid session', async () => {
        const forged = `${alice.accessToken.slice(0, -4)}AAAA`;
        for (const name of names) {
          for (const authorization of [undefined, `Bearer ${stack.anonKey}`, `Bearer ${forged}`]) {
            const answer = await callFunction(
              stack.url,
              name,
              authorization
                ? { Authorization: authorization, apikey: stack.anonKey }
                : { apikey: stack.anonKey },
              { op: 'upload', content_length: 10 },
            );
            assert.equal(answer.status, 401, `${name} with ${authorization ?? 'no token'}`);
          }
        }
      });
    });

    describe('without their platform settings', () => {
      const cases = [
        ['storage-handler.ts', 'createStorageHandler', 'SUPABASE_URL'],
        ['storage-handler.ts', 'createStorageHandler', 'SUPABASE_ANON_KEY'],
        ['generate-handler.ts', 'createGenerateHandler', 'SUPABASE_SERVICE_ROLE_KEY'],
        ['account-deletion-handler.ts', 'createAccountDeletionHandler', 'SUPABASE_URL'],
        ['push-registration-handler.ts', 'createPushRegistrationHandler', 'SUPABASE_ANON_KEY'],
        ['worker-handler.ts', 'createGenerationWorkerHandler', 'SUPABASE_SERVICE_ROLE_KEY'],
        ['worker-handler.ts', 'createGenerationWorkerHandler', 'WORKER_SECRET'],
      ] as const;

      for (const [file, factory, missing] of cases) {
        it(`${factory} answers 503 not_configured and logs that ${missing} is not set`, async (t) => {
          const logged = t.mock.method(console, 'error', () => undefined);
          const create = await loadShared<HandlerFactory>(file, factory);
          const handler = create({
            get: (name) => (name === missing ? undefined : stack.setting(name)),
          });
          const response = await handler(
            new Request(`${stack.url}/functions/v1/x`, {
              method: 'POST',
              headers: {
                Authorization: `Bearer ${alice.accessToken}`,
                'x-worker-secret': stack.setting('WORKER_SECRET') ?? '',
              },
            }),
          );
          assert.equal(response.status, 503);
          const body = (await response.json()) as { code: string; error: string };
          assert.equal(body.code, 'not_configured');
          assert.ok(body.error.length > 0);
          const lines = logged.mock.calls.map((call) => call.arguments.join(' '));
          assert.ok(
            lines.some((line) => line.includes(missing)),
            lines.join('\n'),
          );
        });
      }
    });
  });
}
