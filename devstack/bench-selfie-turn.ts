// How the dev stack answers unrelated reads while the worker turns large sideways selfies
// upright: with the picture work on its own thread (as the stack runs it) and inline on the
// request thread (as before), on PGlite. Prints the catalogue reads' p50, p99 and longest.
//   tsx devstack/bench-selfie-turn.ts
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { runWorkerUntilIdle } from '../supabase/functions/_shared/worker-scheduler.ts';
import {
  recordConsent,
  serviceClient,
  signIn,
  startTestStack,
  type TestStack,
} from './test-support';

const JOBS = 4;
// The largest selfie the worker takes, stored sideways: each is decoded and turned.
const [WIDTH, HEIGHT] = [2048, 2048];

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

async function queueTurnedSelfies(stack: TestStack): Promise<string[]> {
  const user = await signIn(stack);
  await recordConsent(stack, { client: user.client, userId: user.user.id });
  const selfie = await sharp({
    create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#a07060' },
  })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const ids: string[] = [];
  for (let i = 0; i < JOBS; i += 1) {
    const path = `${user.user.id}/large-${i}.jpg`;
    await user.client.storage.from('selfies').upload(path, selfie, { contentType: 'image/jpeg' });
    await user.client.from('user_selfies').insert({ user_id: user.user.id, storage_path: path });
    const { data, error } = await user.client.functions.invoke('generate', {
      body: { style_id: 'golden_hour_rooftop_v1', input_paths: [path], aspect_ratio: '1:1' },
    });
    if (error) throw new Error(`generate refused: ${error.message}`);
    ids.push(String(data.generation_id));
  }
  return ids;
}

/** Reads the catalogue back to back until `ids` are all finished; answers each read's ms. */
async function readWhileWorking(stack: TestStack, ids: string[]): Promise<number[]> {
  const service = serviceClient(stack);
  const times: number[] = [];
  let finished = false;
  const watch = (async () => {
    while (!finished) {
      const { data } = await service.from('generations').select('status').in('id', ids);
      finished = (data ?? []).every((row) => row.status === 'done' || row.status === 'failed');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  while (!finished) {
    const started = performance.now();
    const response = await fetch(`${stack.url}/rest/v1/styles?select=id,title`, {
      headers: { apikey: stack.anonKey },
    });
    await response.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await watch;
  return times.sort((a, b) => a - b);
}

async function run(onThread: boolean): Promise<string> {
  const stack = await startTestStack(
    { name: 'PGlite' },
    { IMAGE_MODEL_DELAY_MS: '50', WORKER_CONCURRENCY: '2' },
    {},
    { worker: onThread },
  );
  try {
    const ids = await queueTurnedSelfies(stack);
    const env = { get: (name: string) => stack.settings.get(name) };
    const inline = onThread ? Promise.resolve() : runWorkerUntilIdle(env, { concurrency: 2 });
    const times = await readWhileWorking(stack, ids);
    await inline;
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    return [
      onThread ? 'picture thread' : 'inline        ',
      `${times.length} reads`,
      `p50 ${fmt(percentile(times, 50))}`,
      `p99 ${fmt(percentile(times, 99))}`,
      `longest ${fmt(times.at(-1) ?? NaN)}`,
    ].join(' | ');
  } finally {
    await stack.close();
  }
}

async function main(): Promise<void> {
  console.log(`${JOBS} generations from ${WIDTH}×${HEIGHT} selfies stored sideways, PGlite:`);
  for (const onThread of [true, false]) console.log(await run(onThread));
}

void main();
