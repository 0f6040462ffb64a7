// Sign in with Apple's refresh token through the running dev stack and its Apple stand-in: the
// sheet's code exchanged once and kept sealed, revoked at account deletion (later, by the
// upkeep pass, when Apple does not answer), and an account from before it deleted whole.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import { waitFor } from '../../test/wait-for';
import { toldLines } from '../../test/told-lines';
import { callFunction, startStack, type Stack, type TestUser } from './devstack-harness';
import { DATABASE_KINDS } from './sql-harness';

type AppleUser = TestUser & { code: string; appleUser: string };
type RefreshToken = { user: string; revoked: boolean };

for (const kind of DATABASE_KINDS) {
  describe(`Apple's refresh token on ${kind}`, () => {
    let stack: Stack;

    before(async () => {
      stack = await startStack(kind);
    });
    after(() => stack.stop());

    /** Signs in through the stand-in as the iPhone app does; answers the sheet's code too. */
    async function signInWithApple(email: string): Promise<AppleUser> {
      const minted = await fetch(`${stack.url}/_dev/apple/identity-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      }).then(
        (response) =>
          response.json() as Promise<{
            identity_token: string;
            authorization_code: string;
            user: string;
          }>,
      );
      const client = createClient(stack.url, stack.anonKey, { auth: { persistSession: false } });
      const { data, error } = await client.auth.signInWithIdToken({
        provider: 'apple',
        token: minted.identity_token,
      });
      assert.equal(error, null);
      const accessToken = data.session!.access_token;
      return {
        id: data.user!.id,
        email,
        accessToken,
        client,
        code: minted.authorization_code,
        appleUser: minted.user,
        call: (name, body, init) =>
          callFunction(
            stack.url,
            name,
            { Authorization: `Bearer ${accessToken}`, apikey: stack.anonKey },
            body,
            init,
          ),
      };
    }

    const refreshTokens = async (appleUser: string) =>
      (
        (await fetch(`${stack.url}/_dev/apple/refresh-tokens`).then((r) =>
          r.json(),
        )) as RefreshToken[]
      ).filter((token) => token.user === appleUser);

    const keptRow = async (userId: string) =>
      (
        await stack.service
          .from('apple_refresh_tokens')
          .select('sealed_token')
          .eq('user_id', userId)
          .maybeSingle()
      ).data as { sealed_token: string } | null;

    it('exchanges the code once and keeps the token sealed', async () => {
      const user = await signInWithApple('kept@example.com');
      const answer = await user.call('apple-token', { authorization_code: user.code });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const [token] = await refreshTokens(user.appleUser);
      assert.deepEqual(token, { user: user.appleUser, revoked: false });
      const row = await keptRow(user.id);
      assert.match(row?.sealed_token ?? '', /^v1\./);
      assert.ok(!row?.sealed_token.includes('devstack'), 'the token is not stored readable');

      const again = await user.call('apple-token', { authorization_code: user.code });
      assert.equal(again.status, 400);
      assert.equal(again.body.code, 'code_refused');
    });

    it('refuses what is no Apple sign-in and malformed requests', async () => {
      const mailed = await stack.signIn('mailed@example.com');
      const cases: [unknown, number, string][] = [
        [{ authorization_code: 'c123' }, 403, 'not_apple'],
        [{}, 400, 'invalid_request'],
        [{ authorization_code: 42 }, 400, 'invalid_request'],
      ];
      for (const [body, status, code] of cases) {
        const answer = await mailed.call('apple-token', body);
        assert.equal(answer.status, status, JSON.stringify(body));
        assert.equal(answer.body.code, code);
        assert.equal(typeof answer.body.error, 'string');
      }
    });

    it('answers 503 while the team key is not set, keeping nothing', async (t) => {
      const logged = toldLines(t, 'error', /^apple-token:/);
      const user = await signInWithApple('unset@example.com');
      const key = stack.setting('APPLE_PRIVATE_KEY') ?? '';
      await stack.configure({ APPLE_PRIVATE_KEY: '' });
      try {
        const answer = await user.call('apple-token', { authorization_code: user.code });
        assert.equal(answer.status, 503);
        assert.equal(answer.body.code, 'not_configured');
        assert.equal(await keptRow(user.id), null);
        assert.deepEqual(logged, [['apple-token: not configured: APPLE_PRIVATE_KEY not set']]);
      } finally {
        await stack.configure({ APPLE_PRIVATE_KEY: key });
      }
    });

    it('revokes the token when the account is deleted', async () => {
      const user = await signInWithApple('deleted@example.com');
      assert.equal((await user.call('apple-token', { authorization_code: user.code })).status, 200);
      assert.equal((await user.call('account-deletion', {})).status, 200);
      assert.deepEqual(await refreshTokens(user.appleUser), [
        { user: user.appleUser, revoked: true },
      ]);
      assert.equal(await keptRow(user.id), null);
    });

    it('deletes the account while Apple does not answer, and revokes the token later', async (t) => {
      const logged = toldLines(t, 'error', /^(account-deletion|account upkeep): revoking/);
      const user = await signInWithApple('later@example.com');
      assert.equal((await user.call('apple-token', { authorization_code: user.code })).status, 200);
      await stack.configure({ APPLE_STAND_IN_FAIL: 'revoke' });
      try {
        assert.equal((await user.call('account-deletion', {})).status, 200);
        const { data } = await stack.service.auth.admin.getUserById(user.id);
        assert.equal(data.user, null);
        assert.ok(await keptRow(user.id), 'the token waits for its revocation');
        const [deletion, ...passes] = logged;
        assert.deepEqual(deletion, [
          'account-deletion: revoking the Apple token:',
          "Apple's revoke endpoint answered 503",
        ]);
        // The upkeep pass may meet the same refusal before Apple answers again.
        for (const pass of passes) {
          assert.deepEqual(pass, [
            'account upkeep: revoking Apple tokens:',
            "Apple's revoke endpoint answered 503",
          ]);
        }
      } finally {
        await stack.configure({ APPLE_STAND_IN_FAIL: '' });
      }
      await waitFor(
        () => refreshTokens(user.appleUser),
        (tokens) => tokens.every((token) => token.revoked),
      );
      await waitFor(
        () => keptRow(user.id),
        (row) => row === null,
      );
    });

    it('deletes whole an Apple account that never handed its code over', async () => {
      const user = await signInWithApple('before@example.com');
      assert.equal((await user.call('account-deletion', {})).status, 200);
      const { data } = await stack.service.auth.admin.getUserById(user.id);
      assert.equal(data.user, null);
      assert.deepEqual(await refreshTokens(user.appleUser), []);
    });
  });
}
