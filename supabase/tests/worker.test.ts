// The generation worker as a function, called directly beside a stack that runs no worker
// of its own: it answers at once, works jobs side by side up to its setting, and keeps
// every job inside the time an invocation has left.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  addSelfie,
  loadShared,
  type FunctionEnv,
  type HandlerFactory,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import {
  answerWithPhotos,
  closeTestBed,
  openTestBed,
  type QueuedIds,
  queuedIds,
  STYLE,
} from './function-test-bed';
import { waitFor } from '../../test/wait-for';
import { DATABASE_KINDS } from './sql-harness';

type Outcome = { kind: string; error?: string };
type RunWorker = (
  env: FunctionEnv,
  options: { deadline?: number; minProviderMs?: number; concurrency?: number },
) => Promise<Outcome[]>;

for (const kind of DATABASE_KINDS) {
  describe(`generation worker on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let user: TestUser;
    let selfie: string;
    let runWorker: RunWorker;
    let settleMs: number;
    const env: FunctionEnv = { get: (name) => stack.setting(name) };

    /** Queues jobs the way generate records them, without starting a worker. */
    const queue = async (count: number): Promise<QueuedIds> => {
      const { data, error } = await stack.service
        .from('generations')
        .insert(
          Array.from({ length: count }, () => ({
            user_id: user.id,
            style_id: STYLE,
            input_paths: [selfie],
            input_backends: ['supabase'],
            aspect_ratio: '3:4',
          })),
        )
        .select('id');
      if (error) throw error;
      return queuedIds((data as { id: string }[]).map((row) => row.id));
    };
    const statuses = async (ids: string[]) => {
      const { data } = await stack.service.from('generations').select('status').in('id', ids);
      return ((data ?? []) as { status: string }[]).map((row) => row.status).sort();
    };
    /** Calls the worker function as the hosted platform would, with its secret. */
    const kick = async () => {
      const handler = createWorkerHandler(env);
      return handler(
        new Request(`${stack.url}/functions/v1/generation-worker`, {
          method: 'POST',
          headers: { 'x-worker-secret': stack.setting('WORKER_SECRET') ?? '' },
        }),
      );
    };
    let createWorkerHandler: HandlerFactory;

    before(async () => {
      ({ stack, provider } = await openTestBed(kind, {}, { worker: false }));
      await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
      user = await stack.signIn('worker@example.com');
      selfie = await addSelfie(user);
      runWorker = await loadShared<RunWorker>('worker-scheduler.ts', 'runWorkerUntilIdle');
      createWorkerHandler = await loadShared<HandlerFactory>(
        'worker-handler.ts',
        'createGenerationWorkerHandler',
      );
      settleMs = await loadShared<number>('worker-scheduler.ts', 'SETTLE_MS');
      await answerWithPhotos(provider, 2);
    });

    beforeEach(() => provider.release());

    after(() => closeTestBed(stack, provider));

    it('answers at once and works up to WORKER_CONCURRENCY jobs side by side', async () => {
      await stack.configure({ WORKER_CONCURRENCY: '2' });
      try {
        provider.hold();
        const before = provider.requests;
        const ids = await queue(3);
        const answer = await kick();
        assert.equal(answer.status, 202);
        // Two image calls are held open; the third job waits for a free lane.
        await waitFor(
          async () => provider.requests - before,
          (n) => n >= 2,
        );
        assert.deepEqual(await statuses(ids), ['processing', 'processing', 'queued']);
        provider.release();
        const done = await waitFor(
          () => statuses(ids),
          (all) => all.every((status) => status === 'done'),
        );
        assert.deepEqual(done, ['done', 'done', 'done']);
      } finally {
        await stack.configure({ WORKER_CONCURRENCY: '4' });
      }
    });

    it('takes its wall-clock limit from WORKER_WALL_CLOCK_SECONDS', async (t) => {
      const warned = t.mock.method(console, 'warn', () => undefined);
      // 60 s less the margins leaves no image call its minimum.
      await stack.configure({ WORKER_WALL_CLOCK_SECONDS: '60' });
      try {
        assert.equal((await kick()).status, 202);
        const lines = warned.mock.calls.map((call) => call.arguments.join(' '));
        assert.ok(
          lines.some((line) => line.includes('too little of the wall clock')),
          lines.join('\n'),
        );
      } finally {
        await stack.configure({ WORKER_WALL_CLOCK_SECONDS: '150' });
      }
    });

    it('leaves a job queued when too little of the invocation is left for it', async () => {
      const [id] = await queue(1);
      assert.ok(id);
      const before = provider.requests;
      assert.deepEqual(await runWorker(env, { deadline: Date.now() + settleMs + 5_000 }), []);
      assert.deepEqual(await statuses([id]), ['queued']);
      assert.equal(provider.requests, before);
      // The next invocation, with time enough, takes it.
      const outcomes = await runWorker(env, {});
      assert.deepEqual(
        outcomes.map((outcome) => outcome.kind),
        ['done'],
      );
    });

    it('ends an image call in time for the deadline and puts the job back in line', async () => {
      provider.hold();
      const [id] = await queue(1);
      const outcomes = await runWorker(env, {
        deadline: Date.now() + settleMs + 1_500,
        minProviderMs: 1_000,
      });
      const [outcome] = outcomes;
      assert.equal(outcomes.length, 1);
      assert.ok(outcome);
      assert.equal(outcome.kind, 'deferred');
      assert.match(outcome.error ?? '', /took too long/);
      // A call cut short says "later", not "failed": the attempt does not count.
      const { data } = await stack.service
        .from('generations')
        .select('status, attempts, retry_at')
        .eq('id', id)
        .single();
      assert.equal(data?.status, 'queued');
      assert.equal(data?.attempts, 0);
      assert.ok(Date.parse(data?.retry_at ?? '') > Date.now() - 1_000);
      provider.release();
      await stack.service.from('generations').update({ status: 'failed' }).eq('id', id);
    });
  });
}
