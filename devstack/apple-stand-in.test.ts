import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { decodeJwt, generateKeyPair, SignJWT } from 'jose';
import {
  anonClient,
  databaseTargets,
  signIn,
  startTestStack,
  uniqueEmail,
  type TestStack,
} from './test-support';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

type Minted = { identity_token: string; authorization_code: string; user: string; email: string };

for (const target of databaseTargets()) {
  describe(`the Apple stand-in on ${target.name}`, () => {
    let stack: TestStack;
    before(async () => {
      stack = await startTestStack(target);
    });
    after(() => stack.close());

    /** What Apple's sheet answers the app: `nonce` is the hash the app hands to the sheet. */
    const mint = async (fields: { email: string; nonce?: string; hide_email?: boolean }) => {
      const response = await fetch(`${stack.url}/_dev/apple/identity-token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(fields),
      });
      assert.equal(response.status, 200, await response.clone().text());
      return (await response.json()) as Minted;
    };

    const exchange = (token: string, nonce?: string, provider: 'apple' | 'google' = 'apple') =>
      anonClient(stack).auth.signInWithIdToken({ provider, token, nonce });

    it('signs an Apple account in with its nonce, the same user on every sign-in', async () => {
      const email = uniqueEmail('apple');
      const nonce = 'raw-nonce-1';
      const first = await mint({ email, nonce: sha256(nonce) });
      const { data, error } = await exchange(first.identity_token, nonce);
      assert.equal(error, null);
      assert.equal(data.user?.email, email);
      assert.equal(data.user?.app_metadata.provider, 'apple');
      assert.equal(data.user?.user_metadata.sub, first.user);
      assert.ok(data.session?.refresh_token);

      const second = await mint({ email });
      assert.equal(second.user, first.user);
      const { data: again } = await exchange(second.identity_token);
      assert.equal(again.user?.id, data.user?.id);
    });

    it('gives the private relay address as the e-mail when the user hides theirs', async () => {
      const minted = await mint({ email: uniqueEmail('hidden'), hide_email: true });
      assert.match(minted.email, /@privaterelay\.appleid\.com$/);
      const { data, error } = await exchange(minted.identity_token);
      assert.equal(error, null);
      assert.equal(data.user?.email, minted.email);
      assert.deepEqual(data.user?.user_metadata.custom_claims, { is_private_email: true });
    });

    it('adds Apple to an e-mail account of the same address', async () => {
      const email = uniqueEmail('both');
      const { user } = await signIn(stack, email);
      const { data } = await exchange((await mint({ email })).identity_token);
      assert.equal(data.user?.id, user.id);
      assert.deepEqual([...(data.user?.app_metadata.providers ?? [])].sort(), ['apple', 'email']);
    });

    it('refuses tokens it did not sign and nonces that do not match', async () => {
      const email = uniqueEmail('refused');
      const genuine = await mint({ email, nonce: sha256('right') });
      const claims = decodeJwt(genuine.identity_token);
      // Same claims, another key: what a token from anywhere else looks like.
      const { privateKey } = await generateKeyPair('ES256');
      const foreign = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'ES256', kid: 'devstack-apple' })
        .sign(privateKey);
      // The stack's own access token: signed by the stack, but not as an Apple token.
      const { session } = await signIn(stack);
      const withoutNonce = await mint({ email });
      const cases: [string, string, string | undefined, 'apple' | 'google', RegExp][] = [
        ['another key', foreign, 'right', 'apple', /only the identity tokens of its own/],
        ['an access token', session.access_token, undefined, 'apple', /only the identity tokens/],
        ['a wrong nonce', genuine.identity_token, 'wrong', 'apple', /Nonces mismatch/],
        ['no nonce for a token with one', genuine.identity_token, undefined, 'apple', /both/],
        ['a nonce for a token without', withoutNonce.identity_token, 'right', 'apple', /both/],
        ['another provider', genuine.identity_token, 'right', 'google', /Only the apple provider/],
        ['a garbled token', 'not-a-token', undefined, 'apple', /only the identity tokens/],
      ];
      for (const [label, token, nonce, provider, message] of cases) {
        const { data, error } = await exchange(token, nonce, provider);
        assert.equal(data.session, null, label);
        assert.equal(error?.status, 400, label);
        assert.match(error?.message ?? '', message, label);
      }
    });

    it('takes an identity token for one sign-in only, a failed try not counting', async () => {
      const nonce = 'raw-nonce-once';
      const minted = await mint({ email: uniqueEmail('once'), nonce: sha256(nonce) });
      assert.equal((await exchange(minted.identity_token, 'wrong')).error?.status, 400);
      const first = await exchange(minted.identity_token, nonce);
      assert.equal(first.error, null);
      for (const attempt of [1, 2]) {
        const replay = await exchange(minted.identity_token, nonce);
        assert.equal(replay.data.session, null, `replay ${attempt}`);
        assert.match(replay.error?.message ?? '', /used already/);
      }
    });

    it('hands out tokens only for a valid address and a text nonce', async () => {
      for (const body of [{}, { email: 'nope' }, { email: uniqueEmail('n'), nonce: 5 }, []]) {
        const response = await fetch(`${stack.url}/_dev/apple/identity-token`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        assert.equal(response.status, 400, JSON.stringify(body));
      }
    });
  });
}
