// `npm run bench:backend`: throughput and latency of the dev stack on its hot paths, each
// beside a bare Node HTTP server that runs the same SQL on the same database without auth,
// parsing or role switch (the ceiling); then 20 generations by 5 users through the model;
// then the burst table (bench-burst.ts).
// Loopback only; every phase is bounded in requests and time.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { BURST, burstLines, runBurst } from './bench-burst';
import type { Database } from './database';
import { currentPolicyVersion } from '../supabase/functions/_shared/ai-consent';
import {
  databaseTargets,
  recordConsent,
  serviceClient,
  signIn,
  startTestStack,
  type DatabaseTarget,
  type SignedIn,
  type TestStack,
} from './test-support';

const CLIENTS = 10;
const REQUESTS = 2000;
const WARM_UP = 200;
const PHASE_LIMIT_MS = 20_000;
const GENERATION_LIMIT_MS = 120_000;
const STYLE_COLUMNS =
  'id,version,status,category,title,preview_url,sort_weight,editor_choice,inputs,output,flags,updated_at';

type Figures = { rps: number; p50: number; p99: number; count: number };
/** `init` may differ per request (its running number), so that nothing answers from reuse. */
type Probe = { url: string; init: RequestInit | ((n: number) => RequestInit) };

let sequence = 0;

async function load(probe: Probe, total: number): Promise<Figures> {
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  const client = async () => {
    while (issued < total && performance.now() - started < PHASE_LIMIT_MS) {
      issued++;
      const init = typeof probe.init === 'function' ? probe.init(sequence++) : probe.init;
      const t0 = performance.now();
      const response = await fetch(probe.url, init);
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`${probe.url} answered ${response.status}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // A run with no answers has no latencies to rank: NaN prints as such rather than as a figure.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), count: latencies.length };
}

async function measure(probe: Probe): Promise<Figures> {
  await load(probe, WARM_UP);
  return load(probe, REQUESTS);
}

/** The ceiling: the same statements on the same database, straight from node:http. */
function bareServer(
  db: Database,
  ids: { generationId: string; paths: string[]; ownerId: string; policyVersion: string },
): Promise<Server> {
  const routes: Record<string, () => Promise<string>> = {
    '/catalogue': async () => {
      const [row] = await db.query<{ body: string }>(
        `select coalesce(json_agg(_t), '[]')::text as body from (select ${STYLE_COLUMNS.split(',')
          .map((c) => `_u."${c}"`)
          .join(
            ', ',
          )} from public.styles_public _u order by _u.sort_weight desc, _u.id limit $1 offset $2) _t`,
        [1000, 0],
      );
      if (!row) throw new Error('the query answered no row');
      return row.body;
    },
    '/sign': async () => {
      const rows = await db.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2)',
        ['generations', ids.paths],
      );
      return JSON.stringify(rows);
    },
    '/generation': async () => {
      const [row] = await db.query<{ body: string }>(
        `select coalesce(json_agg(_t), '[]')::text as body from (select _u.* from public.generations _u
          where _u.id = $1 limit $2 offset $3) _t`,
        [ids.generationId, 1000, 0],
      );
      if (!row) throw new Error('the query answered no row');
      return row.body;
    },
    '/consent': async () => {
      const [row] = await db.query<{ body: string }>(
        'select to_json(public.ai_consent_is_current($1, $2))::text as body',
        [ids.ownerId, ids.policyVersion],
      );
      if (!row) throw new Error('the query answered no row');
      return row.body;
    },
  };
  const server = createServer((req, res) => {
    const route = routes[req.url ?? ''];
    req.resume();
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    route().then(
      (body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function prepare(stack: TestStack) {
  const owner = await signIn(stack);
  // A log with some history, as a user who changed their mind a few times has; the latest counts.
  for (const decision of ['granted', 'revoked', 'granted', 'revoked', 'granted'] as const) {
    await recordConsent(stack, { client: owner.client, userId: owner.user.id }, decision);
  }
  const service = serviceClient(stack);
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  const { data: generation, error } = await service
    .from('generations')
    .insert({
      user_id: owner.user.id,
      style_id: 'golden_hour_rooftop_v1',
      input_paths: [`${owner.user.id}/bench.jpg`],
      input_backends: ['supabase'],
      aspect_ratio: '3:4',
    })
    .select('id')
    .single();
  if (error || !generation) throw new Error(`could not create a generation: ${error?.message}`);
  const paths = Array.from(
    { length: 24 },
    (_, i) => `${owner.user.id}/${generation.id}/${i + 1}.jpg`,
  );
  for (const path of paths) {
    const upload = await service.storage
      .from('generations')
      .upload(path, jpeg, { contentType: 'image/jpeg' });
    if (upload.error) throw upload.error;
  }
  return { owner, generationId: generation.id as string, paths };
}

function probes(stack: TestStack, owner: SignedIn, generationId: string, paths: string[]) {
  const user = { apikey: stack.anonKey, Authorization: `Bearer ${owner.session.access_token}` };
  return {
    catalogue: {
      url: `${stack.url}/rest/v1/styles_public?select=${STYLE_COLUMNS}&order=sort_weight.desc,id.asc&limit=1000`,
      init: { headers: { apikey: stack.anonKey, Authorization: `Bearer ${stack.anonKey}` } },
    },
    // The stack reuses a token signed for the same path and lifetime within one second; a
    // lifetime that differs per request makes every answer sign 24 fresh tokens, as
    // different users' screens would.
    sign: {
      url: `${stack.url}/storage/v1/object/sign/generations`,
      init: (n) => ({
        method: 'POST',
        headers: { ...user, 'Content-Type': 'application/json' },
        body: JSON.stringify({ expiresIn: 3600 + n, paths }),
      }),
    },
    generation: {
      url: `${stack.url}/rest/v1/generations?select=*&id=eq.${generationId}`,
      init: { headers: { ...user, Accept: 'application/vnd.pgrst.object+json' } },
    },
    // The check generate makes as the caller before it queues anything.
    consent: {
      url: `${stack.url}/rest/v1/rpc/ai_consent_is_current`,
      init: {
        method: 'POST',
        headers: { ...user, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          p_user_id: owner.user.id,
          p_policy_version: currentPolicyVersion(stack.settings),
        }),
      },
    },
  } satisfies Record<string, Probe>;
}

async function generations(stack: TestStack): Promise<number> {
  const users = await Promise.all(Array.from({ length: 5 }, () => signIn(stack)));
  await Promise.all(
    users.map((user) => recordConsent(stack, { client: user.client, userId: user.user.id })),
  );
  const selfie = await sharp({
    create: { width: 768, height: 1024, channels: 3, background: '#a07060' },
  })
    .jpeg()
    .toBuffer();
  const selfies = await Promise.all(
    users.map(async (user) => {
      const path = `${user.user.id}/bench-selfie.jpg`;
      await user.client.storage.from('selfies').upload(path, selfie, { contentType: 'image/jpeg' });
      await user.client.from('user_selfies').insert({ user_id: user.user.id, storage_path: path });
      return path;
    }),
  );
  const started = performance.now();
  const ids = (
    await Promise.all(
      users.flatMap((user, u) =>
        Array.from({ length: 4 }, async () => {
          const { data, error } = await user.client.functions.invoke('generate', {
            body: {
              style_id: 'golden_hour_rooftop_v1',
              input_paths: [selfies[u]],
              aspect_ratio: '3:4',
              tier: 'standard',
            },
          });
          if (error) throw new Error(`generate refused: ${error.message}`);
          return data.generation_id as string;
        }),
      ),
    )
  ).filter(Boolean);
  const service = serviceClient(stack);
  while (performance.now() - started < GENERATION_LIMIT_MS) {
    const { data } = await service.from('generations').select('status').in('id', ids);
    if ((data ?? []).every((row) => row.status === 'done' || row.status === 'failed')) {
      const failed = (data ?? []).filter((row) => row.status === 'failed').length;
      if (failed) throw new Error(`${failed} generations failed`);
      return (performance.now() - started) / 1000;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the generations did not finish in time');
}

const fmt = (figures: Figures) =>
  `${figures.rps.toFixed(0).padStart(6)} req/s  p50 ${figures.p50.toFixed(1).padStart(5)} ms  p99 ${figures.p99.toFixed(1).padStart(6)} ms`;

async function benchOne(target: DatabaseTarget) {
  const delay = process.env.IMAGE_MODEL_DELAY_MS ?? '1500';
  const stack = await startTestStack(target, {
    IMAGE_MODEL_DELAY_MS: delay,
    WORKER_POLL_MS: '250',
  });
  try {
    const { owner, generationId, paths } = await prepare(stack);
    const server = await bareServer(stack.database, {
      generationId,
      paths,
      ownerId: owner.user.id,
      policyVersion: currentPolicyVersion(stack.settings),
    });
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const scenarios = probes(stack, owner, generationId, paths);
    console.log(`\n${target.name}`);
    for (const [name, label] of [
      ['catalogue', 'catalogue read (styles_public)'],
      ['sign', 'sign 24 addresses (batch)'],
      ['generation', 'generation read (single)'],
      ['consent', 'consent check (ai_consent_is_current)'],
    ] as const) {
      const devstack = await measure(scenarios[name]);
      const ceiling = await measure({ url: `${base}/${name}`, init: {} });
      console.log(`  ${label}`);
      console.log(`    dev stack  ${fmt(devstack)}`);
      console.log(`    ceiling    ${fmt(ceiling)}`);
      // The dev stack's share of what the bare server manages on the same SQL.
      console.log(
        `    ratio      ${(devstack.rps / ceiling.rps).toFixed(2)}x of the ceiling's throughput`,
      );
    }
    await new Promise((resolve) => server.close(resolve));
    const seconds = await generations(stack);
    console.log(
      `  20 generations by 5 users to "done" (model delay ${delay} ms): ${seconds.toFixed(1)} s`,
    );
  } finally {
    await stack.close();
  }
}

async function main() {
  console.log(
    `Dev stack benchmark: ${CLIENTS} concurrent clients, ${REQUESTS} requests per figure after ${WARM_UP} to warm up.`,
  );
  const targets = databaseTargets();
  if (!targets.some((target) => target.name === 'PostgreSQL')) {
    console.log(
      '(PostgreSQL skipped: set KAVELLO_TEST_DATABASE_URL to a superuser URL to include it.)',
    );
  }
  for (const target of targets) await benchOne(target);

  console.log(
    `\nBurst: ${BURST.users} users × ${BURST.perUser} generations at once; the model allows ` +
      `${BURST.modelPerMinute} a minute (IMAGE_MODEL_MAX_PER_MINUTE), answers ` +
      `${BURST.transientFailures * 100}% of calls 503 and takes ${BURST.modelDelayMs} ms a call.`,
  );
  for (const target of targets) {
    console.log(`  ${target.name}`);
    for (const paced of [true, false]) {
      for (const line of burstLines(await runBurst(target, paced), paced)) console.log(line);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
