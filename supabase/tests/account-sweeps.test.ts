// The queue of a deleted account's last sweeps, and the consent trigger beside it, with no
// worker running: in SQL, what a claim hands out, how a repeated queueing moves the due
// time, a failed sweep taken again once its lease runs out, queued jobs failed by a
// withdrawal at once; through the dev stack, a live account's files left alone, a failed
// removal kept and counted, and a deletion that keeps the later sweep it finds queued.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  addSelfie,
  loadShared,
  startStack,
  type FunctionEnv,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { firstRow } from '../../test/entries';
import { waitFor } from '../../test/wait-for';
import { createUser, DATABASE_KINDS, openTestDatabase, type TestDatabase } from './sql-harness';

type Sweep = { due_at: Date; attempts: number; claimed_until: Date | null };

const WITHDRAWN_TEXT =
  'Not made: Kavello no longer has your permission to send your selfie for AI processing.';

for (const kind of DATABASE_KINDS) {
  describe(`account sweep queue in SQL on ${kind}`, () => {
    let db: TestDatabase;

    const newUser = () => createUser(db, `sweep-${randomUUID()}@example.com`);
    const queue = (userId: string, due: string) =>
      db.as('service_role', null, (q) =>
        q('select queue_account_sweep($1, now() + $2::interval)', [userId, due]),
      );
    const claim = async (leaseSeconds = 120) =>
      (
        await db.as('service_role', null, (q) =>
          q<{ id: string }>('select claim_account_sweeps($1) as id', [leaseSeconds]),
        )
      ).map((row) => row.id);
    const sweepOf = async (userId: string) =>
      firstRow(
        await db.query<Sweep>(
          'select due_at, attempts, claimed_until from account_sweeps where user_id = $1',
          [userId],
        ),
      );
    const deleteAccount = (userId: string) =>
      db.query('delete from auth.users where id = $1', [userId]);

    before(async () => {
      db = await openTestDatabase(kind);
    });
    after(() => db?.close());

    it('hands out no sweep of an account that still exists, however due, and takes it once the account is gone', async () => {
      const user = await newUser();
      await queue(user, '-1 hour');
      assert.ok(!(await claim()).includes(user));
      assert.equal((await sweepOf(user)).attempts, 0);

      await deleteAccount(user);
      assert.ok((await claim()).includes(user));
      assert.equal((await sweepOf(user)).attempts, 1);
    });

    for (const [label, first, second, kept] of [
      ['a second sweep due earlier', '10 minutes', '1 minute', 'first'],
      ['a second sweep due now', '10 minutes', '0 seconds', 'first'],
      ['a second sweep due later', '1 minute', '10 minutes', 'second'],
    ] as const) {
      it(`keeps the later due time when ${label} is queued`, async () => {
        const user = await newUser();
        await queue(user, first);
        const { expected } = firstRow(
          await db.query<{ expected: Date }>('select now() + $1::interval as expected', [
            kept === 'first' ? first : second,
          ]),
        );
        await queue(user, second);
        const { due_at: due } = await sweepOf(user);
        // Each call has its own now(); they lie within the test's run of each other.
        assert.ok(Math.abs(due.getTime() - expected.getTime()) < 5_000, `${due} vs ${expected}`);
      });
    }

    it('takes a sweep that failed again once its lease has run out, counting each attempt', async () => {
      const user = await newUser();
      await queue(user, '-1 second');
      await deleteAccount(user);

      assert.ok((await claim(1)).includes(user));
      assert.ok(!(await claim(1)).includes(user), 'held while its lease runs');
      await db.query(
        `update account_sweeps set claimed_until = clock_timestamp() - interval '1 second'
         where user_id = $1`,
        [user],
      );
      assert.ok((await claim(1)).includes(user));
      assert.equal((await sweepOf(user)).attempts, 2);
    });

    it('finishes a due sweep only: one queued for later stays with its grant notes', async () => {
      const [due, later] = [await newUser(), await newUser()];
      await queue(due, '-1 second');
      await queue(later, '10 minutes');
      for (const user of [due, later]) {
        await db.query(
          `insert into second_store_grants (user_id, expires_at) values ($1, now() + interval '5 minutes')`,
          [user],
        );
        await db.as('service_role', null, (q) => q('select finish_account_sweep($1)', [user]));
      }
      assert.deepEqual(
        await db.query('select 1 from account_sweeps where user_id = $1', [due]),
        [],
      );
      assert.ok(await sweepOf(later));
      const grants = await db.query<{ user_id: string }>(
        'select user_id from second_store_grants where user_id = any($1)',
        [[due, later]],
      );
      assert.deepEqual(
        grants.map((row) => row.user_id),
        [later],
      );
    });
  });

  describe(`withdrawing consent with no worker running on ${kind}`, () => {
    let db: TestDatabase;

    before(async () => {
      db = await openTestDatabase(kind);
    });
    after(() => db?.close());

    const job = async (userId: string, status: string) => {
      const row = firstRow(
        await db.query<{ id: string }>(
          `insert into generations (user_id, style_id, input_paths, input_backends, aspect_ratio, status)
           values ($1, 'golden_hour_rooftop_v1', '{a.jpg}', '{supabase}', '3:4', $2) returning id`,
          [userId, status],
        ),
      );
      return row.id;
    };
    const statusOf = async (id: string) =>
      firstRow(
        await db.query<{ status: string; error: string | null }>(
          'select status, error from generations where id = $1',
          [id],
        ),
      );

    for (const [decision, endsQueued] of [
      ['revoked', true],
      ['declined', true],
      ['granted', false],
    ] as const) {
      it(`${decision}: ${endsQueued ? 'fails' : 'leaves'} the owner's queued jobs at once, and no other`, async () => {
        const owner = await createUser(db, `owner-${randomUUID()}@example.com`);
        const other = await createUser(db, `other-${randomUUID()}@example.com`);
        const jobs = {
          queued: await job(owner, 'queued'),
          processing: await job(owner, 'processing'),
          done: await job(owner, 'done'),
          othersQueued: await job(other, 'queued'),
        };

        await db.as('authenticated', owner, (q) =>
          q(
            `insert into ai_consent_events (user_id, decision, policy_version) values ($1, $2, 'v1')`,
            [owner, decision],
          ),
        );

        assert.deepEqual(
          await statusOf(jobs.queued),
          endsQueued
            ? { status: 'failed', error: WITHDRAWN_TEXT }
            : { status: 'queued', error: null },
        );
        assert.equal((await statusOf(jobs.processing)).status, 'processing');
        assert.equal((await statusOf(jobs.done)).status, 'done');
        assert.equal((await statusOf(jobs.othersQueued)).status, 'queued');
      });
    }
  });

  describe(`account sweeps through the dev stack on ${kind}`, () => {
    let stack: Stack;
    let env: FunctionEnv;
    let runDueAccountSweeps: (env: FunctionEnv) => Promise<number>;

    const sweepOf = async (userId: string) => {
      const { data, error } = await stack.service
        .from('account_sweeps')
        .select('due_at, attempts, claimed_until')
        .eq('user_id', userId)
        .maybeSingle();
      if (error) throw error;
      return data as { due_at: string; attempts: number; claimed_until: string | null } | null;
    };
    const queue = async (userId: string, dueAt: Date) => {
      const { error } = await stack.service.rpc('queue_account_sweep', {
        p_user_id: userId,
        p_due_at: dueAt.toISOString(),
      });
      assert.equal(error, null);
    };

    before(async () => {
      stack = await startStack(kind, {}, { worker: false });
      env = { get: (name) => stack.setting(name) };
      runDueAccountSweeps = await loadShared('account-sweeps.ts', 'runDueAccountSweeps');
    });
    after(() => stack?.stop());

    it('removes nothing of an account that still exists when its sweep falls due', async () => {
      const user = await stack.signIn(`alive-${randomUUID()}@example.com`);
      await addSelfie(user);
      const files = await stack.filesOf(user.id);
      assert.ok(files.length > 0);
      await queue(user.id, new Date(Date.now() - 60_000));

      assert.equal(await runDueAccountSweeps(env), 0);

      assert.deepEqual(await stack.filesOf(user.id), files);
      assert.equal((await sweepOf(user.id))?.attempts, 0);
    });

    it('keeps a sweep whose removal failed, counts it, and takes it again', async (t) => {
      t.mock.method(console, 'error', () => undefined);
      const user = await stack.signIn(`gone-${randomUUID()}@example.com`);
      await addSelfie(user);
      const { error } = await stack.service.auth.admin.deleteUser(user.id);
      assert.equal(error, null);
      await queue(user.id, new Date(Date.now() - 1_000));
      const store = stack.setting('R2_ENDPOINT') ?? '';
      // The second store out of reach: listing the account's folders there fails.
      await stack.configure({ R2_ENDPOINT: 'http://127.0.0.1:9' });
      try {
        assert.equal(await runDueAccountSweeps(env), 0);
      } finally {
        await stack.configure({ R2_ENDPOINT: store });
      }
      const failed = await sweepOf(user.id);
      assert.ok(failed && failed.attempts >= 1, JSON.stringify(failed));
      assert.ok(Date.parse(String(failed.claimed_until)) > Date.now());

      // Its lease run out, the stack's own loop takes it again and finishes it.
      await stack.service
        .from('account_sweeps')
        .update({ claimed_until: new Date(Date.now() - 1_000).toISOString() })
        .eq('user_id', user.id);
      await waitFor(
        () => sweepOf(user.id),
        (sweep) => sweep === null,
      );
      assert.deepEqual(await stack.filesOf(user.id), []);
    });

    it('keeps the later sweep a deletion cut short had queued, when no grant runs any more', async () => {
      const user: TestUser = await stack.signIn(`retry-${randomUUID()}@example.com`);
      const later = new Date(Date.now() + 10 * 60_000);
      await queue(user.id, later);

      const answer = await user.call('account-deletion', {});
      assert.equal(answer.status, 200);

      const sweep = await sweepOf(user.id);
      assert.ok(sweep, 'the queued sweep stays');
      assert.ok(Date.parse(sweep.due_at) >= later.getTime() - 1_000, sweep.due_at);
    });
  });
}
