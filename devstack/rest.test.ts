import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonClient,
  databaseTargets,
  serviceClient,
  signIn,
  startTestStack,
  type SignedIn,
  type TestStack,
} from './test-support';
import { firstRow, nth } from '../test/entries';

const CLIENT_TABLES = [
  'user_selfies',
  'generations',
  'ai_consent_events',
  'content_reports',
  'device_push_tokens',
];
const PRIVATE_RELATIONS = ['styles', 'backend_settings', ...CLIENT_TABLES];
const INTERNAL_FUNCTIONS: [string, Record<string, unknown>][] = [
  ['claim_generation', { p_lease_seconds: 60 }],
  ['account_storage_objects', { p_user_id: randomUUID() }],
  ['complete_generation', { p_id: randomUUID(), p_lease_token: randomUUID(), p_output_paths: [] }],
  ['fail_generation', { p_id: randomUUID(), p_lease_token: randomUUID(), p_error: 'x' }],
];

type Owned = { table: string; id: string };

/** One row of every client table owned by the given user. */
async function rowsOf(stack: TestStack, owner: SignedIn): Promise<Owned[]> {
  const userId = owner.user.id;
  const service = serviceClient(stack);
  const single = async (query: PromiseLike<{ data: { id: string } | null; error: unknown }>) => {
    const { data, error } = await query;
    assert.equal(error, null);
    return data?.id ?? '';
  };
  const selfie = await single(
    owner.client
      .from('user_selfies')
      .insert({ user_id: userId, storage_path: `${userId}/${randomUUID()}.jpg` })
      .select('id')
      .single(),
  );
  // Its file is never stored: marked cleaned, so that the upkeep pass running beside the tests
  // does not try to read it.
  const marked = await service
    .from('user_selfies')
    .update({ cleaned_at: new Date().toISOString() })
    .eq('id', selfie);
  assert.equal(marked.error, null);
  const generation = await single(
    service
      .from('generations')
      .insert({
        user_id: userId,
        style_id: 'golden_hour_rooftop_v1',
        input_paths: [`${userId}/a.jpg`],
        input_backends: ['supabase'],
        aspect_ratio: '3:4',
      })
      .select('id')
      .single(),
  );
  const consent = await single(
    owner.client
      .from('ai_consent_events')
      .insert({
        user_id: userId,
        decision: 'granted',
        policy_version: 'v1',
        providers: ['openai.com'],
      })
      .select('id')
      .single(),
  );
  const { error: reportError } = await owner.client
    .from('content_reports')
    .insert({ user_id: userId, generation_id: generation, reason: 'other', details: 'mine' });
  assert.equal(reportError, null);
  const { data: reports } = await service
    .from('content_reports')
    .select('id')
    .eq('user_id', userId);
  const token = await single(
    owner.client
      .from('device_push_tokens')
      .insert({
        user_id: userId,
        expo_push_token: `ExponentPushToken[${randomUUID()}]`,
        platform: 'android',
      })
      .select('id')
      .single(),
  );
  return [
    { table: 'user_selfies', id: selfie },
    { table: 'generations', id: generation },
    { table: 'ai_consent_events', id: consent },
    { table: 'content_reports', id: reports?.[0]?.id ?? '' },
    { table: 'device_push_tokens', id: token },
  ];
}

async function stillThere(stack: TestStack, row: Owned): Promise<boolean> {
  const { data } = await serviceClient(stack).from(row.table).select('id').eq('id', row.id);
  return (data ?? []).length === 1;
}

for (const target of databaseTargets()) {
  describe(`REST on ${target.name}`, () => {
    let stack: TestStack;
    let alice: SignedIn;
    let bob: SignedIn;
    let aliceRows: Owned[];

    before(async () => {
      stack = await startTestStack(target);
      alice = await signIn(stack);
      bob = await signIn(stack);
      aliceRows = await rowsOf(stack, alice);
      await rowsOf(stack, bob);
    });
    after(() => stack.close());

    it('a user reads only their own rows, whatever the filter asks for', async () => {
      for (const row of aliceRows) {
        const queries: PromiseLike<{ data: unknown; error: unknown }>[] = [
          bob.client.from(row.table).select('*'),
          bob.client.from(row.table).select('*').eq('id', row.id),
          bob.client.from(row.table).select('*').eq('user_id', alice.user.id),
          bob.client.from(row.table).select('*').neq('user_id', bob.user.id),
          bob.client.from(row.table).select('*').in('id', [row.id]).limit(1000),
        ];
        for (const query of queries) {
          const { data, error } = await query;
          const rows = (data ?? []) as { user_id?: string }[];
          assert.ok(
            error !== null || rows.every((r) => r.user_id === bob.user.id),
            `${row.table}: ${JSON.stringify(data)}`,
          );
          assert.ok(!JSON.stringify(data ?? '').includes(row.id), row.table);
        }
      }
      const own = await alice.client.from('user_selfies').select('id');
      assert.equal(own.data?.length, 1);
    });

    it('a user can neither change nor delete another user’s rows', async () => {
      for (const row of aliceRows) {
        await bob.client.from(row.table).update({ user_id: bob.user.id }).eq('id', row.id);
        await bob.client.from(row.table).update({ status: 'done' }).eq('id', row.id);
        await bob.client.from(row.table).delete().eq('id', row.id);
        await bob.client.from(row.table).delete().neq('id', randomUUID());
        assert.ok(await stillThere(stack, row), row.table);
      }
      const { data } = await serviceClient(stack)
        .from('user_selfies')
        .select('user_id')
        .eq('id', firstRow(aliceRows).id)
        .single();
      assert.equal(data?.user_id, alice.user.id);
    });

    it('a user cannot write rows in another user’s name', async () => {
      const victim = alice.user.id;
      const attempts: [string, Record<string, unknown>][] = [
        ['user_selfies', { user_id: victim, storage_path: `${victim}/planted.jpg` }],
        ['user_selfies', { user_id: bob.user.id, storage_path: `${victim}/planted.jpg` }],
        ['ai_consent_events', { user_id: victim, decision: 'revoked', policy_version: 'v1' }],
        ['content_reports', { user_id: victim, reason: 'other' }],
        [
          'content_reports',
          {
            user_id: bob.user.id,
            reason: 'other',
            generation_id: firstRow(aliceRows.filter((row) => row.table === 'generations')).id,
          },
        ],
        [
          'device_push_tokens',
          { user_id: victim, expo_push_token: 'ExponentPushToken[x]', platform: 'ios' },
        ],
        [
          'generations',
          {
            user_id: bob.user.id,
            style_id: 'golden_hour_rooftop_v1',
            input_paths: ['a'],
            input_backends: ['supabase'],
            aspect_ratio: '1:1',
          },
        ],
      ];
      for (const [table, row] of attempts) {
        const { error } = await bob.client.from(table).insert(row);
        assert.ok(error, `${table} ${JSON.stringify(row)}`);
      }
      // An upsert on another user's conflict key must not take their row over.
      const { data: token } = await serviceClient(stack)
        .from('device_push_tokens')
        .select('expo_push_token')
        .eq('user_id', victim)
        .single();
      await bob.client
        .from('device_push_tokens')
        .upsert(
          { user_id: victim, expo_push_token: token?.expo_push_token, platform: 'web' },
          { onConflict: 'user_id,expo_push_token' },
        );
      const { data: afterUpsert } = await serviceClient(stack)
        .from('device_push_tokens')
        .select('platform')
        .eq('user_id', victim)
        .single();
      assert.equal(afterUpsert?.platform, 'android');
    });

    it('anon reads the published catalogue and nothing else', async () => {
      const anon = anonClient(stack);
      const { data: styles, error } = await anon
        .from('styles_public')
        .select('*')
        .order('sort_weight', { ascending: false });
      assert.equal(error, null);
      assert.ok((styles ?? []).length >= 24);
      assert.ok(styles?.every((style) => style.status === 'published'));
      for (const relation of PRIVATE_RELATIONS) {
        const { data } = await anon.from(relation).select('*');
        assert.ok(data === null || data.length === 0, relation);
        const { error: insertError } = await anon.from(relation).insert({ id: randomUUID() });
        assert.ok(insertError, relation);
      }
    });

    it('the style prompt is never readable by a client', async () => {
      for (const client of [anonClient(stack), alice.client]) {
        const fromTable = await client.from('styles').select('id, prompt');
        assert.equal(fromTable.data, null);
        assert.ok([401, 403].includes(fromTable.status));
        const fromView = await client.from('styles_public').select('prompt');
        assert.equal(fromView.status, 400);
        const all = await client.from('styles_public').select('*').limit(1);
        assert.ok(!('prompt' in (all.data?.[0] ?? {})));
        for (const [fn, args] of INTERNAL_FUNCTIONS) {
          const { data, error } = await client.rpc(fn, args);
          assert.ok(error, fn);
          assert.equal(data, null, fn);
        }
      }
    });

    it('serves the query forms the app sends', async () => {
      const anon = anonClient(stack);
      const { data: ordered } = await anon
        .from('styles_public')
        .select('id, sort_weight')
        .order('sort_weight', { ascending: false });
      const weights = (ordered ?? []).map((row) => row.sort_weight as number);
      assert.deepEqual(
        weights,
        [...weights].sort((a, b) => b - a),
      );
      const { data: page } = await anon
        .from('styles_public')
        .select('id')
        .order('sort_weight', { ascending: false })
        .range(2, 4);
      assert.deepEqual(
        page?.map((row) => row.id),
        ordered?.slice(2, 5).map((row) => row.id),
      );
      const { data: one } = await anon
        .from('styles_public')
        .select('id, title')
        .eq('id', 'golden_hour_rooftop_v1')
        .single();
      assert.equal(one?.id, 'golden_hour_rooftop_v1');
      const missing = await anon
        .from('styles_public')
        .select('id')
        .eq('id', 'no_such_style')
        .maybeSingle();
      assert.deepEqual([missing.data, missing.error], [null, null]);
      const many = await anon.from('styles_public').select('id').single();
      assert.equal(many.error?.code, 'PGRST116');
      const { count } = await anon
        .from('styles_public')
        .select('id', { count: 'exact', head: true });
      assert.equal(count, ordered?.length);
      const renamed = await anon
        .from('styles_public')
        .select('name:id')
        .eq('id', 'golden_hour_rooftop_v1');
      assert.deepEqual(renamed.data, [{ name: 'golden_hour_rooftop_v1' }]);
      const inList = await anon
        .from('styles_public')
        .select('id')
        .in('id', ['golden_hour_rooftop_v1', 'party_flash_night_v1', 'x,y']);
      assert.equal(inList.data?.length, 2);
      const upsert = async (client: SupabaseClient, locale: string) =>
        client.from('device_push_tokens').upsert(
          {
            user_id: alice.user.id,
            expo_push_token: 'ExponentPushToken[same]',
            platform: 'android',
            locale,
          },
          { onConflict: 'user_id,expo_push_token' },
        );
      assert.equal((await upsert(alice.client, 'en')).error, null);
      assert.equal((await upsert(alice.client, 'es')).error, null);
      const { data: tokens } = await alice.client
        .from('device_push_tokens')
        .select('locale')
        .eq('expo_push_token', 'ExponentPushToken[same]');
      assert.deepEqual(tokens, [{ locale: 'es' }]);
      const removed = await alice.client
        .from('user_selfies')
        .delete()
        .eq('id', firstRow(aliceRows).id)
        .select();
      assert.equal(removed.data?.length, 1);
    });

    it('reads and()/or() trees as the client sends them, values bound, never spliced', async () => {
      const anon = anonClient(stack);
      const { data: all } = await anon
        .from('styles_public')
        .select('id, sort_weight')
        .order('sort_weight', { ascending: false })
        .order('id');
      const rows = (all ?? []) as { id: string; sort_weight: number }[];
      const [a, b] = [nth(rows, 0), nth(rows, 1)];
      // [filter, what it must match]
      const cases: [string, (row: (typeof rows)[number]) => boolean][] = [
        [`id.eq.${a.id},id.eq.${b.id}`, (row) => row.id === a.id || row.id === b.id],
        [
          // The keyset of a page: rows after (sort_weight, id) of the second row.
          `sort_weight.lt.${b.sort_weight},and(sort_weight.eq.${b.sort_weight},id.gt."${b.id}")`,
          (row) =>
            row.sort_weight < b.sort_weight || (row.sort_weight === b.sort_weight && row.id > b.id),
        ],
        [`not.and(id.neq.${a.id},id.neq.${b.id})`, (row) => row.id === a.id || row.id === b.id],
        [
          `id.in.(${a.id},"x,y"),id.like.*rooftop*`,
          (row) => row.id === a.id || /rooftop/.test(row.id),
        ],
        [`id.eq."${a.id}') or ('1'='1",id.eq.none`, () => false],
      ];
      for (const [filter, matches] of cases) {
        const { data, error } = await anon
          .from('styles_public')
          .select('id, sort_weight')
          .or(filter)
          .order('sort_weight', { ascending: false })
          .order('id');
        assert.equal(error, null, filter);
        assert.deepEqual(data, rows.filter(matches), filter);
      }
    });

    it('bad input gets a 4xx in the hosted error shape and the server keeps serving', async () => {
      const token = alice.session.access_token;
      const headers = {
        apikey: stack.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      };
      const hostile = encodeURIComponent(`x'); drop table public.user_selfies; --`);
      const cases: [string, string, RequestInit?][] = [
        ['unknown table', '/rest/v1/no_such_table?select=*'],
        ['a table of another schema', '/rest/v1/auth.users?select=*'],
        ['a quoted name', `/rest/v1/${encodeURIComponent('user_selfies"; drop table x; --')}`],
        ['unknown column', '/rest/v1/styles_public?select=id,secret'],
        [
          'hostile column name',
          `/rest/v1/styles_public?select=${encodeURIComponent('id,"id"; drop table styles; --')}`,
        ],
        ['unknown operator', '/rest/v1/styles_public?id=like2.x'],
        ['missing operator', '/rest/v1/styles_public?id=golden'],
        ['hostile filter name', `/rest/v1/styles_public?${encodeURIComponent('id) or (1=1')}=eq.x`],
        ['hostile filter value on a uuid', `/rest/v1/user_selfies?id=eq.${hostile}`],
        ['hostile in list', `/rest/v1/user_selfies?id=in.(${hostile})`],
        ['bad is value', '/rest/v1/styles_public?editor_choice=is.maybe'],
        ['a boolean filter with another value', '/rest/v1/styles_public?editor_choice=eq.x'],
        [
          'a NUL byte in a select alias',
          `/rest/v1/styles_public?select=${encodeURIComponent('a\u0000b:id')}`,
        ],
        ['a select of 5000 columns', `/rest/v1/styles_public?select=${Array(5000).fill('id')}`],
        ['a logic tree naming an unknown column', '/rest/v1/styles_public?or=(secret.eq.a)'],
        ['an unbalanced logic tree', '/rest/v1/styles_public?or=(id.eq.a,and(id.eq.b)'],
        ['an empty item in a logic tree', '/rest/v1/styles_public?and=(id.eq.a,,id.eq.b)'],
        ['an unknown logical filter', '/rest/v1/styles_public?not.xor=(id.eq.a)'],
        ['a logic tree without parentheses', '/rest/v1/styles_public?or=id.eq.a'],
        [
          'a logic tree nested without end',
          `/rest/v1/styles_public?or=(${'and('.repeat(50)}id.eq.a${')'.repeat(50)})`,
        ],
        ['a hostile value on a uuid in a tree', `/rest/v1/user_selfies?or=(id.eq.${hostile})`],
        ['embedding', '/rest/v1/generations?select=*,styles(*)'],
        ['bad limit', '/rest/v1/styles_public?limit=-1'],
        ['bad order', '/rest/v1/styles_public?order=sort_weight.sideways'],
        [
          'other schema profile',
          '/rest/v1/styles_public',
          { headers: { ...headers, 'Accept-Profile': 'auth' } },
        ],
        ['malformed JSON', '/rest/v1/user_selfies', { method: 'POST', body: '{"user_id": ' }],
        ['a JSON string body', '/rest/v1/user_selfies', { method: 'POST', body: '"text"' }],
        [
          'unknown column in a body',
          '/rest/v1/user_selfies',
          { method: 'POST', body: '{"nope": 1}' },
        ],
        [
          'hostile column in a body',
          '/rest/v1/user_selfies',
          { method: 'POST', body: JSON.stringify({ 'storage_path") values (1); --': 'x' }) },
        ],
        [
          'oversized body',
          '/rest/v1/user_selfies',
          { method: 'POST', body: JSON.stringify({ storage_path: 'x'.repeat(2 * 1024 * 1024) }) },
        ],
        ['unknown function', '/rest/v1/rpc/no_such_function', { method: 'POST', body: '{}' }],
        [
          'hostile function argument name',
          '/rest/v1/rpc/claim_generation',
          {
            method: 'POST',
            body: JSON.stringify({ 'p_lease_seconds => 1); drop table styles; --': 1 }),
          },
        ],
        [
          'patch with a bad body',
          '/rest/v1/device_push_tokens?id=eq.x',
          { method: 'PATCH', body: '[1,2]' },
        ],
      ];
      for (const [label, route, init] of cases) {
        const response = await fetch(`${stack.url}${route}`, { headers, ...init }).catch(
          (error: Error) => {
            throw new Error(`${label}: ${error.message}`, { cause: error });
          },
        );
        assert.ok(response.status >= 400 && response.status < 500, `${label}: ${response.status}`);
        const body = (await response.json()) as Record<string, unknown>;
        for (const key of ['code', 'message', 'details', 'hint'])
          assert.ok(key in body, `${label} lacks ${key}`);
      }
      const { data } = await anonClient(stack).from('styles_public').select('id');
      assert.ok((data ?? []).length >= 24);
      const { error } = await alice.client.from('user_selfies').select('id');
      assert.equal(error, null);
    });

    it('answers browsers with CORS headers and marks other answers as varying by origin', async () => {
      const key = { apikey: stack.anonKey, Authorization: `Bearer ${stack.anonKey}` };
      const origin = 'http://localhost:8081';
      for (const route of ['/rest/v1/styles_public?select=id', '/storage/v1/bucket']) {
        const browser = await fetch(`${stack.url}${route}`, {
          headers: { ...key, Origin: origin },
        });
        await browser.arrayBuffer();
        assert.equal(browser.headers.get('access-control-allow-origin'), '*', route);
        assert.match(browser.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
        const other = await fetch(`${stack.url}${route}`, { headers: key });
        await other.arrayBuffer();
        assert.equal(other.headers.get('access-control-allow-origin'), null, route);
        assert.match(other.headers.get('vary') ?? '', /Origin/, route);
      }
      const preflight = await fetch(`${stack.url}/rest/v1/user_selfies`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,apikey,content-type,prefer',
        },
      });
      assert.equal(preflight.status, 204);
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /prefer/);
    });
  });
}
