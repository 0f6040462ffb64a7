// How often a phone's token may be checked: in SQL, the limits per user, per token and for the
// phone's holder, and the clearing of what ran out; through the dev stack, the function's 429
// answer, the silent pushes a flooded phone receives, and no check left when a push fails.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  pushesToPhone,
  registerPhone,
  startStack,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { firstRow, nth } from '../../test/entries';
import { createUser, DATABASE_KINDS, openTestDatabase, type TestDatabase } from './sql-harness';
import { toldLines } from '../../test/told-lines';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const newToken = (prefix = '') => `ExponentPushToken[${prefix}${randomUUID()}]`;

type Begun = { outcome: string; retry_after_seconds: number; codeHash: string };

for (const kind of DATABASE_KINDS) {
  describe(`push check limits in SQL on ${kind}`, () => {
    let db: TestDatabase;

    const newUser = () => createUser(db, `limits-${randomUUID()}@example.com`);
    const ask = async (userId: string, token: string): Promise<Begun> => {
      const codeHash = sha256(randomUUID());
      const [row] = await db.as('service_role', null, (q) =>
        q<{ outcome: string; retry_after_seconds: number }>(
          `select * from begin_push_token_check($1, $2, 'android', 'en', $3, 600)`,
          [userId, token, codeHash],
        ),
      );
      assert.ok(row, 'begin_push_token_check answers one row');
      return { ...row, codeHash };
    };
    const outcomes = async (asks: [string, string][]) => {
      const answers: string[] = [];
      for (const [userId, token] of asks) answers.push((await ask(userId, token)).outcome);
      return answers;
    };
    const sendFailed = (userId: string, token: string, codeHash: string) =>
      db.as('service_role', null, (q) =>
        q('select drop_unsent_push_token_check($1, $2, $3)', [userId, token, codeHash]),
      );
    const prove = (userId: string, token: string) =>
      db.query(
        `insert into device_push_tokens (user_id, expo_push_token, platform, locale, confirmed_at)
         values ($1, $2, 'android', 'en', clock_timestamp())`,
        [userId, token],
      );
    const pendingChecks = (userId: string) =>
      db.query('select expo_push_token from push_token_checks where user_id = $1', [userId]);

    before(async () => {
      db = await openTestDatabase(kind);
    });
    after(() => db?.close());

    it('lets strangers spend at most 5 checks of a token an hour, 2 each, however many they are', async () => {
      const token = newToken();
      const strangers = [
        await newUser(),
        await newUser(),
        await newUser(),
        await newUser(),
      ] as const;
      assert.deepEqual(
        await outcomes([
          [strangers[0], token],
          [strangers[0], token],
          [strangers[0], token],
          [strangers[1], token],
          [strangers[1], token],
          [strangers[2], token],
          [strangers[3], token],
        ]),
        ['ok', 'ok', 'token_limit', 'ok', 'ok', 'ok', 'token_limit'],
      );
      const refused = await ask(strangers[3], token);
      assert.ok(refused.retry_after_seconds > 3500 && refused.retry_after_seconds <= 3600);
    });

    it('keeps the phone’s holder an allowance of their own once strangers used up the share', async () => {
      const token = newToken();
      const holder = await newUser();
      await prove(holder, token);
      for (let i = 0; i < 3; i += 1) {
        const stranger = await newUser();
        await outcomes([
          [stranger, token],
          [stranger, token],
        ]);
      }
      assert.equal((await ask(await newUser(), token)).outcome, 'token_limit');
      assert.deepEqual(
        await outcomes([
          [holder, token],
          [holder, token],
          [holder, token],
          [holder, token],
        ]),
        ['ok', 'ok', 'ok', 'token_limit'],
      );
    });

    it('takes at most 5 of 40 asks of five accounts at once for one token', async () => {
      const token = newToken();
      const users = await Promise.all(Array.from({ length: 5 }, newUser));
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => ask(nth(users, i % 5), token)),
      );
      assert.equal(answers.filter((answer) => answer.outcome === 'ok').length, 5);
      const { count } = firstRow(
        await db.query<{ count: number }>(
          'select count(*)::int as count from push_check_requests where expo_push_token = $1',
          [token],
        ),
      );
      assert.equal(count, 5);
    });

    it('refuses a user’s thirty-first ask of an hour, even for checks whose push failed', async () => {
      const user = await newUser();
      for (let i = 0; i < 30; i += 1) {
        const token = newToken();
        const begun = await ask(user, token);
        assert.equal(begun.outcome, 'ok');
        await sendFailed(user, token, begun.codeHash);
      }
      assert.deepEqual(await pendingChecks(user), [], 'a check whose push failed leaves no row');
      assert.equal((await ask(user, newToken())).outcome, 'user_limit');
    });

    it('does not count a push that failed against the token', async () => {
      const token = newToken();
      const stranger = await newUser();
      for (let i = 0; i < 3; i += 1) {
        const begun = await ask(stranger, token);
        assert.equal(begun.outcome, 'ok');
        await sendFailed(stranger, token, begun.codeHash);
      }
      assert.deepEqual(
        await outcomes([
          [stranger, token],
          [stranger, token],
          [stranger, token],
        ]),
        ['ok', 'ok', 'token_limit'],
      );
    });

    it('keeps at most 3 pending checks a user, a repeated ask replacing its own', async () => {
      const user = await newUser();
      const tokens = [newToken(), newToken(), newToken(), newToken()] as const;
      assert.deepEqual(
        await outcomes([
          [user, tokens[0]],
          [user, tokens[1]],
          [user, tokens[2]],
          [user, tokens[3]],
          [user, tokens[2]],
        ]),
        ['ok', 'ok', 'ok', 'pending_limit', 'ok'],
      );
      assert.equal((await pendingChecks(user)).length, 3);
    });

    it('clears expired checks and asks older than the hour, whoever asks next', async () => {
      const user = await newUser();
      const token = newToken();
      await outcomes([
        [user, token],
        [user, token],
      ]);
      assert.equal((await ask(user, token)).outcome, 'token_limit');
      await db.query(
        `update push_check_requests set asked_at = asked_at - interval '61 minutes' where user_id = $1`,
        [user],
      );
      await db.query(
        `update push_token_checks set expires_at = now() - interval '1 second' where user_id = $1`,
        [user],
      );

      assert.equal((await ask(await newUser(), newToken())).outcome, 'ok');
      assert.deepEqual(await pendingChecks(user), []);
      const { count } = firstRow(
        await db.query<{ count: number }>(
          'select count(*)::int as count from push_check_requests where user_id = $1',
          [user],
        ),
      );
      assert.equal(count, 0);
      assert.equal((await ask(user, token)).outcome, 'ok');
    });

    it('is not callable by signed-in users', async () => {
      const user = await newUser();
      await assert.rejects(
        db.as('authenticated', user, (q) =>
          q(`select * from begin_push_token_check($1, $2, 'android', 'en', $3, 600)`, [
            user,
            newToken(),
            sha256('x'),
          ]),
        ),
        /permission denied/,
      );
    });
  });

  describe(`push-registration limits through the dev stack on ${kind}`, () => {
    let stack: Stack;

    const ask = (user: TestUser, token: string) =>
      user.call('push-registration', { token, platform: 'android', locale: 'en' });

    before(async () => {
      stack = await startStack(kind);
    });
    after(() => stack?.stop());

    it('wakes a phone five times an hour for the asks of strangers, and still registers its holder', async () => {
      const phone = newToken();
      const holder = await stack.signIn(`holder-${randomUUID()}@example.com`);
      // Unproven until it answers, the holder's first ask is one of the strangers' five.
      await registerPhone(stack, holder, phone);
      const intruders = await Promise.all(
        Array.from({ length: 5 }, () => stack.signIn(`intruder-${randomUUID()}@example.com`)),
      );

      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => ask(nth(intruders, i % 5), phone)),
      );

      assert.equal(answers.filter((answer) => answer.status === 200).length, 4);
      const refused = answers.find((answer) => answer.status === 429);
      assert.equal(refused?.body.code, 'too_many_requests');
      assert.match(String(refused?.body.error), /too often/);
      assert.equal((await pushesToPhone(stack, phone)).length, 5);
      // The holder registers again (say, after another account proved the phone meanwhile).
      await registerPhone(stack, holder, phone);
      assert.equal((await pushesToPhone(stack, phone)).length, 6);
    });

    it('answers 429 with the wait in Retry-After', async () => {
      const phone = newToken();
      const asker = await stack.signIn(`retry-${randomUUID()}@example.com`);
      await ask(asker, phone);
      await ask(asker, phone);
      const response = await fetch(`${stack.url}/functions/v1/push-registration`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${asker.accessToken}`,
          apikey: stack.anonKey,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ token: phone, platform: 'android', locale: 'en' }),
      });
      assert.equal(response.status, 429);
      const wait = Number(response.headers.get('retry-after'));
      assert.ok(wait > 3500 && wait <= 3600, String(wait));
    });

    it('leaves no pending check when the push service refuses the token', async (t) => {
      const logged = toldLines(t, 'error', /^push-registration:/);
      const asker = await stack.signIn(`dead-${randomUUID()}@example.com`);
      const answer = await ask(asker, newToken('unregistered-'));
      assert.equal(answer.status, 502);
      assert.equal(answer.body.code, 'push_failed');
      const { data, error } = await stack.service
        .from('push_token_checks')
        .select('expo_push_token')
        .eq('user_id', asker.id);
      assert.equal(error, null);
      assert.deepEqual(data, []);
      assert.deepEqual(logged, [
        ['push-registration: the check was not sent:', 'DeviceNotRegistered'],
      ]);
    });
  });
}
