// The burst table of `npm run bench:backend`: N users each start their five generations at
// once against the local model limited to R calls a minute, with a share of its calls
// answered 503. Workers that know the rate (IMAGE_PROVIDER_MAX_PER_MINUTE) beside workers
// that do not; on PostgreSQL with two worker processes.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import {
  recordConsent,
  serviceClient,
  signIn,
  startTestStack,
  type DatabaseTarget,
} from './test-support';
import { startWorkerProcess, type WorkerProcess } from './worker-process';

export const BURST = {
  users: 20,
  perUser: 5,
  modelPerMinute: 300,
  transientFailures: 0.05,
  modelDelayMs: 300,
  lanes: 4,
} as const;
const BURST_LIMIT_MS = 180_000;

type ProviderCounts = { calls: number; refused429: number; refused503: number };

/** Passes the workers' calls on to the model and counts how they were answered. */
async function countingProxy(): Promise<{
  url: string;
  counts: ProviderCounts;
  target(url: string): void;
  close(): Promise<void>;
}> {
  const counts: ProviderCounts = { calls: 0, refused429: 0, refused503: 0 };
  let base = '';
  const server: Server = createServer((req, res) => {
    counts.calls += 1;
    const onward = request(
      `${base}${req.url ?? ''}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        if (answer.statusCode === 429) counts.refused429 += 1;
        if (answer.statusCode === 503) counts.refused503 += 1;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    target: (url) => (base = url),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type BurstFigures = {
  done: number;
  failed: number;
  drainSeconds: number;
  idealSeconds: number;
  firstPhotoShortest: number;
  firstPhotoLongest: number;
  fairShareSeconds: number;
  counts: ProviderCounts;
  workerProcesses: number;
};

/** One burst on a fresh stack; `paced` gives the workers the model's rate. */
export async function runBurst(target: DatabaseTarget, paced: boolean): Promise<BurstFigures> {
  const proxy = await countingProxy();
  const stack = await startTestStack(target, {
    IMAGE_MODEL_DELAY_MS: String(BURST.modelDelayMs),
    IMAGE_MODEL_MAX_PER_MINUTE: String(BURST.modelPerMinute),
    IMAGE_MODEL_TRANSIENT_FAILURES: String(BURST.transientFailures),
    WORKER_CONCURRENCY: String(BURST.lanes),
    WORKER_POLL_MS: '250',
    ...(paced ? { IMAGE_PROVIDER_MAX_PER_MINUTE: String(BURST.modelPerMinute) } : {}),
  });
  let second: WorkerProcess | undefined;
  try {
    proxy.target(stack.url);
    stack.settings.set({ IMAGE_PROVIDER_URL: proxy.url });
    // A second host of the worker on the same database, where one can share it.
    if (target.name === 'PostgreSQL') second = await startWorkerProcess(stack.settings.all());

    const selfie = await sharp({
      create: { width: 512, height: 512, channels: 3, background: '#a07060' },
    })
      .jpeg()
      .toBuffer();
    const users = await Promise.all(
      Array.from({ length: BURST.users }, async () => {
        const user = await signIn(stack);
        await recordConsent(stack, { client: user.client, userId: user.user.id });
        const path = `${user.user.id}/burst-selfie.jpg`;
        await user.client.storage
          .from('selfies')
          .upload(path, selfie, { contentType: 'image/jpeg' });
        await user.client
          .from('user_selfies')
          .insert({ user_id: user.user.id, storage_path: path });
        return { user, path };
      }),
    );

    const startedAt = Date.now();
    const started = performance.now();
    const jobs = await Promise.all(
      users.flatMap(({ user, path }) =>
        Array.from({ length: BURST.perUser }, async () => {
          const { data, error } = await user.client.functions.invoke('generate', {
            body: {
              style_id: 'golden_hour_rooftop_v1',
              input_paths: [path],
              aspect_ratio: '1:1',
              tier: 'standard',
            },
          });
          if (error) throw new Error(`generate refused: ${error.message}`);
          return { id: data.generation_id as string, owner: user.user.id };
        }),
      ),
    );
    const service = serviceClient(stack);
    type Finished = { id: string; user_id: string; status: string; updated_at: string };
    let rows: Finished[] = [];
    for (;;) {
      const { data } = await service
        .from('generations')
        .select('id, user_id, status, updated_at')
        .in(
          'id',
          jobs.map((job) => job.id),
        );
      rows = (data ?? []) as Finished[];
      if (rows.every((row) => row.status === 'done' || row.status === 'failed')) break;
      if (performance.now() - started > BURST_LIMIT_MS) {
        throw new Error('the burst did not drain in time');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const finishedAt = (row: Finished) => (Date.parse(row.updated_at) - startedAt) / 1000;
    const firstPhotos = users.map(({ user }) =>
      Math.min(
        ...rows
          .filter((row) => row.user_id === user.user.id && row.status === 'done')
          .map(finishedAt),
      ),
    );
    const total = BURST.users * BURST.perUser;
    return {
      done: rows.filter((row) => row.status === 'done').length,
      failed: rows.filter((row) => row.status === 'failed').length,
      drainSeconds: Math.max(...rows.map(finishedAt)),
      idealSeconds: (total / BURST.modelPerMinute) * 60,
      firstPhotoShortest: Math.min(...firstPhotos),
      firstPhotoLongest: Math.max(...firstPhotos),
      fairShareSeconds: (BURST.users / BURST.modelPerMinute) * 60,
      counts: { ...proxy.counts },
      workerProcesses: second ? 2 : 1,
    };
  } finally {
    await second?.stop();
    await stack.close();
    await proxy.close();
  }
}

export function burstLines(figures: BurstFigures, paced: boolean): string[] {
  const f = (n: number) => n.toFixed(1);
  return [
    `    workers ${paced ? 'keep the rate (IMAGE_PROVIDER_MAX_PER_MINUTE)' : 'not told the rate'}, ` +
      `${figures.workerProcesses} worker process${figures.workerProcesses > 1 ? 'es' : ''} × ${BURST.lanes} lanes`,
    `      done / failed          ${figures.done} / ${figures.failed}`,
    `      drain                  ${f(figures.drainSeconds)} s against ideal ${f(figures.idealSeconds)} s ` +
      `(${(figures.drainSeconds / figures.idealSeconds).toFixed(2)}×)`,
    `      first photo per user   ${f(figures.firstPhotoShortest)}–${f(figures.firstPhotoLongest)} s; ` +
      `longest against fair share ${f(figures.fairShareSeconds)} s ` +
      `(${(figures.firstPhotoLongest / figures.fairShareSeconds).toFixed(2)}×)`,
    `      provider calls         ${figures.counts.calls}, refused ${figures.counts.refused429} × 429 ` +
      `and ${figures.counts.refused503} × 503`,
  ];
}
