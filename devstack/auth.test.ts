import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { request } from 'node:http';
import { createHash } from 'node:crypto';
import { SignJWT } from 'jose';
import { exposedWarning } from './dev-guard';
import {
  anonClient,
  databaseTargets,
  followLink,
  inbox,
  REDIRECT,
  serviceClient,
  signIn,
  startTestStack,
  uniqueEmail,
  type TestStack,
} from './test-support';
import { changeDevSettings } from '../test/dev-settings';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const target of databaseTargets()) {
  describe(`auth on ${target.name}`, () => {
    let stack: TestStack;
    before(async () => {
      stack = await startTestStack(target, { AUTH_REFRESH_REUSE_INTERVAL: '0' });
    });
    after(() => stack.close());

    const requestLink = async (email: string, redirectTo = REDIRECT) => {
      const { error } = await anonClient(stack).auth.signInWithOtp({
        email,
        options: { emailRedirectTo: redirectTo },
      });
      assert.equal(error, null);
      const [mail] = await inbox(stack, email);
      assert.ok(mail);
      return mail.link;
    };

    it('sends a link whose redirect carries the token pair in the fragment', async () => {
      const email = uniqueEmail('Mixed.Case');
      const link = await requestLink(email.toUpperCase());
      const { location, params } = await followLink(link);
      assert.ok(location.startsWith(`${REDIRECT}#`), location);
      assert.equal(params.get('token_type'), 'bearer');
      assert.equal(params.get('type'), 'magiclink');
      const client = anonClient(stack);
      const { data, error } = await client.auth.setSession({
        access_token: params.get('access_token') ?? '',
        refresh_token: params.get('refresh_token') ?? '',
      });
      assert.equal(error, null);
      assert.equal(data.user?.email, email.toLowerCase());
    });

    it('the mailbox lists an address’s messages newest first', async () => {
      const email = uniqueEmail('twice');
      const first = await requestLink(email);
      const second = await requestLink(email);
      const messages = await inbox(stack, email);
      assert.deepEqual(
        messages.map((mail) => mail.link),
        [second, first],
      );
    });

    it('a used link redirects with the error parameters', async () => {
      const link = await requestLink(uniqueEmail('used'));
      await followLink(link);
      const { location, params } = await followLink(link);
      assert.ok(location.startsWith(`${REDIRECT}#`));
      assert.equal(params.get('error'), 'access_denied');
      assert.equal(params.get('error_code'), 'otp_expired');
      assert.equal(params.get('error_description'), 'Email link is invalid or has expired');
      assert.equal(params.get('access_token'), null);
    });

    it('an earlier link stops working once a newer one is sent', async () => {
      const email = uniqueEmail('replaced');
      const first = await requestLink(email);
      await requestLink(email);
      assert.equal((await followLink(first)).params.get('error_code'), 'otp_expired');
    });

    it('an expired link redirects with the error parameters', async () => {
      await changeDevSettings(stack, { AUTH_OTP_EXPIRY: '1' });
      try {
        const link = await requestLink(uniqueEmail('expired'));
        await sleep(1500);
        const { params } = await followLink(link);
        assert.equal(params.get('error_code'), 'otp_expired');
        assert.ok(params.get('error_description'));
      } finally {
        stack.settings.set({ AUTH_OTP_EXPIRY: '3600' });
      }
    });

    it('refuses redirect addresses outside the allow-list', async () => {
      for (const address of [
        'https://evil.example/steal',
        'javascript:alert(1)',
        'http://localhost:8081@evil.example/',
        'exp://evil.example:8081/--/auth-callback',
        'exp://8.8.8.8:8081/--/auth-callback',
        'exp://172.32.0.1:8081/--/auth-callback',
        'exp://u0abc-anonymous-8081.exp.direct/--/auth-callback',
      ]) {
        const { error } = await anonClient(stack).auth.signInWithOtp({
          email: uniqueEmail('evil'),
          options: { emailRedirectTo: address },
        });
        assert.equal(error?.status, 400, address);
      }
      // Expo Go on the developer's own machine or network.
      for (const address of [
        'exp://127.0.0.1:8081/--/auth-callback',
        'exp://localhost:8081/--/auth-callback',
        'exp://192.168.1.20:8081/--/auth-callback',
        'exp://10.0.2.2:8081/--/auth-callback',
        'exp://172.20.3.4:8081/--/auth-callback',
      ]) {
        const { error } = await anonClient(stack).auth.signInWithOtp({
          email: uniqueEmail('expo'),
          options: { emailRedirectTo: address },
        });
        assert.equal(error, null, address);
      }
      // A link whose redirect was changed afterwards still only returns to the address asked for.
      const link = await requestLink(uniqueEmail('tampered'));
      const tampered = new URL(link);
      tampered.searchParams.set('redirect_to', 'https://evil.example/steal');
      const { location } = await followLink(tampered.toString());
      assert.ok(location.startsWith(`${REDIRECT}#access_token=`), location);
      const unknown = new URL(link);
      unknown.searchParams.set('token', 'no-such-token');
      unknown.searchParams.set('redirect_to', 'https://evil.example/steal');
      assert.ok((await followLink(unknown.toString())).location.startsWith(`${REDIRECT}#error=`));
    });

    it('refreshing rotates the refresh token, and a spent one is refused', async () => {
      const { client, session } = await signIn(stack);
      const { data, error } = await client.auth.refreshSession();
      assert.equal(error, null);
      assert.notEqual(data.session?.refresh_token, session.refresh_token);
      const reuse = await anonClient(stack).auth.refreshSession({
        refresh_token: session.refresh_token,
      });
      assert.equal(reuse.error?.code, 'refresh_token_already_used');
      // Reuse of a spent token ends the whole session, the rotated token included.
      const next = await anonClient(stack).auth.refreshSession({
        refresh_token: data.session?.refresh_token ?? '',
      });
      assert.ok(next.error);
    });

    it('signing out ends the session for refresh and for the user endpoint', async () => {
      const { client, session } = await signIn(stack);
      assert.equal((await client.auth.signOut()).error, null);
      const refresh = await anonClient(stack).auth.refreshSession({
        refresh_token: session.refresh_token,
      });
      assert.ok(refresh.error);
      const user = await fetch(`${stack.url}/auth/v1/user`, {
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${session.access_token}` },
      });
      assert.equal(user.status, 403);
    });

    it('answers forged and expired tokens with 401 on every surface', async () => {
      const { user } = await signIn(stack);
      const now = Math.floor(Date.now() / 1000);
      const claims = { sub: user.id, role: 'authenticated', aud: 'authenticated' };
      const forged = await new SignJWT({ ...claims, exp: now + 3600 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(new TextEncoder().encode('not-the-secret'));
      const expired = await new SignJWT({ ...claims, iat: now - 7200, exp: now - 3600 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(new TextEncoder().encode(stack.jwtSecret));
      const notUuid = await new SignJWT({ ...claims, sub: 'not-a-uuid', exp: now + 3600 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(new TextEncoder().encode(stack.jwtSecret));
      const noneAlg = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(
        JSON.stringify({ ...claims, role: 'service_role', exp: now + 3600 }),
      ).toString('base64url')}.`;
      const requests: [string, RequestInit][] = [
        ['/rest/v1/user_selfies?select=*', {}],
        ['/auth/v1/user', {}],
        ['/functions/v1/generate', { method: 'POST', body: '{}' }],
      ];
      for (const token of [forged, expired, notUuid, noneAlg, 'garbage']) {
        for (const [route, init] of requests) {
          const response = await fetch(`${stack.url}${route}`, {
            ...init,
            headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
          });
          assert.equal(response.status, 401, `${route} with ${token.slice(0, 12)}`);
          await response.body?.cancel();
        }
      }
      const rest = await fetch(`${stack.url}/rest/v1/user_selfies`, {
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${expired}` },
      });
      const body = (await rest.json()) as Record<string, unknown>;
      assert.equal(body.code, 'PGRST303');
      assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
    });

    it('dev-only pages answer only at the stack’s own address', async () => {
      const { port } = new URL(stack.url);
      const status = (route: string, host: string, method = 'GET') =>
        new Promise<number>((resolve, reject) => {
          const req = request(
            { host: '127.0.0.1', port, path: route, method, headers: { Host: host } },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end();
        });
      const routes: [string, string?][] = [
        ['/_dev/inbox'],
        ['/_dev/inbox.json?email=a@example.com'],
        [`/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(REDIRECT)}`],
        ['/auth/v1/callback', 'POST'],
        ['/_dev/apple/identity-token', 'POST'],
      ];
      for (const [route, method] of routes) {
        for (const host of ['rebound.example', `rebound.example:${port}`, `127.0.0.1:1`]) {
          assert.equal(await status(route, host, method), 403, `${route} for ${host}`);
        }
        for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
          assert.notEqual(await status(route, host, method), 403, `${route} for ${host}`);
        }
      }
    });

    it('warns loudly when it listens beyond loopback, and only then', () => {
      assert.equal(exposedWarning('127.0.0.1', 54321), null);
      assert.equal(exposedWarning('localhost', 54321), null);
      assert.match(exposedWarning('0.0.0.0', 54321) ?? '', /take over every account/);
      assert.match(exposedWarning('192.168.1.20', 54321) ?? '', /192\.168\.1\.20:54321/);
    });

    it('requires the API key on the API routes', async () => {
      const response = await fetch(`${stack.url}/rest/v1/styles_public`);
      assert.equal(response.status, 401);
      const wrong = await fetch(`${stack.url}/auth/v1/settings`, { headers: { apikey: 'nope' } });
      assert.equal(wrong.status, 401);
    });

    it('the Google stand-in signs a chosen account in and redirects with the token pair', async () => {
      const { data } = await anonClient(stack).auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: REDIRECT, skipBrowserRedirect: true },
      });
      const page = await fetch(data.url ?? '');
      assert.equal(page.status, 200);
      const html = await page.text();
      const state = /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
      const email = uniqueEmail('google');
      const submit = (fields: Record<string, string>) =>
        fetch(`${stack.url}/auth/v1/callback`, {
          method: 'POST',
          body: new URLSearchParams(fields),
          redirect: 'manual',
        });
      const answer = await submit({
        state,
        email,
        name: 'Test Person',
        picture: 'https://example.com/p.png',
      });
      assert.equal(answer.status, 303);
      const params = new URLSearchParams((answer.headers.get('location') ?? '').split('#')[1]);
      const client = anonClient(stack);
      const { data: signedIn } = await client.auth.setSession({
        access_token: params.get('access_token') ?? '',
        refresh_token: params.get('refresh_token') ?? '',
      });
      assert.equal(signedIn.user?.email, email);
      assert.equal(signedIn.user?.user_metadata.full_name, 'Test Person');
      assert.equal(signedIn.user?.app_metadata.provider, 'google');

      const again = await fetch(data.url ?? '');
      const nextState = /name="state" value="([^"]+)"/.exec(await again.text())?.[1] ?? '';
      const cancelled = await submit({ state: nextState, action: 'cancel' });
      assert.match(cancelled.headers.get('location') ?? '', /#error=access_denied/);
      const forgedState = await submit({ state: `${state}x`, email });
      assert.equal(forgedState.status, 400);
      const evil = await fetch(
        `${stack.url}/auth/v1/authorize?provider=google&redirect_to=https%3A%2F%2Fevil.example`,
      );
      assert.equal(evil.status, 400);
    });

    it('the Google stand-in gives a page of another site nothing to read, and spends each state once', async () => {
      const { data } = await anonClient(stack).auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: REDIRECT, skipBrowserRedirect: true },
      });
      const foreign = { Origin: 'https://evil.example' };
      const page = await fetch(data.url ?? '', { headers: foreign });
      assert.equal(page.status, 200);
      const state = /name="state" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
      const preflight = await fetch(`${stack.url}/auth/v1/callback`, {
        method: 'OPTIONS',
        headers: { ...foreign, 'Access-Control-Request-Method': 'POST' },
      });
      await preflight.body?.cancel();
      for (const [label, answer] of [
        ['the page', page],
        ['the form’s preflight', preflight],
      ] as const) {
        assert.equal(answer.headers.get('access-control-allow-origin'), null, label);
      }

      const submit = (fields: Record<string, string>) =>
        fetch(`${stack.url}/auth/v1/callback`, {
          method: 'POST',
          headers: foreign,
          body: new URLSearchParams(fields),
          redirect: 'manual',
        });
      const typo = await submit({ state, email: 'not an address' });
      assert.equal(typo.status, 400, 'a mistyped address leaves the state unspent');
      const first = await submit({ state, email: uniqueEmail('once') });
      assert.equal(first.status, 303);
      assert.equal(first.headers.get('access-control-allow-origin'), null);
      const reuses: Record<string, string>[] = [
        { email: uniqueEmail('twice') },
        { action: 'cancel' },
      ];
      for (const fields of reuses) {
        const reused = await submit({ state, ...fields });
        assert.equal(reused.status, 400, JSON.stringify(fields));
        assert.match(await reused.text(), /expired/);
      }
    });

    it('only the service role deletes users, and deletion ends their access', async () => {
      const { user, session } = await signIn(stack);
      const other = await signIn(stack);
      const refused = await fetch(`${stack.url}/auth/v1/admin/users/${user.id}`, {
        method: 'DELETE',
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${other.session.access_token}` },
      });
      assert.equal(refused.status, 403);
      const { error } = await serviceClient(stack).auth.admin.deleteUser(user.id);
      assert.equal(error, null);
      const after = await fetch(`${stack.url}/auth/v1/user`, {
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${session.access_token}` },
      });
      assert.equal(after.status, 403);
      const again = await serviceClient(stack).auth.admin.deleteUser(user.id);
      assert.equal(again.error?.status, 404);
    });

    it('forgets the mailbox’s mails and the push stand-in’s notes of a deleted account', async () => {
      const email = uniqueEmail('traces');
      const { user } = await signIn(stack, email);
      const other = await signIn(stack);
      const service = serviceClient(stack);
      const own = `ExponentPushToken[own-${crypto.randomUUID()}]`;
      const shared = `ExponentPushToken[shared-${crypto.randomUUID()}]`;
      // Each user has a check pending for their phones, so each notice addresses one user.
      const checks = [
        [user.id, own],
        [user.id, shared],
        [other.user.id, shared],
      ].map(([userId, token]) => ({ userId, token, code: crypto.randomUUID() }));
      const { error } = await service.from('push_token_checks').insert(
        checks.map(({ userId, token, code }) => ({
          user_id: userId,
          expo_push_token: token,
          platform: 'android',
          locale: 'en',
          code_hash: createHash('sha256').update(code).digest('hex'),
          expires_at: new Date(Date.now() + 600_000).toISOString(),
        })),
      );
      assert.equal(error, null);
      const sent = await fetch(stack.settings.get('PUSH_SERVICE_URL') ?? '', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${stack.settings.get('PUSH_ACCESS_TOKEN')}`,
        },
        body: JSON.stringify(
          checks.map(({ token, code }) => ({ to: token, data: { pushTokenCheck: code } })),
        ),
      });
      assert.equal(sent.status, 200);
      const recipientsTo = async (token: string) =>
        (
          await stack.database.query<{ recipients: string[] }>(
            'select recipients::text[] as recipients from devstack.push_messages where to_token = $1',
            [token],
          )
        ).map((row) => [...row.recipients].sort());
      assert.deepEqual(await recipientsTo(own), [[user.id]]);
      assert.equal((await inbox(stack, email)).length, 1);

      assert.equal((await service.auth.admin.deleteUser(user.id)).error, null);

      assert.deepEqual(await inbox(stack, email), []);
      assert.deepEqual(await recipientsTo(own), []);
      assert.deepEqual(await recipientsTo(shared), [[other.user.id]]);
      const noted = await stack.database.query(
        'select 1 from devstack.push_messages where $1::uuid = any (recipients)',
        [user.id],
      );
      assert.deepEqual(noted, []);
    });

    it('refuses bodies and user data that are not JSON objects on every surface', async () => {
      const service = {
        apikey: stack.serviceRoleKey,
        Authorization: `Bearer ${stack.serviceRoleKey}`,
      };
      const cases: [string, string, string, string][] = [
        ['auth/v1/otp', 'POST', '["a"]', 'bad_json'],
        ['auth/v1/otp', 'POST', '{"email":', 'bad_json'],
        [
          'auth/v1/admin/users',
          'POST',
          `{"email":"${uniqueEmail('list')}","user_metadata":[1]}`,
          'bad_json',
        ],
        ['storage/v1/object/list/selfies', 'POST', '[]', 'invalid_request'],
        ['rest/v1/rpc/caller_exists', 'POST', '[1]', 'PGRST102'],
      ];
      for (const [route, method, body, code] of cases) {
        const response = await fetch(`${stack.url}/${route}`, {
          method,
          headers: { ...service, 'Content-Type': 'application/json' },
          body,
        });
        const answer = (await response.json()) as Record<string, unknown>;
        assert.equal(response.status, 400, route);
        assert.equal(answer.code ?? answer.error, code, route);
        assert.match(String(answer.message), /must be a JSON object/, route);
      }
    });
  });
}
