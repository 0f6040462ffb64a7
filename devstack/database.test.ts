import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPglite, openPostgres, type Database, type SetUp } from './database';
import { createScratchDatabase } from './scratch-database';
import { firstRow } from '../test/entries';

type Opened = { db: Database; close(): Promise<void> };

async function openTarget(serverUrl: string | undefined): Promise<Opened> {
  if (!serverUrl) {
    const db = await openPglite(undefined);
    return { db, close: () => db.close() };
  }
  const scratch = await createScratchDatabase(serverUrl);
  const db = await openPostgres(scratch.url);
  return {
    db,
    async close() {
      await db.close();
      await scratch.drop();
    },
  };
}

const asOwner = (sub: string): SetUp => ({
  sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
  params: ['kavello_db_reader', JSON.stringify({ sub, role: 'kavello_db_reader' })],
});

const targets = [
  { name: 'PGlite', serverUrl: undefined },
  ...(process.env.KAVELLO_TEST_DATABASE_URL
    ? [{ name: 'PostgreSQL', serverUrl: process.env.KAVELLO_TEST_DATABASE_URL }]
    : []),
];

for (const target of targets) {
  describe(`database on ${target.name}`, () => {
    let opened: Opened;
    let db: Database;

    before(async () => {
      opened = await openTarget(target.serverUrl);
      db = opened.db;
      await db.exec(`
        do $$ begin
          if not exists (select from pg_roles where rolname = 'kavello_db_reader') then
            create role kavello_db_reader;
          end if;
        end $$;
        create table notes (id int primary key, owner text not null, body jsonb, tags text[]);
        insert into notes values (1, 'a', '{"n": 1}', '{x,y}'), (2, 'b', null, null), (3, 'a', '[]', '{}');
        grant select on notes to kavello_db_reader;
        alter table notes enable row level security;
        create policy own on notes for select
          using (owner = current_setting('request.jwt.claims', true)::json ->> 'sub');
        create table pairs (k int, constraint pairs_k unique (k) deferrable initially deferred);
      `);
    });
    after(() => opened.close());

    it('runs the statement under the set-up, binding and parsing values of several types', async () => {
      const rows = await db.queryAfter<{
        id: number;
        body: unknown;
        tags: string[] | null;
        who: string;
        mine: boolean;
      }>(
        asOwner('a'),
        `select id, body, tags, current_user::text as who, owner = $2 as mine
           from notes where id = any($1) order by id`,
        [[1, 2, 3], 'a'],
      );
      assert.deepEqual(rows, [
        { id: 1, body: { n: 1 }, tags: ['x', 'y'], who: 'kavello_db_reader', mine: true },
        { id: 3, body: [], tags: [], who: 'kavello_db_reader', mine: true },
      ]);
    });

    it('leaves neither role nor claims behind, after success and after a failure', async () => {
      await db.queryAfter(asOwner('a'), 'select 1');
      await assert.rejects(db.queryAfter(asOwner('a'), 'select * from notes where id = $1', ['x']));
      const [row] = await db.query<{ who: string; claims: string | null }>(
        "select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
      );
      assert.ok(row);
      assert.notEqual(row.who, 'kavello_db_reader');
      assert.equal(row.claims, null);
    });

    it('reports a failing commit as a failure and keeps nothing of the statement', async () => {
      const setUp: SetUp = {
        sql: "select set_config('application_name', $1, true)",
        params: ['t'],
      };
      await assert.rejects(
        db.queryAfter(setUp, 'insert into pairs values ($1), ($1) returning k', [7]),
        (error: Error & { code?: string }) => error.code === '23505',
      );
      const { count } = firstRow(
        await db.query<{ count: number }>('select count(*)::int as count from pairs'),
      );
      assert.equal(count, 0);
    });

    it('keeps every caller to its own rows when many run at once', async () => {
      const owners = Array.from({ length: 24 }, (_, i) => (i % 3 === 0 ? 'b' : 'a'));
      const ids = (rows: { id: number }[]) => rows.map((row) => row.id);
      const read = 'select id from notes order by id';
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Transactions read twice with a pause between, and the single statements arrive
      // during that pause.
      const answers = await Promise.all(
        owners.map(async (owner, i) => {
          if (i % 4 === 0) {
            return db.transaction(async (tx) => {
              const first = ids(await tx.query<{ id: number }>(read));
              await pause(20);
              return [first, ids(await tx.query<{ id: number }>(read))];
            }, asOwner(owner));
          }
          await pause(5);
          return [ids(await db.queryAfter<{ id: number }>(asOwner(owner), read))];
        }),
      );
      answers.forEach((reads, i) => {
        for (const seen of reads) assert.deepEqual(seen, owners[i] === 'a' ? [1, 3] : [2]);
      });
    });

    it("reports the set-up's own failure rather than the aborted statement after it", async () => {
      const badRole: SetUp = {
        sql: "select set_config('role', $1, true)",
        params: ['no_such_role'],
      };
      for (const run of [
        () => db.queryAfter(badRole, 'select 1'),
        () => db.transaction((tx) => tx.query('select 1'), badRole),
      ]) {
        await assert.rejects(run(), /no_such_role/);
      }
      const { ok } = firstRow(await db.query<{ ok: number }>('select 1 as ok'));
      assert.equal(ok, 1);
    });
  });
}
