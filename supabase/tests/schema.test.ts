// The schema's own guarantees, checked in SQL as the API roles see it: the
// catalogue view, row-level security between two users, the generation queue.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  createUser,
  DATABASE_KINDS,
  openTestDatabase,
  type Query,
  type TestDatabase,
} from './sql-harness';
import { firstRow } from '../../test/entries';

const STYLE_COLUMNS = [
  'id',
  'version',
  'status',
  'category',
  'title',
  'preview_url',
  'sort_weight',
  'editor_choice',
  'inputs',
  'output',
  'flags',
  'updated_at',
];

const KNOWN_CATEGORIES = [
  'mirror_selfie',
  'place_me',
  'party_flash',
  'golden_hour',
  'street_candid',
  'polaroid',
  'y2k_digicam',
  'coffee_shop',
];

const MARQUEE_STYLE_IDS = [
  'mirror_selfie_bathroom_flash_v1',
  'golden_hour_rooftop_v1',
  'place_me_tokyo_night_v1',
  'polaroid_house_party_v1',
  'street_candid_crosswalk_v1',
  'party_flash_night_v1',
  'y2k_digicam_beach_v1',
  'place_me_paris_golden_v1',
  'mirror_selfie_gym_v1',
  'coffee_shop_window_v1',
];

const STYLE = 'golden_hour_rooftop_v1';

type Enqueued = { generation_id?: string; refusal?: string };
type Job = { id: string; lease_token: string; attempts: number; prompt: string };

async function rejects(promise: Promise<unknown>, pattern: RegExp): Promise<void> {
  await assert.rejects(promise, (error: Error) => pattern.test(error.message));
}

for (const kind of DATABASE_KINDS) {
  describe(`schema on ${kind}`, () => {
    let db: TestDatabase;
    let alice: string;
    let bob: string;

    const addSelfie = async (userId: string, name = 'selfie.jpg') => {
      await db.query('insert into user_selfies (user_id, storage_path) values ($1, $2)', [
        userId,
        `${userId}/${name}`,
      ]);
      return `${userId}/${name}`;
    };
    const enqueue = async (userId: string, paths: string[], style = STYLE) => {
      const [row] = await db.query<{ answer: Enqueued }>(
        `select enqueue_generation($1, $2, $3, '3:4', 'standard', 'supabase') as answer`,
        [userId, style, paths],
      );
      assert.ok(row);
      return row.answer;
    };
    const claim = async (leaseSeconds = 300, query: Query = db.query) =>
      query<Job>('select * from claim_generation($1)', [leaseSeconds]);
    const statusOf = async (id: string) =>
      firstRow(
        await db.query<{
          status: string;
          attempts: number;
          error: string | null;
          error_code: string | null;
        }>('select status, attempts, error, error_code from generations where id = $1', [id]),
      );
    const clearQueue = () =>
      db.query(`update generations set status = 'failed' where status in ('queued', 'processing')`);

    before(async () => {
      db = await openTestDatabase(kind);
      alice = await createUser(db, 'alice@example.com');
      bob = await createUser(db, 'bob@example.com');
    });
    after(() => db?.close());

    describe('catalogue', () => {
      it('shows exactly the published styles with the twelve public columns', async () => {
        const rows = await db.as('anon', null, (q) => q('select * from styles_public'));
        const { count } = firstRow(
          await db.query<{ count: number }>(
            `select count(*)::int as count from styles where status = 'published'`,
          ),
        );
        assert.equal(rows.length, count);
        assert.deepEqual(Object.keys(firstRow(rows)), STYLE_COLUMNS);
        assert.ok(rows.every((row) => row.status === 'published'));
      });

      it('builds preview addresses from the stored public base and leaves them empty without a picture', async () => {
        await db.query(
          `update backend_settings set value = 'https://cdn.example.test/public/' where name = 'storage_public_url'`,
        );
        const rows = await db.as('anon', null, (q) =>
          q<{ id: string; preview_url: string }>('select id, preview_url from styles_public'),
        );
        const tokyo = rows.find((row) => row.id === 'place_me_tokyo_night_v1');
        assert.equal(
          tokyo?.preview_url,
          'https://cdn.example.test/public/style-previews/previews/place_me_tokyo_night_v1.jpg',
        );
        assert.ok(rows.some((row) => row.preview_url === ''));
      });

      it('seeds a catalogue that covers every category, count and preview shape', async () => {
        const rows = await db.as('anon', null, (q) =>
          q<{
            id: string;
            category: string;
            title: { en?: string; es?: string };
            editor_choice: boolean;
            output: { count?: number; aspect_ratio?: string } | null;
          }>('select * from styles_public'),
        );
        assert.ok(rows.length >= 24);
        for (const category of KNOWN_CATEGORIES) {
          assert.ok(
            rows.some((row) => row.category === category),
            category,
          );
        }
        assert.ok(rows.some((row) => !KNOWN_CATEGORIES.includes(row.category)));
        for (const id of MARQUEE_STYLE_IDS)
          assert.ok(
            rows.some((row) => row.id === id),
            id,
          );
        assert.ok(rows.filter((row) => row.editor_choice).length >= 3);
        for (const count of [1, 2, 3, 4]) {
          assert.ok(
            rows.some((row) => row.output?.count === count),
            `count ${count}`,
          );
        }
        for (const shape of ['3:4', '9:16']) {
          assert.ok(
            rows.some((row) => row.output?.aspect_ratio === shape),
            shape,
          );
        }
        assert.ok(rows.some((row) => row.output === null));
        assert.ok(rows.every((row) => row.title.en && row.title.es));
        const { hidden } = firstRow(
          await db.query<{ hidden: number }>(
            `select count(*)::int as hidden from styles where status <> 'published'`,
          ),
        );
        assert.ok(hidden >= 2);
      });

      it('keeps the styles table, its prompts and the settings away from every client', async () => {
        for (const role of ['anon', 'authenticated'] as const) {
          await rejects(
            db.as(role, alice, (q) => q('select prompt from styles')),
            /permission denied/,
          );
          await rejects(
            db.as(role, alice, (q) => q('select * from backend_settings')),
            /permission denied/,
          );
          await rejects(
            db.as(role, alice, (q) =>
              q(`insert into styles_public (id, category, title) values ('x', 'x', '{}')`),
            ),
            /permission denied/,
          );
          await rejects(
            db.as(role, alice, (q) => q(`update styles_public set sort_weight = 0`)),
            /permission denied/,
          );
        }
      });
    });

    describe('rows of two users', () => {
      it('lets each user see only their own rows in every table', async () => {
        const path = await addSelfie(alice, 'private.jpg');
        await db.query(
          `insert into ai_consent_events (user_id, decision, policy_version) values ($1, 'granted', 'r1:openai.com')`,
          [alice],
        );
        await db.query(
          `insert into device_push_tokens (user_id, expo_push_token, platform) values ($1, 'ExponentPushToken[a]', 'android')`,
          [alice],
        );
        const { generation_id } = await enqueue(alice, [path]);
        assert.ok(generation_id);
        for (const table of [
          'user_selfies',
          'ai_consent_events',
          'device_push_tokens',
          'generations',
        ]) {
          const own = await db.as('authenticated', alice, (q) => q(`select * from ${table}`));
          const other = await db.as('authenticated', bob, (q) => q(`select * from ${table}`));
          assert.ok(own.length > 0, table);
          assert.equal(other.length, 0, table);
          await rejects(
            db.as('anon', null, (q) => q(`select * from ${table}`)),
            /permission denied/,
          );
        }
        await clearQueue();
      });

      it('refuses rows written for another user or into another user’s folder', async () => {
        const attempts: [string, unknown[]][] = [
          [
            `insert into user_selfies (user_id, storage_path) values ($1::uuid, $1::text || '/x.jpg')`,
            [alice],
          ],
          [
            `insert into user_selfies (user_id, storage_path) values ($2::uuid, $1::text || '/x.jpg')`,
            [alice, bob],
          ],
          [
            `insert into ai_consent_events (user_id, decision, policy_version) values ($1, 'granted', 'v')`,
            [alice],
          ],
          [
            `insert into device_push_tokens (user_id, expo_push_token, platform) values ($1, 't', 'android')`,
            [alice],
          ],
          [`insert into content_reports (user_id, reason) values ($1, 'other')`, [alice]],
        ];
        for (const [sql, params] of attempts) {
          await rejects(
            db.as('authenticated', bob, (q) => q(sql, params)),
            /row-level security|violates check constraint/,
          );
        }
      });

      it('lets no user change or delete another user’s rows', async () => {
        const [selfie] = await db.query<{ id: string }>(
          'select id from user_selfies where user_id = $1 limit 1',
          [alice],
        );
        assert.ok(selfie);
        const deleted = await db.as('authenticated', bob, (q) =>
          q('delete from user_selfies where id = $1 returning id', [selfie.id]),
        );
        assert.equal(deleted.length, 0);
        const updated = await db.as('authenticated', bob, (q) =>
          q(`update device_push_tokens set locale = 'es' returning id`),
        );
        assert.equal(updated.length, 0);
        for (const sql of [
          `update generations set status = 'done'`,
          `delete from generations`,
          `update ai_consent_events set decision = 'revoked'`,
          `delete from ai_consent_events`,
          `insert into generations (user_id, style_id, input_paths, input_backends, aspect_ratio) values ($1, '${STYLE}', '{a}', '{supabase}', '1:1')`,
        ]) {
          await rejects(
            db.as('authenticated', alice, (q) => q(sql, sql.includes('$1') ? [alice] : [])),
            /permission denied/,
          );
        }
      });

      it('records a user’s own selfie, consent, push token and report', async () => {
        await db.as('authenticated', bob, async (q) => {
          await q(
            `insert into user_selfies (user_id, storage_path, storage_backend) values ($1::uuid, $1::text || '/own.jpg', 'r2')`,
            [bob],
          );
          await q(
            `insert into ai_consent_events (user_id, decision, policy_version, providers) values ($1, 'granted', 'r1:openai.com', '{openai.com}')`,
            [bob],
          );
          await q(
            `insert into content_reports (user_id, generation_id, reason, details) values ($1, null, 'other', 'spam')`,
            [bob],
          );
        });
        const upsert = `insert into device_push_tokens (user_id, expo_push_token, platform, locale, updated_at)
          values ($1, 'ExponentPushToken[b]', 'android', $2, now())
          on conflict (user_id, expo_push_token) do update
          set platform = excluded.platform, locale = excluded.locale, updated_at = excluded.updated_at
          returning locale`;
        await db.as('authenticated', bob, (q) => q(upsert, [bob, 'en']));
        const [row] = await db.as('authenticated', bob, (q) => q(upsert, [bob, 'es']));
        assert.ok(row);
        assert.equal(row.locale, 'es');
        const tokens = await db.as('authenticated', bob, (q) =>
          q('select * from device_push_tokens'),
        );
        assert.equal(tokens.length, 1);
        await rejects(
          db.as('authenticated', bob, (q) => q('select * from content_reports')),
          /permission denied/,
        );
      });

      it('accepts reports only about the reporter’s own generations', async () => {
        const [generation] = await db.query<{ id: string }>(
          'select id from generations where user_id = $1 limit 1',
          [alice],
        );
        assert.ok(generation);
        await rejects(
          db.as('authenticated', bob, (q) =>
            q(
              `insert into content_reports (user_id, generation_id, reason) values ($1, $2, 'sexual')`,
              [bob, generation.id],
            ),
          ),
          /row-level security/,
        );
        await db.as('authenticated', alice, (q) =>
          q(
            `insert into content_reports (user_id, generation_id, reason) values ($1, $2, 'sexual')`,
            [alice, generation.id],
          ),
        );
      });

      it('gives users their own selfie files and generated photos in storage only', async () => {
        // Selfie uploads need a grant of the consent version the storage rules enforce.
        await db.query(
          `insert into ai_consent_events (user_id, decision, policy_version)
           select $1, 'granted', value from backend_settings where name = 'ai_consent_policy_version'`,
          [alice],
        );
        await db.query(
          `insert into storage.objects (bucket_id, name) values ('selfies', $1), ('generations', $2), ('generations', $3)`,
          [`${alice}/s.jpg`, `${alice}/g/1.jpg`, `${bob}/g/1.jpg`],
        );
        const seen = await db.as('authenticated', alice, (q) =>
          q<{ name: string }>(
            `select name from storage.objects where bucket_id in ('selfies', 'generations') order by name`,
          ),
        );
        assert.deepEqual(
          seen.map((row) => row.name),
          [`${alice}/g/1.jpg`, `${alice}/s.jpg`],
        );
        await db.as('authenticated', alice, (q) =>
          q(`insert into storage.objects (bucket_id, name) values ('selfies', $1)`, [
            `${alice}/new.jpg`,
          ]),
        );
        for (const [bucket, name] of [
          ['selfies', `${bob}/planted.jpg`],
          ['generations', `${alice}/g/2.jpg`],
          ['style-previews', 'previews/x.jpg'],
        ]) {
          await rejects(
            db.as('authenticated', alice, (q) =>
              q(`insert into storage.objects (bucket_id, name) values ($1, $2)`, [bucket, name]),
            ),
            /row-level security/,
          );
        }
      });
    });

    describe('generation queue', () => {
      it('refuses unknown styles, foreign selfies and a sixth pending generation', async () => {
        await clearQueue();
        const own = await addSelfie(bob, 'queue.jpg');
        const alicePath = `${alice}/private.jpg`;
        assert.deepEqual(await enqueue(bob, [own], 'party_flash_neon_v2'), {
          refusal: 'unknown_style',
        });
        assert.deepEqual(await enqueue(bob, [own], 'no_such_style'), { refusal: 'unknown_style' });
        assert.deepEqual(await enqueue(bob, [alicePath]), { refusal: 'invalid_input_paths' });
        assert.deepEqual(await enqueue(bob, [own, alicePath]), { refusal: 'invalid_input_paths' });
        for (let i = 0; i < 5; i += 1) assert.ok((await enqueue(bob, [own])).generation_id);
        assert.deepEqual(await enqueue(bob, [own]), { refusal: 'too_many_pending' });
        assert.ok((await enqueue(alice, [alicePath])).generation_id, 'other users are not held up');
        await clearQueue();
        assert.ok((await enqueue(bob, [own])).generation_id, 'finished generations do not count');
        await clearQueue();
      });

      it('takes the style’s photo count, or two when the style names none', async () => {
        const path = `${alice}/private.jpg`;
        const cases = [
          ['mirror_selfie_gym_v1', 3],
          ['polaroid_picnic_v1', 2],
          ['party_flash_birthday_v1', 1],
        ] as const;
        for (const [style, count] of cases) {
          const { generation_id } = await enqueue(alice, [path], style);
          const [row] = await db.query<{ output_count: number }>(
            'select output_count from generations where id = $1',
            [generation_id],
          );
          assert.ok(row);
          assert.equal(row.output_count, count, style);
        }
        await clearQueue();
      });

      it('hands out the oldest queued generation first, with its prompt, and then nothing', async () => {
        const path = `${alice}/private.jpg`;
        const first = (await enqueue(alice, [path])).generation_id;
        const second = (await enqueue(alice, [path])).generation_id;
        // PGlite's clock ticks in milliseconds: two quick inserts can share a timestamp.
        await db.query(
          `update generations set created_at = created_at - interval '1 second' where id = $1`,
          [first],
        );
        const [a] = await claim();
        assert.ok(a);
        const [b] = await claim();
        assert.ok(b);
        assert.deepEqual([a.id, b.id], [first, second]);
        assert.match(a.prompt, /rooftop/);
        assert.deepEqual(await claim(), []);
        assert.equal((await statusOf(a.id)).status, 'processing');
        await clearQueue();
      });

      it('finishes a generation only for the holder of its lease, and never changes it again', async () => {
        const { generation_id } = await enqueue(alice, [`${alice}/private.jpg`]);
        const [job] = await claim();
        assert.ok(job);
        assert.equal(job.id, generation_id);
        const complete = (token: string) =>
          db.query<{ ok: boolean }>(`select complete_generation($1, $2, '{a/1.jpg}') as ok`, [
            job.id,
            token,
          ]);
        assert.equal(firstRow(await complete('00000000-0000-0000-0000-000000000000')).ok, false);
        assert.equal(firstRow(await complete(job.lease_token)).ok, true);
        assert.equal(firstRow(await complete(job.lease_token)).ok, false);
        const [failed] = await db.query<{ ok: boolean }>(
          `select fail_generation($1, $2, 'late') as ok`,
          [job.id, job.lease_token],
        );
        assert.ok(failed);
        assert.equal(failed.ok, false);
        for (const change of [
          `status = 'queued'`,
          `status = 'failed'`,
          `output_paths = '{}'`,
          `error = 'changed'`,
          `error_code = 'unexpected'`,
          `storage_backend = 'r2'`,
        ]) {
          await rejects(
            db.query(`update generations set ${change} where id = $1`, [job.id]),
            /already done/,
          );
        }
        const [row] = await db.query<{ status: string; output_paths: string[] }>(
          'select status, output_paths from generations where id = $1',
          [job.id],
        );
        assert.ok(row);
        assert.deepEqual(row, { status: 'done', output_paths: ['a/1.jpg'] });
      });

      it('puts a generation whose lease ran out back in line, and fails it after the third attempt', async () => {
        await clearQueue();
        const { generation_id } = await enqueue(alice, [`${alice}/private.jpg`]);
        assert.ok(generation_id);
        for (let attempt = 1; attempt <= 3; attempt += 1) {
          const [job] = await claim(1);
          assert.ok(job);
          assert.equal(job?.id, generation_id, `attempt ${attempt}`);
          assert.equal(job.attempts, attempt);
          await db.query(
            `update generations set lease_expires_at = now() - interval '1 second' where id = $1`,
            [job.id],
          );
        }
        assert.deepEqual(await claim(), []);
        const row = await statusOf(generation_id);
        assert.equal(row.status, 'failed');
        assert.match(row.error ?? '', /took too long/);
        assert.equal(row.error_code, 'took_too_long');
      });

      it('leaves a live lease alone', async () => {
        const { generation_id } = await enqueue(alice, [`${alice}/private.jpg`]);
        const [job] = await claim(300);
        assert.ok(job);
        assert.equal(job.id, generation_id);
        assert.deepEqual(await claim(), []);
        assert.equal((await statusOf(job.id)).status, 'processing');
        await clearQueue();
      });

      it('takes users in turn: the oldest job of the user served least recently first', async () => {
        await clearQueue();
        // Users of their own: whom the queue served before decides the turns.
        const names = ['ann', 'ben', 'cat'] as const;
        const owners = Object.fromEntries(
          await Promise.all(
            names.map(async (name) => [name, await createUser(db, `${name}.turns@example.com`)]),
          ),
        ) as Record<(typeof names)[number], string>;
        const paths = Object.fromEntries(
          await Promise.all(names.map(async (name) => [name, await addSelfie(owners[name])])),
        ) as Record<(typeof names)[number], string>;
        // Ann asks three times, then Ben twice, then Cat once.
        const order = ['ann', 'ann', 'ann', 'ben', 'ben', 'cat'] as const;
        const ids = new Map<string, string>();
        for (const [i, who] of order.entries()) {
          const { generation_id } = await enqueue(owners[who], [paths[who]]);
          assert.ok(generation_id);
          ids.set(generation_id, who);
          await db.query(
            `update generations set created_at = now() - make_interval(secs => 100 - $2) where id = $1`,
            [generation_id, i],
          );
        }
        const served: string[] = [];
        for (let i = 0; i < order.length; i += 1) {
          const [job] = await claim();
          assert.ok(job);
          served.push(ids.get(job.id) ?? 'someone else');
        }
        assert.deepEqual(served, ['ann', 'ben', 'cat', 'ann', 'ben', 'ann']);
        await clearQueue();
      });

      it('leaves the turn with a user whose call was refused', async () => {
        await clearQueue();
        const [dan, eve] = await Promise.all(
          ['dan', 'eve'].map((name) => createUser(db, `${name}.refused@example.com`)),
        );
        assert.ok(dan && eve);
        const [danPath, evePath] = await Promise.all([addSelfie(dan), addSelfie(eve)]);
        const ids: Record<string, string> = {};
        for (const [i, [who, owner, path]] of (
          [
            ['dan 1', dan, danPath],
            ['dan 2', dan, danPath],
            ['eve 1', eve, evePath],
          ] as const
        ).entries()) {
          const { generation_id } = await enqueue(owner, [path]);
          assert.ok(generation_id);
          ids[generation_id] = who;
          await db.query(
            `update generations set created_at = now() - make_interval(secs => 100 - $2) where id = $1`,
            [generation_id, i],
          );
        }
        const [refused] = await claim();
        assert.ok(refused);
        assert.equal(ids[refused.id], 'dan 1');
        await db.query(`select defer_generation($1, $2, 60000, 0, 1800, 'busy')`, [
          refused.id,
          refused.lease_token,
        ]);
        const next = [firstRow(await claim()), firstRow(await claim())].map((job) => ids[job.id]);
        assert.deepEqual(next, ['dan 2', 'eve 1']);
        await clearQueue();
      });

      it('keeps a user’s turn when their generations are deleted', async () => {
        await clearQueue();
        const fay = await createUser(db, 'fay.deleting@example.com');
        const gus = await createUser(db, 'gus.deleting@example.com');
        const [fayPath, gusPath] = [await addSelfie(fay), await addSelfie(gus)];
        // Gus is served first, Fay after him; then Fay deletes every generation she has.
        for (const [owner, path] of [
          [gus, gusPath],
          [fay, fayPath],
        ] as const) {
          await enqueue(owner, [path]);
          const job = firstRow(await claim());
          await db.query(`select complete_generation($1, $2, '{x/1.jpg}')`, [
            job.id,
            job.lease_token,
          ]);
        }
        await db.query('delete from generations where user_id = $1', [fay]);
        const fayJob = (await enqueue(fay, [fayPath])).generation_id;
        const gusJob = (await enqueue(gus, [gusPath])).generation_id;
        // Fay's job is the older one: only her turn puts her behind Gus.
        await db.query(
          `update generations set created_at = created_at - interval '1 minute' where id = $1`,
          [fayJob],
        );
        const served = [(await claim())[0]?.id, (await claim())[0]?.id];
        assert.deepEqual(served, [gusJob, fayJob]);
        await clearQueue();
      });

      it('keeps a job back until its retry time, and the provider’s pause holds every job', async () => {
        await clearQueue();
        const { generation_id } = await enqueue(alice, [`${alice}/private.jpg`]);
        const [job] = await claim();
        assert.ok(job);
        const defer = (pauseMs: number) =>
          db.query<{ status: string }>(
            `select defer_generation($1, $2, 60000, $3, 1800, 'busy') as status`,
            [job.id, job.lease_token, pauseMs],
          );
        assert.deepEqual(await defer(0), [{ status: 'queued' }]);
        assert.deepEqual(await defer(0), [{ status: null }], 'a lost lease defers nothing');
        const [row] = await db.query<{ attempts: number; refusals: number }>(
          'select attempts, refusals from generations where id = $1',
          [generation_id],
        );
        assert.ok(row);
        assert.deepEqual(row, { attempts: 0, refusals: 1 });
        assert.deepEqual(await claim(), [], 'not before its retry time');
        const { wait } = firstRow(
          await db.query<{ wait: number }>('select generation_queue_wait() as wait'),
        );
        assert.ok(wait > 55_000 && wait <= 60_000, String(wait));

        await db.query('update generations set retry_at = null where id = $1', [generation_id]);
        const [again] = await claim();
        assert.ok(again);
        await db.query(`select defer_generation($1, $2, 0, 60000, 1800, 'busy')`, [
          again.id,
          again.lease_token,
        ]);
        const other = (await enqueue(alice, [`${alice}/private.jpg`])).generation_id;
        assert.deepEqual(await claim(), [], 'a Retry-After pauses every worker');
        await db.query(`update image_provider_pace set paused_until = '-infinity'`);
        assert.equal((await claim()).length, 1);
        assert.ok(other);
        await clearQueue();
      });

      it('fails a job whose refusals lasted longer than the limit, with the text it is given', async () => {
        await clearQueue();
        const cases = [
          [29 * 60, 'queued'],
          [31 * 60, 'failed'],
        ] as const;
        for (const [secondsAgo, expected] of cases) {
          const { generation_id } = await enqueue(alice, [`${alice}/private.jpg`]);
          assert.ok(generation_id);
          const [job] = await claim();
          assert.ok(job);
          await db.query(
            `update generations set refused_since = now() - make_interval(secs => $2) where id = $1`,
            [generation_id, secondsAgo],
          );
          await db.query(`select defer_generation($1, $2, 0, 0, 1800, 'The service is busy.')`, [
            job.id,
            job.lease_token,
          ]);
          const row = await statusOf(generation_id);
          assert.equal(row.status, expected, `${secondsAgo} s`);
          assert.equal(row.error, expected === 'failed' ? 'The service is busy.' : null);
          await clearQueue();
        }
      });

      it('claims at the pace it is given: two at once, then one per slot', async () => {
        await clearQueue();
        await db.query(`update image_provider_pace set next_call_at = '-infinity'`);
        // Six a minute: one slot every ten seconds, and one of slack.
        const paced = () => db.query<Job>('select * from claim_generation(300, null, 6)');
        for (let i = 0; i < 3; i += 1) assert.deepEqual(await paced(), [], 'nothing queued');
        for (let i = 0; i < 4; i += 1) await enqueue(alice, [`${alice}/private.jpg`]);
        const claimed = [await paced(), await paced(), await paced()].map((rows) => rows.length);
        assert.deepEqual(claimed, [1, 1, 0]);
        const { wait } = firstRow(
          await db.query<{ wait: number }>('select generation_queue_wait(6) as wait'),
        );
        assert.ok(wait > 9_000 && wait <= 10_000, String(wait));
        await db.query(
          `update image_provider_pace set next_call_at = next_call_at - interval '10 seconds'`,
        );
        assert.equal((await paced()).length, 1);
        assert.equal((await paced()).length, 0);
        await db.query(`update image_provider_pace set next_call_at = '-infinity'`);
        await clearQueue();
      });

      it('keeps the queue functions away from clients', async () => {
        for (const role of ['anon', 'authenticated'] as const) {
          for (const sql of [
            'select * from claim_generation(1)',
            'select generation_queue_wait()',
            `select defer_generation($1, $1, 0, 0, 1, 'x')`,
            `select put_back_generations(array[$1]::uuid[])`,
            `select enqueue_generation($1, '${STYLE}', '{x}', '1:1', 'standard', 'supabase')`,
            `select * from account_storage_objects($1)`,
          ]) {
            await rejects(
              db.as(role, alice, (q) => q(sql, sql.includes('$1') ? [alice] : [])),
              /permission denied/,
            );
          }
        }
      });

      if (kind === 'postgres') {
        // [case, jobs queued by each of its users]: one user's jobs, and users whose first
        // candidates are taken by the claims in flight, so a lane must try the next.
        const parallelCases = [
          ['one user’s jobs', [4]],
          ['several users’ jobs', [1, 2, 1, 3]],
        ] as const;
        for (const [name, perUser] of parallelCases) {
          it(
            `never gives the same generation to two workers claiming at once: ${name}`,
            { timeout: 20_000 },
            async () => {
              await clearQueue();
              for (const [u, count] of perUser.entries()) {
                const owner =
                  u === 0 ? alice : await createUser(db, `parallel.${crypto.randomUUID()}@x.com`);
                const path = u === 0 ? `${alice}/private.jpg` : await addSelfie(owner);
                for (let i = 0; i < count; i += 1) await enqueue(owner, [path]);
              }
              const total = perUser.reduce((sum, count) => sum + count, 0);
              const workers = await Promise.all(
                Array.from({ length: total + 2 }, () => db.connect()),
              );
              try {
                // Each worker keeps its transaction open, so its row locks stay held.
                await Promise.all(workers.map((w) => w.query('begin')));
                const claims = await Promise.all(
                  workers.map((w) => w.query<Job>('select * from claim_generation(300)')),
                );
                const ids = claims.flatMap((result) => result.rows.map((row) => row.id));
                assert.equal(ids.length, total);
                assert.equal(new Set(ids).size, total);
                await Promise.all(workers.map((w) => w.query('commit')));
              } finally {
                await Promise.all(workers.map((w) => w.end()));
              }
              await clearQueue();
            },
          );
        }

        it('keeps one pace for workers claiming at once on separate connections', async () => {
          await clearQueue();
          await db.query(`update image_provider_pace set next_call_at = '-infinity'`);
          for (let i = 0; i < 6; i += 1) await enqueue(alice, [`${alice}/private.jpg`]);
          const workers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => db.connect()));
          try {
            const claims = await Promise.all(
              workers.map((w) => w.query<Job>('select * from claim_generation(300, null, 6)')),
            );
            const ids = claims.flatMap((result) => result.rows.map((row) => row.id));
            // The slot that is due and its one of slack; nothing more however many ask.
            assert.equal(ids.length, 2);
            assert.equal(new Set(ids).size, 2);
          } finally {
            await Promise.all(workers.map((w) => w.end()));
          }
          await db.query(`update image_provider_pace set next_call_at = '-infinity'`);
          await clearQueue();
        });
      }
    });

    describe('account removal', () => {
      it('takes every row of a deleted user with it and leaves the other user’s rows', async () => {
        const carol = await createUser(db, 'carol@example.com');
        const path = await addSelfie(carol);
        const { generation_id } = await enqueue(carol, [path]);
        await db.query(
          `insert into ai_consent_events (user_id, decision, policy_version) values ($1, 'granted', 'v')`,
          [carol],
        );
        await db.query(
          `insert into device_push_tokens (user_id, expo_push_token, platform) values ($1, 't', 'android')`,
          [carol],
        );
        await db.query(
          `insert into content_reports (user_id, generation_id, reason) values ($1, $2, 'other')`,
          [carol, generation_id],
        );
        const before = await db.query<{ count: number }>(
          `select count(*)::int as count from generations where user_id <> $1`,
          [carol],
        );
        await db.query('delete from auth.users where id = $1', [carol]);
        for (const table of [
          'user_selfies',
          'generations',
          'ai_consent_events',
          'device_push_tokens',
          'content_reports',
        ]) {
          const rows = await db.query(`select 1 from ${table} where user_id = $1`, [carol]);
          assert.equal(rows.length, 0, table);
        }
        const afterRows = await db.query<{ count: number }>(
          `select count(*)::int as count from generations where user_id <> $1`,
          [carol],
        );
        assert.deepEqual(afterRows, before);
      });
    });
  });
}
