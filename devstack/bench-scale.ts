// `npm run bench:scale`: what each operation costs as the data grows by factors of ten, on
// PGlite and on PostgreSQL (KAVELLO_TEST_DATABASE_URL): the catalogue read whole, My Photos
// pages, the queue's claim beside many idle users, the consent check and `generate` under
// concurrent clients, and account deletion. Prints the figures and the plans of the claim,
// the last My Photos page and the consent check at the largest size, and draws the curves
// into devstack/bench-scale.png. `-- --small` runs modest sizes; every phase is bounded.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import sharp from 'sharp';
import { currentPolicyVersion } from '../supabase/functions/_shared/ai-consent';
import { type Database, onlyRow } from './database';
import { nth } from '../test/entries';
import { createScratchDatabase } from './scratch-database';
import { REPO_ROOT } from './schema';
import { startDevStack, type DevStack } from './start';
import { databaseTargets, recordConsent, signIn, type DatabaseTarget } from './test-support';

const { values: args } = parseArgs({
  options: {
    small: { type: 'boolean', default: false },
    only: { type: 'string' },
    db: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
const SECTIONS = ['catalogue', 'photos', 'queue', 'concurrency', 'deletion', 'plans'] as const;
const only = new Set(args.only ? args.only.split(',') : SECTIONS);
const runs = (section: (typeof SECTIONS)[number]) => only.has(section);
if (args.help) {
  process.stdout.write(
    [
      'Usage: npm run bench:scale [-- options]',
      '  --small          modest sizes, for a first run or a busy machine',
      `  --only a,b       some of ${SECTIONS.join(', ')}`,
      '  --db NAME        pglite or postgres alone',
      '',
    ].join('\n'),
  );
  process.exit(0);
}
const SMALL = args.small ?? false;
const SIZES = SMALL
  ? {
      catalogue: [27, 180],
      photos: [10, 100, 1000],
      queue: [10, 100, 1000],
      queueExtra: [] as number[],
      queueUsers: [10, 100],
      idleUsers: 1000,
      lanes: [1, 4],
      clients: [10, 50],
      deletedGenerations: 100,
    }
  : {
      catalogue: [27, 180, 1800],
      photos: [10, 100, 1000, 10_000],
      queue: [10, 100, 1000, 10_000],
      // PostgreSQL only: PGlite would take minutes to seed it.
      queueExtra: [100_000],
      queueUsers: [10, 1000],
      idleUsers: 10_000,
      lanes: [1, 4, 8],
      clients: [10, 50, 200],
      deletedGenerations: 1000,
    };
const READ_CLIENTS = 10;
const PHASE_LIMIT_MS = 4_000;
const CLAIMS_PER_RUN = 400;
const CLAIM_LIMIT_MS = 2_500;
// Far above what the lanes can claim: the pace is kept but never holds a claim back.
const HIGH_RATE_PER_MINUTE = 1_000_000;
const PAGE = 24;
const STYLE_PAGE = 1000;
const STYLE_COLUMNS =
  'id,version,status,category,title,preview_url,sort_weight,editor_choice,inputs,output,flags,updated_at';
const CHART_FILE = path.join(REPO_ROOT, 'devstack', 'bench-scale.png');

type Figures = { p50: number; p99: number; perSecond: number; count: number };
type Result = { db: string; section: string; label: string; size: number; figures: Figures };
const results: Result[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function figuresOf(latencies: number[], elapsedMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    p50: at(0.5),
    p99: at(0.99),
    perSecond: (sorted.length / elapsedMs) * 1000,
    count: sorted.length,
  };
}

/** `clients` loops of `op` until `total` have run or the phase's time is up. */
async function measure(
  clients: number,
  total: number,
  op: (n: number) => Promise<void>,
  limitMs = PHASE_LIMIT_MS,
): Promise<Figures> {
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (issued < total && performance.now() - started < limitMs) {
        const n = issued++;
        const t0 = performance.now();
        await op(n);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return figuresOf(latencies, performance.now() - started);
}

function record(db: string, section: string, label: string, size: number, figures: Figures) {
  results.push({ db, section, label, size, figures });
  const f = (n: number) => n.toFixed(2).padStart(8);
  process.stdout.write(
    `    ${label.padEnd(44)} ${String(size).padStart(7)}  p50 ${f(figures.p50)} ms  p99 ${f(figures.p99)} ms  ${figures.perSecond.toFixed(0).padStart(6)}/s  (${figures.count})\n`,
  );
}

async function expectOk(response: Response, what: string): Promise<unknown> {
  const body = await response.text();
  if (!response.ok) throw new Error(`${what} answered ${response.status}: ${body.slice(0, 200)}`);
  return body ? JSON.parse(body) : null;
}

type Bench = {
  target: DatabaseTarget;
  stack: DevStack;
  db: Database;
  /** Separate connections for claim lanes (PostgreSQL); PGlite has its one. */
  lane(): Promise<{
    query: (sql: string, params?: unknown[]) => Promise<unknown[]>;
    end(): Promise<void>;
  }>;
};

async function openBench(target: DatabaseTarget): Promise<Bench & { close(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kavello-scale-'));
  const scratch = target.serverUrl ? await createScratchDatabase(target.serverUrl) : undefined;
  const stack = await startDevStack({
    port: 0,
    dataDir,
    databaseUrl: scratch?.url,
    env: {},
    settings: { IMAGE_MODEL_DELAY_MS: '50' },
    // Nothing works the queue: the claims measured are the bench's own.
    worker: false,
  });
  const db = stack.database;
  return {
    target,
    stack,
    db,
    async lane() {
      if (!scratch) {
        return { query: (sql, params) => db.query(sql, params), end: async () => undefined };
      }
      const client = new pg.Client({ connectionString: scratch.url });
      await client.connect();
      return {
        query: async (sql, params) => (await client.query(sql, params)).rows,
        end: () => client.end(),
      };
    },
    async close() {
      await stack.stop();
      await scratch?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const anonHeaders = (stack: DevStack) => ({
  apikey: stack.anonKey,
  Authorization: `Bearer ${stack.anonKey}`,
});

/** The home's read as the app makes it: keyset pages of 1,000 until a short one. */
async function readCatalogue(stack: DevStack): Promise<number> {
  let rows: { id: string; sort_weight: number }[] = [];
  let last: { id: string; sort_weight: number } | undefined;
  let count = 0;
  do {
    const query = new URLSearchParams({
      select: STYLE_COLUMNS,
      order: 'sort_weight.desc,id.asc',
      limit: String(STYLE_PAGE),
    });
    if (last) {
      const id = JSON.stringify(last.id);
      query.set('sort_weight', `lte.${last.sort_weight}`);
      query.set(
        'or',
        `(sort_weight.lt.${last.sort_weight},and(sort_weight.eq.${last.sort_weight},id.gt.${id}))`,
      );
    }
    const response = await fetch(`${stack.url}/rest/v1/styles_public?${query}`, {
      headers: anonHeaders(stack),
    });
    rows = (await expectOk(response, 'the catalogue')) as typeof rows;
    count += rows.length;
    last = rows.at(-1);
  } while (rows.length === STYLE_PAGE);
  return count;
}

async function benchCatalogue(bench: Bench) {
  const { db, stack, target } = bench;
  process.stdout.write('  catalogue: the home read, whole\n');
  for (const size of SIZES.catalogue) {
    const { count } = onlyRow(
      await db.query<{ count: number }>(
        `select count(*)::integer as count from public.styles where status = 'published'`,
      ),
    );
    if (count < size) {
      await db.query(
        `insert into public.styles (id, status, category, title, sort_weight, prompt)
         select 'scale_style_' || lpad(n::text, 5, '0'), 'published', 'polaroid',
           jsonb_build_object('en', 'Scale ' || n), n % 7, 'A benchmark style.'
         from generate_series($1::integer, $2::integer) n`,
        [count, size - 1],
      );
    }
    const read = await readCatalogue(stack);
    if (read !== size) throw new Error(`the catalogue read ${read} of ${size} styles`);
    record(
      target.name,
      'catalogue',
      'home read, complete',
      size,
      await measure(READ_CLIENTS, 300, () => readCatalogue(stack).then(() => undefined)),
    );
  }
}

async function benchPhotos(bench: Bench) {
  const { db, stack, target } = bench;
  process.stdout.write('  My Photos: pages of 24 by keyset\n');
  const owner = await signIn(stack);
  const headers = {
    apikey: stack.anonKey,
    Authorization: `Bearer ${owner.session.access_token}`,
  };
  const page = async (after?: { created_at: string; id: string }, offset?: number) => {
    const query = new URLSearchParams({
      select: '*',
      order: 'created_at.desc,id.desc',
      limit: String(PAGE),
    });
    if (after) {
      const at = JSON.stringify(after.created_at);
      query.set('created_at', `lte.${after.created_at}`);
      query.set(
        'or',
        `(created_at.lt.${at},and(created_at.eq.${at},id.lt.${JSON.stringify(after.id)}))`,
      );
    }
    if (offset !== undefined) query.set('offset', String(offset));
    const response = await fetch(`${stack.url}/rest/v1/generations?${query}`, { headers });
    return (await expectOk(response, 'My Photos')) as { id: string }[];
  };
  let have = 0;
  for (const size of SIZES.photos) {
    await db.query(
      `insert into public.generations (user_id, style_id, input_paths, input_backends, aspect_ratio, status, error, created_at)
       select $1::uuid, 'golden_hour_rooftop_v1', array[$1::uuid::text || '/s.jpg'], '{supabase}', '3:4', 'failed', 'bench',
         timestamptz '2026-01-01' + make_interval(secs => n)
       from generate_series($2::integer, $3::integer) n`,
      [owner.user.id, have, size - 1],
    );
    have = size;
    await db.query('analyze public.generations');
    const lastStart = Math.floor((size - 1) / PAGE) * PAGE;
    const rows = await db.query<{ created_at: string; id: string }>(
      `select created_at::text as created_at, id from public.generations where user_id = $1
       order by created_at desc, id desc offset $2 limit 1`,
      [owner.user.id, Math.max(0, lastStart - 1)],
    );
    const cursor = lastStart > 0 ? rows[0] : undefined;
    const last = await page(cursor);
    if (last.length !== size - lastStart) throw new Error(`the last page held ${last.length} rows`);
    record(
      target.name,
      'photos',
      'first page',
      size,
      await measure(READ_CLIENTS, 400, () => page().then(() => undefined)),
    );
    if (size > PAGE) {
      const [second] = await db.query<{ created_at: string; id: string }>(
        `select created_at::text as created_at, id from public.generations where user_id = $1
         order by created_at desc, id desc offset $2 limit 1`,
        [owner.user.id, PAGE - 1],
      );
      record(
        target.name,
        'photos',
        'second page (keyset)',
        size,
        await measure(READ_CLIENTS, 400, () => page(second).then(() => undefined)),
      );
    }
    record(
      target.name,
      'photos',
      'last page (keyset)',
      size,
      await measure(READ_CLIENTS, 400, () => page(cursor).then(() => undefined)),
    );
    record(
      target.name,
      'photos',
      'last page by offset (the old read)',
      size,
      await measure(READ_CLIENTS, 400, () => page(undefined, lastStart).then(() => undefined)),
    );
  }
  const victims = await db.query<{ id: string }>(
    'select id from public.generations where user_id = $1 order by created_at limit 60',
    [owner.user.id],
  );
  record(
    target.name,
    'photos',
    'deleting one (generation-deletion)',
    have,
    await measure(5, victims.length, async (n) => {
      const response = await fetch(`${stack.url}/functions/v1/generation-deletion`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ generation_id: nth(victims, n).id }),
      });
      await expectOk(response, 'generation-deletion');
    }),
  );
  return { owner, cursorAt: have };
}

async function seedIdleUsers(db: Database, count: number) {
  // Users the queue served before, each with a finished generation and nothing waiting.
  await db.query(
    `with made as (
       insert into auth.users (email)
       select 'idle.' || n || '@scale.example.com' from generate_series(1, $1::integer) n
       returning id
     ), done as (
       insert into public.generations (user_id, style_id, input_paths, input_backends, aspect_ratio, status, output_paths, claimed_at, created_at)
       select id, 'golden_hour_rooftop_v1', array[id::text || '/s.jpg'], '{supabase}', '1:1', 'done',
         array[id::text || '/g/1.jpg'], now() - interval '1 day', now() - interval '1 day'
       from made
       returning user_id, claimed_at
     )
     insert into public.generation_turns (user_id, served_at)
     select user_id, claimed_at from done
     on conflict (user_id) do update set served_at = excluded.served_at`,
    [count],
  );
}

async function benchQueue(bench: Bench) {
  const { db, target } = bench;
  process.stdout.write(`  queue: claims beside ${SIZES.idleUsers} idle users\n`);
  await seedIdleUsers(db, SIZES.idleUsers);
  const sizes = [...SIZES.queue, ...(target.serverUrl ? SIZES.queueExtra : [])];
  const lanesOpen = await Promise.all(
    Array.from({ length: Math.max(...SIZES.lanes) }, () => bench.lane()),
  );
  try {
    for (const users of SIZES.queueUsers) {
      await db.query(`delete from public.generations where status in ('queued', 'processing')`);
      const owners = (
        await db.query<{ id: string }>(
          `insert into auth.users (email)
           select 'queue.' || $1::integer || '.' || n || '@scale.example.com' from generate_series(1, $1::integer) n
           returning id`,
          [users],
        )
      ).map((row) => row.id);
      let queued = 0;
      for (const size of sizes) {
        await db.query(
          `insert into public.generations (user_id, style_id, input_paths, input_backends, aspect_ratio, created_at)
           select o.owners[1 + n % cardinality(o.owners)], 'golden_hour_rooftop_v1',
             array[o.owners[1 + n % cardinality(o.owners)]::text || '/s.jpg'], '{supabase}', '1:1',
             timestamptz '2026-01-01' + make_interval(secs => n)
           from generate_series($2::integer, $3::integer) n, (select $1::uuid[] as owners) o`,
          [owners, queued, size - 1],
        );
        queued = size;
        // As autovacuum keeps a busy table in steady state: the runs before leave dead rows.
        await db.query('vacuum analyze public.generations, public.generation_turns');
        for (const paced of [false, true]) {
          for (const lanes of SIZES.lanes) {
            await db.query(
              `update public.image_provider_pace set next_call_at = '-infinity', paused_until = '-infinity'`,
            );
            const latencies: number[] = [];
            let claims = 0;
            let empty = 0;
            const started = performance.now();
            await Promise.all(
              lanesOpen.slice(0, lanes).map(async (lane) => {
                while (claims < CLAIMS_PER_RUN && performance.now() - started < CLAIM_LIMIT_MS) {
                  const t0 = performance.now();
                  const rows = (await lane.query(
                    'select id from public.claim_generation(300, $1, $2)',
                    ['scale-bench', paced ? HIGH_RATE_PER_MINUTE : null],
                  )) as { id: string }[];
                  latencies.push(performance.now() - t0);
                  if (rows.length === 0) {
                    empty += 1;
                    continue;
                  }
                  claims += 1;
                  // Steady state, not timed: the job ends and its owner asks for another,
                  // so the queue keeps its size and the new job waits behind the user's others.
                  await lane.query(
                    `with ended as (
                       update public.generations set status = 'failed', error = 'bench'
                       where id = $1 returning user_id, input_paths
                     )
                     insert into public.generations (user_id, style_id, input_paths, input_backends, aspect_ratio)
                     select user_id, 'golden_hour_rooftop_v1', input_paths, '{supabase}', '1:1' from ended`,
                    [onlyRow(rows).id],
                  );
                }
              }),
            );
            const elapsed = performance.now() - started;
            const figures = {
              ...figuresOf(latencies, elapsed),
              perSecond: (claims / elapsed) * 1000,
            };
            if (empty > 0) process.stdout.write(`      (${empty} claims came back empty)\n`);
            record(
              target.name,
              'queue',
              `claim, ${users} users, ${lanes} lane${lanes > 1 ? 's' : ''}${paced ? ', paced' : ''}`,
              size,
              figures,
            );
          }
        }
      }
    }
  } finally {
    await Promise.all(lanesOpen.map((lane) => lane.end()));
  }
}

async function benchConcurrency(bench: Bench) {
  const { db, stack, target } = bench;
  const most = Math.max(...SIZES.clients);
  process.stdout.write(
    `  consent check and generate: ${most} users, each with a grant and a selfie\n`,
  );
  const users: Awaited<ReturnType<typeof signIn>>[] = [];
  while (users.length < most) {
    users.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, most - users.length) }, () => signIn(stack)),
      )),
    );
  }
  for (const user of users) {
    await recordConsent(stack, { client: user.client, userId: user.user.id });
    await db.query('insert into public.user_selfies (user_id, storage_path) values ($1, $2)', [
      user.user.id,
      `${user.user.id}/selfie.jpg`,
    ]);
  }
  const policy = currentPolicyVersion(stack.settings);
  const call = (user: (typeof users)[number], name: string, body: unknown, rpc = false) =>
    fetch(`${stack.url}${rpc ? '/rest/v1/rpc/' : '/functions/v1/'}${name}`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        Authorization: `Bearer ${user.session.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  for (const clients of SIZES.clients) {
    record(
      target.name,
      'concurrency',
      'consent check (ai_consent_is_current)',
      clients,
      await measure(clients, clients * 20, async (n) => {
        const user = nth(users, n % clients);
        const answer = await expectOk(
          await call(
            user,
            'ai_consent_is_current',
            { p_user_id: user.user.id, p_policy_version: policy },
            true,
          ),
          'the consent check',
        );
        if (answer !== true) throw new Error(`the consent check answered ${String(answer)}`);
      }),
    );
    // Five each: every user's pending limit; then the queue is emptied for the next size.
    record(
      target.name,
      'concurrency',
      'generate',
      clients,
      await measure(
        clients,
        clients * 5,
        async (n) => {
          const user = nth(users, n % clients);
          await expectOk(
            await call(user, 'generate', {
              style_id: 'golden_hour_rooftop_v1',
              input_paths: [`${user.user.id}/selfie.jpg`],
              aspect_ratio: '1:1',
            }),
            'generate',
          );
        },
        60_000,
      ),
    );
    await db.query(
      `update public.generations set status = 'failed', error = 'bench' where status in ('queued', 'processing')`,
    );
  }
}

async function benchAccountDeletion(bench: Bench) {
  const { db, stack, target } = bench;
  const count = SIZES.deletedGenerations;
  process.stdout.write(`  account deletion: a user with ${count} generations, one photo each\n`);
  const user = await signIn(stack);
  const photo = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  const rows = await db.query<{ file: string }>(
    `with made as (select gen_random_uuid() as id from generate_series(1, $2::integer))
     insert into public.generations (id, user_id, style_id, input_paths, input_backends, aspect_ratio, status, output_paths)
     select id, $1::uuid, 'golden_hour_rooftop_v1', array[$1::uuid::text || '/s.jpg'], '{supabase}', '1:1', 'done',
       array[$1::uuid::text || '/' || id || '/1.jpg']
     from made
     returning output_paths[1] as file`,
    [user.user.id, count],
  );
  for (let i = 0; i < rows.length; i += 20) {
    // Clients may not write generated photos: the service role does, as the worker would.
    await Promise.all(rows.slice(i, i + 20).map(({ file }) => serviceUpload(stack, file, photo)));
  }
  const t0 = performance.now();
  const response = await fetch(`${stack.url}/functions/v1/account-deletion`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${user.session.access_token}` },
  });
  await expectOk(response, 'account-deletion');
  const elapsed = performance.now() - t0;
  const { left } = onlyRow(
    await db.query<{ left: number }>(
      `select count(*)::integer as left from storage.objects where name like $1`,
      [`${user.user.id}/%`],
    ),
  );
  if (left > 0) throw new Error(`${left} files outlived the account`);
  results.push({
    db: target.name,
    section: 'deletion',
    label: 'account deletion, per generation with its photo',
    size: count,
    figures: {
      p50: elapsed / count,
      p99: elapsed / count,
      perSecond: (count / elapsed) * 1000,
      count: 1,
    },
  });
  process.stdout.write(
    `    account deletion                              ${count}  ${elapsed.toFixed(0)} ms in all, ${(elapsed / count).toFixed(2)} ms per generation with its photo\n`,
  );
}

async function serviceUpload(stack: DevStack, file: string, bytes: Buffer) {
  const response = await fetch(`${stack.url}/storage/v1/object/generations/${file}`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceRoleKey,
      Authorization: `Bearer ${stack.serviceRoleKey}`,
      'Content-Type': 'image/jpeg',
    },
    body: new Uint8Array(bytes),
  });
  await expectOk(response, 'an upload');
}

/** EXPLAIN (ANALYZE, BUFFERS) of what the claim, the last page and the consent check run. */
async function explainAtLargest(bench: Bench, photosOwner: string) {
  const { db, target } = bench;
  process.stdout.write(`\n  plans at the largest size (${target.name})\n`);
  const explain = async (title: string, sql: string, params: unknown[] = [], asUser?: string) => {
    const statement = `explain (analyze, buffers, costs off) ${sql}`;
    const rows = asUser
      ? await db.queryAfter<{ 'QUERY PLAN': string }>(
          {
            sql: "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
            params: [JSON.stringify({ sub: asUser, role: 'authenticated' })],
          },
          statement,
          params,
        )
      : await db.query<{ 'QUERY PLAN': string }>(statement, params);
    process.stdout.write(
      `    ${title}\n${rows.map((row) => `      ${row['QUERY PLAN']}`).join('\n')}\n`,
    );
  };
  await explain(
    'claim: the expired-lease scan',
    `select x.id from public.generations x where x.status = 'processing' and x.lease_expires_at < now()`,
  );
  await explain(
    'claim: the first user in turn',
    `select t.user_id from public.generation_turns t where t.waiting_since is not null
     order by t.served_at asc nulls first, t.waiting_since, t.user_id limit 1`,
  );
  const [first] = await db.query<{ user_id: string }>(
    `select t.user_id from public.generation_turns t where t.waiting_since is not null
       and exists (select 1 from public.generations x where x.user_id = t.user_id and x.status = 'queued')
     order by t.served_at asc nulls first, t.waiting_since, t.user_id limit 1`,
  );
  if (first) {
    await explain(
      'claim: that user’s oldest ready job',
      `select x.id from public.generations x where x.user_id = $1 and x.status = 'queued'
         and (x.retry_at is null or x.retry_at <= now()) order by x.created_at, x.id limit 1`,
      [first.user_id],
    );
  }
  for (const [which, sql] of [
    ['second', 'order by created_at desc, id desc offset 23 limit 1'],
    ['last', 'order by created_at, id offset 24 limit 1'],
  ] as const) {
    const [cursor] = await db.query<{ created_at: string; id: string }>(
      `select created_at::text as created_at, id from public.generations where user_id = $1 ${sql}`,
      [photosOwner],
    );
    if (!cursor) continue;
    await explain(
      `My Photos: the ${which} page, as its owner under row-level security`,
      `select * from public.generations
       where created_at <= $1 and (created_at < $1 or (created_at = $1 and id < $2))
       order by created_at desc, id desc limit 24`,
      [cursor.created_at, cursor.id],
      photosOwner,
    );
  }
  const consenting = onlyRow(
    await db.query<{ user_id: string }>('select user_id from public.ai_consent_events limit 1'),
  );
  await explain(
    'consent check: the latest decision, as the user',
    `select e.decision from public.ai_consent_events e where e.user_id = $1
     order by e.created_at desc limit 1`,
    [consenting.user_id],
    consenting.user_id,
  );
}

function chartSvg(): string {
  const panels: { title: string; section: string; labels: string[]; unit: string }[] = [
    {
      title: 'Claim p50 by queued jobs, 1 lane',
      section: 'queue',
      labels: [
        `claim, ${SIZES.queueUsers.at(-1)} users, 1 lane`,
        `claim, ${SIZES.queueUsers[0]} users, 1 lane`,
      ],
      unit: 'ms',
    },
    {
      title: 'My Photos page p50 by generations',
      section: 'photos',
      labels: [
        'first page',
        'second page (keyset)',
        'last page (keyset)',
        'last page by offset (the old read)',
      ],
      unit: 'ms',
    },
    {
      title: 'Home catalogue read p50 by styles',
      section: 'catalogue',
      labels: ['home read, complete'],
      unit: 'ms',
    },
  ];
  const width = 1200;
  const height = 540;
  const panelWidth = width / panels.length;
  const colours = ['#d9485f', '#3b7dd8', '#2f9e6e', '#e08a1e', '#8a5cd0', '#555555'];
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="DejaVu Sans, sans-serif">`,
    `<rect width="100%" height="100%" fill="#ffffff"/>`,
  ];
  panels.forEach((panel, index) => {
    const x0 = index * panelWidth + 60;
    const y0 = 50;
    const w = panelWidth - 90;
    const h = 260;
    const series = results.filter(
      (r) => r.section === panel.section && panel.labels.includes(r.label),
    );
    const sizes = [...new Set(series.map((r) => r.size))].sort((a, b) => a - b);
    const maxY = Math.max(1, ...series.map((r) => r.figures.p50)) * 1.1;
    const lx = (size: number) =>
      sizes.length < 2
        ? x0
        : x0 +
          ((Math.log10(size) - Math.log10(nth(sizes, 0))) /
            (Math.log10(nth(sizes, sizes.length - 1)) - Math.log10(nth(sizes, 0)))) *
            w;
    const ly = (value: number) => y0 + h - (value / maxY) * h;
    parts.push(`<text x="${x0}" y="30" font-size="14" font-weight="bold">${panel.title}</text>`);
    parts.push(`<line x1="${x0}" y1="${y0 + h}" x2="${x0 + w}" y2="${y0 + h}" stroke="#333"/>`);
    parts.push(`<line x1="${x0}" y1="${y0}" x2="${x0}" y2="${y0 + h}" stroke="#333"/>`);
    for (let tick = 0; tick <= 4; tick++) {
      const value = (maxY / 4) * tick;
      parts.push(
        `<text x="${x0 - 6}" y="${ly(value) + 4}" font-size="11" text-anchor="end">${value.toFixed(value < 10 ? 1 : 0)}</text>`,
      );
    }
    for (const size of sizes) {
      parts.push(
        `<text x="${lx(size)}" y="${y0 + h + 16}" font-size="11" text-anchor="middle">${size.toLocaleString('en')}</text>`,
      );
    }
    parts.push(`<text x="${x0 - 45}" y="${y0 - 8}" font-size="11">${panel.unit}</text>`);
    let legend = 0;
    for (const db of [...new Set(series.map((r) => r.db))]) {
      for (const label of panel.labels) {
        const points = series
          .filter((r) => r.db === db && r.label === label)
          .sort((a, b) => a.size - b.size);
        if (points.length === 0) continue;
        const colour = colours[legend % colours.length];
        const dash = db === 'PGlite' ? ' stroke-dasharray="6 4"' : '';
        parts.push(
          `<polyline fill="none" stroke="${colour}" stroke-width="2.5"${dash} points="${points.map((p) => `${lx(p.size).toFixed(1)},${ly(p.figures.p50).toFixed(1)}`).join(' ')}"/>`,
        );
        for (const p of points)
          parts.push(
            `<circle cx="${lx(p.size)}" cy="${ly(p.figures.p50)}" r="3.5" fill="${colour}"/>`,
          );
        const ly0 = y0 + h + 34 + legend * 15;
        parts.push(
          `<line x1="${x0}" y1="${ly0 - 4}" x2="${x0 + 24}" y2="${ly0 - 4}" stroke="${colour}" stroke-width="2.5"${dash}/>`,
        );
        parts.push(`<text x="${x0 + 30}" y="${ly0}" font-size="11">${db}: ${label}</text>`);
        legend++;
      }
    }
  });
  parts.push('</svg>');
  return parts.join('\n');
}

function ratioLines(): string[] {
  const find = (db: string, section: string, label: string, size: number) =>
    results.find(
      (r) => r.db === db && r.section === section && r.label === label && r.size === size,
    )?.figures;
  const lines: string[] = [];
  const users = SIZES.queueUsers.at(-1);
  const big = SIZES.queue.at(-1)!;
  for (const db of [...new Set(results.map((r) => r.db))]) {
    const at100 = find(db, 'queue', `claim, ${users} users, 1 lane`, 100);
    const atBig = find(db, 'queue', `claim, ${users} users, 1 lane`, big);
    if (at100 && atBig) {
      lines.push(
        `  ${db}: claim p50 at ${big} queued / at 100: ${(atBig.p50 / at100.p50).toFixed(2)}× (aim ≤ 1.5×)`,
      );
    }
    const lanes = SIZES.lanes.at(-1)!;
    const one = find(db, 'queue', `claim, ${users} users, 1 lane, paced`, big);
    const many = find(db, 'queue', `claim, ${users} users, ${lanes} lanes, paced`, big);
    if (one && many) {
      lines.push(
        `  ${db}: ${lanes} paced lanes / 1 at ${big} queued: ${(many.perSecond / one.perSecond).toFixed(2)}× the claims per second (aim ≥ 4× on PostgreSQL)`,
      );
    }
    const photos = SIZES.photos.at(-1)!;
    const first = find(db, 'photos', 'first page', photos);
    const last = find(db, 'photos', 'last page (keyset)', photos);
    if (first && last) {
      lines.push(
        `  ${db}: My Photos last / first page p50 at ${photos}: ${(last.p50 / first.p50).toFixed(2)}× (aim ≤ 1.5×)`,
      );
    }
  }
  return lines;
}

async function main() {
  process.stdout.write(
    `Scale benchmark${SMALL ? ' (small sizes)' : ''}: ${READ_CLIENTS} clients for reads unless said; p50/p99 per operation.\n`,
  );
  const targets = databaseTargets().filter(
    (target) => !args.db || target.name.toLowerCase().startsWith(args.db.toLowerCase()),
  );
  for (const target of targets) {
    process.stdout.write(`\n${target.name}\n`);
    const bench = await openBench(target);
    try {
      if (runs('catalogue')) await benchCatalogue(bench);
      const photos = runs('photos') || runs('plans') ? await benchPhotos(bench) : undefined;
      if (runs('queue')) await benchQueue(bench);
      if (runs('concurrency')) await benchConcurrency(bench);
      if (runs('deletion')) await benchAccountDeletion(bench);
      if (runs('plans') && photos) await explainAtLargest(bench, photos.owner.user.id);
    } finally {
      await bench.close();
      await sleep(100);
    }
  }
  process.stdout.write(`\nAims\n${ratioLines().join('\n')}\n`);
  // The chart is of a whole run only, so a partial one never replaces it.
  if (!args.only && !args.db) {
    await sharp(Buffer.from(chartSvg())).png().toFile(CHART_FILE);
    process.stdout.write(`\nChart: ${path.relative(REPO_ROOT, CHART_FILE)}\n`);
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
