// Push notices for finished generations, through the running dev stack and its push
// service stand-in: who hears about a generation, in which language, what a dead token or
// a broken push service does, and that nothing is announced twice.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  addSelfie,
  generateUntilEnded,
  loadShared,
  pushesToPhone,
  registerPhone,
  startProviderStandIn,
  startStack,
  type FunctionEnv,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { waitFor } from '../../test/wait-for';
import { DATABASE_KINDS } from './sql-harness';

type Push = { to: string; title: string; body: string; data: { generationId?: string } };
type Notice = { expo_push_token: string; status: string; error: string | null };

const STYLE = 'golden_hour_rooftop_v1';
const STYLE_TITLES = { en: 'Rooftop Golden Hour', es: 'Azotea en la hora dorada' };

const newToken = (prefix = '') => `ExponentPushToken[${prefix}${randomUUID()}]`;

describe('notice texts', () => {
  it('name the style in the phone’s language, falling back as the app does', async () => {
    type Message = { title: string; body: string; data: unknown };
    const noticeMessage = await loadShared<
      (id: string, status: string, token: string, locale: string, title?: string) => Message
    >('push-notices.ts', 'noticeMessage');
    const styleTitleIn = await loadShared<(titles: unknown, locale: string) => string | undefined>(
      'push-notices.ts',
      'styleTitleIn',
    );
    const cases: [string, string, unknown, string][] = [
      [
        'done',
        'es',
        { en: 'Tokyo Nights', es: 'Noches en Tokio' },
        'Tus fotos de Noches en Tokio están listas. Toca para verlas.',
      ],
      [
        'done',
        'es',
        { en: 'Tokyo Nights' },
        'Tus fotos de Tokyo Nights están listas. Toca para verlas.',
      ],
      [
        'done',
        'en',
        { es: 'Noches en Tokio' },
        'Your Noches en Tokio photos are ready. Tap to see them.',
      ],
      ['done', 'en', { en: '  ' }, 'Tap to see them.'],
      // A title is put in as written, never read as a replacement pattern.
      [
        'done',
        'en',
        { en: 'Rock $& {{style}}' },
        'Your Rock $& {{style}} photos are ready. Tap to see them.',
      ],
      ['failed', 'en', null, 'Tap to try again.'],
      [
        'failed',
        'en',
        { en: 'Tokyo Nights' },
        'Your Tokyo Nights photos didn’t work out this time. Tap to try again.',
      ],
    ];
    for (const [status, locale, titles, body] of cases) {
      const message = noticeMessage('g-1', status, 'T', locale, styleTitleIn(titles, locale));
      assert.equal(message.body, body, `${status} ${locale} ${JSON.stringify(titles)}`);
      assert.deepEqual(message.data, { generationId: 'g-1' });
    }
  });
});

for (const kind of DATABASE_KINDS) {
  describe(`push notices on ${kind}`, () => {
    let stack: Stack;
    let alice: TestUser;
    let bob: TestUser;
    let selfie: string;
    let bobSelfie: string;
    let provider: ProviderStandIn;
    let pushUrl: string;

    const register = (user: TestUser, token: string, locale = 'en') =>
      registerPhone(stack, user, token, locale);
    /** A row the phone proved while the app was still on it (no code reaches it now). */
    const registeredBefore = async (user: TestUser, tokens: string[]) => {
      const { error } = await stack.service.from('device_push_tokens').insert(
        tokens.map((token) => ({
          user_id: user.id,
          expo_push_token: token,
          platform: 'android',
          locale: 'en',
          confirmed_at: new Date().toISOString(),
        })),
      );
      assert.equal(error, null);
    };
    /** The notices a phone showed: the silent pushes that check its token show nothing. */
    const pushesTo = async (token: string): Promise<Push[]> =>
      ((await pushesToPhone(stack, token)) as Push[]).filter((push) => push.title !== '');
    const notices = async (generationId: string): Promise<Notice[]> => {
      const { data, error } = await stack.service
        .from('generation_notices')
        .select('expo_push_token, status, error')
        .eq('generation_id', generationId);
      if (error) throw error;
      return data as Notice[];
    };
    /** Waits until every notice of the generation has its outcome recorded. */
    const settledNotices = (generationId: string, count: number) =>
      waitFor(
        () => notices(generationId),
        (rows) => rows.length === count && rows.every((row) => row.status !== 'sending'),
      );
    const finishedGeneration = async (user: TestUser) => {
      const { row } = await generateUntilEnded(user, {
        style_id: STYLE,
        input_paths: [user === bob ? bobSelfie : selfie],
        aspect_ratio: '3:4',
      });
      return { id: row.id, status: row.status };
    };
    const clearTokens = async (user: TestUser) => {
      await stack.service.from('device_push_tokens').delete().eq('user_id', user.id);
    };

    before(async () => {
      provider = await startProviderStandIn();
      stack = await startStack(kind);
      pushUrl = stack.setting('PUSH_SERVICE_URL') ?? '';
      alice = await stack.signIn('push-alice@example.com');
      bob = await stack.signIn('push-bob@example.com');
      selfie = await addSelfie(alice);
      bobSelfie = await addSelfie(bob);
      const { error } = await stack.service
        .from('styles')
        .update({ title: STYLE_TITLES })
        .eq('id', STYLE);
      assert.equal(error, null);
    });

    after(async () => {
      provider?.release();
      await stack?.stop();
      await provider?.close();
    });

    it('tells every phone of the owner that the photos are ready, in its language', async () => {
      await clearTokens(alice);
      const english = newToken();
      const spanish = newToken();
      await register(alice, english, 'en');
      await register(alice, spanish, 'es');

      const generation = await finishedGeneration(alice);
      assert.equal(generation.status, 'done');
      await settledNotices(generation.id, 2);

      assert.deepEqual(
        (await pushesTo(english)).map(({ title, body, data }) => ({ title, body, data })),
        [
          {
            title: 'Your photos are ready',
            body: 'Your Rooftop Golden Hour photos are ready. Tap to see them.',
            data: { generationId: generation.id },
          },
        ],
      );
      assert.deepEqual(
        (await pushesTo(spanish)).map(({ title, body, data }) => ({ title, body, data })),
        [
          {
            title: 'Tus fotos están listas',
            body: 'Tus fotos de Azotea en la hora dorada están listas. Toca para verlas.',
            data: { generationId: generation.id },
          },
        ],
      );
      const byUser = await fetch(`${stack.url}/_dev/pushes.json?user=${alice.email}`);
      const mine = (await byUser.json()) as Push[];
      assert.deepEqual(new Set(mine.map((push) => push.to)), new Set([english, spanish]));
    });

    it('tells the owner that a generation failed and can be tried again', async () => {
      await clearTokens(alice);
      const phone = newToken();
      await register(alice, phone, 'es');
      await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
      provider.answer(400, {
        error: { message: 'Your request was rejected by the safety system.' },
      });
      try {
        const generation = await finishedGeneration(alice);
        assert.equal(generation.status, 'failed');
        await settledNotices(generation.id, 1);
        const [push] = await pushesTo(phone);
        assert.ok(push);
        assert.equal(push.title, 'No pudimos crear tus fotos');
        assert.equal(
          push.body,
          'Tus fotos de Azotea en la hora dorada no salieron esta vez. Toca para intentarlo de nuevo.',
        );
        assert.deepEqual(push.data, { generationId: generation.id });
      } finally {
        await stack.configure({ IMAGE_PROVIDER_URL: stack.url });
      }
    });

    it('says nothing of the owner’s photos to a phone someone else signed in on since, even once they left, nor after sign-out', async () => {
      await clearTokens(alice);
      await clearTokens(bob);
      const own = newToken();
      const shared = newToken();
      const left = newToken();
      await register(alice, own);
      await register(alice, shared);
      await register(alice, left);
      await register(bob, shared);
      // The sign-out on that phone removes alice's row there.
      const { error } = await alice.client
        .from('device_push_tokens')
        .delete()
        .eq('expo_push_token', left);
      assert.equal(error, null);

      const generation = await finishedGeneration(alice);
      await settledNotices(generation.id, 1);
      assert.equal((await pushesTo(own)).length, 1);
      assert.deepEqual(await pushesTo(shared), []);
      assert.deepEqual(await pushesTo(left), []);

      // Bob signs out there: the phone is still not alice's.
      const { error: signOutError } = await bob.client
        .from('device_push_tokens')
        .delete()
        .eq('expo_push_token', shared);
      assert.equal(signOutError, null);
      const afterBobLeft = await finishedGeneration(alice);
      await settledNotices(afterBobLeft.id, 1);
      assert.deepEqual(await pushesTo(shared), []);

      // Alice signs in on the shared phone again: it is hers once more.
      await register(alice, shared);
      const next = await finishedGeneration(alice);
      await settledNotices(next.id, 2);
      assert.deepEqual(
        (await pushesTo(shared)).map((push) => push.data.generationId),
        [next.id],
      );
    });

    it('keeps a phone’s notices its holder’s when another account writes its token through REST', async () => {
      await clearTokens(alice);
      await clearTokens(bob);
      const phone = newToken();
      // Alice had the phone, signed out; Bob signs in on it now.
      await register(alice, phone);
      const { error: signOutError } = await alice.client
        .from('device_push_tokens')
        .delete()
        .eq('expo_push_token', phone);
      assert.equal(signOutError, null);
      await register(bob, phone);

      // From elsewhere, Alice writes a row for the phone's token and asks for its check.
      const { error: restError } = await alice.client.from('device_push_tokens').upsert(
        {
          user_id: alice.id,
          expo_push_token: phone,
          platform: 'android',
          locale: 'en',
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id,expo_push_token' },
      );
      assert.equal(restError, null, 'the write itself is allowed; it proves nothing');
      assert.equal(
        (await alice.call('push-registration', { token: phone, platform: 'android', locale: 'en' }))
          .status,
        200,
      );
      const guess = await alice.client.rpc('confirm_push_token', {
        p_token: phone,
        p_code: randomUUID(),
      });
      assert.equal(guess.data, false);

      const bobs = await finishedGeneration(bob);
      await settledNotices(bobs.id, 1);
      const alices = await finishedGeneration(alice);
      assert.deepEqual(await notices(alices.id), []);
      assert.deepEqual(
        (await pushesTo(phone)).map((push) => push.data.generationId),
        [bobs.id],
      );
    });

    it('stamps the write time itself, so a phone clock set ahead cannot keep a shared phone', async () => {
      const shared = newToken();
      const { error } = await alice.client.from('device_push_tokens').insert({
        user_id: alice.id,
        expo_push_token: shared,
        platform: 'android',
        locale: 'en',
        updated_at: '2999-01-01T00:00:00.000Z',
      });
      assert.equal(error, null);
      const { data } = await alice.client
        .from('device_push_tokens')
        .select('updated_at')
        .eq('expo_push_token', shared)
        .single();
      assert.ok(Date.parse(String(data?.updated_at)) < Date.parse('2100-01-01'));
    });

    it('deletes a token the push service no longer knows, for every user of it', async () => {
      await clearTokens(alice);
      const gone = newToken('unregistered-');
      const live = newToken();
      await registeredBefore(bob, [gone]);
      await registeredBefore(alice, [gone]);
      await register(alice, live);

      const generation = await finishedGeneration(alice);
      const recorded = await settledNotices(generation.id, 2);
      assert.deepEqual(
        recorded.find((notice) => notice.expo_push_token === gone),
        { expo_push_token: gone, status: 'failed', error: 'DeviceNotRegistered' },
      );
      const { data } = await stack.service
        .from('device_push_tokens')
        .select('user_id')
        .eq('expo_push_token', gone);
      assert.deepEqual(data, []);
      assert.equal((await pushesTo(live)).length, 1);
    });

    it('deletes a token whose receipt later says the app is gone, before the next notice', async () => {
      await clearTokens(alice);
      const removed = newToken('uninstalled-');
      await registeredBefore(alice, [removed]);
      await stack.configure({ PUSH_RECEIPT_DELAY_SECONDS: '0' });
      try {
        const first = await finishedGeneration(alice);
        const [accepted] = await settledNotices(first.id, 1);
        assert.ok(accepted);
        assert.equal(accepted.status, 'sent');
        assert.deepEqual(await pushesTo(removed), []);

        const second = await finishedGeneration(alice);
        const receipt = await waitFor(
          async () =>
            (
              await stack.service
                .from('generation_notices')
                .select('receipt')
                .eq('generation_id', first.id)
                .single()
            ).data?.receipt,
          (value) => value != null,
        );
        assert.equal(receipt, 'DeviceNotRegistered');
        const { data: rows } = await stack.service
          .from('device_push_tokens')
          .select('user_id')
          .eq('expo_push_token', removed);
        assert.deepEqual(rows, []);
        assert.deepEqual(await notices(second.id), []);
      } finally {
        await stack.configure({ PUSH_RECEIPT_DELAY_SECONDS: '' });
      }
    });

    it('sends to many phones in batches the push service accepts', async () => {
      await clearTokens(alice);
      const tokens = Array.from({ length: 101 }, () => newToken());
      await registeredBefore(alice, tokens);

      const generation = await finishedGeneration(alice);
      const recorded = await settledNotices(generation.id, tokens.length);
      assert.ok(recorded.every((notice) => notice.status === 'sent'));
      const byUser = await fetch(`${stack.url}/_dev/pushes.json?user=${alice.id}`);
      const received = ((await byUser.json()) as Push[]).filter(
        (push) => push.data.generationId === generation.id,
      );
      // The newest 100 are listed; the stand-in refuses a request of more than 100.
      assert.equal(received.length, 100);
      await clearTokens(alice);
    });

    it('keeps the job done and the worker going when the push service fails', async () => {
      await clearTokens(alice);
      await register(alice, newToken());
      await stack.configure({ PUSH_SERVICE_URL: provider.url, PUSH_TIMEOUT_MS: '60000' });
      try {
        // A push service that holds every request: the next job is not held up by it.
        provider.answer(500, { errors: [{ code: 'INTERNAL_SERVER_ERROR' }] });
        provider.hold();
        const first = await finishedGeneration(alice);
        assert.equal(first.status, 'done');
        await waitFor(
          () => notices(first.id),
          (rows) => rows.length === 1,
        );
        const second = await finishedGeneration(alice);
        assert.equal(second.status, 'done');
        assert.equal((await notices(first.id))[0]?.status, 'sending');
        provider.release();
        const [held] = await settledNotices(first.id, 1);
        assert.ok(held);
        assert.deepEqual([held.status, held.error], ['failed', 'push service answered 500']);

        // One that never answers in time.
        await stack.configure({ PUSH_TIMEOUT_MS: '200' });
        provider.hold();
        const third = await finishedGeneration(alice);
        assert.equal(third.status, 'done');
        const [late] = await settledNotices(third.id, 1);
        assert.ok(late);
        assert.deepEqual([late.status, late.error], ['failed', 'push service timed out']);
        provider.release();
      } finally {
        provider.release();
        await stack.configure({ PUSH_SERVICE_URL: pushUrl, PUSH_TIMEOUT_MS: '10000' });
      }
    });

    it('never announces a generation twice when the worker runs again', async () => {
      await clearTokens(alice);
      const phone = newToken();
      await register(alice, phone);
      const generation = await finishedGeneration(alice);
      await settledNotices(generation.id, 1);

      const env: FunctionEnv = { get: (name) => stack.setting(name) };
      const runWorkerOnce = await loadShared<(env: FunctionEnv) => Promise<{ kind: string }>>(
        'worker-scheduler.ts',
        'runWorkerOnce',
      );
      const announceGeneration = await loadShared<
        (client: SupabaseClient, push: unknown, id: string) => Promise<void>
      >('push-notices.ts', 'announceGeneration');
      const readSettings = await loadShared<(env: FunctionEnv) => { push: unknown }>(
        'settings.ts',
        'readSettings',
      );
      await runWorkerOnce(env);
      await Promise.all([
        announceGeneration(stack.service, readSettings(env).push, generation.id),
        announceGeneration(stack.service, readSettings(env).push, generation.id),
      ]);
      // A phone registered since gets nothing about it either.
      await register(alice, newToken());
      await announceGeneration(stack.service, readSettings(env).push, generation.id);

      assert.equal((await pushesTo(phone)).length, 1);
      assert.equal((await notices(generation.id)).length, 1);
    });

    it('has a stand-in that asks for the access token and refuses oversized batches', async () => {
      const send = (body: unknown, token = stack.setting('PUSH_ACCESS_TOKEN')) =>
        fetch(pushUrl, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      const message = { to: newToken(), title: 't', body: 'b' };
      assert.equal((await send([message], '')).status, 401);
      assert.equal((await send([message], 'wrong')).status, 401);
      assert.equal((await send(Array.from({ length: 101 }, () => message))).status, 400);
      const answer = await send([message, { ...message, to: 'not-a-token' }]);
      assert.equal(answer.status, 200);
      const { data } = (await answer.json()) as { data: { status: string }[] };
      assert.deepEqual(
        data.map((ticket) => ticket.status),
        ['ok', 'error'],
      );
    });
  });
}
