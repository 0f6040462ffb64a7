// More demand than the image provider allows: refusals that say "later" put the job back
// in line and it completes; one pace holds across lanes and processes; the lease leaves
// room for the image call; and the local model can be made to refuse.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startDevStack } from '../../devstack/start';
import { startWorkerLoop } from '../../devstack/worker-loop';
import { startWorkerProcess } from '../../devstack/worker-process';
import { waitFor } from '../../test/wait-for';
import {
  addSelfie,
  loadShared,
  sampleJpeg,
  startStack,
  type FunctionEnv,
  type HandlerFactory,
  type ProviderStandIn,
  type Stack,
  type TestUser,
} from './devstack-harness';
import { closeTestBed, openTestBed, type QueuedIds, queuedIds, STYLE } from './function-test-bed';
import { DATABASE_KINDS } from './sql-harness';

type Outcome = { kind: string; generationId?: string; error?: string; ms?: number };
type WorkerOptions = {
  deadline?: number;
  minProviderMs?: number;
  concurrency?: number;
  leaseSeconds?: number;
};
type RunWorkerOnce = (env: FunctionEnv, options?: WorkerOptions) => Promise<Outcome>;
type RunWorkerUntilIdle = (env: FunctionEnv, options?: WorkerOptions) => Promise<Outcome[]>;
type Row = {
  id: string;
  status: string;
  attempts: number;
  refusals: number;
  retry_at: string | null;
  error: string | null;
  error_code: string | null;
  refused_since: string | null;
  output_paths: string[];
  lease_expires_at: string | null;
  claimed_at: string | null;
};

const BUSY = /image service is busy/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const kind of DATABASE_KINDS) {
  describe(`provider demand on ${kind}`, () => {
    let stack: Stack;
    let provider: ProviderStandIn;
    let user: TestUser;
    let selfie: string;
    /** A second user, for more jobs than one user may have pending. */
    let second: { user: TestUser; selfie: string };
    let photo: string;
    let runWorkerOnce: RunWorkerOnce;
    let runWorkerUntilIdle: RunWorkerUntilIdle;
    let settleMs: number;
    const env: FunctionEnv = { get: (name) => stack.setting(name) };

    const queue = async (count = 1, owner = user, path = selfie): Promise<QueuedIds> => {
      const ids: string[] = [];
      for (let i = 0; i < count; i += 1) {
        const answer = await owner.call('generate', {
          style_id: STYLE,
          input_paths: [path],
          aspect_ratio: '1:1',
        });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        ids.push(String(answer.body.generation_id));
      }
      return queuedIds(ids);
    };
    const row = async (id: string) =>
      (await stack.service.from('generations').select('*').eq('id', id).maybeSingle())
        .data as Row | null;
    const answerPhotos = () => provider.answer(200, { data: [{ b64_json: photo }] });
    /** Works the queue as a host would until the job ends: waiting out the pace and backoffs. */
    const workUntilFinished = async (id: string) =>
      waitFor(
        async () => {
          const outcome = await runWorkerOnce(env);
          if (outcome.kind === 'waiting') await sleep(Math.min(outcome.ms ?? 0, 500));
          return row(id);
        },
        (current) => current?.status === 'done' || current?.status === 'failed',
      );
    /** Ends every pending generation, so tests do not meet each other's jobs. */
    const clearQueue = async () => {
      await stack.service
        .from('generations')
        .update({ status: 'failed', error: 'cleared' })
        .in('status', ['queued', 'processing']);
    };

    before(async () => {
      ({ stack, provider } = await openTestBed(kind, {}, { worker: false }));
      await stack.configure({ IMAGE_PROVIDER_URL: provider.url });
      user = await stack.signIn(`demand.${crypto.randomUUID()}@example.com`);
      selfie = await addSelfie(user);
      const secondUser = await stack.signIn(`demand.${crypto.randomUUID()}@example.com`);
      second = { user: secondUser, selfie: await addSelfie(secondUser) };
      photo = Buffer.from(await sampleJpeg(64, 64)).toString('base64');
      runWorkerOnce = await loadShared('worker-scheduler.ts', 'runWorkerOnce');
      runWorkerUntilIdle = await loadShared('worker-scheduler.ts', 'runWorkerUntilIdle');
      settleMs = await loadShared<number>('worker-scheduler.ts', 'SETTLE_MS');
    });
    beforeEach(async () => {
      provider.release();
      answerPhotos();
      await clearQueue();
    });
    after(() => closeTestBed(stack, provider));

    describe('refusals that say "later"', () => {
      // [case, how the provider answers, the shortest and longest wait it gets (ms), whether
      // the invocation's end cuts the call short]
      const cases: [string, () => void, number, number, boolean?][] = [
        [
          '429 with Retry-After',
          () => provider.answer(429, { error: { message: 'slow down' } }, { 'Retry-After': '1' }),
          1_000,
          1_400,
        ],
        // "Retry now" is no shorter than the backoff without a Retry-After.
        [
          '429 with Retry-After: 0',
          () => provider.answer(429, {}, { 'Retry-After': '0' }),
          500,
          1_100,
        ],
        [
          '429 with a Retry-After date gone by',
          () => provider.answer(429, {}, { 'Retry-After': 'Fri, 25 Dec 2026 09:59:00 GMT' }),
          500,
          1_100,
        ],
        ['429 without Retry-After', () => provider.answer(429, {}), 500, 1_100],
        ['503', () => provider.answer(503, { error: { message: 'overloaded' } }), 500, 1_100],
        ['dropped connection', () => provider.drop(), 500, 1_100],
        ['timeout', () => provider.hold(), 500, 1_100, true],
      ];
      for (const [name, refuse, shortest, longest, cutShort] of cases) {
        it(`${name}: back in line with a backoff, not counted, then done`, async () => {
          const [id] = await queue();
          assert.ok(id);
          refuse();
          const before = Date.now();
          const outcome = await runWorkerOnce(
            env,
            cutShort ? { deadline: Date.now() + settleMs + 1_500, minProviderMs: 1_000 } : {},
          );
          assert.equal(outcome.kind, 'deferred', JSON.stringify(outcome));
          const settled = Date.now();
          const waiting = await row(id);
          assert.equal(waiting?.status, 'queued');
          assert.equal(waiting?.attempts, 0);
          assert.equal(waiting?.refusals, 1);
          const retryAt = Date.parse(waiting?.retry_at ?? '');
          assert.ok(retryAt >= before + shortest - 50, `waits from ${retryAt - before} ms`);
          assert.ok(retryAt <= settled + longest + 50, `waits ${retryAt - settled} ms`);
          // Nobody takes it before its time.
          assert.equal((await runWorkerOnce(env)).kind, 'waiting');

          provider.release();
          answerPhotos();
          const finished = await workUntilFinished(id);
          assert.equal(finished?.status, 'done', finished?.error ?? '');
          assert.equal(finished?.attempts, 1);
        });
      }

      it('fails a job at once for a 400, with its message', async () => {
        const [id] = await queue();
        assert.ok(id);
        provider.answer(400, {
          error: { message: 'Your request was rejected by the safety system.' },
        });
        assert.equal((await runWorkerOnce(env)).kind, 'failed');
        const failed = await row(id);
        assert.equal(failed?.status, 'failed');
        assert.match(failed?.error ?? '', /safety system/);
        assert.equal(failed?.refusals, 0);
      });

      // [case, how the provider answers, the code the app translates]
      const finalRefusals: [string, () => void, string][] = [
        ['400', () => provider.answer(400, { error: { message: 'rejected' } }), 'service_refused'],
        ['401', () => provider.answer(401, {}), 'service_setup'],
        ['403', () => provider.answer(403, {}), 'service_setup'],
        ['200 without a photo', () => provider.answer(200, { data: [] }), 'service_no_photo'],
        [
          '200 with a photo that is no base64',
          () => provider.answer(200, { data: [{ b64_json: '%%%' }] }),
          'service_no_photo',
        ],
      ];
      for (const [name, answer, code] of finalRefusals) {
        it(`records a ${name} as ${code}, its English text beside the code`, async () => {
          const [id] = await queue();
          assert.ok(id);
          answer();
          assert.equal((await runWorkerOnce(env)).kind, 'failed');
          const failed = await row(id);
          assert.equal(failed?.error_code, code);
          assert.match(failed?.error ?? '', /^The image service /);
        });
      }

      it('shows its owner the wait: since when, how many refusals, the next try', async () => {
        const [id] = await queue();
        assert.ok(id);
        const before = Date.now();
        provider.answer(503, {});
        assert.equal((await runWorkerOnce(env)).kind, 'deferred');
        // Read as the app reads it, through row-level security.
        const { data, error } = await user.client
          .from('generations')
          .select('status, refused_since, refusals, retry_at, error_code')
          .eq('id', id)
          .single();
        if (error) throw error;
        assert.equal(data.status, 'queued');
        assert.equal(data.refusals, 1);
        assert.equal(data.error_code, null);
        const since = Date.parse(data.refused_since ?? '');
        assert.ok(Math.abs(since - before) < 5_000, `refused since ${data.refused_since}`);
        assert.ok(Date.parse(data.retry_at ?? '') > since, `next try ${data.retry_at}`);
      });

      it('fails with the busy text once refusals have lasted past IMAGE_PROVIDER_RETRY_SECONDS', async () => {
        await stack.configure({ IMAGE_PROVIDER_RETRY_SECONDS: '1' });
        try {
          const [id] = await queue();
          assert.ok(id);
          provider.answer(503, {});
          assert.equal((await runWorkerOnce(env)).kind, 'deferred');
          await sleep(1_100);
          const finished = await workUntilFinished(id);
          assert.equal(finished?.status, 'failed');
          assert.match(finished?.error ?? '', BUSY);
          assert.equal(finished?.error_code, 'service_busy');
          assert.equal(finished?.refusals, 2);
        } finally {
          await stack.configure({ IMAGE_PROVIDER_RETRY_SECONDS: '' });
        }
      });

      it('keeps the owner’s cancellation: a job waiting after a refusal is deleted, never made', async () => {
        const [id] = await queue();
        assert.ok(id);
        provider.answer(503, {});
        assert.equal((await runWorkerOnce(env)).kind, 'deferred');
        const answer = await user.call('generation-deletion', { generation_id: id });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(await row(id), null);
        const asked = provider.requests;
        answerPhotos();
        await sleep(1_200);
        assert.deepEqual(await runWorkerOnce(env), { kind: 'idle' });
        assert.equal(provider.requests, asked);
      });

      it('keeps the account deletion: a waiting job goes with its account', async () => {
        const leaving = await stack.signIn(`leaving.${crypto.randomUUID()}@example.com`);
        const path = await addSelfie(leaving);
        const [id] = await queue(1, leaving, path);
        assert.ok(id);
        provider.answer(503, {});
        assert.equal((await runWorkerOnce(env)).kind, 'deferred');
        const answer = await leaving.call('account-deletion', {});
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(await row(id), null);
      });
    });

    describe('whom a Retry-After holds back', () => {
      /** The pause every worker keeps is the database's own; the next test starts after it. */
      const waitOutPause = async () => {
        const { data } = await stack.service
          .from('image_provider_pace')
          .select('paused_until')
          .maybeSingle();
        const until = Date.parse(String((data as { paused_until?: string } | null)?.paused_until));
        if (Number.isFinite(until) && until > Date.now()) await sleep(until - Date.now() + 50);
      };
      // [status, whether the other queued job waits too]
      const cases: [number, boolean][] = [
        [429, true],
        [503, false],
      ];
      for (const [status, pausesEveryone] of cases) {
        it(`a ${status}'s Retry-After ${pausesEveryone ? 'pauses every job' : 'holds back its own job alone'}`, async () => {
          const [refused, other] = await queue(2);
          assert.ok(refused && other);
          provider.answer(status, {}, { 'Retry-After': '2' });
          const deferred = await runWorkerOnce(env);
          assert.equal(deferred.kind, 'deferred', JSON.stringify(deferred));
          const waitedMs =
            Date.parse((await row(deferred.generationId ?? ''))?.retry_at ?? '') - Date.now();
          assert.ok(waitedMs > 1_500, `its own job waits ${waitedMs} ms`);

          answerPhotos();
          const next = await runWorkerOnce(env);
          if (pausesEveryone) {
            assert.equal(next.kind, 'waiting', JSON.stringify(next));
            assert.ok((next.ms ?? 0) > 1_500, `the other job waits ${next.ms} ms`);
          } else {
            assert.equal(next.kind, 'done', JSON.stringify(next));
          }
          await waitOutPause();
        });
      }

      for (const status of [429, 503]) {
        it(`keeps a ${status}'s long Retry-After within IMAGE_PROVIDER_RETRY_SECONDS`, async () => {
          await stack.configure({ IMAGE_PROVIDER_RETRY_SECONDS: '2' });
          try {
            const [id] = await queue(1);
            assert.ok(id);
            provider.answer(status, {}, { 'Retry-After': '3600' });
            const before = Date.now();
            assert.equal((await runWorkerOnce(env)).kind, 'deferred');
            const retryAt = Date.parse((await row(id))?.retry_at ?? '');
            assert.ok(retryAt <= Date.now() + 2_050, `waits ${retryAt - before} ms`);
            const next = await runWorkerOnce(env);
            assert.equal(next.kind, 'waiting', JSON.stringify(next));
            assert.ok((next.ms ?? 0) <= 2_050, `the queue waits ${next.ms} ms`);
          } finally {
            await stack.configure({ IMAGE_PROVIDER_RETRY_SECONDS: '' });
            await waitOutPause();
          }
        });
      }
    });

    describe('one pace for every worker', () => {
      /**
       * Every pair of claims lies at least as far apart as the pace allows (one slot of
       * slack), by the database's clock that the pace is kept with.
       */
      const assertPaced = async (ids: string[], perMinute: number) => {
        const arrivals = (await Promise.all(ids.map(row)))
          .map((current) => Date.parse(current?.claimed_at ?? ''))
          .sort((a, b) => a - b);
        assert.ok(arrivals.every(Number.isFinite));
        const slot = 60_000 / perMinute;
        for (const [i, earlier] of arrivals.entries()) {
          for (const [j, later] of arrivals.entries()) {
            if (j <= i) continue;
            const apart = later - earlier;
            assert.ok(
              apart >= (j - i - 1) * slot - 1,
              `claims ${i} and ${j} only ${apart} ms apart at ${perMinute} a minute`,
            );
          }
        }
      };

      it('holds across the lanes of one worker', async () => {
        await stack.configure({ IMAGE_PROVIDER_MAX_PER_MINUTE: '240' });
        try {
          const ids = await queue(5);
          const outcomes = await runWorkerUntilIdle(env, { concurrency: 4 });
          assert.deepEqual(
            outcomes.map((outcome) => outcome.kind),
            ['done', 'done', 'done', 'done', 'done'],
          );
          assert.deepEqual(
            (await Promise.all(ids.map(row))).map((r) => r?.status),
            ids.map(() => 'done'),
          );
          await assertPaced(ids, 240);
        } finally {
          await stack.configure({ IMAGE_PROVIDER_MAX_PER_MINUTE: '' });
        }
      });

      it('holds across two processes, which never take the same job', async () => {
        await stack.configure({ IMAGE_PROVIDER_MAX_PER_MINUTE: '240' });
        const other = await startWorkerProcess({
          ...stack.allSettings(),
          WORKER_CONCURRENCY: '3',
          WORKER_POLL_MS: '50',
        });
        try {
          const from = provider.arrivals.length;
          const ids = [...(await queue(4)), ...(await queue(4, second.user, second.selfie))];
          // The other process starts first, so both are at work on the one queue.
          await waitFor(
            async () => provider.arrivals.length - from,
            (calls) => calls >= 1,
          );
          const ownOutcomes = await runWorkerUntilIdle(env, { concurrency: 3 });
          const rows = await waitFor(
            () => Promise.all(ids.map(row)),
            (all) => all.every((r) => r?.status === 'done'),
          );
          assert.equal(rows.length, 8);
          // One call per job: no job was made twice.
          assert.equal(provider.arrivals.length - from, 8);
          assert.ok(ownOutcomes.length < 8, 'the other process took its share');
          await assertPaced(ids, 240);
        } finally {
          await other.stop();
          await stack.configure({ IMAGE_PROVIDER_MAX_PER_MINUTE: '' });
        }
      });
    });

    describe('the lease', () => {
      it('ends the image call with time to store its photos before the lease runs out', async () => {
        const [id] = await queue();
        assert.ok(id);
        provider.hold();
        const from = provider.abandoned.length;
        const worker = runWorkerOnce(env, { leaseSeconds: 30 });
        const held = await waitFor(
          () => row(id),
          (current) => current?.status === 'processing',
        );
        const outcome = await worker;
        assert.equal(outcome.kind, 'deferred');
        const [gaveUp] = provider.abandoned.slice(from);
        assert.ok(gaveUp, 'the call was given up');
        const leaseEnd = Date.parse(held?.lease_expires_at ?? '');
        assert.ok(
          leaseEnd - gaveUp >= settleMs,
          `the call ended ${leaseEnd - gaveUp} ms before the lease`,
        );
      });

      it('refuses a lease too short for any image call, naming the setting', async (t) => {
        const errors = t.mock.method(console, 'error', () => undefined);
        const createHandler = await loadShared<HandlerFactory>(
          'worker-handler.ts',
          'createGenerationWorkerHandler',
        );
        const shortLease: FunctionEnv = {
          get: (name) => (name === 'WORKER_LEASE_SECONDS' ? '20' : stack.setting(name)),
        };
        assert.throws(() => startWorkerLoop(shortLease), /WORKER_LEASE_SECONDS is 20/);
        await assert.rejects(runWorkerOnce(shortLease), /WORKER_LEASE_SECONDS/);
        const answer = await createHandler(shortLease)(
          new Request(`${stack.url}/functions/v1/generation-worker`, {
            method: 'POST',
            headers: { 'x-worker-secret': stack.setting('WORKER_SECRET') ?? '' },
          }),
        );
        assert.equal(answer.status, 503);
        assert.equal(((await answer.json()) as { code: string }).code, 'not_configured');
        const logged = errors.mock.calls.map((call) => call.arguments.join(' ')).join('\n');
        assert.match(logged, /WORKER_LEASE_SECONDS/);
      });

      // [what becomes of the job while its first worker's call is still open, its end]
      const losses: [string, () => Promise<void>, string][] = [
        [
          'a second worker takes it over',
          async () => {
            await stack.service
              .from('generations')
              .update({ lease_expires_at: new Date(Date.now() - 1_000).toISOString() })
              .eq('status', 'processing');
            const calls = provider.requests;
            const second = runWorkerOnce(env);
            await waitFor(
              async () => provider.requests,
              (count) => count > calls,
            );
            provider.release();
            assert.equal((await second).kind, 'done');
          },
          'done',
        ],
        [
          'it is put back in line',
          async () => {
            await stack.service
              .from('generations')
              .update({ status: 'queued', lease_token: null, lease_expires_at: null })
              .eq('status', 'processing');
            provider.release();
          },
          'queued',
        ],
      ];
      for (const [name, lose, end] of losses) {
        it(`removes the photos of a worker that lost its lease when ${name}`, async () => {
          const [id] = await queue();
          assert.ok(id);
          provider.hold();
          const first = runWorkerOnce(env);
          await waitFor(
            () => row(id),
            (current) => current?.status === 'processing',
          );
          await lose();
          assert.equal((await first).kind, 'lost');
          const current = await row(id);
          assert.equal(current?.status, end);
          const files = (await stack.filesOf(user.id)).filter((file) => file.includes(`/${id}/`));
          // Exactly the photos the generation names: the lost worker's are gone.
          assert.deepEqual(
            files.sort(),
            (current?.output_paths ?? []).map((path) => `generations/${path}`).sort(),
          );
        });
      }
    });
  });
}

describe('the local image model', () => {
  let stack: Stack;
  const edit = async () => {
    const form = new FormData();
    form.set('model', 'gpt-image-2');
    form.set('prompt', 'a photo');
    form.set('n', '1');
    form.set('size', '1024x1024');
    form.set('image', new Blob([await sampleJpeg(64, 64)], { type: 'image/jpeg' }), 'selfie.jpg');
    const response = await fetch(`${stack.url}/v1/images/edits`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.setting('IMAGE_PROVIDER_KEY')}` },
      body: form,
    });
    await response.body?.cancel();
    return { status: response.status, retryAfter: response.headers.get('retry-after') };
  };

  before(async () => {
    stack = await startStack('pglite', { IMAGE_MODEL_DELAY_MS: '0' }, { worker: false });
  });
  after(() => stack?.stop());

  it('answers 429 with Retry-After beyond IMAGE_MODEL_MAX_PER_MINUTE', async () => {
    await stack.configure({ IMAGE_MODEL_MAX_PER_MINUTE: '2' });
    try {
      const answers = [await edit(), await edit()];
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [200, 429],
      );
      const refused = answers[1];
      assert.ok(refused);
      assert.ok(Number(refused.retryAfter) >= 1, String(refused.retryAfter));
    } finally {
      await stack.configure({ IMAGE_MODEL_MAX_PER_MINUTE: '' });
    }
  });

  it('answers 503 to the share of calls IMAGE_MODEL_TRANSIENT_FAILURES names', async () => {
    const cases = [
      ['1', [503, 503, 503]],
      ['0', [200, 200, 200]],
    ] as const;
    for (const [fraction, expected] of cases) {
      await stack.configure({ IMAGE_MODEL_TRANSIENT_FAILURES: fraction });
      const statuses = [];
      for (let i = 0; i < expected.length; i += 1) statuses.push((await edit()).status);
      assert.deepEqual(statuses, expected, `fraction ${fraction}`);
    }
    await stack.configure({ IMAGE_MODEL_TRANSIENT_FAILURES: '' });
  });
});

describe('the dev stack’s lease', () => {
  const start = async (leaseSeconds: string) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kavello-lease-'));
    try {
      const stack = await startDevStack({
        port: 0,
        dataDir,
        env: { WORKER_LEASE_SECONDS: leaseSeconds },
      });
      const lease = stack.settings.get('WORKER_LEASE_SECONDS');
      await stack.stop();
      return lease;
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  };

  it('takes WORKER_LEASE_SECONDS from the environment, and refuses to start on one too short', async () => {
    assert.equal(await start('45'), '45');
    await assert.rejects(start('20'), /WORKER_LEASE_SECONDS is 20: it must be at least 30/);
  });
});

describe('waiting out a refusal', () => {
  it('reads Retry-After as seconds or as a date, and ignores what is neither', async () => {
    const retryAfterMs = await loadShared<
      (header: string | null, now?: number) => number | undefined
    >('image-provider.ts', 'retryAfterMs');
    const now = Date.parse('2026-12-25T10:00:00Z');
    const cases: [string | null, number | undefined][] = [
      ['7', 7_000],
      ['0', 0],
      ['Fri, 25 Dec 2026 10:00:30 GMT', 30_000],
      ['Fri, 25 Dec 2026 09:59:00 GMT', 0],
      ['soon', undefined],
      ['-3', undefined],
      ['', undefined],
      [null, undefined],
    ];
    for (const [header, expected] of cases) {
      assert.equal(retryAfterMs(header, now), expected, String(header));
    }
  });

  it('doubles from 1 s up to a minute, and waits longer when Retry-After asks for more', async () => {
    const backoff = await loadShared<
      (refusals: number, retryAfterMs: number | undefined, random: () => number) => number
    >('provider-demand.ts', 'refusalBackoffMs');
    // [earlier refusals, Retry-After, shortest, longest]
    const cases: [number, number | undefined, number, number][] = [
      [0, undefined, 500, 1_000],
      [1, undefined, 1_000, 2_000],
      [3, undefined, 4_000, 8_000],
      [10, undefined, 30_000, 60_000],
      [500, undefined, 30_000, 60_000],
      [0, 2_000, 2_000, 2_400],
      [0, 60_000, 60_000, 65_000],
      // A Retry-After shorter than the backoff, 0 or a date gone by, never shortens it.
      [4, 2_000, 8_000, 16_000],
      [0, 0, 500, 1_000],
      [3, 0, 4_000, 8_000],
    ];
    for (const [refusals, retryAfter, shortest, longest] of cases) {
      const label = `${refusals} refusals, Retry-After ${retryAfter}`;
      assert.equal(
        backoff(refusals, retryAfter, () => 0),
        shortest,
        label,
      );
      assert.equal(
        backoff(refusals, retryAfter, () => 1),
        longest,
        label,
      );
    }
  });
});
