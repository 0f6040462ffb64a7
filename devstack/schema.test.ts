// Migrations meet the storage schema as the hosted platform guards it: policies and bucket
// rows pass, everything its migration role may not do fails here as it would on deploy.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPglite, openPostgres, type Database } from './database';
import { applyMigration, prepareSchema } from './schema';
import { createScratchDatabase } from './scratch-database';
import { databaseTargets } from './test-support';

/**
 * Either guard's wording counts. Any other error, such as a typing mistake in the SQL, does not
 * match and fails the test.
 */
const REFUSED_BY_THE_PLATFORM = /hosted platform refuses|Direct deletion from storage tables/;

/**
 * Each label completes a test title, and its SQL runs as one migration. Two of the deletes can
 * match no row, `where false` and `no-such-bucket`, so the refusal has to come from the statement
 * itself and not from the rows it touches.
 */
const refused: [string, string][] = [
  ['a new column', 'alter table storage.objects add column note text'],
  ['an index', 'create index objects_by_created on storage.objects (created_at)'],
  [
    'a trigger',
    `create function public.noop() returns trigger language plpgsql as $$ begin return null; end $$;
     create trigger noop after insert on storage.objects for each row execute function public.noop();`,
  ],
  [
    'a function in the storage schema',
    "create function storage.owner() returns text language sql as $$ select 'x' $$",
  ],
  ['a changed grant', 'revoke delete on storage.objects from anon'],
  [
    'a changed policy',
    `alter policy "kavello: owners read their selfie files" on storage.objects using (false)`,
  ],
  ['a dropped storage function', 'drop function storage.extension(text)'],
  ['an object row', "insert into storage.objects (bucket_id, name) values ('selfies', 'a/b.jpg')"],
  ['an object update', "update storage.objects set metadata = '{}'"],
  ['an object delete', 'delete from storage.objects where false'],
  ['a bucket delete', "delete from storage.buckets where id = 'no-such-bucket'"],
  ['a truncate', 'truncate storage.objects'],
];

/**
 * These run on the same database as the refused ones. The policy is dropped again in its own
 * migration, while the bucket row and the function stay until the database is closed.
 */
const allowed: [string, string][] = [
  [
    'a policy, created and dropped',
    `create policy "kavello: owners see their previews" on storage.objects for select to authenticated
       using (bucket_id = 'style-previews');
     drop policy "kavello: owners see their previews" on storage.objects;`,
  ],
  [
    'a bucket row, inserted and updated',
    `insert into storage.buckets (id, name, public) values ('avatars', 'avatars', false);
     update storage.buckets set public = true where id = 'avatars';`,
  ],
  [
    'a function of its own that reads objects',
    `create function public.count_objects() returns bigint language sql stable
       as $$ select count(*) from storage.objects $$;`,
  ],
];

for (const target of databaseTargets()) {
  describe(`migrations on ${target.name}`, () => {
    let db: Database;
    let close: () => Promise<void>;

    // `close` is set next to the code that opens the database, because the two kinds need
    // different endings.
    before(async () => {
      if (target.serverUrl) {
        const scratch = await createScratchDatabase(target.serverUrl);
        db = await openPostgres(scratch.url);
        // The connection is closed before the scratch database is dropped, as PostgreSQL does not
        // drop a database that is still in use without being forced to.
        close = async () => {
          await db.close();
          await scratch.drop();
        };
      } else {
        db = await openPglite(undefined);
        close = () => db.close();
      }
      // The project's own migrations and seed pass the same checks.
      await prepareSchema(db);
    });

    // If opening the database failed, `close` was never set; the optional call keeps this hook
    // from adding an error of its own.
    after(() => close?.());

    let counter = 0;
    // The counter rises with each call, giving `91_check.sql`, `92_check.sql` and so on, so no two
    // migrations share a name.
    const migrate = (sql: string) => applyMigration(db, `9${(counter += 1)}_check.sql`, sql);

    for (const [label, sql] of refused) {
      it(`refuses ${label} in the storage schema`, async () => {
        await assert.rejects(migrate(sql), REFUSED_BY_THE_PLATFORM);
      });
    }

    for (const [label, sql] of allowed) {
      it(`accepts ${label}`, async () => {
        await migrate(sql);
      });
    }

    it('refuses a plain delete of objects outside the storage service, not its own', async () => {
      // Run as a direct query and not as a migration, which is why only the deletion guard's
      // message is accepted here.
      await assert.rejects(
        db.query("delete from storage.objects where bucket_id = 'selfies'"),
        /Direct deletion from storage tables/,
      );
      // The last argument of set_config limits the setting to this transaction, so the permission
      // ends with it. Both statements have to go through `tx`; the test passes when neither
      // throws.
      await db.transaction(async (tx) => {
        await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
        await tx.query("delete from storage.objects where bucket_id = 'selfies'");
      });
    });
  });
}
